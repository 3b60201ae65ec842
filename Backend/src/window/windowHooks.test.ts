// The window's commands on the headless shell, with the real local server as its child: the keyboard table,
// zoom, the app menu, the tray, the page messages, the toasts, the sync indicator and the session read.
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { lastSent, launch, launchReady, settledTabs, until, viewOf, type LaunchOptions } from '../../test/desktop.js';
import { onCleanup, tempDir } from '../../test/support.js';
import { WINDOW_NOTICES, type ToastMessage } from '../pageMessages.js';
import { menuLabels, type HeadlessView } from '../shell/headless.js';
import type { KeyInput } from '../shell/types.js';
import { PICKER_FILTERS } from './actions.js';
import { THEMES } from './constants.js';
import { testLogin } from './preview.js';
import { lastSync } from './syncStatus.js';
import { toastId } from './toasts.js';
import type { Desktop } from './types.js';
import { windowHooks } from './windowHooks.js';

/**
 * Launches with the real hooks. A test's own hooks are spread last, so it can replace one of them
 * and keep the rest.
 */
function start(options: LaunchOptions = {}) {
  return launchReady({ ...options, hooks: { ...windowHooks, ...options.hooks } });
}

/**
 * The cast holds because these tests run on the headless shell, whose views keep a list of the
 * messages sent to them.
 */
const bar = (d: Desktop) => d.titleBar as HeadlessView;
const toastView = (d: Desktop) => d.toastView as HeadlessView;
/**
 * A history, not what is on screen: a dismissed toast stays in the list. Tests empty `sent` when
 * they want to count from a certain point.
 */
const toastsShown = (d: Desktop) =>
  toastView(d)
    .sent.filter((m) => m.channel === WINDOW_NOTICES.toast)
    .map((m) => m.payload as ToastMessage);
const toastTitles = (d: Desktop) => toastsShown(d).map((t) => t.title);

/**
 * Presses a key on a view and returns whether the window consumed it; false means the page would
 * get the key.
 */
function press(view: HeadlessView, key: string, mods: Partial<KeyInput> = {}): boolean {
  return view.pressKey({ key, ...mods });
}

/**
 * Wraps the reload of the tabs open at the time of the call, so tabs made later are not counted.
 * The original reload still runs, bound to its view because it is called detached from it.
 */
function countReloads(d: Desktop): () => number {
  let n = 0;
  for (const tab of d.tabs) {
    const view = tab.view;
    const reload = view.reload.bind(view);
    view.reload = () => {
      n += 1;
      reload();
    };
  }
  return () => n;
}

