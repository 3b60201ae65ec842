// The shared document actions and small functions the screens and editors use.
import {
  Archive, CircleCheck, Combine, FileDown, FileImage, FileSpreadsheet, FileText, FileType, Lock, type LucideIcon,
  Presentation, RefreshCw, RotateCw, Scissors, Shuffle, Stamp, TriangleAlert,
} from 'lucide-react';
import { useCallback, useState } from 'react';
import { ApiError, apiRequest } from './api';
import { showToast } from './components/toasts';
import { downloadName } from './download';
import { navigate } from './state';
import type { Activity, DocumentItem, DocumentKind, InboxLink } from './types';

/**
 * Connects the screens to the server's document routes and holds the tables that describe document
 * kinds, tools, conversions and save states. Most actions look up the item's kind in a table to
 * find the route, the answer's id field and the file extension, then call `apiRequest`. Downloads
 * pass through `saveBlob`, and failures either reach the caller or become an error notice worded
 * by `messageOf`. The rest turns dates, due days and inbox links into labels or navigation. The
 * only shared state here is a pair of date formatters, built on first use.
 */
export interface KindInfo {
  label: string;
  short: string;
  color: string;
  ext: string;
  /**
   * Start of the kind's API routes; "/blank", "/{id}/export" or "/{id}" is added to it.
   */
  path: string;
  /**
   * Name of the field that holds the new document's id in the server's answer, which differs by
   * kind.
   */
  key: string;
  icon: LucideIcon;
}

export const DOCUMENT_KINDS: Record<DocumentKind, KindInfo> = {
  word: { label: 'Documento', short: 'Word', color: '#2b579a', ext: 'docx', path: '/words', key: 'wordId', icon: FileText },
  excel: { label: 'Planilha', short: 'Excel', color: '#217346', ext: 'xlsx', path: '/spreadsheets', key: 'spreadsheetId', icon: FileSpreadsheet },
  slides: { label: 'Apresentação', short: 'Slides', color: '#c43e1c', ext: 'pptx', path: '/slides', key: 'deckId', icon: Presentation },
  pdf: { label: 'PDF', short: 'PDF', color: '#d13438', ext: 'pdf', path: '/documents', key: 'documentId', icon: FileType },
};

/**
 * Icons are read from `DOCUMENT_KINDS`, so that table must be initialised first.
 */
export const NEW_DOCUMENT_CHOICES: Array<{ kind: DocumentKind; label: string; icon: LucideIcon }> = [
  { kind: 'word', label: 'Documento de texto', icon: DOCUMENT_KINDS.word.icon },
  { kind: 'excel', label: 'Planilha', icon: DOCUMENT_KINDS.excel.icon },
  { kind: 'slides', label: 'Apresentação', icon: DOCUMENT_KINDS.slides.icon },
  { kind: 'pdf', label: 'PDF em branco', icon: DOCUMENT_KINDS.pdf.icon },
];

export interface Tool {
  id: string;
  label: string;
  text: string;
  /**
   * In the form a file input's `accept` takes: extensions with their dots, or a MIME pattern,
   * separated by commas.
   */
  accept: string;
  multi: boolean;
  /**
   * Fewest files the tool makes sense with; set to 2 for merging and batches, and absent
   * elsewhere.
   */
  min?: number;
  icon: LucideIcon;
}

export const TOOLS: Tool[] = [
  { id: 'merge', label: 'Juntar PDFs', text: 'Vários PDFs viram um só (fica na Biblioteca).', accept: '.pdf', multi: true, min: 2, icon: Combine },
  { id: 'split', label: 'Extrair / dividir páginas', text: 'Escolha páginas como "1-3, 5".', accept: '.pdf', multi: false, icon: Scissors },
  { id: 'rotate', label: 'Girar páginas', text: 'Todas ou só algumas páginas.', accept: '.pdf', multi: false, icon: RotateCw },
  { id: 'watermark', label: "Marca d'água", text: 'Um texto em todas as páginas.', accept: '.pdf', multi: false, icon: Stamp },
  { id: 'protect', label: 'Proteger com senha', text: 'Pede senha para abrir o PDF.', accept: '.pdf', multi: false, icon: Lock },
  { id: 'compress', label: 'Comprimir', text: 'Veja o tamanho de cada nível antes de salvar.', accept: '.pdf,.docx,.xlsx', multi: false, icon: FileDown },
  { id: 'convert', label: 'Converter', text: 'PDF, Word, Excel e CSV entre si.', accept: '.pdf,.docx,.xlsx,.csv', multi: false, icon: Shuffle },
  { id: 'images', label: 'Imagens para PDF', text: 'Fotos e prints num PDF só.', accept: 'image/*', multi: true, icon: FileImage },
  { id: 'batch', label: 'Em lote', text: 'A mesma ação em vários PDFs (sai um .zip).', accept: '.pdf', multi: true, min: 2, icon: Archive },
];

