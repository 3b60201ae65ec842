/*
 * Tests the access rule at two levels: evaluate, can and actionFor are called directly, while
 * guard runs behind a small Express app over real HTTP. The app takes the signed-in person from a
 * header and the document's owner from the path, so one route covers personal and society
 * documents. People, societies and memberships are written to the database first, and the log
 * entries guard leaves there are read back. The server has to be listening before any guard test
 * calls it.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { request } from '../../../test/support/http.js';
import { addPerson } from '../../../test/support/people.js';
import { actionFor, can, evaluate, guard, type AccessAction } from './access.js';

const ACTIONS: AccessAction[] = ['read', 'write', 'upload', 'iko', 'admin'];

// A route that guards a document owned by `owner` for the person named in a header, the way editor routes do.
let base = '';
let server: ReturnType<ReturnType<typeof express>['listen']>;
beforeAll(async () => {
  const app = express();
  app.use((req, _res, next) => {
    // Stands in for sign-in. Without the header, or with an empty one, userId stays undefined,
    // which is how guard sees a signed-out request.
    req.userId = req.get('x-user') || undefined;
    next();
  });
  app.all('/doc/:owner', (req, res) => {
    // With x-no-ref the route gives guard no document reference. The request is still decided, but
    // nothing can be logged for it.
    const ref = req.get('x-no-ref') ? null : { kind: 'word', refId: 'doc-1234', name: 'Ata' };
    // When guard returns false it has already sent the 403 or 404, so the handler must stop here;
    // a second answer would fail.
    if (!guard(req, res, req.params.owner, actionFor(req), ref)) return;
    res.json({ ok: true });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, which is
  // why base is set after the event.
  server = app.listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((done) => server.close(done)));

const call = (method: string, owner: string, user?: string, headers: Record<string, string> = {}) =>
  request(`${base}/doc/${owner}`, { method, headers: { ...(user ? { 'x-user': user } : {}), ...headers } });

/**
 * A society has an account of its own, and its societyId is that account's user id. Passing
 * societyId as the owner is therefore what makes a document a society's.
 */
function addSociety(options: { requireChange?: number; passwordHash?: string | null } = {}): { societyId: string; owner: string } {
  const owner = addPerson('Dona');
  const societyId = addPerson('Sociedade', 'society');
  db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, passwordHash, requireChange) VALUES (?, 'S', ?, ?, ?, ?)`).run(
    societyId, owner, new Date().toISOString(), options.passwordHash ?? null, options.requireChange ?? 1,
  );
  return { societyId, owner };
}

function member(societyId: string, role: string, paid = true): string {
  const userId = addPerson(role);
  // The far-off date gives the member an active plan. With paid false the column is left alone,
  // and the member is refused even for reading.
  if (paid) db.prepare(`UPDATE users SET planUntil = ? WHERE userId = ?`).run('2999-01-01T00:00:00.000Z', userId);
  db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, ?, ?)`).run(societyId, userId, role, new Date().toISOString());
  return userId;
}

const logOf = (societyId: string) =>
  db.prepare(`SELECT action, detail FROM society_log WHERE societyId = ? ORDER BY createdAt`).all(societyId) as Array<{ action: string; detail: string }>;

