// Card payments and the monthly card subscription, made on the provider's own pages, and how the ledger is
// kept in step with the provider. A notice says only that something changed: the payment or subscription is
// always read back with our token, and after that read the row is found or made and settled, failed or revoked
// without waiting, so two notices of one payment (or a notice and the payer's polling) act once.
import { config } from '../../config.js';
import { type CompanyPack, PACKS, PRICE, discounted, packOf } from '../account/plans.js';
import { findBySubscription, getUserById, setSubscription, type User } from '../account/users.js';
import { type Coupon, validate } from './coupons.js';
import { BillingError, ProviderError, describeFailure } from './errors.js';
import { type Payment, getPayment, insertPayment, markFailed, paymentByRef, resolvePurchase, revoke, settle, tagPack } from './ledger.js';
import { descriptionOf } from './pix.js';
import { appUrl, brandName, mp, mpEnabled, mpStatus, notificationUrl, onResume, pathId, statementName } from './provider.js';

const SHORT_NOTE = 'valor abaixo do esperado';
const CANCEL_LATER = 'Não consegui cancelar a assinatura agora. Tente de novo em alguns minutos.';
/** Notices kept while the provider is paused, run once it is back; past this many the oldest goes. */
const DEFERRED_MAX = 1000;
/** Notices acted on at once: a burst of them becomes a steady flow of provider reads instead of a spike. */
const NOTICE_CONCURRENCY = 8;
/** Notices waiting their turn; past this many a new one is dropped (the provider sends it again, or polling finds it). */
const NOTICE_QUEUE_MAX = 10_000;

/** A provider value as text: text as it is, a finite number written out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The address of a page on the provider, or a provider failure when the answer has none a browser can open. */
function pageOf(answer: any): { url: string } {
  const url = answer?.init_point;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new ProviderError('Mercado Pago não devolveu o endereço da página', 200, answer);
  return { url };
}

/** Prepares the provider's checkout page for a pack; no row is written until the provider reports a payment. */
export async function startCardCheckout(user: User, input: { pack?: unknown; coupon?: unknown } = {}): Promise<{ url: string }> {
  const purchase = resolvePurchase(user, input.pack, input.coupon);
  const app = appUrl();
  const answer = await mp('/checkout/preferences', {
    method: 'POST',
    body: {
      items: [{ title: descriptionOf(purchase), quantity: 1, unit_price: purchase.amount, currency_id: 'BRL' }],
      statement_descriptor: statementName(),
      payer: { email: user.email },
      external_reference: purchase.reference,
      notification_url: notificationUrl(),
      back_urls: { success: `${app}/?pago=ok`, pending: `${app}/?pago=pendente`, failure: `${app}/?pago=falhou` },
      auto_return: 'approved',
      payment_methods: { excluded_payment_types: [{ id: 'ticket' }, { id: 'atm' }], installments: 1 },
    },
  });
  return pageOf(answer);
}

/** Prepares the provider's page for a monthly card subscription; its id is kept once the provider says it is authorized. */
export async function startSubscription(user: User): Promise<{ url: string }> {
  const answer = await mp('/preapproval', {
    method: 'POST',
    body: {
      reason: `${brandName()}: acesso completo (mensal)`,
      external_reference: user.userId,
      payer_email: user.email,
      auto_recurring: { frequency: 1, frequency_type: 'months', transaction_amount: PRICE, currency_id: 'BRL' },
      back_url: `${appUrl()}/?pago=assinatura`,
      notification_url: notificationUrl(),
      status: 'pending',
    },
  });
  return pageOf(answer);
}

/**
 * Stops the person's subscription at the provider, then forgets it here; false when there is none. While the
 * provider is paused nothing can be told to it, so the subscription is kept and the person asked to try again:
 * forgetting it here alone would leave the card charged every month. Without any token there is no provider
 * to tell, and the id is only forgotten.
 */
