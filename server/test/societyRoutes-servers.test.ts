// The society routes on servers of their own: one whose clock the test moves, for the day's count of wrong
// society passwords, and a central service with a PC, for the forwarding of the whole area.
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, serverDb, signUpPerson } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { centralPerson, linkOnPc, type Pair, startPair } from './support/sync.js';

/**
 * An absolute path, because it ends up in the child server's NODE_OPTIONS as the argument of
 * --import. The module is loaded only in that child, so the test's own Date.now() stays on real
 * time.
 */
const CLOCK_PRELOAD = fileURLToPath(new URL('./support/clock-shift.mjs', import.meta.url));
const FAR = '2999-01-01T00:00:00.000Z';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('wrong society passwords over a day', () => {
  let own: RunningServer;
  let db: Database.Database;
  beforeAll(async () => {
    own = await startServer({ env: { NODE_OPTIONS: `--import ${CLOCK_PRELOAD}` } });
    db = serverDb(own);
  });
  afterAll(async () => {
    db?.close();
    await own?.stop();
  });

  /** Moves the server's clock forward and waits until it says so. */
  const shiftClock = (ms: number) =>
    new Promise<void>((resolve) => {
      // The listener is attached before the message is sent, so the reply cannot slip past. It
      // ignores the other messages of the channel and removes itself, so that each shift waits for
      // its own reply.
      const seen = (message: { type?: string }) => {
        if (message?.type !== 'clock-shifted') return;
        own.child.off('message', seen);
        resolve();
      };
      own.child.on('message', seen);
      own.child.send({ type: 'clock-shift', ms });
    });

  const unlock = (societyId: string, who: Person, password: string) =>
    request(`${own.url}/api/societies/${societyId}/unlock`, { token: who.token, body: { password }, headers: who.client });

  it('refuses the right password after 30 wrong ones within 24 hours, though each ten minutes stayed under the limit, and takes it a day later', async () => {
    const [owner, member] = await Promise.all([signUpPerson(own), signUpPerson(own)]);
    // Both people get a plan that does not run out, however far the server's clock is moved later.
    db.prepare('UPDATE users SET planUntil = ? WHERE userId IN (?, ?)').run(FAR, owner.userId, member.userId);
    const made = await request(`${own.url}/api/societies`, { token: owner.token, body: { name: 'Cofre', password: 'abcd' }, headers: owner.client });
    const societyId = made.body.societyId;
    const other = (await request(`${own.url}/api/societies`, { token: owner.token, body: { name: 'Outra', password: 'abcd' }, headers: owner.client })).body.societyId;
    const insert = db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'member', ?)`);
    insert.run(societyId, member.userId, new Date().toISOString());
    insert.run(other, member.userId, new Date().toISOString());

    // Three rounds of ten make 30 wrong passwords. The 61 minutes after each round empty the
    // ten-minute window, so each of the 30 is answered 403 and only the day's count can refuse
    // what follows.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 10; i++) expect((await unlock(societyId, member, `errada-${round}-${i}`)).status).toBe(403);
      await shiftClock(61 * MINUTE);
    }
    const refused = await unlock(societyId, member, 'abcd');
    expect([refused.status, refused.body]).toEqual([429, { error: 'Muitas tentativas de senha. Aguarde alguns minutos.' }]);
    // The oldest wrong one was three hours ago: it leaves the day in about 21 hours.
    const retry = Number(refused.headers.get('retry-after'));
    // Three shifts of 61 minutes put the first wrong password 183 minutes back. It leaves the 24
    // hours in 20 h 57 min, or 75,420 seconds, which lies between 72,000 and 75,600.
    expect(retry).toBeGreaterThan(20 * 3600);
    expect(retry).toBeLessThanOrEqual(21 * 3600);
    // Refused before the password is checked: no further line, and the other society is not touched.
    const fails = () => (db.prepare(`SELECT COUNT(*) AS n FROM society_log WHERE societyId = ? AND action = 'unlock.fail'`).get(societyId) as { n: number }).n;
    // The count is still the 30 of the loop, so the request answered 429 left no line of its own
    // and does not lengthen the wait.
    expect(fails()).toBe(30);
    expect((await unlock(other, member, 'abcd')).status).toBe(200);

    // Even the last round, already 61 minutes old, is now more than 24 hours back, so none of the
    // 30 counts any more.
    await shiftClock(24 * HOUR);
    const taken = await unlock(societyId, member, 'abcd');
    expect(taken.status).toBe(200);
    // The server now runs 27 h 03 min ahead of the test, so an end of the unlock that lies in the
    // server's future is also more than 24 hours after the test's own time.
    expect(Date.parse(taken.body.unlockedUntil)).toBeGreaterThan(Date.now() + 24 * HOUR);
  });
});

describe('the area forwarded from a PC', () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await startPair();
  });
  afterAll(() => pair?.stop());

  it('answers the PC\'s list from the central service, and OFFLINE while it is out of reach', async () => {
    const { central, pc } = pair;
    const ana = await centralPerson(central, 'Ana');
    // The plan is written in the central database, where the society is made and kept; the PC only
    // passes requests on.
    central.sql((conn) => conn.prepare('UPDATE users SET planUntil = ? WHERE userId = ?').run(FAR, ana.userId));
    const made = await request(`${central.url}/api/societies`, { token: ana.central, body: { name: 'Central Ltda' } });
    expect(made.status).toBe(201);
    // The PC is called with a token of its own, not with the one Ana uses at the central service.
    const token = linkOnPc(pc, ana);
    const listed = await request(`${pc.url}/api/societies`, { token });
    expect(listed.status).toBe(200);
    expect(listed.body.societies.map((s: { societyId: string; name: string }) => [s.societyId, s.name])).toEqual([[made.body.societyId, 'Central Ltda']]);
    // Nothing of the society lives on the PC itself.
    expect(pc.sql((conn) => conn.prepare('SELECT COUNT(*) AS n FROM societies').get())).toEqual({ n: 0 });
    const channels = await request(`${pc.url}/api/societies/${made.body.societyId}/channels`, { token });
    expect(channels.body.channels.map((c: { name: string }) => c.name)).toEqual(['Geral']);

    await pair.stopCentral();
    // The central service is started again even when an expectation fails, so the pair is whole
    // for whatever runs after this.
    try {
      const offline = await request(`${pc.url}/api/societies`, { token });
      expect([offline.status, offline.body.code]).toEqual([503, 'OFFLINE']);
    } finally {
      await pair.startCentral();
    }
  });
});
