// signing/ holds signatures: signature requests and their signer chains, the stamp and evidence page, and workflows.
// Signature requests: one row per signer of a chain in `sign_requests`, the PDF files of each request in the
// `signing` folder of the data folder, the rules by which a chain moves on, the stamp and evidence page, and the
// purge of finished and abandoned requests. Every status change is an update conditioned on the status it
// leaves, so a link acts once; paths come only from a row's own id, never from a URL or a stored column.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { availableParallelism } from 'node:os';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { type SignatureInput, StampRefusal, type StampRow } from './signStamp.js';
import { isDocumentId } from '../runtime/ids.js';
import { workerPool } from '../runtime/workerPool.js';

/** The folder of the files of signature requests. */
export const SIGNING_DIR = path.join(config.dataDir, 'signing');

const DAY_MS = 86_400_000;

export type SignStatus = 'pending' | 'waiting' | 'signed' | 'declined' | 'cancelled';

export interface SignRow {
  requestId: string;
  token: string;
  ownerId: string;
  documentId: string;
  title: string;
  signerName: string;
  signerEmail: string | null;
  message: string | null;
  status: SignStatus;
  createdAt: string;
  expiresAt: string;
  signedAt: string | null;
  originalHash: string | null;
  signedHash: string | null;
  signedFile: string | null;
  signedDocumentId: string | null;
  declineReason: string | null;
  signerIp: string | null;
  signerAgent: string | null;
  groupId: string | null;
  orderNo: number;
  totalSigners: number;
}

export class SignError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'SignError';
    this.status = status;
  }
}

const insertRow = db.prepare(`
  INSERT INTO sign_requests (requestId, token, ownerId, documentId, title, signerName, signerEmail, message, status,
    createdAt, expiresAt, originalHash, groupId, orderNo, totalSigners)
  VALUES (@requestId, @token, @ownerId, @documentId, @title, @signerName, @signerEmail, @message, @status,
    @createdAt, @expiresAt, @originalHash, @groupId, @orderNo, @totalSigners)`);
const selectById = db.prepare<[string], SignRow>('SELECT * FROM sign_requests WHERE requestId = ?');
const selectByToken = db.prepare<[string], SignRow>('SELECT * FROM sign_requests WHERE token = ?');
const selectOwned = db.prepare<[string, string], SignRow>('SELECT * FROM sign_requests WHERE requestId = ? AND ownerId = ?');
const selectGroup = db.prepare<[string], SignRow>('SELECT * FROM sign_requests WHERE groupId = ? ORDER BY orderNo');
const selectNext = db.prepare<[string, number], SignRow>(
  `SELECT * FROM sign_requests WHERE groupId = ? AND orderNo = ? AND status = 'waiting'`,
);
const selectForOwner = db.prepare<[string], SignRow>(
  'SELECT * FROM sign_requests WHERE ownerId = ? ORDER BY createdAt DESC, orderNo LIMIT 100',
);
const selectAllOfOwner = db.prepare<[string], { requestId: string }>('SELECT requestId FROM sign_requests WHERE ownerId = ?');
const updateHandOff = db.prepare(
  `UPDATE sign_requests SET status = 'pending', originalHash = ?, expiresAt = ? WHERE requestId = ? AND status = 'waiting'`,
);
const cancelGroup = db.prepare(
  `UPDATE sign_requests SET status = 'cancelled' WHERE groupId = ? AND status IN ('pending', 'waiting')`,
);
const cancelOne = db.prepare(
  `UPDATE sign_requests SET status = 'cancelled' WHERE requestId = ? AND status IN ('pending', 'waiting')`,
);
const updateSigned = db.prepare(`
  UPDATE sign_requests SET status = 'signed', signedAt = ?, signedHash = ?, signedFile = ?, signedDocumentId = ?,
    signerIp = ?, signerAgent = ?
  WHERE requestId = ? AND status = 'pending'`);
