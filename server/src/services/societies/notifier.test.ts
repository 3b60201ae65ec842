import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { fakeClock } from '../../../test/support/fakeClock.js';
import { inboxOf, join, person, society } from '../../../test/support/societies.js';
import { type SmtpStandIn, startSmtp } from '../../../test/support/smtp.js';
import { createMailer, MASCOT_FILE, type OutgoingMail } from '../mail/mailer.js';
import * as activities from './activities.js';
import * as notifier from './notifier.js';
import * as reminders from './reminders.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const iso = (t: number) => new Date(t).toISOString();

let smtp: SmtpStandIn;
let smtpSend: (mail: OutgoingMail) => Promise<unknown>;
/** What the notifier sends through: the SMTP stand-in, unless a test puts something else in between. */
let through: (mail: OutgoingMail) => Promise<unknown>;
/**
 * Holds what `notifier.start` answered. It stays undefined if `startOn` failed, which is why the
 * teardown calls it with `?.`.
 */
let stop: (() => void) | undefined;

beforeAll(async () => {
  smtp = await startSmtp();
  const mailer = createMailer({
    user: 'iko@tavlo.test',
    pass: 'abcdefghijklmnop',
    dryRun: false,
    host: smtp.host,
    port: smtp.port,
    outboxDir: path.join(config.dataDir, 'outbox'),
    mascotFile: MASCOT_FILE,
    tls: { ca: smtp.cert },
  });
  // Kept apart from `through` so a test can delay one recipient and still pass the other mails on
  // to the real path.
  smtpSend = (mail) => mailer.sendMail(mail);
  through = smtpSend;
});
afterAll(() => smtp?.close());
let clock: ReturnType<typeof fakeClock>;
let t0: number;
// Every test runs under a started schedule on a clock of its own, so what the steps send reaches the stand-in.
beforeEach(() => {
  // Taken before the schedule starts, so the tick test can express the time handed to a step as an
  // offset from start.
  t0 = Date.now();
  clock = startOn(t0);
});
afterEach(() => {
  // The notifier keeps its schedule in module state, and `start` answers the existing stop
  // function while one is running. Without this call the next test's clock would get no timers and
  // its ticks would not fire.
  stop?.();
  stop = undefined;
  through = smtpSend;
  vi.restoreAllMocks();
});

/** Starts the schedule on a clock the test moves, sending through `through`. */
function startOn(start = Date.now()) {
  const clock = fakeClock(start);
  // The arrow reads `through` at the moment of each delivery, so a test may replace it after the
  // schedule has started.
  stop = notifier.start({ timers: clock, send: (mail) => through(mail) });
  return clock;
}

/**
 * Subjects in order of arrival, for this address alone. Mail from earlier tests is still in the
 * list, so the lookup depends on addresses not being reused.
 */
const subjectsTo = (email: string) => smtp.received.filter((m) => m.to.includes(email)).map((m) => m.parsed.subject);

const insertUser = db.prepare(
  `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, planUntil, companyUntil, mpSubscriptionId, notifyEmail)
   VALUES (@userId, @name, @email, 'x', @now, @now, @planUntil, @companyUntil, @sub, @notifyEmail)`,
);
let n = 0;
/**
 * Adds a user whose e-mail is already verified, with plan dates given in milliseconds. A date left
 * out is stored as NULL, which the notifier's date comparisons do not match, so the account takes
 * part only in the cases its fields describe.
 */
function account(fields: { planUntil?: number; companyUntil?: number; sub?: string; notifyEmail?: number } = {}) {
  const userId = randomUUID();
  // The counter and a piece of the id keep the address different for every account, as
  // `subjectsTo` requires.
  const email = `aviso${++n}.${userId.slice(0, 6)}@exemplo.com.br`;
  insertUser.run({
    userId,
    name: `Pessoa ${n}`,
    email,
    now: iso(Date.now()),
    planUntil: fields.planUntil === undefined ? null : iso(fields.planUntil),
    companyUntil: fields.companyUntil === undefined ? null : iso(fields.companyUntil),
    sub: fields.sub ?? null,
    notifyEmail: fields.notifyEmail ?? 1,
  });
  return { userId, email };
}

