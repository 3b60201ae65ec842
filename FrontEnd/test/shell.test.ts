// The title-bar page in a real browser, talking to a recording stand-in of the window through the real
// shell bridge.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARTEFACTS_DIR, pageSession, emit, sent, withShellBridge } from './support.js';

/**
 * Serves the pages of all the tests here; its site address is where the title-bar page is loaded
 * from.
 */
const session = pageSession();

/**
 * Noon in Brasília (15:00 UTC). Pages with a paused clock begin at this instant, so elapsed times
 * can be checked to the millisecond.
 */
const START = new Date('2026-03-10T15:00:00Z').getTime();

/**
 * The answer to settings:get, and the base the later checks compare with: the zoom of 1.1 is
 * expected as 110% and the download folder appears both in the settings and in the downloads
 * panel.
 */
const SETTINGS = {
  downloadDir: 'C:\\Users\\ana\\Documents\\Tavlo',
  askWhereToSave: false,
  closeToTray: true,
  openAtLogin: false,
  zoom: 1.1,
};
/**
 * The answer to app:info; the settings dialog takes its version line and data folder from it.
 */
const INFO = {
  version: '1.4.2',
  site: 'http://127.0.0.1:47821',
  runtime: 'test',
  dataDir: 'C:\\Users\\ana\\AppData\\Roaming\\Tavlo\\dados',
  cloud: 'https://tavlo.com.br',
  sync: null,
};

/**
 * Order matters here: the clock and the bridge are installed before the navigation, so the page's
 * own scripts find both from their first line. Without the clock option the page runs in real
 * time.
 */
