/*
 * Exercises the document hub from end to end: documents are created or saved through the stores,
 * loaded back under the access rule, rendered into bytes and merged. Tests that store documents
 * add their own person first, so their owners stay apart. Many rendering and merging tests pass
 * hand-made artifacts instead, since those functions take a kind, a title and data without asking
 * where they came from. Results are then opened with readers such as ExcelJS, fflate and pdf-lib,
 * and merged documents are loaded again, so the checks cover what was stored and not just what was
 * returned.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Workbook } from '../../../shared/sheets/index.js';
import { db } from '../../db/index.js';
import { hasTool, runSync } from '../../../test/support/oracles.js';
import { addPerson } from '../../../test/support/people.js';
import {
  type Artifact,
  FORMATS,
  KINDS,
  MIMES,
  NATIVE,
  createDeck,
  createExcel,
  createPdfFromBytes,
  createPdfFromHtml,
  createWord,
  hasFormat,
  load,
  mergeArtifacts,
  mergedSheetName,
  render,
  safeName,
} from './artifacts.js';
import { saveDeck } from '../storage/stores/deck.js';
import { uploadPath } from '../storage/stores/document.js';
import { saveDocument } from '../storage/stores/document.js';
import { deleteWord } from '../storage/stores/word.js';
import { newSheet } from '../sheets/workbookCodec/index.js';

/**
 * One hour before and thirty days after the moment of the run, so the order of these dates holds
 * whenever the suite runs.
 */
const past = new Date(Date.now() - 3_600_000).toISOString();
const future = new Date(Date.now() + 30 * 86_400_000).toISOString();

/**
 * The society's id comes from addPerson too, so a document can carry it as ownerId just as it
 * would a person's. The given person joins with the role 'reader', which is what lets a test tell
 * a permitted read from a refused write.
 */
function society(readerId: string): string {
  const owner = addPerson('Dona');
  const societyId = addPerson('Equipe', 'society');
  db.prepare(`UPDATE users SET planUntil = ? WHERE userId IN (?, ?)`).run(future, owner, readerId);
  db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, 'Equipe', ?, ?)`).run(societyId, owner, past);
  db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'reader', ?)`).run(societyId, readerId, past);
  return societyId;
}

/**
 * Cell keys are "row,column" counted from zero: '0,1' is B1 and '1,0' is A2. The given cells
 * replace those of a new sheet, which supplies the id and the remaining fields.
 */
function sheet(name: string, cells: Record<string, { v?: unknown; f?: string }> = {}) {
  return { ...newSheet(name), cells } as Workbook['sheets'][number];
}

