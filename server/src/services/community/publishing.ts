// Publishing one's own word document or spreadsheet as a template: a frozen, cleaned copy (the snapshot) that
// others may preview, copy and download. The words around it pass the speech rules, the content the content
// filter and the personal-data finder; three a week; new authors wait for approval until three are published.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { sheetToText } from '../assistant/attachments.js';
import { load } from '../library/artifacts.js';
import { loadRedact } from '../pdf/redact.js';
import { validWorkbook } from '../sheets/workbookCodec/index.js';
import { htmlToText } from '../word/textOutputs.js';
import type { Workbook } from '../../../shared/sheets/index.js';
import { type TemplateView, previewOf, templateView } from './catalogue.js';
import { type CommunityUser, CommunityError, clean, cleanMultiline, requireActive, speech } from './community.js';
import { type SpeechVerdict, checkContent } from './filter.js';
import { cleanWord } from './publishJobs.js';
import { type SpaceRow, bySlug, standing } from './spaces.js';
import { type TemplateKind, type TemplateRow, type TemplateSnapshot, type TemplateStatus, isCategory, isTemplateKind } from './templates.js';
import { WEEKLY_LIMIT, type WeeklyUsage, weeklyUsage } from './weekly.js';

export * from './templates.js';
export * from './weekly.js';

/**
 * Compared with the length of the snapshot's JSON, so quotes and escapes count too. A snapshot of
 * exactly this length still passes.
 */
export const MAX_PAYLOAD = 2_097_152;
/**
 * Publish compares this with all of the author's published templates, update with those other than
 * the one being changed.
 */
export const APPROVED_BEFORE_FREE = 3;
/**
 * A workbook of 30 sheets passes and one of 31 is refused as unreadable.
 */
const MAX_SHEETS = 30;

export { SANITIZE_OPTS, sanitizeHtml } from './sanitizer.js';

// ---- Snapshots ----

interface Taken {
  /**
   * Stored as JSON in the template's data column, so later edits of the library document do not
   * reach the template.
   */
  snapshot: TemplateSnapshot;
  /** The content as plain text, read once for the content check, the finder and the excerpt. */
  text: string;
  /** The content filter's verdict on the text, when it was given with it. */
  verdict?: SpeechVerdict;
}

/**
 * The casts hold only while kind and snapshot belong together: html for word, a workbook
 * otherwise. Callers must pass the kind the snapshot was taken with.
 */
function contentText(kind: TemplateKind, snapshot: TemplateSnapshot): string {
  return kind === 'word' ? htmlToText((snapshot as { html: string }).html) : sheetToText((snapshot as { workbook: Workbook }).workbook);
}

/**
 * The common road from a library document to a template, for publish, update and snapshotOf.
 * Ownership is settled before any cleaning. For word, the cleaned HTML, its text and the filter's
 * verdict come together; a spreadsheet brings no verdict, and checkBody works it out later.
 */
async function take(user: CommunityUser, kind: TemplateKind, refId: unknown): Promise<Taken> {
  // An id that is not text is turned into text instead of failing, so an object becomes "[object
  // Object]" and ends in the 404 below.
  const artifact = await load(kind, typeof refId === 'string' ? refId : String(refId ?? ''), user.userId, 'read');
  // A society document the person may only read is not the person's to publish.
  if (!artifact || (artifact.data as { ownerId?: string }).ownerId !== user.userId) {
    // One answer for a missing document and for somebody else's, so the caller cannot tell the two
    // apart.
    throw new CommunityError('Escolha um documento da sua biblioteca.', 404);
  }
  if (kind === 'word') {
    const { html, text, verdict } = await cleanWord((artifact.data as { html?: unknown }).html, user.userId);
    // Measured on the text left after cleaning, so words that sat inside a script do not help.
    // Nineteen characters are refused, twenty pass.
    if (text.trim().length < 20) throw new CommunityError('O documento está quase vazio. Escreva o modelo antes de publicar.');
    return { snapshot: { html }, text, verdict };
  }
  const workbook = (artifact.data as { workbook?: unknown }).workbook;
  if (!validWorkbook(workbook, MAX_SHEETS)) throw new CommunityError('Essa planilha não pôde ser lida.');
  return { snapshot: { workbook }, text: sheetToText(workbook) };
}

