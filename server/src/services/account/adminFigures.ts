// The administrator's dashboard figures that come from the database: people, money, the daily series, usage
// and content, each one counting query over its table. They run on whichever connection is given: the stats
// worker's own read-only one in the server, or a bare one in a benchmark. A Brasília day or month is read from
// the instant minus 3 hours (fixed UTC-3).
import type Database from 'better-sqlite3';

const DAY_MS = 86_400_000;
const BRASILIA_MS = 3 * 3_600_000;
const SERIES_DAYS = 30;
const MONTHLY_DAYS = 190;

const PERSON = `COALESCE(kind, 'person') = 'person'`;
// A paid payment: settled, by a person's money (a grant by the administrator is a row of amount 0).
const PAID = `status = 'paid' AND provider <> 'admin' AND amount > 0`;
const PAID_AT = `COALESCE(paidAt, createdAt)`;

/** What the figures need besides the database: the moment, its usage month and the free allowances. */
export interface FiguresInput {
  now: number;
  period: string;
  /** Each usage kind with its free allowance and label, in the order the dashboard lists them. */
  limits: Array<{ kind: string; limit: number; label: string }>;
}

function statements(conn: Database.Database, kinds: number) {
  const count = (sql: string) => conn.prepare(sql).pluck();
  return {
    people: count(`SELECT COUNT(*) FROM users WHERE ${PERSON}`),
    verified: count(`SELECT COUNT(*) FROM users WHERE ${PERSON} AND emailVerifiedAt IS NOT NULL AND emailVerifiedAt <> ''`),
    paying: count(
      `SELECT COUNT(*) FROM users WHERE ${PERSON} AND planUntil > ?
         AND (planSource IS NULL OR planSource NOT IN ('admin', 'referral', 'cupom'))`,
    ),
    onPlan: count(`SELECT COUNT(*) FROM users WHERE ${PERSON} AND planUntil > ?`),
    family: count(`SELECT COUNT(*) FROM family`),
    newSince: count(`SELECT COUNT(*) FROM users WHERE ${PERSON} AND createdAt >= ?`),
    moneySince: conn.prepare(`SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS n FROM payments WHERE ${PAID} AND ${PAID_AT} >= ?`),
    moneyAll: conn.prepare(`SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS n FROM payments WHERE ${PAID}`),
    monthly: conn.prepare(
      `SELECT strftime('%Y-%m', ${PAID_AT}, '-3 hours') AS month, SUM(amount) AS total, COUNT(*) AS n
       FROM payments WHERE ${PAID} AND ${PAID_AT} >= ? GROUP BY month ORDER BY month`,
    ),
    signupsByDay: conn.prepare(
      `SELECT date(createdAt, '-3 hours') AS day, COUNT(*) AS n FROM users WHERE ${PERSON} AND createdAt >= ? GROUP BY day`,
    ),
    revenueByDay: conn.prepare(
      `SELECT date(${PAID_AT}, '-3 hours') AS day, SUM(amount) AS total FROM payments WHERE ${PAID} AND ${PAID_AT} >= ? GROUP BY day`,
    ),
    usageByKind: conn.prepare(`SELECT kind, SUM(count) AS total, COUNT(DISTINCT userId) AS people FROM usage WHERE period = ? GROUP BY kind`),
    limitsHit: count(
      `SELECT COUNT(DISTINCT userId) FROM usage WHERE period = ? AND (${Array.from({ length: kinds }, () => '(kind = ? AND count >= ?)').join(' OR ')})`,
    ),
    words: count(`SELECT COUNT(*) FROM word_docs WHERE deletedAt IS NULL`),
    spreadsheets: count(`SELECT COUNT(*) FROM spreadsheets WHERE deletedAt IS NULL`),
    documents: count(`SELECT COUNT(*) FROM documents WHERE deletedAt IS NULL`),
    shares: count(`SELECT COUNT(*) FROM shares WHERE revokedAt IS NULL AND (expiresAt IS NULL OR expiresAt > ?)`),
    signRequests: conn.prepare(`SELECT status, COUNT(*) AS n FROM sign_requests GROUP BY status ORDER BY status`),
    societies: count(`SELECT COUNT(*) FROM societies`),
  };
}

