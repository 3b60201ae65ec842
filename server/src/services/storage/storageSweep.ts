// Housekeeping of the central service's storage: documents not saved for a very long time go to the trash
// (where the ordinary 30 days and restore apply), and the database file is compacted. Nothing here schedules
// itself: the notifier runs the sweep every hour, the server's jobs the compaction once a day.
import { setImmediate as turn } from 'node:timers/promises';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { KINDS, type TrashKind } from './trash.js';

export const STALE_DOC_DAYS = config.staleDocDays;
const DAY_MS = 86_400_000;

export interface StaleDocument {
  kind: TrashKind;
  id: string;
  ownerId: string;
  name: string | null;
  table: string;
  idColumn: string;
  /** The last save as the sweep saw it; the move happens only while it is still this. */
  updatedAt: string;
}

const statements = (Object.keys(KINDS) as TrashKind[]).map((kind) => {
  const { table, idColumn, nameColumn } = KINDS[kind];
  return {
    kind,
    table,
    idColumn,
    select: db.prepare<[string], { id: string; ownerId: string; name: string | null; updatedAt: string }>(
      `SELECT ${idColumn} AS id, ownerId, ${nameColumn} AS name, updatedAt FROM ${table}
       WHERE deletedAt IS NULL AND updatedAt < ?`,
    ),
    // One page in table order after the last row seen: the whole table is walked, a page per turn of the loop.
    page: db.prepare<[number, string, number], { rid: number; id: string; ownerId: string; name: string | null; updatedAt: string }>(
      `SELECT rowid AS rid, ${idColumn} AS id, ownerId, ${nameColumn} AS name, updatedAt FROM ${table}
       WHERE rowid > ? AND deletedAt IS NULL AND updatedAt < ? ORDER BY rowid LIMIT ?`,
    ),
    move: db.prepare(`UPDATE ${table} SET deletedAt = ? WHERE ${idColumn} = ? AND deletedAt IS NULL AND updatedAt = ?`),
  };
});

function cutoff(now: number): string {
  // A setting that is not a number makes this throw ("Invalid time value") before anything moves.
  return new Date(now - STALE_DOC_DAYS * DAY_MS).toISOString();
}

/** Every live document of every owner whose last save is older than the cut-off, word first, slides last. */
export function findStale(now = Date.now()): StaleDocument[] {
  const before = cutoff(now);
  return statements.flatMap(({ kind, table, idColumn, select }) =>
    select.all(before).map((row) => ({ kind, table, idColumn, ...row })),
  );
}

export interface SweepOptions {
  /** Told of each moved document; its failures are ignored. */
  notifyOwner?: (doc: StaleDocument) => Promise<unknown>;
  now?: () => number;
}

/** Stale documents read per page; the loop turns between pages. */
const PAGE = 200;

/** Moves every stale document to the trash and answers how many it moved. */
export async function sweepStale({ notifyOwner, now = Date.now }: SweepOptions = {}): Promise<number> {
  let moved = 0;
  // A table at a time, a page at a time, with a turn of the event loop between pages: a large store never holds
  // other requests for the whole walk.
  for (const { kind, table, idColumn, page, move } of statements) {
    const before = cutoff(now());
    for (let after = 0; ; ) {
      const rows = page.all(after, before, PAGE);
      if (rows.length === 0) break;
      after = rows[rows.length - 1]!.rid;
      for (const { rid: _rid, ...row } of rows) {
        const doc: StaleDocument = { kind, table, idColumn, ...row };
        // Collected first, moved one by one: a document saved meanwhile (while an earlier notice was given)
        // has a new updatedAt and stays where it is.
        const changed = move.run(new Date(now()).toISOString(), doc.id, doc.updatedAt).changes;
        if (changed === 0) continue;
        moved++;
        if (notifyOwner) {
          try {
            await notifyOwner(doc);
          } catch {
            // A notice that fails never stops the sweep.
          }
        }
      }
      await turn();
    }
  }
  return moved;
}

/** Compacts the database file; every other request waits while it runs. */
export function vacuum(): void {
  db.exec('VACUUM');
}
