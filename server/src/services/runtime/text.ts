// Small text rules shared by the services: cutting to a length without splitting a character, and the one
// cleaning of short fields (names, titles, reasons) that the forms send.

/** Cut to at most `limit` UTF-16 units without splitting a character made of two. */
export function cutWhole(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/**
 * The text form of a value, or null when it has none: `String` throws for an object whose own `toString` or
 * `valueOf` is not a function, as JSON from outside can make (`{"toString": 1}`).
 */
export function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** `textForm`, with the empty text for a value that has none. */
export const textOf = (value: unknown): string => textForm(value) ?? '';

/**
 * A copy of a text that shares no memory with the one it was cut from. A cut of a long text keeps the whole
 * of it alive while the cut lives; what is kept for long (a prepared set, a cache) must hold only itself.
 */
export function detached(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

/**
 * The one reading of a text field a client sent: text as it stands, and a finite number as its digits (a form
 * may send "número" or "CEP" as a number); '' for a field left out or null; null for anything else (an object,
 * a list, true), which the caller refuses with its own 400. Unlike `textForm`, a plain object is no text here:
 * its form "[object Object]" is nothing a person typed.
 */
export function textField(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Whether the field is text (or a number), or left out: what `textField` reads without refusing. */
export function isText(value: unknown): boolean {
  return textField(value) !== null;
}

/**
 * The value as text (empty for none, and for a value that is no text: callers that must refuse one check
 * `isText` first), every run of white space one blank, trimmed, cut to `max`.
 */
export function cleanText(value: unknown, max: number): string {
  return cutWhole((textField(value) ?? '').replace(/\s+/g, ' ').trim(), max);
}

/** An address with no white space, one "@" with something before it, and after it something, a dot, something. */
export function validEmail(value: unknown): boolean {
  return typeof value === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim());
}
