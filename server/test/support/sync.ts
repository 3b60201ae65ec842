// Two real servers for the desktop sync: the central service and a PC's server in desktop mode, each a
// child process with its own data folder, plus a relay between them that can stall, break or rewrite the
// central answers. Tests read and write each side's database file directly, as its stores would.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';
import { request } from './http.js';
import { type RunningServer, startServer } from './server.js';

export const CENTRAL_SECRET = process.env.JWT_SECRET!;
export const PC_SECRET = 'pc-local-secret-that-is-long-enough-0123456789abcdef';

export type Kind = 'word' | 'excel' | 'pdf' | 'slides';
const TABLES: Record<Kind, [table: string, id: string, name: string]> = {
  word: ['word_docs', 'wordId', 'name'],
  excel: ['spreadsheets', 'spreadsheetId', 'name'],
  pdf: ['documents', 'documentId', 'originalFilename'],
  slides: ['decks', 'deckId', 'name'],
};

/** One server's database file, opened beside the running server. */
export class Side {
  constructor(public server: RunningServer) {}

  get url(): string {
    return this.server.url;
  }

  get uploads(): string {
    return path.join(this.server.dataDir, 'uploads');
  }

  sql<T = any>(fn: (db: Database.Database) => T): T {
    const db = new Database(path.join(this.server.dataDir, 'tavlo.db'));
    db.pragma('busy_timeout = 8000');
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }

  /** Writes a document row the way a store does (times chosen by the test). */
  put(kind: Kind, row: Record<string, unknown>): void {
    const [table] = TABLES[kind];
    const cols = Object.keys(row);
    this.sql((db) =>
      db.prepare(`INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c])),
    );
  }

  update(kind: Kind, id: string, fields: Record<string, unknown>): void {
    const [table, idCol] = TABLES[kind];
    const cols = Object.keys(fields);
    this.sql((db) => db.prepare(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${idCol} = ?`).run(...cols.map((c) => fields[c]), id));
  }

  get(kind: Kind, id: string): Record<string, any> | undefined {
    const [table, idCol] = TABLES[kind];
    return this.sql((db) => db.prepare(`SELECT * FROM ${table} WHERE ${idCol} = ?`).get(id) as Record<string, any> | undefined);
  }

  /** Every document of the kind, as id and name. */
  names(kind: Kind, ownerId: string): string[] {
    const [table, , name] = TABLES[kind];
    return this.sql((db) => (db.prepare(`SELECT ${name} AS n FROM ${table} WHERE ownerId = ? ORDER BY ${name}`).all(ownerId) as Array<{ n: string }>).map((r) => r.n));
  }
}

export interface Person {
  userId: string;
  email: string;
  password: string;
  /** A central session token of the person. */
  central: string;
}

/** Makes a verified central account directly in the central database. */
export async function centralPerson(central: Side, name = 'Ana'): Promise<Person> {
  const userId = randomUUID();
  const email = `${name.toLowerCase()}-${userId.slice(0, 6)}@exemplo.com.br`;
  const password = 'senha-forte-123';
  const hash = await bcrypt.hash(password, 4);
  const now = new Date().toISOString();
  central.sql((db) =>
    db.prepare('INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt) VALUES (?, ?, ?, ?, ?, ?)').run(userId, name, email, hash, now, now),
  );
  return { userId, email, password, central: centralToken(userId, email) };
}

export function centralToken(userId: string, email: string, iat?: number): string {
  return jwt.sign({ userId, email, ...(iat ? { iat } : {}) }, CENTRAL_SECRET, { algorithm: 'HS256', expiresIn: 7 * 86_400 });
}

export function localToken(userId: string, email: string): string {
  return jwt.sign({ userId, email }, PC_SECRET, { algorithm: 'HS256', expiresIn: 7 * 86_400 });
}

/**
 * Links a person on the PC the way an online sign-in leaves it: the account copied and the central token
 * stored. Answers the person's local session token.
 */
export function linkOnPc(pc: Side, p: Person, tokenAt = new Date().toISOString()): string {
  pc.sql((db) => {
    db.prepare('INSERT OR IGNORE INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt) VALUES (?, ?, ?, ?, ?, ?)').run(
      p.userId, 'Ana', p.email, '!', tokenAt, tokenAt,
    );
    db.prepare('INSERT OR REPLACE INTO desktop_sessions (userId, remoteToken, needsLogin, tokenAt) VALUES (?, ?, 0, ?)').run(p.userId, p.central, tokenAt);
  });
  return localToken(p.userId, p.email);
}

/** The user id in a request's bearer token, read without checking it (the relay stands in the middle). */
function tokenUser(req: IncomingMessage): string | undefined {
  const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
  const decoded = token ? jwt.decode(token) : null;
  return decoded && typeof decoded === 'object' && typeof decoded.userId === 'string' ? decoded.userId : undefined;
}

