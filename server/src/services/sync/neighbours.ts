// What the sync takes from the account, plan, trash and document-store modules, gathered in one place so
// that each name is imported from its real home as soon as that module exists.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { db } from '../../db/index.js';
import { UPLOADS_DIR } from '../stores/document.js';

export type DocKind = 'word' | 'excel' | 'pdf' | 'slides';

export interface KindInfo {
  readonly table: string;
  readonly idColumn: string;
  readonly nameColumn: string;
}

/** The document kinds, in the order every walk over them follows. */
export const KINDS: Record<DocKind, KindInfo> = {
  word: { table: 'word_docs', idColumn: 'wordId', nameColumn: 'name' },
  excel: { table: 'spreadsheets', idColumn: 'spreadsheetId', nameColumn: 'name' },
  pdf: { table: 'documents', idColumn: 'documentId', nameColumn: 'originalFilename' },
  slides: { table: 'decks', idColumn: 'deckId', nameColumn: 'name' },
};

export { UPLOADS_DIR } from '../stores/document.js';

function tableExists(name: string): boolean {
  return !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name);
}

/** Erases one document for good with what hangs on it: its own PDF file, versions, share links, metadata. */
export async function purgeRow(kind: DocKind, id: string): Promise<void> {
  const info = KINDS[kind];
  if (kind === 'pdf') rmSync(path.join(UPLOADS_DIR, `${id}.pdf`), { force: true });
  db.prepare('DELETE FROM versions WHERE kind = ? AND refId = ?').run(kind, id);
  if (tableExists('shares')) {
    if (tableExists('share_comments')) {
      db.prepare(
        'DELETE FROM share_comments WHERE token IN (SELECT token FROM shares WHERE kind = ? AND refId = ?)',
      ).run(kind, id);
    }
    db.prepare('DELETE FROM shares WHERE kind = ? AND refId = ?').run(kind, id);
  }
  db.prepare('DELETE FROM doc_meta WHERE kind = ? AND refId = ?').run(kind, id);
  db.prepare(`DELETE FROM ${info.table} WHERE ${info.idColumn} = ?`).run(id);
}

export { LIMITS, periodOf, tierOf } from '../plans.js';

export { requireAuth } from '../../middleware/requireAuth.js';
