// The central side of the desktop sync: a PC's server calls these routes with the person's central token to
// list, fetch, store and erase the person's own documents and their PDF files, add the uses counted on the
// PC, and renew its token. Documents of a society or of other people never appear and are refused.
import { createReadStream, statSync } from 'node:fs';
import { Transform } from 'node:stream';
import { type Request, Router } from 'express';
import { db } from '../db/index.js';
import {
  deleteItem,
  FILE_RE,
  fileAllowed,
  filePath,
  getRow,
  ID_RE,
  isKind,
  localSig,
  manifest,
  readItem,
  SyncError,
  writeFile,
  writeItem as writeSyncItem,
  type DocKind,
} from '../services/desktop/sync/core.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { LIMITS, periodOf, tierOf } from '../services/account/plans.js';
import { issueToken } from './auth.js';

/**
 * Equals 90 × 1024 × 1024 bytes, the 90 MB named in the refusals. It is checked twice: against the
 * declared length before reading, and against the bytes counted as they arrive.
 */
export const FILE_LIMIT = 94_371_840;
/**
 * Entries past the twentieth of one post are dropped without an error.
 */
const MAX_USAGE_ENTRIES = 20;
const PERIOD_RE = /^\d{4}-\d{2}$/;
const BATCH_RE = /^[A-Za-z0-9_-]{8,80}$/;
/**
 * How long a batch id is remembered. A batch resent after its row was pruned counts as new and is
 * added again.
 */
const BATCH_KEEP_DAYS = 90;

const userStmt = db.prepare('SELECT * FROM users WHERE userId = ?');
const foldersStmt = db.prepare('SELECT name, createdAt FROM folders WHERE ownerId = ? ORDER BY createdAt, name');
const usageStmt = db.prepare('SELECT kind, period, count FROM usage WHERE userId = ? AND period = ?');
/**
 * Adds to the stored count instead of replacing it: a stored 7 and a posted 3 become 10.
 */
const addUsageStmt = db.prepare(
  `INSERT INTO usage (userId, kind, period, count) VALUES (?, ?, ?, ?)
   ON CONFLICT(userId, kind, period) DO UPDATE SET count = count + excluded.count`,
);
/**
 * A repeated batch is ignored without an error, so `changes` is 1 for a first claim and 0 for a
 * repeat.
 */
const claimBatchStmt = db.prepare(
  'INSERT OR IGNORE INTO sync_usage_batches (userId, batchId, createdAt) VALUES (?, ?, ?)',
);
/**
 * Compares times as text, which works because `toISOString` writes UTC at a fixed width, so text
 * order is time order.
 */
const pruneBatchesStmt = db.prepare('DELETE FROM sync_usage_batches WHERE createdAt < ?');

type UserRow = Record<string, unknown> & { userId: string; email: string };

function personOf(req: Request): UserRow {
  const user = userStmt.get(req.userId) as UserRow | undefined;
  if (!user) throw new SyncError('Usuário não encontrado', 404);
  return user;
}

/**
 * Both parts of the path are checked before any lookup or write uses them.
 */
function itemParams(req: Request): { kind: DocKind; id: string } {
  const { kind, id } = req.params as { kind?: string; id?: string };
  if (!isKind(kind) || typeof id !== 'string' || !ID_RE.test(id)) throw new SyncError('Item inválido', 400);
  return { kind, id };
}

/**
 * A PC sends the central signature it compared (`baseSig`, null for "no item here"); a write or erase that
 * would go over a change made since is refused, and the PC keeps both versions instead.
 */
function checkBase(kind: DocKind, id: string, userId: string, base: unknown): void {
  // A field left out skips the comparison, while an explicit null is compared. With null sent and
  // an item present here, the signatures differ and the write is refused.
  if (base === undefined) return;
  const current = localSig(kind, id, userId);
  if ((base ?? null) !== current) {
    // The current signature goes back with the 409, so the PC learns which state it collided with.
    throw new SyncError('O documento mudou no Tavlo desde a comparação', 409, 'SYNC_CHANGED', { sig: current });
  }
}

/**
 * Fields are named one by one because the row comes from `SELECT *`: spreading it would send every
 * column of the user to the PC.
 */
