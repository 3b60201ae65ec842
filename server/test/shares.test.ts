// Share links over HTTP, the real application on port 0 inside the test process, so that the cases that hang on
// time (the 12-hour key, the 30-minute visitor, the 15-minute mail, the 60-second render) run under a fake clock.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { config } from '../src/config.js';
import { db } from '../src/db/index.js';
import { findShare, resetPublicState } from '../src/routes/shares.js';
import { createDeck, createExcel } from '../src/services/library/artifacts.js';
import { pdfText } from './support/documents.js';
import { newClient } from './support/accounts.js';
import { request } from './support/http.js';
import { addPerson } from './support/people.js';
import { missingTools } from './support/tools.js';
import { testBook, testSheet } from './support/workbooks.js';

/**
 * Used twice below: in the title of the last block, where it gives the reason, and as its skip
 * condition.
 */
const skip = missingTools('pdftotext');
const MINUTE = 60_000;
const GONE = 'Este link não existe mais ou já expirou.';
const NEEDS_PASSWORD = 'Este link pede uma senha.';

let server: Server;
let base: string;
let ana: string;
let anaToken: string;
let bia: string;
let biaToken: string;

/**
 * Signs a session directly instead of going through sign-up. The application runs in the same
 * process and reads the same `config`, so it accepts the token.
 */
const session = (userId: string) => jwt.sign({ userId, email: `${userId}@teste.tavlo` }, config.jwtSecret!, { algorithm: 'HS256', expiresIn: '30d' });

beforeAll(async () => {
  server = buildApp().listen(0, '127.0.0.1');
  // The system picks the port, and `address()` knows it only once the server listens, so `base`
  // has to be built after this wait.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  // Ana and Bia stay for the whole run, along with their inboxes and links. Tests therefore make
  // fresh documents and compare counts with what was there before.
  ana = addPerson('Ana Souza');
  anaToken = session(ana);
  bia = addPerson('Bia');
  biaToken = session(bia);
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// The application lives in the test process, so a frozen clock or what `shares.js` remembers about
// visitors would otherwise reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  resetPublicState();
});

/** A fake clock for Date alone: timers and sockets keep running. */
function freezeAt(ms = Date.now()): { advance(by: number): void } {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
  // Kept here because the faked Date stands still between calls. Steps add up from the start
  // value: 12 hours and then 1 ms end at exactly 12 hours and 1 ms.
  let now = ms;
  return {
    advance(by) {
      now += by;
      vi.setSystemTime(now);
    },
  };
}

/**
 * The text in A1 is what the PDF tests look for, and the name is the one expected in the view and
 * in the owner's notice. Changing either means changing those tests.
 */
async function sheet(ownerId = ana, text = 'Receitas do trimestre'): Promise<string> {
  const doc = await createExcel({ ownerId, name: 'Planilha de Vendas', workbook: testBook(testSheet('Vendas', { A1: text })) });
  return doc.spreadsheetId;
}

/**
 * A string goes out as it stands, which lets a test send JSON that is no object, such as `null`;
 * anything else is serialised first.
 */
