// The hourly notifier of the central service: 45 seconds after start, then every hour counted from start, it
// starts five steps without waiting for one another: plan e-mails, reminders, activities, society digests and
// the storage sweep. Every notice is recorded before it is sent, so a crash or a failed e-mail never sends a
// second copy, and nothing is retried.
import { setImmediate as turn } from 'node:timers/promises';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { tierOf } from '../account/plans.js';
import { getUserById, type User } from '../account/users.js';
import { type MailMessage, planExpired, planExpiring, societyDigest, staleDocTrashed } from '../mail/emailTemplates/index.js';
import { notify } from '../mail/inbox.js';
import { type OutgoingMail, sendMail } from '../mail/mailer.js';
import { HOURS, logFailure, realTimers, type Timers } from '../runtime/schedule.js';
import { type StaleDocument, sweepStale } from '../storage/storageSweep.js';
import * as activityNotices from './activities.js';
import { DAY_MS, iso } from './deadlines.js';
import * as reminderNotices from './reminders.js';

export const FIRST_TICK_MS = 45_000;
export const TICK_MS = HOURS(1);
export const WARN_DAYS = 3;
const COMPANY_WARN_DAYS = 5;
const ENDED_GRACE_MS = 7 * DAY_MS;
const BRASILIA_MS = -3 * 3_600_000;
const DIGEST_FROM_HOUR = 7;
/** Societies digested between two turns of the event loop, so other requests get in between. */
const DIGEST_BATCH = 50;

type Deliver = (mail: OutgoingMail) => Promise<unknown>;
// What every notice e-mail leaves through; tests hand in a mailer of their own (`start` options).
let deliver: Deliver = sendMail;

const appUrl = () => config.appUrl.replace(/\/+$/, '');
const timeOf = (now: number | Date | undefined): number => (now === undefined ? Date.now() : new Date(now).getTime());
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The title a notice gives a document: its name, or "Documento", without a final ".pdf". */
export function noticeTitle(name: string | null | undefined): string {
  return (name || 'Documento').replace(/\.pdf$/i, '');
}

/** The sender handed to reminders and activities: sends to the person and only logs a failure. */
function noticeSender(tag: string): activityNotices.NoticeMail {
  return async (user: User, message: MailMessage) => {
    try {
      await deliver({ to: user.email, ...message });
    } catch (err) {
      console.error(`${tag} falha ao enviar para ${user.email}: ${messageOf(err)}`);
    }
  };
}

// --- plan e-mails ---

