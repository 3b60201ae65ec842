// The library screen in a real browser against the real document server: the order of the columns, favourites
// and the two views, the paused search and its snippets, loads that answer out of order, folders, the keys and
// the item menu, and files dropped on the screen.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { pandocDocx } from '../../server/test/support/documents.js';
import { request } from '../../server/test/support/http.js';
import { describeWithTools } from '../../server/test/support/outsideTools.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf, paidPerson, type SignedIn, startInterfaceServer } from './interface.js';

const session = appSession();
/**
 * Set by beforeAll and used by the helpers below, so they can be called only from inside tests.
 * The teardown allows for a setup that failed before the assignment.
 */
let server: RunningServer;

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  // `recursive` also means no error when the directory is already there, so it does not matter
  // whether an earlier run or another test made it.
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
afterAll(() => server?.stop());

type Person = SignedIn;

/** A new person on a paid plan (these tests make more documents than a free month allows). */
const newPerson = (name: string): Promise<Person> => paidPerson(server, name, 'lib');

/**
 * The body may be a plain object or, for an upload, a FormData; both are handed to `request` as
 * they are. The person's token is written last and wins over anything in `init`.
 */
const api = (person: Person, url: string, init: { method?: string; body?: unknown } = {}) =>
  request(`${server.url}/api${url}`, { ...init, token: person.token });

/**
 * Used for two purposes: to keep save times apart, and to give an unwanted request or a late
 * answer the time to show itself before a check that it did not happen.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both answers are checked, so a document that could not be made or saved stops the test here and
 * not later as a puzzling difference in the list.
 */
async function word(person: Person, name: string, html = '<p>texto</p>'): Promise<string> {
  const made = await api(person, '/words/blank', { body: { html } });
  expect(made.status).toBe(201);
  // Saved back, as the editor saves: the name as typed, markup included.
  expect((await api(person, `/words/${made.body.wordId}`, { method: 'PUT', body: { name, html } })).status).toBe(200);
  // The default order is newest first, so documents made one after the other need save times that
  // differ.
  await pause(15);
  return made.body.wordId;
}

/**
 * Slides get their name when they are made. A spreadsheet is also read and saved back with its own
 * workbook, so the save carries the name and leaves the contents as they were.
 */
async function renamed(person: Person, kind: 'spreadsheets' | 'slides', name: string): Promise<string> {
  const made = await api(person, `/${kind}/blank`, { body: { name } });
  expect(made.status).toBe(201);
  const id = made.body.spreadsheetId ?? made.body.deckId;
  if (kind === 'spreadsheets') {
    const doc = await api(person, `/spreadsheets/${id}`);
    expect((await api(person, `/spreadsheets/${id}`, { method: 'PUT', body: { name, workbook: doc.body.workbook } })).status).toBe(200);
  }
  await pause(15);
  return id;
}

/** A PDF of two pages, "Página" and "Dois", made here: the library needs no outside program to make one. */
async function twoPagePdf(): Promise<Uint8Array<ArrayBuffer>> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // PDF coordinates start at the bottom left, in points of 1/72 inch. On a page 792 high, y = 720
  // puts the text 72 points, one inch, below the top edge.
  for (const text of ['Página', 'Dois']) doc.addPage([612, 792]).drawText(text, { x: 72, y: 720, size: 12, font });
  // The copy is backed by a plain ArrayBuffer, which the return type promises and `Blob` accepts.
  return new Uint8Array(await doc.save());
}

/**
 * Uploads the file as a form, so the document is named after the file: 'Boleto.pdf' is listed as
 * "Boleto".
 */
async function pdf(person: Person, fileName: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([await twoPagePdf()], { type: 'application/pdf' }), fileName);
  const made = await api(person, '/documents', { body: form });
  expect(made.status).toBe(201);
  await pause(15);
  return made.body.documentId;
}

/**
 * Waits for the content and then for the spinner to be gone, not for a row, so it also works with
 * an empty library. The second wait ends at once if the spinner has already left.
 */
async function openLibrary(person: Person): Promise<Page> {
  const page = await session.newPage();
  await page.goto(`${server.url}/api/health`);
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
  await page.goto(`${server.url}/#/biblioteca`);
  await page.locator('.screen.library .lib-content').waitFor();
  await page.locator('.lib-content .spinner-ring').waitFor({ state: 'detached' });
  return page;
}

/**
 * Names in the order of the screen, left unsorted on purpose: the tests of the order rest on this.
 */
