// One sync run of a person: token renewal, consent and usage push, the manifest, then every item compared
// with the state both sides last agreed on. The rule never lets one side's change go over the other's:
// a change that lands while the run waits is found by the comparison made just before each write.
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, createReadStream, existsSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import {
  commitFile,
  type DocKind,
  deleteItem,
  dropStaged,
  FILE_RE,
  filePath,
  ID_RE,
  isKind,
  type ItemMeta,
  KINDS,
  localSig,
  type ManifestItem,
  manifest as localManifest,
  readItem,
  type Row,
  sha1,
  sigOf,
  stageFile,
  type SyncFile,
  type SyncItem,
  writeItem,
} from '../sync/core.js';
import { periodOf } from '../../account/plans.js';
import { applyAccount, isCentralAccount } from './account.js';
import { FILE_TIMEOUT, RemoteError, remote } from './remote.js';
import {
  type Agreed,
  addFolder,
  agreed,
  allAgreed,
  clearPendingConsent,
  dropAgreed,
  localUsage,
  localUsageOf,
  markNeedsLogin,
  markSent,
  type PendingFiles,
  pendingConsent,
  recordError,
  recordSuccess,
  saveSession,
  sentUsage,
  session,
  setAgreed,
  setUsage,
  setUsageBatch,
  usageBatch,
} from './store.js';

export const TOKEN_MAX_AGE = 24 * 3600_000;
export const LOCAL_COPY = 'cópia deste PC';
export const REMOTE_COPY = 'cópia de outro aparelho';

export interface Counters {
  pulled: number;
  pushed: number;
  conflicts: number;
  deleted: number;
  /** Items that failed and are tried again at the next run. */
  failed: number;
}

export interface StatusRecord extends Counters {
  syncing: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
}

export type SyncRunResult = { skipped: true } | StatusRecord;

const records = new Map<string, StatusRecord>();

export function statusRecord(userId: string): StatusRecord | undefined {
  return records.get(userId);
}

function zero(): Counters {
  return { pulled: 0, pushed: 0, conflicts: 0, deleted: 0, failed: 0 };
}

/** The name of a copy: the suffix in brackets, before a final ".pdf" that keeps its case. */
export function withSuffix(name: unknown, suffix: string): string {
  const base = typeof name === 'string' && name !== '' ? name : 'Documento';
  const m = /\.pdf$/i.exec(base);
  return m ? `${base.slice(0, m.index)} (${suffix})${m[0]}` : `${base} (${suffix})`;
}

interface Run {
  userId: string;
  token: string;
  counters: Counters;
}

class ManifestError extends Error {}

const UNREADABLE_LIST = 'O Tavlo mandou uma lista de documentos que não deu para ler. Nada foi alterado.';
const UNREADABLE_ITEM = 'O Tavlo mandou este documento na lista de um jeito que não deu para ler.';

function validManifest(value: Record<string, unknown>, userId: string) {
  const m = value as { items?: unknown; folders?: unknown; account?: unknown; usage?: unknown };
  if (!Array.isArray(m.items) || !isCentralAccount(m.account)) {
    throw new ManifestError(UNREADABLE_LIST);
  }
  if (m.account.userId !== userId) {
    throw new ManifestError('O Tavlo respondeu com a lista de outra conta. Nada foi alterado; entre de novo.');
  }
  return {
    items: m.items as unknown[],
    folders: Array.isArray(m.folders) ? (m.folders as unknown[]) : [],
    account: m.account,
    usage: Array.isArray(m.usage) ? (m.usage as unknown[]) : [],
  };
}

function isManifestItem(i: Partial<ManifestItem>): i is ManifestItem {
  return isKind(i.kind) && typeof i.id === 'string' && ID_RE.test(i.id) && typeof i.sig === 'string' && typeof i.updatedAt === 'string';
}

/**
 * The central items of the kinds this PC keeps, and the keys of those whose entry cannot be read. Such an
 * item is left as it is here: taken for missing, it would be erased as if the central service had erased it.
 * An entry that does not even say which item it is makes the whole list unreadable.
 */
