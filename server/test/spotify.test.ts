// The music-service link through /api/spotify on a real server, against the loopback stand-in of the music
// service: the authorization address, the callback's redirects and its cookie, the sealed tokens (opened by
// Python), renewals, playlists, and the failures of the service answered as 502 or an empty list.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signState } from '../src/services/runtime/signedState.js';
import { type Person, serverDb, signIn, signUp, signUpPerson } from './support/accounts.js';
import { request } from './support/http.js';
import { type MusicServiceStandIn, startMusicService } from './support/musicService.js';
import { hasTool, run } from './support/oracles.js';
import { type RunningServer, startServer } from './support/server.js';

const APP = 'http://app.tavlo.test';
/**
 * States signed in this process with signState are accepted by the server process, so both must
 * run under the same key; pythonOpen also derives its key from this value by default.
 */
const SECRET = process.env.JWT_SECRET!;

let music: MusicServiceStandIn;
/**
 * The last test replaces both the server and the database handle, so the helpers below read these
 * variables at call time and must not capture their values early.
 */
let server: RunningServer;
let db: Database.Database;
/**
 * Created once for the whole file, because the last test starts a second server on the same
 * directory to find the link stored by the first.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-musica-'));

// The order matters: the music service must be listening before its env() can be handed to the
// server, and the database is opened from the running server. APP_URL gets a trailing slash here,
// while the expected addresses have just one slash before their path, so a doubled slash would
// fail the tests.
beforeAll(async () => {
  music = await startMusicService();
  server = await startServer({ dataDir, env: { ...music.env(), APP_URL: `${APP}/`, TZ: 'America/Sao_Paulo' } });
  db = serverDb(server);
});
// The optional calls cover a beforeAll that failed halfway and left some variables unset. The
// directory goes last, once nothing holds its database open.
afterAll(async () => {
  db?.close();
  await server?.stop();
  await music?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const api = (p: string) => `${server.url}/api/spotify${p}`;
/**
 * Reads the table directly instead of asking the API. With no row the result is undefined, which
 * the refusal tests take as proof that nothing was stored.
 */
const row = (who: Person) => db.prepare('SELECT * FROM spotify_accounts WHERE userId = ?').get(who.userId) as Record<string, string> | undefined;

/**
 * Runs the first half of the flow and returns what a browser would hold. The cookie value is cut
 * from the raw header: "tavlo_spotify_state=ab12; HttpOnly" gives "ab12". Splitting at "=" is
 * enough because the value is a hex digest.
 */
async function askLogin(who: Person): Promise<{ url: string; state: string; cookie: string; setCookie: string }> {
  const r = await request(api('/login'), { token: who.token, headers: who.client });
  expect(r.status, r.text).toBe(200);
  const setCookie = r.headers.get('set-cookie') ?? '';
  const state = new URL(r.body.url).searchParams.get('state')!;
  return { url: r.body.url, state, cookie: setCookie.split(';')[0]!.split('=')[1]!, setCookie };
}

/** The person's browser at the authorization page: where the music service sends it back. */
async function approve(url: string): Promise<URL> {
  // With automatic redirects fetch would go on to the app's test host name; manual mode hands over
  // the Location header so that callback() can replay its query on the real port.
  const r = await fetch(url, { redirect: 'manual' });
  expect(r.status).toBe(302);
  return new URL(r.headers.get('location')!);
}

/** The browser back at our callback (addressed to APP_URL, served here): where it is sent on. */
async function callback(query: string, cookie?: string): Promise<{ location: string; setCookie: string }> {
  // Without a cookie argument no Cookie header is sent at all. Otherwise the state cookie comes
  // second, after an unrelated one, so the server has to pick its own out of several.
  const r = await fetch(`${server.url}/api/spotify/callback${query}`, {
    redirect: 'manual',
    headers: cookie === undefined ? {} : { cookie: `outro=1; tavlo_spotify_state=${cookie}` },
  });
  expect(r.status).toBe(302);
  return { location: r.headers.get('location')!, setCookie: r.headers.get('set-cookie') ?? '' };
}

/**
 * Runs the whole flow and returns the final address without asserting it, so the same helper
 * serves links that should succeed and links that should fail.
 */