describe('the schedule', () => {
  it('ticks 45 seconds after start and then each hour counted from start, every step started in order and none awaited', async () => {
    // A copy, because the steps are replaced inside the exported array itself. `tick` reads that
    // array at every tick, so the replacements take effect on the schedule that is already
    // running.
    const original = [...notifier.TICK_STEPS];
    const seen: Array<[string, number]> = [];
    let release!: () => void;
    const stuck = new Promise<void>((r) => (release = r));
    try {
      notifier.TICK_STEPS.forEach(([tag], i) => {
        // The tag is kept because the notifier tracks busy steps by tag, and the skip message
        // starts with it.
        notifier.TICK_STEPS[i] = [
          tag,
          async (now: number) => {
            seen.push([tag, now - t0]);
            // The first step of the first tick never ends by itself: the others still start, and at the next
            // tick it is skipped rather than run beside itself.
            if (i === 0 && seen.length === 1) await stuck;
          },
        ];
      });
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      // One millisecond short of the first tick, so the next advance of 1 pins the delay exactly.
      await clock.advance(44_999);
      expect(seen).toEqual([]);
      await clock.advance(1);
      const tags = original.map(([tag]) => tag);
      expect(tags).toEqual(['[aviso]', '[lembrete]', '[atividade]', '[sociedade]', '[armazenamento]']);
      // Five entries at the same offset, although the first step is still stuck, show that the
      // others did not wait for it.
      expect(seen).toEqual(tags.map((t) => [t, 45_000]));
      // Brings the clock to one hour after start, not one hour after the first tick. The first
      // tick left five entries and this one adds four, since the stuck step is skipped, so the
      // following tick begins at index 9.
      await clock.advance(HOUR - 45_000);
      expect(seen.slice(5)).toEqual(tags.slice(1).map((t) => [t, HOUR]));
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(['[aviso] a rodada anterior ainda não terminou; esta foi pulada']);
      // Letting the first step end removes its tag from the busy set, so the tick at two hours
      // starts all five again.
      release();
      await clock.advance(HOUR);
      expect(seen.slice(9)).toEqual(tags.map((t) => [t, 2 * HOUR]));
      // Starting twice schedules once.
      expect(notifier.start()).toBe(stop);
    } finally {
      // Resolving twice does no harm. If an assertion failed earlier, this is what frees the stuck
      // step, whose tag would otherwise stay busy for later tests in this module.
      release();
      // Restored in place, since the notifier holds this same array.
      notifier.TICK_STEPS.splice(0, notifier.TICK_STEPS.length, ...original);
    }
  });

  it('lets a stalled e-mail hold only its own step, and a failing step touches neither the others nor the next tick', async () => {
    const now = Date.now();
    const stalled = account({ planUntil: now + 2 * DAY });
    const ana = person();
    await reminders.create(ana.userId, { title: 'Pagar o DAS', dueAt: iso(now + 2 * HOUR) });
    const owner = person();
    await activities.create(owner.userId, { title: 'Enviar notas', dueAt: iso(now + 2 * DAY) });
    // A promise that does not settle keeps the plan step busy after this test ends. The tests
    // below are unaffected because they call `notifier.run` directly, past the busy check in
    // `tick`.
    through = (mail) => (mail.to === stalled.email ? new Promise(() => {}) : smtpSend(mail));
    await clock.advance(45_000);
    // Delivery crosses a real socket, which the fake clock cannot move forward. The loop therefore
    // polls in real time, 50 times 50 ms or about 2.5 seconds at most, and leaves early once both
    // mails are in.
    for (let i = 0; i < 50 && (subjectsTo(ana.email).length === 0 || subjectsTo(owner.email).length === 0); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(subjectsTo(ana.email)).toEqual(['Lembrete (amanhã): Pagar o DAS']);
    expect(subjectsTo(owner.email)).toEqual(['Em 2 dias: Enviar notas']);
    expect(subjectsTo(stalled.email)).toEqual([]);
  });
});

describe('plan e-mails', () => {
  it('warn and tell each plan end once, by the effective tier', async () => {
    const now = Date.now();
    // Days are rounded up: 2 days and 5 hours is about 2.2, announced as 3. The 20 hours of the
    // next account round up to 1, worded as "amanhã".
    const soon = account({ planUntil: now + 2 * DAY + 5 * HOUR });
    const tomorrow = account({ planUntil: now + 20 * HOUR });
    // A subscription id keeps an account out of the warning query. The query for ended plans has
    // no such condition, so the next account is still told.
    const subscribed = account({ planUntil: now + DAY, sub: 'assinatura-1' });
    const endedSubscribed = account({ planUntil: now - DAY, sub: 'assinatura-2' });
    // Ended plans are told for 7 days: 2 days ago falls inside that span, and the 8 days of the
    // next account fall outside it.
    const ended = account({ planUntil: now - 2 * DAY });
    const long = account({ planUntil: now - 8 * DAY });
    // The family list lifts this account off the "pro" tier, so the plan warning is skipped. The
    // company warning does not look at the tier and reaches 5 days ahead, so the date 4 days off
    // is announced.
    const family = account({ planUntil: now + DAY, companyUntil: now + 4 * DAY });
    db.prepare(`INSERT INTO family (email, note, addedAt) VALUES (?, 'casa', ?)`).run(family.email, iso(now));
    // A plan that ended, but a seat in a covered society keeps the person on the full product.
    const seated = account({ planUntil: now - DAY, notifyEmail: 0 });
    const owner = person('own');
    const team = await society(owner);
    // Covered seats are what lift a member's tier. The plan step does not read `notifyEmail`, so
    // the silence for this account comes from the seat and not from its setting.
    db.prepare(`UPDATE societies SET seatsCovered = 1 WHERE societyId = ?`).run(team.societyId);
    join(team.societyId, seated);

    await notifier.run(now);
    expect(subjectsTo(soon.email)).toEqual(['Seu plano do Tavlo vence em 3 dias']);
    expect(subjectsTo(tomorrow.email)).toEqual(['Seu plano do Tavlo vence amanhã']);
    expect(subjectsTo(subscribed.email)).toEqual([]);
    expect(subjectsTo(endedSubscribed.email)).toEqual(['Seu plano do Tavlo terminou']);
    expect(subjectsTo(ended.email)).toEqual(['Seu plano do Tavlo terminou']);
    expect(subjectsTo(long.email)).toEqual([]);
    expect(subjectsTo(family.email)).toEqual(['O plano Empresa do Tavlo vence em 4 dias']);
    expect(subjectsTo(seated.email)).toEqual([]);

    // Nothing twice for one end date; a renewal to a new date starts a new cycle.
    expect(await notifier.run(now + HOUR)).toBe(0);
    // The record is keyed by user, kind and end date, so a new date makes room for a new e-mail.
    // Seen from an hour later the date is 47 hours off, which rounds up to 2 days.
    db.prepare(`UPDATE users SET planUntil = ? WHERE userId = ?`).run(iso(now + 2 * DAY), tomorrow.userId);
    expect(await notifier.run(now + HOUR)).toBe(1);
    expect(subjectsTo(tomorrow.email)).toEqual(['Seu plano do Tavlo vence amanhã', 'Seu plano do Tavlo vence em 2 dias']);
  });

  it('keep the record of an e-mail whose sending failed, and never send it again', async () => {
    const now = Date.now();
    const ana = account({ planUntil: now + DAY });
    const bia = person();
    await reminders.create(bia.userId, { title: 'Renovar CNH', dueAt: iso(now + 2 * HOUR) });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    through = async () => {
      throw new Error('conexão recusada');
    };
    expect(await notifier.run(now)).toBe(0);
    // The sender given to the reminder step logs a failure and returns normally, so the notice
    // still counts. The plan step counts only mails that went out, hence the 0 above.
    expect(await notifier.reminders(now)).toBeGreaterThanOrEqual(1);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([
        `[aviso] falha ao enviar (plan-expiring) para ${ana.email}: conexão recusada`,
        `[lembrete] falha ao enviar para ${bia.email}: conexão recusada`,
      ]),
    );
    // With delivery working again, the missing mails below can only be due to the records written
    // before the failed attempts.
    through = smtpSend;
    await notifier.run(now + HOUR);
    await notifier.reminders(now + HOUR);
    expect(subjectsTo(ana.email)).toEqual([]);
    expect(subjectsTo(bia.email)).toEqual([]);
    // The notice in the app does not depend on the e-mail and is there once, even after two runs.
    expect(inboxOf(bia.userId).map((x) => x.title)).toEqual(['Amanhã: Renovar CNH']);
    const record = db.prepare(`SELECT kind, ref FROM notifications WHERE userId = ?`).all(ana.userId);
    expect(record).toEqual([{ kind: 'plan-expiring', ref: iso(now + DAY) }]);
  });
});

