/*
 * Checks the four document stores against the database: first the rules they share, through one
 * table of adapters that runs the same tests for each kind, then what is particular to word
 * listings, deck and spreadsheet counts, and the PDF store. The clock is set to a fixed instant
 * before each test and moved by hand, so expected timestamps can be written out literally. Tests
 * that list documents create their own owner and look only at that owner's listing, so rows left
 * by other tests do not disturb them. Rows a store would not write itself are put in with direct
 * SQL.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadsDirOf, SERVER_DIR } from '../../../config.js';
import { db } from '../../../db/index.js';
import { addPerson } from '../../../../test/support/people.js';
import { deleteDeck, getDeck, listDecks, saveDeck, type Deck } from './deck.js';
import {
  deleteDocument,
  getDocument,
  listDocuments,
  saveDocument,
  uploadPath,
  UPLOADS_DIR,
  type PdfDocument,
} from './document.js';
import { deleteSpreadsheet, getSpreadsheet, listSpreadsheets, saveSpreadsheet, type Spreadsheet } from './spreadsheet.js';
import { deleteWord, getWord, listWords, saveWord, type WordDoc } from './word.js';
import { isBlankHtml, summaryOfStoredJson, textSummary } from './wordText.js';

const T0 = '2026-03-01T12:00:00.000Z';

beforeEach(() => {
  // Only Date is replaced: the stores read the time through it, while real timers keep running for
  // whatever the promises wait on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(T0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves on from the faked present, not from T0, so calls add up: two calls of 1,000 ms leave the
 * clock at 12:00:02.
 */
function later(ms: number): void {
  vi.setSystemTime(new Date(Date.now() + ms));
}

/**
 * The factories leave updatedAt empty, so a correct time on a saved record can only have come from
 * the save.
 */
const word = (ownerId: string, html = '<p>oi</p>'): WordDoc => ({
  wordId: randomUUID(), ownerId, name: 'Carta', createdAt: T0, updatedAt: '', html,
});
/**
 * The extra key `active` is outside the store's workbook type, hence the cast; the round trip then
 * shows that keys the store does not know are kept.
 */
const sheet = (ownerId: string): Spreadsheet => ({
  spreadsheetId: randomUUID(), ownerId, name: 'Contas', createdAt: T0, updatedAt: '',
  workbook: { sheets: [{ name: 'Planilha1', cells: { '0,0': { v: 1 } } }, { name: 'Planilha2', cells: {} }], active: 1 } as never,
});
/**
 * The theme differs from the listing's default, so seeing it in a listing proves that the stored
 * one was read.
 */
const deck = (ownerId: string): Deck => ({
  deckId: randomUUID(), ownerId, name: 'Aula', createdAt: T0, updatedAt: '', themeId: 'noite', slides: [{ elements: [] }],
});
/**
 * sourceFile is null, not left out, because the store reads an absent one back as null and the
 * round trip compares for equality. The pages and numbering are not of the engine's shapes; the
 * store keeps them unread.
 */
const pdf = (ownerId: string): PdfDocument<unknown, unknown, unknown> => ({
  documentId: randomUUID(), ownerId, originalFilename: 'contrato.pdf', sourceFile: null, createdAt: T0, updatedAt: '',
  pages: [{ pageId: 'p1' }, { pageId: 'p2' }], elements: [{ id: 'e1', pageId: 'p1' }], pageNumbering: { on: false },
});

// The four stores behind one shape, so the family's shared rules are checked once for each.
interface Family {
  kind: string;
  table: string;
  idColumn: string;
  make(ownerId: string): any;
  id(doc: any): string;
  save(doc: any): Promise<any>;
  get(id: string): Promise<any>;
  list(ownerId: string): Promise<any[]>;
  /**
   * The answer is left open because the kinds differ: the PDF store tells whether it trashed
   * something, the deck and spreadsheet stores return nothing.
   */
  remove(id: string): Promise<unknown>;
  /**
   * Changes the content in place, so the next save has something new to write.
   */
  edit(doc: any): void;
  /**
   * The exact entry expected for a document fresh from `make`. It no longer fits after `edit`: a
   * deck then has two slides, while the entry still says one.
   */
  listEntry(doc: any): Record<string, unknown>;
}