async function link(who: Person): Promise<string> {
  const { url, cookie } = await askLogin(who);
  const back = await approve(url);
  return (await callback(back.search, cookie)).location;
}

/** A sealed token opened by Python: scrypt of the signing key and AES-GCM of python3-cryptography. */
function pythonOpen(sealed: string, secret = SECRET): string {
  // The sealed bytes are a 12-byte nonce, a 16-byte tag and then the ciphertext. AESGCM expects
  // the tag at the end, hence raw[28:] + raw[12:28]. A wrong key or an altered byte makes decrypt
  // raise, Python exits with an error and execFileSync throws. Output is written without a newline
  // so it can be compared exactly.
  const script = `
import sys, base64, hashlib
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
key = hashlib.scrypt(sys.argv[1].encode(), salt=b'rivet-harbors-glyph', n=16384, r=8, p=1, dklen=32)
raw = base64.b64decode(sys.argv[2])
sys.stdout.write(AESGCM(key).decrypt(raw[:12], raw[28:] + raw[12:28], None).decode())
`;
  return execFileSync('python3', ['-c', script, secret, sealed]).toString();
}
/** Whether Python with its cryptography package can open tokens here; under CI=true a missing one fails. */
function canOpen(): boolean {
  if (!hasTool('python3')) return false;
  try {
    execFileSync('python3', ['-c', 'import cryptography']);
    return true;
  } catch {
    // Outside CI the false result merely skips the Python comparisons; the rest of each test still
    // runs.
    if (process.env.CI === 'true') throw new Error('python3-cryptography não está instalado: .ci/run deve instalá-lo');
    return false;
  }
}

