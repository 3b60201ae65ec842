// The call socket spoken to by the browser's own WebSocket, independent of the ws library on both ends of the
// other tests: two people in one channel meet, signal and part.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../FrontEnd/test/support.js';
import { signState } from '../src/services/runtime/signedState.js';
import { type RunningServer, startServer } from './support/server.js';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the call socket in a browser', () => {
  it('gives rosters, passes a signal and tells who left', async () => {
    // Tickets are signed here in Node and passed to the page as plain strings, because the
    // function given to evaluate cannot see this scope.
    const ticket = (userId: string, name: string) => signState({ userId, societyId: 's', channelId: 'c', name });
    const page = await browser.newPage();
    const seen = await page.evaluate(
      async ({ base, ana, bia }) => {
        // One log for both sockets, so it also records how their messages interleave.
        const log: { who: string; msg: unknown }[] = [];
        const open = (who: string, ticket: string) =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(`${base}/ws/call?ticket=${encodeURIComponent(ticket)}`);
            // Set before the socket opens, so a roster sent straight after the handshake is not
            // missed.
            ws.onmessage = (e) => log.push({ who, msg: JSON.parse(e.data as string) });
            ws.onopen = () => resolve(ws);
            ws.onerror = () => reject(new Error(`${who} não abriu`));
          });
        const wait = async (n: number) => {
          // Gives up quietly after about 2 s; the comparison at the end then shows what is
          // missing.
          for (let i = 0; i < 200 && log.length < n; i++) await new Promise((r) => setTimeout(r, 10));
        };
        const a = await open('ana', ana);
        // Ana's empty roster has to be in before Bia joins.
        await wait(1);
        const b = await open('bia', bia);
        // Three entries: Ana's roster, Bia's roster and the peer-joined sent to Ana.
        await wait(3);
        // The line breaks inside the SDP text must survive both JSON passes.
        b.send(JSON.stringify({ type: 'signal', to: 'ana', data: { sdp: 'v=0\r\no=- 1 1 IN IP4 0.0.0.0' } }));
        await wait(4);
        a.close();
        await wait(5);
        b.close();
        return log;
      },
      { base: server.url.replace(/^http/, 'ws'), ana: ticket('ana', 'Ana'), bia: ticket('bia', 'Bia') },
    );
    // Entries 1 and 2 travel on different sockets, so either may be logged first. Here they are
    // matched loosely, and their exact contents are checked below without regard to order.
    expect(seen).toEqual([
      { who: 'ana', msg: { type: 'roster', peers: [] } },
      expect.objectContaining({ msg: expect.objectContaining({ type: expect.stringMatching(/roster|peer-joined/) }) }),
      expect.objectContaining({ msg: expect.objectContaining({ type: expect.stringMatching(/roster|peer-joined/) }) }),
      { who: 'ana', msg: { type: 'signal', from: 'bia', data: { sdp: 'v=0\r\no=- 1 1 IN IP4 0.0.0.0' } } },
      { who: 'bia', msg: { type: 'peer-left', userId: 'ana' } },
    ]);
    expect(seen.slice(1, 3)).toEqual(
      expect.arrayContaining([
        { who: 'bia', msg: { type: 'roster', peers: [{ userId: 'ana', name: 'Ana' }] } },
        { who: 'ana', msg: { type: 'peer-joined', userId: 'bia', name: 'Bia' } },
      ]),
    );
  });
});
