/*
 * Checks reminders in two halves: what the fields accept, refuse and return, and when `run` issues
 * the warning and the announcement. The notice tests create a reminder and then call `run` with
 * chosen times, so no clock is faked and days pass by passing a later number. Results are read
 * from the person's inbox and, where e-mail matters, from a mailbox function handed to `run`. The
 * tests share a database, so each makes its own person and checks that person's notices instead of
 * the totals `run` answers.
 */
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { inboxOf, person } from '../../../test/support/societies.js';
import type { User } from '../account/users.js';
import { createWord } from '../library/artifacts.js';
import type { MailMessage } from '../mail/emailTemplates/index.js';
import * as reminders from './reminders.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const iso = (t: number) => new Date(t).toISOString();

/**
 * Stands in for the sender the notifier passes to `run`: it keeps address and subject in memory,
 * and `to` reads back one person's subjects in sending order.
 */
function mailbox() {
  const sent: Array<{ to: string; subject: string }> = [];
  const mail = async (user: User, message: MailMessage) => {
    sent.push({ to: user.email, subject: message.subject });
  };
  return { mail, to: (u: User) => sent.filter((m) => m.to === u.email).map((m) => m.subject) };
}

/**
 * Turns an expected refusal into a pair of status and message. The work is called inside the `try`
 * and awaited, so it serves both `create`, which rejects, and `update`, which throws at once.
 */
async function refusal(work: () => unknown): Promise<[number, string]> {
  try {
    await work();
  } catch (err) {
    if (err instanceof reminders.ReminderError) return [err.status, err.message];
    // Any other error is passed on, so a defect in the code cannot pass for a refusal.
    throw err;
  }
  // Outside the `try`, so work that succeeds fails the test instead of being caught above.
  throw new Error('no refusal');
}

/**
 * The inbox lists the newest notice first; reversing it lets the tests state titles in the order
 * they were issued.
 */
const titles = (u: User) => inboxOf(u.userId).map((n) => n.title).reverse();