async function openShell(options: { clock?: boolean; answers?: Record<string, unknown>; height?: number } = {}): Promise<Page> {
  // Brasília time, as on the people's PCs.
  const page = await session.newPage({
    viewport: { width: 1360, height: options.height ?? 820 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  if (options.clock) {
    // A paused clock: the page's timers move only when a test says so.
    await page.clock.install({ time: START - 60_000 });
    // The clock can only be paused at a later time than its own, which is why it was installed one
    // minute before START.
    await page.clock.pauseAt(START);
  }
  // The test's answers are spread last and so replace the defaults channel by channel.
  await withShellBridge(page, { 'settings:get': SETTINGS, 'app:info': INFO, 'downloads:list': [], ...options.answers });
  await page.goto(`${session.site.url}/shell/`);
  return page;
}

/** Opens the page and lets the splash go. */
async function readyShell(options: Parameters<typeof openShell>[0] = {}): Promise<Page> {
  // The clock option comes after the spread, so a caller cannot turn it off: the splash below is
  // passed by moving the paused clock, not by waiting.
  const page = await openShell({ ...options, clock: true });
  await emit(page, 'app:state', { ready: true });
  // The splash needs 1300 ms plus a fade of 420 ms, 1720 in all, so 1800 is enough. Afterwards the
  // clock stays paused 1.8 s past START, and later timers in the page do not run unless a test
  // moves it again.
  await page.clock.runFor(1800);
  return page;
}

/**
 * Called in two steps, channel(name)(page). The result has one argument list for each message on
 * that channel, in the order sent, so the overlay's whole history reads as [[true], [false]].
 */
const channel = (name: string) => async (page: Page) => (await sent(page)).filter((m) => m.channel === name).map((m) => m.args);

/**
 * One active tab, one loading and one offline, so a single list shows each state icon. The long
 * label has to be cut in the strip but stay whole in the tooltip.
 */
const TABS = [
  { id: 1, label: 'Início', active: true, loading: false, offline: false },
  { id: 2, label: 'Relatório anual de vendas e metas de 2026 da equipe', active: false, loading: true, offline: false },
  { id: 3, label: 'Planilha', active: false, loading: false, offline: true },
];

describe('start and splash', () => {
  it('subscribes, asks for the settings, reports the overlay for the splash, then sends ready', async () => {
    // No app:state is sent to this page, so what is recorded is only what it does by itself while
    // loading.
    const page = await openShell();
    const messages = (await sent(page)).map((m) => m.channel);
    expect(messages).toEqual(['shell:overlay', 'shell:ready']);
    expect(await channel('shell:overlay')(page)).toEqual([[true]]);
    // Requests that expect an answer are recorded apart from one-way messages, so settings:get
    // appears here and not in the list above.
    const asked = await page.evaluate(() => (window as unknown as { __ipc: { asked: Array<{ channel: string }> } }).__ipc.asked);
    // The app information and the list of downloads have answers ready too, but the page must not
    // ask for them at the start.
    expect(asked.map((a) => a.channel)).toEqual(['settings:get']);
    expect(await page.title()).toBe('Tavlo');
    expect(await page.locator('html').getAttribute('lang')).toBe('pt-BR');
  });

  it('stays at least 1300 ms from the start, then fades out and is gone 420 ms later', async () => {
    // Ready at once: the fade waits for 1300 ms.
    const page = await openShell({ clock: true });
    await emit(page, 'app:state', { ready: true });
    // 50 ms short of the minimum: the ready notice has arrived, but the splash must not have begun
    // to leave.
    await page.clock.runFor(1250);
    expect(await page.locator('#splash').isVisible()).toBe(true);
    expect(await page.locator('#splash').getAttribute('class')).not.toContain('leaving');
    // Crosses the limit, 1350 ms in all, so the fade has started by now.
    await page.clock.runFor(100);
    expect(await page.locator('#splash').getAttribute('class')).toContain('leaving');
    // The fade began at 1300 ms: gone at 1720 ms.
    await page.clock.runFor(350);
    // 1700 ms in all, 20 before the end of the fade, so the splash still counts as visible; the
    // next 50 ms pass the end.
    expect(await page.locator('#splash').isVisible()).toBe(true);
    await page.clock.runFor(50);
    expect(await page.locator('#splash').isHidden()).toBe(true);
    // The overlay is given up only once the splash has gone, and exactly once.
    expect(await channel('shell:overlay')(page)).toEqual([[true], [false]]);
  });

  it('starts the fade at once for a ready that comes after 1300 ms', async () => {
    const page = await openShell({ clock: true });
    // Longer than the minimum stay, but without a ready notice the splash must remain.
    await page.clock.runFor(2000);
    await emit(page, 'app:state', { ready: true });
    // Nothing is left of the minimum stay, so one millisecond is enough to run whatever timer
    // starts the fade.
    await page.clock.runFor(1);
    expect(await page.locator('#splash').getAttribute('class')).toContain('leaving');
    await page.clock.runFor(420);
    expect(await page.locator('#splash').isHidden()).toBe(true);
    // A second ready changes nothing.
    await emit(page, 'app:state', { ready: true });
    await page.clock.runFor(2000);
    // The repeated ready must not send another overlay message; the history still has one on and
    // one off.
    expect(await channel('shell:overlay')(page)).toEqual([[true], [false]]);
  });

  it('keeps the offline card back while the splash is up, and shows it once the splash has gone', async () => {
    const page = await openShell({ clock: true });
    // The active tab is reported offline before the app is ready, which puts the splash and the
    // card in competition.
    await emit(page, 'tabs:list', [{ ...TABS[0], offline: true }]);
    expect(await page.locator('#offline').isHidden()).toBe(true);
    await emit(page, 'app:state', { ready: true });
    await page.clock.runFor(1800);
    expect(await page.locator('#offline').isVisible()).toBe(true);
    expect(await page.locator('#offline-title').textContent()).toBe('Sem conexão com o Tavlo');
    expect(await page.locator('#offline-hint').isVisible()).toBe(true);
    // The overlay never dropped: splash, then the offline card.
    expect(await channel('shell:overlay')(page)).toEqual([[true]]);
    // While the active tab is offline, the retry button reloads the tab; in the start error below
    // the same button restarts the app.
    await page.click('#retry');
    await page.click('#offline-folder');
    expect((await sent(page)).slice(-2).map((m) => m.channel)).toEqual(['tab:reload', 'downloads:open-folder']);
    // The tab loads again: the card goes by itself.
    await emit(page, 'tabs:list', [TABS[0]]);
    expect(await page.locator('#offline').isHidden()).toBe(true);
    // The overlay goes off only when the last thing covering the tabs has gone, here the card and
    // not the splash.
    expect(await channel('shell:overlay')(page)).toEqual([[true], [false]]);
  });

  it('turns the offline card into the start error card, whose button restarts the app', async () => {
    const page = await openShell({ clock: true });
    // A failed start also arrives as ready, with an error beside it, so the splash leaves in the
    // usual way and the card takes its place.
    await emit(page, 'app:state', { ready: true, error: 'Nenhuma porta livre para o servidor do Tavlo.' });
    await page.clock.runFor(1800);
    expect(await page.locator('#offline').isVisible()).toBe(true);
    // The card reuses the elements of the offline one: title, text and button change, and the
    // hint, which applies only to a lost connection, is hidden.
    expect(await page.locator('#offline-title').textContent()).toBe('O Tavlo não conseguiu iniciar');
    expect(await page.locator('#offline-text').textContent()).toBe('Nenhuma porta livre para o servidor do Tavlo.');
    expect(await page.locator('#offline-hint').isHidden()).toBe(true);
    expect(await page.locator('#retry').textContent()).toBe('Reiniciar o app');
    await page.click('#retry');
    expect((await sent(page)).at(-1)?.channel).toBe('app:restart');
  });
});

describe('tab strip', () => {
  it('draws the tabs in order with their state, sizes and tooltips', async () => {
    const page = await readyShell();
    await emit(page, 'tabs:list', TABS);
    const tabs = page.locator('.tab');
    expect(await tabs.count()).toBe(3);
    // The tooltip holds the whole label, which is the only way to read one that the tab cuts
    // short.
    expect(await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('title')))).toEqual(TABS.map((t) => t.label));
    expect(await page.locator('.tab.active').getAttribute('data-id')).toBe('1');
    // The state place holds one of three things: a spinner while loading, the crossed-out signal
    // when offline, and otherwise a picture.
    expect(await tabs.nth(1).locator('.tab-state .spinner').count()).toBe(1);
    expect(await tabs.nth(2).locator('.tab-state svg.icon-wifiOff').count()).toBe(1);
    expect(await tabs.nth(0).locator('.tab-state img').count()).toBe(1);
    const widths = await tabs.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // Three tabs need 600 px and fit in a window of 1360, so each has the full width of 200.
    expect(widths).toEqual([200, 200, 200]);
    // The close button shows on the active tab, and on another only under the pointer.
    expect(await tabs.nth(0).locator('.tab-close').isVisible()).toBe(true);
    expect(await tabs.nth(1).locator('.tab-close').isVisible()).toBe(false);
    await tabs.nth(1).hover();
    expect(await tabs.nth(1).locator('.tab-close').isVisible()).toBe(true);
  });

  it('shrinks tabs down to 92 px as they are added and cuts off the ones that do not fit', async () => {
    const page = await readyShell();
    const many = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, label: `Aba ${i + 1}`, active: i === 0, loading: false, offline: false }));
    // Five tabs no longer fit at 200 px each, so they share the strip and must land between the
    // two limits.
    await emit(page, 'tabs:list', many.slice(0, 5));
    const five = await page.locator('.tab').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    expect(Math.max(...five)).toBeLessThan(200);
    expect(Math.min(...five)).toBeGreaterThanOrEqual(92);
    await emit(page, 'tabs:list', many);
    const all = await page.locator('.tab').evaluateAll((els) => els.map((el) => el.getBoundingClientRect()));
    // Fourteen tabs at the minimum take 14 × 92 = 1288 px, more than the strip offers; they stop
    // shrinking at exactly 92.
    expect(all.every((box) => box.width === 92)).toBe(true);
    const stripRight = await page.locator('#tabs').evaluate((el) => el.getBoundingClientRect().right);
    // The last tab starts beyond the right edge of the strip, so the surplus is cut off rather
    // than wrapped or squeezed.
    expect(all.at(-1)!.left).toBeGreaterThan(stripRight);
    // The buttons after the strip keep their place in the bar.
    expect(await page.locator('#settings-btn').isVisible()).toBe(true);
  });

  it('activates on press, closes on middle press and on the close button, opens a tab on a double-click of the empty strip', async () => {
    const page = await readyShell();
    await emit(page, 'tabs:list', TABS);
    const tab = (id: number) => page.locator(`.tab[data-id="${id}"]`);
    const third = await tab(3).boundingBox();
    // The point is near the left end of the tab, away from its close button, which would send
    // another command.
    await page.mouse.move(third!.x + 30, third!.y + 10);
    await page.mouse.down();
    // Checked before the button is released: the switch has to come from the press alone.
    expect((await sent(page)).at(-1)).toEqual({ channel: 'tab:switch', args: [3] });
    await page.mouse.up();
    await tab(2).click({ button: 'middle' });
    await tab(1).locator('.tab-close').click();
    const strip = await page.locator('#tabs').boundingBox();
    // Three pixels from the right end of the strip, well past the 600 px that the tabs take, so
    // the double-click lands on no tab.
    await page.mouse.dblclick(strip!.x + strip!.width - 3, strip!.y + 30);
    const tail = (await sent(page)).filter((m) => m.channel.startsWith('tab:'));
    // The whole list of tab commands is compared, so it also shows that a middle press and a press
    // on the close button do not switch to the tab first.
    expect(tail).toEqual([
      { channel: 'tab:switch', args: [3] },
      { channel: 'tab:close', args: [2] },
      { channel: 'tab:close', args: [1] },
      { channel: 'tab:new', args: [] },
    ]);
  });

  it('sends a move on a drop, with the target position, and redraws from the list the window sends back', async () => {
    const page = await readyShell();
    await emit(page, 'tabs:list', TABS);
    // A handle keeps hold of this very element, while a locator would look up a new one; the later
    // check needs it to tell an update in place from a replacement.
    const first = await page.locator('.tab[data-id="1"]').elementHandle();
    // The message carries the id of the tab and the target's position counted from zero: tab 1
    // dropped on the third tab gives [1, 2].
    await page.dragAndDrop('.tab[data-id="1"]', '.tab[data-id="3"]');
    // A drop on the tab's own right half still sends a move, to the place it already has: [2, 1].
    await page.dragAndDrop('.tab[data-id="2"]', '.tab[data-id="2"]', {
      sourcePosition: { x: 30, y: 10 },
      targetPosition: { x: 140, y: 20 },
    });
    expect(await channel('tab:move')(page)).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(await page.locator('.tab.drop-target').count()).toBe(0);
    // The page moved nothing by itself.
    expect(await page.locator('.tab').evaluateAll((els) => els.map((el) => el.getAttribute('data-id')))).toEqual(['1', '2', '3']);
    // The new order and the new label arrive in one list. The page matches tabs by id, so tab 1
    // moves to the end and keeps its element.
    await emit(page, 'tabs:list', [TABS[1], TABS[2], { ...TABS[0], label: 'Outro nome' }]);
    expect(await page.locator('.tab').evaluateAll((els) => els.map((el) => el.getAttribute('data-id')))).toEqual(['2', '3', '1']);
    // The same element, updated in place.
    expect(await first!.evaluate((el) => [el.isConnected, el.querySelector('.tab-label')!.textContent])).toEqual([true, 'Outro nome']);
    // A tab missing from the list is removed; the list is the full state, not a set of changes.
    await emit(page, 'tabs:list', [TABS[1]]);
    expect(await page.locator('.tab').count()).toBe(1);
  });
});

