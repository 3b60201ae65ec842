// The shapes the window's modules share: the running desktop, its tabs, and what its start-up leaves to
// the hooks. Types only, so every module can read them without importing the modules that build them.
import type { AppPaths, BackendConfig } from '../config.js';
import type { Downloads, DownloadEntry } from '../services/downloads.js';
import type { LocalServer, LocalServerHandle, Timing } from '../services/localServer.js';
import type { Settings } from '../services/settings.js';
import type { KeyInput, Shell, ShellSession, ShellTray, ShellView, ShellWindow } from '../shell/types.js';
import type { Sites } from './addresses.js';
import type { RestoredBounds } from './bounds.js';
import type { Theme } from './constants.js';

export interface Tab {
  id: number;
  view: ShellView;
  label: string;
  theme: Theme;
  loading: boolean;
  offline: boolean;
  failed: boolean;
  retry: NodeJS.Timeout | null;
}

export interface AppState {
  ready: true;
  error?: string;
}

export interface DesktopOptions {
  config: BackendConfig;
  paths: AppPaths;
  hooks?: Partial<DesktopHooks>;
  /** Environment the local server inherits. */
  serverEnv: Record<string, string | undefined>;
  /** Tests: the local server's start module and loader, and its waiting times. */
  server?: { entry?: string; execArgv?: string[]; timing?: Partial<Timing> };
}

export interface Desktop {
  readonly shell: Shell;
  readonly options: DesktopOptions;
  readonly hooks: DesktopHooks;
  readonly settings: Settings;
  readonly downloads: Downloads;
  readonly localServer: LocalServer;
  readonly cloud: string;
  /** The local server's origin; the bare loopback origin until it has started. */
  site: string;
  api: string;
  siteHost: string;
  readonly publicHosts: string[];
  server: LocalServerHandle | null;
  session: ShellSession | null;
  window: ShellWindow | null;
  titleBar: ShellView | null;
  toastView: ShellView | null;
  tray: ShellTray | null;
  readonly tabs: Tab[];
  activeId: number | null;
  overlay: boolean;
  toastHeight: number;
  firstLoadDone: boolean;
  startError: string | null;
  readonly pendingFiles: string[];
  quitting: boolean;
  /** Settles when the local server has started or failed to. */
  booted: Promise<void>;

  activeTab(): Tab | undefined;
  createTab(url?: string): Tab | null;
  switchTab(id: number): void;
  closeTab(id: number): void;
  removeTab(id: number): void;
  cycleTab(step: 1 | -1): void;
  moveTab(id: number, position: number): void;
  setOffline(tab: Tab, offline: boolean): void;
  pushTabs(): void;
  layout(): void;
  raiseChrome(): void;
  applyTheme(theme: Theme): void;
  sites(): Sites;
  isInternal(url: string): boolean;
  toLocal(url: string): string | null;
  isPayment(url: string): boolean;
  showWindow(): void;
  quit(): void;
  restart(): void;
  restoreBounds(): RestoredBounds;
  rememberBounds(): void;
  appState(): AppState | null;
  sessionToken(): Promise<string | null>;
  uploadFiles(paths: string[]): Promise<void>;
  flushPendingFiles(): Promise<void>;
}

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastRequest {
  kind?: 'info' | 'success' | 'error' | 'progress';
  title: string;
  body?: string;
  /** Milliseconds; 0 keeps the toast until dismissed. */
  timeout?: number;
  actions?: ToastAction[];
}

export interface DesktopHooks {
  /** Handlers of every page message, registered once before the window exists. */
  registerPageMessages(desktop: Desktop): void;
  /** The keyboard table for a key press of any view; true consumes the key. */
  handleKeys(desktop: Desktop, input: KeyInput): boolean;
  /** The tray icon with its menu, made once right after the window. */
  createTray(desktop: Desktop): ShellTray | null;
  /** Raises a toast; returns its id. */
  toast(desktop: Desktop, request: ToastRequest): string;
  dismissToast(desktop: Desktop, id: string): void;
  /** A download ended; `focused` tells whether the window has the focus. */
  downloadDone(desktop: Desktop, entry: DownloadEntry, focused: () => boolean): void;
  /** Starts reading the sync status for the title bar, once the local server runs. */
  watchSync(desktop: Desktop): void;
  /** A tab was made (its address is loading). */
  tabCreated(desktop: Desktop, tab: Tab, url: string): void;
  /** A tab stopped loading for the first time in the run. */
  firstLoad(desktop: Desktop): void;
}
