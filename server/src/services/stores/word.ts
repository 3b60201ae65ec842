// wordStore: the rows of `word_docs`. The content is `{ html }`, the editor's HTML, kept opaque except for the
// preview text and the word count that the library shows.
import { db } from '../../db/index.js';
import { nowIso } from './clock.js';

export interface WordDoc {
  wordId: string;
  ownerId: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  html: string;
}

export interface WordListEntry {
  wordId: string;
  name: string;
  updatedAt: string;
  preview: string;
  words: number;
}

interface WordRow {
  wordId: string;
  ownerId: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  data: string;
}

const upsert = db.prepare(`
  INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data)
  VALUES (@wordId, @ownerId, @name, @createdAt, @updatedAt, @data)
  ON CONFLICT(wordId) DO UPDATE SET name = excluded.name, updatedAt = excluded.updatedAt, data = excluded.data`);
const selectLive = db.prepare<[string], WordRow>(`
  SELECT wordId, ownerId, name, createdAt, updatedAt, data FROM word_docs WHERE wordId = ? AND deletedAt IS NULL`);
const selectList = db.prepare<[string], Omit<WordRow, 'ownerId' | 'createdAt'>>(`
  SELECT wordId, name, updatedAt, data FROM word_docs
  WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`);
const stampDeleted = db.prepare(`UPDATE word_docs SET deletedAt = ? WHERE wordId = ?`);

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

/**
 * The library's preview and word count of a document's HTML: every tag ("<", at least one character, ">") and
 * every "&nbsp;" count as a space, runs of white space as one, and the text is trimmed; the preview is its first
 * 140 characters and the count the number of space-separated pieces. One pass without intermediate strings,
 * since the listing does this for every document of a person at every visit of the library.
 */
export function textSummary(html: string): { preview: string; words: number } {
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

function htmlOf(data: unknown): string {
  const html = (data as { html?: unknown } | null)?.html;
  return typeof html === 'string' ? html : '';
}

export function saveWord(doc: WordDoc): WordDoc {
  doc.updatedAt = nowIso();
  upsert.run({
    wordId: doc.wordId,
    ownerId: doc.ownerId,
    name: doc.name,
    createdAt: doc.createdAt,
    updatedAt: doc.updatedAt,
    data: JSON.stringify({ html: doc.html ?? '' }),
  });
  return doc;
}

/** The live document, or null when it is missing or in the trash. A row whose content is not JSON throws. */
export function getWord(wordId: string): WordDoc | null {
  const row = selectLive.get(wordId);
  if (!row) return null;
  const { data, ...rest } = row;
  return { ...rest, html: htmlOf(JSON.parse(data)) };
}

export function listWords(ownerId: string): WordListEntry[] {
  return selectList.all(ownerId).map(({ data, ...rest }) => {
    let html = '';
    try {
      html = htmlOf(JSON.parse(data));
    } catch {
      // A broken row still shows in the library, only without its text.
    }
    return { ...rest, ...textSummary(html) };
  });
}

/** Moves the document to the trash; its content stays for a restore. */
export function deleteWord(wordId: string): void {
  stampDeleted.run(nowIso(), wordId);
}
