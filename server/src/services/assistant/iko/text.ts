// Small text rules shared by the assistant's prompts and checks. Every cut keeps a character made of two UTF-16
// units whole, so no stored or shown text ends in half an emoji.
import { cutWhole } from '../../word/clean.js';

export const CUT_MARK = '\n[...cortado]';

/** A text longer than `n` becomes its first `n` units and the cut mark; an absent value counts as empty. */
export function clip(value: unknown, n: number): string {
  const text = asText(value);
  return text.length > n ? cutWhole(text, n) + CUT_MARK : text;
}

/** A JSON text as it is, a number or boolean as written, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The model's JSON answer as an object; any other shape reads as an empty one. */
export function answerObject(json: unknown): Record<string, unknown> {
  return isRecord(json) ? json : {};
}

/** A trimmed JSON text cut to `n`, or the fallback when the value is not a text or is blank. */
export function titleOf(value: unknown, n: number, fallback: string): string {
  const text = typeof value === 'string' ? cutWhole(value.trim(), n).trim() : '';
  return text || fallback;
}
