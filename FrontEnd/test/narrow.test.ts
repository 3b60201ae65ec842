// The interface in a 390 px window (a phone, or a narrow desktop tab) beside the usual 1280 px: the sign-in
// form whole, the library's list and search, the editors' "Salvar como" in reach, and never a sideways scroll
// of the page. Each state leaves its picture in test-artifacts/.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, paidPerson, type SignedIn, startInterfaceServer } from './interface.js';

const session = appSession();
let server: RunningServer;
let person: SignedIn;
/**
 * The id of one blank document of each kind, filled in beforeAll and then just read, so the tests
 * can share them and the person.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
  person = await paidPerson(server, 'Nina Rocha', 'estreita');
  // The id has a different name in each answer, so the caller says which field to take.
  const make = async (p: string, key: string) => (await request(`${server.url}/api${p}`, { method: 'POST', token: person.token, body: {} })).body[key];
  ids.word = await make('/words/blank', 'wordId');
  ids.excel = await make('/spreadsheets/blank', 'spreadsheetId');
  ids.slides = await make('/slides/blank', 'deckId');
  ids.pdf = await make('/documents/blank', 'documentId');
});
afterAll(() => server?.stop());

const WIDTHS: Array<[number, number]> = [
  [390, 844],
  [1280, 800],
];

async function pageAt(width: number, height: number, signedIn: boolean): Promise<Page> {
  const page = await session.newPage();
  // The size is set before anything is loaded, so the interface lays itself out for this width
  // from the start and is not resized into it.
  await page.setViewportSize({ width, height });
  await page.goto(`${server.url}/api/health`);
  // Without this step the sign-in form appears. The form is also tested at 1280 px after signed-in
  // pages at 390 px, so it relies on each new page starting without the storage of the earlier
  // ones.
  if (signedIn) await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
  return page;
}

/** Whether the page itself scrolls sideways, and whether the element lies whole inside the window's width. */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
async function inside(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((el) => {
    const box = el.getBoundingClientRect();
    // An element of no size, such as a hidden one, does not count as inside. Half a pixel is
    // allowed at the right and bottom for fractional layout: in a 390 px window a right edge of
    // 390.4 passes and 390.6 does not.
    return box.width > 0 && box.height > 0 && box.left >= 0 && box.right <= window.innerWidth + 0.5 && box.top >= 0 && box.bottom <= window.innerHeight + 0.5;
  });
}

describe.each(WIDTHS)('a window %i px wide', (width, height) => {
  it('shows the whole sign-in form', async () => {
    const page = await pageAt(width, height, false);
    await page.goto(server.url);
    await page.locator('.login-form').waitFor();
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, `narrow-entrar-${width}.png`) });
    for (const part of ['.login-form input[type="email"]', '.login-form input[type="password"]', '.login-form button[type="submit"]']) {
      // The selector is compared along with the result, so a failure names the part that does not
      // fit.
      expect([part, await inside(page, part)]).toEqual([part, true]);
    }
    expect(await sideways(page)).toBe(false);
  });

  it('shows the library list and its search, the side column and rail out of the way', async () => {
    const page = await pageAt(width, height, true);
    await page.goto(`${server.url}/#/biblioteca`);
    await page.locator('.lib-table tbody tr').first().waitFor();
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, `narrow-biblioteca-${width}.png`) });
    expect(await inside(page, '.lib-search input')).toBe(true);
    expect(await inside(page, '.lib-table tbody tr .lib-name')).toBe(true);
    expect(await inside(page, '.lib-bar .btn-primary')).toBe(true);
    expect(await sideways(page)).toBe(false);
    const rail = await page.locator('.rail').evaluate((el) => el.getBoundingClientRect().width);
    // The 1280 px window is done here; the narrow rail and the hidden side column are expected at
    // 390 px alone.
    if (width >= 700) return;
    expect(rail).toBeLessThanOrEqual(64);
    // The filters and folders are behind their button, and go away again once one is chosen.
    expect(await page.locator('.lib-side').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Filtros e pastas' }).click();
    await page.getByRole('button', { name: 'Favoritos' }).click();
    // Choosing a filter has to close the column again, since on a narrow window it would stay in
    // the way of the list it has just filtered.
    expect(await page.locator('.lib-side').isVisible()).toBe(false);
    expect(await page.locator('.lib-filter.active').textContent()).toContain('Favoritos');
  });

  it.each(['word', 'excel', 'slides', 'pdf'])('keeps "Salvar como" of the %s editor in reach', async (kind) => {
    const page = await pageAt(width, height, true);
    await page.goto(`${server.url}/#/${kind}/${ids[kind]}`);
    const saveAs = page.getByRole('button', { name: 'Salvar como' });
    await saveAs.waitFor();
    // The button can appear before the rest of the editor has settled; the short wait lets the
    // layout come to rest before the picture and the measurements.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, `narrow-${kind}-${width}.png`) });
    // Looked for inside the top bar, so the same words elsewhere on the page cannot stand in for
    // the button.
    expect(await inside(page, '.editor-top button:has-text("Salvar como")')).toBe(true);
    expect(await sideways(page)).toBe(false);
    // The word page fits the window: its text needs no sideways scroll either.
    if (kind === 'word') expect(await page.locator('.word-scroll').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
});
