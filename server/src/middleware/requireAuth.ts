// Admits only a request that carries a valid session token of an existing person, and tells the later
// steps who it is (`req.userId`).
import type { RequestHandler } from 'express';
import jwt from 'jsonwebtoken';
import { db } from '../db/index.js';
import { SESSION_ALGORITHM, SESSION_KEY } from '../services/sessionKey.js';

declare global {
  namespace Express {
    interface Request {
      /** The signed-in person, set by requireAuth. */
      userId?: string;
    }
  }
}

const NOT_AUTHENTICATED = { error: 'Não autenticado' };
const INVALID_SESSION = { error: 'Sessão inválida ou expirada' };
const PASSWORD_CHANGED = { error: 'Sua senha foi alterada. Entre de novo.' };

const selectPasswordChange = db.prepare(`SELECT passwordChangedAt FROM users WHERE userId = ?`);

export const requireAuth: RequestHandler = (req, res, next) => {
  // Exactly "Bearer", one space, the token: a lower-case scheme or a doubled space is not a session.
  const [scheme, token] = (req.headers.authorization ?? '').split(' ');
  if (scheme !== 'Bearer' || !token) {
    res.status(401).json(NOT_AUTHENTICATED);
    return;
  }
  let claims: jwt.JwtPayload;
  let row: { passwordChangedAt: string | null } | undefined;
  try {
    if (!SESSION_KEY) throw new Error('no session key');
    const verified = jwt.verify(token, SESSION_KEY, { algorithms: [SESSION_ALGORITHM] });
    if (typeof verified !== 'object' || typeof verified.userId !== 'string') throw new Error('no user in token');
    claims = verified;
    row = selectPasswordChange.get(claims.userId) as typeof row;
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
    const issuedAt = typeof claims.iat === 'number' ? claims.iat : 0;
    if (issuedAt < changedAt) {
      res.status(401).json(PASSWORD_CHANGED);
      return;
    }
  }
  req.userId = claims.userId;
  next();
};
