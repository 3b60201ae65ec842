/*
 * Tests activities, which are tasks with a deadline that a person sets for themselves or a
 * society's owner gives to a member. The cases follow an activity from reading its date through
 * creating, editing, completing and deleting it to the notices about its deadline. Calls go to the
 * real database, and results are read back through the lists, the badge summary and each person's
 * inbox. The notifier receives the current time and the mail sender as arguments, so days can pass
 * in a test without waiting. Refusals are compared as a status and message pair.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { inboxOf, join, person, society } from '../../../test/support/societies.js';
import type { User } from '../account/users.js';
import { createWord } from '../library/artifacts.js';
import type { MailMessage } from '../mail/emailTemplates/index.js';
import * as activities from './activities.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Deadlines are stored as UTC ISO text, so rows inserted directly by the tests use the same form.
 */
const iso = (t: number) => new Date(t).toISOString();

// Puts the real clock back even when a test fails midway, so a faked date can't leak into the next
// one.
afterEach(() => vi.useRealTimers());

/** The mail sender the notifier hands over, recording what it was given. */
function mailbox() {
  const sent: Array<{ to: string; subject: string }> = [];
  // Has the asynchronous shape the notifier awaits, but only keeps the address and the subject.
  // `to` then gives one person's subjects in the order they were sent.
  const mail = async (user: User, message: MailMessage) => {
    sent.push({ to: user.email, subject: message.subject });
  };
  return { sent, mail, to: (u: User) => sent.filter((m) => m.to === u.email).map((m) => m.subject) };
}

/**
 * Runs work that should be refused and gives its status and message. Awaiting the result lets it
 * take both functions that throw at once, such as parseDate, and those that reject later, such as
 * create.
 */
async function refusal(work: () => unknown): Promise<[number, string]> {
  try {
    await work();
  } catch (err) {
    if (err instanceof activities.ActivityError) return [err.status, err.message];
    // Any other error is a real failure and must surface as itself, not be compared as a refusal.
    throw err;
  }
  // Reached only when the work succeeded. Without it, a missing refusal would show up as an
  // undefined result instead of a clear failure.
  throw new Error('no refusal');
}

describe('reading a deadline', () => {
  // A bare date means noon UTC. Days and months past the end roll over: 30 February 2026 is two
  // days past the 28th, so 2 March. The year limit is applied after conversion: 22:00 at -03:00 on
  // the last day of 2100 is already 2101 in UTC and refused, while 23:00 on the last day of 1999
  // is 02:00 in 2000 and accepted.
  it.each([
    ['2026-11-30', '2026-11-30T12:00:00.000Z'],
    ['  2026-11-30 ', '2026-11-30T12:00:00.000Z'],
    ['2026-02-30', '2026-03-02T12:00:00.000Z'],
    ['2026-13-01', '2027-01-01T12:00:00.000Z'],
    ['2026-11-30T14:00:00-03:00', '2026-11-30T17:00:00.000Z'],
    ['2026-11-30T14:00:00.250Z', '2026-11-30T14:00:00.250Z'],
    // Without an offset a time is Brasília's.
    ['2026-11-30T14:00', '2026-11-30T17:00:00.000Z'],
    // The year is judged in UTC.
    ['2100-12-31T22:00-03:00', 'Escolha uma data entre 2000 e 2100.'],
    ['1999-12-31T23:00-03:00', '2000-01-01T02:00:00.000Z'],
    ['2101-01-01', 'Escolha uma data entre 2000 e 2100.'],
    ['1999-12-31', 'Escolha uma data entre 2000 e 2100.'],
    ['amanhã', 'Escolha uma data válida.'],
    ['', 'Escolha uma data válida.'],
    [undefined, 'Escolha uma data válida.'],
    [{ toString: 1 }, 'Escolha uma data válida.'],
    [['2026-11-30'], 'Escolha uma data válida.'],
    ['2026-11-30T24:00Z', 'Escolha uma data válida.'],
    ['30/11/2026', 'Escolha uma data válida.'],
  ])('%j reads as %s', async (input, expected) => {
    // An expected value ending in Z is a date; the messages end in a full stop, so the last
    // character is enough to tell the two apart.
    if (expected.endsWith('Z')) expect(iso(activities.parseDate(input))).toBe(expected);
    else expect(await refusal(() => activities.parseDate(input))).toEqual([400, expected]);
  });

  // Creation tolerates a deadline up to a day old. Yesterday's date means noon UTC, so at 11:59 it
  // is 23 hours 59 minutes past and accepted, and at 12:01 it is 24 hours 1 minute past and
  // refused.
  it.each([
    ['11:59', true],
    ['12:01', false],
  ])("takes yesterday's date when created at %s UTC: %s", async (time, accepted) => {
    vi.useFakeTimers({ now: Date.parse(`2026-06-02T${time}:00.000Z`), toFake: ['Date'] });
    const ana = person();
    const work = () => activities.create(ana.userId, { title: 'Relatório', dueAt: '2026-06-01' });
    if (accepted) expect((await work()).dueAt).toBe('2026-06-01T12:00:00.000Z');
    else expect(await refusal(work)).toEqual([400, 'Essa data já passou. Escolha uma data de hoje em diante.']);
  });
});