describe('linking', () => {
  it('sends the person to the authorization page and back, keeping the tokens sealed', async () => {
    const ana = await signUpPerson(server);
    const { url, state, cookie, setCookie } = await askLogin(ana);
    const address = new URL(url);
    expect(`${address.origin}${address.pathname}`).toBe(`${music.url}/authorize`);
    // An array comparison, so the order of the parameters is fixed as well as their names.
    expect([...address.searchParams.keys()]).toEqual(['response_type', 'client_id', 'scope', 'redirect_uri', 'state', 'show_dialog']);
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: music.clientId,
      scope: 'playlist-read-private playlist-read-collaborative',
      redirect_uri: `${APP}/api/spotify/callback`,
      show_dialog: 'true',
    });
    // The cookie carries only the SHA-256 of the state, which is what lets the tests below build a
    // matching cookie for a state they signed themselves.
    expect(cookie).toBe(sha(state));
    // The first piece is the name and value, so it is dropped; sorting makes the attribute order
    // irrelevant. The list must match exactly, so over plain HTTP there must be no Secure
    // attribute.
    expect(setCookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=600', 'Path=/api/spotify', 'SameSite=Lax']);
    const behindHttps = await request(api('/login'), { token: ana.token, headers: { 'x-forwarded-proto': 'https' } });
    expect(behindHttps.headers.get('set-cookie')?.split('; ')).toContain('Secure');

    // Uses the first address, although a second login was asked for in between: a newer login must
    // not cancel an earlier one.
    const back = await approve(url);
    expect(`${back.origin}${back.pathname}`).toBe(`${APP}/api/spotify/callback`);
    if (hasTool('curl')) {
      // Not execFileSync: the stand-in lives in this process and must keep answering the server meanwhile.
      const { stdout: out } = await run('curl', ['-sD-', '-o', '/dev/null', '-H', `Cookie: tavlo_spotify_state=${cookie}`, `${server.url}/api/spotify/callback${back.search}`]);
      expect(out).toMatch(/^HTTP\/1\.1 302/);
      // The line breaks on both sides make the pattern match the complete header value, and the
      // dots of the host are escaped so they match only dots.
      expect(out).toMatch(new RegExp(`\\r\\nlocation: ${APP.replace(/\./g, '\\.')}/\\?spotify=connected\\r\\n`, 'i'));
      // The cookie is cleared under the same Path it was set with; a browser would treat another
      // path as a different cookie and keep the old one.
      expect(out).toMatch(/set-cookie: tavlo_spotify_state=; HttpOnly; SameSite=Lax; Path=\/api\/spotify; Max-Age=0/i);
    } else {
      expect((await callback(back.search, cookie)).location).toBe(`${APP}/?spotify=connected`);
    }
    // The log is shared by all tests in the file, so the newest token call is the one that belongs
    // to this link.
    const exchange = music.log.findLast((l) => l.key === 'token')!;
    expect(exchange.form).toMatchObject({ grant_type: 'authorization_code', redirect_uri: `${APP}/api/spotify/callback` });

    const stored = row(ana)!;
    const [accessToken, refreshToken] = [music.accessTokens.at(-1)!, music.refreshTokens.at(-1)!];
    // Searches the whole row as text, so a plain token would be caught in any column.
    expect(JSON.stringify(stored)).not.toContain(accessToken);
    expect(JSON.stringify(stored)).not.toContain(refreshToken);
    expect(stored).toMatchObject({ spotifyUserId: 'ana.musica', displayName: 'Ana na Música' });
    if (canOpen()) expect([pythonOpen(stored.accessTokenEnc!), pythonOpen(stored.refreshTokenEnc!)]).toEqual([accessToken, refreshToken]);
    const status = await request(api('/status'), { token: ana.token });
    expect(status.body).toEqual({ connected: true, displayName: 'Ana na Música', connectedAt: stored.connectedAt });
  });

  it('binds the callback to the browser that asked: without its cookie the link is refused', async () => {
    const ana = await signUpPerson(server);
    const { url, cookie } = await askLogin(ana);
    // Ana sends her address to Bruno, who approves it with his own music account in his own browser.
    const back = await approve(url);
    expect((await callback(back.search)).location).toBe(`${APP}/?spotify=error`);
    // A well-formed digest of a different state, so the refusal comes from the comparison and not
    // from the cookie's shape.
    expect((await callback(back.search, sha('outro estado'))).location).toBe(`${APP}/?spotify=error`);
    expect(row(ana)).toBeUndefined();
    // The same address, and so the same state, still works after two refusals once the right
    // cookie comes with it.
    const again = await approve(url);
    expect((await callback(again.search, cookie)).location).toBe(`${APP}/?spotify=connected`);
  });

  it('redirects every bad or refused callback, storing nothing', async () => {
    const ana = await signUpPerson(server);
    const fresh = signState({ userId: ana.userId });
    // Signed as if 600,001 ms ago, just beyond the 600 seconds given to the cookie.
    const late = signState({ userId: ana.userId }, Date.now() - 600_001);
    const short = fresh.slice(0, -1);
    // Apart from the empty callback, each case sends the cookie that matches its state, so the
    // outcome depends on the flaw in its label. A denial counts as "denied" only when the state is
    // valid: the same access_denied with a bad state ends as "error".
    const cases: Array<[string, string, string, 'error' | 'denied']> = [
      ['10 min 1 s late', `?code=x&state=${late}`, sha(late), 'error'],
      ['a 42-character signature', `?code=x&state=${short}`, sha(short), 'error'],
      ['denied with a valid state', `?error=access_denied&state=${fresh}`, sha(fresh), 'denied'],
      ['denied with a bad state', `?error=access_denied&state=nada.nada`, sha('nada.nada'), 'error'],
      ['no code', `?state=${fresh}`, sha(fresh), 'denied'],
      ['a state twice', `?code=x&state=${fresh}&state=${fresh}`, sha(fresh), 'error'],
      ['a code the service never gave', `?code=inventado&state=${fresh}`, sha(fresh), 'error'],
      ['nothing at all', '', '', 'error'],
    ];
    for (const [label, query, cookie, outcome] of cases) {
      expect((await callback(query, cookie)).location, label).toBe(`${APP}/?spotify=${outcome}`);
    }
    // 32 bytes in unpadded base64 take 43 characters, which confirms that the shortened state
    // above had a signature of 42.
    expect(fresh.split('.')[1]).toHaveLength(43);
    // A person's own denial at the service's page.
    music.deny = true;
    // The flag is not reset here, yet the next test links normally, so it holds for one approval.
    const { url, cookie } = await askLogin(ana);
    expect((await callback((await approve(url)).search, cookie)).location).toBe(`${APP}/?spotify=denied`);
    expect(row(ana)).toBeUndefined();
    expect(server.output()).toContain('[spotify callback] Spotify recusou o código de acesso (status 400)');
  });

  it('keeps the first connectedAt on a new link, and starts a new one after disconnecting', async () => {
    const ana = await signUpPerson(server);
    await link(ana);
    const first = row(ana)!.connectedAt;
    // Keeps the two links at least a few milliseconds apart, so an overwritten connectedAt would
    // show up as a different value.
    await new Promise((r) => setTimeout(r, 10));
    await link(ana);
    expect(row(ana)!.connectedAt).toBe(first);
    expect((await request(api('/disconnect'), { method: 'DELETE', token: ana.token })).body).toEqual({ ok: true });
    expect((await request(api('/status'), { token: ana.token })).body).toEqual({ connected: false });
    await link(ana);
    expect(row(ana)!.connectedAt > first).toBe(true);
  });

  it('links with an account "desconhecido" when the profile cannot be read, and refuses odd token answers', async () => {
    const ana = await signUpPerson(server);
    music.script('me', { status: 500 });
    expect(await link(ana)).toBe(`${APP}/?spotify=connected`);
    expect(row(ana)).toMatchObject({ spotifyUserId: 'desconhecido', displayName: '' });

    const bruno = await signUpPerson(server);
    // Covers answers with no usable lifetime, an oversized body and a plain failure. The row is
    // checked after each one, so a partly stored link would be noticed at once.
    for (const outcome of [{ expiresIn: null }, { expiresIn: 'abc' }, { json: { access_token: 'sem-validade' } }, { bigBody: 10_000_000 }, { status: 500 }]) {
      music.script('token', outcome);
      expect(await link(bruno), JSON.stringify(outcome).slice(0, 40)).toBe(`${APP}/?spotify=error`);
      expect(row(bruno)).toBeUndefined();
    }
  });
});

