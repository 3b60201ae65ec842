// The spreadsheet editor in a real browser against the real document server: typed input and what is stored,
// the keys, undo, the clipboard, rows, columns and tabs, the statistics, stored workbooks that are not clean,
// big imported sheets, and files from and to an independent spreadsheet program.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { describeWithTools, soffice } from '../../server/test/support/outsideTools.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, paidPerson, startInterfaceServer } from './interface.js';

const session = appSession();
/**
 * Both variables are filled in beforeAll and shared by the tests below. Each test makes its own
 * spreadsheet, so tests do not meet in one document.
 */
let server: RunningServer;
let signedIn: { token: string; user: Record<string, unknown> };

// The order matters: the interface is awaited before the server starts, and the account is made
// through the running server. The directory has to exist for the screenshots, and the recursive
// option also accepts one that is already there.
beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  signedIn = await paidPerson(server, 'Carla Dias', 'carla');
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
// The server is still undefined when beforeAll failed before the assignment, and the optional call
// keeps that first error as the one reported.
afterAll(() => server?.stop());

/**
 * Workbooks stay loosely typed because some tests store sheets that lack fields or hold odd
 * values.
 */
type Json = Record<string, any>;

/**
 * Cells are keyed "row,column" counting from zero, so "2,0" is A3. The extra fields are spread
 * last and win over the defaults, which is how a second sheet gets its own id and name; without
 * them two sheets would share s1.
 */
function sheetOf(cells: Json, extra: Json = {}): Json {
  return { id: 's1', name: 'Planilha1', cells, colWidths: {}, rowHeights: {}, rowCount: 100, colCount: 26, frozenRows: 0, frozenCols: 0, merges: [], ...extra };
}

/** A new spreadsheet of the signed-in person, holding the workbook when one is given. */
async function newSpreadsheet(workbook?: Json): Promise<string> {
  // The document is made blank first and then filled by a PUT, the same request the editor saves
  // with. Both statuses are checked here, so a refused workbook fails in the setup and not later
  // as a puzzling screen.
  const made = await request(`${server.url}/api/spreadsheets/blank`, { method: 'POST', token: signedIn.token });
  expect(made.status).toBe(201);
  const id = made.body.spreadsheetId as string;
  if (workbook) {
    const put = await request(`${server.url}/api/spreadsheets/${id}`, { method: 'PUT', token: signedIn.token, body: { workbook } });
    expect(put.status).toBe(200);
  }
  return id;
}

/**
 * Reads the document straight from the server, so what a test compares is what was stored and not
 * what the page still holds in memory.
 */
async function stored(id: string): Promise<Json> {
  return (await request(`${server.url}/api/spreadsheets/${id}`, { token: signedIn.token })).body;
}

/**
 * localStorage belongs to an origin, so the page first visits a plain address of the server,
 * writes the sign-in there, and then loads the editor, which finds the person signed in. The wait
 * for a first cell means callers get a page with the grid already drawn.
 */
async function openEditor(id: string, options: Parameters<typeof session.newPage>[0] = {}): Promise<Page> {
  const page = await session.newPage(options);
  await page.goto(`${server.url}/api/health`);
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
  await page.goto(`${server.url}/#/excel/${id}`);
  await page.locator('.sheet-scroll .cell').first().waitFor();
  return page;
}

/**
 * Row and column count from zero. The grid draws just a part of a big sheet, so a cell far away
 * must be scrolled near before this locator finds it.
 */
const cell = (page: Page, r: number, c: number) => page.locator(`.cell[data-r="${r}"][data-c="${c}"]`);
/**
 * Gives the displayed text, such as "10%" for a stored 0.1. It waits for the cell to exist, so
 * asking for a cell that is not drawn ends in a timeout and not in null.
 */
const shown = (page: Page, r: number, c: number) => cell(page, r, c).textContent();
const saveState = (page: Page) => page.locator('.save-state').getAttribute('data-state');

async function select(page: Page, r: number, c: number): Promise<void> {
  await cell(page, r, c).click();
}

/**
 * Typing on a selected cell replaces its content, and the key both commits the text and moves the
 * selection: Enter goes down, Tab goes right. Tests count on where the selection lands.
 */
async function typeAt(page: Page, r: number, c: number, text: string, key = 'Enter'): Promise<void> {
  await select(page, r, c);
  await page.keyboard.type(text);
  await page.keyboard.press(key);
}

/**
 * Ctrl+S asks for the save without waiting for the autosave pause. The state is polled because the
 * request to the server is still on its way when the key press returns.
 */
async function saved(page: Page): Promise<void> {
  await page.keyboard.press('Control+s');
  await expect.poll(() => saveState(page)).toBe('saved');
}

