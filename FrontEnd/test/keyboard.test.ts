// The library and the editors' top bars used by keyboard alone: keys on a control belong to that control, the
// rows take the focus one at a time and the arrows move it, and a document is made, opened, renamed and
// deleted without the mouse.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, interfaceBuilt, noticeOf, paidPerson, type SignedIn, startInterfaceServer } from './interface.js';

const session = appSession();
/**
 * Assigned in beforeAll and shared by the tests below. If the setup fails before the server is up,
 * this stays undefined, which is why the teardown calls `stop` through `?.`.
 */
let server: RunningServer;

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
});
afterAll(() => server?.stop());

/**
 * The token comes after the spread, so nothing in `init` can replace it. Calls that give a body
 * and no method, as in `word`, leave the choice of method to `request`.
 */
const api = (person: SignedIn, url: string, init: { method?: string; body?: unknown } = {}) =>
  request(`${server.url}/api${url}`, { ...init, token: person.token });

async function word(person: SignedIn, name: string): Promise<string> {
  const made = await api(person, '/words/blank', { body: {} });
  await api(person, `/words/${made.body.wordId}`, { method: 'PUT', body: { name, html: '<p>texto</p>' } });
  // About 15 ms between documents keeps the save times of those made in a row apart, so an order
  // by date has no ties.
  await new Promise((r) => setTimeout(r, 15));
  return made.body.wordId;
}

/**
 * Signs the person in through the browser's storage, without the form. The person needs at least
 * one document: the last wait is for a table row, and an empty library would run into the timeout.
 */
async function openLibrary(person: SignedIn): Promise<Page> {
  const page = await session.newPage();
  // localStorage belongs to an origin, so the page must be on the server's address before the
  // person can be stored. Storing comes ahead of the library's address, so the interface finds the
  // person there when it loads.
  await page.goto(`${server.url}/api/health`);
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
  await page.goto(`${server.url}/#/biblioteca`);
  await page.locator('.lib-table tbody tr').first().waitFor();
  return page;
}

/** What has the focus: a row's document name, a button's label, or the element's tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    // A tile gets the same `linha` prefix as a table row; its name is taken from `.lib-tile-name`
    // when there is no `.lib-name` inside.
    if (el.dataset.key) return `linha ${el.querySelector('.lib-name')?.textContent ?? el.querySelector('.lib-tile-name')?.textContent ?? ''}`;
    if (el.getAttribute('role') === 'menuitem') return `menu ${el.textContent?.trim()}`;
    // The general case comes last, so a menu entry that is also a button is reported as "menu …".
    // `||` lets an empty aria-label fall through to the text.
    return `${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') || el.textContent || '').trim()}`;
  });

/**
 * Sorted here, so a comparison says which documents are listed and nothing about the order of the
 * rows.
 */
const names = async (page: Page) => (await page.locator('.lib-table tbody .lib-name').allTextContents()).sort();

