// The desktop shell as the window process sees it: only the operations it uses, named by what they do.
// `electron.ts` implements them over Electron; `headless.ts` records them for tests and runs the
// utility child as a real Node process.
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------------
// App

export interface ShellApp {
  /** The app's own version. */
  readonly version: string;
  /** Name and version of the shell runtime, for the application information. */
  readonly runtimeVersion: string;
  /** True in the installed app, false in a development run. */
  readonly isPackaged: boolean;
  /** The command line of this start, program included. */
  readonly argv: readonly string[];
  setAppId(id: string): void;
  setUserDataDir(dir: string): void;
  userDataDir(): string;
  documentsDir(): string;
  /** True when this start holds the single-instance lock; false when another start of the app does. */
  requestSingleInstanceLock(): boolean;
  /** A later start of the app was refused the lock; its command line comes here. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  /** The window has no menu bar: the app menu is a pop-up. */
  removeAppMenu(): void;
  /** Runs before the app quits, whatever the cause. */
  onBeforeQuit(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  /** Registers (or removes) the app as a login item started with the given arguments. */
  setLoginItem(openAtLogin: boolean, args: string[]): void;
}

// ---------------------------------------------------------------------------------------------------
// The tabs' browser session

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  buttonLabel: string;
}

/** One file a page downloads, from the moment it starts. */
export interface ShellDownload {
  suggestedName(): string;
  totalBytes(): number;
  receivedBytes(): number;
  /** Where the file goes; empty while a save dialog is still open. */
  savePath(): string;
  setSavePath(file: string): void;
  /** Asks the person where to save, instead of a path chosen by the app. */
  askSavePath(options: SaveDialogOptions): void;
  onProgress(listener: () => void): void;
  onDone(listener: (end: DownloadEnd) => void): void;
}

export interface ShellSession {
  userAgent(): string;
  setUserAgent(userAgent: string): void;
  availableSpellCheckerLanguages(): string[];
  setSpellCheckerLanguages(languages: string[]): void;
  addWordToDictionary(word: string): void;
  /** One rule answers both permission requests (by the requesting address) and checks (by origin). */
  setPermissionRule(allow: (permission: string, url: string) => boolean): void;
  onDownload(listener: (download: ShellDownload) => void): void;
}

// ---------------------------------------------------------------------------------------------------
// Window and views

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  backgroundColor: string;
  /** The system draws only its window controls, over the top right of the content. */
  titleBarOverlay: TitleBarOverlay;
}

export type WindowEvent =
  | 'resize'
  | 'move'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'closed';

