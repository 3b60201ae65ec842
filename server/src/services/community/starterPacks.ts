// Ready-made templates by profession, published by the official account so that a new space, or the general
// shelf, never starts empty. They are ordinary published templates marked official; installing a pack again
// adds only what is missing from that shelf.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { type WorkbookSpecSheet, buildWorkbook } from '../sheets/index.js';
import { htmlToText } from '../word/textOutputs.js';
import { officialUserId } from './official.js';
import { PACKS, type StarterItem } from './starterContent.js';

export { PACKS, type StarterItem } from './starterContent.js';
export { officialUserId } from './official.js';

/** The pack keys: the general shelf's and one per space topic. */
export const TOPICS = Object.keys(PACKS) as (keyof typeof PACKS)[];

const selectPresent = db.prepare<[string, string, string], { one: number }>(
  `SELECT 1 AS one FROM templates
    WHERE authorId = ? AND official = 1 AND title = ? AND COALESCE(spaceId, '') = ? AND status <> 'removed' LIMIT 1`,
);
const insertTemplate = db.prepare(
  `INSERT INTO templates (templateId, authorId, kind, title, description, category, tags, status, data, excerpt, version,
     uses, downloads, thanks, createdAt, updatedAt, publishedAt, spaceId, official)
   VALUES (@templateId, @authorId, @kind, @title, @description, @category, @tags, 'published', @data, @excerpt, 1,
     0, 0, 0, @now, @now, @now, @spaceId, 1)`,
);

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 240);

/** The shown values of a sheet's cells, row by row and then column by column, joined with " · ". */
function shownValues(cells: Record<string, { v?: unknown }>): string {
  return Object.entries(cells)
    .map(([key, cell]) => {
      const [r, c] = key.split(',').map(Number) as [number, number];
      return { r, c, v: cell?.v };
    })
    .filter((cell) => cell.v !== undefined && cell.v !== null && cell.v !== '')
    .sort((a, b) => a.r - b.r || a.c - b.c)
    .map((cell) => String(cell.v))
    .join(' · ');
}

async function contentOf(item: StarterItem): Promise<{ data: string; excerpt: string }> {
  if (item.kind === 'word') return { data: JSON.stringify({ html: item.html }), excerpt: squeeze(htmlToText(item.html)) };
  const workbook = await buildWorkbook({ sheets: item.sheets as WorkbookSpecSheet[] });
  const first = workbook.sheets[0];
  return { data: JSON.stringify({ workbook }), excerpt: squeeze(shownValues((first?.cells ?? {}) as Record<string, { v?: unknown }>)) };
}

// One chain per shelf: an excel item's build lets other requests run between the presence test and the
// insert, so two installs of one shelf at once would otherwise both add it.
const chains = new Map<string, Promise<unknown>>();

/** Publishes the topic's pack into the space, or onto the general shelf without one; answers how many were added. */
export function install(topic: unknown, spaceId?: string | null): Promise<number> {
  const shelf = spaceId ? String(spaceId) : '';
  const previous = chains.get(shelf) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => installNow(topic, shelf));
  const tail = run.catch(() => undefined);
  chains.set(shelf, tail);
  void tail.then(() => {
    if (chains.get(shelf) === tail) chains.delete(shelf);
  });
  return run;
}

async function installNow(topic: unknown, shelf: string): Promise<number> {
  const key = typeof topic === 'string' && Object.prototype.hasOwnProperty.call(PACKS, topic) ? (topic as keyof typeof PACKS) : shelf ? 'outros' : 'geral';
  const authorId = officialUserId();
  let added = 0;
  for (const item of PACKS[key]) {
    if (selectPresent.get(authorId, item.title, shelf)) continue;
    const { data, excerpt } = await contentOf(item);
    if (selectPresent.get(authorId, item.title, shelf)) continue;
    insertTemplate.run({
      templateId: randomUUID(),
      authorId,
      kind: item.kind,
      title: item.title,
      description: item.description,
      category: item.category,
      tags: JSON.stringify(item.tags),
      data,
      excerpt,
      now: new Date().toISOString(),
      spaceId: shelf || null,
    });
    added++;
  }
  return added;
}
