// The music-service link under /api/spotify: the authorization address, the callback the browser comes back
// to, the link's status, the playlists and disconnecting.
import { createHash, timingSafeEqual } from 'node:crypto';
import { type Request, type Response, Router } from 'express';
import { config } from '../config.js';
import { requireAuth } from '../middleware/requireAuth.js';
import * as spotify from '../services/community/spotify.js';

// The state alone binds the callback to the person, not to the browser: an authorization address sent to
// someone else would link *their* music account to the sender. The browser that asked for the address keeps
// the state's hash in this cookie, and the callback must bring it back.
const STATE_COOKIE = 'tavlo_spotify_state';
const COOKIE_PATH = '/api/spotify';

const hashOf = (state: string) => createHash('sha256').update(state, 'utf8').digest('hex');

function secure(req: Request): boolean {
  return req.secure || config.appUrl.startsWith('https:');
}

function stateCookie(req: Request, value: string, maxAgeSeconds: number): string {
  return [`${STATE_COOKIE}=${value}`, 'HttpOnly', 'SameSite=Lax', `Path=${COOKIE_PATH}`, `Max-Age=${maxAgeSeconds}`, ...(secure(req) ? ['Secure'] : [])].join('; ');
}

/** The value of the state cookie the browser sent, or ''. */
function cookieOf(req: Request): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === STATE_COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

function sameHash(cookie: string, state: string): boolean {
  const expected = Buffer.from(hashOf(state), 'utf8');
  const given = Buffer.from(cookie, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const queryText = (value: unknown): string | undefined => {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
};

function back(req: Request, res: Response, outcome: 'connected' | 'denied' | 'error'): void {
  res.setHeader('Set-Cookie', stateCookie(req, '', 0));
  res.redirect(302, `${config.appUrl.replace(/\/+$/, '')}/?spotify=${outcome}`);
}

export const spotifyRouter = Router();

spotifyRouter.get('/login', requireAuth, (req, res) => {
  if (!spotify.configured()) {
    res.status(503).json({ error: 'Integração com o Spotify não configurada' });
    return;
  }
  const state = spotify.makeState(req.userId!);
  res.setHeader('Set-Cookie', stateCookie(req, hashOf(state), spotify.STATE_TTL_MS / 1000));
  res.json({ url: spotify.getAuthUrl(req.userId!, state) });
});

spotifyRouter.get('/callback', async (req, res) => {
  const state = queryText(req.query.state) ?? '';
  const userId = spotify.readState(state);
  if (!userId || !sameHash(cookieOf(req), state)) return back(req, res, 'error');
  const code = queryText(req.query.code);
  if (req.query.error !== undefined || !code) return back(req, res, 'denied');
  try {
    await spotify.completeLogin(userId, code);
  } catch (err) {
    console.error('[spotify callback]', err instanceof Error ? err.message : err);
    return back(req, res, 'error');
  }
  back(req, res, 'connected');
});

spotifyRouter.get('/status', requireAuth, (req, res) => {
  res.json(spotify.status(req.userId!));
});

spotifyRouter.get('/playlists', requireAuth, async (req, res) => {
  try {
    const playlists = await spotify.fetchMyPlaylists(req.userId!);
    if (playlists === null) {
      res.status(404).json({ error: 'Conta do Spotify não conectada' });
      return;
    }
    res.json({ playlists });
  } catch (err) {
    const message = err instanceof spotify.SpotifyError ? err.message : 'Não consegui falar com o Spotify agora. Tente de novo em instantes.';
    if (!(err instanceof spotify.SpotifyError)) console.error('[spotify]', err instanceof Error ? err.message : err);
    res.status(502).json({ error: message });
  }
});

spotifyRouter.delete('/disconnect', requireAuth, (req, res) => {
  spotify.disconnect(req.userId!);
  res.json({ ok: true });
});
