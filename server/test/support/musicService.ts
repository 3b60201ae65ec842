// A loopback stand-in for the music service's public accounts service and Web API, one node:http server on
// port 0 in the test process:
//   GET  /authorize          checks the query (response_type, client_id, scope, redirect_uri, state) and answers
//                            302 to redirect_uri with `code` and `state`, or with `error=access_denied` when
//                            the person is scripted to refuse (`deny`); a bad query answers 400
//   POST /api/token          form body and Basic client credentials; grant_type authorization_code (a code
//                            given by /authorize, once, with the same redirect_uri) or refresh_token
//   GET  /v1/me              Bearer checked; { id, display_name } of the account
//   GET  /v1/me/playlists    Bearer checked; `limit` of the playlists (35, the fourth without images)
// Each of the keys 'token', 'me' and 'playlists' answers from its own queue of scripted outcomes, oldest first;
// an empty queue answers as the service does. Outcomes:
//   { status }                     an error answer {"error": ...} with that status
//   { json, status? }              this JSON verbatim
//   { expiresIn?, noRefresh? }     a good token answer with that `expires_in` (any value, or absent when
//                                  null) and without `refresh_token` when `noRefresh`
//   { hang: true }                 nothing is ever sent
//   { bigBody: bytes }             a good-looking JSON answer padded to that many bytes, without a length
// Every request is logged (`log`): key, method, url, headers, body text and form fields. `env()` gives the
// settings that point a server here.
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export type Key = 'authorize' | 'token' | 'me' | 'playlists' | 'unknown';

export type Outcome =
  | { status: number }
  | { json: unknown; status?: number }
  | { expiresIn?: unknown; noRefresh?: boolean }
  | { hang: true }
  | { bigBody: number };

export interface LoggedRequest {
  key: Key;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  form: Record<string, string>;
}

export interface MusicServiceStandIn {
  url: string;
  clientId: string;
  clientSecret: string;
  log: LoggedRequest[];
  /** Access tokens handed out, newest last. */
  accessTokens: string[];
  /** Refresh tokens handed out, newest last. */
  refreshTokens: string[];
  account: { id: string; display_name: string };
  /** The next authorization is refused by the person. */
  deny: boolean;
  /** `expires_in` of unscripted token answers (3600 unless set). */
  expiresIn: number;
  script(key: Exclude<Key, 'authorize' | 'unknown'>, ...outcomes: Outcome[]): void;
  env(): Record<string, string>;
  stop(): Promise<void>;
}

export const PLAYLISTS = Array.from({ length: 35 }, (_, i) => ({
  id: `lista${i + 1}`,
  name: `Foco ${i + 1}`,
  images: i === 3 ? [] : [{ url: `https://imagens.exemplo/lista${i + 1}.jpg`, width: 300 }],
}));

const SCOPE = 'playlist-read-private playlist-read-collaborative';

function keyOf(method: string, path: string): Key {
  if (method === 'GET' && path === '/authorize') return 'authorize';
  if (method === 'POST' && path === '/api/token') return 'token';
  if (method === 'GET' && path === '/v1/me') return 'me';
  if (method === 'GET' && path === '/v1/me/playlists') return 'playlists';
  return 'unknown';
}

