/*
 * Checks how societies are created, opened, locked, changed, listed and dissolved, working against
 * the test database instead of mocks. The access rule is compared with a second, simpler statement
 * of it over every mix of password state, payment, role and action. The other groups drive the
 * public functions and then look at their answers, the stored rows and the log. The tests share
 * one database, so each makes its own people and societies and counts rows by their ids. Refusals
 * are compared whole, as status, code and message, through one helper.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { hashPassword } from '../account/secret.js';
import { getUserById } from '../account/users.js';
import { inboxOf, join, logOf, person, society, type Plan } from '../../../test/support/societies.js';
import { describeWithTools } from '../../../test/support/oracles.js';
import {
  create,
  detail,
  dissolve,
  evaluate,
  get,
  listMine,
  lock,
  roleLabel,
  setPassword,
  SocietyError,
  type SocietyAction,
  type SocietyRole,
  unlock,
  updateSettings,
} from './index.js';

// One test below fakes the date; putting the clock back here also works when that test fails
// halfway, so later ones do not inherit May 2026.
afterEach(() => {
  vi.useRealTimers();
});

const ACTIONS: SocietyAction[] = ['read', 'write', 'upload', 'iko', 'admin'];
const ROLE_LIST: SocietyRole[] = ['owner', 'admin', 'member', 'reader'];

// What each role may do while the society is open to them, as the access rule's own table gives it.
const OPEN: Record<Exclude<SocietyAction, 'iko'>, Record<SocietyRole, string | null>> = {
  read: { owner: null, admin: null, member: null, reader: null },
  write: { owner: null, admin: null, member: null, reader: 'READ_ONLY' },
  upload: { owner: null, admin: null, member: null, reader: 'READ_ONLY' },
  admin: { owner: null, admin: null, member: 'FORBIDDEN', reader: 'FORBIDDEN' },
};

// Password states of the society; `iko` varies with them so both answers of the assistant's switch are seen.
const STATES = {
  'no password': { password: false, requireEnter: 0, unlock: null, ikoAllowed: 0 },
  'password with requireEnter': { password: true, requireEnter: 1, unlock: null, ikoAllowed: 1 },
  'password, default switches': { password: true, requireEnter: 0, unlock: null, ikoAllowed: 1 },
  unlocked: { password: true, requireEnter: 1, unlock: 'valid', ikoAllowed: 0 },
  'unlock expired': { password: true, requireEnter: 1, unlock: 'expired', ikoAllowed: 1 },
} as const;
type State = keyof typeof STATES;
/**
 * 'covered seat' is a person without a plan of their own who is a member of a company society
 * somebody else pays for.
 */
type Pay = 'own plan' | 'covered seat' | 'unpaid';

/**
 * Gives the code expected for one case, or null when it is allowed. The order of the tests is part
 * of the rule: payment, then the lock on entering, then the assistant's switch, then the role,
 * then the lock on changes. A member who writes under 'password, default switches' passes the
 * first four and gets LOCKED at the last; a reader doing the same gets READ_ONLY, because the role
 * is asked before that lock.
 */
function expected(state: State, pay: Pay, role: SocietyRole, action: SocietyAction): string | null {
  if (pay === 'unpaid') return 'PLAN_REQUIRED';
  const s = STATES[state];
  // A password without an unlock locks, and so does an unlock that ran out. 'no password' and
  // 'unlocked' both come out false.
  const locked = s.password && !s.unlock ? true : s.unlock === 'expired';
  // The owner passes without the password, while an administrator is stopped like everybody else.
  if (locked && s.requireEnter && role !== 'owner') return 'LOCKED';
  // Answered before the role table, which has no row for it: the switch alone decides, so a reader
  // gets the same answer as the owner.
  if (action === 'iko') return s.ikoAllowed ? null : 'IKO_OFF';
  const open = OPEN[action][role];
  if (open) return open;
  // With the default switches a member needs the password to change things, not to bring documents in.
  if (locked && role === 'member' && action === 'write') return 'LOCKED';
  return null;
}

/**
 * Hashed once and shared by the locked societies, since password hashing is slow by design and
 * these cases never type the password.
 */
