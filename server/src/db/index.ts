// The server's one SQLite connection, opened and brought up to date when this module first loads.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { config } from '../config.js';
import { installLibraryText } from './libraryText.js';
import { runSchema } from './schema.js';

export type Db = Database.Database;

export const DB_FILE = 'tavlo.db';

/**
 * Opens (creating when missing) the database in `dataDir`, sets its pragmas, runs every schema step and installs
 * the library's text triggers.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const conn = new Database(path.join(dataDir, DB_FILE));
  conn.pragma('journal_mode = WAL');
  conn.pragma('busy_timeout = 8000');
  conn.pragma('foreign_keys = ON');
  runSchema(conn);
  installLibraryText(conn);
  return conn;
}

export const db: Db = openDatabase(config.dataDir);
