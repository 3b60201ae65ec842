// Templates on the shelves: the card lists show, the preview of the content, listing with filters and pages,
// the author's own list, copies into a library, downloads and the week's highlights.
import { db } from '../../db/index.js';
import type { Workbook } from '../../../shared/sheets/index.js';
import { type RenderResult, createExcel, createWord, hasFormat, render } from '../library/artifacts.js';
import { validWorkbook } from '../sheets/workbookCodec/index.js';
import { type Badge, type CommunityUser, CommunityError, type Profile, VERIFIED } from './community.js';
import { activePix } from './pixActive.js';
import { type TemplateRow, type TemplateSnapshot, isCategory, isTemplateKind } from './templates.js';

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

// The lookups of a page of cards, each one statement over a JSON list of ids, so a page costs a handful of
// queries rather than several per card.
const ids = (values: Iterable<string>) => JSON.stringify([...new Set(values)]);
const countComments = db.prepare<[string], { templateId: string; n: number }>(
  `SELECT templateId, COUNT(*) AS n FROM template_comments
    WHERE templateId IN (SELECT value FROM json_each(?)) AND deletedAt IS NULL GROUP BY templateId`,
);
const selectThanked = db.prepare<[string, string], { templateId: string }>(
  'SELECT templateId FROM template_thanks WHERE userId = ? AND templateId IN (SELECT value FROM json_each(?))',
);
const selectSpaces = db.prepare<[string], { spaceId: string; slug: string; name: string; icon: string }>(
  'SELECT spaceId, slug, name, icon FROM spaces WHERE spaceId IN (SELECT value FROM json_each(?))',
);
const selectProfiles = db.prepare<[string], Profile>('SELECT * FROM profiles WHERE userId IN (SELECT value FROM json_each(?))');
const selectKinds = db.prepare<[string], { userId: string; kind: string }>(
  'SELECT userId, kind FROM users WHERE userId IN (SELECT value FROM json_each(?))',
);
const selectAuthored = db.prepare<[string], { authorId: string; n: number; uses: number; thanks: number }>(
  `SELECT authorId, COUNT(*) AS n, SUM(uses) AS uses, SUM(thanks) AS thanks FROM templates
    WHERE authorId IN (SELECT value FROM json_each(?)) AND status = 'published' AND official = 0 GROUP BY authorId`,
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

/** The author parts of cards by author id; an author without a profile is left out. */
export function authorsOf(userIds: Iterable<string>): Map<string, TemplateAuthor> {
  const list = ids(userIds);
  const kinds = new Map(selectKinds.all(list).map((r) => [r.userId, r.kind]));
  const sums = new Map(selectAuthored.all(list).map((r) => [r.authorId, r]));
  const authors = new Map<string, TemplateAuthor>();
  for (const profile of selectProfiles.all(list)) {
    const sum = sums.get(profile.userId);
    const verified = Boolean(sum) && sum!.n >= VERIFIED.templates && sum!.uses >= VERIFIED.uses && sum!.thanks >= VERIFIED.thanks;
    authors.set(profile.userId, {
      handle: profile.handle,
      displayName: profile.displayName,
      avatar: profile.avatar,
      badge: kinds.get(profile.userId) === 'system' ? 'official' : verified ? 'verified' : null,
      acceptsTips: activePix(profile) !== null,
    });
  }
  return authors;
}

/** The author part of a card, or null when the author has no profile. */
export function authorOf(userId: string): TemplateAuthor | null {
  return authorsOf([userId]).get(userId) ?? null;
}

/** The cards of templates for a viewer, without their content, in the order given. */
export function templateViews(rows: readonly TemplateRow[], viewerId?: string | null): TemplateView[] {
  if (rows.length === 0) return [];
  const templateIds = ids(rows.map((r) => r.templateId));
  const comments = new Map(countComments.all(templateIds).map((r) => [r.templateId, r.n]));
  const thanked = new Set(viewerId ? selectThanked.all(viewerId, templateIds).map((r) => r.templateId) : []);
  const spaces = new Map(selectSpaces.all(ids(rows.flatMap((r) => (r.spaceId ? [r.spaceId] : [])))).map((s) => [s.spaceId, s]));
  const authors = authorsOf(rows.map((r) => r.authorId));
  return rows.map((row) => {
    const mine = Boolean(viewerId) && viewerId === row.authorId;
    const space = row.spaceId ? spaces.get(row.spaceId) : undefined;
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
      comments: comments.get(row.templateId) ?? 0,
      rejectReason: mine ? row.rejectReason : null,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      publishedAt: row.publishedAt,
      thanked: thanked.has(row.templateId),
      mine,
      space: space ? { slug: space.slug, name: space.name, icon: space.icon } : null,
      official: row.official === 1,
      author: authors.get(row.authorId) ?? null,
    };
  });
}