const ONE_HASH = hashPassword('segredo');

describe('the society access rule', () => {
  // One society per password state and pay state, with one person of each role.
  const cases: Array<[State, Pay, SocietyRole, SocietyAction]> = [];
  // Built while the tests are being collected, because it.each needs the full table up front: 5
  // states × 3 ways of paying × 4 roles × 5 actions = 300 cases.
  for (const state of Object.keys(STATES) as State[]) {
    for (const pay of ['own plan', 'covered seat', 'unpaid'] as Pay[]) {
      for (const role of ROLE_LIST) for (const action of ACTIONS) cases.push([state, pay, role, action]);
    }
  }
  // Keeps each society once made, so the 300 cases share 15 of them. That works because evaluating
  // a case changes nothing another one depends on.
  const places = new Map<string, { societyId: string; people: Record<SocietyRole, string> }>();
  function place(state: State, pay: Pay) {
    const key = `${state}|${pay}`;
    if (places.has(key)) return places.get(key)!;
    // Covered and unpaid people both start without a plan; what separates them is the seat added
    // further down.
    const plan: Plan = pay === 'own plan' ? 'own' : 'none';
    const people = Object.fromEntries(ROLE_LIST.map((r) => [r, person(plan).userId])) as Record<SocietyRole, string>;
    const societyId = randomUUID();
    const s = STATES[state];
    // Rows are written directly rather than through `create`, so that owners without a plan and
    // every mix of switches can be set up. A society also has a row in users under the same id,
    // and that one goes in first.
    db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Sociedade T', ?, 'x', ?, 'society')`).run(
      societyId, `${societyId}@t.invalid`, new Date().toISOString(),
    );
    db.prepare(
      `INSERT INTO societies (societyId, name, ownerId, createdAt, passwordHash, requireEnter, ikoAllowed) VALUES (?, 'T', ?, ?, ?, ?, ?)`,
    ).run(societyId, people.owner, new Date().toISOString(), s.password ? ONE_HASH : null, s.requireEnter, s.ikoAllowed);
    for (const role of ROLE_LIST) join(societyId, { userId: people[role] }, role);
    if (s.unlock) {
      // A valid unlock runs for 60 seconds, meant to outlast the 20 cases that share this place;
      // an expired one ended a second ago.
      const until = new Date(Date.now() + (s.unlock === 'valid' ? 60_000 : -1_000)).toISOString();
      for (const role of ROLE_LIST) {
        db.prepare(`INSERT INTO society_unlocks (societyId, userId, until) VALUES (?, ?, ?)`).run(societyId, people[role], until);
      }
    }
    if (pay === 'covered seat') {
      // Covered by a seat of a company society somebody else pays for.
      const payer = person('company');
      // The covering society is a different one from the society under test, which shows that a
      // seat anywhere makes a person count as paid. Its owner holds the company plan and the four
      // people are plain members there, whatever their role in the first.
      const coverer = randomUUID();
      db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'S', ?, 'x', ?, 'society')`).run(
        coverer, `${coverer}@t.invalid`, new Date().toISOString(),
      );
      db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, plan) VALUES (?, 'Empresa', ?, ?, 'company')`).run(
        coverer, payer.userId, new Date().toISOString(),
      );
      join(coverer, payer, 'owner');
      for (const role of ROLE_LIST) join(coverer, { userId: people[role] }, 'member');
    }
    const made = { societyId, people };
    places.set(key, made);
    return made;
  }

  it.each(cases)('%s, %s: %s asking %s', (state, pay, role, action) => {
    const { societyId, people } = place(state, pay);
    const code = expected(state, pay, role, action);
    // A refused member is still told their role, so both outcomes carry it.
    expect(evaluate(people[role], societyId, action)).toEqual(code ? { ok: false, code, role } : { ok: true, role });
  });

  // A stranger, an id that does not exist and a malformed id must give the same answer, so that it
  // does not reveal which societies exist.
  it('answers a missing society and a stranger as not members, without a role', () => {
    const { societyId } = place('no password', 'own plan');
    expect(evaluate(person().userId, societyId, 'read')).toEqual({ ok: false, code: 'NOT_MEMBER' });
    expect(evaluate(person().userId, randomUUID(), 'write')).toEqual({ ok: false, code: 'NOT_MEMBER' });
    expect(evaluate(person().userId, '../x', 'read')).toEqual({ ok: false, code: 'NOT_MEMBER' });
  });
});

