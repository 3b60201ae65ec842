// The call socket against a bare ws relay (no tickets, no rooms: one map of sockets by id) in one run, clients
// in this process for both: `signal` round trips in 20 rooms of 8 people, and one `state` fanned out to 30
// others. Goal: p50 and p99 within 1.3x of the bare relay.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

// Static imports are evaluated before this line, which is why `callSocket` loads the server's
// modules with `import()`: their code then runs with the secret already set. A value already in
// the environment is kept.
process.env.JWT_SECRET ??= 'bench-secret-that-is-long-enough-0123456789abcdef';

const ROOMS = 20;
const PER_ROOM = 8;
const ROUNDS = 40;
const FANOUT = 30;
const FANOUT_ROUNDS = 1000;
/** Passes over both servers, alternating; each side keeps its best pass, since other load only slows a pass down. */
const PASSES = 3;

/**
 * What the two servers have in common, so that the same measuring functions drive both. `address`
 * gives the URL one client connects to; the bare relay ignores the room.
 */
interface Target {
  name: string;
  url: string;
  address(userId: string, room: string): string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

async function bareRelay(): Promise<Target> {
  const server = createServer();
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 });
  const sockets = new Map<string, WebSocket>();
  wss.on('connection', (ws, req) => {
    // `req.url` holds only the path and query, so a base is needed to parse it; the host in it is
    // never used.
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id')!;
    sockets.set(id, ws);
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      if (msg.type === 'signal') sockets.get(msg.to)?.send(JSON.stringify({ type: 'signal', from: id, data: msg.data }));
      else if (msg.type === 'state') {
        const text = JSON.stringify({ type: 'peer-state', userId: id, muted: !!msg.muted, camera: !!msg.camera, sharingScreen: !!msg.sharingScreen });
        // Goes to every other socket whatever its room, which matches the real case only because
        // `fanOut` puts all its clients in one room. The text is serialised once, before the loop.
        for (const [other, s] of sockets) if (other !== id) s.send(text);
      }
    });
    // Deletes by id, not by socket, so a late close would drop a newer socket with the same id.
    // Passes reuse their ids, hence the `settle` after the clients are terminated.
    ws.on('close', () => sockets.delete(id));
  });
  const url = await listen(server);
  return {
    name: 'bare ws relay',
    url,
    address: (id) => `${url}/?id=${id}`,
    // `server.close` calls back only when its connections have ended, so `run` calls this after
    // the measuring functions have terminated their clients.
    close: () => new Promise((r) => { wss.close(); server.closeAllConnections(); server.close(() => r()); }),
  };
}

async function callSocket(): Promise<Target> {
  const { attach } = await import('../server/src/services/societies/callSignaling.js');
  const { makeTicket } = await import('../server/src/services/societies/callTicket.js');
  const server = createServer();
  const hub = attach(server, { desktop: false });
  const url = await listen(server);
  return {
    name: 'Tavlo /ws/call',
    url,
    // A ticket is made on each call, so every connection of every pass gets one of its own.
    address: (id, room) => `${url}/ws/call?ticket=${encodeURIComponent(makeTicket(id, 'bench', room, id))}`,
    close: () => new Promise((r) => { hub.close(); server.closeAllConnections(); server.close(() => r()); }),
  };
}

interface Client {
  id: string;
  ws: WebSocket;
  onMessage(fn: (msg: any) => void): void;
}

/**
 * Resolves when all the sockets are open; one error before that rejects the whole set. Each client
 * has a single handler, which `onMessage` replaces rather than adds to, and messages that arrive
 * before one is set are parsed and dropped.
 */
async function connectAll(target: Target, ids: Array<[string, string]>): Promise<Client[]> {
  return Promise.all(
    ids.map(
      ([id, room]) =>
        new Promise<Client>((resolve, reject) => {
          const ws = new WebSocket(target.address(id, room));
          let handler: (msg: any) => void = () => {};
          ws.on('message', (d) => handler(JSON.parse(d.toString())));
          ws.on('open', () => resolve({ id, ws, onMessage: (fn) => (handler = fn) }));
          ws.on('error', reject);
        }),
    ),
  );
}

