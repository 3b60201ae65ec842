// Projects: named bundles of library documents that the assistant builds and updates. A project keeps only
// references to its documents (with its name, summary and conversation); the documents stay ordinary library
// documents, loaded through the hub under the access rule at every use, never trusted from the stored refId.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import type { Workbook } from '../../../shared/sheets/index.js';
import { type Artifact, type DocumentKind, createExcel, createPdfFromBytes, createWord, load, render, safeName } from '../library/artifacts.js';
import { type ItemView, type ProjectFile, projectTurn } from './iko.js';
import { buildWorkbook } from '../sheets/index.js';
import type { Spreadsheet } from '../storage/stores/spreadsheet.js';
import { saveSpreadsheet } from '../storage/stores/spreadsheet.js';
import { type WordDoc, saveWord } from '../storage/stores/word.js';
import { cutWhole, textOf } from '../runtime/text.js';
import { capture } from '../storage/versions.js';
import { htmlToPdf } from '../word/index.js';
import { promptNote, promptNoteOrHint } from './userData.js';

export const DEFAULT_NAME = 'Novo projeto';
export const MAX_NAME = 80;
export const MAX_SUMMARY = 240;
/** Chat entries stored; the answer of a request still shows every entry it added. */
export const STORED_CHAT = 60;
const PREVIEW = 170;
const EXCERPT = 1500;
/** The label of the version kept of a document just before the assistant rewrites it. */
export const IKO_VERSION_LABEL = 'Antes da alteração do Iko';

export interface ProjectItem {
  itemId: string;
  kind: DocumentKind;
  refId: string;
  title: string;
}

export interface ProjectChange {
  op: 'create' | 'update';
  kind: string;
  title: string;
  itemId: string;
}

export interface ProjectChatEntry {
  role: 'user' | 'model';
  text: string;
  at: string;
  changes?: ProjectChange[];
  interactionId?: string;
  /** A reply written from the person's saved data: later turns that carry it go to the model service alone. */
  personal?: true;
}

export interface Project {
  projectId: string;
  ownerId: string;
  name: string;
  summary: string;
  createdAt: string;
  updatedAt: string;
  items: ProjectItem[];
  chat: ProjectChatEntry[];
}

export interface HydratedItem extends ProjectItem {
  updatedAt?: string;
  preview: string;
}

interface Row {
  projectId: string;
  ownerId: string;
  name: string;
  summary: string;
  createdAt: string;
  updatedAt: string;
  items: string;
  chat: string;
}

const selectOne = db.prepare<[string], Row>('SELECT * FROM projects WHERE projectId = ?');
const selectOwned = db.prepare<[string], Row>('SELECT * FROM projects WHERE ownerId = ? ORDER BY updatedAt DESC, rowid DESC');
const upsert = db.prepare(`
  INSERT INTO projects (projectId, ownerId, name, summary, createdAt, updatedAt, items, chat)
  VALUES (@projectId, @ownerId, @name, @summary, @createdAt, @updatedAt, @items, @chat)
  ON CONFLICT(projectId) DO UPDATE SET
    name = excluded.name, summary = excluded.summary, updatedAt = excluded.updatedAt, items = excluded.items, chat = excluded.chat`);
const deleteOne = db.prepare('DELETE FROM projects WHERE projectId = ?');

/** A stored JSON list; a damaged one reads as empty, so one bad row never takes the project list down. */
function listOf(json: string): unknown[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function fromRow(row: Row): Project {
  const items = listOf(row.items).filter((i): i is ProjectItem => isRecord(i) && typeof i.itemId === 'string');
  return { ...row, items, chat: listOf(row.chat).filter(isRecord) as unknown as ProjectChatEntry[] };
}

export function newProject(ownerId: string, name: unknown): Project {
  const now = new Date().toISOString();
  const trimmed = typeof name === 'string' ? cutWhole(name.trim(), MAX_NAME) : '';
  return { projectId: randomUUID(), ownerId, name: trimmed || DEFAULT_NAME, summary: '', createdAt: now, updatedAt: now, items: [], chat: [] };
}

/** The person's own project, or null: another person's project answers exactly as a missing one. */
export function getOwned(projectId: unknown, ownerId: string): Project | null {
  if (typeof projectId !== 'string') return null;
  const row = selectOne.get(projectId);
  return row && row.ownerId === ownerId ? fromRow(row) : null;
}

export function listOwned(ownerId: string): Project[] {
  return selectOwned.all(ownerId).map(fromRow);
}

/** Stamps `updatedAt` and writes the whole record, the chat cut to its last 60 entries. */
export function save(project: Project): Project {
  project.updatedAt = new Date().toISOString();
  upsert.run({ ...project, items: JSON.stringify(project.items), chat: JSON.stringify(project.chat.slice(-STORED_CHAT)) });
  return project;
}

export function deleteProject(projectId: string): void {
  deleteOne.run(projectId);
}

// Requests on one project run one after another: each loads the record at its start and writes it whole, so
// two turns, or a turn and an item change, would otherwise drop each other's items.
const queues = new Map<string, Promise<unknown>>();

export function serialised<T>(projectId: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(projectId) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => {});
  queues.set(projectId, tail);
  void tail.then(() => {
    if (queues.get(projectId) === tail) queues.delete(projectId);
  });
  return run;
}

