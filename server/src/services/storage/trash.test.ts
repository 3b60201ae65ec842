/*
 * Exercises listing, restoring and erasing trashed documents through the real stores, the database
 * and the uploads directory, with only the clock replaced. Tests build documents with `make`, move
 * them to the trash with `trashAt` or a store's own delete, attach dependent rows with `hang`, and
 * compare what `remains` counts afterwards. Rows are not cleared between tests, so each test
 * creates its own people and asks only about their documents. The exceptions are the counts that
 * span all owners, which rely on other tests leaving nothing behind that would match.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { addPerson } from '../../../test/support/people.js';
import { deleteDeck, saveDeck } from './stores/deck.js';
import { deleteDocument, ensureDirs, getDocument, saveDocument, uploadPath, UPLOADS_DIR } from './stores/document.js';
import { deleteSpreadsheet, saveSpreadsheet } from './stores/spreadsheet.js';
import { deleteWord, getWord, saveWord } from './stores/word.js';
import { KINDS, list, purge, purgeAll, purgeOld, purgeRow, restore, type TrashKind } from './trash.js';

const NOW = '2026-06-30T12:00:00.000Z';
const DAY = 86_400_000;

// Only `Date` is faked: "now" stands still at NOW, while timers and the disk work that a PDF purge
// awaits keep running normally.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A negative argument gives a moment in the future: `ago(-29 * DAY)` is 2026-07-29T12:00:00.000Z.
 */
const ago = (ms: number) => new Date(Date.parse(NOW) - ms).toISOString();

/** A live document of the kind, with a stored file for a PDF. */
async function make(kind: TrashKind, ownerId: string, name: string | null = 'Doc'): Promise<string> {
  // Only a PDF may be given a null name; the other kinds assert it away with `name!`.
  const id = randomUUID();
  const base = { ownerId, createdAt: NOW, updatedAt: NOW };
  if (kind === 'word') saveWord({ ...base, wordId: id, name: name!, html: '<p>x</p>' });
  if (kind === 'excel') saveSpreadsheet({ ...base, spreadsheetId: id, name: name!, workbook: { sheets: [] } });
  if (kind === 'slides') saveDeck({ ...base, deckId: id, name: name!, slides: [] });
  if (kind === 'pdf') {
    // The directory has to exist before the file is written, and the file is written before the
    // row that refers to it. The assertions look only at whether the file exists, not at its
    // content.
    await ensureDirs();
    writeFileSync(uploadPath(id), '%PDF-1.4 teste');
    await saveDocument({ ...base, documentId: id, originalFilename: name, sourceFile: `uploads/${id}.pdf`, pages: [], elements: [], pageNumbering: {} });
  }
  return id;
}

/**
 * Writes the stamp straight to the row so that a test can choose the moment of deletion, which the
 * stores' own delete functions do not allow. Table and column names cannot be bound as SQL
 * parameters, so they come from KINDS; the values are bound.
 */
function trashAt(kind: TrashKind, id: string, deletedAt: string): void {
  const { table, idColumn } = KINDS[kind];
  db.prepare(`UPDATE ${table} SET deletedAt = ? WHERE ${idColumn} = ?`).run(deletedAt, id);
}

/** Everything that hangs on a document: a version, a share link with a comment, and its library metadata. */
function hang(kind: TrashKind, id: string, ownerId: string): void {
  // A comment row carries no kind or document id. The share's token is its only tie to the
  // document, so both inserts must use the same one.
  const token = randomUUID();
  db.prepare(`INSERT INTO versions (versionId, kind, refId, ownerId, createdAt, data) VALUES (?, ?, ?, ?, ?, '{}')`).run(randomUUID(), kind, id, ownerId, NOW);
  db.prepare(`INSERT INTO shares (token, kind, refId, ownerId, createdAt) VALUES (?, ?, ?, ?, ?)`).run(token, kind, id, ownerId, NOW);
  db.prepare(`INSERT INTO share_comments (commentId, token, authorName, text, createdAt) VALUES (?, ?, 'Leitor', 'Bom', ?)`).run(randomUUID(), token, NOW);
  db.prepare(`INSERT INTO doc_meta (kind, refId, ownerId, favorite, folder) VALUES (?, ?, ?, 1, 'Contratos')`).run(kind, id, ownerId);
}

