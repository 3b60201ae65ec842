/*
 * Exercises the inbox routes over HTTP against one running server: listing, marking as read, and
 * refusing a caller without a session. Notices are inserted straight into the server's database,
 * so the test controls their count, order and times, and the answers are then compared with the
 * ids that the insert returned. The server and its database are shared by the tests, and separate
 * accounts keep one person's counts apart from another's.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDb, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';

describe('/api/inbox', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  /** Writes `n` notices for a person straight into the server's database, the oldest first. */
  function seed(userId: string, n: number): string[] {
    const conn = serverDb(server);
    const insert = conn.prepare('INSERT INTO inbox (notificationId, userId, kind, title, body, link, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const ids: string[] = [];
    // With n = 100 the first row is stamped 100 s ago and the last 1 s ago. The one-second steps
    // leave no ties, so the newest notice is the last id.
    const start = Date.now() - n * 1000;
    for (let i = 0; i < n; i++) {
      const id = randomUUID();
      ids.push(id);
      // Odd rows get a body and a link, even rows an empty body and null, so notices 99 and 98
      // cover both shapes.
      insert.run(id, userId, 'society.joined', `Aviso ${i}`, i % 2 ? `corpo ${i}` : '', i % 2 ? JSON.stringify({ society: 's1' }) : null, new Date(start + i * 1000).toISOString());
    }
    conn.close();
    return ids;
  }

  it('lists the newest 30 with the count of every unread notice, and marks read as asked', async () => {
    const { body } = await signUp(server);
    const other = await signUp(server);
    const ids = seed(body.user.userId, 100);
    const otherIds = seed(other.body.user.userId, 2);
    const inbox = () => request(`${server.url}/api/inbox`, { token: body.token });
    const read = (b: unknown) => request(`${server.url}/api/inbox/read`, { token: body.token, body: b });

    const first = await inbox();
    expect(first.status).toBe(200);
    expect(first.body.unread).toBe(100);
    expect(first.body.items).toHaveLength(30);
    expect(first.body.items[0]).toEqual({
      notificationId: ids[99],
      kind: 'society.joined',
      title: 'Aviso 99',
      body: 'corpo 99',
      link: { society: 's1' },
      createdAt: expect.any(String),
      read: false,
    });
    expect(first.body.items[1]).toMatchObject({ title: 'Aviso 98', body: '', link: null });

    expect((await read({ ids: [] })).body).toEqual({ unread: 100 });
    // Four ids are sent but only two count: another person's notice and an unknown id change
    // nothing, so 100 becomes 98.
    expect((await read({ ids: [ids[99], ids[98], otherIds[0], 'nada'] })).body).toEqual({ unread: 98 });
    expect((await inbox()).body.items.slice(0, 3).map((i: { read: boolean }) => i.read)).toEqual([true, true, false]);
    // Only the first 100 ids are looked at.
    expect((await read({ ids: [...Array.from({ length: 100 }, () => randomUUID()), ids[0]] })).body).toEqual({ unread: 98 });
    // A text in place of the list marks everything as read.
    expect((await read({ ids: 'todas' })).body).toEqual({ unread: 0 });

    const theirs = await request(`${server.url}/api/inbox`, { token: other.body.token });
    expect(theirs.body.unread).toBe(2);
    seed(other.body.user.userId, 1);
    // A request without a body marks everything too, here 2 + 1 notices.
    expect((await request(`${server.url}/api/inbox/read`, { method: 'POST', token: other.body.token })).body).toEqual({ unread: 0 });
  });

  it('refuses requests without a session', async () => {
    for (const [method, path] of [['GET', '/api/inbox'], ['POST', '/api/inbox/read']] as const) {
      const res = await request(`${server.url}${path}`, { method });
      expect([res.status, res.body]).toEqual([401, { error: 'Não autenticado' }]);
    }
  });
});
