// The notices and trash screens in a real browser against the real document server: the newest notices, a
// click that marks one read and opens its place, marking all, and the trash's dates, restore, erase and empty.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDb } from '../../server/test/support/accounts.js';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf, paidPerson, type SignedIn, signedInPage, startInterfaceServer } from './interface.js';

/**
 * Tests the notices and trash screens from both ends: the page is clicked and read, while the data
 * is prepared and partly checked behind it. Notices are inserted straight into the server's
 * database, and trashed documents are made and deleted through its routes, in both cases before
 * the screen is opened. The tests share one server but sign up their own person, so their lists do
 * not mix. The session has to be created at the top level, because it registers the hooks that
 * launch the browser and, after a test, close its pages and fail it on script errors.
 */
const session = appSession();
let server: RunningServer;

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
afterAll(() => server?.stop());

const openAt = (person: SignedIn, route: string, options: Parameters<typeof session.newPage>[0] = {}): Promise<Page> =>
  signedInPage(session, server.url, person, route, options);

/** Notices written into the server's inbox, the oldest first, one second apart. */
function seed(userId: string, notices: Array<{ title: string; body?: string; link?: unknown }>): string[] {
  const conn = serverDb(server);
  const insert = conn.prepare('INSERT INTO inbox (notificationId, userId, kind, title, body, link, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Starts far enough back that no notice lies in the future: with 31 notices the first is dated
  // 31 seconds ago and the last one second ago. The distinct times fix the order in which the
  // screen lists them.
  const start = Date.now() - notices.length * 1000;
  // The ids come back in the order of the input, so ids[29] belongs to notices[29] and can be
  // compared with what the page sends.
  const ids = notices.map((n, i) => {
    const id = randomUUID();
    // A missing link is stored as null and a given one as JSON text; a missing body becomes an
    // empty string.
    insert.run(id, userId, 'society.joined', n.title, n.body ?? '', n.link === undefined ? null : JSON.stringify(n.link), new Date(start + i * 1000).toISOString());
    return id;
  });
  conn.close();
  return ids;
}

/**
 * Returns a live array that grows as the page posts marks. The event fires when a request is sent,
 * not when it is answered, which lets a delayed mark be seen early.
 */
const markRequests = (page: Page) => {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/inbox/read')) bodies.push(r.postDataJSON());
  });
  return bodies;
};