describe('typing into cells', () => {
  // The position in the list is the row in column A, so order counts: the formulas read A1 and A2,
  // which must stay 2 and 3. That gives a sum of 5 and an average of 2,5. 45323 is the day serial
  // of 1 February 2024, read day first. "0123" stays text and keeps its zero, and a lone "=" is
  // text and not a formula.
  const INPUTS: Array<[typed: string, shows: string, stores: Json]> = [
    ['2', '2', { v: 2 }],
    ['3', '3', { v: 3 }],
    ['=SOMA(A1:A2)', '5', { f: '=SOMA(A1:A2)', v: 5 }],
    ['2,5', '2,5', { v: 2.5 }],
    ['10%', '10%', { v: 0.1, s: { fmt: 'percent', dec: 0 } }],
    ['R$ 1.234,50', 'R$ 1.234,50', { v: 1234.5, s: { fmt: 'currency', dec: 2 } }],
    ['01/02/2024', '01/02/2024', { v: 45323, s: { fmt: 'date' } }],
    ['0123', '0123', { v: '0123' }],
    ['=A1/0', '#DIV/0!', { f: '=A1/0', v: '#DIV/0!' }],
    ['=SE(A1>1;"sim";"não")', 'sim', { f: '=SE(A1>1;"sim";"não")', v: 'sim' }],
    ['=MÉDIA(A1:A2)', '2,5', { f: '=MÉDIA(A1:A2)', v: 2.5 }],
    ['=', '=', { v: '=' }],
    ['verdadeiro', 'VERDADEIRO', { v: true }],
  ];

  it('shows and stores each typed input, formulas with their computed values, and reopens on the same sheet', async () => {
    const id = await newSpreadsheet();
    const page = await openEditor(id);
    await select(page, 0, 0);
    // The first cell is selected once and each Enter leads to the next row, so the thirteen inputs
    // fill A1 to A13 without another click.
    for (const [typed] of INPUTS) {
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
    }
    const screen = await Promise.all(INPUTS.map((_, r) => shown(page, r, 0)));
    expect(screen).toEqual(INPUTS.map(([, shows]) => shows));
    // The autosave runs by itself after the pause.
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    const { workbook } = await stored(id);
    expect(INPUTS.map((_, r) => workbook.sheets[0].cells[`${r},0`])).toEqual(INPUTS.map(([, , stores]) => stores));

    // Edits start from the editing text: the percent edits as 50%-style text, the number with a comma.
    await select(page, 4, 0);
    expect(await page.locator('.formula-input').inputValue()).toBe('10%');
    await select(page, 3, 0);
    expect(await page.locator('.formula-input').inputValue()).toBe('2,5');
    await select(page, 2, 0);
    expect(await page.locator('.formula-input').inputValue()).toBe('=SOMA(A1:A2)');
    // The input was typed in lower case, so this shows that the editing text is built from the
    // stored value true and not kept from the keyboard.
    await select(page, 12, 0);
    expect(await page.locator('.formula-input').inputValue()).toBe('VERDADEIRO');

    // A second tab made active travels with the next change, and a reload opens it.
    await page.getByRole('button', { name: 'Nova aba' }).click();
    await typeAt(page, 0, 0, 'segunda');
    await saved(page);
    await page.reload();
    await page.locator('.sheet-tab.active', { hasText: 'Planilha2' }).waitFor();
    expect(await shown(page, 0, 0)).toBe('segunda');
  });

  it('leaves a cell unchanged when its text is committed as it was, and takes a dead key and its letter as one character', async () => {
    // Both cells hold 0.5 and differ just in format, so the editor must offer "50%" for the first
    // and "0,5" for the second. Committing "50%" has to read back as the same value and the same
    // look.
    const id = await newSpreadsheet({ sheets: [sheetOf({ '0,0': { v: 0.5, s: { fmt: 'percent' } }, '1,0': { v: 0.5 } })], activeSheetId: 's1' });
    const page = await openEditor(id);
    await select(page, 0, 0);
    await page.keyboard.press('F2');
    expect(await page.locator('.cell-edit').inputValue()).toBe('50%');
    await page.keyboard.press('Enter');
    await page.keyboard.press('F2');
    expect(await page.locator('.cell-edit').inputValue()).toBe('0,5');
    await page.keyboard.press('Escape');
    // Longer than the pause before an autosave, so that whatever the two edits set off has had
    // time to finish before the state is read.
    await page.waitForTimeout(1500);
    expect(await saveState(page)).toBe('saved');

    // ´ then a on a Brazilian keyboard: a composition that ends in "á".
    await select(page, 2, 0);
    // Ordinary key presses cannot produce a composition, so the browser's debugging protocol does
    // it: the accent opens the composition and the inserted "á" ends it. The letters "gua" then
    // continue the same edit. If the composition were dropped or counted twice, the cell would not
    // read "água".
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: 'á' });
    await page.keyboard.type('gua');
    await page.keyboard.press('Enter');
    expect(await shown(page, 2, 0)).toBe('água');
  });
});

