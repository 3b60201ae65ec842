// The official account: the one account of kind "system", author of the starter templates, holding the first
// free "tavlo" handle. Made on first need, before any person's profile, so nobody else can take @tavlo.
import { randomBytes, randomUUID } from 'node:crypto';
import bcrypt from 'bcrypt';
import { db } from '../../db/index.js';
import { freeHandle } from './profiles.js';

const OFFICIAL_NAME = 'Tavlo Oficial';

const selectOfficial = db.prepare<[], { userId: string }>("SELECT userId FROM users WHERE kind = 'system' ORDER BY createdAt, rowid LIMIT 1");
const insertUser = db.prepare<[string, string, string, string, string, string]>(
  `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, kind) VALUES (?, ?, ?, ?, ?, ?, 'system')`,
);
const insertProfile = db.prepare<[string, string, string, string, string, string]>(
  'INSERT INTO profiles (userId, handle, displayName, bio, avatar, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
);
const selectProfile = db.prepare<[string], { userId: string }>('SELECT userId FROM profiles WHERE userId = ?');

/** The official account's id; the first call makes the account and its profile. */
export function officialUserId(): string {
  const found = selectOfficial.get();
  if (found) {
    if (!selectProfile.get(found.userId)) writeProfile(found.userId, new Date().toISOString());
    return found.userId;
  }
  const userId = randomUUID();
  const now = new Date().toISOString();
  // Nobody knows this password and no mail reaches a .invalid address, so nobody can sign in as the account.
  const hash = bcrypt.hashSync(randomBytes(24).toString('hex'), 4);
  db.transaction(() => {
    insertUser.run(userId, OFFICIAL_NAME, `oficial-${userId}@tavlo.invalid`, hash, now, now);
    writeProfile(userId, now);
  })();
  return userId;
}

function writeProfile(userId: string, now: string): void {
  insertProfile.run(userId, freeHandle('tavlo'), OFFICIAL_NAME, 'Modelos preparados pela equipe do Tavlo.', 'iko-feliz', now);
}
