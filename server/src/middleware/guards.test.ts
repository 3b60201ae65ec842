/*
 * Runs requireAuth, requireAiConsent and metered inside a real Express app on a free local port,
 * backed by the project's database. The routes built in beforeAll chain the guards in the order a
 * case needs and end in handlers that succeed, refuse, throw or answer late. A test inserts a
 * person, signs a token for them, sends a request, then reads the reply and, for the meter, the
 * stored usage count. The tests share the server and the database, so they stay apart by creating
 * people with fresh random ids.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from '../../test/support/http.js';
import { db } from '../db/index.js';
import { periodOf } from '../services/account/plans.js';
import { errorHandler } from './errorHandler.js';
import { metered } from './metered.js';
import { requireAiConsent } from './requireAiConsent.js';
import { requireAuth } from './requireAuth.js';

/**
 * Tokens signed with this value are admitted only while the guard's sessionKey() yields the same
 * one.
 */
const SECRET = process.env.JWT_SECRET as string;
const HOUR = 3600;
/**
 * The `iat` and `exp` claims of a JWT are in seconds, not the milliseconds of Date.now().
 */
const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Inserts a person and returns the new id. A field left out is stored as NULL, which makes a
 * person on the free tier, without AI consent and with no password change to compare tokens
 * against.
 */
function person(fields: { planUntil?: string; aiConsentAt?: string; passwordChangedAt?: string } = {}): string {
  const userId = randomUUID();
  db.prepare(
    `INSERT INTO users (userId, name, email, passwordHash, createdAt, planUntil, aiConsentAt, passwordChangedAt)
     VALUES (?, 'Ana', ?, 'h', ?, ?, ?, ?)`,
  ).run(userId, `${userId}@exemplo.com`, new Date().toISOString(), fields.planUntil ?? null, fields.aiConsentAt ?? null, fields.passwordChangedAt ?? null);
  return userId;
}

/**
 * `claims` is spread last, so it can override the default ones. The 7-day lifetime is added only
 * when no `exp` is given, because jsonwebtoken throws when it gets both an `exp` claim and
 * `expiresIn`.
 */
const tokenFor = (userId: string, claims: Record<string, unknown> = {}, secret = SECRET, algorithm: jwt.Algorithm = 'HS256') =>
  jwt.sign({ userId, email: `${userId}@exemplo.com`, ...claims }, secret, { algorithm, ...('exp' in claims ? {} : { expiresIn: '7d' }) });

/**
 * Reads the current period's count straight from the table. A missing row reads as 0, so a use
 * never counted and a use given back look the same here.
 */
const countOf = (userId: string, kind: string) =>
  (db.prepare(`SELECT count FROM usage WHERE userId = ? AND kind = ? AND period = ?`).get(userId, kind, periodOf()) as { count: number } | undefined)
    ?.count ?? 0;

let server: Server;
let base: string;

