// Every table, index and added column of the server, brought up to date at every start by steps that are
// harmless when already done. There is no schema version: a new database and an old one walk the same steps
// and end with the same columns. Steps run in this order; an index that needs an added column comes after it.
import type Database from 'better-sqlite3';

/**
 * Only the type of the driver is imported, so this module opens no database of its own:
 * `runSchema` works on whatever connection its caller passes in.
 */
type Conn = Database.Database;

/** A step: create tables or indexes when missing, add a column (its failure skipped), or a data fix. */
export type SchemaStep =
  | { create: string }
  | { add: [table: string, columnDefinition: string]; onAdded?: string };

/**
 * Holds only the base columns; the others arrive through the `add` steps on `users`. Writing a new
 * column here would not reach an existing database, because IF NOT EXISTS skips the whole
 * statement once the table is there. A new column therefore belongs in an add step, which serves
 * new and old files alike and gives both the same column order.
 */
const usersTable = `
CREATE TABLE IF NOT EXISTS users (
  userId TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  passwordHash TEXT NOT NULL,
  createdAt TEXT NOT NULL
)`;

/**
 * Every row belongs to an account and goes with it when the account is deleted. `deletedAt` is
 * missing here because a later step adds it to all three tables, and the sync indexes that include
 * it run later still. The id and content column names (`wordId` and `data`, `documentId` and
 * `pages`) are repeated in `TEXT_SOURCES` of libraryText.ts, so a rename has to be made in both
 * places.
 */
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

/**
 * `usage` keeps one counter row for each account, kind and period: a second insert with the same
 * three values breaks the primary key, so a writer has to update or upsert. `family` is keyed by
 * e-mail with no reference to `users`, so a row can exist before any account with that address
 * does, and it stays when such an account is deleted.
 */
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

/**
 * `kind` and `refId` together point at a row in one of several tables, which a foreign key cannot
 * express. Deleting a document's row therefore leaves its versions in place, while deleting the
 * owner's account removes them. The index finds one document's versions already sorted by
 * `createdAt`; being text, those times sort correctly only while they are all written in one fixed
 * format, such as '2026-01-01T00:00:00.000Z'.
 */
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

/**
 * Must follow the step that adds `users.refCode`: without that column the first index fails, and a
 * failed create stops the start. The index allows any number of accounts with a null code but
 * refuses a repeated one. With `referredId` as the primary key, an account can be referred at most
 * once, while one referrer may have many rows. Deleting either account removes the referral.
 */
const referralTables = `
CREATE UNIQUE INDEX IF NOT EXISTS idx_users_refcode ON users(refCode);
CREATE TABLE IF NOT EXISTS referrals (
  referredId TEXT PRIMARY KEY REFERENCES users(userId) ON DELETE CASCADE,
  referrerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  rewardedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_referrals_referrer ON referrals(referrerId);`;

/**
 * `doc_meta` has one row per document, not per reader, so the favourite mark and the folder belong
 * to the document as a whole. Its `folder` is plain text with no reference to `folders`: renaming
 * or deleting a folder row leaves the old name in `doc_meta` unless the writer changes both. In
 * `notifications` the key of account, kind and `ref` lets the same notice be recorded only once,
 * so a second plain insert fails.
 */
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

/**
 * Unlike `notifications`, each row has an id of its own, so one account can hold many entries of
 * the same kind. The index starts with `userId` and continues with `createdAt`, so one account's
 * entries can be read in time order without sorting. `readAt` is null in a new row unless the
 * insert sets it.
 */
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

/**
 * `decks` has `deletedAt` from the start, so it needs no add step for it as the three older
 * document tables do. It has to be created before the sync index on `decks`, which would otherwise
 * fail, and before the additions of `slideCount` and `themeId`, which would be skipped without an
 * error if the table were missing. `brand_kits` allows one row per account.
 */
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

// Tables of the other areas (document services, the assistant, societies, the community, payments). Each
// area's own modules say what they store; the columns are fixed here so that every database has them.