/** A loopback stand-in for routes of the local server; answers by path. */
async function standIn(answer: (req: http.IncomingMessage) => { status: number; body: unknown }) {
  // One line per request, made of method, path and authorization header, with "-" where the header
  // is absent. Tests compare these lines to prove both the order and the session used.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? '-'}`);
    // The body is not needed but has to be drained: without a reader the request never ends, and
    // the answer below would not be sent.
    req.resume();
    req.on('end', () => {
      const { status, body } = answer(req);
      res.writeHead(status, { 'content-type': 'application/json' });
      // A string goes out as it is, which lets a test answer with something that is not JSON.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this must finish before the port is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { api: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, seen };
}

/**
 * Puts a session straight into a view's storage, under the key and in the shape that the preview's
 * writeSession uses. No login happens, so any text can serve as the token.
 */
const signIn = (view: HeadlessView, token: string) =>
  view.localStorage.set('tavlo-auth', JSON.stringify({ state: { token, user: {} }, version: 0 }));

describe('keyboard table', () => {
  it('acts on each key of the table before the page, and lets every other key through', async () => {
    const { shell, desktop } = await start();
    const tabView = () => viewOf(desktop);
    const t1 = desktop.tabs[0]!;
    // The file picker answers as if cancelled, so Ctrl+O can be tested up to its dialog without
    // starting an upload.
    shell.answers.openFiles = () => null;

    // The new-tab row refuses Shift, so this combination passes to the page and no tab is made.
    expect(press(tabView(), 't', { control: true, shift: true })).toBe(false);
    expect(desktop.tabs).toHaveLength(1);
    // Keys are compared in lower case, so "T" matches the "t" row. The next press shows that the
    // meta key counts as Ctrl and that the title bar obeys the same table as a tab.
    expect(press(tabView(), 'T', { control: true })).toBe(true);
    expect(press(bar(desktop), 't', { meta: true })).toBe(true);
    await settledTabs(desktop);
    const [, t2, t3] = desktop.tabs;
    expect(desktop.activeId).toBe(t3!.id);

    // Three tabs are open and the third is active, so a step forward wraps round to the first.
    // With Shift the step is -1, which wraps from the first back to the third.
    expect(press(tabView(), 'Tab', { control: true })).toBe(true);
    expect(desktop.activeId).toBe(t1.id);
    expect(press(tabView(), 'Tab', { control: true, shift: true })).toBe(true);
    expect(desktop.activeId).toBe(t3!.id);
    // Digits count from one: "2" becomes index 1, the second tab. "9" is not the ninth tab but the
    // last one, here the third.
    expect(press(tabView(), '2', { control: true })).toBe(true);
    expect(desktop.activeId).toBe(t2!.id);
    expect(press(tabView(), '9', { control: true })).toBe(true);
    expect(desktop.activeId).toBe(t3!.id);
    // No fifth tab: nothing happens, and the key is still the window's.
    expect(press(tabView(), '5', { control: true })).toBe(true);
    expect(desktop.activeId).toBe(t3!.id);

    const reloads = countReloads(desktop);
    expect(press(tabView(), 'F5')).toBe(true);
    // Pressed in the toast view, yet it reloads the active tab. With F5 before it, that makes two
    // reloads.
    expect(press(toastView(desktop), 'r', { control: true })).toBe(true);
    expect(reloads()).toBe(2);

    expect(press(tabView(), 'j', { control: true })).toBe(true);
    expect(lastSent(bar(desktop), WINDOW_NOTICES.panel)).toBe('downloads');
    expect(press(tabView(), 'F11')).toBe(true);
    expect(shell.window!.fullScreen).toBe(true);
    expect(press(tabView(), 'F11')).toBe(true);
    expect(shell.window!.fullScreen).toBe(false);

    expect(press(tabView(), 'o', { control: true })).toBe(true);
    // The key press returns before the picker opens, because the row does not wait for the upload.
    // The test has to wait for the dialog.
    await until(() => shell.dialogsShown.some((d) => d.kind === 'openFiles'));
    expect(shell.dialogsShown.find((d) => d.kind === 'openFiles')!.options).toEqual({
      title: 'Enviar para o Tavlo',
      buttonLabel: 'Enviar',
      filters: PICKER_FILTERS,
      multiple: true,
    });
    expect(PICKER_FILTERS[0]).toEqual({
      name: 'Documentos do Tavlo',
      extensions: ['pdf', 'docx', 'txt', 'md', 'html', 'htm', 'xlsx', 'csv', 'pptx'],
    });

    // This is a development run, so the last row of the table is still in use.
    expect(press(tabView(), 'I', { control: true, shift: true })).toBe(true);
    expect(tabView().devToolsOpened).toBe(1);

    // The closing row does not look at Shift, so this closes the active third tab and leaves the
    // first two.
    expect(press(tabView(), 'W', { control: true, shift: true })).toBe(true);
    await settledTabs(desktop);
    expect(desktop.tabs.map((t) => t.id)).toEqual([t1.id, t2!.id]);

    // Keys without a matching row. Ctrl+P is among them although the app menu shows it as a label,
    // and "t" and "1" show that a letter or digit needs Ctrl, not Alt.
    for (const [key, mods] of [
      ['a', { control: true }],
      ['p', { control: true }],
      ['F4', {}],
      ['Escape', {}],
      ['t', {}],
      ['1', { alt: true }],
    ] as Array<[string, Partial<KeyInput>]>) {
      expect(press(tabView(), key, mods), key).toBe(false);
    }
    // Only the key going down is handled. If the release counted too, one press of Ctrl+T would
    // open two tabs.
    expect(tabView().pressKey({ key: 't', control: true, type: 'keyUp' })).toBe(false);
    expect(desktop.tabs).toHaveLength(2);
  });

  it('keeps the developer tools out of the installed app, and Ctrl+9 before any tab does nothing', async () => {
    // Uses launch and waits only for the title bar, so that keys can be pressed while there is no
    // tab yet.
    const launched = await launch({ shell: { isPackaged: true }, hooks: windowHooks });
    const desktop = launched.desktop!;
    await until(() => !!desktop.titleBar);
    // The row matches and consumes the key, then finds no last tab and stops. F5 behaves the same
    // way without an active tab.
    expect(press(bar(desktop), '9', { control: true })).toBe(true);
    expect(press(bar(desktop), 'F5')).toBe(true);
    expect(desktop.tabs).toHaveLength(0);
    await desktop.booted;
    await settledTabs(desktop);
    // An installed app drops the last row of the table before searching it, so the developer tools
    // row must stay last. The key then matches nothing and goes to the page.
    expect(press(viewOf(desktop), 'i', { control: true, shift: true })).toBe(false);
    expect(viewOf(desktop).devToolsOpened).toBe(0);
  });
});

describe('zoom', () => {
  it('steps by tenths within 0.6 and 2 without drift, applies to every tab and says so', async () => {
    const { desktop } = await start();
    desktop.createTab();
    await settledTabs(desktop);
    const view = viewOf(desktop);
    // Ten steps of a tenth lead from 1 to exactly 2. Adding 0.1 repeatedly in floating point would
    // drift off that value, and the exact comparison below would fail.
    for (let i = 0; i < 10; i++) press(view, '=', { control: true });
    expect(desktop.settings.get('zoom')).toBe(2);
    // One step past the upper limit leaves the zoom at 2 but still raises a toast, which is why
    // the last two titles are equal.
    press(view, '+', { control: true });
    expect(desktop.settings.get('zoom')).toBe(2);
    expect(toastTitles(desktop).slice(-2)).toEqual(['Zoom 200%', 'Zoom 200%']);
    expect(desktop.tabs.map((t) => (t.view as HeadlessView).zoom)).toEqual([2, 2]);
    for (let i = 0; i < 10; i++) press(view, '-', { control: true });
    expect(desktop.settings.get('zoom')).toBe(1);
    // Six steps down from 1 would reach 0.4, but the zoom stops at 0.6.
    for (let i = 0; i < 6; i++) press(view, '-', { control: true });
    expect(desktop.settings.get('zoom')).toBe(0.6);
    expect(toastTitles(desktop).at(-1)).toBe('Zoom 60%');
    press(view, '0', { control: true });
    expect(desktop.settings.get('zoom')).toBe(1);
    const last = toastsShown(desktop).at(-1)!;
    // Zoom toasts stay for 1500 ms instead of the default 6000, and carry no actions.
    expect(last).toMatchObject({ kind: 'info', title: 'Zoom 100%', body: '', timeout: 1500, actions: [] });
    press(view, '=', { control: true });
    // A tab made after the change starts with the saved zoom, here 1.1, without another key press.
    const tab = desktop.createTab()!;
    expect((tab.view as HeadlessView).zoom).toBe(1.1);
  });
});

describe('app menu and tray', () => {
  it('pops the app menu up where the title bar asks, and each entry does its work', async () => {
    const { shell, desktop } = await start();
    // Fractions of a pixel are rounded before the menu opens: 12.4 becomes 12 and 48.6 becomes 49.
    bar(desktop).pageSend('app:menu', 12.4, 48.6);
    const menu = shell.menus.at(-1)!;
    expect([menu.window, menu.x, menu.y]).toEqual([shell.window, 12, 49]);
    expect(menuLabels(menu.items)).toEqual([
      'Nova aba',
      'Enviar arquivo para o Tavlo…',
      '-',
      'Downloads',
      'Abrir pasta de downloads',
      '-',
      'Recarregar',
      'Zoom',
      'Tela cheia',
      'Imprimir…',
      '-',
      'Abrir o Tavlo no navegador',
      'Configurações',
      '-',
      'Sair do Tavlo',
    ]);
    // Separators are dropped and an entry without a key label counts as an empty string, so the
    // eleven values line up with the eleven entries in menu order.
    const accelerators = menu.items.flatMap((item) => (item.type === 'separator' ? [] : [item.accelerator ?? '']));
    expect(accelerators).toEqual(['Ctrl+T', 'Ctrl+O', 'Ctrl+J', '', 'F5', '', 'F11', 'Ctrl+P', '', '', '']);
    const zoom = menu.items.find((item) => item.type !== 'separator' && item.label === 'Zoom');
    expect(zoom && zoom.type !== 'separator' ? zoom.submenu?.map((e) => (e.type === 'separator' ? '-' : `${e.label} ${e.accelerator}`)) : []).toEqual([
      'Aumentar Ctrl+=',
      'Diminuir Ctrl+-',
      'Tamanho normal Ctrl+0',
    ]);

    // Entries in a submenu are reached by the path of their labels. The step goes through the same
    // zoomBy as the keyboard, from 1 to 1.1.
    shell.clickMenu('Zoom > Aumentar');
    expect(desktop.settings.get('zoom')).toBe(1.1);
    shell.clickMenu('Configurações');
    expect(lastSent(bar(desktop), WINDOW_NOTICES.panel)).toBe('settings');
    shell.clickMenu('Imprimir…');
    expect(viewOf(desktop).printed).toBe(1);
    shell.clickMenu('Abrir o Tavlo no navegador');
    expect(shell.external).toEqual(['https://tavlo.com.br']);
    shell.clickMenu('Nova aba');
    expect(desktop.tabs).toHaveLength(2);
    // Only the title bar may pop the menu up.
    viewOf(desktop).pageSend('app:menu', 1, 1);
    // The count is still the one menu from the title bar's request, so the message from the tab
    // was dropped.
    expect(shell.menus).toHaveLength(1);
    shell.clickMenu('Sair do Tavlo');
    expect(shell.app.ended).toBe(true);
  });

  it('makes the tray with its picture and menu; a click shows the window', async () => {
    const { shell, desktop } = await start();
    const tray = shell.trays[0]!;
    expect(shell.trays).toHaveLength(1);
    expect(tray.options).toEqual({ icon: path.join(desktop.options.paths.buildDir, 'tray.png'), tooltip: 'Tavlo' });
    expect(menuLabels(tray.menu)).toEqual(['Abrir o Tavlo', 'Nova aba', 'Enviar arquivo…', 'Pasta de downloads', '-', 'Sair']);
    // Hidden first, since a click on the tray proves nothing while the window is already visible.
    shell.window!.hide();
    tray.click();
    expect(shell.window!.visible).toBe(true);
    shell.window!.hide();
    const { clickIn } = await import('../shell/headless.js');
    clickIn(tray.menu, 'Nova aba');
    // The window was hidden again, so this shows that the entry both brings it up and adds a
    // second tab.
    expect([shell.window!.visible, desktop.tabs.length]).toEqual([true, 2]);
    clickIn(tray.menu, 'Pasta de downloads');
    await until(() => shell.openedPaths.length > 0);
    expect(shell.openedPaths).toEqual([desktop.settings.downloadDir()]);
    clickIn(tray.menu, 'Sair');
    expect(shell.app.ended).toBe(true);
  });
});

describe('page messages', () => {
  it('takes theme and label reports from known tabs only, and follows the active tab', async () => {
    const { shell, desktop } = await start();
    const first = viewOf(desktop);
    const second = desktop.createTab()!;
    const secondView = second.view as HeadlessView;
    // The second tab became active when it was made, so its theme reaches its own background, the
    // window, the title bar and the toast page.
    secondView.pageSend('tab:theme', 'dark');
    expect(shell.window!.overlay).toEqual({ color: THEMES.dark.bar, symbolColor: THEMES.dark.symbol, height: 44 });
    expect([shell.window!.background, secondView.background]).toEqual([THEMES.dark.bg, THEMES.dark.bg]);
    expect(lastSent(bar(desktop), WINDOW_NOTICES.theme)).toBe('dark');
    expect(lastSent(toastView(desktop), WINDOW_NOTICES.theme)).toBe('dark');
    // The inactive tab changes only itself.
    first.pageSend('tab:theme', 'dark');
    first.pageSend('tab:theme', 'light');
    expect(desktop.tabs[0]!.theme).toBe('light');
    expect(first.background).toBe(THEMES.light.bg);
    expect(shell.window!.background).toBe(THEMES.dark.bg);

    // The text is 82 characters long, two spaces and eight times ten, and is cut to 48 with its
    // leading spaces kept.
    first.pageSend('tab:label', `  ${'Orçamento '.repeat(8)}`);
    // An empty label and one that is not text are both dropped, so the second tab keeps "Tavlo".
    // The title bar's report changes nothing either, since it is no tab.
    secondView.pageSend('tab:label', '');
    secondView.pageSend('tab:label', { title: 'x' });
    bar(desktop).pageSend('tab:label', 'Falso');
    const list = lastSent(bar(desktop), WINDOW_NOTICES.tabs) as Array<{ label: string }>;
    expect(list.map((t) => t.label)).toEqual([`  ${'Orçamento '.repeat(8)}`.slice(0, 48), 'Tavlo']);

    // A tab cannot reach the title bar's commands.
    first.pageSend('tab:new');
    first.pageSend('app:restart');
    // A refused notice vanishes silently, but a refused request has a caller waiting, so it
    // rejects. The line below checks that none of the three had an effect.
    await expect(first.pageRequest('settings:set', 'closeToTray', true)).rejects.toThrow();
    expect([desktop.tabs.length, shell.app.relaunched, desktop.settings.get('closeToTray')]).toEqual([2, false, false]);
    bar(desktop).pageSend('tab:new');
    expect(desktop.tabs).toHaveLength(3);
  });

  it('answers ready with the current state, and follows the overlay and the toast height', async () => {
    const { shell, desktop } = await start();
    const view = bar(desktop);
    // Clears what was sent during the launch, so the list below holds only the answer to the ready
    // message, in its exact order.
    view.sent.length = 0;
    // Set directly, without telling the title bar. The "dark" it receives afterwards can only come
    // from the handler reading the active tab.
    desktop.tabs[0]!.theme = 'dark';
    view.pageSend('shell:ready');
    expect(view.sent.map((m) => m.channel)).toEqual(['theme:set', 'tabs:list', 'app:state', 'downloads:changed']);
    expect(lastSent(view, 'app:state')).toEqual({ ready: true });
    expect(lastSent(view, 'theme:set')).toBe('dark');

    const { width: w, height: h } = shell.window!.contentSize();
    // With the overlay on, the title bar view covers the whole window; off, it shrinks back to its
    // 44 pixels and the active tab gets the focus.
    view.pageSend('shell:overlay', true);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: w, height: h });
    view.pageSend('shell:overlay', false);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: w, height: 44 });
    expect(viewOf(desktop).focused).toBe(true);

    const toasts = toastView(desktop);
    // 212.4 is rounded to 212. The view is 380 wide and keeps 8 pixels from the right and bottom
    // edges, so x is the width less 388 and y the height less 212 and 8.
    toasts.pageSend('toast:height', 212.4);
    expect([toasts.visible, toasts.bounds]).toEqual([true, { x: w - 388, y: h - 212 - 8, width: 380, height: 212 }]);
    // A height that is not a number hides the toast view, and one that is too large is capped at
    // 700.
    toasts.pageSend('toast:height', 'alto');
    expect(toasts.visible).toBe(false);
    toasts.pageSend('toast:height', 9999);
    expect(toasts.bounds.height).toBe(700);
  });

  it('answers the settings requests, registers the login item only in the installed app, and gives the app information', async () => {
    // The same steps run once as a development run and once as the installed app; only the login
    // item may differ.
    for (const isPackaged of [false, true]) {
      const { shell, desktop } = await start({ shell: { isPackaged } });
      const view = bar(desktop);
      expect(await view.pageRequest('settings:get')).toEqual(desktop.settings.publicSettings());
      expect(await view.pageRequest('settings:set', 'openAtLogin', true)).toMatchObject({ openAtLogin: true });
      // The preference is stored in both runs, as the answer above shows, but only the installed
      // app registers itself with the system.
      expect(shell.app.loginItem).toEqual(isPackaged ? { openAtLogin: true, args: ['--hidden'] } : null);
      // A value that is not a number is refused: the answer is the unchanged settings, not an
      // error. A valid 1.46 is kept as 1.5.
      expect(await view.pageRequest('settings:set', 'zoom', 'grande')).toMatchObject({ zoom: 1 });
      expect(await view.pageRequest('settings:set', 'zoom', 1.46)).toMatchObject({ zoom: 1.5 });
      // The port is no setting a page may change, so the request only returns the current settings
      // and the port remains the running server's.
      expect(await view.pageRequest('settings:set', 'port', 80)).toMatchObject({ zoom: 1.5 });
      expect(desktop.settings.get('port')).toBe(desktop.server!.port);

      const folder = tempDir();
      shell.answers.chooseFolder = () => folder;
      expect(await view.pageRequest('settings:choose-download-dir')).toMatchObject({ downloadDir: folder });
      // The dialog opened on the folder valid before the choice, which is the default one inside
      // the documents folder.
      expect(shell.dialogsShown.at(-1)).toEqual({
        kind: 'chooseFolder',
        options: { title: 'Onde salvar os arquivos do Tavlo', defaultPath: path.join(shell.app.documentsDir(), 'Tavlo') },
      });
      // The sync value is compared with the last status read, whatever it is at this moment, since
      // polling goes on during the test.
      expect(await view.pageRequest('app:info')).toEqual({
        version: shell.app.version,
        site: desktop.site,
        runtime: 'headless',
        dataDir: desktop.server!.dataDir,
        cloud: 'https://tavlo.com.br',
        sync: lastSync(desktop),
      });
      view.pageSend('app:open-data-folder');
      view.pageSend('app:open-site');
      await until(() => shell.openedPaths.length > 0);
      expect(shell.openedPaths).toEqual([desktop.server!.dataDir]);
      expect(shell.external).toEqual(['https://tavlo.com.br']);
    }
  });
});

