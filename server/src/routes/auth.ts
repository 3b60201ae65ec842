// Accounts and sign-in under /api/auth: sign-up (also through a company society's invitation), sign-in, the
// signed-in person, e-mail confirmation and password recovery by link, and consent.
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcrypt';
import { type Request, Router } from 'express';
import jwt from 'jsonwebtoken';
import { config } from '../config.js';
import { textField } from '../services/runtime/text.js';
import { ApiError } from '../errors.js';
import { clientAddress } from '../middleware/clientAddress.js';
import { rateLimit } from '../middleware/rateLimit.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { passwordChanged, resetPassword, verifyEmail } from '../services/mail/emailTemplates/index.js';
import { consumeToken, createToken } from '../services/account/emailTokens.js';
import { TERMS_VERSION } from '../services/account/legal.js';
import { type SendResult, sendMail } from '../services/mail/mailer.js';
import { type Entitlement, entitlement } from '../services/account/plans.js';
import { attach } from '../services/account/referrals.js';
import { inviteInfo, signupFromInvite } from '../services/societies/index.js';
import {
  EMAIL_TAKEN,
  type User,
  acceptTerms,
  createUser,
  findUserByEmail,
  getUserById,
  setAiConsent,
  setEmail,
  setNotifyEmail,
  setPassword,
  setVerified,
} from '../services/account/users.js';

export class AuthError extends ApiError {}

export const BCRYPT_COST = 12;
export const TOKEN_LIFETIME_S = 7 * 24 * 60 * 60;
const MINUTE = 60_000;

/** The person as every answer of this router carries it. */
export interface PublicUser {
  userId: string;
  name: string;
  email: string;
  createdAt: string;
  emailVerified: boolean;
  termsAcceptedAt: string | null;
  termsVersion: string | null;
  termsCurrent: boolean;
  aiConsentAt: string | null;
  notifyEmail: boolean;
  plan: Entitlement;
}

export function toPublicUser(user: User): PublicUser {
  return {
    userId: user.userId,
    name: user.name,
    email: user.email,
    createdAt: user.createdAt,
    emailVerified: !!user.emailVerifiedAt,
    termsAcceptedAt: user.termsAcceptedAt ?? null,
    termsVersion: user.termsVersion ?? null,
    termsCurrent: user.termsVersion === TERMS_VERSION,
    aiConsentAt: user.aiConsentAt ?? null,
    notifyEmail: user.notifyEmail !== 0,
    plan: entitlement(user),
  };
}

/** A session token for the account: HS256 under JWT_SECRET, valid 7 days. Throws without a key. */
export function issueToken(user: Pick<User, 'userId' | 'email'>): string {
  return jwt.sign({ userId: user.userId, email: user.email }, config.jwtSecret ?? '', {
    algorithm: 'HS256',
    expiresIn: TOKEN_LIFETIME_S,
  });
}

/** The public address of the interface, the start of every link in e-mails. */
export function appUrl(): string {
  return config.appUrl.replace(/\/+$/, '');
}

// --- the mail throttle: at most one mail of a kind to an account a minute, kept in this process only

const THROTTLE_MS = 60_000;
const THROTTLE_KEYS = 5_000;
const lastMail = new Map<string, number>();

function throttle(userId: string, kind: 'verify' | 'reset'): 'send' | 'throttled' {
  const key = `${userId}:${kind}`;
  const now = Date.now();
  const last = lastMail.get(key);
  if (last !== undefined && now - last < THROTTLE_MS) return 'throttled';
  lastMail.set(key, now);
  if (lastMail.size > THROTTLE_KEYS) lastMail.clear();
  return 'send';
}

/** Sends the confirmation link unless one went out in the last minute (then null); failures reach the caller. */
async function sendVerification(user: User): Promise<SendResult | null> {
  if (throttle(user.userId, 'verify') === 'throttled') return null;
  const token = createToken(user.userId, 'verify');
  const mail = verifyEmail({ name: user.name, url: `${appUrl()}/?verify=${token}` });
  return sendMail({ to: user.email, ...mail });
}

function logFailure(prefix: string, err: unknown): void {
  console.error(`[email] ${prefix} ${err instanceof Error ? err.message : String(err)}`);
}

// --- input

const TERMS_MESSAGE = 'Para criar a conta, aceite os Termos de Uso e a Política de Privacidade';
const SHORT_PASSWORD = 'A senha precisa ter pelo menos 6 caracteres';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Body = Record<string, unknown>;

