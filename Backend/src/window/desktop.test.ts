/*
 * Runs the whole desktop app on a headless shell, in most cases with the real local server as a
 * child process, and checks what a user would notice: start-up, a second start, uploads, tabs and
 * the window. The tests drive the views and the window as a page or the system would, then read
 * the results from the messages sent to the title bar, the toasts, the settings and the addresses
 * handed to the system browser. Loads and the server's end are asynchronous, so a test waits for
 * tabs to settle or for the child to exit before it looks.
 */
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { freshPort, lastSent, launch, launchReady, settledTabs, until, viewOf } from '../../test/desktop.js';
import { onCleanup, tempDir } from '../../test/support.js';
import type { TabListEntry } from '../pageMessages.js';
import { createHeadlessShell, HeadlessTray, type HeadlessShell, type HeadlessView } from '../shell/headless.js';
import { CHANNELS, THEMES } from './constants.js';

const FAKE_SERVER = fileURLToPath(new URL('../../test/fixtures/fake-server.mjs', import.meta.url));

/**
 * Occupies a port until the test ends, so that an app whose settings name it has to move to
 * another one.
 */
async function heldPort(): Promise<number> {
  const server = net.createServer();
  const port = await freshPort();
  // Waiting for the listen callback matters: the port must be taken before the app starts to look
  // for one.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return port;
}

function childExited(shell: HeadlessShell): Promise<void> {
  const child = shell.children[0]?.process;
  // Node leaves both codes null while a child runs. One that has already ended will not emit
  // `exit` again, so waiting for the event then would hang the test.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return once(child, 'exit').then(() => undefined);
}

/**
 * The tab strip as the title bar last heard of it, which can differ from `desktop.tabs` if a
 * change was not announced.
 */
function tabList(desktop: { titleBar: unknown }): TabListEntry[] {
  return lastSent(desktop.titleBar as never, CHANNELS.tabs) as TabListEntry[];
}

/**
 * Writes a real file, since the upload queue drops paths that do not exist. Each call uses
 * `tempDir` for the folder and the same file name.
 */
const pdfFile = () => {
  const file = path.join(tempDir(), 'contrato.pdf');
  writeFileSync(file, '%PDF-1.4\n');
  return file;
};