describe('notices', () => {
  it('shows the 30 newest as text, marks a clicked one and opens its place, and marks all while any is unread', async () => {
    const person = await paidPerson(server, 'Lia', 'inbox');
    const userId = String(person.user.userId);
    // One more than the screen shows, so the oldest, "Aviso 0", has to fall off the list.
    const notices: Array<{ title: string; body?: string; link?: unknown }> = Array.from({ length: 31 }, (_, i) => ({ title: `Aviso ${i}` }));
    // The last two entries are the newest and so the top two tiles: the first tile links to the
    // trash, the second to a community place.
    notices[29] = { title: 'Comentário novo', link: { view: 'community', template: 't1' } };
    notices[30] = { title: '<img src=x onerror="document.title=1">', body: 'Você entrou na sociedade', link: { view: 'trash' } };
    const ids = seed(userId, notices);
    const page = await openAt(person, 'notificacoes');
    const marks = markRequests(page);
    const tiles = page.locator('.notice');
    await expect.poll(() => tiles.count()).toBe(30);
    expect(await tiles.first().locator('.notice-text .block').first().textContent()).toBe(notices[30]!.title);
    expect(await page.title()).not.toBe('1');
    // The badge counts what is unread, not what is listed, hence 31 beside 30 tiles.
    await expect.poll(() => page.locator('.rail .nav-badge').first().textContent()).toBe('31');
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'inbox-light-1280.png') });

    // A community link is marked and the inbox stays.
    await tiles.filter({ hasText: 'Comentário novo' }).click();
    await expect.poll(() => marks.length).toBe(1);
    expect(marks[0]).toEqual({ ids: [ids[29]] });
    await expect.poll(() => page.locator('.rail .nav-badge').first().textContent()).toBe('30');
    // Checked after the mark was sent and the badge dropped, so a navigation caused by the click
    // would have had time to show.
    expect(await page.evaluate(() => location.hash)).toBe('#/notificacoes');

    // A link the interface follows opens its place at once, before the mark answers.
    await page.route('**/api/inbox/read', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await tiles.first().click();
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 500 }).toBe('#/lixeira');
    await expect.poll(() => marks.length).toBe(2);
    expect(marks[1]).toEqual({ ids: [ids[30]] });
    // Lifts the delay before the next marks are sent.
    await page.unroute('**/api/inbox/read');

    // Only the hash changes, so the page is not reloaded and the request listener keeps collecting
    // into the same array.
    await page.evaluate(() => (location.hash = '#/notificacoes'));
    const all = page.getByRole('button', { name: 'Marcar todas como lidas' });
    await all.click();
    await expect.poll(() => marks.length).toBe(3);
    // A null list stands for all notices, including the one beyond the 30 on screen.
    expect(marks[2]).toEqual({ ids: null });
    // The button leaves the page once nothing is unread, and the badge below is removed as well
    // instead of showing zero.
    await all.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.rail .nav-badge').count()).toBe(0);
  });

  it('keeps the error in its card when the inbox cannot be read, and shows the empty state otherwise', async () => {
    const person = await paidPerson(server, 'Ivo', 'inbox');
    // The page is built by hand because the failing route must be in place before the app first
    // asks for the inbox, and signedInPage opens the screen itself.
    const page = await session.newPage();
    // The pattern ends at the inbox path, so requests to the read route below it are not caught.
    await page.route('**/api/inbox', (route) => route.fulfill({ status: 503, json: { error: 'Isso precisa de internet. Conecte-se e tente de novo.', code: 'OFFLINE' } }));
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
    await page.goto(`${server.url}/#/notificacoes`);
    await expect.poll(() => page.locator('.card-error').textContent()).toBe('Isso precisa de internet. Conecte-se e tente de novo.');
    // With the stub gone, the refresh reaches the real server, where this new person has no
    // notices. The same page must then trade its error for the empty state.
    await page.unroute('**/api/inbox');
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await page.locator('.empty-state', { hasText: 'Tudo em dia' }).waitFor();
    expect(await page.locator('.card-error').count()).toBe(0);
  });
});

