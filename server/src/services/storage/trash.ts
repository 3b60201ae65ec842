// storage/ holds documents at rest: the per-kind stores, versions, the trash, the storage sweep and download file
// names.
// The trash of all four document kinds: listing with the date each item goes for good, restore, and erasing
// a document with everything that hangs on it (its PDF file, versions, share links and their comments, and
// library metadata). The one module that walks every document table.
import { rename, unlink } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { uploadPath } from './stores/document.js';
import { checkDocumentId } from '../runtime/ids.js';

export const KINDS = {
  word: { table: 'word_docs', idColumn: 'wordId', nameColumn: 'name' },
  excel: { table: 'spreadsheets', idColumn: 'spreadsheetId', nameColumn: 'name' },
  pdf: { table: 'documents', idColumn: 'documentId', nameColumn: 'originalFilename' },
  slides: { table: 'decks', idColumn: 'deckId', nameColumn: 'name' },
} as const;

export type TrashKind = keyof typeof KINDS;

export const KEEP_DAYS = 30;
const DAY_MS = 86_400_000;
const KEEP_MS = KEEP_DAYS * DAY_MS;

export interface TrashItem {
  kind: TrashKind;
  id: string;
  name: string;
  deletedAt: string;
  purgeAt: string;
}

export class TrashError extends ApiError {}

type Stmt = Database.Statement<any[], any>;

interface KindStatements {
  listTrashed: Stmt;
  restore: Stmt;
  ownedTrashed: Stmt;
  stillTrashed: Stmt;
  stillTrashedBefore: Stmt;
  trashedOf: Stmt;
  allOf: Stmt;
  oldTrashed: Stmt;
  deleteRow: Stmt;
  exists: Stmt;
}

const KIND_NAMES = Object.keys(KINDS) as TrashKind[];

// Table and column names come from KINDS alone, never from a caller; values always go through placeholders.
const BY_KIND = Object.fromEntries(
  KIND_NAMES.map((kind) => {
    const { table, idColumn: id, nameColumn: name } = KINDS[kind];
    const statements: KindStatements = {
      listTrashed: db.prepare(`SELECT ${id} AS id, ${name} AS name, deletedAt FROM ${table} WHERE ownerId = ? AND deletedAt IS NOT NULL`),
      restore: db.prepare(`UPDATE ${table} SET deletedAt = NULL WHERE ${id} = ? AND ownerId = ? AND deletedAt IS NOT NULL`),
      ownedTrashed: db.prepare(`SELECT 1 FROM ${table} WHERE ${id} = ? AND ownerId = ? AND deletedAt IS NOT NULL`),
      stillTrashed: db.prepare(`SELECT 1 FROM ${table} WHERE ${id} = ? AND deletedAt IS NOT NULL`),
      stillTrashedBefore: db.prepare(`SELECT 1 FROM ${table} WHERE ${id} = ? AND deletedAt IS NOT NULL AND deletedAt < ?`),
      trashedOf: db.prepare(`SELECT ${id} AS id FROM ${table} WHERE ownerId = ? AND deletedAt IS NOT NULL`),
      allOf: db.prepare(`SELECT ${id} AS id FROM ${table} WHERE ownerId = ?`),
      oldTrashed: db.prepare(`SELECT ${id} AS id FROM ${table} WHERE deletedAt IS NOT NULL AND deletedAt < ?`),
      deleteRow: db.prepare(`DELETE FROM ${table} WHERE ${id} = ?`),
      exists: db.prepare(`SELECT 1 FROM ${table} WHERE ${id} = ?`),
    };
    return [kind, statements];
  }),
) as Record<TrashKind, KindStatements>;

const deleteVersions = db.prepare(`DELETE FROM versions WHERE kind = ? AND refId = ?`);
const deleteShareComments = db.prepare(`
  DELETE FROM share_comments WHERE token IN (SELECT token FROM shares WHERE kind = ? AND refId = ?)`);
const deleteShares = db.prepare(`DELETE FROM shares WHERE kind = ? AND refId = ?`);
const deleteMeta = db.prepare(`DELETE FROM doc_meta WHERE kind = ? AND refId = ?`);

function isKind(kind: unknown): kind is TrashKind {
  return typeof kind === 'string' && Object.hasOwn(KINDS, kind);
}

const PDF_END = /\.pdf$/i;

function displayName(name: string | null): string {
  return (name ?? '').replace(PDF_END, '') || 'Documento';
}

function purgeAtOf(deletedAt: string): string {
  const t = Date.parse(deletedAt);
  // A time that cannot be read (a row copied from elsewhere) is shown as it is rather than failing the list.
  return Number.isNaN(t) ? deletedAt : new Date(t + KEEP_MS).toISOString();
}

