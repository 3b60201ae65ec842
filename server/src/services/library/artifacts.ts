// library/ holds the library: the document hub over the four kinds, folders and favourites, share links and version
// views.
// The document hub: one view of the four kinds of document, so that share links, signatures, workflows, projects
// and the assistant never branch on the kind themselves. Loading under the access rule, the export formats, the
// file-safe name, rendering into bytes, creating documents and merging them. No state, no cache.
import { randomUUID } from 'node:crypto';
import type { Sheet, Workbook } from '../../../shared/sheets/index.js';
import { type AccessAction, can } from '../societies/access.js';
import { MIME, blocksToWorkbook, convert, writeWorkbook } from '../convert/converters.js';
import { createDocumentFromPdf } from '../pdf/documentFactory.js';
import { exportDocumentToPdf } from '../pdf/pdfExportService/index.js';
import type { PdfDoc } from '../pdf/pdfModel.js';
import { runTool } from '../pdf/toolJobs.js';
import { buildSlide } from '../slides/slideLayouts.js';
import { deckToPdfInWorker, deckToPptxInWorker } from '../slides/slideJobs.js';
import { byId } from '../slides/slideThemes.js';
import { type WorkbookSpec, buildWorkbook } from '../sheets/index.js';
import { type Deck, deleteDeck, getDeck, saveDeck } from '../storage/stores/deck.js';
import { type PdfDocument, deleteDocument, getDocument } from '../storage/stores/document.js';
import { type Spreadsheet, deleteSpreadsheet, getSpreadsheet, saveSpreadsheet } from '../storage/stores/spreadsheet.js';
import { type WordDoc, deleteWord, getWord, saveWord } from '../storage/stores/word.js';
import { cutWhole } from '../runtime/text.js';
import { renameSheetRefs } from '../sheets/workbookCodec/formulaText.js';
import { workbookToCsv, workbookToXlsx } from '../sheets/workbookCodec/index.js';
import { exportInWorker, htmlToDocx } from '../word/docxJobs.js';
import { joinHtml } from '../word/outputs.js';

export const KINDS = ['word', 'excel', 'pdf', 'slides'] as const;
export type DocumentKind = (typeof KINDS)[number];

export function isKind(kind: unknown): kind is DocumentKind {
  return typeof kind === 'string' && (KINDS as readonly string[]).includes(kind);
}

export const FORMATS: Record<DocumentKind, readonly string[]> = {
  word: ['docx', 'pdf', 'txt', 'md', 'html', 'xlsx'],
  excel: ['xlsx', 'csv', 'pdf', 'docx'],
  pdf: ['pdf', 'docx', 'xlsx'],
  slides: ['pptx', 'pdf'],
};

export const NATIVE: Record<DocumentKind, string> = { word: 'docx', excel: 'xlsx', pdf: 'pdf', slides: 'pptx' };

export const MIMES: Record<string, string> = {
  ...MIME,
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  html: 'text/html; charset=utf-8',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** Whether `kind` offers `format`; own keys only. */
export function hasFormat(kind: unknown, format: unknown): boolean {
  return isKind(kind) && typeof format === 'string' && FORMATS[kind].includes(format);
}

const UNSAFE = /[\\/:*?"<>|]+/g;

/** A document name as a file name: the nine unsafe characters made blanks, trimmed, at most 120 characters. */
export function safeName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!text) return 'documento';
  return cutWhole(text.replace(UNSAFE, ' ').trim(), 120) || 'documento';
}

type AnyRecord = WordDoc | Spreadsheet | PdfDocument | Deck;

export interface Artifact<D = AnyRecord> {
  kind: DocumentKind;
  refId?: string;
  title: string;
  updatedAt?: string;
  data: D;
}

export interface RenderResult {
  buffer: Uint8Array;
  ext: string;
  mime: string;
  name: string;
  notes?: string[];
}

function pdfTitle(doc: PdfDocument): string {
  const name = String((doc as { originalFilename?: unknown }).originalFilename ?? '');
  return name ? name.replace(/\.pdf$/i, '') : 'Documento';
}

/** The person's document under the access rule, or null: missing, trashed, refused and unknown kinds alike. */
export async function load(kind: unknown, id: unknown, userId: string, action: AccessAction = 'read'): Promise<Artifact | null> {
  if (!isKind(kind) || typeof id !== 'string') return null;
  let record: AnyRecord | null;
  switch (kind) {
    case 'word':
      record = getWord(id);
      break;
    case 'excel':
      record = getSpreadsheet(id);
      break;
    case 'pdf':
      record = await getDocument(id);
      break;
    default:
      record = getDeck(id);
  }
  if (!record || !can(userId, record.ownerId, action)) return null;
  const title = kind === 'pdf' ? pdfTitle(record as PdfDocument) : String((record as { name?: unknown }).name ?? '');
  return { kind, refId: id, title, updatedAt: record.updatedAt, data: record };
}

