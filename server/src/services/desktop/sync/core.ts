// What both ends of the desktop sync share: a person's items with their signatures, one item read whole or
// written row for row under the same id, an item erased for good, and the PDF files PDF documents use.
// Rows travel column by column as stored, so a document has the same id, times and content everywhere.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { db } from '../../../db/index.js';
import { ApiError } from '../../../errors.js';
import { UPLOADS_DIR } from '../../storage/stores/document.js';
import { KINDS, purgeRow, type TrashKind as DocKind } from '../../storage/trash.js';
import { manifestSql } from './sql.js';

export { KINDS };
export type { DocKind };

export const KIND_NAMES = Object.keys(KINDS) as DocKind[];

/** A synced document id. */
export const ID_RE = /^[A-Za-z0-9_-]{8,80}$/;
/** A synced file name: a synced id and ".pdf". */
export const FILE_RE = /^[A-Za-z0-9_-]{8,80}\.pdf$/;
/** How the PDF pages name a stored file. */
const PAGE_FILE_RE = /uploads\/([A-Za-z0-9_-]{8,80}\.pdf)/g;
/** The only form a stored source path takes: the uploads folder and a synced file name. */
const SOURCE_FILE_RE = /^uploads\/[A-Za-z0-9_-]{8,80}\.pdf$/;

export class SyncError extends ApiError {}

export type Row = Record<string, unknown>;

export interface ItemMeta {
  favorite: boolean;
  folder: string | null;
}

export interface ManifestItem {
  kind: DocKind;
  id: string;
  name: string | null;
  updatedAt: string;
  deletedAt: string | null;
  sig: string;
}

export interface SyncFile {
  name: string;
  sha1: string | null;
}

export interface SyncItem {
  row: Row;
  meta: ItemMeta | null;
  files: SyncFile[];
}

export function isKind(kind: unknown): kind is DocKind {
  return typeof kind === 'string' && Object.hasOwn(KINDS, kind);
}

// Statements per kind, prepared once.
const listStmts = new Map(KIND_NAMES.map((kind) => [kind, db.prepare(manifestSql(kind))] as const));
const rowStmts = new Map(
  KIND_NAMES.map((kind) => [kind, db.prepare(`SELECT * FROM ${KINDS[kind].table} WHERE ${KINDS[kind].idColumn} = ?`)]),
);
const sigStmts = new Map(
  KIND_NAMES.map((kind) => {
    const { table, idColumn } = KINDS[kind];
    return [
      kind,
      db.prepare(
        `SELECT t.ownerId AS ownerId, t.updatedAt AS updatedAt, t.deletedAt AS deletedAt,
                m.favorite AS favorite, m.folder AS folder
           FROM ${table} t LEFT JOIN doc_meta m ON m.kind = '${kind}' AND m.refId = t.${idColumn}
          WHERE t.${idColumn} = ?`,
      ),
    ] as const;
  }),
);
const metaStmt = db.prepare('SELECT favorite, folder FROM doc_meta WHERE kind = ? AND refId = ?');
const putMetaStmt = db.prepare(
  'INSERT OR REPLACE INTO doc_meta (kind, refId, ownerId, favorite, folder) VALUES (?, ?, ?, ?, ?)',
);
const dropMetaStmt = db.prepare('DELETE FROM doc_meta WHERE kind = ? AND refId = ?');
const addFolderStmt = db.prepare('INSERT OR IGNORE INTO folders (ownerId, name, createdAt) VALUES (?, ?, ?)');
const docOwnerStmt = db.prepare('SELECT ownerId FROM documents WHERE documentId = ?');
const fileUsersStmt = db.prepare(
  `SELECT documentId FROM documents
    WHERE documentId <> ? AND (documentId = ? OR instr(pages, ?) > 0 OR sourceFile LIKE '%' || ?)`,
);

const columnCache = new Map<DocKind, string[]>();

/** The table's columns as the database describes them, read once: columns added later travel too. */
function columnsOf(kind: DocKind): string[] {
  let cols = columnCache.get(kind);
  if (!cols) {
    const info = db.prepare(`PRAGMA table_info(${KINDS[kind].table})`).all() as Array<{ name: string }>;
    cols = info.map((c) => c.name);
    columnCache.set(kind, cols);
  }
  return cols;
}