function remains(kind: TrashKind, id: string) {
  const { table, idColumn } = KINDS[kind];
  // `comments` is counted through a join with `shares`, so it drops to 0 as soon as the share is
  // gone, even if the comment row stayed. `orphanComments` catches that case, and it looks at the
  // whole table, not only at this document.
  const n = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  return {
    row: n(`SELECT COUNT(*) AS n FROM ${table} WHERE ${idColumn} = ?`, id),
    versions: n(`SELECT COUNT(*) AS n FROM versions WHERE kind = ? AND refId = ?`, kind, id),
    shares: n(`SELECT COUNT(*) AS n FROM shares WHERE kind = ? AND refId = ?`, kind, id),
    comments: n(`SELECT COUNT(*) AS n FROM share_comments c JOIN shares s ON s.token = c.token WHERE s.kind = ? AND s.refId = ?`, kind, id),
    orphanComments: n(`SELECT COUNT(*) AS n FROM share_comments WHERE token NOT IN (SELECT token FROM shares)`),
    meta: n(`SELECT COUNT(*) AS n FROM doc_meta WHERE kind = ? AND refId = ?`, kind, id),
    file: kind === 'pdf' && existsSync(uploadPath(id)),
  };
}

/**
 * `file` is left out because it depends on the kind; each test adds it, true only for a PDF.
 */
const ALL = { row: 1, versions: 1, shares: 1, comments: 1, orphanComments: 0, meta: 1 };
const NONE = { row: 0, versions: 0, shares: 0, comments: 0, orphanComments: 0, meta: 0, file: false };
const KIND_LIST = Object.keys(KINDS) as TrashKind[];

describe('trash listing and restore', () => {
  it('lists the owner trashed documents of every kind, newest deletion first, with names and purge dates', async () => {
    const owner = addPerson();
    const word = await make('word', owner, 'Carta');
    // An empty name and a null one must both be listed as "Documento", while "Contrato.PDF" loses
    // its extension whatever its case.
    const sheet = await make('excel', owner, '');
    const pdf = await make('pdf', owner, 'Contrato.PDF');
    const nameless = await make('pdf', owner, null);
    const deck = await make('slides', owner, 'Aula');
    await make('word', owner, 'Viva');
    const strangers = await make('word', addPerson(), 'Alheia');
    // The deletion times run in a different order from the creation, so a listing in insertion
    // order would fail. The live "Viva" and the stranger's document must not appear at all.
    trashAt('word', word, ago(3 * DAY));
    trashAt('excel', sheet, ago(1 * DAY));
    trashAt('pdf', pdf, ago(2 * DAY));
    trashAt('pdf', nameless, ago(5 * DAY));
    trashAt('slides', deck, ago(4 * DAY));
    trashAt('word', strangers, ago(DAY));

    // The purge date is the deletion plus 30 days: trashed 1 day ago means 29 days from now, hence
    // `ago(-29 * DAY)`.
    expect(list(owner)).toEqual([
      { kind: 'excel', id: sheet, name: 'Documento', deletedAt: ago(DAY), purgeAt: ago(-29 * DAY) },
      { kind: 'pdf', id: pdf, name: 'Contrato', deletedAt: ago(2 * DAY), purgeAt: ago(-28 * DAY) },
      { kind: 'word', id: word, name: 'Carta', deletedAt: ago(3 * DAY), purgeAt: ago(-27 * DAY) },
      { kind: 'slides', id: deck, name: 'Aula', deletedAt: ago(4 * DAY), purgeAt: ago(-26 * DAY) },
      { kind: 'pdf', id: nameless, name: 'Documento', deletedAt: ago(5 * DAY), purgeAt: ago(-25 * DAY) },
    ]);
    expect(list(addPerson())).toEqual([]);
  });

  it.each(KIND_LIST)('restores a trashed %s of its owner only, whole', async (kind) => {
    const owner = addPerson();
    const id = await make(kind, owner);
    hang(kind, id, owner);
    trashAt(kind, id, ago(DAY));
    // The refusals come first, while the row is still in the trash, so false can only be due to
    // the wrong owner or the wrong kind. The last call repeats the successful one and finds the
    // document already live.
    expect(restore(kind, id, addPerson())).toBe(false);
    expect(restore(kind === 'pdf' ? 'word' : 'pdf', id, owner)).toBe(false);
    expect(restore(kind, id, owner)).toBe(true);
    expect(restore(kind, id, owner)).toBe(false);
    expect(remains(kind, id)).toEqual({ ...ALL, file: kind === 'pdf' });
    expect(list(owner)).toEqual([]);
  });

  it('answers false for an unknown kind, a missing document and a live one', async () => {
    const owner = addPerson();
    const live = await make('word', owner);
    expect(restore('planilha', live, owner)).toBe(false);
    // `__proto__` here and `toString` below are names that every plain object inherits, so a bare
    // lookup in a table of kinds would find something for them.
    expect(restore('__proto__', live, owner)).toBe(false);
    expect(restore('word', randomUUID(), owner)).toBe(false);
    expect(restore('word', live, owner)).toBe(false);
    expect(await purge('word', live, owner)).toBe(false);
    expect(await purge('toString', live, owner)).toBe(false);
    expect(getWord(live)).not.toBeNull();
  });
});

