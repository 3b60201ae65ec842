/*
 * Runs the invitation, sign-up and membership functions against a real database and an outbox
 * folder, then checks what they leave behind. A test builds people and societies with the support
 * helpers, acts through the service, and reads the result back from invitation rows, the society
 * log, personal inboxes and written mails. The key of an invitation link is available only from
 * the mail, so tests that follow a link must send the invitation first and then take the key out
 * of the outbox. Expected failures pass through one helper that turns a SocietyError into a plain
 * object, so that status, code and message are compared together. The outbox is shared by the
 * tests, which is why mails are looked up by address.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcrypt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { deleteUser, getUserById, type User } from '../account/users.js';
import { inboxOf, join, logOf, person, society } from '../../../test/support/societies.js';
import {
  cancelInvite,
  evaluate,
  get,
  handleOwnerDeletion,
  invite,
  inviteInfo,
  inviteMany,
  membership,
  nameFromEmail,
  pendingForSociety,
  pendingForUser,
  removeMember,
  respond,
  setRole,
  setSeatManager,
  signupFromInvite,
  SocietyError,
  transferOwner,
} from './index.js';

// Some tests freeze the date. Restoring it here, and not at the end of those tests, also covers a
// test that fails halfway, so its fixed date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const outbox = path.join(config.dataDir, 'outbox');

/** The messages written for an address, oldest first. */
function mailsTo(address: string): string[] {
  // Oldest first holds because the file names are sorted, so it depends on names that sort in the
  // order of writing. A folder that cannot be listed counts as no mail, which lets a test ask
  // before anything has been sent.
  let files: string[] = [];
  try {
    files = readdirSync(outbox).sort();
  } catch {
    return [];
  }
  return files.map((f) => readFileSync(path.join(outbox, f), 'utf8')).filter((t) => t.split('\n', 1)[0]!.includes(`to: ${address} -->`));
}

/** The key of the latest invitation link mailed to the address. */
function linkKey(address: string): string {
  // Inviting the same address again makes this return the newer key. A test that needs the earlier
  // key has to read it before the second invitation goes out.
  const mail = mailsTo(address).at(-1) ?? '';
  const key = /\?convite=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
  // Throwing here keeps a missing mail from looking like a dead link: with an undefined key, a
  // check that the link answers null could pass for the wrong reason.
  if (!key) throw new Error(`nenhum convite para ${address}`);
  return key;
}

/**
 * Awaiting the call lets one helper serve both the functions that throw at once, such as setRole,
 * and those that reject a promise, such as invite. The work must come as a function, since a
 * synchronous throw would otherwise happen before the helper is entered.
 */
const refusal = async (work: () => unknown) => {
  try {
    await work();
  } catch (err) {
    // Any other error, such as a TypeError, fails the test here instead of passing for a refusal.
    expect(err).toBeInstanceOf(SocietyError);
    const e = err as SocietyError;
    // A missing code becomes null, so expected answers can spell out that there is none;
    // toMatchObject is used where only the status matters.
    return { status: e.status, code: e.code ?? null, message: e.message };
  }
  // This stands after the try block on purpose: inside it, the catch above would take this error
  // for the refusal being tested.
  throw new Error('era para recusar');
};

/**
 * A random part per call keeps the mails and accounts of different tests apart in the shared
 * outbox and users table.
 */
const address = () => `conv.${randomUUID().slice(0, 8)}@exemplo.com.br`;
/**
 * Writes an invitation row directly, with no mail and no log line. The daily limit counts log
 * lines, so hundreds of planted rows fill the pending limit without touching the daily one. The
 * status is left to the column default, which counts as pending.
 */
const plant = db.prepare(
  `INSERT INTO society_invites (inviteId, societyId, email, role, invitedBy, createdAt, expiresAt) VALUES (?, ?, ?, 'member', ?, ?, ?)`,
);
/**
 * Returns rows of every status, so cancelled ones show up as well. The rowid settles the order of
 * rows created within the same millisecond.
 */
const invitesOf = (societyId: string) =>
  db.prepare(`SELECT email, status, inviteeName, role FROM society_invites WHERE societyId = ? ORDER BY createdAt, rowid`).all(societyId) as Array<{
    email: string;
    status: string;
    inviteeName: string | null;
    role: string;
  }>;