function centralItems(entries: unknown[]): { items: ManifestItem[]; unreadable: Set<string> } {
  const items: ManifestItem[] = [];
  const unreadable = new Set<string>();
  for (const entry of entries) {
    const i = entry as Partial<ManifestItem> | null;
    if (!i || typeof i !== 'object' || typeof i.kind !== 'string' || typeof i.id !== 'string') throw new ManifestError(UNREADABLE_LIST);
    if (!isKind(i.kind)) continue;
    if (isManifestItem(i)) items.push(i);
    else unreadable.add(`${i.kind}:${i.id}`);
  }
  return { items, unreadable };
}

function isSyncItem(v: unknown): v is SyncItem {
  const i = v as SyncItem;
  return !!i && !!i.row && typeof i.row === 'object' && !Array.isArray(i.row);
}

/** Runs one sync of a person; a failed run is reported in its result, never raised. */
export async function runSync(userId: string): Promise<SyncRunResult> {
  const s = session(userId);
  if (!s?.remoteToken || s.needsLogin) return { skipped: true };
  const previous = records.get(userId) ?? { syncing: false, lastSyncAt: null, lastError: null, ...zero() };
  records.set(userId, { ...previous, syncing: true });
  const run: Run = { userId, token: s.remoteToken, counters: zero() };
  try {
    if (!s.tokenAt || Date.now() - Date.parse(s.tokenAt) >= TOKEN_MAX_AGE || Number.isNaN(Date.parse(s.tokenAt))) {
      const renewed = await remote<{ token?: unknown }>('/api/sync/token', { method: 'POST', token: run.token });
      if (typeof renewed.token !== 'string' || !renewed.token) throw new Error('O Tavlo não renovou a sessão.');
      saveSession(userId, renewed.token);
      run.token = renewed.token;
    }
    await pushConsent(run);
    const period = periodOf();
    const sentBefore = sentUsage(userId, period);
    const pushed = await pushUsage(run);
    const askedAt = Date.now();
    const answer = await remote('/api/sync/manifest', { token: run.token });
    measureClock(answer.serverTime, askedAt, Date.now());
    const m = validManifest(answer, userId);
    applyAccount(m.account);
    adoptUsage(userId, pushed?.totals ?? m.usage, pushed?.covered, sentBefore);
    for (const f of m.folders as Array<{ name?: unknown; createdAt?: unknown }>) {
      if (f && typeof f.name === 'string' && f.name) addFolder(userId, f.name, typeof f.createdAt === 'string' ? f.createdAt : new Date().toISOString());
    }
    const { items, unreadable } = centralItems(m.items);
    await visitAll(run, items, unreadable);

    const at = new Date().toISOString();
    const { failed } = run.counters;
    const lastError = failed ? `${failed === 1 ? '1 documento não sincronizou' : `${failed} documentos não sincronizaram`}; nova tentativa na próxima sincronização.` : null;
    recordSuccess(userId, at);
    if (lastError) recordError(userId, lastError);
    const record: StatusRecord = { syncing: false, lastSyncAt: at, lastError, ...run.counters };
    records.set(userId, record);
    return record;
  } catch (err) {
    const e = err as RemoteError;
    // A refusal of a token that an online sign-in replaced while the run waited is no longer news.
    const stale = e.status === 401 && !markNeedsLogin(userId, run.token);
    const lastError = e.offline || stale ? null : e.message;
    if (lastError) recordError(userId, lastError);
    if (!e.offline) console.error(`[sync] ${userId}: ${e.message}`);
    const record: StatusRecord = { ...previous, syncing: false, lastError };
    records.set(userId, record);
    return record;
  }
}

/** A consent change made on the PC goes to the central service before its copy of the account comes back. */
async function pushConsent(run: Run): Promise<void> {
  const pending = pendingConsent(run.userId);
  if (!pending) return;
  try {
    await remote('/api/auth/consent', { method: 'POST', token: run.token, json: pending });
  } catch (err) {
    const e = err as RemoteError;
    if (e.offline || e.status === 401 || (e.status ?? 0) >= 500 || e.status === 429) throw err;
    // A refusal that no retry mends: the central choice stands.
    console.error(`[sync] consentimento de ${run.userId}: ${e.message}`);
  }
  clearPendingConsent(run.userId, pending);
}

interface UsageTotal {
  kind: string;
  period: string;
  count: number;
}

function isUsageTotal(v: unknown): v is UsageTotal {
  const u = v as UsageTotal;
  return !!u && typeof u.kind === 'string' && typeof u.period === 'string' && typeof u.count === 'number';
}

