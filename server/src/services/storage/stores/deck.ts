// deckStore: the rows of `decks`. The content is `{ themeId, slides }`, kept whole as JSON; only the number of
// slides and the theme are looked at, for the library.
import { db } from '../../../db/index.js';
import { nowIso } from './clock.js';

export interface Deck<S = unknown> {
  deckId: string;
  ownerId: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  /** Absent for a deck stored without a theme; the listing then reports the default theme. */
  themeId?: string;
  slides: S[];
}

export interface DeckListEntry {
  deckId: string;
  name: string;
  updatedAt: string;
  slideCount: number;
  themeId: string;
}

interface DeckRow {
  deckId: string;
  ownerId: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  data: string;
}

interface DeckData {
  themeId?: string;
  slides?: unknown;
}

const upsert = db.prepare(`
  INSERT INTO decks (deckId, ownerId, name, createdAt, updatedAt, data)
  VALUES (@deckId, @ownerId, @name, @createdAt, @updatedAt, @data)
  ON CONFLICT(deckId) DO UPDATE SET name = excluded.name, updatedAt = excluded.updatedAt, data = excluded.data`);
const selectLive = db.prepare<[string], DeckRow>(`
  SELECT deckId, ownerId, name, createdAt, updatedAt, data FROM decks WHERE deckId = ? AND deletedAt IS NULL`);
// The count and theme are kept beside the content by the schema's triggers: listing never parses a deck.
const selectList = db.prepare<[string], { deckId: string; name: string; updatedAt: string; slideCount: number | null; themeId: string | null }>(`
  SELECT deckId, name, updatedAt, slideCount, themeId FROM decks WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`);
const stampDeleted = db.prepare(`UPDATE decks SET deletedAt = ? WHERE deckId = ?`);

export function saveDeck<S>(doc: Deck<S>): Deck<S> {
  doc.updatedAt = nowIso();
  upsert.run({
    deckId: doc.deckId,
    ownerId: doc.ownerId,
    name: doc.name,
    createdAt: doc.createdAt,
    updatedAt: doc.updatedAt,
    // An absent theme stays absent in the stored JSON, so the deck reads back without one.
    data: JSON.stringify({ themeId: doc.themeId, slides: doc.slides ?? [] }),
  });
  return doc;
}

/** The live deck, or null when it is missing or in the trash. A row whose content is not JSON throws. */
export function getDeck<S = unknown>(deckId: string): Deck<S> | null {
  const row = selectLive.get(deckId);
  if (!row) return null;
  const { data, ...rest } = row;
  const parsed = (JSON.parse(data) ?? {}) as DeckData;
  const deck: Deck<S> = { ...rest, slides: Array.isArray(parsed.slides) ? (parsed.slides as S[]) : [] };
  if (parsed.themeId !== undefined) deck.themeId = parsed.themeId;
  return deck;
}

// The theme a deck without a readable one is listed with: the first of the slide themes, whose list the
// store does not load (the store sits below the slide engine).
const DEFAULT_THEME_ID = 'azul-corporativo';


const selectLiveIds = db.prepare<[string], string>(
  `SELECT deckId FROM decks WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`,
).pluck();

/** The ids of the owner's live documents of this kind, most recently changed first, without reading their content. */
export function liveDeckIds(ownerId: string): string[] {
  return selectLiveIds.all(ownerId) as string[];
}

export function listDecks(ownerId: string): DeckListEntry[] {
  return selectList.all(ownerId).map(({ slideCount, themeId, ...rest }) => ({ ...rest, slideCount: slideCount ?? 0, themeId: themeId || DEFAULT_THEME_ID }));
}

/** Moves the deck to the trash; its content stays for a restore. */
export function deleteDeck(deckId: string): void {
  stampDeleted.run(nowIso(), deckId);
}
