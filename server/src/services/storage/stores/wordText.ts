// The text the library shows of a word document: its preview and word count, and whether it holds any text
// at all (a blank document gets no versions). Every tag ("<", at least one character, ">") counts as a space,
// and for the listing every "&nbsp;" too; runs of white space count as one. These run over every document of a
// person at every visit of the library, and at every save, so each is one pass without intermediate strings.

export const PREVIEW_LENGTH = 140;

/** Beyond ASCII, the characters JavaScript's `\s` matches: with tab to carriage return and the blank, the white space the listing collapses. */
function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

const LT = 60;
const AMP = 38;
const NBSP_ENTITY = '&nbsp;';
const GT_BYTE = 0x3e;

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c >= 0xa0 && isWideSpace(c));
}

/**
 * The first ">" after a position, remembered between calls: scanning forward, a text full of "<" without any
 * ">" would otherwise be searched to its end once per "<", which for a few hundred kilobytes takes minutes.
 */
class TagEnds {
  private next = -2;
  constructor(private readonly html: string) {}
  /** The index of the first ">" after `i` (positions only grow between calls), or -1. */
  after(i: number): number {
    if (this.next !== -1 && this.next <= i) this.next = this.html.indexOf('>', i + 1);
    return this.next;
  }
}

/** True when, with every tag taken out, only white space is left ("&nbsp;" and a "<" that opens no tag are text). */
export function isBlankHtml(html: string): boolean {
  const n = html.length;
  const tags = new TagEnds(html);
  for (let i = 0; i < n; i++) {
    const c = html.charCodeAt(i);
    if (c === LT) {
      const end = tags.after(i);
      if (end <= i + 1) return false;
      i = end;
    } else if (!isSpace(c)) {
      return false;
    }
  }
  return true;
}

export interface TextSummary {
  preview: string;
  words: number;
}

/** The first 140 characters of the collapsed, trimmed text, and the number of its space-separated pieces. */
export function textSummary(html: string): TextSummary {
  const n = html.length;
  let words = 0;
  let inWord = false;
  let preview = '';
  let previewDone = false;
  const tags = new TagEnds(html);
  for (let i = 0; i < n; i++) {
    const c = html.charCodeAt(i);
    // The usual character first: part of a word.
    if (!(c > 32 && c !== LT && c !== AMP && (c < 0xa0 || !isWideSpace(c)))) {
      if (c === LT) {
        const end = tags.after(i);
        if (end > i + 1) {
          inWord = false;
          i = end;
          continue;
        }
      } else if (c === AMP) {
        if (html.startsWith(NBSP_ENTITY, i)) {
          inWord = false;
          i += NBSP_ENTITY.length - 1;
          continue;
        }
      } else if (c >= 0xa0 || c === 32 || (c >= 9 && c <= 13)) {
        inWord = false;
        continue;
      }
    }
    if (!inWord) {
      words++;
      inWord = true;
      if (!previewDone && words > 1) preview += ' ';
    }
    if (!previewDone) {
      preview += html[i];
      if (preview.length >= PREVIEW_LENGTH) {
        preview = preview.slice(0, PREVIEW_LENGTH);
        previewDone = true;
      }
    }
  }
  return { preview, words };
}

// The row as the word store writes it: JSON.stringify of `{ html }`.
const HEAD = Buffer.from('{"html":"');
const BACKSLASH = 0x5c;
const QUOTE = 0x22;

/** A JSON escape's character: a word character, or null for white space; undefined for one we do not take. */
function unescaped(e: number): string | null | undefined {
  switch (e) {
    case QUOTE:
      return '"';
    case BACKSLASH:
      return '\\';
    case 0x2f:
      return '/';
    case 0x62:
      return '\b';
    case 0x66:
    case 0x6e:
    case 0x72:
    case 0x74:
      return null;
    default:
      return undefined;
  }
}

/** The length of a well-formed UTF-8 sequence led by `b` at `i`, or 0. */
function sequenceLength(bytes: Buffer, i: number, end: number, b: number): number {
  const size = b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
  if (size === 0 || i + size > end) return 0;
  for (let k = 1; k < size; k++) if ((bytes[i + k]! & 0xc0) !== 0x80) return 0;
  return size;
}

/** Whether the UTF-8 sequence at `i` is one of the white-space characters beyond ASCII. */
function isWideSpaceBytes(bytes: Buffer, i: number, size: number): boolean {
  const b0 = bytes[i]!;
  const b1 = bytes[i + 1]!;
  if (size === 2) return b0 === 0xc2 && b1 === 0xa0;
  if (size !== 3) return false;
  const b2 = bytes[i + 2]!;
  if (b0 === 0xe2) return (b1 === 0x80 && (b2 <= 0x8a || b2 === 0xa8 || b2 === 0xa9 || b2 === 0xaf)) || (b1 === 0x81 && b2 === 0x9f);
  return (b0 === 0xe1 && b1 === 0x9a && b2 === 0x80) || (b0 === 0xe3 && b1 === 0x80 && b2 === 0x80) || (b0 === 0xef && b1 === 0xbb && b2 === 0xbf);
}

/**
 * From the byte after a "<": the index of the ">" that closes the tag, -1 when no ">" follows at all (the "<" is
 * then text, and so is every later one), or -2 when a byte on the way is not valid inside a JSON string (which
 * makes the whole row one to read the slow way, tag or not).
 */