describe('bar controls and file drops', () => {
  it('sends each command of the bar', async () => {
    const page = await readyShell();
    await page.click('#new-tab');
    await page.click('#home');
    await page.click('#send');
    await page.click('#brand');
    // The menu is asked for at the left edge of the button and 4 px below it, so the expected
    // point is worked out from the measured box instead of being written down.
    const box = await page.locator('#brand').boundingBox();
    expect((await sent(page)).slice(-4)).toEqual([
      { channel: 'tab:new', args: [] },
      { channel: 'tab:home', args: [] },
      { channel: 'upload:pick', args: [] },
      { channel: 'app:menu', args: [box!.x, box!.y + box!.height + 4] },
    ]);
    // Read in the order of the ids given here, which the expected titles must follow.
    const titles = await page.evaluate(() =>
      ['brand', 'new-tab', 'home', 'send', 'downloads-btn', 'settings-btn'].map((id) => document.getElementById(id)!.title),
    );
    expect(titles).toEqual([
      'Menu do Tavlo',
      'Nova aba (Ctrl+T)',
      'Início',
      'Enviar arquivo do PC para sua conta (Ctrl+O)',
      'Downloads (Ctrl+J)',
      'Configurações',
    ]);
  });

  it('tints the bar while files are dragged over it and sends the paths of dropped files', async () => {
    const page = await readyShell();
    // The DataTransfer stays in the browser and only a handle comes back, because files cannot be
    // copied out as plain data. Each event below then carries the same object.
    const drag = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['%PDF'], 'contrato.pdf', { type: 'application/pdf' }));
      data.items.add(new File(['x'], 'notas.md'));
      return data;
    });
    await page.dispatchEvent('#bar', 'dragenter', { dataTransfer: drag });
    // Entering a child fires a second enter before the bar's own leave. Counted as a depth this
    // goes 1, 2, 1, so the hint stays; hiding it on the first leave would make it flicker.
    await page.dispatchEvent('#tabs', 'dragenter', { dataTransfer: drag });
    await page.dispatchEvent('#bar', 'dragleave', { dataTransfer: drag });
    expect(await page.locator('#drop-hint').isVisible()).toBe(true);
    expect(await page.locator('#drop-hint').textContent()).toBe('Solte para enviar ao Tavlo');
    expect(await page.locator('#bar').getAttribute('class')).toContain('file-over');
    await page.dispatchEvent('#bar', 'drop', { dataTransfer: drag });
    expect(await page.locator('#drop-hint').isHidden()).toBe(true);
    expect(await page.locator('#bar').getAttribute('class')).not.toContain('file-over');
    // Both files go in one message whose single argument is the array of paths, which explains the
    // three levels of brackets.
    expect(await channel('upload:paths')(page)).toEqual([[['C:\\PC\\contrato.pdf', 'C:\\PC\\notas.md']]]);
    // Leaving more often than entering never leaves the depth below zero.
    await page.dispatchEvent('#bar', 'dragleave', { dataTransfer: drag });
    await page.dispatchEvent('#bar', 'dragenter', { dataTransfer: drag });
    // After the surplus leave the depth must be 0, so one enter makes it 1. Had it gone to -1, the
    // enter would only reach 0 and the hint would stay hidden.
    expect(await page.locator('#drop-hint').isVisible()).toBe(true);
  });
});