const assistantTables = `
CREATE TABLE IF NOT EXISTS projects (
  projectId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  name TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  items TEXT NOT NULL,
  chat TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_projects_owner ON projects(ownerId);
CREATE TABLE IF NOT EXISTS ai_lessons (
  lessonId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  text TEXT NOT NULL,
  kind TEXT NOT NULL,
  weight REAL NOT NULL DEFAULT 1,
  uses INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_lessons_owner ON ai_lessons(ownerId);
CREATE TABLE IF NOT EXISTS ai_interactions (
  interactionId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  userMessage TEXT NOT NULL,
  reply TEXT NOT NULL,
  actionSummary TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  rating INTEGER,
  comment TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_interactions_owner ON ai_interactions(ownerId);`;

/**
 * `providerRef` is unique but may be null: any number of payments can wait without a reference,
 * while the same reference cannot be stored twice, even under two different providers. A row
 * inserted without `days` counts 30. Deleting the account deletes its payments too. The `pack`
 * column comes from a later step.
 */
const paymentsTable = `
CREATE TABLE IF NOT EXISTS payments (
  paymentId TEXT PRIMARY KEY,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  providerRef TEXT UNIQUE,
  method TEXT NOT NULL,
  status TEXT NOT NULL,
  amount REAL NOT NULL,
  days INTEGER NOT NULL DEFAULT 30,
  pixCode TEXT,
  createdAt TEXT NOT NULL,
  paidAt TEXT,
  note TEXT
);
CREATE INDEX IF NOT EXISTS idx_payments_user ON payments(userId);`;

/**
 * The index on `kind` and `refId` is not unique, so one document can have several links, each with
 * its own token, expiry and revocation. No foreign key ties a link to its document, so deleting
 * the document's row leaves the link row behind. The password, comment and view columns are added
 * by later steps; on a table with these seven columns they end up in the same order as on a new
 * one.
 */
const sharesTable = `
CREATE TABLE IF NOT EXISTS shares (
  token TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  refId TEXT NOT NULL,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  expiresAt TEXT,
  revokedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_shares_ref ON shares(kind, refId);`;

/**
 * The key of `coupon_redemptions` lets an account redeem a given code once; a second insert of the
 * pair fails. `code` has no reference to `coupons`, so redemptions outlive a deleted coupon. No
 * trigger here connects `coupons.uses` with the redemption rows, so whoever writes one has to
 * write the other. A null `maxUses` or `expiresAt` is allowed and holds no figure to compare with.
 */
const couponTables = `
CREATE TABLE IF NOT EXISTS coupons (
  code TEXT PRIMARY KEY,
  percentOff INTEGER NOT NULL DEFAULT 0,
  freeDays INTEGER NOT NULL DEFAULT 0,
  maxUses INTEGER,
  uses INTEGER NOT NULL DEFAULT 0,
  expiresAt TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  note TEXT,
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS coupon_redemptions (
  code TEXT NOT NULL,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  PRIMARY KEY (code, userId)
);`;

/**
 * Comments hold a share's token as plain text, so they stay when the share row goes. A signing
 * request likewise keeps `documentId` without a foreign key and survives the deletion of its
 * document, though not of its owner's account. `groupId`, `orderNo` and `totalSigners` are added
 * later, which is why the index on the group is not here but at the top of
 * `remindersAndWorkflows`.
 */
const shareCommentsAndSigning = `
CREATE TABLE IF NOT EXISTS share_comments (
  commentId TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  authorName TEXT NOT NULL,
  text TEXT NOT NULL,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_share_comments_token ON share_comments(token, createdAt);
CREATE TABLE IF NOT EXISTS sign_requests (
  requestId TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  documentId TEXT NOT NULL,
  title TEXT NOT NULL,
  signerName TEXT NOT NULL,
  signerEmail TEXT,
  message TEXT,
  status TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  expiresAt TEXT NOT NULL,
  signedAt TEXT,
  originalHash TEXT,
  signedHash TEXT,
  signedFile TEXT,
  signedDocumentId TEXT,
  declineReason TEXT,
  signerIp TEXT,
  signerAgent TEXT
);
CREATE INDEX IF NOT EXISTS idx_sign_owner ON sign_requests(ownerId, createdAt);
CREATE TABLE IF NOT EXISTS contact_messages (
  messageId TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  ip TEXT,
  createdAt TEXT NOT NULL
);`;

