/*
 * Checks the Pix code builders twice over the same `CODES` table: first against fixed patterns and
 * the module's own CRC, then against Python and zbarimg. The environment and the `console.error`
 * wrapper are set in a hoisted block, and the billing modules are imported dynamically after it,
 * so they load with the oversized key and their log lines are caught. That one key serves the
 * manual Pix test; the builder tests pass their own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { describeWithTools } from '../../../test/support/oracles.js';

// A key of 78 characters pushes the account field past 99 characters: manual Pix must stay off, and say so.
const logged = vi.hoisted(() => {
  // 70 + 8 characters make 78. Field 26 holds 18 for the `br.gov.bcb.pix` part, 4 for the key's id
  // and length, and the key: 100 in all.
  process.env.PIX_KEY = `${'a'.repeat(70)}@tavlo.x`;
  delete process.env.MERCADOPAGO_ACCESS_TOKEN;
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => {
    lines.push(args.join(' '));
    original(...args);
  };
  return lines;
});

const { ascii, crc16, money, pixPayload, qrImage } = await import('./brcode.js');
const { startManualPix } = await import('./pix.js');
const { billing } = await import('./index.js');

/** CRC-16/CCITT-FALSE as Python's standard library computes it. */
function pythonCrc(text: string): string {
  // `crc_hqx` uses polynomial 0x1021 and takes the start value as an argument, so 0xFFFF gives the
  // same variant as `crc16`.
  const out = spawnSync('python3', ['-c', "import binascii,sys; print('%04X' % binascii.crc_hqx(sys.stdin.buffer.read(), 0xFFFF))"], {
    input: text,
  });
  return out.stdout.toString().trim();
}

/** The text of the QR code in a PNG data address, as zbarimg reads it. */
function zbarRead(dataUrl: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-qr-'));
  try {
    const file = path.join(dir, 'qr.png');
    writeFileSync(file, Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
    const out = spawnSync('zbarimg', ['--raw', '-q', file]);
    // Only the final line break goes, so any other difference in the decoded text still fails the
    // comparison.
    return out.stdout.toString().replace(/\n$/, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Splits the top level only: `000201` gives id 00, length 2, value `01`, and moves on 6. Nested
 * fields, as in 26, stay as raw text.
 */
const fieldsOf = (code: string): Record<string, string> => {
  const fields: Record<string, string> = {};
  for (let i = 0; i < code.length; ) {
    const id = code.slice(i, i + 2);
    const length = Number(code.slice(i + 2, i + 4));
    fields[id] = code.slice(i + 4, i + 4 + length);
    i += 4 + length;
  }
  return fields;
};

// key, name, amount, txid, city, what must stand in the code
const CODES: Array<[string, string, string, number, string, string | undefined, RegExp]> = [
  ['accents and a final stop', '+5511912345678', 'Café São João Ltda.', 30, 'TV0f8b6c1e2d3a4b5c9d7e', undefined, /540530\.005802BR5918Cafe Sao Joao Ltda6006BRASIL.*63043294$/],
  ['only symbols, an empty txid', 'ab@cd.ef', '!!!', 1, '', undefined, /54041\.00.*5905TAVLO.*62070503\*\*\*630453A0$/],
  ['a CRC with leading zeros', 'ab@cd.ef', 'Tavlo', 30, 'TV00000000000000000384', undefined, /630400C6$/],
  ['cuts of name, city and txid', 'k@x.y', 'A'.repeat(40), 12.5, 'T'.repeat(30), 'C'.repeat(20), new RegExp(`540512\\.50.*5925${'A'.repeat(25)}6015${'C'.repeat(15)}62290525${'T'.repeat(25)}6304`)],
];

describe('BR Codes', () => {
  it.each(CODES)('%s', async (_label, key, name, amount, txid, city, expected) => {
    const code = pixPayload({ key, name, amount, txid, ...(city ? { city } : {}) });
    expect(code).toMatch(expected);
    expect(code).toMatch(/^000201010211/);
    expect(fieldsOf(code)['26']).toBe(`0014br.gov.bcb.pix01${String(key.length).padStart(2, '0')}${key}`);
    // The sum covers the CRC field's own `6304` too. This proves the span, not the algorithm,
    // since both sides use `crc16`; the fixed endings in `CODES` and the Python check cover that.
    expect(code.slice(-4)).toBe(crc16(code.slice(0, -4)));
    expect(code.slice(-4)).toMatch(/^[0-9A-F]{4}$/);
  });

  it('cleans text and writes money as the fields want it', () => {
    // Inner double spaces survive because only the ends are trimmed, and 0.1 + 0.2 shows the float
    // error rounded away.
    expect([ascii('  João  d’Ávila! '), ascii('Ç&ñ'), money(30), money(12.5), money(0.1 + 0.2)]).toEqual(['Joao  dAvila', 'Cn', '30.00', '12.50', '0.30']);
  });

  it('refuses what no code can hold instead of writing a three-digit length', () => {
    const base = { name: 'Tavlo', amount: 30, txid: '' };
    // 77 is the longest key that fits: 18 + 4 + 77 = 99.
    expect(() => pixPayload({ ...base, key: 'k'.repeat(77) })).not.toThrow();
    for (const key of ['k'.repeat(78), '', 'chave@ção.br']) expect(() => pixPayload({ ...base, key })).toThrow();
    // 1e13 is written with 17 characters, over the 13 the amount may take.
    for (const amount of [Number.NaN, -1, 1e13]) expect(() => pixPayload({ ...base, key: 'k@x.y', amount })).toThrow();
  });

  it('keeps manual Pix off, with a log line, when the configured key does not fit a code', async () => {
    expect(logged.some((line) => line.startsWith('[billing] PIX_KEY não cabe'))).toBe(true);
    expect(billing.config().pixManual).toBe(false);
    const purchase = { packId: 'month', pack: { id: 'month', label: '1 mês', days: 30, price: 30 }, coupon: null, amount: 30, days: 30, note: null, reference: 'u:month:' };
    await expect(startManualPix({ userId: 'u' } as never, purchase)).rejects.toMatchObject({ status: 503, message: 'O pagamento por Pix ainda não foi ativado.' });
  });
});

describeWithTools(['python3', 'zbarimg'], 'BR Codes read back by outside tools', () => {
  it.each(CODES)('%s: Python finds the same CRC and zbarimg reads the QR back', async (_label, key, name, amount, txid, city) => {
    const code = pixPayload({ key, name, amount, txid, ...(city ? { city } : {}) });
    expect(pythonCrc(code.slice(0, -4))).toBe(code.slice(-4));
    const image = await qrImage(code);
    expect(image).toMatch(/^data:image\/png;base64,/);
    expect(zbarRead(image)).toBe(code);
  });
});