describe('saving', () => {
  it('shows a save lost in the network as an error with the DOWN notice, and the next key saves the newest content', async () => {
    const id = await newSpreadsheet();
    const page = await openEditor(id);
    // True for one request: the first PUT is cut off and the later ones reach the server.
    let refuse = true;
    const puts: string[] = [];
    await page.route(`**/api/spreadsheets/${id}`, async (route) => {
      // Loading and saving use the same address, so requests other than PUT are passed on
      // untouched.
      if (route.request().method() !== 'PUT') return route.continue();
      // Recorded before the refusal, so the list also holds the content of the save that failed.
      puts.push(JSON.parse(route.request().postData()!).workbook.sheets[0].cells['0,0']?.v);
      if (refuse) {
        refuse = false;
        // The page gets no answer at all, unlike an error status sent by a server, and that is the
        // case the notice about the server not responding belongs to.
        return route.abort('connectionrefused');
      }
      return route.continue();
    });
    await typeAt(page, 0, 0, 'um');
    await page.keyboard.press('Control+s');
    await expect.poll(() => saveState(page)).toBe('error');
    await page.locator('.toast', { hasText: 'O servidor do Tavlo neste PC não respondeu. Reinicie o app.' }).waitFor();
    // No Ctrl+S this time: the autosave has to start again by itself after a failure.
    await typeAt(page, 0, 0, 'dois');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    // Exactly two requests: the failed one with the old text and one with the new. A repeat of
    // "um" in between would show up here.
    expect(puts).toEqual(['um', 'dois']);
    expect((await stored(id)).workbook.sheets[0].cells['0,0']).toEqual({ v: 'dois' });
  });

  it('asks to stay when the tab reloads while a save runs', async () => {
    const id = await newSpreadsheet();
    const page = await openEditor(id);
    // Starts as an empty function so that it can be called at any time. The held PUT replaces it
    // with its own resolve, and calling it then lets that save go on to the server.
    let release: () => void = () => {};
    await page.route(`**/api/spreadsheets/${id}`, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      await new Promise<void>((resolve) => (release = resolve));
      return route.continue();
    });
    await typeAt(page, 0, 0, 'pendente');
    await page.keyboard.press('Control+s');
    // The reload must come while the save is held, so the test waits until the page itself says it
    // is saving.
    await expect.poll(() => saveState(page)).toBe('saving');
    const asked: string[] = [];
    // Once a listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until the dialog is answered. Dismissing a beforeunload dialog means staying on the
    // page.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // Staying cancels the navigation, so the reload may never finish. The short timeout and the
    // swallowed error are the expected course here.
    await page.reload({ timeout: 2000 }).catch(() => {});
    expect(asked).toEqual(['beforeunload']);
    // The page was not replaced, so the held save can still end and move the same editor from
    // saving to saved.
    release();
    await expect.poll(() => saveState(page)).toBe('saved');
  });

  it('goes back only after saving: to the library when the editor is the first page of the tab, else to the screen before', async () => {
    const id = await newSpreadsheet();
    const page = await session.newPage();
    // The sign-in is written by an init script, before the app's own code runs. Visiting another
    // address first, as openEditor does, would put a page before the editor in the tab's history.
    // The protocol check skips the initial blank page, where localStorage cannot be used.
    await page.addInitScript((value) => location.protocol === 'http:' && localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
    let puts = 0;
    await page.route(`**/api/spreadsheets/${id}`, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      // The save is held for half a second and counted after that. At the check 200 ms after the
      // click the count is therefore still 0, and the address must still be the editor's.
      await new Promise((resolve) => setTimeout(resolve, 500));
      puts++;
      return route.continue();
    });
    await page.goto(`${server.url}/#/excel/${id}`);
    await cell(page, 0, 0).waitFor();
    await typeAt(page, 1, 0, 'antes de sair');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.waitForTimeout(200);
    // Still here while the save runs.
    expect([new URL(page.url()).hash, puts]).toEqual([`#/excel/${id}`, 0]);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/biblioteca');
    expect(puts).toBe(1);
    expect((await stored(id)).workbook.sheets[0].cells['1,0']).toEqual({ v: 'antes de sair' });

    // Changing the hash keeps the app running and adds a history entry, so this time the library
    // is the screen before the editor.
    await page.evaluate((doc) => (location.hash = `#/excel/${doc}`), id);
    await typeAt(page, 2, 0, 'de novo');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/biblioteca');
    expect(puts).toBe(2);
    // Back in the page's history: the first visit of the editor, not the library.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/excel/${id}`);
  });

  it('never shows or saves one document in the other when the route changes before the first one answers', async () => {
    const slow = await newSpreadsheet({ sheets: [sheetOf({ '0,0': { v: 'lenta' } })], activeSheetId: 's1' });
    const quick = await newSpreadsheet({ sheets: [sheetOf({ '0,0': { v: 'rápida' } })], activeSheetId: 's1' });
    const page = await session.newPage();
    const puts: string[] = [];
    // Watches what the page sends. The PUTs that filled the two documents came from the test's own
    // request helper and do not appear here.
    page.on('request', (req) => req.method() === 'PUT' && puts.push(new URL(req.url()).pathname));
    await page.route(`**/api/spreadsheets/${slow}`, async (route) => {
      // Holds the answer for the first document long enough for the route to change while it is
      // still awaited.
      await new Promise((resolve) => setTimeout(resolve, 800));
      return route.continue();
    });
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
    await page.goto(`${server.url}/#/excel/${slow}`);
    await page.locator('.editor-placeholder').waitFor();
    // A hash change and not a new load: the same running app must drop the answer it was waiting
    // for.
    await page.evaluate((id) => (location.hash = `#/excel/${id}`), quick);
    await expect.poll(() => shown(page, 0, 0)).toBe('rápida');
    // Longer than the 800 ms hold, so the late answer has arrived by now and had its chance to
    // overwrite the grid.
    await page.waitForTimeout(1200);
    expect(await shown(page, 0, 0)).toBe('rápida');
    await typeAt(page, 1, 0, 'x');
    await saved(page);
    // One save, to the second document. A PUT to the first address would mean that content crossed
    // over.
    expect(puts).toEqual([`/api/spreadsheets/${quick}`]);
    expect((await stored(slow)).workbook.sheets[0].cells).toEqual({ '0,0': { v: 'lenta' } });
  });
});

describe('ribbon', () => {
  it('styles the selection after the active cell, removes the default size and format, merges, borders and sums', async () => {
    const id = await newSpreadsheet({
      sheets: [sheetOf({ '0,0': { v: 2 }, '1,0': { v: 3, s: { b: true } }, '2,0': { v: 4 } })],
      activeSheetId: 's1',
    });
    const page = await openEditor(id);
    // A mixed selection follows its active cell: A1 is not bold, so all become bold.
    await select(page, 0, 0);
    // A click with Shift extends the selection and leaves A1 as the active cell, which is what
    // decides whether bold is switched on or off.
    await cell(page, 2, 0).click({ modifiers: ['Shift'] });
    await page.getByRole('button', { name: 'Negrito' }).click();
    await page.locator('select[title="Tamanho da fonte"]').selectOption('14');
    await page.locator('select[title="Formato de número"]').selectOption('currency');
    await page.getByRole('button', { name: 'Bordas em todas' }).click();
    // With A1:A3 selected, the sum lands in the cell below and the selection moves to it. 2 + 3 +
    // 4 gives 9, shown without a currency sign because A4 was outside the selection that was
    // styled.
    await page.getByRole('button', { name: 'Soma automática' }).click();
    expect([await page.locator('.cell-address').inputValue(), await page.locator('.formula-input').inputValue()]).toEqual(['A4', '=SOMA(A1:A3)']);
    expect(await shown(page, 3, 0)).toBe('9');
    await saved(page);
    let cells = (await stored(id)).workbook.sheets[0].cells;
    const look = { b: true, fs: 14, fmt: 'currency', border: { t: true, b: true, l: true, r: true } };
    expect([cells['0,0'].s, cells['1,0'].s, cells['2,0'].s]).toEqual([look, look, look]);
    expect(cells['3,0']).toEqual({ f: '=SOMA(A1:A3)', v: 9 });
    expect(await shown(page, 0, 0)).toBe('R$ 2,00');

    // A2 is bold now, so the same button takes bold away. Size 11 and the general format are the
    // defaults and are removed instead of stored; with the borders gone too, the cell ends as a
    // bare value with no style left.
    await select(page, 1, 0);
    await page.getByRole('button', { name: 'Negrito' }).click();
    expect(await page.getByRole('button', { name: 'Negrito' }).getAttribute('aria-pressed')).toBe('false');
    await page.locator('select[title="Tamanho da fonte"]').selectOption('11');
    await page.locator('select[title="Formato de número"]').selectOption('general');
    await page.getByRole('button', { name: 'Sem bordas' }).click();
    await cell(page, 4, 3).click();
    await cell(page, 5, 4).click({ modifiers: ['Shift'] });
    await page.getByRole('button', { name: 'Mesclar / desfazer mescla' }).click();
    await page.getByRole('button', { name: 'Centro' }).click();
    await saved(page);
    const sheet = (await stored(id)).workbook.sheets[0];
    cells = sheet.cells;
    expect(cells['1,0']).toEqual({ v: 3 });
    // The corners count from zero and are both included: D5 to E6.
    expect(sheet.merges).toEqual([{ r1: 4, c1: 3, r2: 5, c2: 4 }]);
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'planilha-estilos.png') });
    await select(page, 4, 3);
    await page.getByRole('button', { name: 'Mesclar / desfazer mescla' }).click();
    await saved(page);
    expect((await stored(id)).workbook.sheets[0].merges).toEqual([]);
  });
});