// The society row shares its id with the hidden account that owns its documents (deleting that account
// removes the society); its owner is a person who cannot be deleted while the society stands (no action).
const societyTables = `
CREATE TABLE IF NOT EXISTS societies (
  societyId TEXT PRIMARY KEY REFERENCES users(userId) ON DELETE CASCADE,
  name TEXT NOT NULL,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE NO ACTION,
  createdAt TEXT NOT NULL,
  passwordHash TEXT,
  requireEnter INTEGER NOT NULL DEFAULT 0,
  requireChange INTEGER NOT NULL DEFAULT 1,
  requireUpload INTEGER NOT NULL DEFAULT 0,
  ikoAllowed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_societies_owner ON societies(ownerId);
CREATE TABLE IF NOT EXISTS society_members (
  societyId TEXT NOT NULL REFERENCES societies(societyId) ON DELETE CASCADE,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  role TEXT NOT NULL,
  addedAt TEXT NOT NULL,
  invitedBy TEXT,
  PRIMARY KEY (societyId, userId)
);
CREATE INDEX IF NOT EXISTS idx_society_members_user ON society_members(userId);
CREATE TABLE IF NOT EXISTS society_invites (
  inviteId TEXT PRIMARY KEY,
  societyId TEXT NOT NULL REFERENCES societies(societyId) ON DELETE CASCADE,
  email TEXT NOT NULL,
  role TEXT NOT NULL,
  invitedBy TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  expiresAt TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending'
);
CREATE INDEX IF NOT EXISTS idx_society_invites_email ON society_invites(email, status);
CREATE TABLE IF NOT EXISTS society_folders (
  folderId TEXT PRIMARY KEY,
  societyId TEXT NOT NULL REFERENCES societies(societyId) ON DELETE CASCADE,
  parentId TEXT,
  name TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  createdBy TEXT
);
CREATE INDEX IF NOT EXISTS idx_society_folders ON society_folders(societyId);
CREATE TABLE IF NOT EXISTS society_docs (
  kind TEXT NOT NULL,
  refId TEXT NOT NULL,
  societyId TEXT NOT NULL REFERENCES societies(societyId) ON DELETE CASCADE,
  folderId TEXT,
  movedBy TEXT,
  movedAt TEXT NOT NULL,
  PRIMARY KEY (kind, refId)
);
CREATE INDEX IF NOT EXISTS idx_society_docs ON society_docs(societyId, folderId);
CREATE TABLE IF NOT EXISTS society_log (
  logId TEXT PRIMARY KEY,
  societyId TEXT NOT NULL REFERENCES societies(societyId) ON DELETE CASCADE,
  userId TEXT,
  userName TEXT,
  action TEXT NOT NULL,
  detail TEXT,
  ip TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_society_log ON society_log(societyId, createdAt);
CREATE TABLE IF NOT EXISTS society_unlocks (
  societyId TEXT NOT NULL REFERENCES societies(societyId) ON DELETE CASCADE,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  until TEXT NOT NULL,
  PRIMARY KEY (societyId, userId)
);
CREATE TABLE IF NOT EXISTS society_digests (
  societyId TEXT NOT NULL REFERENCES societies(societyId) ON DELETE CASCADE,
  day TEXT NOT NULL,
  sentAt TEXT NOT NULL,
  PRIMARY KEY (societyId, day)
);
CREATE TABLE IF NOT EXISTS society_channels (
  channelId TEXT PRIMARY KEY,
  societyId TEXT NOT NULL REFERENCES societies(societyId) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'voice',
  position INTEGER NOT NULL DEFAULT 0,
  createdBy TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_society_channels ON society_channels(societyId, position);`;