describe('creating and assigning', () => {
  // A function, so that each call measures five days from its own moment.
  const soon = () => iso(Date.now() + 5 * DAY);

  it('assigns only inside a society its owner holds, to a member, and tells the assignee', async () => {
    const owner = person('own', { name: 'Olga' });
    const admin = person();
    const member = person();
    const outsider = person();
    const team = await society(owner);
    join(team.societyId, admin, 'admin');
    join(team.societyId, member, 'member');
    // Each row is a creator, the fields added to a valid activity, and the refusal. Being an admin
    // is not enough to assign, and an unknown society gets the same 403 as one the person doesn't
    // own.
    const cases: Array<[User, Record<string, unknown>, [number, string]]> = [
      [owner, { assigneeId: member.userId }, [400, 'Só é possível atribuir a alguém dentro de uma sociedade.']],
      [admin, { assigneeId: member.userId, societyId: team.societyId }, [403, 'Só o dono da sociedade pode atribuir atividades a outras pessoas.']],
      [owner, { assigneeId: member.userId, societyId: 'nenhuma' }, [403, 'Só o dono da sociedade pode atribuir atividades a outras pessoas.']],
      [owner, { assigneeId: outsider.userId, societyId: team.societyId }, [400, 'Essa pessoa não é membro da sociedade.']],
    ];
    for (const [creator, fields, expected] of cases) {
      expect(await refusal(() => activities.create(creator.userId, { title: 'Balanço', dueAt: soon(), ...fields }))).toEqual(expected);
    }

    // To oneself with a society: an own activity, nobody told.
    const own = await activities.create(owner.userId, { title: 'Balanço', dueAt: soon(), assigneeId: owner.userId, societyId: team.societyId });
    // The society sent along is dropped: an activity for oneself stays personal even when a
    // society id comes with it.
    expect(own).toMatchObject({ societyId: null, societyName: null, mine: true, assignedByMe: false });
    expect(inboxOf(owner.userId)).toEqual([]);

    // The untidy title and the control character in the note check the cleaning: line breaks, tabs
    // and outer spaces fold to single spaces, and the bell character disappears.
    const given = await activities.create(owner.userId, { title: '  Fechar\n o\tmês ', note: 'Ver\u0007 notas', dueAt: soon(), assigneeId: member.userId, societyId: team.societyId });
    expect(given).toMatchObject({
      title: 'Fechar o mês',
      note: 'Ver notas',
      ownerName: 'Olga',
      assigneeId: member.userId,
      societyId: team.societyId,
      societyName: team.name,
      mine: false,
      assignedByMe: true,
    });
    // Comparing the key list pins both the names and their order, so a field added to the result
    // has to be added here as well.
    expect(Object.keys(given)).toEqual([
      'activityId', 'ownerId', 'ownerName', 'assigneeId', 'assigneeName', 'societyId', 'societyName', 'title', 'note', 'startAt',
      'dueAt', 'kind', 'refId', 'resultKind', 'resultRefId', 'done', 'doneAt', 'overdue', 'mine', 'assignedByMe', 'createdAt',
    ]);
    expect(inboxOf(member.userId)).toEqual([
      { kind: 'activity.assigned', title: 'Olga atribuiu: Fechar o mês', body: 'Ver notas', link: { view: 'activities' } },
    ]);
    // The same activity that was not "mine" for its creator is so for the assignee: the flag
    // depends on who is looking.
    expect(activities.list(member.userId).map((a) => [a.title, a.mine])).toEqual([['Fechar o mês', true]]);
  });

  it('attaches only a document the creator may read, and takes its title when none was typed', async () => {
    const ana = person();
    const bia = person();
    const doc = createWord({ ownerId: ana.userId, name: 'Contrato de locação', html: '<p>x</p>' });
    // Kind and reference must come together and be valid. "constructor" is a name every plain
    // object inherits, so it checks that the kind is not accepted through a bare property lookup.
    // The object whose toString is a number would throw if converted to text.
    const cases: Array<[Record<string, unknown>, [number, string]]> = [
      [{ kind: 'constructor', refId: doc.wordId }, [400, 'Documento inválido.']],
      [{ kind: 'word' }, [400, 'Documento inválido.']],
      [{ refId: doc.wordId }, [400, 'Documento inválido.']],
      [{ kind: 'word', refId: { toString: 1 } }, [400, 'Documento inválido.']],
      [{ kind: 'word', refId: 'nada' }, [404, 'Documento não encontrado.']],
    ];
    for (const [fields, expected] of cases) {
      expect(await refusal(() => activities.create(ana.userId, { dueAt: '2099-01-01', ...fields }))).toEqual(expected);
    }
    // Another person's document gives the same 404 as one that doesn't exist, so the answer
    // reveals nothing about it.
    expect(await refusal(() => activities.create(bia.userId, { dueAt: '2099-01-01', kind: 'word', refId: doc.wordId }))).toEqual([404, 'Documento não encontrado.']);
    const made = await activities.create(ana.userId, { dueAt: '2099-01-01', kind: 'word', refId: doc.wordId });
    expect(made).toMatchObject({ title: 'Contrato de locação', kind: 'word', refId: doc.wordId });
    // Trimmed, this title is a single character, which is too short, and there is no document to
    // take a name from.
    expect(await refusal(() => activities.create(ana.userId, { title: ' x ', dueAt: '2099-01-01' }))).toEqual([400, 'Diga do que é a atividade.']);
  });

  it('refuses a 201st open activity for one assignee', async () => {
    const ana = person();
    const insert = db.prepare(
      `INSERT INTO activities (activityId, ownerId, assigneeId, title, dueAt, createdAt) VALUES (lower(hex(randomblob(16))), ?, ?, 'x', '2099-01-01T12:00:00.000Z', ?)`,
    );
    // Inserting the rows directly fills the quota to exactly 200, so the next create is the first
    // one over it.
    for (let i = 0; i < 200; i++) insert.run(ana.userId, ana.userId, iso(Date.now()));
    expect(await refusal(() => activities.create(ana.userId, { title: 'Mais uma', dueAt: '2099-01-01' }))).toEqual([400, 'Já existem 200 atividades abertas para essa pessoa.']);
  });
});

