// What the assistant is told of a stored PDF document in the pdf scope: its pages, its text line by line with
// the box of each line, and the elements the person added. The boxes are what the model copies when it covers
// a line, so they are measured as the editor places text: from the top of the page, the top of the line.
import { type Line, buildLines, extractPages } from '../../convert/pdfExtract.js';
import type { PdfDoc } from '../../pdf/pdfModel.js';

/** File pages read for the context; a longer PDF is described by its first pages. */
export const MAX_CONTEXT_PAGES = 60;
export const MAX_LINES = 400;
export const MAX_ELEMENTS = 80;
const LINE_TEXT = 120;
const ELEMENT_TEXT = 80;
export const UNREADABLE_TEXT = '(não consegui ler o texto deste PDF)';

export interface PdfContext {
  filename: string;
  pageCount: number;
  pageSizes: string;
  pdfText: string;
  lines: string;
  elements: string;
}

const round = (value: unknown): number => {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? n : 0;
};
const yesNo = (flag: boolean) => (flag ? 'sim' : 'não');
// One entry is one line of the context: a line break inside a quoted text would start a false entry.
const quoted = (text: string, max: number) => `"${Array.from(text.replace(/\s+/g, ' ')).slice(0, max).join('')}"`;

function lineEntry(page: number, line: Line): string {
  const last = line.cells.at(-1);
  const right = last ? last.x + last.w : line.x;
  return [
    `página=${page}`,
    `x=${round(line.x)}`,
    `y=${round(line.y - 0.85 * line.fs)}`,
    `w=${round(right - line.x)}`,
    `h=${round(1.3 * line.fs)}`,
    `negrito=${yesNo(line.bold)}`,
    `italico=${yesNo(line.italic)}`,
    `texto=${quoted(line.text, LINE_TEXT)}`,
  ].join(' ');
}

/** The heading of each page's text, as the scan test takes it out again. */
export const pageHeading = (n: number) => `--- Página ${n} ---`;

/** The page text less its headings, trimmed: what decides whether the document is a scan. */
export function textBesidesHeadings(pdfText: string): string {
  return pdfText.replace(/^--- Página \d+ ---(\n|$)/gm, '').trim();
}

/**
 * The context of a PDF document. `source` is its stored source file as read (null when the document has none);
 * a file that cannot be read or parsed leaves the note in `pdfText` and no lines.
 */
export async function pdfContext(doc: PdfDoc, source: Uint8Array | null | Error): Promise<PdfContext> {
  const pages = Array.isArray(doc.pages) ? doc.pages : [];
  const elements = Array.isArray(doc.elements) ? doc.elements : [];
  const context: PdfContext = {
    filename: typeof doc.originalFilename === 'string' && doc.originalFilename ? doc.originalFilename : 'documento.pdf',
    pageCount: pages.length,
    pageSizes: pages.map((p, i) => `p${i + 1}: ${round(p?.width)}x${round(p?.height)}`).join(', '),
    pdfText: '',
    lines: '',
    elements: '',
  };

  if (source !== null) {
    try {
      if (source instanceof Error) throw source;
      const filePages = await extractPages(source, MAX_CONTEXT_PAGES);
      // A file page's number is where the document shows it; one it no longer shows keeps its place in the file.
      const shownAt = new Map<number, number>();
      pages.forEach((p, i) => {
        if (typeof p?.sourceIndex === 'number' && !shownAt.has(p.sourceIndex)) shownAt.set(p.sourceIndex, i + 1);
      });
      const texts: string[] = [];
      const entries: string[] = [];
      filePages.forEach((page, index) => {
        const number = shownAt.get(index) ?? index + 1;
        const lines = buildLines(page.runs);
        texts.push([pageHeading(number), ...lines.map((l) => l.text)].join('\n'));
        for (const line of lines) if (entries.length < MAX_LINES) entries.push(lineEntry(number, line));
      });
      context.pdfText = texts.join('\n');
      context.lines = entries.join('\n');
    } catch {
      context.pdfText = UNREADABLE_TEXT;
      context.lines = '';
    }
  }

  const pageNumber = new Map(pages.map((p, i) => [p?.pageId, i + 1]));
  context.elements = elements.slice(0, MAX_ELEMENTS).map((el) => {
    const fields = [
      `id=${String(el?.id ?? '')}`,
      `tipo=${String(el?.type ?? '')}`,
      `página=${pageNumber.get(el?.pageId) ?? 0}`,
      `x=${round(el?.x)}`,
      `y=${round(el?.y)}`,
      `w=${round(el?.width)}`,
      `h=${round(el?.height)}`,
    ];
    if (el?.type === 'text') {
      const style = el.style && typeof el.style === 'object' ? el.style : {};
      const text = style.text !== undefined ? style.text : (el as { content?: unknown }).content ?? style.content;
      fields.push(`texto=${quoted(typeof text === 'string' ? text : '', ELEMENT_TEXT)}`);
    }
    return fields.join(' ');
  }).join('\n');
  return context;
}