// Handles and slugs are unique whatever their letter case.
const communityTables = `
CREATE TABLE IF NOT EXISTS profiles (
  userId TEXT PRIMARY KEY REFERENCES users(userId) ON DELETE CASCADE,
  handle TEXT NOT NULL COLLATE NOCASE UNIQUE,
  displayName TEXT NOT NULL,
  bio TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT 'iko-feliz',
  pixKey TEXT,
  pixKeyType TEXT,
  pixNextKey TEXT,
  pixNextType TEXT,
  pixNextAt TEXT,
  bannedUntil TEXT,
  banReason TEXT,
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS templates (
  templateId TEXT PRIMARY KEY,
  authorId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  category TEXT NOT NULL,
  tags TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL,
  data TEXT NOT NULL,
  excerpt TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL DEFAULT 1,
  uses INTEGER NOT NULL DEFAULT 0,
  downloads INTEGER NOT NULL DEFAULT 0,
  thanks INTEGER NOT NULL DEFAULT 0,
  rejectReason TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  publishedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_templates_status ON templates(status, publishedAt);
CREATE INDEX IF NOT EXISTS idx_templates_author ON templates(authorId, createdAt);
CREATE TABLE IF NOT EXISTS template_thanks (
  templateId TEXT NOT NULL REFERENCES templates(templateId) ON DELETE CASCADE,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  PRIMARY KEY (templateId, userId)
);
CREATE TABLE IF NOT EXISTS template_comments (
  commentId TEXT PRIMARY KEY,
  templateId TEXT NOT NULL REFERENCES templates(templateId) ON DELETE CASCADE,
  authorId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  parentId TEXT,
  text TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  deletedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_template_comments ON template_comments(templateId, createdAt);
CREATE TABLE IF NOT EXISTS follows (
  followerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  authorId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  PRIMARY KEY (followerId, authorId)
);
CREATE TABLE IF NOT EXISTS template_uses (
  templateId TEXT NOT NULL REFERENCES templates(templateId) ON DELETE CASCADE,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_template_uses ON template_uses(templateId);
CREATE TABLE IF NOT EXISTS reports (
  reportId TEXT PRIMARY KEY,
  reporterId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  targetType TEXT NOT NULL,
  targetId TEXT NOT NULL,
  reason TEXT NOT NULL,
  details TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  createdAt TEXT NOT NULL,
  handledBy TEXT,
  handledAt TEXT,
  note TEXT
);
CREATE INDEX IF NOT EXISTS idx_reports_status ON reports(status, createdAt);`;

// Chat messages name their room as text, so a deleted space leaves its messages behind.
const spaceTables = `
CREATE INDEX IF NOT EXISTS idx_templates_space ON templates(spaceId, status, publishedAt);
CREATE TABLE IF NOT EXISTS spaces (
  spaceId TEXT PRIMARY KEY,
  slug TEXT NOT NULL COLLATE NOCASE UNIQUE,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  topic TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT 'pasta-sorridente',
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  status TEXT NOT NULL,
  slowMode INTEGER NOT NULL DEFAULT 3,
  rejectReason TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_spaces_status ON spaces(status, createdAt);
CREATE TABLE IF NOT EXISTS space_members (
  spaceId TEXT NOT NULL REFERENCES spaces(spaceId) ON DELETE CASCADE,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member',
  joinedAt TEXT NOT NULL,
  mutedUntil TEXT,
  banned INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (spaceId, userId)
);
CREATE INDEX IF NOT EXISTS idx_space_members_user ON space_members(userId);
CREATE TABLE IF NOT EXISTS chat_messages (
  messageId TEXT PRIMARY KEY,
  room TEXT NOT NULL,
  authorId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  text TEXT NOT NULL,
  replyTo TEXT,
  createdAt TEXT NOT NULL,
  deletedAt TEXT,
  deletedBy TEXT
);
CREATE INDEX IF NOT EXISTS idx_chat_room ON chat_messages(room, createdAt);
CREATE INDEX IF NOT EXISTS idx_chat_author ON chat_messages(authorId, createdAt);`;

/**
 * The primary key of `follows` begins with `followerId`, so it cannot find the followers of one
 * author; the first index does that. The other two serve ranges of time across all templates,
 * which the existing keys and indexes, beginning with `templateId`, cannot narrow down.
 */
const communityIndexes = `
CREATE INDEX IF NOT EXISTS idx_follows_author ON follows(authorId);
CREATE INDEX IF NOT EXISTS idx_template_uses_created ON template_uses(createdAt);
CREATE INDEX IF NOT EXISTS idx_template_thanks_created ON template_thanks(createdAt);`;

/**
 * The first statement indexes `sign_requests.groupId`, so this step has to come after the one that
 * adds that column. In `activities`, `societyId` may be null, and a row goes when its owner, its
 * assignee or its society is deleted. The assignee index fits a list of open work: with `doneAt IS
 * NULL` fixed, the rows come out by `dueAt`. `chat_reads.lastSeq` starts at 0, below the first
 * rowid that SQLite gives out by default, which is 1.
 */
