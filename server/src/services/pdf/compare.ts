// Line-by-line comparison of two plain texts, with the differing words marked inside each changed pair of lines.
// Texts taken from PDFs carry page markers; each compared line keeps the page it came from.

export interface ComparePart {
  t: string;
  d: 0 | 1;
}

export type CompareRow =
  | { type: 'same'; a: string; b: string; pageA: number | null; pageB: number | null }
  | { type: 'change'; a: string; b: string; pageA: number | null; pageB: number | null; parts: { a: ComparePart[]; b: ComparePart[] } }
  | { type: 'del'; a: string; b: ''; pageA: number | null }
  | { type: 'add'; a: ''; b: string; pageB: number | null };

export interface ComparisonResult {
  rows: CompareRow[];
  stats: { same: number; added: number; removed: number; changed: number };
  identical: boolean;
  truncated: boolean;
}

export interface CompareOptions {
  ignoreCase?: boolean;
  ignoreSpaces?: boolean;
}

/** Most lines a side compares. */
export const MAX_LINES = 3000;
/** Largest product of token counts for which a changed pair gets word parts. */
export const MAX_TOKEN_PRODUCT = 250_000;
/**
 * Token products that all the changed pairs of one comparison may spend together: each pair's word table is
 * that big, and 3000 changed pairs of long lines made seconds of work. Pairs past it are marked as wholes.
 */
export const MAX_WORD_WORK = 16 * MAX_TOKEN_PRODUCT;

const PAGE_MARKER = /^--- Página (\d+) ---$/;

interface Line {
  text: string;
  page: number | null;
}

function linesOf(text: string): Line[] {
  const out: Line[] = [];
  let page: number | null = null;
  for (const raw of text.split('\n')) {
    const marker = PAGE_MARKER.exec(raw);
    if (marker) {
      page = Number(marker[1]);
      continue;
    }
    const line = raw.trimEnd();
    if (line.trim() !== '') out.push({ text: line, page });
  }
  return out;
}

type Step = 'same' | 'del' | 'add';

/**
 * The edit steps between two key lists by the longest common subsequence: a table of 16-bit counts filled from the
 * end, then a walk from the start where, on a tie, the deletion comes first.
 */
function lcsSteps<T>(keysA: readonly T[], keysB: readonly T[]): Step[] {
  // Keys become small integers first: the table compares every pair, and integers compare far faster than texts.
  const ids = new Map<T, number>();
  const idOf = (key: T) => {
    let id = ids.get(key);
    if (id === undefined) ids.set(key, (id = ids.size));
    return id;
  };
  const a = Int32Array.from(keysA, idOf);
  const b = Int32Array.from(keysB, idOf);
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  const table = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    const ai = a[i]!;
    for (let j = m - 1; j >= 0; j--) {
      table[row + j] = ai === b[j] ? table[below + j + 1]! + 1 : Math.max(table[below + j]!, table[row + j + 1]!);
    }
  }
  const steps: Step[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      steps.push('same');
      i++;
      j++;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      steps.push('del');
      i++;
    } else {
      steps.push('add');
      j++;
    }
  }
  while (i++ < n) steps.push('del');
  while (j++ < m) steps.push('add');
  return steps;
}

function tokens(line: string): string[] {
  return line.match(/\s+|\S+/g) ?? [];
}

function pushPart(parts: ComparePart[], t: string, d: 0 | 1): void {
  const last = parts[parts.length - 1];
  if (last && last.d === d) last.t += t;
  else parts.push({ t, d });
}

/**
 * The words that differ between two lines, exactly (case and spaces count whatever the options say); the
 * pair's word table is paid from `budget`, and a pair it cannot pay for is marked as a whole.
 */
function wordParts(a: string, b: string, budget: { left: number }): { a: ComparePart[]; b: ComparePart[] } {
  const ta = tokens(a);
  const tb = tokens(b);
  const work = ta.length * tb.length;
  if (work > MAX_TOKEN_PRODUCT || work > budget.left) return { a: [{ t: a, d: 1 }], b: [{ t: b, d: 1 }] };
  budget.left -= work;
  const out = { a: [] as ComparePart[], b: [] as ComparePart[] };
  let i = 0;
  let j = 0;
  for (const step of lcsSteps(ta, tb)) {
    if (step === 'same') {
      pushPart(out.a, ta[i++]!, 0);
      pushPart(out.b, tb[j++]!, 0);
    } else if (step === 'del') pushPart(out.a, ta[i++]!, 1);
    else pushPart(out.b, tb[j++]!, 1);
  }
  return out;
}

/** Compares two texts line by line; a missing text counts as empty. */
export function compareTexts(textA: unknown, textB: unknown, options: CompareOptions = {}): ComparisonResult {
  const { ignoreCase = false, ignoreSpaces = false } = options ?? {};
  let a = linesOf(typeof textA === 'string' ? textA : '');
  let b = linesOf(typeof textB === 'string' ? textB : '');
  const truncated = a.length > MAX_LINES || b.length > MAX_LINES;
  a = a.slice(0, MAX_LINES);
  b = b.slice(0, MAX_LINES);
  const keyOf = (line: Line) => {
    let key = ignoreSpaces ? line.text.replace(/\s+/g, ' ').trim() : line.text;
    if (ignoreCase) key = key.toLowerCase();
    return key;
  };
  const ka = a.map(keyOf);
  const kb = b.map(keyOf);

  // Common start and end first, so that a long text with few changes needs only a small table.
  let head = 0;
  while (head < ka.length && head < kb.length && ka[head] === kb[head]) head++;
  let tail = 0;
  while (tail < ka.length - head && tail < kb.length - head && ka[ka.length - 1 - tail] === kb[kb.length - 1 - tail]) tail++;
  const steps: Step[] = [
    ...Array<Step>(head).fill('same'),
    ...lcsSteps(ka.slice(head, ka.length - tail), kb.slice(head, kb.length - tail)),
    ...Array<Step>(tail).fill('same'),
  ];

  const rows: CompareRow[] = [];
  const stats = { same: 0, added: 0, removed: 0, changed: 0 };
  let i = 0;
  let j = 0;
  let deleted: Line[] = [];
  let added: Line[] = [];
  const budget = { left: MAX_WORD_WORK };
  const flush = () => {
    const pairs = Math.min(deleted.length, added.length);
    for (let k = 0; k < pairs; k++) {
      const x = deleted[k]!;
      const y = added[k]!;
      rows.push({ type: 'change', a: x.text, b: y.text, pageA: x.page, pageB: y.page, parts: wordParts(x.text, y.text, budget) });
      stats.changed++;
    }
    for (const x of deleted.slice(pairs)) {
      rows.push({ type: 'del', a: x.text, b: '', pageA: x.page });
      stats.removed++;
    }
    for (const y of added.slice(pairs)) {
      rows.push({ type: 'add', a: '', b: y.text, pageB: y.page });
      stats.added++;
    }
    deleted = [];
    added = [];
  };
  for (const step of steps) {
    if (step === 'same') {
      flush();
      const x = a[i++]!;
      const y = b[j++]!;
      rows.push({ type: 'same', a: x.text, b: y.text, pageA: x.page, pageB: y.page });
      stats.same++;
    } else if (step === 'del') deleted.push(a[i++]!);
    else added.push(b[j++]!);
  }
  flush();
  return { rows, stats, identical: stats.added + stats.removed + stats.changed === 0, truncated };
}