const rowNames = (page: Page) => page.locator('.lib-table tbody .lib-name').allTextContents();
const rowKinds = (page: Page) => page.locator('.lib-table tbody tr td:nth-child(2)').allTextContents();
/**
 * `hasText` finds the text anywhere in the name and ignores case, so 'Proposta' also finds
 * "Proposta final". Names within one test must not contain one another where a single row is
 * meant.
 */
const row = (page: Page, name: string) => page.locator('.lib-table tbody tr', { has: page.locator('.lib-name', { hasText: name }) });

async function menuEntry(page: Page, target: ReturnType<Page['locator']>, label: string): Promise<void> {
  await target.click({ button: 'right' });
  await page.locator('.menu-item', { hasText: label }).first().click();
}

/**
 * Without a value the prompt is just confirmed, as for a deletion. The wait for it to be gone
 * keeps the next click from landing while the dialog still covers the page.
 */
async function answerPrompt(page: Page, value?: string): Promise<void> {
  const dialog = page.locator('.dialog.prompt');
  await dialog.waitFor();
  if (value !== undefined) await dialog.locator('input').fill(value);
  await dialog.locator('button[type="submit"]').click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the list', () => {
  it('sorts by each column, keeps favourites in both views and their filter, and keeps the chosen view', async () => {
    const person = await newPerson('Lia Souza');
    // The order of creation is part of the test: the default list below is this one read
    // backwards, from the name with markup down to 'Relatório 10'.
    await word(person, 'Relatório 10');
    await renamed(person, 'spreadsheets', 'Contas');
    await pdf(person, 'Boleto.pdf');
    await renamed(person, 'slides', 'Aula');
    await word(person, 'Relatório 9');
    // If this name were ever put into the page as HTML, the broken image would set the title to 1.
    // The last check of the test looks for that, after the list and the tiles have both shown it.
    const markup = '<img src=x onerror="document.title=1">';
    await word(person, markup);
    const list = await api(person, '/library');
    const contas = list.body.items.find((i: { name: string }) => i.name === 'Contas');
    // Marking a favourite does not count as a change to the document: "Contas" keeps its fifth
    // place in the list by date.
    expect((await api(person, `/library/meta/excel/${contas.id}`, { method: 'PUT', body: { favorite: true } })).status).toBe(200);

    const page = await openLibrary(person);
    // Newest first by default; a name with markup is shown as text.
    expect(await rowNames(page)).toEqual([markup, 'Relatório 9', 'Aula', 'Boleto', 'Contas', 'Relatório 10']);
    expect(await page.locator('th').allTextContents()).toEqual(['Nome', 'Tipo', 'Pasta', 'Modificado ▼']);
    expect(await row(page, 'Boleto').locator('td').nth(1).textContent()).toBe('PDF · 2 pág.');

    // The clicks build on one another. A new column starts in its own direction, ascending for
    // "Tipo" and "Nome" and newest first for "Modificado", and a second click reverses it. Numbers
    // in names compare by value: 'Relatório 9' comes before 'Relatório 10', though as plain text
    // "1" would sort ahead of "9".
    const SORTS: Array<[header: string, names?: string[], kinds?: string[]]> = [
      ['Tipo', undefined, ['Planilha', 'PDF · 2 pág.', 'Apresentação', 'Documento', 'Documento', 'Documento']],
      ['Nome', [markup, 'Aula', 'Boleto', 'Contas', 'Relatório 9', 'Relatório 10']],
      ['Nome', ['Relatório 10', 'Relatório 9', 'Contas', 'Boleto', 'Aula', markup]],
      ['Modificado', [markup, 'Relatório 9', 'Aula', 'Boleto', 'Contas', 'Relatório 10']],
      ['Modificado', ['Relatório 10', 'Contas', 'Boleto', 'Aula', 'Relatório 9', markup]],
    ];
    for (const [header, names, kinds] of SORTS) {
      await page.locator('th', { hasText: header }).click();
      if (names) expect(await rowNames(page), header).toEqual(names);
      // For "Tipo" just the kinds are compared, which leaves the order of the three text documents
      // among themselves open. The kinds follow excel, pdf, slides, word and not the alphabet of
      // their labels.
      if (kinds) expect(await rowKinds(page), header).toEqual(kinds);
    }
    expect(await page.locator('th', { hasText: 'Modificado' }).textContent()).toBe('Modificado ▲');

    expect(await row(page, 'Contas').locator('.lib-star').count()).toBe(1);
    // One star in the row and one on the whole page together mean that no other document has one.
    expect(await page.locator('.lib-star').count()).toBe(1);
    await page.locator('.lib-filter', { hasText: 'Favoritos' }).click();
    expect(await rowNames(page)).toEqual(['Contas']);
    await page.locator('.lib-filter', { hasText: 'Todos os arquivos' }).click();
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'library-list.png') });

    await page.getByRole('button', { name: 'Ícones' }).click();
    await page.locator('.lib-tile').first().waitFor();
    expect(await page.locator('.lib-tile-name', { hasText: 'Contas' }).textContent()).toBe('★ Contas');
    expect(await page.locator('.lib-tile-name', { hasText: 'Aula' }).textContent()).toBe('Aula');
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'library-grid.png') });
    // After the reload the tiles must come back without a click, from the view kept in
    // localStorage.
    await page.reload();
    await page.locator('.lib-tile').first().waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tavlo-pc-libview'))).toBe('grid');
    expect(await page.evaluate(() => document.title)).not.toBe('1');
  });
});

