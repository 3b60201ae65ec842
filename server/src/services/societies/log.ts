// The reading side of the society log: its vocabulary, the throttled edit line, the listing, the company
// dashboard of the last 30 days and the CSV export that opens in a Brazilian spreadsheet program.
import { db } from '../../db/index.js';
import { periodOf, seatHolders, seatOf } from '../account/plans.js';
import { type Actor, get, log, type SocietyRole } from './model.js';
import { seatOverview, type SeatOverview } from './seats.js';

/** Every action code the society services write, with the fields of its detail. */
export const ACTIONS: Record<string, readonly string[]> = {
  'doc.edit': ['kind', 'refId', 'name'],
  'doc.delete': ['kind', 'refId', 'name'],
  'doc.restore': ['kind', 'refId', 'name'],
  'doc.purge': ['kind', 'refId', 'name'],
  'doc.move_in': ['kind', 'refId', 'name'],
  'doc.move_out': ['kind', 'refId', 'name', 'to'],
  'doc.move': ['kind', 'refId', 'name', 'to'],
  'doc.download': ['kind', 'refId', 'name', 'format'],
  'folder.create': ['folderId', 'name'],
  'folder.rename': ['folderId', 'from', 'to'],
  'folder.move': ['folderId', 'name', 'to'],
  'folder.delete': ['folderId', 'name'],
  'member.invite': ['email', 'role'],
  'member.invite_cancel': [],
  'member.join': ['role'],
  'member.decline': ['email'],
  'member.remove': ['userId', 'name'],
  'member.leave': ['userId', 'name'],
  'member.role': ['userId', 'name', 'from', 'to'],
  'member.seat_manager': ['userId', 'name', 'on'],
  'settings.update': ['from', 'to'],
  'password.change': [],
  'password.remove': [],
  'unlock.ok': [],
  'unlock.fail': [],
  'society.create': ['name', 'premium'],
  'society.transfer': ['to', 'name', 'reason'],
  'channel.create': ['channelId', 'name', 'type'],
  'channel.rename': ['channelId', 'from', 'to'],
  'channel.delete': ['channelId', 'name'],
};

export interface SocietyLogEntry {
  logId: string;
  userId: string | null;
  userName: string | null;
  action: string;
  detail: Record<string, unknown>;
  ip: string | null;
  createdAt: string;
}

export interface MemberActivity {
  userId: string;
  name: string;
  email: string;
  role: SocietyRole;
  joinedAt: string;
  actions30: number;
  edits30: number;
  lastActivity: string | null;
  ikoThisMonth: number;
  covered: boolean;
}

export interface SocietyDashboard {
  society: { name: string; createdAt: string };
  seats: SeatOverview;
  docs: number;
  totals: { actions30: number; edits30: number; inactive: number };
  members: MemberActivity[];
}

export interface ListOptions {
  limit?: unknown;
  before?: unknown;
  userId?: unknown;
  action?: unknown;
}

const EDIT_GAP_MS = 10 * 60_000;
const DAY_MS = 86_400_000;
const LIST_DEFAULT = 100;
const LIST_MAX = 300;
const EXPORT_DAYS = 365;
const EXPORT_MAX_DAYS = 3650;
const EXPORT_LINES = 20_000;

// Only the society's lines of the last ten minutes, through the index on (societyId, createdAt).
const selectRecentEdit = db.prepare(
  `SELECT 1 FROM society_log WHERE societyId = ? AND createdAt > ? AND userId = ? AND action = 'doc.edit'
     AND instr(detail, ?) > 0 LIMIT 1`,
);

/** Appends a `doc.edit` line unless the person's last one for this document is less than 10 minutes old. */
export function logEdit(societyId: string, user: Actor, kind: string, refId: string, name: string, ip: string | null = null): void {
  const since = new Date(Date.now() - EDIT_GAP_MS).toISOString();
  if (selectRecentEdit.get(societyId, since, user.userId, `"refId":${JSON.stringify(String(refId))}`)) return;
  log(societyId, user, 'doc.edit', { kind, refId, name }, ip);
}

