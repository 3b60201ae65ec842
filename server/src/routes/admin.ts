// The site owner's panel under /api/admin: people and the family list, the dashboard figures, manual Pix waiting
// for confirmation, coupons, days granted by hand and a review of the AI models on demand. Only the account of
// the confirmed ADMIN_EMAIL (tier admin) gets past the guard.
import { type Request, type RequestHandler, Router } from 'express';
import { ApiError } from '../errors.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { databaseFigures } from '../services/account/adminStats.js';
import { type Tier, addFamily, adminEmail, listFamily, removeFamily, tierOf } from '../services/account/plans.js';
import { type User, findUserByEmail, getUserById, listUsers, normalizeEmail } from '../services/account/users.js';
import { fallbackStatus } from '../services/assistant/aiFallback.js';
import { modelStatus, reviewModels, reviewStatus } from '../services/assistant/gemini/models.js';
import { billing, coupons } from '../services/billing/index.js';
import { config } from '../config.js';
import { familyWelcome } from '../services/mail/emailTemplates/index.js';
import { sendMail } from '../services/mail/mailer.js';
import { appUrl, isEmail } from './auth.js';

/**
 * Refusals of the panel's routes, answered with 400 unless a status is given; the guard writes its
 * 403 directly instead.
 */
export class AdminError extends ApiError {}

type Body = Record<string, unknown>;

function bodyOf(req: Request): Body {
  const body: unknown = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** The address test of this panel: text that, trimmed, is one address. */
export function validEmail(value: unknown): value is string {
  return typeof value === 'string' && isEmail(value.trim());
}

/**
 * Merged into Express's own `Request` type for the whole program. The field is optional because
 * requests outside this panel never pass the guard, which is why a handler here reads it as
 * `req.admin!`.
 */
declare global {
  namespace Express {
    interface Request {
      /** The administrator's account, set by the panel's guard. */
      admin?: User;
    }
  }
}

/**
 * Looks the account up and works out its tier on each request, and answers a missing account with
 * the same 403 as an ordinary one. On success it leaves the row in `req.admin` for the handlers.
 */
const requireAdmin: RequestHandler = (req, res, next) => {
  const user = getUserById(req.userId as string);
  if (!user || tierOf(user) !== 'admin') {
    res.status(403).json({ error: 'Só o administrador pode fazer isso.' });
    return;
  }
  req.admin = user;
  next();
};

export const adminRouter = Router();
// The order counts: `requireAuth` comes first because `requireAdmin` looks the account up by
// `req.userId`.
adminRouter.use(requireAuth, requireAdmin);

adminRouter.post('/iko/review', async (_req, res) => {
  // Awaited, so the two statuses below are read after the review has finished.
  await reviewModels();
  res.json({ models: modelStatus(), review: reviewStatus() });
});

adminRouter.get('/overview', (_req, res) => {
  // The family list holds addresses, not accounts, so an entry may exist before its owner signs
  // up; `hasAccount` tells the two cases apart.
  const family = listFamily().map((f) => ({ ...f, hasAccount: !!findUserByEmail(f.email) }));
  const users = listUsers(300).map((listed) => {
    // The tier of the whole account, company plan and seats included, needs the full row.
    const user = getUserById(listed.userId);
    // A listed person whose full row is not found counts as free instead of breaking the whole
    // view.
    const tier: Tier = user ? tierOf(user) : 'free';
    return {
      userId: listed.userId,
      name: listed.name,
      email: listed.email,
      createdAt: listed.createdAt,
      verified: !!listed.emailVerifiedAt,
      tier,
      planUntil: listed.planUntil ?? null,
    };
  });
  const counts: Partial<Record<Tier, number>> = {};
  // Tallies only the people listed above. Two free accounts and one admin give `{ free: 2, admin:
  // 1 }`; a tier nobody has gets no key, so a reader must take a missing one as zero.
  for (const u of users) counts[u.tier] = (counts[u.tier] ?? 0) + 1;
  res.json({ family, users, counts });
});

adminRouter.get('/stats', async (_req, res) => {
  const { people, money, series, usage, content } = await databaseFigures();
  res.json({
    people,
    money,
    payments: billing.mpStatus(),
    iko: { configured: config.geminiApiKey !== '', models: modelStatus(), review: reviewStatus(), fallbacks: fallbackStatus() },
    series,
    usage,
    content,
  });
});

adminRouter.post('/family', (req, res) => {
  const { email, note } = bodyOf(req);
  if (!validEmail(email)) throw new AdminError('Digite um e-mail válido');
  const address = normalizeEmail(email);
  if (address === adminEmail()) throw new AdminError('Este é o e-mail do administrador; já tem acesso a tudo.');
  // The note is optional: one that is not text is stored as empty, and a longer one is cut to 80
  // characters.
  addFamily(address, typeof note === 'string' ? note.slice(0, 80) : '');
  const holder = findUserByEmail(address);
  // Sent without waiting, so the 201 goes out even if the mail later fails. An address with no
  // account yet gets the message with an empty name.
  sendMail({ to: address, ...familyWelcome({ name: holder?.name ?? '', url: appUrl() }) }).catch((err) =>
    console.error(`[email] falha ao avisar o novo membro da família: ${err instanceof Error ? err.message : String(err)}`),
  );
  res.status(201).json({ ok: true, hasAccount: !!holder });
});

adminRouter.delete('/family', (req, res) => {
  const { email } = bodyOf(req);
  if (!validEmail(email)) throw new AdminError('Digite um e-mail válido');
  removeFamily(email);
  res.json({ ok: true });
});

adminRouter.get('/payments', (_req, res) => {
  res.json({ payments: billing.listPending() });
});

adminRouter.post('/payments/:id/confirm', (req, res) => {
  const until = billing.adminConfirm(String(req.params.id));
  // No end date means nothing was confirmed, so a second confirmation of the same payment gets
  // this 404 and not a new period.
  if (!until) throw new AdminError('Pagamento não encontrado ou já confirmado.', 404);
  res.json({ ok: true, until });
});

adminRouter.get('/coupons', (_req, res) => {
  res.json({ coupons: coupons.list() });
});

adminRouter.post('/coupons', (req, res) => {
  res.status(201).json(coupons.create(bodyOf(req) as Parameters<typeof coupons.create>[0]));
});

adminRouter.delete('/coupons/:code', (req, res) => {
  // The coupon is switched off, not erased, by this route.
  coupons.setActive(String(req.params.code), false);
  res.json({ ok: true });
});

const NO_ACCOUNT = 'Não achei uma conta com esse e-mail.';

adminRouter.post('/grant-days', (req, res) => {
  const { email, days } = bodyOf(req);
  const user = validEmail(email) ? findUserByEmail(email) : null;
  if (!user) throw new AdminError(NO_ACCOUNT, 404);
  // The type test keeps out values that `Number` would quietly convert, such as `true` into 1.
  // Rounding comes before the range check: "30.4" grants 30 days, 0.5 becomes 1 and passes, while
  // 366.5 becomes 367 and is refused.
  const n = typeof days === 'number' || typeof days === 'string' ? Math.round(Number(days)) : NaN;
  if (!Number.isFinite(n) || n < 1 || n > 366) throw new AdminError('Informe de 1 a 366 dias.');
  // The label names the administrator who granted the days, taken from the account the guard
  // stored.
  const until = billing.adminGrantDays(user.userId, n, `liberado por ${req.admin!.email}`);
  if (!until) throw new AdminError(NO_ACCOUNT, 404);
  res.json({ ok: true, until });
});