describe('playlists', () => {
  it('lists 30 of 35, an image-less one with an empty image, and answers the unlinked with 404', async () => {
    const ana = await signUpPerson(server);
    expect((await request(api('/status'), { token: ana.token })).body).toEqual({ connected: false });
    expect((await request(api('/playlists'), { token: ana.token })).body).toEqual({ error: 'Conta do Spotify não conectada' });
    await link(ana);
    const r = await request(api('/playlists'), { token: ana.token });
    expect(r.status).toBe(200);
    expect(r.body.playlists).toHaveLength(30);
    expect(r.body.playlists[0]).toEqual({ id: 'lista1', name: 'Foco 1', image: 'https://imagens.exemplo/lista1.jpg' });
    expect(r.body.playlists[3]).toEqual({ id: 'lista4', name: 'Foco 4', image: '' });
    expect(music.log.findLast((l) => l.key === 'playlists')!.url).toBe('/v1/me/playlists?limit=30');
  });

  it('renews a token that ends within 30 s before the call, keeping the old refresh token when none comes', async () => {
    const ana = await signUpPerson(server);
    await link(ana);
    const oldRefresh = music.refreshTokens.at(-1)!;
    // Moves the expiry to 20 seconds ahead: the token is still valid but inside the 30-second
    // margin, so the renewal must happen before it lapses.
    db.prepare('UPDATE spotify_accounts SET expiresAt = ? WHERE userId = ?').run(new Date(Date.now() + 20_000).toISOString(), ana.userId);
    music.script('token', { noRefresh: true, expiresIn: 3600 });
    // Remembers the log's length so that the slice below holds only the calls caused by this one
    // request.
    const from = music.log.length;
    const r = await request(api('/playlists'), { token: ana.token });
    expect(r.status).toBe(200);
    const calls = music.log.slice(from);
    expect(calls.map((c) => c.key)).toEqual(['token', 'playlists']);
    expect(calls[0]!.form).toEqual({ grant_type: 'refresh_token', refresh_token: oldRefresh });
    expect(calls[1]!.headers.authorization).toBe(`Bearer ${music.accessTokens.at(-1)}`);
    const stored = row(ana)!;
    // The new lifetime is 3600 seconds; asking for more than 3500 leaves 100 seconds of slack for
    // the time the test takes.
    expect(Date.parse(stored.expiresAt!) - Date.now()).toBeGreaterThan(3500_000);
    if (canOpen()) expect([pythonOpen(stored.accessTokenEnc!), pythonOpen(stored.refreshTokenEnc!)]).toEqual([music.accessTokens.at(-1), oldRefresh]);
  });

  it('answers the service’s failures with 502 or an empty list, leaving the row', async () => {
    const ana = await signUpPerson(server);
    await link(ana);
    const before = row(ana);
    // Malformed lists are not failures: a non-array gives an empty list, and among mixed items
    // null and 7 are dropped while the object stays with an empty image. Error statuses and
    // oversized bodies become 502.
    const cases: Array<[Parameters<MusicServiceStandIn['script']>, number, unknown]> = [
      [['playlists', { json: { items: 'muitas' } }], 200, { playlists: [] }],
      [['playlists', { json: { items: [null, 7, { id: 'a', name: 'A', images: 'x' }] } }], 200, { playlists: [{ id: 'a', name: 'A', image: '' }] }],
      [['playlists', { json: [] }], 200, { playlists: [] }],
      [['playlists', { status: 503 }], 502, { error: 'Spotify não respondeu (status 503)' }],
      [['playlists', { bigBody: 10_000_000 }], 502, { error: 'O Spotify mandou uma resposta grande demais.' }],
    ];
    for (const [script, status, body] of cases) {
      music.script(...script);
      const r = await request(api('/playlists'), { token: ana.token });
      expect([r.status, r.body], JSON.stringify(script).slice(0, 60)).toEqual([status, body]);
    }
    // An expiry one second in the past forces a renewal, which the scripted 400 then refuses.
    db.prepare('UPDATE spotify_accounts SET expiresAt = ? WHERE userId = ?').run(new Date(Date.now() - 1000).toISOString(), ana.userId);
    music.script('token', { status: 400 });
    const refused = await request(api('/playlists'), { token: ana.token });
    expect([refused.status, refused.body]).toEqual([502, { error: 'Não consegui renovar o acesso ao Spotify (status 400)' }]);
    // The test itself changed expiresAt, so that column is taken from the current row; every other
    // one, sealed tokens included, must be as it was before the failures.
    expect(row(ana)).toEqual({ ...before, expiresAt: row(ana)!.expiresAt });
  });

  it('gives up on a service that never answers after 10 seconds', async () => {
    const ana = await signUpPerson(server);
    await link(ana);
    music.script('playlists', { hang: true });
    const started = Date.now();
    const r = await request(api('/playlists'), { token: ana.token });
    expect([r.status, r.body]).toEqual([502, { error: 'Não consegui falar com o Spotify agora. Tente de novo em instantes.' }]);
    // The lower bound shows that the answer came from waiting and not from an early error. The
    // 20-second limit on the test is needed because the wait outlasts Vitest's default of 5
    // seconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
  }, 20_000);
});