// ---- views ----

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

function workbookOf(artifact: Artifact): Workbook {
  const workbook = (artifact.data as Spreadsheet).workbook as unknown as Workbook | undefined;
  return workbook && Array.isArray(workbook.sheets) ? workbook : ({ sheets: [] } as unknown as Workbook);
}

function pageCount(artifact: Artifact): number {
  const pages = (artifact.data as { pages?: unknown }).pages;
  return Array.isArray(pages) ? pages.length : 0;
}

/** A word document's plain text, as the hub renders it; empty when it cannot. */
async function wordText(artifact: Artifact): Promise<string> {
  try {
    return new TextDecoder().decode((await render(artifact, 'txt')).buffer);
  } catch {
    return '';
  }
}

/** The one-line preview a project shows of a document. */
export async function previewOf(artifact: Artifact): Promise<string> {
  if (artifact.kind === 'word') return cutWhole(collapse(await wordText(artifact)), PREVIEW);
  if (artifact.kind === 'excel') {
    const names = workbookOf(artifact).sheets.map((s) => String(s.name ?? ''));
    return cutWhole(`${plural(names.length, 'aba', 'abas')}: ${names.join(', ')}`, PREVIEW);
  }
  if (artifact.kind === 'pdf') {
    const elements = (artifact.data as { elements?: unknown }).elements;
    const added = Array.isArray(elements) ? elements.length : 0;
    return `${plural(pageCount(artifact), 'página', 'páginas')}${added ? ` · ${added} elemento(s) adicionados` : ''}`;
  }
  const slides = (artifact.data as { slides?: unknown }).slides;
  return plural(Array.isArray(slides) ? slides.length : 0, 'slide', 'slides');
}

/** What the model reads of a document. */
export async function excerptOf(artifact: Artifact): Promise<string> {
  if (artifact.kind === 'word') return cutWhole(await wordText(artifact), EXCERPT);
  if (artifact.kind === 'excel') {
    const { sheets } = workbookOf(artifact);
    const sheet = sheets[0];
    if (!sheet) return 'Planilha sem abas';
    const rows: string[] = [];
    for (let r = 0; r < 12; r++) {
      const cells: string[] = [];
      for (let c = 0; c < 8; c++) {
        const cell = sheet.cells?.[`${r},${c}`];
        const value = typeof cell?.f === 'string' && cell.f ? cell.f : cell?.v;
        cells.push(textOf(value));
      }
      if (cells.some((t) => t !== '')) rows.push(cells.join(' | '));
    }
    return `Aba "${textOf(sheet.name)}" (${sheets.length} aba(s)):\n${rows.join('\n')}`;
  }
  if (artifact.kind === 'pdf') return `PDF com ${pageCount(artifact)} página(s)`;
  const slides = (artifact.data as { slides?: unknown }).slides;
  return `Apresentação com ${Array.isArray(slides) ? slides.length : 0} slide(s)`;
}

/** The project as the routes answer it: each item that still loads for the person, with its current title. */
export async function hydrate(project: Project, userId: string) {
  const items: HydratedItem[] = [];
  for (const item of project.items) {
    const artifact = await load(item.kind, item.refId, userId, 'read');
    if (!artifact) continue;
    items.push({ ...item, title: artifact.title, updatedAt: artifact.updatedAt, preview: await previewOf(artifact) });
  }
  const { projectId, ownerId, name, summary, createdAt, updatedAt } = project;
  const chat = project.chat.map(({ personal: _personal, ...entry }) => entry);
  return { projectId, ownerId, name, summary, createdAt, updatedAt, items, chat };
}

export function listEntry(project: Project) {
  const kinds: string[] = [];
  for (const item of project.items) if (!kinds.includes(item.kind)) kinds.push(item.kind);
  const { projectId, name, summary, updatedAt } = project;
  return { projectId, name, summary, updatedAt, kinds, itemCount: project.items.length };
}

// ---- turns ----

/** A document ready to be written: everything that can fail (cleaning, building, laying out) is done. */
type Prepared =
  | { op: 'update'; change: ProjectChange; kind: 'word'; doc: WordDoc; html: string; name?: string }
  | { op: 'update'; change: ProjectChange; kind: 'excel'; doc: Spreadsheet; workbook: Workbook; name?: string }
  | { op: 'create'; change: ProjectChange; kind: 'word'; html: string }
  | { op: 'create'; change: ProjectChange; kind: 'excel'; workbook: Workbook }
  | { op: 'create'; change: ProjectChange; kind: 'pdf'; bytes: Uint8Array };