const share = (body: unknown, token = anaToken) =>
  request(`${base}/shares`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json' }, token });

/** A fresh document and its new link; answers the link's token. */
async function newLink(options: Record<string, unknown> = {}, refId?: string, token = anaToken): Promise<string> {
  const res = await share({ kind: 'excel', refId: refId ?? (await sheet()), ...options }, token);
  expect(res.status).toBe(201);
  return res.body.share.token;
}

/** A viewer of its own address: the 60-a-minute limit of one test never reaches another. */
function viewer(headers: Record<string, string> = {}) {
  // The address is drawn once per viewer, so repeated calls on one viewer add to the same counts;
  // calling `viewer()` again gives a new visitor.
  const own = { ...newClient(), 'user-agent': 'Navegador de teste', ...headers };
  return {
    get: (p: string, extra: Record<string, string> = {}) => request(`${base}/public/${p}`, { headers: { ...own, ...extra } }),
    post: (p: string, body: unknown, extra: Record<string, string> = {}) => request(`${base}/public/${p}`, { body, headers: { ...own, ...extra } }),
  };
}

/**
 * Reads the stored row itself, for checks that should not pass through the routes under test.
 */
const row = (token: string) => db.prepare(`SELECT * FROM shares WHERE token = ?`).get(token) as Record<string, any>;
const notices = (userId: string) =>
  (db.prepare(`SELECT title FROM inbox WHERE userId = ? AND kind = 'share.opened'`).all(userId) as Array<{ title: string }>).map((r) => r.title);

describe('owner routes', () => {
  // `constructor` is found on ordinary objects through their prototype, so a plain lookup by
  // `kind` would take it for a known one. The kind is checked before the document: with a valid
  // kind, a missing or odd id gives 404 instead of 400.
  it.each<[string, unknown, number, string]>([
    ['a body that is text', '"excel"', 400, 'Tipo inválido'],
    ['a body that is null', 'null', 400, 'Tipo inválido'],
    ['a list', '[1,2]', 400, 'Tipo inválido'],
    ['an odd kind', { kind: 'planilha', refId: 'x' }, 400, 'Tipo inválido'],
    ['a kind from the prototype', { kind: 'constructor', refId: 'x' }, 400, 'Tipo inválido'],
    ['no id', { kind: 'excel' }, 404, 'Documento não encontrado'],
    ['an id that is an object', { kind: 'excel', refId: { $gt: '' } }, 404, 'Documento não encontrado'],
  ])('refuses %s', async (_label, body, status, error) => {
    expect(await share(body)).toMatchObject({ status, body: { error } });
  });

  // A null error means that the link is made. The limits are held from both sides, 60 and 61
  // characters, 365 and 366 days. `Number()` would turn true into 1, `[5]` into 5 and '1e400' into
  // Infinity, so converting the value is not enough to refuse those three.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a password of 3 characters', { password: 'abc' }, 'A senha do link precisa ter de 4 a 60 caracteres.'],
    ['a password of 61 characters', { password: 'a'.repeat(61) }, 'A senha do link precisa ter de 4 a 60 caracteres.'],
    ['a password given as a number', { password: 12345 }, 'A senha do link precisa ter de 4 a 60 caracteres.'],
    ['366 days', { expiresInDays: 366 }, 'Prazo inválido.'],
    ['half a day', { expiresInDays: 0.5 }, 'Prazo inválido.'],
    ['days as true', { expiresInDays: true }, 'Prazo inválido.'],
    ['days as a list', { expiresInDays: [5] }, 'Prazo inválido.'],
    ['infinite days', { expiresInDays: '1e400' }, 'Prazo inválido.'],
    ['a password of 60 characters and 365 days', { password: 'a'.repeat(60), expiresInDays: 365 }, null],
    ['the empty password and 0 days', { password: '', expiresInDays: 0 }, null],
  ])('for a new link, %s', async (_label, options, error) => {
    const res = await share({ kind: 'excel', refId: await sheet(), ...options });
    if (error) {
      expect(res).toMatchObject({ status: 400, body: { error } });
      return;
    }
    expect(res.status).toBe(201);
    // An empty password counts as none, so `hasPassword` has to be false for it and for rows
    // without one.
    expect(res.body.share.hasPassword).toBe(Boolean(options.password));
    if (options.expiresInDays === 0) expect(res.body.share.expiresAt).toBeNull();
  });

  it('gives 1.5 days an expiry 36 hours after creation, and a view of the link', async () => {
    const res = await share({ kind: 'excel', refId: await sheet(), expiresInDays: 1.5 });
    const view = res.body.share;
    // 1.5 × 24 = 36 hours. The equality is exact, so both times must be taken from the same
    // instant.
    expect(Date.parse(view.expiresAt) - Date.parse(view.createdAt)).toBe(36 * 3600_000);
    // Slashes at the end of `appUrl` are cut first, so the link has a single one before `?ver=`.
    expect(view).toMatchObject({ url: `${config.appUrl.replace(/\/+$/, '')}/?ver=${view.token}`, hasPassword: false, allowComments: true, comments: 0, views: 0, firstViewedAt: null, lastViewedAt: null });
    // 32 characters of the URL-safe base64 alphabet, 6 bits each, carry 24 bytes.
    expect(view.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // Only a literal false turns comments off; other falsy values and the text 'false' leave them
  // on. `JSON.stringify` drops undefined, so that row is the case of a missing field.
  it.each<[unknown, boolean]>([
    [false, false],
    [undefined, true],
    [null, true],
    [0, true],
    ['false', true],
  ])('with allowComments %j the link takes comments: %s', async (allowComments, on) => {
    const res = await share({ kind: 'excel', refId: await sheet(), allowComments });
    expect(res.body.share.allowComments).toBe(on);
  });

  it('answers the current link again unless replaced, and a replaced token stops working', async () => {
    const refId = await sheet();
    const first = await newLink({}, refId);
    // For a new link both options would be refused with 400. Here they are neither checked nor
    // applied, because without `replace` the existing link comes back as it is.
    const again = await share({ kind: 'excel', refId, password: 'abc', expiresInDays: 9999 });
    expect(again.status).toBe(200);
    expect(again.body.share).toMatchObject({ token: first, hasPassword: false, expiresAt: null });
    // Gives the first link a view, so that `views: 0` on the replacement shows a count starting
    // afresh.
    await viewer().get(first);
    const replaced = await share({ kind: 'excel', refId, replace: true, password: 'nova senha' });
    expect(replaced.status).toBe(201);
    expect(replaced.body.share).toMatchObject({ hasPassword: true, views: 0 });
    expect(replaced.body.share.token).not.toBe(first);
    expect(await viewer().get(first)).toMatchObject({ status: 404, body: { error: GONE } });
    expect((await request(`${base}/shares?kind=excel&refId=${refId}`, { token: anaToken })).body.share.token).toBe(replaced.body.share.token);
  });

  it('never leaves a person two active links when links are made at the same moment', async () => {
    const refId = await sheet();
    // All four requests succeed, but each new link has to revoke the ones before it even when they
    // overlap, so one active row is left.
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => share({ kind: 'excel', refId, replace: true, password: `senha ${i}` })));
    expect(answers.every((a) => a.status === 201)).toBe(true);
    const active = db.prepare(`SELECT token FROM shares WHERE refId = ? AND revokedAt IS NULL`).all(refId);
    expect(active).toHaveLength(1);
  });

  it('still answers an expired link to its owner, with its past expiry', async () => {
    const refId = await sheet();
    const token = await newLink({ expiresInDays: 2 }, refId);
    // Written straight into the table, since the clock is real in this test and the link would
    // otherwise need two days to expire.
    db.prepare(`UPDATE shares SET expiresAt = ? WHERE token = ?`).run('2020-01-01T00:00:00.000Z', token);
    const res = await request(`${base}/shares?kind=excel&refId=${refId}`, { token: anaToken });
    expect(res.body.share).toMatchObject({ token, expiresAt: '2020-01-01T00:00:00.000Z' });
    expect((await viewer().get(token)).status).toBe(404);
    // Expired is not revoked: sharing again without `replace` hands back the same dead token, not
    // a fresh link.
    expect((await share({ kind: 'excel', refId })).body.share.token).toBe(token);
  });

  it('lets a read-only society member not share the society’s document', async () => {
    const societyId = addPerson('Sociedade', 'society');
    db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, requireChange) VALUES (?, 'S', ?, ?, 1)`).run(societyId, ana, new Date().toISOString());
    const reader = addPerson('Leitora');
    db.prepare(`UPDATE users SET planUntil = '2999-01-01T00:00:00.000Z' WHERE userId = ?`).run(reader);
    db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'reader', ?)`).run(societyId, reader, new Date().toISOString());
    // The owner is the society's own user id, so the reader's access can come only from the
    // membership row.
    const refId = await sheet(societyId);
    // Refused with the same 404 as a document that does not exist, not with a 403.
    expect(await share({ kind: 'excel', refId }, session(reader))).toMatchObject({ status: 404, body: { error: 'Documento não encontrado' } });
    // Reading is what a reader may do; sharing needs the right to change.
    expect((await request(`${base}/versions/excel/${refId}`, { token: session(reader) })).status).toBe(200);
  });

  it('keeps another person’s links and comments out of reach of someone holding their tokens', async () => {
    const refId = await sheet();
    const token = await newLink({}, refId);
    const posted = await viewer().post(`${token}/comments`, { name: 'Carla', text: 'Ótimo' });
    const { commentId } = posted.body.comment;
    expect((await request(`${base}/shares?kind=excel&refId=${refId}`, { token: biaToken })).body).toEqual({ share: null });
    // Bia gets 204 although nothing was revoked; the next request shows that the link still works.
    expect((await request(`${base}/shares/${token}`, { method: 'DELETE', token: biaToken })).status).toBe(204);
    expect((await viewer().get(token)).status).toBe(200);
    expect(await request(`${base}/shares/${token}/comments`, { token: biaToken })).toMatchObject({ status: 404, body: { error: 'Link não encontrado' } });
    expect((await request(`${base}/shares/${token}/comments/${commentId}`, { method: 'DELETE', token: biaToken })).status).toBe(404);
    // Bia's own link does not reach Ana's comment either.
    const hers = await newLink({}, await sheet(bia), biaToken);
    // The link in the address is hers, so this is 204 and not 404, yet the comment must survive: a
    // deletion has to match the link as well as the comment id. The count of 1 that follows proves
    // it.
    expect((await request(`${base}/shares/${hers}/comments/${commentId}`, { method: 'DELETE', token: biaToken })).status).toBe(204);
    expect((await request(`${base}/shares/${token}/comments`, { token: anaToken })).body.comments).toHaveLength(1);
    // Then Ana removes it, and revokes: her comments stay readable to her.
    expect((await request(`${base}/shares/${token}/comments/${commentId}`, { method: 'DELETE', token: anaToken })).status).toBe(204);
    expect((await request(`${base}/shares/${token}`, { method: 'DELETE', token: anaToken })).status).toBe(204);
    expect((await request(`${base}/shares/${token}/comments`, { token: anaToken })).body).toEqual({ comments: [] });
    // An unknown token also gives 204, so the answer does not tell whether there was anything to
    // revoke.
    expect((await request(`${base}/shares/not-a-token`, { method: 'DELETE', token: anaToken })).status).toBe(204);
  });

  it('finds no link for a token of the wrong shape, even when a row holds it', async () => {
    // 19 characters are too few and 65 too many. `+` and `/` belong to ordinary base64 but not to
    // the URL-safe alphabet that tokens use.
    for (const odd of ['a'.repeat(19), `${'a'.repeat(20)}+`, `${'a'.repeat(20)}/`, 'a'.repeat(65)]) {
      // With the row in place, null can come only from the check of the shape, not from a lookup
      // that found nothing.
      db.prepare(`INSERT INTO shares (token, kind, refId, ownerId, createdAt) VALUES (?, 'excel', 'x', ?, ?)`).run(odd, ana, new Date().toISOString());
      expect(findShare(odd)).toBeNull();
    }
    // The opposite case: nothing is wrong with the characters, but no row holds this token.
    expect(findShare('a'.repeat(20))).toBeNull();
  });
});