describe('reminder fields', () => {
  // Missing, null and empty values take the default of 3. Numbers are rounded and then held
  // between 0 and 30, so 2.5 gives 3, 45 gives 30 and -2 gives 0. Numeric text is accepted, while
  // other text, objects and booleans are refused.
  it.each([
    [undefined, 3],
    [null, 3],
    ['', 3],
    [0, 0],
    [45, 30],
    [-2, 0],
    [2.5, 3],
    ['7', 7],
    [1e308, 30],
    ['abc', 'Quantos dias antes avisar?'],
    [{}, 'Quantos dias antes avisar?'],
    [true, 'Quantos dias antes avisar?'],
  ])('warning days %j are %s on creation', async (warnDays, expected) => {
    const ana = person();
    const work = () => reminders.create(ana.userId, { title: 'Aluguel', dueAt: '2099-05-05', warnDays });
    // A number in the table is the value expected back; a text is the message of a 400 refusal.
    if (typeof expected === 'number') expect((await work()).warnDays).toBe(expected);
    else expect(await refusal(work)).toEqual([400, expected]);
  });

  it('refuses what cannot be read and keeps each person to their own', async () => {
    const ana = person();
    const bia = person();
    const doc = createWord({ ownerId: ana.userId, name: 'Contrato', html: '<p>x</p>' });
    // "constructor" is a name that every plain object inherits, so it checks that the kind is
    // matched against the real kinds alone. The last case uses a document of Ana's while Bia asks,
    // and the answer is the same 404 as for a document that does not exist.
    const cases: Array<[Record<string, unknown>, [number, string]]> = [
      [{ title: 'Aluguel' }, [400, 'Escolha uma data válida.']],
      [{ title: 'Aluguel', dueAt: '2101-01-01' }, [400, 'Escolha uma data entre 2000 e 2100.']],
      [{ title: 'Aluguel', dueAt: '2020-01-01' }, [400, 'Essa data já passou. Escolha uma data de hoje em diante.']],
      [{ title: 'A', dueAt: '2099-01-01' }, [400, 'Diga do que é o lembrete.']],
      [{ dueAt: '2099-01-01', kind: 'constructor', refId: 'x' }, [400, 'Documento inválido.']],
      [{ dueAt: '2099-01-01', kind: 'word', refId: doc.wordId }, [404, 'Documento não encontrado.']],
    ];
    for (const [input, expected] of cases) expect(await refusal(() => reminders.create(bia.userId, input))).toEqual(expected);
    // Without a title the reminder takes the document's name. Line breaks and repeated spaces in
    // the note become single spaces, and the ends are trimmed.
    const tied = await reminders.create(ana.userId, { dueAt: '2099-01-01', kind: 'word', refId: doc.wordId, note: ' renovar\n\ncom  o banco ' });
    expect(tied).toMatchObject({ title: 'Contrato', kind: 'word', refId: doc.wordId, note: 'renovar com o banco', warnDays: 3, done: false, overdue: false });
    // Compares the exact fields and their order, so a column added to the answer, such as the
    // owner's id, would fail here.
    expect(Object.keys(tied)).toEqual(['reminderId', 'kind', 'refId', 'title', 'note', 'dueAt', 'warnDays', 'done', 'overdue', 'createdAt']);
    // Due a year before the tied one though created after it, so the lists below show that the
    // order follows the date.
    await reminders.create(ana.userId, { title: 'Solto', dueAt: '2098-01-01' });
    expect(await refusal(() => reminders.update(bia.userId, tied.reminderId, { title: 'Meu' }))).toEqual([404, 'Lembrete não encontrado.']);
    // Removing another person's reminder answers false, where updating it throws a 404.
    expect(reminders.remove(bia.userId, tied.reminderId)).toBe(false);
    // Filtering asks for both the kind and the id.
    expect(reminders.list(ana.userId, { kind: 'word' }).map((r) => r.title)).toEqual(['Solto', 'Contrato']);
    expect(reminders.list(ana.userId, { kind: 'word', refId: doc.wordId }).map((r) => r.title)).toEqual(['Contrato']);
    // Nothing is written unless every sent field passes; warning days that are no number become 0 here.
    expect(await refusal(() => reminders.update(ana.userId, tied.reminderId, { note: 'outra', dueAt: null }))).toEqual([400, 'Escolha uma data válida.']);
    // The note still has its old text, which proves that the refused update above wrote none of
    // its fields. On creation the same "abc" is refused.
    expect(reminders.update(ana.userId, tied.reminderId, { warnDays: 'abc' })).toMatchObject({ note: 'renovar com o banco', warnDays: 0 });
    // Done follows truthiness: any non-empty text closes the reminder, and the 0 further down
    // reopens it.
    expect(reminders.update(ana.userId, tied.reminderId, { done: 'sim' }).done).toBe(true);
    expect(reminders.list(ana.userId).map((r) => r.title)).toEqual(['Solto']);
    expect(reminders.list(ana.userId, { includeDone: true }).map((r) => r.title)).toEqual(['Solto', 'Contrato']);
    expect(reminders.update(ana.userId, tied.reminderId, { done: 0 }).done).toBe(false);
    // Both reminders are open again, and both are decades away, so none counts as soon.
    expect(reminders.summary(ana.userId)).toEqual({ open: 2, soon: 0 });
  });

  it('refuses a 201st open reminder', async () => {
    const ana = person();
    // Written straight to the table to reach the limit of 200 without 200 calls to `create`; the
    // id is made by SQLite.
    const insert = db.prepare(`INSERT INTO reminders (reminderId, userId, title, dueAt, createdAt) VALUES (lower(hex(randomblob(16))), ?, 'x', '2099-01-01T12:00:00.000Z', ?)`);
    for (let i = 0; i < 200; i++) insert.run(ana.userId, iso(Date.now()));
    expect(await refusal(() => reminders.create(ana.userId, { title: 'Mais um', dueAt: '2099-01-01' }))).toEqual([
      400,
      'Você já tem 200 lembretes ativos. Conclua alguns antes de criar outros.',
    ]);
  });
});

