// Account rows for tests of modules below the HTTP layer: a person (or a society's hidden account) inserted
// straight into `users`, so document rows have an owner to point at.
import { randomUUID } from 'node:crypto';
import { db } from '../../src/db/index.js';

const insert = db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, ?, ?, 'x', ?, ?)`);

export function addPerson(name = 'Ana', kind: 'person' | 'society' | 'system' = 'person'): string {
  const userId = randomUUID();
  insert.run(userId, name, `${userId}@teste.tavlo`, new Date().toISOString(), kind);
  return userId;
}
