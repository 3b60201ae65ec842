// The searchable text of every document, kept in `library_text` beside its row, so that listing and searching
// the library never read a document's content column. Triggers of this connection keep it as the stores, the
// hub and the sync write; a row written by another connection (or before these triggers existed) is seen by
// its `updatedAt` no longer matching the text's, and written again by `ensureTextsCurrent` before the library
// reads texts: SQLite tells each connection when another one has written the file, so only then is that checked.
import type Database from 'better-sqlite3';
import { contentText, fold, pageCount } from '../services/storage/stores/searchText.js';

type Conn = Database.Database;

/** Each kind's table, id column and the column the text is read from; names fixed here, never from input. */
export const TEXT_SOURCES = {
  word: { table: 'word_docs', id: 'wordId', content: 'data' },
  excel: { table: 'spreadsheets', id: 'spreadsheetId', content: 'data' },
  pdf: { table: 'documents', id: 'documentId', content: 'pages' },
  slides: { table: 'decks', id: 'deckId', content: 'data' },
} as const;

export type TextKind = keyof typeof TEXT_SOURCES;
const TEXT_KINDS = Object.keys(TEXT_SOURCES) as TextKind[];

/** The longest folded text that the trigram index holds; the schema's triggers name the same figure. */
export const INDEXED_CHARS = 32_768;

/** The `pages, size, folded, plain` values of a document's text, from its content column `source`. */
function textValues(kind: TextKind, source: string): string {
  return kind === 'pdf'
    ? `library_pages(${source}), 0, '', ''`
    : `0, library_size('${kind}', ${source}), library_folded('${kind}', ${source}), library_content('${kind}', ${source})`;
}

function triggers(kind: TextKind): string {
  const { table, id, content } = TEXT_SOURCES[kind];
  // A delete and an insert rather than INSERT OR REPLACE: a replace would skip the delete trigger that keeps
  // the trigram index, and the conflict rule of the statement that fires this one (a store's upsert) would
  // override the trigger's own.
  const write = `
    DELETE FROM library_text WHERE kind = '${kind}' AND refId = NEW.${id};
    INSERT INTO library_text (kind, refId, updatedAt, pages, size, folded, plain)
      VALUES ('${kind}', NEW.${id}, NEW.updatedAt, ${textValues(kind, `NEW.${content}`)});`;
  return `
CREATE TEMP TRIGGER IF NOT EXISTS library_text_${kind}_insert AFTER INSERT ON main.${table} BEGIN ${write} END;
CREATE TEMP TRIGGER IF NOT EXISTS library_text_${kind}_update AFTER UPDATE OF ${content}, updatedAt ON main.${table} BEGIN ${write} END;
CREATE TEMP TRIGGER IF NOT EXISTS library_text_${kind}_delete AFTER DELETE ON main.${table} BEGIN
  DELETE FROM library_text WHERE kind = '${kind}' AND refId = OLD.${id};
END;`;
}

interface Statements {
  stale: Database.Statement<[], { refId: string }>;
  remove: Database.Statement<[string]>;
  write: Database.Statement<[string]>;
}

function statementsOf(conn: Conn, kind: TextKind): Statements {
  const { table, id, content } = TEXT_SOURCES[kind];
  return {
    stale: conn.prepare(`SELECT d.${id} AS refId FROM ${table} d INDEXED BY idx_${table}_sync WHERE d.deletedAt IS NULL AND NOT EXISTS (
      SELECT 1 FROM library_text t INDEXED BY idx_library_text_stamp
      WHERE t.kind = '${kind}' AND t.refId = d.${id} AND t.updatedAt = d.updatedAt)`),
    remove: conn.prepare(`DELETE FROM library_text WHERE kind = '${kind}' AND refId = ?`),
    write: conn.prepare(`INSERT INTO library_text (kind, refId, updatedAt, pages, size, folded, plain)
      SELECT '${kind}', d.${id}, d.updatedAt, ${textValues(kind, `d.${content}`)} FROM ${table} d WHERE d.${id} = ?`),
  };
}

const prepared = new WeakMap<Conn, Record<TextKind, Statements>>();
/** The file's `data_version` when this connection last made every text current. */
const checked = new WeakMap<Conn, number>();

/**
 * Registers the text functions and triggers on this connection and writes the text of every live document
 * that lacks a current one. Call once, after the schema steps.
 */
export function installLibraryText(conn: Conn): void {
  // A row's text, its folded form and that form's length are asked for one after the other: the later calls
  // reuse the first one's work.
  let lastKind: unknown;
  let lastData: unknown;
  let lastText = '';
  let lastFolded = '';
  const textOf = (kind: unknown, data: unknown): string => {
    if (kind !== lastKind || data !== lastData) {
      lastText = contentText(kind, data);
      lastFolded = fold(lastText);
      lastKind = kind;
      lastData = data;
    }
    return lastText;
  };
  const foldedOf = (kind: unknown, data: unknown): string => {
    textOf(kind, data);
    return lastFolded;
  };
  conn.function('library_content', { deterministic: true }, textOf);
  conn.function('library_folded', { deterministic: true }, foldedOf);
  conn.function('library_size', { deterministic: true }, (kind: unknown, data: unknown) => foldedOf(kind, data).length);
  conn.function('library_pages', { deterministic: true }, (pages: unknown) => pageCount(pages));
  for (const kind of TEXT_KINDS) conn.exec(triggers(kind));
  const statements = Object.fromEntries(TEXT_KINDS.map((kind) => [kind, statementsOf(conn, kind)])) as Record<TextKind, Statements>;
  prepared.set(conn, statements);
  ensureTextsCurrent(conn);
}

/**
 * Makes every text current with its row after another connection wrote the database file since the last
 * check; otherwise this connection's own triggers have kept them, and nothing is read.
 */
export function ensureTextsCurrent(conn: Conn): void {
  const statements = prepared.get(conn);
  if (!statements) throw new Error('installLibraryText não foi chamado nesta conexão');
  // Read before the check: a write that lands during it changes the version again, and the next call looks.
  const version = conn.pragma('data_version', { simple: true }) as number;
  if (checked.get(conn) === version) return;
  for (const kind of TEXT_KINDS) refreshTexts(conn, kind, statements[kind].stale.all().map((r) => r.refId));
  checked.set(conn, version);
}

/** Writes again the texts of these documents of one kind from their rows (a missing row leaves no text). */
export function refreshTexts(conn: Conn, kind: TextKind, ids: readonly string[]): void {
  const statements = prepared.get(conn)?.[kind];
  if (!statements) throw new Error('installLibraryText não foi chamado nesta conexão');
  if (!ids.length) return;
  conn.transaction(() => {
    for (const id of ids) {
      statements.remove.run(id);
      statements.write.run(id);
    }
  })();
}
