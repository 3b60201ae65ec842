// Text rules shared by every e-mail template: escaping, names, money and dates in the pt-BR forms.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML-escapes a value; a missing one becomes the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Escapes free text (a comment, a note, a reason) and keeps its line breaks as HTML line breaks. */
export function escLines(value: unknown): string {
  return esc(value).replace(/\r\n|\r|\n/g, '<br>');
}

function firstWord(name: unknown): string {
  return String(name ?? '').trim().split(/\s+/)[0] ?? '';
}

/** The first name for the HTML: escaped, or "tudo bem" when there is none, so a greeting still reads well. */
export function firstNameHtml(name: unknown): string {
  return esc(firstWord(name)) || 'tudo bem';
}

/** The first name for the plain text: not escaped, possibly empty. */
export function firstNameText(name: unknown): string {
  return firstWord(name);
}

/** A plain-text greeting: "Oi, Ana!" or "Oi!". */
export function helloText(name: unknown): string {
  const first = firstNameText(name);
  return first ? `Oi, ${first}!` : 'Oi!';
}

/** Reais with two decimals and a decimal comma, no thousands separators: 1234.5 is "R$ 1234,50". */
export function money(amount: unknown): string {
  const n = Number(amount);
  return `R$ ${(Number.isFinite(n) ? n : 0).toFixed(2).replace('.', ',')}`;
}

const LONG_DATE = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: 'long', year: 'numeric' });
const WEEKDAY = new Intl.DateTimeFormat('pt-BR', { weekday: 'long' });
const SAO_PAULO_TIME = new Intl.DateTimeFormat('pt-BR', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'America/Sao_Paulo',
});

function toDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "05 de março de 2027", in the server's time zone; a value that is not a date is shown as it came. */
export function longDate(value: unknown): string {
  const d = toDate(value);
  return d ? LONG_DATE.format(d) : String(value ?? '');
}

/** A year-month-day day, taken at noon, as "sexta-feira, 05 de março de 2027". */
export function weekdayDate(day: string): string {
  const d = /^\d{4}-\d{2}-\d{2}$/.test(day) ? toDate(`${day}T12:00:00`) : null;
  return d ? `${WEEKDAY.format(d)}, ${LONG_DATE.format(d)}` : String(day ?? '');
}

/** Hours and minutes in São Paulo time: "09:05". */
export function saoPauloTime(value: unknown): string {
  const d = toDate(value);
  return d ? SAO_PAULO_TIME.format(d) : '';
}

/** The plain-text alternative: the lines without the empty ones, joined by one blank line. */
export function plainText(lines: Array<string | false | null | undefined>): string {
  return lines.filter((l): l is string => typeof l === 'string' && l.trim() !== '').join('\n\n');
}

/** Highlighted free text in a light-blue rounded box of its own. */
export function box(html: string): string {
  return `<div style="background:#eff6ff;border-radius:12px;padding:12px 16px;color:#1e293b;font-size:15px;line-height:1.5;">${html}</div>`;
}
