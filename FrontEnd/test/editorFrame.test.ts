// The editors' shared frame on the test page, with saves the test settles by hand: the order of saves and
// states of the autosave, failures, Ctrl+S, closing, the header's name field, "Salvar como" and the title.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, notices, serveSandbox } from './interface.js';

const session = appSession();
let sandbox: { url: string; close(): Promise<void> };

beforeAll(async () => {
  sandbox = await serveSandbox();
});
// The optional chaining matters when serveSandbox rejects: sandbox is then still undefined, and a
// TypeError from the teardown would come on top of the real error.
afterAll(() => sandbox?.close());

interface PageWindow {
  __tavlo: Record<string, any>;
  /**
   * One entry per save the autosave has started, in starting order. Entries stay after they are
   * settled, so the list is also the log that the order checks compare, and an index keeps
   * pointing at the same save.
   */
  __saves: Array<{ value: string; resolve(): void; reject(err: unknown): void }>;
  __autosave: { state: string; change(value: string): void; flush(): Promise<void> };
  __renamed: string[];
}

/** The test page with an editor frame of the kind mounted, under a clock the test moves. */
async function framePage(kind = 'word', name = 'Relatório'): Promise<Page> {
  const page = await session.newPage({ viewport: { width: 900, height: 500 } });
  // The clock goes in before the page loads, so the timers its scripts set are the ones runFor
  // moves. Installed later, a delay already started would run on real time.
  await page.clock.install();
  await page.goto(`${sandbox.url}/sandbox/`);
  // Mounting calls a function on this global, so the page's scripts must have put it there first.
  await page.waitForFunction(() => '__tavlo' in window);
  // evaluate passes one serialisable argument, hence the pair. The id "frame" is the one the
  // closing test later hands to unmount.
  await page.evaluate(([k, n]) => (window as unknown as PageWindow).__tavlo.mountEditorFrame('frame', k, n), [kind, name] as const);
  await page.locator('.editor-top').waitFor();
  return page;
}

const change = (page: Page, value: string) => page.evaluate((v) => (window as unknown as PageWindow).__autosave.change(v), value);
/**
 * The void drops the promise of flush. evaluate waits for a promise it is given, and this one can
 * stay open until the save is settled, which the test does only after this call has returned.
 */
const flush = (page: Page) => page.evaluate(() => void (window as unknown as PageWindow).__autosave.flush());
/**
 * Only the values are brought over, because the resolve and reject functions of an entry cannot
 * leave the page.
 */
const saves = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__saves.map((s) => s.value));
const state = (page: Page) => page.locator('.save-state').getAttribute('data-state');
/**
 * Leaving out the error lets the save succeed, null makes it fail with an empty message, and a
 * text makes it fail with that message. Undefined and null must stay apart on the way into the
 * page, which Playwright's serialiser ensures and plain JSON would not.
 */
const settle = (page: Page, index: number, error?: string | null) =>
  page.evaluate(
    ([i, e]) => {
      // The index must belong to a save already started; otherwise the entry is undefined and the
      // call throws inside the page.
      const save = (window as unknown as PageWindow).__saves[i as number]!;
      if (e === undefined) save.resolve();
      else save.reject(e === null ? new Error('') : new Error(e as string));
    },
    [index, error] as const,
  );

