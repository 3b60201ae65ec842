/*
 * Runs each value through `textField` and `cleanText` side by side, then checks that `validEmail`
 * does not convert other types to text.
 */
import { expect, it } from 'vitest';
import { cleanText, textField, validEmail } from './text.js';

it.each<[string, unknown, string | null, string]>([
  ['text', '  Ana   Souza ', '  Ana   Souza ', 'Ana Souza'],
  ['a number', 42, '42', '42'],
  ['a field left out', undefined, '', ''],
  ['null', null, '', ''],
  ['an object whose toString is no function', { toString: 1 }, null, ''],
  ['a plain object', { a: 1 }, null, ''],
  ['a list', ['a'], null, ''],
  ['true', true, null, ''],
  ['a number past what is finite', Number.POSITIVE_INFINITY, null, ''],
])('reads %s as a text field', (_label, value, text, clean) => {
  // A refused value is null in the first result but '' in the second, so `cleanText` alone cannot
  // tell it from an empty field.
  expect([textField(value), cleanText(value, 80)]).toEqual([text, clean]);
});

it('takes only text as an e-mail address', () => {
  // The list would become a valid address if turned into a string; the type check stops it first.
  expect([validEmail(' ana@example.com '), validEmail({ toString: 1 }), validEmail(['ana@example.com'])]).toEqual([true, false, false]);
});