/**
 * Runs work that must be refused and returns the refusal as a plain object, with null for an
 * absent code. Awaiting the call covers both a direct throw and a rejected promise. An error of
 * any other class fails the test.
 */
const refusal = async (work: () => unknown) => {
  try {
    await work();
  } catch (err) {
    expect(err).toBeInstanceOf(SocietyError);
    const e = err as SocietyError;
    return { status: e.status, code: e.code ?? null, message: e.message };
  }
  // Stands outside the try on purpose: inside, the catch above would swallow it and report a wrong
  // error class instead of work that went through.
  throw new Error('era para recusar');
};

describe('creating a society', () => {
  const ownedBy = (userId: string) => (db.prepare(`SELECT COUNT(*) AS n FROM societies WHERE ownerId = ?`).get(userId) as { n: number }).n;

  // Columns: label, plan, societies already owned, input, refusal. The text "true" as premium gets
  // the refusal of a standard society, as just the boolean counts. The objects given as name and
  // password check the type: { length: 9 } would pass a test of length alone.
  it.each<[string, Plan, number, Record<string, unknown>, { status: number; code: string | null; message: string }]>([
    ['an unpaid person', 'none', 0, {}, { status: 402, code: 'PLAN_REQUIRED', message: 'A sociedade é exclusiva para quem tem um plano ativo.' }],
    ['a premium one without the company plan', 'own', 0, { premium: true }, { status: 402, code: 'COMPANY_REQUIRED', message: 'A sociedade premium é do plano Empresa. Contrate o plano Empresa para criá-la.' }],
    ['"true" as premium, taken as a standard one by an unpaid person', 'none', 0, { premium: 'true' }, { status: 402, code: 'PLAN_REQUIRED', message: 'A sociedade é exclusiva para quem tem um plano ativo.' }],
    ['a name of blanks', 'own', 0, { name: '    ' }, { status: 400, code: null, message: 'Escolha um nome para a sociedade.' }],
    ['a name of one character among blanks', 'own', 0, { name: '  a   ' }, { status: 400, code: null, message: 'Escolha um nome para a sociedade.' }],
    ['an object as name', 'own', 0, { name: { toString: 'Equipe' } }, { status: 400, code: null, message: 'Escolha um nome para a sociedade.' }],
    ['a sixth society', 'own', 5, {}, { status: 400, code: null, message: 'Você já criou 5 sociedades, o limite por pessoa.' }],
    ['a short password', 'own', 0, { password: 'abc' }, { status: 400, code: null, message: 'A senha da sociedade precisa ter pelo menos 4 caracteres.' }],
    ['an object as password', 'own', 0, { password: { length: 9 } }, { status: 400, code: null, message: 'A senha da sociedade precisa ter pelo menos 4 caracteres.' }],
  ])('refuses %s and stores nothing', async (_label, plan, owned, input, answer) => {
    const owner = person(plan);
    // Fills the owner up first: five for the case of the sixth society, none for the others.
    for (let i = 0; i < owned; i++) await society(owner, { name: `Equipe ${i}` });
    expect(await refusal(() => society(owner, input as never))).toEqual(answer);
    expect(ownedBy(owner.userId)).toBe(owned);
  });

  // Two limits meet here. Four standard societies and a premium one make five, so the next is
  // refused with 400 whatever its plan. The second person owns just one, far from five, and is
  // refused another premium one with 409.
  it('lets a company plan add its one premium society as the fifth, but never a sixth of any plan', async () => {
    const owner = person('company');
    for (let i = 0; i < 4; i++) await society(owner, { name: `Padrão ${i}` });
    expect((await society(owner, { name: 'Empresa', premium: true })).plan).toBe('company');
    expect(await refusal(() => society(owner, { name: 'Outra' }))).toMatchObject({ status: 400 });
    const other = person('company');
    await society(other, { premium: true });
    expect(await refusal(() => society(other, { premium: true }))).toEqual({
      status: 409, code: null, message: 'Você já tem uma sociedade premium. Cada plano Empresa tem uma.',
    });
  });

  it('cleans and cuts the name, and makes the owner, the log line and the default switches', async () => {
    const owner = person('own', { name: 'Dona Ana' });
    const s = await society(owner, { name: `  Equipe \n\t ${'x'.repeat(10_000)}` });
    // Each run of blanks, tabs and line breaks becomes one space and the ends are trimmed. "Equipe
    // " takes 7 characters, and 53 more make the cut at 60.
    expect(s.name).toBe(`Equipe ${'x'.repeat(53)}`);
    expect(s).toMatchObject({ ownerId: owner.userId, passwordHash: null, requireEnter: 0, requireChange: 1, requireUpload: 0, ikoAllowed: 0, seatsCovered: 0, plan: 'standard' });
    // Exactly one line: creating a society must not leave further entries behind.
    expect(logOf(s.societyId).map((l) => [l.action, l.detail])).toEqual([['society.create', { name: s.name, premium: false }]]);
    expect(evaluate(owner.userId, s.societyId, 'admin')).toEqual({ ok: true, role: 'owner' });
  });
});

