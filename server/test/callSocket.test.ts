// The call socket shares the server's port and takes upgrades from anyone, without a session: nothing a
// client writes there may stop the process.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './support/server.js';
import { whileWatching } from './support/stalls.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

/** Writes an upgrade request for `target` and gives back the status line of the answer ('' when none came). */
function upgrade(target: string, { resetAfter }: { resetAfter?: number } = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      if (resetAfter !== undefined) setTimeout(() => socket.resetAndDestroy(), resetAfter);
    });
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    setTimeout(() => socket.destroy(), 3000);
  });
}

describe('upgrade requests on the call socket', () => {
  it.each([
    // A target that is no address gets no answer at all: the connection is cut.
    ['/\\[', ''],
    ['http://[', ''],
    ['//[', ''],
    ['/ws/call?ticket=%', 'HTTP/1.1 401 Unauthorized'],
    ['/ws/call', 'HTTP/1.1 401 Unauthorized'],
    ['/ws/outra', 'HTTP/1.1 404 Not Found'],
  ])('%s is answered %j and the server goes on', async (target, status) => {
    const { result, report } = await whileWatching(server, async () => [await upgrade(target), await upgrade(target)]);
    for (const line of result) expect(line).toBe(status);
    expect(report.alive).toBe(true);
    expect(report.longestWaitMs).toBeLessThan(1000);
  });

  it('survives clients that reset the connection while their upgrade is being answered, many at once', async () => {
    const { report } = await whileWatching(server, () =>
      Promise.all(Array.from({ length: 40 }, (_, i) => upgrade(i % 2 ? '/ws/call' : 'http://[', { resetAfter: i % 3 }))),
    );
    expect(report.alive).toBe(true);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });
});
