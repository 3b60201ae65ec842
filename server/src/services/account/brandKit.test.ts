/*
 * Checks that a person's brand kit is merged, validated, stored and deleted as save promises. A
 * case starts from its own addPerson account, calls save one or more times, and compares the
 * answer with get or with the raw row. Refused inputs are paired with a kit saved beforehand, so a
 * partial write would show.
 */
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { addPerson } from '../../../test/support/people.js';
import { MAX_LOGO_BYTES, get, save } from './brandKit.js';

/**
 * Only the prefix and the total length are checked, so a few base64 characters are enough for a
 * logo to be taken.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/** A logo data URL of exactly `length` characters. */
const logoOf = (length: number) => `data:image/jpg;base64,${'A'.repeat(length - 'data:image/jpg;base64,'.length)}`;
/**
 * Reads the table directly, because get answers the same nulls for a missing row as for a row of
 * nulls.
 */
const rowOf = (userId: string) => db.prepare('SELECT logo, color FROM brand_kits WHERE userId = ?').get(userId);

describe('brand kit', () => {
  it('keeps the stored logo when only a colour is given, and deletes the row once both are cleared', () => {
    const userId = addPerson();
    expect(get(userId)).toEqual({ logo: null, color: null, updatedAt: null });
    expect(save(userId, { logo: PNG })).toMatchObject({ logo: PNG, color: null });
    const saved = save(userId, { color: '#AbCdEf' });
    expect(saved).toMatchObject({ logo: PNG, color: '#AbCdEf' });
    expect(Date.parse(saved.updatedAt!)).not.toBeNaN();
    expect(save(userId, { logo: null })).toMatchObject({ logo: null, color: '#AbCdEf' });
    // The colour was the last value left, so save deletes the row and updatedAt falls back to null
    // with it.
    expect(save(userId, { color: null })).toEqual({ logo: null, color: null, updatedAt: null });
    expect(rowOf(userId)).toBeUndefined();
  });

  it('deletes nothing that is not there: a null logo without a colour answers all nulls', () => {
    const userId = addPerson();
    expect(save(userId, { logo: null })).toEqual({ logo: null, color: null, updatedAt: null });
    expect(save(userId, {})).toEqual({ logo: null, color: null, updatedAt: null });
  });

  it.each([
    ['a GIF logo', { logo: 'data:image/gif;base64,R0lGOD' }, 'Logo inválido.'],
    ['an empty logo', { logo: '' }, 'Logo inválido.'],
    ['a logo that is not text', { logo: { data: PNG } }, 'Logo inválido.'],
    ['a logo without base64', { logo: 'data:image/png,abc' }, 'Logo inválido.'],
    ['a logo one character too long', { logo: logoOf(MAX_LOGO_BYTES + 1) }, 'O logo é grande demais. Use uma imagem menor.'],
    ['a colour of three digits', { color: '#abc' }, 'Cor inválida.'],
    ['an empty colour', { color: '' }, 'Cor inválida.'],
    ['a colour without its #', { color: 'aabbcc' }, 'Cor inválida.'],
    ['a colour with a ninth character', { color: '#aabbccd' }, 'Cor inválida.'],
    ['a colour as a number', { color: 0xaabbcc }, 'Cor inválida.'],
    ['a good logo with a bad colour', { logo: JPEG, color: 'azul' }, 'Cor inválida.'],
  ])('refuses %s and changes nothing', (_name, input, message) => {
    const userId = addPerson();
    // The comparison covers updatedAt too. In the last case the logo passes and the colour then
    // throws, which proves that nothing is written between the two checks.
    const before = save(userId, { logo: PNG, color: '#112233' });
    expect(() => save(userId, input)).toThrow(message);
    expect(get(userId)).toEqual(before);
  });

  it.each([
    ['png', PNG],
    ['jpeg', JPEG],
    ['jpg, of exactly the largest size', logoOf(MAX_LOGO_BYTES)],
  ])('takes a %s logo', (_name, logo) => {
    const userId = addPerson();
    // The limit counts the prefix: 400 * 1024 = 409,600 characters, of which logoOf spends 22 on
    // the prefix and 409,578 on filler.
    expect(MAX_LOGO_BYTES).toBe(409_600);
    expect(save(userId, { logo }).logo).toBe(logo);
  });

  it('reads a body that is not a record as no change', () => {
    const userId = addPerson();
    save(userId, { color: '#000000' });
    // Each of these becomes an empty record inside save, so neither field counts as given.
    for (const body of [null, [], 'texto', 5]) expect(save(userId, body).color).toBe('#000000');
  });
});