export async function cancelSubscription(user: Pick<User, 'userId' | 'mpSubscriptionId'>): Promise<boolean> {
  const id = user.mpSubscriptionId;
  if (!id) return false;
  if (mpEnabled()) {
    const segment = pathId(id);
    if (segment) await mp(`/preapproval/${segment}`, { method: 'PUT', body: { status: 'cancelled' } });
  } else if (mpStatus().configured) {
    throw new BillingError(CANCEL_LATER, 503);
  }
  // Read again after the wait: a subscription authorized meanwhile under another id is not the one cancelled.
  if (getUserById(user.userId)?.mpSubscriptionId === id) setSubscription(user.userId, null);
  return true;
}

/** The first report of a payment that has no row: whose it is and what it bought, from its reference. */
function firstReport(payment: any, providerRef: string): Payment | null {
  const [userPart = '', packPart = '', couponPart = ''] = textOf(payment.external_reference).split(':');
  const subscriptionId = textOf(payment.metadata?.preapproval_id) || textOf(payment.point_of_interaction?.transaction_data?.subscription_id);
  const payer = (userPart && getUserById(userPart)) || (subscriptionId ? findBySubscription(subscriptionId) : null);
  if (!payer) return null;
  const month = PACKS.find((p) => p.id === 'month')!;
  const pack = subscriptionId ? month : (packPart && packOf(packPart)) || month;
  let coupon: Coupon | null = null;
  if (!subscriptionId && couponPart) {
    try {
      coupon = validate(couponPart, payer.userId);
    } catch {
      coupon = null;
    }
    // Only a discount counts here: free days are redeemed, never paid for.
    if (coupon && coupon.percentOff <= 0) coupon = null;
  }
  const row = insertPayment({
    userId: payer.userId,
    provider: 'mercadopago',
    providerRef,
    method: subscriptionId ? 'subscription' : 'card',
    amount: discounted(pack.price, coupon?.percentOff),
    days: pack.days,
    pixCode: null,
    note: coupon ? `cupom:${coupon.code}` : null,
  });
  if (!subscriptionId && (pack as CompanyPack).kind) tagPack(row.paymentId, pack.id);
  return getPayment(row.paymentId);
}

const cents = (reais: number) => Math.round(reais * 100);

/** Acts on a payment as the provider reported it. Runs without waiting, from the lookup to the last write. */
function applyPayment(payment: any): Payment | null {
  const providerRef = textOf(payment?.id);
  if (!providerRef) return null;
  const row = paymentByRef(providerRef) ?? firstReport(payment, providerRef);
  if (!row) return null;
  const status = textOf(payment.status);
  if (status === 'approved') {
    const paid = Number(payment.transaction_amount);
    // An amount that is missing or not a number is no evidence of payment: it counts as nothing paid.
    if (cents((Number.isFinite(paid) ? paid : 0) + 0.01) < cents(row.amount)) markFailed(row, SHORT_NOTE);
    else settle(row, row.method);
  } else if (status === 'refunded' || status === 'charged_back') {
    revoke(row);
  } else if ((status === 'rejected' || status === 'cancelled') && row.status !== 'paid') {
    markFailed(row, textOf(payment.status_detail) || null);
  }
  return getPayment(row.paymentId);
}

/** Reads a payment from the provider and brings its row in step; null when it belongs to nobody here. */
export async function syncMpPayment(id: string): Promise<Payment | null> {
  const segment = pathId(id);
  if (!segment) return null;
  const payment = await mp(`/v1/payments/${segment}`);
  return applyPayment(payment);
}

/** The state of a person's payment, read back from the provider first while it is a pending provider payment. */
export async function checkPayment(user: Pick<User, 'userId'>, paymentId: string): Promise<Pick<Payment, 'paymentId' | 'status' | 'provider'> | null> {
  let row = getPayment(paymentId);
  if (!row || row.userId !== user.userId) return null;
  if (row.status === 'pending' && row.provider === 'mercadopago' && row.providerRef && mpEnabled()) {
    try {
      row = (await syncMpPayment(row.providerRef)) ?? row;
    } catch (err) {
      console.error('[billing] não consegui consultar o pagamento:', describeFailure(err));
    }
  }
  return { paymentId: row.paymentId, status: row.status, provider: row.provider };
}

