// The HTTP application, built in the order every request walks through it.
import express, { type Express, type RequestHandler } from 'express';
import { config, isProduction } from './config.js';
// Opening the database runs the schema steps; a failing step stops the start here.
import './db/index.js';
import { mountInterface } from './interface.js';
import { errorHandler } from './middleware/errorHandler.js';
import { JSON_LIMIT, serverLimits } from './middleware/limits.js';
import { cors, securityHeaders } from './middleware/security.js';
import { API_ROUTERS, PUBLIC_PAGES } from './routes/index.js';

export { JSON_LIMIT };

/**
 * Any JSON value is taken, not only objects and lists: a body of `null` or a number parses, and the routes,
 * which read a missing or odd body as empty, answer it with their own words instead of a 500.
 */
export const JSON_BODY = { limit: JSON_LIMIT, strict: false } as const;

export interface AppParts {
  /** In desktop mode: the router that answers locally or forwards to the central service, and starts the sync. */
  desktop?: RequestHandler;
}

export function buildApp(parts: AppParts = {}): Express {
  const app = express();
  // Exactly one proxy stands in front of the central service; on a PC there is none and the header is absent.
  app.set('trust proxy', 1);
  app.disable('x-powered-by');
  // API answers are JSON computed per request; hashing each one (megabytes for a workbook) for an ETag costs more
  // than the rare conditional request saves. Static files keep their own validators.
  app.set('etag', false);

  app.use(securityHeaders);
  app.use(cors({ corsOrigin: config.corsOrigin, production: isProduction }));
  // What the desktop router answers or forwards is neither parsed here nor counted by the local limits.
  if (parts.desktop) app.use(parts.desktop);
  app.use(express.json(JSON_BODY));

  app.get('/api/health', (_req, res) => {
    res.json({ ok: true });
  });

  for (const [path, guard] of serverLimits()) app.use(path, guard);
  for (const [prefix, router] of API_ROUTERS) if (router) app.use(prefix, router);
  if (PUBLIC_PAGES) app.use(PUBLIC_PAGES);

  mountInterface(app, config.frontendDist);
  app.use(errorHandler);
  return app;
}
