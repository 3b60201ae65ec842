// A shell without a screen: it records windows, views, menus, tray entries, dialogs, notices, downloads
// and page messages, lets a test play the person and the pages, and runs the utility child as a real
// Node process. Pages are not rendered: loading an http address performs a real GET, so a tab goes
// offline exactly when its server is away.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type {
  ChildOptions,
  ConsoleLevel,
  ContextMenuParams,
  DownloadEnd,
  FileFilter,
  KeyInput,
  LoadFailure,
  MenuItem,
  PopupAnswer,
  QuestionOptions,
  Rect,
  SaveDialogOptions,
  Shell,
  ShellApp,
  ShellChild,
  ShellDownload,
  ShellSession,
  ShellTray,
  ShellView,
  ShellWindow,
  TitleBarOverlay,
  ViewEvent,
  ViewOptions,
  WindowEvent,
  WindowOptions,
} from './types.js';

/** Apps of this process holding the single-instance lock, by user-data folder. */
const locks = new Map<string, HeadlessApp>();

/**
 * Shared by all the headless shells of the process, so two views never have the same id, even
 * across shells. The id serves as the sender of page messages.
 */
let nextViewId = 1;

// ---------------------------------------------------------------------------------------------------

export class HeadlessApp implements ShellApp {
  readonly version: string;
  readonly runtimeVersion = 'headless';
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  appId = '';
  loginItem: { openAtLogin: boolean; args: string[] } | null = null;
  /**
   * Only records the wish; no new app is started.
   */
  relaunched = false;
  /** Set once the app has ended (quit or exit), with the exit code. */
  exitCode: number | null = null;
  appMenuRemoved = false;
  /**
   * The key of the single-instance lock is worked out from this folder, both when the lock is
   * taken and when it is freed. The folder must therefore be settled before the lock is requested.
   */
  private userData: string;
  private readonly documents: string;
  private readonly events = new EventEmitter();
  /**
   * True while quit is asking the windows to close. It stops a nested quit from starting over, and
   * keeps the last window from announcing window-all-closed in the middle of a quit.
   */
  private quitting = false;

  constructor(
    private readonly shell: HeadlessShell,
    options: HeadlessOptions,
  ) {
    this.version = options.version ?? '0.0.0-test';
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? ['electron', 'Backend'];
    // Without an explicit folder, user data goes below the documents folder, so a test that
    // supplies its own temporary folder keeps both together.
    this.userData = options.userDataDir ?? path.join(options.documentsDir, '.userdata');
    this.documents = options.documentsDir;
  }

  get ended(): boolean {
    // Compared with null because 0 is a normal exit code and must count as ended too.
    return this.exitCode !== null;
  }

  setAppId(id: string): void {
    this.appId = id;
  }
  setUserDataDir(dir: string): void {
    this.userData = dir;
  }
  userDataDir(): string {
    return this.userData;
  }
  documentsDir(): string {
    return this.documents;
  }
  /**
   * Two apps of the same process compete here as two processes would. The resolved path is the
   * key, so different spellings of one folder meet in the same entry. The lock is granted when it
   * is free, already held by this app, or held by an app that has ended.
   */
  requestSingleInstanceLock(): boolean {
    const key = path.resolve(this.userData);
    const holder = locks.get(key);
    if (holder && holder !== this && !holder.ended) {
      const argv = [...this.argv];
      // The holder hears of the second start in a later turn, after the refused app has received
      // its false. It gets a copy of the refused app's arguments, not its own.
      setImmediate(() => holder.events.emit('second-instance', argv));
      return false;
    }
    locks.set(key, this);
    return true;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.events.on('second-instance', listener);
  }
  whenReady(): Promise<void> {
    // Resolves in a later turn of the event loop, so listeners registered right after the call are
    // in place before the app counts as ready.
    return new Promise((resolve) => setImmediate(resolve));
  }
  removeAppMenu(): void {
    this.appMenuRemoved = true;
  }
  onBeforeQuit(listener: () => void): void {
    this.events.on('before-quit', listener);
  }
  onAllWindowsClosed(listener: () => void): void {
    this.events.on('window-all-closed', listener);
  }
  /** Like the real shell: before-quit, then every window is asked to close; the app ends when all did. */
  quit(): void {
    if (this.ended || this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    // Goes over a copy, so a window opened by a close listener is not asked in this round. It
    // still counts in the check below and then keeps the app running.
    for (const win of [...this.shell.windows]) win.requestClose();
    // Reset before the result is known, so that after a refused close a later quit can try again.
    this.quitting = false;
    // One window that refuses to close keeps the app alive. With no windows at all the condition
    // holds, and the app ends at once with code 0.
    if (this.shell.windows.every((win) => win.isDestroyed())) this.end(0);
  }
  exit(code: number): void {
    // Emits no before-quit and leaves the windows as they are. The first exit code stands; later
    // calls change nothing.
    if (!this.ended) this.end(code);
  }
  relaunch(): void {
    this.relaunched = true;
  }
  setLoginItem(openAtLogin: boolean, args: string[]): void {
    this.loginItem = { openAtLogin, args };
  }

  /** Called by a window that was destroyed outside a quit. */
  windowClosed(): void {
    // During a quit the decision belongs to quit itself, which checks the windows after its loop.
    if (this.quitting || this.ended) return;
    if (this.shell.windows.every((win) => win.isDestroyed())) this.events.emit('window-all-closed');
  }

  private end(code: number): void {
    this.exitCode = code;
    const key = path.resolve(this.userData);
    // An app that was refused the lock must not free the entry of the one that holds it.
    if (locks.get(key) === this) locks.delete(key);
  }
}

// ---------------------------------------------------------------------------------------------------

export class HeadlessDownload implements ShellDownload {
  private path = '';
  /**
   * Grows with progress and is replaced by the file's size on completion.
   */
  private received = 0;
  private readonly events = new EventEmitter();
  /** The options of the save dialog the app asked for, if any. */
  dialog: SaveDialogOptions | null = null;
  ended: DownloadEnd | null = null;