/** Reads a subscription from the provider and keeps the account's subscription id current. */
export async function syncSubscription(id: string): Promise<void> {
  const segment = pathId(id);
  if (!segment) return;
  const subscription = await mp(`/preapproval/${segment}`);
  const owner = getUserById(textOf(subscription?.external_reference));
  const subscriptionId = textOf(subscription?.id);
  if (!owner || !subscriptionId) return;
  const status = textOf(subscription.status);
  if (status === 'authorized') setSubscription(owner.userId, subscriptionId);
  else if ((status === 'cancelled' || status === 'paused') && owner.mpSubscriptionId === subscriptionId) setSubscription(owner.userId, null);
}

const TOPICS = new Set(['payment', 'subscription_preapproval', 'subscription_authorized_payment']);
const deferred = new Map<string, { topic: string; id: string }>();

/** Acts on a provider notice (a topic and an id). Notices that come while the provider is paused wait for its return. */
export async function handleWebhook(topic: string, id: string): Promise<void> {
  if (!id || !pathId(id) || !TOPICS.has(topic)) return;
  if (!mpEnabled()) {
    // Dropping them would lose a card payment made meanwhile for good: it has no row that polling could find.
    if (config.mercadopagoAccessToken) defer(topic, id);
    return;
  }
  if (topic === 'payment') {
    await syncMpPayment(id);
  } else if (topic === 'subscription_preapproval') {
    await syncSubscription(id);
  } else {
    const charge = await mp(`/authorized_payments/${pathId(id)}`);
    const paymentId = textOf(charge?.payment?.id);
    const subscriptionId = textOf(charge?.preapproval_id);
    if (paymentId) await syncMpPayment(paymentId);
    if (subscriptionId) await syncSubscription(subscriptionId);
  }
}

const queued = new Map<string, { topic: string; id: string }>();
let running = 0;

/**
 * Takes a notice for later and returns at once; the webhook's answer never waits on the provider. A notice
 * already waiting its turn is not queued twice: it would read the same state.
 */
export function enqueueNotice(topic: string, id: string): void {
  if (!id || !TOPICS.has(topic)) return;
  const key = `${topic}\n${id}`;
  if (queued.has(key)) return;
  if (queued.size >= NOTICE_QUEUE_MAX) {
    console.error('[billing] webhook: fila de avisos cheia, aviso descartado');
    return;
  }
  queued.set(key, { topic, id });
  // After the current turn of the event loop, so that the answers of notices arriving together go out first.
  setImmediate(pump);
}

function pump(): void {
  while (running < NOTICE_CONCURRENCY && queued.size > 0) {
    const [key, notice] = queued.entries().next().value!;
    queued.delete(key);
    running++;
    handleWebhook(notice.topic, notice.id)
      .catch((err) => console.error('[billing] webhook:', describeFailure(err)))
      .finally(() => {
        running--;
        pump();
      });
  }
}

function defer(topic: string, id: string): void {
  const key = `${topic}\n${id}`;
  if (deferred.has(key)) return;
  if (deferred.size >= DEFERRED_MAX) deferred.delete(deferred.keys().next().value!);
  deferred.set(key, { topic, id });
}

/** How many notices wait for the provider's return. */
export function deferredNotices(): number {
  return deferred.size;
}

onResume(async () => {
  const waiting = [...deferred.values()];
  deferred.clear();
  for (const { topic, id } of waiting) {
    try {
      await handleWebhook(topic, id);
    } catch (err) {
      console.error('[billing] aviso guardado durante a pausa falhou:', describeFailure(err));
    }
  }
});