const takeRecord = db.prepare<[string, string, string, string]>(
  `INSERT INTO notifications (userId, kind, ref, sentAt) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
);
const selectExpiring = db.prepare<[string, string], User>(
  `SELECT * FROM users WHERE planUntil > ? AND planUntil <= ? AND (mpSubscriptionId IS NULL OR mpSubscriptionId = '')`,
);
const selectCompanyExpiring = db.prepare<[string, string], User>(`SELECT * FROM users WHERE companyUntil > ? AND companyUntil <= ?`);
const selectEnded = db.prepare<[string, string], User>(`SELECT * FROM users WHERE planUntil <= ? AND planUntil > ?`);

/** Sends a plan e-mail once per plan end date: records it first; answers whether it went out. */
export async function send(user: User, kind: string, message: MailMessage, now = Date.now()): Promise<boolean> {
  if (takeRecord.run(user.userId, kind, String(user.planUntil ?? ''), iso(now)).changes === 0) return false;
  try {
    await deliver({ to: user.email, ...message });
    return true;
  } catch (err) {
    console.error(`[aviso] falha ao enviar (${kind}) para ${user.email}: ${messageOf(err)}`);
    return false;
  }
}

const daysUntil = (until: string, now: number) => Math.max(1, Math.ceil((Date.parse(until) - now) / DAY_MS));

/** The plan e-mails: plans about to end, company plans about to end, plans that ended. Answers how many went out. */
export async function run(nowInput?: number | Date): Promise<number> {
  const now = timeOf(nowInput);
  const url = appUrl();
  let sent = 0;
  for (const user of selectExpiring.all(iso(now), iso(now + WARN_DAYS * DAY_MS))) {
    // The family list and the administrator keep their access whatever the date: nothing to warn about.
    if (tierOf(user) !== 'pro') continue;
    const days = daysUntil(user.planUntil!, now);
    if (await send(user, 'plan-expiring', planExpiring({ name: user.name, until: user.planUntil, days, url }), now)) sent++;
  }
  for (const user of selectCompanyExpiring.all(iso(now), iso(now + COMPANY_WARN_DAYS * DAY_MS))) {
    if (takeRecord.run(user.userId, 'company-expiring', user.companyUntil!, iso(now)).changes === 0) continue;
    const days = daysUntil(user.companyUntil!, now);
    try {
      await deliver({ to: user.email, ...planExpiring({ name: user.name, until: user.companyUntil, days, url, company: true }) });
      sent++;
    } catch (err) {
      console.error(`[aviso] falha ao enviar (company-expiring) para ${user.email}: ${messageOf(err)}`);
    }
  }
  for (const user of selectEnded.all(iso(now), iso(now - ENDED_GRACE_MS))) {
    // Still covered (a seat, a company plan, the family list): the plan's end changed nothing for them.
    if (tierOf(user) !== 'free') continue;
    if (await send(user, 'plan-expired', planExpired({ name: user.name, url }), now)) sent++;
  }
  return sent;
}

// --- reminders and activities ---

export function reminders(now?: number | Date): Promise<number> {
  return reminderNotices.run(timeOf(now), noticeSender('[lembrete]'));
}

export function activities(now?: number | Date): Promise<number> {
  return activityNotices.run(timeOf(now), noticeSender('[atividade]'));
}

// --- society digests ---

interface SocietyRow {
  societyId: string;
  name: string;
  ownerId: string;
}
interface LogLine {
  userName: string | null;
  action: string;
  detail: string | null;
  createdAt: string;
}

const selectSocieties = db.prepare<[string, number], SocietyRow>(
  `SELECT societyId, name, ownerId FROM societies WHERE societyId > ? ORDER BY societyId LIMIT ?`,
);
const selectDigested = db.prepare<[string, string], { n: number }>(`SELECT 1 AS n FROM society_digests WHERE societyId = ? AND day = ?`);
const selectDayLog = db.prepare<[string, string, string], LogLine>(
  `SELECT userName, action, detail, createdAt FROM society_log
   WHERE societyId = ? AND createdAt >= ? AND createdAt < ? AND action <> 'doc.download'
   ORDER BY createdAt, rowid`,
);
const takeDigest = db.prepare<[string, string, string]>(
  `INSERT INTO society_digests (societyId, day, sentAt) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
);

function detailOf(text: string | null): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text) ?? {};
  } catch {
    return {};
  }
}

/** Yesterday in Brasília (fixed UTC−3) as YYYY-MM-DD with its span in UTC, or null before 07:00 there. */
export function digestDay(now: number): { day: string; from: string; to: string } | null {
  const wall = new Date(now + BRASILIA_MS);
  if (wall.getUTCHours() < DIGEST_FROM_HOUR) return null;
  const day = new Date(wall.getTime() - DAY_MS).toISOString().slice(0, 10);
  const from = Date.parse(`${day}T03:00:00.000Z`);
  return { day, from: iso(from), to: iso(from + DAY_MS) };
}

/** Each society's log of yesterday to its owner, once per society and day. Answers how many went out. */
export async function societyDigests(nowInput?: number | Date): Promise<number> {
  const now = timeOf(nowInput);
  const span = digestDay(now);
  if (!span) return 0;
  const url = appUrl();
  let sent = 0;
  // Read in pages by id, with a turn of the event loop between pages: a thousand societies never hold it.
  for (let after = ''; ; ) {
    const page = selectSocieties.all(after, DIGEST_BATCH);
    if (page.length === 0) break;
    after = page[page.length - 1]!.societyId;
    for (const society of page) {
      if (selectDigested.get(society.societyId, span.day)) continue;
      const lines = selectDayLog.all(society.societyId, span.from, span.to);
      // Recorded before anything is sent, whether or not a message goes out.
      if (takeDigest.run(society.societyId, span.day, iso(now)).changes === 0) continue;
      if (lines.length === 0) continue;
      const owner = getUserById(society.ownerId);
      if (!owner) continue;
      const entries = lines.map((l) => ({ userName: l.userName, action: l.action, detail: detailOf(l.detail), createdAt: l.createdAt }));
      try {
        await deliver({ to: owner.email, ...societyDigest({ name: owner.name, society: society.name, day: span.day, entries, url }) });
        sent++;
      } catch (err) {
        console.error(`[sociedade] falha ao enviar o resumo diário de ${society.name}: ${messageOf(err)}`);
      }
    }
    await turn();
  }
  return sent;
}

