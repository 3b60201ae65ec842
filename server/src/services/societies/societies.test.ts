/*
 * Tests the society access rule, the society log and the invitation sign-up against the real
 * database module. The helpers insert rows directly for people, societies, memberships, unlocks
 * and invitations, and the functions under test then read those rows through their own prepared
 * statements. Ids are random for each call, so the tests share the tables without clearing them. A
 * membership or an unlock needs the ids that the person and society helpers return, so those run
 * first.
 */
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcrypt';
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { hashPassword } from '../account/secret.js';
import { evaluate, get, inviteInfo, log, logEdit, nameFromEmail, signupFromInvite, SocietyError } from './societies.js';
import { getUserById } from '../account/users.js';

/**
 * Times are stored as ISO text in UTC, all of one width, so the SQL comparisons such as "until >
 * ?" order them correctly as plain strings. The default distance is one hour.
 */
const future = (ms = 3_600_000) => new Date(Date.now() + ms).toISOString();
const past = (ms = 3_600_000) => new Date(Date.now() - ms).toISOString();

/**
 * Leaving planUntil out gives a plan that runs one more day, while an explicit null is stored as
 * null. That is why the value is compared with undefined: a "??" would turn the null of the free
 * member into a paid plan.
 */
function person(fields: { planUntil?: string | null; email?: string; name?: string } = {}): string {
  const userId = randomUUID();
  db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, planUntil, kind) VALUES (?, ?, ?, 'h', ?, ?, ?)`).run(
    userId,
    fields.name ?? 'Pessoa',
    fields.email ?? `${userId}@exemplo.com`,
    past(),
    fields.planUntil === undefined ? future(86_400_000) : fields.planUntil,
    'person',
  );
  return userId;
}

function society(ownerId: string, fields: Record<string, unknown> = {}): string {
  const societyId = randomUUID();
  // The society gets a users row under the same id as its societies row, with an address built
  // from that id so that it differs for each society.
  db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Equipe', ?, 'h', ?, 'society')`).run(
    societyId,
    `${societyId}@sociedade.invalid`,
    past(),
  );
  // The caller's fields are spread last and so win over the defaults. While passwordHash is null
  // no lock applies, so requireChange: 1 has no effect until a test also gives a hash.
  const row = { passwordHash: null, requireEnter: 0, requireChange: 1, requireUpload: 0, ikoAllowed: 0, plan: 'standard', ...fields };
  // The three question marks take the positional values and the @ names are read from the row
  // object. A key in fields that the SQL does not name is not stored.
  db.prepare(
    `INSERT INTO societies (societyId, name, ownerId, createdAt, passwordHash, requireEnter, requireChange, requireUpload, ikoAllowed, plan)
     VALUES (?, 'Equipe', ?, ?, @passwordHash, @requireEnter, @requireChange, @requireUpload, @ikoAllowed, @plan)`,
  ).run(societyId, ownerId, past(), row);
  // The owner needs a membership row too: evaluate answers NOT_MEMBER for anyone without one,
  // before it looks at ownerId.
  member(societyId, ownerId, 'owner');
  return societyId;
}

