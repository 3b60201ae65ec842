// Billing routes: the payment provider's notices, and the web front end's payments (what can be paid, Pix,
// card and subscription starts, polling, manual Pix claims, coupons, the referral link, cancelling).
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { requireAuth } from '../middleware/requireAuth.js';
import { rateLimit } from '../middleware/rateLimit.js';
import { entitlement, tierOf } from '../services/account/plans.js';
import { getUserById, type User } from '../services/account/users.js';
import { ApiError } from '../errors.js';
import { CouponError, billing, describeFailure } from '../services/billing/index.js';

export const billingRouter = Router();

const PAY_LIMITED = 'Muitas tentativas de pagamento. Aguarde alguns minutos.';
const ALREADY_FULL = 'Sua conta já tem acesso completo, sem pagar nada.';
const PAYMENT_NOT_FOUND = 'Pagamento não encontrado';
const PROVIDER_DOWN = 'O pagamento não respondeu agora. Tente de novo em instantes.';
const CLAIMED = 'Avisamos o responsável. Assim que ele conferir o Pix, seu acesso é liberado (e você recebe um e-mail).';

/** One window of 20 payment actions per 10 minutes per person, shared by every route that carries it. */
const payLimit = rateLimit({ windowMs: 10 * 60_000, max: 20, message: PAY_LIMITED, key: (req) => `pay:${req.userId}` });

/** The person's account, read afresh: a payment or a grant may have changed it since the session check. */
function currentUser(req: Request): User {
  const user = getUserById(req.userId as string);
  if (!user) throw new ApiError('Sessão inválida ou expirada', 401);
  return user;
}

const alreadyFull: RequestHandler = (req, res, next) => {
  const tier = tierOf(currentUser(req));
  if (tier === 'admin' || tier === 'family') {
    res.status(400).json({ error: ALREADY_FULL });
    return;
  }
  next();
};

const providerOn =
  (message: string): RequestHandler =>
  (_req, res, next) => {
    if (!billing.mpEnabled()) {
      res.status(503).json({ error: message });
      return;
    }
    next();
  };

/** The answer to a failed billing action: a coupon or purchase refusal, a provider that is off, or anything else. */
export function fail(res: Response, err: unknown): void {
  if (err instanceof CouponError) {
    res.status(400).json({ error: err.message });
  } else if (err instanceof ApiError && err.status === 503) {
    res.status(503).json({ error: err.message });
  } else {
    console.error('[billing]', describeFailure(err));
    res.status(502).json({ error: PROVIDER_DOWN });
  }
}

const bodyOf = (req: Request): Record<string, unknown> =>
  req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};

/** A notice field as text: text, or a number written out; a repeated query parameter (a list) counts as absent. */
function field(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// The provider's notices: answered at once and whatever they hold, then acted on. Nothing of a notice but its
// id is trusted: the state is always read back from the provider with our own token.
billingRouter.post('/webhook', (req, res) => {
  const body = bodyOf(req);
  const data = body.data !== null && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {};
  const query = req.query as Record<string, unknown>;
  const topic = field(body.type) || field(query.type) || field(query.topic);
  const id = field(data.id) || field(query['data.id']) || field(query.id);
  res.status(200).type('text/plain').send('OK');
  billing.enqueueNotice(topic, id);
});

billingRouter.get('/status', requireAuth, (req, res) => {
  const user = currentUser(req);
  res.json({ config: billing.config(), plan: entitlement(user), payments: billing.history(user.userId) });
});

billingRouter.post('/pix', requireAuth, payLimit, alreadyFull, async (req, res) => {
  const body = bodyOf(req);
  try {
    res.json(await billing.startPix(currentUser(req), { pack: body.pack, coupon: body.coupon }));
  } catch (err) {
    fail(res, err);
  }
});

billingRouter.get('/payments/:id', requireAuth, async (req, res) => {
  const found = await billing.checkPayment(currentUser(req), String(req.params.id));
  if (!found) {
    res.status(404).json({ error: PAYMENT_NOT_FOUND });
    return;
  }
  res.json({ ...found, plan: entitlement(currentUser(req)) });
});

billingRouter.post('/payments/:id/claim', requireAuth, payLimit, (req, res) => {
  if (!billing.claimManualPix(currentUser(req), String(req.params.id))) {
    res.status(404).json({ error: PAYMENT_NOT_FOUND });
    return;
  }
  res.json({ ok: true, message: CLAIMED });
});

billingRouter.post(
  '/card',
  requireAuth,
  payLimit,
  alreadyFull,
  providerOn('O pagamento com cartão ainda está sendo ativado. Por enquanto use o Pix.'),
  async (req, res) => {
    const body = bodyOf(req);
    try {
      res.json(await billing.startCardCheckout(currentUser(req), { pack: body.pack, coupon: body.coupon }));
    } catch (err) {
      fail(res, err);
    }
  },
);

billingRouter.post(
  '/subscribe',
  requireAuth,
  payLimit,
  alreadyFull,
  providerOn('A assinatura no cartão ainda está sendo ativada. Por enquanto use o Pix.'),
  async (req, res) => {
    try {
      res.json(await billing.startSubscription(currentUser(req)));
    } catch (err) {
      fail(res, err);
    }
  },
);

billingRouter.post('/coupon/check', requireAuth, payLimit, (req, res) => {
  const body = bodyOf(req);
  try {
    res.json(billing.previewCoupon(currentUser(req), body.pack, body.code));
  } catch (err) {
    fail(res, err);
  }
});

billingRouter.post('/coupon/redeem', requireAuth, payLimit, alreadyFull, (req, res) => {
  try {
    const result = billing.redeemCoupon(currentUser(req), bodyOf(req).code);
    res.json({ ...result, plan: entitlement(currentUser(req)) });
  } catch (err) {
    fail(res, err);
  }
});

billingRouter.get('/referral', requireAuth, (req, res) => {
  res.json(billing.referralInfo(currentUser(req)));
});

billingRouter.post('/cancel', requireAuth, async (req, res) => {
  try {
    if (!(await billing.cancelSubscription(currentUser(req)))) {
      res.status(400).json({ error: 'Você não tem uma assinatura ativa.' });
      return;
    }
    res.json({ ok: true, plan: entitlement(currentUser(req)) });
  } catch (err) {
    fail(res, err);
  }
});