describe('toasts', () => {
  it('sends toasts to the toast page with their actions as positions, runs a clicked action once, and dismisses', async () => {
    const { desktop } = await start();
    const runs: string[] = [];
    const id = desktop.hooks.toast(desktop, {
      title: 'Pergunta',
      actions: [
        { label: 'Sim', run: () => runs.push('sim') },
        { label: 'Não', run: () => runs.push('não') },
      ],
    });
    // "t", thirteen digits of milliseconds and four base-36 characters.
    expect(id).toMatch(/^t\d{13}[0-9a-z]{4}$/);
    expect(toastsShown(desktop).at(-1)).toEqual({
      id,
      kind: 'info',
      title: 'Pergunta',
      body: '',
      timeout: 6000,
      actions: [
        { id: 0, label: 'Sim' },
        { id: 1, label: 'Não' },
      ],
    });
    const page = toastView(desktop);
    // An unknown id finds no actions and does nothing. The next message has the right id but comes
    // from the title bar, which may not run toast actions.
    page.pageSend('toast:action', 'nada', 0);
    bar(desktop).pageSend('toast:action', id, 1);
    page.pageSend('toast:action', id, 1);
    // The first click removed the toast's whole list of actions, so a second one, even on the
    // other button, runs nothing.
    page.pageSend('toast:action', id, 0);
    expect(runs).toEqual(['não']);

    const other = desktop.hooks.toast(desktop, { title: 'Outro', actions: [{ label: 'Ok', run: () => runs.push('ok') }] });
    // Dismissing forgets the actions before it tells the page, so the click reported below comes
    // too late to run anything.
    desktop.hooks.dismissToast(desktop, other);
    expect(lastSent(page, WINDOW_NOTICES.toastDismiss)).toBe(other);
    page.pageSend('toast:action', other, 0);
    expect(runs).toEqual(['não']);
    // With the time fixed, only the four random characters differ. They allow 36^4, about 1.7
    // million, combinations, and the limit of 45 out of 50 leaves room for a chance repeat.
    expect(new Set(Array.from({ length: 50 }, () => toastId(1))).size).toBeGreaterThan(45);
  });

  it('raises the download toasts: saved with its two actions while focused, failed, and nothing for a cancel', async () => {
    const { shell, desktop } = await start();
    const session = shell.session('persist:tavlo');
    // A finished download raises a toast only while the window has the focus, so the focus is set
    // first.
    shell.window!.focus();
    const done = session.startDownload('relatorio.pdf', 4);
    done.progress(2);
    done.complete('%PDF');
    await until(() => toastsShown(desktop).length > 0);
    const saved = toastsShown(desktop).at(-1)!;
    expect(saved).toMatchObject({ kind: 'success', title: 'Arquivo salvo no PC', body: 'relatorio.pdf', timeout: 6000 });
    expect(saved.actions).toEqual([
      { id: 0, label: 'Abrir' },
      { id: 1, label: 'Mostrar na pasta' },
    ]);
    // Position 1 is the second action, the one that shows the file in its folder. The path must be
    // the one the download was saved to.
    toastView(desktop).pageSend('toast:action', saved.id, 1);
    expect(shell.shownInFolder).toEqual([done.savePath()]);

    // A failed download raises its toast with or without the focus. A cancelled one is neither
    // completed nor failed, so it raises none.
    session.startDownload('falhou.docx', 10).interrupt();
    session.startDownload('cancelado.xlsx', 10).cancel();
    shell.window!.blur();
    session.startDownload('longe.pdf', 2).complete('ok');
    // The last download finished without the focus and gives a system notice instead of a toast.
    // Waiting for that notice ensures the earlier ones have been handled before the toasts are
    // listed.
    await until(() => shell.noticesShown.length > 0);
    expect(toastsShown(desktop).map((t) => `${t.kind} ${t.title} ${t.body}`)).toEqual([
      'success Arquivo salvo no PC relatorio.pdf',
      'error O download falhou falhou.docx',
    ]);
  });
});