  constructor(
    private readonly shell: HeadlessShell,
    private readonly name: string,
    private readonly total: number,
  ) {}

  suggestedName(): string {
    return this.name;
  }
  totalBytes(): number {
    return this.total;
  }
  receivedBytes(): number {
    return this.received;
  }
  savePath(): string {
    return this.path;
  }
  setSavePath(file: string): void {
    this.path = file;
  }
  askSavePath(options: SaveDialogOptions): void {
    this.dialog = options;
  }
  onProgress(listener: () => void): void {
    this.events.on('progress', listener);
  }
  onDone(listener: (end: DownloadEnd) => void): void {
    // Registered for one call, which matches finish: a download ends once.
    this.events.once('done', listener);
  }

  /** Bytes arrive. With a save dialog pending, the person's answer (`shell.answers.saveAs`) comes first. */
  progress(bytes: number): void {
    this.resolveDialog();
    this.received += bytes;
    this.events.emit('progress');
  }
  /** The whole file arrives and is written to the save path. */
  complete(data: Buffer | string): void {
    this.resolveDialog();
    // The person may just have declined the save dialog, which ends the download; nothing may be
    // written then.
    if (this.ended) return;
    // A download for which neither the app nor the person named a file ends as cancelled instead
    // of writing somewhere by default.
    if (!this.path) return this.finish('cancelled');
    mkdirSync(path.dirname(this.path), { recursive: true });
    writeFileSync(this.path, data);
    // Counts bytes, not characters: the text "é" gives 2. The value replaces the sum of earlier
    // progress calls, so it agrees with the file on disk.
    this.received = Buffer.byteLength(data);
    this.finish('completed');
  }
  cancel(): void {
    this.finish('cancelled');
  }
  interrupt(): void {
    this.finish('interrupted');
  }

  private resolveDialog(): void {
    // A path that is already set wins, so the person is not asked again after choosing one, nor
    // when the app set the path itself.
    if (!this.dialog || this.path) return;
    const chosen = this.shell.answers.saveAs(this.dialog);
    if (chosen) this.path = chosen;
    else this.finish('cancelled');
  }
  private finish(end: DownloadEnd): void {
    // The first end stands. Cancelling a completed download, for instance, changes nothing and
    // tells no one.
    if (this.ended) return;
    this.ended = end;
    this.events.emit('done', end);
  }
}

export class HeadlessSession implements ShellSession {
  /**
   * Starting value with the app's and Electron's own tokens in it, so code that rewrites the user
   * agent has something realistic to work on.
   */
  private ua = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) tavlo-desktop/0.1.0 Chrome/130.0.0.0 Electron/41.7.1 Safari/537.36';
  spellCheckerLanguages: string[] = [];
  dictionaryWords: string[] = [];
  /**
   * Kept for tests to call directly; no method of this class consults it.
   */
  permissionRule: ((permission: string, url: string) => boolean) | null = null;
  private readonly downloadListeners: Array<(download: ShellDownload) => void> = [];

  constructor(
    readonly partition: string,
    private readonly shell: HeadlessShell,
  ) {}

