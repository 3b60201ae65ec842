// Snapshots of word documents, spreadsheets and slide decks, taken by the save routes with the state from just
// before they overwrite it. `capture` decides whether that state deserves a new version; it runs on every save,
// autosaves included, so its usual answer (too soon after the last one) costs one indexed lookup and nothing more.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { saveDeck, type Deck } from './stores/deck.js';
import { saveSpreadsheet, type Spreadsheet } from './stores/spreadsheet.js';
import { saveWord, type WordDoc } from './stores/word.js';
import { isBlankHtml } from './stores/wordText.js';

export const KEEP = 20;
export const KEEP_COMPANY = 50;
export const GAP_MS = 10 * 60 * 1000;
/** Largest snapshot kept, as the length of its JSON text. */
export const MAX_BYTES = 6 * 1024 * 1024;
export const RESTORE_LABEL = 'Antes de restaurar uma versão';

export type VersionKind = 'word' | 'excel' | 'slides';
export type VersionedDoc = WordDoc | Spreadsheet<any> | Deck<any>;

/** The stored content; key order is fixed because snapshots are compared as text. */
export type VersionSnapshot =
  | { html: string; name: string }
  | { workbook: unknown; name: string }
  | { themeId?: string; slides: unknown[]; name: string };

export interface VersionEntry {
  versionId: string;
  createdAt: string;
  label: string | null;
  size: number;
}

export interface Version {
  versionId: string;
  kind: VersionKind;
  refId: string;
  ownerId: string;
  createdAt: string;
  label: string | null;
  data: VersionSnapshot;
}

export class VersionError extends ApiError {}

interface KindRules {
  id(doc: any): string;
  /** True when there is nothing worth keeping. */
  blank(doc: any): boolean;
  snapshot(doc: any): VersionSnapshot;
  apply(doc: any, snap: any): void;
  save(doc: any): unknown;
}

const RULES: Record<VersionKind, KindRules> = {
  word: {
    id: (d: WordDoc) => d.wordId,
    // Only tags count as nothing: "&nbsp;" alone is content.
    blank: (d: WordDoc) => isBlankHtml(d.html ?? ''),
    snapshot: (d: WordDoc) => ({ html: d.html ?? '', name: d.name }),
    apply: (d: WordDoc, s: { html?: string }) => {
      d.html = s.html ?? '';
    },
    save: saveWord,
  },
  excel: {
    id: (d: Spreadsheet) => d.spreadsheetId,
    blank: () => false,
    snapshot: (d: Spreadsheet) => ({ workbook: d.workbook, name: d.name }),
    apply: (d: Spreadsheet, s: { workbook: Spreadsheet['workbook'] }) => {
      d.workbook = s.workbook;
    },
    save: saveSpreadsheet,
  },
  slides: {
    id: (d: Deck) => d.deckId,
    blank: (d: Deck) => !Array.isArray(d.slides) || d.slides.length === 0,
    snapshot: (d: Deck) => ({ themeId: d.themeId, slides: d.slides, name: d.name }),
    apply: (d: Deck, s: { themeId?: string; slides?: unknown[] }) => {
      d.slides = s.slides ?? [];
      if (s.themeId) d.themeId = s.themeId;
    },
    save: saveDeck,
  },
};

function rulesOf(kind: string): KindRules {
  if (!Object.hasOwn(RULES, kind)) throw new VersionError('Este tipo de documento não tem versões', 400);
  return RULES[kind as VersionKind];
}

interface VersionRow extends Omit<Version, 'data'> {
  data: string;
}

// The newest snapshot's time alone is read first: the gap test needs nothing else, and it is what most saves stop at.
const selectNewestTime = db.prepare<[string, string], { createdAt: string }>(`
  SELECT createdAt FROM versions WHERE kind = ? AND refId = ? ORDER BY createdAt DESC, rowid DESC LIMIT 1`);
const selectNewestData = db.prepare<[string, string], { data: string }>(`
  SELECT data FROM versions WHERE kind = ? AND refId = ? ORDER BY createdAt DESC, rowid DESC LIMIT 1`);
