// The Pix copy-and-paste code in the BR Code format: an EMV merchant-presented QR payload with the Banco
// Central's Pix fields, for one fixed amount, and its QR image. Pure builders: Pix payments and the
// community's tips make their codes with them.
import QRCode from 'qrcode';

export interface PixPayloadInput {
  key: string;
  name: string;
  city?: string;
  amount: number;
  txid: string;
}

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
