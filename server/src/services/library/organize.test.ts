/*
 * Checks the library listing, the assistant's candidate list and the text taken from word
 * documents against slower, plainer computations of the same answers. Seeded random rows go into
 * the four document tables through the shared connection and a second one opened on the database
 * file, and after the writes each result must equal what a full read of the rows gives. The tests
 * share one database, so each listing or candidate test makes its own person, and ids must not
 * repeat between tests.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { addPerson } from '../../../test/support/people.js';
import { naiveList } from '../../../test/support/library.js';
import { candidatesForSemantic, list, setMeta } from './organize.js';
import { contentText } from '../storage/stores/searchText.js';
import { saveWord } from '../storage/stores/word.js';
import { cutWhole } from '../runtime/text.js';

/** A small deterministic generator, so a failing library can be made again from its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32. Seed 1
    // gives 1664525 + 1013904223 = 1015568748, returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ['Relatório', 'contrato', 'AÇÃO', 'reunião', 'orçamento', 'Ata', 'fornecedor', 'São Paulo', 'café', 'prazo', 'ímã', 'x'];
/**
 * Seconds after the start of 2026 in UTC: `at(1)` is 2026-01-01T00:00:01.000Z. These texts have a
 * fixed width, so comparing them as strings orders them by time.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

type Conn = Database.Database;

/** A random library of one person: rows of the four kinds, some trashed, some marked, written by `writers` in turn. */
function randomLibrary(seed: number, writers: Conn[]): string {
  // Every choice below draws from this one sequence, so adding, removing or reordering a draw
  // changes the library each seed stands for.
  const rnd = random(seed);
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
  const phrase = (n: number) => Array.from({ length: n }, pick).join(rnd() < 0.5 ? ' ' : '  ');
  const owner = addPerson();
  for (let i = 0; i < 60; i++) {
    const conn = writers[i % writers.length]!;
    // The seed keeps the ids of different libraries apart. `setMeta` resolves conflicts on kind
    // and refId alone, so a repeated pair would land on the earlier library's mark.
    const id = `doc-${seed}-${i}`;
    const kind = ['word', 'excel', 'pdf', 'slides'][Math.floor(rnd() * 4)]!;
    // An empty name must list as "Sem título". For a PDF it becomes the file name ".pdf", which is
    // empty once the extension is removed and ends the same way.
    const name = rnd() < 0.1 ? '' : phrase(1 + Math.floor(rnd() * 3));
    const deletedAt = rnd() < 0.1 ? at(i) : null;
    if (kind === 'word') {
      // No entry of WORDS begins with "b", so the query "a b" finds a document only when "&nbsp;"
      // has become a space.
      const html = `<p>${phrase(5)}</p><h1>${phrase(3)}</h1>${rnd() < 0.3 ? '<p>a&nbsp;b</p>' : ''}<p>${phrase(40)}</p>`;
      conn.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(id, owner, name, at(i), at(i), JSON.stringify({ html }), deletedAt);
    } else if (kind === 'excel') {
      const cells = { '0,0': { v: phrase(2) }, '0,1': { v: 12 }, '1,0': { f: '=A1', v: phrase(1) } };
      conn.prepare(`INSERT INTO spreadsheets (spreadsheetId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(id, owner, name, at(i), at(i), JSON.stringify({ sheets: [{ id: 's', name: pick(), cells }] }), deletedAt);
    } else if (kind === 'slides') {
      const elements = [{ type: 'text', style: { text: phrase(4) } }, { type: 'table', style: { rows: [[pick()]] } }];
      conn.prepare(`INSERT INTO decks (deckId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(id, owner, name, at(i), at(i), JSON.stringify({ slides: [{ id: 'a', notes: pick(), elements }] }), deletedAt);
    } else {
      const file = rnd() < 0.2 ? null : `${name}.pdf`;
      // "quebrado" is not JSON, so the page count cannot be read and the listing must answer 0
      // pages; the other records hold zero to three pages.
      const pages = rnd() < 0.1 ? 'quebrado' : JSON.stringify(Array.from({ length: Math.floor(rnd() * 4) }, () => ({})));
      conn.prepare(`INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering, deletedAt)
        VALUES (?, ?, ?, ?, ?, ?, '[]', '{}', ?)`).run(id, owner, file, at(i), at(i), pages, deletedAt);
    }
    // Marks go through the program's own connection whichever writer made the row, and trashed
    // documents can be marked too. The cast only satisfies the type; the value may be any of the
    // four kinds.
    if (rnd() < 0.3) setMeta(owner, kind as 'word', id, { favorite: rnd() < 0.5, folder: rnd() < 0.5 ? pick() : null });
  }
  return owner;
}

describe('the listing against reading every whole row', () => {
  // Rows written here bypass the program's stores and connection, so `list` has to notice them
  // when it brings the derived texts up to date.
  const outside = new Database(path.join(process.env.DATA_DIR!, 'tavlo.db'));
  outside.pragma('busy_timeout = 8000');

  it.each([1, 2, 3, 4, 5, 6])('agrees over the random library %i, written here and by another connection', async (seed) => {
    const owner = randomLibrary(seed, [db, outside]);
    // The first two queries fold to nothing and return the plain list. "a" and "x" are under three
    // characters and scan the texts, while "ima" and "a b" are just long enough for the trigram
    // index.
    for (const q of ['', '  ', 'relatorio', 'ACAO', 'são paulo', 'ima', 'a', 'x', 'nada disso', 'a b']) {
      // The query stands on both sides so that a failed comparison shows which one differed.
      expect([q, await list(owner, { q })]).toEqual([q, naiveList(db, owner, q)]);
    }
  });

  it('follows edits, trash and restores by either writer', async () => {
    const owner = randomLibrary(7, [outside]);
    const check = async () => {
      for (const q of ['', 'contrato', 'orcamento']) expect(await list(owner, { q })).toEqual(naiveList(db, owner, q));
    };
    // This first pass derives the texts, so the later checks meet texts that already exist and
    // must be renewed, not made for the first time.
    await check();
    const words = outside.prepare(`SELECT wordId FROM word_docs WHERE ownerId = ?`).all(owner) as Array<{ wordId: string }>;
    words.forEach(({ wordId }, i) => {
      // The new times lie after the library's 60 (seconds 0 to 59), so edited documents move to
      // the top. Their content now answers "orcamento" and no longer "contrato", though a name may
      // still match.
      outside.prepare(`UPDATE word_docs SET data = ?, updatedAt = ? WHERE wordId = ?`).run(JSON.stringify({ html: '<p>orçamento novo</p>' }), at(500 + i), wordId);
    });
    await check();
    // Only `deletedAt` changes while `updatedAt` stays, so the listing must follow the trash
    // without a newer time to go by.
    db.prepare(`UPDATE spreadsheets SET deletedAt = ? WHERE ownerId = ?`).run(at(501), owner);
    await check();
    outside.prepare(`DELETE FROM decks WHERE ownerId = ?`).run(owner);
    // This also restores the spreadsheets that the random library had put in the trash, so more of
    // them may be listed than at the first check.
    db.prepare(`UPDATE spreadsheets SET deletedAt = NULL WHERE ownerId = ?`).run(owner);
    await check();
  });

  it('searches names only when asked to', async () => {
    const owner = addPerson();
    saveWord({ wordId: 'so-nome-1', ownerId: owner, name: 'Carta', createdAt: at(1), updatedAt: at(1), html: '<p>carta e contrato</p>' });
    expect((await list(owner, { q: 'contrato', content: false })).map((i) => i.id)).toEqual([]);
    // The match starts at 8 in a text of 16 characters, so the snippet reaches both ends: no
    // ellipsis in front, but one behind, which `snippetOf` always adds.
    expect((await list(owner, { q: 'contrato' })).map((i) => [i.id, i.snippet])).toEqual([['so-nome-1', 'carta e contrato…']]);
  });
});

describe('candidatesForSemantic', () => {
  it('answers the newest 60 with excerpts of 220 characters and PDF documents named by their file', async () => {
    const owner = addPerson();
    const text = 'á'.repeat(300);
    for (let i = 0; i < 64; i++) {
      db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`)
        .run(`cand-${i}`, owner, i === 63 ? '' : `W${i}`, at(i), at(i), JSON.stringify({ html: `<p>${text}</p>` }));
    }
    db.prepare(`INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering)
      VALUES ('cand-pdf', ?, NULL, ?, ?, '[]', '[]', '{}')`).run(owner, at(100), at(100));
    const found = await candidatesForSemantic(owner);
    expect(found).toHaveLength(60);
    expect(found[0]).toEqual({ kind: 'pdf', id: 'cand-pdf', name: 'Documento em branco', updatedAt: at(100), excerpt: '' });
    expect(found[1]).toEqual({ kind: 'word', id: 'cand-63', name: '', updatedAt: at(63), excerpt: 'á'.repeat(220) });
    // The PDF takes one of the 60 places, leaving 59 for word documents: cand-63 down to cand-5.
    expect(found.at(-1)!.id).toBe('cand-5');
  });

  /** The list as the plain steps make it: every live document read and its text taken, then sorted and cut. */
  function readingEverything(owner: string) {
    const all: Array<{ kind: string; id: string; name: string; updatedAt: string; excerpt: string }> = [];
    for (const [kind, table, id] of [['word', 'word_docs', 'wordId'], ['excel', 'spreadsheets', 'spreadsheetId'], ['slides', 'decks', 'deckId']] as const) {
      const rows = db.prepare(`SELECT ${id} AS id, name, updatedAt, data FROM ${table} WHERE ownerId = ? AND deletedAt IS NULL`).all(owner) as Array<{ id: string; name: string | null; updatedAt: string; data: string }>;
      for (const row of rows) all.push({ kind, id: row.id, name: row.name ?? '', updatedAt: row.updatedAt, excerpt: cutWhole(contentText(kind, row.data), 220) });
    }
    const pdfs = db.prepare(`SELECT documentId AS id, originalFilename AS name, updatedAt FROM documents WHERE ownerId = ? AND deletedAt IS NULL`).all(owner) as Array<{ id: string; name: string | null; updatedAt: string }>;
    for (const row of pdfs) all.push({ kind: 'pdf', id: row.id, name: row.name === null ? 'Documento em branco' : row.name.replace(/\.pdf$/i, ''), updatedAt: row.updatedAt, excerpt: '' });
    // The sort is stable, so equal times keep the order of the pushes: word, excel, slides, pdf,
    // as in the statement's rank. Documents sharing a time here always differ in kind, so the
    // unordered SELECTs cannot affect the result.
    return all.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0)).slice(0, 60);
  }

  it('over 200 documents picks the same 60 in the same order as reading every one, reading 60 texts at most', async () => {
    const owner = addPerson();
    const other = addPerson('Bia');
    // The emoji takes two UTF-16 units and its place shifts with `i`. After 218 letters it ends
    // exactly at 220; after 219 a plain cut would split it.
    const long = (i: number) => `${'á'.repeat(200 + (i % 30))}😀${'b'.repeat(40_000)}`;
    for (let i = 0; i < 200; i++) {
      // Three documents share each time, so the order among kinds at the same time shows.
      const time = at(Math.floor(i / 3));
      const id = `sem-${i}`;
      // With these in the trash, the 60th place falls among sem-135 to sem-137, which share a
      // time. sem-136 is trashed, and the spreadsheet sem-137 goes before the deck sem-135.
      const trashed = i % 17 === 0 ? time : null;
      const kind = i % 4;
      if (kind === 0) {
        db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`)
          .run(id, owner, `Carta ${i}`, time, time, JSON.stringify({ html: `<p>${long(i)}</p>` }), trashed);
      } else if (kind === 1) {
        db.prepare(`INSERT INTO spreadsheets (spreadsheetId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`)
          .run(id, owner, i % 8 === 1 ? '' : `Planilha ${i}`, time, time, JSON.stringify({ sheets: [{ name: 'Gastos', cells: { '0,0': { v: long(i) } } }] }), trashed);
      } else if (kind === 2) {
        db.prepare(`INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering, deletedAt)
          VALUES (?, ?, ?, ?, ?, '[{}]', '[]', '{}', ?)`).run(id, owner, i % 8 === 2 ? null : `Nota ${i}.PDF`, time, time, trashed);
      } else {
        db.prepare(`INSERT INTO decks (deckId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`)
          .run(id, owner, `Pitch ${i}`, time, time, i % 8 === 3 ? 'quebrado' : JSON.stringify({ slides: [{ elements: [{ type: 'text', style: { text: long(i) } }] }] }), trashed);
      }
    }
    // Newer than everything else, this would come first if the owner were not respected.
    saveWord({ wordId: 'sem-outra', ownerId: other, name: 'De outra pessoa', createdAt: at(9999), updatedAt: at(9999), html: '<p>não</p>' });
    const expected = readingEverything(owner);
    // Statements share one prototype, so the spy also sees those prepared when the module was
    // loaded, and still runs the real `get`.
    const get = vi.spyOn(Object.getPrototypeOf(db.prepare('SELECT 1')), 'get');
    try {
      const found = await candidatesForSemantic(owner);
      expect(found).toEqual(expected);
      // `contexts` holds the statement each call ran on, and its `source` is the SQL. Any `get` on
      // `library_text` counts, including one made while the texts are brought up to date.
      const textReads = get.mock.contexts.filter((statement) => /library_text/.test((statement as { source: string }).source));
      expect(textReads.length).toBe(found.filter((c) => c.kind !== 'pdf').length);
      expect(textReads.length).toBeLessThanOrEqual(60);
    } finally {
      // Without this, a failed expectation would leave the shared prototype wrapped for the tests
      // that follow.
      get.mockRestore();
    }
    // Equality alone would pass if the edge cases missed the newest 60. In sem-168, for example,
    // 218 letters and the emoji fill the excerpt exactly.
    expect(expected.some((c) => c.excerpt.endsWith('😀'))).toBe(true);
    expect(expected.some((c) => c.kind === 'pdf' && c.name === 'Documento em branco')).toBe(true);
  });
});

describe('the searchable text of word documents', () => {
  // The rule written as regular expressions: every tag and "&nbsp;" a space, white space collapsed, trimmed.
  const rule = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
  // By the rule "<>" is no tag and stays, "a < b e c > d" becomes "a d", "<<p>x" becomes "x", and
  // an unclosed "<b" stays. "&nbsp" without its semicolon is kept as written.
  it.each([
    '<p>a</p><p>b</p>',
    'a <> b',
    'a < b e c > d',
    '<<p>x',
    'x <b',
    '\u00a0\u2003 a\u3000b\ufeff',
    '&nbsp&nbsp;&amp;nbsp;',
    '<p>fim</p>   ',
    '',
  ])('%j', (html) => {
    expect(contentText('word', JSON.stringify({ html }))).toBe(rule(html));
  });
});