describe('viewer routes', () => {
  it('answers a revoked link, an expired one and a badly shaped token with 404 on every route', async () => {
    const revoked = await newLink();
    await request(`${base}/shares/${revoked}`, { method: 'DELETE', token: anaToken });
    const expired = await newLink({ expiresInDays: 1 });
    db.prepare(`UPDATE shares SET expiresAt = ? WHERE token = ?`).run(new Date(Date.now() - 1000).toISOString(), expired);
    const v = viewer();
    // `..%2F..%2Fetc` reaches the route as one path segment that decodes to `../../etc`. One
    // viewer makes 4 × 5 = 20 requests, 4 of them unlocks and 4 comments, which stays under the
    // limits of 60, 10 and 12 tested below.
    for (const token of [revoked, expired, 'a'.repeat(19), '..%2F..%2Fetc']) {
      for (const res of [
        await v.get(token),
        await v.get(`${token}/file`),
        await v.get(`${token}/comments`),
        await v.post(`${token}/comments`, { name: 'Carla', text: 'oi' }),
        await v.post(`${token}/unlock`, { password: 'x' }),
      ]) {
        // The same status and text in every case, so a visitor cannot tell a revoked link from one
        // that never existed.
        expect(res).toMatchObject({ status: 404, body: { error: GONE } });
        expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      }
    }
  });

  it('refuses the 61st request of a minute from one address, without the two headers', async () => {
    const token = await newLink();
    const v = viewer();
    // The count covers the viewer routes together: 60 readings of the comments use up the minute
    // for the link itself.
    for (let i = 0; i < 60; i++) expect((await v.get(`${token}/comments`)).status).toBe(200);
    const refused = await v.get(token);
    expect(refused).toMatchObject({ status: 429, body: { error: 'Muitas visualizações seguidas. Aguarde um instante.' } });
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // The limit answers before the step that adds the two headers, so a refusal lacks them, unlike
    // the 404 answers above.
    expect(refused.headers.get('x-robots-tag')).toBeNull();
  });

  it('keeps a password link locked until a valid key comes as k or as x-share-access', async () => {
    const token = await newLink({ password: 'segredo' });
    const v = viewer();
    // The link itself answers 200 with `locked`, which gives a page something to ask for the
    // password with; the file and the comments answer 403.
    expect(await v.get(token)).toMatchObject({ status: 200, body: { locked: true } });
    expect(await v.get(`${token}/file`)).toMatchObject({ status: 403, body: { error: NEEDS_PASSWORD } });
    expect(await v.get(`${token}/comments`)).toMatchObject({ status: 403, body: { error: NEEDS_PASSWORD } });
    expect(await v.post(`${token}/comments`, { name: 'Carla', text: 'oi' })).toMatchObject({ status: 403, body: { error: NEEDS_PASSWORD } });
    // Looking at a locked link is not a view.
    expect(row(token).views).toBe(0);
    // Upper case matters, and the type does too: a list holding the right word turns into that
    // word when converted to text, and must still be refused.
    for (const body of [{ password: 'Segredo' }, {}, { password: ['segredo'] }, 'segredo']) {
      expect(await v.post(`${token}/unlock`, body)).toMatchObject({ status: 403, body: { error: 'Senha incorreta.' } });
    }
    const { access } = (await v.post(`${token}/unlock`, { password: 'segredo' })).body;
    // Digits for the expiry, a dot, then the signature: 43 base64 characters are 32 bytes without
    // padding.
    expect(access).toMatch(/^\d+\.[A-Za-z0-9_-]{43}$/);
    expect((await v.get(`${token}?k=${encodeURIComponent(access)}`)).body).toMatchObject({ locked: false, name: 'Planilha de Vendas', kind: 'excel', allowComments: true, expiresAt: null });
    expect((await v.get(`${token}/comments`, { 'x-share-access': access })).status).toBe(200);
    // Only the first two parts between dots decide; what follows them is ignored. The address
    // carries the key here, as a plain link to the file cannot send a header.
    expect((await v.get(`${token}/file?k=${encodeURIComponent(`${access}.anything`)}`)).status).toBe(200);
    const open = await newLink();
    expect((await v.post(`${open}/unlock`, { password: 'qualquer' })).body).toEqual({ access: '' });
  });

  it('takes no altered key, no key of another link and no key past 12 hours', async () => {
    // Frozen before the keys are made, so their expiry can be met to the millisecond below.
    const clock = freezeAt();
    const token = await newLink({ password: 'segredo' });
    const other = await newLink({ password: 'segredo' });
    const v = viewer();
    const access: string = (await v.post(`${token}/unlock`, { password: 'segredo' })).body.access;
    const otherKey: string = (await v.post(`${other}/unlock`, { password: 'segredo' })).body.access;
    const [expiry, sig] = access.split('.') as [string, string];
    // Picks a character that surely differs, so the change is real whatever the signature begins
    // with. It is applied to the first character: 43 × 6 = 258 bits hold 256, so a change in the
    // last one could touch nothing but the two spare bits.
    const flip = (c: string) => (c === 'A' ? 'B' : 'A');
    // Uses the comments as a probe, since reading them needs the key but counts no view.
    const status = async (key: string) => (await v.get(`${token}/comments`, { 'x-share-access': key })).status;
    expect(await status(`${expiry}.${flip(sig[0]!)}${sig.slice(1)}`)).toBe(403);
    // An hour added to the expiry under the old signature: refused, because the signature covers
    // the expiry.
    expect(await status(`${Number(expiry) + 3_600_000}.${sig}`)).toBe(403);
    expect(await status(`${expiry}.${sig.slice(0, -1)}`)).toBe(403);
    // Both links have the same password, so this key fails only because it is bound to the other
    // token.
    expect(await status(otherKey)).toBe(403);
    expect(await status(`.${sig}`)).toBe(403);
    // The last moment is included: at exactly 12 hours the key still opens the link, 1 ms later it
    // does not.
    clock.advance(12 * 3600_000);
    expect(await status(access)).toBe(200);
    clock.advance(1);
    expect(await status(access)).toBe(403);
  });

  it('has no valid key and unlocks nothing without a signing key', async () => {
    const token = await newLink({ password: 'segredo' });
    const v = viewer();
    const access: string = (await v.post(`${token}/unlock`, { password: 'segredo' })).body.access;
    const secret = config.jwtSecret;
    // The application reads the same `config` object, so the change takes effect at once, without
    // a restart.
    config.jwtSecret = undefined;
    // Keeps the log of the expected 500 out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await v.post(`${token}/unlock`, { password: 'segredo' })).status).toBe(500);
      expect((await v.get(`${token}/comments`, { 'x-share-access': access })).status).toBe(403);
    } finally {
      // Has to be put back even when an expectation fails: `session()` and the sign-in checks of
      // the later tests need it.
      config.jwtSecret = secret;
      logged.mockRestore();
    }
    // The old key works again, so the refusal came from the missing signing key and left no mark
    // on the link.
    expect((await v.get(`${token}/comments`, { 'x-share-access': access })).status).toBe(200);
  });

  it('refuses the 11th unlock of one address within 10 minutes, right password or not', async () => {
    const token = await newLink({ password: 'segredo' });
    const v = viewer();
    // Ten wrong passwords get the ordinary 403. The next try has the right one and is still
    // refused, so the limit is checked before the password.
    for (let i = 0; i < 10; i++) expect((await v.post(`${token}/unlock`, { password: 'errada' })).status).toBe(403);
    const refused = await v.post(`${token}/unlock`, { password: 'segredo' });
    expect(refused).toMatchObject({ status: 429, body: { error: 'Muitas tentativas de senha. Aguarde alguns minutos.' } });
    // Another link from the same address is its own count.
    expect((await v.post(`${await newLink({ password: 'segredo' })}/unlock`, { password: 'segredo' })).status).toBe(200);
  });

  it('stops guessing from many addresses: 30 wrong passwords an hour close the link to all of them', async () => {
    const clock = freezeAt();
    const token = await newLink({ password: 'segredo' });
    // A new viewer for each guess keeps every address at one try, far from its own limit of 10, so
    // the count that fills up here is that of the link.
    for (let i = 0; i < 30; i++) expect((await viewer().post(`${token}/unlock`, { password: `chute ${i}` })).status).toBe(403);
    const refused = await viewer().post(`${token}/unlock`, { password: 'segredo' });
    expect(refused).toMatchObject({ status: 429, body: { error: 'Muitas tentativas de senha. Aguarde alguns minutos.' } });
    // In seconds: more than 3000 of the hour's 3600 must be left, which holds because the clock
    // has not moved since the first guess.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    clock.advance(61 * MINUTE);
    expect((await viewer().post(`${token}/unlock`, { password: 'segredo' })).status).toBe(200);
    // Sent all at once, guesses do not slip past the limit while their passwords are checked.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => viewer().post(`${token}/unlock`, { password: `rajada ${i}` })));
    // 30 of the 40 are judged and 10 turned away. The full 30 are available again although one
    // unlock came just before, so a right password uses up no guess.
    expect(burst.filter((r) => r.status === 403)).toHaveLength(30);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(10);
  });

  it('counts one view per visitor in 30 minutes and tells the owner only at the link’s first view', async () => {
    const clock = freezeAt();
    // Ana's inbox also holds notices from other tests, so only the difference counts.
    const before = notices(ana).length;
    const token = await newLink();
    const v = viewer();
    // Opens the link at 0, 10 and 20 minutes and leaves the clock at 30; the three make one view.
    for (let i = 0; i < 3; i++) {
      expect((await v.get(token)).status).toBe(200);
      clock.advance(10 * MINUTE);
    }
    expect(row(token)).toMatchObject({ views: 1 });
    const first = row(token).firstViewedAt;
    // Now at 41 minutes. The visitor's last visit was 21 minutes ago but the counted one 41, so
    // the half hour runs from the counted view and this visit adds one. The new viewer after it
    // makes three.
    clock.advance(11 * MINUTE);
    await v.get(token);
    await viewer().get(token);
    // The file and the comments count nothing.
    await v.get(`${token}/file`);
    await v.get(`${token}/comments`);
    expect(row(token)).toMatchObject({ views: 3, firstViewedAt: first });
    // Both are ISO strings in the same format, so comparing them as text compares the times.
    expect(row(token).lastViewedAt > first).toBe(true);
    expect(notices(ana).length - before).toBe(1);
    expect(notices(ana)).toContain('Alguém abriu o link de “Planilha de Vendas”');
    const owner = (await request(`${base}/shares?kind=excel&refId=${row(token).refId}`, { token: anaToken })).body.share;
    expect(owner).toMatchObject({ views: 3, firstViewedAt: first });
  });

  it('stops showing a document that went to the trash, while its comments can still be read and posted', async () => {
    const refId = await sheet();
    const token = await newLink({}, refId);
    // Only the document is marked; the link is neither revoked nor expired, which is why its
    // comments go on working.
    db.prepare(`UPDATE spreadsheets SET deletedAt = ? WHERE spreadsheetId = ?`).run(new Date().toISOString(), refId);
    const v = viewer();
    expect(await v.get(token)).toMatchObject({ status: 404, body: { error: GONE } });
    expect(await v.get(`${token}/file`)).toMatchObject({ status: 404, body: { error: GONE } });
    expect((await v.post(`${token}/comments`, { name: 'Carla', text: 'Sumiu?' })).status).toBe(201);
    expect((await v.get(`${token}/comments`)).body.comments).toHaveLength(1);
  });

  it('checks names and texts of comments, cuts long ones and keeps at most 200', async () => {
    const token = await newLink();
    const v = viewer();
    // The spaces are cut first, which leaves one character, too short for a name.
    expect(await v.post(`${token}/comments`, { name: ' a ', text: 'oi' })).toMatchObject({ status: 400, body: { error: 'Diga o seu nome.' } });
    expect(await v.post(`${token}/comments`, { name: ['Carla'], text: 'oi' })).toMatchObject({ status: 400, body: { error: 'Diga o seu nome.' } });
    expect(await v.post(`${token}/comments`, { name: 'Carla', text: ' \r\n\t ' })).toMatchObject({ status: 400, body: { error: 'Escreva o comentário.' } });
    // In the name each run of white space becomes one space; in the text `\r\n` becomes `\n` and
    // the line break stays.
    const long = await v.post(`${token}/comments`, { name: `Carla\n\n  ${'x'.repeat(60)}`, text: `linha 1\r\nlinha 2${'y'.repeat(1200)}` });
    expect(long.status).toBe(201);
    // Cut at 40 characters: 'Carla ' takes 6, which leaves 34.
    expect(long.body.comment.authorName).toBe(`Carla ${'x'.repeat(34)}`);
    expect(long.body.comment.text).toHaveLength(1000);
    expect(long.body.comment.text.startsWith('linha 1\nlinha 2')).toBe(true);
    const insert = db.prepare(`INSERT INTO share_comments (commentId, token, authorName, text, createdAt) VALUES (?, ?, 'Eu', 'c', ?)`);
    // Together with the one stored above these make 200, so the next post is the 201st. They are
    // inserted directly because an address may post only 12 in 10 minutes.
    for (let i = 0; i < 199; i++) insert.run(`c${i}-${token}`, token, new Date(Date.now() + i).toISOString());
    expect(await viewer().post(`${token}/comments`, { name: 'Carla', text: 'mais um' })).toMatchObject({ status: 400, body: { error: 'Este link já atingiu o limite de comentários.' } });
    const off = await newLink({ allowComments: false });
    expect(await v.post(`${off}/comments`, { name: 'Carla', text: 'oi' })).toMatchObject({ status: 403, body: { error: 'Os comentários estão desligados neste link.' } });
    // Turning comments off stops posting; reading still answers, with an empty list.
    expect(await v.get(`${off}/comments`)).toMatchObject({ status: 200, body: { comments: [] } });
  });

  it('refuses the 13th comment of one address within 10 minutes', async () => {
    const token = await newLink();
    const v = viewer();
    // The texts differ and each post is accepted, so the 13th is refused for the count alone.
    for (let i = 0; i < 12; i++) expect((await v.post(`${token}/comments`, { name: 'Carla', text: `n ${i}` })).status).toBe(201);
    expect(await v.post(`${token}/comments`, { name: 'Carla', text: 'mais' })).toMatchObject({ status: 429, body: { error: 'Muitos comentários seguidos. Aguarde alguns minutos.' } });
  });
});