describe('society digests', () => {
  it('digests yesterday in Brasília from 07:00 there, once per day, leaving out downloads, and records quiet days', async () => {
    const owner = person('own');
    const busy = await society(owner, { name: 'Escritório' });
    const quiet = await society(owner, { name: 'Só baixou' });
    const day = '2026-03-10';
    const line = db.prepare(
      `INSERT INTO society_log (logId, societyId, userId, userName, action, detail, createdAt) VALUES (?, ?, ?, 'Ana', ?, ?, ?)`,
    );
    // Brasília is taken as UTC−3, so its 10 March runs from 03:00 UTC that day up to, but not
    // including, 03:00 UTC on the 11th. This line sits on the first instant and counts.
    line.run(randomUUID(), busy.societyId, owner.userId, 'doc.create', '{"name":"Contrato"}', `${day}T03:00:00.000Z`);
    // Detail that is not JSON is read as an empty object, so the entry still counts as a movement.
    line.run(randomUUID(), busy.societyId, owner.userId, 'doc.delete', 'não é JSON', `${day}T23:59:00.000Z`);
    line.run(randomUUID(), busy.societyId, owner.userId, 'doc.download', '{}', `${day}T12:00:00.000Z`);
    // Exactly on the end of the span, so it belongs to the next day's digest.
    line.run(randomUUID(), busy.societyId, owner.userId, 'doc.create', '{}', `2026-03-11T03:00:00.000Z`);
    line.run(randomUUID(), quiet.societyId, owner.userId, 'doc.download', '{}', `${day}T12:00:00.000Z`);

    // 09:59 UTC is 06:59 in Brasília, one minute too early. Nothing is recorded at this point, or
    // the run at 10:00 would find the day already taken.
    expect(await notifier.societyDigests(Date.parse('2026-03-11T09:59:00.000Z'))).toBe(0);
    expect(subjectsTo(owner.email)).toEqual([]);
    expect(await notifier.societyDigests(Date.parse('2026-03-11T10:00:00.000Z'))).toBe(1);
    expect(await notifier.societyDigests(Date.parse('2026-03-11T11:00:00.000Z'))).toBe(0);
    expect(subjectsTo(owner.email)).toEqual(['Resumo de ontem na sociedade “Escritório” (2 movimentos)']);
    // The society with nothing but a download has its day recorded too, so later runs that day
    // skip it without reading its log.
    const days = db.prepare(`SELECT societyId FROM society_digests WHERE day = ?`).all(day) as Array<{ societyId: string }>;
    expect(days.map((d) => d.societyId)).toEqual(expect.arrayContaining([busy.societyId, quiet.societyId]));
  });
});