describe('sync indicator', () => {
  it('polls the real local server every 4 s, adding whether a tab holds a session', async () => {
    const { desktop } = await start();
    const view = bar(desktop);
    await until(() => view.sent.some((m) => m.channel === WINDOW_NOTICES.sync));
    // The local server answers even without a session, and signedIn is added on this side from
    // whether a token was found.
    expect(lastSent(view, WINDOW_NOTICES.sync)).toEqual({ online: true, linked: false, signedIn: false });

    // A local session signed with this PC's key: the route answers the person's full status.
    const key = readFileSync(path.join(desktop.shell.app.userDataDir(), '.chave-local'), 'utf8').trim();
    signIn(viewOf(desktop), jwt.sign({ userId: 'u-local', email: 'ana@exemplo.com.br' }, key, { expiresIn: '7d' }));
    // Remembers how many messages were sent so far, so that an older status is not taken for the
    // new one. The wait of 6 s is longer than the 4 s between two polls.
    const before = view.sent.length;
    await until(() => view.sent.slice(before).some((m) => m.channel === WINDOW_NOTICES.sync), 6000);
    const status = lastSent(view, WINDOW_NOTICES.sync) as Record<string, unknown>;
    expect(status).toMatchObject({ signedIn: true, linked: false, needsLogin: false, syncing: false, lastSyncAt: null });
    expect(status).toHaveProperty('online');
    // The status sent to the title bar is also the one kept for later questions.
    expect(lastSync(desktop)).toEqual(status);
  });

  it('syncs now with the session, showing "syncing" first; without a session it only reads; a failed read is null', async () => {
    const { desktop } = await start();
    const view = bar(desktop);
    let broken = false;
    // Reads `broken` at each request, so changing it later turns every following answer into text
    // that is not JSON.
    const stand = await standIn((req) =>
      broken ? { status: 200, body: 'não é JSON' } : req.url === '/api/desktop/status' ? { status: 200, body: { online: true, linked: true, lastSyncAt: null } } : { status: 200, body: { pushed: 1 } },
    );
    // Only the API address is replaced. The real server's handle stays in place, because without
    // one syncNow and syncStatus would not ask at all.
    desktop.api = stand.api;

    expect(await view.pageRequest('sync:now')).toEqual({ online: true, linked: true, lastSyncAt: null, signedIn: false });
    // Without a token syncNow falls back to reading the status, so no POST is sent. The filter
    // leaves aside the reads of the 4 s poll, which arrive here too.
    expect(stand.seen.filter((s) => s.startsWith('POST'))).toEqual([]);

    signIn(viewOf(desktop), 'tok-9');
    view.sent.length = 0;
    const answer = await view.pageRequest('sync:now');
    expect(answer).toEqual({ online: true, linked: true, lastSyncAt: null, signedIn: true });
    // The sync is asked for first and the status read after it, both with the tab's token.
    expect(stand.seen.slice(-2)).toEqual(['POST /api/desktop/sync Bearer tok-9', 'GET /api/desktop/status Bearer tok-9']);
    const syncs = view.sent.filter((m) => m.channel === WINDOW_NOTICES.sync).map((m) => m.payload);
    // The first message is the last known status with syncing set, so the title bar keeps its
    // other details meanwhile. The fresh status has no such flag and ends the display.
    expect(syncs).toEqual([{ online: true, linked: true, lastSyncAt: null, signedIn: true, syncing: true }, answer]);

    broken = true;
    // The answer has status 200, but its body cannot be parsed. That counts as a failure, and null
    // replaces the earlier status both in the title bar and in what is kept.
    expect(await view.pageRequest('sync:now')).toBeNull();
    expect(lastSent(view, WINDOW_NOTICES.sync)).toBeNull();
    expect(lastSync(desktop)).toBeNull();
  });
});