describe('reminder notices', () => {
  it('warns a date-only reminder at the first run from 12:00 UTC the warning days before, and announces it from 12:00 UTC of its day', async () => {
    const ana = person();
    // Turned off on purpose: the e-mails expected at the end must arrive all the same.
    db.prepare(`UPDATE users SET notifyEmail = 0 WHERE userId = ?`).run(ana.userId);
    const day = new Date(Date.now() + 10 * DAY).toISOString().slice(0, 10);
    // A reminder given only a day counts as due at 12:00 UTC of that day, so the test times are
    // measured from this instant.
    const noon = Date.parse(`${day}T12:00:00.000Z`);
    const doc = createWord({ ownerId: ana.userId, name: 'Seguro', html: '<p>x</p>' });
    await reminders.create(ana.userId, { dueAt: day, warnDays: 4, kind: 'word', refId: doc.wordId, note: 'ligar' });
    const box = mailbox();
    // One hour and then one second before the warning is due; neither run may issue anything.
    for (const at of [noon - 4 * DAY - HOUR, noon - 4 * DAY - 1000]) await reminders.run(at, box.mail);
    expect(titles(ana)).toEqual([]);
    await reminders.run(noon - 4 * DAY, box.mail);
    // An hour later the warning is already marked as given, so this run adds nothing.
    await reminders.run(noon - 4 * DAY + HOUR, box.mail);
    expect(titles(ana)).toEqual(['Em 4 dias: Seguro']);
    await reminders.run(noon - 1000, box.mail);
    await reminders.run(noon, box.mail);
    await reminders.run(noon + HOUR, box.mail);
    // Newest first, so the announcement precedes the warning. Both carry the note as body and link
    // to the tied document.
    expect(inboxOf(ana.userId)).toEqual([
      { kind: 'reminder.due', title: 'Chegou o dia: Seguro', body: 'ligar', link: { reminder: { kind: 'word', refId: doc.wordId } } },
      { kind: 'reminder.soon', title: 'Em 4 dias: Seguro', body: 'ligar', link: { reminder: { kind: 'word', refId: doc.wordId } } },
    ]);
    // Reminder e-mails go out with notice e-mails off.
    expect(box.to(ana)).toEqual(['Lembrete (em 4 dias): Seguro', 'Lembrete: Seguro']);
  });

  // The day count rounds up: 23 hours is "amanhã" and 26 hours, about 1.08 days, is "2 dias". With
  // 0 warning days there is no advance notice, only the announcement on the date.
  it.each([
    [23 * HOUR, 3, ['Amanhã: IPVA', 'Chegou o dia: IPVA']],
    [26 * HOUR, 3, ['Em 2 dias: IPVA', 'Chegou o dia: IPVA']],
    [26 * HOUR, 0, ['Chegou o dia: IPVA']],
  ])('a date %d ms ahead with %d warning days gives %j', async (ahead, warnDays, expected) => {
    const now = Date.now();
    const ana = person();
    await reminders.create(ana.userId, { title: 'IPVA', dueAt: iso(now + ahead), warnDays });
    await reminders.run(now);
    await reminders.run(now + ahead);
    expect(titles(ana)).toEqual(expected);
  });

  it('closes a date ten days gone silently, warns and announces it again once moved ahead, and does not repeat after reopening', async () => {
    const now = Date.now();
    const ana = person();
    // Created with a future date because `create` refuses one already past; `update` then accepts
    // the move ten days back.
    const r = await reminders.create(ana.userId, { title: 'Taxa', dueAt: iso(now + 20 * DAY) });
    reminders.update(ana.userId, r.reminderId, { dueAt: iso(now - 10 * DAY) });
    // The total also covers reminders left by other tests, so this only shows that the run
    // completes. The silence is checked by the titles below.
    expect(await reminders.run(now)).toBeGreaterThanOrEqual(0);
    expect(titles(ana)).toEqual([]);
    reminders.update(ana.userId, r.reminderId, { dueAt: iso(now + 2 * DAY) });
    await reminders.run(now);
    // The same date sent again (a whole form saved) does not warn again; new warning days do.
    reminders.update(ana.userId, r.reminderId, { dueAt: iso(now + 2 * DAY), warnDays: 3 });
    await reminders.run(now + HOUR);
    // A changed warning period clears the mark of the earlier warning. An hour on, the date is 47
    // hours away, which still reads as 2 days, hence the same title twice.
    reminders.update(ana.userId, r.reminderId, { warnDays: 5 });
    await reminders.run(now + HOUR);
    expect(titles(ana)).toEqual(['Em 2 dias: Taxa', 'Em 2 dias: Taxa']);
    await reminders.run(now + 2 * DAY);
    reminders.update(ana.userId, r.reminderId, { done: true });
    // Closing and reopening leaves the date as it was, so the announcement already made stays
    // marked and the run a day later is silent.
    reminders.update(ana.userId, r.reminderId, { done: false });
    await reminders.run(now + 3 * DAY);
    expect(titles(ana)).toEqual(['Em 2 dias: Taxa', 'Em 2 dias: Taxa', 'Chegou o dia: Taxa']);
  });

  it('two runs at once send each notice once', async () => {
    const now = Date.now();
    const ana = person();
    await reminders.create(ana.userId, { title: 'Único', dueAt: iso(now + 2 * HOUR) });
    const box = mailbox();
    // Assigned inside the promise's executor, which runs immediately; the `!` tells the type
    // checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds every mail until the gate opens, so neither run can finish sending before the other
    // has started.
    const slow = async (u: User, m: MailMessage) => {
      await gate;
      await box.mail(u, m);
    };
    // The second run starts while the first is still unfinished. One notice in total therefore
    // requires that a run claims the reminder before it sends, not after.
    const both = Promise.all([reminders.run(now, slow), reminders.run(now, slow)]);
    release();
    await both;
    expect(titles(ana)).toEqual(['Amanhã: Único']);
    expect(box.to(ana)).toEqual(['Lembrete (amanhã): Único']);
  });
});
