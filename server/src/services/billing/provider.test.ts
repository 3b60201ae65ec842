import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/support/fakeClock.js';
import { onPath } from '../../../test/support/oracles.js';
import { startPaymentProvider } from '../../../test/support/paymentProvider.js';

// The provider is the loopback stand-in; the server's settings are read once, so they are set before loading.
const standIn = await startPaymentProvider();
// Two values are awkward on purpose: the trailing slashes of APP_URL must not reach
// notification_url, and the descriptor is longer than the 22 characters that statementName keeps.
// MP_TIMEOUT_MS is how long the hanging test waits.
Object.assign(process.env, standIn.env(), {
  MP_TIMEOUT_MS: '1000',
  PIX_KEY: 'pix@tavlo.test',
  APP_URL: 'https://tavlo.test//',
  STATEMENT_DESCRIPTOR: 'TAVLO DOCUMENTOS ONLINE LTDA',
});
/**
 * These have to be dynamic imports: static ones run before the assignment above, and provider.ts
 * copies the token and the base address into constants while it loads.
 */
const { db } = await import('../../db/index.js');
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
beforeEach(() => standIn.reset());
// Every test leaves the provider on: a pause it started ends here.
afterEach(async () => {
  // The full length is enough: mpEnabled compares with a strict "less than", so a pause begun at
  // the present fake time is over exactly MP_RETRY_MS later.
  await clock.advance(MP_RETRY_MS);
});

const person = () => getUserById(addPerson('Ana'))!;
/**
 * In order of insertion, so index 0 is the row of the first purchase.
 */
const rowsOf = (userId: string) => db.prepare('SELECT * FROM payments WHERE userId = ? ORDER BY rowid').all(userId) as any[];
const posts = () => standIn.requests('POST /v1/payments');

/**
 * Writes the picture to a temporary PNG and has zbarimg decode it; the final newline is cut so
 * that the result equals the Pix code. Ask onPath first: without the program stdout is null and
 * this throws.
 */