function account(user: UserRow) {
  return {
    userId: user.userId,
    name: user.name,
    email: user.email,
    createdAt: user.createdAt,
    tier: tierOf(user as unknown as Parameters<typeof tierOf>[0]),
    emailVerifiedAt: user.emailVerifiedAt ?? null,
    termsVersion: user.termsVersion ?? null,
    termsAcceptedAt: user.termsAcceptedAt ?? null,
    aiConsentAt: user.aiConsentAt ?? null,
  };
}

function usageNow(userId: string) {
  return usageStmt.all(userId, periodOf());
}

export const syncRouter = Router();
// Must stay ahead of the routes, which read `req.userId` without checking it themselves.
syncRouter.use(requireAuth);

syncRouter.get('/manifest', (req, res) => {
  const user = personOf(req);
  res.json({
    items: manifest(user.userId),
    folders: foldersStmt.all(user.userId),
    account: account(user),
    usage: usageNow(user.userId),
    period: periodOf(),
    serverTime: new Date().toISOString(),
  });
});

syncRouter.get('/item/:kind/:id', async (req, res) => {
  const { kind, id } = itemParams(req);
  const item = await readItem(kind, id, req.userId!);
  if (!item) throw new SyncError('Não encontrado', 404);
  // `readItem` has three outcomes: nothing, a `foreign` marker, or the item. The marker must be
  // caught here, or it would be answered as if it were a document.
  if ('foreign' in item) throw new SyncError('Documento de outra pessoa', 403);
  res.json(item);
});

syncRouter.put('/item/:kind/:id', async (req, res) => {
  const { kind, id } = itemParams(req);
  const body = (req.body ?? {}) as { row?: unknown; meta?: unknown; baseSig?: unknown };
  if (!body.row || typeof body.row !== 'object' || Array.isArray(body.row)) throw new SyncError('Faltou o conteúdo', 400);
  const existing = getRow(kind, id);
  // Ownership comes before the signature check, so another person's document gives a plain 403 and
  // never a 409 carrying a signature. With no row yet, the write goes on and can create the item.
  if (existing && existing.ownerId !== req.userId) throw new SyncError('Documento de outra pessoa', 403);
  checkBase(kind, id, req.userId!, body.baseSig);
  const meta = body.meta && typeof body.meta === 'object' ? (body.meta as { favorite?: boolean; folder?: string }) : null;
  const stored = await writeItem(kind, id, req.userId!, body.row as Record<string, unknown>, meta);
  res.json({ ok: true, ...stored });
});

/**
 * Stores through the sync core and turns whatever it throws into a `SyncError` with a status to
 * answer.
 */
async function writeItem(kind: DocKind, id: string, userId: string, row: Record<string, unknown>, meta: object | null) {
  try {
    return await writeSyncItem(userId, kind, id, row, meta);
  } catch (err) {
    if (err instanceof SyncError) throw err;
    // A row the table cannot hold (a required column left out) is the sender's mistake; the database's own
    // words stay in the log.
    if (String((err as { code?: unknown }).code ?? '').startsWith('SQLITE_CONSTRAINT')) {
      console.error(`[sync] item recusado: ${(err as Error).message}`);
      throw new SyncError('Item inválido: falta um campo obrigatório', 400);
    }
    // An error's own status is kept from 400 up: 413 stays 413, while 200 or no status becomes
    // 500.
    const status = (err as { status?: number }).status;
    throw new SyncError(err instanceof Error ? err.message : String(err), status && status >= 400 ? status : 500);
  }
}

syncRouter.delete('/item/:kind/:id', async (req, res) => {
  const { kind, id } = itemParams(req);
  const row = getRow(kind, id);
  if (row && row.ownerId !== req.userId) throw new SyncError('Documento de outra pessoa', 403);
  const base = typeof req.query.sig === 'string' ? req.query.sig : undefined;
  // Only an existing row is compared. For an item already gone, any `sig` would differ from the
  // current state and turn a repeated erase into a conflict.
  if (row) checkBase(kind, id, req.userId!, base);
  await deleteItem(kind, id);
  res.json({ ok: true });
});

function fileName(req: Request): string {
  const name = String(req.params.name ?? '');
  // The name's form is tested first, so `fileAllowed` and later `filePath` receive only names that
  // match the pattern.
  if (!FILE_RE.test(name) || !fileAllowed(name, req.userId!)) throw new SyncError('Arquivo não permitido', 403);
  return name;
}

