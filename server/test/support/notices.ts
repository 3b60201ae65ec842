// People and societies planted straight into a running server's database, with session tokens signed by the
// key the test processes share, for HTTP tests of activities, reminders and their notices.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';

export interface Planted {
  userId: string;
  name: string;
  email: string;
  token: string;
}

let n = 0;

/** A signed session token for the person, as the server issues it (its key comes from the test environment). */
export function sessionFor(userId: string, email: string): string {
  return jwt.sign({ userId, email }, process.env.JWT_SECRET!, { algorithm: 'HS256', expiresIn: 7 * 86_400 });
}

export function plantPerson(conn: Database.Database, fields: { name?: string; notifyEmail?: number; planUntil?: string | null } = {}): Planted {
  const userId = randomUUID();
  const name = fields.name ?? `Pessoa ${++n}`;
  const email = `n${++n}.${userId.slice(0, 8)}@exemplo.com.br`;
  const now = new Date().toISOString();
  conn
    .prepare(
      `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, notifyEmail, planUntil) VALUES (?, ?, ?, 'x', ?, ?, ?, ?)`,
    )
    .run(userId, name, email, now, now, fields.notifyEmail ?? 1, fields.planUntil ?? null);
  return { userId, name, email, token: sessionFor(userId, email) };
}

/** A society with its hidden account, owned by `owner`, with the others as members of the given role. */
export function plantSociety(conn: Database.Database, owner: Planted, members: Array<[Planted, string]> = [], name = 'Equipe Beta'): string {
  const societyId = randomUUID();
  const now = new Date().toISOString();
  conn
    .prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, ?, ?, 'x', ?, 'society')`)
    .run(societyId, name, `${societyId}@sociedades.tavlo.invalid`, now);
  conn.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, ?, ?, ?)`).run(societyId, name, owner.userId, now);
  const member = conn.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, ?, ?)`);
  member.run(societyId, owner.userId, 'owner', now);
  for (const [person, role] of members) member.run(societyId, person.userId, role, now);
  return societyId;
}