describeWithTools(['sqlite3', 'python3'], 'what the database holds of a society', () => {
  // Reads the database file with the command-line tool, in a process of its own. It sees what was
  // really committed, apart from the connection and code under test. With -json the rows come back
  // as text to parse.
  const sqlite = (sql: string) => execFileSync('sqlite3', ['-json', path.join(config.dataDir, 'tavlo.db'), sql], { encoding: 'utf8' });

  it('keeps a hidden account nobody can sign in to, renamed with the society', async () => {
    const s = await society(person(), { name: 'Escritório Lima' });
    // Renaming the society has to rename its hidden account as well; the query below would still
    // find the old name otherwise.
    updateSettings(getUserById(s.ownerId)!, s.societyId, { name: 'Lima & Filhos' });
    const [row] = JSON.parse(sqlite(`SELECT kind, name, email, passwordHash, emailVerifiedAt FROM users WHERE userId = '${s.societyId}'`));
    expect(row).toMatchObject({ kind: 'society', name: 'Sociedade Lima & Filhos', email: `sociedade-${s.societyId}@${config.societyMailDomain}` });
    // The ending is reserved and belongs to no real domain, so mail to this account can reach
    // nobody.
    expect(row.email.endsWith('.invalid')).toBe(true);
    // The prefix marks a bcrypt hash of cost 4, unlike the scrypt format used for the society's
    // own password.
    expect(row.passwordHash).toMatch(/^\$2b\$04\$/);
    expect(row.emailVerifiedAt).toBeTruthy();
  });

  it('stores the society password as salted scrypt that another reader can check', async () => {
    const s = await society(person(), { password: 'cofre-secreto' });
    const [{ passwordHash }] = JSON.parse(sqlite(`SELECT passwordHash FROM societies WHERE societyId = '${s.societyId}'`));
    // The stored value is salt and key joined by a colon, both in hex; 32 hex digits of salt are
    // 16 bytes.
    const [salt, key] = String(passwordHash).split(':');
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt goes in as its hex text, not as the 16 bytes it stands for; decoding it first would
    // give another key. With n=16384 and r=8 scrypt needs 128 × 16384 × 8 bytes, 16 MiB, well
    // under the maxmem given.
    const script = `import hashlib,sys
print(hashlib.scrypt(sys.argv[1].encode(), salt=sys.argv[2].encode(), n=16384, r=8, p=1, dklen=32, maxmem=64*1024*1024).hex())`;
    expect(execFileSync('python3', ['-c', script, 'cofre-secreto', salt!], { encoding: 'utf8' }).trim()).toBe(key);
  });

  it('leaves nothing of a dissolved society, and keeps the database consistent', async () => {
    const owner = person();
    const s = await society(owner, { password: 'abcd' });
    const id = s.societyId;
    const other = person();
    join(id, other, 'member');
    const now = new Date().toISOString();
    const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);
    // From here on one row goes into each table that refers to a society. Those for the society
    // itself, its members and its log are already there from the calls above.
    run(`INSERT INTO society_invites (inviteId, societyId, email, role, invitedBy, createdAt, expiresAt) VALUES (?, ?, 'x@y.co', 'member', ?, ?, ?)`, randomUUID(), id, owner.userId, now, now);
    run(`INSERT INTO society_folders (folderId, societyId, name, createdAt) VALUES (?, ?, 'Pasta', ?)`, randomUUID(), id, now);
    run(`INSERT INTO society_docs (kind, refId, societyId, movedAt) VALUES ('word', ?, ?, ?)`, randomUUID(), id, now);
    run(`INSERT INTO society_unlocks (societyId, userId, until) VALUES (?, ?, ?)`, id, other.userId, now);
    run(`INSERT INTO society_digests (societyId, day, sentAt) VALUES (?, '2026-01-01', ?)`, id, now);
    run(`INSERT INTO society_channels (channelId, societyId, name, createdAt) VALUES (?, ?, 'Geral', ?)`, randomUUID(), id, now);
    run(`INSERT INTO society_seat_freed (freedId, societyId, freedAt) VALUES (?, ?, ?)`, randomUUID(), id, now);
    run(`INSERT INTO activities (activityId, ownerId, assigneeId, societyId, title, dueAt, createdAt) VALUES (?, ?, ?, ?, 'A', ?, ?)`, randomUUID(), owner.userId, other.userId, id, now, now);
    run(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, 'Ata', ?, ?, '{}')`, randomUUID(), id, now, now);
    // A new table with a societyId column belongs in this list and needs a row inserted above;
    // otherwise a leftover there goes unnoticed.
    const tables = ['societies', 'society_members', 'society_invites', 'society_folders', 'society_docs', 'society_log', 'society_unlocks', 'society_digests', 'society_channels', 'society_seat_freed', 'activities'];
    const left = () => tables.map((t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE societyId = ?`).get(id) as { n: number }).n);
    // Proves that each table held something first. Without it a zero after dissolving could just
    // mean that the row was never written.
    expect(left().every((n) => n > 0)).toBe(true);

    dissolve(owner.userId); // a person's id is never a society's: nothing happens
    expect(getUserById(owner.userId)).not.toBeNull();
    dissolve(id);
    expect(left()).toEqual(tables.map(() => 0));
    // Documents point to the society through ownerId instead of societyId, so they are counted
    // apart from the list.
    expect(JSON.parse(sqlite(`SELECT COUNT(*) AS n FROM word_docs WHERE ownerId = '${id}'`) || '[{"n":0}]')[0].n).toBe(0);
    // The check prints a line for each row whose reference leads nowhere, so empty output means
    // that no reference was broken.
    expect(execFileSync('sqlite3', [path.join(config.dataDir, 'tavlo.db'), 'PRAGMA foreign_key_check;'], { encoding: 'utf8' })).toBe('');
    // Dissolving takes the membership away, not the member's own account.
    expect(getUserById(other.userId)).not.toBeNull();
  });
});