/**
 * Keyed by source extension without the dot. The sources match what the "convert" tool accepts, so
 * a new one belongs in both places.
 */
export const CONVERSION_TARGETS: Record<string, string[]> = {
  pdf: ['docx', 'xlsx'],
  docx: ['pdf', 'xlsx'],
  xlsx: ['pdf', 'docx', 'csv'],
  csv: ['xlsx', 'pdf', 'docx'],
};

/**
 * A state added here also needs an entry in `SAVE_STATES`, whose Record type makes the compiler
 * ask for it.
 */
export type SaveState = 'saved' | 'dirty' | 'saving' | 'error';

/** `spin`: the icon turns while the state lasts. */
export const SAVE_STATES: Record<SaveState, { label: string; icon: LucideIcon; spin?: boolean }> = {
  saved: { label: 'Salvo neste PC', icon: CircleCheck },
  dirty: { label: 'Alterações não salvas', icon: RefreshCw },
  saving: { label: 'Salvando…', icon: RefreshCw, spin: true },
  error: { label: 'Não salvou — tentando de novo ao editar', icon: TriangleAlert },
};

// Files

export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download, so the URL is kept alive for a minute; without the revoke,
  // the blob would stay in memory as long as the page does.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Saves an answer's bytes under the name its header gives, else the fallback; gives back the name used. */
export async function saveResponseAsDownload(response: Response, fallback: string): Promise<string> {
  // The header is read for the name first; the fallback is used when it yields none.
  const name = downloadName(response.headers.get('Content-Disposition'), fallback);
  saveBlob(await response.blob(), name);
  return name;
}

export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      // A data URL reads like "data:text/plain;base64,SGk=", and only what follows the first comma
      // is the base64, here "SGk=". With no comma, indexOf gives -1 and the whole text is kept.
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Não consegui ler o arquivo.'));
    reader.readAsDataURL(file);
  });
}

// Document actions

export async function exportDocument(item: DocumentItem, format?: string): Promise<string> {
  const info = DOCUMENT_KINDS[item.kind];
  const id = encodeURIComponent(item.id);
  // A PDF is exported as it is: `format` is ignored and no format goes in the query.
  if (item.kind === 'pdf') {
    const response = await apiRequest(`/documents/${id}/export`, { binary: true });
    return saveResponseAsDownload(response, `${item.name ?? ''}.pdf`);
  }
  // Without a format, the kind's own extension is used, so a Word item asks for "docx" and falls
  // back to its name plus ".docx".
  const chosen = format ?? info.ext;
  const response = await apiRequest(`${info.path}/${id}/export?format=${encodeURIComponent(chosen)}`, { binary: true });
  return saveResponseAsDownload(response, `${item.name ?? ''}.${chosen}`);
}

export async function createBlankDocument(kind: DocumentKind): Promise<string> {
  const info = DOCUMENT_KINDS[kind];
  const answer = await apiRequest<Record<string, unknown>>(`${info.path}/blank`, { json: {} });
  // The kind's own field is preferred, with a plain `id` as second choice.
  return String(answer?.[info.key] ?? answer?.id);
}

/**
 * Creates first and navigates only once the id is known, so a failure leaves the user on the
 * current screen with a notice.
 */