describe('formats and names', () => {
  it('list every kind with its native format first and a media type for each format', () => {
    expect(KINDS).toEqual(['word', 'excel', 'pdf', 'slides']);
    for (const kind of KINDS) {
      expect(FORMATS[kind][0]).toBe(NATIVE[kind]);
      for (const f of FORMATS[kind]) expect(MIMES[f]).toBeTruthy();
    }
    // Plain objects inherit 'constructor' and '__proto__', so a bare lookup in FORMATS would find
    // something for them. Kinds are checked against the KINDS list first, which holds neither.
    expect(['constructor', '__proto__', 'doc'].map((k) => hasFormat(k, 'pdf'))).toEqual([false, false, false]);
    expect(hasFormat('word', 'constructor')).toBe(false);
  });

  // A run of unsafe characters becomes one blank, but a blank already beside it stays, hence the
  // two in 'Contrato  final'. '???' shrinks to a blank, is trimmed to nothing and falls back to
  // the default.
  it.each([
    ['a/b:c', 'a b c'],
    ['Contrato: final', 'Contrato  final'],
    ['???', 'documento'],
    ['', 'documento'],
    [undefined, 'documento'],
    ['  nome  ', 'nome'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('safeName(%j)', (value, name) => {
    expect(safeName(value)).toBe(name);
  });
});

describe('load', () => {
  it('gives the person their documents and null for everything else', async () => {
    const ana = addPerson();
    const own = createWord({ ownerId: ana, name: 'Carta', html: '<p>a</p>' });
    const trashed = createWord({ ownerId: ana, name: 'Velha' });
    deleteWord(trashed.wordId);
    const other = createWord({ ownerId: addPerson(), name: 'Alheia' });
    const team = society(ana);
    const shared = createWord({ ownerId: team, name: 'Da equipe' });
    expect(await load('word', own.wordId, ana)).toMatchObject({ kind: 'word', refId: own.wordId, title: 'Carta' });
    expect(await load('word', shared.wordId, ana, 'read')).toMatchObject({ title: 'Da equipe' });
    // Each row fails for its own reason: in the trash, owned by a stranger, writing with a
    // reader's role, an id looked up in another kind's store, two unknown kinds, and an id that is
    // not a string. All must give null, so a caller cannot tell a refusal from an absence.
    for (const [kind, id, action] of [
      ['word', trashed.wordId, 'read'],
      ['word', other.wordId, 'read'],
      ['word', shared.wordId, 'write'],
      ['excel', own.wordId, 'read'],
      ['doc', own.wordId, 'read'],
      ['constructor', own.wordId, 'read'],
      ['word', 42, 'read'],
    ] as const) {
      expect(await load(kind, id, ana, action), `${kind} ${String(id)} ${action}`).toBeNull();
    }
  });

  it('titles PDF documents after their file name, or "Documento"', async () => {
    const ana = addPerson();
    const base = { ownerId: ana, createdAt: past, updatedAt: past, sourceFile: '', pages: [], elements: [], pageNumbering: null };
    // The extension is removed whatever its case, so '.PDF' goes as '.pdf' would. The empty name
    // below is what leads to 'Documento'.
    const named = await saveDocument({ ...base, documentId: randomUUID(), originalFilename: 'Relatório.PDF' } as never);
    const blank = await saveDocument({ ...base, documentId: randomUUID(), originalFilename: '' } as never);
    expect((await load('pdf', (named as { documentId: string }).documentId, ana))?.title).toBe('Relatório');
    expect((await load('pdf', (blank as { documentId: string }).documentId, ana))?.title).toBe('Documento');
  });
});

describe('render', () => {
  const book: Workbook = {
    sheets: [sheet('Um', { '0,0': { v: 'primeira' } }), sheet('Dois', { '0,0': { v: 'segunda' } }), sheet('Três', { '0,0': { v: 'terceira' }, '0,1': { v: 'ação' } })],
    activeSheetId: '',
  };
  // The ids exist only once the sheets are built, so the active one is set afterwards. Choosing
  // the third sheet keeps the active sheet distinct from the fallback, which is the first.
  book.activeSheetId = book.sheets[2]!.id;

  it('refuses a format the kind does not have, before any engine runs', async () => {
    for (const [kind, format] of [['word', 'pptx'], ['slides', 'docx'], ['pdf', 'csv']] as const) {
      // With null data there is nothing to render, so this message has to come from the format
      // check that precedes the engines.
      await expect(render({ kind, title: 'x', data: null as never }, format)).rejects.toThrow(
        `Este documento não pode ser exportado como ${format.toUpperCase()}`,
      );
    }
  });

  it('writes the active sheet as CSV, the first when none matches, and the workbook as XLSX', async () => {
    const csv = await render({ kind: 'excel', title: 'Vendas: 2024', data: { workbook: book } as never }, 'csv');
    expect(csv).toMatchObject({ ext: 'csv', mime: 'text/csv; charset=utf-8', name: 'Vendas  2024' });
    expect(new TextDecoder().decode(csv.buffer)).toMatch(/terceira;ação/);
    // Notes are set only when an exported PDF is converted to another format; a direct export
    // leaves the field out.
    expect(csv.notes).toBeUndefined();
    // No sheet has the id 'nenhuma', so the search for the active sheet finds nothing and the
    // first one is written.
    const first = await render({ kind: 'excel', title: 'x', data: { workbook: { ...book, activeSheetId: 'nenhuma' } } as never }, 'csv');
    expect(new TextDecoder().decode(first.buffer)).toContain('primeira');
    const xlsx = await render({ kind: 'excel', title: 'x', data: { workbook: book } as never }, 'xlsx');
    const read = new ExcelJS.Workbook();
    await read.xlsx.load(Buffer.from(xlsx.buffer) as never);
    expect(read.worksheets.map((w) => w.name)).toEqual(['Um', 'Dois', 'Três']);
  });

  it('writes a word document as a standalone page, UTF-8, titled after the name', async () => {
    const page = await render({ kind: 'word', title: 'Olá', data: { html: '<p>ação</p><script>x()</script>' } as never }, 'html');
    const text = new TextDecoder().decode(page.buffer);
    expect(page.mime).toBe('text/html; charset=utf-8');
    expect(text).toContain('<title>Olá</title>');
    expect(text).toContain('<p>ação</p>');
    expect(text).not.toContain('<script>');
  });
});

describe('rendering word documents', () => {
  const html = '<h1>Relatório</h1><p>Ação <b>forte</b></p><ul><li><p>item</p></li></ul>';
  // The colon turns into a blank next to the one already there, which is why the names and titles
  // expected below have two spaces.
  const word = { kind: 'word' as const, title: 'Ata: março', data: { html } as never };
  const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it('gives text and Markdown as UTF-8, with the charset-marked types', async () => {
    const txt = await render(word, 'txt');
    expect(txt).toMatchObject({ ext: 'txt', mime: 'text/plain; charset=utf-8', name: 'Ata  março' });
    // The whole string is compared, so line ends count: plain text puts one after each block,
    // while Markdown below also leaves an empty line between blocks.
    expect(decode(txt.buffer)).toBe('Relatório\nAção forte\n• item\n');
    const md = await render(word, 'md');
    expect(md).toMatchObject({ ext: 'md', mime: 'text/markdown; charset=utf-8' });
    expect(decode(md.buffer)).toBe('# Relatório\n\nAção **forte**\n\n- item\n');
  });

  it('gives a DOCX and a PDF titled with the safe name', async () => {
    const docx = await render(word, 'docx');
    expect(docx).toMatchObject({ ext: 'docx', mime: MIMES.docx });
    // A DOCX is a ZIP package, so unzipping it lets the test read the title and the body from
    // their own XML parts.
    const { strFromU8, unzipSync } = await import('fflate');
    const files = unzipSync(docx.buffer);
    expect(strFromU8(files['docProps/core.xml']!)).toContain('<dc:title>Ata  março</dc:title>');
    expect(strFromU8(files['word/document.xml']!)).toContain('Relatório');
    const pdf = await render(word, 'pdf');
    expect(pdf).toMatchObject({ ext: 'pdf', mime: 'application/pdf' });
    const { PDFDocument: Doc } = await import('@cantoo/pdf-lib');
    expect((await Doc.load(pdf.buffer)).getTitle()).toBe('Ata  março');
  });
});

describe('creating and merging', () => {
  it('stores defaults for a word document and a spreadsheet', async () => {
    const ana = addPerson();
    expect(createWord({ ownerId: ana }).name).toBe('Documento sem título');
    expect(createWord({ ownerId: ana, name: 'Ata: 1/2' }).name).toBe('Ata  1 2');
    // With neither a workbook nor a spec, createExcel builds its default of one empty sheet.
    const blank = await createExcel({ ownerId: ana });
    expect(blank.name).toBe('Planilha sem título');
    expect((blank.workbook as unknown as Workbook).sheets.map((s) => s.name)).toEqual(['Planilha1']);
  });

  it('numbers clashing sheet names until they differ, ignoring letter case', () => {
    const taken = new Set<string>();
    // Each try appends to the name left by the try before. The third call finds 'Vendas -
    // Planilha1' taken, then the same with ' 2', and ends at ' 2 3'. The fourth differs only in
    // case, so it meets all three and ends at ' 2 3 4'.
    expect(['Planilha1', 'Planilha1', 'Planilha1', 'PLANILHA1'].map((s) => mergedSheetName('Vendas', s, taken))).toEqual([
      'Vendas - Planilha1',
      'Vendas - Planilha1 2',
      'Vendas - Planilha1 2 3',
      'Vendas - PLANILHA1 2 3 4',
    ]);
    const long = new Set<string>();
    const a = 'A'.repeat(40);
    // Both titles cut to the same 31 letters. The second clashes, keeps 28 of them and adds ' 2',
    // ending at 30 characters, within the limit of 31.
    expect([mergedSheetName(a, 'X', long), mergedSheetName(a + 'b', 'X', long)]).toEqual(['A'.repeat(31), `${'A'.repeat(28)} 2`]);
  });

  it('merges spreadsheets with their formulas following the renamed sheets', async () => {
    const ana = addPerson();
    // Both artifacts share a title and a sheet name, so the second 'Dados' has to take a counter.
    // Each document keeps its own map of renamed sheets; with a single shared map, one document's
    // formulas would point at the other's data.
    const one = { kind: 'excel', title: 'Vendas', data: { workbook: { sheets: [sheet('Dados', { '0,0': { v: 1 } }), sheet('Resumo', { '0,0': { f: '=Dados!A1*2' } })], activeSheetId: '' } } } as unknown as Artifact;
    const two = { kind: 'excel', title: 'Vendas', data: { workbook: { sheets: [sheet('Dados', { '0,0': { f: "='Dados'!A1+1" } })], activeSheetId: '' } } } as unknown as Artifact;
    const merged = await mergeArtifacts([one, two], ana, 'Juntas');
    const stored = (await load('excel', merged.refId, ana))!.data as unknown as { workbook: Workbook };
    expect(stored.workbook.sheets.map((s) => s.name)).toEqual(['Vendas - Dados', 'Vendas - Resumo', 'Vendas - Dados 2']);
    // The new name contains blanks, so the reference gains quotes that the original formula did
    // not need.
    expect(stored.workbook.sheets[1]!.cells['0,0']!.f).toBe("='Vendas - Dados'!A1*2");
    expect(stored.workbook.sheets[2]!.cells['0,0']!.f).toBe("='Vendas - Dados 2'!A1+1");
    expect(stored.workbook.activeSheetId).toBe(stored.workbook.sheets[0]!.id);
  });

  it('merges word documents page by page, leaving empty ones out', async () => {
    const ana = addPerson();
    // The empty document sits in the middle, where keeping it would show as a second page break.
    // The empty name passed below makes createWord use its default title.
    const words = ['<p>a</p>', '', '<p>c</p>'].map((html) => ({ kind: 'word', title: 't', data: { html } }) as unknown as Artifact);
    const merged = await mergeArtifacts(words, ana, '');
    expect(merged.title).toBe('Documento sem título');
    expect(((await load('word', merged.refId, ana))!.data as { html: string }).html).toBe('<p>a</p><div data-type="page-break"></div><p>c</p>');
  });

  it('merges a deck with itself into fresh ids for what repeats, in the first deck’s theme', async () => {
    const ana = addPerson();
    const deck = saveDeck({ deckId: randomUUID(), ownerId: ana, name: 'D', createdAt: past, updatedAt: past, themeId: 'grafite', slides: [{ id: 's1', elements: [{ id: 'e1' }] }] });
    // Only the theme differs, so the stored theme shows which deck it was taken from.
    const other = { ...deck, themeId: 'outro' };
    const merged = await mergeArtifacts([{ kind: 'slides', title: 'D', data: deck }, { kind: 'slides', title: 'D', data: other }] as Artifact[], ana, 'Junto');
    const stored = (await load('slides', merged.refId, ana))!.data as { themeId: string; slides: Array<{ id: string; elements: Array<{ id: string }> }> };
    expect(stored.themeId).toBe('grafite');
    expect(stored.slides[0]).toEqual({ id: 's1', elements: [{ id: 'e1' }] });
    // Two slides with one element each make four ids. The first copy keeps 's1' and 'e1'; the
    // second meets both as already seen and gets a random id for each.
    expect(new Set(stored.slides.flatMap((s) => [s.id, ...s.elements.map((e) => e.id)])).size).toBe(4);
  });

  it('refuses mixed kinds before counting, then a single document', async () => {
    const w = { kind: 'word', title: 't', data: { html: '' } } as unknown as Artifact;
    const e = { kind: 'excel', title: 't', data: {} } as unknown as Artifact;
    await expect(mergeArtifacts([w, e], addPerson(), 'x')).rejects.toThrow('Só dá para juntar documentos do mesmo tipo');
    await expect(mergeArtifacts([w], addPerson(), 'x')).rejects.toThrow('Escolha pelo menos 2 documentos para juntar');
    // An empty list has no kinds that could differ, so it passes the first check and is refused by
    // the count.
    await expect(mergeArtifacts([], addPerson(), 'x')).rejects.toThrow('Escolha pelo menos 2 documentos para juntar');
  });
});

describe('PDF documents and decks through the hub', () => {
  async function twoPagePdf(label: string): Promise<Uint8Array> {
    const { PDFDocument: Doc } = await import('@cantoo/pdf-lib');
    const doc = await Doc.create();
    for (let i = 1; i <= 2; i++) doc.addPage([300, 300]).drawText(`${label} ${i}`, { x: 20, y: 200 });
    return doc.save();
  }

  it('stores PDF bytes as a document, renders it through the edited export and merges two', async () => {
    const ana = addPerson();
    const a = await createPdfFromBytes({ ownerId: ana, name: 'Contrato: final', bytes: await twoPagePdf('Alfa') });
    expect(a.originalFilename).toBe('Contrato  final.pdf');
    // Without a name, safeName supplies 'documento' and the extension is added after it.
    const b = await createPdfFromBytes({ ownerId: ana, bytes: await twoPagePdf('Beta') });
    expect(b.originalFilename).toBe('documento.pdf');
    const loaded = [(await load('pdf', a.documentId, ana))!, (await load('pdf', b.documentId, ana))!];
    const rendered = await render(loaded[0]!, 'pdf');
    expect(rendered).toMatchObject({ ext: 'pdf', mime: 'application/pdf', name: 'Contrato  final' });
    const merged = await mergeArtifacts(loaded, ana, 'Juntos');
    expect(merged).toMatchObject({ kind: 'pdf', title: 'Juntos' });
    const out = await render((await load('pdf', merged.refId, ana))!, 'pdf');
    const { PDFDocument: Doc } = await import('@cantoo/pdf-lib');
    // Two documents of two pages each. The count is taken after the merged file was stored, loaded
    // and exported again, so it covers the whole round trip.
    expect((await Doc.load(out.buffer)).getPageCount()).toBe(4);
    // The bytes are read before anything is stored, so plain text makes the call reject.
    await expect(createPdfFromBytes({ ownerId: ana, bytes: Buffer.from('não é pdf') })).rejects.toThrow();
    const docx = await render(loaded[0]!, 'docx');
    expect(docx).toMatchObject({ ext: 'docx', name: 'Contrato  final' });
    expect(docx.notes).toHaveLength(1);
    // 'PK' are the first two bytes of a ZIP file, the container that DOCX and PPTX use.
    expect(Buffer.from(docx.buffer).subarray(0, 2).toString()).toBe('PK');
  });

  it('renders a spreadsheet to PDF and DOCX that outside readers show', async () => {
    const book: Workbook = { sheets: [sheet('Vendas', { '0,0': { v: 'Produto' }, '0,1': { v: 'Preço' }, '1,0': { v: 'Café' }, '1,1': { v: 12.5 } })], activeSheetId: '' };
    const pdf = await render({ kind: 'excel', title: 'Vendas', data: { workbook: book } as never }, 'pdf');
    const docx = await render({ kind: 'excel', title: 'Vendas', data: { workbook: book } as never }, 'docx');
    expect([pdf.mime, docx.mime]).toEqual([MIMES.pdf, MIMES.docx]);
    // pdftotext and pandoc may not be installed; without both, the test ends after checking the
    // media types.
    if (!hasTool('pdftotext') || !hasTool('pandoc')) return;
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-hub-'));
    writeFileSync(path.join(dir, 'v.pdf'), pdf.buffer);
    writeFileSync(path.join(dir, 'v.docx'), docx.buffer);
    expect(runSync('pdftotext', [path.join(dir, 'v.pdf'), '-'])).toContain('Café');
    expect(runSync('pandoc', ['-f', 'docx', '-t', 'plain', path.join(dir, 'v.docx')])).toContain('Café');
  });

  it('creates a PDF document from editor HTML, titled with the name as given', async () => {
    const ana = addPerson();
    // The name takes two paths: unchanged into the PDF's own title, and through safeName into the
    // file name, where the colon and the slash become blanks.
    const doc = await createPdfFromHtml({ ownerId: ana, name: 'Resumo: 1/2', html: '<h1>Resumo</h1><p>Conteúdo</p>' });
    expect(doc.originalFilename).toBe('Resumo  1 2.pdf');
    const { readFile } = await import('node:fs/promises');
    const { PDFDocument: Doc } = await import('@cantoo/pdf-lib');
    // Reads the source file from disk instead of exporting the document, so the title checked is
    // the one written when the HTML was laid out.
    const stored = await Doc.load(await readFile(uploadPath(doc.documentId)));
    expect(stored.getTitle()).toBe('Resumo: 1/2');
    expect((await load('pdf', doc.documentId, ana))!.title).toBe('Resumo  1 2');
  });

  it('makes a deck with one title slide when none is given, and renders decks to both formats', async () => {
    const ana = addPerson();
    // Neither name nor slides are given, so both defaults apply. The theme id matches no theme,
    // yet it must be kept as given and must not stop either export below.
    const deck = createDeck({ ownerId: ana, themeId: 'tema-que-nao-existe' });
    expect(deck).toMatchObject({ name: 'Apresentação sem título', themeId: 'tema-que-nao-existe' });
    expect(deck.slides).toHaveLength(1);
    const artifact = (await load('slides', deck.deckId, ana))!;
    const pptx = await render(artifact, 'pptx');
    expect(Buffer.from(pptx.buffer).subarray(0, 2).toString()).toBe('PK');
    const pdf = await render(artifact, 'pdf');
    expect(Buffer.from(pdf.buffer).subarray(0, 5).toString()).toBe('%PDF-');
  });
});
