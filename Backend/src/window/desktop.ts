// The window process: start-up, the one window with its title-bar and toast views, the tabs, the
// address rules, the saved bounds and quitting. Written against the shell layer only.
import path from 'node:path';
import type { TabListEntry } from '../pageMessages.js';
import { attachContextMenu } from '../services/contextMenu.js';
import { createDownloads } from '../services/downloads.js';
import { createLocalServer } from '../services/localServer.js';
import { createSettings, DEFAULT_PORT } from '../services/settings.js';
import type { Shell } from '../shell/types.js';
import { isInternal, isPayment, navigationDecision, popupDecision, publicHostsOf, toLocal } from './addresses.js';
import { boundsToStore, restoreBounds } from './bounds.js';
import {
  APP_ID,
  BOUNDS_DELAY_MS,
  CHANNELS,
  CHILD_WINDOW,
  FIRST_LOAD_UPLOAD_DELAY_MS,
  MIN_SIZE,
  OFFLINE_RETRY_MS,
  PARTITION,
  SCROLLBAR_CSS,
  THEMES,
  TITLE_H,
  TOAST_MARGIN,
  TOAST_MAX_H,
  TOAST_W,
  themeOf,
} from './constants.js';
import { flushPendingFiles, sessionToken, uploadFiles } from './files.js';
import { defaultHooks } from './hooks.js';
import { cleanUserAgent, filesFromArgs, GRANTED_PERMISSIONS } from './startup.js';
import type { AppState, Desktop, DesktopHooks, DesktopOptions, Tab } from './types.js';

/**
 * Start value for `site` and `api`, with no port. `bootServer` replaces both once the local server
 * has reported its real origin.
 */
const LOOPBACK = 'http://127.0.0.1';

/**
 * Starts the window process on a shell. Returns null when another start of the app holds the
 * single-instance lock (this start then ends at once, having handed its command line over).
 */