describe('autosave', () => {
  it('saves a burst of edits once, the delay after the last, and shows each state with its label', async () => {
    const page = await framePage();
    expect([await state(page), await page.locator('.save-state').textContent()]).toEqual(['saved', 'Salvo neste PC']);
    // Each edit is followed by 1000 ms, less than the 1200 ms after which the later tests expect a
    // save. Five edits take about 5000 ms without one, which holds only if each edit starts the
    // delay anew.
    for (const value of ['a', 'ab', 'abc', 'abcd', 'abcde']) {
      await change(page, value);
      await page.clock.runFor(1000);
    }
    expect(await saves(page)).toEqual([]);
    expect([await state(page), await page.locator('.save-state').getAttribute('title')]).toEqual(['dirty', 'Alterações não salvas']);
    // 1000 ms have passed since "abcde", so 201 more bring the total to 1201 and the delay is
    // over. The single entry shows that the four earlier values were dropped, not queued.
    await page.clock.runFor(201);
    expect(await saves(page)).toEqual(['abcde']);
    expect(await page.locator('.save-state').textContent()).toBe('Salvando…');
    await settle(page, 0);
    await expect.poll(() => state(page)).toBe('saved');
  });

  it('saves an edit made during a running save after it ends, in order, and only then shows saved', async () => {
    const page = await framePage();
    await change(page, 'primeiro');
    await flush(page);
    // The first save is still open here, so the newer edit turns the state back to dirty, and the
    // flush that follows must not start a second save beside it.
    await change(page, 'segundo');
    expect(await state(page)).toBe('dirty');
    await flush(page);
    expect(await saves(page)).toEqual(['primeiro']);
    await settle(page, 0);
    // Nothing asks for the second save again: the end of the first one starts it. The state
    // checked next is "saving", since the success of "primeiro" says nothing about "segundo".
    await expect.poll(() => saves(page)).toEqual(['primeiro', 'segundo']);
    expect(await state(page)).toBe('saving');
    await settle(page, 1);
    await expect.poll(() => state(page)).toBe('saved');
  });

  // The message is what the save is rejected with, and shown is the notice expected for it. A null
  // becomes an error with an empty text, for which the notice falls back to a general sentence.
  const FAILURES: Array<[name: string, message: string | null, shown: string]> = [
    ['with the server down', 'O servidor do Tavlo neste PC não respondeu. Reinicie o app.', 'O servidor do Tavlo neste PC não respondeu. Reinicie o app.'],
    ['without a message', null, 'Não consegui salvar.'],
  ];

  it.each(FAILURES)('keeps a save failed %s pending without a timer, and the next edit saves the newest content', async (_name, message, shown) => {
    const page = await framePage();
    await change(page, 'v1');
    await page.clock.runFor(1200);
    await settle(page, 0, message);
    await expect.poll(() => state(page)).toBe('error');
    expect(await page.locator('.save-state').textContent()).toBe('Não salvou — tentando de novo ao editar');
    expect(await notices(page)).toEqual([shown]);
    // Ten seconds are more than eight delays of 1200 ms, so a retry on a timer would have shown up
    // as a second entry by now.
    await page.clock.runFor(10_000);
    expect(await saves(page)).toEqual(['v1']);
    // The edit starts the usual delay again. The list then ends in "v2" with no second "v1" before
    // it: the newest content replaces what failed.
    await change(page, 'v2');
    await page.clock.runFor(1200);
    expect(await saves(page)).toEqual(['v1', 'v2']);
    await settle(page, 1);
    await expect.poll(() => state(page)).toBe('saved');
  });

  it('never sends again an older save that failed after a newer one was handed over, and a failed flush still settles', async () => {
    const page = await framePage();
    await change(page, 'velho');
    await flush(page);
    await change(page, 'novo');
    // The promise is kept and not awaited, because this flush has to wait for both saves and they
    // are settled only below. Awaiting it here would block the test for good.
    const settled = page.evaluate(() => (window as unknown as PageWindow).__autosave.flush().then(() => 'resolvida'));
    await settle(page, 0, 'falhou');
    // The failure of "velho" must not hold back "novo", which was handed over while the older save
    // was running.
    await expect.poll(() => saves(page)).toEqual(['velho', 'novo']);
    await settle(page, 1);
    expect(await settled).toBe('resolvida');
    await expect.poll(() => state(page)).toBe('saved');
    // One more flush and 5000 ms give a kept copy of "velho" two chances to be sent. The unchanged
    // list shows that the later success left nothing pending.
    await flush(page);
    await page.clock.runFor(5000);
    expect(await saves(page)).toEqual(['velho', 'novo']);
  });

  it('saves at once on Ctrl+S with the browser\'s own save stopped, does nothing without an edit, and saves on close', async () => {
    const page = await framePage();
    const pressSave = () =>
      page.evaluate(() => {
        // The event must be cancelable, or preventDefault would have no effect and the result
        // would be false in any case. It bubbles so that listeners above the body hear it too.
        // Dispatching is synchronous, so defaultPrevented is final when it is read.
        const e = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      });
    expect(await pressSave()).toBe(true);
    expect(await saves(page)).toEqual([]);
    await change(page, 'texto');
    expect(await pressSave()).toBe(true);
    expect(await saves(page)).toEqual(['texto']);
    // The first save has to end before the next edit; while it runs, "último" would have to wait
    // and would be absent from the list checked after closing.
    await settle(page, 0);
    await change(page, 'último');
    // The clock is not moved between the edit and the unmount, so it is the closing that starts
    // this save, not the delay.
    await page.evaluate(() => (window as unknown as PageWindow).__tavlo.unmount('frame'));
    expect(await saves(page)).toEqual(['texto', 'último']);
    // Gone with the editor: the key saves nothing more.
    await pressSave();
    expect(await saves(page)).toEqual(['texto', 'último']);
  });

  it('asks to stay on leaving while anything is not saved, a save under way included, and not once saved', async () => {
    const page = await framePage();
    // Returns true when the page asks to stay, which a beforeunload handler does by cancelling the
    // event. Dispatching it by hand runs the handlers without leaving the page, so the same page
    // can be asked again in each state.
    const leaving = () =>
      page.evaluate(() => {
        const e = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      });
    expect(await leaving()).toBe(false);
    await change(page, 'a');
    expect(await leaving()).toBe(true);
    // The leave question started the save; it runs now and could still fail.
    expect([await saves(page), await state(page)]).toEqual([['a'], 'saving']);
    expect(await leaving()).toBe(true);
    await settle(page, 0);
    await expect.poll(() => state(page)).toBe('saved');
    expect(await leaving()).toBe(false);
  });
});