describe('session and uploads', () => {
  it('reads the session only from tabs on the local server, never from a payment page in a tab', async () => {
    const { desktop } = await start();
    const local = viewOf(desktop);
    const payment = desktop.createTab('https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=1')!;
    await settledTabs(desktop);
    // The payment page stores a token under the very same key, so only the tab's address can tell
    // it from a real session.
    signIn(payment.view as HeadlessView, 'token-da-pagina');
    expect(desktop.activeId).toBe(payment.id);
    // Null although the active tab holds a token. Once the local tab has one, it is found even
    // while that tab is in the background.
    expect(await desktop.sessionToken()).toBeNull();
    signIn(local, 'tok-local');
    expect(await desktop.sessionToken()).toBe('tok-local');
  });

  it('sends dropped files with a toast each, and "Ver planos" opens the plans on the active tab', async () => {
    const { desktop } = await start();
    // Spreadsheet imports meet the plan's limit with a 402, and any other upload succeeds, so one
    // batch shows both outcomes.
    const stand = await standIn((req) =>
      req.url === '/api/spreadsheets/import'
        ? { status: 402, body: { error: 'Você usou seus 10 documentos deste mês.', code: 'LIMIT_REACHED' } }
        : { status: 201, body: { documentId: 'd-1' } },
    );
    desktop.api = stand.api;
    const dir = tempDir();
    const files = ['contrato.pdf', 'foto.png', 'custos.xlsx', 'pasta'].map((name) => path.join(dir, name));
    // Only the first three files are written; the fourth path exists in name only.
    for (const file of files.slice(0, 3)) writeFileSync(file, 'x');

    // Without a session every file of the batch asks for a sign-in.
    bar(desktop).pageSend('upload:paths', [files[0], 42, files[2], files[3], path.join(dir, 'sumiu.pdf')]);
    // Five entries give two toasts, one for each file that exists. The number and the two missing
    // paths are dropped without a word.
    await until(() => toastTitles(desktop).filter((t) => t === 'Entre na sua conta').length === 2);
    // The session is checked before anything is sent, so no request was made.
    expect(stand.seen).toEqual([]);

    signIn(viewOf(desktop), 'tok-1');
    toastView(desktop).sent.length = 0;
    bar(desktop).pageSend('upload:paths', files);
    await until(() => toastTitles(desktop).includes('Limite do plano atingido'));
    const shown = toastsShown(desktop);
    // A progress toast has timeout 0 and stays until the window dismisses it. The picture is
    // refused by its format with no progress toast, and the missing path raises nothing.
    expect(shown.map((t) => `${t.kind}|${t.title}|${t.body}|${t.timeout}`)).toEqual([
      'progress|Enviando para o Tavlo…|contrato.pdf|0',
      'success|PDF enviado para sua conta|“contrato.pdf” já está na sua Biblioteca, aqui, no site e no celular.|7000',
      'error|Formato não suportado|foto.png: use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).|6000',
      'progress|Enviando para o Tavlo…|custos.xlsx|0',
      'error|Limite do plano atingido|Você usou seus 10 documentos deste mês.|6000',
    ]);
    // Each progress toast was taken down by the window.
    const dismissed = toastView(desktop).sent.filter((m) => m.channel === WINDOW_NOTICES.toastDismiss).map((m) => m.payload);
    // The first and fourth toasts are the two progress ones, dismissed by their ids in the order
    // they were raised.
    expect(dismissed).toEqual([shown[0]!.id, shown[3]!.id]);
    const limit = shown.at(-1)!;
    expect(limit.actions).toEqual([{ id: 0, label: 'Ver planos' }]);
    toastView(desktop).pageSend('toast:action', limit.id, 0);
    await until(() => viewOf(desktop).url().endsWith('/?planos=1'));
    expect(viewOf(desktop).url()).toBe(`${desktop.site}/?planos=1`);
    // The PDF and the spreadsheet go to different routes. The picture appears in neither, so it
    // was refused before any request.
    expect(stand.seen).toEqual(['POST /api/documents Bearer tok-1', 'POST /api/spreadsheets/import Bearer tok-1']);
  });
});

