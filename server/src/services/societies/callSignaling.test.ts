// The call socket in process: a node:http server with `attach` on a clock the test moves, real ws clients, and
// raw TCP clients where the bytes themselves matter (the refusal line, a client that never answers pings).
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fakeClock, type FakeClock } from '../../../test/support/fakeClock.js';
import { signState } from '../runtime/signedState.js';
import { attach, type CallHub, upstreamAddress } from './callSignaling.js';

/**
 * One HTTP server and port serve the whole file, while `clock` and `hub` are replaced by each call
 * of `start`.
 */
let server: Server;
let port: number;
let clock: FakeClock;
let hub: CallHub;
/**
 * Sockets made by `peer` land here so that `afterEach` can end them even when a test fails
 * halfway.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  server = createServer((_req, res) => res.end('ok'));
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // `splice(0)` empties the shared list and hands its old content to the loop, so the next test
  // starts with none.
  for (const ws of open.splice(0)) ws.terminate();
  // Optional because `hub` is unset until some test calls `start`. The relay address tests never
  // do, so after a full run this closes the last hub again.
  hub?.close();
});

/**
 * Has to come first in a test that connects: `ticketFor` reads `clock`, and the upgrade is
 * answered by the hub attached here.
 */
function start(): void {
  clock = fakeClock(Date.now());
  hub = attach(server, { timers: clock, desktop: false });
}

/**
 * `age` is how long ago the ticket was signed on the test clock: 60_000 stamps it a minute back,
 * and -5_000 stamps it five seconds ahead.
 */
const ticketFor = (userId: string, channelId = 'c1', name = userId.toUpperCase(), age = 0, societyId = 's1') =>
  signState({ userId, societyId, channelId, name }, clock.now() - age);

/** A client that keeps every message it receives, parsed, and resolves `next` with them in order. */
interface Peer {
  ws: WebSocket;
  /**
   * The full history; `next` moves an index and removes nothing. Emptying this array leaves that
   * index alone, so tests do it only before their first `next`.
   */
  got: any[];
  next(): Promise<any>;
  closed: Promise<{ code: number }>;
  send(value: unknown): void;
}

/**
 * Resolves once the socket is open and rejects when the upgrade is refused. The message listener
 * is set before that, so a roster sent right after the handshake is not lost.
 */
function peer(ticket: string): Promise<Peer> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/call?ticket=${encodeURIComponent(ticket)}`);
  open.push(ws);
  const got: any[] = [];
  const waiting: Array<(m: any) => void> = [];
  let read = 0;
  ws.on('message', (data) => {
    got.push(JSON.parse(data.toString()));
    // With nobody waiting, the optional call skips its argument too, so `read` stays put and the
    // message is kept for a later `next`.
    waiting.shift()?.(got[read++]);
  });
  const closed = new Promise<{ code: number }>((r) => ws.on('close', (code) => r({ code })));
  return new Promise((resolve, reject) => {
    ws.on('open', () =>
      resolve({
        ws,
        got,
        closed,
        // Unread messages are handed out at once, oldest first: with two received and `read` at 0,
        // this gives `got[0]` and leaves `read` at 1. Otherwise the caller queues in `waiting`.
        next: () => (read < got.length ? Promise.resolve(got[read++]) : new Promise((r) => waiting.push(r))),
        // Strings go out untouched, which is how the tests send broken JSON.
        send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
      }),
    );
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

/** Lets messages in flight arrive. */
const settle = () => new Promise((r) => setTimeout(r, 60));

/** Writes an upgrade request by hand; resolves with the socket once the 101 came, or with every byte until close. */
function rawUpgrade(target: string): Promise<{ bytes: string; socket: Socket }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    let bytes = '';
    socket.on('data', (d) => {
      // latin1 maps each byte to one character, so the text can be compared byte for byte however
      // the chunks were split.
      bytes += d.toString('latin1');
      // An accepted socket stays open, so waiting for its close would hang. The blank line marks
      // the end of the headers; the `resolve` on a later close then has no effect.
      if (bytes.startsWith('HTTP/1.1 101') && bytes.includes('\r\n\r\n')) resolve({ bytes, socket });
    });
    // An `error` event without a listener would throw. `close` follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ bytes, socket }));
  });
}

/** A payload signed with the server's key, as any signed state of this service is. */
function signedPayload(payload: object): string {
  // The signature covers the encoded text, not the JSON. Signing by hand gives fields of a wrong
  // type a valid signature, so a refusal must come from the check of the payload itself.
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${body}.${createHmac('sha256', process.env.JWT_SECRET!).update(body).digest('base64url')}`;
}

