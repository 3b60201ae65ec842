// The API's routers, in the order they are mounted under /api. Each prefix's whole address space belongs to
// its router; an area whose router is not written yet is null, and its prefix answers 404.
import type { RequestHandler, Router } from 'express';
import { accountRouter } from './account.js';
import { authRouter } from './auth.js';
import { documentsRouter } from './documents.js';
import { inboxRouter } from './inbox.js';
import { organizeRouter } from './organize.js';
import { spreadsheetsRouter } from './spreadsheets.js';
import { syncRouter } from './sync.js';
import { wordsRouter } from './words.js';

export type ApiRouter = Router | RequestHandler;

export const API_ROUTERS: Array<[prefix: string, router: ApiRouter | null]> = [
  ['/api/auth', authRouter],
  ['/api/documents', documentsRouter],
  ['/api/tools', null],
  ['/api/spreadsheets', spreadsheetsRouter],
  ['/api/convert', null],
  ['/api/words', wordsRouter],
  ['/api/ai', null],
  ['/api/projects', null],
  ['/api/account', accountRouter],
  ['/api/billing', null],
  ['/api/admin', null],
  ['/api/trash', null],
  ['/api/versions', null],
  ['/api/shares', null],
  ['/api/public', null],
  ['/api/iko', null],
  ['/api/library', organizeRouter],
  ['/api/sign', null],
  ['/api/sign-public', null],
  ['/api/site', null],
  ['/api/societies', null],
  ['/api/inbox', inboxRouter],
  ['/api/community', null],
  ['/api/reminders', null],
  ['/api/activities', null],
  ['/api/workflows', null],
  ['/api/slides', null],
  ['/api/spotify', null],
  ['/api/sync', syncRouter],
];

/** The public pages at the root, mounted after the API and before the built interface. */
export const PUBLIC_PAGES: ApiRouter | null = null;