beforeAll(async () => {
  const app = express();
  app.get('/who', requireAuth, (req, res) => {
    res.json({ userId: req.userId });
  });
  app.get('/iko', requireAuth, requireAiConsent, (_req, res) => {
    res.json({ ok: true });
  });
  // Answers the status asked for; 500 comes from a failure that reaches the final handler.
  app.get('/ai', requireAuth, metered('ai'), (req, res) => {
    const status = Number(req.query.status ?? 200);
    // Express passes the throw to errorHandler, so the error status is set outside this route and
    // the meter sees it only when the answer ends.
    if (status === 500) throw new Error('falhou depois de contar');
    res.status(status).json({ status });
  });
  // The meter stands before the consent guard on purpose: a 403 then comes after the use was
  // counted, and has to undo it.
  app.get('/docs-with-consent', requireAuth, metered('docs'), requireAiConsent, (_req, res) => {
    res.status(201).json({ ok: true });
  });
  // The plan lapses while the request runs, which then fails.
  app.get('/lapse', requireAuth, metered('ai'), (req, res) => {
    // From here a fresh read of the account shows no plan, so a refund would treat the person as
    // free. Only the meter's decision at the start, to install no give-back for an unlimited tier,
    // keeps the count intact.
    db.prepare(`UPDATE users SET planUntil = NULL WHERE userId = ?`).run(req.userId);
    res.status(400).json({});
  });
  // Fails only after the client has hung up, as a model call that answers 503 late would.
  for (const kind of ['ai', 'tools', 'docs'] as const) {
    app.get(`/late-${kind}`, requireAuth, metered(kind), async (req, res) => {
      await new Promise((resolve) => req.once('close', resolve));
      // Lets the response's own 'close' pass first, while its status is still 200. The 503 is then
      // noticed only through the meter's wrapped `res.end`.
      await new Promise((resolve) => setTimeout(resolve, 30));
      res.status(503).json({ error: 'O modelo não respondeu' });
    });
  }
  app.get('/ghost', (req, _res, next) => {
    // An id with no row, and no `req.account`, so the meter has to look the person up itself and
    // finds nobody.
    req.userId = 'ninguém';
    next();
  }, metered('tools'), (_req, res) => {
    res.json({});
  });
  // Registered after the routes, since Express hands an error only to handlers added later.
  app.use(errorHandler);
  await new Promise<void>((resolve) => {
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    server = app.listen(0, '127.0.0.1', () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// This body runs while tests are collected, before beforeAll, because the table below needs
// finished tokens. It may use the database but not `base` or `server`.
describe('requireAuth', () => {
  const ana = person();
  const valid = tokenFor(ana);
  const gone = person();
  const goneToken = tokenFor(gone);
  // Deleted only after its token was signed, so the signature holds and the refusal comes from the
  // missing row.
  db.prepare(`DELETE FROM users WHERE userId = ?`).run(gone);

  // The first six rows fail on the header's shape and get 'Não autenticado'; the others reach the
  // token check or the account lookup. With two spaces, splitting gives 'Bearer', '' and the
  // token, so the second piece is empty.
  it.each<[string, string | undefined, number, string]>([
    ['no header', undefined, 401, 'Não autenticado'],
    ['a lower-case scheme', `bearer ${valid}`, 401, 'Não autenticado'],
    ['the scheme alone', 'Bearer', 401, 'Não autenticado'],
    ['the scheme and a space', 'Bearer ', 401, 'Não autenticado'],
    ['two spaces', `Bearer  ${valid}`, 401, 'Não autenticado'],
    ['another scheme', `Basic ${valid}`, 401, 'Não autenticado'],
    ['junk', 'Bearer abc.def.ghi', 401, 'Sessão inválida ou expirada'],
    ['an expired token', `Bearer ${tokenFor(ana, { exp: nowSec() - 10 })}`, 401, 'Sessão inválida ou expirada'],
    ['another key', `Bearer ${tokenFor(ana, {}, 'outra-chave-qualquer-com-tamanho-suficiente')}`, 401, 'Sessão inválida ou expirada'],
    ['HS512 under the same key', `Bearer ${tokenFor(ana, {}, SECRET, 'HS512')}`, 401, 'Sessão inválida ou expirada'],
    ['an unsigned token', `Bearer ${jwt.sign({ userId: ana }, '', { algorithm: 'none' })}`, 401, 'Sessão inválida ou expirada'],
    ['a token without a user', `Bearer ${jwt.sign({ email: 'x@y.z' }, SECRET)}`, 401, 'Sessão inválida ou expirada'],
    ['a deleted person', `Bearer ${goneToken}`, 401, 'Sessão inválida ou expirada'],
  ])('refuses %s', async (_label, authorization, status, error) => {
    const reply = await request(`${base}/who`, { headers: authorization === undefined ? {} : { authorization } });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
  });

  // Only the first two space-separated pieces of the header are read, so text after the token
  // changes nothing.
  it.each([
    ['a valid token', `Bearer ${valid}`],
    ['a valid token followed by more pieces', `Bearer ${valid} resto ignorado`],
  ])('admits %s and names the person', async (_label, authorization) => {
    const reply = await request(`${base}/who`, { headers: { authorization } });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ userId: ana });
  });

  // The first request stores the token among the remembered ones. The second therefore skips
  // jwt.verify and depends on the guard's own comparison with `exp`.
  it('refuses a token it admitted before once it has expired', async () => {
    const token = tokenFor(ana, { exp: nowSec() + 60 });
    expect((await request(`${base}/who`, { token })).status).toBe(200);
    // Only Date is faked: the HTTP request still needs real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The token lives 60 seconds, so 61 seconds ahead is past its expiry.
      vi.setSystemTime(Date.now() + 61_000);
      const reply = await request(`${base}/who`, { token });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: 'Sessão inválida ou expirada' });
    } finally {
      vi.useRealTimers();
    }
  });

  // The change time is floored to 12:00:01 and compared with `iat`: 12:00:00 is earlier and
  // refused, while 12:00:01 is equal and admitted although the change came 200 ms into that
  // second.
  it.each([
    ['a whole second before the change', '2026-12-01T12:00:00.000Z', 401],
    ['in the second of the change', '2026-12-01T12:00:01.000Z', 200],
    ['after the change', '2026-12-01T12:00:02.000Z', 200],
  ])('a token issued %s (changed at 12:00:01.200) answers %i', async (_label, issued, status) => {
    const userId = person({ passwordChangedAt: '2026-12-01T12:00:01.200Z' });
    // `exp` is set from the real clock because `expiresIn` would count from the fixed `iat`, and
    // the token would expire on a fixed date.
    const token = tokenFor(userId, { iat: Date.parse(issued) / 1000, exp: nowSec() + HOUR });
    const reply = await request(`${base}/who`, { token });
    expect(reply.status).toBe(status);
    if (status === 401) expect(reply.body).toEqual({ error: 'Sua senha foi alterada. Entre de novo.' });
  });
});