syncRouter.get('/file/:name', (req, res, next) => {
  const name = fileName(req);
  let size: number;
  try {
    // Reading the size before any header is set lets a missing file still be answered as a 404.
    size = statSync(filePath(name)).size;
  } catch {
    throw new SyncError('Arquivo não encontrado', 404);
  }
  res.setHeader('Content-Type', 'application/pdf');
  res.setHeader('Content-Length', String(size));
  // A read failure after this point goes to Express through `next`.
  createReadStream(filePath(name)).on('error', next).pipe(res);
});

syncRouter.put('/file/:name', async (req, res) => {
  const name = fileName(req);
  const declared = Number(req.headers['content-length']);
  // A body sent without a length gives NaN and goes on; `storeUpload` then counts its bytes.
  if (Number.isFinite(declared) && declared > FILE_LIMIT) {
    // Discards the unread body so the request can finish while the refusal is answered.
    req.resume();
    throw new SyncError('Arquivo grande demais (máximo de 90 MB)', 413);
  }
  const size = await storeUpload(req, name);
  res.json({ ok: true, size });
});

/** Streams the body to the file store, checking the PDF signature and the size limit on the way. */
async function storeUpload(req: Request, name: string): Promise<number> {
  let size = 0;
  let head = Buffer.alloc(0);
  // Kept outside the stream so the catch below can throw this exact refusal, whatever error
  // `writeFile` rejects with.
  let refusal: SyncError | null = null;
  const guard = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > FILE_LIMIT) {
        refusal = new SyncError('Arquivo grande demais (máximo de 90 MB)', 413);
        return done(refusal);
      }
      // The signature may be split over chunks: "%P" then "DF-1.7" fills `head` with 2 bytes, then
      // 3, and only then is it compared.
      if (head.length < 5) {
        head = Buffer.concat([head, chunk.subarray(0, 5 - head.length)]);
        if (head.length === 5 && head.toString('latin1') !== '%PDF-') {
          refusal = new SyncError('Não é um PDF', 400);
          return done(refusal);
        }
      }
      done(null, chunk);
    },
    // Catches bodies that end before five bytes, the empty one included, which the check above
    // never reaches.
    flush(done) {
      if (head.toString('latin1') !== '%PDF-') {
        refusal = new SyncError('Não é um PDF', 400);
        return done(refusal);
      }
      done();
    },
  });
  try {
    await writeFile(name, req.pipe(guard));
  } catch (err) {
    if (refusal) {
      req.resume();
      throw refusal;
    }
    throw err;
  }
  return size;
}

syncRouter.post('/usage', (req, res) => {
  const userId = personOf(req).userId;
  const body = (req.body ?? {}) as { entries?: unknown; batchId?: unknown };
  // A PC that lost the answer to a post sends the same batch again: it is added once.
  let fresh = true;
  // An id of another form is not refused: its entries are added with no protection against
  // repeats.
  if (typeof body.batchId === 'string' && BATCH_RE.test(body.batchId)) {
    pruneBatchesStmt.run(new Date(Date.now() - BATCH_KEEP_DAYS * 86_400_000).toISOString());
    fresh = claimBatchStmt.run(userId, body.batchId, new Date().toISOString()).changes === 1;
  }
  const entries = Array.isArray(body.entries) ? body.entries.slice(0, MAX_USAGE_ENTRIES) : [];
  if (fresh) {
    const kinds = new Set<string>(Object.keys(LIMITS));
    for (const e of entries as Array<Record<string, unknown>>) {
      if (!e || typeof e !== 'object') continue;
      // Fractions are cut down: 2.9 counts as 2, while 0.5 becomes 0 and is skipped below. A
      // missing or unreadable delta becomes NaN and is skipped too, without failing the rest of
      // the batch.
      const delta = Math.floor(Number(e.delta));
      if (typeof e.kind !== 'string' || !kinds.has(e.kind)) continue;
      if (typeof e.period !== 'string' || !PERIOD_RE.test(e.period)) continue;
      if (!Number.isFinite(delta) || delta < 1 || delta > 1000) continue;
      addUsageStmt.run(userId, e.kind, e.period, delta);
    }
  }
  // Answered even for a repeated batch. Only the current period is listed, so uses added to an
  // earlier month do not show here.
  res.json({ usage: usageNow(userId) });
});

syncRouter.post('/token', (req, res) => {
  // The account is read again before a token is issued, so a person no longer in the table gets a
  // 404 instead of a renewal.
  const user = personOf(req);
  res.json({ token: issueToken(user as unknown as Parameters<typeof issueToken>[0]) });
});
