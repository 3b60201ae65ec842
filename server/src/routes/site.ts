// The public site at the server's root (readable without the interface or any script) and its one API route,
// the contact form's POST /api/site/contact.
import path from 'node:path';
import { Router, type Response } from 'express';
import { SERVER_DIR } from '../config.js';
import { ApiError } from '../errors.js';
import { clientAddress } from '../middleware/clientAddress.js';
import { rateLimit } from '../middleware/rateLimit.js';
import { receiveContact } from '../services/site/contact.js';
import { INSTALLER_NAME, INSTALLER_ROUTE, downloadPage, installer } from '../services/site/download.js';
import { publicAddress } from '../services/site/frame.js';
import { CONTACT_SCRIPT_PATH, aboutPage, contactPage, securityPage } from '../services/site/pages.js';
import { plansPage } from '../services/site/plans.js';

const CONTACT_SCRIPT = path.join(SERVER_DIR, 'assets', 'site', 'contato.js');
const DAY_MS = 86_400_000;

function html(res: Response, body: string, status = 200): void {
  res.status(status).type('text/html; charset=utf-8').send(body);
}

function text(res: Response, body: string, type: string): void {
  res.status(200).type(`${type}; charset=utf-8`).send(body);
}

/**
 * Built on each request from whatever publicAddress() returns then. The address is spelled out in
 * full because a Sitemap line in robots.txt takes an absolute URL, not a path.
 */
export function robotsTxt(): string {
  return `User-agent: *\nAllow: /\nDisallow: /api/\n\nSitemap: ${publicAddress()}/sitemap.xml\n`;
}

/**
 * Kept by hand: a page added to the router below reaches the sitemap only if its path is added
 * here too.
 */
const SITEMAP_PATHS = ['/', '/baixar', '/planos', '/sobre', '/seguranca', '/contato'];

export function sitemapXml(): string {
  // The ampersand must be replaced first. Done last, it would escape the other replacements again,
  // turning "<" into "&amp;lt;" instead of "&lt;".
  const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const urls = SITEMAP_PATHS.map((p) => `<url><loc>${xmlText(publicAddress() + p)}</loc></url>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls.join('\n')}\n</urlset>\n`;
}

/**
 * The expiry is counted from the moment of the request, so it moves forward with each answer; with
 * now = 0 it reads 1971-01-01T00:00:00.000Z. The empty last element gives the text its closing
 * newline.
 */
export function securityTxt(now = Date.now()): string {
  const base = publicAddress();
  return [
    `Contact: ${base}/contato`,
    `Expires: ${new Date(now + 365 * DAY_MS).toISOString()}`,
    'Preferred-Languages: pt-BR, en',
    `Canonical: ${base}/.well-known/security.txt`,
    '',
  ].join('\n');
}

/** The page routes. The about, security and contact pages are made here once, when the server starts. */
export function createSiteRouter(): Router {
  const router = Router();
  const fixed: Record<string, string> = { '/sobre': aboutPage(), '/seguranca': securityPage(), '/contato': contactPage() };
  for (const [route, body] of Object.entries(fixed)) router.get(route, (_req, res) => html(res, body));
  // Unlike the fixed pages above, plans and download are rendered again for each request.
  router.get('/planos', (_req, res) => html(res, plansPage()));
  router.get('/baixar', async (_req, res) => html(res, await downloadPage()));

  router.get(INSTALLER_ROUTE, async (_req, res) => {
    const info = await installer();
    if (!info) return html(res, await downloadPage(), 404);
    res.attachment(INSTALLER_NAME);
    // With no-cache a browser may keep the installer but must revalidate it before reuse, which
    // Last-Modified makes possible. cacheControl: false stops sendFile from writing a
    // Cache-Control of its own.
    res.setHeader('Cache-Control', 'no-cache');
    res.sendFile(info.path, { dotfiles: 'allow', cacheControl: false, lastModified: true }, (err) => {
      // Once the headers are out, the status can no longer change, so a transfer that breaks
      // halfway is left as it is.
      if (!err || res.headersSent) return;
      // Gone between the look-up and the sending: the same answer as a missing file.
      res.removeHeader('Content-Disposition');
      void downloadPage().then((body) => html(res, body, 404));
    });
  });
  // Nothing else lives under /downloads, whatever the address spells (dot segments, encoded slashes).
  router.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    // Matches /downloads, /downloads/x and /Downloads%2Fx, but not /downloads-old. It must stay
    // after the installer's route, or it would answer for the installer as well.
    if (!/^\/downloads(?:\/|%2f|$)/i.test(req.path)) return next();
    void downloadPage().then((body) => html(res, body, 404), next);
  });

  router.get(CONTACT_SCRIPT_PATH, (_req, res) => {
    res.type('text/javascript; charset=utf-8');
    res.sendFile(CONTACT_SCRIPT, { dotfiles: 'allow', maxAge: '1h' });
  });
  router.get('/robots.txt', (_req, res) => text(res, robotsTxt(), 'text/plain'));
  router.get('/sitemap.xml', (_req, res) => text(res, sitemapXml(), 'application/xml'));
  router.get('/.well-known/security.txt', (_req, res) => text(res, securityTxt(), 'text/plain'));
  return router;
}

export const siteRouter = createSiteRouter();

/**
 * Four requests an hour for each client address. The limit runs ahead of the handler, so a message
 * that receiveContact goes on to reject has already passed through it.
 */
const CONTACT_LIMIT = rateLimit({
  windowMs: 60 * 60_000,
  max: 4,
  message: 'Você já enviou algumas mensagens. Tente de novo mais tarde.',
  key: (req) => `contact:${clientAddress(req)}`,
});

export const siteApiRouter = Router();

siteApiRouter.post('/contact', CONTACT_LIMIT, async (req, res) => {
  try {
    await receiveContact(req.body, clientAddress(req) || null);
  } catch (err) {
    // An ApiError brings its own status and body for the form to show; anything else is thrown on,
    // not disguised as a refusal.
    if (err instanceof ApiError) {
      res.status(err.httpStatus()).json(err.body());
      return;
    }
    throw err;
  }
  res.json({ ok: true });
});
