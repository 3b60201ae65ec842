// The plan route through the real server: the session check in front of it and the plan view behind it.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';

/**
 * The server gets this value as JWT_SECRET and the tests sign their own tokens with it. Both sides
 * must use the same constant, or the hand-made tokens would fail the signature check and the cases
 * below would answer 401 for the wrong reason.
 */
const SECRET = 'chave-de-teste-do-plano-com-mais-de-32-caracteres';

describe('GET /api/account/plan', () => {
  let server: RunningServer;
  let conn: Database.Database;

  // The server has to start first, because the database path comes from its dataDir. The second
  // connection opens the same SQLite file, so rows written by a test are what the route reads.
  beforeAll(async () => {
    server = await startServer({ env: { JWT_SECRET: SECRET } });
    conn = new Database(path.join(server.dataDir, 'tavlo.db'));
  });
  // The optional calls matter when the start-up hook failed: the variables are then still
  // undefined, and a TypeError here would add noise to the real error.
  afterAll(async () => {
    conn?.close();
    await server?.stop();
  });

  // Writes the user row directly and signs a token for it, skipping the sign-up route. The address
  // is built from the random id, so repeated calls in one database don't clash. The hash 'h' is a
  // filler, as these tests get in by token and not by password.
  function person(): { userId: string; token: string } {
    const userId = randomUUID();
    conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'Ana', ?, 'h', ?)`).run(
      userId,
      `${userId}@exemplo.com`,
      new Date().toISOString(),
    );
    // jwt.sign stamps the issue time in whole seconds, which the changed-password case below
    // depends on.
    return { userId, token: jwt.sign({ userId, email: `${userId}@exemplo.com` }, SECRET, { expiresIn: '7d' }) };
  }

  it('answers the plan view of the signed-in person', async () => {
    const { token } = person();
    const reply = await request(`${server.url}/api/account/plan`, { token });
    expect(reply.status).toBe(200);
    expect(reply.body.plan).toMatchObject({ tier: 'free', unlimited: false, price: 30, seat: null, company: null });
    // Comparing pairs with toEqual fixes the order of the meters as well as their limits, while
    // toMatchObject above lets the plan carry further fields.
    expect(reply.body.plan.meters.map((m: { kind: string; limit: number }) => [m.kind, m.limit])).toEqual([
      ['ai', 15],
      ['tools', 10],
      ['docs', 10],
    ]);
  });

  // The second column holds functions because the table is built while tests are collected, before
  // beforeAll has set conn. Calling makeToken inside the test delays the database work until the
  // connection exists.
  it.each([
    ['without a session', () => undefined, 'Não autenticado'],
    ['for a deleted person', () => {
      // The token is still correctly signed and unexpired after the delete, so the missing row is
      // the one thing left to refuse it.
      const { userId, token } = person();
      conn.prepare(`DELETE FROM users WHERE userId = ?`).run(userId);
      return token;
    }, 'Sessão inválida ou expirada'],
    ['with a password changed since', () => {
      const { userId, token } = person();
      // The change is dated two seconds ahead so that it is later than the token's issue time
      // beyond doubt. A token signed at 10.9 s carries 10, and the change lands near 12.9; with no
      // margin the two could fall in the same second.
      conn.prepare(`UPDATE users SET passwordChangedAt = ? WHERE userId = ?`).run(new Date(Date.now() + 2000).toISOString(), userId);
      return token;
    }, 'Sua senha foi alterada. Entre de novo.'],
  ])('refuses %s', async (_label, makeToken, error) => {
    const reply = await request(`${server.url}/api/account/plan`, { token: makeToken() });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error });
  });

  it('refuses a token under any other key when the server made its own key', async () => {
    const keyless = await startServer({ env: { JWT_SECRET: undefined } });
    try {
      // The forged token names a real account. A deleted person gets the same error text, so with
      // an invented id the test could pass without the signature being checked.
      const { userId, email } = (await signUp(keyless)).body.user;
      const forged = jwt.sign({ userId, email }, 'qualquer', { expiresIn: '1h' });
      const reply = await request(`${keyless.url}/api/account/plan`, { token: forged });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: 'Sessão inválida ou expirada' });
    } finally {
      await keyless.stop();
    }
  });
});

describe('/api/account/data', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: { JWT_SECRET: SECRET } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('reads and saves "Meus dados" with the fields in order, and a PUT without data clears them', async () => {
    // The connection is needed for one insert, so it is opened and closed inside the test instead
    // of being shared.
    const conn = new Database(path.join(server.dataDir, 'tavlo.db'));
    const userId = randomUUID();
    conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'Ana', ?, 'h', ?)`).run(
      userId, `${userId}@exemplo.com`, new Date().toISOString());
    conn.close();
    const token = jwt.sign({ userId, email: `${userId}@exemplo.com` }, SECRET, { expiresIn: '7d' });
    const url = `${server.url}/api/account/data`;

    const empty = await request(url, { token });
    expect(empty.body).toMatchObject({ data: {}, updatedAt: null });
    // JSON parsing keeps the order of text keys, so the first key shows the order in which the
    // server sent the fields.
    expect(Object.keys(empty.body.fields)[0]).toBe('fullName');
    expect(Object.keys(empty.body.fields)).toHaveLength(19);

    // The unknown key must be dropped on saving. The PUT reply and a fresh GET are both compared
    // with toEqual, which would fail on a leftover 'hacker'.
    const saved = await request(url, { token, method: 'PUT', body: { data: { city: 'Recife', hacker: 'x' } } });
    expect(saved.status).toBe(200);
    expect(saved.body.data).toEqual({ city: 'Recife' });
    expect((await request(url, { token })).body.data).toEqual({ city: 'Recife' });

    // A body without data counts as an empty save, and updatedAt goes back to null, the same state
    // as before the first save.
    const cleared = await request(url, { token, method: 'PUT', body: {} });
    expect(cleared.body).toMatchObject({ data: {}, updatedAt: null });
    expect((await request(url)).status).toBe(401);
  });
});