/**
 * Sends the uses the central service does not know yet, as one batch with an id of its own: a batch whose
 * answer was lost is sent again under the same id and counted once.
 */
async function pushUsage(run: Run): Promise<{ totals: unknown[] | null; covered: Map<string, number> } | null> {
  let batch = usageBatch(run.userId);
  if (!batch) {
    const period = periodOf();
    const sent = sentUsage(run.userId, period);
    const entries = [...localUsage(run.userId, period)]
      .filter(([kind, count]) => count > (sent.get(kind) ?? 0))
      .map(([kind, count]) => ({ kind, period, delta: count - (sent.get(kind) ?? 0), upTo: count }));
    if (!entries.length) return null;
    batch = { batchId: randomUUID(), entries };
    setUsageBatch(run.userId, batch);
  }
  const answer = await remote<{ usage?: unknown }>('/api/sync/usage', {
    method: 'POST',
    token: run.token,
    json: { batchId: batch.batchId, entries: batch.entries.map(({ kind, period, delta }) => ({ kind, period, delta })) },
  });
  // Acknowledged: these uses are the central service's now, whatever period its answer lists (a PC whose
  // clock is in another month) and even when it lists none.
  for (const e of batch.entries) markSent(run.userId, e.kind, e.period, e.upTo);
  setUsageBatch(run.userId, null);
  const covered = new Map(batch.entries.map((e) => [`${e.kind}:${e.period}`, e.upTo]));
  return { totals: Array.isArray(answer.usage) ? answer.usage : null, covered };
}

/**
 * Takes the central totals as the PC's counts. Uses counted here after what the central total covers are
 * kept on top of it, so they go up with the next run instead of vanishing.
 */
function adoptUsage(userId: string, totals: unknown[], covered: Map<string, number> | undefined, sentBefore: Map<string, number>): void {
  const period = periodOf();
  for (const t of totals.filter(isUsageTotal)) {
    if (t.period !== period) continue;
    const base = covered?.get(`${t.kind}:${t.period}`) ?? sentBefore.get(t.kind) ?? 0;
    const extra = Math.max(0, localUsageOf(userId, t.kind, t.period) - base);
    const central = Math.max(0, Math.floor(t.count));
    setUsage(userId, t.kind, t.period, central + extra, central);
  }
}

/**
 * How far the central clock runs ahead of this PC's, in milliseconds (negative: behind), from the time each
 * manifest carries. Within a minute the clocks count as one and times travel exactly as stored. The value is
 * kept while new measures stay within a minute of it, so one local time always goes up as the same central
 * time and an item pushed twice keeps one signature there.
 */
let clockOffset = 0;
const CLOCK_TOLERANCE = 60_000;

function measureClock(serverTime: unknown, askedAt: number, answeredAt: number): void {
  const central = typeof serverTime === 'string' ? Date.parse(serverTime) : Number.NaN;
  if (Number.isNaN(central)) return;
  const measured = central - (askedAt + answeredAt) / 2;
  if (Math.abs(measured - clockOffset) <= CLOCK_TOLERANCE) return;
  clockOffset = Math.abs(measured) <= CLOCK_TOLERANCE ? 0 : Math.round(measured / 1000) * 1000;
  if (clockOffset) console.log(`[sync] o relógio deste PC difere do Tavlo em ${Math.round(clockOffset / 1000)} s; os horários enviados são corrigidos`);
}

type Times = { updatedAt: unknown; deletedAt: unknown };
// The times a signature begins with, in this order.
const SIG_TIMES = ['updatedAt', 'deletedAt'] as const;

function sigTime(sig: string | null, index: number): string | null {
  return sig?.split('|')[index] || null;
}

function shiftTime(value: unknown, by: number): unknown {
  const t = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(t) ? value : new Date(t + by).toISOString();
}

/**
 * A local item's content and trash times on the central clock. A time still as both sides last agreed is
 * the central one of that agreement (the same text, unless the clocks differed then); a time stamped here
 * since (an edit, a move to the trash, an item made here) is moved by the clock offset. A PC whose clock is
 * a month slow thus never sends a trash date that the central purge would take as 30 days old.
 */
