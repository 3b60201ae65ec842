// The administrator's dashboard figures from the database, counted in a worker thread over its own read-only
// connection: over whole tables of people and payments they take a while, and the event loop stays free for
// everybody else meanwhile.
import path from 'node:path';
import { config } from '../../config.js';
import { DB_FILE } from '../../db/index.js';
import { workerPool } from '../runtime/workerPool.js';
import type { DatabaseFigures, FiguresInput } from './adminFigures.js';
import { LIMITS, type UsageKind, periodOf } from './plans.js';

export interface FiguresTask extends FiguresInput {
  file: string;
}

// One worker: the figures are asked for by one administrator, and a second request waits for the first.
const pool = workerPool<FiguresTask, DatabaseFigures>(new URL('./adminStats.worker.ts', import.meta.url), 1, 60_000);

/** The figures as of `now`. */
export function databaseFigures(now = Date.now()): Promise<DatabaseFigures> {
  const limits = (Object.keys(LIMITS) as UsageKind[]).map((kind) => ({ kind, limit: LIMITS[kind].limit, label: LIMITS[kind].label }));
  return pool.run({ file: path.join(config.dataDir, DB_FILE), now, period: periodOf(now), limits });
}