export async function startMusicService(): Promise<MusicServiceStandIn> {
  const clientId = `cliente-${randomBytes(4).toString('hex')}`;
  const clientSecret = randomBytes(12).toString('hex');
  const queues = new Map<string, Outcome[]>();
  const codes = new Map<string, string>(); // code -> redirect_uri
  const access = new Set<string>();
  const refresh = new Set<string>();
  const hanging = new Set<ServerResponse>();

  const json = (res: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const issue = (res: ServerResponse, outcome: { expiresIn?: unknown; noRefresh?: boolean } = {}) => {
    const token = `acesso-${randomBytes(12).toString('hex')}`;
    access.add(token);
    stand.accessTokens.push(token);
    const body: Record<string, unknown> = { access_token: token, token_type: 'Bearer', scope: SCOPE };
    const expires = 'expiresIn' in outcome ? outcome.expiresIn : stand.expiresIn;
    if (expires !== null) body.expires_in = expires;
    if (!outcome.noRefresh) {
      const r = `renova-${randomBytes(12).toString('hex')}`;
      refresh.add(r);
      stand.refreshTokens.push(r);
      body.refresh_token = r;
    }
    json(res, 200, body);
  };

  /** Plays a scripted outcome; false when the queue is empty and the default answer should run. */
  const scripted = (key: Key, res: ServerResponse, good: (o?: { expiresIn?: unknown; noRefresh?: boolean }) => void): boolean => {
    const outcome = queues.get(key)?.shift();
    if (!outcome) return false;
    if ('hang' in outcome) {
      hanging.add(res);
      return true;
    }
    if ('bigBody' in outcome) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"items":[],"pad":"');
      const chunk = ' '.repeat(65_536);
      let sent = 0;
      const more = () => {
        while (sent < outcome.bigBody) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end('"}');
      };
      res.on('error', () => undefined);
      more();
      return true;
    }
    if ('json' in outcome) {
      json(res, outcome.status ?? 200, outcome.json);
      return true;
    }
    if ('status' in outcome) {
      json(res, outcome.status, { error: { status: outcome.status, message: 'scripted' } });
      return true;
    }
    good(outcome);
    return true;
  };

  const bearer = (req: IncomingMessage) => {
    const [scheme, token] = (req.headers.authorization ?? '').split(' ');
    return scheme === 'Bearer' && token && access.has(token) ? token : null;
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://musica.local');
    const key = keyOf(req.method ?? 'GET', url.pathname);
    const form = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(body)) : {};
    stand.log.push({ key, method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, form });

    if (key === 'authorize') {
      const q = url.searchParams;
      const redirect = q.get('redirect_uri');
      if (q.get('response_type') !== 'code' || q.get('client_id') !== clientId || q.get('scope') !== SCOPE || !redirect || !q.get('state')) {
        return json(res, 400, { error: 'invalid_request' });
      }
      const back = new URL(redirect);
      if (stand.deny) {
        stand.deny = false;
        back.searchParams.set('error', 'access_denied');
      } else {
        const code = `codigo-${randomBytes(8).toString('hex')}`;
        codes.set(code, redirect);
        back.searchParams.set('code', code);
      }
      back.searchParams.set('state', q.get('state')!);
      res.writeHead(302, { location: back.toString() });
      return res.end();
    }
    if (key === 'token') {
      const expected = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`;
      if (req.headers.authorization !== expected) return json(res, 401, { error: 'invalid_client' });
      if (form.grant_type === 'authorization_code') {
        const redirect = codes.get(form.code ?? '');
        if (!redirect || redirect !== form.redirect_uri) return json(res, 400, { error: 'invalid_grant' });
        codes.delete(form.code!);
        if (scripted(key, res, (o) => issue(res, o))) return;
        return issue(res);
      }
      if (form.grant_type === 'refresh_token') {
        if (!refresh.has(form.refresh_token ?? '')) return json(res, 400, { error: 'invalid_grant' });
        if (scripted(key, res, (o) => issue(res, o))) return;
        return issue(res);
      }
      return json(res, 400, { error: 'unsupported_grant_type' });
    }
    if (key === 'me' || key === 'playlists') {
      if (!bearer(req)) return json(res, 401, { error: { status: 401, message: 'Invalid access token' } });
      const good = () => {
        if (key === 'me') return json(res, 200, stand.account);
        const limit = Math.min(50, Number(url.searchParams.get('limit') ?? 20) || 20);
        json(res, 200, { items: PLAYLISTS.slice(0, limit), total: PLAYLISTS.length, limit });
      };
      if (scripted(key, res, good)) return;
      return good();
    }
    json(res, 404, { error: 'not found' });
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stand: MusicServiceStandIn = {
    url,
    clientId,
    clientSecret,
    log: [],
    accessTokens: [],
    refreshTokens: [],
    account: { id: 'ana.musica', display_name: 'Ana na Música' },
    deny: false,
    expiresIn: 3600,
    script(key, ...outcomes) {
      queues.set(key, [...(queues.get(key) ?? []), ...outcomes]);
    },
    env: () => ({ SPOTIFY_CLIENT_ID: clientId, SPOTIFY_CLIENT_SECRET: clientSecret, SPOTIFY_ACCOUNTS_BASE: url, SPOTIFY_API_BASE: url }),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stand;
}
