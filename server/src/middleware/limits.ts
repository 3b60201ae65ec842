// The server's own request limits, mounted in this order before the routers. A request under one of the
// first rows passes its own limit and then the general /api one; a refusal by its own limit is not counted
// by the general one, since the chain stops there.
import type { Request, RequestHandler } from 'express';
import { clientAddress } from './clientAddress.js';
import { rateLimit } from './rateLimit.js';

/** Bytes of a JSON request body (25 MiB): also the largest document an editor can save back. */
export const JSON_LIMIT = 26_214_400;

const MINUTE = 60_000;
const IKO_MESSAGE = 'Muitos pedidos ao Iko em pouco tempo. Aguarde alguns minutos.';

/** A new project (POST to the prefix itself) or a message to a project's chat. */
function isProjectChatOrCreate(req: Request): boolean {
  if (req.method !== 'POST') return false;
  return req.path === '/' || req.path === '' || /\/chat\/?$/.test(req.path);
}

function only(applies: (req: Request) => boolean, guard: RequestHandler): RequestHandler {
  return (req, res, next) => (applies(req) ? guard(req, res, next) : next());
}

/** Builds fresh limit stores (one per row) and returns them with their mount paths, in order. */
export function serverLimits(): Array<[path: string, guard: RequestHandler]> {
  return [
    [
      '/api/auth/login',
      rateLimit({ windowMs: 15 * MINUTE, max: 30, message: 'Muitas tentativas de login. Aguarde alguns minutos.' }),
    ],
    [
      '/api/auth/register',
      rateLimit({
        windowMs: 60 * MINUTE,
        max: 15,
        message: 'Muitos cadastros deste endereço. Tente novamente mais tarde.',
      }),
    ],
    ['/api/ai', rateLimit({ windowMs: 10 * MINUTE, max: 60, message: IKO_MESSAGE })],
    [
      '/api/iko',
      rateLimit({ windowMs: 10 * MINUTE, max: 60, message: IKO_MESSAGE, key: (req) => `iko:${clientAddress(req)}` }),
    ],
    [
      '/api/projects',
      only(
        isProjectChatOrCreate,
        rateLimit({ windowMs: 10 * MINUTE, max: 30, message: IKO_MESSAGE, key: (req) => `projects:${clientAddress(req)}` }),
      ),
    ],
    ['/api', rateLimit({ windowMs: MINUTE, max: 600 })],
  ];
}