/** The card of a template for a viewer, without its content. */
export function templateView(row: TemplateRow, viewerId?: string | null): TemplateView {
  return templateViews([row], viewerId)[0]!;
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

// ---- Finding, listing, copying and downloading ----

const selectTemplate = db.prepare<[string], TemplateRow>('SELECT * FROM templates WHERE templateId = ?');

function byTemplateId(templateId: unknown): TemplateRow | null {
  return typeof templateId === 'string' && templateId ? (selectTemplate.get(templateId) ?? null) : null;
}

/** Whether the viewer may see the template: published, or the viewer's own, or the site owner's right. */
export function visibleTo(template: TemplateRow | null | undefined, viewerId?: string | null, isAdmin = false): template is TemplateRow {
  if (!template || template.status === 'removed') return false;
  return template.status === 'published' || (Boolean(viewerId) && template.authorId === viewerId) || isAdmin === true;
}

const notFound = () => new CommunityError('Template não encontrado.', 404);

/** The card with its preview, for a template the viewer may see. */
export function getTemplate(templateId: unknown, viewerId?: string | null, isAdmin = false): TemplateView & { preview: Preview } {
  const row = byTemplateId(templateId);
  if (!visibleTo(row, viewerId, isAdmin)) throw notFound();
  return { ...templateView(row, viewerId), preview: previewOf(row) };
}

export interface ListOptions {
  sort?: unknown;
  category?: unknown;
  kind?: unknown;
  q?: unknown;
  author?: unknown;
  space?: unknown;
  page?: unknown;
  pageSize?: unknown;
}

const LIST_WHERE = `
  FROM templates t
 WHERE t.status = 'published'
   AND (CASE WHEN @spaceId IS NOT NULL THEN t.spaceId = @spaceId WHEN @authorId IS NOT NULL THEN 1 ELSE t.spaceId IS NULL END)
   AND (@authorId IS NULL OR t.authorId = @authorId)
   AND (@category IS NULL OR t.category = @category)
   AND (@kind IS NULL OR t.kind = @kind)
   AND (@q IS NULL OR t.title LIKE @q ESCAPE '\\' OR t.description LIKE @q ESCAPE '\\' OR t.tags LIKE @q ESCAPE '\\')
   AND (@follower IS NULL OR t.authorId IN (SELECT authorId FROM follows WHERE followerId = @follower))`;

type ListParams = Record<'spaceId' | 'authorId' | 'category' | 'kind' | 'q' | 'follower', string | null> & { limit: number; offset: number };

const listNew = db.prepare<ListParams, TemplateRow>(`SELECT t.* ${LIST_WHERE} ORDER BY t.publishedAt DESC, t.rowid DESC LIMIT @limit OFFSET @offset`);
const listPopular = db.prepare<ListParams, TemplateRow>(
  `SELECT t.* ${LIST_WHERE} ORDER BY t.uses * 3 + t.thanks * 2 + t.downloads DESC, t.publishedAt DESC, t.rowid DESC LIMIT @limit OFFSET @offset`,
);
const countList = db.prepare<ListParams, { n: number }>(`SELECT COUNT(*) AS n ${LIST_WHERE}`);
const selectPublishedSpace = db.prepare<[string], { spaceId: string }>(`SELECT spaceId FROM spaces WHERE slug = ? AND status = 'published'`);
const selectHandle = db.prepare<[string], { userId: string }>('SELECT userId FROM profiles WHERE handle = ?');

/** A whole number of at least 1 from what a query string holds, else the fallback. */
function wholeAtLeastOne(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Math.trunc(Number(value)) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, n));
}

