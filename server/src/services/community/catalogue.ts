// Templates on the shelves: the card lists show, the preview of the content, listing with filters and pages,
// the author's own list, copies into a library, downloads and the week's highlights.
import { db } from '../../db/index.js';
import type { Workbook } from '../../../shared/sheets/index.js';
import { type Badge, badgeOf, profileByUserId } from './community.js';
import type { TemplateRow, TemplateSnapshot } from './publishing.js';
import { byId } from './spaces.js';
import { activePix } from './tips.js';

export interface TemplateAuthor {
  handle: string;
  displayName: string;
  avatar: string;
  badge: Badge;
  acceptsTips: boolean;
}

export interface TemplateView {
  templateId: string;
  kind: string;
  title: string;
  description: string;
  category: string;
  status: string;
  excerpt: string;
  version: number;
  tags: string[];
  uses: number;
  downloads: number;
  thanks: number;
  comments: number;
  rejectReason: string | null;
  createdAt: string;
  updatedAt: string;
  publishedAt: string | null;
  thanked: boolean;
  mine: boolean;
  space: { slug: string; name: string; icon: string } | null;
  official: boolean;
  author: TemplateAuthor | null;
}

const countComments = db.prepare<[string], { n: number }>(
  'SELECT COUNT(*) AS n FROM template_comments WHERE templateId = ? AND deletedAt IS NULL',
);
const selectThanked = db.prepare<[string, string], { one: number }>(
  'SELECT 1 AS one FROM template_thanks WHERE templateId = ? AND userId = ?',
);

/** The stored tags; a damaged column reads as none. */
export function tagsOf(row: Pick<TemplateRow, 'tags'>): string[] {
  try {
    const tags = JSON.parse(row.tags) as unknown;
    return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** The author part of a card, or null when the author has no profile. */
export function authorOf(userId: string): TemplateAuthor | null {
  const profile = profileByUserId(userId);
  if (!profile) return null;
  return {
    handle: profile.handle,
    displayName: profile.displayName,
    avatar: profile.avatar,
    badge: badgeOf(userId),
    acceptsTips: activePix(profile) !== null,
  };
}

/** The card of a template for a viewer, without its content. */
export function templateView(row: TemplateRow, viewerId?: string | null): TemplateView {
  const mine = Boolean(viewerId) && viewerId === row.authorId;
  const space = row.spaceId ? byId(row.spaceId) : null;
  return {
    templateId: row.templateId,
    kind: row.kind,
    title: row.title,
    description: row.description,
    category: row.category,
    status: row.status,
    excerpt: row.excerpt,
    version: row.version,
    tags: tagsOf(row),
    uses: row.uses,
    downloads: row.downloads,
    thanks: row.thanks,
    comments: countComments.get(row.templateId)!.n,
    rejectReason: mine ? row.rejectReason : null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    publishedAt: row.publishedAt,
    thanked: viewerId ? Boolean(selectThanked.get(row.templateId, viewerId)) : false,
    mine,
    space: space ? { slug: space.slug, name: space.name, icon: space.icon } : null,
    official: row.official === 1,
    author: authorOf(row.authorId),
  };
}

/** The stored snapshot; a damaged column reads as an empty one of the template's kind. */
export function snapshotOfRow(row: Pick<TemplateRow, 'kind' | 'data'>): TemplateSnapshot {
  try {
    const data = JSON.parse(row.data) as TemplateSnapshot;
    if (data && typeof data === 'object') return data;
  } catch {
    // fall through
  }
  return row.kind === 'word' ? { html: '' } : { workbook: { sheets: [] } as unknown as Workbook };
}

const PREVIEW_SHEETS = 3;
const PREVIEW_ROWS = 40;
const PREVIEW_COLS = 12;

export type Preview = { html: string } | { sheets: { name: string; rows: string[][] }[] };

/** The content as shown before a copy: the cleaned HTML, or the first rows and columns of the first sheets. */
export function previewOf(row: Pick<TemplateRow, 'kind' | 'data'>): Preview {
  const snapshot = snapshotOfRow(row);
  if (row.kind === 'word') return { html: String((snapshot as { html?: unknown }).html ?? '') };
  const sheets = (snapshot as { workbook?: Workbook }).workbook?.sheets;
  return {
    sheets: (Array.isArray(sheets) ? sheets : []).slice(0, PREVIEW_SHEETS).map((sheet) => {
      const cells = (sheet?.cells && typeof sheet.cells === 'object' ? sheet.cells : {}) as Record<string, { v?: unknown; f?: unknown }>;
      const rows: string[][] = [];
      for (let r = 0; r < PREVIEW_ROWS; r++) {
        const texts: string[] = [];
        for (let c = 0; c < PREVIEW_COLS; c++) {
          const cell = Object.prototype.hasOwnProperty.call(cells, `${r},${c}`) ? cells[`${r},${c}`] : undefined;
          texts.push(cellText(cell));
        }
        if (texts.some((t) => t !== '')) rows.push(texts);
      }
      return { name: String(sheet?.name ?? ''), rows };
    }),
  };
}

function cellText(cell: { v?: unknown; f?: unknown } | undefined): string {
  if (!cell || typeof cell !== 'object') return '';
  if (cell.v !== undefined && cell.v !== null && cell.v !== '') return typeof cell.v === 'object' ? '' : String(cell.v);
  return typeof cell.f === 'string' ? cell.f : '';
}
