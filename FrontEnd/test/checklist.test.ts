// The checklist in a real browser against the real server: adding with a date, the rows by who made them and
// who must do them, the edit dialog, the delete question, the badge, the error card and the keys.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDb } from '../../server/test/support/accounts.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf, type SignedIn, signedInPage, startInterfaceServer } from './interface.js';
import { api, join, member, society } from './teams.js';

const session = appSession();
let server: RunningServer;

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
afterAll(() => server?.stop());

type PageOptions = Parameters<typeof session.newPage>[0];
/**
 * Used both for the browser's clock and for the days the tests work out, so the two agree whatever
 * zone the machine is in.
 */
const ZONE = 'America/Sao_Paulo';

/**
 * The options are spread after the zone, so a test may override it.
 */
const openAt = (person: SignedIn, route: string, options: PageOptions = {}): Promise<Page> =>
  signedInPage(session, server.url, person, route, { timezoneId: ZONE, ...options });

/** The calendar day in São Paulo `days` from now, as the date field writes it. */
function dayIn(days: number): string {
  // Days are counted as 86,400,000 ms from this moment, and the zone decides afterwards which
  // calendar day that falls on.
  const d = new Date(Date.now() + days * 86_400_000);
  // The `en-CA` format writes year, month and day with hyphens, which is the form a date field
  // takes. At 01:00 UTC on 10 March it is still the 9th in São Paulo, so `dayIn(0)` gives the 9th.
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
}

/**
 * Collects requests from the moment of the call, so it must run before the action it watches. The
 * returned array goes on filling. It takes every method except GET, so edits and deletions are in
 * it too, and it compares the path without the query.
 */
function posts(page: Page, pattern: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' && pattern.test(new URL(r.url()).pathname)) seen.push(r);
  });
  return seen;
}

/**
 * `hasText` looks for part of the text, so a title finds longer ones that contain it: `Relatório`
 * also matches `Relatório anual`. Titles within one test must differ enough for that.
 */
const row = (page: Page, title: string) => page.locator('.activity-row', { has: page.locator('.activity-name', { hasText: title }) });
const titleField = (page: Page) => page.getByPlaceholder('Adicionar uma atividade e apertar Enter');
const dueField = (page: Page) => page.locator('.checklist-due input');

