import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './index.js';
import { runSchema } from './schema.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-db-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function schemaOf(conn: Database.Database): unknown {
  return conn.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`).all();
}

describe('database schema', () => {
  it('creates the data folder and file in WAL mode, and a second start changes nothing', () => {
    const dir = path.join(tempDir(), 'nested', 'data');
    const first = openDatabase(dir);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.pragma('busy_timeout', { simple: true })).toBe(8000);
    const before = schemaOf(first);
    first.close();
    const second = openDatabase(dir);
    expect(schemaOf(second)).toEqual(before);
    second.close();
  });

  it('confirms accounts of an old database once, when the column is added', () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'tavlo.db'));
    old.exec(`CREATE TABLE users (userId TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
      passwordHash TEXT NOT NULL, createdAt TEXT NOT NULL);
      INSERT INTO users VALUES ('u1', 'Ana', 'ana@x.com', 'h', '2020-01-02T03:04:05.000Z');`);
    old.close();
    const conn = openDatabase(dir);
    const ana = conn.prepare(`SELECT emailVerifiedAt, notifyEmail, kind FROM users WHERE userId = 'u1'`).get();
    expect(ana).toEqual({ emailVerifiedAt: '2020-01-02T03:04:05.000Z', notifyEmail: 1, kind: 'person' });
    conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES ('u2', 'Bia', 'b@x.com', 'h', 'now')`).run();
    conn.close();
    const again = openDatabase(dir);
    expect(again.prepare(`SELECT emailVerifiedAt FROM users WHERE userId = 'u2'`).get()).toEqual({ emailVerifiedAt: null });
    again.close();
  });

  it('refuses duplicate referral codes but allows many accounts without one', () => {
    const conn = openDatabase(tempDir());
    const add = conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, refCode) VALUES (?, 'n', ?, 'h', 'now', ?)`);
    add.run('a', 'a@x.com', null);
    add.run('b', 'b@x.com', null);
    add.run('c', 'c@x.com', 'CODE1');
    expect(() => add.run('d', 'd@x.com', 'CODE1')).toThrow(/UNIQUE/);
    conn.close();
  });

  it('stops when a create step fails', () => {
    const conn = new Database(':memory:');
    expect(() => runSchema(conn, [{ create: 'CREATE TABLE broken (' }])).toThrow();
    expect(() => runSchema(conn, [{ add: ['missing_table', 'x TEXT'] }])).not.toThrow();
    conn.close();
  });
});