describe('uploads to the real local server', () => {
  it('imports into the account with a toast per file, and refuses past the month’s allowance and without a session', async () => {
    const { desktop } = await start();
    const dataDir = desktop.server!.dataDir;
    // A second connection to the database file the running server uses, closed when the test ends.
    const db = new Database(path.join(dataDir, 'tavlo.db'));
    onCleanup(() => void db.close());
    // The account is written directly. Its password hash is never checked here, because the
    // session below is signed without a login.
    db.prepare('INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, ?, ?, ?, ?)').run(
      'u-ana',
      'Ana',
      'ana@exemplo.com.br',
      'x',
      new Date().toISOString(),
    );
    const key = readFileSync(path.join(desktop.shell.app.userDataDir(), '.chave-local'), 'utf8').trim();
    const dir = tempDir();
    // Eleven files against an allowance of ten, so exactly the last one must be refused. Each
    // holds a different amount.
    const files = Array.from({ length: 11 }, (_, i) => {
      const file = path.join(dir, `custos-${i + 1}.csv`);
      writeFileSync(file, `item;valor\naluguel;${1000 + i}\n`);
      return file;
    });

    // No session, and a session the server does not accept: the same sign-in toast.
    await desktop.uploadFiles([files[0]!]);
    // A token the server cannot verify. Unlike the attempt before it there is something to send,
    // yet the user sees the same request to sign in.
    signIn(viewOf(desktop), 'não-é-um-token');
    await desktop.uploadFiles([files[0]!]);
    expect(toastTitles(desktop).filter((t) => t === 'Entre na sua conta')).toHaveLength(2);

    signIn(viewOf(desktop), jwt.sign({ userId: 'u-ana', email: 'ana@exemplo.com.br' }, key, { expiresIn: '7d' }));
    toastView(desktop).sent.length = 0;
    // Awaited to the end, so every toast has been sent when they are read. Without the progress
    // ones, one outcome per file remains, in the order of the batch.
    await desktop.uploadFiles(files);
    const outcomes = toastsShown(desktop).filter((t) => t.kind !== 'progress');
    expect(outcomes.slice(0, 10).map((t) => t.title)).toEqual(Array(10).fill('Excel enviado para sua conta'));
    expect(outcomes[0]!.body).toBe('“custos-1.csv” já está na sua Biblioteca, aqui, no site e no celular.');
    const limit = outcomes[10]!;
    expect(limit).toMatchObject({ kind: 'error', title: 'Limite do plano atingido', actions: [{ id: 0, label: 'Ver planos' }] });
    expect(limit.body).not.toBe('');
    expect(outcomes).toHaveLength(11);
    const stored = db.prepare('SELECT name FROM spreadsheets WHERE ownerId = ? ORDER BY name').all('u-ana') as Array<{ name: string }>;
    // The refused eleventh file left no row behind.
    expect(stored).toHaveLength(10);
  });
});

