// The person's whole library in one list: the four kinds together, with favourites, personal folders and a
// search over names and inside the documents. Every read goes through the sync's covering indexes and the
// derived `library_text` rows, never a document's content column, so a visit costs the same for a library of
// small notes as for one of large workbooks.
import { db } from '../../db/index.js';
import { INDEXED_CHARS, ensureTextsCurrent } from '../../db/libraryText.js';
import { fold, foldedLength } from '../storage/stores/searchText.js';
import { cleanText, cutWhole } from '../runtime/text.js';
import { KINDS as TRASH_KINDS, type TrashKind } from '../storage/trash.js';

export type LibraryKind = TrashKind;

export const KINDS = Object.keys(TRASH_KINDS) as LibraryKind[];

/** Whether `kind` is one of the four kinds; own keys only, so "constructor" is none. */
export function isLibraryKind(kind: unknown): kind is LibraryKind {
  return typeof kind === 'string' && Object.hasOwn(TRASH_KINDS, kind);
}

export interface DocMeta {
  favorite: boolean;
  folder: string | null;
}

export interface LibraryItem {
  kind: LibraryKind;
  id: string;
  name: string;
  updatedAt: string;
  favorite: boolean;
  folder: string | null;
  pages?: number;
  match?: 'name' | 'content';
  snippet?: string;
}

export interface ListOptions {
  q?: string;
  content?: boolean;
}

export interface SemanticCandidate {
  kind: LibraryKind;
  id: string;
  name: string;
  updatedAt: string;
  excerpt: string;
}

export const FOLDER_NAME_LIMIT = 40;
export const MAX_FOLDERS = 100;
const CANDIDATES = 60;
const EXCERPT = 220;
const BEFORE = 40;
const AFTER = 80;
const ELLIPSIS = '…';

interface Row {
  kind: LibraryKind;
  id: string;
  name: string | null;
  updatedAt: string;
  pages: number | null;
}

// Table and column names come from the fixed source lists alone; values always go through placeholders. Each
// kind's rows come from its sync index, and PDF page counts from the texts' stamp index: the listing reads no
// content and no text.
const rowsSql = KINDS.map((kind) => {
  const { table, idColumn, nameColumn } = TRASH_KINDS[kind];
  const pages = kind === 'pdf'
    ? `t.pages FROM ${table} d INDEXED BY idx_${table}_sync
    LEFT JOIN library_text t INDEXED BY idx_library_text_stamp ON t.kind = 'pdf' AND t.refId = d.${idColumn}`
    : `NULL FROM ${table} d INDEXED BY idx_${table}_sync`;
  return `SELECT '${kind}' AS kind, d.${idColumn} AS id, d.${nameColumn} AS name, d.updatedAt AS updatedAt, ${pages}
    WHERE d.ownerId = @ownerId AND d.deletedAt IS NULL`;
}).join('\nUNION ALL\n');
// Rows as arrays, in the order of the columns above: for 10,000 documents, a third less time than as objects.
type RowTuple = [kind: LibraryKind, id: string, name: string | null, updatedAt: string, pages: number | null];
const selectRows = db.prepare<{ ownerId: string }, RowTuple>(rowsSql).raw(true);
const rowOf = ([kind, id, name, updatedAt, pages]: RowTuple): Row => ({ kind, id, name, updatedAt, pages });

/**
 * For queries of three characters or more, the texts whose folded form holds the query, through the trigram
 * index (of every person: the caller keeps the person's own); shorter ones scan the person's texts.
 */
const matchSql = `SELECT t.kind AS kind, t.refId AS id FROM library_fts f JOIN library_text t ON t.rowid = f.rowid
  WHERE library_fts MATCH @match`;
const selectMatches = db.prepare<{ match: string }, { kind: LibraryKind; id: string }>(matchSql);
const scanSql = KINDS.filter((kind) => kind !== 'pdf').map((kind) => {
  const { table, idColumn } = TRASH_KINDS[kind];
  return `SELECT '${kind}' AS kind, d.${idColumn} AS id
    FROM ${table} d INDEXED BY idx_${table}_sync
    JOIN library_text t INDEXED BY idx_library_text_stamp ON t.kind = '${kind}' AND t.refId = d.${idColumn}
    WHERE d.ownerId = @ownerId AND d.deletedAt IS NULL AND t.size >= @minSize AND instr(t.folded, @q) > 0`;
}).join('\nUNION ALL\n');
const selectScan = db.prepare<{ ownerId: string; q: string; minSize: number }, { kind: LibraryKind; id: string }>(scanSql);

