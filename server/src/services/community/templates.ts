// Templates as rows: their kinds, categories, statuses and stored snapshot, read by publishing, the shelves and
// moderation alike.
import { db } from '../../db/index.js';
import type { Workbook } from '../../../shared/sheets/index.js';

export const CATEGORIES = [
  'curriculo',
  'carta',
  'contrato',
  'recibo',
  'orcamento',
  'proposta',
  'financeiro',
  'controle',
  'relatorio',
  'ata',
  'educacao',
  'outros',
] as const;
export type Category = (typeof CATEGORIES)[number];

export const KINDS = ['word', 'excel'] as const;
export type TemplateKind = (typeof KINDS)[number];

export type TemplateStatus = 'pending' | 'published' | 'rejected' | 'removed';

/**
 * What `data` holds once parsed: `html` for a word template, `workbook` for an excel one.
 */
export type TemplateSnapshot = { html: string } | { workbook: Workbook };

export interface TemplateRow {
  templateId: string;
  authorId: string;
  kind: TemplateKind;
  title: string;
  description: string;
  category: string;
  /**
   * A JSON array kept as text, so it needs parsing before use.
   */
  tags: string;
  status: TemplateStatus;
  /**
   * A TemplateSnapshot as JSON text.
   */
  data: string;
  excerpt: string;
  version: number;
  uses: number;
  downloads: number;
  thanks: number;
  rejectReason: string | null;
  createdAt: string;
  updatedAt: string;
  publishedAt: string | null;
  /**
   * Null on the general shelf.
   */
  spaceId: string | null;
  official: number;
}

/**
 * The list is widened to plain strings because `includes` on T[] would not accept an arbitrary
 * string; the typeof test turns away numbers, null and objects first.
 */
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

export const isCategory = (value: unknown): value is Category => isOneOf(CATEGORIES, value);
export const isTemplateKind = (value: unknown): value is TemplateKind => isOneOf(KINDS, value);

const selectTemplate = db.prepare<[string], TemplateRow>('SELECT * FROM templates WHERE templateId = ?');

/**
 * Answers null for a non-string or empty id without querying. The status is not filtered, so
 * pending, rejected and removed rows come back too and the caller must check.
 */
export function templateById(templateId: unknown): TemplateRow | null {
  return typeof templateId === 'string' && templateId ? (selectTemplate.get(templateId) ?? null) : null;
}