const updateDeclined = db.prepare(`
  UPDATE sign_requests SET status = 'declined', declineReason = ?, signerIp = ? WHERE requestId = ? AND status = 'pending'`);
const deleteRow = db.prepare('DELETE FROM sign_requests WHERE requestId = ?');
// Stale: finished; or pending past expiry; or waiting behind a pending row of its chain that expired.
const selectStale = db.prepare<[string, string, string], { requestId: string }>(`
  SELECT requestId FROM sign_requests r WHERE r.createdAt < ?
    AND (r.status IN ('signed', 'declined', 'cancelled')
      OR (r.status = 'pending' AND r.expiresAt < ?)
      OR (r.status = 'waiting' AND r.groupId IS NOT NULL AND EXISTS (
        SELECT 1 FROM sign_requests p WHERE p.groupId = r.groupId AND p.status = 'pending' AND p.expiresAt < ?)))`);

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function nowIso(): string {
  return new Date().toISOString();
}

/** The path of one of a request's files; only an id of the form the system makes names a file. */
function fileOf(requestId: string, kind: 'orig' | 'signed'): string {
  if (!isDocumentId(requestId)) throw new Error('pedido de assinatura com identificador inválido');
  return path.join(SIGNING_DIR, `${requestId}.${kind}.pdf`);
}

async function signingDir(): Promise<void> {
  await mkdir(SIGNING_DIR, { recursive: true, mode: 0o700 });
  await chmod(SIGNING_DIR, 0o700);
}

/** Writes a file next to its final place and moves it there, so that a reader never sees half of it. */
async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  await signingDir();
  const temp = `${file}.${randomUUID()}.tmp`;
  await writeFile(temp, bytes, { mode: 0o600 });
  await rename(temp, file);
}

async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

async function removeFiles(requestId: string): Promise<void> {
  if (!isDocumentId(requestId)) return;
  await removeFile(fileOf(requestId, 'orig'));
  await removeFile(fileOf(requestId, 'signed'));
}

export interface SignerInput {
  name: string;
  email: string | null;
}

/** Creates a chain: the first signer `pending` with the PDF, the others `waiting`; one moment for all. */
export async function createGroup(
  ownerId: string,
  documentId: string,
  title: string,
  pdfBytes: Uint8Array,
  signers: readonly SignerInput[],
  message: string | null | undefined,
  days: number,
): Promise<SignRow[]> {
  await signingDir();
  const groupId = signers.length > 1 ? randomUUID() : null;
  const now = Date.now();
  const createdAt = new Date(now).toISOString();
  const expiresAt = new Date(now + days * DAY_MS).toISOString();
  const rows: SignRow[] = [];
  for (let i = 0; i < signers.length; i++) {
    const requestId = randomUUID();
    if (i === 0) await writeWhole(fileOf(requestId, 'orig'), pdfBytes);
    insertRow.run({
      requestId,
      token: randomBytes(24).toString('base64url'),
      ownerId,
      documentId,
      title,
      signerName: signers[i]!.name,
      signerEmail: signers[i]!.email || null,
      message: message || null,
      status: i === 0 ? 'pending' : 'waiting',
      createdAt,
      expiresAt,
      originalHash: i === 0 ? sha256(pdfBytes) : null,
      groupId,
      orderNo: i + 1,
      totalSigners: signers.length,
    });
    rows.push(selectById.get(requestId)!);
  }
  return rows;
}

/**
 * Gives the next signer of the chain the PDF as signed so far and their turn, with the chain's full span from
 * now. Null when there is no chain or no waiting next signer, or when the next row stopped waiting meanwhile
 * (a cancel while the file was written): then the file written for it goes again.
 */
export async function handOff(row: SignRow, signedBytes: Uint8Array): Promise<SignRow | null> {
  if (!row.groupId) return null;
  const next = selectNext.get(row.groupId, row.orderNo + 1);
  if (!next) return null;
  const file = fileOf(next.requestId, 'orig');
  await writeWhole(file, signedBytes);
  const span = Math.max(DAY_MS, Date.parse(next.expiresAt) - Date.parse(next.createdAt));
  const changed = updateHandOff.run(sha256(signedBytes), new Date(Date.now() + span).toISOString(), next.requestId).changes;
  if (!changed) {
    await removeFile(file);
    return null;
  }
  return selectById.get(next.requestId) ?? null;
}