/**
 * The instant the page's clock is paused at, so the times written for these entries agree with
 * what the page takes as today.
 */
const NOW = new Date('2026-03-10T15:00:00Z').getTime();
/**
 * Each entry is a case of its own: a known total, an unknown total (0), a finished file that
 * exists, one that is gone, a cancelled one whose name ends in a dot, and a failed one. The
 * expected rows follow this order.
 */
const DOWNLOADS = [
  { id: 'd6', name: 'proposta.pdf', path: 'C:\\T\\proposta.pdf', total: 2_000_000, received: 500_000, state: 'progressing', at: NOW, exists: false },
  { id: 'd5', name: 'video.mp4', path: '', total: 0, received: 3000, state: 'progressing', at: NOW, exists: false },
  { id: 'd4', name: 'Planilha.XLSX', path: 'C:\\T\\Planilha.XLSX', total: 0, received: 20_480, state: 'completed', at: NOW - 60_000, exists: true },
  { id: 'd3', name: 'relatorio', path: 'C:\\T\\relatorio', total: 900, received: 0, state: 'completed', at: NOW, exists: false },
  { id: 'd2', name: 'x.', path: 'C:\\T\\x.', total: 10, received: 3, state: 'cancelled', at: NOW, exists: false },
  { id: 'd1', name: 'slides.pptx', path: 'C:\\T\\slides.pptx', total: 10, received: 3, state: 'failed', at: NOW, exists: false },
];

