// The toast page in a real browser, with the real shell bridge over a recording transport.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARTEFACTS_DIR, pageSession, emit, sent, withShellBridge } from './support.js';

/**
 * Called at the top level because it registers the browser's hooks: after each test its pages are
 * closed, and script errors or policy violations fail that test.
 */
const session = pageSession();

/**
 * A fixed instant, so that the page's clock reads the same in each run.
 */
const START = new Date('2026-03-10T15:00:00Z').getTime();

/**
 * The order matters: the clock and the bridge must be in place before `goto`, so that the page's
 * scripts find `window.tavlo` and set their timers on the paused clock. After that, page time
 * moves only when a test calls `runFor`.
 */
async function openToasts(): Promise<Page> {
  const page = await session.newPage({ viewport: { width: 380, height: 700 }, locale: 'pt-BR' });
  // Installed a minute early because `pauseAt` jumps forward to its time and cannot go back.
  await page.clock.install({ time: START - 60_000 });
  await page.clock.pauseAt(START);
  await withShellBridge(page);
  await page.goto(`${session.site.url}/toasts/`);
  return page;
}

/**
 * Fills in an ordinary notice that counts down from six seconds; the given fields win over these
 * defaults. The tests pass a timeout of 0 for a toast that must stay.
 */
function toast(id: string, fields: Record<string, unknown> = {}) {
  return { id, kind: 'info', title: `Aviso ${id}`, body: '', timeout: 6000, actions: [], ...fields };
}

/**
 * Gives the titles, not the ids, in page order: a toast made with id "1" reads "Aviso 1". Toasts
 * playing their exit are left out.
 */
const ids = (page: Page) => page.locator('.toast:not(.leaving)').evaluateAll((els) => els.map((el) => el.querySelector('.toast-title')!.textContent));
/**
 * All the heights the page has reported to the window, oldest first, so `at(-1)` is the current
 * one.
 */
const heights = async (page: Page) => (await sent(page)).filter((m) => m.channel === 'toast:height').map((m) => m.args[0] as number);