  userAgent(): string {
    return this.ua;
  }
  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
  }
  availableSpellCheckerLanguages(): string[] {
    return this.shell.spellLanguages;
  }
  /**
   * All the codes are checked before the list is stored, so one unknown code leaves the old list
   * in force. With the default languages, ['pt-BR', 'pt'] throws because of 'pt', and 'pt-BR' is
   * not applied either.
   */
  setSpellCheckerLanguages(languages: string[]): void {
    for (const language of languages) {
      if (!this.shell.spellLanguages.includes(language)) throw new Error(`Invalid language code provided: "${language}"`);
    }
    this.spellCheckerLanguages = languages;
  }
  addWordToDictionary(word: string): void {
    this.dictionaryWords.push(word);
  }
  setPermissionRule(allow: (permission: string, url: string) => boolean): void {
    this.permissionRule = allow;
  }
  onDownload(listener: (download: ShellDownload) => void): void {
    this.downloadListeners.push(listener);
  }

  /** A page of this session starts a download. */
  startDownload(name: string, total = 0): HeadlessDownload {
    const download = new HeadlessDownload(this.shell, name, total);
    // Listeners run before the download is returned, so the test receives it with the app's save
    // path or dialog already set.
    for (const listener of this.downloadListeners) listener(download);
    return download;
  }
}

// ---------------------------------------------------------------------------------------------------

export class HeadlessWindow implements ShellWindow {
  /** Views in stacking order, bottom first. */
  readonly views: HeadlessView[] = [];
  outer: Rect;
  /**
   * The bounds to return to after maximizing. They follow the outer bounds as long as the window
   * is not maximized.
   */
  normal: Rect;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  background: string;
  overlay: TitleBarOverlay;
  private destroyed = false;
  private readonly events = new EventEmitter();
  private readonly closeListeners: Array<(cancel: () => void) => void> = [];

  constructor(
    private readonly shell: HeadlessShell,
    readonly options: WindowOptions,
  ) {
    // New windows start at a fixed place, so tests can rely on it until the app moves the window.
    this.outer = { x: 100, y: 80, width: options.width, height: options.height };
    this.normal = { ...this.outer };
    this.background = options.backgroundColor;
    this.overlay = options.titleBarOverlay;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  contentSize(): { width: number; height: number } {
    // No frame is simulated: the content is as large as the window.
    return { width: this.outer.width, height: this.outer.height };
  }
  bounds(): Rect {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.outer };
  }
  normalBounds(): Rect {
    return { ...this.normal };
  }
  setBounds(bounds: Rect): void {
    this.outer = { ...bounds };
    // While the window is maximized only the outer bounds change. A window at width 1200 that is
    // maximized and then set to 1920 still has 1200 as its normal width, and unmaximize brings
    // that back.
    if (!this.maximized) this.normal = { ...bounds };
  }
  setSize(width: number, height: number): void {
    this.setBounds({ ...this.outer, width, height });
  }
  center(): void {
    const area = this.shell.displays[0] ?? { x: 0, y: 0, width: 1920, height: 1040 };
    // Uses the first display's work area. A window of 1200 by 800 in an area of 1920 by 1040 at
    // the origin goes to x = (1920 - 1200) / 2 = 360 and y = (1040 - 800) / 2 = 120.
    this.setBounds({
      ...this.outer,
      x: Math.round(area.x + (area.width - this.outer.width) / 2),
      y: Math.round(area.y + (area.height - this.outer.height) / 2),
    });
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    this.visible = true;
    this.focused = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    // Undoes minimizing only; a maximized window stays maximized.
    if (this.minimized) this.minimized = false;
  }
  maximize(): void {
    // Only the flag changes and the event fires; the outer bounds stay as they are. A test that
    // needs the larger size has to set it with setBounds.
    this.maximized = true;
    this.emit('maximize');
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    // Plays a system that cannot colour the overlay. The error comes before the assignment, so the
    // old colours remain on record.
    if (!this.shell.overlayColours) throw new Error('title bar overlay colours are not supported here');
    this.overlay = overlay;
  }
  addView(view: ShellView): void {
    const own = view as HeadlessView;
    const at = this.views.indexOf(own);
    // A view already present is taken out first, so adding it again raises it to the top without a
    // duplicate: [a, b] becomes [b, a] when a is added.
    if (at >= 0) this.views.splice(at, 1);
    this.views.push(own);
  }
  removeView(view: ShellView): void {
    // Takes the view off the window without destroying it. A view that is not in the window is
    // ignored.
    const at = this.views.indexOf(view as HeadlessView);
    if (at >= 0) this.views.splice(at, 1);
  }
  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  onClose(listener: (cancel: () => void) => void): void {
    this.closeListeners.push(listener);
  }

  // What the person and the system do to the window.

