// Activities and reminders over HTTP: the session check, what odd bodies get, and the assignment e-mail as a
// real mail server receives it.
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDb } from './support/accounts.js';
import { request } from './support/http.js';
import { type Planted, plantPerson, plantSociety } from './support/notices.js';
import { type RunningServer, startServer } from './support/server.js';
import { type SmtpStandIn, startSmtp } from './support/smtp.js';

/**
 * Both describe blocks share this server, mailbox and database, so tests plant their own people
 * and count mails from a starting point instead of expecting an empty state.
 */
let server: RunningServer;
let smtp: SmtpStandIn;
let conn: Database.Database;

// The mail server comes first because its env() supplies the settings the app server is started
// with. The database connection comes last, since it is opened from the running server.
beforeAll(async () => {
  smtp = await startSmtp();
  server = await startServer({ env: { ...smtp.env(), APP_URL: 'https://app.exemplo.com.br/' } });
  conn = serverDb(server);
});
// Closes in the reverse order of starting, so the app server is gone before the mail server it
// sends to. The optional calls cover a start-up that failed half way.
afterAll(async () => {
  conn?.close();
  await server?.stop();
  await smtp?.close();
});

/**
 * The body is turned into JSON here, and undefined differs from null: undefined sends no body,
 * while null sends the JSON text null, which the odd-body cases need. Passing null for who leaves
 * the token out, which makes the request one without a session.
 */
const api = (method: string, path: string, who: Planted | null, body?: unknown) =>
  request(`${server.url}${path}`, { method, token: who?.token, body: body === undefined ? undefined : JSON.stringify(body), headers: { 'content-type': 'application/json' } });