function centralTimes(times: Times, S: Agreed | null | undefined): Times {
  const out: Times = { ...times };
  SIG_TIMES.forEach((field, i) => {
    const value = times[field] ?? null;
    if (value === null) out[field] = null;
    else if (S && value === sigTime(S.localSig, i)) out[field] = sigTime(S.remoteSig, i) ?? value;
    else if (clockOffset) out[field] = shiftTime(value, clockOffset);
  });
  return out;
}

/** The signature the central service holds for a local item pushed now. */
function centralSigOf(L: ManifestItem, S: Agreed | null | undefined): string {
  const t = centralTimes(L, S);
  return [t.updatedAt ?? '', t.deletedAt ?? '', ...L.sig.split('|').slice(2)].join('|');
}

/**
 * Per person, the digest of both item lists at the end of the last run in which every item was already as
 * both sides last agreed. Agreed states change only inside that person's runs, so the same two lists again
 * mean the same outcome: nothing to do, and the comparison item by item is skipped.
 */
const settled = new Map<string, string>();

function digestOf(central: ManifestItem[], local: ManifestItem[]): string {
  const hash = createHash('sha1');
  for (const i of central) hash.update(`${i.kind}:${i.id}|${i.sig}\n`);
  hash.update('|\n');
  for (const i of local) hash.update(`${i.kind}:${i.id}|${i.sig}\n`);
  return hash.digest('hex');
}