/**
 * Expects values already sorted in ascending order, and p in percent: for 1000 values, p = 99
 * reads index 990.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
/**
 * Gives the messages caused by connecting time to drain before the clock starts, and the closes
 * time to reach the server before the next pass.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

/** Every pair in every room does ROUNDS round trips one after another, all pairs at once. */
async function roundTrips(target: Target): Promise<number[]> {
  const ids: Array<[string, string]> = [];
  for (let r = 0; r < ROOMS; r++) for (let i = 0; i < PER_ROOM; i++) ids.push([`r${r}p${i}`, `room${r}`]);
  const clients = await connectAll(target, ids);
  await settle();
  const times: number[] = [];
  const pairs: Array<Promise<void>> = [];
  // Neighbours in the list share a room because ids are pushed room by room and PER_ROOM is even;
  // an odd number would pair people across rooms. With 160 clients this makes 80 pairs, so 3,200
  // times a pass.
  for (let k = 0; k + 1 < clients.length; k += 2) {
    const [a, b] = [clients[k]!, clients[k + 1]!];
    b.onMessage((m) => {
      if (m.type === 'signal') b.ws.send(JSON.stringify({ type: 'signal', to: a.id, data: m.data }));
    });
    pairs.push(
      new Promise<void>((done) => {
        let round = 0;
        let sentAt = 0;
        const go = () => {
          sentAt = performance.now();
          a.ws.send(JSON.stringify({ type: 'signal', to: b.id, data: { sdp: 'v=0 '.repeat(50), round } }));
        };
        // Other kinds of message are skipped, so only the echo from `b` ends a round. The next
        // signal leaves after that echo, which means `sentAt` always belongs to the round in
        // flight.
        a.onMessage((m) => {
          if (m.type !== 'signal') return;
          times.push(performance.now() - sentAt);
          if (++round < ROUNDS) go();
          else done();
        });
        go();
      }),
    );
  }
  await Promise.all(pairs);
  for (const c of clients) c.ws.terminate();
  await settle();
  return times.sort((x, y) => x - y);
}

/** One sender's state reaching 30 others: the time until the last of them has it. */
async function fanOut(target: Target): Promise<number[]> {
  const ids: Array<[string, string]> = Array.from({ length: FANOUT + 1 }, (_, i) => [`f${i}`, 'fan']);
  const clients = await connectAll(target, ids);
  await settle();
  const [sender, ...others] = clients;
  const times: number[] = [];
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    const started = performance.now();
    // The handlers are replaced before the state is sent, each round with a fresh `left` of 30.
    // The promise resolves on the last arrival, so rounds never overlap. `--left` sits behind the
    // type check so that other messages do not count.
    await new Promise<void>((done) => {
      let left = others.length;
      for (const o of others) {
        o.onMessage((m) => {
          if (m.type === 'peer-state' && --left === 0) done();
        });
      }
      sender!.ws.send(JSON.stringify({ type: 'state', muted: round % 2, camera: 1, sharingScreen: 0 }));
    });
    times.push(performance.now() - started);
  }
  for (const c of clients) c.ws.terminate();
  await settle();
  return times.sort((x, y) => x - y);
}

export async function run(): Promise<void> {
  // The order matters: the closing ratios read index 0 as the bare relay and index 1 as the call
  // socket.
  const targets = [await bareRelay(), await callSocket()];
  const cases = [
    [`signal round trip, ${ROOMS} rooms of ${PER_ROOM}`, roundTrips],
    [`state to ${FANOUT}`, fanOut],
  ] as const;
  // best[target][case]: the sorted times of the pass with the lowest median.
  const best: number[][][] = targets.map(() => cases.map(() => []));
  for (const t of targets) for (const [, measure] of cases) await measure(t); // warm-up
  for (let pass = 0; pass < PASSES; pass++) {
    for (const [ti, t] of targets.entries()) {
      for (const [ci, [, measure]] of cases.entries()) {
        const times = await measure(t);
        const kept = best[ti]![ci]!;
        // A pass is kept or dropped whole, judged by its median, so the p50 and p99 printed come
        // from the same pass. The empty check must come first: `pct` of an empty list is
        // undefined, and no comparison with that is true.
        if (kept.length === 0 || pct(times, 50) < pct(kept, 50)) best[ti]![ci] = times;
      }
    }
  }
  for (const t of targets) await t.close();
  console.log('| server | case | p50 (ms) | p99 (ms) |');
  console.log('|---|---|---:|---:|');
  for (const [ti, t] of targets.entries()) {
    for (const [ci, [label]] of cases.entries()) {
      const times = best[ti]![ci]!;
      console.log(`| ${t.name} | ${label} | ${pct(times, 50).toFixed(3)} | ${pct(times, 99).toFixed(3)} |`);
    }
  }
  for (const [ci, [label]] of cases.entries()) {
    const [bare, ours] = [best[0]![ci]!, best[1]![ci]!];
    console.log(`${label}: p50 ${(pct(ours, 50) / pct(bare, 50)).toFixed(2)}x, p99 ${(pct(ours, 99) / pct(bare, 99)).toFixed(2)}x the bare relay (goal: within 1.3x).`);
  }
}

// Runs the bench when the file is started as a script; importing it only provides `run`.
if (import.meta.url === `file://${process.argv[1]}`) await run();