describe('erasing for good', () => {
  it.each(KIND_LIST)('purges a trashed %s with everything that hangs on it, and nothing of others', async (kind) => {
    const owner = addPerson();
    const id = await make(kind, owner);
    // The neighbour shares kind, owner and deletion time with the purged document, so a delete
    // that filtered by anything less than the id would show up here.
    const neighbour = await make(kind, owner);
    hang(kind, id, owner);
    hang(kind, neighbour, owner);
    trashAt(kind, id, ago(DAY));
    trashAt(kind, neighbour, ago(DAY));
    expect(await purge(kind, id, addPerson())).toBe(false);
    expect(await purge(kind, id, owner)).toBe(true);
    expect(remains(kind, id)).toEqual(NONE);
    expect(remains(kind, neighbour)).toEqual({ ...ALL, file: kind === 'pdf' });
  });

  it('still erases the rows of a PDF whose file is already gone, and a file an interrupted purge left aside', async () => {
    const owner = addPerson();
    const id = await make('pdf', owner);
    hang('pdf', id, owner);
    await deleteDocument(id);
    await purgeRow('pdf', id);
    // The second call finds neither row nor file and still has to resolve.
    await purgeRow('pdf', id);
    expect(remains('pdf', id)).toEqual(NONE);

    const interrupted = await make('pdf', owner);
    // Recreates the state of a purge that stopped halfway: the file already renamed, the row still
    // there. This document was never trashed, so `purgeRow` erases without asking for a deletion
    // stamp.
    renameSync(uploadPath(interrupted), `${uploadPath(interrupted)}.apagando`);
    await purgeRow('pdf', interrupted);
    expect(remains('pdf', interrupted)).toEqual(NONE);
    expect(existsSync(`${uploadPath(interrupted)}.apagando`)).toBe(false);
  });

  it('lets a restore that lands while a PDF file is being removed win, keeping row and file', async () => {
    const owner = addPerson();
    const id = await make('pdf', owner);
    hang('pdf', id, owner);
    await deleteDocument(id);
    // Deliberately not awaited: the purge runs up to its first wait and hands control back, which
    // lets the synchronous restore land in the middle.
    const purging = purge('pdf', id, owner);
    // The purge now waits on the disk; the restore runs in between, as another request would.
    expect(restore('pdf', id, owner)).toBe(true);
    expect(await purging).toBe(false);
    expect(remains('pdf', id)).toEqual({ ...ALL, file: true });
    expect(await getDocument(id)).not.toBeNull();
  });

  it('leaves no file behind when another purge erases the PDF while this one waits on the disk', async () => {
    const owner = addPerson();
    const id = await make('pdf', owner);
    hang('pdf', id, owner);
    await deleteDocument(id);
    const purging = purge('pdf', id, owner);
    // What a second purge (the timer, the desktop sync) does to the rows in between.
    db.prepare(`DELETE FROM documents WHERE documentId = ?`).run(id);
    // False as in the restore case, but here the row is gone rather than live again, so the file
    // must not be put back.
    expect(await purging).toBe(false);
    expect(existsSync(uploadPath(id))).toBe(false);
    expect(existsSync(`${uploadPath(id)}.apagando`)).toBe(false);

    const other = await make('pdf', owner);
    await deleteDocument(other);
    // Only the final state is checked, since which of the three calls does the erasing is not
    // fixed.
    await Promise.all([purge('pdf', other, owner), purgeRow('pdf', other), purge('pdf', other, owner)]);
    expect(remains('pdf', other)).toEqual(NONE);
  });

  it('refuses ids that are not document ids before they reach a path', async () => {
    mkdirSync(UPLOADS_DIR, { recursive: true });
    // Sits one level above the uploads directory, where "../vitima" with ".pdf" appended would
    // lead.
    const victim = path.join(path.dirname(UPLOADS_DIR), 'vitima.pdf');
    writeFileSync(victim, 'não apagar');
    for (const bad of ['../vitima', '..', 'a/b/c/d/e', '']) {
      // The refusal must arrive as a rejected promise; an error thrown synchronously would escape
      // `rejects` and fail the test.
      await expect(purgeRow('pdf', bad)).rejects.toMatchObject({ status: 400, code: 'BAD_ID' });
    }
    expect(existsSync(victim)).toBe(true);
  });

  it('empties one owner trash, and with everything erases the live documents too', async () => {
    const owner = addPerson();
    const other = addPerson();
    const ids = {} as Record<TrashKind, { live: string; trashed: string }>;
    for (const kind of KIND_LIST) {
      ids[kind] = { live: await make(kind, owner), trashed: await make(kind, owner) };
      hang(kind, ids[kind].live, owner);
      trashAt(kind, ids[kind].trashed, ago(DAY));
    }
    const othersTrashed = await make('pdf', other);
    trashAt('pdf', othersTrashed, ago(DAY));

    // One trashed document per kind makes 4; the live ones are neither counted nor touched. The
    // second call also returns 4, because by then only the live ones are left.
    expect(await purgeAll(owner)).toBe(4);
    for (const kind of KIND_LIST) {
      expect(remains(kind, ids[kind].trashed)).toEqual(NONE);
      expect(remains(kind, ids[kind].live)).toEqual({ ...ALL, file: kind === 'pdf' });
    }
    expect(await purgeAll(owner, { everything: true })).toBe(4);
    for (const kind of KIND_LIST) expect(remains(kind, ids[kind].live)).toEqual(NONE);
    // A partial match, because nothing was hung on this document and its other counts are 0.
    expect(remains('pdf', othersTrashed)).toMatchObject({ row: 1, file: true });
  });

  it('purges only what went to the trash strictly more than 30 days ago, of every owner', async () => {
    // The limit is tested to the millisecond: exactly 30 days stays, 30 days and 1 ms goes, 30
    // days less 1 ms stays. A null stamp is a live document.
    const cases: Array<[TrashKind, string | null, boolean]> = [
      ['word', ago(30 * DAY), false],
      ['excel', ago(30 * DAY + 1), true],
      ['pdf', ago(45 * DAY), true],
      ['slides', ago(29 * DAY), false],
      ['pdf', ago(30 * DAY - 1), false],
      ['word', null, false],
    ];
    const made = [];
    for (const [kind, deletedAt, gone] of cases) {
      const id = await make(kind, addPerson());
      if (deletedAt) trashAt(kind, id, deletedAt);
      made.push({ kind, id, gone });
    }
    // The count covers all owners, so a document that another test left in the trash with a stamp
    // older than 30 days would raise it above 2.
    expect(await purgeOld()).toBe(2);
    for (const { kind, id, gone } of made) expect(remains(kind, id).row, `${kind} ${id}`).toBe(gone ? 0 : 1);
  });

  it('uses the stores own deletion stamps', async () => {
    const owner = addPerson();
    const w = await make('word', owner);
    const s = await make('excel', owner);
    const d = await make('slides', owner);
    deleteWord(w);
    deleteSpreadsheet(s);
    deleteDeck(d);
    // Both sides are sorted because the three deletions happen at the same frozen moment, which
    // leaves newest-first nothing to order them by.
    expect(list(owner).map((i) => i.id).sort()).toEqual([w, s, d].sort());
  });
});