// --- storage sweep ---

const selectSocietyOf = db.prepare<[string], SocietyRow>(`SELECT societyId, name, ownerId FROM societies WHERE societyId = ?`);

async function tellOwner(doc: StaleDocument): Promise<void> {
  let owner = getUserById(doc.ownerId);
  if (!owner) return;
  let link: { view: 'trash' } | { society: string } = { view: 'trash' };
  // A society's document belongs to its hidden account, whose bell nobody reads and whose address takes no
  // mail: the society's owner is told instead, pointed at the society.
  if (owner.kind === 'society') {
    const society = selectSocietyOf.get(owner.userId);
    owner = society ? getUserById(society.ownerId) : null;
    if (!owner || !society) return;
    link = { society: society.societyId };
  }
  const title = noticeTitle(doc.name);
  notify(owner.userId, {
    kind: 'doc.stale-trashed',
    title: `Movemos "${title}" para a lixeira`,
    body: 'Não era aberto há mais de 2 anos — fica lá por 30 dias.',
    link,
  });
  if (owner.notifyEmail === 0) return;
  try {
    await deliver({ to: owner.email, ...staleDocTrashed({ name: owner.name, title, url: appUrl() }) });
  } catch (err) {
    console.error(`[armazenamento] falha ao enviar para ${owner.email}: ${messageOf(err)}`);
  }
}

/** Moves stale documents to the trash, telling each owner; answers how many moved. */
export function storage(nowInput?: number | Date): Promise<number> {
  const now = timeOf(nowInput);
  return sweepStale({ notifyOwner: tellOwner, now: () => now });
}

// --- schedule ---

type Step = (now: number) => Promise<unknown>;

/** The steps of one tick, in the order they start, with the tag their failures are logged with. */
export const TICK_STEPS: Array<[tag: string, step: Step]> = [
  ['[aviso]', run],
  ['[lembrete]', reminders],
  ['[atividade]', activities],
  ['[sociedade]', societyDigests],
  ['[armazenamento]', storage],
];

const running = new Set<string>();

/**
 * One tick: every step started at once, none waiting for another. A step still busy from the last tick is
 * skipped this time: running it again beside itself could read rows the first has not marked yet.
 */
export function tick(now = Date.now()): Array<Promise<void>> {
  return TICK_STEPS.map(async ([tag, step]) => {
    if (running.has(tag)) {
      console.error(`${tag} a rodada anterior ainda não terminou; esta foi pulada`);
      return;
    }
    running.add(tag);
    try {
      await step(now);
    } catch (err) {
      logFailure(tag, err);
    } finally {
      running.delete(tag);
    }
  });
}

export interface NotifierOptions {
  /** The clock and timers of the schedule (default: the process's own, which keep nothing alive). */
  timers?: Timers;
  /** What the notice e-mails leave through (default: the server's mailer). */
  send?: Deliver;
}

let stop: (() => void) | null = null;

/** Starts the schedule once: 45 seconds from now, then every hour counted from now. Answers a function that stops it. */
export function start(options: NotifierOptions = {}): () => void {
  if (stop) return stop;
  const { timers = realTimers, send: own } = options;
  if (own) deliver = own;
  const fire = () => void tick(timers.now());
  const first = timers.setTimeout(fire, FIRST_TICK_MS);
  const hourly = timers.setInterval(fire, TICK_MS);
  stop = () => {
    timers.clearTimeout(first);
    timers.clearInterval(hourly);
    deliver = sendMail;
    stop = null;
  };
  return stop;
}