describe('a server without the link’s settings and with a new signing key', () => {
  it('answers /login 503 and the stored link 502, keeping the row', async () => {
    // Uses signUp directly because the email is needed later to sign in again on the restarted
    // server.
    const { body } = await signUp(server);
    const ana: Person = { token: body.token, userId: body.user.userId, client: {} };
    await link(ana);
    const email = body.user.email as string;
    db.close();
    await server.stop();
    // Same data, but without the music service's settings and with another signing key, so the
    // stored row survives while its sealed tokens can no longer be opened. Assigning the shared
    // variables lets afterAll close this server too.
    server = await startServer({
      dataDir,
      env: { APP_URL: APP, SPOTIFY_CLIENT_ID: '', SPOTIFY_CLIENT_SECRET: '', JWT_SECRET: `${SECRET}-novo-segredo-bem-comprido` },
    });
    db = serverDb(server);
    // A new session is opened under the new key instead of reusing the token issued before the
    // restart.
    const token = (await signIn(server, email)).body.token as string;
    const login = await request(api('/login'), { token });
    expect([login.status, login.body]).toEqual([503, { error: 'Integração com o Spotify não configurada' }]);
    // The status still reports the link, since it needs only the row; the playlists below need the
    // sealed access token and fail.
    expect((await request(api('/status'), { token })).body.connected).toBe(true);
    const lists = await request(api('/playlists'), { token });
    expect([lists.status, lists.body]).toEqual([502, { error: 'Não consegui abrir o acesso guardado ao Spotify. Desconecte e conecte a conta de novo.' }]);
    expect(row(ana)).toBeDefined();
  }, 30_000);
});
