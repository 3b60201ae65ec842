// The searchable text of every document, kept in `library_text` beside its row, so that listing and searching
// the library never read a document's content column. Triggers of this connection keep it as the stores, the
// hub and the sync write; a row written by another connection (or before these triggers existed) is seen by
// its `updatedAt` no longer matching, and refreshed by `refreshLibraryText` before the library reads it.
import type Database from 'better-sqlite3';
import { contentText, fold, pageCount } from '../services/stores/searchText.js';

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

/** The values of one `library_text` row computed from a document's content column. */
function textValues(kind: TextKind, source: string): string {
  return kind === 'pdf' ? `'', '', library_pages(${source})` : `library_content('${kind}', ${source}), NULL, 0`;
}

function triggers(kind: TextKind): string {
  const { table, id, content } = TEXT_SOURCES[kind];
  // A delete and an insert rather than INSERT OR REPLACE: the conflict rule of the statement that fires the
  // trigger (a store's upsert) would override the trigger's own.
  const write = `
    DELETE FROM library_text WHERE kind = '${kind}' AND refId = NEW.${id};
    INSERT INTO library_text (kind, refId, updatedAt, plain, folded, pages)
      VALUES ('${kind}', NEW.${id}, NEW.updatedAt, ${textValues(kind, `NEW.${content}`)});
    UPDATE library_text SET folded = library_fold(plain) WHERE kind = '${kind}' AND refId = NEW.${id} AND folded IS NULL;`;
  return `
CREATE TEMP TRIGGER IF NOT EXISTS library_text_${kind}_insert AFTER INSERT ON main.${table} BEGIN ${write} END;
CREATE TEMP TRIGGER IF NOT EXISTS library_text_${kind}_update AFTER UPDATE OF ${content}, updatedAt ON main.${table} BEGIN ${write} END;
CREATE TEMP TRIGGER IF NOT EXISTS library_text_${kind}_delete AFTER DELETE ON main.${table} BEGIN
  DELETE FROM library_text WHERE kind = '${kind}' AND refId = OLD.${id};
END;`;
}

/** The statement that writes the text of every live document (of one owner, or of all) that lacks a current one. */
function refreshSql(kind: TextKind, perOwner: boolean): string {
  const { table, id, content } = TEXT_SOURCES[kind];
  return `
    INSERT OR REPLACE INTO library_text (kind, refId, updatedAt, plain, folded, pages)
    SELECT '${kind}', d.${id}, d.updatedAt, ${textValues(kind, `d.${content}`)} FROM ${table} d
    WHERE ${perOwner ? 'd.ownerId = ? AND ' : ''}d.deletedAt IS NULL AND NOT EXISTS (
      SELECT 1 FROM library_text t WHERE t.kind = '${kind}' AND t.refId = d.${id} AND t.updatedAt = d.updatedAt)`;
}

const FOLD_MISSING = `UPDATE library_text SET folded = library_fold(plain) WHERE folded IS NULL`;

const prepared = new WeakMap<Conn, { perOwner: Database.Statement[]; fold: Database.Statement }>();

/**
 * Registers the text functions and triggers on this connection and writes the text of every live document
 * that lacks a current one. Call once, after the schema steps.
 */
export function installLibraryText(conn: Conn): void {
  conn.function('library_content', { deterministic: true }, (kind: unknown, data: unknown) => contentText(kind, data));
  conn.function('library_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? fold(text) : ''));
  conn.function('library_pages', { deterministic: true }, (pages: unknown) => pageCount(pages));
  for (const kind of TEXT_KINDS) conn.exec(triggers(kind));
  conn.transaction(() => {
    for (const kind of TEXT_KINDS) conn.prepare(refreshSql(kind, false)).run();
    conn.prepare(FOLD_MISSING).run();
  })();
  prepared.set(conn, {
    perOwner: TEXT_KINDS.map((kind) => conn.prepare(refreshSql(kind, true))),
    fold: conn.prepare(FOLD_MISSING),
  });
}

/** Brings the person's texts up to date with rows that another connection wrote since. */
export function refreshLibraryText(conn: Conn, ownerId: string): void {
  const statements = prepared.get(conn);
  if (!statements) throw new Error('installLibraryText não foi chamado nesta conexão');
  conn.transaction(() => {
    let changed = 0;
    for (const statement of statements.perOwner) changed += statement.run(ownerId).changes;
    if (changed) statements.fold.run();
  })();
}
