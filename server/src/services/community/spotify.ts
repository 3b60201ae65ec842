// The music-service link: a person approves read access to their playlists on the music service's own page
// (OAuth 2.0 authorization code), the tokens are kept sealed with AES-256-GCM under a key derived from the
// server's signing key, the access token is renewed on use, and disconnecting deletes them. A real client of the
// service's public accounts and Web API.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { signState, verifyState } from '../runtime/signedState.js';

export const SCOPES = 'playlist-read-private playlist-read-collaborative';
export const STATE_TTL_MS = 600_000;
const REFRESH_MARGIN_MS = 30_000;
const MAX_PLAYLISTS = 30;
const TIMEOUT_MS = 10_000;
// Answers past this are not the small JSON the calls expect: they are refused unread rather than held in memory.
const MAX_ANSWER_BYTES = 1_048_576;
const SALT = 'rivet-harbors-glyph';
const UNKNOWN_ACCOUNT = 'desconhecido';

/** A failure of the link, answered 502 with its message where a route reports it. */
export class SpotifyError extends ApiError {}

export interface MusicLinkStatus {
  connected: boolean;
  displayName?: string;
  connectedAt?: string;
}

export interface PlaylistSummary {
  id: string;
  name: string;
  image: string;
}

interface AccountRow {
  userId: string;
  spotifyUserId: string;
  displayName: string | null;
  accessTokenEnc: string;
  refreshTokenEnc: string;
  expiresAt: string;
  connectedAt: string;
}

const selectRow = db.prepare<[string], AccountRow>('SELECT * FROM spotify_accounts WHERE userId = ?');
const upsertRow = db.prepare<[string, string, string, string, string, string, string]>(
  `INSERT INTO spotify_accounts (userId, spotifyUserId, displayName, accessTokenEnc, refreshTokenEnc, expiresAt, connectedAt)
   VALUES (?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (userId) DO UPDATE SET spotifyUserId = excluded.spotifyUserId, displayName = excluded.displayName,
     accessTokenEnc = excluded.accessTokenEnc, refreshTokenEnc = excluded.refreshTokenEnc, expiresAt = excluded.expiresAt`,
);
const updateTokens = db.prepare<[string, string, string, string]>(
  'UPDATE spotify_accounts SET accessTokenEnc = ?, refreshTokenEnc = ?, expiresAt = ? WHERE userId = ?',
);
const deleteRow = db.prepare<[string]>('DELETE FROM spotify_accounts WHERE userId = ?');

/** Whether the application's credentials are set. */
export function configured(): boolean {
  return Boolean(config.spotifyClientId && config.spotifyClientSecret);
}

/** The address the music service sends the browser back to; registered with the application there. */
export function redirectUri(): string {
  return `${config.appUrl.replace(/\/+$/, '')}/api/spotify/callback`;
}

export function makeState(userId: string): string {
  return signState({ userId });
}

/** The authorization address for the person, with a fresh state unless one is given. */
export function getAuthUrl(userId: string, state: string = makeState(userId)): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', config.spotifyClientId],
    ['scope', SCOPES],
    ['redirect_uri', redirectUri()],
    ['state', state],
    ['show_dialog', 'true'],
  ]);
  return `${config.spotifyAccountsBase}/authorize?${query.toString()}`;
}

/** The person's id of a state signed here in the last 10 minutes, or null. */
export function readState(state: unknown): string | null {
  const payload = verifyState(state, STATE_TTL_MS);
  return payload && typeof payload.userId === 'string' && payload.userId ? payload.userId : null;
}

// ---- Sealing ----

// scrypt is dear (tens of milliseconds): the key is derived once per signing key, off the event loop.
const keys = new Map<string, Promise<Buffer>>();

export function encKey(): Promise<Buffer> {
  const secret = config.jwtSecret;
  if (!secret) return Promise.reject(new SpotifyError('JWT_SECRET ausente: necessário para guardar tokens do Spotify com segurança', 502));
  let key = keys.get(secret);
  if (!key) {
    key = new Promise<Buffer>((resolve, reject) =>
      scrypt(secret, SALT, 32, { N: 16384, r: 8, p: 1 }, (err, derived) => (err ? reject(err) : resolve(derived))),
    );
    keys.set(secret, key);
  }
  return key;
}

/** base64 of IV (12 bytes), tag (16 bytes) and ciphertext. */
export async function encrypt(token: string): Promise<string> {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await encKey(), iv);
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export async function decrypt(sealed: string): Promise<string> {
  const key = await encKey();
  const bytes = Buffer.from(sealed, 'base64');
  try {
    if (bytes.length < 28) throw new Error('short');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    // A changed JWT_SECRET or altered data: the link must be made again.
    throw new SpotifyError('Não consegui abrir o acesso guardado ao Spotify. Desconecte e conecte a conta de novo.', 502);
  }
}

// ---- Calls ----

export function basicAuthHeader(): string {
  return `Basic ${Buffer.from(`${config.spotifyClientId}:${config.spotifyClientSecret}`, 'utf8').toString('base64')}`;
}

interface Answer {
  status: number;
  json: unknown;
}