async function prepare(project: Project, file: ProjectFile, userId: string): Promise<Prepared | null> {
  if (file.op === 'update') {
    if (file.kind === 'pdf') return null;
    const item = project.items.find((i) => i.itemId === file.itemId && i.kind === file.kind);
    if (!item) return null;
    // Both rules: the person may change it, and the assistant may use it (a society can switch the assistant off).
    const artifact = await load(item.kind, item.refId, userId, 'write');
    if (!artifact || !(await load(item.kind, item.refId, userId, 'iko'))) return null;
    const name = file.title ? safeName(file.title) : undefined;
    const change: ProjectChange = { op: 'update', kind: file.kind, title: file.title || artifact.title, itemId: item.itemId };
    if (file.kind === 'word') return { op: 'update', change, kind: 'word', doc: artifact.data as WordDoc, html: file.html ?? '', name };
    const workbook = (await buildWorkbook({ sheets: file.sheets })) as unknown as Workbook;
    return { op: 'update', change, kind: 'excel', doc: artifact.data as Spreadsheet, workbook, name };
  }
  const title = file.title || 'Documento';
  const change: ProjectChange = { op: 'create', kind: file.kind, title, itemId: randomUUID() };
  if (file.kind === 'word') return { op: 'create', change, kind: 'word', html: file.html ?? '' };
  if (file.kind === 'excel') return { op: 'create', change, kind: 'excel', workbook: (await buildWorkbook({ sheets: file.sheets })) as unknown as Workbook };
  return { op: 'create', change, kind: 'pdf', bytes: await htmlToPdf(file.html ?? '', title) };
}

/**
 * Applies the model's files to the library and the project. Every file is prepared before anything is written,
 * so a file that cannot be built leaves the library as it was; an updated document keeps a version of its state
 * from before the change.
 */
export async function applyFiles(project: Project, files: readonly ProjectFile[], userId: string): Promise<ProjectChange[]> {
  const ready: Prepared[] = [];
  for (const file of files) {
    const prepared = await prepare(project, file, userId);
    if (prepared) ready.push(prepared);
  }
  const refs = new Map<Prepared, string>();
  // The PDFs are written first: they are the only writes that can still fail (a file on disk).
  for (const p of ready) {
    if (p.op === 'create' && p.kind === 'pdf') refs.set(p, (await createPdfFromBytes({ ownerId: userId, name: p.change.title, bytes: p.bytes })).documentId);
  }
  const pending = new Map<Prepared, Promise<Spreadsheet>>();
  const writeRest = db.transaction(() => {
    for (const p of ready) {
      if (p.op === 'update') {
        capture(p.kind, p.doc, { label: IKO_VERSION_LABEL, safety: true });
        const now = new Date().toISOString();
        if (p.kind === 'word') saveWord({ ...p.doc, html: p.html, updatedAt: now, ...(p.name ? { name: p.name } : {}) });
        else saveSpreadsheet({ ...p.doc, workbook: p.workbook as unknown as Spreadsheet['workbook'], updatedAt: now, ...(p.name ? { name: p.name } : {}) });
      } else if (p.kind === 'word') {
        refs.set(p, createWord({ ownerId: userId, name: p.change.title, html: p.html }).wordId);
      } else if (p.kind === 'excel') {
        // With a built workbook given, the store's write happens within this call, inside the transaction.
        pending.set(p, createExcel({ ownerId: userId, name: p.change.title, workbook: p.workbook }));
      }
    }
  });
  writeRest();
  for (const [p, created] of pending) refs.set(p, (await created).spreadsheetId);
  for (const p of ready) {
    if (p.op === 'create') project.items.push({ itemId: p.change.itemId, kind: p.kind, refId: refs.get(p)!, title: p.change.title });
  }
  return ready.map((p) => p.change);
}

/** One chat turn of the project: the model's answer applied, two chat entries added; nothing saved. */
export async function runTurn(project: Project, input: { message: string; userId: string; attachments?: unknown; useMyData?: boolean }) {
  const { message, userId } = input;
  const views: ItemView[] = [];
  for (const item of project.items) {
    const artifact = await load(item.kind, item.refId, userId, 'iko');
    if (artifact) views.push({ itemId: item.itemId, kind: item.kind, title: artifact.title, excerpt: await excerptOf(artifact) });
  }
  // The saved data, or a reply written from it in the history, may reach no provider but the model service.
  const withData = input.useMyData === true && promptNote(userId) !== '';
  const personal = withData || project.chat.some((entry) => entry.personal === true);
  const result = await projectTurn({
    ownerId: userId,
    project: { name: project.name, summary: project.summary },
    items: views,
    message,
    attachments: input.attachments,
    extraNote: input.useMyData ? promptNoteOrHint(userId) : undefined,
    history: project.chat.map((entry) => ({ role: entry.role, text: entry.text })),
    geminiOnly: personal,
  });
  const changes = await applyFiles(project, result.files, userId);
  if (result.project?.name && (!project.name || project.name === DEFAULT_NAME)) project.name = result.project.name;
  if (result.project?.summary) project.summary = result.project.summary;
  const at = new Date().toISOString();
  project.chat.push(
    { role: 'user', text: message, at },
    { role: 'model', text: result.reply, at, changes, interactionId: result.interactionId, ...(personal ? { personal: true as const } : {}) },
  );
  return { reply: result.reply, changes, interactionId: result.interactionId };
}