describe('editing, completing and deleting', () => {
  it('lets only the creator edit, writes nothing unless every sent field passes, and a new deadline starts the notices over', async () => {
    const owner = person();
    const member = person();
    const team = await society(owner);
    join(team.societyId, member);
    const due = Date.now() + 2 * HOUR;
    const a = await activities.create(owner.userId, { title: 'Entrega', dueAt: iso(due), assigneeId: member.userId, societyId: team.societyId });
    expect(await refusal(() => activities.update(member.userId, a.activityId, { title: 'Outro' }))).toEqual([403, 'Só quem criou pode editar.']);
    expect(await refusal(() => activities.update(owner.userId, 'nada', { title: 'Outro' }))).toEqual([404, 'Atividade não encontrada.']);
    // Each patch pairs a valid note with one bad field. The note must still be null afterwards,
    // which shows that nothing is saved before all fields have passed.
    for (const [patch, message] of [
      [{ note: 'nova nota', title: null }, 'Diga do que é a atividade.'],
      [{ note: 'nova nota', dueAt: null }, 'Escolha uma data válida.'],
      [{ note: 'nova nota', startAt: 'ontem' }, 'Escolha uma data válida.'],
    ] as const) {
      expect(await refusal(() => activities.update(owner.userId, a.activityId, patch))).toEqual([400, message]);
    }
    expect(activities.list(owner.userId)[0]!.note).toBeNull();
    // No past-date test on an edit.
    expect(activities.update(owner.userId, a.activityId, { startAt: '2020-01-01', note: '' })).toMatchObject({ startAt: '2020-01-01T12:00:00.000Z', note: null });
    expect(activities.update(owner.userId, a.activityId, { startAt: null }).startAt).toBeNull();

    const box = mailbox();
    await activities.run(due, box.mail);
    // The inbox lists the newest notice first, so index 0 is the one from the latest run.
    expect(inboxOf(member.userId)[0]!.title).toBe('É hoje: Entrega');
    // The same deadline sent again changes nothing; a new one restarts at stage 0.
    activities.update(owner.userId, a.activityId, { dueAt: iso(due) });
    await activities.run(due + HOUR, box.mail);
    expect(inboxOf(member.userId)[0]!.title).toBe('É hoje: Entrega');
    // Seen from the next run, an hour after the old deadline, the new one is 2 days and 11 hours
    // away. Part days round up, hence three days in the title, and the activity is announced again
    // although it had already reached its day.
    activities.update(owner.userId, a.activityId, { dueAt: iso(due + 2 * DAY + 12 * HOUR) });
    await activities.run(due + HOUR, box.mail);
    expect(inboxOf(member.userId)[0]!.title).toBe('Em 3 dias: Entrega');
  });

  it('completes once, by the assignee, with a result the assignee may read, and tells the creator', async () => {
    const owner = person();
    const member = person('own', { name: 'Mara' });
    const team = await society(owner);
    join(team.societyId, member);
    const result = createWord({ ownerId: member.userId, name: 'Resultado', html: '<p>ok</p>' });
    // Belongs to the creator, so the assignee may not read it. It can't be attached as a result,
    // even though the creator could open it.
    const foreign = createWord({ ownerId: owner.userId, name: 'Do dono', html: '<p>x</p>' });
    const a = await activities.create(owner.userId, { title: 'Parecer', dueAt: '2099-01-01', assigneeId: member.userId, societyId: team.societyId });
    // None of these attempts may complete the activity, since the same one is completed for real
    // below.
    const cases: Array<[User, Record<string, unknown>, [number, string]]> = [
      [owner, {}, [403, 'Só quem está com a atividade pode concluí-la.']],
      [member, { resultKind: 'pasta', resultRefId: result.wordId }, [400, 'Arquivo inválido.']],
      [member, { resultKind: 'word' }, [400, 'Arquivo inválido.']],
      [member, { resultKind: 'word', resultRefId: foreign.wordId }, [404, 'Documento não encontrado.']],
    ];
    for (const [who, fields, expected] of cases) expect(await refusal(() => activities.complete(who.userId, a.activityId, fields))).toEqual(expected);
    expect(await refusal(() => activities.complete(member.userId, 'nada'))).toEqual([404, 'Atividade não encontrada.']);

    // Two at once: the first to write wins (the one without a document to check), the other is answered it.
    const [first, second] = await Promise.all([
      activities.complete(member.userId, a.activityId, { resultKind: 'word', resultRefId: result.wordId }),
      activities.complete(member.userId, a.activityId, {}),
    ]);
    expect(second).toMatchObject({ done: true, resultKind: null });
    // The call that lost gets the stored activity, not an error and not its own result: resultKind
    // is null because the winner sent no document.
    expect(first).toEqual(second);
    const b = await activities.create(owner.userId, { title: 'Laudo', dueAt: '2099-01-01', assigneeId: member.userId, societyId: team.societyId });
    expect(await activities.complete(member.userId, b.activityId, { resultKind: 'word', resultRefId: result.wordId })).toMatchObject({
      resultKind: 'word',
      resultRefId: result.wordId,
    });
    // Completing again returns the activity as it stands. The new reference is ignored, not even
    // refused, although no such document exists.
    const again = await activities.complete(member.userId, b.activityId, { resultKind: 'word', resultRefId: 'outro' });
    expect(again.resultRefId).toBe(result.wordId);
    // Exactly one notice per activity, newest first, although complete succeeded twice for each.
    // The body mentions a file only where a result was attached, and the link leads to the
    // society.
    expect(inboxOf(owner.userId)).toEqual([
      { kind: 'activity.done', title: 'Mara concluiu: Laudo', body: 'Arquivo anexado.', link: { society: team.societyId } },
      { kind: 'activity.done', title: 'Mara concluiu: Parecer', body: '', link: { society: team.societyId } },
    ]);
    // The list for a society takes no viewer, so both personal flags are false for every row.
    expect(activities.listForSociety(team.societyId).map((x) => [x.title, x.mine, x.assignedByMe])).toEqual([
      ['Laudo', false, false],
      ['Parecer', false, false],
    ]);

    // Deleting reports failure as false instead of refusing: for the assignee, who may not delete,
    // and for an activity already gone.
    expect(activities.remove(member.userId, a.activityId)).toBe(false);
    expect(activities.remove(owner.userId, a.activityId)).toBe(true);
    expect(activities.remove(owner.userId, a.activityId)).toBe(false);
  });

  it('counts in the badge only open activities assigned to the person, overdue ones as soon', async () => {
    const owner = person();
    const member = person();
    const team = await society(owner);
    join(team.societyId, member);
    // Direct inserts allow what create would refuse or can't set, here a past deadline and a
    // finished activity.
    const insert = db.prepare(
      `INSERT INTO activities (activityId, ownerId, assigneeId, societyId, title, dueAt, doneAt, createdAt) VALUES (lower(hex(randomblob(16))), ?, ?, ?, 'x', ?, ?, ?)`,
    );
    const now = Date.now();
    insert.run(owner.userId, owner.userId, null, iso(now - DAY), null, iso(now)); // overdue: open and soon
    insert.run(owner.userId, owner.userId, null, iso(now + 2 * DAY), null, iso(now)); // soon
    insert.run(owner.userId, owner.userId, null, iso(now + 10 * DAY), null, iso(now)); // open only
    insert.run(owner.userId, owner.userId, null, iso(now + DAY), iso(now), iso(now)); // done
    insert.run(owner.userId, member.userId, team.societyId, iso(now + DAY), null, iso(now)); // the member's
    // Open are the overdue one and those due in 2 and 10 days; soon are the first two of these.
    // The finished one and the one given to the member count for neither.
    expect(activities.summary(owner.userId)).toEqual({ open: 3, soon: 2 });
    expect(activities.summary(person().userId)).toEqual({ open: 0, soon: 0 });
    expect(activities.list(owner.userId).map((a) => a.overdue)).toEqual([true, false, false, false]);
    // The plain list has four rows because it also shows the open activity given to the member.
    // The second argument adds the finished one, making five.
    expect(activities.list(owner.userId, true)).toHaveLength(5);
  });
});