export async function newDocument(kind: DocumentKind): Promise<void> {
  try {
    navigate(kind, await createBlankDocument(kind));
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export function openItem(item: DocumentItem, newTab = false): void {
  if (newTab) window.open(`${location.origin}/#/${item.kind}/${item.id}`);
  else navigate(item.kind, item.id);
}

/**
 * Upload routes by lower-case extension. Several extensions share one route and kind, and `key`
 * names the id field in that route's answer.
 */
const IMPORTS: Record<string, { path: string; kind: DocumentKind; key: string }> = {
  pdf: { path: '/documents', kind: 'pdf', key: 'documentId' },
  docx: { path: '/words/import', kind: 'word', key: 'wordId' },
  txt: { path: '/words/import', kind: 'word', key: 'wordId' },
  md: { path: '/words/import', kind: 'word', key: 'wordId' },
  html: { path: '/words/import', kind: 'word', key: 'wordId' },
  htm: { path: '/words/import', kind: 'word', key: 'wordId' },
  xlsx: { path: '/spreadsheets/import', kind: 'excel', key: 'spreadsheetId' },
  csv: { path: '/spreadsheets/import', kind: 'excel', key: 'spreadsheetId' },
  pptx: { path: '/slides/import', kind: 'slides', key: 'deckId' },
};

/** The text after the last ".", in lower case; the whole name when it has none. */
export function extensionOf(name: string): string {
  // "Report.final.PDF" gives "pdf", and "notes" gives "notes".
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export async function importFile(file: File): Promise<{ kind: DocumentKind; id: string }> {
  // Only the table's own keys count: a file named "constructor" has no dot, so its whole name is
  // looked up, and a plain index would find the inherited member.
  const route = Object.hasOwn(IMPORTS, extensionOf(file.name)) ? IMPORTS[extensionOf(file.name)] : undefined;
  if (!route) throw new ApiError(`${file.name}: use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).`, 400);
  const form = new FormData();
  form.append('file', file);
  const answer = await apiRequest<Record<string, unknown>>(route.path, { form });
  return { kind: route.kind, id: String(answer?.[route.key]) };
}

/**
 * Imports one file at a time, in order. A failure is shown and the loop goes on, so this does not
 * reject because of a bad file.
 */
export async function importFiles(files: File[], done?: (last: { kind: DocumentKind; id: string } | null) => void): Promise<void> {
  let last: { kind: DocumentKind; id: string } | null = null;
  for (const file of files) {
    showToast(`Importando ${file.name}…`);
    try {
      // Holds the last success, not the last file: if the second of two fails, `done` still gets
      // the first. It stays null when none succeed or the list is empty.
      last = await importFile(file);
      showToast(`${file.name} está na sua Biblioteca`, 'success');
    } catch (err) {
      showToast(messageOf(err), 'error', 7000);
    }
  }
  done?.(last);
}

// Library and trash

const itemPath = (item: DocumentItem) => `${encodeURIComponent(item.kind)}/${encodeURIComponent(item.id)}`;

/**
 * An empty search leaves the query out and asks for the whole library.
 */
export const fetchLibrary = (q = '') => apiRequest(q ? `/library?q=${encodeURIComponent(q)}` : '/library');
/**
 * `folder` may be null as well as left out, so a patch can tell "no folder" from "folder not
 * touched".
 */
export const saveDocumentMeta = (item: DocumentItem, patch: { favorite?: boolean; folder?: string | null }) =>
  apiRequest(`/library/meta/${itemPath(item)}`, { method: 'PUT', json: patch });
export const addLibraryFolder = (name: string) => apiRequest('/library/folders', { json: { name } });
export const renameLibraryFolder = (from: string, to: string) => apiRequest('/library/folders', { method: 'PATCH', json: { from, to } });
export const removeLibraryFolder = (name: string) => apiRequest('/library/folders', { method: 'DELETE', json: { name } });
/**
 * Goes to the kind's own route, such as "/words/{id}", while restoring and purging address the
 * item under "/trash" by kind and id.
 */
export const trashDocument = (item: DocumentItem) =>
  apiRequest(`${DOCUMENT_KINDS[item.kind].path}/${encodeURIComponent(item.id)}`, { method: 'DELETE' });
export const fetchTrash = () => apiRequest('/trash');
export const restoreTrashItem = (item: DocumentItem) => apiRequest(`/trash/${itemPath(item)}/restore`, { method: 'POST' });
export const purgeTrashItem = (item: DocumentItem) => apiRequest(`/trash/${itemPath(item)}`, { method: 'DELETE' });
export const emptyTrashBin = () => apiRequest('/trash', { method: 'DELETE' });

// Small shared functions

export function messageOf(err: unknown, fallback = 'Algo deu errado.'): string {
  // Anything thrown that is not an Error, or has an empty message, gets the fallback, so a notice
  // is never blank.
  return err instanceof Error && err.message ? err.message : fallback;
}

/** A busy flag and a runner that shows a failure as an error notice unless given a handler of its own. */
export function useBusy(): [boolean, <T>(action: () => Promise<T>, onError?: (err: unknown) => void) => Promise<T | undefined>] {
  const [busy, setBusy] = useState(false);
  // The empty dependency list keeps the runner's identity stable across renders, so it can be
  // passed down or listed in effects.
  const run = useCallback(async <T,>(action: () => Promise<T>, onError?: (err: unknown) => void): Promise<T | undefined> => {
    setBusy(true);
    try {
      return await action();
    } catch (err) {
      if (onError) onError(err);
      else showToast(messageOf(err), 'error');
      // A failed action resolves to undefined instead of rejecting, so callers must check the
      // result before using it.
      return undefined;
    } finally {
      // Runs after success, failure, and even a handler that throws, so the flag is not left on.
      setBusy(false);
    }
  }, []);
  return [busy, run];
}

// Made once: `toLocaleDateString` builds a formatter at every call, which a list of hundreds of rows feels.
let dayFormat: Intl.DateTimeFormat | undefined;
/**
 * Built apart from the day format, so lists that show only days never create it.
 */
let timeFormat: Intl.DateTimeFormat | undefined;

export function formatDate(time: string | number | Date | null | undefined, withTime = false): string {
  // Zero is let through, since it is a valid timestamp.
  if (time === null || time === undefined || time === '') return '';
  const date = new Date(time);
  // `format` throws a RangeError on an invalid date, so unreadable input gives an empty string
  // instead.
  if (Number.isNaN(date.getTime())) return '';
  dayFormat ??= new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
  const day = dayFormat.format(date);
  if (!withTime) return day;
  timeFormat ??= new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });
  return `${day} ${timeFormat.format(date)}`;
}

/**
 * The day on the user's calendar as yyyy-mm-dd. `toISOString` would give the UTC day: at 22:30 on
 * 10 May in UTC-3 it already says 11 May. The padding makes these strings sort in date order.
 */
export function localDate(time: string | number | Date): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function localDateInDays(n: number): string {
  const d = new Date();
  // Steps calendar days, not 24-hour spans, and `setDate` carries over month ends: 30 January plus
  // 3 becomes 2 February. A negative n goes back.
  d.setDate(d.getDate() + n);
  return localDate(d);
}

export function dueLabel(activity: Activity): string {
  if (activity.done || activity.doneAt) return `Concluída ${formatDate(activity.doneAt ?? '')}`;
  if (!activity.dueAt) return '';
  // Both times are cut to local days and those read back as UTC midnights, so the gap is a whole
  // number of days whatever the hour or clock change. Due at 00:10 tomorrow and seen at 23:50
  // today gives 1, "Amanhã", although only 20 minutes apart.
  const days = Math.round((Date.parse(localDate(activity.dueAt)) - Date.parse(localDate(Date.now()))) / 86_400_000);
  if (days < 0) return `Atrasada ${-days} dia(s)`;
  if (days === 0) return 'Hoje';
  if (days === 1) return 'Amanhã';
  return `Em ${days} dias`;
}

/**
 * Translates the view names found in inbox links into this app's route names.
 */
const VIEWS: Record<string, string> = { activities: 'checklist', societies: 'sociedades', trash: 'lixeira', library: 'biblioteca' };

export function openInboxLink(link: InboxLink | null | undefined): void {
  if (!link) return;
  // A society wins over a view when the link has both. A link with neither, or with a view not in
  // the table, does nothing.
  if (typeof link.society === 'string' && link.society) return navigate('sociedade', link.society);
  if (typeof link.view === 'string' && Object.hasOwn(VIEWS, link.view)) navigate(VIEWS[link.view]);
}

export function KindIcon({ kind, size = 22 }: { kind: string; size?: number }) {
  // `kind` is any string here, so an unknown one is allowed: it gets the text document's icon in
  // the current text colour, with no background.
  const info = Object.hasOwn(DOCUMENT_KINDS, kind) ? DOCUMENT_KINDS[kind as DocumentKind] : undefined;
  const Icon = info?.icon ?? DOCUMENT_KINDS.word.icon;
  return (
    <span className="kind-icon" style={{ width: size, height: size, borderRadius: 4, background: info?.color }}>
      <Icon size={Math.round(size * 0.62)} color={info ? '#ffffff' : 'currentColor'} />
    </span>
  );
}