const likePattern = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface TemplatePage {
  items: TemplateView[];
  total: number;
  page: number;
  pages: number;
}

/** Published templates on a shelf, filtered, sorted and paged, as cards for the viewer. */
export function listTemplates(viewerId: string | null | undefined, options: ListOptions = {}): TemplatePage {
  const pageSize = wholeAtLeastOne(options.pageSize, 12, 100);
  // A page far past the end asks for nothing: the offset stays a safe whole number.
  const page = wholeAtLeastOne(options.page, 1, Math.floor(Number.MAX_SAFE_INTEGER / 100));
  const empty: TemplatePage = { items: [], total: 0, page, pages: 1 };
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  let spaceId: string | null = null;
  if (options.space !== undefined && options.space !== null && options.space !== '') {
    const space = text(options.space) ? selectPublishedSpace.get(text(options.space)) : undefined;
    if (!space) return empty;
    spaceId = space.spaceId;
  }
  let authorId: string | null = null;
  if (options.author !== undefined && options.author !== null && options.author !== '') {
    const author = text(options.author) ? selectHandle.get(text(options.author)) : undefined;
    if (!author) return empty;
    authorId = author.userId;
  }
  const q = text(options.q).slice(0, 60);
  const params: ListParams = {
    spaceId,
    authorId,
    category: isCategory(options.category) ? options.category : null,
    kind: isTemplateKind(options.kind) ? options.kind : null,
    q: q ? likePattern(q) : null,
    follower: options.sort === 'following' && viewerId ? viewerId : null,
    limit: pageSize,
    offset: (page - 1) * pageSize,
  };
  const rows = (options.sort === 'popular' ? listPopular : listNew).all(params);
  const total = countList.get(params)!.n;
  return { items: templateViews(rows, viewerId), total, page, pages: Math.max(1, Math.ceil(total / pageSize)) };
}

const selectMine = db.prepare<[string], TemplateRow>(
  `SELECT * FROM templates WHERE authorId = ? AND status <> 'removed' ORDER BY createdAt DESC, rowid DESC LIMIT 100`,
);

/** The person's own templates of every status but removed, newest first, at most 100. */
export function myTemplates(userId: string): TemplateView[] {
  return templateViews(selectMine.all(userId), userId);
}

const insertUse = db.prepare<[string, string, string]>('INSERT INTO template_uses (templateId, userId, createdAt) VALUES (?, ?, ?)');
const countUse = db.prepare<[string, string]>('UPDATE templates SET uses = uses + 1 WHERE templateId = ? AND authorId <> ?');
const countDownload = db.prepare<[string, string]>('UPDATE templates SET downloads = downloads + 1 WHERE templateId = ? AND authorId <> ?');

/** A template the person may copy or download: published, or the person's own (not the site owner's right). */
function usable(user: CommunityUser, templateId: unknown): TemplateRow {
  const row = byTemplateId(templateId);
  if (!visibleTo(row, user.userId, false)) throw notFound();
  return row;
}

/** Copies a template into the person's library; a suspended person may. */
export async function useTemplate(user: CommunityUser, templateId: unknown): Promise<{ kind: 'word' | 'excel'; id: string }> {
  const row = usable(user, templateId);
  const snapshot = snapshotOfRow(row);
  let made: { kind: 'word' | 'excel'; id: string };
  if (row.kind === 'word') {
    const html = String((snapshot as { html?: unknown }).html ?? '');
    made = { kind: 'word', id: createWord({ ownerId: user.userId, name: row.title, html }).wordId };
  } else {
    const workbook = (snapshot as { workbook?: unknown }).workbook;
    if (!validWorkbook(workbook)) throw new CommunityError('Este template não pôde ser copiado.', 422);
    const copy = await createExcel({ ownerId: user.userId, name: row.title, workbook: structuredClone(workbook) });
    made = { kind: 'excel', id: copy.spreadsheetId };
  }
  db.transaction(() => {
    insertUse.run(row.templateId, user.userId, new Date().toISOString());
    countUse.run(row.templateId, user.userId);
  })();
  return made;
}

