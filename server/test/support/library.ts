// The library listing done the plain way, as a reference for the tests and the benchmark: every live row of the
// person read whole, its content parsed and its text taken with regular expressions, the whole text folded at
// once. It agrees with the server's listing for text whose folding keeps its length (precomposed accents).
import type Database from 'better-sqlite3';

/**
 * `pages` is set only on 'pdf' items; `match` and `snippet` appear only when there is a query, and
 * a name match carries an empty snippet.
 */
export interface NaiveItem {
  kind: string;
  id: string;
  name: string;
  updatedAt: string;
  favorite: boolean;
  folder: string | null;
  pages?: number;
  match?: 'name' | 'content';
  snippet?: string;
}

/**
 * NFD splits an accented letter into base and marks, so "Ação" folds to "acao", still four
 * characters. Text stored already decomposed gets shorter, which shifts the offsets `snippet`
 * relies on.
 */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

function wordText(data: string): string {
  try {
    const html = String(JSON.parse(data)?.html ?? '');
    // Tags turn into spaces rather than vanishing, so `<p>a</p><p>b</p>` reads "a b" and words of
    // neighbouring blocks don't fuse.
    return html.replace(/<[^>]+>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
  } catch {
    return '';
  }
}

function sheetText(data: string): string {
  // Declared outside the `try`, so strings gathered before a malformed entry throws are still
  // returned; unparsable JSON gives ''.
  const out: string[] = [];
  try {
    for (const s of JSON.parse(data)?.sheets ?? []) {
      if (typeof s?.name === 'string' && s.name) out.push(s.name);
      // Only string values count: a cell holding the number 12 adds nothing to the searchable
      // text.
      for (const c of Object.values(s?.cells ?? {}) as Array<{ v?: unknown }>) if (typeof c?.v === 'string' && c.v) out.push(c.v);
    }
  } catch {
    // what was read before
  }
  return out.join(' ');
}

function deckText(data: string): string {
  const out: string[] = [];
  try {
    for (const s of JSON.parse(data)?.slides ?? []) {
      for (const e of s?.elements ?? []) if (e?.type === 'text' && typeof e.style?.text === 'string' && e.style.text) out.push(e.style.text);
    }
  } catch {
    // what was read before
  }
  return out.join(' ');
}

/**
 * `q` must already be folded and present in the folded text. The offset found there cuts the
 * original: a 4-letter match at 100 takes 60 to 184, one at 10 starts at 0 without a leading
 * ellipsis.
 */
function snippet(text: string, q: string): string {
  const at = fold(text).indexOf(q);
  const start = Math.max(0, at - 40);
  const end = Math.min(text.length, at + q.length + 80);
  return `${start > 0 ? '…' : ''}${text.slice(start, end).trim()}…`;
}

/** The listing of `ownerId` for `q`, reading every whole row. */
export function naiveList(conn: Database.Database, ownerId: string, q = ''): NaiveItem[] {
  const meta = new Map<string, { favorite: number; folder: string | null }>();
  for (const m of conn.prepare(`SELECT * FROM doc_meta WHERE ownerId = ?`).all(ownerId) as Array<{ kind: string; refId: string; favorite: number; folder: string | null }>) {
    meta.set(`${m.kind}/${m.refId}`, m);
  }
  const items: Array<NaiveItem & { text: string }> = [];
  const add = (kind: string, id: string, name: string, updatedAt: string, text: string, pages?: number) => {
    const m = meta.get(`${kind}/${id}`);
    items.push({ kind, id, name: name || 'Sem título', updatedAt, favorite: m?.favorite === 1, folder: m?.folder ?? null, text, ...(pages === undefined ? {} : { pages }) });
  };
  // Table names can't be bound as SQL parameters, hence the interpolation; pass only literals, as
  // below.
  const live = (table: string) => conn.prepare(`SELECT * FROM ${table} WHERE ownerId = ? AND deletedAt IS NULL`).all(ownerId) as Array<Record<string, string>>;
  for (const r of live('word_docs')) add('word', r.wordId!, r.name!, r.updatedAt!, wordText(r.data!));
  for (const r of live('spreadsheets')) add('excel', r.spreadsheetId!, r.name!, r.updatedAt!, sheetText(r.data!));
  for (const r of live('documents')) {
    let pages = 0;
    try {
      const list = JSON.parse(r.pages!);
      pages = Array.isArray(list) ? list.length : 0;
    } catch {
      pages = 0;
    }
    // "Report.PDF" becomes "Report"; a bare ".pdf" becomes empty, which `add` turns into 'Sem
    // título'.
    const name = r.originalFilename === null ? 'Documento em branco' : String(r.originalFilename).replace(/\.pdf$/i, '');
    // With empty text, a PDF can match by name only.
    add('pdf', r.documentId!, name, r.updatedAt!, '', pages);
  }
  for (const r of live('decks')) add('slides', r.deckId!, r.name!, r.updatedAt!, deckText(r.data!));
  // Equal dates return 0, and the stable sort then keeps insertion order: word, excel, pdf,
  // slides.
  const newest = (a: NaiveItem, b: NaiveItem) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0);
  const query = fold(q).trim();
  const strip = ({ text: _text, ...item }: NaiveItem & { text: string }): NaiveItem => item;
  if (!query) return items.sort(newest).map(strip);
  const names = items.filter((i) => fold(i.name).includes(query));
  // Name matches are excluded so that no item is listed twice.
  const contents = items.filter((i) => !fold(i.name).includes(query) && fold(i.text).includes(query));
  return [
    ...names.sort(newest).map((i) => ({ ...strip(i), match: 'name' as const, snippet: '' })),
    ...contents.sort(newest).map((i) => ({ ...strip(i), match: 'content' as const, snippet: snippet(i.text, query) })),
  ];
}