// Prepared once per connection (and number of usage kinds), then reused for every request.
const prepared = new WeakMap<Database.Database, Map<number, ReturnType<typeof statements>>>();

function statementsOf(conn: Database.Database, kinds: number): ReturnType<typeof statements> {
  let byKinds = prepared.get(conn);
  if (!byKinds) prepared.set(conn, (byKinds = new Map()));
  let q = byKinds.get(kinds);
  if (!q) byKinds.set(kinds, (q = statements(conn, kinds)));
  return q;
}

/** The Brasília date (YYYY-MM-DD) of an instant. */
export function brasiliaDay(ms: number): string {
  return new Date(ms - BRASILIA_MS).toISOString().slice(0, 10);
}

const cents = (n: number) => Math.round(n * 100) / 100;

export interface SeriesDay {
  day: string;
  signups: number;
  revenue: number;
}

/** The figures, each member in the order the dashboard shows them. */
export function figuresOf(conn: Database.Database, { now, period, limits }: FiguresInput) {
  const q = statementsOf(conn, limits.length);
  const iso = new Date(now).toISOString();
  const since = (days: number) => new Date(now - days * DAY_MS).toISOString();
  const last30 = q.moneySince.get(since(30)) as { total: number; n: number };
  const all = q.moneyAll.get() as { total: number; n: number };

  const signups = new Map((q.signupsByDay.all(since(SERIES_DAYS)) as Array<{ day: string; n: number }>).map((r) => [r.day, r.n]));
  const revenue = new Map((q.revenueByDay.all(since(SERIES_DAYS)) as Array<{ day: string; total: number }>).map((r) => [r.day, r.total]));
  const series: SeriesDay[] = [];
  for (let i = SERIES_DAYS - 1; i >= 0; i--) {
    const day = brasiliaDay(now - i * DAY_MS);
    series.push({ day, signups: signups.get(day) ?? 0, revenue: cents(revenue.get(day) ?? 0) });
  }

  const usage = new Map((q.usageByKind.all(period) as Array<{ kind: string; total: number; people: number }>).map((r) => [r.kind, r]));
  const hitArgs = limits.flatMap(({ kind, limit }) => [kind, limit]);

  return {
    people: {
      total: q.people.get() as number,
      verified: q.verified.get() as number,
      paying: q.paying.get(iso) as number,
      onPlan: q.onPlan.get(iso) as number,
      family: q.family.get() as number,
      new7: q.newSince.get(since(7)) as number,
      new30: q.newSince.get(since(30)) as number,
    },
    money: {
      last30: cents(last30.total),
      payments30: last30.n,
      total: cents(all.total),
      paymentsTotal: all.n,
      monthly: (q.monthly.all(since(MONTHLY_DAYS)) as Array<{ month: string; total: number; n: number }>).map((m) => ({
        month: m.month,
        total: cents(m.total),
        n: m.n,
      })),
    },
    series,
    usage: {
      period,
      byKind: limits.map(({ kind }) => ({ kind, total: usage.get(kind)?.total ?? 0, people: usage.get(kind)?.people ?? 0 })),
      limitsHit: q.limitsHit.get(period, ...hitArgs) as number,
      labels: Object.fromEntries(limits.map(({ kind, label }) => [kind, label])) as Record<string, string>,
    },
    content: {
      word: q.words.get() as number,
      excel: q.spreadsheets.get() as number,
      pdf: q.documents.get() as number,
      shares: q.shares.get(iso) as number,
      signRequests: q.signRequests.all() as Array<{ status: string; n: number }>,
      societies: q.societies.get() as number,
    },
  };
}

export type DatabaseFigures = ReturnType<typeof figuresOf>;