describe('downloads panel', () => {
  it('lists every entry with its badge, progress and detail line, and acts on its buttons', async () => {
    const page = await readyShell();
    await page.click('#downloads-btn');
    // On for the splash, off after it, and on again for the panel, which opens over the tabs.
    expect(await channel('shell:overlay')(page)).toEqual([[true], [false], [true]]);
    expect(await page.locator('.dl-empty').isVisible()).toBe(true);
    expect(await page.locator('.dl-empty').innerText()).toContain('Nada baixado ainda');
    expect(await page.locator('.dl-clear').isHidden()).toBe(true);
    expect(await page.locator('.dl-folder').textContent()).toBe(SETTINGS.downloadDir);

    await emit(page, 'downloads:changed', DOWNLOADS);
    // A bar without a width of its own is reported as stripe, meaning that the total is unknown;
    // null means that the row has no bar.
    const rows = await page.locator('.dl-row').evaluateAll((els) =>
      els.map((el) => ({
        badge: el.querySelector('.dl-badge')!.textContent,
        name: el.querySelector('.dl-name')!.textContent,
        detail: el.querySelector('.dl-detail')!.textContent,
        error: el.querySelector('.dl-detail')!.classList.contains('error'),
        bar: el.querySelector('.dl-progress') ? (el.querySelector('.dl-progress span') as HTMLElement).style.width || 'stripe' : null,
        buttons: [...el.querySelectorAll('.dl-actions button')].map((b) => b.getAttribute('title')),
      })),
    );
    // 500,000 / 1024 rounds to 488 KB, 2,000,000 / 1,048,576 gives 1.9 MB, and the bar stands at
    // 25%. The finished sheet is dated a minute before noon in Brasília, so 11:59. A name without
    // a dot lends its first four letters to the badge, and an empty extension gives ARQ.
    expect(rows).toEqual([
      { badge: 'PDF', name: 'proposta.pdf', detail: '488 KB de 1.9 MB', error: false, bar: '25%', buttons: [] },
      { badge: 'MP4', name: 'video.mp4', detail: '3 KB', error: false, bar: 'stripe', buttons: [] },
      { badge: 'XLS', name: 'Planilha.XLSX', detail: '20 KB · hoje, 11:59', error: false, bar: null, buttons: ['Mostrar na pasta', 'Tirar da lista'] },
      { badge: 'RELA', name: 'relatorio', detail: 'Arquivo movido ou apagado', error: true, bar: null, buttons: ['Tirar da lista'] },
      { badge: 'ARQ', name: 'x.', detail: 'Cancelado', error: false, bar: null, buttons: ['Tirar da lista'] },
      { badge: 'PPT', name: 'slides.pptx', detail: 'Falhou', error: true, bar: null, buttons: ['Tirar da lista'] },
    ]);
    expect(await page.locator('.dl-clear').isVisible()).toBe(true);

    const completed = page.locator('.dl-row[data-id="d4"]');
    // The position keeps the press on the body of the row, clear of its buttons, since the body is
    // what opens the file.
    await completed.click({ position: { x: 80, y: 10 } });
    await completed.hover();
    await completed.locator('.dl-reveal').click();
    await completed.locator('.dl-remove').click();
    // The file of this row is gone, so the press must send nothing; a message for d3 would push
    // the first expected one out of the last five.
    await page.locator('.dl-row[data-id="d3"]').click({ position: { x: 80, y: 10 } });
    await page.click('.dl-clear');
    await page.click('.dl-open-folder');
    expect((await sent(page)).slice(-5)).toEqual([
      { channel: 'download:open', args: ['d4'] },
      { channel: 'download:reveal', args: ['d4'] },
      { channel: 'download:remove', args: ['d4'] },
      { channel: 'downloads:clear', args: [] },
      { channel: 'downloads:open-folder', args: [] },
    ]);
  });

  it('shows the ring while something downloads, and the dot and bump only for downloads completed after the first list', async () => {
    const page = await readyShell();
    const dot = page.locator('#downloads-btn .dot');
    const bumped = () => page.locator('#downloads-btn').evaluate((el) => el.classList.contains('bump'));
    // The two running downloads are left out. This first list already has a finished one, d4,
    // which must count as known and not as news.
    await emit(page, 'downloads:changed', DOWNLOADS.slice(2));
    expect(await dot.isHidden()).toBe(true);
    expect(await bumped()).toBe(false);
    expect(await page.locator('#downloads-btn .ring').getAttribute('class')).not.toContain('on');

    await emit(page, 'downloads:changed', DOWNLOADS);
    // The offset is the part of the arc still undrawn, 100.5 long in full. The bytes of the entry
    // without a total count as received: 503,000 / 2,000,000 is 0.2515, which leaves about 75.22.
    const offset = await page.locator('.ring-arc').evaluate((el) => (el as SVGElement).style.strokeDashoffset);
    // 503,000 of 2,000,000 bytes in progress.
    expect(Number(offset)).toBeCloseTo(100.5 * (1 - 503_000 / 2_000_000), 3);
    expect(await page.locator('#downloads-btn .ring').getAttribute('class')).toContain('on');
    expect(await dot.isHidden()).toBe(true);

    // With no total at all there is no share to compute, so the arc stands at a fixed 30% and
    // leaves 100.5 × 0.7 = 70.35.
    await emit(page, 'downloads:changed', [{ ...DOWNLOADS[1], total: 0 }]);
    expect(Number(await page.locator('.ring-arc').evaluate((el) => (el as SVGElement).style.strokeDashoffset))).toBeCloseTo(100.5 * 0.7, 3);

    // d6 has gone from running to completed, which is the kind of change the dot and the bump
    // announce.
    await emit(page, 'downloads:changed', [{ ...DOWNLOADS[0], state: 'completed', exists: true }, ...DOWNLOADS.slice(2)]);
    expect(await dot.isVisible()).toBe(true);
    expect(await bumped()).toBe(true);
    // Opening the panel counts as having seen the news and clears the dot.
    await page.click('#downloads-btn');
    expect(await dot.isHidden()).toBe(true);
    // With the panel open a fresh download bumps the button but shows no dot.
    await page.locator('#downloads-btn').evaluate((el) => el.classList.remove('bump'));
    // The class was just taken off by hand, so finding it again shows that this list put it there.
    // The new id d7 makes the entry a fresh download.
    await emit(page, 'downloads:changed', [{ ...DOWNLOADS[1], id: 'd7', state: 'completed', exists: true }]);
    expect(await bumped()).toBe(true);
    expect(await dot.isHidden()).toBe(true);
  });

  it('sizes, tags and times as the panel writes them', async () => {
    const page = await readyShell();
    // The functions are called inside the page, where the test's variables do not exist, so the
    // present time is passed in as an argument.
    const result = await page.evaluate((now) => {
      const f = (window as unknown as { TavloShell: { format: Record<string, (...a: unknown[]) => unknown> } }).TavloShell.format;
      return {
        bytes: [0, 1023, 1024, 1536, 1048575, 1048576, 5_400_000].map((n) => f.fmtBytes(n)),
        tags: ['a.PDF', 'b.docx', 'c.md', 'd.ods', 'e.odp', 'f.jpeg', 'g.zip', 'h.tar.gz', 'relatorio', 'x.', 'arquivo.json'].map(
          (n) => (f.fileType(n) as { tag: string }).tag,
        ),
        colours: ['a.pdf', 'b.txt', 'c.csv', 'd.ppt', 'e.svg', 'f.zip', 'g.bin'].map((n) => (f.fileType(n) as { color: string }).color),
        when: [now - 5 * 60_000, now - 24 * 3600_000, now - 3 * 24 * 3600_000].map((t) => f.when(t, now)),
      };
    }, NOW);
    // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte and reads
    // 1024 KB, while the next byte gives 1.0 MB. Kilobytes are whole (1536 is 1.5 and reads 2 KB),
    // megabytes keep one decimal.
    expect(result.bytes).toEqual(['0 B', '1023 B', '1 KB', '2 KB', '1024 KB', '1.0 MB', '5.1 MB']);
    // Only the last extension counts, in either case, so h.tar.gz gives GZ. A type outside the
    // known groups shows its own letters, as JSON does.
    expect(result.tags).toEqual(['PDF', 'DOC', 'DOC', 'XLS', 'PPT', 'IMG', 'ZIP', 'GZ', 'RELA', 'ARQ', 'JSON']);
    // The last name has an extension of no known group and shows the general colour.
    expect(result.colours).toEqual(['#ef4444', '#2563eb', '#16a34a', '#f97316', '#a855f7', '#64748b', '#3b93ef']);
    // Brasília time: 12:00 less five minutes.
    expect(result.when).toEqual(['hoje, 11:55', 'ontem, 12:00', '07 de mar.']);
  });
});