/** Every trashed document of the owner, of all kinds, the most recent deletion first. */
export function list(ownerId: string): TrashItem[] {
  const items: TrashItem[] = [];
  for (const kind of KIND_NAMES) {
    const rows = BY_KIND[kind].listTrashed.all(ownerId) as Array<{ id: string; name: string | null; deletedAt: string }>;
    for (const row of rows) {
      items.push({ kind, id: row.id, name: displayName(row.name), deletedAt: row.deletedAt, purgeAt: purgeAtOf(row.deletedAt) });
    }
  }
  return items.sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
}

/** Takes one of the owner's trashed documents out of the trash. False when there is no such item. */
export function restore(kind: string, id: string, ownerId: string): boolean {
  if (!isKind(kind)) return false;
  return BY_KIND[kind].restore.run(id, ownerId).changes > 0;
}

/** Erases one of the owner's trashed documents for good. False when there is no such item. */
export async function purge(kind: string, id: string, ownerId: string): Promise<boolean> {
  if (!isKind(kind) || !BY_KIND[kind].ownedTrashed.get(id, ownerId)) return false;
  return erase(kind, id, { whileTrashed: true });
}

/** Erases one document and everything that hangs on it, whatever its owner and trash state. */
export async function purgeRow(kind: TrashKind, id: string): Promise<void> {
  await erase(kind, id, {});
}

export interface PurgeAllOptions {
  /** Live documents too (account deletion). */
  everything?: boolean;
}

/** Erases, one after another, the owner's trashed documents (or all of them); answers how many went. */
export async function purgeAll(ownerId: string, options: PurgeAllOptions = {}): Promise<number> {
  const { everything = false } = options;
  let removed = 0;
  for (const kind of KIND_NAMES) {
    const stmt = everything ? BY_KIND[kind].allOf : BY_KIND[kind].trashedOf;
    for (const { id } of stmt.all(ownerId) as Array<{ id: string }>) {
      if (await erase(kind, id, { whileTrashed: !everything })) removed++;
    }
  }
  return removed;
}

/** Erases every document of any owner that went to the trash more than 30 days ago; answers how many. */
export async function purgeOld(): Promise<number> {
  const cutoff = new Date(Date.now() - KEEP_MS).toISOString();
  let removed = 0;
  for (const kind of KIND_NAMES) {
    for (const { id } of BY_KIND[kind].oldTrashed.all(cutoff) as Array<{ id: string }>) {
      if (await erase(kind, id, { whileTrashed: true, before: cutoff })) removed++;
    }
  }
  return removed;
}

interface EraseGuard {
  /** Erase only while the document is still in the trash (a restore that lands meanwhile wins). */
  whileTrashed?: boolean;
  /** ... and went there before this instant. */
  before?: string;
}

function stillErasable(kind: TrashKind, id: string, guard: EraseGuard): boolean {
  if (!guard.whileTrashed) return true;
  const s = BY_KIND[kind];
  return Boolean(guard.before === undefined ? s.stillTrashed.get(id) : s.stillTrashedBefore.get(id, guard.before));
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

function ignoreMissing(err: unknown): void {
  if (!isMissing(err)) throw err;
}

async function erase(kind: TrashKind, id: string, guard: EraseGuard): Promise<boolean> {
  if (!isKind(kind)) throw new TrashError('Tipo de documento desconhecido', 400);
  checkDocumentId(id);
  let parked: { file: string; aside: string } | null = null;
  let aside: string | null = null;
  if (kind === 'pdf') {
    // The file is first moved aside, not deleted: a restore may land while we wait on the disk, and then
    // the document must come back whole, file included.
    const file = uploadPath(id);
    aside = `${file}.apagando`;
    try {
      await rename(file, aside);
      parked = { file, aside };
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
  if (!stillErasable(kind, id, guard)) {
    // Restored meanwhile: the file goes back. Erased meanwhile by another purge: its file goes too.
    if (parked) {
      if (BY_KIND[kind].exists.get(id)) await rename(parked.aside, parked.file).catch(ignoreMissing);
      else await unlink(parked.aside).catch(ignoreMissing);
    }
    return false;
  }
  // From here to the row's deletion nothing waits, so no other request runs in between. The row goes last:
  // a failure part-way leaves the document in the trash, and a later purge repeats every step harmlessly.
  try {
    deleteVersions.run(kind, id);
    deleteShareComments.run(kind, id);
    deleteShares.run(kind, id);
    deleteMeta.run(kind, id);
    BY_KIND[kind].deleteRow.run(id);
  } catch (err) {
    if (parked) await rename(parked.aside, parked.file).catch(() => {});
    throw err;
  }
  // Also takes away a file left aside by a purge that stopped half-way (the process ended meanwhile).
  if (aside) await unlink(aside).catch(ignoreMissing);
  return true;
}
