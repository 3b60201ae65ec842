// Every table, index and added column of the server, brought up to date at every start by steps that are
// harmless when already done. There is no schema version: a new database and an old one walk the same steps
// and end with the same columns. Steps run in this order; an index that needs an added column comes after it.
import type Database from 'better-sqlite3';

type Conn = Database.Database;

/** A step: create tables or indexes when missing, add a column (its failure skipped), or a data fix. */
export type SchemaStep =
  | { create: string }
  | { add: [table: string, columnDefinition: string]; onAdded?: string };

const usersTable = `
CREATE TABLE IF NOT EXISTS users (
  userId TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  passwordHash TEXT NOT NULL,
  createdAt TEXT NOT NULL
)`;

const documentTables = `
CREATE TABLE IF NOT EXISTS documents (
  documentId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  originalFilename TEXT,
  sourceFile TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  pages TEXT NOT NULL,
  elements TEXT NOT NULL,
  pageNumbering TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_documents_owner ON documents(ownerId);
CREATE TABLE IF NOT EXISTS spreadsheets (
  spreadsheetId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  name TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_spreadsheets_owner ON spreadsheets(ownerId);
CREATE TABLE IF NOT EXISTS word_docs (
  wordId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  name TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_word_docs_owner ON word_docs(ownerId);`;

const emailTokens = `
CREATE TABLE IF NOT EXISTS email_tokens (
  tokenHash TEXT PRIMARY KEY,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  payload TEXT,
  expiresAt TEXT NOT NULL,
  usedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_email_tokens_user ON email_tokens(userId);
CREATE TABLE IF NOT EXISTS family (
  email TEXT PRIMARY KEY,
  note TEXT,
  addedAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS usage (
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  period TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (userId, kind, period)
);`;

const versionsTable = `
CREATE TABLE IF NOT EXISTS versions (
  versionId TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  refId TEXT NOT NULL,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  label TEXT,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_versions_ref ON versions(kind, refId, createdAt);`;

const referralTables = `
CREATE UNIQUE INDEX IF NOT EXISTS idx_users_refcode ON users(refCode);
CREATE TABLE IF NOT EXISTS referrals (
  referredId TEXT PRIMARY KEY REFERENCES users(userId) ON DELETE CASCADE,
  referrerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  rewardedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_referrals_referrer ON referrals(referrerId);`;

const libraryTables = `
CREATE TABLE IF NOT EXISTS doc_meta (
  kind TEXT NOT NULL,
  refId TEXT NOT NULL,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  favorite INTEGER NOT NULL DEFAULT 0,
  folder TEXT,
  PRIMARY KEY (kind, refId)
);
CREATE INDEX IF NOT EXISTS idx_doc_meta_owner ON doc_meta(ownerId);
CREATE TABLE IF NOT EXISTS folders (
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  name TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  PRIMARY KEY (ownerId, name)
);
CREATE TABLE IF NOT EXISTS user_data (
  userId TEXT PRIMARY KEY REFERENCES users(userId) ON DELETE CASCADE,
  data TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notifications (
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  sentAt TEXT NOT NULL,
  PRIMARY KEY (userId, kind, ref)
);`;

const inboxTable = `
CREATE TABLE IF NOT EXISTS inbox (
  notificationId TEXT PRIMARY KEY,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT,
  link TEXT,
  createdAt TEXT NOT NULL,
  readAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_inbox_user ON inbox(userId, createdAt);`;

const decksAndKits = `
CREATE TABLE IF NOT EXISTS decks (
  deckId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  name TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  data TEXT NOT NULL,
  deletedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_decks_owner ON decks(ownerId);
CREATE TABLE IF NOT EXISTS brand_kits (
  userId TEXT PRIMARY KEY REFERENCES users(userId) ON DELETE CASCADE,
  logo TEXT,
  color TEXT,
  updatedAt TEXT NOT NULL
);`;

/** The steps, in the order they must run. */
export const SCHEMA_STEPS: SchemaStep[] = [
  // 1
  { create: usersTable },
  { create: documentTables },
  // 2
  { add: ['users', 'termsAcceptedAt TEXT'] },
  { add: ['users', 'termsVersion TEXT'] },
  { add: ['users', 'aiConsentAt TEXT'] },
  { add: ['users', 'notifyEmail INTEGER NOT NULL DEFAULT 1'] },
  { add: ['users', 'passwordChangedAt TEXT'] },
  { add: ['users', 'planUntil TEXT'] },
  { add: ['users', 'planSource TEXT'] },
  { add: ['users', 'mpSubscriptionId TEXT'] },
  // 3: accounts made before e-mail confirmation existed count as confirmed, once.
  {
    add: ['users', 'emailVerifiedAt TEXT'],
    onAdded: `UPDATE users SET emailVerifiedAt = createdAt WHERE emailVerifiedAt IS NULL OR emailVerifiedAt = ''`,
  },
  // 4
  { create: emailTokens },
  // 5
  { add: ['documents', 'deletedAt TEXT'] },
  { add: ['spreadsheets', 'deletedAt TEXT'] },
  { add: ['word_docs', 'deletedAt TEXT'] },
  // 6
  { create: versionsTable },
  // 7
  { add: ['users', 'refCode TEXT'] },
  { create: referralTables },
  // 9
  { create: libraryTables },
  // 10
  { add: ['users', "kind TEXT NOT NULL DEFAULT 'person'"] },
  // 11
  { create: inboxTable },
  // 16
  { add: ['users', 'companyUntil TEXT'] },
  // 17
  { create: decksAndKits },
];

/** Runs every step. A create that fails throws (the server must not start); a failed addition is skipped. */
export function runSchema(conn: Conn, steps: SchemaStep[] = SCHEMA_STEPS): void {
  for (const step of steps) {
    if ('create' in step) {
      conn.exec(step.create);
      continue;
    }
    const [table, column] = step.add;
    try {
      conn.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
    } catch {
      continue;
    }
    if (step.onAdded) conn.exec(step.onAdded);
  }
}
