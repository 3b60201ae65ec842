// What the scheduled jobs need of signature requests until their own module lands: the purge of old requests,
// which erases the rows of requests created more than `days` ago that are finished (signed, declined,
// cancelled) or still pending past their expiry, with their stored PDF files.
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { config } from '../config.js';
import { db } from '../db/index.js';
import { isDocumentId } from './stores/ids.js';

/** The folder of the files of signature requests. */
export const SIGNING_DIR = path.join(config.dataDir, 'signing');

const DAY_MS = 86_400_000;

const selectStale = db.prepare<[string, string], { requestId: string }>(`
  SELECT requestId FROM sign_requests WHERE createdAt < ?
    AND (status IN ('signed', 'declined', 'cancelled') OR (status = 'pending' AND expiresAt < ?))`);
const deleteRequest = db.prepare(`DELETE FROM sign_requests WHERE requestId = ?`);

async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Erases the stale requests, one after another; answers how many went. */
export async function purgeOld(days = 90): Promise<number> {
  const now = Date.now();
  const stale = selectStale.all(new Date(now - days * DAY_MS).toISOString(), new Date(now).toISOString());
  for (const { requestId } of stale) {
    // Only an id of the form the system makes may name a file; any other never had one.
    if (isDocumentId(requestId)) {
      await removeFile(path.join(SIGNING_DIR, `${requestId}.orig.pdf`));
      await removeFile(path.join(SIGNING_DIR, `${requestId}.signed.pdf`));
    }
    deleteRequest.run(requestId);
  }
  return stale.length;
}
