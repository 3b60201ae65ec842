// wordStore: the rows of `word_docs`. The content is `{ html }`, the editor's HTML, kept opaque except for the
// preview text and the word count that the library shows.
import { db } from '../../../db/index.js';
import { nowIso } from './clock.js';
import { summaryOfStoredJson, textSummary } from './wordText.js';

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
// The content comes as its UTF-8 bytes: the listing reads them without decoding every document's whole text.
const selectList = db.prepare<[string], Omit<WordRow, 'ownerId' | 'createdAt' | 'data'> & { data: Buffer }>(`
  SELECT wordId, name, updatedAt, CAST(data AS BLOB) AS data FROM word_docs
  WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`);
const stampDeleted = db.prepare(`UPDATE word_docs SET deletedAt = ? WHERE wordId = ?`);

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


const selectLiveIds = db.prepare<[string], string>(
  `SELECT wordId FROM word_docs WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`,
).pluck();

/** The ids of the owner's live documents of this kind, most recently changed first, without reading their content. */
export function liveWordIds(ownerId: string): string[] {
  return selectLiveIds.all(ownerId) as string[];
}

export function listWords(ownerId: string): WordListEntry[] {
  return selectList.all(ownerId).map(({ data, ...rest }) => {
    const summary = summaryOfStoredJson(data);
    if (summary) return { ...rest, ...summary };
    let html = '';
    try {
      html = htmlOf(JSON.parse(data.toString('utf8')));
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
