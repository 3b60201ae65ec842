// The API's routers, in the order they are mounted under /api. Each prefix's whole address space belongs to
// its router; an area whose router is not written yet is null, and its prefix answers 404.
import type { RequestHandler, Router } from 'express';
import { accountRouter } from './account.js';
import { activitiesRouter } from './activities.js';
import { adminRouter } from './admin.js';
import { aiRouter } from './ai.js';
import { authRouter } from './auth.js';
import { communityRouter } from './community/index.js';
import { billingRouter } from './billing.js';
import { convertRouter } from './convert.js';
import { documentsRouter } from './documents.js';
import { ikoToolsRouter } from './ikoTools.js';
import { inboxRouter } from './inbox.js';
import { organizeRouter } from './organize.js';
import { projectsRouter } from './projects.js';
import { remindersRouter } from './reminders.js';
import { publicRouter, sharesRouter } from './shares.js';
import { signPublicRouter, signRouter } from './sign.js';
import { siteApiRouter, siteRouter } from './site.js';
import { slidesRouter } from './slides.js';
import { societiesRouter } from './societies.js';
import { spotifyRouter } from './spotify.js';
import { spreadsheetsRouter } from './spreadsheets.js';
import { syncRouter } from './sync.js';
import { toolsRouter } from './tools.js';
import { trashRouter, versionsRouter } from './trash.js';
import { wordsRouter } from './words.js';
import { workflowsRouter } from './workflows.js';

/**
 * Either a full Express router or one plain handler function may stand behind a prefix. Express
 * mounts both the same way, so an area can be served by a single function without a change to the
 * table's type.
 */
export type ApiRouter = Router | RequestHandler;

/**
 * Each router writes its paths relative to its prefix: '/read' in inboxRouter is reached as
 * /api/inbox/read. Express matches a mounted prefix by whole path segments, so '/api/sign' does
 * not take requests for '/api/sign-public', although it comes first and begins with the same
 * letters. A new area needs an entry here. Renaming a prefix moves every route of its router at
 * once, and a prefix nested inside an earlier one would be offered to the earlier router first.
 */
export const API_ROUTERS: Array<[prefix: string, router: ApiRouter | null]> = [
  ['/api/auth', authRouter],
  ['/api/documents', documentsRouter],
  ['/api/tools', toolsRouter],
  ['/api/spreadsheets', spreadsheetsRouter],
  ['/api/convert', convertRouter],
  ['/api/words', wordsRouter],
  ['/api/ai', aiRouter],
  ['/api/projects', projectsRouter],
  ['/api/account', accountRouter],
  ['/api/billing', billingRouter],
  ['/api/admin', adminRouter],
  ['/api/trash', trashRouter],
  ['/api/versions', versionsRouter],
  ['/api/shares', sharesRouter],
  ['/api/public', publicRouter],
  ['/api/iko', ikoToolsRouter],
  ['/api/library', organizeRouter],
  ['/api/sign', signRouter],
  ['/api/sign-public', signPublicRouter],
  ['/api/site', siteApiRouter],
  ['/api/societies', societiesRouter],
  ['/api/inbox', inboxRouter],
  ['/api/community', communityRouter],
  ['/api/reminders', remindersRouter],
  ['/api/activities', activitiesRouter],
  ['/api/workflows', workflowsRouter],
  ['/api/slides', slidesRouter],
  ['/api/spotify', spotifyRouter],
  ['/api/sync', syncRouter],
];

/** The public pages at the root, mounted after the API and before the built interface. */
export const PUBLIC_PAGES: ApiRouter | null = siteRouter;
