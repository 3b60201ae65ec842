// Society fixtures for tests below the HTTP layer: people with the plan a test needs, societies made through
// the real `create`, and members placed straight into the table where a test needs many or a chosen join time.
import { randomUUID } from 'node:crypto';
import { db } from '../../src/db/index.js';
import { getUserById, type User } from '../../src/services/account/users.js';
import { create, type Society } from '../../src/services/societies/index.js';

const FAR = '2999-01-01T00:00:00.000Z';

export type Plan = 'own' | 'company' | 'none';

const insertPerson = db.prepare(
  `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, planUntil, companyUntil, kind)
   VALUES (?, ?, ?, 'x', ?, ?, ?, ?, 'person')`,
);

let n = 0;
/** A person with an own plan (`own`), a company plan (`company`, which is also an own plan) or none. */
export function person(plan: Plan = 'own', fields: { name?: string; email?: string } = {}): User {
  const userId = randomUUID();
  const now = new Date().toISOString();
  insertPerson.run(
    userId,
    fields.name ?? `Pessoa ${++n}`,
    fields.email ?? `p${n}.${userId.slice(0, 8)}@exemplo.com.br`,
    now,
    now,
    plan === 'own' ? FAR : null,
    plan === 'company' ? FAR : null,
  );
  return getUserById(userId)!;
}

/** A society made the way the service makes it. */
export function society(owner: User, input: { name?: string; password?: string; premium?: boolean } = {}): Promise<Society> {
  return create(owner, { name: 'Equipe Alfa', ...input });
}

const insertMember = db.prepare(
  `INSERT INTO society_members (societyId, userId, role, addedAt, invitedBy) VALUES (?, ?, ?, ?, ?)`,
);

/** Places a person in a society with a role, joined at `addedAt` (now by default). */
export function join(societyId: string, user: Pick<User, 'userId'>, role = 'member', addedAt = new Date().toISOString()): void {
  insertMember.run(societyId, user.userId, role, addedAt, null);
}

/** The society's log, oldest first. */
export function logOf(societyId: string): Array<{ action: string; userId: string | null; detail: any; ip: string | null }> {
  return (
    db.prepare(`SELECT action, userId, detail, ip FROM society_log WHERE societyId = ? ORDER BY createdAt, rowid`).all(societyId) as Array<{
      action: string;
      userId: string | null;
      detail: string;
      ip: string | null;
    }>
  ).map((r) => ({ ...r, detail: JSON.parse(r.detail || '{}') }));
}

/** The person's bell notices, newest first. */
export function inboxOf(userId: string): Array<{ kind: string; title: string; body: string; link: any }> {
  return (
    db.prepare(`SELECT kind, title, body, link FROM inbox WHERE userId = ? ORDER BY createdAt DESC, rowid DESC`).all(userId) as Array<{
      kind: string;
      title: string;
      body: string;
      link: string | null;
    }>
  ).map((r) => ({ ...r, link: r.link ? JSON.parse(r.link) : null }));
}
