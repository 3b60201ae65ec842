// The shell over Electron's API. The only module of the window process that imports `electron`; it is
// loaded by main.ts in the real app and never in tests (the package has no binary on build machines).
import {
  app,
  BaseWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  Notification,
  screen,
  session as electronSession,
  shell as electronShell,
  Tray,
  utilityProcess,
  WebContentsView,
  type MenuItemConstructorOptions,
  type Session,
} from 'electron';
import type {
  ChildOptions,
  ContextMenuParams,
  KeyInput,
  MenuItem,
  PopupAnswer,
  Rect,
  Shell,
  ShellChild,
  ShellDownload,
  ShellSession,
  ShellView,
  ShellWindow,
  ViewEvent,
  ViewOptions,
  WindowEvent,
  WindowOptions,
} from './types.js';

/** Chromium's code for a load replaced by another navigation. */
const ERR_ABORTED = -3;

/**
 * Converts the shell's menu entries into Electron's template and calls itself for submenus, so a
 * nested menu keeps its shape and order. The tray menu and the pop-up menus both pass through
 * here.
 */
function toTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    // A separator carries no other field. Returning early also narrows the type, so label, click
    // and submenu can be read below.
    if (item.type === 'separator') return { type: 'separator' };
    return {
      label: item.label,
      accelerator: item.accelerator,
      // Key labels are display text: the keyboard table does the work, so the menu must not act on them.
      registerAccelerator: false,
      enabled: item.enabled ?? true,
      click: item.click ? () => item.click?.() : undefined,
      submenu: item.submenu ? toTemplate(item.submenu) : undefined,
    };
  });
}

/**
 * Wraps an Electron session in closures and keeps no state of its own. Electron hands out one
 * session per partition name, so two wrappers of the same partition act on the same user agent,
 * dictionary and permission handlers.
 */
function wrapSession(ses: Session): ShellSession {
  return {
    userAgent: () => ses.getUserAgent(),
    setUserAgent: (ua) => ses.setUserAgent(ua),
    availableSpellCheckerLanguages: () => ses.availableSpellCheckerLanguages,
    setSpellCheckerLanguages: (languages) => ses.setSpellCheckerLanguages(languages),
    addWordToDictionary: (word) => {
      ses.addWordToSpellCheckerDictionary(word);
    },
    // Electron asks about permissions in two ways: a request that is answered through a callback,
    // and a synchronous check. Both get their answer from the same rule so that they cannot
    // disagree. A later call replaces the earlier rule, because a session holds one handler of
    // each kind.
    setPermissionRule(allow) {
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        // When the request names no address of its own, the rule judges the address of the page
        // that holds it.
        callback(allow(permission, details.requestingUrl || contents.getURL()));
      });
      // The check supplies an origin, where the request above can supply a full address with its
      // path. A rule has to give the right answer for both forms.
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => allow(permission, requestingOrigin));
    },
    // The listener runs inside Electron's will-download event. It has to choose the target with
    // setSavePath or askSavePath before it returns, because Electron accepts the choice only
    // during that event. Progress and end can be followed afterwards.
    onDownload(listener) {
      ses.on('will-download', (_event, item) => {
        const download: ShellDownload = {
          suggestedName: () => item.getFilename(),
          totalBytes: () => item.getTotalBytes(),
          receivedBytes: () => item.getReceivedBytes(),
          savePath: () => item.getSavePath(),
          setSavePath: (file) => item.setSavePath(file),
          askSavePath: (options) => item.setSaveDialogOptions(options),
          onProgress: (fn) => {
            // The event's own state argument is dropped; a listener reads receivedBytes() to learn
            // how far the download is.
            item.on('updated', () => fn());
          },
          onDone: (fn) => {
            item.once('done', (_e, state) => fn(state));
          },
        };
        listener(download);
      });
    },
  };
}

/**
 * These two maps lead from a wrapper back to its Electron object, so callers hold wrappers only.
 * They are weak: an entry does not keep a dropped window or view alive. An object that was not
 * made by wrapWindow or wrapView has no entry and is treated as absent.
 */
const windows = new WeakMap<ShellWindow, BaseWindow>();
const views = new WeakMap<ShellView, WebContentsView>();

/**
 * Each method reads or changes the Electron window directly, so the answers are current at every
 * call and nothing is cached here.
 */