/** The template as a file in `format`; a format outside its kind's fails in the hub, and nothing is counted. */
export async function renderTemplate(user: CommunityUser, templateId: unknown, format: string): Promise<RenderResult> {
  const row = usable(user, templateId);
  // A format the kind lacks is the client's mistake, not a failure of the server.
  if (!hasFormat(row.kind, format)) throw new CommunityError(`Este documento não pode ser exportado como ${String(format).toUpperCase()}`, 400);
  const result = await render({ kind: row.kind, title: row.title, data: snapshotOfRow(row) as never }, format);
  countDownload.run(row.templateId, user.userId);
  return result;
}

// ---- The week's highlights ----

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

interface Scored extends TemplateRow {
  weekScore: number;
}

const selectScored = db.prepare<[string, string], Scored>(
  `WITH week AS (
     SELECT templateId, 3 * COUNT(*) AS score FROM template_uses WHERE createdAt > ? GROUP BY templateId
     UNION ALL
     SELECT templateId, 2 * COUNT(*) AS score FROM template_thanks WHERE createdAt > ? GROUP BY templateId
   ), scores AS (SELECT templateId, SUM(score) AS weekScore FROM week GROUP BY templateId)
   SELECT t.*, s.weekScore FROM scores s JOIN templates t ON t.templateId = s.templateId
    WHERE t.status = 'published' AND t.spaceId IS NULL
    ORDER BY s.weekScore DESC, t.publishedAt DESC, t.rowid DESC LIMIT 6`,
);
const selectFill = db.prepare<[string], TemplateRow>(
  `SELECT * FROM templates WHERE status = 'published' AND spaceId IS NULL AND templateId NOT IN (SELECT value FROM json_each(?))
    ORDER BY publishedAt DESC, rowid DESC LIMIT 6`,
);
const selectSpaceScores = db.prepare<[string, string], { slug: string; name: string; topic: string; icon: string; talk: number; joined: number }>(
  `SELECT s.slug, s.name, s.topic, s.icon,
          (SELECT COUNT(*) FROM chat_messages m WHERE m.room = s.spaceId AND m.createdAt > ? AND m.deletedAt IS NULL) AS talk,
          (SELECT COUNT(*) FROM space_members j WHERE j.spaceId = s.spaceId AND j.joinedAt > ? AND j.banned = 0) AS joined
     FROM spaces s WHERE s.status = 'published'
    ORDER BY talk + 2 * joined DESC, s.createdAt DESC, s.rowid DESC LIMIT 4`,
);

export interface Highlights {
  templates: (TemplateView & { weekScore: number })[];
  spaces: { slug: string; name: string; topic: string; icon: string; talk: number; joined: number }[];
}

/** The week's most used and thanked templates of the general shelf, and the liveliest spaces. */
export function highlights(viewerId?: string | null): Highlights {
  const since = new Date(Date.now() - WEEK_MS).toISOString();
  const scored = selectScored.all(since, since);
  const rows: Scored[] = [...scored];
  // Templates without a copy or a thanks this week fill the list when fewer have one.
  if (rows.length < 6) {
    for (const row of selectFill.all(ids(scored.map((r) => r.templateId)))) {
      if (rows.length === 6) break;
      rows.push({ ...row, weekScore: 0 });
    }
  }
  const views = templateViews(rows, viewerId);
  return {
    templates: views.map((view, i) => ({ ...view, weekScore: rows[i]!.weekScore })),
    spaces: selectSpaceScores.all(since, since),
  };
}