function metaFrom(favorite: unknown, folder: unknown): ItemMeta | null {
  if (favorite === undefined || favorite === null) return null;
  return { favorite: favorite === 1 || favorite === true, folder: typeof folder === 'string' ? folder : null };
}

/** The text that tells whether an item changed: content time, trash state, favourite mark and folder. */
export function sigOf(row: Row, meta: ItemMeta | null): string {
  return `${row.updatedAt ?? ''}|${row.deletedAt ?? ''}|${meta?.favorite ? '1' : '0'}|${meta?.folder ?? ''}`;
}

/** Every item the person owns, of every kind, trashed ones included. */
export function manifest(userId: string): ManifestItem[] {
  const items: ManifestItem[] = [];
  for (const kind of KIND_NAMES) {
    const rows = listStmts.get(kind)!.all(userId) as Array<Row & { id: string }>;
    for (const r of rows) {
      const meta = metaFrom(r.favorite, r.folder);
      items.push({
        kind,
        id: r.id,
        name: (r.name as string | null) ?? null,
        updatedAt: r.updatedAt as string,
        deletedAt: (r.deletedAt as string | null) ?? null,
        sig: sigOf(r, meta),
      });
    }
  }
  return items;
}

/** The whole row of that id, whoever owns it, or null. */
export function getRow(kind: DocKind, id: string): Row | null {
  return (rowStmts.get(kind)!.get(id) as Row | undefined) ?? null;
}

export function metaOf(kind: DocKind, id: string): ItemMeta | null {
  const m = metaStmt.get(kind, id) as { favorite: number; folder: string | null } | undefined;
  return m ? metaFrom(m.favorite, m.folder) : null;
}

/** The current signature of the person's own item, or null when the person has no such item. */
export function localSig(kind: DocKind, id: string, userId: string): string | null {
  const r = sigStmts.get(kind)!.get(id) as Row | undefined;
  if (!r || r.ownerId !== userId) return null;
  return sigOf(r, metaFrom(r.favorite, r.folder));
}

/** The PDF files a document uses: its source file first, then every file its pages name, each once. */
export function filesOf(kind: DocKind, row: Row): string[] {
  if (kind !== 'pdf') return [];
  const names: string[] = [];
  const source = typeof row.sourceFile === 'string' ? row.sourceFile : '';
  const last = source.split('/').pop() ?? '';
  if (FILE_RE.test(last)) names.push(last);
  const pages = typeof row.pages === 'string' ? row.pages : '';
  for (const m of pages.matchAll(PAGE_FILE_RE)) if (!names.includes(m[1])) names.push(m[1]);
  return names;
}

export function filePath(name: string): string {
  return path.join(UPLOADS_DIR, name);
}

/** SHA-1 of the stored file in lower-case hexadecimal, or null when it cannot be read. */
export async function sha1(name: string): Promise<string | null> {
  if (!FILE_RE.test(name)) return null;
  const hash = createHash('sha1');
  try {
    await pipeline(createReadStream(filePath(name)), hash);
  } catch {
    return null;
  }
  return hash.digest('hex');
}

/**
 * The files of the item with their SHA-1s. Its pages are written by clients and may name any stored file: only
 * its own file and files of documents its owner has count, so no answer tells anything of another person's file.
 */
async function filesWithSha(kind: DocKind, row: Row): Promise<SyncFile[]> {
  const files: SyncFile[] = [];
  const own = `${String(row[KINDS[kind].idColumn] ?? '')}.pdf`;
  const owner = String(row.ownerId ?? '');
  for (const name of filesOf(kind, row)) {
    if (name === own || fileAllowed(name, owner)) files.push({ name, sha1: await sha1(name) });
  }
  return files;
}

/** The item of an own document; only a mark for someone else's; null when there is no row. */
export async function readItem(kind: DocKind, id: string, userId: string): Promise<SyncItem | { foreign: true } | null> {
  const row = getRow(kind, id);
  if (!row) return null;
  if (row.ownerId !== userId) return { foreign: true };
  return { row, meta: metaOf(kind, id), files: await filesWithSha(kind, row) };
}

function storedValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return value;
}

const upsertCache = new Map<DocKind, { cols: string[]; run: (values: unknown[]) => void }>();