describe('keys and undo', () => {
  it('grows 21 rows from the last row without an undo step, and one undo takes back a value typed there with its growth', async () => {
    const id = await newSpreadsheet();
    const page = await openEditor(id);
    // The canvas is one 24 px heading plus 24 px for each row, so 100 rows measure 2,424 px. This
    // holds while the rows keep their default height.
    const rowCount = async () => (await page.evaluate(() => document.querySelector('.sheet-canvas')!.getBoundingClientRect().height - 24)) / 24;
    expect(await rowCount()).toBe(100);
    await page.locator('.sheet-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await select(page, 99, 0);
    // Moving down from the last row is what grows the sheet: 100 rows become 121.
    await page.keyboard.press('ArrowDown');
    await expect.poll(rowCount).toBe(121);
    // The growth is not an undo step: undo has nothing to take back.
    await page.keyboard.press('Control+z');
    expect(await rowCount()).toBe(121);

    await page.locator('.sheet-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Row 121 is the last one, so the Enter that commits the 7 also moves past the end and grows
    // the sheet to 142. One undo must take back both the value and the 21 rows.
    await typeAt(page, 120, 0, '7');
    await expect.poll(rowCount).toBe(142);
    expect(await shown(page, 120, 0)).toBe('7');
    await page.keyboard.press('Control+z');
    expect(await rowCount()).toBe(121);
    expect(await shown(page, 120, 0)).toBe('');
    await page.keyboard.press('Control+y');
    expect(await shown(page, 120, 0)).toBe('7');
  });

  it('moves with Tab, Shift+Tab, Enter and Shift+Enter, drops an edit on Escape, and keeps 100 undo steps', async () => {
    const id = await newSpreadsheet();
    const page = await openEditor(id);
    // Tab commits "a" and goes to B1; Shift+Tab commits "b" and comes back to A1. Shift+Enter in
    // the first row has nowhere to go and stays.
    await typeAt(page, 0, 0, 'a', 'Tab');
    await page.keyboard.type('b');
    await page.keyboard.press('Shift+Tab');
    expect(await page.locator('.cell-address').inputValue()).toBe('A1');
    await page.keyboard.press('Shift+Enter');
    expect(await page.locator('.cell-address').inputValue()).toBe('A1');
    await page.keyboard.press('Enter');
    // Escape drops the text without moving, so the address is still A2 and the cell is still
    // empty.
    await page.keyboard.type('descartado');
    await page.keyboard.press('Escape');
    expect([await shown(page, 0, 0), await shown(page, 0, 1), await shown(page, 1, 0)]).toEqual(['a', 'b', '']);
    expect(await page.locator('.cell-address').inputValue()).toBe('A2');

    await select(page, 5, 3);
    // Shift+Enter commits and goes up one row, and Enter comes back down, so D6 takes 101 values
    // in turn. With "a" and "b" that makes 103 steps for a list of 100, and the steps that remain
    // are the changes to 2 up to 101. Undoing them all leaves 1.
    for (let n = 1; n <= 101; n++) {
      await page.keyboard.type(String(n));
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.press('Enter');
    }
    expect(await shown(page, 5, 3)).toBe('101');
    // More undos than there are steps: the extra ones must do nothing, and "a", whose step has
    // fallen off the list, must stay.
    for (let n = 0; n < 105; n++) await page.keyboard.press('Control+z');
    // The oldest step (the first of the 101 values and the two typed before) fell off the list.
    expect([await shown(page, 5, 3), await shown(page, 0, 0)]).toEqual(['1', 'a']);
    await page.keyboard.press('Control+y');
    expect(await shown(page, 5, 3)).toBe('2');
    // A new change empties the redo list.
    await select(page, 8, 8);
    await page.keyboard.type('novo');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+y');
    expect(await shown(page, 5, 3)).toBe('2');
  });
});

describe('formula bar, mouse and grid keys', () => {
  it('edits from the formula bar with the cell keeping its value, by double click, and through the grid keys', async () => {
    const id = await newSpreadsheet({
      sheets: [sheetOf({ '0,0': { v: 2, s: { bg: '#ffee00' } }, '0,1': { f: '=A1*3', v: 6 } })],
      activeSheetId: 's1',
    });
    const page = await openEditor(id);
    await select(page, 0, 0);
    const bar = page.locator('.formula-input');
    await bar.click();
    await bar.fill('=2+3');
    // While the bar is being edited, the cell goes on showing its old value and no editor opens
    // inside the grid.
    expect([await shown(page, 0, 0), await page.locator('.cell-edit').count()]).toEqual(['2', 0]);
    await bar.press('Enter');
    // Committing from the bar behaves like Enter in a cell: A1 becomes 5, B1 follows with 5 × 3 =
    // 15, and the selection goes down to A2.
    expect([await shown(page, 0, 0), await shown(page, 0, 1), await page.locator('.cell-address').inputValue()]).toEqual(['5', '15', 'A2']);
    await select(page, 0, 0);
    await bar.click();
    await bar.fill('=1');
    await bar.press('Escape');
    expect([await shown(page, 0, 0), await bar.inputValue()]).toEqual(['5', '=2+3']);

    await cell(page, 0, 1).dblclick();
    expect(await page.locator('.cell-edit').inputValue()).toBe('=A1*3');
    // End puts the caret behind the existing formula, so "+1" extends it to =A1*3+1, which is 16
    // with A1 at 5.
    await page.keyboard.press('End');
    await page.keyboard.type('+1');
    await page.keyboard.press('Tab');
    expect([await shown(page, 0, 1), await page.locator('.cell-address').inputValue()]).toEqual(['16', 'C1']);

    // Ctrl+D fills down, moving references; Delete empties and keeps the look; Ctrl+B follows the active cell.
    await select(page, 0, 1);
    // The first row of the selection is the source. B3 lies two rows below B1, so its copy reads
    // A3 where the source reads A1.
    await cell(page, 2, 1).click({ modifiers: ['Shift'] });
    await page.keyboard.press('Control+d');
    await select(page, 2, 1);
    expect(await bar.inputValue()).toBe('=A3*3+1');
    await select(page, 0, 0);
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+b');
    await saved(page);
    const cells = (await stored(id)).workbook.sheets[0].cells;
    // The emptied A1 keeps its background and gains bold, but has no value field. B1 reads the
    // empty cell as zero, so 0 × 3 + 1 gives 1.
    expect([cells['0,0'], cells['0,1']]).toEqual([{ s: { bg: '#ffee00', b: true } }, { f: '=A1*3+1', v: 1 }]);

    // Right on the last column adds one column; Ctrl+A selects the whole sheet.
    await page.locator('.sheet-scroll').evaluate((el) => (el.scrollLeft = el.scrollWidth));
    // Index 25 is column Z, the last of 26. One step to the right adds AA, and selecting
    // everything then covers A1:AA100.
    await select(page, 0, 25);
    await page.keyboard.press('ArrowRight');
    await page.locator('.col-head[data-col="26"]', { hasText: 'AA' }).waitFor();
    await page.keyboard.press('Control+a');
    expect(await page.locator('.cell-address').inputValue()).toBe('A1:AA100');

    // The name given in the top bar travels with the save.
    const name = page.getByRole('textbox', { name: 'Nome do documento' });
    await name.fill('Orçamento 2025');
    await name.press('Enter');
    await saved(page);
    expect([(await stored(id)).name, await page.title()]).toEqual(['Orçamento 2025', 'Orçamento 2025']);
  });
});

describe('clipboard', () => {
  // Reading and writing the clipboard from a page's script needs these two permissions, which the
  // other tests do without.
  async function clipboardPage(id: string): Promise<Page> {
    return openEditor(id, { permissions: ['clipboard-read', 'clipboard-write'] });
  }
  const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

  it('moves references of pasted formulas, gives the displayed texts to other programs, and reads their text as typed input', async () => {
    const id = await newSpreadsheet({
      sheets: [sheetOf({ '0,0': { v: 2 }, '2,0': { v: 5 }, '0,1': { f: '=A1*2', v: 4 }, '0,2': { v: 0.25, s: { fmt: 'percent', b: true } } })],
      activeSheetId: 's1',
    });
    const page = await clipboardPage(id);
    await select(page, 0, 1);
    // The formula moves two rows down, from B1 to B3, so =A1*2 becomes =A3*2, and with 5 in A3 it
    // shows 10.
    await page.keyboard.press('Control+c');
    await select(page, 2, 1);
    await page.keyboard.press('Control+v');
    expect(await page.locator('.formula-input').inputValue()).toBe('=A3*2');
    expect(await shown(page, 2, 1)).toBe('10');

    await cell(page, 0, 0).click();
    await cell(page, 0, 2).click({ modifiers: ['Shift'] });
    await page.keyboard.press('Control+c');
    // Tabs separate the columns, and the last cell gives "25%" as shown on the screen, not the
    // stored 0.25.
    expect(await clipboardText(page)).toBe('2\t4\t25%');

    // Cut takes values and looks.
    await select(page, 0, 2);
    // The cut cell must vanish from C1 and arrive in C5 with its percent format and its bold,
    // which a paste of plain text would lose.
    await page.keyboard.press('Control+x');
    await select(page, 4, 2);
    await page.keyboard.press('Control+v');
    expect(await shown(page, 0, 2)).toBe('');
    expect(await shown(page, 4, 2)).toBe('25%');
    expect(await cell(page, 4, 2).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');

    // Text from elsewhere goes through the same reading as typed input: "1,5" is a number, "R$
    // 3,00" a currency amount, and the formula is taken as written, without moving its reference,
    // so it gives the 2 in A1.
    await page.evaluate(() => navigator.clipboard.writeText('1,5\tR$ 3,00\r\n=SOMA(A1:A1)\tsim\r\n'));
    await select(page, 10, 0);
    await page.keyboard.press('Control+v');
    expect(await Promise.all([shown(page, 10, 0), shown(page, 10, 1), shown(page, 11, 0), shown(page, 11, 1)])).toEqual(['1,5', 'R$ 3,00', '2', 'sim']);
  });

  it('pastes the text, not its own held cells, when another spreadsheet editor filled the clipboard since', async () => {
    const first = await newSpreadsheet({ sheets: [sheetOf({ '0,0': { v: 'daqui' } })], activeSheetId: 's1' });
    const second = await newSpreadsheet({ sheets: [sheetOf({ '0,0': { v: 'de lá' } })], activeSheetId: 's1' });
    const page = await clipboardPage(first);
    await select(page, 0, 0);
    await page.keyboard.press('Control+c');
    // A tab in the same browser context shares the stored sign-in and the clipboard, so this one
    // can open its document directly. It has to replace what the first tab copied.
    const other = await page.context().newPage();
    await other.goto(`${server.url}/#/excel/${second}`);
    await other.locator('.cell[data-r="0"][data-c="0"]').click();
    await other.keyboard.press('Control+c');
    await other.close();
    // The clipboard can be read just by a page that has the focus, so the first tab must come
    // forward before the paste.
    await page.bringToFront();
    await select(page, 3, 0);
    await page.keyboard.press('Control+v');
    expect(await shown(page, 3, 0)).toBe('de lá');
  });

  it('cuts a paste that passes the last column of the grid, with a notice, so the save is still taken', async () => {
    // The sheet is already as wide as the grid allows. The last column has index 16,383, so of the
    // three pasted columns just "a" has a place.
    const id = await newSpreadsheet({ sheets: [sheetOf({}, { colCount: 16_384 })], activeSheetId: 's1' });
    const page = await clipboardPage(id);
    await page.locator('.sheet-scroll').evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await select(page, 0, 16_383);
    await page.evaluate(() => navigator.clipboard.writeText('a\tb\tc'));
    await page.keyboard.press('Control+v');
    await page.locator('.toast', { hasText: '1.048.576 linhas e 16.384 colunas' }).waitFor();
    await saved(page);
    const { workbook } = await stored(id);
    expect([workbook.sheets[0].colCount, workbook.sheets[0].cells['0,16383']]).toEqual([16_384, { v: 'a' }]);

    // Moving past the last column does not grow the sheet past the grid either.
    await page.keyboard.press('ArrowRight');
    // The ArrowRight before this must leave the selection and the width as they were, and the cell
    // in the last column still takes input.
    await typeAt(page, 1, 16_383, 'b');
    await saved(page);
    expect((await stored(id)).workbook.sheets[0].colCount).toBe(16_384);
  });
});

describe('rows, columns and tabs', () => {
  it('inserts and deletes rows from the cell menu with formulas following them, #REF! into deleted rows', async () => {
    // The formulas are stored without values, so what the grid shows for them has to come from the
    // calculation when the document opens.
    const id = await newSpreadsheet({
      sheets: [sheetOf({ '0,0': { v: 1 }, '1,0': { v: 2 }, '2,0': { v: 3 }, '0,1': { f: '=A3' }, '1,1': { f: '=A2' } })],
      activeSheetId: 's1',
    });
    const page = await openEditor(id);
    await cell(page, 1, 0).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Inserir linha acima' }).click();
    await select(page, 0, 1);
    expect(await page.locator('.formula-input').inputValue()).toBe('=A4');
    // A1 1, A3 2, A4 3; B1 =A4, B3 =A3. Deleting row 4 leaves B1 pointing into nothing.
    await cell(page, 3, 0).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir linha(s)' }).click();
    // B3 reads A3, which lies above the deleted row and keeps its 2. The old fourth row, which
    // held 3, is gone, and the row that moved up into its place is empty.
    expect([await shown(page, 2, 1), await shown(page, 3, 0)]).toEqual(['2', '']);
    // The engine computes the reference it rewrote as an error value (it names it #NOME?).
    expect(await shown(page, 0, 1)).toMatch(/^#/);
    await select(page, 0, 1);
    expect(await page.locator('.formula-input').inputValue()).toBe('=#REF!');
    await select(page, 2, 1);
    expect(await page.locator('.formula-input').inputValue()).toBe('=A3');
  });

  it('renames through the engine so formulas follow, names new and duplicated tabs uniquely, and activates the first after a delete', async () => {
    // The first sheet reads A1 of the second, so its cell shows whether a formula survives the
    // rename and what it becomes after the delete.
    const id = await newSpreadsheet({
      sheets: [
        sheetOf({ '0,0': { f: "='Planilha2'!A1" } }),
        sheetOf({ '0,0': { v: 42 } }, { id: 's2', name: 'Planilha2' }),
        sheetOf({}, { id: 's3', name: 'Planilha3' }),
      ],
      activeSheetId: 's1',
    });
    const page = await openEditor(id);
    const tabs = () => page.locator('.sheet-tab:not(.add)').allTextContents();
    // Serves both kinds of dialog: a text fills the field before submitting, while null just
    // confirms, as the delete question has no name to enter.
    const answer = async (text: string | null) => {
      const field = page.locator('.dialog input');
      if (text !== null) await field.fill(text);
      await page.locator('.dialog button[type=submit]').click();
    };

    await page.locator('.sheet-tab', { hasText: 'Planilha2' }).dblclick();
    await answer('Vendas do primeiro trimestre de 2024 — Sul');
    // The name typed is longer than a tab may have and is cut to its first 31 characters.
    expect(await tabs()).toEqual(['Planilha1', 'Vendas do primeiro trimestre de', 'Planilha3']);
    expect(await shown(page, 0, 0)).toBe('42');

    await page.locator('.sheet-tab', { hasText: 'Planilha3' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Duplicar' }).click();
    expect(await tabs()).toEqual(['Planilha1', 'Vendas do primeiro trimestre de', 'Planilha3', 'Planilha3 (2)']);
    expect(await page.locator('.sheet-tab.active').textContent()).toBe('Planilha3 (2)');

    await page.locator('.sheet-tab', { hasText: 'Vendas' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir' }).click();
    expect(await page.locator('.dialog-title').textContent()).toBe('Excluir a aba "Vendas do primeiro trimestre de"?');
    await answer(null);
    // The deleted tab was not the active one, yet the first tab becomes active. Its formula
    // pointed into the deleted sheet and now shows an error.
    expect(await page.locator('.sheet-tab.active').textContent()).toBe('Planilha1');
    expect(await shown(page, 0, 0)).toBe('#REF!');

    // Three tabs left (Planilha1, Planilha3, Planilha3 (2)): the fourth's name "Planilha4" is free.
    await page.locator('.sheet-tab', { hasText: 'Planilha3 (2)' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir' }).click();
    await answer(null);
    await page.getByRole('button', { name: 'Nova aba' }).click();
    // Two tabs remained before the new one, and "Planilha3" was taken, so the new tab gets a
    // number added to that name.
    expect(await tabs()).toEqual(['Planilha1', 'Planilha3', 'Planilha3 2']);

    // Each tab change was one undo step.
    await page.keyboard.press('Control+z');
    expect(await tabs()).toEqual(['Planilha1', 'Planilha3']);
  });

  it('resizes a column by its grip in one undo step, never below 24 px', async () => {
    const id = await newSpreadsheet();
    const page = await openEditor(id);
    const grip = page.locator('.col-head[data-col="1"] .col-grip');
    const box = (await grip.boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + 10);
    await page.mouse.down();
    // Dragging 200 px to the left would take the 96 px column below zero, so the lower bound of 24
    // px applies. The move arrives as several mouse events, which must still make one undo step.
    await page.mouse.move(box.x + 3 - 200, box.y + 10, { steps: 4 });
    await page.mouse.up();
    expect((await page.locator('.col-head[data-col="1"]').boundingBox())!.width).toBe(24);
    await saved(page);
    // Widths are stored by column index, and just for the columns that were changed.
    expect((await stored(id)).workbook.sheets[0].colWidths).toEqual({ 1: 24 });
    await page.keyboard.press('Control+z');
    expect((await page.locator('.col-head[data-col="1"]').boundingBox())!.width).toBe(96);
  });
});

describe('selection statistics', () => {
  // The pair is the far corner of a selection that starts in A1; a row of -1 means a click on the
  // column's heading instead. In the third case 1000 + 1 + 0 is 1.001, and a third of it is
  // 333,67. Null means that no statistics are drawn. In the last case rows 0 to 5000 are read,
  // which makes 5001 ones out of the 6,000.
  const STATS: Array<[name: string, cells: Json, to: [number, number], text: string | null]> = [
    ['two numbers', { '0,0': { v: 2 }, '1,0': { v: 3 } }, [1, 0], 'Soma: 5 · Média: 2,5 · Contagem: 2'],
    ['two texts', { '0,0': { v: 'a' }, '1,0': { v: 'b' } }, [1, 0], 'Contagem: 2'],
    ['thousands and thirds', { '0,0': { v: 1000 }, '0,1': { v: 1 }, '0,2': { v: 0 } }, [0, 2], 'Soma: 1.001 · Média: 333,67 · Contagem: 3'],
    ['one cell', { '0,0': { v: 2 } }, [0, 0], null],
    ['a column of 6,000 numbers, read down to the row 5,000 below its first', Object.fromEntries(Array.from({ length: 6000 }, (_, r) => [`${r},0`, { v: 1 }])), [-1, 0], 'Soma: 5.001 · Média: 1 · Contagem: 5001'],
  ];

  it.each(STATS)('%s', async (_name, cells, [r, c], text) => {
    const page = await openEditor(await newSpreadsheet({ sheets: [sheetOf(cells, { rowCount: 6000 })], activeSheetId: 's1' }));
    await select(page, 0, 0);
    if (r < 0) await page.locator(`.col-head[data-col="${c}"]`).click();
    else await cell(page, r, c).click({ modifiers: ['Shift'] });
    const stats = page.locator('.sheet-stats');
    // A single cell must have no statistics element at all, so this case counts elements instead
    // of reading a text.
    if (text === null) expect(await stats.count()).toBe(0);
    else expect(await stats.textContent()).toBe(text);
  });
});

describe('stored workbooks', () => {
  it('draws hostile looks as plain properties, a merge past the sheet, and a sheet without merges', async () => {
    // A colour followed by a second style declaration. If the value were pasted into style text as
    // it stands, the cell would get a background image; the font name below carries a rule that
    // would hide the whole page in the same way.
    const evil = 'red; background-image: url(https://exemplo.invalido/x.png)';
    const id = await newSpreadsheet({
      sheets: [
        sheetOf(
          {
            '0,0': { v: 'olá', s: { ff: 'Arial; } body { display:none', color: evil, bg: evil, bcol: evil, border: { t: true } } },
            '3,3': { v: 'mesclada', s: { b: true } },
          },
          { merges: [{ r1: 3, c1: 3, r2: 500, c2: 40 }], rowCount: 10, colCount: 8 },
        ),
        { id: 's2', name: 'Sem mesclas', cells: { '0,0': { v: 1 } } },
      ],
      activeSheetId: 's1',
    });
    const page = await openEditor(id);
    const look = await cell(page, 0, 0).evaluate((el) => ({ bg: getComputedStyle(el).backgroundImage, body: getComputedStyle(document.body).display }));
    expect(look).toEqual({ bg: 'none', body: 'block' });
    const merged = (await cell(page, 3, 3).boundingBox())!;
    // The stored merge runs to row 500 and column 40, but the sheet has 10 rows and 8 columns.
    // From index 3 that leaves 7 rows of 24 px and 5 columns of 96 px.
    expect([Math.round(merged.width), Math.round(merged.height)]).toEqual([5 * 96, 7 * 24]);
    // A cell covered by the merge is not drawn at all, so a locator for it finds nothing.
    expect(await cell(page, 4, 4).count()).toBe(0);
    // This sheet lacks merges, sizes and counts. It has to be drawn, edited and saved even so.
    await page.locator('.sheet-tab', { hasText: 'Sem mesclas' }).click();
    expect(await shown(page, 0, 0)).toBe('1');
    await typeAt(page, 1, 0, '2');
    await saved(page);
  });

  it('shows the failure view for a spreadsheet that does not exist', async () => {
    const page = await session.newPage();
    // The steps of openEditor are repeated here because that helper waits for a first cell, which
    // a document that cannot be opened never draws.
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
    await page.goto(`${server.url}/#/excel/nao-existe`);
    await page.locator('.editor-placeholder h3', { hasText: 'Não consegui abrir' }).waitFor();
    expect(await page.locator('.editor-placeholder').textContent()).toContain('Planilha não encontrada');
    await page.getByRole('button', { name: 'Voltar à Biblioteca' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/biblioteca');
  });

  it('reaches every row of a big sheet: the last row scrolls into view and takes an edit', async () => {
    const cells: Json = {};
    // Each cell holds its row number counted from 1, so the last row can be told by its text,
    // 5000.
    for (let r = 0; r < 5000; r++) cells[`${r},0`] = { v: r + 1 };
    const id = await newSpreadsheet({ sheets: [sheetOf(cells, { rowCount: 5000, colCount: 200 })], activeSheetId: 's1' });
    const page = await openEditor(id);
    // The sheet has a million positions, and the page may hold just a small part of them at once.
    expect(await page.locator('.cell').count()).toBeLessThan(1500);
    await page.locator('.sheet-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => shown(page, 4999, 0)).toBe('5000');
    await page.locator('.sheet-scroll').evaluate((el) => (el.scrollLeft = el.scrollWidth));
    // The last row and the last column together: the far corner must be reachable in both
    // directions and still be written to.
    await typeAt(page, 4999, 199, 'fim');
    await saved(page);
    expect((await stored(id)).workbook.sheets[0].cells['4999,199']).toEqual({ v: 'fim' });
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'planilha-grande.png') });
  });
});

/**
 * Found from the place of this module, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');

/** Converts a file with LibreOffice; gives back the new file's path. */
async function convertWithOffice(file: string, to: string, dir: string): Promise<string> {
  await soffice(['--convert-to', to, '--outdir', dir, file]);
  // The program names its output after the input, with the new extension. The target may carry a
  // filter and its options after a colon, and just the part before it is the extension:
  // vendas.fods converted to xlsx gives vendas.xlsx.
  return path.join(dir, `${path.basename(file).replace(/\.[^.]+$/, '')}.${to.split(':')[0]}`);
}

describeWithTools('files of another spreadsheet program', ['soffice'], () => {
  it('opens an XLSX written by LibreOffice with its values, looks and merge, and saves one LibreOffice reads back as the shown values', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-xlsx-'));
    try {
      // The workbook is converted when the test runs, so the imported file is one that LibreOffice
      // itself has written.
      const xlsx = await convertWithOffice(path.join(FIXTURES, 'vendas.fods'), 'xlsx', dir);
      const form = new FormData();
      form.append('file', new Blob([readFileSync(xlsx)]), 'vendas.xlsx');
      const made = await request(`${server.url}/api/spreadsheets/import`, { method: 'POST', token: signedIn.token, body: form });
      expect(made.status).toBe(201);
      const page = await openEditor(made.body.spreadsheetId);

      const grid = async () => {
        const rows: string[][] = [];
        // The seventh row is a merge over both columns. Its second cell is not drawn, and asking
        // for its text would wait until the timeout, so an empty text stands in for it.
        for (let r = 0; r < 7; r++) rows.push([(await shown(page, r, 0)) ?? '', r === 6 ? '' : ((await shown(page, r, 1)) ?? '')]);
        return rows;
      };
      const screen = await grid();
      expect(screen).toEqual([
        ['Produto', 'Valor'],
        ['Caneta', '2'],
        ['Lápis', '3'],
        ['Total', '5'],
        ['Desconto', '10%'],
        ['Data', '01/02/2024'],
        ['Fim do relatório', ''],
      ]);
      expect(await cell(page, 0, 0).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
      // Two columns at their default width: the merge came through the import.
      expect(Math.round((await cell(page, 6, 0).boundingBox())!.width)).toBe(2 * 96);
      expect(await cell(page, 6, 1).count()).toBe(0);
      await select(page, 3, 1);
      // The function may keep the name from the file or get its Portuguese one; the range is what
      // must be the same.
      expect(await page.locator('.formula-input').inputValue()).toMatch(/^=(SOMA|SUM)\(B2:B3\)$/);

      // A change, then "Salvar como": the file holds what the screen shows.
      await typeAt(page, 1, 1, '4');
      expect(await shown(page, 3, 1)).toBe('7');
      await page.getByRole('button', { name: 'Salvar como' }).click();
      // Waiting starts before the click that causes the download, otherwise a fast download could
      // be over before anyone listens.
      const download = page.waitForEvent('download');
      await page.getByRole('menuitem', { name: 'Excel (.xlsx)' }).click();
      const file = path.join(dir, 'baixada.xlsx');
      await (await download).saveAs(file);
      await page.locator('.toast', { hasText: 'Salvo em Downloads' }).waitFor();
      const csv = readFileSync(await convertWithOffice(file, 'csv:Text - txt - csv (StarCalc):44,34,76,1', dir), 'utf8');
      // A plain split at the commas, with the outer quotes taken off. It is enough for the values
      // compared below, none of which contains a comma.
      const values = csv.trim().split(/\r?\n/).map((line) => line.split(',').map((v) => v.replace(/^"|"$/g, '')));
      expect(values.slice(0, 4)).toEqual([['Produto', 'Valor'], ['Caneta', '4'], ['Lápis', '3'], ['Total', '7']]);
      expect(values[6]![0]).toBe('Fim do relatório');

      await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'planilha-importada.png') });
    } finally {
      // Runs after a failure as well, so the converted and downloaded files do not pile up in the
      // temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