export type Hook = (req: IncomingMessage, res: ServerResponse, body: Buffer) => boolean | Promise<boolean>;

/** A loopback relay in front of the central service: hooks may answer, break or delay a request first. */
export class Relay {
  readonly log: Array<{ method: string; url: string }> = [];
  private hooks: Hook[] = [];
  private server!: Server;
  url = '';

  constructor(public target: string) {}

  async start(port = 0): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((done) => this.server.listen(port, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  /**
   * Hooks that are offered only the requests made with one person's central token: the timed and kicked runs of
   * people linked by earlier tests cross the relay too, and must never be taken for this person's.
   */
  for(userId: string): { once(hook: Hook): void; always(hook: Hook): void } {
    const mine = (hook: Hook): Hook => (req, res, body) => (tokenUser(req) === userId ? hook(req, res, body) : false);
    return { once: (hook) => this.once(mine(hook)), always: (hook) => this.always(mine(hook)) };
  }

  /** Adds a hook that runs once, for the first request it claims (returning true). */
  once(hook: Hook): void {
    const wrapped: Hook = async (req, res, body) => {
      const claimed = await hook(req, res, body);
      if (claimed) this.hooks = this.hooks.filter((h) => h !== wrapped);
      return claimed;
    };
    this.hooks.push(wrapped);
  }

  always(hook: Hook): void {
    this.hooks.push(hook);
  }

  clear(): void {
    this.hooks = [];
    this.log.length = 0;
  }

  count(method: string, prefix: string): number {
    return this.log.filter((r) => r.method === method && r.url.startsWith(prefix)).length;
  }

  /** Sends the request on to the central service and answers what it answered. */
  async pass(req: IncomingMessage, body: Buffer): Promise<Response> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && !['host', 'content-length', 'transfer-encoding', 'connection'].includes(k)) headers[k] = v;
    return fetch(this.target + req.url, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    this.log.push({ method: req.method!, url: req.url! });
    for (const hook of [...this.hooks]) if (await hook(req, res, body)) return;
    try {
      const answer = await this.pass(req, body);
      const bytes = Buffer.from(await answer.arrayBuffer());
      const headers: Record<string, string> = {};
      answer.headers.forEach((v, k) => {
        if (k !== 'content-encoding' && k !== 'transfer-encoding' && k !== 'content-length') headers[k] = v;
      });
      res.writeHead(answer.status, headers).end(bytes);
    } catch {
      res.socket?.destroy();
    }
  }

  stop(): Promise<void> {
    return new Promise((done) => {
      this.server.closeAllConnections();
      this.server.close(() => done());
    });
  }
}

export interface Pair {
  central: Side;
  pc: Side;
  relay: Relay;
  /** Stops the central service (the PC goes offline) and starts it again on the same data folder. */
  restartCentral(env?: Record<string, string>): Promise<void>;
  stopCentral(): Promise<void>;
  /** Starts the central service on its data folder, with `env` over the test defaults. */
  startCentral(env?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

/** The central service, the relay and a PC's server in desktop mode pointed at the relay. */
export async function startPair(pcEnv: Record<string, string> = {}): Promise<Pair> {
  // The central data folder is ours, so that stopping the central service keeps it for the restart.
  const centralDir = mkdtempSync(path.join(tmpdir(), 'tavlo-central-'));
  let centralServer = await startServer({ dataDir: centralDir });
  const relay = new Relay(centralServer.url);
  await relay.start();
  const pcServer = await startServer({
    env: { DESKTOP_MODE: '1', REMOTE_URL: relay.url, JWT_SECRET: PC_SECRET, SYNC_EVERY_MS: '3600000', ...pcEnv },
  });
  const central = new Side(centralServer);
  const pc = new Side(pcServer);
  const pair: Pair = {
    central,
    pc,
    relay,
    async stopCentral() {
      await centralServer.stop();
    },
    async startCentral(env = {}) {
      centralServer = await startServer({ dataDir: centralDir, env });
      central.server = centralServer;
      relay.target = centralServer.url;
    },
    async restartCentral(env) {
      await pair.stopCentral();
      await pair.startCentral(env);
    },
    async stop() {
      await pcServer.stop();
      await relay.stop();
      await centralServer.stop();
      rmSync(centralDir, { recursive: true, force: true });
    },
  };
  return pair;
}

/** Runs a sync of the person on the PC now and answers its result. */
export async function syncNow(pc: Side, token: string): Promise<Record<string, any>> {
  const reply = await request(`${pc.url}/api/desktop/sync`, { method: 'POST', token });
  if (reply.status !== 200) throw new Error(`sync ${reply.status}: ${reply.text}`);
  return reply.body;
}
