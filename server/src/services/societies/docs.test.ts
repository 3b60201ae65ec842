/*
 * Runs the society document and folder functions against database rows, together with the trash
 * and the settling of a departing owner's societies. Each case creates its own people and society,
 * so cases share the database but not their ids. Most changes go through the functions under test,
 * while direct SQL builds states those functions would refuse or reach slowly. Results are read
 * back through the tree, the document row and the society log, and expected errors are reduced to
 * a status and message for comparison.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { deleteUser, type User } from '../account/users.js';
import { join, logOf, person, society } from '../../../test/support/societies.js';
import { describeWithTools } from '../../../test/support/oracles.js';
import * as trash from '../storage/trash.js';
import { SocietyError, societyDocs as docs } from './index.js';
import { settleOwnedSocieties } from './ownerDeletion.js';

/**
 * Awaiting the call lets one helper catch both a synchronous throw and a rejected promise. An
 * error of another class fails the assertion inside the catch, so a crash cannot pass for a
 * refusal.
 */
const refusal = async (work: () => unknown) => {
  try {
    await work();
  } catch (err) {
    expect(err).toBeInstanceOf(SocietyError);
    const e = err as SocietyError;
    return { status: e.status, message: e.message };
  }
  // Reached only when the work succeeded; without it the helper would return undefined and the
  // failure would show up as a confusing mismatch.
  throw new Error('era para recusar');
};