function tagEnd(bytes: Buffer, from: number, end: number): number {
  for (let i = from; i < end; i++) {
    const b = bytes[i]!;
    if (b === GT_BYTE) return i;
    if (b === QUOTE || b < 0x20) return -2;
    if (b === BACKSLASH) {
      if (i + 1 >= end || unescaped(bytes[i + 1]!) === undefined) return -2;
      i++;
    }
  }
  return -1;
}

const NBSP_TAIL = [0x6e, 0x62, 0x73, 0x70, 0x3b];

function isNbspAt(bytes: Buffer, i: number, end: number): boolean {
  if (i + NBSP_TAIL.length >= end) return false;
  for (let k = 0; k < NBSP_TAIL.length; k++) if (bytes[i + 1 + k] !== NBSP_TAIL[k]) return false;
  return true;
}

/**
 * `textSummary` of a stored row read straight from its UTF-8 bytes, without decoding the whole text first. It
 * takes only the exact form the store writes; for anything else (another shape, a \u escape, bytes that are not
 * valid JSON or UTF-8) it answers null, and the caller decodes and parses the row.
 */
export function summaryOfStoredJson(bytes: Buffer): TextSummary | null {
  const len = bytes.length;
  const end = len - 2;
  if (end < HEAD.length || bytes[end] !== QUOTE || bytes[end + 1] !== 0x7d || bytes.compare(HEAD, 0, HEAD.length, 0, HEAD.length) !== 0) {
    return null;
  }
  let words = 0;
  let inWord = false;
  let preview = '';
  let previewDone = false;
  // Once a scan for ">" has run to the end, no later "<" can open a tag: each is text, without another scan.
  let noMoreTags = false;
  let i = HEAD.length;
  while (i < end) {
    const b = bytes[i]!;
    let size = 1;
    let char: string | undefined;
    if (b >= 0x80) {
      size = sequenceLength(bytes, i, end, b);
      if (size === 0) return null;
      if (isWideSpaceBytes(bytes, i, size)) {
        inWord = false;
        i += size;
        continue;
      }
    } else if (b === BACKSLASH) {
      if (i + 1 >= end) return null;
      const c = unescaped(bytes[i + 1]!);
      if (c === undefined) return null;
      size = 2;
      if (c === null) {
        inWord = false;
        i += 2;
        continue;
      }
      char = c;
    } else if (b === QUOTE || b < 0x20) {
      return null;
    } else if (b === 0x20) {
      inWord = false;
      i++;
      continue;
    } else if (b === LT && !noMoreTags) {
      const gt = tagEnd(bytes, i + 1, end);
      if (gt === -2) return null;
      if (gt === -1) noMoreTags = true;
      else if (gt > i + 1) {
        inWord = false;
        i = gt + 1;
        continue;
      }
    } else if (b === AMP && isNbspAt(bytes, i, end)) {
      inWord = false;
      i += NBSP_ENTITY.length;
      continue;
    }
    if (!inWord) {
      words++;
      inWord = true;
      if (!previewDone && words > 1) preview += ' ';
    }
    if (!previewDone) {
      preview += char ?? (size === 1 ? String.fromCharCode(b) : bytes.toString('utf8', i, i + size));
      if (preview.length >= PREVIEW_LENGTH) {
        preview = preview.slice(0, PREVIEW_LENGTH);
        previewDone = true;
      }
      i += size;
      continue;
    }
    i += size;
    // The rest of a word in plain ASCII, which is most of any text: nothing to do but pass over it.
    while (i < end && isPlainWordByte(bytes[i]!)) i++;
  }
  return { preview, words };
}

function isPlainWordByte(b: number): boolean {
  return b > 0x20 && b < 0x80 && b !== LT && b !== AMP && b !== BACKSLASH && b !== QUOTE;
}

/**
 * The text the library searches: every tag and every "&nbsp;" a space, runs of white space one blank, trimmed;
 * other character references stay as written. One pass; a single blank between two words stays inside the
 * piece being copied, so a paragraph is copied as one slice rather than word by word.
 */
export function searchableText(html: string): string {
  const n = html.length;
  const tags = new TagEnds(html);
  const pieces: string[] = [];
  let from = 0;
  const cut = (to: number) => {
    if (to > from) pieces.push(html.slice(from, to));
  };
  for (let i = 0; i < n; i++) {
    const c = html.charCodeAt(i);
    if (c > 32 && c !== LT && c !== AMP && c < 0xa0) continue;
    if (c === 32 && i > from && i + 1 < n) {
      const next = html.charCodeAt(i + 1);
      if (next !== LT && next !== AMP && !isSpace(next)) continue;
    }
    if (c === LT) {
      const end = tags.after(i);
      if (end <= i + 1) continue;
      cut(i);
      i = end;
      from = i + 1;
    } else if (c === AMP) {
      if (!html.startsWith(NBSP_ENTITY, i)) continue;
      cut(i);
      i += NBSP_ENTITY.length - 1;
      from = i + 1;
    } else if (isSpace(c)) {
      cut(i);
      from = i + 1;
    }
  }
  cut(n);
  // Every cut is at a tag, an "&nbsp;" or white space, each of which counts as one blank between the pieces.
  return pieces.join(' ');
}