describe('development preview', () => {
  it('writes the test session into the active tab, opens the panel, takes the picture at the display scale and quits', async () => {
    const file = path.join(tempDir(), 'janela.png');
    const lines: string[] = [];
    const log = console.log;
    // Replaced before the launch, since the line about the first tab is logged during it. The
    // original function is put back when the test ends.
    console.log = (...args: unknown[]) => void lines.push(args.join(' '));
    onCleanup(() => void (console.log = log));
    // No test login is given, so the configured token is used and the stored user is null.
    const { shell, desktop } = await start({
      shell: { scale: 1.5 },
      config: { demo: 'downloads', testToken: 'tok-demo', shot: file, shotDelay: 100 },
    });
    viewOf(desktop).pageConsole('error', 'falhou ao carregar');
    // Only warnings and errors of a page are logged, so this message must not appear among the
    // lines.
    viewOf(desktop).pageConsole('info', 'tudo certo');
    await until(() => viewOf(desktop).localStorage.has('tavlo-auth'));
    expect(JSON.parse(viewOf(desktop).localStorage.get('tavlo-auth')!)).toEqual({ state: { token: 'tok-demo', user: null }, version: 0 });
    // The preview quits by itself once the picture is written. Its 2.5 s delay and the 100 ms
    // before the shot fit within the 8 s.
    await until(() => shell.app.ended, 8000);
    expect(lastSent(bar(desktop), WINDOW_NOTICES.panel)).toBe('downloads');
    const meta = await sharp(readFileSync(file)).metadata();
    // At scale 1.5 a window of 1360 by 860 gives a picture of 2040 by 1290.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 2040, 1290]);
    // Below the bar the tab's light background, drawn by the tab view.
    const { data } = await sharp(readFileSync(file)).extract({ left: 100, top: 400, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    // The point is 400 picture pixels down, well below the bar, which ends at 44 times 1.5, or 66.
    // Only red, green and blue are compared.
    expect([...data.subarray(0, 3)]).toEqual([0xf0, 0xf7, 0xff]);
    expect(lines).toContain(`[janela] nova aba 1: ${desktop.site}`);
    expect(lines).toContain('[janela] aba 1 (erro): falhou ao carregar');
    expect(lines.some((line) => line.includes('tudo certo'))).toBe(false);
    expect(lines).toContain(`[janela] imagem da janela gravada em ${file}`);
  });

  it('signs in through the local server for the test login, terms accepted', async () => {
    const { desktop } = await start();
    const db = new Database(path.join(desktop.server!.dataDir, 'tavlo.db'));
    onCleanup(() => void db.close());
    const now = new Date().toISOString();
    // Here the password hash must be real, as the login goes through the server's own route. The
    // low bcrypt cost of 4 keeps the test quick.
    db.prepare('INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt) VALUES (?, ?, ?, ?, ?, ?)').run(
      'u-bia',
      'Bia',
      'bia@exemplo.com.br',
      bcrypt.hashSync('senha-boa-123', 4),
      now,
      now,
    );
    const login = await testLogin(desktop, 'bia@exemplo.com.br:senha-boa-123');
    // A JSON web token starts with "ey", the base64 form of an opening brace and quote.
    expect(login?.token).toMatch(/^ey/);
    // The login was sent with the terms accepted, and the account now records a version of them.
    expect(db.prepare('SELECT termsVersion FROM users WHERE userId = ?').get('u-bia')).not.toEqual({ termsVersion: null });
    // A wrong password is refused by the server and gives null, not an exception. Text without a
    // colon gives null before any request is made.
    expect(await testLogin(desktop, 'bia@exemplo.com.br:errada')).toBeNull();
    expect(await testLogin(desktop, 'sem-dois-pontos')).toBeNull();
  });
});