const now = () => new Date().toISOString();
/** A document row of the kind, owned by `ownerId`, with a version and a library mark. */
function document(kind: 'word' | 'excel' | 'pdf' | 'slides', ownerId: string, fields: { name?: string; deletedAt?: string | null } = {}): string {
  const id = randomUUID();
  const t = now();
  const name = fields.name ?? 'Contrato';
  if (kind === 'word') db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, '{}', ?)`).run(id, ownerId, name, t, t, fields.deletedAt ?? null);
  if (kind === 'excel') db.prepare(`INSERT INTO spreadsheets (spreadsheetId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, '{}', ?)`).run(id, ownerId, name, t, t, fields.deletedAt ?? null);
  if (kind === 'pdf') db.prepare(`INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering, deletedAt) VALUES (?, ?, ?, ?, ?, '[]', '[]', '{}', ?)`).run(id, ownerId, name, t, t, fields.deletedAt ?? null);
  // The deck insert has no deletedAt column, so that option has no effect for slides.
  if (kind === 'slides') db.prepare(`INSERT INTO decks (deckId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, '{}')`).run(id, ownerId, name, t, t);
  // Two version rows per document, so a change of owner or a purge that touched only one of them
  // would be noticed.
  db.prepare(`INSERT INTO versions (versionId, kind, refId, ownerId, createdAt, data) VALUES (?, ?, ?, ?, ?, '{}'), (?, ?, ?, ?, ?, '{}')`).run(
    randomUUID(), kind, id, ownerId, t, randomUUID(), kind, id, ownerId, t,
  );
  // Favourite and folder belong to the person's library; moveIn deletes this row, which the last
  // test checks.
  db.prepare(`INSERT INTO doc_meta (kind, refId, ownerId, favorite, folder) VALUES (?, ?, ?, 1, 'Pessoal')`).run(kind, id, ownerId);
  return id;
}

async function setting() {
  const owner = person('own', { name: 'Dona' });
  const s = await society(owner);
  const member = person('own', { name: 'Maria' });
  join(s.societyId, member, 'member');
  return { owner, member, id: s.societyId };
}

/** A chain of folders `levels` deep; the deepest last. */
function chain(actor: User, societyId: string, levels: number, prefix = 'Nível'): string[] {
  const ids: string[] = [];
  // On the first round ids is empty, so at(-1) is undefined and the folder goes to the top level;
  // each later one hangs under the one before. Two chains starting at the same level need
  // different prefixes, or their first folders would clash by name.
  for (let i = 1; i <= levels; i++) ids.push(docs.createFolder(actor, societyId, `${prefix} ${i}`, ids.at(-1) ?? null));
  return ids;
}

/**
 * Reduces the tree to pairs of folder name and parent name, with null for the top level, so a
 * snapshot taken before a refused call can be compared with one taken after it.
 */
const foldersOf = (societyId: string) =>
  docs.tree(societyId).folders.map((f) => [f.name, f.parentId === null ? null : docs.tree(societyId).folders.find((p) => p.folderId === f.parentId)?.name]);

describe('folders', () => {
  it('goes six levels deep and no further', async () => {
    const { member, id } = await setting();
    // The limit is tested on the parent: the fifth folder has depth 5, below 6, so a sixth may go
    // under it. That sixth has depth 6, so a seventh is refused.
    const levels = chain(member, id, 5);
    const sixth = docs.createFolder(member, id, 'Nível 6', levels[4]);
    expect(docs.folderDepth(id, sixth)).toBe(6);
    expect(await refusal(() => docs.createFolder(member, id, 'Nível 7', sixth))).toEqual({ status: 400, message: 'As pastas podem ter no máximo 6 níveis.' });
  });

  it('refuses the 301st folder of a society', async () => {
    const { member, id } = await setting();
    const insert = db.prepare(`INSERT INTO society_folders (folderId, societyId, parentId, name, createdAt) VALUES (?, ?, NULL, ?, ?)`);
    // Plain inserts fill 299 places without the checks and log lines of createFolder. The next
    // call counts 299 and passes; the one after counts 300 and is refused, because the test is "at
    // least 300" before inserting.
    for (let i = 0; i < 299; i++) insert.run(randomUUID(), id, `P${i}`, now());
    docs.createFolder(member, id, 'A trecentésima');
    expect(await refusal(() => docs.createFolder(member, id, 'Uma a mais'))).toEqual({ status: 400, message: 'A sociedade atingiu o limite de pastas.' });
  });

  // Each entry does its setup first and returns the call to be refused as a function. That split
  // lets the test take its snapshot after the setup, so folders created on purpose do not count as
  // changes.
  it.each<[string, (ctx: { actor: User; id: string; other: string; docId: string }) => () => unknown, { status: number; message: string }]>([
    ['the same name in other letter case under one parent', ({ actor, id }) => {
      docs.createFolder(actor, id, 'Pasta');
      return () => docs.createFolder(actor, id, '  PASTA ');
    }, { status: 400, message: 'Já existe uma pasta com esse nome aqui.' }],
    ['a rename onto a sibling\'s name', ({ actor, id }) => {
      docs.createFolder(actor, id, 'Pasta');
      // The name check leaves out the folder being renamed, so it needs a second folder to clash:
      // "pasta" matches the sibling "Pasta" because ASCII letter case is ignored.
      const other = docs.createFolder(actor, id, 'Outra');
      return () => docs.updateFolder(actor, id, other, { name: 'pasta' });
    }, { status: 400, message: 'Já existe uma pasta com esse nome aqui.' }],
    ['a name of blanks', ({ actor, id }) => () => docs.createFolder(actor, id, ' \n\t '), { status: 400, message: 'Escolha um nome para a pasta.' }],
    ['an object as name', ({ actor, id }) => () => docs.createFolder(actor, id, { name: 'x' }), { status: 400, message: 'Escolha um nome para a pasta.' }],
    ['a parent of another society', ({ actor, id, other }) => () => docs.createFolder(actor, id, 'Nova', other), { status: 404, message: 'Pasta de destino não encontrada.' }],
    ['a document id as parent', ({ actor, id, docId }) => () => docs.createFolder(actor, id, 'Nova', docId), { status: 404, message: 'Pasta de destino não encontrada.' }],
    ['an object as parent', ({ actor, id }) => () => docs.createFolder(actor, id, 'Nova', { folderId: 'x' }), { status: 404, message: 'Pasta de destino não encontrada.' }],
    ['a folder of another society to rename', ({ actor, id, other }) => () => docs.updateFolder(actor, id, other, { name: 'X' }), { status: 404, message: 'Pasta não encontrada.' }],
    ['a folder of another society to delete', ({ actor, id, other }) => () => docs.deleteFolder(actor, id, other), { status: 404, message: 'Pasta não encontrada.' }],
    ['a move into itself', ({ actor, id }) => {
      // The walk up from the target tests the target itself first, so a folder moved into itself
      // is caught at the first step.
      const f = docs.createFolder(actor, id, 'Mãe');
      return () => docs.updateFolder(actor, id, f, { parentId: f });
    }, { status: 400, message: 'Uma pasta não pode ser colocada dentro dela mesma.' }],
    ['a move below itself', ({ actor, id }) => {
      // Walking up from the third folder meets the third, the second, then the top one being
      // moved, which would close a loop in the tree.
      const [top, , third] = chain(actor, id, 3);
      return () => docs.updateFolder(actor, id, top!, { parentId: third });
    }, { status: 400, message: 'Uma pasta não pode ser colocada dentro dela mesma.' }],
    ['a move under a sixth level', ({ actor, id }) => {
      // The sixth folder is at depth 6, so nothing may be placed under it, not even a folder
      // without children.
      const levels = chain(actor, id, 6);
      const loose = docs.createFolder(actor, id, 'Solta');
      return () => docs.updateFolder(actor, id, loose, { parentId: levels[5] });
    }, { status: 400, message: 'As pastas podem ter no máximo 6 níveis.' }],
  ])('refuses %s and changes nothing', async (_label, act, answer) => {
    const { member, id } = await setting();
    const elsewhere = await setting();
    // Both ids exist, but neither names a folder of this society: one folder belongs to another
    // society, and the other id is a document's. Lookups match folder and society together, so
    // both end as not found.
    const ctx = { actor: member, id, other: docs.createFolder(elsewhere.member, elsewhere.id, 'Deles'), docId: document('word', id) };
    const refused = act(ctx);
    // Must follow act(ctx) and precede the refused call; taken earlier, it would miss the setup's
    // folders and log lines and the comparison would fail.
    const [before, lines] = [foldersOf(id), logOf(id).length];
    expect(await refusal(refused)).toEqual(answer);
    expect([foldersOf(id), logOf(id).length]).toEqual([before, lines]);
  });

  it('allows one name under two parents, a deep subtree under level five, and keeps a rename whose move is refused', async () => {
    const { member, id } = await setting();
    const [a, b] = [docs.createFolder(member, id, 'A'), docs.createFolder(member, id, 'B')];
    // Names need to be unique only among folders with the same parent, so "Pasta" under A and
    // "PASTA" under B can coexist.
    docs.createFolder(member, id, 'Pasta', a);
    docs.createFolder(member, id, 'PASTA', b);
    const levels = chain(member, id, 5);
    const subtree = chain(member, id, 3, 'Galho');
    // A move checks the target's depth, here 5, and not the height of the branch being moved. The
    // three folders therefore land at depths 6, 7 and 8.
    docs.updateFolder(member, id, subtree[0]!, { parentId: levels[4] });
    expect(docs.folderDepth(id, subtree[2]!)).toBe(8);
    const lines = logOf(id).length;
    // The rename is stored and logged before the move is tested, so this call fails with 400 yet
    // leaves the new name and exactly one log line behind.
    expect(await refusal(() => docs.updateFolder(member, id, a, { name: ' Renomeada ', parentId: a }))).toMatchObject({ status: 400 });
    expect(docs.tree(id).folders.find((f) => f.folderId === a)!.name).toBe('Renomeada');
    expect(logOf(id).slice(lines).map((l) => [l.action, l.detail.from, l.detail.to])).toEqual([['folder.rename', 'A', 'Renomeada']]);
    // Empty text means the top level, where the folder already is, so the call returns before
    // writing or logging. The count stays at one more than before, which is the rename.
    docs.updateFolder(member, id, a, { parentId: '' });
    expect(logOf(id).length).toBe(lines + 1);
    // A field set to undefined counts as not given, so this only moves the folder. The null on the
    // next call is a real value and sends it back to the top, logged as "raiz".
    docs.updateFolder(member, id, a, { parentId: b, name: undefined });
    docs.updateFolder(member, id, a, { parentId: null });
    expect(logOf(id).slice(-2).map((l) => [l.action, l.detail.name, l.detail.to])).toEqual([['folder.move', 'Renomeada', 'B'], ['folder.move', 'Renomeada', 'raiz']]);
    expect(docs.updateFolder(member, id, a, {})).toBeUndefined();
    // The leading blanks are dropped and the 10,000 letters are cut to 60 rather than refused.
    expect(docs.createFolder(member, id, `  ${'n'.repeat(10_000)}`)).toBeTruthy();
    expect(docs.tree(id).folders.some((f) => f.name === 'n'.repeat(60))).toBe(true);
  });

  it('lifts the subfolders and documents of a deleted folder one level, deleting nothing else', async () => {
    const { member, id } = await setting();
    const [top, middle, bottom] = chain(member, id, 3);
    const inMiddle = document('word', member.userId);
    docs.moveIn(member, id, 'word', inMiddle, middle);
    // Subfolders and documents are handed to the deleted folder's parent before its row goes, so
    // the third folder and the document both end up under the first.
    docs.deleteFolder(member, id, middle!);
    const t = docs.tree(id);
    // Compared as sets of child and parent ids because the tree sorts folders by name, which is
    // beside the point here.
    expect(new Set(t.folders.map((f) => `${f.folderId}>${f.parentId}`))).toEqual(new Set([`${top}>null`, `${bottom}>${top}`]));
    expect(t.docs.find((d) => d.id === inMiddle)!.folderId).toBe(top);
    expect(logOf(id).at(-1)).toMatchObject({ action: 'folder.delete', detail: { folderId: middle, name: 'Nível 2' } });
  });

  it('stops walking a damaged chain of parents after 50 steps', async () => {
    const { id } = await setting();
    const [x, y] = [randomUUID(), randomUUID()];
    // Two folders that are each other's parent, written directly because updateFolder refuses such
    // a loop. Every step finds a row, so only the 50-step limit ends the walk: the depth reads 50,
    // and the search for an unrelated id gives up with false.
    db.prepare(`INSERT INTO society_folders (folderId, societyId, parentId, name, createdAt) VALUES (?, ?, ?, 'X', ?), (?, ?, ?, 'Y', ?)`).run(x, id, y, now(), y, id, x, now());
    expect(docs.folderDepth(id, x)).toBe(50);
    expect(docs.isInside(id, x, randomUUID())).toBe(false);
  });
});

describe('documents', () => {
  // Here the act is the refused call itself, and its documents are inserted without log lines, so
  // the log length can be taken beforehand. Kinds must match an own key of the table exactly,
  // which rules out "WORD" and the inherited "__proto__". The target folder is looked up before
  // ownership changes, so a bad folder leaves the document with its person.
  it.each<[string, (ctx: { member: User; id: string; stranger: User }) => unknown, { status: number; message: string }]>([
    ['a trashed document', ({ member, id }) => docs.moveIn(member, id, 'word', document('word', member.userId, { deletedAt: now() })), { status: 404, message: 'Documento não encontrado na sua biblioteca.' }],
    ['another person\'s document', ({ member, id, stranger }) => docs.moveIn(member, id, 'excel', document('excel', stranger.userId)), { status: 404, message: 'Documento não encontrado na sua biblioteca.' }],
    ['a slide deck', ({ member, id }) => docs.moveIn(member, id, 'slides', document('slides', member.userId)), { status: 400, message: 'Tipo de documento inválido.' }],
    ['the kind "__proto__"', ({ member, id }) => docs.moveIn(member, id, '__proto__', document('word', member.userId)), { status: 400, message: 'Tipo de documento inválido.' }],
    ['the kind "WORD"', ({ member, id }) => docs.moveIn(member, id, 'WORD', document('word', member.userId)), { status: 400, message: 'Tipo de documento inválido.' }],
    ['a folder of another society', ({ member, id, stranger }) => docs.moveIn(member, id, 'word', document('word', member.userId), stranger.userId), { status: 404, message: 'Pasta de destino não encontrada.' }],
    ['a document of another society to move', ({ member, id }) => docs.moveWithin(member, id, 'word', document('word', member.userId)), { status: 404, message: 'Documento não encontrado.' }],
    ['a document of another society to take out', ({ member, id, stranger }) => docs.moveOut(member, id, 'pdf', document('pdf', stranger.userId)), { status: 404, message: 'Documento não encontrado.' }],
    ['an object as id', ({ member, id }) => docs.moveOut(member, id, 'pdf', { id: 'x' }), { status: 404, message: 'Documento não encontrado.' }],
  ])('refuses %s, changing nothing', async (_label, act, answer) => {
    const { member, id } = await setting();
    const stranger = person();
    const lines = logOf(id).length;
    expect(await refusal(() => act({ member, id, stranger }))).toEqual(answer);
    expect(logOf(id)).toHaveLength(lines);
    expect(docs.tree(id).docs).toEqual([]);
  });

  it('brings a document in with its versions and without the person\'s marks, files it, and lists it by its name', async () => {
    const { owner, member, id } = await setting();
    const folder = docs.createFolder(member, id, 'Contratos');
    const pdf = document('pdf', member.userId, { name: 'Acordo final.PDF' });
    // An empty name is shown as "Sem título" in the tree but logged as empty text, while a final
    // ".PDF" is removed in both places whatever its letter case.
    const word = document('word', member.userId, { name: '' });
    docs.moveIn(member, id, 'pdf', pdf, folder);
    docs.moveIn(member, id, 'word', word);
    // Owned by the society from the start, without passing through moveIn, so it has no filing
    // row: the tree gives it no folder, mover or date.
    const unfiled = document('excel', id, { name: 'Planilha solta' });
    const t = docs.tree(id);
    // The tree lists kinds in the fixed order word, excel, pdf, regardless of the order in which
    // they were brought in.
    expect(t.docs.map((d) => [d.kind, d.name, d.folderId, d.movedBy, d.movedAt === null])).toEqual([
      ['word', 'Sem título', null, 'Maria', false],
      ['excel', 'Planilha solta', null, null, true],
      ['pdf', 'Acordo final', folder, 'Maria', false],
    ]);
    expect(logOf(id).filter((l) => l.action === 'doc.move_in').map((l) => l.detail)).toEqual([
      { kind: 'pdf', refId: pdf, name: 'Acordo final' },
      { kind: 'word', refId: word, name: '' },
    ]);
    // Moving an unfiled document creates its filing row with an unknown mover; for the PDF on the
    // later call, the existing row only changes folder and keeps its mover.
    docs.moveWithin(owner, id, 'excel', unfiled, folder);
    expect(docs.tree(id).docs.find((d) => d.id === unfiled)!.folderId).toBe(folder);
    docs.moveWithin(owner, id, 'pdf', pdf, '');
    expect(logOf(id).slice(-2).map((l) => [l.action, l.detail.name, l.detail.to])).toEqual([['doc.move', 'Planilha solta', 'Contratos'], ['doc.move', 'Acordo final', 'raiz']]);
  });

  it('gives a document back to the person who brought it, or to the owner when that account is gone', async () => {
    const { owner, member, id } = await setting();
    const leaver = person('own', { name: 'Lia' });
    join(id, leaver, 'member');
    const mine = document('word', member.userId);
    const theirs = document('excel', leaver.userId);
    docs.moveIn(member, id, 'word', mine);
    docs.moveIn(leaver, id, 'excel', theirs);
    // Deleting the account leaves the document with the society, since its owner is already the
    // society's id; only the mover can no longer be named.
    deleteUser(leaver.userId);
    expect(docs.tree(id).docs.find((d) => d.id === theirs)!.movedBy).toBeNull();
    expect(docs.moveOut(owner, id, 'word', mine)).toBe(member.userId);
    // The receiver depends on who brought the document, not on who takes it out: the member asks,
    // but the mover's account is gone, so the society's owner gets it.
    expect(docs.moveOut(member, id, 'excel', theirs)).toBe(owner.userId);
    expect(logOf(id).slice(-2).map((l) => l.detail.to)).toEqual([member.userId, owner.userId]);
    expect(docs.docRow('word', mine)!.ownerId).toBe(member.userId);
    expect(docs.tree(id).docs).toEqual([]);
  });

  it('gives every document back before dissolving, a trashed one too, and keeps none filed', async () => {
    const { owner, member, id } = await setting();
    const gone = person();
    join(id, gone, 'member');
    const a = document('word', member.userId);
    const b = document('pdf', gone.userId);
    const trashed = document('excel', member.userId);
    for (const [kind, ref, who] of [['word', a, member], ['pdf', b, gone], ['excel', trashed, member]] as const) docs.moveIn(who, id, kind, ref);
    // Trashed only after being brought in, because moveIn refuses a document that is already in
    // the trash.
    db.prepare(`UPDATE spreadsheets SET deletedAt = ? WHERE spreadsheetId = ?`).run(now(), trashed);
    // Has no filing row, so no mover is known and it falls to the society's owner, as does the PDF
    // whose mover is deleted next.
    const orphan = document('word', id);
    deleteUser(gone.userId);
    const lines = logOf(id).length;
    // Selects by owner without looking at deletedAt, so trashed documents go back too and stay
    // trashed. It removes the filings and, unlike moveOut, writes no log lines.
    docs.returnAll(id);
    expect([docs.docRow('word', a)!.ownerId, docs.docRow('pdf', b)!.ownerId, docs.docRow('excel', trashed)!.ownerId, docs.docRow('word', orphan)!.ownerId]).toEqual([
      member.userId, owner.userId, member.userId, owner.userId,
    ]);
    expect(docs.docRow('excel', trashed)!.deletedAt).not.toBeNull();
    expect((db.prepare(`SELECT COUNT(*) AS n FROM society_docs WHERE societyId = ?`).get(id) as { n: number }).n).toBe(0);
    expect(logOf(id)).toHaveLength(lines);
  });
});

describe('an owner\'s account deletion', () => {
  it('gives the documents of a society it dissolves back to the people who brought them', async () => {
    const owner = person('own');
    const s = await society(owner);
    const heir = person('none');
    join(s.societyId, heir, 'admin');
    const mine = document('word', heir.userId);
    db.prepare(`UPDATE users SET planUntil = ? WHERE userId = ?`).run('2999-01-01T00:00:00.000Z', heir.userId);
    docs.moveIn(heir, s.societyId, 'word', mine);
    // The heir's plan lapses before the owner leaves: the society is dissolved, the document goes back.
    db.prepare(`UPDATE users SET planUntil = NULL WHERE userId = ?`).run(heir.userId);
    // The society is dissolved rather than handed on, yet its document still finds its way back,
    // because the filing names the heir as the one who brought it.
    expect(await settleOwnedSocieties(owner.userId)).toEqual([s.societyId]);
    expect(docs.docRow('word', mine)!.ownerId).toBe(heir.userId);
  });
});

describe('the society\'s trash', () => {
  it('lists, restores and erases a society document under the hidden account, versions included', async () => {
    const { member, id } = await setting();
    const [kept, erased] = [document('word', member.userId, { name: 'Fica' }), document('pdf', member.userId, { name: 'Sai.pdf' })];
    docs.moveIn(member, id, 'word', kept);
    docs.moveIn(member, id, 'pdf', erased);
    // Sets the trash mark directly on the rows; both documents now belong to the society's id,
    // which is why the member's own trash stays empty below.
    db.prepare(`UPDATE word_docs SET deletedAt = ? WHERE wordId = ?`).run(now(), kept);
    db.prepare(`UPDATE documents SET deletedAt = ? WHERE documentId = ?`).run(now(), erased);
    expect(trash.list(id).map((i) => i.name).sort()).toEqual(['Fica', 'Sai']);
    expect(trash.list(member.userId)).toEqual([]);
    // The society's id is passed where a person's id would normally go, since it is the owner
    // stored on the documents.
    expect(trash.restore('word', kept, id)).toBe(true);
    expect(await trash.purge('pdf', erased, id)).toBe(true);
    expect(docs.docRow('pdf', erased)).toBeNull();
    expect((db.prepare(`SELECT COUNT(*) AS n FROM versions WHERE refId = ?`).get(erased) as { n: number }).n).toBe(0);
    expect(docs.tree(id).docs.map((d) => d.id)).toEqual([kept]);
  });
});

describeWithTools(['sqlite3'], 'what the database holds of a moved document', () => {
  it('hands the versions to the society and drops the person\'s library marks, and back', async () => {
    const { member, id } = await setting();
    const ref = document('word', member.userId);
    // Reads the database file from a separate process, so it sees what was actually stored rather
    // than what the service reports. Output is text, hence the comparison with '0', and trim
    // removes the final line break.
    const sqlite = (sql: string) => execFileSync('sqlite3', [path.join(config.dataDir, 'tavlo.db'), sql], { encoding: 'utf8' }).trim();
    docs.moveIn(member, id, 'word', ref);
    // DISTINCT gives a single line only if both versions have the same owner; one left behind
    // would add a second line and fail the comparison.
    expect(sqlite(`SELECT DISTINCT ownerId FROM versions WHERE kind = 'word' AND refId = '${ref}'`)).toBe(id);
    expect(sqlite(`SELECT COUNT(*) FROM doc_meta WHERE kind = 'word' AND refId = '${ref}'`)).toBe('0');
    expect(sqlite(`SELECT ownerId FROM word_docs WHERE wordId = '${ref}'`)).toBe(id);
    docs.moveOut(member, id, 'word', ref);
    expect(sqlite(`SELECT DISTINCT ownerId FROM versions WHERE kind = 'word' AND refId = '${ref}'`)).toBe(member.userId);
  });
});