describe('checklist', () => {
  it('adds with the chosen date, keeps it, refuses one letter and keeps a refused title', async () => {
    const person = await member(server, 'Vera');
    const page = await openAt(person, 'checklist');
    await page.locator('.empty-state', { hasText: 'Nenhuma atividade' }).waitFor();
    expect(await page.locator('.empty-state .empty-text').textContent()).toBe('Crie tarefas com prazo. As mesmas aparecem no site e no celular.');
    expect(await page.locator('.checklist-summary').textContent()).toBe('Nada pendente. O Tavlo avisa 3 dias antes, na véspera e no dia.');
    // A new form proposes tomorrow.
    expect(await dueField(page).inputValue()).toBe(dayIn(1));
    // Listens before the first attempt, so that a request sent for the refused title would be
    // seen.
    const sent = posts(page, /^\/api\/activities$/);
    const add = page.getByRole('button', { name: 'Adicionar' });

    // One letter, even with blanks around it, cannot be added: the button is off and Enter sends nothing.
    await titleField(page).fill('  R  ');
    expect(await add.isDisabled()).toBe(true);
    await titleField(page).press('Enter');
    // That nothing is sent cannot be waited for, so the test leaves a moment in which a wrong
    // request would show up.
    await page.waitForTimeout(200);
    expect(sent).toHaveLength(0);

    await titleField(page).fill('Relatório');
    await titleField(page).press('Enter');
    await row(page, 'Relatório').waitFor();
    // The page sends the bare day as the field holds it; the time is added by the service.
    expect(sent.map((r) => r.postDataJSON())).toEqual([{ title: 'Relatório', dueAt: dayIn(1) }]);
    const stored = await api(server, person, 'GET', '/activities');
    // The service keeps a bare day as noon UTC, which is still the same calendar day in São Paulo.
    expect(stored.activities.map((a: { title: string; dueAt: string }) => [a.title, a.dueAt])).toEqual([['Relatório', `${dayIn(1)}T12:00:00.000Z`]]);
    expect(await titleField(page).inputValue()).toBe('');
    // Adding empties the title but leaves the date alone.
    expect(await dueField(page).inputValue()).toBe(dayIn(1));

    // A date chosen stays after the next add.
    await dueField(page).fill(dayIn(5));
    await titleField(page).fill('Ata da reunião');
    await add.click();
    await row(page, 'Ata da reunião').waitFor();
    expect(await dueField(page).inputValue()).toBe(dayIn(5));
    expect(await titleField(page).inputValue()).toBe('');

    // A past date is refused by the service; the typed title stays for another try.
    await dueField(page).fill('2020-01-05');
    await titleField(page).fill('Antiga');
    await titleField(page).press('Enter');
    // The service's own message is shown, which also proves that the page let the request through.
    expect(await noticeOf(page, 'Essa data já passou. Escolha uma data de hoje em diante.')).toBe('error');
    expect(await titleField(page).inputValue()).toBe('Antiga');
    expect(await page.locator('.activity-row').count()).toBe(2);

    // The summary and the rail's badge follow the service's count.
    expect(await page.locator('.checklist-summary').textContent()).toBe('2 em aberto · 1 vence(m) em até 3 dias O Tavlo avisa 3 dias antes, na véspera e no dia.');
    // Only the activity due tomorrow lies within three days; the one five days ahead counts as
    // open alone. The badge is polled because it may follow the list a little later.
    await expect.poll(() => page.locator('[data-nav="checklist"] .nav-badge').textContent()).toBe('2');
  });

  it('offers completion, edit, delete and the menu by who made each activity and who must do it', async () => {
    const vera = await member(server, 'Vera');
    const ana = await member(server, 'Ana');
    const bia = await member(server, 'Bia');
    // Two groups of the same name with opposite roles: Ana owns the first and Vera is a member,
    // Vera owns the second and Bia is a member. With equal names, only the person beside the name
    // tells the rows apart.
    const anas = await society(server, ana, 'Equipe');
    await join(server, ana, anas, vera);
    const veras = await society(server, vera, 'Equipe');
    await join(server, vera, veras, bia);
    await api(server, vera, 'POST', '/activities', { title: 'Minha <b>tarefa</b>', note: '<i>nota</i> & mais', dueAt: dayIn(2) });
    await api(server, ana, 'POST', '/activities', { title: 'Da Ana', dueAt: dayIn(3), assigneeId: vera.userId, societyId: anas });
    await api(server, vera, 'POST', '/activities', { title: 'Para Bia', dueAt: dayIn(4), assigneeId: bia.userId, societyId: veras });
    // A full time one hour back (3,600,000 ms), so the activity is overdue from the start.
    await api(server, vera, 'POST', '/activities', { title: 'Atrasada', dueAt: new Date(Date.now() - 3_600_000).toISOString() });
    const done = await api(server, vera, 'POST', '/activities', { title: 'Feita', dueAt: dayIn(6) });
    await api(server, vera, 'POST', `/activities/${done.activity.activityId}/complete`, {});

    const page = await openAt(vera, 'checklist');
    await row(page, 'Da Ana').waitFor();
    // Five activities were made and one is finished. The list opens on the unfinished ones, so
    // four rows show until "Todas" is pressed.
    expect(await page.locator('.activity-row').count()).toBe(4);
    await page.getByRole('button', { name: 'Todas' }).click();
    await row(page, 'Feita').waitFor();
    expect(await page.getByRole('button', { name: 'Todas' }).getAttribute('aria-pressed')).toBe('true');

    // What each row must offer to Vera. The maker may edit and delete, the person who received the
    // activity may complete it, and a finished one can only be deleted. `complete` says whether
    // the round button is enabled, and `menu` lists the entries of the right-click menu, empty
    // when none opens. A missing `done` or `overdue` counts as false.
    const CASES: Array<{
      title: string;
      complete: 'on' | 'off';
      tip: string;
      society: string;
      edit: boolean;
      erase: boolean;
      menu: string[];
      done?: boolean;
      overdue?: boolean;
    }> = [
      { title: 'Minha <b>tarefa</b>', complete: 'on', tip: 'Concluir', society: '', edit: true, erase: true, menu: ['Editar', 'Excluir'] },
      { title: 'Da Ana', complete: 'on', tip: 'Concluir', society: 'Equipe · de Ana', edit: false, erase: false, menu: [] },
      { title: 'Para Bia', complete: 'off', tip: 'Só quem recebeu conclui', society: 'Equipe · para Bia', edit: true, erase: true, menu: ['Editar', 'Excluir'] },
      { title: 'Atrasada', complete: 'on', tip: 'Concluir', society: '', edit: true, erase: true, menu: ['Editar', 'Excluir'], overdue: true },
      { title: 'Feita', complete: 'off', tip: 'Concluir', society: '', edit: false, erase: true, menu: ['Excluir'], done: true },
    ];
    for (const c of CASES) {
      const r = row(page, c.title);
      // Found by its place in the row, because its name is one of the things being checked.
      const check = r.locator('.activity-check button');
      expect(await check.getAttribute('title'), c.title).toBe(c.tip);
      expect(await check.getAttribute('aria-label'), c.title).toBe(c.tip);
      expect(await check.isDisabled(), c.title).toBe(c.complete === 'off');
      // The element is there in every row; for an activity outside a group its text is empty.
      expect(await r.locator('.activity-society').textContent(), c.title).toBe(c.society);
      expect(await r.getByRole('button', { name: 'Editar' }).count(), c.title).toBe(c.edit ? 1 : 0);
      expect(await r.getByRole('button', { name: 'Excluir' }).count(), c.title).toBe(c.erase ? 1 : 0);
      // Reads the row's look in one call, so all four values belong to the same moment.
      const look = await r.evaluate((el) => ({
        dim: Number(getComputedStyle(el).opacity) < 1,
        struck: getComputedStyle(el.querySelector('.activity-name')!).textDecorationLine.includes('line-through'),
        dueDanger: el.querySelector('.activity-due')!.classList.contains('tone-danger'),
        checkTone: el.querySelector('.activity-check button')!.className,
      }));
      expect(look.dim, c.title).toBe(!!c.done);
      expect(look.struck, c.title).toBe(!!c.done);
      expect(look.dueDanger, c.title).toBe(!!c.overdue);
      // Finished comes before overdue in the choice of colour, and the accent colour is left for
      // the rest.
      expect(look.checkTone, c.title).toContain(c.done ? 'tone-success' : c.overdue ? 'tone-danger' : 'tone-accent');
      await r.locator('.activity-title').click({ button: 'right' });
      if (c.menu.length) {
        await page.locator('.menu').waitFor();
        expect(await page.locator('.menu .menu-label').allTextContents(), c.title).toEqual(c.menu);
        await page.keyboard.press('Escape');
        // The menu must be gone before the next row, or its entries could be taken for that row's.
        await page.locator('.menu').waitFor({ state: 'detached' });
      } else {
        // No event tells that a menu did not open, so a short pause comes before the count.
        await page.waitForTimeout(150);
        expect(await page.locator('.menu').count(), c.title).toBe(0);
      }
    }
    // A finished row shows the day it was completed. The pattern checks only the form, because the
    // day changes with each run.
    const doneDue = await row(page, 'Feita').locator('.activity-due .small').textContent();
    expect(doneDue).toMatch(/^Concluída \d\d\/\d\d\/\d{4}$/);
    // Markup in a title or a note is text.
    expect(await row(page, 'Minha').locator('.activity-note').textContent()).toBe('<i>nota</i> & mais');
    // One title and one note contain tags. If either were drawn as HTML, the table would hold a
    // real `b` or `i` element.
    expect(await page.locator('.activity-table b, .activity-table i').count()).toBe(0);

    // Completing the society owner's activity from the keyboard: the button is named by its tooltip.
    await row(page, 'Da Ana').getByRole('button', { name: 'Concluir' }).focus();
    await page.keyboard.press('Enter');
    expect(await noticeOf(page, 'Concluída!')).toBe('success');
    await expect.poll(() => row(page, 'Da Ana').getAttribute('class')).toContain('done');
    // The expected badge is the service's own count, read after the completion, so the test does
    // not fix a number for it.
    const open = (await api(server, vera, 'GET', '/activities')).summary.open;
    await expect.poll(() => page.locator('[data-nav="checklist"] .nav-badge').textContent()).toBe(String(open));
    await page.getByRole('button', { name: 'Em aberto' }).click();
    // Five activities less the two now finished.
    await expect.poll(() => page.locator('.activity-row').count()).toBe(3);
  });

  it('edits through the dialog with the three values, keeps it open on a refusal, and deletes after asking', async () => {
    const person = await member(server, 'Vera');
    const made = await api(server, person, 'POST', '/activities', { title: 'Relatório', note: 'Versão final', dueAt: dayIn(3) });
    const long = await api(server, person, 'POST', '/activities', { title: 'Longa', dueAt: dayIn(4) });
    // A title taken whole from a document may pass what a person can type.
    const longTitle = `Revisar ${'contrato '.repeat(40)}`.slice(0, 300);
    // The title is written straight into the database, and the connection is closed before the
    // page opens. `contrato ` has nine characters, so forty of them after `Revisar ` make 368, cut
    // to 300.
    const conn = serverDb(server);
    conn.prepare('UPDATE activities SET title = ? WHERE activityId = ?').run(longTitle, long.activity.activityId);
    conn.close();

    const page = await openAt(person, 'checklist');
    await row(page, 'Relatório').waitFor();
    // The pattern takes exactly one part after `activities/`, so it sees edits and deletions of a
    // single activity but neither the list nor `/complete`.
    const patches = posts(page, /^\/api\/activities\/[^/]+$/);

    // The long title keeps its row on one line; the dialog shows it whole.
    const heights = await page.locator('.activity-row').evaluateAll((rows) => rows.map((r) => Math.round(r.getBoundingClientRect().height)));
    // A title that wrapped would make its row a whole line higher; two pixels allow for rounding.
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThanOrEqual(2);
    await row(page, 'Revisar').getByRole('button', { name: 'Editar' }).click();
    // The locator is evaluated at each use, so the same constant serves both times the dialog
    // opens.
    const dialog = page.getByRole('dialog', { name: 'Editar atividade' });
    await dialog.waitFor();
    const field = dialog.locator('.activity-edit-title');
    expect(await field.inputValue()).toBe(longTitle);
    // Passes when the text fits the field or when the field can scroll. It fails when part of the
    // title is cut off and cannot be reached.
    expect(await field.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 || getComputedStyle(el).overflowY !== 'hidden')).toBe(true);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The keyboard opens the row's menu; the dialog keeps Tab inside itself.
    await row(page, 'Relatório').focus();
    // Shift+F10 is the usual keyboard shortcut for a context menu and acts on the focused row.
    await page.keyboard.press('Shift+F10');
    await page.locator('.menu').waitFor();
    expect(await page.locator('.menu .menu-label').allTextContents()).toEqual(['Editar', 'Excluir']);
    // The menu opens with its first entry focused, so Enter chooses "Editar".
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    expect(await dialog.locator('.activity-edit-title').inputValue()).toBe('Relatório');
    // The title is the first text area of the dialog and the note the second.
    expect(await dialog.locator('textarea').nth(1).inputValue()).toBe('Versão final');
    expect(await dialog.locator('input[type="date"]').inputValue()).toBe(dayIn(3));
    // Checked after every press, because a focus that left the dialog and came back would pass a
    // single check at the end.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }

    // A refusal keeps the dialog with what was typed.
    await dialog.locator('.activity-edit-title').fill('x');
    // The dialog does send a title of one letter, unlike the field for adding, so here the refusal
    // comes from the service.
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    expect(await noticeOf(page, 'Diga do que é a atividade.')).toBe('error');
    expect(await dialog.locator('.activity-edit-title').inputValue()).toBe('x');

    // The unchanged date is sent with the other two values.
    await dialog.locator('.activity-edit-title').fill('Relatório anual');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await row(page, 'Relatório anual').waitFor();
    // The first request is the refused one, the second the one that was accepted. Each carries
    // title, note and date, including those the person did not touch.
    expect(patches.filter((r) => r.method() === 'PATCH').map((r) => r.postDataJSON())).toEqual([
      { title: 'x', note: 'Versão final', dueAt: dayIn(3) },
      { title: 'Relatório anual', note: 'Versão final', dueAt: dayIn(3) },
    ]);
    const stored = await api(server, person, 'GET', '/activities');
    // Sending back the unchanged day gives the same noon UTC, so an edit of the title does not
    // shift the date.
    expect(stored.activities.find((a: { activityId: string }) => a.activityId === made.activity.activityId).dueAt).toBe(`${dayIn(3)}T12:00:00.000Z`);

    await row(page, 'Relatório anual').getByRole('button', { name: 'Excluir' }).click();
    const prompt = page.getByRole('dialog', { name: 'Excluir atividade?' });
    await prompt.waitFor();
    // The question names the activity that is about to go.
    expect(await prompt.locator('p').textContent()).toBe('Relatório anual');
    expect(await prompt.getByRole('button', { name: 'Excluir' }).getAttribute('class')).toContain('btn-danger');
    await prompt.getByRole('button', { name: 'Cancelar' }).click();
    expect(await row(page, 'Relatório anual').count()).toBe(1);
    await row(page, 'Relatório anual').getByRole('button', { name: 'Excluir' }).click();
    await prompt.getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => row(page, 'Relatório anual').count()).toBe(0);
    // The question was asked twice, but Cancelar sent nothing, so there is just one request.
    expect(patches.filter((r) => r.method() === 'DELETE')).toHaveLength(1);
  });

  it('shows a failed reload in the error card over the list already shown', async () => {
    const person = await member(server, 'Vera');
    await api(server, person, 'POST', '/activities', { title: 'Relatório', dueAt: dayIn(2) });
    const page = await openAt(person, 'checklist');
    await row(page, 'Relatório').waitFor();
    // The star at the end also catches the address with a query. Only this page is affected; the
    // server itself goes on working.
    await page.route('**/api/activities*', (route) =>
      route.fulfill({ status: 503, json: { error: 'Isso precisa de internet. Conecte-se e tente de novo.', code: 'OFFLINE' } }),
    );
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await page.locator('.card-error').waitFor();
    expect(await page.locator('.card-error').textContent()).toBe('Isso precisa de internet. Conecte-se e tente de novo.');
    // A failed reload must not empty the list: the row from the last good answer stays under the
    // card.
    expect(await row(page, 'Relatório').count()).toBe(1);
    // Has to name the same pattern as the `route` call, or the reload would still be answered with
    // the error.
    await page.unroute('**/api/activities*');
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await page.locator('.card-error').waitFor({ state: 'detached' });

    // Before any answer, a failure leaves the card and no empty state.
    const fresh = await session.newPage();
    // Set before the checklist is first opened, so this page never gets a good answer.
    await fresh.route('**/api/activities*', (route) => route.fulfill({ status: 503, json: { error: 'Sem conexão com o site.' } }));
    // Local storage belongs to an origin, so the page needs an address of the server before the
    // session can be written.
    await fresh.goto(`${server.url}/api/health`);
    await fresh.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
    await fresh.goto(`${server.url}/#/checklist`);
    await fresh.locator('.card-error', { hasText: 'Sem conexão com o site.' }).waitFor();
    // "Nenhuma atividade" would be a false statement here, since the page does not know whether
    // there are any.
    expect(await fresh.locator('.empty-state').count()).toBe(0);
  });

  it('fits a 390 px window in both appearances with each row and its actions stacked', async () => {
    const vera = await member(server, 'Vera');
    const ana = await member(server, 'Ana');
    const anas = await society(server, ana, 'Equipe de Projetos');
    await join(server, ana, anas, vera);
    await api(server, vera, 'POST', '/activities', { title: 'Relatório mensal', note: 'Com os números de março', dueAt: dayIn(1) });
    await api(server, ana, 'POST', '/activities', { title: 'Revisar contrato', dueAt: dayIn(6), assigneeId: vera.userId, societyId: anas });
    await api(server, vera, 'POST', '/activities', { title: 'Pagar boleto', dueAt: new Date(Date.now() - 3_600_000).toISOString() });
    // The activities are made once and read by four pages, two appearances by two widths. The
    // screenshots are kept for viewing and compared with nothing.
    for (const scheme of ['light', 'dark'] as const) {
      for (const width of [1280, 390]) {
        const page = await openAt(vera, 'checklist', { viewport: { width, height: 820 }, colorScheme: scheme });
        await row(page, 'Pagar boleto').waitFor();
        await page.screenshot({ path: path.join(ARTEFACTS_DIR, `checklist-${scheme}-${width}.png`), fullPage: true });
        // The width by which the content is wider than the screen that holds it. One pixel is
        // allowed for rounding.
        const overflow = await page.evaluate(() => {
          const screen = document.querySelector('.screen')!;
          return screen.scrollWidth - screen.clientWidth;
        });
        expect(overflow, `${scheme} ${width}`).toBeLessThanOrEqual(1);
        if (width === 390) {
          // The title, its note and the date stay readable, the actions in view beside the title.
          const r = row(page, 'Relatório mensal');
          for (const part of ['.activity-name', '.activity-note', '.activity-due']) {
            // A part that is missing or hidden has no box and counts as width 0, so it fails here
            // as well.
            expect((await r.locator(part).boundingBox())?.width ?? 0, part).toBeGreaterThan(60);
          }
          const box = await r.getByRole('button', { name: 'Excluir' }).boundingBox();
          // "Excluir" must end inside the window, so it can be reached without scrolling sideways.
          expect(box!.x + box!.width).toBeLessThanOrEqual(390);
        }
        await page.context().close();
      }
    }
  });
});