describe('top bar', () => {
  it('renames only to a changed, non-empty trimmed name, on leaving the field or Enter, and titles the page', async () => {
    const page = await framePage('word', 'Relatório');
    const field = page.getByRole('textbox', { name: 'Nome do documento' });
    // The list collects over the whole test. Its single entry at the end therefore also proves
    // that the blank name, the same name and the padded name before it renamed nothing.
    const renamed = () => page.evaluate(() => (window as unknown as PageWindow).__renamed);
    expect(await page.title()).toBe('Relatório');
    await field.fill('   ');
    await field.blur();
    expect([await renamed(), await field.inputValue()]).toEqual([[], 'Relatório']);
    await field.fill('Relatório');
    await field.press('Enter');
    expect(await renamed()).toEqual([]);
    // The current name with blanks around it renames nothing, and the field shows the name itself again.
    await field.fill('  Relatório  ');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('Relatório');
    expect(await renamed()).toEqual([]);
    await field.fill('  Relatório final  ');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('Relatório final');
    expect([await renamed(), await page.title()]).toEqual([['Relatório final'], 'Relatório final']);
  });

  it('titles the page with the kind while the name is empty', async () => {
    const page = await framePage('excel', '');
    expect(await page.title()).toBe('Planilha');
  });

  // The entries are compared as a list, so their order in the menu counts as well. A PDF document
  // has just the one entry.
  const FORMATS: Array<[kind: string, entries: string[]]> = [
    ['word', ['Word (.docx)', 'PDF']],
    ['excel', ['Excel (.xlsx)', 'PDF']],
    ['slides', ['Slides (.pptx)', 'PDF']],
    ['pdf', ['PDF']],
  ];

  it.each(FORMATS)('"Salvar como" on a %s document offers %j', async (kind, entries) => {
    const page = await framePage(kind);
    await page.getByRole('button', { name: 'Salvar como' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(entries);
  });

  it('waits for a failing save before exporting, and shows the export\'s failure', async () => {
    const page = await framePage('excel');
    // The refusal must be in place before the menu entry is clicked, since the export request
    // follows from that click.
    await page.route('**/api/spreadsheets/doc-1/export**', (route) => route.fulfill({ status: 400, json: { error: 'Não foi possível exportar' } }));
    await change(page, 'pendente');
    await page.getByRole('button', { name: 'Salvar como' }).click();
    await page.getByRole('menuitem', { name: 'Excel (.xlsx)' }).click();
    // Choosing the format starts the pending save without the clock being moved. It is settled
    // only on the next line, so the export has to wait for it.
    expect(await saves(page)).toEqual(['pendente']);
    await settle(page, 0, 'falhou');
    await page.locator('.toast', { hasText: 'Não foi possível exportar' }).waitFor();
    // The order is the point: the failed save reports first, and the export is still tried
    // afterwards and reports its own failure.
    expect(await notices(page)).toEqual(['falhou', 'Não foi possível exportar']);
  });
});

describe('placeholder', () => {
  it('shows the opening view, and the failure view with the message and the way to the library', async () => {
    const page = await framePage();
    // With an id alone the opening view is mounted; a message as the second argument gives the
    // failure view instead. The id is also the one the locators look for.
    await page.evaluate(() => (window as unknown as PageWindow).__tavlo.mountPlaceholder('abrindo'));
    expect(await page.locator('#abrindo').textContent()).toBe('Abrindo…');
    await page.evaluate(() => (window as unknown as PageWindow).__tavlo.mountPlaceholder('falhou', 'Planilha não encontrada'));
    expect(await page.locator('#falhou h3').textContent()).toBe('Não consegui abrir');
    expect(await page.locator('#falhou').textContent()).toContain('Planilha não encontrada');
    await page.locator('#falhou').getByRole('button', { name: 'Voltar à Biblioteca' }).click();
    expect(new URL(page.url()).hash).toBe('#/biblioteca');
  });
});
