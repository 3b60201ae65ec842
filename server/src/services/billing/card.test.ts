/*
 * Checks how payment notices are handled under two strains: while the provider is paused, and when
 * many arrive at once. Both cases run the billing service against a local test provider and judge
 * it by the requests that provider logs and by the ledger rows that result. Billing time is moved
 * by hand, whereas waiting for results runs on real time.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/support/fakeClock.js';
import { startPaymentProvider } from '../../../test/support/paymentProvider.js';

/**
 * The environment is filled in before the dynamic imports below; static imports would load those
 * modules first, ahead of these values.
 */
const standIn = await startPaymentProvider();
Object.assign(process.env, standIn.env(), { APP_URL: 'https://tavlo.test' });
delete process.env.PIX_KEY;
const { addPerson } = await import('../../../test/support/people.js');
const { getUserById } = await import('../account/users.js');
const { useClock } = await import('./clock.js');
const { billing } = await import('./index.js');
const { MP_RETRY_MS } = await import('./provider.js');

const clock = fakeClock(Date.now());
const restore = useClock(clock);
afterAll(async () => {
  restore();
  await standIn.close();
});

/**
 * Retries a throwing check every 20 ms until it passes or the limit is over, when its last failure
 * is rethrown. It reads the real `Date.now()`, so moving the billing clock neither shortens nor
 * lengthens the wait.
 */
async function eventually(check: () => void, timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      return check();
    } catch (err) {
      if (Date.now() - started > timeoutMs) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

describe('notices while the provider is paused', () => {
  it('keeps them, at most 1,000 and each once, and acts on them when the pause is over', async () => {
    const ana = getUserById(addPerson('Ana'))!;
    const pix = await billing.startPix(ana, {});
    const ref = billing.getPayment(pix.paymentId)!.providerRef!;
    standIn.script('GET /v1/payments/:id', { status: 401, json: { message: 'invalid token' } });
    await expect(billing.mp('/v1/payments/1')).rejects.toMatchObject({ status: 503 });
    expect(billing.mpEnabled()).toBe(false);

    // A card payment made meanwhile has no row to poll: only its notice can bring it in.
    standIn.setPayment(ref, { status: 'approved', transaction_amount: 30 });
    standIn.setPayment(555, { status: 'approved', transaction_amount: 300, external_reference: `${ana.userId}:year:` });
    for (let i = 0; i < 1000; i++) await billing.handleWebhook('payment', `velho-${i}`);
    // The list already holds 1,000, so `ref` pushes out `velho-0` and `555` pushes out `velho-1`;
    // the second `ref` is already there and pushes out nothing.
    for (const id of [ref, ref, '555']) await billing.handleWebhook('payment', id);
    await billing.handleWebhook('merchant_order', '1');
    await billing.handleWebhook('payment', '');
    expect(billing.deferredNotices()).toBe(1000);
    const sent = standIn.log.length;
    await clock.advance(MP_RETRY_MS - 1);
    expect(standIn.log.length).toBe(sent);

    await clock.advance(1);
    await eventually(() => expect(billing.getPayment(pix.paymentId)!.status).toBe('paid'));
    await eventually(() => expect(billing.history(ana.userId).map((p) => [p.method, p.status, p.days])).toContainEqual(['card', 'paid', 365]));
    // The first read is the one answered with 401 above, not a notice run after the pause.
    const reads = standIn.requests('GET /v1/payments/:id').slice(1).map((r) => r.url);
    expect(reads.filter((u) => u === `/v1/payments/${ref}`)).toHaveLength(1);
    expect(reads).not.toContain('/v1/payments/velho-0');
    expect(reads).not.toContain('/v1/payments/velho-1');
    expect(reads).toContain('/v1/payments/velho-2');
    expect(billing.deferredNotices()).toBe(0);
  });
});

describe('a burst of notices', () => {
  it('reads each payment once, at most 8 at a time, and settles them all', async () => {
    standIn.reset();
    // Without a delay the reads might not overlap, and the peak of open requests would say little.
    standIn.latencyMs = 30;
    const ana = getUserById(addPerson('Bia'))!;
    const refs = Array.from({ length: 30 }, (_, i) => `burst-${i}`);
    const ids = refs.map((ref) => {
      standIn.setPayment(ref, { status: 'approved', transaction_amount: 5 });
      return billing.insertPayment({ userId: ana.userId, provider: 'mercadopago', providerRef: ref, method: 'pix', amount: 5, days: 1, pixCode: null, note: null }).paymentId;
    });
    // The whole loop runs before `setImmediate` starts the pump, so the second round finds every
    // key still queued and adds nothing: 60 calls, 30 reads.
    for (const ref of [...refs, ...refs]) billing.enqueueNotice('payment', ref);
    billing.enqueueNotice('merchant_order', 'burst-0');
    await eventually(() => expect(ids.map((id) => billing.getPayment(id)!.status)).toEqual(ids.map(() => 'paid')));
    await eventually(() => expect(standIn.requests('GET /v1/payments/:id')).toHaveLength(30));
    standIn.latencyMs = 0;
    expect(new Set(standIn.requests().map((r) => r.url)).size).toBe(30);
    expect(standIn.maxOpen()).toBeLessThanOrEqual(8);
    expect(standIn.maxOpen()).toBeGreaterThan(1);
  });
});