  /** The person moves or resizes the window (outer bounds, not maximized). */
  moveTo(bounds: Rect): void {
    // The new bounds are in place before the events, so listeners read the new values. Both events
    // fire, whichever part of the rectangle changed.
    this.setBounds(bounds);
    this.emit('move');
    this.emit('resize');
  }
  unmaximize(): void {
    this.maximized = false;
    // The normal bounds come back before the event, so a listener that saves the window's place
    // sees the restored size.
    this.outer = { ...this.normal };
    this.emit('unmaximize');
  }
  minimize(): void {
    this.minimized = true;
  }
  blur(): void {
    this.focused = false;
  }
  /** The close button: listeners may cancel; otherwise the window is destroyed. Returns whether it closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let cancelled = false;
    // Every listener runs, even after one has cancelled. A listener has to cancel before it
    // returns, because the result is read right after the loop.
    for (const listener of this.closeListeners) listener(() => (cancelled = true));
    if (cancelled) return false;
    // Marked before the views go and before 'closed' is emitted, so code that runs from those
    // events already sees the window as destroyed.
    this.destroyed = true;
    this.visible = false;
    // The views go without an unload prompt. The loop uses a copy because a listener on
    // 'destroyed' may remove its view from the list.
    for (const view of [...this.views]) view.destroy();
    this.emit('closed');
    // Comes last: the app counts destroyed windows to decide whether to announce that all are
    // closed.
    this.shell.app.windowClosed();
    return true;
  }
  private emit(event: WindowEvent): void {
    this.events.emit(event);
  }
}

type LoadState = { generation: number; url: string };

export class HeadlessView implements ShellView {
  readonly id = nextViewId++;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background: string;
  zoom = 1;
  focused = false;
  /** Notices sent to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown; at: number }> = [];
  readonly insertedCSS: string[] = [];
  /** The page's local storage. */
  readonly localStorage = new Map<string, string>();
  /** The page holds unsaved changes: leaving it fires its unload prompt. */
  unsaved = false;
  /** Whether the page can answer reads (false while it loads, as in the real shell). */
  answers = true;
  /** Windows the page opened and the shell allowed. */
  readonly childWindows: Array<{ url: string; window: Extract<PopupAnswer, { action: 'allow' }>['window'] }> = [];
  printed = 0;
  devToolsOpened = 0;
  readonly edits: string[] = [];
  /** Loaded files of the app that were not on disk (a blank page in their place). */
  missingFile = false;
  private current = '';
  private loading = false;
  private destroyed = false;
  /**
   * Number of the newest load. Starting a load or destroying the view raises it, and a load that
   * finds a different number when its fetch ends stays silent.
   */
  private generation = 0;
  /**
   * Chain of the loads started so far, which settled waits for.
   */
  private pending: Promise<void> = Promise.resolve();
  private readonly events = new EventEmitter();
  private popupHandler: ((url: string) => PopupAnswer) | null = null;
  private unloadHandler: (() => boolean) | null = null;
  private readonly keyListeners: Array<(input: KeyInput) => boolean> = [];

