// What runs once the server listens: call signaling on the same port, and the scheduled jobs of the central
// service (the PC's server runs none: its launcher turns them off).
import type { Server } from 'node:http';
import { attach } from './services/societies/callSignaling.js';
import { startReview } from './services/assistant/gemini.js';
import { start as startNotifier } from './services/societies/notifier.js';
import { HOURS, every } from './services/runtime/schedule.js';
import { purgeOld as purgeSignatureRequests } from './services/signing/signing.js';
import { vacuum } from './services/storage/storageSweep.js';
import { purgeOld as purgeTrash } from './services/storage/trash.js';

/** Attaches to the listening server what shares its port (WebSocket upgrades at /ws/call). */
export function attachToServer(server: Server): void {
  attach(server);
}

/** Starts the scheduled jobs, in this order. Called only when BACKGROUND_JOBS is not "off". */
export function startJobs(): void {
  every('[lixeira]', purgeTrash, 0, HOURS(6));
  every('[assinatura]', () => purgeSignatureRequests(), 0, HOURS(6));
  // Compaction holds the database while it runs, so it waits a full day, never at start.
  every('[compactação]', vacuum, HOURS(24), HOURS(24));
  startNotifier();
  startReview();
}
