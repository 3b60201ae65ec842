/*
 * Tests the life of a coupon against the database: what `create` refuses and stores, then what
 * `validate` accepts as time passes, uses are counted and codes are switched off. Stored codes
 * take their number from one counter, so that tests sharing the table don't collide. The expiry
 * test fixes the billing clock, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addPerson } from '../../../test/support/people.js';
import { db } from '../../db/index.js';
import { useClock } from './clock.js';
import { create, list, markUsed, normalize, setActive, validate } from './coupons.js';

let n = 0;
const code = (prefix = 'C') => `${prefix}${++n}-${process.pid % 1000}`;
let restore: (() => void) | null = null;
/**
 * Freezes billing time at one instant. The earlier clock is put back first, so a second call
 * within a test doesn't leave the first frozen clock behind as the one to return to.
 */
const at = (iso: string) => {
  restore?.();
  restore = useClock({ now: () => Date.parse(iso), setTimeout: () => 0, clearTimeout: () => {} });
};
afterEach(() => {
  restore?.();
  restore = null;
});

describe('creating coupons', () => {
  // Each input is spread over a fresh valid code, so only rows with their own `code` test the code
  // rule. `create` checks in a fixed order: -5 percent with 10 days passes the choose-one test,
  // because only the days are above zero, and fails the range after it. `2026-02-10T25:00` has the
  // accepted shape but gives no date when parsed.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['two characters', { code: 'AB', percentOff: 10 }, 'O código precisa ter de 3 a 20 letras, números, - ou _.'],
    ['a letter outside A to Z', { code: 'AÇÃO', percentOff: 10 }, 'O código precisa ter de 3 a 20 letras, números, - ou _.'],
    ['a code that is an object', { code: { a: 1 }, percentOff: 10 }, 'O código precisa ter de 3 a 20 letras, números, - ou _.'],
    ['10,000 characters', { code: 'A'.repeat(10_000), percentOff: 10 }, 'O código precisa ter de 3 a 20 letras, números, - ou _.'],
    ['neither percent nor days', { percentOff: 0, freeDays: 0 }, 'Escolha só um: desconto em porcentagem OU dias grátis.'],
    ['both percent and days', { percentOff: 10, freeDays: 5 }, 'Escolha só um: desconto em porcentagem OU dias grátis.'],
    ['0.4 percent, which rounds to 0', { percentOff: 0.4 }, 'Escolha só um: desconto em porcentagem OU dias grátis.'],
    ['percent "abc"', { percentOff: 'abc' }, 'Escolha só um: desconto em porcentagem OU dias grátis.'],
    ['96 percent', { percentOff: 96 }, 'O desconto vai de 1% a 95%.'],
    ['a negative percent beside days', { percentOff: -5, freeDays: 10 }, 'O desconto vai de 1% a 95%.'],
    ['367 days', { freeDays: 367 }, 'Os dias grátis vão de 1 a 366.'],
    ['maxUses 0', { percentOff: 10, maxUses: 0 }, 'O limite de usos precisa ser 1 ou mais (ou vazio).'],
    ['maxUses "abc"', { percentOff: 10, maxUses: 'abc' }, 'O limite de usos precisa ser 1 ou mais (ou vazio).'],
    ['expiry "31/12/2026"', { percentOff: 10, expiresAt: '31/12/2026' }, 'Data de validade inválida.'],
    ['expiry "12/31/2026"', { percentOff: 10, expiresAt: '12/31/2026' }, 'Data de validade inválida.'],
    ['an expiry at 25 o’clock', { percentOff: 10, expiresAt: '2026-02-10T25:00' }, 'Data de validade inválida.'],
  ];
  it.each(refusals)('refuses %s', (_label, input, message) => {
    expect(() => create({ code: code(), ...input })).toThrow(expect.objectContaining({ name: 'CouponError', status: 400, message }));
  });

  it('stores a normalised code with its limits, the note cut to 80, and refuses it a second time', () => {
    const typed = ` promo-${++n} `;
    const row = create({ code: typed, percentOff: '95', maxUses: '', note: 'x'.repeat(100) });
    expect(row).toMatchObject({ code: typed.trim().toUpperCase(), percentOff: 95, freeDays: 0, maxUses: null, uses: 0, active: 1, expiresAt: null });
    expect(row.note).toHaveLength(80);
    expect(() => create({ code: typed.toUpperCase(), freeDays: 3 })).toThrow('Já existe um cupom com esse código.');
    // Rows created within the same millisecond are still ordered, by rowid, so the newest comes
    // first.
    expect(list()[0]).toEqual(row);
    expect(create({ code: code(), freeDays: 366, maxUses: 2.6 })).toMatchObject({ freeDays: 366, maxUses: 3 });
  });
});

describe('validating coupons', () => {
  // The date is stored as its midnight in UTC plus 86,399 seconds, 23:59:59.000Z. Only a later
  // time counts as expired, so that exact instant still passes and one millisecond more doesn't.
  it('lasts to the last second of a plain expiry date in UTC, and not a moment after', () => {
    const c = create({ code: code('DATA'), percentOff: 10, expiresAt: '2026-12-31' }).code;
    const person = addPerson();
    at('2026-12-31T23:59:59.000Z');
    expect(validate(c.toLowerCase(), person).code).toBe(c);
    at('2026-12-31T23:59:59.001Z');
    expect(() => validate(c, person)).toThrow('Este cupom expirou.');
  });

  it('refuses in order: unknown or off, used up, already used by the person', () => {
    const [ana, bia] = [addPerson(), addPerson()];
    const once = create({ code: code('ONCE'), percentOff: 10, maxUses: 1 }).code;
    expect(validate(` ${once.toLowerCase()} `, ana).code).toBe(once);
    markUsed(once, ana);
    // The repeated insert is ignored and changes no row, so `uses` stays at 1.
    markUsed(once, ana);
    expect(db.prepare('SELECT uses FROM coupons WHERE code = ?').get(once)).toEqual({ uses: 1 });
    // Bia never used it: the total limit, 1 of 1, is tested before the person's own use.
    expect(() => validate(once, bia)).toThrow('Este cupom já foi usado o máximo de vezes.');
    const free = create({ code: code('FREE'), freeDays: 7 }).code;
    markUsed(free, ana);
    expect(() => validate(free, ana)).toThrow('Você já usou este cupom.');
    setActive(free.toLowerCase(), false);
    setActive('NAO-EXISTE', false);
    // A switched-off code, an absent one and values that can't be codes all get the same message,
    // so the answer doesn't tell whether a code exists.
    for (const typed of [free, 'NAO-EXISTE', 42, { code: free }, 'A'.repeat(10_000), undefined]) {
      expect(() => validate(typed, bia)).toThrow('Cupom inválido.');
    }
  });

  it('normalises whatever is typed', () => {
    expect([normalize('  promo-10 '), normalize(2026), normalize(null), normalize({}), normalize(['A'])]).toEqual(['PROMO-10', '2026', '', '', '']);
  });
});