const remindersAndWorkflows = `
CREATE INDEX IF NOT EXISTS idx_sign_group ON sign_requests(groupId, orderNo);
CREATE TABLE IF NOT EXISTS reminders (
  reminderId TEXT PRIMARY KEY,
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  kind TEXT,
  refId TEXT,
  title TEXT NOT NULL,
  note TEXT,
  dueAt TEXT NOT NULL,
  warnDays INTEGER NOT NULL DEFAULT 3,
  warnedAt TEXT,
  dueSentAt TEXT,
  doneAt TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_reminders_user ON reminders(userId, dueAt);
CREATE INDEX IF NOT EXISTS idx_reminders_due ON reminders(dueAt);
CREATE TABLE IF NOT EXISTS activities (
  activityId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  assigneeId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  societyId TEXT REFERENCES societies(societyId) ON DELETE CASCADE,
  title TEXT NOT NULL,
  note TEXT,
  startAt TEXT,
  dueAt TEXT NOT NULL,
  kind TEXT,
  refId TEXT,
  resultKind TEXT,
  resultRefId TEXT,
  doneAt TEXT,
  notifyStage INTEGER NOT NULL DEFAULT 0,
  lastOverdueNotifyAt TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_activities_assignee ON activities(assigneeId, doneAt, dueAt);
CREATE INDEX IF NOT EXISTS idx_activities_owner ON activities(ownerId);
CREATE TABLE IF NOT EXISTS chat_reads (
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  room TEXT NOT NULL,
  lastSeq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (userId, room)
);
CREATE TABLE IF NOT EXISTS workflows (
  workflowId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  name TEXT NOT NULL,
  steps TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  lastRunAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_workflows_owner ON workflows(ownerId);`;

/**
 * An account can hold several add-ons at once, each with its own `seats` and `until`; the index
 * narrows to one owner and then to a range of end times. In `society_seat_freed` a null `usedAt`
 * marks a row not yet used, and the index finds those rows of one society directly. `paymentId` is
 * plain text, so deleting a payment does not touch the add-on.
 */
const seatTables = `
CREATE TABLE IF NOT EXISTS company_addons (
  addonId TEXT PRIMARY KEY,
  ownerId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  seats INTEGER NOT NULL,
  until TEXT NOT NULL,
  paymentId TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_company_addons_owner ON company_addons(ownerId, until);
CREATE TABLE IF NOT EXISTS society_seat_freed (
  freedId TEXT PRIMARY KEY,
  societyId TEXT NOT NULL REFERENCES societies(societyId) ON DELETE CASCADE,
  freedAt TEXT NOT NULL,
  usedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_seat_freed ON society_seat_freed(societyId, usedAt);`;

/**
 * With `userId` as the primary key an account has at most one connection, so connecting again has
 * to replace or update the row. `spotifyUserId` is not unique: two accounts here may point to the
 * same Spotify user. Both token columns and the expiry are required, so a half-finished connection
 * cannot be stored.
 */
const spotifyTable = `
CREATE TABLE IF NOT EXISTS spotify_accounts (
  userId TEXT PRIMARY KEY REFERENCES users(userId) ON DELETE CASCADE,
  spotifyUserId TEXT NOT NULL,
  displayName TEXT,
  accessTokenEnc TEXT NOT NULL,
  refreshTokenEnc TEXT NOT NULL,
  expiresAt TEXT NOT NULL,
  connectedAt TEXT NOT NULL
);`;

// The desktop sync lists every document of a person every few seconds: these indexes hold all it reads, so
// the listing never touches the content columns. Usage batches make a repeated usage post count once.
const syncTables = `
CREATE INDEX IF NOT EXISTS idx_word_docs_sync ON word_docs(ownerId, wordId, name, updatedAt, deletedAt);
CREATE INDEX IF NOT EXISTS idx_spreadsheets_sync ON spreadsheets(ownerId, spreadsheetId, name, updatedAt, deletedAt);
CREATE INDEX IF NOT EXISTS idx_documents_sync ON documents(ownerId, documentId, originalFilename, updatedAt, deletedAt);
CREATE INDEX IF NOT EXISTS idx_decks_sync ON decks(ownerId, deckId, name, updatedAt, deletedAt);
CREATE INDEX IF NOT EXISTS idx_doc_meta_sync ON doc_meta(kind, refId, favorite, folder);
CREATE TABLE IF NOT EXISTS sync_usage_batches (
  userId TEXT NOT NULL REFERENCES users(userId) ON DELETE CASCADE,
  batchId TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  PRIMARY KEY (userId, batchId)
);`;