export function startDesktop(shell: Shell, options: DesktopOptions): Desktop | null {
  const { app } = shell;
  app.setAppId(APP_ID);
  // Has to come before `userDataDir()` is read below, since the settings, the downloads and the
  // local server are all built on the folder it returns.
  if (options.config.userData) app.setUserDataDir(options.config.userData);
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return null;
  }

  // Later spread wins, so a caller may pass only the hooks it wants to replace. A key present with
  // the value undefined would still hide its default.
  const hooks: DesktopHooks = { ...defaultHooks, ...options.hooks };
  const userDataDir = app.userDataDir();
  const settings = createSettings({ userDataDir, documentsDir: app.documentsDir() });
  const downloads = createDownloads({ shell, settings, userDataDir });
  const localServer = createLocalServer({
    shell,
    userDataDir,
    cloud: options.config.cloud,
    serverDir: options.paths.serverDir,
    frontendDist: options.paths.appDist,
    baseEnv: options.serverEnv,
    serverEntry: options.server?.entry,
    execArgv: options.server?.execArgv,
    timing: options.server?.timing,
  });
  const hidden = app.argv.includes('--hidden');
  // Ids are counted up and not reused after a tab goes, so a late message or event for a removed
  // tab finds nothing instead of hitting another tab.
  let tabSeq = 1;
  let boundsTimer: NodeJS.Timeout | null = null;
  let trayHintShown = false;
  // The promise executor below runs while `d` is being built and swaps in the real resolver, so
  // `bootServer` can settle `booted` from outside the promise.
  let resolveBooted: () => void = () => {};

  // The one mutable state shared by this module, the hooks and the upload code. Values such as
  // `site` change after start-up, so they are read through `d` at call time and not copied early.
  const d: Desktop = {
    shell,
    options,
    hooks,
    settings,
    downloads,
    localServer,
    cloud: options.config.cloud,
    site: LOOPBACK,
    api: `${LOOPBACK}/api`,
    siteHost: '',
    publicHosts: publicHostsOf(options.config.cloud),
    server: null,
    session: null,
    window: null,
    titleBar: null,
    toastView: null,
    tray: null,
    tabs: [],
    activeId: null,
    overlay: true,
    toastHeight: 0,
    firstLoadDone: false,
    startError: null,
    pendingFiles: [],
    quitting: false,
    booted: new Promise<void>((resolve) => (resolveBooted = resolve)),

    activeTab: () => d.tabs.find((tab) => tab.id === d.activeId),
    createTab,
    switchTab,
    closeTab,
    removeTab,
    // Adding the length before the modulo makes a step back from the first tab wrap round: with 3
    // tabs, index 0 and step -1, (0 - 1 + 3) % 3 gives 2.
    cycleTab(step) {
      const at = d.tabs.findIndex((tab) => tab.id === d.activeId);
      if (at < 0 || d.tabs.length < 2) return;
      const next = d.tabs[(at + step + d.tabs.length) % d.tabs.length];
      if (next) switchTab(next.id);
    },
    // `position` is an index in the list after the tab has been taken out. It is truncated,
    // anything not numeric becomes 0, and the rest is clamped: with 4 tabs, moving the first to 9
    // leaves 3 in the list, so it lands at 3, the end.
    moveTab(id, position) {
      const at = d.tabs.findIndex((tab) => tab.id === id);
      if (at < 0) return;
      const [tab] = d.tabs.splice(at, 1);
      const target = Math.max(0, Math.min(d.tabs.length, Math.trunc(Number(position) || 0)));
      if (tab) d.tabs.splice(target, 0, tab);
      d.pushTabs();
    },
    setOffline,
    // Sends the whole list every time, so the title bar needs no earlier state. Views and timers
    // stay behind; only plain fields go out.
    pushTabs() {
      const list: TabListEntry[] = d.tabs.map((tab) => ({
        id: tab.id,
        label: tab.label,
        active: tab.id === d.activeId,
        loading: tab.loading,
        offline: tab.offline,
      }));
      d.titleBar?.send(CHANNELS.tabs, list);
    },
    layout,
    // Has to follow each `addView` of a tab, or the new tab would lie over the title bar and the
    // toasts. The toast view goes last, above the title bar.
    raiseChrome() {
      if (!d.window) return;
      if (d.titleBar) d.window.addView(d.titleBar);
      if (d.toastView) d.window.addView(d.toastView);
    },
    // The overlay call may throw, and is caught on its own so that the background and both views
    // still get the new theme.
    applyTheme(theme) {
      const colours = THEMES[themeOf(theme)];
      if (d.window) {
        try {
          d.window.setTitleBarOverlay({ color: colours.bar, symbolColor: colours.symbol, height: TITLE_H });
        } catch {
          // this system cannot colour the overlay
        }
        d.window.setBackgroundColor(colours.bg);
      }
      d.titleBar?.send(CHANNELS.theme, themeOf(theme));
      d.toastView?.send(CHANNELS.theme, themeOf(theme));
    },
    sites: () => ({ site: d.site, siteHost: d.siteHost, publicHosts: d.publicHosts }),
    isInternal: (url) => isInternal(url, d.sites()),
    toLocal: (url) => toLocal(url, d.sites()),
    isPayment,
    showWindow() {
      const win = d.window;
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    // The flag is set first because the window's close handler reads it: with `closeToTray` on and
    // the flag still false, it would cancel the close and only hide the window.
    quit() {
      d.quitting = true;
      app.quit();
    },
    restart() {
      app.relaunch();
      d.quit();
    },
    restoreBounds: () => restoreBounds(settings.get('window'), shell.workAreas()),
    rememberBounds,
    // A start error wins and still counts as ready, so the title-bar page can stop waiting and
    // show it. Null means neither a first load nor a failure has happened yet.
    appState() {
      if (d.startError !== null) return { ready: true, error: d.startError };
      return d.firstLoadDone ? { ready: true } : null;
    },
    sessionToken: () => sessionToken(d),
    uploadFiles: (paths) => uploadFiles(d, paths),
    flushPendingFiles: () => flushPendingFiles(d),
  };

  // Every tab gets its bounds, hidden ones included, so switching needs only visibility. While
  // `overlay` is true the title-bar view covers the whole window, tabs too; otherwise it takes
  // just the top strip.
  function layout(): void {
    const win = d.window;
    if (!win || win.isDestroyed()) return;
    const { width: w, height: h } = win.contentSize();
    for (const tab of d.tabs) {
      tab.view.setBounds({ x: 0, y: TITLE_H, width: w, height: Math.max(0, h - TITLE_H) });
      tab.view.setVisible(tab.id === d.activeId);
    }
    d.titleBar?.setBounds(d.overlay ? { x: 0, y: 0, width: w, height: h } : { x: 0, y: 0, width: w, height: TITLE_H });
    if (d.toastView) {
      // The requested height is clamped to between 0 and `TOAST_MAX_H`. At 0 the view is hidden,
      // yet its bounds keep a height of at least 1. It sits bottom right and never rises above the
      // title bar.
      const toastH = Math.max(0, Math.min(TOAST_MAX_H, d.toastHeight));
      d.toastView.setVisible(toastH > 0);
      d.toastView.setBounds({
        x: Math.max(0, w - TOAST_W - TOAST_MARGIN),
        y: Math.max(TITLE_H, h - toastH - TOAST_MARGIN),
        width: TOAST_W,
        height: Math.max(1, toastH),
      });
    }
  }

  function switchTab(id: number): void {
    const tab = d.tabs.find((t) => t.id === id);
    if (!tab) return;
    d.activeId = id;
    for (const other of d.tabs) other.view.setVisible(other.id === id);
    d.applyTheme(tab.theme);
    d.pushTabs();
    // With the overlay up the title-bar view covers the page, so the keyboard focus is left where
    // it is.
    if (!d.overlay) tab.view.focus();
  }

  // The list is not touched here. Closing the view leads to its `destroyed` event, and that calls
  // `removeTab`, so a view that stays open keeps its entry.
  function closeTab(id: number): void {
    const tab = d.tabs.find((t) => t.id === id);
    if (!tab) return;
    // The last tab never closes: it goes back to the start page.
    if (d.tabs.length === 1) void tab.view.loadURL(d.site).catch(() => {});
    else tab.view.close();
  }

  function removeTab(id: number): void {
    const at = d.tabs.findIndex((t) => t.id === id);
    if (at < 0) return;
    const [tab] = d.tabs.splice(at, 1);
    if (!tab) return;
    if (tab.retry) clearInterval(tab.retry);
    tab.retry = null;
    if (d.window && !d.window.isDestroyed()) d.window.removeView(tab.view);
    if (tab.id === d.activeId) {
      d.activeId = null;
      // After the splice `at` points to the right-hand neighbour. From A, B, C, removing B (1)
      // picks C; removing C (2) gives min(2, 1) = 1, so B. With no tab left the index is -1,
      // nothing is found and an empty list is sent.
      const next = d.tabs[Math.min(at, d.tabs.length - 1)];
      if (next) return switchTab(next.id);
    }
    d.pushTabs();
  }

  function setOffline(tab: Tab, offline: boolean): void {
    // Each failed retry calls this again with true; returning here keeps the running interval
    // instead of starting it over.
    if (tab.offline === offline) return;
    tab.offline = offline;
    if (tab.retry) clearInterval(tab.retry);
    tab.retry = null;
    if (offline) {
      // A load still under way is not interrupted; the next tick tries again. Coming back online
      // or removing the tab clears the interval.
      tab.retry = setInterval(() => {
        if (!tab.view.isDestroyed() && !tab.view.isLoading()) tab.view.reload();
      }, OFFLINE_RETRY_MS);
      tab.retry.unref?.();
    }
    d.pushTabs();
  }

  function firstLoad(): void {
    // Set before the flush is scheduled, because `uploadFiles` puts files back in the queue while
    // this is false.
    d.firstLoadDone = true;
    d.titleBar?.send(CHANNELS.appState, { ready: true } satisfies AppState);
    setTimeout(() => void d.flushPendingFiles(), FIRST_LOAD_UPLOAD_DELAY_MS).unref?.();
    hooks.firstLoad(d);
  }

  // `failed` links the load events: a navigation start clears it, a main-frame failure sets it,
  // and the stop that follows a failure sees it and leaves the tab offline. Without it that stop
  // would clear the offline mark at once.
  function wireTab(tab: Tab): void {
    const { view } = tab;
    view.on('did-start-loading', () => {
      tab.loading = true;
      d.pushTabs();
    });
    view.onNavigationStart(() => {
      tab.failed = false;
    });
    view.onLoadFailed((failure) => {
      // An aborted load, such as one replaced by a newer navigation, and a failure inside a
      // subframe do not make the tab offline.
      if (failure.aborted || !failure.mainFrame) return;
      tab.failed = true;
      setOffline(tab, true);
    });
    view.on('did-stop-loading', () => {
      tab.loading = false;
      if (!tab.failed) setOffline(tab, false);
      d.pushTabs();
      if (!d.firstLoadDone) firstLoad();
    });
    view.on('dom-ready', () => {
      void view.insertCSS(SCROLLBAR_CSS).catch(() => {});
    });
    // A `tab` decision opens our own tab and denies the native popup, so the page does not get
    // both. A `child` window shares the tabs' partition and so their session. Whatever is left is
    // denied.
    view.setPopupHandler((url) => {
      const decision = popupDecision(url, d.sites());
      if (decision.kind === 'tab') {
        createTab(decision.url);
        return { action: 'deny' };
      }
      if (decision.kind === 'child') {
        return {
          action: 'allow',
          window: { ...CHILD_WINDOW, title: 'Tavlo', icon: path.join(options.paths.buildDir, 'icon.ico'), partition: PARTITION },
        };
      }
      if (decision.kind === 'external') void shell.system.openExternal(url).catch(() => {});
      return { action: 'deny' };
    });
    view.onWillNavigate((url, cancel) => {
      const decision = navigationDecision(url, d.sites());
      if (decision.kind === 'allow') return;
      // Cancelled before any other load starts, so the original navigation cannot compete with the
      // replacement. A decision that is neither local nor external ends here, and the page stays.
      cancel();
      if (decision.kind === 'local') void view.loadURL(decision.url).catch(() => {});
      else if (decision.kind === 'external') void shell.system.openExternal(url).catch(() => {});
    });
    // Only button 0 lets the page go. Dismissing the dialog yields `cancelId` 1, which counts as
    // staying.
    view.setUnloadPromptHandler(
      () =>
        shell.dialogs.askSync(d.window, {
          title: 'Tavlo',
          message: 'Há alterações que ainda não foram salvas.',
          detail: 'Se sair agora, elas podem ser perdidas.',
          buttons: ['Sair mesmo assim', 'Ficar'],
          defaultId: 1,
          cancelId: 1,
        }) === 0,
    );
    view.onKey((input) => hooks.handleKeys(d, input));
    view.on('destroyed', () => removeTab(tab.id));
  }

  // Gives null until both the window and the session exist. Handlers are wired before `loadURL` so
  // the first load's events are not missed, and `layout` runs last because the new view has no
  // bounds before it.
  function createTab(url?: string): Tab | null {
    const win = d.window;
    if (!win || win.isDestroyed() || !d.session) return null;
    const theme = d.activeTab()?.theme ?? 'light';
    const view = shell.createView({
      preload: options.paths.siteBridge,
      partition: PARTITION,
      spellcheck: true,
      backgroundColor: THEMES[theme].bg,
    });
    const tab: Tab = { id: tabSeq++, view, label: 'Tavlo', theme, loading: true, offline: false, failed: false, retry: null };
    d.tabs.push(tab);
    win.addView(view);
    d.raiseChrome();
    view.setZoomFactor(settings.get('zoom') || 1);
    wireTab(tab);
    attachContextMenu(shell, d.session, view, { openInNewTab: (link) => void createTab(link), isInternal: d.isInternal });
    void view.loadURL(url ?? d.site).catch(() => {});
    hooks.tabCreated(d, tab, url ?? d.site);
    switchTab(tab.id);
    layout();
    return tab;
  }

  // Minimised and full-screen states are skipped so they do not replace the last ordinary bounds.
  // A maximised window is stored as its normal bounds plus a flag.
  function rememberBounds(): void {
    const win = d.window;
    if (!win || win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
    const record = boundsToStore(settings.get('window'), win.normalBounds(), win.isMaximized());
    if (record) settings.set('window', record);
  }

  // A drag or resize fires many events; each restarts the timer, so the settings are written once
  // after the movement pauses.
  function scheduleRemember(): void {
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = setTimeout(() => {
      boundsTimer = null;
      rememberBounds();
    }, BOUNDS_DELAY_MS);
  }

  function setupSession(): void {
    const ses = shell.session(PARTITION);
    d.session = ses;
    ses.setUserAgent(cleanUserAgent(ses.userAgent(), app.version));
    try {
      if (ses.availableSpellCheckerLanguages().includes('pt-BR')) ses.setSpellCheckerLanguages(['pt-BR']);
    } catch {
      // no dictionary: the tabs simply get no spell checking
    }
    // Both tests must hold: the permission is on the list and the asking page is internal.
    // `isInternal` reads the current site, so the rule follows the origin set later by
    // `bootServer`.
    ses.setPermissionRule((permission, url) => GRANTED_PERMISSIONS.has(permission) && d.isInternal(url));
    downloads.attach(ses, {
      onEmit: (list) => d.titleBar?.send(CHANNELS.downloads, list),
      onDone: (entry, focused) => hooks.downloadDone(d, entry, focused),
      focused: () => !!d.window && !d.window.isDestroyed() && d.window.isFocused(),
    });
  }

  function createWindow(): void {
    const restored = d.restoreBounds();
    const light = THEMES.light;
    const win = shell.createWindow({
      width: restored.width,
      height: restored.height,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      title: 'Tavlo',
      icon: path.join(options.paths.buildDir, 'icon.ico'),
      backgroundColor: light.bg,
      titleBarOverlay: { color: light.bar, symbolColor: light.symbol, height: TITLE_H },
    });
    d.window = win;
    // Creation adds the invisible frame to the size given; applying the bounds again gives the saved outer size.
    if (restored.x !== undefined && restored.y !== undefined) {
      win.setBounds({ x: restored.x, y: restored.y, width: restored.width, height: restored.height });
    } else {
      // Reached when no position is saved. The test above compares with undefined because 0 is a
      // valid coordinate.
      win.setSize(restored.width, restored.height);
      win.center();
    }

    d.titleBar = shell.createView({ preload: options.paths.shellBridge, transparent: true });
    d.toastView = shell.createView({ preload: options.paths.shellBridge, transparent: true });
    // These two views stay on their own page: navigation and popups are refused. Keys go to the
    // same handler as in the tabs, so shortcuts work wherever the focus is.
    for (const view of [d.titleBar, d.toastView]) {
      view.onKey((input) => hooks.handleKeys(d, input));
      view.onWillNavigate((_url, cancel) => cancel());
      view.setPopupHandler(() => ({ action: 'deny' }));
    }
    win.addView(d.titleBar);
    win.addView(d.toastView);

    // Shown once the title-bar page has loaded, or failed to: a broken page must not leave the app invisible.
    let shown = false;
    d.titleBar.on('did-stop-loading', () => {
      if (shown) return;
      shown = true;
      if (restored.maximized) win.maximize();
      if (!hidden) win.show();
    });
    void d.titleBar.loadFile(options.paths.titleBarPage).catch(() => {});
    void d.toastView.loadFile(options.paths.toastPage).catch(() => {});

    for (const event of ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      win.on(event, () => {
        layout();
        scheduleRemember();
      });
    }
    win.onClose((cancel) => {
      // Saved while the window still exists, and before the tray branch, so both hiding and really
      // closing record the bounds.
      rememberBounds();
      if (settings.get('closeToTray') && !d.quitting) {
        cancel();
        win.hide();
        if (!trayHintShown && d.tray) {
          trayHintShown = true;
          d.tray.balloon({ kind: 'info', title: 'O Tavlo continua aberto', content: 'Ele fica aqui na bandeja. Clique no ícone para voltar.' });
        }
      }
    });
    win.on('closed', () => {
      if (boundsTimer) clearTimeout(boundsTimer);
      boundsTimer = null;
      d.window = null;
      if (!(settings.get('closeToTray') && !d.quitting)) d.quit();
    });

    layout();
    void bootServer();
  }

  async function bootServer(): Promise<void> {
    const saved = settings.get('port');
    // A saved port outside 1 to 65535, such as 0 or 70000, falls back to the default.
    const wanted = Number.isInteger(saved) && saved > 0 && saved < 65536 ? saved : DEFAULT_PORT;
    try {
      const handle = await localServer.start({ port: wanted });
      // The quit may have begun while the start was pending, so the server that has just come up
      // is stopped and no tab is made.
      if (d.quitting) {
        localServer.stop();
        return;
      }
      d.server = handle;
      // These must be set before `createTab`, because the address rules compare the tab's pages
      // with them.
      d.site = handle.origin;
      d.api = `${handle.origin}/api`;
      d.siteHost = new URL(handle.origin).host;
      // Compared with `saved`, not `wanted`, so an invalid stored value is replaced too.
      if (handle.port !== saved) settings.set('port', handle.port);
      hooks.watchSync(d);
      createTab(d.site + options.config.startPath);
      layout();
    } catch (error) {
      // Kept as well as sent: a title-bar page that was not listening yet can still get it through
      // `appState`.
      d.startError = error instanceof Error ? error.message : String(error);
      d.titleBar?.send(CHANNELS.appState, { ready: true, error: d.startError } satisfies AppState);
    } finally {
      // Runs on success, failure and the early return alike, so `booted` settles without ever
      // rejecting.
      resolveBooted();
    }
  }

  app.onSecondInstance((argv) => {
    d.showWindow();
    const files = filesFromArgs(argv, app.isPackaged);
    if (files.length > 0) void d.uploadFiles(files);
  });
  app.onBeforeQuit(() => {
    localServer.stop();
    // Covers a quit that did not come through `d.quit`, so the close handler does not hide the
    // window instead.
    d.quitting = true;
    // A change made just before quitting (the bounds saved on close) must not wait for its timer.
    settings.flush();
  });
  app.onAllWindowsClosed(() => {
    if (!(settings.get('closeToTray') && !d.quitting)) d.quit();
  });

  void app.whenReady().then(() => {
    app.removeAppMenu();
    // The session must exist before `createWindow`, which starts the server and through it the
    // first tab.
    setupSession();
    hooks.registerPageMessages(d);
    createWindow();
    d.tray = hooks.createTray(d);
    // Queued directly, since no page has loaded yet; `bootServer` is still waiting at its first
    // await. The check for regular files happens at the flush, which goes through `uploadFiles`.
    d.pendingFiles.push(...filesFromArgs(app.argv, app.isPackaged));
  });

  // Returned before the shell is ready, so `window`, `session` and `tray` are normally still null
  // here; `booted` tells when the server start has ended.
  return d;
}