async function visitAll(run: Run, central: ManifestItem[], unreadable: Set<string>): Promise<void> {
  const localItems = localManifest(run.userId);
  const digest = digestOf(central, localItems);
  if (!unreadable.size && settled.get(run.userId) === digest) return;
  settled.delete(run.userId);
  const local = new Map(localItems.map((i) => [`${i.kind}:${i.id}`, i]));
  const states = allAgreed(run.userId);
  let visited = 0;
  const seen = new Set<string>(unreadable);
  for (const key of unreadable) {
    run.counters.failed += 1;
    visited += 1;
    console.error(`[sync] ${key.replace(':', ' ')}: ${UNREADABLE_ITEM}`);
  }
  const keys: Array<[string, DocKind, string, ManifestItem | undefined]> = [];
  for (const r of central) {
    const key = `${r.kind}:${r.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    keys.push([key, r.kind, r.id, r]);
  }
  for (const [key, l] of local) if (!seen.has(key)) keys.push([key, l.kind, l.id, undefined]);
  for (const [key, kind, id, r] of keys) {
    const l = local.get(key);
    const s = states.get(key);
    // The common case, settled without a call: both sides as they last agreed.
    if (l && r && s && !s.pending && l.sig === s.localSig && r.sig === s.remoteSig) continue;
    visited += 1;
    try {
      await visit(run, kind, id, l, r, s ?? null);
    } catch (err) {
      const e = err as RemoteError;
      if (e.offline || e.status === 401) throw err;
      run.counters.failed += 1;
      console.error(`[sync] ${kind} ${id}: ${e.message}`);
    }
  }
  // States of items gone from both sides are of no further use.
  for (const [key] of states) {
    if (!seen.has(key) && !local.has(key)) {
      const [kind, id] = key.split(/:(.*)/s) as [DocKind, string];
      dropAgreed(run.userId, kind, id);
    }
  }
  if (visited === 0) settled.set(run.userId, digest);
}

/** The rule for one item: L the local item, R the central one, S the state both last agreed on. */
async function visit(run: Run, kind: DocKind, id: string, L: ManifestItem | undefined, R: ManifestItem | undefined, S: Agreed | null): Promise<void> {
  if (S?.pending && L && R) await retryFiles(run, kind, id, S);
  if (L && R) {
    // The same signature on both sides is agreement, however it came about (a push whose answer was lost).
    if (L.sig === R.sig || centralSigOf(L, S) === R.sig) {
      if (!S || S.localSig !== L.sig || S.remoteSig !== R.sig) {
        const pending = S?.pending ?? (kind === 'pdf' ? await reconcileFiles(run, kind, id) : null);
        setAgreed(run.userId, kind, id, { localSig: L.sig, remoteSig: R.sig, pending });
      }
      return;
    }
    const localAt = String(centralTimes(L, S).updatedAt);
    if (!S) {
      if (localAt >= R.updatedAt) await push(run, kind, id, R.sig, true);
      else await pull(run, kind, id, L.sig, true);
      return;
    }
    const localChanged = L.sig !== S.localSig;
    const remoteChanged = R.sig !== S.remoteSig;
    if (localChanged && remoteChanged) await conflict(run, kind, id, L.sig, localAt, R.updatedAt);
    else if (localChanged) await push(run, kind, id, R.sig, true);
    else if (remoteChanged) await pull(run, kind, id, L.sig, true);
    return;
  }
  if (L) {
    if (S && L.sig === S.localSig) await eraseHere(run, kind, id, L.sig);
    else await push(run, kind, id, null, true);
    return;
  }
  if (R) {
    if (S && R.sig === S.remoteSig) await eraseThere(run, kind, id, R.sig);
    else await pull(run, kind, id, null, true);
  }
}

function itemPath(kind: DocKind, id: string): string {
  return `/api/sync/item/${kind}/${encodeURIComponent(id)}`;
}

async function fetchItem(run: Run, kind: DocKind, id: string): Promise<SyncItem> {
  const item = await remote(itemPath(kind, id), { token: run.token });
  if (!isSyncItem(item)) throw new Error('O Tavlo mandou um documento que não deu para ler.');
  // Only synced file names ever reach a path here, whatever the answer holds.
  const files = (Array.isArray(item.files) ? item.files : []).filter((f) => f && typeof f.name === 'string' && FILE_RE.test(f.name));
  return { row: item.row, meta: item.meta ?? null, files };
}

// The central service refuses a file for good when no document of the person is named after it: such a
// file is not asked for again at every run.
const REFUSED = 403;

/**
 * Fetches one central file into a staged file; null when the central service did not deliver it this time,
 * false when it refused it for good.
 */
async function fetchFile(run: Run, centralName: string, localName: string): Promise<string | null | false> {
  const res = await remote(`/api/sync/file/${encodeURIComponent(centralName)}`, { token: run.token, raw: true, timeout: FILE_TIMEOUT });
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    if (res.status === REFUSED) console.error(`[sync] arquivo ${centralName}: recusado pelo Tavlo`);
    return res.status === REFUSED ? false : null;
  }
  try {
    return await stageFile(localName, Readable.fromWeb(res.body as WebStream));
  } catch (err) {
    // The answer broke off: the central service is out of reach for the rest of this run.
    throw new RemoteError('Sem conexão com o Tavlo na internet.', { offline: true, cause: err });
  }
}

/** Sends one file: true when it arrived or was refused for good, false when it is to be sent again later. */
async function sendFile(run: Run, name: string): Promise<boolean> {
  if (!existsSync(filePath(name))) return false;
  try {
    await remote(`/api/sync/file/${encodeURIComponent(name)}`, {
      method: 'PUT',
      token: run.token,
      body: createReadStream(filePath(name)),
      headers: { 'Content-Type': 'application/pdf' },
      timeout: FILE_TIMEOUT,
    });
    return true;
  } catch (err) {
    const e = err as RemoteError;
    if (e.offline || e.status === 401) throw err;
    console.error(`[sync] arquivo ${name}: ${e.message}`);
    // Not a PDF, or over the size limit: the same bytes would be refused at every run.
    return e.status === REFUSED || e.status === 400 || e.status === 413;
  }
}

/** Files of an item left to move by an earlier run: fetched when still missing here, sent when present. */
async function retryFiles(run: Run, kind: DocKind, id: string, S: Agreed): Promise<void> {
  const pending: PendingFiles = { down: [], up: [] };
  for (const name of S.pending!.down) {
    if ((await sha1(name)) !== null) continue;
    const part = await fetchFile(run, name, name);
    if (part === null) pending.down.push(name);
    else if (part === false) continue;
    else if ((await sha1(name)) === null) commitFile(part, name);
    else dropStaged(part);
  }
  for (const name of S.pending!.up) if (!(await sendFile(run, name))) pending.up.push(name);
  S.pending = pending.down.length || pending.up.length ? pending : null;
  setAgreed(run.userId, kind, id, S);
}

/** Both sides hold the same version but nothing says its files moved: fill in what either side lacks. */
async function reconcileFiles(run: Run, kind: DocKind, id: string): Promise<PendingFiles | null> {
  const central = await fetchItem(run, kind, id);
  const pending: PendingFiles = { down: [], up: [] };
  for (const f of central.files) {
    const mine = await sha1(f.name);
    if (mine && mine !== f.sha1) {
      if (!(await sendFile(run, f.name))) pending.up.push(f.name);
    } else if (!mine && f.sha1) {
      const part = await fetchFile(run, f.name, f.name);
      if (part === null) pending.down.push(f.name);
      else if (part === false) continue;
      else if ((await sha1(f.name)) === null) commitFile(part, f.name);
      else dropStaged(part);
    }
  }
  return pending.down.length || pending.up.length ? pending : null;
}

/**
 * Sends the local item. `base` is the central signature the run compared (null: no central item); the
 * central service refuses the write when its item changed since, and both versions are then kept.
 */
async function push(run: Run, kind: DocKind, id: string, base: string | null, count: boolean, retry = true): Promise<void> {
  const item = await readItem(kind, id, run.userId);
  if (!item || 'foreign' in item) return;
  const sent = sigOf(item.row, item.meta);
  const row: Row = { ...item.row, ...centralTimes(item.row as Times, agreed(run.userId, kind, id)) };
  let answer: { sig?: unknown; files?: unknown };
  try {
    answer = await remote(itemPath(kind, id), { method: 'PUT', token: run.token, json: { row, meta: item.meta, baseSig: base } });
  } catch (err) {
    const e = err as RemoteError;
    if (e.status !== 409 || e.data?.code !== 'SYNC_CHANGED' || !retry) throw err;
    return changedThere(run, kind, id, sent, row, item.meta, (e.data?.sig as string | null) ?? null, count);
  }
  if (typeof answer.sig !== 'string') throw new Error('O Tavlo não confirmou o documento.');
  const central = new Map((Array.isArray(answer.files) ? (answer.files as SyncFile[]) : []).map((f) => [f.name, f.sha1]));
  const up = item.files.filter((f) => f.sha1 && central.get(f.name) !== f.sha1).map((f) => f.name);
  const state: Agreed = { localSig: sent, remoteSig: answer.sig, pending: { down: agreed(run.userId, kind, id)?.pending?.down ?? [], up } };
  // The item is agreed before its files travel; files still to send stay listed until they arrive.
  setAgreed(run.userId, kind, id, state);
  if (count) run.counters.pushed += 1;
  if (up.length) {
    const left: string[] = [];
    for (const name of up) if (!(await sendFile(run, name))) left.push(name);
    state.pending!.up = left;
    setAgreed(run.userId, kind, id, state);
  }
}

/**
 * The central item changed between the comparison and the push: decide again on what it is now. `mine` is
 * the local signature, `row` the local row as it went up, with its times on the central clock.
 */
async function changedThere(run: Run, kind: DocKind, id: string, mine: string, row: Row, meta: ItemMeta | null, now: string | null, count: boolean): Promise<void> {
  if (now === null) return push(run, kind, id, null, count, false);
  if (now === sigOf(row, meta)) {
    setAgreed(run.userId, kind, id, { localSig: mine, remoteSig: now, pending: null });
    return;
  }
  const centralUpdatedAt = now.split('|')[0];
  await conflict(run, kind, id, mine, String(row.updatedAt ?? ''), centralUpdatedAt, false);
}

/**
 * Brings the central item here, into its own id (`expect` is the local signature the run compared, null for
 * no local item) or into a new id as a copy. Answers the central signature of what came, or null when a
 * local change landed meanwhile and the pull gave way to it.
 */
async function pull(
  run: Run,
  kind: DocKind,
  id: string,
  expect: string | null,
  count: boolean,
  copy?: { into: string; suffix: string },
): Promise<string | null> {
  const item = await fetchItem(run, kind, id);
  const target = copy?.into ?? id;
  const row: Row = { ...item.row };
  const own = `${id}.pdf`;
  const renamed = (name: string) => (copy && name === own ? `${copy.into}.pdf` : name);
  if (copy) {
    row[KINDS[kind].nameColumn] = withSuffix(row[KINDS[kind].nameColumn], copy.suffix);
    if (kind === 'pdf') renameOwnFile(row, id, copy.into);
    // The copy is a new item of this PC: its times go on this PC's clock, so that its push brings them back.
    if (clockOffset) for (const field of SIG_TIMES) if (row[field] != null) row[field] = shiftTime(row[field], -clockOffset);
  }
  // Files first, staged: the document never exists here without its PDF, and nothing is replaced yet.
  const staged: Array<[string, string]> = [];
  const missing: string[] = [];
  try {
    for (const f of item.files) {
      const name = renamed(f.name);
      if (!f.sha1) continue;
      const here = await sha1(name);
      if (here === f.sha1) continue;
      // A file named after another document present here is that document's: it moves with it, not here.
      if (here !== null && name !== `${target}.pdf`) continue;
      const part = await fetchFile(run, f.name, name);
      if (part) staged.push([part, name]);
      else if (part === null) missing.push(name);
    }
    // The last look before writing: a local save that landed while the run waited must not be lost.
    if (localSig(kind, target, run.userId) !== (copy ? null : expect)) {
      for (const [part] of staged.splice(0)) dropStaged(part);
      return null;
    }
    for (const [part, name] of staged.splice(0)) commitFile(part, name);
  } finally {
    for (const [part] of staged) dropStaged(part);
  }
  const written = await writeItem(run.userId, kind, target, row, item.meta);
  const remoteSig = sigOf(item.row, item.meta);
  if (!copy) setAgreed(run.userId, kind, id, { localSig: written.sig, remoteSig, pending: missing.length ? { down: missing, up: [] } : null });
  if (count) run.counters.pulled += 1;
  return remoteSig;
}

/** A PDF copy names its own file after its new id, in the source path and in the pages. */
function renameOwnFile(row: Row, id: string, into: string): void {
  const own = `${id}.pdf`;
  if (typeof row.sourceFile === 'string' && row.sourceFile.endsWith(own)) {
    row.sourceFile = row.sourceFile.slice(0, -own.length) + `${into}.pdf`;
  }
  row.pages = typeof row.pages === 'string' ? row.pages.split(`uploads/${own}`).join(`uploads/${into}.pdf`) : '';
}

/** Copies the local item under a new id with a suffix; the next run sends the copy up. */
async function copyHere(run: Run, kind: DocKind, id: string, suffix: string): Promise<string | null> {
  const item = await readItem(kind, id, run.userId);
  if (!item || 'foreign' in item) return null;
  const into = randomUUID();
  const row: Row = { ...item.row };
  row[KINDS[kind].nameColumn] = withSuffix(row[KINDS[kind].nameColumn], suffix);
  row.updatedAt = new Date().toISOString();
  if (kind === 'pdf') {
    if (existsSync(filePath(`${id}.pdf`))) copyFileSync(filePath(`${id}.pdf`), filePath(`${into}.pdf`));
    renameOwnFile(row, id, into);
  }
  await writeItem(run.userId, kind, into, row, item.meta as ItemMeta | null);
  return sigOf(item.row, item.meta);
}

/** Both sides changed since they last agreed: the newer version keeps the id, the other becomes a copy. */
async function conflict(run: Run, kind: DocKind, id: string, localSigNow: string, localAt: string, centralAt: string, retry = true): Promise<void> {
  if (centralAt > localAt) {
    const copied = await copyHere(run, kind, id, LOCAL_COPY);
    await pull(run, kind, id, copied ?? localSigNow, false);
  } else {
    const fetched = await pull(run, kind, id, null, false, { into: randomUUID(), suffix: REMOTE_COPY });
    await push(run, kind, id, fetched, false, retry);
  }
  run.counters.conflicts += 1;
}

/** The central service erased the item and it is unchanged here: erase it here too. */
async function eraseHere(run: Run, kind: DocKind, id: string, expect: string): Promise<void> {
  if (localSig(kind, id, run.userId) !== expect) return;
  await deleteItem(kind, id);
  dropAgreed(run.userId, kind, id);
  run.counters.deleted += 1;
}

/** Erased here and unchanged centrally: erase it there, unless it changed there since the comparison. */
async function eraseThere(run: Run, kind: DocKind, id: string, sig: string): Promise<void> {
  try {
    await remote(`${itemPath(kind, id)}?sig=${encodeURIComponent(sig)}`, { method: 'DELETE', token: run.token });
  } catch (err) {
    const e = err as RemoteError;
    if (e.status !== 409) throw err;
    await pull(run, kind, id, null, true);
    return;
  }
  dropAgreed(run.userId, kind, id);
  run.counters.deleted += 1;
}
