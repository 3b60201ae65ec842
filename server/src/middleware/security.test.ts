/*
 * Checks the CORS rules over real HTTP and the policy text as a plain string. Each CORS case
 * starts its own app with the settings under test, followed by a catch-all that answers JSON, so
 * what `cors` decided shows in the response headers and in whether the catch-all was reached.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, MOBILE_ORIGINS, cors } from './security.js';

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/**
 * Starts an app with these settings and returns its base address; afterEach closes it.
 */
async function corsApp(settings: Parameters<typeof cors>[0]): Promise<string> {
  const app = express();
  app.use(cors(settings));
  app.use((_req, res) => {
    res.json({ reached: true });
  });
  const server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const mobile = MOBILE_ORIGINS[0]!;

// A refused origin still gets its answer, only without the allow header. The spaced list shows
// that entries are trimmed, and the last two rows that a list also applies outside production and
// keeps the phone app's origins.
describe('cors', () => {
  it.each([
    // settings, path, origin, expected Access-Control-Allow-Origin
    [{ production: false }, '/api/x', 'https://any.example', '*'],
    [{ production: false }, '/pagina', 'https://any.example', '*'],
    [{ production: true }, '/api/x', mobile, mobile],
    [{ production: true }, '/api/x', 'https://evil.example', null],
    [{ production: true }, '/pagina', mobile, null],
    [{ production: true, corsOrigin: ' https://a.example , https://b.example' }, '/pagina', 'https://b.example', 'https://b.example'],
    [{ production: false, corsOrigin: 'https://a.example' }, '/api/x', mobile, mobile],
    [{ production: false, corsOrigin: 'https://a.example' }, '/api/x', 'https://c.example', null],
  ] as Array<[{ production: boolean; corsOrigin?: string }, string, string, string | null]>)('%o %s from %s', async (settings, path, origin, allowed) => {
    const base = await corsApp(settings);
    const res = await fetch(base + path, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    const corsApplies = !(settings.production && !settings.corsOrigin && !path.startsWith('/api'));
    expect(res.headers.get('access-control-expose-headers')).toBe(corsApplies ? 'X-Tavlo-Metered, Content-Disposition' : null);
  });

  it('answers preflights itself with 204 and the asked headers', async () => {
    const base = await corsApp({ production: true });
    // The Access-Control-Request-Method header is what makes this a preflight; an OPTIONS request
    // without it would go on to the next handler.
    const res = await fetch(`${base}/api/words/1`, {
      method: 'OPTIONS',
      headers: { origin: mobile, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-methods')).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    // An empty body shows that the catch-all, which would have sent JSON, was not reached.
    expect(await res.text()).toBe('');
  });
});

it('writes the content security policy as 13 directives in order', () => {
  // Sources within a directive are joined by a space alone, so '; ' splits only between
  // directives.
  const directives = CONTENT_SECURITY_POLICY.split('; ');
  expect(directives.map((d) => d.split(' ')[0])).toEqual([
    'default-src', 'script-src', 'worker-src', 'style-src', 'font-src', 'img-src', 'media-src',
    'connect-src', 'frame-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors',
  ]);
  // Positions count from 0 in the order checked above: 5 is img-src and 9 is object-src.
  expect(directives[5]).toBe("img-src 'self' data: blob: https:");
  expect(directives[9]).toBe("object-src 'none'");
});
