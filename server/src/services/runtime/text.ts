// Small text rules shared by the services: cutting to a length without splitting a character, and the one
// cleaning of short fields (names, titles, reasons) that the forms send.

/** Cut to at most `limit` UTF-16 units without splitting a character made of two. */
export function cutWhole(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The value as text (empty for none), every run of white space one blank, trimmed, cut to `max`. */
export function cleanText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return cutWhole(text.replace(/\s+/g, ' ').trim(), max);
}

/** An address with no white space, one "@" with something before it, and after it something, a dot, something. */
export function validEmail(value: unknown): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(value ?? '').trim());
}