describe('evaluate', () => {
  // Covers both missing sides too: nobody signed in, and a document without an owner. Each gives
  // the same NOT_FOUND as another person's document.
  it.each(ACTIONS)('lets the owner %s their own document, and answers another person as not found', (action) => {
    const owner = addPerson();
    expect(evaluate(owner, owner, action)).toEqual({ ok: true, personal: true });
    expect(evaluate(addPerson(), owner, action)).toEqual({ ok: false, code: 'NOT_FOUND' });
    expect(evaluate(undefined, owner, action)).toEqual({ ok: false, code: 'NOT_FOUND' });
    expect(evaluate(owner, null, action)).toEqual({ ok: false, code: 'NOT_FOUND' });
  });

  it.each(ACTIONS)('refuses %s on a document of a society account while no such society exists', (action) => {
    // The account exists but has no row in societies, so the lookup by owner finds nothing and the
    // document counts as not found.
    const hidden = addPerson('Sociedade', 'society');
    expect(evaluate(addPerson(), hidden, action)).toEqual({ ok: false, code: 'NOT_FOUND' });
  });

  it('hands society documents to the society rule, with the society id', () => {
    const { societyId } = addSociety();
    const reader = member(societyId, 'reader');
    expect(evaluate(reader, societyId, 'read')).toEqual({ ok: true, role: 'reader', societyId });
    expect(evaluate(reader, societyId, 'write')).toEqual({ ok: false, role: 'reader', code: 'READ_ONLY', societyId });
    // A stranger is told apart here as NOT_MEMBER, with the society id. Only guard turns that into
    // the plain 404.
    expect(evaluate(addPerson(), societyId)).toMatchObject({ ok: false, code: 'NOT_MEMBER', societyId });
    // The default action is read; a member without an active plan is still refused.
    expect(can(member(societyId, 'member', false), societyId)).toBe(false);
  });

  it.each([
    ['GET', 'read'],
    ['HEAD', 'read'],
    ['OPTIONS', 'read'],
    ['POST', 'write'],
    ['PUT', 'write'],
    ['PATCH', 'write'],
    ['DELETE', 'write'],
  ])('takes %s as %s', (method, action) => {
    expect(actionFor({ method })).toBe(action);
  });
});

describe('guard', () => {
  it.each(['GET', 'PUT', 'DELETE'])('admits the owner (%s) and answers 404 for anyone else', async (method) => {
    const owner = addPerson();
    expect((await call(method, owner, owner)).status).toBe(200);
    // Runs once for another signed-in person and once for nobody; both must get the same answer as
    // for a missing document.
    for (const user of [addPerson(), undefined]) {
      const reply = await call(method, owner, user);
      expect(reply.status).toBe(404);
      if (method !== 'HEAD') expect(reply.body).toEqual({ error: 'Documento não encontrado' });
    }
  });

  it('answers a society member who may not act with 403, the code and the society id; a stranger with 404', async () => {
    const { societyId } = addSociety();
    const reader = member(societyId, 'reader');
    expect(await call('PUT', societyId, reader)).toMatchObject({
      status: 403,
      body: { error: 'Você é leitor desta sociedade: pode ver e baixar, mas não alterar.', code: 'SOCIETY_READ_ONLY', societyId },
    });
    expect(await call('PUT', societyId, member(societyId, 'member', false))).toMatchObject({ status: 403, body: { code: 'SOCIETY_PLAN_REQUIRED', societyId } });
    // The stranger's body has only the error text. A code or society id would reveal that the
    // document exists.
    expect(await call('GET', societyId, addPerson())).toMatchObject({ status: 404, body: { error: 'Documento não encontrado' } });
  });

  it('writes society changes to the log: edits spaced by the society rule, every deletion, no reads', async () => {
    const { societyId } = addSociety();
    const editor = member(societyId, 'member');
    // Of these six allowed requests three are logged: the first PUT and both DELETEs. GET is a
    // read, the first POST follows the PUT too closely, and the second POST has no reference.
    for (const [method, headers] of [['PUT', {}], ['GET', {}], ['POST', {}], ['POST', { 'x-no-ref': '1' }], ['DELETE', {}], ['DELETE', {}]] as const) {
      expect((await call(method, societyId, editor, headers)).status).toBe(200);
    }
    expect(logOf(societyId).map((e) => e.action)).toEqual(['doc.edit', 'doc.delete', 'doc.delete']);
    expect(JSON.parse(logOf(societyId)[1]!.detail)).toEqual({ kind: 'word', refId: 'doc-1234', name: 'Ata' });

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past ten minutes after the earlier edit, so the PATCH is logged again and the
      // edits come to two. Only Date is faked, which leaves the timers of the HTTP call running.
      vi.setSystemTime(Date.now() + 10 * 60_000 + 1_000);
      await call('PATCH', societyId, editor);
    } finally {
      vi.useRealTimers();
    }
    expect(logOf(societyId).filter((e) => e.action === 'doc.edit')).toHaveLength(2);

    const owner = addPerson();
    await call('PUT', owner, owner);
    await call('DELETE', owner, owner);
    // Changes to a personal document leave no entry, whether edited or deleted.
    expect(db.prepare(`SELECT COUNT(*) AS n FROM society_log WHERE userId = ?`).get(owner)).toEqual({ n: 0 });
  });
});