function upsertOf(kind: DocKind) {
  let up = upsertCache.get(kind);
  if (!up) {
    const { table, idColumn } = KINDS[kind];
    const cols = columnsOf(kind);
    // An upsert rather than INSERT OR REPLACE: a replace deletes the old row first, which would fire the
    // cascades of anything that references it.
    const stmt = db.prepare(
      `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})
       ON CONFLICT(${idColumn}) DO UPDATE SET ${cols.filter((c) => c !== idColumn).map((c) => `${c} = excluded.${c}`).join(', ')}`,
    );
    up = { cols, run: (values) => stmt.run(...values) };
    upsertCache.set(kind, up);
  }
  return up;
}

/**
 * Stores an incoming row under the given id with the person as owner, and its meta; answers the stored
 * item's new signature and its files.
 */
export async function writeItem(
  userId: string,
  kind: DocKind,
  id: string,
  row: Row,
  meta: Partial<ItemMeta> | null | undefined,
): Promise<{ sig: string; files: SyncFile[] }> {
  const { idColumn } = KINDS[kind];
  const existing = getRow(kind, id);
  if (existing && existing.ownerId !== userId) throw new SyncError('Documento de outra pessoa', 403);
  const { cols, run } = upsertOf(kind);
  const full: Row = {};
  for (const c of cols) full[c] = Object.hasOwn(row, c) ? row[c] : null;
  full[idColumn] = id;
  full.ownerId = userId;
  if (!full.createdAt) full.createdAt = new Date().toISOString();
  if (!full.updatedAt) full.updatedAt = full.createdAt;
  // The source path is joined to the uploads folder by the PDF routes: only its one safe form is kept.
  if (kind === 'pdf' && full.sourceFile != null && !(typeof full.sourceFile === 'string' && SOURCE_FILE_RE.test(full.sourceFile))) full.sourceFile = null;
  run(cols.map((c) => storedValue(full[c])));

  const favorite = !!meta?.favorite;
  const folder = typeof meta?.folder === 'string' && meta.folder !== '' ? meta.folder : null;
  if (favorite || folder) {
    putMetaStmt.run(kind, id, userId, favorite ? 1 : 0, folder);
    if (folder) addFolderStmt.run(userId, folder, new Date().toISOString());
  } else {
    dropMetaStmt.run(kind, id);
  }
  const stored = getRow(kind, id)!;
  return { sig: sigOf(stored, metaOf(kind, id)), files: await filesWithSha(kind, stored) };
}

/** Erases an item for good; a PDF's other files go too unless something else still uses them. */
export async function deleteItem(kind: DocKind, id: string): Promise<void> {
  const row = getRow(kind, id);
  if (!row) return;
  if (kind === 'pdf') {
    const own = `${id}.pdf`;
    for (const name of filesOf(kind, row)) {
      if (name === own) continue;
      // A file named after another document is that document's own, and one another document names is shared.
      if (fileUsersStmt.get(id, name.slice(0, -4), `uploads/${name}`, name)) continue;
      rmSync(filePath(name), { force: true });
    }
  }
  await purgeRow(kind, id);
}

/**
 * Whether the person may read or write a synced file: the document the file is named after must exist and
 * be the person's. Row content (pages, source path) is written by clients and never grants a file.
 */
export function fileAllowed(name: string, userId: string): boolean {
  if (typeof name !== 'string' || !FILE_RE.test(name)) return false;
  const doc = docOwnerStmt.get(name.slice(0, -4)) as { ownerId: string } | undefined;
  return !!doc && doc.ownerId === userId;
}

/**
 * Writes a file beside its place, to be moved over it later in one rename (`commitFile`); each write has
 * its own partial file, so two uploads of one name never mix their bytes.
 */
export async function stageFile(name: string, bytes: Uint8Array | Readable): Promise<string> {
  if (!FILE_RE.test(name)) throw new SyncError('Arquivo não permitido', 403);
  mkdirSync(UPLOADS_DIR, { recursive: true });
  const part = `${filePath(name)}.${randomUUID().slice(0, 8)}.part`;
  try {
    const source = bytes instanceof Readable ? bytes : Readable.from([bytes]);
    await pipeline(source, createWriteStream(part));
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
  return part;
}

/** Moves a staged file over its name: a reader sees the old file or the new one, never half of one. */
export function commitFile(part: string, name: string): void {
  renameSync(part, filePath(name));
}

export function dropStaged(part: string): void {
  rmSync(part, { force: true });
}

/** Stores a file atomically. */
export async function writeFile(name: string, bytes: Uint8Array | Readable): Promise<void> {
  commitFile(await stageFile(name, bytes), name);
}