export interface ShellWindow {
  isDestroyed(): boolean;
  /** Size of the content area, where the views go. */
  contentSize(): Size;
  /** Outer bounds. */
  bounds(): Rect;
  /** Outer bounds the window has when neither maximized nor minimized. */
  normalBounds(): Rect;
  setBounds(bounds: Rect): void;
  setSize(width: number, height: number): void;
  center(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  setFullScreen(on: boolean): void;
  setBackgroundColor(color: string): void;
  /** Colours the system's window controls; may throw where the system cannot. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Adds a view on top of the others (adding one already there moves it to the top). */
  addView(view: ShellView): void;
  removeView(view: ShellView): void;
  on(event: WindowEvent, listener: () => void): void;
  /** The person or the system asks to close; `cancel` keeps the window open. */
  onClose(listener: (cancel: () => void) => void): void;
}

export interface ViewOptions {
  /** Bridge script run in the page before its own scripts, in an isolated context. */
  preload?: string;
  partition?: string;
  spellcheck?: boolean;
  /** Transparent background (the app's own pages over the tabs). */
  transparent?: boolean;
  backgroundColor?: string;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface LoadFailure {
  /** A navigation replaced by another one, not a real failure. */
  aborted: boolean;
  mainFrame: boolean;
  description: string;
}

/** What lies under the pointer at a right click. */
export interface ContextMenuParams {
  x: number;
  y: number;
  misspelledWord: string;
  suggestions: string[];
  linkURL: string;
  srcURL: string;
  /** "image" for an image; other kinds do not matter here. */
  mediaType: string;
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
  };
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';

/** What happens to a page's request for a new window. */
export type PopupAnswer =
  | { action: 'deny' }
  | { action: 'allow'; window: { width: number; height: number; title: string; icon: string; partition: string } };

export type ViewEvent =
  | 'did-start-loading'
  | 'did-stop-loading'
  | 'did-finish-load'
  | 'dom-ready'
  | 'destroyed';

export interface ShellView {
  /** Identifies the view as the sender of page messages. */
  readonly id: number;
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
  /** Starts loading an address; failures arrive as load-failed events. */
  loadURL(url: string): Promise<void>;
  /** Starts loading a file of the app itself. */
  loadFile(file: string): Promise<void>;
  url(): string;
  reload(): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  focus(): void;
  setZoomFactor(factor: number): void;
  insertCSS(css: string): Promise<void>;
  /** Reads an entry of the page's local storage (null when absent); fails when the page cannot answer. */
  readLocalStorage(key: string): Promise<string | null>;
  /** Writes an entry of the page's local storage (the development preview's test sign-in). */
  writeLocalStorage(key: string, value: string): Promise<void>;
  /** Where the view is in the window. */
  getBounds(): Rect;
  /** A picture of the page as shown, in PNG, at the display's scale. */
  capturePage(): Promise<Buffer>;
  /** The page's console messages (the development preview logs warnings and errors). */
  onConsoleMessage(listener: (level: ConsoleLevel, message: string) => void): void;
  /** A one-way notice to the page, through its bridge. */
  send(channel: string, payload?: unknown): void;
  /** Closes the page, honouring its unload prompt. */
  close(): void;
  print(): void;
  openDevTools(): void;
  edit(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  copyImageAt(x: number, y: number): void;
  on(event: ViewEvent, listener: () => void): void;
  /** A main-frame navigation to another document starts. */
  onNavigationStart(listener: (url: string) => void): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  /** The page starts a navigation of its own; `cancel` stops it. */
  onWillNavigate(listener: (url: string, cancel: () => void) => void): void;
  setPopupHandler(handler: (url: string) => PopupAnswer): void;
  /** The page asks to confirm leaving; the answer true lets it go. */
  setUnloadPromptHandler(handler: () => boolean): void;
  /** A key press before the page sees it; the answer true consumes it. */
  onKey(listener: (input: KeyInput) => boolean): void;
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
}

// ---------------------------------------------------------------------------------------------------
// Menus, tray, dialogs, notices

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      label: string;
      /** Display text only; keys act through the keyboard table. */
      accelerator?: string;
      enabled?: boolean;
      click?: () => void;
      submenu?: MenuItem[];
    };

export type BalloonKind = 'info' | 'warning' | 'error';

export interface ShellTray {
  setMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  balloon(options: { kind: BalloonKind; title: string; content: string }): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface QuestionOptions {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ShellDialogs {
  /** A modal question that holds the window process until answered; the index of the button. */
  askSync(window: ShellWindow | null, options: QuestionOptions): number;
  /** Chosen files, or null when cancelled. */
  openFiles(
    window: ShellWindow | null,
    options: { title: string; buttonLabel: string; filters: FileFilter[]; multiple: boolean },
  ): Promise<string[] | null>;
  /** Chosen folder, or null when cancelled. */
  chooseFolder(window: ShellWindow | null, options: { title: string; defaultPath: string }): Promise<string | null>;
}

export interface ShellNotices {
  supported(): boolean;
  show(notice: { title: string; body: string; onClick?: () => void }): void;
}

export interface ShellSystem {
  /** Hands an address to the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's program; an error text, empty on success. */
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
  writeClipboardText(text: string): void;
}

// ---------------------------------------------------------------------------------------------------
// Page messages

export interface PageMessages {
  /** A one-way notice from a page; `senderId` is the view's id. */
  on(channel: string, listener: (senderId: number, ...args: unknown[]) => void): void;
  /** A request from a page; the result (or its rejection) is the page's answer. */
  handle(channel: string, handler: (senderId: number, ...args: unknown[]) => unknown): void;
}

// ---------------------------------------------------------------------------------------------------
// The utility child process

export interface ChildOptions {
  args: string[];
  env: Record<string, string | undefined>;
  cwd: string;
  /** Arguments of the runtime itself, before the module (a loader, for instance). */
  execArgv: string[];
  /** The name the system shows for the process. */
  serviceName: string;
}

export interface ShellChild {
  /** The process id once spawned. */
  pid(): number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  onSpawn(listener: () => void): void;
  onExit(listener: (code: number) => void): void;
  /** A message the child sends to its parent. */
  onMessage(listener: (message: unknown) => void): void;
  kill(): void;
}

// ---------------------------------------------------------------------------------------------------

export interface Shell {
  readonly app: ShellApp;
  /** Work areas of the displays, for placing the window. */
  workAreas(): Rect[];
  /** The main display's scale (1 at 100 %, 1.5 at 150 %). */
  displayScale(): number;
  session(partition: string): ShellSession;
  createWindow(options: WindowOptions): ShellWindow;
  createView(options: ViewOptions): ShellView;
  readonly pages: PageMessages;
  createTray(options: { icon: string; tooltip: string }): ShellTray;
  /** Pops a menu up in a window (at a point of its content, or at the pointer). */
  popupMenu(items: MenuItem[], options?: { window?: ShellWindow; x?: number; y?: number }): void;
  readonly dialogs: ShellDialogs;
  readonly notices: ShellNotices;
  readonly system: ShellSystem;
  forkChild(modulePath: string, options: ChildOptions): ShellChild;
}