function bodyOf(req: Request): Body {
  const body: unknown = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** Missing, null, text that is empty once trimmed, or no text at all (an object, a list, true): no answer to a field. */
function blank(value: unknown): boolean {
  return (textField(value) ?? '').trim() === '';
}

/** Missing, null, or the empty text. Blanks are characters of a password like any other: a reset accepts them. */
function noPassword(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** One or more characters other than blanks and "@", one "@", then a run holding a dot with text on both sides. */
export function isEmail(address: string): boolean {
  return EMAIL_PATTERN.test(address);
}

function signedIn(user: User): { token: string; user: PublicUser } {
  return { token: issueToken(user), user: toPublicUser(user) };
}

function reload(userId: string): User {
  const user = getUserById(userId);
  if (!user) throw new AuthError('Usuário não encontrado', 404);
  return user;
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// --- the router

// One limiter, one count across the five mail routes together.
const strictLimit = rateLimit({
  windowMs: 15 * MINUTE,
  max: 12,
  message: 'Muitos pedidos seguidos. Aguarde alguns minutos e tente de novo.',
  key: (req) => `mail:${clientAddress(req)}`,
});
const inviteLimit = rateLimit({
  windowMs: 10 * MINUTE,
  max: 60,
  message: 'Muitas consultas. Aguarde um pouco.',
  key: (req) => `inv:${clientAddress(req)}`,
});
const inviteSignupLimit = rateLimit({
  windowMs: 60 * MINUTE,
  max: 15,
  message: 'Muitas tentativas. Tente de novo mais tarde.',
  key: (req) => `invsign:${clientAddress(req)}`,
});

export const authRouter = Router();

authRouter.post('/register', async (req, res) => {
  const { name, email, password, acceptTerms: terms, ref } = bodyOf(req);
  if (blank(name) || blank(email) || noPassword(password)) throw new AuthError('Nome, email e senha são obrigatórios');
  if (terms !== true) throw new AuthError(TERMS_MESSAGE);
  if (typeof password !== 'string' || password.length < 6) throw new AuthError(SHORT_PASSWORD);
  const address = textField(email)!.trim();
  if (!isEmail(address)) throw new AuthError('Digite um e-mail válido');

  const passwordHash = await bcrypt.hash(password, BCRYPT_COST);
  let userId: string;
  try {
    ({ userId } = createUser({ userId: randomUUID(), name: textField(name)!.trim().slice(0, 80), email: address, passwordHash }));
  } catch (err) {
    if ((err as ApiError).code === EMAIL_TAKEN) throw new AuthError((err as Error).message, 409);
    throw err;
  }
  acceptTerms(userId, TERMS_VERSION);
  setAiConsent(userId, true);
  if (!blank(ref)) attach(userId, textField(ref));

  // Without a mail account no confirmation can go out, so the address counts as confirmed.
  if (!config.mailUser) {
    setVerified(userId);
    res.status(201).json(signedIn(reload(userId)));
    return;
  }
  const user = reload(userId);
  let emailSent = false;
  try {
    // What actually happened: a message only written to the outbox was not sent.
    emailSent = (await sendVerification(user))?.sent === true;
  } catch (err) {
    logFailure('falha ao enviar a confirmação:', err);
  }
  res.status(201).json({ needsVerification: true, email: user.email, emailSent });
});

authRouter.get('/invite/:inviteId', inviteLimit, (req, res) => {
  const info = inviteInfo(String(req.params.inviteId ?? ''));
  if (!info) throw new AuthError('Este convite não está mais disponível.', 404);
  res.json(info);
});

authRouter.post('/invite-signup', inviteSignupLimit, async (req, res) => {
  const { inviteId, password, acceptTerms: terms } = bodyOf(req);
  if (terms !== true) throw new AuthError(TERMS_MESSAGE);
  let result: Awaited<ReturnType<typeof signupFromInvite>>;
  try {
    result = await signupFromInvite(blank(inviteId) ? '' : textField(inviteId)!, password, TERMS_VERSION);
  } catch (err) {
    if ((err as ApiError).code === EMAIL_TAKEN) throw new AuthError((err as Error).message, 409);
    throw err;
  }
  const { user, societyId, joinError } = result;
  res.status(201).json({ ...signedIn(user), societyId, joinError });
});

authRouter.post('/login', async (req, res) => {
  const { email, password, acceptTerms: terms } = bodyOf(req);
  if (blank(email) || noPassword(password) || typeof password !== 'string') throw new AuthError('Email e senha são obrigatórios');
  const found = findUserByEmail(textField(email)!);
  if (!found) throw new AuthError('Email ou senha inválidos', 401);
  // Asynchronous: a comparison at cost 12 takes a quarter of a second that the event loop must not wait.
  if (!(await bcrypt.compare(password, found.passwordHash))) throw new AuthError('Email ou senha inválidos', 401);
  // Other requests ran during the comparison: a reset may have ended this password, a consent change may
  // have landed. Everything below decides from the account as it is now.
  let user = getUserById(found.userId);
  if (!user || user.passwordHash !== found.passwordHash) throw new AuthError('Email ou senha inválidos', 401);
  if (!user.emailVerifiedAt) {
    throw new AuthError(
      'Confirme o seu e-mail para entrar. Procure a mensagem do Iko na sua caixa de entrada (e no spam).',
      403,
      'EMAIL_NOT_VERIFIED',
      { email: user.email },
    );
  }
  if (terms === true && user.termsVersion !== TERMS_VERSION) {
    const neverAccepted = !user.termsVersion;
    acceptTerms(user.userId, TERMS_VERSION);
    // Only a first acceptance grants AI consent: a withdrawal is never undone by signing in again.
    if (neverAccepted) setAiConsent(user.userId, true);
    user = reload(user.userId);
  }
  res.json(signedIn(user));
});

authRouter.get('/me', requireAuth, (req, res) => {
  res.json({ user: toPublicUser(reload(req.userId!)) });
});

authRouter.post('/resend-verification', strictLimit, (req, res) => {
  const { email } = bodyOf(req);
  const user = typeof email === 'string' && email.trim() ? findUserByEmail(email) : null;
  // Not awaited, so the answer comes just as fast whether or not such a pending account exists.
  if (user && !user.emailVerifiedAt) sendVerification(user).catch((err) => logFailure('falha ao reenviar a confirmação:', err));
  res.json({ ok: true, message: 'Se existir uma conta pendente com esse e-mail, enviamos um novo link.' });
});

authRouter.post('/verify-email', strictLimit, (req, res) => {
  const spent = consumeToken(bodyOf(req).token, 'verify');
  const user = spent && getUserById(spent.userId);
  if (!user) throw new AuthError('Este link expirou ou já foi usado. Peça um novo na tela de login.');
  setVerified(user.userId);
  res.json(signedIn(reload(user.userId)));
});

authRouter.post('/confirm-email-change', strictLimit, (req, res) => {
  const spent = consumeToken(bodyOf(req).token, 'email');
  if (!spent || !spent.payload || !getUserById(spent.userId)) throw new AuthError('Este link expirou ou já foi usado.');
  try {
    setEmail(spent.userId, spent.payload);
  } catch (err) {
    // The link is spent all the same.
    if (isUniqueViolation(err)) throw new AuthError('Já existe uma conta com este e-mail.', 409);
    throw err;
  }
  res.json(signedIn(reload(spent.userId)));
});

authRouter.post('/forgot-password', strictLimit, (req, res) => {
  const { email } = bodyOf(req);
  const user = typeof email === 'string' && email.trim() ? findUserByEmail(email) : null;
  if (user && throttle(user.userId, 'reset') === 'send') {
    const token = createToken(user.userId, 'reset');
    const mail = resetPassword({ name: user.name, url: `${appUrl()}/?reset=${token}` });
    sendMail({ to: user.email, ...mail }).catch((err) => logFailure('falha ao enviar a recuperação de senha:', err));
  }
  res.json({
    ok: true,
    message: 'Se esse e-mail tiver uma conta, enviamos um link para criar uma senha nova. Olhe também o spam.',
  });
});

authRouter.post('/reset-password', strictLimit, async (req, res) => {
  const { token, password } = bodyOf(req);
  // Checked before the link is spent, so a short password does not cost the person their link.
  if (typeof password !== 'string' || password.length < 6) throw new AuthError(SHORT_PASSWORD);
  const spent = consumeToken(token, 'reset');
  if (!spent || !getUserById(spent.userId)) {
    throw new AuthError('Este link expirou ou já foi usado. Peça um novo em “Esqueci minha senha”.');
  }
  setPassword(spent.userId, await bcrypt.hash(password, BCRYPT_COST));
  // The link came through the person's mailbox.
  setVerified(spent.userId);
  const user = reload(spent.userId);
  sendMail({ to: user.email, ...passwordChanged({ name: user.name }) }).catch(() => {});
  res.json(signedIn(user));
});

authRouter.post('/consent', requireAuth, (req, res) => {
  const userId = req.userId!;
  reload(userId);
  const { terms, ai, notify } = bodyOf(req);
  if (terms === true) acceptTerms(userId, TERMS_VERSION);
  if (typeof ai === 'boolean') setAiConsent(userId, ai);
  if (typeof notify === 'boolean') setNotifyEmail(userId, notify);
  res.json({ user: toPublicUser(reload(userId)) });
});