  constructor(
    private readonly shell: HeadlessShell,
    readonly options: ViewOptions,
  ) {
    this.background = options.transparent ? '#00000000' : (options.backgroundColor ?? '#ffffff');
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  /**
   * Performs a real GET for http and https; other addresses count as loaded without any request. A
   * failed GET does not reject the promise but arrives through onLoadFailed.
   */
  loadURL(url: string): Promise<void> {
    return this.startLoad(url, async () => {
      if (!/^https?:/i.test(url)) return null;
      try {
        // Only a thrown error counts as failure, such as a refused connection or no answer within
        // 5 seconds. A 404 or 500 is still an answer and so a loaded page, and a redirect is not
        // followed.
        const answer = await fetch(url, { signal: AbortSignal.timeout(5000), redirect: 'manual' });
        // Reads the body to its end so the connection is not left half used. A body that breaks
        // off is ignored, since the server did answer.
        await answer.arrayBuffer().catch(() => undefined);
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    });
  }
  loadFile(file: string): Promise<void> {
    return this.startLoad(pathToFileURL(file).href, async () => {
      // The app's own pages may be missing in a test checkout: they count as a blank page.
      this.missingFile = !existsSync(file);
      return null;
    });
  }
  url(): string {
    return this.current;
  }
  reload(): void {
    // Does nothing before the first load. A file address also goes through loadURL, which makes no
    // request for it, so missingFile keeps its earlier value.
    if (this.current) void this.loadURL(this.current);
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    // Only one view of the whole shell has the focus, so it is taken from all of them first,
    // whatever window they are in.
    for (const view of this.shell.views) view.focused = false;
    this.focused = true;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  async insertCSS(css: string): Promise<void> {
    this.insertedCSS.push(css);
  }
  async writeLocalStorage(key: string, value: string): Promise<void> {
    // Inside an async method this is a rejected promise, not an exception at the call. It plays a
    // page that is gone, still loading, or set by the test not to answer.
    if (this.destroyed || !this.answers || this.loading) throw new Error('the page cannot answer now');
    this.localStorage.set(key, value);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /** Pages are not rendered here: the picture is the view's size in its background colour. */
  async capturePage(): Promise<Buffer> {
    const scale = this.shell.scale;
    // At least one pixel, as an image cannot have an empty side. A view of 800 by 40 at scale 1.5
    // gives a picture of 1200 by 60.
    const width = Math.max(1, Math.round(this.bounds.width * scale));
    const height = Math.max(1, Math.round(this.bounds.height * scale));
    // A colour of nine characters, a hash with eight digits, is drawn as fully transparent; others
    // are handed to the image library as they are.
    const colour = this.background.length === 9 ? { r: 0, g: 0, b: 0, alpha: 0 } : this.background;
    return sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer();
  }
  onConsoleMessage(listener: (level: ConsoleLevel, message: string) => void): void {
    this.events.on('console-message', listener);
  }
  /** The page writes to its console. */
  pageConsole(level: ConsoleLevel, message: string): void {
    this.events.emit('console-message', level, message);
  }
  async readLocalStorage(key: string): Promise<string | null> {
    if (this.destroyed || !this.answers || this.loading) throw new Error('the page cannot answer now');
    return this.localStorage.get(key) ?? null;
  }
  send(channel: string, payload?: unknown): void {
    // The time lets a test check when a notice went out as well as in which order. Notices to a
    // destroyed view are dropped without an error.
    if (!this.destroyed) this.sent.push({ channel, payload, at: Date.now() });
  }
  close(): void {
    if (this.destroyed) return;
    // The view stays only if the page has unsaved changes, a handler is set and that handler
    // answers false. Without a handler it closes despite the changes.
    if (this.unsaved && this.unloadHandler && !this.unloadHandler()) return;
    this.destroy();
  }
  print(): void {
    this.printed += 1;
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
  edit(command: string): void {
    this.edits.push(command);
  }
  replaceMisspelling(word: string): void {
    this.edits.push(`replace:${word}`);
  }
  copyImageAt(x: number, y: number): void {
    this.edits.push(`copyImage:${x},${y}`);
  }
  on(event: ViewEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  onNavigationStart(listener: (url: string) => void): void {
    this.events.on('navigation-start', listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): void {
    this.events.on('load-failed', listener);
  }
  onWillNavigate(listener: (url: string, cancel: () => void) => void): void {
    this.events.on('will-navigate', listener);
  }
  setPopupHandler(handler: (url: string) => PopupAnswer): void {
    this.popupHandler = handler;
  }
  setUnloadPromptHandler(handler: () => boolean): void {
    this.unloadHandler = handler;
  }
  onKey(listener: (input: KeyInput) => boolean): void {
    this.keyListeners.push(listener);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): void {
    this.events.on('context-menu', listener);
  }

  // What the page and the person do.

  /** Resolves once the loads started so far have ended. */
  async settled(): Promise<void> {
    let seen: Promise<void> | undefined;
    // A load may start while an earlier one is awaited, for instance from a listener, and it
    // replaces the pending promise. The loop ends only when the promise just awaited is still the
    // newest.
    while (seen !== this.pending) {
      seen = this.pending;
      await seen;
    }
  }
  /** The page starts a navigation of its own (a link, a script); returns whether it went on. */
  pageNavigate(url: string): boolean {
    let cancelled = false;
    // Listeners run within emit, so the flag is final on the next line. Only navigations that the
    // page starts are asked about here; loadURL called by the app passes neither this event nor
    // the unload prompt.
    this.events.emit('will-navigate', url, () => (cancelled = true));
    if (cancelled) return false;
    if (this.leaveAllowed()) void this.loadURL(url);
    return true;
  }
  /** The page asks for a new window. */
  pageOpenWindow(url: string): PopupAnswer {
    // Without a handler the page gets no window.
    const answer = this.popupHandler ? this.popupHandler(url) : { action: 'deny' as const };
    if (answer.action === 'allow') this.childWindows.push({ url, window: answer.window });
    return answer;
  }
  /** The person right-clicks; missing fields are empty. */
  rightClick(params: Partial<ContextMenuParams>): void {
    // The defaults come first and the given fields overwrite them. The edit flags are merged
    // separately after that, because params.editFlags would otherwise replace the whole set.
    const full: ContextMenuParams = {
      x: 10,
      y: 10,
      misspelledWord: '',
      suggestions: [],
      linkURL: '',
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      ...params,
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, ...params.editFlags },
    };
    this.events.emit('context-menu', full);
  }
  /** A key press; returns whether the window consumed it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = { type: 'keyDown', control: false, meta: false, shift: false, alt: false, ...input };
    // Stops at the first listener that consumes the key, so listeners registered later do not see
    // it.
    return this.keyListeners.some((listener) => listener(full));
  }
  /** A notice from the page to the window process. */
  pageSend(channel: string, ...args: unknown[]): void {
    this.shell.pages.emit(channel, this.id, args);
  }
  /** A request from the page; resolves with the window process's answer. */
  pageRequest(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.pages.request(channel, this.id, args);
  }
  /** The page's renderer goes away. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Makes a load still in flight outdated, so it emits nothing after the view is gone.
    this.generation += 1;
    this.loading = false;
    this.events.emit('destroyed');
  }

  private leaveAllowed(): boolean {
    // Asks the handler only when there is something to lose: a page without unsaved changes leaves
    // without a prompt.
    return !this.unsaved || !this.unloadHandler || this.unloadHandler();
  }

  /**
   * Common path of loadURL and loadFile: it emits the events of a load in order around fetchPage,
   * which returns null for success or the error text. The returned promise resolves when this
   * load's fetch has ended, also when a newer load replaced it.
   */
  private startLoad(url: string, fetchPage: () => Promise<string | null>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const state: LoadState = { generation: ++this.generation, url };
    const run = async () => {
      // Loading address B while A is still fetching gives: did-start-loading, navigation to A,
      // aborted failure, navigation to B, then the end events of B. The start is not announced
      // twice, because loading never stopped in between.
      const replaced = this.loading;
      if (replaced) this.events.emit('load-failed', { aborted: true, mainFrame: true, description: 'ERR_ABORTED' });
      this.loading = true;
      // Set before the fetch, so url() names the new address even if the load fails, and reload
      // tries that address again.
      this.current = url;
      if (!replaced) this.events.emit('did-start-loading');
      this.events.emit('navigation-start', url);
      const failure = await fetchPage();
      // A newer load or the view's end has taken over; the newer load will report its own end, so
      // this one must not clear the loading flag.
      if (state.generation !== this.generation || this.destroyed) return;
      if (failure) {
        this.events.emit('load-failed', { aborted: false, mainFrame: true, description: failure });
      } else {
        this.events.emit('dom-ready');
        this.events.emit('did-finish-load');
      }
      // Cleared before the last event, so a listener on did-stop-loading finds isLoading() false
      // and can already read the local storage.
      this.loading = false;
      this.events.emit('did-stop-loading');
    };
    // Runs at once up to the fetch, so isLoading() and url() are right as soon as the call
    // returns.
    const done = run();
    // Each load is chained to the earlier ones, so waiting for the newest promise waits for the
    // replaced loads too.
    this.pending = this.pending.then(() => done);
    return done;
  }
}

// ---------------------------------------------------------------------------------------------------

export class HeadlessTray implements ShellTray {
  menu: MenuItem[] = [];
  readonly balloons: Array<{ kind: string; title: string; content: string }> = [];
  private readonly clicks: Array<() => void> = [];

  constructor(readonly options: { icon: string; tooltip: string }) {}

  setMenu(items: MenuItem[]): void {
    // Replaces the whole menu, so a test sees the menu as it was last set.
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  balloon(options: { kind: 'info' | 'warning' | 'error'; title: string; content: string }): void {
    this.balloons.push(options);
  }
  click(): void {
    for (const listener of this.clicks) listener();
  }
}

/**
 * Message hub between the pages and the window process. Notices go to all listeners of a channel
 * in the order of registration, while requests have exactly one handler. The sender's view id
 * comes first in both cases.
 */
class HeadlessPages {
  private readonly listeners = new Map<string, Array<(senderId: number, ...args: unknown[]) => void>>();
  private readonly handlers = new Map<string, (senderId: number, ...args: unknown[]) => unknown>();

  on(channel: string, listener: (senderId: number, ...args: unknown[]) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }
  handle(channel: string, handler: (senderId: number, ...args: unknown[]) => unknown): void {
    // Electron refuses a second handler in the same way, so a double registration already shows in
    // tests.
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
  }
  channels(): string[] {
    return [...this.listeners.keys(), ...this.handlers.keys()];
  }
  emit(channel: string, senderId: number, args: unknown[]): void {
    // A notice on a channel without listeners is dropped silently, unlike a request, which fails.
    for (const listener of this.listeners.get(channel) ?? []) listener(senderId, ...args);
  }
  async request(channel: string, senderId: number, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // As the method is async, the page's request is rejected, as is one whose handler throws.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(senderId, ...args);
  }
}

/**
 * Adapts a Node child process to the interface that the utility process has in the real shell.
 */
class HeadlessChild implements ShellChild {
  readonly stdout;
  readonly stderr;

  constructor(readonly process: ChildProcess) {
    this.stdout = process.stdout;
    this.stderr = process.stderr;
  }

  pid(): number | undefined {
    return this.process.pid;
  }
  onSpawn(listener: () => void): void {
    this.process.once('spawn', listener);
  }
  onExit(listener: (code: number) => void): void {
    // 'close' comes after the output streams have ended, so nothing the child printed is lost.
    let told = false;
    // A child can raise both 'error' and 'close'; the flag makes sure the listener hears of one
    // end only.
    const tell = (code: number) => {
      if (told) return;
      told = true;
      listener(code);
    };
    // The code is null when a signal ended the child; that is reported as -1.
    this.process.once('close', (code) => tell(code ?? -1));
    // Covers a child that could not be started. Without a listener here, Node would throw the
    // error in the test process.
    this.process.once('error', () => tell(-1));
  }
  onMessage(listener: (message: unknown) => void): void {
    this.process.on('message', listener);
  }
  kill(): void {
    this.process.kill();
  }
  get exited(): boolean {
    // A normal end sets the exit code and an end by signal sets the signal code; while both are
    // null the child is still running.
    return this.process.exitCode !== null || this.process.signalCode !== null;
  }
}

/** Answers the person gives to dialogs; tests replace them. */
export interface HeadlessAnswers {
  /**
   * Returns the index of the button pressed, as the real dialog does.
   */
  ask: (options: QuestionOptions) => number;
  openFiles: (options: { title: string; buttonLabel: string; filters: FileFilter[]; multiple: boolean }) => string[] | null;
  chooseFolder: (options: { title: string; defaultPath: string }) => string | null;
  saveAs: (options: SaveDialogOptions) => string | null;
}

export interface HeadlessOptions {
  /** Stands for the person's Documents folder (and the default user-data folder inside it). */
  documentsDir: string;
  userDataDir?: string;
  argv?: string[];
  isPackaged?: boolean;
  version?: string;
  displays?: Rect[];
  spellLanguages?: string[];
  /** Whether the system can colour the title-bar overlay. */
  overlayColours?: boolean;
  noticesSupported?: boolean;
  /** The main display's scale; 1 by default. */
  scale?: number;
}

/**
 * Ties the headless parts together: the app under test uses it as its shell, and the test reads
 * the recorded lists and plays the person through the same objects. Entries are kept for the
 * shell's lifetime, so closed windows and destroyed views stay in their lists.
 */
export class HeadlessShell implements Shell {
  readonly app: HeadlessApp;
  readonly pages = new HeadlessPages();
  readonly windows: HeadlessWindow[] = [];
  readonly views: HeadlessView[] = [];
  readonly trays: HeadlessTray[] = [];
  readonly sessions = new Map<string, HeadlessSession>();
  readonly children: HeadlessChild[] = [];
  /** Every menu popped up, newest last. */
  readonly menus: Array<{ items: MenuItem[]; window?: ShellWindow; x?: number; y?: number }> = [];
  readonly dialogsShown: Array<{ kind: string; options: unknown }> = [];
  readonly noticesShown: Array<{ title: string; body: string; onClick?: () => void }> = [];
  readonly external: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly clipboard: string[] = [];
  readonly displays: Rect[];
  readonly spellLanguages: string[];
  readonly overlayColours: boolean;
  /** The main display's scale. */
  readonly scale: number;
  /**
   * By default the person dismisses every dialog: a question gets its cancel button, and the file
   * dialogs give null. A test replaces the answers it needs before the dialog opens.
   */
  answers: HeadlessAnswers = {
    ask: (options) => options.cancelId,
    openFiles: () => null,
    chooseFolder: () => null,
    saveAs: () => null,
  };
  private readonly noticesSupported: boolean;

  constructor(options: HeadlessOptions) {
    // The app receives the shell before the fields below are set. That works because its
    // constructor only stores the reference.
    this.app = new HeadlessApp(this, options);
    this.displays = options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
    this.spellLanguages = options.spellLanguages ?? ['pt-BR', 'en-US'];
    this.overlayColours = options.overlayColours ?? true;
    this.scale = options.scale ?? 1;
    this.noticesSupported = options.noticesSupported ?? true;
  }

  displayScale(): number {
    return this.scale;
  }
  workAreas(): Rect[] {
    return this.displays.map((area) => ({ ...area }));
  }
  session(partition: string): HeadlessSession {
    // One session per partition name, made on first use, so the test and the app get the same
    // object and see each other's changes.
    let found = this.sessions.get(partition);
    if (!found) {
      found = new HeadlessSession(partition, this);
      this.sessions.set(partition, found);
    }
    return found;
  }
  createWindow(options: WindowOptions): HeadlessWindow {
    const win = new HeadlessWindow(this, options);
    this.windows.push(win);
    return win;
  }
  createView(options: ViewOptions): HeadlessView {
    const view = new HeadlessView(this, options);
    this.views.push(view);
    return view;
  }
  createTray(options: { icon: string; tooltip: string }): HeadlessTray {
    const tray = new HeadlessTray(options);
    this.trays.push(tray);
    return tray;
  }
  popupMenu(items: MenuItem[], options: { window?: ShellWindow; x?: number; y?: number } = {}): void {
    // Opening a menu only records it and returns at once; the test picks an entry later with
    // clickMenu.
    this.menus.push({ items, ...options });
  }
  readonly dialogs = {
    askSync: (_window: ShellWindow | null, options: QuestionOptions): number => {
      // Recorded before the answer is taken, so the dialog is on the list even when the answer
      // function throws.
      this.dialogsShown.push({ kind: 'ask', options });
      return this.answers.ask(options);
    },
    openFiles: async (
      _window: ShellWindow | null,
      options: { title: string; buttonLabel: string; filters: FileFilter[]; multiple: boolean },
    ): Promise<string[] | null> => {
      this.dialogsShown.push({ kind: 'openFiles', options });
      return this.answers.openFiles(options);
    },
    chooseFolder: async (_window: ShellWindow | null, options: { title: string; defaultPath: string }): Promise<string | null> => {
      this.dialogsShown.push({ kind: 'chooseFolder', options });
      return this.answers.chooseFolder(options);
    },
  };
  readonly notices = {
    supported: (): boolean => this.noticesSupported,
    show: (notice: { title: string; body: string; onClick?: () => void }): void => {
      // The click callback is kept with the notice, so a test can call it to play the person's
      // click.
      this.noticesShown.push(notice);
    },
  };
  readonly system = {
    openExternal: async (url: string): Promise<void> => {
      this.external.push(url);
    },
    openPath: async (file: string): Promise<string> => {
      this.openedPaths.push(file);
      // Reports a missing file as text in the resolved value, in the manner of Electron's
      // openPath. Nothing is opened; the path is only recorded.
      return existsSync(file) ? '' : 'not found';
    },
    showItemInFolder: (file: string): void => {
      this.shownInFolder.push(file);
    },
    writeClipboardText: (text: string): void => {
      this.clipboard.push(text);
    },
  };
  forkChild(modulePath: string, options: ChildOptions): HeadlessChild {
    const env: Record<string, string> = {};
    // Unset names are left out, as in the real shell, so the child sees the same environment in
    // both.
    for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
    // Output is piped so it can be read, and the extra 'ipc' channel carries the messages; the
    // child gets no input stream.
    const child = fork(modulePath, options.args, {
      cwd: options.cwd,
      env,
      execArgv: options.execArgv,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const wrapped = new HeadlessChild(child);
    this.children.push(wrapped);
    return wrapped;
  }

  /** The first window made (the app's one window). */
  get window(): HeadlessWindow | undefined {
    return this.windows[0];
  }
  /** Clicks the entry of the newest pop-up menu whose label path matches (submenus by "A > B"). */
  clickMenu(labelPath: string): void {
    const last = this.menus.at(-1);
    if (!last) throw new Error('no menu was shown');
    clickIn(last.items, labelPath);
  }
  /** Stops every child still running; for the end of a test. */
  async dispose(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // An ended child will not emit 'exit' again, so waiting for it would never finish.
            if (child.exited) return resolve();
            // The listener is in place before the kill, so the end cannot be missed.
            child.process.once('exit', () => resolve());
            child.kill();
          }),
      ),
    );
  }
}

/**
 * Walks one label per call: "A > B" finds A at this level and then looks for B in its submenu.
 * Labels must match exactly, and the first match counts. A label that itself contains " > " cannot
 * be reached.
 */
export function clickIn(items: MenuItem[], labelPath: string): void {
  const [head, ...rest] = labelPath.split(' > ');
  const item = items.find((entry) => entry.type !== 'separator' && entry.label === head);
  if (!item || item.type === 'separator') throw new Error(`no menu entry "${head}"`);
  if (rest.length > 0) return clickIn(item.submenu ?? [], rest.join(' > '));
  // Checked on the final entry only; the entries passed on the way are not tested for being
  // enabled.
  if (item.enabled === false) throw new Error(`menu entry "${head}" is disabled`);
  item.click?.();
}

/** Labels of a menu, separators as "-". */
export function menuLabels(items: MenuItem[]): string[] {
  // Covers the top level only; for a submenu, pass its own entries.
  return items.map((item) => (item.type === 'separator' ? '-' : item.label));
}

export function createHeadlessShell(options: HeadlessOptions): HeadlessShell {
  return new HeadlessShell(options);
}
