/*
 * Opens throwaway databases, most of them through `openDatabase` in a fresh temporary folder, and
 * checks the tables, columns and constraints that result. Upgrades are tested by building a file
 * with an older table shape by hand, closing it, and opening the same folder again through
 * `openDatabase`. The other tests insert rows and watch what SQLite refuses, cascades or keeps.
 * Folders made on the way are remembered in one shared list and deleted after each test, so every
 * test closes its connections before it ends.
 */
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
// `splice(0)` returns the folders and empties the list in one go, so the next test does not try to
// delete them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The stored SQL text is compared as well as the names, so a changed definition shows up, not just
 * a missing object. The ordering makes two results comparable whatever order the objects were
 * created in.
 */
function schemaOf(conn: Database.Database): unknown {
  return conn.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`).all();
}

describe('database schema', () => {
  it('creates the data folder and file in WAL mode, and a second start changes nothing', () => {
    // Neither `nested` nor `data` exists yet, so opening has to create the parent folders too.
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
    // Built with the driver directly, so none of the schema steps run and `users` keeps only its
    // five base columns until `openDatabase` upgrades the file.
    const old = new Database(path.join(dir, 'tavlo.db'));
    old.exec(`CREATE TABLE users (userId TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
      passwordHash TEXT NOT NULL, createdAt TEXT NOT NULL);
      INSERT INTO users VALUES ('u1', 'Ana', 'ana@x.com', 'h', '2020-01-02T03:04:05.000Z');`);
    old.close();
    const conn = openDatabase(dir);
    // 'u1' takes its own `createdAt` as the confirmation time, while `notifyEmail` and `kind` come
    // from the defaults of their added columns.
    const ana = conn.prepare(`SELECT emailVerifiedAt, notifyEmail, kind FROM users WHERE userId = 'u1'`).get();
    expect(ana).toEqual({ emailVerifiedAt: '2020-01-02T03:04:05.000Z', notifyEmail: 1, kind: 'person' });
    conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES ('u2', 'Bia', 'b@x.com', 'h', 'now')`).run();
    conn.close();
    const again = openDatabase(dir);
    // 'u2' was added after the upgrade. Had the data fix run again at this opening, its null would
    // have become 'now', the row's `createdAt`.
    expect(again.prepare(`SELECT emailVerifiedAt FROM users WHERE userId = 'u2'`).get()).toEqual({ emailVerifiedAt: null });
    again.close();
  });

  it('refuses duplicate referral codes but allows many accounts without one', () => {
    const conn = openDatabase(tempDir());
    const add = conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, refCode) VALUES (?, 'n', ?, 'h', 'now', ?)`);
    // SQLite treats nulls in a unique index as different from each other, so 'a' and 'b' can both
    // have no code.
    add.run('a', 'a@x.com', null);
    add.run('b', 'b@x.com', null);
    add.run('c', 'c@x.com', 'CODE1');
    expect(() => add.run('d', 'd@x.com', 'CODE1')).toThrow(/UNIQUE/);
    conn.close();
  });

  it('stops when a create step fails', () => {
    const conn = new Database(':memory:');
    expect(() => runSchema(conn, [{ create: 'CREATE TABLE broken (' }])).toThrow();
    // The opposite rule for additions: the missing table makes ALTER TABLE fail, and the step is
    // skipped without an error.
    expect(() => runSchema(conn, [{ add: ['missing_table', 'x TEXT'] }])).not.toThrow();
    conn.close();
  });
});

describe('tables of the other areas', () => {
  const now = '2026-01-01T00:00:00.000Z';
  function withPeople(conn: Database.Database, ...ids: string[]): void {
    const add = conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, ?, ?, 'h', ?)`);
    for (const id of ids) add.run(id, id, `${id}@x.com`, now);
  }
  const count = (conn: Database.Database, table: string): number =>
    (conn.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('creates all 59 tables (the trigram index counts five) with the columns added in their steps', () => {
    const conn = openDatabase(tempDir());
    const tables = conn.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all();
    // The schema declares 54 ordinary tables. The FTS5 table adds itself and four internal tables
    // of its own, which makes 59. A new table must raise this figure.
    expect(tables).toHaveLength(59);
    const columns = (table: string) => (conn.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
    // An added column always goes to the end of its table, so the tail of each list shows the
    // order in which the add steps ran.
    expect(columns('shares').slice(-5)).toEqual(['passwordHash', 'allowComments', 'views', 'firstViewedAt', 'lastViewedAt']);
    expect(columns('societies').slice(-2)).toEqual(['seatsCovered', 'plan']);
    expect(columns('sign_requests').slice(-3)).toEqual(['groupId', 'orderNo', 'totalSigners']);
    expect(columns('templates').slice(-2)).toEqual(['spaceId', 'official']);
    expect(columns('payments').at(-1)).toBe('pack');
    expect(columns('users').at(-1)).toBe('companyUntil');
    // The name filter leaves out the automatic indexes that SQLite makes for primary keys and
    // UNIQUE columns.
    const indexes = conn.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'`).all();
    expect(indexes).toHaveLength(57);
    conn.close();
  });

  it('refuses to delete a person who still owns a society, and deleting the hidden account removes the society', () => {
    const conn = openDatabase(tempDir());
    // 'soc' is an account like the others here; the society created next uses that same id as its
    // key.
    withPeople(conn, 'owner', 'soc', 'member');
    conn.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES ('soc', 'Equipe', 'owner', ?)`).run(now);
    conn.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES ('soc', 'member', 'member', ?)`).run(now);
    conn.prepare(`INSERT INTO society_log (logId, societyId, action, createdAt) VALUES ('l1', 'soc', 'doc.edit', ?)`).run(now);
    conn.prepare(`INSERT INTO activities (activityId, ownerId, assigneeId, societyId, title, dueAt, createdAt)
      VALUES ('a1', 'owner', 'member', 'soc', 'Revisar', ?, ?)`).run(now, now);
    const society = conn.prepare(`SELECT plan, seatsCovered FROM societies`).get();
    expect(society).toEqual({ plan: 'standard', seatsCovered: 0 });

    // `societies.ownerId` has no cascade, so the whole statement fails and the activity that it
    // would have removed stays as well.
    expect(() => conn.prepare(`DELETE FROM users WHERE userId = 'owner'`).run()).toThrow(/FOREIGN KEY/);
    // One delete travels two levels: the account removes the society, and the society removes its
    // members, log lines and activities.
    conn.prepare(`DELETE FROM users WHERE userId = 'soc'`).run();
    for (const table of ['societies', 'society_members', 'society_log', 'activities']) expect(count(conn, table)).toBe(0);
    // Nothing names this account as a society's owner any more, so the delete that failed above
    // now succeeds.
    conn.prepare(`DELETE FROM users WHERE userId = 'owner'`).run();
    conn.close();
  });

  it('removes a template’s thanks, comments and uses with it, and keeps chat messages of a deleted space', () => {
    const conn = openDatabase(tempDir());
    withPeople(conn, 'ana', 'bia');
    conn.prepare(`INSERT INTO templates (templateId, authorId, kind, title, description, category, status, data, createdAt, updatedAt)
      VALUES ('t1', 'ana', 'word', 'Contrato', 'd', 'c', 'published', '{}', ?, ?)`).run(now, now);
    conn.prepare(`INSERT INTO template_thanks VALUES ('t1', 'bia', ?)`).run(now);
    conn.prepare(`INSERT INTO template_comments (commentId, templateId, authorId, text, createdAt) VALUES ('c1', 't1', 'bia', 'ótimo', ?)`).run(now);
    conn.prepare(`INSERT INTO template_uses VALUES ('t1', 'bia', ?)`).run(now);
    conn.prepare(`INSERT INTO spaces (spaceId, slug, name, description, topic, ownerId, status, createdAt, updatedAt)
      VALUES ('s1', 'Contabilidade', 'C', 'd', 't', 'ana', 'published', ?, ?)`).run(now, now);
    conn.prepare(`INSERT INTO space_members (spaceId, userId, joinedAt) VALUES ('s1', 'bia', ?)`).run(now);
    conn.prepare(`INSERT INTO chat_messages (messageId, room, authorId, text, createdAt) VALUES ('m1', 's1', 'bia', 'oi', ?)`).run(now);

    conn.prepare(`DELETE FROM templates WHERE templateId = 't1'`).run();
    for (const table of ['template_thanks', 'template_comments', 'template_uses']) expect(count(conn, table)).toBe(0);
    conn.prepare(`DELETE FROM spaces WHERE spaceId = 's1'`).run();
    expect(count(conn, 'space_members')).toBe(0);
    // The author still exists and `room` is plain text with no foreign key, so nothing removes the
    // message.
    expect(count(conn, 'chat_messages')).toBe(1);
    conn.close();
  });

  it.each([
    ['profiles', `INSERT INTO profiles (userId, handle, displayName, createdAt) VALUES (?, ?, 'n', '${now}')`],
    ['spaces', `INSERT INTO spaces (spaceId, slug, name, description, topic, ownerId, status, createdAt, updatedAt)
      VALUES (?, ?, 'n', 'd', 't', 'ana', 'pending', '${now}', '${now}')`],
  ])('refuses %s names that differ only in letter case', (_table, insert) => {
    // Both inserts take a key and then a name. The keys 'ana' and 'bia' differ, so only the
    // case-insensitive name can cause the UNIQUE error.
    const conn = openDatabase(tempDir());
    withPeople(conn, 'ana', 'bia');
    conn.prepare(insert).run('ana', 'Maria.Silva');
    expect(() => conn.prepare(insert).run('bia', 'maria.silva')).toThrow(/UNIQUE/);
    conn.close();
  });

  it('brings an old database’s tables of other areas up to the same columns', () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'tavlo.db'));
    // This older `shares` has seven columns and no foreign key, which is why a row can name an
    // owner 'u' that has no account.
    old.exec(`CREATE TABLE shares (token TEXT PRIMARY KEY, kind TEXT NOT NULL, refId TEXT NOT NULL, ownerId TEXT NOT NULL,
      createdAt TEXT NOT NULL, expiresAt TEXT, revokedAt TEXT);
      INSERT INTO shares VALUES ('tok', 'word', 'w1', 'u', '${now}', NULL, NULL);`);
    old.close();
    const conn = openDatabase(dir);
    expect(conn.prepare(`SELECT allowComments, views, passwordHash FROM shares`).get()).toEqual({ allowComments: 1, views: 0, passwordHash: null });
    conn.close();
    const fresh = openDatabase(tempDir());
    const cols = (c: Database.Database) => c.prepare(`PRAGMA table_info(shares)`).all();
    const again = openDatabase(dir);
    // `table_info` includes position, type and default, so the upgraded table must match a new one
    // in column order too, even after a second opening.
    expect(cols(again)).toEqual(cols(fresh));
    again.close();
    fresh.close();
  });
});