// Through the index on (societyId, userId, createdAt): only the person's own lines of the window are read.
const selectRecentFailures = db.prepare(
  `SELECT createdAt FROM society_log WHERE societyId = ? AND userId = ? AND createdAt > ? AND action = 'unlock.fail'
   ORDER BY createdAt DESC LIMIT ?`,
);

/**
 * Whether the person has made `max` wrong password attempts in the society within the last `windowMs`, and
 * if so in how many milliseconds the oldest of them leaves the window. Kept in the log, the count outlives a
 * restart of the server, unlike a rate limit's memory.
 */
export function unlockFailures(societyId: string, userId: string, max: number, windowMs: number): { blocked: boolean; retryMs: number } {
  const now = Date.now();
  // A limit of 0 or less is reached already (and a negative LIMIT would read every line).
  if (max <= 0) return { blocked: true, retryMs: 1_000 };
  const rows = selectRecentFailures.all(String(societyId ?? ''), String(userId ?? ''), new Date(now - windowMs).toISOString(), max) as Array<{ createdAt: string }>;
  if (rows.length < max) return { blocked: false, retryMs: 0 };
  const oldest = Date.parse(rows[rows.length - 1]!.createdAt);
  return { blocked: true, retryMs: Number.isFinite(oldest) ? Math.max(1_000, oldest + windowMs - now) : windowMs };
}

interface LogRow {
  logId: string;
  userId: string | null;
  userName: string | null;
  action: string;
  detail: string | null;
  ip: string | null;
  createdAt: string;
}

