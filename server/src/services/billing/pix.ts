// Pix payments: started at the payment provider when it is on, else as a manual Pix to the site owner's own
// key. The code builders live in brcode.ts and are offered here too, where the tips look for them.
import { randomUUID } from 'node:crypto';
import { config } from '../../config.js';
import type { User } from '../account/users.js';
import { pixPayload, qrImage } from './brcode.js';
import { clock } from './clock.js';
import { BillingError, ProviderError, describeFailure } from './errors.js';
import { type Purchase, insertPayment, resolvePurchase, tagPack } from './ledger.js';
import { brandName, manualPixKey, mp, mpEnabled, notificationUrl, statementName } from './provider.js';

export { ascii, crc16, money, pixPayload, qrImage, tlv, type PixPayloadInput } from './brcode.js';

/** What every Pix start answers. */
export interface PixStart {
  paymentId: string;
  mode: 'auto' | 'manual';
  amount: number;
  code?: string;
  qrImage: string;
}

const PIX_EXPIRY_MS = 30 * 60_000;

/** "Tavlo: 1 ano de acesso completo": what a payment is for, as the provider shows it. */
export function descriptionOf(purchase: Pick<Purchase, 'pack'>): string {
  return `${brandName()}: ${purchase.pack.label} de acesso completo`;
}

/** Starts a Pix payment for a pack (default the month) with an optional coupon. */
export async function startPix(user: User, input: { pack?: unknown; coupon?: unknown } = {}): Promise<PixStart> {
  const purchase = resolvePurchase(user, input.pack, input.coupon);
  if (mpEnabled()) {
    try {
      return await startMercadoPagoPix(user, purchase);
    } catch (err) {
      console.error('[billing] Pix pelo Mercado Pago falhou:', describeFailure(err));
      if (!manualPixKey()) throw err;
    }
  }
  return startManualPix(user, purchase);
}

/** A Pix at the payment provider, which confirms it by itself; the row is written once the provider took it. */
export async function startMercadoPagoPix(user: User, purchase: Purchase): Promise<PixStart> {
  const expires = new Date(clock.now() + PIX_EXPIRY_MS).toISOString().replace(/Z$/, '-00:00');
  const answer = await mp('/v1/payments', {
    method: 'POST',
    body: {
      transaction_amount: purchase.amount,
      description: descriptionOf(purchase),
      statement_descriptor: statementName(),
      payment_method_id: 'pix',
      payer: { email: user.email },
      external_reference: purchase.reference,
      notification_url: notificationUrl(),
      date_of_expiration: expires,
    },
  });
  const id = answer.id;
  if ((typeof id !== 'number' || !Number.isFinite(id)) && (typeof id !== 'string' || id === '')) {
    throw new ProviderError('Mercado Pago não devolveu o id do pagamento', 200, answer);
  }
  const data = answer.point_of_interaction?.transaction_data ?? {};
  const code = typeof data.qr_code === 'string' && data.qr_code ? data.qr_code : null;
  const picture = typeof data.qr_code_base64 === 'string' && data.qr_code_base64 ? data.qr_code_base64 : null;
  const row = insertPayment({
    userId: user.userId,
    provider: 'mercadopago',
    providerRef: String(id),
    method: 'pix',
    amount: purchase.amount,
    days: purchase.days,
    pixCode: code,
    note: purchase.note,
  });
  tagPack(row.paymentId, purchase.packId);
  if (!picture && !code) throw new ProviderError('Mercado Pago não devolveu o código Pix', 200, answer);
  return {
    paymentId: row.paymentId,
    mode: 'auto',
    amount: purchase.amount,
    ...(code ? { code } : {}),
    qrImage: picture ? `data:image/png;base64,${picture}` : await qrImage(code!),
  };
}

/** A Pix to the site owner's own key, confirmed by the administrator; the row is written once its code is built. */
export async function startManualPix(user: User, purchase: Purchase): Promise<PixStart> {
  const key = manualPixKey();
  if (!key) throw new BillingError('O pagamento por Pix ainda não foi ativado.', 503);
  const paymentId = randomUUID();
  const code = pixPayload({
    key,
    name: config.pixName || 'Tavlo',
    amount: purchase.amount,
    txid: `TV${paymentId.replace(/-/g, '').slice(0, 20)}`,
  });
  const picture = await qrImage(code);
  insertPayment({
    paymentId,
    userId: user.userId,
    provider: 'pix-manual',
    providerRef: null,
    method: 'pix',
    amount: purchase.amount,
    days: purchase.days,
    pixCode: code,
    note: purchase.note,
  });
  tagPack(paymentId, purchase.packId);
  return { paymentId, mode: 'manual', amount: purchase.amount, code, qrImage: picture };
}