/** The snapshot of one of the person's own documents. */
export async function snapshotOf(user: CommunityUser, kind: TemplateKind, refId: unknown): Promise<TemplateSnapshot> {
  return (await take(user, kind, refId)).snapshot;
}

/**
 * A spreadsheet's text has heading lines starting with "# Aba" and a row number with a tab before
 * each row; both are dropped so that the excerpt starts with the values themselves.
 */
function excerptFromText(kind: TemplateKind, text: string): string {
  const body =
    kind === 'word'
      ? text
      : text
          .split('\n')
          .filter((line) => !line.startsWith('# Aba'))
          .map((line) => line.replace(/^\d+\t/, ''))
          .join('\n');
  // Spaces and line breaks are collapsed before the cut, so the 240 characters are not spent on
  // them.
  return body.replace(/\s+/g, ' ').trim().slice(0, 240);
}

/** The one-line excerpt stored with a template. */
export function excerptOf(kind: TemplateKind, data: TemplateSnapshot): string {
  // Reads the text from the snapshot again. Publish and update already hold the text and go
  // straight to excerptFromText.
  return excerptFromText(kind, contentText(kind, data));
}

// ---- Personal data ----

const SENSITIVE_TYPES: Record<string, string> = {
  cpf: 'CPF',
  cnpj: 'CNPJ',
  rg: 'RG',
  email: 'e-mail',
  phone: 'telefone',
  cep: 'CEP',
  card: 'cartão',
};
const SENSITIVE_CATEGORIES = Object.keys(SENSITIVE_TYPES);

/**
 * Sent to the author inside the refusal, with a shortened sample that lets them recognise the
 * value without repeating it whole.
 */
export interface SensitiveFinding {
  type: string;
  sample: string;
}

/** At most 12 findings of personal data; none when the finder could not be loaded. */
export async function findSensitive(text: string): Promise<SensitiveFinding[]> {
  const finder = await loadRedact();
  if (!finder) return [];
  const seen = new Set<string>();
  const findings: SensitiveFinding[] = [];
  for (const find of finder.findMatches(text, { categories: SENSITIVE_CATEGORIES })) {
    // Repeats are recognised by their exact text, so one number written with and without dots
    // counts as two findings.
    if (seen.has(find.text)) continue;
    seen.add(find.text);
    // Four characters or fewer are shown as they are; a longer value keeps three at the front and
    // two at the end, so 123.456.789-09 becomes 123…09.
    const sample = find.text.length <= 4 ? find.text : `${find.text.slice(0, 3)}…${find.text.slice(-2)}`;
    findings.push({ type: SENSITIVE_TYPES[find.category] ?? find.category, sample });
    if (findings.length === 12) break;
  }
  return findings;
}

// ---- Weekly limit and shelves ----

const countPublished = db.prepare<[string], { n: number }>(
  `SELECT COUNT(*) AS n FROM templates WHERE authorId = ? AND status = 'published'`,
);
/**
 * Leaves out the template being changed, which would otherwise vouch for itself: an author with
 * three published, this one included, has only two others.
 */
const countOtherPublished = db.prepare<[string, string], { n: number }>(
  `SELECT COUNT(*) AS n FROM templates WHERE authorId = ? AND status = 'published' AND templateId <> ?`,
);
/**
 * A new template starts at version 1 with its counters at zero, and its creation and update times
 * are the same.
 */
const insertTemplate = db.prepare(
  `INSERT INTO templates (templateId, authorId, kind, title, description, category, tags, status, data, excerpt, version,
     uses, downloads, thanks, createdAt, updatedAt, publishedAt, spaceId, official)
   VALUES (@templateId, @authorId, @kind, @title, @description, @category, @tags, @status, @data, @excerpt, 1,
     0, 0, 0, @now, @now, @publishedAt, @spaceId, 0)`,
);
const selectTemplate = db.prepare<[string], TemplateRow>('SELECT * FROM templates WHERE templateId = ?');
/**
 * Author, kind, space, counters and creation time are absent here, so no update can alter them.
 */
