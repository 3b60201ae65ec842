// Calls between real servers: a PC's server in desktop mode relays each call socket to the central service,
// through a loopback TCP proxy that holds every new connection for 300 ms, so messages sent before the
// upstream opens are seen held and delivered in order.
import { randomUUID } from 'node:crypto';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signState } from '../src/services/runtime/signedState.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { centralPerson, linkOnPc, PC_SECRET, type Person, Side } from './support/sync.js';

/**
 * How long the proxy sits on a new connection before dialling the central service. The first test
 * uses it as the lower bound on delivery time, less 20 ms.
 */
const HOLD_MS = 300;

let central: RunningServer;
let pc: RunningServer;
let proxy: Server;
/**
 * Holds both ends of each relayed connection, because the proxy's close callback in afterAll fires
 * only after its open connections have ended.
 */
const proxied = new Set<Socket>();
let ana: Person;
let societyId: string;
let channelId: string;

beforeAll(async () => {
  central = await startServer();
  proxy = createServer((client) => {
    proxied.add(client);
    // Nothing is read while the hold lasts, so the PC's handshake bytes wait in buffers until the
    // pipe to the central exists.
    client.pause();
    // An error event without a listener would be thrown in the test process. The close handlers
    // below do the actual clean-up.
    client.on('error', () => {});
    setTimeout(() => {
      const up = connect(central.port, '127.0.0.1');
      proxied.add(up);
      // Either end going away takes the other with it. With the central stopped, the dial fails
      // and this line is what cuts the PC's connection.
      up.on('error', () => client.destroy());
      client.on('close', () => up.destroy());
      up.on('close', () => client.destroy());
      client.pipe(up).pipe(client);
      client.resume();
    }, HOLD_MS);
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
  // Started last because REMOTE_URL needs the proxy's port.
  pc = await startServer({ env: { DESKTOP_MODE: '1', REMOTE_URL: proxyUrl, JWT_SECRET: PC_SECRET, SYNC_EVERY_MS: '3600000' } });

  const side = new Side(central);
  ana = await centralPerson(side, 'Ana');
  societyId = randomUUID();
  channelId = randomUUID();
  const now = new Date().toISOString();
  // The society gets a users row of kind 'society' and a societies row under the same id, then Ana
  // as its owner and one voice channel.
  side.sql((db) => {
    db.prepare(`UPDATE users SET planUntil = '2999-01-01T00:00:00.000Z' WHERE userId = ?`).run(ana.userId);
    db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Equipe', ?, 'x', ?, 'society')`).run(societyId, `${societyId}@sociedades.tavlo.invalid`, now);
    db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, 'Equipe', ?, ?)`).run(societyId, ana.userId, now);
    db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?)`).run(societyId, ana.userId, now);
    db.prepare(`INSERT INTO society_channels (channelId, societyId, name, type, position, createdAt) VALUES (?, ?, 'Geral', 'voice', 0, ?)`).run(channelId, societyId, now);
  });
});
afterAll(async () => {
  // The PC goes first so that it opens no new connections through the proxy while the proxy is
  // being closed.
  await pc?.stop();
  for (const s of proxied) s.destroy();
  await new Promise((r) => proxy?.close(r));
  // The last test has already stopped the central, so this is a second stop whenever that test
  // ran.
  await central?.stop();
});

/**
 * got is the live array, and waitFor returns that same array rather than a copy, so messages
 * arriving later show up in it too.
 */
interface Client {
  ws: WebSocket;
  got: any[];
  opened: Promise<void>;
  closed: Promise<number>;
  statuses: number[];
  waitFor(count: number): Promise<any[]>;
}

