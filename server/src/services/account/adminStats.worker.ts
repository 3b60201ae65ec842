// The stats worker: the dashboard's counting queries over a read-only connection of its own, opened once.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { serveTasks } from '../runtime/workerPool.js';
import { figuresOf } from './adminFigures.js';
import type { FiguresTask } from './adminStats.js';

const connections = new Map<string, Database.Database>();

function connection(file: string): Database.Database {
  let conn = connections.get(file);
  if (!conn) {
    conn = new Database(file, { readonly: true, fileMustExist: true });
    conn.pragma('busy_timeout = 8000');
    connections.set(file, conn);
  }
  return conn;
}

void serveTasks<FiguresTask, ReturnType<typeof figuresOf>>(parentPort!, async ({ file, ...input }) => ({ result: figuresOf(connection(file), input) }));
