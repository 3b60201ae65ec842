/*
 * Pins the signed text's exact format and the limits of what `verifyState` accepts. Every check
 * passes its own clock value around `T0`, so no result depends on the real time. Refusals start
 * from one good text that is altered, or from `signRaw`, which gives a valid signature to payloads
 * `signState` would not produce and so reaches the checks behind the signature.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { config } from '../../config.js';
import { signState, verifyState } from './signedState.js';

const T0 = Date.parse('2026-06-01T12:00:00.000Z');
const TTL = 60_000;

/** Signs any payload text the way the server does, so a test can forge what the server itself never makes. */
function signRaw(payloadJson: string): string {
  // The signature covers the base64url text, not the JSON; signing the JSON would make these cases
  // fail at the signature and leave the payload checks untested.
  const payload = Buffer.from(payloadJson, 'utf8').toString('base64url');
  return `${payload}.${createHmac('sha256', config.jwtSecret!).update(payload).digest('base64url')}`;
}

describe('signed state', () => {
  it('is base64url JSON with the time last, a dot and a 43-character signature over the base64url text', () => {
    const text = signState({ userId: 'u1', name: 'Ana Ñ' }, T0);
    const [payload, signature] = text.split('.');
    expect(signature).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(payload).not.toMatch(/[=+/]/);
    // Compared as a string, since `toEqual` on a parsed object would not notice `t` moving from
    // last place.
    expect(Buffer.from(payload!, 'base64url').toString('utf8')).toBe('{"userId":"u1","name":"Ana Ñ","t":1780315200000}');
    expect(signature).toBe(createHmac('sha256', config.jwtSecret!).update(payload!).digest('base64url'));
    expect(verifyState(text, TTL, T0)).toEqual({ userId: 'u1', name: 'Ana Ñ', t: T0 });
  });

  it.each<[string, number]>([
    ['exactly the time-to-live old', T0 + TTL],
    ['issued ahead of the clock', T0 - 5_000],
    ['presented again', T0 + 1],
  ])('accepts a state %s', (_label, now) => {
    // The age must exceed the limit to be refused: 60000 > 60000 is false, and a state from 5
    // seconds ahead has age -5000.
    expect(verifyState(signState({ a: 1 }, T0), TTL, now)).toEqual({ a: 1, t: T0 });
  });

  // Made while the tests are being collected, because the table below needs its parts before any
  // test runs.
  const good = signState({ a: 1 }, T0);
  const [goodPayload, goodSig] = good.split('.') as [string, string];
  it.each<[string, unknown, number?]>([
    ['one millisecond too old', good, T0 + TTL + 1],
    ['empty', ''],
    ['without a signature', `${goodPayload}.`],
    ['without a payload', `.${goodSig}`],
    ['without a dot', goodPayload],
    ['with a changed payload', `${Buffer.from('{"a":2,"t":1780315200000}').toString('base64url')}.${goodSig}`],
    ['with a signature of 43 letters outside ASCII', `${goodPayload}.${'é'.repeat(43)}`],
    ['with a shortened signature', good.slice(0, -1)],
    ['with a signature of another key', `${goodPayload}.${createHmac('sha256', 'other').update(goodPayload).digest('base64url')}`],
    ['signed but not JSON', signRaw('{nope')],
    ['signed null', signRaw('null')],
    ['signed list', signRaw('[1]')],
    ['signed without a time', signRaw('{"a":1}')],
    ['signed with a text time', signRaw('{"a":1,"t":"1780315200000"}')],
    ['not text', { toString: () => good }],
    ['null', null],
  ])('refuses a state %s, without a reason', (_label, text, now = T0) => {
    // Rows without a third value are checked at `T0`, age 0, so expiry cannot be what refuses
    // them. The 43 "é" take 86 bytes, which the length comparison stops before `timingSafeEqual`
    // could throw.
    expect(verifyState(text, TTL, now)).toBeNull();
  });
});