const FAMILIES: Family[] = [
  {
    kind: 'word', table: 'word_docs', idColumn: 'wordId', make: word, id: (d) => d.wordId,
    // The async wrappers also turn a synchronous throw into a rejection, which the foreign key
    // test relies on.
    save: async (d) => saveWord(d), get: async (id) => getWord(id), list: async (o) => listWords(o),
    remove: async (id) => deleteWord(id), edit: (d) => (d.html = '<p>mudou</p>'),
    listEntry: (d) => ({ wordId: d.wordId, name: d.name, updatedAt: d.updatedAt, preview: 'oi', words: 1 }),
  },
  {
    kind: 'excel', table: 'spreadsheets', idColumn: 'spreadsheetId', make: sheet, id: (d) => d.spreadsheetId,
    save: async (d) => saveSpreadsheet(d), get: async (id) => getSpreadsheet(id), list: async (o) => listSpreadsheets(o),
    remove: async (id) => deleteSpreadsheet(id), edit: (d) => (d.workbook = { sheets: [] }),
    listEntry: (d) => ({ spreadsheetId: d.spreadsheetId, name: d.name, updatedAt: d.updatedAt, sheetCount: 2 }),
  },
  {
    kind: 'slides', table: 'decks', idColumn: 'deckId', make: deck, id: (d) => d.deckId,
    save: async (d) => saveDeck(d), get: async (id) => getDeck(id), list: async (o) => listDecks(o),
    remove: async (id) => deleteDeck(id), edit: (d) => (d.slides = [{}, {}]),
    listEntry: (d) => ({ deckId: d.deckId, name: d.name, updatedAt: d.updatedAt, slideCount: 1, themeId: 'noite' }),
  },
  {
    kind: 'pdf', table: 'documents', idColumn: 'documentId', make: pdf, id: (d) => d.documentId,
    save: saveDocument, get: getDocument, list: listDocuments, remove: deleteDocument,
    edit: (d) => (d.pages = [{ pageId: 'só' }]),
    listEntry: (d) => ({ documentId: d.documentId, originalFilename: 'contrato.pdf', createdAt: T0, updatedAt: d.updatedAt, pageCount: 2 }),
  },
];

/**
 * Reads the row past the store, so trashed rows are seen too. Table and column names cannot be
 * bound as SQL parameters; they are put into the text from the constants above.
 */
const rowOf = (f: Family, id: string) =>
  db.prepare(`SELECT ownerId, createdAt, updatedAt, deletedAt FROM ${f.table} WHERE ${f.idColumn} = ?`).get(id) as
    | { ownerId: string; createdAt: string; updatedAt: string; deletedAt: string | null }
    | undefined;

describe.each(FAMILIES)('$kind store', (f) => {
  it('round-trips the content, stamping updatedAt on the record it returns', async () => {
    const owner = addPerson();
    const doc = f.make(owner);
    later(5_000);
    const saved = await f.save(doc);
    // Identity, not equality: the save stamps the object it was given and hands that same object
    // back.
    expect(saved).toBe(doc);
    expect(doc.updatedAt).toBe('2026-03-01T12:00:05.000Z');
    expect(await f.get(f.id(doc))).toEqual(doc);
    expect(await f.get(randomUUID())).toBeNull();
  });

  it('keeps owner and creation time on a later save, and lists newest first with the light fields', async () => {
    const owner = addPerson();
    const other = addPerson('Bia');
    const first = await f.save(f.make(owner));
    later(1_000);
    const second = await f.save(f.make(owner));
    // A third document under another owner, which must not appear in the first owner's list.
    await f.save(f.make(other));
    expect(await f.list(owner)).toEqual([f.listEntry(second), f.listEntry(first)]);

    later(1_000);
    f.edit(first);
    // The copy claims another owner and an older creation time. The update branch of the upsert
    // sets neither column, so both must stay as first inserted.
    await f.save({ ...first, ownerId: other, createdAt: '1999-01-01T00:00:00.000Z' });
    expect(rowOf(f, f.id(first))).toMatchObject({ ownerId: owner, createdAt: T0, updatedAt: '2026-03-01T12:00:02.000Z' });
    // The order has turned round: the first document was saved again at 12:00:02, the second only
    // at 12:00:01.
    expect((await f.list(owner)).map((e) => e[f.idColumn])).toEqual([f.id(first), f.id(second)]);
    expect(await f.get(f.id(first))).toMatchObject({ ownerId: owner, createdAt: T0 });
  });

  it('hides a trashed document from get and list but keeps it, also when it is saved again', async () => {
    const owner = addPerson();
    const doc = await f.save(f.make(owner));
    later(1_000);
    await f.remove(f.id(doc));
    expect(await f.get(f.id(doc))).toBeNull();
    expect(await f.list(owner)).toEqual([]);
    const deletedAt = rowOf(f, f.id(doc))!.deletedAt;
    expect(deletedAt).toBe('2026-03-01T12:00:01.000Z');

    later(1_000);
    f.edit(doc);
    await f.save(doc);
    // Saving a trashed document still writes its content and a new updatedAt, but the upsert does
    // not touch deletedAt, so a late save cannot bring it back.
    expect(rowOf(f, f.id(doc))).toMatchObject({ deletedAt, updatedAt: '2026-03-01T12:00:02.000Z' });
    expect(await f.get(f.id(doc))).toBeNull();
    expect(await f.list(owner)).toEqual([]);
  });

  it('refuses a row whose owner does not exist', async () => {
    await expect(f.save(f.make(randomUUID()))).rejects.toThrow(/FOREIGN KEY/);
  });
});

