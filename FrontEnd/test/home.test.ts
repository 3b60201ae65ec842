// The home screen and the sync card in a real browser: the greeting by the page's clock, the newest documents,
// opening files from the PC, and the card against a PC's server in desktop mode with its central service.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIST } from '../../server/src/interface.js';
import { pandocDocx } from '../../server/test/support/documents.js';
import { request } from '../../server/test/support/http.js';
import { hasTool } from '../../server/test/support/oracles.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { centralPerson, linkOnPc, type Pair, startPair } from '../../server/test/support/sync.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf, paidPerson, type SignedIn, signedInPage, startInterfaceServer } from './interface.js';

/**
 * Drives the home screen in a browser and judges it by what the page shows. A test makes a new
 * person, stores that person's token in the page's local storage, opens the hash route and then
 * polls, because the screen fills in after it loads. One interface server without desktop mode is
 * shared by the whole file, and the sync card's tests add a pair of servers of their own. The call
 * here registers hooks, so it has to run at the top level: they launch the browser and, after a
 * test, close its pages and fail it on collected script errors or policy violations.
 */
const session = appSession();
let server: RunningServer;

beforeAll(async () => {
  // The build comes first because the server is pointed at its output; a build that fails throws
  // here and no server is started.
  await interfaceBuilt();
  server = await startInterfaceServer();
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
// If the setup threw before the server was assigned, there is nothing to stop, and the optional
// call keeps a second error from covering the first.
afterAll(() => server?.stop());

const openAt = (base: string, person: SignedIn, route: string, options: Parameters<typeof session.newPage>[0] = {}): Promise<Page> =>
  signedInPage(session, base, person, route, options);

describe('home', () => {
  it('greets by the hour of the page clock, with the first word of the name or none', async () => {
    // The times sit on the edges of the greeting: 11:59 is still morning, while 12:00 and 18:00
    // already belong to the next part of the day. The empty name must drop the comma along with
    // the word.
    const CASES: Array<[time: string, name: string, title: string]> = [
      ['11:59', 'Maria Clara Souza', 'Bom dia, Maria! 👋'],
      ['12:00', 'Maria Clara Souza', 'Boa tarde, Maria! 👋'],
      ['18:00', 'Maria Clara Souza', 'Boa noite, Maria! 👋'],
      ['09:00', '', 'Bom dia! 👋'],
    ];
    const person = await paidPerson(server, 'Maria Clara Souza', 'home');
    for (const [time, name, title] of CASES) {
      // One account serves all the cases. The name is replaced just in the copy written to the
      // browser, so the token stays valid.
      const shown = { ...person, user: { ...person.user, name } };
      // The page's zone and the -03:00 offset below agree, so the page's local hour equals the
      // time in the case whatever zone the test machine is in.
      const page = await session.newPage({ timezoneId: 'America/Sao_Paulo' });
      // Set before the app loads, so its first render already reads this time. A fixed time
      // freezes the date but lets timers run, which the loading screen may need.
      await page.clock.setFixedTime(new Date(`2026-03-02T${time}:00-03:00`));
      // Local storage belongs to an origin, so the page must stand on the server's address before
      // the write. The health route gives that origin without starting the app, which then finds
      // the person already stored.
      await page.goto(`${server.url}/api/health`);
      await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: shown, version: 0 }));
      await page.goto(`${server.url}/#/inicio`);
      await expect.poll(() => page.locator('.home-head h1').textContent(), { message: time }).toBe(title);
      await page.context().close();
    }
  });

  it('lists the eight newest documents, reads markup in names as text, and opens one', async () => {
    const person = await paidPerson(server, 'Rui', 'home');
    const names: string[] = [];
    // Twelve documents are four more than the list shows, so both the cut and the order can be
    // seen.
    for (let i = 0; i < 12; i++) {
      // The markup name goes to the last document, which makes it the newest and puts it in the
      // first row.
      const name = i === 11 ? '<img src=x onerror="document.title=1">' : `Nota ${i}`;
      const made = await request(`${server.url}/api/words/blank`, { token: person.token, body: {} });
      expect(made.status).toBe(201);
      // Saved back as the editor saves: the name as typed, markup included.
      const saved = await request(`${server.url}/api/words/${made.body.wordId}`, { method: 'PUT', token: person.token, body: { name, html: '<p>x</p>' } });
      expect(saved.status).toBe(200);
      names.push(name);
      // The pause keeps two documents from sharing a millisecond, which would leave their order by
      // date undecided.
      await new Promise((r) => setTimeout(r, 15));
    }
    const page = await openAt(server.url, person, 'inicio');
    const rows = page.locator('.home-recent .list-row .ellipsis');
    await expect.poll(() => rows.count()).toBe(8);
    // Slicing off the first four leaves "Nota 4" to "Nota 10" and the markup name; reversed, the
    // markup name leads and "Nota 4" ends the eight rows.
    expect(await rows.allTextContents()).toEqual(names.slice(4).reverse());
    // Had the name been parsed as an element, its broken image would have run the handler and set
    // the title to 1.
    expect(await page.title()).not.toBe('1');
    // The text filter matches substrings and a click needs exactly one match; "Nota 10" occurs in
    // one of the eight rows.
    await page.locator('.home-recent .list-row', { hasText: 'Nota 10' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/word\/[\w-]+$/);
  });

  // The Word file is produced by pandoc, so the test is skipped on a machine without it.
  it.skipIf(!hasTool('pandoc'))('opens the editor of the last file imported from the PC when a later one fails', async () => {
    const person = await paidPerson(server, 'Rui', 'home');
    const page = await openAt(server.url, person, 'inicio');
    await page.locator('.home-tile', { hasText: 'Abrir do PC' }).waitFor();
    expect(await page.locator('[data-testid="home-picker"]').getAttribute('accept')).toBe('.pdf,.docx,.txt,.md,.html,.xlsx,.csv,.pptx');
    const docx = pandocDocx('# Ata\n\nPauta da reunião.');
    // The order matters: the good file comes first and the broken one last, so the test shows that
    // a later failure does not cancel opening the earlier import. The second file has a
    // spreadsheet's name and type but plain text as its bytes.
    await page.locator('[data-testid="home-picker"]').setInputFiles([
      { name: 'ata.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(docx) },
      { name: 'quebrada.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: Buffer.from('não é uma planilha') },
    ]);
    expect(await noticeOf(page, 'ata.docx está na sua Biblioteca')).toBe('success');
    // The word route shows that the docx was opened, since spreadsheets open under the excel
    // route.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toMatch(/^#\/word\/[\w-]+$/);
    expect(await page.locator('.toast-error').count()).toBeGreaterThan(0);
  });

  it('stacks its columns in a 390 px window and reaches every tile by Tab', async () => {
    const person = await paidPerson(server, 'Bia Lima', 'home');
    // Two schemes by two widths give four pages, each with a screenshot named after its pair, such
    // as home-dark-390.png.
    for (const scheme of ['light', 'dark'] as const) {
      for (const width of [1280, 390]) {
        const page = await openAt(server.url, person, 'inicio', { viewport: { width, height: 820 }, colorScheme: scheme });
        await page.locator('.home-recent').waitFor();
        // A new person has no documents, so the section may hold a paragraph instead of a list.
        // Waiting for either keeps the screenshot from catching it unfilled.
        await page.locator('.home-recent p, .home-recent ul').first().waitFor();
        await page.screenshot({ path: path.join(ARTEFACTS_DIR, `home-${scheme}-${width}.png`), fullPage: true });
        // Content wider than the screen element shows up as a positive difference, which means
        // sideways scrolling. One pixel is allowed for rounding.
        const overflow = await page.evaluate(() => {
          const screen = document.querySelector('.screen')!;
          return screen.scrollWidth - screen.clientWidth;
        });
        expect(overflow, `${scheme} ${width}`).toBeLessThanOrEqual(1);
        await page.context().close();
      }
    }
    const page = await openAt(server.url, person, 'inicio', { viewport: { width: 390, height: 820 } });
    await page.locator('.home-tile').first().waitFor();
    // Collects the text of whatever holds the focus after each of 40 presses; repeats collapse in
    // the set, so going round the page twice does no harm.
    const reached = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      reached.add(await page.evaluate(() => (document.activeElement?.textContent ?? '').trim()));
    }
    // Labels are compared by their start, because an element's text may go on after them. Text
    // content joins nested elements without a space, hence "textoNovo".
    for (const label of ['Documento de textoNovo', 'Abrir do PCPDF, Word, Excel, PowerPoint', 'Pergunte ao Iko', 'Avisos']) {
      expect([...reached].some((t) => t.startsWith(label)), label).toBe(true);
    }
    await page.locator('.home-tile', { hasText: 'Planilha' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/excel\//);
  });
});

describe('sync card', () => {
  let pair: Pair;
  // Runs after the file's own setup, so the interface that the PC's server hands out is already
  // built.
  beforeAll(async () => {
    pair = await startPair({ FRONTEND_DIST: APP_DIST });
  });
  afterAll(() => pair?.stop());

  const card = (page: Page) => page.locator('.sync-card');
  // Counts the page's status requests and returns a function that reads the current count. It has
  // to be attached before the app loads, or the first requests are missed.
  const statusAsked = (page: Page) => {
    let n = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/desktop/status')) n++;
    });
    return () => n;
  };

  it('syncs on the button, asks the status right after, goes offline and comes back by itself', async () => {
    const p = await centralPerson(pair.central, 'Ana');
    const token = linkOnPc(pair.pc, p);
    const page = await session.newPage();
    // Installed before the app loads so that its timers are under the test's control; the polling
    // can then be wound forward instead of waited for. The sign-in is written by hand below
    // because the clock and the counter must be in place before the first navigation.
    await page.clock.install();
    const asked = statusAsked(page);
    await page.goto(`${pair.pc.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: { token, user: { userId: p.userId, name: 'Ana', email: p.email } }, version: 0 }));
    await page.goto(`${pair.pc.url}/#/inicio`);
    await expect.poll(() => card(page).locator('.card-title').textContent()).toBe('Conectado');
    expect(await card(page).locator('.card-text').textContent()).toMatch(/^Seus documentos ficam neste PC/);

    // Taken once the card has settled. The clock is not wound forward before the count is checked,
    // so the rise is tied to the button.
    const before = asked();
    await card(page).getByRole('button', { name: 'Sincronizar' }).click();
    expect(await noticeOf(page, 'Sincronizado com o site e o celular')).toBe('success');
    await expect.poll(() => asked()).toBeGreaterThan(before);
    await expect.poll(() => card(page).locator('.card-text').textContent()).toMatch(/Última sincronização: \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/);

    await pair.stopCentral();
    try {
      // The PC learns it is offline on its next contact with the central service.
      await request(`${pair.pc.url}/api/desktop/sync`, { method: 'POST', token });
      // Winding 15 seconds forward fires the card's timer, and it asks the PC for a status that
      // now says offline.
      await page.clock.runFor(15_000);
      await expect.poll(() => card(page).locator('.card-title').textContent()).toBe('Sem internet');
      expect(await card(page).locator('.card-text').textContent()).toBe(
        'Pode continuar trabalhando: tudo fica salvo neste PC e sincroniza quando a internet voltar. Iko, Checklist e sociedades precisam de internet.',
      );
      expect(await card(page).getByRole('button', { name: 'Sincronizar' }).isDisabled()).toBe(true);
    } finally {
      // Restarted even when a check above fails, because the next test uses the same pair.
      await pair.startCentral();
    }
    // The same two steps in reverse: the PC makes contact again, then the card's next poll picks
    // it up without a reload.
    await request(`${pair.pc.url}/api/desktop/sync`, { method: 'POST', token });
    await page.clock.runFor(15_000);
    await expect.poll(() => card(page).locator('.card-title').textContent()).toBe('Conectado');
    expect(await card(page).getByRole('button', { name: 'Sincronizar' }).isDisabled()).toBe(false);
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'home-pc-sync.png') });

    // Leaving the screen stops the card's polling.
    await page.evaluate(() => (location.hash = '#/lixeira'));
    await page.locator('.screen-title', { hasText: 'Lixeira' }).waitFor();
    // Read after the other screen is up, so requests from the old one are already counted. Three
    // further spans of 15 seconds must then add none.
    const left = asked();
    await page.clock.runFor(45_000);
    expect(asked()).toBe(left);
  });

  it('shows a failed run as an error, and the sign-in and conflict texts from the status', async () => {
    const p = await centralPerson(pair.central, 'Eva');
    const token = linkOnPc(pair.pc, p);
    const page = await session.newPage();
    // The stubbed reply has status 200 and carries the failure in its body, so the card must look
    // at lastError and not just at whether the request succeeded.
    await page.route('**/api/desktop/sync', (route) => route.fulfill({ json: { lastError: 'O site recusou a cópia deste PC.' } }));
    // The route below reads this variable at each request, so assigning a new object later changes
    // the next answer without touching the route.
    let status: Record<string, unknown> = { online: true, needsLogin: true, syncing: false, lastSyncAt: null, conflicts: 0 };
    await page.route('**/api/desktop/status', (route) => route.fulfill({ json: status }));
    await page.clock.install();
    await page.goto(`${pair.pc.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: { token, user: { userId: p.userId, name: 'Eva', email: p.email } }, version: 0 }));
    await page.goto(`${pair.pc.url}/#/inicio`);
    await expect.poll(() => card(page).locator('.card-text').textContent()).toBe('Entre de novo (com internet) para voltar a sincronizar.');
    await card(page).getByRole('button', { name: 'Sincronizar' }).click();
    expect(await noticeOf(page, 'O site recusou a cópia deste PC.')).toBe('error');
    expect(await page.locator('.toast', { hasText: 'Sincronizado com o site e o celular' }).count()).toBe(0);
    // With needsLogin left out, the conflict count gets its turn in the text; a null lastSyncAt
    // leaves out the sentence about the last run.
    status = { online: true, syncing: false, lastSyncAt: null, conflicts: 2 };
    await page.clock.runFor(15_000);
    await expect.poll(() => card(page).locator('.card-text').textContent()).toBe(
      'Seus documentos ficam neste PC e vão para o site e o celular sozinhos. 2 conflito(s) resolvido(s) com uma cópia "(cópia deste PC)".',
    );
  });

  // This page comes from the file's shared server, not from the pair, so the card has no PC to
  // report on and its button stays disabled.
  it('without desktop mode reads "Sem internet" and "…"', async () => {
    const person = await paidPerson(server, 'Caio', 'home');
    const page = await openAt(server.url, person, 'inicio');
    await expect.poll(() => card(page).locator('.card-title').textContent()).toBe('Sem internet');
    expect(await card(page).locator('.card-text').textContent()).toBe('…');
    expect(await card(page).getByRole('button', { name: 'Sincronizar' }).isDisabled()).toBe(true);
  });
});
