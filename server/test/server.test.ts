/*
 * Runs the server through the start helpers and judges it from outside: by HTTP answers, captured
 * output, exit code and what it leaves in its data folder. Each start-up test starts a server of
 * its own, sometimes twice on one folder, stopping the first before the second begins. The HTTP
 * application tests share one server, and so do the built interface tests. Request counts per
 * address last as long as that server, so a test that uses up a limit sends its own
 * `x-forwarded-for` address. Temporary folders are collected as they are made and removed at the
 * end.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, runServerToExit, startServer } from './support/server.js';

/**
 * Looked for with `toContain`, so other output may stand around it, but the wording has to match
 * what the server prints, accents included.
 */
const KEY_MESSAGE = 'JWT_SECRET ausente ou curto demais (use pelo menos 32 caracteres aleatórios). Abortando.';

const made: string[] = [];
/**
 * `mkdtempSync` creates the folder and adds random characters to its name, so each call gives a
 * new, empty folder that already exists.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-start-'));
  made.push(dir);
  return dir;
}
afterAll(() => {
  // `force` lets the removal pass over folders that a test has already deleted itself.
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  // 31 is one below the minimum; the test further down that starts production with 32 characters
  // holds the other side of the limit.
  it.each([
    ['missing', undefined],
    ['31 characters', 'a'.repeat(31)],
  ])('production with a %s JWT_SECRET exits 1 before creating the database', async (_label, secret) => {
    // A name inside the temporary folder that does not exist yet. With `tempDir()` itself the last
    // check would fail whatever the server did, because that folder is already there.
    const dataDir = path.join(tempDir(), 'data');
    const exited = await runServerToExit({ dataDir, env: { NODE_ENV: 'production', JWT_SECRET: secret } });
    expect(exited.code).toBe(1);
    expect(exited.output).toContain(KEY_MESSAGE);
    expect(existsSync(dataDir)).toBe(false);
  });

  // Two starts share nothing but `dataDir`, so whatever the second one knows about the first has
  // to come from the files there.
  it('outside production without JWT_SECRET makes a session key once in the data folder and keeps using it', async () => {
    const dataDir = tempDir();
    const keyFile = path.join(dataDir, '.chave-local');
    const first = await startServer({ dataDir, env: { JWT_SECRET: undefined } });
    let token: string;
    try {
      const signedUp = await signUp(first);
      expect(signedUp.status).toBe(201);
      token = signedUp.body.token;
      const key = readFileSync(keyFile, 'utf8');
      // 96 hex digits are 48 bytes. The pattern is anchored at both ends, so even a newline after
      // the key would fail.
      expect(key).toMatch(/^[0-9a-f]{96}$/);
      // `mode` also carries the file type; the mask keeps the permission bits alone, as in
      // 0o100600 & 0o777 = 0o600, which is read and write for the owner and nothing for others.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(first.output()).toContain(`[servidor] JWT_SECRET não definido: chave de sessão criada em ${keyFile}`);
      // The log may name the path of the key file but must not print the key.
      expect(first.output()).not.toContain(key);
    } finally {
      // The first server has to be gone before the second opens the same folder; `finally` also
      // ends it when an expectation fails.
      await first.stop();
    }
    const second = await startServer({ dataDir, env: { JWT_SECRET: undefined } });
    try {
      // The token was issued by the first server, so a 200 here means that the second one checks
      // sessions with the same key. A newly made key would refuse it.
      expect((await request(`${second.url}/api/account/plan`, { token })).status).toBe(200);
      expect(second.output()).toContain(`[servidor] JWT_SECRET não definido: usando a chave de sessão de ${keyFile}`);
    } finally {
      await second.stop();
    }
  });

  it('replaces a kept key shorter than 32 characters, and leaves the data folder without one when JWT_SECRET is set', async () => {
    const dataDir = tempDir();
    const keyFile = path.join(dataDir, '.chave-local');
    // Five characters and readable by everyone, so content and permissions both have to change.
    // Writing over an existing file keeps its mode, which is why the check for 0o600 below says
    // more than the new content does.
    writeFileSync(keyFile, 'curta', { mode: 0o644 });
    await (await startServer({ dataDir, env: { JWT_SECRET: undefined } })).stop();
    expect(readFileSync(keyFile, 'utf8')).toMatch(/^[0-9a-f]{96}$/);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const keyed = tempDir();
    // The case with JWT_SECRET set: there is no `env` here, where the start above passes undefined
    // to take the variable away.
    await (await startServer({ dataDir: keyed })).stop();
    expect(existsSync(path.join(keyed, '.chave-local'))).toBe(false);
  });

  it('starts in production with a 32-character key and tells its parent the port', async () => {
    const server = await startServer({ env: { NODE_ENV: 'production', JWT_SECRET: 'k'.repeat(32) } });
    try {
      expect(server.port).toBeGreaterThan(0);
      // The port the helper was told and the port in the log must agree, and the health request
      // then shows that the server answers there.
      expect(server.output()).toContain(`Servidor rodando na porta ${server.port}`);
      expect((await request(`${server.url}/api/health`)).body).toEqual({ ok: true });
    } finally {
      await server.stop();
    }
  });

  it('leaves the schema identical over two starts on one data folder, in WAL mode', async () => {
    const dataDir = tempDir();
    // Opens its own connection once the server has stopped and closes it before returning, so none
    // is left open during the next start. `ORDER BY name` gives both readings the same row order
    // for `toEqual`.
    const readSchema = () => {
      const conn = new Database(path.join(dataDir, 'tavlo.db'), { readonly: true });
      const rows = conn.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
      // WAL mode is stored in the database file, so a fresh read-only connection reports it
      // without setting it. `simple` returns the bare value instead of rows.
      const mode = conn.pragma('journal_mode', { simple: true });
      conn.close();
      return { rows, mode };
    };
    try {
      await (await startServer({ dataDir })).stop();
      const first = readSchema();
      await (await startServer({ dataDir })).stop();
      // The rows include the SQL text, so a second start that altered a table or added an index
      // would show up.
      expect(readSchema()).toEqual(first);
      expect(first.mode).toBe('wal');
      // Two empty schemas would also be equal; this makes sure that there was something to
      // compare.
      expect(first.rows.length).toBeGreaterThan(10);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('does not start when the database cannot be opened', async () => {
    const dataDir = tempDir();
    // About 4,500 characters of plain text, long enough to be read as a database header and not a
    // valid one.
    writeFileSync(path.join(dataDir, 'tavlo.db'), 'isto não é um banco de dados, só texto comum '.repeat(100));
    const exited = await runServerToExit({ dataDir });
    rmSync(dataDir, { recursive: true, force: true });
    expect(exited.code).not.toBe(0);
    expect(exited.output).not.toContain('Servidor rodando');
  });
});

describe('HTTP application', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('answers the health check with the security headers and no server name', async () => {
    const res = await request(`${server.url}/api/health`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Anchored at the start only: the first two directives are fixed in value and order, and what
    // follows them is left open.
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'self'; script-src 'self'; /);
    expect(res.headers.get('x-powered-by')).toBeNull();
  });

  it('answers an address nothing serves with a bare 404, and the root with its plain message', async () => {
    for (const [method, p] of [['GET', '/api/nada'], ['POST', '/api/auth/desconhecido'], ['POST', '/pagina']]) {
      const res = await request(`${server.url}${p}`, { method });
      expect(res.status).toBe(404);
      // An answer without a content type counts as '' and passes; what must not come back is JSON.
      expect(res.headers.get('content-type') ?? '').not.toContain('json');
    }
    expect((await request(`${server.url}/`)).body).toEqual({ message: 'API Tavlo rodando' });
  });

  // The first address ends in a cut-off escape, the second has whole escapes that are not valid
  // UTF-8, the third a lone percent sign. `%41bc` decodes to `Abc`, so it gets as far as the
  // session check and its 401.
  it.each([
    ['/api/spreadsheets/%E0%A4%A', 400, { error: 'Endereço inválido' }],
    ['/api/spreadsheets/%C0%AF/export', 400, { error: 'Endereço inválido' }],
    ['/api/spreadsheets/%', 400, { error: 'Endereço inválido' }],
    ['/api/spreadsheets/%41bc', 401, { error: 'Não autenticado' }],
  ])('answers GET %s with %i, whatever the percent-encoding of the address', async (p, status, body) => {
    const res = await request(`${server.url}${p}`);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
    // `output()` holds what the shared server has printed so far, so a decoding error from an
    // earlier case would be caught here as well.
    expect(server.output()).not.toContain('URIError');
  });

  it('answers a malformed JSON body with 400 in Portuguese from the final error handler', async () => {
    const res = await request(`${server.url}/api/words`, { method: 'POST', body: '{"a":', headers: { 'content-type': 'application/json' } });
    // Status and body are compared as one pair, so a failure shows both.
    expect([res.status, res.body]).toEqual([400, { error: 'O corpo do pedido não é um JSON válido.' }]);
  });

  // The body is the same valid JSON in all four rows; the headers alone decide. An unsupported
  // character set or encoding gives 415, while a supported encoding that does not fit the bytes
  // gives 400.
  it.each([
    ['a character set the parser cannot read', { 'content-type': 'application/json; charset=latin1' }, 415, 'Formato do pedido não aceito.'],
    ['an unknown content encoding', { 'content-type': 'application/json', 'content-encoding': 'br2' }, 415, 'Formato do pedido não aceito.'],
    ['"gzip" on a body that is not gzip', { 'content-type': 'application/json', 'content-encoding': 'gzip' }, 400, 'O corpo do pedido não é um JSON válido.'],
    ['"deflate" on a body that is not deflated', { 'content-type': 'application/json', 'content-encoding': 'deflate' }, 400, 'O corpo do pedido não é um JSON válido.'],
  ])('answers a body with %s in Portuguese, not with the parser text', async (_label, headers, status, error) => {
    // `newClient()` sends these requests from addresses of their own, which keeps them out of the
    // sign-in count of other tests.
    const res = await request(`${server.url}/api/auth/login`, { body: '{"email":"a@b.co","password":"x"}', headers: { ...headers, ...newClient() } });
    expect([res.status, res.body]).toEqual([status, { error }]);
  });

  it('hands a JSON body that parses but is no object to the route, which reads it as empty', async () => {
    const { body: account } = await signUp(server);
    const json = { 'content-type': 'application/json' };
    for (const text of ['null', '5', '"texto"', 'true']) {
      const login = await request(`${server.url}/api/auth/login`, { body: text, headers: { ...json, ...newClient() } });
      // The text sent is part of the comparison so that a failure in the loop names its input.
      expect([text, login.status, login.body]).toEqual([text, 400, { error: 'Email e senha são obrigatórios' }]);
      const read = await request(`${server.url}/api/inbox/read`, { body: text, headers: json, token: account.token });
      expect([text, read.status, read.body]).toEqual([text, 200, { unread: 0 }]);
    }
  });

  it('limits sign-in attempts per client address, with Retry-After', async () => {
    const from = { 'x-forwarded-for': '203.0.113.7' };
    // An empty body is refused with 400 and still counts as an attempt: 30 go through, the 31st is
    // refused by the limit.
    for (let i = 0; i < 30; i++) {
      expect((await request(`${server.url}/api/auth/login`, { body: {}, headers: from })).status).toBe(400);
    }
    const refused = await request(`${server.url}/api/auth/login`, { body: {}, headers: from });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: 'Muitas tentativas de login. Aguarde alguns minutos.' });
    // `Number(null)` is 0, so a missing header fails this check too.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    const other = await request(`${server.url}/api/auth/login`, { body: {}, headers: { 'x-forwarded-for': '203.0.113.8' } });
    expect(other.status).toBe(400);
  });

  it('counts only new projects and chat messages against the project limit', async () => {
    const from = { 'x-forwarded-for': '198.51.100.20' };
    const post = (p: string) => request(`${server.url}/api/projects${p}`, { body: {}, headers: from });
    // 15 rounds of two posts make 30 counted requests. A post to `items` and a GET of the chat
    // still pass afterwards, and the next chat post is refused although it names another project:
    // the count belongs to the address.
    for (let i = 0; i < 15; i++) {
      await post('');
      await post('/p1/chat');
    }
    // Answered by the router (no session), not refused by the limit.
    expect((await post('/p1/items')).status).toBe(401);
    expect((await request(`${server.url}/api/projects/p1/chat`, { headers: from })).status).toBe(401);
    const refused = await post('/p2/chat');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('Muitos pedidos ao Iko em pouco tempo. Aguarde alguns minutos.');
  });

  it('limits /api to 600 a minute per address and never limits the health check', async () => {
    const from = { 'x-forwarded-for': '192.0.2.99' };
    // Sent together so that all of them fall within one minute; spread over more, the 601st
    // request might not be refused.
    const batch = (n: number) =>
      Promise.all(Array.from({ length: n }, () => request(`${server.url}/api/nada`, { headers: from })));
    const statuses = (await batch(600)).map((r) => r.status);
    expect(statuses.every((s) => s === 404)).toBe(true);
    const refused = await request(`${server.url}/api/nada`, { headers: from });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: 'Muitas tentativas. Aguarde um pouco e tente de novo.' });
    expect((await request(`${server.url}/api/health`, { headers: from })).status).toBe(200);
  });
});

describe('built interface', () => {
  let server: RunningServer;
  let dist: string;
  beforeAll(async () => {
    // The build has to be complete before the start, because one that appears later is not served,
    // as the last test shows.
    dist = tempDir();
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavlo</title>');
    writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'logo.svg'), '<svg/>');
    server = await startServer({ env: { FRONTEND_DIST: dist } });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  // Unknown pages get the index with 200, and so do a missing asset and `/api` itself. Only an
  // address below `/api/` keeps its 404.
  it.each([
    ['/', 200, 'index'],
    ['/api', 200, 'index'],
    ['/biblioteca/algo', 200, 'index'],
    ['/assets/falta.js', 200, 'index'],
    ['/api/nada', 404, null],
  ])('GET %s answers %i', async (p, status, kind) => {
    const res = await request(`${server.url}${p}`);
    expect(res.status).toBe(status);
    if (kind === 'index') expect(res.text).toContain('<title>Tavlo</title>');
  });

  it('caches hashed assets for a year and other files for an hour', async () => {
    const asset = await request(`${server.url}/assets/app-1a2b.js`);
    // 365 × 24 × 3600 = 31,536,000 seconds.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const logo = await request(`${server.url}/logo.svg`);
    expect(logo.headers.get('cache-control')).toBe('public, max-age=3600');
    expect((await request(`${server.url}/pagina`, { method: 'POST' })).status).toBe(404);
  });
});

it('serves no build that appears only after start', async () => {
  const dist = tempDir();
  // The folder exists but is empty at this moment, and that decides what the root answers for the
  // rest of the run.
  const server = await startServer({ env: { FRONTEND_DIST: dist } });
  try {
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavlo</title>');
    expect((await request(`${server.url}/`)).body).toEqual({ message: 'API Tavlo rodando' });
    expect((await request(`${server.url}/biblioteca`)).status).toBe(404);
  } finally {
    await server.stop();
  }
});