/** Moves a document to the trash through its store; no access check (callers load it first). */
export async function remove(kind: unknown, id: string): Promise<void> {
  if (kind === 'word') deleteWord(id);
  else if (kind === 'excel') deleteSpreadsheet(id);
  else if (kind === 'pdf') await deleteDocument(id);
  else if (kind === 'slides') deleteDeck(id);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A conversion whose engine this server does not carry. */
function missingEngine(kind: DocumentKind, format: string): Error {
  return new Error(`Conversão indisponível neste servidor: ${kind} para ${format.toUpperCase()}`);
}

/** The active sheet: the one the workbook names, else the first. */
function activeSheet(workbook: Workbook): Sheet {
  return workbook.sheets.find((s) => s.id === workbook.activeSheetId) ?? workbook.sheets[0]!;
}

/** The document in `format`; refuses a format its kind does not have before any engine runs. */
export async function render(artifact: Pick<Artifact, 'kind' | 'title' | 'data'>, format: string): Promise<RenderResult> {
  const { kind } = artifact;
  if (!hasFormat(kind, format)) throw new Error(`Este documento não pode ser exportado como ${String(format).toUpperCase()}`);
  const name = safeName(artifact.title);
  const done = (buffer: Uint8Array): RenderResult => ({ buffer, ext: format, mime: MIMES[format]!, name });
  if (kind === 'word') {
    const html = String((artifact.data as Partial<WordDoc>).html ?? '');
    if (format === 'docx') return done(await htmlToDocx(html, name));
    // Each of these walks the whole document: in a word worker, never on the event loop.
    return done(await exportInWorker(html, name, format as 'pdf' | 'txt' | 'md' | 'html' | 'xlsx'));
  }
  if (kind === 'excel') {
    const workbook = (artifact.data as Spreadsheet).workbook as unknown as Workbook;
    if (format === 'xlsx') return done(await writeWorkbook(workbook, 'xlsx'));
    if (format === 'csv') return done(utf8(workbookToCsv(activeSheet(workbook))));
    return done(await writeWorkbook(workbook, format === 'pdf' ? 'pdf' : 'docx'));
  }
  if (kind === 'slides') {
    return done(format === 'pptx' ? await deckToPptxInWorker(artifact.data) : await deckToPdfInWorker(artifact.data));
  }
  // A PDF document always goes through the edited-PDF export: every format shows it as edited.
  const pdf = await exportDocumentToPdf(artifact.data as unknown as PdfDoc);
  if (format === 'pdf') return done(pdf);
  const converted = await convert(pdf, 'pdf', format);
  return { buffer: converted.buffer, ext: format, mime: MIMES[format]!, name, notes: converted.notes };
}

// ---- Creating and merging ----

const nowIso = () => new Date().toISOString();

export function createWord({ ownerId, name, html }: { ownerId: string; name?: unknown; html?: unknown }): WordDoc {
  const now = nowIso();
  return saveWord({
    wordId: randomUUID(),
    ownerId,
    name: safeName(name || 'Documento sem título'),
    createdAt: now,
    updatedAt: now,
    html: typeof html === 'string' ? html : '',
  });
}

export async function createExcel({ ownerId, name, workbook, spec }: { ownerId: string; name?: unknown; workbook?: Workbook; spec?: WorkbookSpec }): Promise<Spreadsheet> {
  const book = workbook ?? (await buildWorkbook(spec ?? { sheets: [{ name: 'Planilha1', rows: [] }] }));
  const now = nowIso();
  return saveSpreadsheet({
    spreadsheetId: randomUUID(),
    ownerId,
    name: safeName(name || 'Planilha sem título'),
    createdAt: now,
    updatedAt: now,
    workbook: book as unknown as Spreadsheet['workbook'],
  });
}

export function createDeck({ ownerId, name, themeId, slides }: { ownerId: string; name?: unknown; themeId?: string; slides?: unknown[] }): Deck {
  const theme = themeId || 'azul-corporativo';
  // An id that matches no theme draws the first theme, while the deck keeps the id it was given.
  const content = Array.isArray(slides) && slides.length ? slides : [buildSlide('title', byId(theme))];
  const now = nowIso();
  return saveDeck({
    deckId: randomUUID(),
    ownerId,
    name: safeName(name || 'Apresentação sem título'),
    createdAt: now,
    updatedAt: now,
    themeId: theme,
    slides: content,
  } as Deck);
}

/** A library PDF document of PDF bytes: read first (unreadable bytes fail before anything is written). */
export async function createPdfFromBytes({ ownerId, name, bytes }: { ownerId: string; name?: unknown; bytes: Uint8Array }): Promise<PdfDoc> {
  return createDocumentFromPdf({ ownerId, originalFilename: `${safeName(name)}.pdf`, pdfBytes: bytes });
}

/** A library PDF document laid out from editor HTML, titled with the name as given. */
export async function createPdfFromHtml({ ownerId, name, html }: { ownerId: string; name?: unknown; html?: unknown }): Promise<PdfDoc> {
  const bytes = await exportInWorker(typeof html === 'string' ? html : '', name === undefined || name === null ? '' : String(name), 'pdf');
  return createPdfFromBytes({ ownerId, name, bytes });
}

/**
 * Names of merged sheets: the document's title, " - " and the sheet's name, at most 31 characters; a clash
 * (in any case) keeps 28 characters and adds a counter that grows at each try.
 */
export function mergedSheetName(title: string, sheet: string, taken: Set<string>): string {
  let name = cutWhole(`${title} - ${sheet}`, 31);
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${cutWhole(name, 28)} ${n}`;
  taken.add(name.toLowerCase());
  return name;
}

/** Fresh ids for slides and elements that repeat an id met before, so a deck merged with itself stays sound. */
export function uniqueIds(slides: unknown[]): unknown[] {
  const seen = new Set<string>();
  const fresh = (id: unknown) => {
    if (typeof id !== 'string' || !seen.has(id)) {
      if (typeof id === 'string') seen.add(id);
      return id;
    }
    const next = randomUUID();
    seen.add(next);
    return next;
  };
  return slides.map((raw) => {
    if (!raw || typeof raw !== 'object') return raw;
    const slide = { ...(raw as Record<string, unknown>) };
    slide.id = fresh(slide.id);
    if (Array.isArray(slide.elements)) {
      slide.elements = slide.elements.map((el) => (el && typeof el === 'object' ? { ...el, id: fresh((el as { id?: unknown }).id) } : el));
    }
    return slide;
  });
}

/** A new document of the first document's kind holding all of them, in order. */
export async function mergeArtifacts(artifacts: readonly Artifact[], ownerId: string, name: unknown): Promise<{ kind: DocumentKind; refId: string; title: string }> {
  const kind = artifacts[0]?.kind;
  if (artifacts.some((a) => a.kind !== kind)) throw new Error('Só dá para juntar documentos do mesmo tipo');
  if (artifacts.length < 2) throw new Error('Escolha pelo menos 2 documentos para juntar');
  if (kind === 'word') {
    const doc = createWord({ ownerId, name, html: joinHtml(artifacts.map((a) => String((a.data as WordDoc).html ?? ''))) });
    return { kind, refId: doc.wordId, title: doc.name };
  }
  if (kind === 'excel') {
    const taken = new Set<string>();
    const sheets: Sheet[] = [];
    const copies: Array<{ sheet: Sheet; renamed: Map<string, string> }> = [];
    for (const a of artifacts) {
      const workbook = (a.data as Spreadsheet).workbook as unknown as Workbook;
      // Formulas of a document that name its own sheets follow them to their new names.
      const renamed = new Map<string, string>();
      const mine = workbook.sheets.map((s) => {
        const copy: Sheet = { ...s, id: randomUUID(), name: mergedSheetName(a.title, String(s.name ?? ''), taken) };
        renamed.set(String(s.name ?? '').toLowerCase(), copy.name);
        return copy;
      });
      for (const sheet of mine) copies.push({ sheet, renamed });
      sheets.push(...mine);
    }
    for (const { sheet, renamed } of copies) {
      const cells: Sheet['cells'] = {};
      for (const [key, cell] of Object.entries(sheet.cells ?? {})) {
        cells[key] = cell && typeof cell.f === 'string' ? { ...cell, f: renameSheetRefs(cell.f, renamed) } : cell;
      }
      sheet.cells = cells;
    }
    const doc = await createExcel({ ownerId, name, workbook: { sheets, activeSheetId: sheets[0]!.id } });
    return { kind, refId: doc.spreadsheetId, title: doc.name };
  }
  if (kind === 'slides') {
    const decks = artifacts.map((a) => a.data as Deck);
    const slides = uniqueIds(decks.flatMap((d) => (Array.isArray(d.slides) ? d.slides : [])));
    const doc = createDeck({ ownerId, name, themeId: decks[0]!.themeId, slides });
    return { kind, refId: doc.deckId, title: doc.name };
  }
  const parts: Uint8Array[] = [];
  for (const a of artifacts) parts.push(await exportDocumentToPdf(a.data as unknown as PdfDoc, ownerId));
  // Joining long documents takes seconds: it runs in the tools workers, one of the person's at a time.
  const doc = await createPdfFromBytes({ ownerId, name, bytes: await runTool(ownerId, 'mergePdfs', parts) });
  return { kind: 'pdf', refId: doc.documentId, title: safeName(name) };
}