describe('the search', () => {
  it('asks once after the pause, shows snippets as sent, keeps the column order, and never shows an older answer', async () => {
    const person = await newPerson('Rui Alves');
    // The word "abacaxi" is in the text of this document, in the name of the next and nowhere in
    // the third. The two finds are expected newest first, so a match in the name gains no place by
    // itself.
    await word(person, 'Receita de bolo', '<p>Misture a farinha com o abacaxi picado e asse por quarenta minutos.</p>');
    await word(person, 'Abacaxi & cia', '<p>nada aqui</p>');
    await word(person, 'Farol da barra');
    const page = await openLibrary(person);
    // Filled from here on, so the load that opened the library is not in it. A load without a
    // search would be noted as an empty string.
    const asked: string[] = [];
    page.on('request', (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/library') asked.push(url.searchParams.get('q') ?? '');
    });

    await page.locator('.lib-search input').pressSequentially('abacaxi', { delay: 40 });
    await expect.poll(() => rowNames(page)).toEqual(['Abacaxi & cia', 'Receita de bolo']);
    // A second request could still be on its way when the rows are already right; the half second
    // lets it arrive before the count.
    await pause(500);
    expect(asked).toEqual(['abacaxi']);
    const answer = await api(person, '/library?q=abacaxi');
    const sent = answer.body.items.find((i: { name: string }) => i.name === 'Receita de bolo').snippet;
    expect(sent).toBeTruthy();
    expect(await row(page, 'Receita de bolo').locator('.lib-snippet').textContent()).toBe(sent);
    expect(await row(page, 'Abacaxi & cia').locator('.lib-snippet').count()).toBe(0);

    // The answer to "far" (which holds "Farol da barra") comes late, after the answer to "farinha": the screen
    // stays on the newer one.
    let release!: () => void;
    // The function given to Promise runs at once, so `release` is set before the route can need
    // it. The test decides with it when the late answer goes out.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The `$` matters: without it the search for "farinha" would match as well and be held back
    // too.
    await page.route(/\/api\/library\?q=far$/, async (route) => {
      // The real answer is fetched straight away and just its delivery waits. The interface may
      // have dropped the request by then, so a failure to deliver it is ignored.
      const reply = await route.fetch();
      await held;
      await route.fulfill({ response: reply }).catch(() => undefined);
    });
    await page.locator('.lib-search input').fill('far');
    // The search for "far" must really have been sent before the text changes; otherwise the
    // typing pause would swallow it and there would be no late answer to test.
    await expect.poll(() => asked.at(-1)).toBe('far');
    await page.locator('.lib-search input').fill('farinha');
    await expect.poll(() => rowNames(page)).toEqual(['Receita de bolo']);
    release();
    await pause(300);
    expect(await rowNames(page)).toEqual(['Receita de bolo']);
  });
});