function detailOf(text: string | null): Record<string, unknown> {
  if (!text || text === '{}') return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A number given as a number or as text of one; NaN for anything else. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** What a listing may return: a finite number of at least 1, held to 300; otherwise 100. */
export function listLimit(value: unknown): number {
  const n = numberOf(value);
  return Number.isFinite(n) && n >= 1 ? Math.min(LIST_MAX, Math.floor(n)) : LIST_DEFAULT;
}

// LIKE treats % and _ as wildcards: they are escaped so the prefix is matched as typed (ASCII case ignored).
const likePrefix = (text: string) => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const selectLog = db.prepare(
  `SELECT logId, userId, userName, action, detail, ip, createdAt FROM society_log
   WHERE societyId = @societyId AND (@before IS NULL OR createdAt < @before) AND (@userId IS NULL OR userId = @userId)
     AND (@action IS NULL OR action LIKE @action ESCAPE '\\')
   ORDER BY createdAt DESC, rowid DESC LIMIT @limit`,
);

/** The society's log, newest first, with the filters that are given. */
export function listLog(societyId: string, options: ListOptions = {}): SocietyLogEntry[] {
  const { limit, before, userId, action } = options ?? {};
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const prefix = text(action);
  const rows = selectLog.all({
    societyId,
    before: text(before),
    userId: text(userId),
    action: prefix === null ? null : likePrefix(prefix),
    limit: listLimit(limit),
  }) as LogRow[];
  return rows.map((r) => ({ ...r, detail: detailOf(r.detail) }));
}

// One grouped count per figure, instead of several queries for every member.
const selectMembers = db.prepare(
  `SELECT m.userId, u.name, u.email, m.role, m.addedAt FROM society_members m JOIN users u ON u.userId = m.userId
   WHERE m.societyId = ?
   ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'member' THEN 2 ELSE 3 END, u.name COLLATE NOCASE, m.userId`,
);
const selectCounts30 = db.prepare(
  `SELECT userId, COUNT(*) AS actions, SUM(action = 'doc.edit') AS edits FROM society_log
   WHERE societyId = ? AND createdAt >= ? AND userId IS NOT NULL GROUP BY userId`,
);
const selectLastActivity = db.prepare(`SELECT MAX(createdAt) AS at FROM society_log WHERE societyId = ? AND userId = ?`);
const selectIko = db.prepare(
  `SELECT g.userId, g.count FROM usage g JOIN society_members m ON m.userId = g.userId
   WHERE m.societyId = ? AND g.kind = 'ai' AND g.period = ?`,
);
const countDocs = db.prepare(`SELECT COUNT(*) AS n FROM society_docs WHERE societyId = ?`);
// Members who also belong to another society (not as its owner): only they may hold a seat elsewhere.
const selectElsewhere = db.prepare(
  `SELECT DISTINCT m.userId FROM society_members m JOIN society_members o ON o.userId = m.userId
   WHERE m.societyId = ? AND o.societyId <> m.societyId AND o.role <> 'owner'`,
);

/** What each person did in the society in the last 30 days, for the administrators of a company society. */
export function dashboard(societyId: string): SocietyDashboard {
  const society = get(societyId);
  const since = new Date(Date.now() - 30 * DAY_MS).toISOString();
  const counts = new Map(
    (selectCounts30.all(societyId, since) as Array<{ userId: string; actions: number; edits: number }>).map((r) => [r.userId, r]),
  );
  const iko = new Map((selectIko.all(societyId, periodOf()) as Array<{ userId: string; count: number }>).map((r) => [r.userId, r.count]));
  const rows = selectMembers.all(societyId) as Array<{ userId: string; name: string; email: string; role: SocietyRole; addedAt: string }>;
  // A seat of this society covers its first members; only someone left out here and belonging elsewhere needs
  // the whole walk of `seatOf`.
  const holders = seatHolders(societyId);
  const elsewhere = new Set((selectElsewhere.all(societyId) as Array<{ userId: string }>).map((r) => r.userId));
  const covered = (m: { userId: string; role: SocietyRole }) =>
    m.role === 'owner' || holders.has(m.userId) || (elsewhere.has(m.userId) && seatOf({ userId: m.userId }) !== null);
  const members = rows.map((m): MemberActivity => {
    const c = counts.get(m.userId);
    // The latest line ever: one step down the member's end of the index.
    const last = (selectLastActivity.get(societyId, m.userId) as { at: string | null }).at;
    return {
      userId: m.userId,
      name: m.name,
      email: m.email,
      role: m.role,
      joinedAt: m.addedAt,
      actions30: c?.actions ?? 0,
      edits30: c?.edits ?? 0,
      lastActivity: last ?? null,
      ikoThisMonth: iko.get(m.userId) ?? 0,
      covered: covered(m),
    };
  });
  return {
    society: { name: society?.name ?? '', createdAt: society?.createdAt ?? '' },
    seats: seatOverview(societyId),
    docs: (countDocs.get(societyId) as { n: number }).n,
    totals: {
      actions30: members.reduce((s, m) => s + m.actions30, 0),
      edits30: members.reduce((s, m) => s + m.edits30, 0),
      inactive: members.filter((m) => m.lastActivity === null || m.lastActivity < since).length,
    },
    members,
  };
}

/** Days of an export: 0 or none give 365, below 1 give 1, above 3650 give 3650. */
export function exportDays(value: unknown): number {
  const n = numberOf(value);
  if (Number.isNaN(n) || n === 0) return EXPORT_DAYS;
  if (n < 1) return 1;
  if (n > EXPORT_MAX_DAYS) return EXPORT_MAX_DAYS;
  return n;
}

// A cell beginning with one of these (= + - @, a tab, a carriage return) is a formula, or becomes one, in a
// spreadsheet program.
const FORMULA_START = new Set([61, 43, 45, 64, 9, 13]);

/** One field between double quotes, inner quotes doubled; a field a spreadsheet would run as a formula starts with an apostrophe. */
export function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  const safe = FORMULA_START.has(text.charCodeAt(0)) ? `'${text}` : text;
  return `"${safe.includes('"') ? safe.replace(/"/g, '""') : safe}"`;
}