/**
 * Each case is a name, the status sent, and what the page must show, or null when the indicator is
 * hidden. The order follows the precedence: syncing, offline, expired session, error, first sync,
 * in step. Other tests take the last case by its index, 7, so a new one belongs after it. Its age
 * is measured against the paused clock: 14:53:10 to 15:00 is 6 min 50 s, written as 7.
 */
const SYNC_CASES: Array<[string, Record<string, unknown> | null, { state: string; text: string; detail: string } | null]> = [
  ['no status', null, null],
  ['not signed in', { online: true, linked: false, signedIn: false }, null],
  [
    'syncing wins over offline',
    { online: false, linked: true, signedIn: true, syncing: true, needsLogin: true },
    { state: 'busy', text: 'Sincronizando', detail: 'Enviando e recebendo seus documentos…' },
  ],
  [
    'offline wins over needsLogin',
    { online: false, linked: true, signedIn: true, needsLogin: true, lastSyncAt: null },
    {
      state: 'off',
      text: 'Offline',
      detail:
        'Sem internet: tudo continua funcionando neste PC e sobe sozinho quando a conexão voltar. Última sincronização: ainda não sincronizou.',
    },
  ],
  [
    'session expired',
    { online: true, linked: true, signedIn: true, needsLogin: true, lastError: 'x' },
    { state: 'bad', text: 'Entre de novo', detail: 'A sessão com o tavlo.com.br expirou. Saia e entre de novo na sua conta para voltar a sincronizar.' },
  ],
  [
    'an error',
    { online: true, linked: true, signedIn: true, lastError: 'O servidor central recusou o envio.', lastSyncAt: '2026-03-10T14:00:00Z' },
    { state: 'bad', text: 'Erro ao sincronizar', detail: 'O servidor central recusou o envio.' },
  ],
  [
    'first sync',
    { online: true, linked: true, signedIn: true, lastSyncAt: null },
    { state: 'busy', text: 'Sincronizando', detail: 'Primeira sincronização com o tavlo.com.br…' },
  ],
  [
    'in step',
    { online: true, linked: true, signedIn: true, lastSyncAt: '2026-03-10T14:53:10Z' },
    { state: 'ok', text: 'Sincronizado', detail: 'Tudo em dia com o tavlo.com.br (há 7 min).' },
  ],
];