function wrapWindow(win: BaseWindow): ShellWindow {
  const wrapped: ShellWindow = {
    isDestroyed: () => win.isDestroyed(),
    contentSize: () => {
      const [width, height] = win.getContentSize();
      return { width, height };
    },
    bounds: () => win.getBounds(),
    normalBounds: () => win.getNormalBounds(),
    setBounds: (bounds: Rect) => win.setBounds(bounds),
    setSize: (width, height) => win.setSize(width, height),
    center: () => win.center(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isFullScreen: () => win.isFullScreen(),
    isFocused: () => win.isFocused(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    maximize: () => win.maximize(),
    setFullScreen: (on) => win.setFullScreen(on),
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    setTitleBarOverlay: (overlay) => win.setTitleBarOverlay(overlay),
    // Adding a view that is already in the window moves it to the top of the stack, which is how
    // Electron treats a repeated child. A view without an entry in the map is skipped silently.
    addView: (view) => {
      const native = views.get(view);
      if (native) win.contentView.addChildView(native);
    },
    removeView: (view) => {
      const native = views.get(view);
      if (native) win.contentView.removeChildView(native);
    },
    on: (event: WindowEvent, listener) => {
      // Electron declares one overload per event name, so the cast picks one of them to satisfy
      // the compiler. At run time the real event name is passed on.
      win.on(event as 'resize', listener);
    },
    onClose: (listener) => {
      // The listener receives a function that keeps the window open. It must call it before
      // returning, since preventDefault has no effect once the event has been dispatched.
      win.on('close', (event) => listener(() => event.preventDefault()));
    },
  };
  // Without this entry the menus and dialogs could not find the Electron window behind the wrapper
  // and would open without a parent.
  windows.set(wrapped, win);
  return wrapped;
}

/**
 * Joins the view (place, visibility, background) and its web contents (page, input, navigation) in
 * one object. Its id is the web contents' id, the same number that the page channels pass to their
 * listeners as the sender, so a message can be matched to its view.
 */
function wrapView(native: WebContentsView): ShellView {
  const contents = native.webContents;
  const view: ShellView = {
    id: contents.id,
    setBounds: (bounds) => native.setBounds(bounds),
    setVisible: (visible) => native.setVisible(visible),
    setBackgroundColor: (color) => native.setBackgroundColor(color),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (file) => contents.loadFile(file),
    url: () => contents.getURL(),
    reload: () => contents.reload(),
    isLoading: () => contents.isLoading(),
    isDestroyed: () => contents.isDestroyed(),
    focus: () => contents.focus(),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
    insertCSS: async (css) => {
      await contents.insertCSS(css);
    },
    writeLocalStorage: async (key, value) => {
      // JSON.stringify turns key and value into script literals, so quotes and line breaks stay
      // part of the text: the value a"b is written into the script as "a\"b". Plain concatenation
      // would end the string early.
      await contents.executeJavaScript(`localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)})`, true);
    },
    getBounds: () => native.getBounds(),
    capturePage: async () => (await contents.capturePage()).toPNG(),
    onConsoleMessage: (listener) => {
      contents.on('console-message', (event) => listener(event.level, event.message));
    },
    readLocalStorage: async (key) => {
      const value: unknown = await contents.executeJavaScript(`localStorage.getItem(${JSON.stringify(key)})`, true);
      // A key that is not stored comes back as null, and a result that is not text is turned into
      // null as well.
      return typeof value === 'string' ? value : null;
    },
    send: (channel, payload) => contents.send(channel, payload),
    // Lets the page run its beforeunload handlers first, so the unload prompt handler may be asked
    // and the page may stay. Callers must not take the view for gone when this returns.
    close: () => contents.close({ waitForBeforeUnload: true }),
    print: () => contents.print(),
    openDevTools: () => contents.openDevTools({ mode: 'detach' }),
    edit: (command) => {
      contents[command]();
    },
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    copyImageAt: (x, y) => contents.copyImageAt(x, y),
    on: (event: ViewEvent, listener) => {
      contents.on(event as 'dom-ready', listener);
    },
    onNavigationStart: (listener) => {
      contents.on('did-start-navigation', (details) => {
        // Navigations of embedded frames and moves within the same document, such as a changed
        // hash, are left out. The listener hears only of a new document in the main frame.
        if (details.isMainFrame && !details.isSameDocument) listener(details.url);
      });
    },
    onLoadFailed: (listener) => {
      // Failures of embedded frames and replaced loads are reported too, marked by the two flags.
      // Code -3 in the main frame, for example, gives aborted true and mainFrame true, and the
      // listener decides what to ignore.
      contents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
        listener({ aborted: code === ERR_ABORTED, mainFrame: isMainFrame, description });
      });
    },
    onWillNavigate: (listener) => {
      // Electron raises this for navigations that the page or the person starts, not for loadURL
      // called by the app. The cancel function works only while the listener is running.
      contents.on('will-navigate', (event) => listener(event.url, () => event.preventDefault()));
    },
    setPopupHandler: (handler) => {
      // The handler must answer at once, as Electron waits for the return value. An allowed window
      // takes its size, title, icon and partition from the answer, while the isolation settings
      // are fixed here and cannot be changed by it.
      contents.setWindowOpenHandler(({ url }) => {
        const answer: PopupAnswer = handler(url);
        if (answer.action === 'deny') return { action: 'deny' };
        const { width, height, title, icon, partition } = answer.window;
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            width,
            height,
            title,
            icon,
            autoHideMenuBar: true,
            webPreferences: { partition, sandbox: true, contextIsolation: true, nodeIntegration: false },
          },
        };
      });
    },
    setUnloadPromptHandler: (handler) => {
      // preventDefault on this event is what lets the page go.
      contents.on('will-prevent-unload', (event) => {
        // A false answer leaves the event alone, and the page stays open.
        if (handler()) event.preventDefault();
      });
    },
    onKey: (listener) => {
      contents.on('before-input-event', (event, input) => {
        // Other kinds of input do not reach the listener.
        if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
        const key: KeyInput = {
          type: input.type,
          key: input.key,
          control: input.control,
          meta: input.meta,
          shift: input.shift,
          alt: input.alt,
        };
        // A consumed key is kept from the page and from menu shortcuts. Each registered listener
        // is called, even when an earlier one has consumed the key.
        if (listener(key)) event.preventDefault();
      });
    },
    onContextMenu: (listener) => {
      contents.on('context-menu', (_event, p) => {
        // Copies the fields one by one, so the rest of the shell depends on its own type and not
        // on Electron's event object.
        const params: ContextMenuParams = {
          x: p.x,
          y: p.y,
          misspelledWord: p.misspelledWord,
          suggestions: p.dictionarySuggestions,
          linkURL: p.linkURL,
          srcURL: p.srcURL,
          mediaType: p.mediaType,
          hasImageContents: p.hasImageContents,
          isEditable: p.isEditable,
          selectionText: p.selectionText,
          editFlags: {
            canUndo: p.editFlags.canUndo,
            canRedo: p.editFlags.canRedo,
            canCut: p.editFlags.canCut,
            canCopy: p.editFlags.canCopy,
            canPaste: p.editFlags.canPaste,
          },
        };
        listener(params);
      });
    },
  };
  // addView and removeView find the Electron view through this entry; without it they would do
  // nothing.
  views.set(view, native);
  return view;
}

