// The reading side of the society log and its throttled edit line: an editor saves every few seconds, so one
// `doc.edit` line per person and document every 10 minutes is enough.
import { db } from '../../db/index.js';
import { type Actor, log } from './model.js';

const EDIT_GAP_MS = 10 * 60_000;

// Only the society's lines of the last ten minutes, through the index on (societyId, createdAt).
const selectRecentEdit = db.prepare(
  `SELECT 1 FROM society_log WHERE societyId = ? AND createdAt > ? AND userId = ? AND action = 'doc.edit'
     AND instr(detail, ?) > 0 LIMIT 1`,
);

/** Appends a `doc.edit` line unless the person's last one for this document is less than 10 minutes old. */
export function logEdit(societyId: string, user: Actor, kind: string, refId: string, name: string, ip: string | null = null): void {
  const since = new Date(Date.now() - EDIT_GAP_MS).toISOString();
  if (selectRecentEdit.get(societyId, since, user.userId, `"refId":${JSON.stringify(String(refId))}`)) return;
  log(societyId, user, 'doc.edit', { kind, refId, name }, ip);
}