describe('settings', () => {
  // Each case gets the ids through a function, as the people exist only once the test runs. Both
  // patches pair a refused field with a valid `ikoAllowed`, to show that a patch is applied as a
  // whole or not at all.
  it.each<[string, (ids: { owner: string; admin: string }) => [string, Record<string, unknown>], { status: number; code: string | null; message: string } | null]>([
    ['a name of blanks', ({ owner }) => [owner, { name: ' \t ', ikoAllowed: true }], { status: 400, code: null, message: 'Escolha um nome para a sociedade.' }],
    ['coverage asked by an administrator, with another field', ({ admin }) => [admin, { seatsCovered: true, ikoAllowed: true }], { status: 403, code: null, message: 'Só o dono da sociedade pode cobrir os membros com o plano dele.' }],
  ])('refuses %s and changes nothing', async (_label, make, answer) => {
    const owner = person();
    const s = await society(owner);
    const admin = person();
    join(s.societyId, admin, 'admin');
    const [actor, patch] = make({ owner: owner.userId, admin: admin.userId });
    expect(await refusal(() => updateSettings(getUserById(actor)!, s.societyId, patch))).toEqual(answer);
    expect(get(s.societyId)).toEqual(s);
    // The one line is from the creation: a refused change leaves no trace in the log.
    expect(logOf(s.societyId)).toHaveLength(1);
  });

  it('lets only an owner with an own plan cover the members: a seat elsewhere does not count', async () => {
    const payer = person('own');
    const s = await society(payer);
    const covered = person('none');
    const coverer = await society(payer, { name: 'Cobertura' });
    // Turning coverage on first is what makes the next person count as paid when they join.
    updateSettings(payer, coverer.societyId, { seatsCovered: true });
    join(coverer.societyId, covered, 'member');
    // The covered person is paid (a seat) and may own a society, but cannot cover others with it.
    const theirs = await society(covered, { name: 'Minha' });
    // The patch also carries a new name, so the check after it shows that the refusal came before
    // anything was written.
    expect(await refusal(() => updateSettings(covered, theirs.societyId, { seatsCovered: 1, name: 'Nova' }))).toEqual({
      status: 402, code: 'PLAN_REQUIRED', message: 'Para cobrir os membros, o seu plano precisa estar ativo.',
    });
    expect(get(theirs.societyId)!.name).toBe('Minha');
    // Any truthy value turns a switch on, and it is stored as 1.
    expect(updateSettings(payer, s.societyId, { seatsCovered: 'sim' }).seatsCovered).toBe(1);
  });

  // An empty patch and null both count as no change: same row back, no log line.
  it('writes nothing for an empty patch, and logs the settings before with the fields as sent', async () => {
    const owner = person();
    const s = await society(owner);
    expect(updateSettings(owner, s.societyId, {})).toEqual(s);
    expect(updateSettings(owner, s.societyId, null as never)).toEqual(s);
    expect(logOf(s.societyId)).toHaveLength(1);
    // The name is cleaned for storing, but the log keeps it as it was sent, extra blanks included.
    // `from` holds all the switches as they stood, while `to` holds the sent fields alone.
    const after = updateSettings(owner, s.societyId, { requireUpload: 'x', ikoAllowed: 0, name: ' Nova   equipe ' });
    expect(after).toMatchObject({ name: 'Nova equipe', requireUpload: 1, ikoAllowed: 0 });
    expect(getUserById(s.societyId)!.name).toBe('Sociedade Nova equipe');
    expect(logOf(s.societyId).at(-1)).toMatchObject({
      action: 'settings.update',
      detail: {
        from: { seatsCovered: false, hasPassword: false, requireEnter: false, requireChange: true, requireUpload: false, ikoAllowed: false },
        to: { name: ' Nova   equipe ', requireUpload: 'x', ikoAllowed: 0 },
      },
    });
  });
});