const updateTemplate = db.prepare(
  `UPDATE templates SET title = @title, description = @description, category = @category, tags = @tags, data = @data,
     excerpt = @excerpt, version = @version, status = @status, publishedAt = @publishedAt, updatedAt = @now
   WHERE templateId = @templateId`,
);
/**
 * The row stays and only its status changes, which is why a withdrawn template can still count
 * towards the weekly limit.
 */
const removeTemplate = db.prepare<[string, string]>(`UPDATE templates SET status = 'removed', updatedAt = ? WHERE templateId = ?`);

const MONTHS = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];
const two = (n: number) => String(n).padStart(2, '0');

/** "05 de março às 12:04", in the server's local time. */
export function dayAndTime(iso: string): string {
  const d = new Date(iso);
  // 2026-03-09T12:04:00Z on a server in São Paulo gives "09 de março às 09:04". The month number
  // starts at zero and so indexes MONTHS directly.
  return `${two(d.getDate())} de ${MONTHS[d.getMonth()]} às ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Called twice by publish, before the slow work and again inside the transaction. It relies on
 * nextSlotAt being set whenever the limit is used up.
 */
function refuseWeekly(userId: string): void {
  const weekly = weeklyUsage(userId);
  if (weekly.used < WEEKLY_LIMIT) return;
  throw new CommunityError(
    `Você já publicou 3 templates nos últimos 7 dias, o limite semanal. Poderá publicar de novo em ${dayAndTime(weekly.nextSlotAt!)}.`,
    429,
    'WEEKLY_LIMIT',
    { weekly },
  );
}

/** The published space the person may publish into, or null for the general shelf. */
export function spaceForPublishing(user: CommunityUser, spaceSlug: unknown): SpaceRow | null {
  if (spaceSlug === undefined || spaceSlug === null || spaceSlug === '') return null;
  const space = bySlug(String(spaceSlug).trim());
  if (!space || space.status !== 'published') throw new CommunityError('Espaço não encontrado.', 404);
  const mine = standing(space.spaceId, user.userId);
  // A banned person gets the same answer as someone who never joined; only a muted member is told
  // the reason.
  if (!mine || mine.banned) throw new CommunityError('Entre no espaço para publicar templates nele.', 403, 'NOT_MEMBER');
  if (mine.muted) throw new CommunityError('Você está silenciado(a) neste espaço.', 403, 'MUTED');
  return space;
}

/** Tags from a list or a text split at commas: lower case, 24 characters each, no repeats, at most 5. */
export function normaliseTags(value: unknown): string[] {
  // A number is treated like a text, so 42 gives the single tag "42". Other values that are not
  // lists give no tags.
  const items: unknown[] = Array.isArray(value) ? value : typeof value === 'string' || typeof value === 'number' ? String(value).split(',') : [];
  const tags: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string' && typeof item !== 'number') continue;
    // Cutting and lowering the case come before the comparison, so two long tags that share their
    // first 24 characters become one.
    const tag = clean(item, 24).toLowerCase();
    if (tag && !tags.includes(tag)) tags.push(tag);
    if (tags.length === 5) break;
  }
  return tags;
}

/**
 * Returns the JSON it measured, so the string that is stored is the same one that passed the limit
 * and is built only once.
 */
function checkPayload(snapshot: TemplateSnapshot, message: string): string {
  const json = JSON.stringify(snapshot);
  if (json.length > MAX_PAYLOAD) throw new CommunityError(message);
  return json;
}

/**
 * Uses the verdict that came with a word document and runs the filter itself for a spreadsheet.
 */
function checkBody({ text, verdict: given }: Taken): void {
  const verdict = given ?? checkContent(text);
  if (!verdict.ok) throw new CommunityError(verdict.message, 400, 'BLOCKED', { filter: verdict.code });
}

/**
 * The fields are unknown because nothing has been checked yet: publish tests or converts each one
 * before using it.
 */
export interface PublishInput {
  kind?: unknown;
  refId?: unknown;
  title?: unknown;
  description?: unknown;
  category?: unknown;
  tags?: unknown;
  spaceSlug?: unknown;
  ignoreSensitive?: unknown;
}

/** Publishes one of the person's documents as a template; the first refusal stores nothing. */
export async function publish(user: CommunityUser, input: PublishInput | null | undefined): Promise<{ templateId: string; status: TemplateStatus; weekly: WeeklyUsage }> {
  const given: PublishInput = input && typeof input === 'object' ? input : {};
  requireActive(user);
  if (!isTemplateKind(given.kind)) throw new CommunityError('Por enquanto dá para publicar templates de Word e de Excel.');
  const kind = given.kind;
  const title = clean(given.title, 80);
  const description = cleanMultiline(given.description, 1000);
  if (title.length < 3) throw new CommunityError('Escolha um título para o template (pelo menos 3 letras).');
  if (description.length < 10) throw new CommunityError('Descreva o template (pelo menos uma frase) para as pessoas saberem para que serve.');
  if (!isCategory(given.category)) throw new CommunityError('Escolha uma categoria.');
  const category = given.category;
  const tags = normaliseTags(given.tags);
  speech('O título', title);
  speech('A descrição', description);
  if (tags.length) speech('As etiquetas', tags.join(' '));
  const space = spaceForPublishing(user, given.spaceSlug);
  // Placed before the document is loaded, so a person at the limit is refused without the cost of
  // cleaning.
  refuseWeekly(user.userId);
  const taken = await take(user, kind, given.refId);
  const { snapshot, text } = taken;
  const data = checkPayload(snapshot, 'O template é grande demais (máximo de 2 MB). Tire imagens pesadas e tente de novo.');
  checkBody(taken);
  // Title and description are searched along with the content, so personal data in any of the
  // three stops the publication.
  const sensitive = await findSensitive(`${title}\n${description}\n${text}`);
  // Only the boolean true confirms; a text such as "true" does not.
  if (sensitive.length && given.ignoreSensitive !== true) {
    throw new CommunityError('Encontrei o que parecem ser dados pessoais no template. Confira antes de publicar.', 409, 'SENSITIVE', { sensitive });
  }
  const templateId = randomUUID();
  let status: TemplateStatus = 'pending';
  // The loads above let other requests run: the limit and the approval rule are read again with the insert.
  db.transaction(() => {
    requireActive(user);
    // Two requests may both have passed the first check with two slots used. The callback has no
    // await, so they cannot interleave here: the second one sees three and is refused.
    refuseWeekly(user.userId);
    // Counted before the insert, so the new template is not included: with two published it waits,
    // with three it goes out.
    status = countPublished.get(user.userId)!.n >= APPROVED_BEFORE_FREE ? 'published' : 'pending';
    const now = new Date().toISOString();
    insertTemplate.run({
      templateId,
      authorId: user.userId,
      kind,
      title,
      description,
      category,
      tags: JSON.stringify(tags),
      status,
      data,
      excerpt: excerptFromText(kind, text),
      now,
      publishedAt: status === 'published' ? now : null,
      spaceId: space?.spaceId ?? null,
    });
  })();
  // Read after the insert, so the usage returned already includes this template.
  return { templateId, status, weekly: weeklyUsage(user.userId) };
}

/**
 * Unknown, someone else's and removed templates all end in the same 404. Update calls this again
 * inside its transaction, which catches a withdrawal made in the meantime.
 */
function ownTemplate(user: CommunityUser, templateId: unknown): TemplateRow {
  const row = typeof templateId === 'string' && templateId ? selectTemplate.get(templateId) : undefined;
  if (!row || row.authorId !== user.userId || row.status === 'removed') throw new CommunityError('Template não encontrado.', 404);
  return row;
}

/**
 * A field that is absent or undefined keeps the stored value. There is no kind and no space here,
 * so a template keeps both.
 */
export interface TemplatePatch {
  title?: unknown;
  description?: unknown;
  category?: unknown;
  tags?: unknown;
  refId?: unknown;
  ignoreSensitive?: unknown;
}

/**
 * Changes a template's words or replaces its content. New content of a published template goes back to the
 * queue while its author has fewer than three other published templates: otherwise an author under approval
 * could have harmless content approved and then swap in content nobody reviewed.
 */
export async function update(user: CommunityUser, templateId: unknown, patch: TemplatePatch | null | undefined): Promise<TemplateView & { preview: unknown }> {
  requireActive(user);
  const row = ownTemplate(user, templateId);
  const given: TemplatePatch = patch && typeof patch === 'object' ? patch : {};
  // Looks only at the patch's own fields, so a name inherited from the prototype does not count as
  // given.
  const has = (field: keyof TemplatePatch) => Object.prototype.hasOwnProperty.call(given, field) && given[field] !== undefined;
  // Starts as a copy of the stored values, because the statement writes all these columns even
  // when a single one was changed.
  const next = {
    title: row.title,
    description: row.description,
    category: row.category,
    tags: row.tags,
    data: row.data,
    excerpt: row.excerpt,
    version: row.version,
  };
  let changed = false;
  let newContent = false;
  if (has('title')) {
    next.title = clean(given.title, 80);
    if (next.title.length < 3) throw new CommunityError('Escolha um título para o template.');
    speech('O título', next.title);
    changed = true;
  }
  if (has('description')) {
    next.description = cleanMultiline(given.description, 1000);
    if (next.description.length < 10) throw new CommunityError('Descreva o template em pelo menos uma frase.');
    speech('A descrição', next.description);
    changed = true;
  }
  if (has('category')) {
    if (!isCategory(given.category)) throw new CommunityError('Categoria inválida.');
    next.category = given.category;
    changed = true;
  }
  if (has('tags')) {
    const tags = normaliseTags(given.tags);
    if (tags.length) speech('As etiquetas', tags.join(' '));
    next.tags = JSON.stringify(tags);
    changed = true;
  }
  // Null or empty text here means "keep the content", whereas a null for tags clears them.
  if (has('refId') && given.refId !== null && given.refId !== '') {
    // The kind comes from the stored row, so a word template can only be given another word
    // document.
    const taken = await take(user, row.kind, given.refId);
    const { snapshot, text } = taken;
    next.data = checkPayload(snapshot, 'O template é grande demais (máximo de 2 MB).');
    checkBody(taken);
    const sensitive = await findSensitive(text);
    if (sensitive.length && given.ignoreSensitive !== true) {
      throw new CommunityError('Encontrei o que parecem ser dados pessoais no conteúdo novo. Confira antes de atualizar.', 409, 'SENSITIVE', { sensitive });
    }
    next.excerpt = excerptFromText(row.kind, text);
    // The version counts contents, not edits: a new title alone leaves it as it was.
    next.version = row.version + 1;
    changed = true;
    newContent = true;
  }
  // An empty patch writes nothing, not even the update time, and still gets the current view back.
  if (changed) {
    db.transaction(() => {
      // Read again: the loads above let other requests (a withdrawal, a rejection) run in between.
      const fresh = ownTemplate(user, row.templateId);
      // Status and date come from the row just read, so a rejection that arrived during the
      // loading is not overwritten with the earlier status.
      let { status, publishedAt } = fresh;
      // Only a published template can be sent back here. With two others published it returns to
      // pending and loses its date; with three it stays public.
      if (newContent && status === 'published' && countOtherPublished.get(user.userId, row.templateId)!.n < APPROVED_BEFORE_FREE) {
        status = 'pending';
        publishedAt = null;
      }
      updateTemplate.run({ ...next, status, publishedAt, now: new Date().toISOString(), templateId: row.templateId });
    })();
  }
  // Read after the write so that the view shows the result. The row is sure to exist for a
  // withdrawn template too, since withdrawing only marks it.
  const fresh = selectTemplate.get(row.templateId)!;
  return { ...templateView(fresh, user.userId), preview: previewOf(fresh) };
}

/** The author takes the template off for good; a suspended author may. */
export function withdraw(user: CommunityUser, templateId: unknown): void {
  // There is no requireActive call here, unlike in publish and update. Withdrawing twice gives a
  // 404 the second time, because a removed template is no longer found.
  const row = ownTemplate(user, templateId);
  removeTemplate.run(new Date().toISOString(), row.templateId);
}