/** The listing's statements, for the benchmark's query plans. */
export const LISTING_SQL = { rows: rowsSql, match: matchSql, scan: scanSql } as const;

const selectText = db.prepare<[string, string], { plain: string; folded: string }>(
  `SELECT plain, folded FROM library_text WHERE kind = ? AND refId = ?`);
// The start of a text alone: SQLite counts characters as whole code points, so it holds at least as many
// UTF-16 units as asked, and a whole text of hundreds of kilobytes never reaches the program.
const selectExcerpt = db.prepare<[number, string, string], { excerpt: string }>(
  `SELECT substr(plain, 1, ?) AS excerpt FROM library_text WHERE kind = ? AND refId = ?`);
const selectMeta = db.prepare<[string], { kind: string; refId: string; favorite: number; folder: string | null }>(
  `SELECT kind, refId, favorite, folder FROM doc_meta WHERE ownerId = ?`);
const selectOneMeta = db.prepare<[string, string, string], { favorite: number; folder: string | null }>(
  `SELECT favorite, folder FROM doc_meta WHERE kind = ? AND refId = ? AND ownerId = ?`);
const upsertMeta = db.prepare(`
  INSERT INTO doc_meta (kind, refId, ownerId, favorite, folder) VALUES (@kind, @refId, @ownerId, @favorite, @folder)
  ON CONFLICT(kind, refId) DO UPDATE SET favorite = excluded.favorite, folder = excluded.folder`);
const selectFolderNames = db.prepare<[string, string], { name: string }>(`
  SELECT name FROM folders WHERE ownerId = ?
  UNION SELECT folder AS name FROM doc_meta WHERE ownerId = ? AND folder IS NOT NULL AND folder <> ''`);
const selectFolderRow = db.prepare<[string, string], { one: number }>(`SELECT 1 AS one FROM folders WHERE ownerId = ? AND name = ?`);
const insertFolder = db.prepare(`INSERT OR IGNORE INTO folders (ownerId, name, createdAt) VALUES (?, ?, ?)`);
const renameFolderRow = db.prepare(`UPDATE folders SET name = ? WHERE ownerId = ? AND name = ?`);
const moveMetaFolder = db.prepare(`UPDATE doc_meta SET folder = ? WHERE ownerId = ? AND folder = ?`);
const deleteFolderRow = db.prepare(`DELETE FROM folders WHERE ownerId = ? AND name = ?`);

const collator = new Intl.Collator('pt-BR');

/** The name the library shows: a PDF document's file name less ".pdf", "Documento em branco" without one. */
function displayName(kind: LibraryKind, name: string | null): string {
  const shown = kind === 'pdf' ? pdfName(name) : (name ?? '');
  return shown === '' ? 'Sem título' : shown;
}

function pdfName(originalFilename: string | null): string {
  return originalFilename === null || originalFilename === undefined ? 'Documento em branco' : originalFilename.replace(/\.pdf$/i, '');
}

/** The newest first, comparing the ISO texts. */
const newestFirst = (a: { updatedAt: string }, b: { updatedAt: string }) =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;

/**
 * The piece of `plain` around the first place of the folded query in its folded text: 40 folded characters
 * before, 80 after, mapped back to the text as written by folding it again up to there, character by
 * character, so decomposed accents (which fold shorter) do not shift the piece off the match.
 */
export function snippetOf(plain: string, folded: string, q: string): string {
  const at = folded.indexOf(q);
  if (at < 0) return '';
  const start = Math.max(0, at - BEFORE);
  const end = Math.min(folded.length, at + q.length + AFTER);
  let from = start === 0 ? 0 : -1;
  let to = end === folded.length ? plain.length : -1;
  let count = 0;
  for (let i = 0; i < plain.length && (from < 0 || to < 0); ) {
    const width = plain.codePointAt(i)! > 0xffff ? 2 : 1;
    // Folded positions reached by this character: [count, count + its folded length).
    const next = count + foldedLength(plain, i, width);
    if (from < 0 && next > start) from = i;
    if (to < 0 && next > end) to = i;
    count = next;
    i += width;
  }
  if (from < 0) from = plain.length;
  if (to < 0) to = plain.length;
  const piece = plain.slice(from, to).trim();
  return `${from > 0 ? ELLIPSIS : ''}${piece}${ELLIPSIS}`;
}