describe('the storage sweep', () => {
  it('tells the owner of a moved document, and the owner of a society for a society document', async () => {
    const stale = iso(Date.now() - 800 * DAY);
    const wants = person();
    const quiet = person();
    db.prepare(`UPDATE users SET notifyEmail = 0 WHERE userId = ?`).run(quiet.userId);
    const team = await society(wants, { name: 'Cartório' });
    // Inserted directly so that the dates can lie 800 days back, past the two years the notice
    // speaks of.
    const pdf = db.prepare(
      `INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering) VALUES (?, ?, ?, ?, ?, '[]', '[]', '{}')`,
    );
    // The capital extension checks that the ending is dropped from the notice whatever its case.
    pdf.run(randomUUID(), wants.userId, 'Contrato.PDF', stale, stale);
    pdf.run(randomUUID(), quiet.userId, 'Recibo.pdf', stale, stale);
    // A society's documents are owned by its hidden account, whose id is the society's own.
    pdf.run(randomUUID(), team.societyId, 'Ata.pdf', stale, stale);
    // A lower bound, because the sweep covers the whole database and not just these three
    // documents.
    expect(await notifier.storage()).toBeGreaterThanOrEqual(3);
    expect(inboxOf(wants.userId)).toEqual(
      expect.arrayContaining([
        { kind: 'doc.stale-trashed', title: 'Movemos "Contrato" para a lixeira', body: 'Não era aberto há mais de 2 anos — fica lá por 30 dias.', link: { view: 'trash' } },
        { kind: 'doc.stale-trashed', title: 'Movemos "Ata" para a lixeira', body: 'Não era aberto há mais de 2 anos — fica lá por 30 dias.', link: { society: team.societyId } },
      ]),
    );
    expect(inboxOf(team.societyId)).toEqual([]);
    expect(inboxOf(quiet.userId).map((x) => x.title)).toEqual(['Movemos "Recibo" para a lixeira']);
    // Sorted because the order in which the sweep reaches the documents is not part of what is
    // checked.
    expect(subjectsTo(wants.email).sort()).toEqual(['Movemos "Ata" para a lixeira', 'Movemos "Contrato" para a lixeira']);
    expect(subjectsTo(quiet.email)).toEqual([]);
  });
});
