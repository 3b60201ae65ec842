/*
 * Checks the text description that `pdfContext` builds from a stored document and its file. The
 * document is a plain object made by the helpers below, and the second argument is null, an error,
 * or bytes, which are either plain text or a PDF drawn in the test. Expected strings are written
 * out in full, so a change to the wording or rounding of the description shows up here.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import type { PdfDoc, PdfElement } from '../../pdf/pdfModel.js';
import { UNREADABLE_TEXT, pdfContext, textBesidesHeadings } from './pdfContext.js';

const page = (pageId: string, sourceIndex: number | null, width = 595.3, height = 841.9) => ({ pageId, sourceIndex, width, height, rotation: 0 });
/**
 * The fractions are there to be rounded: 10.4 gives 10, 20.6 gives 21, 100.5 gives 101 and 12.2
 * gives 12.
 */
const element = (id: string, pageId: string, type: PdfElement['type'], style: Record<string, unknown> = {}): PdfElement =>
  ({ id, pageId, type, x: 10.4, y: 20.6, width: 100.5, height: 12.2, style });

/**
 * `fields` is spread last, so a test overrides only what it needs. No `originalFilename` is set,
 * which is how the default 'documento.pdf' gets tested.
 */
function doc(fields: Partial<PdfDoc>): PdfDoc {
  return { documentId: 'doc-1', ownerId: 'ana', createdAt: '', updatedAt: '', pages: [], elements: [], pageNumbering: {} as never, ...fields };
}

describe('pdfContext', () => {
  it('describes pages and elements, with the element\'s page counted in the document and its text on one line', async () => {
    const pages = [page('a', 0), page('b', null, 612, 792)];
    // 93 elements in all, of which 80 are expected. 't1' lies on the second page yet stays first,
    // so entries follow the element list and not the pages.
    const elements = [
      element('t1', 'b', 'text', { text: 'Aprovado\npor Ana' }),
      element('t2', 'a', 'text', { content: 'só conteúdo' }),
      element('r1', 'a', 'rect'),
      ...Array.from({ length: 90 }, (_, i) => element(`x${i}`, 'a', 'line')),
    ];
    const context = await pdfContext(doc({ pages, elements }), null);
    expect(context).toMatchObject({ filename: 'documento.pdf', pageCount: 2, pageSizes: 'p1: 595x842, p2: 612x792', pdfText: '', lines: '' });
    const entries = context.elements.split('\n');
    expect(entries).toHaveLength(80);
    expect(entries.slice(0, 3)).toEqual([
      'id=t1 tipo=text página=2 x=10 y=21 w=101 h=12 texto="Aprovado por Ana"',
      'id=t2 tipo=text página=1 x=10 y=21 w=101 h=12 texto="só conteúdo"',
      'id=r1 tipo=rect página=1 x=10 y=21 w=101 h=12',
    ]);
  });

  it('says when the stored file cannot be read, and stops at the first 60 pages of a long file', async () => {
    expect(await pdfContext(doc({ originalFilename: 'a.pdf' }), new Error('ENOENT'))).toMatchObject({ filename: 'a.pdf', pdfText: UNREADABLE_TEXT, lines: '' });
    // Bytes that do not parse as a PDF give the same notice as a failed read; the call does not
    // reject.
    expect(await pdfContext(doc({}), new TextEncoder().encode('não é PDF'))).toMatchObject({ pdfText: UNREADABLE_TEXT, lines: '' });

    const file = await PDFDocument.create();
    const font = await file.embedFont(StandardFonts.HelveticaBold);
    for (let i = 1; i <= 65; i++) file.addPage([300, 300]).drawText(`Folha ${i}`, { x: 30, y: 250, size: 20, font });
    // The document lists a single page, yet 60 headings are expected: the text follows the file's
    // own pages.
    const context = await pdfContext(doc({ pages: [page('p', 64)] }), await file.save());
    const headings = context.pdfText.split('\n').filter((l) => l.startsWith('--- '));
    expect(headings).toHaveLength(60);
    expect(headings.slice(0, 2)).toEqual(['--- Página 1 ---', '--- Página 2 ---']);
    // y is the top of the line: baseline 50 from the top, less 0.85 of the 20-point size.
    const width = Math.round(font.widthOfTextAtSize('Folha 1', 20));
    // The baseline is 300 - 250 = 50 from the top, and 50 - 17 = 33. Bold is reported because the
    // text is drawn in Helvetica Bold.
    expect(context.lines.split('\n')[0]).toBe(`página=1 x=30 y=33 w=${width} h=26 negrito=sim italico=não texto="Folha 1"`);
    expect(textBesidesHeadings(context.pdfText)).toMatch(/^Folha 1\nFolha 2\n/);
  });
});