function metaMap(ownerId: string): Map<string, { favorite: boolean; folder: string | null }> {
  const map = new Map<string, { favorite: boolean; folder: string | null }>();
  for (const m of selectMeta.all(ownerId)) map.set(`${m.kind}\u0000${m.refId}`, { favorite: m.favorite === 1, folder: m.folder });
  return map;
}

/** The person's rows, once every text is current with its row. */
function currentRows(ownerId: string): Row[] {
  ensureTextsCurrent(db);
  return selectRows.all({ ownerId }).map(rowOf);
}

// Folded names, remembered: the same names come back at every search. Emptied when it grows large.
const foldedNames = new Map<string, string>();
const NAME_MEMORY = 100_000;

function foldName(name: string): string {
  let folded = foldedNames.get(name);
  if (folded === undefined) {
    if (foldedNames.size >= NAME_MEMORY) foldedNames.clear();
    folded = fold(name);
    foldedNames.set(name, folded);
  }
  return folded;
}

/** The documents among `candidates` whose folded text holds the query, with their texts. */
function contentHits(ownerId: string, query: string, candidates: Map<string, LibraryItem>): LibraryItem[] {
  // The trigram index needs three characters; a phrase of them matches where the text holds the query, and
  // the text itself is checked again below.
  // Texts too long for the index are scanned in every case.
  const found = [...query].length >= 3
    ? [...selectMatches.all({ match: `"${query.replaceAll('"', '""')}"` }), ...selectScan.all({ ownerId, q: query, minSize: INDEXED_CHARS + 1 })]
    : selectScan.all({ ownerId, q: query, minSize: 0 });
  const hits: LibraryItem[] = [];
  for (const { kind, id } of found) {
    const item = candidates.get(`${kind}\u0000${id}`);
    if (!item) continue;
    const text = selectText.get(kind, id);
    if (!text || !text.folded.includes(query)) continue;
    hits.push({ ...item, match: 'content', snippet: snippetOf(text.plain, text.folded, query) });
  }
  return hits;
}

/** The person's live documents of the four kinds, with favourites and folders, found by `q` when given. */
export async function list(ownerId: string, options: ListOptions = {}): Promise<LibraryItem[]> {
  const { q = '', content = true } = options;
  const meta = metaMap(ownerId);
  const items: LibraryItem[] = currentRows(ownerId).map((row) => {
    const m = meta.get(`${row.kind}\u0000${row.id}`);
    const item: LibraryItem = {
      kind: row.kind,
      id: row.id,
      name: displayName(row.kind, row.name),
      updatedAt: row.updatedAt,
      favorite: m?.favorite ?? false,
      folder: m?.folder ?? null,
    };
    // A PDF record whose stored pages cannot be read lists as an empty document.
    if (row.kind === 'pdf') item.pages = row.pages ?? 0;
    return item;
  });
  const query = fold(String(q)).trim();
  if (query === '') return items.sort(newestFirst);
  const byName: LibraryItem[] = [];
  const rest = new Map<string, LibraryItem>();
  for (const item of items) {
    if (foldName(item.name).includes(query)) byName.push({ ...item, match: 'name', snippet: '' });
    else if (item.kind !== 'pdf') rest.set(`${item.kind}\u0000${item.id}`, item);
  }
  const byContent = content && rest.size ? contentHits(ownerId, query, rest) : [];
  return [...byName.sort(newestFirst), ...byContent.sort(newestFirst)];
}

/** The person's folders: those made and those named by a document, each once, in pt-BR order. */
export function folders(ownerId: string): string[] {
  return selectFolderNames.all(ownerId, ownerId).map((r) => r.name).sort(collator.compare);
}

function cleanFolderName(value: unknown): string {
  return typeof value === 'string' ? cleanText(value, FOLDER_NAME_LIMIT) : '';
}

/**
 * Marks one document: a `favorite` left out keeps the current flag, else any true value sets it; a `folder`
 * left out keeps the current one, a text names the folder (created when missing, past the folder limit too),
 * and an empty text or null takes the document out. A folder of any other type is left out.
 */
