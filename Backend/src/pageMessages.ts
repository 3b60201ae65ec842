// The messages between the window process and its pages: every channel, who may send it, and the check of
// its payload. The bridges in shell/bridges speak the same channels (a test holds them to this list); the
// window process registers its handlers through `registerPageMessages`, which drops a notice from the wrong
// page or with a bad payload before any handler sees it, and rejects such a request.

/** The shell's page messages, as far as this module needs them (the shell layer's `PageMessages`). */
export interface PageChannels {
  on(channel: string, listener: (senderId: number, ...args: unknown[]) => void): void;
  handle(channel: string, handler: (senderId: number, ...args: unknown[]) => unknown): void;
}

/** The three kinds of page of the window. */
export type PageKind = 'titleBar' | 'toasts' | 'tab';

export type Theme = 'light' | 'dark';

export const TAB_LABEL_MAX = 48;
export const TOAST_HEIGHT_MAX = 700;
/** More paths than anyone drops at once; a longer list is not from our page. */
export const UPLOAD_PATHS_MAX = 1000;
/** The longest path Windows accepts. */
const PATH_MAX = 32_767;
const ID_MAX = 100;
const POINT_MAX = 100_000;

// ---------------------------------------------------------------------------------------------------
// Payloads of the notices the window sends

export interface TabListEntry {
  id: number;
  label: string;
  active: boolean;
  loading: boolean;
  offline: boolean;
}

export type AppState = { ready: true } | { ready: true; error: string };

export type PanelName = 'downloads' | 'settings';

/** The sync status as the local server reports it, plus whether a tab holds a session. */
export interface ShellSyncStatus {
  online: boolean;
  linked: boolean;
  signedIn: boolean;
  remote?: string;
  needsLogin?: boolean;
  syncing?: boolean;
  lastSyncAt?: string | null;
  lastError?: string | null;
  lastContact?: string | null;
  pulled?: number;
  pushed?: number;
  conflicts?: number;
  [field: string]: unknown;
}

export interface DownloadListEntry {
  id: string;
  name: string;
  path: string;
  total: number;
  received: number;
  state: 'progressing' | 'completed' | 'cancelled' | 'failed';
  at: number;
  /** Whether a completed download's file is still there; false (or absent) otherwise. */
  exists?: boolean;
}

export type ToastKind = 'info' | 'success' | 'error' | 'progress';

export interface ToastMessage {
  id: string;
  kind: ToastKind;
  title: string;
  body: string;
  timeout: number;
  actions: Array<{ id: number; label: string }>;
}

export interface SettingsView {
  downloadDir: string;
  askWhereToSave: boolean;
  closeToTray: boolean;
  openAtLogin: boolean;
  zoom: number;
}

export interface AppInfo {
  version: string;
  site: string;
  runtime: string;
  dataDir: string | null;
  cloud: string;
  sync: ShellSyncStatus | null;
}

/** Notices from the window to its pages: the bridge's subscription name → channel. */
export const WINDOW_NOTICES = {
  tabs: 'tabs:list',
  theme: 'theme:set',
  appState: 'app:state',
  panel: 'panel:toggle',
  sync: 'sync:status',
  downloads: 'downloads:changed',
  toast: 'toast:show',
  toastDismiss: 'toast:dismiss',
} as const;

export interface WindowNoticePayloads {
  tabs: TabListEntry[];
  theme: Theme;
  appState: AppState;
  panel: PanelName;
  sync: ShellSyncStatus | null;
  downloads: DownloadListEntry[];
  toast: ToastMessage;
  toastDismiss: string;
}

/** Sends one notice to a page, with the payload its name calls for. */
export function notify<K extends keyof WindowNoticePayloads>(
  view: { send(channel: string, payload?: unknown): void; isDestroyed(): boolean } | null | undefined,
  name: K,
  payload: WindowNoticePayloads[K],
): void {
  if (view && !view.isDestroyed()) view.send(WINDOW_NOTICES[name], payload);
}