describe('the password lock', () => {
  // The last column is either a refusal or a marker: 'null' for a society without a password,
  // where any text is accepted and nothing is logged, and 'until' for a successful unlock.
  it.each<[string, string | null, string, { status: number; code: string | null; message: string } | 'null' | 'until']>([
    ['no password', null, 'qualquer', 'null'],
    ['a wrong password', 'segredo1', 'errada', { status: 403, code: 'WRONG_PASSWORD', message: 'Senha incorreta.' }],
    ['an object as password', 'segredo1', {} as never, { status: 403, code: 'WRONG_PASSWORD', message: 'Senha incorreta.' }],
    ['the right password', 'segredo1', 'segredo1', 'until'],
  ])('unlocks with %s', async (_label, password, typed, answer) => {
    const owner = person();
    const s = await society(owner, password ? { password } : {});
    const admin = person();
    join(s.societyId, admin, 'admin');
    // Taken before the attempt, so that the lines written by the setup are left out of the
    // comparison.
    const lines = logOf(s.societyId).length;
    if (answer === 'null') {
      expect(await unlock(admin, s.societyId, typed, '10.1.1.1')).toBeNull();
      expect(logOf(s.societyId)).toHaveLength(lines);
    } else if (answer === 'until') {
      // Only Date is faked. With the timers frozen as well, asynchronous work that waits on one
      // would hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-05-10T12:00:00Z'));
      expect(await unlock(admin, s.societyId, typed, '10.1.1.1')).toBe('2026-05-10T12:30:00.000Z');
      vi.setSystemTime(new Date('2026-05-10T12:20:00Z'));
      // An unlock lasts 30 minutes from the latest success. At 12:20 the end moves to 12:50;
      // adding to the earlier end would have given 13:00.
      expect(await unlock(admin, s.societyId, typed, '10.1.1.1')).toBe('2026-05-10T12:50:00.000Z');
      expect(logOf(s.societyId).filter((l) => l.action.startsWith('unlock.')).map((l) => [l.action, l.ip])).toEqual([['unlock.ok', '10.1.1.1'], ['unlock.ok', '10.1.1.1']]);
    } else {
      expect(await refusal(() => unlock(admin, s.societyId, typed, '10.1.1.1'))).toEqual(answer);
      expect(logOf(s.societyId).slice(lines).map((l) => [l.action, l.ip])).toEqual([['unlock.fail', '10.1.1.1']]);
    }
  });

  it('answers a stranger and a missing society as not found', async () => {
    const s = await society(person(), { password: 'segredo1' });
    // The owner of a real society is used with the malformed id, so the 404 comes from the id and
    // not from who is asking.
    for (const [who, id] of [[person(), s.societyId], [getUserById(s.ownerId)!, '../x']] as const) {
      expect(await refusal(() => unlock(who, id, 'segredo1'))).toEqual({ status: 404, code: null, message: 'Sociedade não encontrada.' });
    }
  });

  it('ends every unlock when the password is set, changed or removed, the changer\'s own too', async () => {
    const owner = person();
    const s = await society(owner, { password: 'primeira' });
    updateSettings(owner, s.societyId, { requireEnter: true });
    const admin = person();
    const member = person();
    join(s.societyId, admin, 'admin');
    join(s.societyId, member, 'member');
    for (const next of ['segunda', null, 'terceira']) {
      // The password in force before each step: 'primeira' before 'segunda', 'segunda' before the
      // removal, and none before 'terceira', so that round has nothing to unlock.
      const current = next === null ? 'segunda' : next === 'segunda' ? 'primeira' : null;
      if (current) {
        await unlock(admin, s.societyId, current);
        await unlock(member, s.societyId, current);
        expect(evaluate(member.userId, s.societyId, 'write').ok).toBe(true);
      }
      // The administrator who sets the password has an unlock open from the lines above in the
      // first two rounds, and loses it like the others.
      await setPassword(admin, s.societyId, next);
      const locked = next !== null;
      expect(evaluate(admin.userId, s.societyId, 'read')).toEqual(locked ? { ok: false, code: 'LOCKED', role: 'admin' } : { ok: true, role: 'admin' });
      // The owner can write throughout, with no unlock at any point.
      expect(evaluate(owner.userId, s.societyId, 'write').ok).toBe(true);
    }
    // Setting a password where there was none is logged as a change too, and the password given at
    // creation adds no line of this kind.
    expect(logOf(s.societyId).filter((l) => l.action.startsWith('password.')).map((l) => l.action)).toEqual(['password.change', 'password.remove', 'password.change']);
    expect(await refusal(() => setPassword(admin, s.societyId, 'abc'))).toMatchObject({ status: 400 });
    // Locking with no unlock open must not fail; the second call, after a real unlock, is the one
    // whose effect is checked.
    lock(member, s.societyId);
    await unlock(member, s.societyId, 'terceira');
    lock(member, s.societyId);
    expect(evaluate(member.userId, s.societyId, 'read')).toMatchObject({ code: 'LOCKED' });
  });
});

