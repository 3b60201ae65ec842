// The text of the sync's listing statements, apart from the connection, so that a benchmark can read their
// query plans on any database file.
import { KINDS, type TrashKind as DocKind } from '../../storage/trash.js';

/**
 * One kind's items of an owner with the columns of their signatures. It reads only what the sync indexes
 * hold, never the content, so listing thousands of large documents stays cheap.
 */
export function manifestSql(kind: DocKind): string {
  const { table, idColumn, nameColumn } = KINDS[kind];
  return `SELECT t.${idColumn} AS id, t.${nameColumn} AS name, t.updatedAt AS updatedAt, t.deletedAt AS deletedAt,
                 m.favorite AS favorite, m.folder AS folder
            FROM ${table} t LEFT JOIN doc_meta m ON m.kind = '${kind}' AND m.refId = t.${idColumn}
           WHERE t.ownerId = ?`;
}