/**
 * Builds a view whose page runs sandboxed, in an isolated context and without Node. The spell
 * checker stays off unless the options ask for it.
 */
function createView(options: ViewOptions): ShellView {
  const native = new WebContentsView({
    webPreferences: {
      preload: options.preload,
      partition: options.partition,
      spellcheck: options.spellcheck ?? false,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      transparent: options.transparent,
    },
  });
  // Transparency wins over a colour given with it. With neither, the view keeps Electron's default
  // background.
  if (options.transparent) native.setBackgroundColor('#00000000');
  else if (options.backgroundColor) native.setBackgroundColor(options.backgroundColor);
  return wrapView(native);
}

/**
 * The window starts hidden and the caller has to show it, which leaves time to place it and add
 * views first. The hidden title bar leaves its strip to the app's own view, with the system's
 * buttons drawn over it.
 */
function createWindow(options: WindowOptions): ShellWindow {
  const win = new BaseWindow({
    show: false,
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    icon: options.icon,
    backgroundColor: options.backgroundColor,
    titleBarStyle: 'hidden',
    titleBarOverlay: options.titleBarOverlay,
  });
  return wrapWindow(win);
}

function forkChild(modulePath: string, options: ChildOptions): ShellChild {
  const env: Record<string, string> = {};
  // Names without a value are dropped, because the child's environment takes strings only: { A:
  // '1', B: undefined } becomes { A: '1' }. The child gets exactly this set and not a copy of the
  // parent's environment.
  for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
  const child = utilityProcess.fork(modulePath, options.args, {
    env,
    cwd: options.cwd,
    execArgv: options.execArgv,
    stdio: 'pipe',
    serviceName: options.serviceName,
  });
  return {
    // Read at each call, since there is no process id until the child has started.
    pid: () => child.pid,
    stdout: child.stdout,
    stderr: child.stderr,
    onSpawn: (listener) => {
      child.on('spawn', listener);
    },
    onExit: (listener) => {
      child.on('exit', listener);
    },
    onMessage: (listener) => {
      child.on('message', listener);
    },
    kill: () => {
      child.kill();
    },
  };
}

/**
 * Nothing is started by building this object, but version, packaged flag and arguments are read
 * once, here. The screen and session members may be used only after whenReady has resolved, as
 * Electron refuses them earlier.
 */