describe('reloads', () => {
  it('loads again on every focus of the window, shows a snippet holding markup as text, and opens the selection on Enter', async () => {
    const person = await newPerson('Teo Dias');
    await word(person, 'Antigo');
    const page = await openLibrary(person);
    expect(await rowNames(page)).toEqual(['Antigo']);
    // Made elsewhere (another tab, the sync): the next focus shows it.
    const id = await word(person, 'Notas', '<p>trecho &lt;img src=x onerror="document.title=7"&gt; aqui</p>');
    // The event is sent by hand, so the test does not depend on which window the system has in
    // front.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => rowNames(page)).toEqual(['Notas', 'Antigo']);

    await page.locator('.lib-search input').fill('onerror');
    await expect.poll(() => rowNames(page)).toEqual(['Notas']);
    const snippet = row(page, 'Notas').locator('.lib-snippet');
    const sent = (await api(person, '/library?q=onerror')).body.items[0].snippet as string;
    // Makes sure the snippet reaches into the markup; if it were cut before it, the checks that
    // follow would prove nothing.
    expect(sent).toContain('onerror');
    expect(await snippet.textContent()).toBe(sent);
    expect(await row(page, 'Notas').locator('img').count()).toBe(0);
    expect(await page.evaluate(() => document.title)).not.toBe('7');

    await row(page, 'Notas').click();
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/word/${id}`);
  });
});

describe('folders, keys and the item menu', () => {
  it('files through the move prompt, follows the folder names the server keeps, renames, opens and deletes', async () => {
    const person = await newPerson('Ana Lima');
    const id = await word(person, 'Proposta');
    await pdf(person, 'Nota.pdf');
    const page = await openLibrary(person);
    expect(await page.locator('.lib-side').textContent()).toContain('Sem pastas ainda.');

    await menuEntry(page, row(page, 'Proposta'), 'Mover para a pasta…');
    expect(await page.locator('.dialog.prompt').textContent()).toContain('Digite o nome da pasta (ela é criada).');
    await answerPrompt(page, 'Clientes   novos');
    expect(await noticeOf(page, 'Movido para Clientes novos')).toBe('success');
    await page.locator('.lib-folder', { hasText: 'Clientes novos' }).click();
    expect(await rowNames(page)).toEqual(['Proposta']);
    expect(await row(page, 'Proposta').locator('td').nth(2).textContent()).toBe('Clientes novos');

    // The server keeps the name with its spaces collapsed: the filter follows it and still holds the document.
    await menuEntry(page, page.locator('.lib-folder', { hasText: 'Clientes novos' }), 'Renomear pasta');
    await answerPrompt(page, 'Clientes    2026');
    // The filter is compared whole, leading space included. Four typed spaces have become one, and
    // the renamed folder is still the active filter.
    await expect.poll(() => page.locator('.lib-folder.active').textContent()).toBe(' Clientes 2026');
    expect(await rowNames(page)).toEqual(['Proposta']);

    await menuEntry(page, page.locator('.lib-folder', { hasText: 'Clientes 2026' }), 'Excluir pasta');
    await answerPrompt(page);
    await expect.poll(() => page.locator('.lib-filter.active').textContent()).toBe(' Todos os arquivos');
    await expect.poll(() => page.locator('.lib-folder').count()).toBe(0);
    // Deleting the folder keeps its document. "Nota" still comes first, so moving "Proposta" in
    // and out of a folder did not renew its date.
    expect(await rowNames(page)).toEqual(['Nota', 'Proposta']);

    // F2 renames a word document by reading and saving it back; a PDF keeps its name.
    await row(page, 'Proposta').click();
    await page.keyboard.press('F2');
    await answerPrompt(page, 'Proposta final');
    // The rename saves the document, so it moves ahead of "Nota" in the list by date.
    await expect.poll(() => rowNames(page)).toEqual(['Proposta final', 'Nota']);
    const stored = await api(person, `/words/${id}`);
    expect(stored.body.name).toBe('Proposta final');
    expect(stored.body.html).toBe('<p>texto</p>');
    await row(page, 'Nota').click();
    await page.keyboard.press('F2');
    expect(await noticeOf(page, 'PDFs mantêm o nome do arquivo original.')).toBe('info');
    await row(page, 'Nota').click({ button: 'right' });
    expect(await page.locator('.menu-item', { hasText: 'Renomear' }).isDisabled()).toBe(true);
    // Its native format is PDF already: one "Salvar como PDF", no second one.
    expect(await page.locator('.menu-item', { hasText: 'Salvar como PDF' }).count()).toBe(1);
    // Closes the item menu, so that the next click reaches the row and not the menu.
    await page.keyboard.press('Escape');

    // Keys typed into the search box stay there.
    await row(page, 'Proposta final').click();
    // A row is selected, so a Delete that escaped the search box would open the deletion dialog
    // for it.
    await page.locator('.lib-search input').press('Delete');
    expect(await page.locator('.dialog.prompt').count()).toBe(0);

    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opened at once.
    const opened = page.context().waitForEvent('page');
    await menuEntry(page, row(page, 'Proposta final'), 'Abrir em nova aba');
    const tab = await opened;
    expect(tab.url()).toBe(`${server.url}/#/word/${id}`);
    await tab.close();

    await row(page, 'Proposta final').click();
    await page.keyboard.press('Delete');
    expect(await page.locator('.dialog.prompt').textContent()).toContain(
      '"Proposta final" vai para a Lixeira (aqui, no site e no celular). Dá para restaurar por 30 dias.',
    );
    await answerPrompt(page);
    expect(await noticeOf(page, 'Movido para a Lixeira')).toBe('success');
    await expect.poll(() => rowNames(page)).toEqual(['Nota']);
    // Once in the trash, the document can no longer be read at its usual address.
    expect((await api(person, `/words/${id}`)).status).toBe(404);
  });

  it('refuses a new folder past the limit with the server message and leaves the item where it was', async () => {
    const person = await newPerson('Bia Reis');
    await word(person, 'Ata');
    // P0 to P99 fill the limit of 100 exactly, so the folder asked for in the prompt is the 101st.
    for (let i = 0; i < 100; i++) expect((await api(person, '/library/folders', { body: { name: `P${i}` } })).status).toBe(201);
    const page = await openLibrary(person);
    await menuEntry(page, row(page, 'Ata'), 'Mover para a pasta…');
    await answerPrompt(page, 'Mais uma');
    expect(await noticeOf(page, 'Escolha um nome para a pasta (até 100 pastas).')).toBe('error');
    expect(await row(page, 'Ata').locator('td').nth(2).textContent()).toBe('');
  });
});

