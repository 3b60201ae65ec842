// The guards and error answers of the society routes. Each guard either answers the refusal itself or lets
// the route go on with the society and the caller's role at hand; a route lists its guards in the order they
// must run. `handle` answers a route's failures: a society refusal with its own status, anything else as a
// generic 500 whose cause goes to the error log only.
import bcrypt from 'bcrypt';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { getUserById, type User } from '../services/account/users.js';
import {
  canManageSeats,
  evaluate,
  get,
  type Society,
  type SocietyAction,
  SocietyError,
  type SocietyRole,
} from '../services/societies/index.js';
import { MESSAGES } from '../services/societies/access.js';

declare global {
  namespace Express {
    interface Request {
      /** The caller's account, read afresh for this request by the society router. */
      caller?: User;
      /** The society of the path, once a guard has let the request through. */
      society?: Society;
      /** The caller's role in it. */
      societyRole?: SocietyRole;
    }
  }
}

export const NOT_FOUND = 'Sociedade não encontrada.';
export const FAILED = 'Não consegui concluir isso agora.';
export const PREMIUM_ONLY = 'Este recurso é da sociedade premium (plano Empresa).';
export const NOT_SEAT_MANAGER = 'Nesta sociedade premium, só o dono e os administradores que ele liberou gerenciam as vagas.';
export const OWNER_ONLY = 'Só o dono pode fazer isso.';
export const WRONG_ACCOUNT_PASSWORD = 'A senha da sua conta está incorreta.';

type Body = Record<string, unknown>;

/** The JSON body when it is an object; null, a list or a number count as an empty body. */
export function bodyOf(req: Request): Body {
  const body: unknown = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** The caller, read fresh. */
export function callerOf(req: Request): User {
  const user = req.caller ?? getUserById(req.userId!);
  if (!user) throw new SocietyError('Sessão inválida ou expirada', 401);
  return user;
}

/** Reads the caller's account afresh for every request of the router (after requireAuth). */
export const readCaller: RequestHandler = (req, res, next) => {
  const user = getUserById(req.userId!);
  if (!user) {
    res.status(401).json({ error: 'Sessão inválida ou expirada' });
    return;
  }
  req.caller = user;
  next();
};

const idOf = (req: Request) => String(req.params.id ?? '');

/** The society rule for the caller, the society of the path and the action. */
export function need(action: SocietyAction): RequestHandler {
  return (req, res, next) => {
    const societyId = idOf(req);
    const decision = evaluate(req.userId!, societyId, action);
    if (!decision.ok) {
      const code = decision.code ?? 'NOT_MEMBER';
      if (code === 'NOT_MEMBER') {
        res.status(404).json({ error: NOT_FOUND });
        return;
      }
      const refusal = MESSAGES[code] ?? { code: `SOCIETY_${code}`, error: 'Sem permissão.' };
      res.status(403).json({ error: refusal.error, code: refusal.code, societyId });
      return;
    }
    req.society = get(societyId)!;
    req.societyRole = decision.role;
    next();
  };
}

/** After `need`: only a company society goes on. */
export const premiumOnly: RequestHandler = (req, res, next) => {
  if (req.society?.plan !== 'company') {
    res.status(400).json({ error: PREMIUM_ONLY });
    return;
  }
  next();
};

/** The refusal of someone who may not move seats in a company society. */
export function refuseSeats(res: Response): void {
  res.status(403).json({ error: NOT_SEAT_MANAGER, code: 'NOT_SEAT_MANAGER' });
}

/** In a company society only the owner and the administrators it chose invite and remove; standard ones go on. */
export const seatManager: RequestHandler = (req, res, next) => {
  const society = req.society ?? get(idOf(req));
  if (society?.plan === 'company' && !canManageSeats(society.societyId, req.userId!)) {
    refuseSeats(res);
    return;
  }
  next();
};

/** After `need`: only the society's owner goes on. */
export const ownerOnly: RequestHandler = (req, res, next) => {
  if (!req.society || req.society.ownerId !== req.userId) {
    res.status(403).json({ error: OWNER_ONLY });
    return;
  }
  next();
};

/** Whether `password` is text matching the caller's account password; anything else is a wrong password. */
async function matchesAccount(user: User, password: unknown): Promise<boolean> {
  if (typeof password !== 'string' || password === '' || !user.passwordHash) return false;
  try {
    return await bcrypt.compare(password, user.passwordHash);
  } catch {
    return false;
  }
}

/** The body's `accountPassword` must be the caller's own account password. */
export const accountPasswordOk: RequestHandler = async (req, res, next) => {
  if (!(await matchesAccount(callerOf(req), bodyOf(req).accountPassword))) {
    res.status(403).json({ error: WRONG_ACCOUNT_PASSWORD });
    return;
  }
  next();
};

/** Answers a failure of a wrapped route. */
export function fail(res: Response, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof SocietyError) {
    res.status(err.status).json({ error: err.message, ...(err.code ? { code: err.code } : {}) });
    return;
  }
  console.error('[sociedade]', err instanceof Error ? (err.stack ?? err.message) : err);
  res.status(500).json({ error: FAILED });
}

/** Wraps a route so that its failures are answered by `fail`. */
export function handle(route: (req: Request, res: Response, next: NextFunction) => unknown): RequestHandler {
  return async (req, res, next) => {
    try {
      await route(req, res, next);
    } catch (err) {
      fail(res, err);
    }
  };
}