describe('activity routes', () => {
  it('ask for a session', async () => {
    // The id 'x' matches no activity, so 401 also shows that the session is checked before the
    // lookup; the other order would give 404.
    for (const [method, path] of [['GET', '/api/activities'], ['POST', '/api/activities'], ['PATCH', '/api/activities/x'], ['DELETE', '/api/activities/x']]) {
      expect((await api(method!, path!, null, method === 'GET' ? undefined : {})).status).toBe(401);
    }
  });

  it('answer odd bodies and other people\'s ids with their refusals, never a 500', async () => {
    const ana = plantPerson(conn);
    const bia = plantPerson(conn);
    // Gives Ana a real id that belongs to someone else. Refusals on it come from ownership and not
    // from a missing row.
    const own = await api('POST', '/api/activities', bia, { title: 'Da Bia', dueAt: '2099-01-01' });
    expect(own.status).toBe(201);
    // Ana sends all of these. The order of checks shows in the messages: a null body lacks both
    // title and date but gets the date error, while a bad title with a valid date gets the title
    // error. 'constructor' and '__proto__' are names that plain objects inherit, so looking a kind
    // up without an own-key check would find something. On Bia's activity an edit or completion
    // answers 403, but a delete answers 404.
    const cases: Array<[string, string, unknown, number, string]> = [
      ['POST', '/api/activities', null, 400, 'Escolha uma data válida.'],
      ['POST', '/api/activities', ['2099-01-01'], 400, 'Escolha uma data válida.'],
      ['POST', '/api/activities', { title: { a: 1 }, dueAt: '2099-01-01' }, 400, 'Diga do que é a atividade.'],
      ['POST', '/api/activities', { title: 'Oi', dueAt: '2099-01-01', kind: 'constructor', refId: 'x' }, 400, 'Documento inválido.'],
      ['POST', '/api/activities', { title: 'Oi', dueAt: '2099-01-01', kind: '__proto__', refId: 'x' }, 400, 'Documento inválido.'],
      ['POST', '/api/activities', { title: 'Oi', dueAt: '2099-01-01', assigneeId: bia.userId }, 400, 'Só é possível atribuir a alguém dentro de uma sociedade.'],
      ['PATCH', `/api/activities/${own.body.activity.activityId}`, { title: 'Minha' }, 403, 'Só quem criou pode editar.'],
      ['PATCH', '/api/activities/nada', [], 404, 'Atividade não encontrada.'],
      ['POST', `/api/activities/${own.body.activity.activityId}/complete`, null, 403, 'Só quem está com a atividade pode concluí-la.'],
      ['DELETE', `/api/activities/${own.body.activity.activityId}`, undefined, 404, 'Atividade não encontrada.'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const res = await api(method, path, ana, body);
      // Method and path stand on both sides so that a failure names the case that broke; the loop
      // gives no other label.
      expect([method, path, res.status, res.body]).toEqual([method, path, status, { error }]);
    }
    // The refused edit changed nothing; the list holds only the person's own.
    const list = await api('GET', '/api/activities', bia);
    expect(list.body.activities.map((a: { title: string }) => a.title)).toEqual(['Da Bia']);
    expect((await api('GET', '/api/activities', ana)).body).toEqual({ activities: [], summary: { open: 0, soon: 0 } });
  });

  // One owner assigns the same task to two members, one of whom has notice e-mails switched off,
  // and the mailbox must then hold exactly one new message.
  it('assign, mail the assignee who keeps notice e-mails on, complete and delete', async () => {
    const owner = plantPerson(conn, { name: 'Olga Reis' });
    const member = plantPerson(conn, { name: 'Mara' });
    const quiet = plantPerson(conn, { name: 'Quieta', notifyEmail: 0 });
    const societyId = plantSociety(conn, owner, [[member, 'member'], [quiet, 'member']]);
    // The mailbox is shared by the whole file, so new mail is counted from here.
    const before = smtp.received.length;
    // The quiet member goes first. A mail wrongly sent to them would probably arrive ahead of
    // Mara's and fail the recipient check, or else push the count past one.
    for (const who of [quiet, member]) {
      const made = await api('POST', '/api/activities', owner, { title: 'Fechar o caixa', note: 'Até as 18h', dueAt: '2099-03-10', assigneeId: who.userId, societyId });
      expect(made.status).toBe(201);
      // A due date without a time is kept as noon UTC: '2099-03-10' comes back as
      // 2099-03-10T12:00:00.000Z. That is 09:00 in Brasília, still the same calendar day.
      expect(made.body.activity).toMatchObject({ assigneeName: who.name, societyId, societyName: 'Equipe Beta', dueAt: '2099-03-10T12:00:00.000Z', assignedByMe: true });
    }
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    // waitFor is satisfied by the first mail. The pause gives an unwanted second one time to
    // arrive before the count is checked; without it the check could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp.received.length).toBe(before + 1);
    expect(mail!.to).toEqual([member.email]);
    expect(mail!.parsed.subject).toBe('Olga Reis atribuiu uma atividade pra você: Fechar o caixa');
    expect(mail!.parsed.text).toContain('Até as 18h');
    expect(mail!.parsed.html).toContain('https://app.exemplo.com.br');

    // done=1 adds finished activities to the list and keeps the open ones, as this one is still
    // open. Mara has one activity, so the first entry is hers.
    const listed = await api('GET', '/api/activities?done=1', member);
    const id = listed.body.activities[0].activityId;
    // The activity is due in 2099, so it counts as open but not as soon.
    expect(listed.body.summary).toEqual({ open: 1, soon: 0 });
    const done = await api('POST', `/api/activities/${id}/complete`, member, {});
    expect(done.body.activity).toMatchObject({ done: true, mine: true });
    // After completion the plain list leaves the activity out, and done=1 still returns it.
    expect((await api('GET', '/api/activities', member)).body.activities).toEqual([]);
    expect((await api('GET', '/api/activities?done=1', member)).body.activities).toHaveLength(1);
    // The assignee may complete an activity but not delete it, and is told it wasn't found. The
    // owner, who created it, can delete it even when it is done.
    expect((await api('DELETE', `/api/activities/${id}`, member)).status).toBe(404);
    expect((await api('DELETE', `/api/activities/${id}`, owner)).status).toBe(204);
  });
});

describe('reminder routes', () => {
  it('ask for a session, refuse odd bodies with their words and keep each person to their own', async () => {
    expect((await api('GET', '/api/reminders', null)).status).toBe(401);
    const ana = plantPerson(conn);
    const bia = plantPerson(conn);
    // The days arrive as text with a fraction and are rounded, so '2.5' becomes 3. The unknown key
    // must not cause a refusal.
    const made = await api('POST', '/api/reminders', bia, { title: 'Aluguel', dueAt: '2099-05-05', warnDays: '2.5', ignored: 1 });
    expect(made.status).toBe(201);
    expect(made.body.reminder).toMatchObject({ title: 'Aluguel', dueAt: '2099-05-05T12:00:00.000Z', warnDays: 3 });
    const id = made.body.reminder.reminderId;
    // The last two rows use Bia's real reminder id with Ana's session. Someone else's reminder
    // answers 404 for both edit and delete, unlike activities, where an edit answers 403.
    const cases: Array<[string, string, unknown, number, string]> = [
      ['POST', '/api/reminders', null, 400, 'Escolha uma data válida.'],
      ['POST', '/api/reminders', [1, 2], 400, 'Escolha uma data válida.'],
      ['POST', '/api/reminders', { title: 'Oi', dueAt: '2099-01-01', warnDays: 'abc' }, 400, 'Quantos dias antes avisar?'],
      ['POST', '/api/reminders', { title: 'Oi', dueAt: '2099-01-01', kind: 'constructor', refId: 'x' }, 400, 'Documento inválido.'],
      ['PATCH', `/api/reminders/${id}`, { title: 'Meu' }, 404, 'Lembrete não encontrado.'],
      ['DELETE', `/api/reminders/${id}`, undefined, 404, 'Lembrete não encontrado.'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const res = await api(method, path, ana, body);
      expect([method, path, res.status, res.body]).toEqual([method, path, status, { error }]);
    }
    // A repeated query parameter is no filter.
    expect((await api('GET', '/api/reminders?kind=word&kind=pdf&refId=x', bia)).body.reminders).toHaveLength(1);
    // An edit turns an unreadable number of days into 0, where creating with 'abc' is refused. The
    // userId in the body must not hand the reminder to Ana: Bia's own list and delete below still
    // find it.
    const edited = await api('PATCH', `/api/reminders/${id}`, bia, { warnDays: 'abc', done: true, userId: ana.userId });
    expect(edited.body.reminder).toMatchObject({ warnDays: 0, done: true });
    // The summary counts open reminders, so it is zero even though done=1 lists the finished one.
    expect((await api('GET', '/api/reminders?done=1', bia)).body).toMatchObject({ reminders: [{ reminderId: id }], summary: { open: 0, soon: 0 } });
    expect((await api('DELETE', `/api/reminders/${id}`, bia)).status).toBe(204);
  });
});
