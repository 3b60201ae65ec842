// Pix: the copy-and-paste code in the BR Code format (an EMV merchant-presented QR payload with the Banco
// Central's Pix fields, for one fixed amount), its QR image, and the start of a Pix payment, at the payment
// provider when it is on, else as a manual Pix to the site owner's own key. The code builders are pure: the
// community's tips build their codes with them too.
import { randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { config } from '../../config.js';
import type { User } from '../account/users.js';
import { clock } from './clock.js';
import { BillingError, ProviderError, describeFailure } from './errors.js';
import { type Purchase, insertPayment, resolvePurchase, tagPack } from './ledger.js';
import { brandName, mp, mpEnabled, notificationUrl, statementName } from './provider.js';

/** What every Pix start answers. */
export interface PixStart {
  paymentId: string;
  mode: 'auto' | 'manual';
  amount: number;
  code?: string;
  qrImage: string;
}

export interface PixPayloadInput {
  key: string;
  name: string;
  city?: string;
  amount: number;
  txid: string;
}

const PIX_EXPIRY_MS = 30 * 60_000;

/** One field: its two-digit id, its length in two digits, its value. A value past 99 characters cannot be written. */
export function tlv(id: string, value: string): string {
  if (value.length > 99) throw new Error(`campo ${id} do Pix com ${value.length} caracteres (o máximo é 99)`);
  return `${id}${String(value.length).padStart(2, '0')}${value}`;
}

/** Text for a code's name, city and reference: accents taken off, only letters, digits and spaces kept, trimmed. */
export function ascii(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ]/g, '')
    .trim();
}

/** An amount in reais with exactly two decimals and a point. */
export function money(amount: number): string {
  return amount.toFixed(2);
}

/** CRC-16/CCITT-FALSE (polynomial 0x1021, start 0xFFFF, no reflection, no final XOR), one byte per character. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (let i = 0; i < text.length; i++) {
    crc ^= (text.charCodeAt(i) & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The BR Code text of a static Pix of one amount. Throws for a key or an amount no code can hold. */
export function pixPayload({ key, name, city = 'BRASIL', amount, txid }: PixPayloadInput): string {
  // The key goes in as it is, so it must already be plain printable ASCII for lengths and the CRC to hold.
  if (typeof key !== 'string' || !/^[\x20-\x7e]+$/.test(key)) throw new Error('chave Pix vazia ou com caracteres fora do ASCII');
  if (!Number.isFinite(amount) || amount < 0 || money(amount).length > 13) throw new Error(`valor de Pix inválido: ${amount}`);
  const body =
    tlv('00', '01') +
    tlv('01', '11') +
    tlv('26', tlv('00', 'br.gov.bcb.pix') + tlv('01', key)) +
    tlv('52', '0000') +
    tlv('53', '986') +
    tlv('54', money(amount)) +
    tlv('58', 'BR') +
    tlv('59', ascii(name).slice(0, 25) || 'TAVLO') +
    tlv('60', ascii(city).slice(0, 15) || 'BRASIL') +
    tlv('62', tlv('05', ascii(txid).slice(0, 25) || '***')) +
    '6304';
  return body + crc16(body);
}

/** The QR code of a copy-and-paste code as a PNG data address, 320 pixels wide with a one-module margin. */
export function qrImage(code: string): Promise<string> {
  return QRCode.toDataURL(code, { type: 'image/png', width: 320, margin: 1 });
}

// A key too long for its field (or not ASCII) would fail every manual Pix: it is found once, here, and
// manual Pix stays off with a line in the log instead.
const usableKey = (() => {
  if (!config.pixKey) return '';
  try {
    pixPayload({ key: config.pixKey, name: config.pixName, amount: 1, txid: '' });
    return config.pixKey;
  } catch (err) {
    console.error(`[billing] PIX_KEY não cabe num código Pix (${err instanceof Error ? err.message : err}); o Pix manual fica desligado.`);
    return '';
  }
})();

/** The Pix key of manual Pix, or empty when none is set or it does not fit a code. */
export function manualPixKey(): string {
  return usableKey;
}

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