describe('word listing text', () => {
  // A tag runs from "<" to the next ">" with at least one character between. So "1 < 2 e 3 > 2"
  // loses its middle and lists as "1 2", while "<>" stays as text and counts as a word. Only the
  // exact lower-case &nbsp; becomes a space.
  it.each([
    ['', '', 0],
    ['<p></p><p> </p>', '', 0],
    ['<p>a</p><p>b</p>', 'a b', 2],
    ['um&nbsp;dois', 'um dois', 2],
    ['um&amp;dois', 'um&amp;dois', 1],
    ['um&NBSP;dois', 'um&NBSP;dois', 1],
    ['  <b>negrito</b>\n\t <i>e</i>   itálico  ', 'negrito e itálico', 3],
    ['a <> b', 'a <> b', 3],
    ['1 < 2 e 3 > 2', '1 2', 2],
  ])('%j lists as %j with %i words', (html, preview, words) => {
    expect(textSummary(html)).toEqual({ preview, words });
  });

  // The rule as plain text replacements; the store's one-pass scan must agree with it on any input.
  const byReplacement = (html: string) => {
    // Tags become spaces before whitespace is collapsed, so words in neighbouring paragraphs do
    // not run together.
    const text = html.replace(/<[^>]+>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
    // Splitting an empty text gives one empty piece, so zero words needs its own case.
    return { preview: text.slice(0, 140), words: text === '' ? 0 : text.split(' ').length };
  };

  it('agrees with the replacement rule on random markup', () => {
    const pieces = ['<p>', '</p>', '<', '>', '<>', '&nbsp;', '&nbsp', '&amp;', ' ', '\n', '\t', '\u00a0', '\u2003', '\ufeff', 'palavra', 'ç', '😀', 'a', '<b class="x">'];
    let seed = 7;
    // A fixed seed makes each run build the same inputs. From 7 the first value is 1282168116, and
    // modulo 120 that gives a first text of 36 pieces.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let round = 0; round < 2000; round++) {
      let html = '';
      const length = next() % 120;
      for (let i = 0; i < length; i++) html += pieces[next() % pieces.length];
      expect(textSummary(html), JSON.stringify(html)).toEqual(byReplacement(html));
      // Blankness follows a different rule from the summary: tags vanish without leaving a space
      // and &nbsp; counts as content. A paragraph holding only &nbsp; is therefore not blank,
      // though its summary has no words.
      expect(isBlankHtml(html), JSON.stringify(html)).toBe(html.replace(/<[^>]+>/g, '').trim() === '');
    }
  });

  it('reads stored rows from their bytes exactly as from their parsed text', () => {
    const pieces = ['<p>', '</p>', '<', '>', '<>', '&nbsp;', '&nbsp', ' ', 'palavra', 'ç', '😀', '"', '\\', '/', '\b', '\f',
      '\n', '\r', '\t', '\u0001', '\u000b', '\u00a0', '\u1680', '\u2000', '\u200a', '\u200b', '\u2028', '\u202f',
      '\u205f', '\u3000', '\ufeff', '\ud800', '<a href="x\\y">', '<b title="a>b">', '&'];
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    let fast = 0;
    for (let round = 0; round < 3000; round++) {
      let html = '';
      const length = next() % 150;
      for (let i = 0; i < length; i++) html += pieces[next() % pieces.length];
      const json = JSON.stringify({ html });
      const summary = summaryOfStoredJson(Buffer.from(json));
      if (summary === null) expect(json, json).toContain('\\u');
      else {
        fast++;
        expect(summary, json).toEqual(byReplacement(html));
      }
    }
    // Makes sure enough rounds were really answered from the bytes, so that the comparison above
    // means something.
    expect(fast).toBeGreaterThan(300);

    const owner = addPerson();
    const doc = saveWord(word(owner, '<h1>Título "citado"</h1>\n<p>a\\b&nbsp;c\u0001d</p>'));
    expect(listWords(owner)).toEqual([{ wordId: doc.wordId, name: 'Carta', updatedAt: doc.updatedAt, ...byReplacement(doc.html) }]);
  });

  it.each([
    ['{"html":"a"}x"}', '', 0],
    ['{"html":"a\\q"}', '', 0],
    ['{"html":"<b \\q>x"}', '', 0],
    ['{"html":"a\tb"}', '', 0],
    ['{"html":"x","extra":"y"}', 'x', 1],
    ['{"extra":1,"html":"um dois"}', 'um dois', 2],
    ['{"html":"a\\u0020b"}', 'a b', 2],
    ['{"html":"<b x=\\"\\u003e\\">z"}', '">z', 1],
    ['{"html":5}', '', 0],
    ['null', '', 0],
  ])('lists the stored row %s with the preview %j and %i words', (data, preview, words) => {
    const owner = addPerson();
    const id = randomUUID();
    db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, 'x', ?, ?, ?)`).run(id, owner, T0, T0, data);
    expect(listWords(owner)).toEqual([{ wordId: id, name: 'x', updatedAt: T0, preview, words }]);
  });

  it('reads a document of a million "<" without a ">" in one pass', () => {
    // Searching afresh for ">" from each "<" would take about half a trillion steps, so the
    // expected values are written out instead of computed by the replacement rule. With no ">"
    // there is no tag: the run is one word and "fim" the second.
    const html = `${'<'.repeat(1_000_000)} fim`;
    expect(textSummary(html)).toEqual({ preview: '<'.repeat(140), words: 2 });
    expect(isBlankHtml(html)).toBe(false);
    expect(isBlankHtml(`${'<p>'.repeat(300_000)} \n`)).toBe(true);
    expect(summaryOfStoredJson(Buffer.from(JSON.stringify({ html })))).toEqual({ preview: '<'.repeat(140), words: 2 });
  });

  it('cuts the preview at 140 characters of the collapsed text', () => {
    const text = Array.from({ length: 60 }, (_, i) => `palavra${i}`).join(' ');
    const html = text.split(' ').map((w) => `<span>${w}</span>\n\n`).join('');
    const summary = textSummary(html);
    // The cut is not trimmed afterwards: palavra0 to palavra9 take 90 characters with their
    // spaces, palavra10 to palavra14 another 50, so the preview ends in a space.
    expect(summary.preview).toBe(text.slice(0, 140));
    expect(summary.words).toBe(60);
  });

  it('lists a row whose content is not JSON, empty, and refuses it on get', () => {
    const owner = addPerson();
    const doc = saveWord(word(owner));
    db.prepare(`UPDATE word_docs SET data = '{quebrado' WHERE wordId = ?`).run(doc.wordId);
    // One unreadable row must not break the whole library listing, whereas opening that document
    // has to fail.
    expect(listWords(owner)).toEqual([{ wordId: doc.wordId, name: 'Carta', updatedAt: doc.updatedAt, preview: '', words: 0 }]);
    expect(() => getWord(doc.wordId)).toThrow();
  });

  it('stores a document without html as the empty text', () => {
    const doc = saveWord({ ...word(addPerson()), html: undefined as never });
    expect(getWord(doc.wordId)!.html).toBe('');
  });
});

describe('deck and spreadsheet listings', () => {
  it('shows a deck without a theme with the default one, and reads it back without a theme', () => {
    const owner = addPerson();
    const doc = saveDeck({ ...deck(owner), themeId: undefined, slides: undefined as never });
    expect(listDecks(owner)).toEqual([{ deckId: doc.deckId, name: 'Aula', updatedAt: doc.updatedAt, slideCount: 0, themeId: 'azul-corporativo' }]);
    const back = getDeck(doc.deckId)!;
    expect(back.slides).toEqual([]);
    // Tested with `in` because toEqual treats a key holding undefined like a missing one.
    expect('themeId' in back).toBe(false);
  });

  it.each([
    ['decks', 'deckId', () => listDecks, { slideCount: 0, themeId: 'azul-corporativo' }],
    ['spreadsheets', 'spreadsheetId', () => listSpreadsheets, { sheetCount: 0 }],
  ] as const)('lists a broken %s row with empty counts', (table, idColumn, lister, counts) => {
    const owner = addPerson();
    const id = randomUUID();
    db.prepare(`INSERT INTO ${table} (${idColumn}, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, 'x', ?, ?, 'não é json')`).run(id, owner, T0, T0);
    // `lister()` hands over the store's list function, which is then called with the owner.
    expect(lister()(owner)).toEqual([{ [idColumn]: id, name: 'x', updatedAt: T0, ...counts }]);
  });

  it.each([
    ['decks', 'deckId', () => listDecks, '{"themeId":"noite","slides":[1,2,3]}', '{"slides":[1]}', { slideCount: 3, themeId: 'noite' }, { slideCount: 1, themeId: 'azul-corporativo' }],
    ['spreadsheets', 'spreadsheetId', () => listSpreadsheets, '{"sheets":[{},{}]}', '{"sheets":{}}', { sheetCount: 2 }, { sheetCount: 0 }],
  ] as const)('keeps the counts of %s rows written past the store, on insert and on every change', (table, idColumn, lister, first, second, before, after) => {
    const owner = addPerson();
    const id = randomUUID();
    // As the sync writes a row: every column at once, the counts of another server's row included.
    db.prepare(`INSERT INTO ${table} (${idColumn}, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, 'x', ?, ?, ?)`).run(id, owner, T0, T0, first);
    expect(lister()(owner)).toEqual([{ [idColumn]: id, name: 'x', updatedAt: T0, ...before }]);
    // Only the content is written, without the store, so new counts can come only from the
    // database's triggers; updatedAt stays at T0. Sheets that are not an array count as 0.
    db.prepare(`UPDATE ${table} SET data = ? WHERE ${idColumn} = ?`).run(second, id);
    expect(lister()(owner)).toEqual([{ [idColumn]: id, name: 'x', updatedAt: T0, ...after }]);
  });
});

describe('PDF store', () => {
  it('answers false for a document already in the trash and keeps its deletion time', async () => {
    const doc = await saveDocument(pdf(addPerson()));
    expect(await deleteDocument(doc.documentId)).toBe(true);
    // Index 3 is the PDF entry, so the order of FAMILIES matters here.
    const first = rowOf(FAMILIES[3]!, doc.documentId)!.deletedAt;
    later(60_000);
    // The update matches only live rows, so a second deletion changes none and answers false, just
    // as for an unknown id.
    expect(await deleteDocument(doc.documentId)).toBe(false);
    expect(await deleteDocument(randomUUID())).toBe(false);
    expect(rowOf(FAMILIES[3]!, doc.documentId)!.deletedAt).toBe(first);
  });

  it('stores absent names and source files as null and counts a broken page list as empty', async () => {
    const owner = addPerson();
    const doc = await saveDocument({ ...pdf(owner), originalFilename: undefined, sourceFile: undefined });
    expect(await getDocument(doc.documentId)).toMatchObject({ originalFilename: null, sourceFile: null });
    // Only the page list is broken; the listing catches the parse failure and reports 0 pages.
    db.prepare(`UPDATE documents SET pages = 'x' WHERE documentId = ?`).run(doc.documentId);
    expect((await listDocuments(owner))[0]).toMatchObject({ originalFilename: null, pageCount: 0 });
  });

  it('names a source PDF by its id inside the upload folder and refuses ids that are not document ids', () => {
    const id = randomUUID();
    expect(uploadPath(id)).toBe(path.join(UPLOADS_DIR, `${id}.pdf`));
    // Holds as long as the test run sets DATA_DIR and no UPLOADS_DIR pointing elsewhere, since the
    // latter would win.
    expect(UPLOADS_DIR).toBe(path.join(process.env.DATA_DIR!, 'uploads'));
    // The id becomes part of a file path, and joining resolves "..", so the check must refuse
    // these before the path is built. Also refused are 81 letters, a short word, and a valid id
    // with an extension added.
    for (const bad of ['../../etc/passwd', `${id}/../x`, 'a'.repeat(81), 'curto', '', `${id}.pdf`, 'C:\\x\\y1234']) {
      expect(() => uploadPath(bad)).toThrow(expect.objectContaining({ status: 400, code: 'BAD_ID' }));
    }
  });

  // UPLOADS_DIR wins, then the uploads folder under DATA_DIR, then the one under the server's own
  // folder; a blank DATA_DIR counts as not set.
  it.each([
    [{ UPLOADS_DIR: '/srv/pdfs', DATA_DIR: '/srv/dados' }, '/srv/pdfs'],
    [{ DATA_DIR: '/srv/dados' }, '/srv/dados/uploads'],
    [{ DATA_DIR: '' }, path.join(SERVER_DIR, 'uploads')],
    [{}, path.join(SERVER_DIR, 'uploads')],
  ])('chooses the upload folder from %j', (env, expected) => {
    expect(uploadsDirOf(env)).toBe(expected);
  });
});