function zbarRead(dataUrl: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-qr-'));
  try {
    writeFileSync(path.join(dir, 'qr.png'), Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
    return spawnSync('zbarimg', ['--raw', '-q', path.join(dir, 'qr.png')]).stdout.toString().replace(/\n$/, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('Pix at the payment provider', () => {
  it('sends the payment with the token, a new idempotency key each time, and what the payer buys', async () => {
    const ana = person();
    const first = await billing.startPix(ana, { pack: 'year' });
    await billing.startPix(ana, {});
    const [year, month] = posts();
    expect(year!.headers.authorization).toBe(`Bearer ${standIn.token}`);
    expect(year!.headers['content-type']).toBe('application/json');
    const keys = posts().map((r) => r.headers['x-idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).not.toBe(keys[0]);
    // The whole body is compared, so an added field fails here too. The expiry is 30 minutes after
    // the fake present, with the "Z" of the ISO text written as "-00:00".
    expect(year!.json).toEqual({
      transaction_amount: 300,
      description: 'Tavlo: 1 ano de acesso completo',
      statement_descriptor: 'TAVLO DOCUMENTOS ONLIN',
      payment_method_id: 'pix',
      payer: { email: ana.email },
      external_reference: `${ana.userId}:year:`,
      notification_url: 'https://tavlo.test/api/billing/webhook',
      date_of_expiration: new Date(clock.now() + 30 * 60_000).toISOString().replace('Z', '-00:00'),
    });
    expect(year!.json.date_of_expiration).toMatch(/T\d{2}:\d{2}:\d{2}\.\d{3}-00:00$/);
    expect(month!.json.description).toBe('Tavlo: 1 mês de acesso completo');

    // The first key belongs to the year purchase, as payments are kept in order of creation.
    const provided = standIn.payments.get(String(standIn.payments.keys().next().value))!;
    const data = provided.point_of_interaction.transaction_data;
    expect(first).toEqual({ paymentId: expect.any(String), mode: 'auto', amount: 300, code: data.qr_code, qrImage: `data:image/png;base64,${data.qr_code_base64}` });
    expect(rowsOf(ana.userId)[0]).toMatchObject({
      paymentId: first.paymentId,
      provider: 'mercadopago',
      providerRef: String(provided.id),
      method: 'pix',
      status: 'pending',
      amount: 300,
      days: 365,
      pixCode: data.qr_code,
      paidAt: null,
      note: null,
      pack: 'year',
    });
  });

  it('draws the QR code itself when the provider sends only the code', async () => {
    standIn.script('POST /v1/payments', { noPicture: true });
    const start = await billing.startPix(person(), {});
    expect(start.mode).toBe('auto');
    expect(start.qrImage).toMatch(/^data:image\/png;base64,/);
    if (onPath('zbarimg')) expect(zbarRead(start.qrImage)).toBe(start.code);
  });

  it('falls back to a manual Pix when the provider sends no code, leaving its row pending', async () => {
    standIn.script('POST /v1/payments', { noQr: true });
    const ana = person();
    const start = await billing.startPix(ana, {});
    expect(start).toMatchObject({ mode: 'manual', amount: 30, code: expect.stringMatching(/^000201010211/) });
    // The provider did create a payment here, so its row stays beside the manual one that the
    // person is given to pay.
    expect(rowsOf(ana.userId).map((r) => [r.provider, r.status])).toEqual([
      ['mercadopago', 'pending'],
      ['pix-manual', 'pending'],
    ]);
  });
});

describe('provider refusals', () => {
  // A 401 pauses whatever its message says; a 403 does so only when the message names a token or
  // credential, in either case of letters, hence the capitals in the second row.
  it.each([
    ['a 401', { status: 401, json: { message: 'unauthorized' } }],
    ['a 403 naming the credential', { status: 403, json: { message: 'Invalid CREDENTIAL for this resource' } }],
    ['a 403 naming the token', { status: 403, json: { message: 'token expired' } }],
  ])('%s pauses the provider for 10 minutes: card and automatic Pix off, the next Pix manual without a request', async (_label, outcome) => {
    standIn.script('POST /v1/payments', outcome);
    const ana = person();
    await expect(billing.mp('/v1/payments', { method: 'POST', body: {} })).rejects.toMatchObject({
      status: 503,
      message: 'O pagamento no cartão está indisponível agora. Use o Pix.',
    });
    expect(billing.config()).toMatchObject({ card: false, pixAuto: false, pixManual: true });
    expect(billing.mpStatus()).toEqual({ configured: true, blocked: true, problem: expect.stringContaining('MERCADOPAGO_ACCESS_TOKEN') });
    const requests = standIn.log.length;
    expect((await billing.startPix(ana, {})).mode).toBe('manual');
    expect(standIn.log.length).toBe(requests);
    // Both sides of the boundary: after 599,999 ms the provider is still off, and one millisecond
    // later the clock equals mpBlockedUntil and it is on.
    await clock.advance(MP_RETRY_MS - 1);
    expect(billing.mpEnabled()).toBe(false);
    await clock.advance(1);
    expect(billing.mpStatus()).toEqual({ configured: true, blocked: false, problem: null });
    expect(billing.config()).toMatchObject({ card: true, pixAuto: true, pixManual: false });
    expect((await billing.startPix(ana, {})).mode).toBe('auto');
  });

  it('takes a 403 that names neither token nor credential, and other refusals, as ordinary provider errors', async () => {
    standIn.script('POST /v1/payments', { status: 403, json: { message: 'forbidden' } });
    // The three outcomes are used up in order, one for each GET below.
    standIn.script('GET /v1/payments/:id', { status: 500, raw: '<html>Bad gateway</html>' }, { status: 400, json: { error: 'bad_request' } }, { status: 404, json: [] });
    await expect(billing.mp('/v1/payments', { method: 'POST', body: {} })).rejects.toMatchObject({ name: 'ProviderError', message: 'forbidden', providerStatus: 403 });
    expect(billing.mpEnabled()).toBe(true);
    // A body that is not JSON leaves the details as an empty object, so the message falls back to
    // the status. The array sent with the 404 parses, but has no message or error either and ends
    // the same way.
    await expect(billing.mp('/v1/payments/1')).rejects.toMatchObject({ message: 'Mercado Pago respondeu 500', providerStatus: 500, details: {} });
    await expect(billing.mp('/v1/payments/1')).rejects.toMatchObject({ message: 'bad_request', details: { error: 'bad_request' } });
    await expect(billing.mp('/v1/payments/1')).rejects.toMatchObject({ message: 'Mercado Pago respondeu 404' });
  });

  it('gives a manual Pix once a hanging provider passes its time limit, with no provider row', async () => {
    standIn.script('POST /v1/payments', { hang: true });
    const ana = person();
    const started = performance.now();
    const start = await billing.startPix(ana, { pack: 'week' });
    // Measured in real time, because AbortSignal.timeout does not follow the fake clock; 950
    // leaves some slack below the limit of 1000 ms.
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
    expect(start).toMatchObject({ mode: 'manual', amount: 12 });
    expect(rowsOf(ana.userId).map((r) => r.provider)).toEqual(['pix-manual']);
  });

  it('refuses a purchase before any provider call', async () => {
    // "toString" is a name that plain objects inherit, so a careless lookup of the pack would find
    // something.
    await expect(billing.startPix(person(), { pack: 'toString' })).rejects.toThrow('Escolha um plano válido.');
    await expect(billing.startPix(person(), { coupon: 123 })).rejects.toThrow('Cupom inválido.');
    expect(standIn.log).toEqual([]);
  });
});

describe('a manual Pix', () => {
  it('pays the site owner’s key with a code whose reference is the payment id', async () => {
    const ana = person();
    const start = await billing.startManualPix(ana, billing.resolvePurchase(ana, 'day', ''));
    // "TV" and 20 characters of the id make 22, the length written before the reference in the
    // code: 05, 22, then the text. The fields around it follow the same pattern, as in 54, 04,
    // "5.00".
    const txid = `TV${start.paymentId.replace(/-/g, '').slice(0, 20)}`;
    expect(start.code).toContain('0014br.gov.bcb.pix0114pix@tavlo.test');
    expect(start.code).toContain(`5905Tavlo6006BRASIL62260522${txid}6304`);
    expect(start.code).toContain('54045.00');
    expect(rowsOf(ana.userId)).toEqual([expect.objectContaining({ provider: 'pix-manual', providerRef: null, pixCode: start.code, pack: 'day', days: 1 })]);
    if (onPath('zbarimg')) expect(zbarRead(start.qrImage)).toBe(start.code);
  });
});
