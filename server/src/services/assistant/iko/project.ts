// One turn of a project's conversation: the model sees the project's name, summary and an excerpt of each
// document the person may use with the assistant, and answers a reply, an optional new name and summary, and
// the files to create or update. Those files are untrusted input written into the person's library by the
// projects routes, so each one is rebuilt field by field here; a bad file is skipped, not counted.
import { logInteraction } from '../aiMemory.js';
import { prepareAttachments } from '../attachments.js';
import { type Turn, generate } from '../gemini.js';
import { sanitizeRows } from './actions.js';
import { cleanHtml, cutWhole } from '../../word/clean.js';
import { learnPassively } from './learning.js';
import { systemPrompt, toMessages, turnText } from './prompt.js';
import { normalizeReply } from './turn.js';
import { answerObject, asText, clip, isRecord } from './text.js';

export const MAX_PROJECT_FILES = 8;
const EXCERPT_TEXT = 1500;
const MAX_SHEETS = 12;
const MAX_CHARTS = 4;
const FILE_KINDS = ['word', 'excel', 'pdf'] as const;
const CHART_TYPES = ['column', 'bar', 'line', 'area', 'pie'] as const;

export type ProjectFileKind = (typeof FILE_KINDS)[number];

/** A document of the project as the model sees it. */
export interface ItemView {
  itemId: string;
  kind: string;
  title: string;
  excerpt: string;
}

export interface ProjectSheet {
  name: string;
  rows: Array<Array<string | number | boolean>>;
  header: boolean;
  charts: Array<{ range: string; chartType: (typeof CHART_TYPES)[number]; title: string }>;
}

export interface ProjectFile {
  op: 'create' | 'update';
  kind: ProjectFileKind;
  title: string;
  itemId: string;
  html?: string;
  sheets?: ProjectSheet[];
}

export interface ProjectTurnInput {
  ownerId: string;
  project: { name: string; summary: string };
  items: readonly ItemView[];
  message: unknown;
  history?: unknown;
  attachments?: unknown;
  extraNote?: string;
  /** The note or the history holds the person's saved data: Gemini alone may read it. */
  geminiOnly?: boolean;
}

export interface ProjectTurnResult {
  interactionId: string;
  reply: string;
  files: ProjectFile[];
  project: { name: string; summary: string } | null;
  model: string;
}

const text = (v: unknown, n: number): string => (typeof v === 'string' ? cutWhole(v, n) : '');

/** The project as the last user turn describes it: a heading line, then two lines a document. */
export function projectContext(project: { name: string; summary: string }, items: readonly ItemView[]): string {
  const name = project.name ? project.name : '(novo, ainda sem nome)';
  const head = `Projeto atual: ${name}${project.summary ? ` — ${project.summary}` : ''}`;
  if (items.length === 0) return `${head}\nO projeto ainda não tem documentos.`;
  // The excerpt keeps to its own line, cut mark included, so the model cannot read document text as a new item.
  const lines = items.flatMap((item) => [
    `- itemId=${item.itemId} | ${item.kind} | "${item.title}"`,
    `  Conteúdo (trecho): ${clip(item.excerpt, EXCERPT_TEXT).replace(/\r\n|\r|\n/g, ' ⏎ ')}`,
  ]);
  return `${head}\nDocumentos já no projeto:\n${lines.join('\n')}`;
}

function sanitizeSheet(raw: unknown): ProjectSheet | null {
  if (!isRecord(raw)) return null;
  const charts = (Array.isArray(raw.charts) ? raw.charts.slice(0, MAX_CHARTS) : [])
    .filter((c): c is Record<string, unknown> =>
      isRecord(c) && typeof c.range === 'string' && (CHART_TYPES as readonly unknown[]).includes(c.chartType))
    .map((c) => ({ range: text(c.range, 24), chartType: c.chartType as ProjectSheet['charts'][number]['chartType'], title: text(c.title, 60) }));
  return { name: text(raw.name, 31), rows: sanitizeRows(raw.rows), header: raw.header !== false, charts };
}

/** The model's files, checked: at most the first 8 entries, bad ones skipped, in the model's order. */
export function sanitizeProjectFiles(raw: unknown): ProjectFile[] {
  if (!Array.isArray(raw)) return [];
  const files: ProjectFile[] = [];
  for (const entry of raw.slice(0, MAX_PROJECT_FILES)) {
    if (!isRecord(entry) || !(FILE_KINDS as readonly unknown[]).includes(entry.kind)) continue;
    const kind = entry.kind as ProjectFileKind;
    const file: ProjectFile = { op: entry.op === 'update' ? 'update' : 'create', kind, title: text(entry.title, 120), itemId: text(entry.itemId, 64) };
    if (kind === 'excel') {
      const sheets = (Array.isArray(entry.sheets) ? entry.sheets.slice(0, MAX_SHEETS) : []).map(sanitizeSheet).filter((s) => s !== null);
      if (sheets.length === 0) continue;
      file.sheets = sheets;
    } else {
      const html = cleanHtml(typeof entry.html === 'string' ? entry.html : '');
      if (html.trim() === '') continue;
      file.html = html;
    }
    if (file.op === 'update' && file.itemId === '') continue;
    files.push(file);
  }
  return files;
}

/** One turn of a project: the checked reply, files and project fields, the logged exchange. */
export async function projectTurn(input: ProjectTurnInput): Promise<ProjectTurnResult> {
  const { ownerId, project, items, message, history, attachments, extraNote } = input;
  const geminiOnly = input.geminiOnly === true;
  const prepared = await prepareAttachments(attachments);
  const messages: Turn[] = toMessages(history, turnText(projectContext(project, items), message, prepared.note, asText(extraNote)));
  if (prepared.parts.length > 0) messages[messages.length - 1] = { ...messages.at(-1)!, parts: prepared.parts };
  const answer = await generate({ system: systemPrompt('project', ownerId), messages, maxOutputTokens: 32768, thinking: 'low', timeoutMs: 170_000, geminiOnly });
  const json = answerObject(answer.json);
  const files = sanitizeProjectFiles(json.files);
  const reply = normalizeReply(json);
  const summary = files.map((f) => `${f.op} ${f.kind}: ${f.title}`).join('; ');
  const interactionId = logInteraction(ownerId, 'project', asText(message), reply, summary, geminiOnly);
  // Nobody waits for it, and an unhandled rejection would stop the process.
  learnPassively(ownerId, 'project', asText(message), reply, geminiOnly).catch(() => {});
  const named = isRecord(json.project) ? { name: text(json.project.name, 80), summary: text(json.project.summary, 240) } : null;
  return { interactionId, reply, files, project: named, model: answer.model };
}