function client(base: string, ticket: string): Client {
  // Replacing the leading http also turns https into wss.
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/call?ticket=${encodeURIComponent(ticket)}`);
  const got: any[] = [];
  const statuses: number[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  // Runs when the handshake is answered with a plain HTTP status instead of an upgrade. With this
  // listener present, ws leaves ending the request to us, hence terminate.
  ws.on('unexpected-response', (_req, res) => {
    statuses.push(res.statusCode ?? 0);
    ws.terminate();
  });
  ws.on('error', () => {});
  return {
    ws,
    got,
    statuses,
    opened: new Promise((r) => ws.once('open', () => r())),
    closed: new Promise((r) => ws.once('close', (code) => r(code))),
    // Polls for up to 200 × 25 ms, about 5 s, and then returns whatever came. A missing message
    // therefore shows as a failed comparison, not as a timeout here.
    async waitFor(count) {
      for (let i = 0; i < 200 && got.length < count; i++) await new Promise((r) => setTimeout(r, 25));
      return got;
    },
  };
}

describe('a call through a PC', () => {
  it('joins with a ticket asked through the PC, and delivers what was sent before the central socket opened, in order', async () => {
    const local = linkOnPc(new Side(pc), ana);
    const asked = await request(`${pc.url}/api/societies/${societyId}/channels/${channelId}/ticket`, { token: local });
    expect(asked.status).toBe(200);
    // The part before the dot is base64url JSON. Comparing the key list fixes the order of the
    // fields as well as their names.
    const payload = JSON.parse(Buffer.from(asked.body.ticket.split('.')[0], 'base64url').toString());
    expect(Object.keys(payload)).toEqual(['userId', 'societyId', 'channelId', 'name', 't']);

    const bia = client(central.url, signState({ userId: 'bia', societyId, channelId, name: 'Bia' }));
    await bia.opened;
    // Bia's own roster must have arrived before Ana joins, or it might not be empty.
    await bia.waitFor(1);
    const fromPc = client(pc.url, asked.body.ticket);
    // This is the PC accepting its local client; the proxy may still be holding the connection
    // behind it.
    await fromPc.opened;
    const sentAt = Date.now();
    for (let i = 1; i <= 5; i++) fromPc.ws.send(JSON.stringify({ type: 'signal', to: 'bia', data: i }));
    // Seven messages: one roster, one peer-joined and five signals.
    const got = await bia.waitFor(7);
    // The hold can begin a little before sentAt is taken, so 280 ms is accepted instead of 300.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(HOLD_MS - 20);
    expect(got).toEqual([
      { type: 'roster', peers: [] },
      { type: 'peer-joined', userId: ana.userId, name: 'Ana' },
      ...[1, 2, 3, 4, 5].map((data) => ({ type: 'signal', from: ana.userId, data })),
    ]);
    // The central's answers come back through the relay.
    expect(await fromPc.waitFor(1)).toEqual([{ type: 'roster', peers: [{ userId: 'bia', name: 'Bia' }] }]);
    bia.ws.send(JSON.stringify({ type: 'state', muted: true }));
    // Bia sent only muted; the other two flags come back filled in as false.
    expect((await fromPc.waitFor(2))[1]).toEqual({ type: 'peer-state', userId: 'bia', muted: true, camera: false, sharingScreen: false });

    // Too large for the relay: the PC's socket ends, and the central hears the person leave.
    fromPc.ws.send(JSON.stringify({ type: 'signal', to: 'bia', data: 'x'.repeat(1024 * 1024) }));
    // 1009 is the WebSocket close code for a message that is too big. The data alone is 1,048,576
    // characters, and the JSON around it adds more.
    expect(await fromPc.closed).toBe(1009);
    // Index 7 follows directly after the seven messages checked above, so the oversized signal
    // never reached Bia and her own state was not echoed to her.
    expect((await bia.waitFor(8))[7]).toEqual({ type: 'peer-left', userId: ana.userId });
    bia.ws.close();
  });

  // Must stay the last test, since it stops the central service for good.
  it('opens and then closes, never a 401, for a refused ticket and with the central service stopped', async () => {
    const refused = client(pc.url, 'não-é-um-bilhete');
    await refused.opened;
    // 1005 is what a client reports when the close frame carried no code.
    expect(await refused.closed).toBe(1005);
    await central.stop();
    // Signed the same way as Bia's working ticket above, so the stopped central is what differs.
    const offline = client(pc.url, signState({ userId: 'bia', societyId, channelId, name: 'Bia' }));
    await offline.opened;
    expect(await offline.closed).toBe(1005);
    // No HTTP status was recorded for either client: both handshakes were accepted before the
    // sockets closed.
    expect([...refused.statuses, ...offline.statuses]).toEqual([]);
  });
});