function member(societyId: string, userId: string, role: string): void {
  db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, ?, ?)`).run(societyId, userId, role, past());
}

function unlock(societyId: string, userId: string, until: string): void {
  db.prepare(`INSERT OR REPLACE INTO society_unlocks (societyId, userId, until) VALUES (?, ?, ?)`).run(societyId, userId, until);
}

describe('society access rule', () => {
  it('finds no society for an ordinary account, so its documents are refused', () => {
    // The person's id stands in both places, as owner of the document and as reader. It has a
    // users row but no societies row, so get answers null.
    const ana = person();
    expect(get(ana)).toBeNull();
    expect(evaluate(ana, ana, 'read')).toEqual({ ok: false, code: 'NOT_MEMBER' });
  });

  // evaluate only asks whether a hash is present and never compares the password; the proof of
  // having typed it is the row in society_unlocks. Entry is left open here, so the rows about
  // entry switch requireEnter on themselves.
  const locked = { passwordHash: hashPassword('senha'), requireEnter: 0, requireChange: 1, requireUpload: 1 };
  // Each row holds a label, the society's fields, who asks, the state of the unlock, the action
  // and the expected answer. Two values of who are not roles: 'none' gets no membership, and
  // 'member-free' is a member whose plan is null.
  it.each<[string, Record<string, unknown>, string, string | null, string, { ok: boolean; code?: string }]>([
    ['an outsider', {}, 'none', null, 'read', { ok: false, code: 'NOT_MEMBER' }],
    ['a free member', {}, 'member-free', null, 'read', { ok: false, code: 'PLAN_REQUIRED' }],
    ['a member, entry locked', { ...locked, requireEnter: 1 }, 'member', null, 'read', { ok: false, code: 'LOCKED' }],
    ['a member, entry locked, unlocked', { ...locked, requireEnter: 1 }, 'member', 'valid', 'read', { ok: true }],
    ['a member, entry locked, unlock expired', { ...locked, requireEnter: 1 }, 'member', 'expired', 'read', { ok: false, code: 'LOCKED' }],
    ['the owner, entry locked', { ...locked, requireEnter: 1 }, 'owner', null, 'write', { ok: true }],
    ['a reader reading', {}, 'reader', null, 'read', { ok: true }],
    ['a reader writing', {}, 'reader', null, 'write', { ok: false, code: 'READ_ONLY' }],
    ['a member administering', {}, 'member', null, 'admin', { ok: false, code: 'FORBIDDEN' }],
    ['an administrator administering', {}, 'admin', null, 'admin', { ok: true }],
    ['the assistant, not allowed', {}, 'admin', null, 'iko', { ok: false, code: 'IKO_OFF' }],
    ['the assistant, allowed, for a reader', { ikoAllowed: 1 }, 'reader', null, 'iko', { ok: true }],
    ['a member changing, password asked', locked, 'member', null, 'write', { ok: false, code: 'LOCKED' }],
    ['a member changing, unlocked', locked, 'member', 'valid', 'write', { ok: true }],
    ['a member uploading, password asked', locked, 'member', null, 'upload', { ok: false, code: 'LOCKED' }],
    ['a member uploading, not asked', { ...locked, requireUpload: 0 }, 'member', null, 'upload', { ok: true }],
    ['an administrator changing, password asked', locked, 'admin', null, 'write', { ok: true }],
    ['a member changing, no password', {}, 'member', null, 'write', { ok: true }],
  ])('%s', (_label, fields, who, unlockState, action, expected) => {
    const owner = person();
    const societyId = society(owner, fields);
    let userId = owner;
    if (who !== 'owner') {
      userId = person(who === 'member-free' ? { planUntil: null } : {});
      // An owner never reaches this point, since society() has already added that membership.
      if (who !== 'none') member(societyId, userId, who === 'member-free' ? 'member' : who);
    }
    if (unlockState) unlock(societyId, userId, unlockState === 'valid' ? future(30 * 60_000) : past(1000));
    // The expected objects leave the role out, so this is a partial match. The cast only satisfies
    // the parameter's type; the action passed is the one in the row.
    expect(evaluate(userId, societyId, action as 'read')).toMatchObject(expected);
    // A refusal carries the role as well, except NOT_MEMBER, where there is none to give.
    if (who !== 'none') expect(evaluate(userId, societyId, action as 'read').role).toBe(who === 'member-free' ? 'member' : who);
  });
});

describe('society log', () => {
  it('logs an edit of one document once per person every ten minutes', () => {
    const owner = person({ name: 'Ana' });
    const societyId = society(owner);
    const ana = { userId: owner, name: 'Ana' };
    logEdit(societyId, ana, 'word', 'w1', 'Ata', '10.0.0.1');
    // Dropped: an entry by the same person for w1 is less than ten minutes old. The edit of w2
    // below has another refId and is logged.
    logEdit(societyId, ana, 'word', 'w1', 'Ata', '10.0.0.1');
    logEdit(societyId, ana, 'word', 'w2', 'Outra', null);
    // Eleven minutes back puts the first w1 entry outside the ten-minute gap, so the next edit of
    // w1 is logged again. That makes three edits and one download.
    db.prepare(`UPDATE society_log SET createdAt = ? WHERE json_extract(detail, '$.refId') = 'w1'`).run(past(11 * 60_000));
    logEdit(societyId, ana, 'word', 'w1', 'Ata', null);
    log(societyId, null, 'doc.download', { name: 'Ata' });
    const rows = db.prepare(`SELECT userId, userName, action, detail, ip FROM society_log WHERE societyId = ? ORDER BY createdAt`).all(societyId);
    expect(rows.map((r: any) => r.action)).toEqual(['doc.edit', 'doc.edit', 'doc.edit', 'doc.download']);
    // The backdated entry sorts first. Its detail is compared as text, so the key order kind,
    // refId, name in logEdit matters here.
    expect(rows[0]).toEqual({ userId: owner, userName: 'Ana', action: 'doc.edit', detail: '{"kind":"word","refId":"w1","name":"Ata"}', ip: '10.0.0.1' });
    expect(rows.at(-1)).toMatchObject({ userId: null, userName: null, action: 'doc.download' });
  });
});

describe('invitation sign-up', () => {
  // For joao.silva_92 the separators become blanks, the digits go, and "joao silva" is capitalised
  // word by word. With 1234 or dots alone no word is left, which gives the fallback.
  it.each([
    ['joao.silva_92@x.com', 'Joao Silva'],
    ['maria--clara@x.com', 'Maria Clara'],
    ['1234@x.com', 'Colaborador'],
    ['...@x.com', 'Colaborador'],
  ])('names %s as %s', (email, name) => {
    expect(nameFromEmail(email)).toBe(name);
  });

  function invite(plan: string, email: string, fields: { expiresAt?: string; inviteeName?: string | null } = {}): string {
    const owner = person({ name: 'Dona Ana' });
    const societyId = society(owner, { plan });
    // A company society needs this date in the future for a seat to be free; the last test moves
    // it back to get SEATS_FULL. The insert below names no status, so it relies on the column's
    // default being 'pending'.
    db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`).run(future(86_400_000), owner);
    const inviteId = randomUUID();
    db.prepare(
      `INSERT INTO society_invites (inviteId, societyId, email, role, invitedBy, createdAt, expiresAt, inviteeName)
       VALUES (?, ?, ?, 'member', ?, ?, ?, ?)`,
    ).run(inviteId, societyId, email, owner, past(), fields.expiresAt ?? future(), fields.inviteeName ?? null);
    return inviteId;
  }

  it('describes a pending invitation and nothing else', () => {
    const id = invite('company', 'pedro.alves@exemplo.com');
    expect(inviteInfo(id)).toEqual({
      email: 'pedro.alves@exemplo.com',
      name: 'Pedro Alves',
      societyName: 'Equipe',
      inviterName: 'Dona Ana',
      premium: true,
      hasAccount: false,
    });
    expect(inviteInfo(invite('standard', 'x@exemplo.com', { expiresAt: past() }))).toBeNull();
    expect(inviteInfo('nada')).toBeNull();
  });

  // The invitations are made by functions because the table is built while tests are collected;
  // each row is inserted only when its own test runs. Every case passes the checks that come
  // before the one it is about.
  it.each([
    ['a missing invitation', () => 'nada', 'senha123', 404, 'Este convite não está mais disponível.'],
    ['a standard society', () => invite('standard', `${randomUUID()}@exemplo.com`), 'senha123', 400, 'Este convite pede uma conta do Tavlo. Crie a sua conta com este mesmo e-mail.'],
    ['an address with an account', () => invite('company', `${getUserById(person())!.email}`), 'senha123', 409, 'Já existe uma conta com este e-mail. Entre nela para aceitar o convite.'],
    ['a short password', () => invite('company', `${randomUUID()}@exemplo.com`), '12345', 400, 'A senha precisa ter pelo menos 6 caracteres.'],
  ])('refuses %s', async (_label, makeInvite, password, status, message) => {
    // One call, whose rejected promise is examined twice: first for its class, then for its status
    // and message.
    const attempt = signupFromInvite(makeInvite(), password, '2026-09-29');
    await expect(attempt).rejects.toBeInstanceOf(SocietyError);
    await expect(attempt).rejects.toMatchObject({ status, message });
  });

  it('creates a confirmed, consenting account and takes a company seat', async () => {
    const id = invite('company', 'nova.pessoa@exemplo.com', { inviteeName: 'Nova Pessoa' });
    const { user, societyId, joinError } = await signupFromInvite(id, 'senha-boa', '2026-09-29');
    expect(joinError).toBeNull();
    expect(user).toMatchObject({ name: 'Nova Pessoa', email: 'nova.pessoa@exemplo.com', termsVersion: '2026-09-29' });
    expect(user.aiConsentAt && user.emailVerifiedAt).toBeTruthy();
    expect(await bcrypt.compare('senha-boa', user.passwordHash)).toBe(true);
    expect(bcrypt.getRounds(user.passwordHash)).toBe(12);
    // Writing is refused when tierOf answers 'free', so this also shows that the new account
    // counts as covered.
    expect(evaluate(user.userId, societyId!, 'write')).toEqual({ ok: true, role: 'member' });
    expect(inviteInfo(id)).toBeNull();
  });

  it('keeps the account when the society has no free seat, and says why', async () => {
    const id = invite('company', 'sem.vaga@exemplo.com');
    const { societyId: soc } = db.prepare(`SELECT societyId FROM society_invites WHERE inviteId = ?`).get(id) as { societyId: string };
    const owner = get(soc)!.ownerId;
    db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`).run(past(), owner);
    const { user, societyId, joinError } = await signupFromInvite(id, 'senha-boa', '2026-09-29');
    expect(getUserById(user.userId)).not.toBeNull();
    expect(societyId).toBeNull();
    expect(joinError).toMatchObject({ code: 'SEATS_FULL' });
    // respond throws before it marks the invitation, so it stays pending and can be accepted once
    // a seat is free.
    expect(inviteInfo(id)).not.toBeNull();
  });
});
