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

/** The value as text (empty for none), every run of white space one blank, trimmed, cut to `max`. */
export function cleanText(value: unknown, max: number): string {
  const text = textOf(value);
  return cutWhole(text.replace(/\s+/g, ' ').trim(), max);
}

/** An address with no white space, one "@" with something before it, and after it something, a dot, something. */
export function validEmail(value: unknown): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(value ?? '').trim());
}