describeWithTools('files dropped on the screen', ['pandoc'], () => {
  it('shows the overlay while dragging, imports what it knows, refuses the rest, and reloads once', async () => {
    const person = await newPerson('Caio Melo');
    // What is passed into the page has to be serialised, so the file travels as base64 text and is
    // turned back into bytes there, one character for each byte.
    const docx = pandocDocx('# Plano\n\nTexto do **plano**.\n').toString('base64');
    const page = await openLibrary(person);
    const screen = page.locator('.screen.library');
    // The DataTransfer has to be made inside the page; the handle lets the events below carry that
    // same object. 'plano.docx' has no type set, so it must be recognised by its name.
    const transfer = await page.evaluateHandle((bytes) => {
      const data = new DataTransfer();
      const raw = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      data.items.add(new File([raw], 'plano.docx'));
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'foto.png', { type: 'image/png' }));
      return data;
    }, docx);
    await screen.dispatchEvent('dragenter', { dataTransfer: transfer });
    await screen.dispatchEvent('dragover', { dataTransfer: transfer });
    await page.locator('.lib-drop', { hasText: 'Solte para importar para a sua Biblioteca' }).waitFor();
    // Passing over an inner element keeps the overlay; leaving the screen removes it.
    await page.evaluate(() => {
      const inner = document.querySelector('.lib-bar')!;
      // `relatedTarget` is the element being entered. Here it is still inside the screen, so the
      // overlay must stay; the dragleave sent afterwards names none, which counts as leaving.
      document.querySelector('.lib-side')!.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: inner }));
    });
    expect(await page.locator('.lib-drop').count()).toBe(1);
    await screen.dispatchEvent('dragleave', { dataTransfer: transfer });
    await page.locator('.lib-drop').waitFor({ state: 'detached' });

    const loads: string[] = [];
    page.on('request', (r: Request) => {
      if (new URL(r.url()).pathname === '/api/library') loads.push(r.url());
    });
    await screen.dispatchEvent('dragover', { dataTransfer: transfer });
    await screen.dispatchEvent('drop', { dataTransfer: transfer });
    expect(await noticeOf(page, 'foto.png: use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).')).toBe('error');
    expect(await noticeOf(page, 'plano.docx está na sua Biblioteca')).toBe('success');
    await expect.poll(() => rowNames(page)).toEqual(['plano']);
    // Time for a second load to show itself: the drop holds two files, and the list must still be
    // fetched a single time.
    await pause(300);
    expect(loads).toHaveLength(1);
    expect(await page.locator('.lib-drop').count()).toBe(0);
  });
});
