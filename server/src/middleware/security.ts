// Security headers on every answer, and CORS with its three rules.
import type { RequestHandler } from 'express';

const GOOGLE_FONTS_CSS = 'https://fonts.googleapis.com';
const GOOGLE_FONTS_FILES = 'https://fonts.gstatic.com';
const SPOTIFY_PLAYER = 'https://open.spotify.com';

const CSP_DIRECTIVES: Array<[string, string[]]> = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'"]],
  ['worker-src', ["'self'", 'blob:']],
  ['style-src', ["'self'", "'unsafe-inline'", GOOGLE_FONTS_CSS]],
  ['font-src', ["'self'", GOOGLE_FONTS_FILES, 'data:']],
  ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
  ['media-src', ["'self'", 'blob:']],
  ['connect-src', ["'self'"]],
  ['frame-src', [SPOTIFY_PLAYER]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'"]],
  ['frame-ancestors', ["'none'"]],
];

export const CONTENT_SECURITY_POLICY = CSP_DIRECTIVES.map(([name, sources]) => `${name} ${sources.join(' ')}`).join(
  '; ',
);

/** The phone app's web-view origins: its https origin and the two app schemes of its web views. */
export const MOBILE_ORIGINS = ['https://localhost', 'capacitor://localhost', 'ionic://localhost'];

export const securityHeaders: RequestHandler = (_req, res, next) => {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  next();
};

const EXPOSED_HEADERS = 'X-Tavlo-Metered, Content-Disposition';
const ALLOWED_METHODS = 'GET,HEAD,PUT,PATCH,POST,DELETE';

export interface CorsSettings {
  /** The CORS_ORIGIN setting (comma-separated), or unset. */
  corsOrigin?: string;
  production: boolean;
}

/**
 * CORS: with CORS_ORIGIN set, its entries and the phone app's origins are admitted everywhere; otherwise,
 * outside production, every origin is; in production without it, only the phone app's, and only under /api
 * (the site and its API share one origin). Credentials are never admitted. Preflights end here with 204.
 */
export function cors({ corsOrigin, production }: CorsSettings): RequestHandler {
  const listed =
    corsOrigin !== undefined && corsOrigin.trim() !== ''
      ? [...corsOrigin.split(',').map((o) => o.trim()).filter(Boolean), ...MOBILE_ORIGINS]
      : undefined;
  const admitted = listed ? new Set(listed) : production ? new Set(MOBILE_ORIGINS) : undefined;
  const apiOnly = !listed && production;

  return (req, res, next) => {
    if (apiOnly && !(req.path === '/api' || req.path.startsWith('/api/'))) return next();
    const origin = req.headers.origin;
    if (!admitted) {
      res.setHeader('Access-Control-Allow-Origin', '*');
    } else {
      res.vary('Origin');
      if (origin && admitted.has(origin)) res.setHeader('Access-Control-Allow-Origin', origin);
    }
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
      const asked = req.headers['access-control-request-headers'];
      if (asked) {
        res.setHeader('Access-Control-Allow-Headers', asked);
        res.vary('Access-Control-Request-Headers');
      }
      res.setHeader('Content-Length', '0');
      res.status(204).end();
      return;
    }
    next();
  };
}