describe('trash', () => {
  // Puts one document of each kind in the trash by creating and deleting it through the server.
  // The reply names the id differently per kind, so the key travels with the path. Statuses are
  // checked here so that a failed setup is not mistaken for a fault of the screen.
  async function trashed(person: SignedIn): Promise<void> {
    const kinds: Array<[path: string, key: string, name: string]> = [
      ['/words', 'wordId', 'Ata'],
      ['/spreadsheets', 'spreadsheetId', 'Contas'],
      ['/slides', 'deckId', 'Aula <b>1</b>'],
    ];
    for (const [base, key, name] of kinds) {
      const made = await request(`${server.url}/api${base}/blank`, { token: person.token, body: { name } });
      expect(made.status).toBe(201);
      expect((await request(`${server.url}/api${base}/${made.body[key]}`, { method: 'DELETE', token: person.token })).status).toBeLessThan(300);
    }
  }

  it('lists three kinds with "Apaga em" 30 days after "Excluído", restores, erases one after the prompt and empties', async () => {
    const person = await paidPerson(server, 'Rita', 'trash');
    await trashed(person);
    const page = await openAt(person, 'lixeira');
    const rows = page.locator('.trash-table tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.locator('.screen p.muted').first().textContent()).toBe('Os itens ficam 30 dias aqui e depois são apagados.');
    // Skips the first cell and takes the next three: kind, deletion date and purge date.
    const table = await rows.evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(1, 4).map((td) => td.textContent)));
    // Sorted before comparing, so the test does not depend on the order of the rows.
    expect(table.map((r) => r[0]).sort()).toEqual(['Apresentação', 'Documento', 'Planilha']);
    for (const [, deleted, purge] of table) {
      // The dates read day/month/year. Adding 30 to the day lets the date constructor carry over
      // months: 20/01/2026 becomes 50 January, which is 19/02/2026. Counting calendar days also
      // keeps a clock change from shifting the result.
      const [d, m, y] = deleted!.split('/').map(Number);
      const expected = new Date(y!, m! - 1, d! + 30).toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
      expect(purge).toBe(expected);
    }
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'trash-light-1280.png') });

    await rows.filter({ hasText: 'Ata' }).getByRole('button', { name: 'Restaurar' }).click();
    expect(await noticeOf(page, 'Restaurado')).toBe('success');
    await expect.poll(() => rows.count()).toBe(2);
    // Asks the server itself, since a row that vanished from the screen would not prove that the
    // document is back in the library.
    const library = await request(`${server.url}/api/library`, { token: person.token });
    expect(library.body.items.map((i: { name: string }) => i.name)).toContain('Ata');

    const slide = rows.filter({ hasText: 'Aula' });
    // Read from the screen so that the prompt is compared with the name as the row shows it,
    // markup characters included.
    const slideName = await slide.locator('.ellipsis').textContent();
    await slide.getByRole('button', { name: 'Apagar para sempre' }).click();
    // A locator is looked up again at each use, so this one serves the later dialogs too.
    const prompt = page.locator('.dialog.prompt');
    expect(await prompt.textContent()).toContain(`"${slideName}" não poderá ser recuperado (nem no site, nem no celular).`);
    // Cancelling must leave both rows in place; the erase is then asked for again and confirmed.
    await prompt.getByRole('button', { name: 'Cancelar' }).click();
    expect(await rows.count()).toBe(2);
    await slide.getByRole('button', { name: 'Apagar para sempre' }).click();
    // The search is limited to the dialog because role names match by substring, and "Apagar"
    // would also find the rows' own "Apagar para sempre" buttons.
    await prompt.getByRole('button', { name: 'Apagar' }).click();
    await expect.poll(() => rows.count()).toBe(1);

    await page.getByRole('button', { name: 'Esvaziar' }).click();
    expect(await prompt.textContent()).toContain('Tudo aqui será apagado para sempre.');
    // The screen's button has the same name as the dialog's, so this one is also looked up inside
    // the dialog.
    await prompt.getByRole('button', { name: 'Esvaziar' }).click();
    expect(await noticeOf(page, 'Lixeira vazia')).toBe('success');
    await page.locator('.empty-state', { hasText: 'Lixeira vazia' }).waitFor();
    // An empty trash no longer offers the button.
    expect(await page.getByRole('button', { name: 'Esvaziar' }).count()).toBe(0);
  });

  it('opens a row menu by right click and by Shift+F10, and fits a 390 px window in both appearances', async () => {
    const person = await paidPerson(server, 'Noé', 'trash');
    await trashed(person);
    const page = await openAt(person, 'lixeira');
    const rows = page.locator('.trash-table tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    await rows.first().click({ button: 'right' });
    expect(await page.locator('.menu-item').allTextContents()).toEqual(['Restaurar', 'Apagar para sempre']);
    await page.keyboard.press('Escape');
    // Waits for the first menu to be gone, so the items found after the shortcut belong to the
    // menu of the second row.
    await page.locator('.menu-item').first().waitFor({ state: 'detached' });
    // The shortcut acts on the focused element, so this also requires that a row can take the
    // focus.
    await rows.nth(1).focus();
    await page.keyboard.press('Shift+F10');
    await page.locator('.menu-item', { hasText: 'Restaurar' }).click();
    expect(await noticeOf(page, 'Restaurado')).toBe('success');
    // Two rows remain, which gives the narrow pages below something to lay out.
    await expect.poll(() => rows.count()).toBe(2);
    for (const scheme of ['light', 'dark'] as const) {
      // A new page with its own storage for each scheme; at this width the sign-in helper also
      // folds the rail.
      const narrow = await openAt(person, 'lixeira', { viewport: { width: 390, height: 760 }, colorScheme: scheme });
      await narrow.locator('.trash-table tbody tr').first().waitFor();
      await narrow.screenshot({ path: path.join(ARTEFACTS_DIR, `trash-${scheme}-390.png`) });
      // Each row keeps its kind and both dates, under their labels.
      for (const label of ['Tipo', 'Excluído', 'Apaga em']) expect(await narrow.locator(`td[data-label="${label}"]`).first().isVisible(), label).toBe(true);
      // The difference is the width that would have to be scrolled sideways, with one pixel
      // allowed for rounding.
      const overflow = await narrow.evaluate(() => document.querySelector('.screen')!.scrollWidth - document.querySelector('.screen')!.clientWidth);
      expect(overflow).toBeLessThanOrEqual(1);
    }
  });
});