export function groupOf(row: SignRow): SignRow[] {
  return row.groupId ? selectGroup.all(row.groupId) : [row];
}

const TOKEN = /^[A-Za-z0-9_-]{20,64}$/;

/** The row of a signer's link; a token of another shape is never looked up. */
export function findByToken(token: unknown): SignRow | null {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  return selectByToken.get(token) ?? null;
}

export function findOwned(requestId: unknown, ownerId: string): SignRow | null {
  if (typeof requestId !== 'string' || !isDocumentId(requestId)) return null;
  return selectOwned.get(requestId, ownerId) ?? null;
}

export function listFor(ownerId: string): SignRow[] {
  return selectForOwner.all(ownerId);
}

/** Cancels the owner's request, the whole chain when it has one; true when something changed. */
export function cancel(requestId: unknown, ownerId: string): boolean {
  const row = findOwned(requestId, ownerId);
  if (!row) return false;
  return (row.groupId ? cancelGroup.run(row.groupId) : cancelOne.run(row.requestId)).changes > 0;
}

/** Deletes one of the owner's rows, whatever its status, with its files. */
export async function remove(requestId: unknown, ownerId: string): Promise<boolean> {
  const row = findOwned(requestId, ownerId);
  if (!row) return false;
  await removeFiles(row.requestId);
  deleteRow.run(row.requestId);
  return true;
}

/** Removes the files of every request of an account; the rows go with the account. */
export async function purgeUser(ownerId: string): Promise<void> {
  for (const { requestId } of selectAllOfOwner.all(ownerId)) await removeFiles(requestId);
}

/** Erases the stale requests, one after another; answers how many went. */
export async function purgeOld(days = 90): Promise<number> {
  const now = Date.now();
  const nowText = new Date(now).toISOString();
  const stale = selectStale.all(new Date(now - days * DAY_MS).toISOString(), nowText, nowText);
  for (const { requestId } of stale) {
    await removeFiles(requestId);
    deleteRow.run(requestId);
  }
  return stale.length;
}

export function isExpired(row: SignRow): boolean {
  return row.expiresAt < nowIso();
}

export async function readOriginal(row: SignRow): Promise<Buffer> {
  return readFile(fileOf(row.requestId, 'orig'));
}

export async function readSigned(row: SignRow): Promise<Buffer> {
  return readFile(fileOf(row.requestId, 'signed'));
}

/**
 * Stores a signed PDF as the request's signed file, moved into place only while the row is still pending: a
 * request that finished meanwhile keeps the file it has. True when stored.
 */
export async function storeSigned(row: SignRow, signed: Uint8Array): Promise<boolean> {
  const file = fileOf(row.requestId, 'signed');
  await signingDir();
  const temp = `${file}.${randomUUID()}.tmp`;
  await writeFile(temp, signed, { mode: 0o600 });
  if (selectById.get(row.requestId)?.status !== 'pending') {
    await removeFile(temp);
    return false;
  }
  await rename(temp, file);
  return true;
}

export function markSigned(
  row: SignRow,
  done: { signed: Uint8Array; signedDocumentId?: string | null; ip?: string | null; agent?: string | null },
): boolean {
  return (
    updateSigned.run(
      nowIso(),
      sha256(done.signed),
      fileOf(row.requestId, 'signed'),
      done.signedDocumentId ?? null,
      done.ip || null,
      String(done.agent ?? '').slice(0, 300),
      row.requestId,
    ).changes > 0
  );
}

export function markDeclined(row: SignRow, reason: unknown, ip?: string | null): boolean {
  const changed = updateDeclined.run(String(reason ?? '').slice(0, 300), ip || null, row.requestId).changes > 0;
  if (changed && row.groupId) cancelGroup.run(row.groupId);
  return changed;
}