describe('start-up', () => {
  it('boots the local server and opens the first tab on its address after a real health check', async () => {
    const saved = await heldPort();
    // The saved port is busy, so the start has to search upwards; the saved zoom must reach the
    // first tab as well.
    const { shell, desktop } = await launchReady({ preferences: { port: saved, zoom: 1.2 } });
    const win = shell.window!;

    expect(shell.app.appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(shell.app.appMenuRemoved).toBe(true);
    // The next free port, usually the one just above (other programs may hold it).
    const port = desktop.server!.port;
    expect(port).toBeGreaterThan(saved);
    expect(port).toBeLessThanOrEqual(saved + 20);
    expect(desktop.site).toBe(`http://127.0.0.1:${port}`);
    expect(desktop.api).toBe(`${desktop.site}/api`);
    expect(desktop.siteHost).toBe(`127.0.0.1:${port}`);
    // The port really used replaces the saved one, so the next start tries that one first.
    expect(desktop.settings.get('port')).toBe(port);
    const health = await fetch(`${desktop.api}/health`);
    expect(await health.json()).toEqual({ ok: true });

    expect(desktop.tabs).toHaveLength(1);
    const view = viewOf(desktop);
    expect(view.url()).toBe(desktop.site);
    expect(view.options).toMatchObject({ partition: 'persist:tavlo', spellcheck: true });
    expect(view.zoom).toBe(1.2);
    expect(view.insertedCSS[0]).toContain('::-webkit-scrollbar');
    expect(tabList(desktop)).toEqual([{ id: 1, label: 'Tavlo', active: true, loading: false, offline: false }]);
    expect(lastSent(shell.views[0]!, CHANNELS.appState)).toEqual({ ready: true });

    expect(win.options).toMatchObject({ minWidth: 980, minHeight: 640, title: 'Tavlo', backgroundColor: THEMES.light.bg });
    expect(win.options.titleBarOverlay).toEqual({ color: '#ffffff', symbolColor: '#245fa9', height: 44 });
    expect(win.visible).toBe(true);
    // Title bar above the tab, toast view on top; the splash covers the window until the page says otherwise.
    expect(win.views.map((v) => v.id)).toEqual([view.id, desktop.titleBar!.id, desktop.toastView!.id]);
    const { width, height } = win.contentSize();
    // The tab starts below the 44 px bar and is 44 px shorter than the content area, so its lower
    // edge meets the window's. The title bar's view spans the full area.
    expect(view.bounds).toEqual({ x: 0, y: 44, width, height: height - 44 });
    expect((desktop.titleBar as typeof view).bounds).toEqual({ x: 0, y: 0, width, height });
    expect((desktop.toastView as typeof view).visible).toBe(false);
  });

  it('prepares the persistent session: user agent, pt-BR spell checking and permissions for internal pages only', async () => {
    const { shell, desktop } = await launchReady();
    const session = shell.session('persist:tavlo');
    // The suffix check and this one belong together: the framework's and the package's own names
    // must be gone, while the app's token ends the string.
    expect(session.userAgent()).not.toMatch(/electron|tavlo-desktop/i);
    expect(session.userAgent()).toMatch(/ TavloDesktop\/0\.0\.0-test$/);
    expect(session.spellCheckerLanguages).toEqual(['pt-BR']);
    const allow = session.permissionRule!;
    // Columns are permission, asking page and expected answer. Both inputs count: `notifications`
    // is granted to the local site and refused to the public one, while `media` is refused even to
    // the local site.
    const table: Array<[string, string, boolean]> = [
      ['notifications', `${desktop.site}/#/inicio`, true],
      ['clipboard-read', desktop.site, true],
      ['clipboard-sanitized-write', desktop.site, true],
      ['fullscreen', desktop.site, true],
      ['media', desktop.site, false],
      ['geolocation', desktop.site, false],
      ['notifications', 'https://tavlo.com.br', false],
      ['clipboard-read', 'https://www.mercadopago.com.br', false],
    ];
    expect(table.map(([permission, url]) => allow(permission, url))).toEqual(table.map(([, , granted]) => granted));
  });

  it('goes without spell checking when the dictionary is missing', async () => {
    // The system offers only en-US, so pt-BR cannot be chosen; the list stays empty instead of
    // falling back to the wrong language, and the start goes on.
    const { shell, desktop } = await launchReady({ shell: { spellLanguages: ['en-US'] } });
    expect(shell.session('persist:tavlo').spellCheckerLanguages).toEqual([]);
    expect(desktop.tabs).toHaveLength(1);
  });

  it('shows no tab and tells the title bar when the local server fails to start', async () => {
    const { desktop } = await launch({ server: { entry: FAKE_SERVER, execArgv: [] }, serverEnv: { FAKE_MODE: 'crash' } });
    // `booted` resolves even when the server fails; the failure is read from `startError`, not
    // from a rejected promise.
    await desktop!.booted;
    expect(desktop!.tabs).toHaveLength(0);
    expect(desktop!.startError).toBe('O servidor do Tavlo fechou ao iniciar (código 1). Veja servidor.log.');
    // `ready` means that the start is over, not that it worked. The title bar has to look at
    // `error` to tell the two apart.
    expect(lastSent(desktop!.titleBar as never, CHANNELS.appState)).toEqual({ ready: true, error: desktop!.startError });
    expect(desktop!.appState()).toEqual({ ready: true, error: desktop!.startError });
  });

  it('keeps every file in the folder TAVLO_USER_DATA names', async () => {
    const dir = tempDir();
    const { shell, desktop } = await launchReady({ config: { userData: dir } });
    expect(shell.app.userDataDir()).toBe(dir);
    expect(desktop.server?.dataDir).toBe(path.join(dir, 'dados'));
    desktop.settings.set('zoom', 1.1);
    // Writes the pending settings now, so the synchronous read that follows finds the new zoom.
    desktop.settings.flush();
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toContain('"zoom": 1.1');
    expect(readFileSync(path.join(dir, 'servidor.log'), 'utf8')).toContain('servidor iniciado');
  });

  it('opens the first tab on the start path of the test hook', async () => {
    const { desktop } = await launchReady({ config: { startPath: '/#/sheet/abc' } });
    expect(viewOf(desktop).url()).toBe(`${desktop.site}/#/sheet/abc`);
  });

  it('starts hidden in the tray with --hidden', async () => {
    const { shell } = await launchReady({ shell: { argv: ['electron', 'Backend', '--hidden'] } });
    expect(shell.window!.visible).toBe(false);
  });
});

describe('second start', () => {
  it('hands its file arguments to the running app, which shows its window and sends them', async () => {
    const first = await launchReady();
    const window = first.shell.window!;
    window.hide();
    const file = pdfFile();
    // The second shell gets the first one's folders, which makes it another start of the same app.
    // The extra `--flag` shows that an argument that is no file leads to no toast.
    const second = createHeadlessShell({
      documentsDir: first.shell.app.documentsDir(),
      userDataDir: first.shell.app.userDataDir(),
      argv: ['electron', 'Backend', file, '--flag'],
    });
    const again = await launch({ reuse: second });
    // The second start builds no desktop and no window: it passes its arguments on and exits with
    // code 0.
    expect(again.desktop).toBeNull();
    expect(second.app.exitCode).toBe(0);
    expect(second.windows).toHaveLength(0);

    // No tab holds a session: the file reaches the upload and is refused for want of a sign-in.
    await until(() => first.toasts.length >= 2);
    expect(window.visible).toBe(true);
    expect(first.toasts.map((t) => t.title)).toEqual(['Enviando para o Tavlo…', 'Entre na sua conta']);
  });

  it('queues files that arrive before the first page load and sends them 1.2 s after it', async () => {
    const file = pdfFile();
    // `launch` returns before the first page has loaded, which leaves time to see the queue;
    // `launchReady` would come too late.
    const launched = await launch({ shell: { argv: ['electron', 'Backend', file] } });
    const { desktop } = launched;
    await until(() => desktop!.pendingFiles.length === 1);
    // Of these three paths only the file joins the queue; the folder and the missing file are
    // dropped. The same file is now queued twice, as duplicates are kept.
    await desktop!.uploadFiles([file, path.dirname(file), path.join(tempDir(), 'sumiu.pdf')]);
    expect(desktop!.pendingFiles).toEqual([file, file]);
    await desktop!.booted;
    await settledTabs(desktop!);
    expect(desktop!.firstLoadDone).toBe(true);
    // Narrows the type: the launch result has `toasts` only when a desktop was created.
    if (!('toasts' in launched)) throw new Error('no desktop');
    // Two queued files with two toasts each, the progress and the refusal for want of a sign-in,
    // make four.
    await until(() => launched.toasts.length === 4);
    expect(desktop!.pendingFiles).toEqual([]);
    // The clock starts at the first app-state message. The check sets a lower limit only, so a
    // slow machine cannot fail it.
    const readyAt = (desktop!.titleBar as HeadlessView).sent.find((m) => m.channel === CHANNELS.appState)!.at;
    // Timers may fire a millisecond ahead of the wall clock.
    expect(launched.toastTimes[0]! - readyAt).toBeGreaterThanOrEqual(1190);
  });
});

describe('uploads from the window', () => {
  it('sends each file with the session token of a tab and a toast for its outcome', async () => {
    // A stand-in for the import routes behind the local origin.
    const received: string[] = [];
    const stand = http.createServer((req, res) => {
      received.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      // The body has to be drained, or `end` would not fire and the upload would wait for an
      // answer.
      req.resume();
      req.on('end', () => {
        // Word imports meet the plan's limit and get 402; other routes succeed with 201. One run
        // thus covers both outcomes.
        const limit = req.url === '/api/words/import';
        res.writeHead(limit ? 402 : 201, { 'content-type': 'application/json' });
        res.end(JSON.stringify(limit ? { error: 'Você usou seus 10 documentos do mês.', code: 'LIMIT_REACHED' } : { documentId: 'x' }));
      });
    });
    await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
    onCleanup(() => new Promise<void>((resolve) => stand.close(() => resolve())));

    const { desktop, toasts } = await launchReady();
    // Only the upload address moves to this server. The tab stays on the real local site, where
    // its page storage holds the token.
    desktop.api = `http://127.0.0.1:${(stand.address() as net.AddressInfo).port}/api`;
    viewOf(desktop).localStorage.set('tavlo-auth', JSON.stringify({ state: { token: 'tok-1', user: {} }, version: 0 }));
    const dir = tempDir();
    // Three fates: `a.pdf` goes to the documents route, `b.md` to the Word import, and `foto.png`
    // is refused by its extension before a request is made.
    const files = ['a.pdf', 'foto.png', 'b.md'].map((name) => {
      writeFileSync(path.join(dir, name), 'x');
      return path.join(dir, name);
    });
    await desktop.uploadFiles(files);
    // Two requests for three files, in the order given and both with the tab's token.
    expect(received).toEqual(['POST /api/documents Bearer tok-1', 'POST /api/words/import Bearer tok-1']);
    expect(toasts.map((t) => [t.kind, t.title, t.body])).toEqual([
      ['progress', 'Enviando para o Tavlo…', 'a.pdf'],
      ['success', 'PDF enviado para sua conta', '“a.pdf” já está na sua Biblioteca, aqui, no site e no celular.'],
      ['error', 'Formato não suportado', 'foto.png: use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).'],
      ['progress', 'Enviando para o Tavlo…', 'b.md'],
      ['error', 'Limite do plano atingido', 'Você usou seus 10 documentos do mês.'],
    ]);
    // The limit toast is the last one. Its first action opens the plans page in the active tab and
    // gives that tab the focus.
    toasts.at(-1)?.actions?.[0]?.run();
    expect(viewOf(desktop).url()).toBe(`${desktop.site}/?planos=1`);
    expect(viewOf(desktop).focused).toBe(true);
  });

  it('reads the token from any tab, skipping pages that cannot answer or hold none', async () => {
    const { desktop } = await launchReady();
    const first = viewOf(desktop);
    const second = desktop.createTab()!;
    await settledTabs(desktop);
    // Text that does not parse counts as no token; it must not make the upload throw.
    first.localStorage.set('tavlo-auth', '{not json');
    expect(await desktop.sessionToken()).toBeNull();
    // Now the first tab cannot answer and the second holds a null token, so the search runs
    // through both and ends with null.
    first.answers = false;
    (second.view as typeof first).localStorage.set('tavlo-auth', JSON.stringify({ state: { token: null } }));
    expect(await desktop.sessionToken()).toBeNull();
    first.answers = true;
    first.localStorage.set('tavlo-auth', JSON.stringify({ state: { token: 'tok-2' } }));
    expect(await desktop.sessionToken()).toBe('tok-2');
  });
});

describe('tabs', () => {
  it('creates, switches, moves, cycles and closes tabs in strip order', async () => {
    const { desktop } = await launchReady();
    // Each new tab becomes the active one, so `c`, made last, is the visible tab.
    const [a, b, c] = [desktop.tabs[0]!, desktop.createTab()!, desktop.createTab()!];
    await settledTabs(desktop);
    expect(desktop.activeId).toBe(c.id);
    expect(desktop.tabs.map((t) => t.view.isDestroyed())).toEqual([false, false, false]);
    expect([a, b, c].map((t) => (t.view as ReturnType<typeof viewOf>).visible)).toEqual([false, false, true]);

    // Positions are clamped to the strip. From a, b, c: moving `c` to 99 keeps it last, moving `a`
    // to -3 keeps it first, and moving `b` to 0 gives b, a, c. An unknown id changes nothing, and
    // the active tab stays `c` throughout.
    desktop.moveTab(c.id, 99);
    desktop.moveTab(a.id, -3);
    desktop.moveTab(b.id, 0);
    desktop.moveTab(1234, 0);
    expect(desktop.tabs.map((t) => t.id)).toEqual([b.id, a.id, c.id]);
    expect(desktop.activeId).toBe(c.id);

    // Cycling wraps at both ends: one step on from `c`, the last tab, is `b`, and one step back
    // from `b` is `c` again.
    desktop.cycleTab(1);
    expect(desktop.activeId).toBe(b.id);
    desktop.cycleTab(-1);
    expect(desktop.activeId).toBe(c.id);

    // Closing the active last tab activates the new last one; closing a middle one, the one taking its place.
    desktop.closeTab(c.id);
    expect(desktop.tabs.map((t) => t.id)).toEqual([b.id, a.id]);
    expect(desktop.activeId).toBe(a.id);
    desktop.switchTab(b.id);
    desktop.closeTab(b.id);
    expect(desktop.activeId).toBe(a.id);
    expect(tabList(desktop)).toEqual([{ id: a.id, label: 'Tavlo', active: true, loading: false, offline: false }]);

    // The only tab never closes: it goes back to the start page.
    viewOf(desktop).pageNavigate(`${desktop.site}/#/lixeira`);
    await settledTabs(desktop);
    desktop.closeTab(a.id);
    await settledTabs(desktop);
    expect(desktop.tabs).toHaveLength(1);
    expect(viewOf(desktop).url()).toBe(desktop.site);
    // An unknown id is ignored, so a late click on a closed tab cannot leave the window without an
    // active one.
    desktop.switchTab(999);
    expect(desktop.activeId).toBe(a.id);
  });

  it('gives a new tab the active tab’s theme before its page reports one', async () => {
    const { shell, desktop } = await launchReady();
    // Set directly on the tab, without `applyTheme`, so the dark colours below can only come from
    // creating the new tab.
    desktop.tabs[0]!.theme = 'dark';
    const tab = desktop.createTab()!;
    expect(tab.theme).toBe('dark');
    expect(viewOf(desktop, tab.id).background).toBe(THEMES.dark.bg);
    expect(shell.window!.background).toBe(THEMES.dark.bg);
    expect(shell.window!.overlay).toEqual({ color: THEMES.dark.bar, symbolColor: THEMES.dark.symbol, height: 44 });
    expect(lastSent(desktop.titleBar as never, CHANNELS.theme)).toBe('dark');
    expect(lastSent(desktop.toastView as never, CHANNELS.theme)).toBe('dark');
  });

  it('applies the theme even where the system cannot colour the overlay', async () => {
    // With this option the shell cannot colour the overlay. The theme must still reach the
    // window's background.
    const { shell, desktop } = await launchReady({ shell: { overlayColours: false } });
    desktop.applyTheme('dark');
    expect(shell.window!.background).toBe(THEMES.dark.bg);
  });

  it('follows the address rules for navigations and pop-ups', async () => {
    const { shell, desktop } = await launchReady();
    const view = viewOf(desktop);

    // False means that the page's own navigation was stopped; the tab then loads the local form of
    // the address, hence the wait before reading its URL.
    expect(view.pageNavigate('https://www.tavlo.com.br/modelos?q=1#x')).toBe(false);
    await settledTabs(desktop);
    expect(view.url()).toBe(`${desktop.site}/modelos?q=1#x`);

    expect(view.pageNavigate('https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=1')).toBe(true);
    expect(view.pageNavigate('https://example.com/')).toBe(false);
    expect(view.pageNavigate('file:///C:/Windows/win.ini')).toBe(false);
    // The `file:` address was stopped too, but it is missing here: only web and mail addresses are
    // passed on to the system.
    expect(shell.external).toEqual(['https://example.com/']);

    // The answer is `deny` although the address is welcome: the app opens a tab itself and stops
    // the page from getting a second window.
    expect(view.pageOpenWindow(`${desktop.site}/#/word/1`)).toEqual({ action: 'deny' });
    expect(desktop.tabs).toHaveLength(2);
    expect(viewOf(desktop).url()).toBe(`${desktop.site}/#/word/1`);

    // A blob address gets a real child window. It shares the tabs' partition, and so their stored
    // sign-in.
    const child = view.pageOpenWindow('blob:http://127.0.0.1/abc');
    expect(child).toMatchObject({ action: 'allow', window: { width: 1100, height: 800, title: 'Tavlo', partition: 'persist:tavlo' } });
    // The same provider was allowed as a navigation above; as a pop-up it goes to the system
    // browser.
    expect(view.pageOpenWindow('https://www.mercadopago.com.br/checkout')).toEqual({ action: 'deny' });
    expect(view.pageOpenWindow('ms-settings:privacy')).toEqual({ action: 'deny' });
    expect(shell.external).toEqual(['https://example.com/', 'https://www.mercadopago.com.br/checkout']);
    expect(desktop.tabs).toHaveLength(2);
  });

  it('asks before leaving a page with unsaved changes; "Ficar" keeps the tab', async () => {
    const { shell, desktop } = await launchReady();
    const second = desktop.createTab()!;
    await settledTabs(desktop);
    const view = viewOf(desktop, second.id);
    view.unsaved = true;

    // The answer is the index of the chosen button: 1 is "Ficar", 0 is "Sair mesmo assim".
    shell.answers.ask = () => 1;
    desktop.closeTab(second.id);
    // `defaultId` and `cancelId` both point at "Ficar", so confirming or dismissing the dialog
    // without choosing keeps the changes.
    expect(shell.dialogsShown.at(-1)).toEqual({
      kind: 'ask',
      options: {
        title: 'Tavlo',
        message: 'Há alterações que ainda não foram salvas.',
        detail: 'Se sair agora, elas podem ser perdidas.',
        buttons: ['Sair mesmo assim', 'Ficar'],
        defaultId: 1,
        cancelId: 1,
      },
    });
    expect(desktop.tabs.map((t) => t.id)).toContain(second.id);
    expect(view.isDestroyed()).toBe(false);

    shell.answers.ask = () => 0;
    desktop.closeTab(second.id);
    expect(desktop.tabs.map((t) => t.id)).not.toContain(second.id);
  });

  it('marks a tab offline while the server is away and reloads it every 7 s until it answers', async () => {
    const { shell, desktop } = await launchReady();
    // Noted before the stop, because something must later listen on exactly this port: the tab
    // retries its old address.
    const port = desktop.server!.port;
    desktop.localServer.stop();
    // Until the child has gone it could still answer, and the reload would succeed instead of
    // marking the tab offline.
    await childExited(shell);
    const view = viewOf(desktop);
    view.reload();
    await settledTabs(desktop);
    expect(desktop.tabs[0]).toMatchObject({ offline: true, failed: true });
    expect(tabList(desktop)[0]?.offline).toBe(true);

    // Something answers on the port again: the next retry brings the tab back.
    const back = http.createServer((_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => back.listen(port, '127.0.0.1', resolve));
    onCleanup(() => new Promise<void>((resolve) => back.close(() => resolve())));
    // The limit of 9 s leaves room for one retry at 7 s. Afterwards `retry` is null, so no further
    // reload is pending.
    await until(() => desktop.tabs[0]?.offline === false, 9000);
    expect(desktop.tabs[0]?.retry).toBeNull();
    // Starting the local server as a real child takes seconds on a loaded machine, before the 7 s retry.
  }, 60_000);
});

describe('window', () => {
  it('restores saved bounds, centering a window whose position lies on no display', async () => {
    const placed = await launchReady({ preferences: { window: { width: 1000, height: 700, x: 50, y: 60, maximized: true } } });
    expect(placed.shell.window!.bounds()).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
    expect(placed.shell.window!.isMaximized()).toBe(true);

    const lost = await launchReady({ preferences: { window: { width: 500, height: 300, x: 5000, y: 60, maximized: false } } });
    // The size is first raised to 980 by 640, then centred in the 1920 by 1040 work area: x is 470
    // and y is 200.
    expect(lost.shell.window!.bounds()).toEqual({ x: Math.round((1920 - 980) / 2), y: Math.round((1040 - 640) / 2), width: 980, height: 640 });
  });

  it('saves the bounds 400 ms after the last move, ignoring shifts of 2 px, and they survive a restart', async () => {
    const { shell, desktop } = await launchReady();
    const win = shell.window!;
    // Faked after the launch, which needs real time for its child process, and limited to the two
    // functions that the save delay uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onCleanup(() => void vi.useRealTimers());
    // The second move, 150 ms after the first, restarts the 400 ms delay. At 549 ms the old record
    // still stands; one millisecond later only the last position is stored.
    win.moveTo({ x: 200, y: 100, width: 1100, height: 750 });
    vi.advanceTimersByTime(150);
    win.moveTo({ x: 210, y: 110, width: 1100, height: 750 });
    vi.advanceTimersByTime(399);
    expect(desktop.settings.get('window')).toEqual({ width: 1360, height: 860, maximized: false });
    vi.advanceTimersByTime(1);
    expect(desktop.settings.get('window')).toEqual({ x: 210, y: 110, width: 1100, height: 750, maximized: false });

    // The shifts are 2, -2, 1 and -1 px, all within the tolerance, so nothing is written and x
    // stays 210.
    win.moveTo({ x: 212, y: 108, width: 1101, height: 749 });
    vi.advanceTimersByTime(400);
    expect(desktop.settings.get('window').x).toBe(210);

    win.maximize();
    vi.advanceTimersByTime(400);
    // The flag changes but the bounds stay those of the normal window, which is what unmaximizing
    // has to return to.
    expect(desktop.settings.get('window')).toEqual({ x: 210, y: 110, width: 1100, height: 750, maximized: true });
    // The child's exit and the next launch need real timers again.
    vi.useRealTimers();

    // Quitting right after a change still writes it, and the next start opens there.
    desktop.quit();
    await childExited(shell);
    const saved = JSON.parse(readFileSync(desktop.settings.file, 'utf8')) as { window: unknown };
    expect(saved.window).toEqual({ x: 210, y: 110, width: 1100, height: 750, maximized: true });
    // A new shell on the same folders plays the next start and reads the settings file just
    // written.
    const next = createHeadlessShell({ documentsDir: shell.app.documentsDir(), userDataDir: shell.app.userDataDir() });
    onCleanup(() => next.dispose());
    await launchReady({ reuse: next });
    expect(next.window!.bounds()).toEqual({ x: 210, y: 110, width: 1100, height: 750 });
    expect(next.window!.isMaximized()).toBe(true);
  });

  it('hides in the tray on close with closeToTray, and quitting stops the local server', async () => {
    // Created here and passed in through the hook, so the test can read the balloons it showed.
    const tray = new HeadlessTray({ icon: 'tray.png', tooltip: 'Tavlo' });
    const { shell, desktop } = await launchReady({ preferences: { closeToTray: true }, hooks: { createTray: () => tray } });
    const win = shell.window!;
    expect(win.requestClose()).toBe(false);
    // A refused close hides the window. The second request shows that the balloon appears once,
    // not on each close.
    expect(win.requestClose()).toBe(false);
    expect([win.isDestroyed(), win.visible]).toEqual([false, false]);
    expect(tray.balloons).toEqual([{ kind: 'info', title: 'O Tavlo continua aberto', content: 'Ele fica aqui na bandeja. Clique no ícone para voltar.' }]);
    expect(shell.app.ended).toBe(false);

    desktop.showWindow();
    expect(win.visible).toBe(true);
    // `quit` overrides `closeToTray`: this time the window is destroyed instead of hidden, and the
    // app ends.
    desktop.quit();
    await childExited(shell);
    expect([win.isDestroyed(), shell.app.ended, desktop.quitting]).toEqual([true, true, true]);
  });

  it('quits when the window closes without closeToTray', async () => {
    const { shell } = await launchReady();
    // True means that the close went through; with no tray to hide in, it ends the app and its
    // server child as well.
    expect(shell.window!.requestClose()).toBe(true);
    await childExited(shell);
    expect(shell.app.ended).toBe(true);
    expect(shell.children[0]?.exited).toBe(true);
  });
});