// The library's searchable text of each document, derived from its content column (see libraryText.ts): a PDF
// document's page count, and the content text folded and as written, with the folded text's length. The stamp
// index answers, without reading the texts, whether a row is current; the trigram index finds a piece of folded
// text without scanning. It holds texts of up to 32,768 characters only: indexing costs a few microseconds a
// character at every save, which for a long document would hold the server for seconds; longer texts are
// scanned instead.
const libraryTextTables = `
CREATE TABLE IF NOT EXISTS library_text (
  kind TEXT NOT NULL,
  refId TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  pages INTEGER NOT NULL DEFAULT 0,
  size INTEGER NOT NULL DEFAULT 0,
  folded TEXT NOT NULL,
  plain TEXT NOT NULL,
  PRIMARY KEY (kind, refId)
);
CREATE INDEX IF NOT EXISTS idx_library_text_stamp ON library_text(kind, refId, updatedAt, pages, size);
CREATE VIRTUAL TABLE IF NOT EXISTS library_fts USING fts5(
  folded, content='library_text', content_rowid='rowid', tokenize='trigram case_sensitive 1'
);
CREATE TRIGGER IF NOT EXISTS library_text_insert AFTER INSERT ON library_text WHEN NEW.size <= 32768 BEGIN
  INSERT INTO library_fts(rowid, folded) VALUES (NEW.rowid, NEW.folded);
END;
CREATE TRIGGER IF NOT EXISTS library_text_delete AFTER DELETE ON library_text WHEN OLD.size <= 32768 BEGIN
  INSERT INTO library_fts(library_fts, rowid, folded) VALUES ('delete', OLD.rowid, OLD.folded);
END;
CREATE TRIGGER IF NOT EXISTS library_text_update_old AFTER UPDATE ON library_text WHEN OLD.size <= 32768 BEGIN
  INSERT INTO library_fts(library_fts, rowid, folded) VALUES ('delete', OLD.rowid, OLD.folded);
END;
CREATE TRIGGER IF NOT EXISTS library_text_update_new AFTER UPDATE ON library_text WHEN NEW.size <= 32768 BEGIN
  INSERT INTO library_fts(rowid, folded) VALUES (NEW.rowid, NEW.folded);
END;`;

// An invitation link carries a key of its own, kept as its SHA-256; the actor index counts a person's
// invitations of the last day; a member's place in a society is counted in join order, up to the seat limit,
// from the place index alone.
// A document whose content is not JSON, or holds no list there, counts 0 (and no theme), as the lists showed it.
const SHEET_COUNT = (data: string) => `CASE WHEN json_valid(${data}) AND json_type(${data}, '$.sheets') = 'array' THEN json_array_length(${data}, '$.sheets') ELSE 0 END`;
/**
 * `data` is a piece of SQL, such as `NEW.data` or a column name, pasted into the expression as it
 * stands; it must never be a value from a request. `json_valid` comes first because `json_type`
 * raises an error on malformed JSON, which would make the write that fired the trigger fail. For
 * example `{"slides":[{},{}]}` gives 2, while `{"slides":3}`, `{}` and text that is not JSON each
 * give 0.
 */
const SLIDE_COUNT = (data: string) => `CASE WHEN json_valid(${data}) AND json_type(${data}, '$.slides') = 'array' THEN json_array_length(${data}, '$.slides') ELSE 0 END`;
/**
 * There is no ELSE, so whatever fails the test gives NULL rather than an empty string.
 * `{"themeId":"azul"}` gives `azul`; `{"themeId":7}` gives NULL, since its JSON type is integer
 * and not text.
 */