describe('sync indicator', () => {
  it('shows each state with its text, look and tooltip, and hides without a signed-in status', async () => {
    const page = await readyShell();
    await page.click('#settings-btn');
    // One page goes through all the cases, so each status must overwrite what the one before it
    // left, including the spinner.
    for (const [, status, expected] of SYNC_CASES) {
      await emit(page, 'sync:status', status);
      const seen = await page.evaluate(() => {
        const el = document.getElementById('sync')!;
        return {
          hidden: el.hidden,
          state: el.dataset.state,
          text: el.querySelector('.sync-text')!.textContent,
          title: el.title,
          row: [document.getElementById('sync-title')!.textContent, document.getElementById('sync-detail')!.textContent],
          spinner: el.querySelector('.spinner') !== null,
        };
      });
      // While the indicator is hidden only its visibility and the settings row are checked;
      // whatever text it still holds cannot be seen.
      if (!expected) {
        expect(seen.hidden).toBe(true);
        expect(seen.row).toEqual(['Sincronização', 'Entre na sua conta para sincronizar com o tavlo.com.br.']);
        continue;
      }
      expect(seen.hidden).toBe(false);
      expect({ state: seen.state, text: seen.text, detail: seen.row[1] }).toEqual(expected);
      expect(seen.row[0]).toBe(expected.text);
      // The tooltip joins the detail and the hint about clicking with a line break, while the
      // settings row shows the detail alone.
      expect(seen.title).toBe(`${expected.detail}\nClique para sincronizar agora.`);
      expect(seen.spinner).toBe(expected.state === 'busy');
    }
  });

  it('syncs now from the indicator and from the settings row, and paints the answer', async () => {
    const page = await readyShell({ answers: { 'sync:now': { online: true, linked: true, signedIn: true, syncing: true } } });
    // Starts in step, so the word that follows the click can only come from the answer to
    // sync:now.
    await emit(page, 'sync:status', SYNC_CASES[7][1]);
    await page.click('#sync');
    await expect.poll(() => page.locator('#sync .sync-text').textContent()).toBe('Sincronizando');
    await page.click('#settings-btn');
    await page.click('#sync-now');
    const asked = await page.evaluate(() => (window as unknown as { __ipc: { asked: Array<{ channel: string }> } }).__ipc.asked);
    // One request from the indicator and one from the settings row.
    expect(asked.filter((a) => a.channel === 'sync:now')).toHaveLength(2);
  });

  it('says how long ago the last sync was', async () => {
    const page = await readyShell();
    const texts = await page.evaluate((now) => {
      const { ago } = (window as unknown as { TavloShell: { format: { ago(at: unknown, now: number): string } } }).TavloShell.format;
      // The cases sit around the limits: 59 s is still just now, 90 s is 1.5 min and rounds to 2,
      // 3,599 s rounds to 60 min, and a full hour changes to the date, 11:00 in Brasília. Without
      // a sync there is no time to compare.
      return [null, now - 59_000, now - 90_000, now - 3_599_000, now - 3_600_000].map((t) => ago(t === null ? null : new Date(t).toISOString(), now));
    }, NOW);
    expect(texts).toEqual(['ainda não sincronizou', 'agora mesmo', 'há 2 min', 'há 60 min', '10 de mar., 11:00']);
  });
});