describe('the mail to the owner', () => {
  const outbox = () => path.join(config.dataDir, 'outbox');
  // Mails are files in the outbox folder, and the recipient is found in the note on top of each.
  // Until the folder exists there are none.
  const mailsTo = (email: string) =>
    existsSync(outbox()) ? readdirSync(outbox()).map((f) => readFileSync(path.join(outbox(), f), 'utf8')).filter((m) => m.includes(`| to: ${email} -->`)) : [];
  // Mail arrives after the answer to the comment, so this polls for up to 100 × 20 ms = 2 seconds.
  // The extra 100 ms lets a surplus mail show up, and callers check the length themselves. The
  // waits work under `freezeAt`, which fakes Date and leaves timers alone.
  async function settle(email: string, count: number): Promise<string[]> {
    for (let i = 0; i < 100 && mailsTo(email).length < count; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    return mailsTo(email);
  }

  it('goes at most once per 15 minutes per link, with the comment escaped and answered as typed', async () => {
    const clock = freezeAt();
    // An owner of its own, so the mails found for this address come from this test alone.
    const owner = addPerson('Dora');
    const email = `${owner}@teste.tavlo`;
    const token = await newLink({}, await sheet(owner), session(owner));
    const evil = '<img src=x onerror=alert(1)>';
    const posted = await viewer().post(`${token}/comments`, { name: evil, text: evil });
    // The route returns the text as typed; escaping belongs to the HTML of the mail.
    expect(posted.body.comment).toMatchObject({ authorName: evil, text: evil });
    const [mail] = await settle(email, 1);
    // The first line is the outbox's own note of the subject, which is plain text; the rest is the HTML.
    const html = mail!.slice(mail!.indexOf('\n') + 1);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
    clock.advance(5 * MINUTE);
    await viewer().post(`${token}/comments`, { name: 'Carla', text: 'segundo' });
    // Asks for two and expects one, so the full wait passes before the missing mail is taken as
    // not sent.
    expect(await settle(email, 2)).toHaveLength(1);
    // 5 + 11 = 16 minutes after the first mail but 11 after the second comment. A mail goes out,
    // so the 15 minutes run from the last mail sent and a comment in between does not extend them.
    clock.advance(11 * MINUTE);
    await viewer().post(`${token}/comments`, { name: 'Carla', text: 'terceiro' });
    expect(await settle(email, 2)).toHaveLength(2);
  });

  it('is not sent for a comment on a document in the trash', async () => {
    const owner = addPerson('Edu');
    const refId = await sheet(owner);
    const token = await newLink({}, await sheet());
    // Moves a link made for Ana's sheet to the new owner and document by changing the row, without
    // a request from that owner.
    db.prepare(`UPDATE shares SET ownerId = ?, refId = ? WHERE token = ?`).run(owner, refId, token);
    db.prepare(`UPDATE spreadsheets SET deletedAt = ? WHERE spreadsheetId = ?`).run(new Date().toISOString(), refId);
    expect((await viewer().post(`${token}/comments`, { name: 'Carla', text: 'oi' })).status).toBe(201);
    // The wait runs its full two seconds here, as no mail is meant to come.
    expect(await settle(`${owner}@teste.tavlo`, 1)).toHaveLength(0);
  });
});

describe.skipIf(Boolean(skip))(`the shared file ${skip}`, () => {
  // Uses a new address for each call, so the repeated downloads below do not add up to a limit.
  // The text is extracted only from a successful answer, since an error body is no PDF.
  const fileOf = async (token: string) => {
    const res = await fetch(`${base}/public/${token}/file`, { headers: newClient() });
    return { res, text: res.ok ? pdfText(new Uint8Array(await res.arrayBuffer())) : '' };
  };
  /** Changes the stored workbook without touching updatedAt, the way only a new render could show. */
  const rewrite = (refId: string, text: string) =>
    db.prepare(`UPDATE spreadsheets SET data = ? WHERE spreadsheetId = ?`).run(JSON.stringify(testBook(testSheet('Vendas', { A1: text }))), refId);

  it('is a framable inline PDF, for a spreadsheet and for a deck', async () => {
    const deck = createDeck({ ownerId: ana, name: 'Apresentação: plano/2027' });
    const res = await share({ kind: 'slides', refId: deck.deckId });
    for (const token of [await newLink(), res.body.share.token]) {
      const { res: file } = await fileOf(token);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('application/pdf');
      // Other answers say DENY; the file is let into frames of its own origin, and both this
      // header and `frame-ancestors` must agree on that.
      expect(file.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(file.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(file.headers.get('content-security-policy')).not.toContain("frame-ancestors 'none'");
      expect(file.headers.get('content-disposition')).toMatch(/^inline; filename\*=UTF-8''[^"]+\.pdf$/);
    }
    // The colon and the slash each become a space. The colon already had one after it, hence the
    // two spaces in the expected name.
    expect((await fileOf(res.body.share.token)).res.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''${encodeURIComponent('Apresentação  plano 2027.pdf')}`);
  });

  it('is rendered once within 60 seconds, again after an edit or after a minute, never after the link ends', async () => {
    const clock = freezeAt();
    const refId = await sheet(ana, 'primeira');
    const token = await newLink({}, refId);
    expect((await fileOf(token)).text).toContain('primeira');
    rewrite(refId, 'segunda');
    // The stored text has changed but `updatedAt` has not, so at 59 seconds the kept render still
    // shows the old word. Two seconds later, at 61, it is drawn again.
    clock.advance(59_000);
    expect((await fileOf(token)).text).toContain('primeira');
    clock.advance(2000);
    expect((await fileOf(token)).text).toContain('segunda');
    rewrite(refId, 'terceira');
    // The new `updatedAt` alone brings a fresh render, although the one before was made at this
    // same frozen moment.
    db.prepare(`UPDATE spreadsheets SET updatedAt = ? WHERE spreadsheetId = ?`).run(new Date(Date.now()).toISOString(), refId);
    expect((await fileOf(token)).text).toContain('terceira');
    // Within the minute of a kept render: revoked, expired and trashed all answer 404.
    await request(`${base}/shares/${token}`, { method: 'DELETE', token: anaToken });
    // The render is less than a minute old, so the state of the link must be checked before a kept
    // file is handed out.
    expect((await fileOf(token)).res.status).toBe(404);
    const second = await newLink({ replace: true, expiresInDays: 1 }, refId);
    expect((await fileOf(second)).res.status).toBe(200);
    // One day and one millisecond, just past the expiry of a link made for one day.
    clock.advance(86_400_000 + 1);
    expect((await fileOf(second)).res.status).toBe(404);
    const third = await newLink({ replace: true }, refId);
    expect((await fileOf(third)).res.status).toBe(200);
    db.prepare(`UPDATE spreadsheets SET deletedAt = ? WHERE spreadsheetId = ?`).run(new Date(Date.now()).toISOString(), refId);
    expect((await fileOf(third)).res.status).toBe(404);
  });

  it('answers a document that cannot be drawn with its own 500 and a log line', async () => {
    const refId = await sheet();
    const token = await newLink({}, refId);
    // Valid JSON whose `sheets` is a text and not a list, so the document is found and the failure
    // comes in drawing it.
    db.prepare(`UPDATE spreadsheets SET data = '{"sheets":"nada"}' WHERE spreadsheetId = ?`).run(refId);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await request(`${base}/public/${token}/file`, { headers: newClient() });
    expect(res).toMatchObject({ status: 500, body: { error: 'Não consegui abrir este documento agora.' } });
    // The visitor gets a general message; the log line under this prefix is what remains for
    // whoever runs the server.
    expect(logged.mock.calls.some((c) => String(c[0]).startsWith('[share] '))).toBe(true);
    logged.mockRestore();
  });
});