export interface SignView {
  requestId: string;
  title: string;
  signerName: string;
  signerEmail: string | null;
  message: string | null;
  status: SignStatus | 'expired';
  createdAt: string;
  expiresAt: string;
  signedAt: string | null;
  declineReason: string | null;
  groupId: string | null;
  orderNo: number;
  totalSigners: number;
  signedDocumentId: string | null;
  originalHash: string | null;
  signedHash: string | null;
  url: string | null;
}

/** What the owner sees of a row: never the bare token, a path, or the signer's address or browser. */
export function view(row: SignRow, publicUrl: string): SignView {
  const open = row.status === 'pending' || row.status === 'waiting';
  return {
    requestId: row.requestId,
    title: row.title,
    signerName: row.signerName,
    signerEmail: row.signerEmail,
    message: row.message,
    status: row.status === 'pending' && isExpired(row) ? 'expired' : row.status,
    createdAt: row.createdAt,
    expiresAt: row.expiresAt,
    signedAt: row.signedAt,
    declineReason: row.declineReason,
    groupId: row.groupId,
    orderNo: row.orderNo || 1,
    totalSigners: row.totalSigners || 1,
    signedDocumentId: row.signedDocumentId,
    originalHash: row.originalHash,
    signedHash: row.signedHash,
    url: open ? `${publicUrl.replace(/\/+$/, '')}/?assinar=${row.token}` : null,
  };
}

const busy = new Set<string>();

/** Marks a request as being signed in this process; false when it already is. */
export function lock(requestId: string): boolean {
  if (busy.has(requestId)) return false;
  busy.add(requestId);
  return true;
}

export function unlock(requestId: string): void {
  busy.delete(requestId);
}

// ---- The stamp and the evidence page ----

export {
  brasilia,
  latin,
  MAX_SIGNATURE_PIXELS,
  MAX_SIGNATURE_SIDE,
  type Placement,
  pngSize,
  type SignatureInput,
  signatureDecodable,
  signatureFits,
  wrap,
} from './signStamp.js';

export interface StampTask {
  original: Uint8Array;
  row: StampRow;
  input: SignatureInput;
}

/** A worker's answer: the signed bytes, or the words of a refusal of the signer's input. */
export type StampReply = { bytes: Uint8Array } | { refusal: string };

// One at a time per worker, two workers at most: a signing waits a little rather than take every core.
const stamper = workerPool<StampTask, StampReply>(
  new URL('./signStamp.worker.ts', import.meta.url),
  Math.max(1, Math.min(2, availableParallelism() - 1)),
);

/**
 * The PDF the signer received with their signature drawn where they placed it, a stamp line under it and an
 * evidence page at the end. The bytes read must be the ones whose hash the evidence states: anything else is a
 * failure, not a signature vouching for other bytes. Nothing is written: the caller stores the result.
 */
export async function applySignature(row: SignRow, input: SignatureInput): Promise<Uint8Array> {
  const original = await readOriginal(row);
  if (row.originalHash && sha256(original) !== row.originalHash) {
    console.error(`[assinatura] o arquivo do pedido ${row.requestId} não confere com o seu código`);
    throw new Error('arquivo do pedido alterado');
  }
  const task: StampTask = {
    original: new Uint8Array(original.buffer, original.byteOffset, original.byteLength),
    row: { requestId: row.requestId, title: row.title, signerEmail: row.signerEmail, originalHash: row.originalHash },
    input: { ...input, signaturePng: new Uint8Array(input.signaturePng) },
  };
  // A file read whole has a buffer of its own, handed over rather than copied.
  const own = original.byteOffset === 0 && original.byteLength === original.buffer.byteLength;
  const reply = await stamper.run(task, own ? [original.buffer as ArrayBuffer] : []);
  if ('refusal' in reply) throw new SignError(reply.refusal);
  return reply.bytes;
}

export { StampRefusal };