// ---------------------------------------------------------------------------------------------------
// Payload checks

/** Whitespace runs to one blank, ends trimmed, at most 48 characters (whole code points). */
export function clip(text: string): string {
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, TAB_LABEL_MAX).join('');
}

/** The label a tab takes from a report: its first 48 characters, or "Tavlo" when that is empty. */
export function tabLabel(text: string): string {
  return Array.from(text).slice(0, TAB_LABEL_MAX).join('') || 'Tavlo';
}

export function readTheme(value: unknown): Theme {
  return value === 'dark' ? 'dark' : 'light';
}

/** A reported toast height: whole pixels within 0..700; anything that is not a number is 0. */
export function readToastHeight(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(TOAST_HEIGHT_MAX, Math.max(0, Math.round(value)));
}

function isTabId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= ID_MAX;
}

function readPoint(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(POINT_MAX, Math.max(-POINT_MAX, Math.round(value)));
}

/** Upload paths: a list, of which only the non-empty texts are kept. */
export function readUploadPaths(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > UPLOAD_PATHS_MAX) return undefined;
  return value.filter((entry): entry is string => typeof entry === 'string' && entry !== '' && entry.length <= PATH_MAX);
}

/** A setting the title bar may change, with its value made right for the key; null for any other key. */
export type SettingChange =
  | { key: 'askWhereToSave' | 'closeToTray' | 'openAtLogin'; value: boolean }
  | { key: 'zoom'; value: number };