describe('toast page', () => {
  it('starts empty and hidden, then stacks at most four, dropping the oldest at once', async () => {
    const page = await openToasts();
    expect(await page.title()).toBe('Avisos do Tavlo');
    // The page reports a height of 0 once on loading, before any toast arrives.
    expect(await heights(page)).toEqual([0]);
    for (const id of ['1', '2', '3', '4']) await emit(page, 'toast:show', toast(id, { timeout: 0 }));
    expect(await ids(page)).toEqual(['Aviso 1', 'Aviso 2', 'Aviso 3', 'Aviso 4']);
    const four = (await heights(page)).at(-1)!;
    const box = await page.locator('#stack').boundingBox();
    // The measured box can have a fraction of a pixel; the reported height is rounded up so that
    // nothing is cut off.
    expect(four).toBe(Math.ceil(box!.height));
    await emit(page, 'toast:show', toast('5', { timeout: 0 }));
    // This count includes leaving toasts, unlike `ids`. Four therefore means the dropped one went
    // without playing an exit.
    expect(await page.locator('.toast').count()).toBe(4);
    expect(await ids(page)).toEqual(['Aviso 2', 'Aviso 3', 'Aviso 4', 'Aviso 5']);
    // The stack grew by one toast and lost one: the same height.
    expect((await heights(page)).at(-1)).toBe(four);
  });

  it('draws each kind with its icon, title and body as plain text, and the title alone without a body', async () => {
    const page = await openToasts();
    // The body carries markup on purpose: it must appear as typed, and the check for `b` elements
    // below proves that none was created.
    await emit(page, 'toast:show', toast('a', { kind: 'success', title: 'PDF enviado para sua conta', body: '“<b>contrato.pdf</b>” já está na sua Biblioteca' }));
    await emit(page, 'toast:show', toast('b', { kind: 'error', title: 'Formato não suportado', body: 'foto.png: use PDF' }));
    await emit(page, 'toast:show', toast('c', { kind: 'progress', title: 'Enviando para o Tavlo…', body: 'a.pdf', timeout: 0 }));
    await emit(page, 'toast:show', toast('d', { title: 'Zoom 110%', timeout: 1500 }));
    // Reads back what each toast shows. The icon is an svg or, for progress, a spinner without a
    // width; absent parts become null.
    const drawn = await page.locator('.toast').evaluateAll((els) =>
      els.map((el) => ({
        kind: el.className.replace('toast ', ''),
        icon: el.querySelector('.toast-icon svg')?.getAttribute('class') ?? el.querySelector('.toast-icon .spinner')?.className,
        size: el.querySelector('.toast-icon svg')?.getAttribute('width') ?? null,
        title: el.querySelector('.toast-title')!.textContent,
        body: el.querySelector('.toast-text')?.textContent ?? null,
        timer: el.querySelector('.toast-timer') !== null,
        close: el.querySelector('.toast-close')!.getAttribute('title'),
      })),
    );
    // Only the progress toast has a timeout of 0, so it alone has no timer. The last toast was
    // sent with an empty body and draws no text element.
    expect(drawn).toEqual([
      { kind: 'kind-success', icon: 'icon icon-check', size: '16', title: 'PDF enviado para sua conta', body: '“<b>contrato.pdf</b>” já está na sua Biblioteca', timer: true, close: 'Fechar' },
      { kind: 'kind-error', icon: 'icon icon-alert', size: '17', title: 'Formato não suportado', body: 'foto.png: use PDF', timer: true, close: 'Fechar' },
      { kind: 'kind-progress', icon: 'spinner', size: null, title: 'Enviando para o Tavlo…', body: 'a.pdf', timer: false, close: 'Fechar' },
      { kind: 'kind-info', icon: 'icon icon-info', size: '17', title: 'Zoom 110%', body: null, timer: true, close: 'Fechar' },
    ]);
    expect(await page.locator('.toast b').count()).toBe(0);
    await emit(page, 'theme:set', 'dark');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    mkdirSync(ARTEFACTS_DIR, { recursive: true });
    // A fifth toast, so the first one drops out and the picture shows the other four, this one
    // with its action button.
    await emit(page, 'toast:show', toast('e', { kind: 'error', title: 'Limite do plano atingido', body: 'Você usou os 10 documentos do mês.', actions: [{ id: 0, label: 'Ver planos' }] }));
    await emit(page, 'theme:set', 'light');
    await page.waitForTimeout(400); // the rise-in runs on the real clock
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'toasts.png') });
  });

  // Of 6000 ms, 4000 pass before the hover, leaving 2000. The 10,000 ms under the pointer do not
  // count. Another 1990 leave 10, and the next 20 end the countdown.
  it('counts down, pauses while the pointer is over the toast, and leaves with its exit', async () => {
    const page = await openToasts();
    await emit(page, 'toast:show', toast('t1', { timeout: 6000 }));
    // Parks the pointer in the lower right corner, off the toast, so the countdown starts
    // unpaused.
    await page.mouse.move(370, 690);
    await page.clock.runFor(4000);
    await page.hover('.toast');
    await page.clock.runFor(10_000);
    expect(await ids(page)).toEqual(['Aviso t1']);
    await page.mouse.move(370, 690);
    await page.clock.runFor(1990);
    expect(await ids(page)).toEqual(['Aviso t1']);
    await page.clock.runFor(20);
    // Leaving: still there for its 220 ms exit, then gone and the height is 0 again.
    expect(await page.locator('.toast.leaving').count()).toBe(1);
    await page.clock.runFor(230);
    expect(await page.locator('.toast').count()).toBe(0);
    expect((await heights(page)).at(-1)).toBe(0);
    // Running out of time is not a choice: no action is reported to the window.
    expect((await sent(page)).filter((m) => m.channel === 'toast:action')).toEqual([]);
  });

  it('sends the clicked action once and removes the toast; the close button and the window remove toasts too', async () => {
    const page = await openToasts();
    const actions = [
      { id: 0, label: 'Abrir' },
      { id: 1, label: 'Mostrar na pasta' },
    ];
    await emit(page, 'toast:show', toast('dl', { kind: 'success', title: 'Arquivo salvo no PC', body: 'a.pdf', actions }));
    await emit(page, 'toast:show', toast('keep', { timeout: 0 }));
    await emit(page, 'toast:show', toast('closing', { timeout: 0 }));
    const buttons = page.locator('.toast', { hasText: 'Arquivo salvo no PC' }).locator('.toast-action');
    // The star marks the button with the `main` class, which only the first action has.
    expect(await buttons.evaluateAll((els) => els.map((el) => `${el.textContent}${el.classList.contains('main') ? '*' : ''}`))).toEqual([
      'Abrir*',
      'Mostrar na pasta',
    ]);
    await buttons.nth(1).click();
    await page.locator('.toast', { hasText: 'Aviso closing' }).locator('.toast-close').click();
    // Longer than the exit, so both the clicked and the closed toast are gone from the page.
    await page.clock.runFor(250);
    expect(await ids(page)).toEqual(['Aviso keep']);
    // One message, with the toast's id and the action's id. The close button sent none.
    expect((await sent(page)).filter((m) => m.channel === 'toast:action').map((m) => m.args)).toEqual([['dl', 1]]);
    // A dismiss of an id not on screen, or of one already leaving, changes nothing.
    await emit(page, 'toast:dismiss', 'nada');
    await emit(page, 'toast:dismiss', 'keep');
    // This second dismiss reaches a toast that is already leaving.
    await emit(page, 'toast:dismiss', 'keep');
    await page.clock.runFor(250);
    expect(await page.locator('.toast').count()).toBe(0);
    const reported = await heights(page);
    expect(reported.at(-1)).toBe(0);
    // One 0 from loading and one from the last toast going. A third would mean the repeated
    // dismiss had been handled twice.
    expect(reported.filter((h) => h === 0)).toHaveLength(2);
  });
});