const THEME_OF = (data: string) => `CASE WHEN json_valid(${data}) AND json_type(${data}, '$.themeId') = 'text' THEN json_extract(${data}, '$.themeId') END`;

/**
 * The columns set here must already exist, so this step follows their additions. Each trigger
 * updates the row just written, for example from the default 0 to 3 for a workbook with three
 * sheets. That inner update touches neither `data` nor `updatedAt`, so it fires neither the update
 * trigger here nor the text triggers of libraryText.ts. A database that already has these triggers
 * keeps their old bodies: changing a count expression also needs a step that drops them and fills
 * the columns again.
 */
const contentCounts = `
CREATE TRIGGER IF NOT EXISTS spreadsheets_count_insert AFTER INSERT ON spreadsheets BEGIN
  UPDATE spreadsheets SET sheetCount = ${SHEET_COUNT('NEW.data')} WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER IF NOT EXISTS spreadsheets_count_update AFTER UPDATE OF data ON spreadsheets BEGIN
  UPDATE spreadsheets SET sheetCount = ${SHEET_COUNT('NEW.data')} WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER IF NOT EXISTS decks_count_insert AFTER INSERT ON decks BEGIN
  UPDATE decks SET slideCount = ${SLIDE_COUNT('NEW.data')}, themeId = ${THEME_OF('NEW.data')} WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER IF NOT EXISTS decks_count_update AFTER UPDATE OF data ON decks BEGIN
  UPDATE decks SET slideCount = ${SLIDE_COUNT('NEW.data')}, themeId = ${THEME_OF('NEW.data')} WHERE rowid = NEW.rowid;
END;`;

/**
 * `keyHash` has to be added before the first index can be created. In the actor index the account
 * and the action are matched exactly and `createdAt` last, so a count over a span of time reads
 * one continuous stretch. In the place index `userId` follows `addedAt`, which gives members who
 * joined at the same instant a fixed order, and `role` is included so that the table itself need
 * not be read.
 */
const societyLookups = `
CREATE INDEX IF NOT EXISTS idx_society_invites_key ON society_invites(keyHash);
CREATE INDEX IF NOT EXISTS idx_society_log_actor ON society_log(userId, action, createdAt);
CREATE INDEX IF NOT EXISTS idx_society_members_place ON society_members(societyId, addedAt, userId, role);`;
// A member's latest line in a society, for the dashboard: one step down the member's end of the index.
const societyLogMember = `CREATE INDEX IF NOT EXISTS idx_society_log_member ON society_log(societyId, userId, createdAt);`;