describe('invitations', () => {
  // The second column is a role or null. When it is set, the address in the third column is
  // ignored and that of a freshly joined member is used instead. The role "constructor" is there
  // because every plain object inherits a property of that name, so a bare lookup in a table of
  // roles would find something.
  it.each<[string, string | null, unknown, unknown, { status: number; message: string }]>([
    ['an address without a dot after the at sign', null, 'a@b', 'member', { status: 400, message: 'Digite um e-mail válido.' }],
    ['an address with a blank', null, 'a b@c.de', 'member', { status: 400, message: 'Digite um e-mail válido.' }],
    ['an object as address', null, { email: 'a@b.co' }, 'member', { status: 400, message: 'Digite um e-mail válido.' }],
    ['the role owner', null, 'a@b.co', 'owner', { status: 400, message: 'Escolha o papel da pessoa: administrador, membro ou leitor.' }],
    ['the role constructor', null, 'a@b.co', 'constructor', { status: 400, message: 'Escolha o papel da pessoa: administrador, membro ou leitor.' }],
    ['no role', null, 'a@b.co', null, { status: 400, message: 'Escolha o papel da pessoa: administrador, membro ou leitor.' }],
    ['a member', 'member', 'MEMBER', 'reader', { status: 400, message: 'Essa pessoa já está na sociedade.' }],
  ])('refuses %s and stores nothing', async (_label, existing, email, role, answer) => {
    const owner = person();
    const s = await society(owner);
    let target = email;
    if (existing) {
      const m = person();
      join(s.societyId, m, existing);
      // Blanks around the address and capitals make sure that the membership check compares the
      // normalised address, not the text as typed.
      target = `  ${m.email.toUpperCase()} `;
    }
    expect(await refusal(() => invite(owner, s.societyId, target, role))).toEqual({ ...answer, code: null });
    expect(invitesOf(s.societyId)).toEqual([]);
    // The creation line is the only one expected even where a member was added, because the join
    // helper writes no log line.
    expect(logOf(s.societyId).map((l) => l.action)).toEqual(['society.create']);
  });

  it('normalises the address, cuts the invitee name and replaces a pending invitation of the same address', async () => {
    const owner = person('own', { name: 'Dona Ana' });
    const s = await society(owner);
    // Runs of blanks shrink to one and the ends are trimmed before the cut to 80 characters: "Nova
    // " takes 5, which leaves 75 of the 10,000 letters.
    const first = await invite(owner, s.societyId, ' NOVA.Pessoa@Exemplo.COM ', 'admin', `  Nova   ${'n'.repeat(10_000)}`);
    // Read now, because the next invitation to this address puts a newer mail on top.
    const firstKey = linkKey('nova.pessoa@exemplo.com');
    expect(first.emailed).toBe(true);
    const second = await invite(owner, s.societyId, 'nova.pessoa@exemplo.com', 'reader');
    // The replaced row stays in the table as cancelled and keeps its own name and role. The new
    // row takes nothing over from it: its name is null because none was given the second time.
    expect(invitesOf(s.societyId)).toEqual([
      { email: 'nova.pessoa@exemplo.com', status: 'cancelled', inviteeName: `Nova ${'n'.repeat(75)}`, role: 'admin' },
      { email: 'nova.pessoa@exemplo.com', status: 'pending', inviteeName: null, role: 'reader' },
    ]);
    expect(inviteInfo(firstKey)).toBeNull();
    const invitee = person('own', { email: 'nova.pessoa@exemplo.com' });
    // The address matches here, so the refusal can only come from the cancelled state: accepting
    // by the old id would have given the admin role that the second invitation withdrew.
    expect(await refusal(() => respond(invitee, first.inviteId, true))).toEqual({ status: 404, code: null, message: 'Este convite não está mais disponível.' });
    expect(pendingForSociety(s.societyId).map((i) => i.inviteId)).toEqual([second.inviteId]);
    expect(second.inviteId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(logOf(s.societyId).filter((l) => l.action === 'member.invite').map((l) => l.detail)).toEqual([
      { email: 'nova.pessoa@exemplo.com', role: 'admin' },
      { email: 'nova.pessoa@exemplo.com', role: 'reader' },
    ]);
  });

  it('holds a standard society to 50 people counting pending invitations, the same address too', async () => {
    const owner = person();
    const s = await society(owner);
    // The owner and 48 members make 49 people, and the pending invitation below takes the fiftieth
    // place.
    for (let i = 0; i < 48; i++) join(s.societyId, person(), 'member');
    const waiting = address();
    await invite(owner, s.societyId, waiting, 'member');
    // Inviting the waiting address again would replace its invitation and leave the total at 50,
    // yet it is refused too: the old invitation still counts when the limit is checked. The
    // refusal must come before the replacement, or the person would lose the invitation they had.
    for (const email of [waiting, address()]) {
      expect(await refusal(() => invite(owner, s.societyId, email, 'member'))).toEqual({ status: 400, code: null, message: 'Uma sociedade tem no máximo 50 pessoas.' });
    }
    expect(pendingForSociety(s.societyId)).toHaveLength(1);
  });

  it('holds a company society to 500 pending invitations, however many people it has', async () => {
    const owner = person('company');
    const s = await society(owner, { premium: true });
    const now = new Date().toISOString();
    const later = new Date(Date.now() + 86_400_000).toISOString();
    // These rows expire in one day (86,400,000 ms), so all 500 are live when the next invitation
    // is tried.
    for (let i = 0; i < 500; i++) plant.run(randomUUID(), s.societyId, `p${i}@x.co`, owner.userId, now, later);
    expect(await refusal(() => invite(owner, s.societyId, address(), 'member'))).toEqual({
      status: 400, code: null, message: 'Há convites demais esperando resposta (máximo de 500). Cancele alguns.',
    });
    // Moving one expiry to a moment already past leaves 499 live invitations. The status of that
    // row is untouched, so the limit has to look at the expiry date as well as the status.
    db.prepare(`UPDATE society_invites SET expiresAt = ? WHERE societyId = ? AND email = 'p0@x.co'`).run(now, s.societyId);
    expect((await invite(owner, s.societyId, address(), 'member')).emailed).toBe(true);
  });

  it('never lists, accepts or signs up through an expired invitation, yet lets it be cancelled', async () => {
    const owner = person('company');
    const s = await society(owner, { premium: true });
    const email = address();
    // Only Date is faked. Real timers keep running, so asynchronous work in the service is not
    // left waiting for a clock that nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    const { inviteId } = await invite(owner, s.societyId, email, 'member');
    const key = linkKey(email);
    // Fourteen days and one millisecond after the invitation, which must have lapsed by then. The
    // society is premium, so the sign-up below would be open to a live link and its 404 comes from
    // the expiry alone.
    vi.setSystemTime(new Date('2026-03-15T12:00:00.001Z'));
    expect(pendingForSociety(s.societyId)).toEqual([]);
    expect(pendingForUser({ email })).toEqual([]);
    expect(inviteInfo(key)).toBeNull();
    expect(await refusal(() => signupFromInvite(key, 'senha-boa', 'v1'))).toMatchObject({ status: 404 });
    expect(await refusal(() => respond(person('own', { email }), inviteId, true))).toMatchObject({ status: 404 });
    // Cancelling looks at the status and not at the expiry, so the first call succeeds. The second
    // finds nothing pending and gets the same 404 as an id that never existed.
    cancelInvite(owner, s.societyId, inviteId);
    expect(await refusal(() => cancelInvite(owner, s.societyId, inviteId))).toEqual({ status: 404, code: null, message: 'Convite não encontrado.' });
    expect(await refusal(() => cancelInvite(owner, s.societyId, '../x'))).toMatchObject({ status: 404 });
  });

  it('keeps an invitation pending when another address answers, or when the person is in 20 societies', async () => {
    const owner = person();
    const s = await society(owner);
    const busy = person();
    // Nineteen societies joined as reader and one owned make 20, so owned societies and the lowest
    // role both count towards the limit per person.
    for (let i = 0; i < 19; i++) join((await society(person(), { name: `Outra ${i}` })).societyId, busy, 'reader');
    await society(busy, { name: 'A minha' });
    const { inviteId } = await invite(owner, s.societyId, busy.email, 'member');
    expect(await refusal(() => respond(person(), inviteId, true))).toEqual({ status: 403, code: null, message: 'Este convite é para outro e-mail.' });
    expect(await refusal(() => respond(busy, inviteId, true))).toEqual({ status: 400, code: null, message: 'Você já participa de 20 sociedades, o limite por pessoa.' });
    // Neither refusal uses the invitation up: it stays in the invitee's list and can still be
    // answered once there is room.
    expect(pendingForUser(busy).map((i) => i.inviteId)).toEqual([inviteId]);
    expect(membership(s.societyId, busy.userId)).toBeNull();
  });

  it('asks a plan of a person joining a standard society unless the owner covers the seat', async () => {
    const owner = person();
    const s = await society(owner);
    const free = person('none');
    const { inviteId } = await invite(owner, s.societyId, free.email, 'member');
    expect(await refusal(() => respond(free, inviteId, true))).toEqual({
      status: 402, code: 'PLAN_REQUIRED', message: 'Para entrar em uma sociedade você precisa de um plano ativo (ou que o dono cubra a sua vaga).',
    });
    // The same invitation is accepted after its earlier refusal, so asking for a plan leaves it
    // pending. Setting the flag directly changes only who pays for the seat; the person still has
    // no plan.
    db.prepare(`UPDATE societies SET seatsCovered = 1 WHERE societyId = ?`).run(s.societyId);
    expect(respond(free, inviteId, true)).toBe(s.societyId);
    expect(evaluate(free.userId, s.societyId, 'write')).toEqual({ ok: true, role: 'member' });
  });

  it('invites the first 100 of a pasted list, one by one, with names in angle brackets', async () => {
    const owner = person('company');
    const s = await society(owner, { premium: true });
    const lines = Array.from({ length: 150 }, (_, i) => `bulk${i}@lista.com.br`);
    // The list grows to 155 entries, one of them blank and one a repeat that differs only by its
    // outer blanks. Neither uses up a place among the 100: four distinct entries come first, the
    // faulty address included, then bulk1 to bulk96 fill the other 96.
    lines.splice(1, 0, ' bulk0@lista.com.br ', '', 'Maria da Silva <Maria.S@Lista.com.br>', 'quebrado@', 'Nome <a@b.co>');
    // Two strings with different separators check that an array is accepted and that semicolons
    // and Windows line ends both split it.
    const results = await inviteMany(owner, s.societyId, [lines.slice(0, 60).join(';'), lines.slice(60).join('\r\n')], 'member');
    expect(results).toHaveLength(100);
    // Each entry has its own outcome, so a faulty address does not stop those after it. The result
    // repeats the address as typed, capitals included, while the stored row below holds it in
    // lower case.
    expect(results.slice(0, 4)).toEqual([
      { email: 'bulk0@lista.com.br', ok: true, emailed: true },
      { email: 'Maria.S@Lista.com.br', ok: true, emailed: true },
      { email: 'quebrado@', ok: false, error: 'Digite um e-mail válido.' },
      { email: 'a@b.co', ok: true, emailed: true },
    ]);
    expect(results.at(-1)!.email).toBe('bulk96@lista.com.br');
    const named = invitesOf(s.societyId).filter((i) => i.inviteeName);
    expect(named.map((i) => [i.email, i.inviteeName])).toEqual([['maria.s@lista.com.br', 'Maria da Silva'], ['a@b.co', 'Nome']]);
    // A list with nothing but separators and blanks is refused as a whole, unlike a list with a
    // faulty entry, which gives a result for that entry.
    expect(await refusal(() => inviteMany(owner, s.societyId, ' ,; \n', 'member'))).toEqual({
      status: 400, code: null, message: 'Cole os e-mails de quem você quer convidar, um por linha.',
    });
    expect(await refusal(() => inviteMany(owner, s.societyId, { lines: 'a@b.co' }, 'member'))).toMatchObject({ status: 400 });
  });

  it('escapes the society and inviter names in the mail', async () => {
    const owner = person('own', { name: '<b>Chefe</b>' });
    const s = await society(owner, { name: '<img src=x onerror=alert(1)>' });
    const email = address();
    await invite(owner, s.societyId, email, 'member');
    // The first line holds the recipient marker that mailsTo searches for, so it is dropped and
    // only the message itself is checked.
    const body = mailsTo(email).at(-1)!.split('\n').slice(1).join('\n');
    expect(body).not.toContain('<img src=x');
    expect(body).not.toContain('<b>Chefe');
    // The two checks above would also pass if the names were missing from the mail. This one
    // proves that the society name is there, in escaped form.
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('reports a failed mail as not sent and keeps the invitation', async () => {
    const owner = person();
    const s = await society(owner);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A file where the outbox folder should be: the mailer cannot write the message.
    const aside = `${outbox}-aside`;
    // The folder may not exist yet when this test runs alone, and the rename needs it.
    mkdirSync(outbox, { recursive: true });
    renameSync(outbox, aside);
    writeFileSync(outbox, 'não é uma pasta');
    let logged: unknown;
    try {
      expect(await invite(owner, s.societyId, address(), 'member')).toMatchObject({ emailed: false });
      // Taken before the cleanup, because mockRestore also clears the recorded calls.
      logged = spy.mock.calls[0]?.[0];
    } finally {
      // The file has to go before the folder can take its name back. Being in a finally block,
      // this runs even when the check fails; otherwise later tests would find no outbox to write
      // to or read from.
      rmSync(outbox);
      renameSync(aside, outbox);
      spy.mockRestore();
    }
    expect(logged).toBe('[email] falha ao enviar o convite da sociedade:');
    expect(pendingForSociety(s.societyId)).toHaveLength(1);
  });
});

describe('the invitation link', () => {
  it('names the invitation by a key of its own: the id answers nowhere public, and the table keeps no key', async () => {
    const owner = person('company', { name: 'Dona Ana' });
    const s = await society(owner, { premium: true });
    const email = 'pedro.alves@exemplo.com';
    const { inviteId } = await invite(owner, s.societyId, email, 'member');
    const key = linkKey(email);
    // The inviter receives the id and the invitee receives the key. If the two were equal, anyone
    // who can list a society's invitations could open the public link of another person.
    expect(key).not.toBe(inviteId);
    expect(inviteInfo(inviteId)).toBeNull();
    expect(await refusal(() => signupFromInvite(inviteId, 'senha-boa', 'v1'))).toMatchObject({ status: 404 });
    expect(inviteInfo(key)).toEqual({
      email, name: 'Pedro Alves', societyName: 'Equipe Alfa', inviterName: 'Dona Ana', premium: true, hasAccount: false,
    });
    const row = db.prepare(`SELECT * FROM society_invites WHERE inviteId = ?`).get(inviteId) as Record<string, string>;
    // Each column is searched for the key as a substring, so a full link stored in any of them
    // would be caught too.
    expect(Object.values(row).some((v) => String(v).includes(key))).toBe(false);
  });

  // The second column prepares the invitation and returns its key, so each case decides what makes
  // the sign-up fail. The owner has the company plan in all of them; only the society without the
  // premium option counts as standard.
  it.each<[string, (o: User) => Promise<string>, unknown, { status: number; code: string | null; message: string }]>([
    ['a standard society', async (o) => {
      const s = await society(o, { name: 'Padrão' });
      const email = address();
      await invite(o, s.societyId, email, 'member');
      return linkKey(email);
    }, 'senha-boa', { status: 400, code: null, message: 'Este convite pede uma conta do Tavlo. Crie a sua conta com este mesmo e-mail.' }],
    ['an address with an account', async (o) => {
      const s = await society(o, { premium: true });
      const email = person().email;
      await invite(o, s.societyId, email, 'member');
      return linkKey(email);
    }, 'senha-boa', { status: 409, code: 'HAS_ACCOUNT', message: 'Já existe uma conta com este e-mail. Entre nela para aceitar o convite.' }],
    ['a short password', async (o) => {
      const s = await society(o, { premium: true });
      const email = address();
      await invite(o, s.societyId, email, 'member');
      return linkKey(email);
    }, '12345', { status: 400, code: null, message: 'A senha precisa ter pelo menos 6 caracteres.' }],
    ['an object as password', async (o) => {
      const s = await society(o, { premium: true });
      const email = address();
      await invite(o, s.societyId, email, 'member');
      // An object with a length of 10 would pass a bare length test, so the password has to be
      // checked for being a string first.
      return linkKey(email);
    }, { length: 10 }, { status: 400, code: null, message: 'A senha precisa ter pelo menos 6 caracteres.' }],
  ])('refuses a sign-up for %s', async (_label, make, password, answer) => {
    const key = await make(person('company'));
    expect(await refusal(() => signupFromInvite(key, password, 'v1'))).toEqual(answer);
  });

  it('signs a person up with a confirmed, consenting account that takes the seat, and keeps it when no seat is left', async () => {
    const owner = person('company');
    const s = await society(owner, { premium: true });
    const email = 'joão.souza_7@exemplo.com';
    await invite(owner, s.societyId, email, 'member');
    // The name comes from the address: the dot separates the words, the underscore and the digit
    // drop out, and the accented letter stays. The terms version is stored just as it was passed
    // in.
    const { user, societyId, joinError } = await signupFromInvite(linkKey(email), 'senha-boa', '2026-09-29');
    expect(joinError).toBeNull();
    expect(user).toMatchObject({ name: 'João Souza', email, termsVersion: '2026-09-29', kind: 'person' });
    // No separate confirmation step follows, since the key was mailed to this very address.
    expect(user.aiConsentAt && user.emailVerifiedAt).toBeTruthy();
    expect(await bcrypt.compare('senha-boa', user.passwordHash)).toBe(true);
    expect(bcrypt.getRounds(user.passwordHash)).toBe(12);
    expect(evaluate(user.userId, societyId!, 'write')).toEqual({ ok: true, role: 'member' });

    const late = address();
    await invite(owner, s.societyId, late, 'member');
    // The owner's company plan ends between the invitation and the sign-up, so the link still
    // opens but the society has no seat to give.
    db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`).run('2000-01-01T00:00:00.000Z', owner.userId);
    const second = await signupFromInvite(linkKey(late), 'senha-boa', 'v1');
    expect(getUserById(second.user.userId)).not.toBeNull();
    // Account and membership are separate results: a failed join is returned as joinError and not
    // thrown, and the new account remains. The invitation stays open too, now reporting that the
    // address has an account.
    expect(second).toMatchObject({ societyId: null, joinError: { code: 'SEATS_FULL' } });
    expect(inviteInfo(linkKey(late))).toMatchObject({ hasAccount: true });
  });

  // Dots, underscores, hyphens and digits separate words or vanish, while an apostrophe stays and
  // the letter after it is capitalised. The accented names guard against ASCII word boundaries,
  // which would turn "joão" into "JoãO". An address with no letters before the at sign falls back
  // to a fixed name.
  it.each([
    ['joao.silva_92@x.com', 'Joao Silva'],
    ['maria--clara@x.com', 'Maria Clara'],
    ["ana.o'neil@x.com", "Ana O'Neil"],
    ['joão@x.com', 'João'],
    ['élida.ávila@x.com', 'Élida Ávila'],
    ['1234@x.com', 'Colaborador'],
    ['._-9@x.com', 'Colaborador'],
  ])('names %s as %s', (email, name) => {
    expect(nameFromEmail(email)).toBe(name);
  });
});

describe('the daily limit on invitations', () => {
  it('refuses the 501st invitation of a person in 24 hours, across societies, storing nothing, and takes it a day later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T09:00:00Z'));
    const owner = person('company');
    const a = await society(owner, { premium: true });
    const b = await society(owner, { name: 'Segunda' });
    const insert = db.prepare(
      `INSERT INTO society_log (logId, societyId, userId, userName, action, detail, createdAt) VALUES (?, ?, ?, 'x', 'member.invite', '{}', ?)`,
    );
    // The lines run from 08:00:00.000 to 08:00:00.498, one per millisecond, alternating between
    // the two societies. With the real invitation below, the person reaches 500 although neither
    // society has that many.
    for (let i = 0; i < 499; i++) insert.run(randomUUID(), i % 2 ? a.societyId : b.societyId, owner.userId, new Date(Date.now() - 3_600_000 + i).toISOString());
    await invite(owner, a.societyId, address(), 'member');
    const before = invitesOf(b.societyId).length;
    const email = address();
    expect(await refusal(() => invite(owner, b.societyId, email, 'member'))).toEqual({
      status: 429, code: null, message: 'Você enviou convites demais hoje. Tente de novo amanhã.',
    });
    expect(invitesOf(b.societyId)).toHaveLength(before);
    expect(mailsTo(email)).toEqual([]);
    // In a bulk call the limit shows up as the error of each entry, so the call returns normally
    // and the caller has to look at each result.
    const bulk = await inviteMany(owner, b.societyId, [address(), address()], 'member');
    expect(bulk.every((r) => !r.ok && r.error === 'Você enviou convites demais hoje. Tente de novo amanhã.')).toBe(true);
    // The window covers the last 24 hours and not the calendar day. At this moment the line from
    // 08:00:00.000 has just left it, which brings the count below 500 while nearly all the other
    // lines still count.
    vi.setSystemTime(new Date('2026-06-11T08:00:00.001Z'));
    expect((await invite(owner, b.societyId, email, 'member')).emailed).toBe(true);
  });
});

describe('membership and ownership', () => {
  // The three people come in through real invitations and not through the join helper, so their
  // log lines and the notices to the owner exist as well. Tests compare against those, in the
  // order in which people joined here.
  async function team() {
    const owner = person('company', { name: 'Dona Ana' });
    const s = await society(owner, { name: 'Oficina', premium: true });
    const people: Record<string, User> = {};
    for (const [name, role] of [['Bruno', 'admin'], ['Carla', 'member'], ['Davi', 'reader']] as const) {
      people[name] = person('own', { name });
      const { inviteId } = await invite(owner, s.societyId, people[name]!.email, role);
      respond(people[name]!, inviteId, true);
    }
    return { owner, s, people };
  }

  it('tells each person what the society did to them, in their own bell', async () => {
    const { owner, s, people } = await team();
    const eva = person('own', { name: 'Eva' });
    const { inviteId } = await invite(people.Bruno!, s.societyId, eva.email, 'member');
    // The inbox lists the newest notice first, so index 0 is the one just caused.
    expect(inboxOf(eva.userId)[0]).toEqual({
      kind: 'society.invite', title: 'Bruno convidou você para a sociedade “Oficina”', body: 'Aceite ou recuse em Sociedades.', link: { view: 'societies' },
    });
    expect(respond(eva, inviteId, false)).toBeNull();
    expect(inboxOf(people.Bruno!.userId)[0]).toEqual({ kind: 'society.declined', title: 'Eva recusou o convite para “Oficina”', body: '', link: { society: s.societyId } });
    // The refusal above went to the administrator who sent that invitation, so the owner's inbox
    // holds only the answers to the owner's own three.
    expect(inboxOf(owner.userId).map((n) => n.title)).toEqual([
      'Davi entrou na sociedade “Oficina”', 'Carla entrou na sociedade “Oficina”', 'Bruno entrou na sociedade “Oficina”',
    ]);
    setRole(people.Bruno!, s.societyId, people.Carla!.userId, 'admin');
    expect(inboxOf(people.Carla!.userId)[0]).toEqual({ kind: 'society.role', title: 'Seu papel em “Oficina” agora é administrador', body: '', link: { society: s.societyId } });
    removeMember(people.Bruno!, s.societyId, people.Davi!.userId);
    expect(inboxOf(people.Davi!.userId)[0]).toEqual({
      kind: 'society.removed', title: 'Você saiu da sociedade “Oficina”', body: 'Um administrador removeu você.', link: { view: 'societies' },
    });
    const carlas = inboxOf(people.Carla!.userId).length;
    removeMember(people.Carla!, s.societyId, people.Carla!.userId);
    // Someone who leaves on their own gets no notice about it, and the log calls it member.leave,
    // not member.remove.
    expect(inboxOf(people.Carla!.userId)).toHaveLength(carlas);
    // A premium society passes only to someone with an active company plan, so the heir needs one
    // before the transfer.
    db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`).run('2999-01-01T00:00:00.000Z', people.Bruno!.userId);
    transferOwner(owner, s.societyId, people.Bruno!.userId);
    expect(inboxOf(people.Bruno!.userId)[0]).toEqual({ kind: 'society.role', title: 'Você agora é o dono da sociedade “Oficina”', body: '', link: { society: s.societyId } });
    // The former owner stays in the society as an administrator.
    expect([membership(s.societyId, owner.userId)!.role, get(s.societyId)!.ownerId]).toEqual(['admin', people.Bruno!.userId]);
    expect(logOf(s.societyId).map((l) => l.action).slice(-6)).toEqual(['member.invite', 'member.decline', 'member.role', 'member.remove', 'member.leave', 'society.transfer']);
    expect(logOf(s.societyId).find((l) => l.action === 'member.role')!.detail).toEqual({ userId: people.Carla!.userId, name: 'Carla', from: 'member', to: 'admin' });
    // Leaving and removal each freed a seat of the company society.
    expect((db.prepare(`SELECT COUNT(*) AS n FROM society_seat_freed WHERE societyId = ?`).get(s.societyId) as { n: number }).n).toBe(2);
  });

  it('stores an answer to an inviter whose account is gone, skipping the notice', async () => {
    const owner = person();
    const s = await society(owner);
    const inviter = person();
    join(s.societyId, inviter, 'admin');
    const [ana, bia] = [person(), person()];
    const first = await invite(inviter, s.societyId, ana.email, 'member');
    const second = await invite(inviter, s.societyId, bia.email, 'member');
    // Both invitations must exist before the inviter's account goes. They outlive it, and each
    // answer is still stored and logged although nobody is left to notify.
    deleteUser(inviter.userId);
    expect(respond(ana, first.inviteId, true)).toBe(s.societyId);
    expect(respond(bia, second.inviteId, false)).toBeNull();
    expect(pendingForSociety(s.societyId)).toEqual([]);
    expect(logOf(s.societyId).slice(-2).map((l) => l.action)).toEqual(['member.join', 'member.decline']);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof team>>) => unknown, { status: number; code: string | null; message: string }]>([
    ['an invalid role', ({ owner, s, people }) => setRole(owner, s.societyId, people.Carla!.userId, 'owner'), { status: 400, code: null, message: 'Papel inválido.' }],
    ['a role for a stranger', ({ owner, s }) => setRole(owner, s.societyId, '../x', 'reader'), { status: 404, code: null, message: 'Essa pessoa não está na sociedade.' }],
    ['a role for the owner', ({ owner, s, people }) => setRole(people.Bruno!, s.societyId, owner.userId, 'reader'), { status: 403, code: null, message: 'O dono da sociedade não pode ser alterado.' }],
    ['removing the owner', ({ owner, s }) => removeMember(owner, s.societyId, owner.userId), { status: 403, code: null, message: 'O dono não pode sair nem ser removido. Passe a sociedade para outra pessoa antes.' }],
    ['removing a stranger', ({ owner, s }) => removeMember(owner, s.societyId, person().userId), { status: 404, code: null, message: 'Essa pessoa não está na sociedade.' }],
    ['a transfer to oneself', ({ owner, s }) => transferOwner(owner, s.societyId, owner.userId), { status: 400, code: null, message: 'Escolha um membro da sociedade para receber a propriedade.' }],
    ['a transfer to an unpaid member', ({ owner, s, people }) => {
      db.prepare(`UPDATE users SET planUntil = NULL WHERE userId = ?`).run(people.Davi!.userId);
      // Davi's seat of this very company society still covers him: the plan test counts seats too.
      removeMember(owner, s.societyId, people.Davi!.userId);
      join(s.societyId, people.Davi!, 'reader', '2999-01-01T00:00:00.000Z');
      // Ending the owner's company plan takes away the cover that a seat in this society would
      // give. Together with the cleared personal plan, this leaves the heir with nothing that
      // counts as a plan.
      db.prepare(`UPDATE users SET companyUntil = '2000-01-01T00:00:00.000Z' WHERE userId = ?`).run(owner.userId);
      return transferOwner(owner, s.societyId, people.Davi!.userId);
    }, { status: 402, code: 'PLAN_REQUIRED', message: 'Essa pessoa não tem um plano ativo, e o dono precisa ter.' }],
    ['a company society to a person without the company plan', ({ owner, s, people }) => transferOwner(owner, s.societyId, people.Carla!.userId), { status: 402, code: 'COMPANY_REQUIRED', message: 'Uma sociedade premium só passa para quem tem o plano Empresa ativo.' }],
  ])('refuses %s', async (_label, act, answer) => {
    const t = await team();
    const lines = logOf(t.s.societyId).length;
    expect(await refusal(() => act(t))).toEqual(answer);
    expect(get(t.s.societyId)!.ownerId).toBe(t.owner.userId);
    // The case of the unpaid heir is left out because its own preparation removes a member and so
    // writes a log line before the refusal.
    if (answer.status !== 402 || answer.code === 'COMPANY_REQUIRED') expect(logOf(t.s.societyId)).toHaveLength(lines);
  });

  it('writes nothing for an unchanged role, and a demoted seat manager stays unflagged when promoted again', async () => {
    const { owner, s, people } = await team();
    setSeatManager(owner, s.societyId, people.Bruno!.userId, true);
    const lines = logOf(s.societyId).length;
    const notices = inboxOf(people.Bruno!.userId).length;
    // Assigning the role a person already has must end early: going on would add a log line and a
    // notice, and might clear the seat flag checked below.
    setRole(owner, s.societyId, people.Bruno!.userId, 'admin');
    expect([logOf(s.societyId).length, inboxOf(people.Bruno!.userId).length]).toEqual([lines, notices]);
    expect(membership(s.societyId, people.Bruno!.userId)!.manageSeats).toBe(1);
    // Losing the administrator role clears the flag in the row itself, so a later promotion does
    // not bring the old permission back.
    setRole(owner, s.societyId, people.Bruno!.userId, 'member');
    setRole(owner, s.societyId, people.Bruno!.userId, 'admin');
    expect(membership(s.societyId, people.Bruno!.userId)).toMatchObject({ role: 'admin', manageSeats: 0 });
  });

  it('passes an owner\'s societies to a paid heir, or dissolves them with their documents given back', async () => {
    const owner = person('own');
    const now = Date.now();
    // Gives join times in minutes from now, so the order of candidates is fixed and does not
    // depend on how fast the rows are written.
    const at = (min: number) => new Date(now + min * 60_000).toISOString();
    // The earliest administrator has no plan: the society goes, although a paid member exists.
    const unpaidHeir = await society(owner, { name: 'Um' });
    join(unpaidHeir.societyId, person('none'), 'admin', at(5));
    join(unpaidHeir.societyId, person('own'), 'admin', at(6));
    // This member joined before both administrators and has a plan, so picking by join time alone
    // would save the society. Role comes first, and the paid second administrator is not tried
    // once the first one fails.
    join(unpaidHeir.societyId, person('own'), 'member', at(1));
    // Only a paid reader besides the owner: the reader inherits.
    const readerHeir = await society(owner, { name: 'Dois' });
    const reader = person('own', { name: 'Rita' });
    join(readerHeir.societyId, reader, 'reader');
    const alone = await society(owner, { name: 'Três' });
    const given: string[] = [];
    // Runs while the owner's account still exists. The callback receives the id of each dissolved
    // society, and the returned list names the same ones; an inherited society appears in neither.
    const dissolved = handleOwnerDeletion(owner.userId, (id) => given.push(id));
    // Compared as sets because the order in which the societies are handled does not matter.
    expect(new Set(dissolved)).toEqual(new Set([unpaidHeir.societyId, alone.societyId]));
    expect(new Set(given)).toEqual(new Set(dissolved));
    expect([get(unpaidHeir.societyId), get(alone.societyId)]).toEqual([null, null]);
    expect(get(readerHeir.societyId)!.ownerId).toBe(reader.userId);
    expect(membership(readerHeir.societyId, reader.userId)!.role).toBe('owner');
    // The transfer has no acting person, so the log line carries a null user and gives the reason
    // in its detail.
    expect(logOf(readerHeir.societyId).at(-1)).toMatchObject({ action: 'society.transfer', userId: null, detail: { to: reader.userId, reason: 'conta do dono apagada' } });
    expect(inboxOf(reader.userId)[0]).toMatchObject({ title: 'Você agora é o dono da sociedade “Dois”', body: 'O dono anterior apagou a conta.' });
    // The account is deleted only after ownership has moved. The check below then shows that the
    // inherited society outlives its former owner and that the heir, a reader before, holds full
    // rights.
    deleteUser(owner.userId);
    expect(getUserById(owner.userId)).toBeNull();
    expect(evaluate(reader.userId, readerHeir.societyId, 'admin')).toEqual({ ok: true, role: 'owner' });
  });
});
