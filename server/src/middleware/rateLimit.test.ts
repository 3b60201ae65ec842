/*
 * Exercises rateLimit over real HTTP while the tests set the time by hand. Each test passes its
 * guards to `serve`, which starts an app and returns a function that sends one request from a
 * chosen forwarded address. The counts live inside each guard, so a new guard starts empty.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express, { type RequestHandler } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { rateLimit } from './rateLimit.js';

/**
 * Shared by the tests and never reset between them, so each sets it before its first request.
 */
let clock = 0;
const now = () => clock;
const servers: Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its servers, so none is closed twice.
  for (const s of servers.splice(0)) s.close();
});

async function serve(...guards: RequestHandler[]): Promise<(path?: string) => Promise<Response>> {
  const app = express();
  // With one trusted hop, Express takes the last X-Forwarded-For entry as the client's address.
  app.set('trust proxy', 1);
  app.get('/x', ...guards, (_req, res) => {
    res.json({ ok: true });
  });
  const server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  servers.push(server);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return (from = '10.0.0.1') => fetch(`${base}/x`, { headers: { 'x-forwarded-for': from } });
}

describe('rateLimit', () => {
  it('keeps a sliding log: passes, refuses with Retry-After, and admits once the oldest leaves', async () => {
    const get = await serve(rateLimit({ windowMs: 60_000, max: 2, now }));
    const at = async (s: number) => {
      clock = s * 1000;
      const res = await get();
      return { status: res.status, retry: res.headers.get('retry-after'), body: await res.json() };
    };
    expect((await at(0)).status).toBe(200);
    expect((await at(10)).status).toBe(200);
    // The oldest admitted request, at 0 s, leaves at 60 s: 40 seconds from now.
    expect(await at(20)).toEqual({
      status: 429,
      retry: '40',
      body: { error: 'Muitas tentativas. Aguarde um pouco e tente de novo.' },
    });
    // Retries are not recorded, so they never lengthen the wait.
    expect((await at(59.5)).retry).toBe('1');
    // A time exactly one window old has left, so the log becomes 10 and 60. At 61 both still
    // count; at 70 the first leaves.
    expect((await at(60)).status).toBe(200);
    expect((await at(61)).status).toBe(429);
    expect((await at(70)).status).toBe(200);
  });

  it('counts per client address, behind one trusted proxy', async () => {
    const get = await serve(rateLimit({ windowMs: 1000, max: 1, now, message: 'Calma.' }));
    clock = 0;
    expect((await get('1.1.1.1')).status).toBe(200);
    expect((await get('2.2.2.2')).status).toBe(200);
    const refused = await get('9.9.9.9, 1.1.1.1');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: 'Calma.' });
  });

  it('keeps separate stores: a request refused by the second guard was counted by the first only', async () => {
    const first = rateLimit({ windowMs: 60_000, max: 3, now });
    const second = rateLimit({ windowMs: 60_000, max: 1, now });
    const get = await serve(first, second);
    clock = 0;
    expect((await get()).status).toBe(200);
    expect((await get()).status).toBe(429); // counted by the first guard (2 of 3)
    expect((await get()).status).toBe(429); // 3 of 3
    // One millisecond later 59,999 ms remain, which round up to 60 seconds.
    clock = 1;
    const res = await get();
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('60'); // now refused by the first guard itself
  });
});