/** The steps, in the order they must run. */
export const SCHEMA_STEPS: SchemaStep[] = [
  // 1
  { create: usersTable },
  { create: documentTables },
  { create: assistantTables },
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
  { create: paymentsTable },
  // 5
  { add: ['documents', 'deletedAt TEXT'] },
  { add: ['spreadsheets', 'deletedAt TEXT'] },
  { add: ['word_docs', 'deletedAt TEXT'] },
  // 6
  { create: versionsTable },
  { create: sharesTable },
  // 7
  { add: ['users', 'refCode TEXT'] },
  { create: referralTables },
  { create: couponTables },
  // 8
  { add: ['shares', 'passwordHash TEXT'] },
  { add: ['shares', 'allowComments INTEGER NOT NULL DEFAULT 1'] },
  // 9
  { create: shareCommentsAndSigning },
  { create: libraryTables },
  // 10
  { add: ['users', "kind TEXT NOT NULL DEFAULT 'person'"] },
  // 11
  { create: societyTables },
  { create: inboxTable },
  // 12
  { create: communityTables },
  // 13
  { add: ['templates', 'spaceId TEXT'] },
  { create: spaceTables },
  // 14
  { add: ['shares', 'views INTEGER NOT NULL DEFAULT 0'] },
  { add: ['shares', 'firstViewedAt TEXT'] },
  { add: ['shares', 'lastViewedAt TEXT'] },
  { add: ['sign_requests', 'groupId TEXT'] },
  { add: ['sign_requests', 'orderNo INTEGER NOT NULL DEFAULT 1'] },
  { add: ['sign_requests', 'totalSigners INTEGER NOT NULL DEFAULT 1'] },
  { add: ['societies', 'seatsCovered INTEGER NOT NULL DEFAULT 0'] },
  { add: ['templates', 'official INTEGER NOT NULL DEFAULT 0'] },
  // 15
  { create: remindersAndWorkflows },
  // 16
  { add: ['users', 'companyUntil TEXT'] },
  { add: ['payments', 'pack TEXT'] },
  { add: ['societies', "plan TEXT NOT NULL DEFAULT 'standard'"] },
  { add: ['society_invites', 'inviteeName TEXT'] },
  { add: ['society_members', 'manageSeats INTEGER NOT NULL DEFAULT 0'] },
  // 17
  { create: seatTables },
  { create: decksAndKits },
  { create: spotifyTable },
  { create: syncTables },
  // 18
  { create: libraryTextTables },
  // 19: follower counts, and the week's copies and thanks of the community's highlights
  { create: communityIndexes },
  // Exchanges whose reply was written from the person's saved data: only the model service may read them again.
  { add: ['ai_interactions', 'personal INTEGER NOT NULL DEFAULT 0'] },
  // 19
  { add: ['society_invites', 'keyHash TEXT'] },
  { create: societyLookups },
  { create: societyLogMember },
  // Paging a chat room and trimming it walk its messages in row order.
  { create: 'CREATE INDEX IF NOT EXISTS idx_chat_room_seq ON chat_messages(room);' },
  // The hourly activity notices walk only open activities, by deadline.
  { create: 'CREATE INDEX IF NOT EXISTS idx_activities_open_due ON activities(dueAt) WHERE doneAt IS NULL;' },
  // The library lists count sheets and slides, and show a deck's theme, without parsing every stored document:
  // the counts sit beside the content, filled once for the rows already there and kept by triggers at every
  // write of the content, whoever writes it (the stores, the sync).
  { add: ['spreadsheets', 'sheetCount INTEGER DEFAULT 0'], onAdded: `UPDATE spreadsheets SET sheetCount = ${SHEET_COUNT('data')}` },
  { add: ['decks', 'slideCount INTEGER DEFAULT 0'], onAdded: `UPDATE decks SET slideCount = ${SLIDE_COUNT('data')}` },
  { add: ['decks', 'themeId TEXT'], onAdded: `UPDATE decks SET themeId = ${THEME_OF('data')}` },
  { create: contentCounts },
];

/** Runs every step. A create that fails throws (the server must not start); a failed addition is skipped. */
export function runSchema(conn: Conn, steps: SchemaStep[] = SCHEMA_STEPS): void {
  // The steps run strictly in list order, and the loop opens no transaction around them. If one
  // throws, the earlier ones stay applied, and the next start walks the list again from the top.
  // That works because the creates say IF NOT EXISTS and a repeated addition is skipped; a new
  // step has to keep to the same rule.
  for (const step of steps) {
    if ('create' in step) {
      // `exec` accepts several statements in one string, which `prepare` does not, and the create
      // steps depend on that. An error is deliberately left to reach the caller, so later steps do
      // not run on a database that lacks a table or an index.
      conn.exec(step.create);
      continue;
    }
    // The second item is a whole column definition, not just a name, for example `views INTEGER
    // NOT NULL DEFAULT 0`. SQL cannot bind table or column names as parameters, so both are pasted
    // into the statement and have to come from fixed text in the code.
    const [table, column] = step.add;
    try {
      // SQLite has no IF NOT EXISTS for columns, so at every start after the first this throws a
      // duplicate column error, which is the normal case. A NOT NULL column needs a default that
      // is not null, since SQLite refuses to add it otherwise; the existing rows then read that
      // default.
      conn.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
    } catch {
      // Every failure of the addition ends here, not only a column that already exists: a missing
      // table or a definition that SQLite rejects is passed over just as quietly. A new add step
      // therefore has to come after the step that creates its table, and the column lists in the
      // schema test are the place to confirm that it took effect. Skipping also passes over
      // `onAdded`.
      continue;
    }
    // Reached only when the column was added just now, so the data fix runs once per database. The
    // e-mail confirmation fix relies on this: run at every start, it would mark each account still
    // waiting for confirmation as confirmed. It stands outside the `try`, so an error in the fix
    // itself is thrown rather than skipped.
    if (step.onAdded) conn.exec(step.onAdded);
  }
}