describe('entering a room', () => {
  // Tickets are built by functions because `clock` does not exist yet when this table is read. The
  // clock stands still unless moved, so the 60,000 and 60,001 ms cases hit the limit exactly.
  it.each([
    ['60,000 ms old', () => ticketFor('ana', 'c1', 'Ana', 60_000), true],
    ['5 s ahead', () => ticketFor('ana', 'c1', 'Ana', -5_000), true],
    ['60,001 ms old', () => ticketFor('ana', 'c1', 'Ana', 60_001), false],
    ['10 minutes ahead', () => ticketFor('ana', 'c1', 'Ana', -600_000), false],
    ['missing', () => '', false],
    ['"a."', () => 'a.', false],
    ['".b"', () => '.b', false],
    ['not base64', () => `!!*.${'A'.repeat(43)}`, false],
    ['signed with 43 non-ASCII letters', () => `${ticketFor('ana').split('.')[0]}.${'é'.repeat(43)}`, false],
    ['another signed state ({userId, t})', () => signedPayload({ userId: 'ana', t: clock.now() }), false],
    ['a channel id that is no text', () => signedPayload({ userId: 'ana', societyId: 's1', channelId: 7, name: 'Ana', t: clock.now() }), false],
    ['a time that is no number', () => signedPayload({ userId: 'ana', societyId: 's1', channelId: 'c1', name: 'Ana', t: 'agora' }), false],
  ])('with a ticket %s: admitted %s', async (_label, make, admitted) => {
    start();
    const ticket = make();
    const { bytes } = await rawUpgrade(`/ws/call${ticket ? `?ticket=${encodeURIComponent(ticket)}` : ''}`);
    if (admitted) expect(bytes).toMatch(/^HTTP\/1\.1 101 /);
    else expect(bytes).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
  });

  it('opens with one ticket more than once, sends rosters and joins, and replaces a second socket of the same person quietly', async () => {
    start();
    const ticket = ticketFor('ana', 'c1', 'Ana');
    const first = await peer(ticket);
    expect(await first.next()).toEqual({ type: 'roster', peers: [] });
    first.ws.close();
    await first.closed;

    const ana = await peer(ticket);
    expect(await ana.next()).toEqual({ type: 'roster', peers: [] });
    const bia = await peer(ticketFor('bia', 'c1', 'Bia'));
    expect(await bia.next()).toEqual({ type: 'roster', peers: [{ userId: 'ana', name: 'Ana' }] });
    expect(await ana.next()).toEqual({ type: 'peer-joined', userId: 'bia', name: 'Bia' });

    const again = await peer(ticket);
    expect(await again.next()).toEqual({ type: 'roster', peers: [{ userId: 'bia', name: 'Bia' }] });
    // The older socket gets a close frame without a status code.
    expect(await ana.closed).toEqual({ code: 1005 });
    expect(await bia.next()).toEqual({ type: 'peer-joined', userId: 'ana', name: 'Ana' });
    // Gives a wrongly sent `peer-left` time to arrive; the exact list below would then show it.
    await settle();
    expect(bia.got.map((m) => m.type)).toEqual(['roster', 'peer-joined']);
    // Rooms are keyed by society and channel, and order counts: the replaced `ana` now stands
    // after `bia`.
    expect(hub.rooms()).toEqual(new Map([['s1:c1', ['bia', 'ana']]]));

    // The same person in another channel is in both rooms.
    const elsewhere = await peer(ticketFor('ana', 'c2', 'Ana'));
    expect(await elsewhere.next()).toEqual({ type: 'roster', peers: [] });
    expect(hub.rooms()).toEqual(new Map([['s1:c1', ['bia', 'ana']], ['s1:c2', ['ana']]]));

    // An emptied room is gone; the next person finds it empty.
    for (const p of [again, bia, elsewhere]) p.ws.close();
    // These promises settle on the client's side; the pause after them lets the server handle its
    // own close events before the rooms are read.
    await Promise.all([again.closed, bia.closed, elsewhere.closed]);
    await settle();
    expect(hub.rooms().size).toBe(0);
    const late = await peer(ticketFor('caio', 'c1', 'Caio'));
    expect(await late.next()).toEqual({ type: 'roster', peers: [] });
  });
});

