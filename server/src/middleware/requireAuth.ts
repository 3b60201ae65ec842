// Admits only a request that carries a valid session token of an existing person, and tells the later
// steps who it is (`req.userId`) and what their account held (`req.account`).
import type { RequestHandler } from 'express';
import jwt from 'jsonwebtoken';
import { SESSION_ALGORITHM, sessionKey } from '../services/account/sessionKey.js';
import { getSessionAccount, type SessionAccount } from '../services/account/users.js';

declare global {
  namespace Express {
    interface Request {
      /** The signed-in person, set by requireAuth. */
      userId?: string;
      /**
       * The person's account as requireAuth read it: the guards right after it (the meter) use this row
       * instead of reading it again. Anything that changes the account reads it afresh.
       */
      account?: SessionAccount;
    }
  }
}

const NOT_AUTHENTICATED = { error: 'Não autenticado' };
const INVALID_SESSION = { error: 'Sessão inválida ou expirada' };
const PASSWORD_CHANGED = { error: 'Sua senha foi alterada. Entre de novo.' };

interface Claims {
  userId: string;
  iat: number;
  exp?: number;
}

// Checking the signature is the dearest step of a signed-in request, and a session sends the same token
// again and again. A token whose signature held is remembered by its exact text, so later requests only
// check its expiry; the account is still read on every request, once. Bounded: the oldest entry goes first.
const verifiedTokens = new Map<string, Claims>();
const MAX_REMEMBERED = 10_000;

function claimsOf(token: string): Claims {
  const known = verifiedTokens.get(token);
  if (known) {
    if (known.exp === undefined || Math.floor(Date.now() / 1000) < known.exp) return known;
    verifiedTokens.delete(token);
    throw new Error('expired');
  }
  const key = sessionKey();
  if (!key) throw new Error('no session key');
  const payload = jwt.verify(token, key, { algorithms: [SESSION_ALGORITHM] });
  if (typeof payload !== 'object' || typeof payload.userId !== 'string') throw new Error('no user in token');
  const claims: Claims = {
    userId: payload.userId,
    iat: typeof payload.iat === 'number' ? payload.iat : 0,
    exp: typeof payload.exp === 'number' ? payload.exp : undefined,
  };
  if (verifiedTokens.size >= MAX_REMEMBERED) verifiedTokens.delete(verifiedTokens.keys().next().value as string);
  verifiedTokens.set(token, claims);
  return claims;
}

export const requireAuth: RequestHandler = (req, res, next) => {
  // Exactly "Bearer", one space, the token: a lower-case scheme or a doubled space is not a session.
  const [scheme, token] = (req.headers.authorization ?? '').split(' ');
  if (scheme !== 'Bearer' || !token) {
    res.status(401).json(NOT_AUTHENTICATED);
    return;
  }
  let claims: Claims;
  let row: SessionAccount | null;
  try {
    claims = claimsOf(token);
    row = getSessionAccount(claims.userId);
  } catch {
    res.status(401).json(INVALID_SESSION);
    return;
  }
  if (!row) {
    res.status(401).json(INVALID_SESSION);
    return;
  }
  if (row.passwordChangedAt) {
    // Whole seconds on both sides: the token handed out with a password change is issued in that same second.
    const changedAt = Math.floor(Date.parse(row.passwordChangedAt) / 1000);
    if (claims.iat < changedAt) {
      res.status(401).json(PASSWORD_CHANGED);
      return;
    }
  }
  req.userId = claims.userId;
  req.account = row;
  next();
};