export function readSettingChange(key: unknown, value: unknown): SettingChange | null {
  switch (key) {
    case 'askWhereToSave':
    case 'closeToTray':
    case 'openAtLogin':
      return { key, value: Boolean(value) };
    case 'zoom': {
      const n = Number(value);
      return { key, value: Number.isFinite(n) && n !== 0 ? n : 1 };
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Messages from the pages

interface Message<A extends unknown[]> {
  channel: string;
  from: readonly PageKind[];
  /** The checked arguments, or undefined to refuse the message. */
  read(args: unknown[]): A | undefined;
}

const TAB: readonly PageKind[] = ['tab'];
const BAR: readonly PageKind[] = ['titleBar'];
const TOASTS: readonly PageKind[] = ['toasts'];

function message<A extends unknown[]>(channel: string, from: readonly PageKind[], read: (args: unknown[]) => A | undefined): Message<A> {
  return { channel, from, read };
}
const none = (): [] => [];
const tabIdArg = ([id]: unknown[]): [number] | undefined => (isTabId(id) ? [id] : undefined);
const entryIdArg = ([id]: unknown[]): [string] | undefined => (isShortText(id) ? [id] : undefined);

/** Notices from the pages to the window (no answer). */
export const PAGE_NOTICES = {
  themeReport: message('tab:theme', TAB, ([theme]): [Theme] => [readTheme(theme)]),
  labelReport: message('tab:label', TAB, ([label]): [string] | undefined => (typeof label === 'string' ? [tabLabel(label)] : undefined)),
  ready: message('shell:ready', BAR, none),
  overlay: message('shell:overlay', BAR, ([flag]): [boolean] | undefined => (typeof flag === 'boolean' ? [flag] : undefined)),
  toastHeight: message('toast:height', TOASTS, ([height]): [number] => [readToastHeight(height)]),
  toastAction: message('toast:action', TOASTS, ([id, position]): [string, number] | undefined =>
    isShortText(id) && Number.isSafeInteger(position) && (position as number) >= 0 ? [id, position as number] : undefined,
  ),
  newTab: message('tab:new', BAR, none),
  closeTab: message('tab:close', BAR, tabIdArg),
  switchTab: message('tab:switch', BAR, tabIdArg),
  moveTab: message('tab:move', BAR, ([id, position]): [number, number] | undefined =>
    isTabId(id) && Number.isSafeInteger(position) ? [id, position as number] : undefined,
  ),
  reload: message('tab:reload', BAR, none),
  home: message('tab:home', BAR, none),
  pickAndUpload: message('upload:pick', BAR, none),
  uploadPaths: message('upload:paths', BAR, ([paths]): [string[]] | undefined => {
    const list = readUploadPaths(paths);
    return list ? [list] : undefined;
  }),
  openDownload: message('download:open', BAR, entryIdArg),
  revealDownload: message('download:reveal', BAR, entryIdArg),
  removeDownload: message('download:remove', BAR, entryIdArg),
  clearDownloads: message('downloads:clear', BAR, none),
  openDownloadsFolder: message('downloads:open-folder', BAR, none),
  openSite: message('app:open-site', BAR, none),
  restart: message('app:restart', BAR, none),
  openDataFolder: message('app:open-data-folder', BAR, none),
  appMenu: message('app:menu', BAR, ([x, y]): [number, number] | undefined => {
    const px = readPoint(x);
    const py = readPoint(y);
    return px === undefined || py === undefined ? undefined : [px, py];
  }),
} as const;

/** Requests from the title-bar page, each answered. */
export const PAGE_REQUESTS = {
  downloadsList: message('downloads:list', BAR, none),
  settings: message('settings:get', BAR, none),
  setSetting: message('settings:set', BAR, ([key, value]): [SettingChange | null] => [readSettingChange(key, value)]),
  chooseDownloadDir: message('settings:choose-download-dir', BAR, none),
  syncNow: message('sync:now', BAR, none),
  appInfo: message('app:info', BAR, none),
} as const;

type Args<M> = M extends Message<infer A> ? A : never;

export type PageNoticeHandlers = {
  [K in keyof typeof PAGE_NOTICES]: (sender: number, ...args: Args<(typeof PAGE_NOTICES)[K]>) => void;
};

export interface PageRequestAnswers {
  downloadsList: DownloadListEntry[];
  settings: SettingsView;
  setSetting: SettingsView;
  chooseDownloadDir: SettingsView;
  syncNow: ShellSyncStatus | null;
  appInfo: AppInfo;
}

export type PageRequestHandlers = {
  [K in keyof typeof PAGE_REQUESTS]: (
    sender: number,
    ...args: Args<(typeof PAGE_REQUESTS)[K]>
  ) => PageRequestAnswers[K] | Promise<PageRequestAnswers[K]>;
};

/** Refusal of a request from the wrong page or with bad arguments. */
export class PageMessageError extends Error {}

/**
 * Registers every handler once. `identify` names the kind of page behind a sender id (null for anything the
 * window does not know), so a tab can never reach the title bar's commands and no page can pose as a tab.
 */
export function registerPageMessages(
  pages: PageChannels,
  identify: (senderId: number) => PageKind | null,
  handlers: { notices: PageNoticeHandlers; requests: PageRequestHandlers },
): void {
  for (const [name, spec] of Object.entries(PAGE_NOTICES) as Array<[keyof PageNoticeHandlers, Message<unknown[]>]>) {
    const handler = handlers.notices[name] as (sender: number, ...args: unknown[]) => void;
    pages.on(spec.channel, (sender, ...raw) => {
      const kind = identify(sender);
      if (kind === null || !spec.from.includes(kind)) return;
      const args = spec.read(raw);
      if (args) handler(sender, ...args);
    });
  }
  for (const [name, spec] of Object.entries(PAGE_REQUESTS) as Array<[keyof PageRequestHandlers, Message<unknown[]>]>) {
    const handler = handlers.requests[name] as (sender: number, ...args: unknown[]) => unknown;
    pages.handle(spec.channel, (sender, ...raw) => {
      const kind = identify(sender);
      if (kind === null || !spec.from.includes(kind)) throw new PageMessageError(`"${spec.channel}" não é aceito desta página`);
      const args = spec.read(raw);
      if (!args) throw new PageMessageError(`"${spec.channel}" com argumentos inválidos`);
      return handler(sender, ...args);
    });
  }
}