describe('messages in a room', () => {
  it('pass signals to the one named, fan out states read as booleans, and ignore everything else', async () => {
    start();
    const ana = await peer(ticketFor('ana', 'c1', 'Ana'));
    const bia = await peer(ticketFor('bia', 'c1', 'Bia'));
    const caio = await peer(ticketFor('caio', 'c1', 'Caio'));
    await settle();
    // Drops the rosters and joins, so what is compared later comes only from the messages sent
    // below.
    for (const p of [ana, bia, caio]) p.got.splice(0);
    const sends: unknown[] = [
      { type: 'signal', to: 'bia', data: { sdp: 'v=0', nested: [1, 2] } },
      { type: 'signal', to: 'bia' },
      { type: 'signal', to: 'bia', data: null },
      { type: 'signal', to: 'ana', data: 'eu' },
      { type: 'signal', to: 'zé', data: 'ninguém' },
      { type: 'signal', to: '', data: 'vazio' },
      { type: 'signal', data: 'sem destino' },
      { type: 'state', muted: 'no', camera: 0, sharingScreen: '' },
      { type: 'state', muted: null, camera: [], sharingScreen: 1 },
      { type: 'state' },
      'null',
      '[1,2]',
      '{"type": "signal", "to": "bia"',
      '"texto"',
      { type: 'constructor' },
      { type: 'peer-left', userId: 'bia' },
    ];
    for (const s of sends) ana.send(s);
    // A binary frame is read as JSON too.
    ana.ws.send(Buffer.from(JSON.stringify({ type: 'signal', to: 'bia', data: 'binário' })), { binary: true });
    await settle();
    // `muted: 'no'` is true as a non-empty string, 0 and '' are false, an empty array is true, and
    // absent fields are false. The unknown, empty and missing recipients and the forged
    // `peer-left` leave no trace.
    expect(bia.got).toEqual([
      { type: 'signal', from: 'ana', data: { sdp: 'v=0', nested: [1, 2] } },
      { type: 'signal', from: 'ana' },
      { type: 'signal', from: 'ana', data: null },
      { type: 'peer-state', userId: 'ana', muted: true, camera: false, sharingScreen: false },
      { type: 'peer-state', userId: 'ana', muted: false, camera: true, sharingScreen: true },
      { type: 'peer-state', userId: 'ana', muted: false, camera: false, sharingScreen: false },
      { type: 'signal', from: 'ana', data: 'binário' },
    ]);
    // A signal to oneself is delivered, but a sender's own states do not come back.
    expect(ana.got).toEqual([{ type: 'signal', from: 'ana', data: 'eu' }]);
    expect(caio.got.map((m) => m.type)).toEqual(['peer-state', 'peer-state', 'peer-state']);
    // None of the malformed messages cost the sender its connection.
    expect(ana.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('ends a socket that sends more than 64 KiB, and passes 16 KiB', async () => {
    start();
    const ana = await peer(ticketFor('ana'));
    const bia = await peer(ticketFor('bia'));
    await settle();
    bia.got.splice(0);
    const big = 'x'.repeat(16 * 1024);
    ana.send({ type: 'signal', to: 'bia', data: big });
    expect((await bia.next()).data).toBe(big);
    ana.send({ type: 'signal', to: 'bia', data: 'y'.repeat(1024 * 1024) });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await ana.closed).toEqual({ code: 1009 });
    expect(await bia.next()).toEqual({ type: 'peer-left', userId: 'ana' });
    // The 16 KiB signal and the `peer-left`: nothing of the oversized message was passed on.
    expect(bia.got).toHaveLength(2);
  });
});

describe('the heartbeat', () => {
  it('drops a client that never answers pings within 30 to 60 s, and the others hear of it', async () => {
    start();
    const bia = await peer(ticketFor('bia'));
    // A raw TCP socket has no WebSocket code behind it, so pings reach it and no pong goes back.
    const { bytes, socket } = await rawUpgrade(`/ws/call?ticket=${encodeURIComponent(ticketFor('mudo', 'c1', 'Mudo'))}`);
    expect(bytes).toMatch(/^HTTP\/1\.1 101 /);
    const gone = new Promise<void>((r) => socket.on('close', () => r()));
    await settle();
    await clock.advance(30_000);
    // The clock is fake but the sockets are real: the pong needs actual time to travel before the
    // next round judges who answered.
    await settle();
    // Pinged, not answered yet: still there. The ws client answered its ping by itself.
    expect(hub.rooms().get('s1:c1')).toEqual(['bia', 'mudo']);
    await clock.advance(29_999);
    expect(hub.rooms().get('s1:c1')).toEqual(['bia', 'mudo']);
    // Completes 60,000 ms: the ping of the first round is still unanswered at the second, so the
    // socket is dropped.
    await clock.advance(1);
    await gone;
    await settle();
    expect(hub.rooms().get('s1:c1')).toEqual(['bia']);
    expect(bia.got.at(-1)).toEqual({ type: 'peer-left', userId: 'mudo' });
    // A client that answers stays, round after round.
    for (let i = 0; i < 4; i++) {
      await clock.advance(30_000);
      await settle();
    }
    expect(bia.ws.readyState).toBe(WebSocket.OPEN);
    expect(hub.rooms().get('s1:c1')).toEqual(['bia']);
  });
});

describe('the relay address', () => {
  // The scheme turns into its WebSocket counterpart whatever its case, trailing slashes go, and
  // the query passes unchanged: `%2B` is neither decoded nor encoded again.
  it.each([
    ['https://app.tavlo.com.br', '/ws/call?ticket=abc', 'wss://app.tavlo.com.br/ws/call?ticket=abc'],
    ['http://127.0.0.1:4000//', '/ws/call?ticket=a%2Bb&x=1', 'ws://127.0.0.1:4000/ws/call?ticket=a%2Bb&x=1'],
    ['HTTPS://central.exemplo', '/ws/call', 'wss://central.exemplo/ws/call'],
  ])('%s with %s is %s', (remote, target, expected) => {
    expect(upstreamAddress(remote, target)).toBe(expected);
  });
});