/** One call with the time limit; the body read as JSON (null when it is not), refused past the size bound. */
async function call(url: string, init: RequestInit): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
  } catch {
    throw new SpotifyError('Não consegui falar com o Spotify agora. Tente de novo em instantes.', 502);
  }
  const declared = Number(res.headers.get('content-length'));
  if (declared > MAX_ANSWER_BYTES) {
    await res.body?.cancel().catch(() => undefined);
    throw new SpotifyError('O Spotify mandou uma resposta grande demais.', 502);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    const reader = res.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new SpotifyError('O Spotify mandou uma resposta grande demais.', 502);
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof SpotifyError) throw err;
    throw new SpotifyError('Não consegui falar com o Spotify agora. Tente de novo em instantes.', 502);
  }
  let json: unknown = null;
  try {
    json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    json = null;
  }
  return { status: res.status, json };
}

const field = (json: unknown, name: string): unknown => (json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>)[name] : undefined);

interface Tokens {
  accessToken: string;
  refreshToken: string | null;
  expiresAt: string;
}

async function tokenCall(params: Record<string, string>, refused: (status: number) => string): Promise<Tokens> {
  const { status, json } = await call(`${config.spotifyAccountsBase}/api/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: basicAuthHeader() },
    body: new URLSearchParams(params).toString(),
  });
  if (status < 200 || status > 299) throw new SpotifyError(refused(status), 502);
  const accessToken = field(json, 'access_token');
  const expiresIn = field(json, 'expires_in');
  const refreshToken = field(json, 'refresh_token');
  // Without a token or a time of validity nothing usable could be stored.
  if (typeof accessToken !== 'string' || !accessToken || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0 || expiresIn > 1e9) {
    throw new SpotifyError('O Spotify mandou uma resposta que não entendi.', 502);
  }
  return {
    accessToken,
    refreshToken: typeof refreshToken === 'string' && refreshToken ? refreshToken : null,
    expiresAt: new Date(Date.now() + expiresIn * 1000).toISOString(),
  };
}

export function exchangeCode(code: string): Promise<Tokens> {
  return tokenCall(
    { grant_type: 'authorization_code', code, redirect_uri: redirectUri() },
    (status) => `Spotify recusou o código de acesso (status ${status})`,
  );
}

export function refreshAccessToken(refreshToken: string): Promise<Tokens> {
  return tokenCall({ grant_type: 'refresh_token', refresh_token: refreshToken }, (status) => `Não consegui renovar o acesso ao Spotify (status ${status})`);
}

async function readProfile(accessToken: string): Promise<{ id: string; displayName: string }> {
  try {
    const { status, json } = await call(`${config.spotifyApiBase}/v1/me`, { headers: { Authorization: `Bearer ${accessToken}` } });
    if (status < 200 || status > 299) return { id: UNKNOWN_ACCOUNT, displayName: '' };
    const id = field(json, 'id');
    const name = field(json, 'display_name');
    return { id: typeof id === 'string' && id ? id : UNKNOWN_ACCOUNT, displayName: typeof name === 'string' ? name : '' };
  } catch {
    return { id: UNKNOWN_ACCOUNT, displayName: '' };
  }
}

// ---- Operations ----

/** Links the person's account with the code of their approval, or renews the link keeping its first date. */
export async function completeLogin(userId: string, code: string): Promise<void> {
  const tokens = await exchangeCode(code);
  const profile = await readProfile(tokens.accessToken);
  const existing = selectRow.get(userId);
  const refresh = tokens.refreshToken ?? (existing ? await decrypt(existing.refreshTokenEnc).catch(() => '') : '');
  const [access, sealedRefresh] = await Promise.all([encrypt(tokens.accessToken), encrypt(refresh)]);
  upsertRow.run(userId, profile.id, profile.displayName, access, sealedRefresh, tokens.expiresAt, existing?.connectedAt ?? new Date().toISOString());
}

export function status(userId: string): MusicLinkStatus {
  const row = selectRow.get(userId);
  return row ? { connected: true, displayName: row.displayName ?? '', connectedAt: row.connectedAt } : { connected: false };
}

export function disconnect(userId: string): void {
  deleteRow.run(userId);
}

/** An access token good for at least 30 more seconds, renewed first when needed; null when not linked. */
export async function getValidAccessToken(userId: string): Promise<string | null> {
  const row = selectRow.get(userId);
  if (!row) return null;
  if (Date.parse(row.expiresAt) - Date.now() > REFRESH_MARGIN_MS) return decrypt(row.accessTokenEnc);
  const oldRefresh = await decrypt(row.refreshTokenEnc);
  const fresh = await refreshAccessToken(oldRefresh);
  const [access, refresh] = await Promise.all([encrypt(fresh.accessToken), encrypt(fresh.refreshToken ?? oldRefresh)]);
  updateTokens.run(access, refresh, fresh.expiresAt, userId);
  return fresh.accessToken;
}

/** Up to 30 of the person's playlists in the service's order; null when not linked. */
export async function fetchMyPlaylists(userId: string): Promise<PlaylistSummary[] | null> {
  const token = await getValidAccessToken(userId);
  if (token === null) return null;
  const { status: code, json } = await call(`${config.spotifyApiBase}/v1/me/playlists?limit=${MAX_PLAYLISTS}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (code < 200 || code > 299) throw new SpotifyError(`Spotify não respondeu (status ${code})`, 502);
  const items = field(json, 'items');
  if (!Array.isArray(items)) return [];
  return items
    .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object')
    .slice(0, MAX_PLAYLISTS)
    .map((item) => {
      const images = Array.isArray(item.images) ? item.images : [];
      const url = field(images[0], 'url');
      return { id: typeof item.id === 'string' ? item.id : '', name: typeof item.name === 'string' ? item.name : '', image: typeof url === 'string' ? url : '' };
    });
}