// Made once: building a formatter costs far more than using one.
const SAO_PAULO = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

const HOUR_MS = 3_600_000;
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/**
 * A moment as São Paulo's wall clock shows it, in the pt-BR form "04/03/2025, 12:06:07". The formatter is
 * asked once per hour of the export for that hour's offset from UTC (the tz database changes it only on whole
 * hours), and a minute's lines share their day, hour and minute; formatting every line through it would take
 * most of the export's time.
 */
function saoPauloClock(cache: Map<string, string>, offsets: Map<number, number>, iso: string): string {
  const canonical = CANONICAL.test(iso);
  const minute = canonical ? iso.slice(0, 16) : '';
  const known = canonical ? cache.get(minute) : undefined;
  if (known !== undefined) return known + iso.slice(17, 19);
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const hour = Math.floor(ms / HOUR_MS);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const parts = Object.fromEntries(SAO_PAULO.formatToParts(new Date(hour * HOUR_MS)).map((p) => [p.type, p.value]));
    offset = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second)) - hour * HOUR_MS;
    offsets.set(hour, offset);
  }
  const d = new Date(ms + offset);
  const prefix = `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}, ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:`;
  if (canonical) cache.set(minute, prefix);
  return prefix + pad(d.getUTCSeconds());
}

// The database picks the five fields Detalhes may show out of each detail and hands plain arrays: parsing
// 20,000 whole details and making 20,000 objects in JavaScript would cost the export more than the reading.
const selectExport = db
  .prepare(
    `SELECT createdAt, userName, action, ip,
       CASE WHEN json_valid(detail) THEN json_extract(detail, '$.name', '$.email', '$.role', '$.to', '$.from') END
     FROM society_log WHERE societyId = ? AND createdAt >= ? ORDER BY createdAt DESC, rowid DESC LIMIT ?`,
  )
  .raw();

/** Detalhes: name, e-mail and role when present and not empty, then "para" the new value and "de" the old one when text. */
function detailText(picked: string | null): string {
  if (!picked) return '';
  let fields: unknown;
  try {
    fields = JSON.parse(picked);
  } catch {
    return '';
  }
  if (!Array.isArray(fields)) return '';
  const [name, email, role, to, from] = fields as unknown[];
  const parts: string[] = [];
  for (const v of [name, email, role]) if (v !== undefined && v !== null && v !== '' && typeof v !== 'object') parts.push(String(v));
  if (typeof to === 'string') parts.push(`para ${to}`);
  if (typeof from === 'string') parts.push(`de ${from}`);
  return parts.join(' ');
}

const CSV_HEADER = ['Data e hora (Brasília)', 'Pessoa', 'Ação', 'Detalhes', 'IP'].map(csvCell).join(';');

/** The society's log of the last days as CSV text (UTF-8 with a byte-order mark, ";" between fields, CR LF lines). */
export function exportLogCsv(societyId: string, options: { days?: unknown } = {}): string {
  const from = new Date(Date.now() - exportDays(options?.days) * DAY_MS).toISOString();
  const rows = selectExport.all(societyId, from, EXPORT_LINES) as Array<[string, string | null, string, string | null, string | null]>;
  const lines = new Array<string>(rows.length + 2);
  lines[0] = `\uFEFF${CSV_HEADER}`;
  const offsets = new Map<number, number>();
  const minutes = new Map<string, string>();
  for (let i = 0; i < rows.length; i++) {
    const [createdAt, userName, action, ip, picked] = rows[i]!;
    // The time is digits and separators only: nothing in it to quote.
    lines[i + 1] = `"${saoPauloClock(minutes, offsets, createdAt)}";${csvCell(userName || 'Sistema')};${csvCell(action)};${csvCell(detailText(picked))};${csvCell(ip ?? '')}`;
  }
  lines[rows.length + 1] = '';
  return lines.join('\r\n');
}