export function setMeta(ownerId: string, kind: LibraryKind, refId: string, patch: { favorite?: unknown; folder?: unknown }): DocMeta {
  return db.transaction(() => {
    const current = selectOneMeta.get(kind, refId, ownerId);
    const favorite = patch.favorite === undefined ? (current?.favorite ?? 0) : patch.favorite ? 1 : 0;
    let folder = current?.folder ?? null;
    if (patch.folder === null || typeof patch.folder === 'string') folder = cleanFolderName(patch.folder) || null;
    if (folder !== null && !selectFolderRow.get(ownerId, folder)) insertFolder.run(ownerId, folder, new Date().toISOString());
    upsertMeta.run({ kind, refId, ownerId, favorite, folder });
    return { favorite: favorite === 1, folder };
  })();
}

/** A new folder: the cleaned name, or null for an empty name or a person with 100 folders already. */
export function createFolder(ownerId: string, name: unknown): string | null {
  const clean = cleanFolderName(name);
  if (!clean) return null;
  return db.transaction(() => {
    if (folders(ownerId).length >= MAX_FOLDERS) return null;
    insertFolder.run(ownerId, clean, new Date().toISOString());
    return clean;
  })();
}

/** Renames a folder (the old name exact) and moves its documents: the cleaned new name, or null when refused. */
export function renameFolder(ownerId: string, from: unknown, to: unknown): string | null {
  const clean = cleanFolderName(to);
  if (!clean || typeof from !== 'string') return null;
  return db.transaction(() => {
    const existing = folders(ownerId);
    if (!existing.includes(from)) return null;
    if (clean !== from && existing.includes(clean)) return null;
    renameFolderRow.run(clean, ownerId, from);
    moveMetaFolder.run(clean, ownerId, from);
    return clean;
  })();
}

/** Takes every document out of the folder and deletes it; the documents stay. */
export function deleteFolder(ownerId: string, name: unknown): void {
  if (typeof name !== 'string') return;
  db.transaction(() => {
    moveMetaFolder.run(null, ownerId, name);
    deleteFolderRow.run(ownerId, name);
  })();
}

// The assistant's candidates: the newest rows of the four sync indexes, picked by SQLite before any row
// reaches the program. Among documents of the same time, word documents, spreadsheets and decks come before
// PDF documents, and within a kind the index's order (by id) holds.
const CANDIDATE_ORDER: Record<LibraryKind, number> = { word: 0, excel: 1, slides: 2, pdf: 3 };
const candidatesSql = `SELECT kind, id, name, updatedAt FROM (${KINDS.map((kind) => {
  const { table, idColumn, nameColumn } = TRASH_KINDS[kind];
  return `SELECT '${kind}' AS kind, d.${idColumn} AS id, d.${nameColumn} AS name, d.updatedAt AS updatedAt, ${CANDIDATE_ORDER[kind]} AS rank
    FROM ${table} d INDEXED BY idx_${table}_sync WHERE d.ownerId = @ownerId AND d.deletedAt IS NULL`;
}).join('\nUNION ALL\n')}) ORDER BY updatedAt DESC, rank, id LIMIT @limit`;
const selectCandidates = db.prepare<{ ownerId: string; limit: number }, Omit<Row, 'pages'>>(candidatesSql);
/** The candidates' statement, for the benchmark's query plan. */
export const CANDIDATES_SQL = candidatesSql;

/**
 * The newest 60 documents with a short excerpt of their text, for the assistant to choose from: record names
 * without defaults, PDF documents named by their file and with no excerpt. The 60 are picked from the light
 * rows, and only their texts are read, each only as far as its excerpt.
 */
export async function candidatesForSemantic(ownerId: string): Promise<SemanticCandidate[]> {
  ensureTextsCurrent(db);
  return selectCandidates.all({ ownerId, limit: CANDIDATES }).map((row) => {
    const name = row.kind === 'pdf' ? pdfName(row.name) : (row.name ?? '');
    const excerpt = row.kind === 'pdf' ? '' : cutWhole(selectExcerpt.get(EXCERPT, row.kind, row.id)?.excerpt ?? '', EXCERPT);
    return { kind: row.kind, id: row.id, name, updatedAt: row.updatedAt, excerpt };
  });
}