describe('settings dialog', () => {
  it('paints the settings and the app information, and sends each change', async () => {
    const page = await readyShell({ answers: { 'settings:choose-download-dir': { ...SETTINGS, downloadDir: 'D:\\Arquivos' } } });
    // A function cannot be passed into the page as data, so the answer is built there. It starts
    // from the original settings at each call, so it forgets earlier changes; the switches are
    // therefore compared after the first one only.
    await page.evaluate((settings) => {
      const answers = (window as unknown as { __answers: Record<string, unknown> }).__answers;
      answers['settings:set'] = (key: string, value: unknown) => ({ ...settings, [key]: value });
    }, SETTINGS);
    await page.click('#settings-btn');
    // The information arrives after the dialog has opened, so the first line is polled; the rest
    // can then be read at once.
    await expect.poll(() => page.locator('#version').textContent()).toBe('Tavlo para Windows 1.4.2');
    expect(await page.locator('#data-dir').textContent()).toBe(INFO.dataDir);
    expect(await page.locator('#download-dir').textContent()).toBe(SETTINGS.downloadDir);
    const switches = () =>
      page.locator('.switch').evaluateAll((els) => els.map((el) => `${el.id}=${el.getAttribute('aria-checked')}`));
    expect(await switches()).toEqual(['set-ask=false', 'set-login=false', 'set-tray=true']);
    expect(await page.locator('#zoom').inputValue()).toBe('110');
    expect(await page.locator('#zoom-value').textContent()).toBe('110%');

    await page.click('#set-ask');
    await expect.poll(switches).toEqual(['set-ask=true', 'set-login=false', 'set-tray=true']);
    await page.click('#set-tray');
    // The slider works in percent and the setting is a factor: 150 must be sent as 1.5.
    await page.locator('#zoom').fill('150');
    await page.click('#choose-dir');
    await expect.poll(() => page.locator('#download-dir').textContent()).toBe('D:\\Arquivos');
    // The new folder has to reach the downloads panel as well, although that panel is closed.
    expect(await page.locator('.dl-folder').textContent()).toBe('D:\\Arquivos');
    await page.click('#open-data');
    await page.click('#open-site');
    // The prefix keeps the changes and drops the requests that only read the settings or choose a
    // folder.
    const asked = await page.evaluate(() =>
      (window as unknown as { __ipc: { asked: Array<{ channel: string; args: unknown[] }> } }).__ipc.asked.filter((a) =>
        a.channel.startsWith('settings:set'),
      ),
    );
    // Each switch sends the value it changes to, the opposite of the one shown. The login switch
    // was not touched and must not appear.
    expect(asked.map((a) => a.args)).toEqual([
      ['askWhereToSave', true],
      ['closeToTray', false],
      ['zoom', 1.5],
    ]);
    expect((await sent(page)).slice(-2).map((m) => m.channel)).toEqual(['app:open-data-folder', 'app:open-site']);
  });

  it('closes on Escape, on the close button and on the backdrop, but not on a press inside its card', async () => {
    const page = await readyShell();
    const open = () => page.locator('#settings').isVisible();
    // With no panel open Escape has nothing to close and must not send an overlay message.
    await page.keyboard.press('Escape');
    expect(await channel('shell:overlay')(page)).toEqual([[true], [false]]);
    await page.click('#settings-btn');
    // A point near the left edge and below the bar, outside the dialog's card.
    await page.mouse.click(20, 400);
    expect(await open()).toBe(false);
    await page.click('#settings-btn');
    await page.click('.settings-head h2');
    expect(await open()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await open()).toBe(false);
    await page.click('#settings-btn');
    await page.click('#settings-close');
    expect(await open()).toBe(false);
    // The panel notice toggles, and switching panels keeps the overlay.
    await emit(page, 'panel:toggle', 'downloads');
    expect(await page.locator('#downloads').isVisible()).toBe(true);
    // One panel replaces the other, so the overlay must not go off in between.
    await emit(page, 'panel:toggle', 'settings');
    expect(await page.locator('#downloads').isHidden()).toBe(true);
    expect(await open()).toBe(true);
    await emit(page, 'panel:toggle', 'settings');
    expect(await open()).toBe(false);
    await page.click('#downloads-btn');
    await page.mouse.click(20, 400);
    expect(await page.locator('#downloads').isHidden()).toBe(true);
    // Six pairs: the splash, the three ways of closing the dialog, the whole run of panel notices
    // as a single pair, and the downloads panel closed by a press outside it. An extra pair would
    // mean that the tabs showed through while panels were switched.
    expect(await channel('shell:overlay')(page)).toEqual([[true], [false], [true], [false], [true], [false], [true], [false], [true], [false], [true], [false]]);
  });

  it('follows the theme notice on its root element', async () => {
    const page = await readyShell();
    await emit(page, 'theme:set', 'dark');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    const bar = await page.locator('#bar').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bar).toBe('rgb(16, 26, 46)');
    // A name that is no known theme takes the attribute away instead of keeping the last one, so
    // the bar returns from dark to its plain white.
    await emit(page, 'theme:set', 'sepia');
    expect(await page.locator('html').getAttribute('data-theme')).toBeNull();
    expect(await page.locator('#bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
  });
});

describe('pictures', () => {
  it('draws three mascots with their own gradient ids, and takes a picture of the bar with the downloads panel', async () => {
    const page = await readyShell({ height: 560 });
    // A reference to a gradient goes to the first element with that id in the document, so mascots
    // that shared one would depend on each other's drawing.
    const ids = await page.locator('svg.iko linearGradient').evaluateAll((els) => els.map((el) => el.id));
    expect(ids).toEqual(['iko-grad-1', 'iko-grad-2', 'iko-grad-3']);
    await emit(page, 'tabs:list', TABS);
    await emit(page, 'sync:status', SYNC_CASES[7][1]);
    await emit(page, 'downloads:changed', DOWNLOADS);
    await page.click('#downloads-btn');
    // Fonts load only when some text needs them, so the picture waits for them; taken sooner it
    // could show a substitute typeface.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('600 13px Poppins'))).toBe(true);
    mkdirSync(ARTEFACTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'title-bar.png') });
  });
});