describe('keys on the library', () => {
  // Each row: where the focus starts, the keys pressed, where the focus is then, and what the screen shows.
  const PATHS: Array<[start: string, keys: string[], focus: string, hash: string, dialog: boolean]> = [
    ['the "Favoritos" filter', ['Enter'], 'button Favoritos', '#/biblioteca', false],
    ['the "Atualizar" button', ['Delete'], 'button Atualizar', '#/biblioteca', false],
    ['the "Nova pasta" button', ['Enter'], '', '#/biblioteca', true],
    ['the first row', ['ArrowDown'], 'linha Beta', '#/biblioteca', false],
    ['the first row', ['ArrowDown', 'ArrowUp', 'End'], 'linha Gama', '#/biblioteca', false],
    ['the first row', ['ArrowDown', 'Enter'], '', '#/word/', false],
    ['the first row', ['Delete'], '', '#/biblioteca', true],
  ];

  // An empty focus in the table means it is not checked. The hash is compared as a beginning, so
  // '#/word/' accepts whatever id the document got, while the dialog count must be exactly one or
  // zero.
  it.each(PATHS)('from %s, %j leaves the focus on %j', async (start, keys, focus, hash, dialog) => {
    const person = await paidPerson(server, 'Teo Lima', 'teclas');
    for (const name of ['Gama', 'Beta', 'Alfa']) await word(person, name);
    const page = await openLibrary(person);
    // A row is selected first: keys on the controls must still be theirs.
    await page.locator('.lib-table tbody tr').first().click();
    // Locators are resolved when used, so building all four touches nothing on the page. The keys
    // must match the start texts of PATHS word for word; otherwise `target` is undefined and
    // `focus()` throws.
    const target = {
      'the "Favoritos" filter': page.getByRole('button', { name: 'Favoritos' }),
      'the "Atualizar" button': page.getByRole('button', { name: 'Atualizar' }),
      'the "Nova pasta" button': page.getByRole('button', { name: 'Nova pasta' }),
      'the first row': page.locator('.lib-table tbody tr').first(),
    }[start]!;
    // The first click on "Nome" sorts ascending: Alfa, Beta, Gama. It comes before the focus is
    // placed, because the click would move the focus and because "the first row" is looked up only
    // then, as Alfa.
    await page.getByRole('columnheader', { name: /Nome/ }).click();
    await target.focus();
    // From Alfa, ArrowDown goes to Beta, ArrowUp back to Alfa and End to Gama, which gives the
    // 'linha Gama' of the table.
    for (const key of keys) await page.keyboard.press(key);
    if (focus) expect(await focused(page)).toBe(focus);
    expect(new URL(page.url()).hash.startsWith(hash)).toBe(true);
    expect(await page.locator('.dialog').count()).toBe(dialog ? 1 : 0);
    // Enter on "Nova pasta" must open that button's own dialog, not the one that deletes the
    // selected row. Delete on the first row is left out, since there the deletion dialog is the
    // right one.
    if (dialog && start !== 'the first row') expect(await page.locator('.dialog-title').textContent()).not.toMatch(/Excluir/);
  });

  it('keeps Tab inside a dialog and gives the focus back to its button on Escape; walks the tiles with the arrows', async () => {
    const person = await paidPerson(server, 'Iara Luz', 'teclas');
    for (const name of ['Gama', 'Beta', 'Alfa']) await word(person, name);
    const page = await openLibrary(person);
    const button = page.getByRole('button', { name: 'Nova pasta' });
    await button.focus();
    await page.keyboard.press('Enter');
    await page.locator('.dialog.prompt').waitFor();
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('.dialog'));
    // The focus is checked after each Tab and not just at the end, so a focus that left the dialog
    // and came round again would still fail.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inside()).toBe(true);
    await page.keyboard.press('Escape');
    // Polled, because the focus may return a moment after the key press has been handled.
    await expect.poll(() => focused(page)).toBe('button Nova pasta');

    await page.getByRole('button', { name: 'Ícones' }).click();
    const tiles = page.locator('.lib-tile');
    await tiles.first().focus();
    // The starting tile is read from the page, not written here, so the walk holds whatever order
    // the tiles stand in.
    const first = await focused(page);
    await page.keyboard.press('ArrowRight');
    const second = await focused(page);
    expect(second).not.toBe(first);
    // After the move a single tile may have tabindex 0: Tab enters the list at one place, and the
    // arrows do the rest.
    expect(await tiles.evaluateAll((els) => els.filter((el) => el.getAttribute('tabindex') === '0').length)).toBe(1);
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe(first);
    await page.keyboard.press(' ');
    expect(await page.locator('.lib-tile.selected').count()).toBe(1);
  });

  it('makes, opens, renames and deletes a document by keyboard alone, and sorts by a column header', async () => {
    const person = await paidPerson(server, 'Ana Dias', 'teclas');
    // This document gives `openLibrary` a row to wait for, and is the one that must remain after
    // the other is deleted.
    await word(person, 'Antigo');
    const page = await openLibrary(person);
    await page.getByRole('button', { name: 'Novo' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('menu Documento de texto');
    // Escape has to hand the focus back to "Novo", since the next Enter opens the menu again
    // without the test placing the focus anew.
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button Novo');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('menu Documento de texto');
    await page.keyboard.press('Enter');
    await page.locator('.word-page').waitFor();
    await page.keyboard.type('Escrito só com o teclado');
    // The top bar: Tab order reaches the name, and "Voltar" takes the person back.
    await page.getByRole('textbox', { name: 'Nome do documento' }).focus();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Teclado');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    // The label is matched by its beginning, so the button may carry more text after "Voltar".
    expect(await focused(page)).toMatch(/^button Voltar/);
    await page.keyboard.press('Enter');
    await page.locator('.lib-table tbody tr', { hasText: 'Teclado' }).waitFor();
    expect(await names(page)).toEqual(['Antigo', 'Teclado']);

    // Tab from the search field reaches the list: one row in the Tab order, the header cells before it.
    const header = page.getByRole('columnheader', { name: /Nome/ });
    await header.focus();
    await page.keyboard.press('Enter');
    expect(await header.getAttribute('aria-sort')).toBe('ascending');
    // Four presses, one for each step from "Nome": Tipo, Pasta, Modificado, then the list's row. A
    // column added to or taken from the header changes this number.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('linha Antigo');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('linha Teclado');
    await page.keyboard.press(' ');
    // Playwright's `textContent` throws when a locator matches several elements, so this also
    // proves that a single row is selected. F2 below then acts on that row.
    expect(await page.locator('.lib-table tbody tr.selected .lib-name').textContent()).toBe('Teclado');
    await page.keyboard.press('F2');
    await page.locator('.dialog.prompt').waitFor();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Renomeado');
    await page.keyboard.press('Enter');
    await page.locator('.lib-table tbody tr', { hasText: 'Renomeado' }).waitFor();
    // The focus is put on the renamed row by hand, so Delete does not depend on where the closed
    // prompt left it.
    await page.locator('.lib-table tbody tr', { hasText: 'Renomeado' }).focus();
    await page.keyboard.press('Delete');
    await page.locator('.dialog.prompt').waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => names(page)).toEqual(['Antigo']);
    expect(await noticeOf(page, 'Movido para a lixeira')).toBeDefined();
  });
});

describe('the editors\' top bar by keyboard', () => {
  it.each(['word', 'excel', 'slides', 'pdf'])('reaches "Salvar como" on a %s document, walks its menu and closes it back onto the button', async (kind) => {
    const person = await paidPerson(server, 'Rui Reis', 'teclas');
    const made = await api(person, { word: '/words/blank', excel: '/spreadsheets/blank', slides: '/slides/blank', pdf: '/documents/blank' }[kind]!, { body: {} });
    // The id comes back under a different name for each kind; the first one present is taken.
    const id = made.body.wordId ?? made.body.spreadsheetId ?? made.body.deckId ?? made.body.documentId;
    const page = await openLibrary(person);
    // The page is already on this address and just the part after # changes, so the browser does
    // not load the page again: the interface itself has to switch from the library to the editor.
    await page.goto(`${server.url}/#/${kind}/${id}`);
    const saveAs = page.getByRole('button', { name: 'Salvar como' });
    await saveAs.waitFor();
    await saveAs.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^menu /);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button Salvar como');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).not.toBe('body');
  });
});