describe('notices', () => {
  // Time left is rounded up to whole days: 30 hours read as two days, and 20 or 12 hours as
  // tomorrow. Exactly at the deadline it is today. At 30 hours past, the first run sends both the
  // notice for the day and the overdue one, counting one full day.
  it.each([
    // [deadline from now, titles at the first run, in order]
    [2.5 * DAY, ['Em 3 dias: T']],
    [2 * DAY + 5 * HOUR, ['Em 3 dias: T']],
    [30 * HOUR, ['Em 2 dias: T']],
    [20 * HOUR, ['Amanhã: T']],
    [12 * HOUR, ['Amanhã: T']],
    [0, ['É hoje: T']],
    [-30 * HOUR, ['É hoje: T', 'ATRASADA (1d): T']],
  ])('a deadline %d ms ahead is first told as %j', async (ahead, titles) => {
    const now = Date.now();
    const ana = person();
    // Straight into the table: creating refuses a deadline over a day old.
    db.prepare(`INSERT INTO activities (activityId, ownerId, assigneeId, title, dueAt, createdAt) VALUES (?, ?, ?, 'T', ?, ?)`).run(
      crypto.randomUUID(), ana.userId, ana.userId, iso(now + ahead), iso(now),
    );
    const box = mailbox();
    await activities.run(now, box.mail);
    // Reversed because the inbox is newest first, while the table lists titles in the order they
    // are told.
    expect(inboxOf(ana.userId).map((n) => n.title).reverse()).toEqual(titles);
    // Each inbox notice also goes out as one e-mail for a person who has not turned them off.
    expect(box.to(ana)).toHaveLength(titles.length);
  });

  it('walks the stages once each, then tells an overdue activity once a day with the count rising', async () => {
    const start = Date.now();
    const due = start + 3 * DAY;
    const ana = person();
    const bia = person();
    // Turns off notice e-mails for one of the two people, who otherwise get identical activities.
    // The inbox must not be affected by it.
    db.prepare(`UPDATE users SET notifyEmail = 0 WHERE userId = ?`).run(bia.userId);
    for (const who of [ana, bia]) await activities.create(who.userId, { title: 'Prova', note: 'Sala 3', dueAt: iso(due) });
    const box = mailbox();
    // Nine runs give five notices. The runs at start + 1 hour, due - 1 hour, due + 23 hours and
    // due + 1 day 1 hour fall in a stage or overdue day already told, so they must add nothing.
    for (const at of [start, start + HOUR, due - DAY, due - HOUR, due, due + 23 * HOUR, due + DAY, due + DAY + HOUR, due + 2 * DAY]) {
      await activities.run(at, box.mail);
    }
    // These are inbox titles. The mail subjects compared below differ slightly: the day itself is
    // in capitals and overdue ones carry no day count.
    const titles = ['Em 3 dias: Prova', 'Amanhã: Prova', 'É hoje: Prova', 'ATRASADA (1d): Prova', 'ATRASADA (2d): Prova'];
    for (const who of [ana, bia]) {
      expect(inboxOf(who.userId).map((n) => n.title).reverse()).toEqual(titles);
      expect(inboxOf(who.userId).every((n) => n.body === 'Sala 3' && n.link.view === 'activities')).toBe(true);
    }
    expect(inboxOf(ana.userId).map((n) => n.kind)[0]).toBe('activity.overdue');
    // Only the person who keeps notice e-mails on gets them.
    expect(box.to(ana)).toEqual(['Em 3 dias: Prova', 'Amanhã: Prova', 'É HOJE: Prova', 'ATRASADA: Prova', 'ATRASADA: Prova']);
    expect(box.to(bia)).toEqual([]);
  });

  it('tells an activity due in two hours at the first run even behind 600 open ones due later', async () => {
    const now = Date.now();
    const ana = person();
    const insert = db.prepare(
      `INSERT INTO activities (activityId, ownerId, assigneeId, title, dueAt, createdAt) VALUES (lower(hex(randomblob(16))), ?, ?, 'Depois', ?, ?)`,
    );
    // One transaction commits the 600 rows together, which is much quicker than a commit for each
    // insert.
    db.transaction(() => {
      for (let i = 0; i < 600; i++) insert.run(ana.userId, ana.userId, iso(now + 30 * DAY + i * 1000), iso(now));
    })();
    const bia = person();
    // Created after the 600 others, so it is reached in the first run only if the notifier doesn't
    // spend that run on the rows that are not yet due for a notice.
    await activities.create(bia.userId, { title: 'Já', dueAt: iso(now + 2 * HOUR) });
    // Run without a mail sender: the inbox notices are still written.
    await activities.run(now);
    // Two hours round up to one day, hence tomorrow. The other person's activities are at least 30
    // days off, too far for any notice, so that inbox stays empty.
    expect(inboxOf(bia.userId).map((n) => n.title)).toEqual(['Amanhã: Já']);
    expect(inboxOf(ana.userId)).toEqual([]);
  });
});