const insert = db.prepare(`
  INSERT INTO versions (versionId, kind, refId, ownerId, createdAt, label, data) VALUES (?, ?, ?, ?, ?, ?, ?)`);
const trim = db.prepare(`
  DELETE FROM versions WHERE kind = @kind AND refId = @refId AND versionId NOT IN (
    SELECT versionId FROM versions WHERE kind = @kind AND refId = @refId
    ORDER BY createdAt DESC, rowid DESC LIMIT @keep)`);
const selectCompany = db.prepare<[string], { one: number }>(`
  SELECT 1 AS one FROM societies WHERE societyId = ? AND plan = 'company'`);
const selectList = db.prepare<[string, string, string], VersionEntry>(`
  SELECT versionId, createdAt, label, length(data) AS size FROM versions
  WHERE kind = ? AND refId = ? AND ownerId = ? ORDER BY createdAt DESC, rowid DESC`);
const selectOne = db.prepare<[string, string], VersionRow>(`
  SELECT versionId, kind, refId, ownerId, createdAt, label, data FROM versions WHERE versionId = ? AND ownerId = ?`);

export interface CaptureOptions {
  label?: string | null;
  /** Skips the gap test only; blank, oversized and unchanged content is still not stored. */
  force?: boolean;
  /**
   * A safety copy of a state about to be overwritten (a restore, the assistant's change): kept whatever its size,
   * since refusing it would lose that state for good. Implies `force`.
   */
  safety?: boolean;
  /**
   * The snapshot's JSON text when the caller has it already (a spreadsheet's stored workbook text with its
   * name), so that a large document is not parsed and written out again only to be stored as it was.
   */
  snapshotJson?: string;
}

/** Stores the document's current state as a version when it is worth one; the new id, or null. */
export function capture(kind: VersionKind, doc: VersionedDoc, options: CaptureOptions = {}): string | null {
  const { label = null, safety = false } = options;
  const force = options.force === true || safety;
  const rules = rulesOf(kind);
  if (rules.blank(doc)) return null;
  const refId = rules.id(doc);
  const newest = selectNewestTime.get(kind, refId);
  const now = Date.now();
  if (!force && newest && now - Date.parse(newest.createdAt) < GAP_MS) return null;
  const json = options.snapshotJson ?? JSON.stringify(rules.snapshot(doc));
  if (json.length > MAX_BYTES && !safety) return null;
  if (newest && selectNewestData.get(kind, refId)?.data === json) return null;
  const versionId = randomUUID();
  insert.run(versionId, kind, refId, doc.ownerId, new Date(now).toISOString(), label, json);
  // The plan is looked up at every capture, so a society that leaves the company plan loses the older part
  // of a document's history at that document's next capture.
  const keep = selectCompany.get(doc.ownerId) ? KEEP_COMPANY : KEEP;
  trim.run({ kind, refId, keep });
  return versionId;
}

/** The snapshots of one document of one owner, newest first, without their content. */
export function list(kind: VersionKind, refId: string, ownerId: string): VersionEntry[] {
  return selectList.all(kind, refId, ownerId);
}

/** One snapshot with its content, or null when no snapshot of that id belongs to that owner. */
export function get(versionId: string, ownerId: string): Version | null {
  const row = selectOne.get(versionId, ownerId);
  if (!row) return null;
  return { ...row, data: JSON.parse(row.data) as VersionSnapshot };
}

/**
 * Puts a snapshot of this very document back, after keeping the current state as a version of its own so the
 * restore can be undone. False when the snapshot is missing, another owner's, or of another document.
 */
export function restore(kind: VersionKind, doc: VersionedDoc, versionId: string): boolean {
  const rules = rulesOf(kind);
  const version = get(versionId, doc.ownerId);
  if (!version || version.kind !== kind || version.refId !== rules.id(doc)) return false;
  capture(kind, doc, { label: RESTORE_LABEL, safety: true });
  rules.apply(doc, version.data);
  if (version.data.name) doc.name = version.data.name;
  rules.save(doc);
  return true;
}
