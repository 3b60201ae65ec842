// Account helpers for HTTP tests: sign people up and in through the API, and reach the server's database
// file directly where a test must set up a state no route makes (an old consent, a pending account).
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { request } from './http.js';
import type { RunningServer } from './server.js';

export const PASSWORD = 'senha-forte-1';

let n = 0;
/** A fresh address for each call, so tests on one server never collide. */
export function freshEmail(prefix = 'pessoa'): string {
  return `${prefix}.${process.pid}.${++n}.${randomBytes(3).toString('hex')}@example.com`;
}

let clients = 0;
/** A client address of its own (the server trusts one proxy), so per-address limits of one test never reach another. */
export function newClient(): Record<string, string> {
  clients++;
  return { 'x-forwarded-for': `10.${(process.pid >> 8) & 255}.${(clients >> 8) & 255}.${clients & 255}` };
}

export async function signUp(server: RunningServer, body: Record<string, unknown> = {}) {
  return request(`${server.url}/api/auth/register`, {
    body: { name: 'Ana Souza', email: freshEmail(), password: PASSWORD, acceptTerms: true, ...body },
    headers: newClient(),
  });
}

export async function signIn(server: RunningServer, email: string, password = PASSWORD, extra: Record<string, unknown> = {}) {
  return request(`${server.url}/api/auth/login`, { body: { email, password, ...extra }, headers: newClient() });
}

/** The server's own database file, opened beside it (WAL lets both work on it). */
export function serverDb(server: RunningServer): Database.Database {
  const conn = new Database(path.join(server.dataDir, 'tavlo.db'));
  conn.pragma('busy_timeout = 8000');
  conn.pragma('foreign_keys = ON');
  return conn;
}

/** Stores a link token for an account the way the token store does, and gives back the raw token. */
export function plantToken(conn: Database.Database, userId: string, kind: string, payload: string | null = null): string {
  const raw = randomBytes(32).toString('base64url');
  const hash = createHash('sha256').update(raw).digest('hex');
  conn
    .prepare('INSERT INTO email_tokens (tokenHash, userId, kind, payload, expiresAt) VALUES (?, ?, ?, ?, ?)')
    .run(hash, userId, kind, payload, new Date(Date.now() + 3_600_000).toISOString());
  return raw;
}

/** Waits until the next whole second, so a token issued before and a change made after fall in different seconds. */
export async function nextSecond(): Promise<void> {
  await new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000) + 20));
}

/** Gives the address a lifetime plan (off every meter), as an administrator's list does; no route sets it. */
export function grantLifetime(server: RunningServer, email: string, db?: Database.Database): void {
  const conn = db ?? serverDb(server);
  try {
    conn.prepare(`INSERT INTO family (email, note, addedAt) VALUES (?, 'testes', ?)`).run(email, new Date().toISOString());
  } finally {
    if (!db) conn.close();
  }
}

/** A signed-up person with a client address of their own, so the per-address limits of one test never reach another. */
export interface Person {
  token: string;
  userId: string;
  client: Record<string, string>;
}

export interface PersonOptions {
  /** Signing up grants the AI consent; without it the person withdrew it. */
  consent?: boolean;
  /** A lifetime plan, off every meter. */
  unlimited?: boolean;
}

/** Signs a person up on `on`, setting what no route sets through `db` (the server's database, opened here when not given). */
export async function signUpPerson(on: RunningServer, { consent = true, unlimited = false }: PersonOptions = {}, db?: Database.Database): Promise<Person> {
  const { body } = await signUp(on);
  if (!consent || unlimited) {
    const conn = db ?? serverDb(on);
    if (!consent) conn.prepare('UPDATE users SET aiConsentAt = NULL WHERE userId = ?').run(body.user.userId);
    if (unlimited) grantLifetime(on, body.user.email, conn);
    if (!db) conn.close();
  }
  return { token: body.token, userId: body.user.userId, client: newClient() };
}