describe('requireAiConsent', () => {
  it('refuses a person without AI consent and admits one with it', async () => {
    const without = await request(`${base}/iko`, { token: tokenFor(person()) });
    expect(without.status).toBe(403);
    expect(without.body).toEqual({
      error: 'Para conversar com o Iko, autorize o envio do conteúdo ao Gemini (Google).',
      code: 'AI_CONSENT_REQUIRED',
    });
    // The guard checks only that a consent time is present, not its value.
    const withConsent = await request(`${base}/iko`, { token: tokenFor(person({ aiConsentAt: new Date().toISOString() })) });
    expect(withConsent.status).toBe(200);
  });
});

describe('metered', () => {
  // Each request is counted before the handler runs; a status of 400 or more then takes the count
  // from 1 back to 0.
  it.each([
    [200, 1],
    [201, 1],
    [400, 0],
    [403, 0],
    [404, 0],
    [500, 0],
  ])('a free person’s request answering %i leaves %i use counted, with the header either way', async (status, counted) => {
    const userId = person();
    const reply = await request(`${base}/ai?status=${status}`, { token: tokenFor(userId) });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-tavlo-metered')).toBe('ai');
    // Polled because the meter gives the use back just after ending the answer, so the client may
    // hold the reply first.
    await expect.poll(() => countOf(userId, 'ai')).toBe(counted);
  });

  it('gives the use back when a step after the meter refuses', async () => {
    const userId = person();
    const reply = await request(`${base}/docs-with-consent`, { token: tokenFor(userId) });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('x-tavlo-metered')).toBe('docs');
    await expect.poll(() => countOf(userId, 'docs')).toBe(0);
  });

  it('refuses with every field once the month’s allowance is used, counting nothing more', async () => {
    const userId = person();
    // Starts the person exactly at the allowance, so the next request is the first one refused.
    db.prepare(`INSERT INTO usage (userId, kind, period, count) VALUES (?, 'ai', ?, 15)`).run(userId, periodOf());
    const reply = await request(`${base}/ai`, { token: tokenFor(userId) });
    expect(reply.status).toBe(402);
    expect(reply.headers.get('x-tavlo-metered')).toBeNull();
    expect(reply.body).toEqual({
      error: 'Você usou todos os 15 usos gratuitos deste mês (mensagens para o iko). Assine para liberar tudo, sem limite.',
      code: 'LIMIT_REACHED',
      kind: 'ai',
      used: 15,
      limit: 15,
      resetsAt: expect.stringMatching(/^\d{4}-\d\d-01T03:00:00\.000Z$/),
    });
    expect(Date.parse(reply.body.resetsAt)).toBeGreaterThan(Date.now());
    // Neither 16 nor 14: the refusal counts nothing, and it returns before any give-back is set
    // up.
    expect(countOf(userId, 'ai')).toBe(15);
  });

  it('never counts a paid person, and still sets the header', async () => {
    const userId = person({ planUntil: '2999-01-01T00:00:00.000Z' });
    for (const status of [200, 400]) {
      const reply = await request(`${base}/ai?status=${status}`, { token: tokenFor(userId) });
      expect(reply.headers.get('x-tavlo-metered')).toBe('ai');
    }
    expect(countOf(userId, 'ai')).toBe(0);
  });

  it('gives nothing back for a use it never counted, even when the plan lapsed before the failure', async () => {
    const userId = person({ planUntil: '2999-01-01T00:00:00.000Z' });
    // Starting from 3 makes a mistaken give-back visible as a lower number.
    db.prepare(`INSERT INTO usage (userId, kind, period, count) VALUES (?, 'ai', ?, 3)`).run(userId, periodOf());
    const reply = await request(`${base}/lapse`, { token: tokenFor(userId) });
    expect(reply.status).toBe(400);
    // Leave a give-back, were there one, the time to land.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(countOf(userId, 'ai')).toBe(3);
  });

  it.each(['ai', 'tools', 'docs'])('gives the %s use back when the request fails after the client hung up', async (kind) => {
    const userId = person();
    const hungUp = new AbortController();
    // Not awaited, because the route answers only after the client has left.
    const reply = fetch(`${base}/late-${kind}`, { headers: { authorization: `Bearer ${tokenFor(userId)}` }, signal: hungUp.signal });
    // Wait for the count before hanging up. Otherwise the abort could come before the meter ran,
    // and the final 0 would prove nothing.
    await expect.poll(() => countOf(userId, kind)).toBe(1);
    hungUp.abort();
    await expect(reply).rejects.toThrow();
    await expect.poll(() => countOf(userId, kind)).toBe(0);
  });

  it('answers 401 when the person is gone', async () => {
    // This route has no requireAuth, so the 401 is the meter's own.
    const reply = await request(`${base}/ghost`);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'Sessão inválida ou expirada' });
  });
});
