// Counts one use of a monthly allowance for people on the free tier, refuses when it is used up, and gives
// the use back when the request finally answers an error, whichever later step set that status, and even
// when the client hung up before it.
import type { RequestHandler, Response } from 'express';
import { consume, isUnlimited, LIMITS, nextReset, refund, type UsageKind } from '../services/account/plans.js';
import { getUserById } from '../services/account/users.js';

const METERED_HEADER = 'X-Tavlo-Metered';
const GIVE_BACK = 'giveBackUse';

/**
 * Gives back the use that `metered` counted for this request, at most once; nothing when none was counted.
 * For steps that know the request failed while no answer may ever reach the client (a body cut short).
 */
export function giveBackUse(res: Response): void {
  const giveBack = res.locals[GIVE_BACK] as (() => void) | undefined;
  giveBack?.();
}

/** A guard that reserves one use of `kind`; place it after requireAuth. */
export function metered(kind: UsageKind): RequestHandler {
  const label = LIMITS[kind].label.toLowerCase();
  return (req, res, next) => {
    const user = req.account ?? getUserById(req.userId ?? '');
    if (!user) {
      res.status(401).json({ error: 'Sessão inválida ou expirada' });
      return;
    }
    const use = consume(user, kind);
    if (!use.ok) {
      res.status(402).json({
        error: `Você usou todos os ${use.limit} usos gratuitos deste mês (${label}). Assine para liberar tudo, sem limite.`,
        code: 'LIMIT_REACHED',
        kind,
        used: use.used,
        limit: use.limit,
        resetsAt: nextReset(),
      });
      return;
    }
    res.setHeader(METERED_HEADER, kind);
    // An unlimited tier counted nothing, so there is nothing to give back.
    if (isUnlimited(use.tier)) {
      next();
      return;
    }
    let given = false;
    res.locals[GIVE_BACK] = () => {
      if (given) return;
      given = true;
      try {
        // The tier is judged now: a plan bought meanwhile means there is nothing to give back.
        refund(getUserById(user.userId) ?? user, kind);
      } catch (err) {
        console.error('[uso] não foi possível devolver o uso:', err instanceof Error ? err.message : err);
      }
    };
    // Decided when the handler settles, by ending its answer: a client that hung up first leaves the status at
    // 200 at 'close', and the turn may still fail after it. An error status set by 'close' also gives the use
    // back, for a handler that never ends an answer nobody waits for; a success nobody waited for stays counted.
    const settle = () => {
      if (res.statusCode >= 400) giveBackUse(res);
    };
    const end = res.end;
    res.end = function (this: Response, ...args: unknown[]) {
      const result = (end as (...a: unknown[]) => Response).apply(this, args);
      settle();
      return result;
    } as Response['end'];
    res.once('close', settle);
    next();
  };
}