export function createElectronShell(): Shell {
  return {
    app: {
      version: app.getVersion(),
      runtimeVersion: `Electron ${process.versions.electron ?? ''}`.trim(),
      isPackaged: app.isPackaged,
      argv: process.argv,
      setAppId: (id) => app.setAppUserModelId(id),
      // To be called before the single-instance lock is requested, because Electron ties the lock
      // to this folder.
      setUserDataDir: (dir) => app.setPath('userData', dir),
      userDataDir: () => app.getPath('userData'),
      documentsDir: () => app.getPath('documents'),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => {
        app.on('second-instance', (_event, argv) => listener(argv));
      },
      whenReady: () => app.whenReady(),
      removeAppMenu: () => Menu.setApplicationMenu(null),
      onBeforeQuit: (listener) => {
        app.on('before-quit', listener);
      },
      onAllWindowsClosed: (listener) => {
        // Once a listener is registered, Electron no longer quits by itself when the last window
        // closes. The listener decides whether the app goes on.
        app.on('window-all-closed', listener);
      },
      quit: () => app.quit(),
      // Ends without before-quit and without asking the windows, unlike quit.
      exit: (code) => app.exit(code),
      // Only arranges for a new start; the running app must still be ended with quit or exit.
      relaunch: () => app.relaunch(),
      setLoginItem: (openAtLogin, args) => app.setLoginItemSettings({ openAtLogin, args }),
    },
    workAreas: () => screen.getAllDisplays().map((display) => display.workArea),
    displayScale: () => screen.getPrimaryDisplay().scaleFactor,
    session: (partition) => wrapSession(electronSession.fromPartition(partition)),
    createWindow,
    createView,
    pages: {
      on: (channel, listener) => {
        ipcMain.on(channel, (event, ...args: unknown[]) => listener(event.sender.id, ...args));
      },
      handle: (channel, handler) => {
        // A channel takes one handler, and registering a second one throws. Listeners added with
        // on may be several.
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(event.sender.id, ...args));
      },
    },
    createTray: ({ icon, tooltip }) => {
      const tray = new Tray(icon);
      tray.setToolTip(tooltip);
      // The returned closures hold the Tray. The caller must keep this object, because a Tray that
      // has been garbage-collected takes its icon with it.
      return {
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
        onClick: (listener) => {
          tray.on('click', () => listener());
        },
        balloon: ({ kind, title, content }) => tray.displayBalloon({ iconType: kind, title, content }),
      };
    },
    popupMenu: (items, options = {}) => {
      const menu = Menu.buildFromTemplate(toTemplate(items));
      const win = options.window ? windows.get(options.window) : undefined;
      // Without a position the menu opens at the mouse pointer, and without a window Electron
      // takes the focused one.
      menu.popup({ window: win, x: options.x, y: options.y });
    },
    dialogs: {
      // Blocks the window process until the person answers and returns the index of the button
      // pressed.
      askSync: (window, options) => {
        const win = window ? windows.get(window) : undefined;
        return win ? dialog.showMessageBoxSync(win, { type: 'question', ...options }) : dialog.showMessageBoxSync({ type: 'question', ...options });
      },
      openFiles: async (window, { title, buttonLabel, filters, multiple }) => {
        const win = window ? windows.get(window) : undefined;
        const properties: Array<'openFile' | 'multiSelections'> = multiple ? ['openFile', 'multiSelections'] : ['openFile'];
        const result = win
          ? await dialog.showOpenDialog(win, { title, buttonLabel, filters, properties })
          : await dialog.showOpenDialog({ title, buttonLabel, filters, properties });
        // null tells a cancelled dialog from a list of chosen files.
        return result.canceled ? null : result.filePaths;
      },
      chooseFolder: async (window, { title, defaultPath }) => {
        const win = window ? windows.get(window) : undefined;
        const properties: Array<'openDirectory' | 'createDirectory'> = ['openDirectory', 'createDirectory'];
        const result = win
          ? await dialog.showOpenDialog(win, { title, defaultPath, properties })
          : await dialog.showOpenDialog({ title, defaultPath, properties });
        return result.canceled || result.filePaths.length === 0 ? null : (result.filePaths[0] ?? null);
      },
    },
    notices: {
      supported: () => Notification.isSupported(),
      show: ({ title, body, onClick }) => {
        const notice = new Notification({ title, body });
        if (onClick) notice.on('click', onClick);
        notice.show();
      },
    },
    system: {
      openExternal: (url) => electronShell.openExternal(url),
      // A failure is reported as text in the resolved value, not as a rejection, so the caller has
      // to look at the result.
      openPath: (file) => electronShell.openPath(file),
      showItemInFolder: (file) => electronShell.showItemInFolder(file),
      writeClipboardText: (text) => clipboard.writeText(text),
    },
    forkChild,
  };
}
