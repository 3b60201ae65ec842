// What every community route shares: reading the body and the query, the person of the session, the answer of
// a refusal, the site owner's guard and the per-person limits.
import bcrypt from 'bcrypt';
import type { Request, RequestHandler, Response } from 'express';
import { ApiError } from '../../errors.js';
import { rateLimit } from '../../middleware/rateLimit.js';
import { tierOf } from '../../services/account/plans.js';
import { type User, getUserById } from '../../services/account/users.js';
import { CommunityError } from '../../services/community/index.js';

type Body = Record<string, unknown>;

/** The JSON body when it is an object; null, a list or a text count as no fields at all. */
export function bodyOf(req: Request): Body {
  const body: unknown = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** A query value as one text: a repeated key gives its first value, anything else nothing. */
export function queryText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface Who {
  user: User;
  person: { userId: string; name: string };
  isAdmin: boolean;
}

export function who(req: Request): Who {
  const user = getUserById(req.userId as string);
  if (!user) throw new CommunityError('Sessão inválida ou expirada', 401);
  return { user, person: { userId: user.userId, name: user.name }, isAdmin: tierOf(user) === 'admin' };
}

const FAILED = { error: 'Não consegui concluir isso agora.' };

function answerFailure(res: Response, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Every refusal of the community is a CommunityError; a refusal of a neighbouring area (the storage quota
  // while copying a template, say) is answered by its own status just the same, never as a server failure.
  if (err instanceof ApiError) {
    res.status(err.httpStatus()).json(err.body());
    return;
  }
  console.error('[comunidade]', err instanceof Error ? err.message : err);
  res.status(500).json(FAILED);
}

type Handler = (req: Request, res: Response, me: Who) => unknown;

/** A route's handler: the person read first, then the work; a refusal answered by its status, else 500. */
export function route(handler: Handler): RequestHandler {
  return async (req, res) => {
    try {
      await handler(req, res, who(req));
    } catch (err) {
      answerFailure(res, err);
    }
  };
}

/** Whether `password` is text matching the account's bcrypt hash; anything else is a wrong password. */
export async function matchesAccount(user: User, password: unknown): Promise<boolean> {
  if (typeof password !== 'string' || password === '' || !user.passwordHash) return false;
  try {
    return await bcrypt.compare(password, user.passwordHash);
  } catch {
    return false;
  }
}

export const adminOnly: RequestHandler = (req, res, next) => {
  const user = getUserById(req.userId as string);
  if (!user || tierOf(user) !== 'admin') {
    res.status(403).json({ error: 'Só o administrador pode fazer isso.' });
    return;
  }
  next();
};

const MINUTE = 60_000;
const limit = (name: string, windowMinutes: number, max: number, message: string): RequestHandler =>
  rateLimit({ windowMs: windowMinutes * MINUTE, max, message, key: (req) => `community:${name}:${req.userId}` });

const AGAIN = 'Muitos pedidos seguidos. Aguarde um pouco.';
export const limits = {
  pix: limit('pix', 60, 10, 'Muitas tentativas. Tente de novo mais tarde.'),
  follow: limit('follow', 10, 40, AGAIN),
  publish: limit('publish', 60, 20, 'Muitas tentativas de publicar. Tente de novo mais tarde.'),
  use: limit('use', 10, 30, 'Muitos templates usados em pouco tempo. Aguarde um pouco.'),
  thanks: limit('thanks', 10, 60, AGAIN),
  space: limit('space', 60, 6, 'Muitas tentativas de criar espaços. Tente de novo mais tarde.'),
  join: limit('join', 10, 30, AGAIN),
  chat: limit('chat', 1, 30, 'Muitas mensagens em pouco tempo. Respire um pouco.'),
  comment: limit('comment', 10, 12, 'Muitos comentários seguidos. Aguarde alguns minutos.'),
  report: limit('report', 60, 12, 'Você já enviou várias denúncias. Aguarde um pouco.'),
};