describe('reading societies', () => {
  it('shows a lapsed owner only that the plan is needed, and a locked administrator the people but no invitations', async () => {
    const owner = person();
    const s = await society(owner, { password: 'segredo1' });
    updateSettings(owner, s.societyId, { requireEnter: true });
    const admin = person('own', { name: 'Bia' });
    const reader = person('own', { name: 'ana' });
    join(s.societyId, admin, 'admin');
    join(s.societyId, reader, 'reader');
    // Expires a day from now, since an expired invitation would be left out of the list and the
    // check on invitations would fail.
    db.prepare(`INSERT INTO society_invites (inviteId, societyId, email, role, invitedBy, createdAt, expiresAt) VALUES (?, ?, 'c@d.co', 'member', ?, ?, ?)`).run(
      'conv', s.societyId, owner.userId, new Date().toISOString(), new Date(Date.now() + 86_400_000).toISOString(),
    );
    const asOwner = detail(owner, s.societyId);
    // The 3 used seats are the owner, the administrator and the reader; the open invitation is not
    // counted among them.
    expect(asOwner).toMatchObject({ blocked: null, canWrite: true, premium: null, seats: { covered: false, total: 5, used: 3 } });
    expect(asOwner.members.map((m) => [m.role, m.email !== null])).toEqual([['owner', true], ['admin', true], ['reader', true]]);
    expect(asOwner.invites.map((i) => i.inviteId)).toEqual(['conv']);

    const asAdmin = detail(admin, s.societyId);
    expect(asAdmin).toMatchObject({ blocked: 'LOCKED', canWrite: false, invites: [], unlockedUntil: null });
    expect(asAdmin.members).toHaveLength(3);
    // Once unlocked, the reader sees everyone's name but no address except their own.
    await unlock(reader, s.societyId, 'segredo1');
    const asReader = detail(reader, s.societyId);
    expect(asReader.unlockedUntil).toBeTruthy();
    expect(asReader.members.map((m) => [m.name, m.email === null])).toEqual([[owner.name, true], ['Bia', true], ['ana', false]]);

    // Puts the end of the plan in the past directly in the table. The next call must notice it,
    // and from then on even the owner sees neither members nor invitations.
    db.prepare(`UPDATE users SET planUntil = ? WHERE userId = ?`).run('2000-01-01T00:00:00.000Z', owner.userId);
    expect(evaluate(owner.userId, s.societyId, 'read')).toEqual({ ok: false, code: 'PLAN_REQUIRED', role: 'owner' });
    expect(detail(owner, s.societyId)).toMatchObject({ blocked: 'PLAN_REQUIRED', members: [], invites: [], canWrite: false });
    expect(await refusal(() => detail(person(), s.societyId))).toEqual({ status: 404, code: null, message: 'Sociedade não encontrada.' });
  });

  it('lists the person\'s societies by name ignoring case, with the lock as the person sees it', async () => {
    const owner = person();
    const me = person();
    // The small first letter matters: sorted by character code, "beta" would come after "Casa"
    // instead of between the other two.
    const b = await society(owner, { name: 'beta', password: 'segredo1' });
    const a = await society(owner, { name: 'Alfa' });
    const c = await society(me, { name: 'Casa', password: 'segredo1' });
    join(b.societyId, me, 'reader');
    join(a.societyId, me, 'member');
    // `locked` depends on who looks: "beta" is locked for a reader without an unlock, while "Casa"
    // has a password too but is open to its owner. The check on passwordHash below confirms that
    // this password was really set.
    expect(listMine(me).map((s) => [s.name, s.role, s.members, s.locked])).toEqual([
      ['Alfa', 'member', 2, false],
      ['beta', 'reader', 2, true],
      ['Casa', 'owner', 1, false],
    ]);
    expect(c.passwordHash).toBeTruthy();
    // An unknown word comes back unchanged. "constructor" is there because a plain object lookup
    // would find the inherited property of that name instead of nothing.
    expect(['owner', 'admin', 'member', 'reader', 'constructor'].map(roleLabel)).toEqual(['dono', 'administrador', 'membro', 'leitor', 'constructor']);
    expect(inboxOf(me.userId)).toEqual([]);
  });
});

