// The word editor's autosave when saving fails: a refused save or a server that does not answer keeps the edit
// pending and says why, the next key saves the newest page, an older save failing late never comes back over a
// newer one, reloading with an edit pending asks first, the way back saves first, and a switch of documents
// before the first one answers never mixes their pages.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, interfaceBuilt, noticeOf, notices, paidPerson, startInterfaceServer } from './interface.js';

const session = appSession();
let server: RunningServer;
let person: { token: string; user: Record<string, unknown> };

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  person = await paidPerson(server, 'Igor Luz', 'wordsave');
});
afterAll(() => server?.stop());

/**
 * The starting HTML goes with the request that makes the document, so no PUT is needed before the
 * editor opens.
 */
async function newWord(html: string): Promise<string> {
  const made = await request(`${server.url}/api/words/blank`, { method: 'POST', token: person.token, body: { html } });
  expect(made.status).toBe(201);
  return made.body.wordId;
}

const stored = async (id: string) => (await request(`${server.url}/api/words/${id}`, { token: person.token })).body.html;
const saveState = (page: Page) => page.locator('.save-state').getAttribute('data-state');
const DOWN = 'O servidor do Tavlo neste PC não respondeu. Reinicie o app.';
/**
 * A fixed wait is for showing that something does not happen, such as a second try. Polling would
 * pass at once there.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records the HTML of every PUT of the document; `answer` decides each one (by its number from 0). */
async function routePuts(page: Page, id: string, answer: (n: number) => Promise<'abort' | 'go'> | 'abort' | 'go' = () => 'go'): Promise<string[]> {
  const sent: string[] = [];
  await page.route(`**/api/words/${id}`, async (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    // `push` returns the new length, so the first PUT gets number 0. The page is recorded before
    // `answer` is awaited, so a save that is being held back already shows in the list.
    const n = sent.push(String(route.request().postDataJSON()?.html)) - 1;
    // An abort with this reason looks to the page like a server that cannot be reached, unlike a
    // refusal, which has a status and a message.
    if ((await answer(n)) === 'abort') await route.abort('connectionrefused');
    else await route.continue();
  });
  return sent;
}

/** The editor of the document, with the caret at the end of its first paragraph. */
async function editing(page: Page, id: string): Promise<void> {
  await page.goto(`${server.url}/#/word/${id}`);
  await page.locator('.word-page p').first().click();
  await page.keyboard.press('End');
}

async function signedInPage(): Promise<Page> {
  const page = await session.newPage();
  await page.goto(`${server.url}/api/health`);
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
  return page;
}

describe('saving under failure', () => {
  it('shows a refused save with its message, keeps the edit, and saves the newest page on the next key', async () => {
    const id = await newWord('<p>base</p>');
    const page = await signedInPage();
    await page.goto(`${server.url}/#/word/${id}`);
    await page.locator('.word-page p').click();
    let refuse = true;
    await page.route(`**/api/words/${id}`, async (route) => {
      if (route.request().method() === 'PUT' && refuse) {
        // Cleared before the reply is sent, so only the first PUT is refused and the one after the
        // next key goes through to the server.
        refuse = false;
        await route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: 'Pedido grande demais.' }) });
      } else await route.continue();
    });
    await page.keyboard.press('End');
    await page.keyboard.type(' um');
    await page.keyboard.press('Control+s');
    expect(await noticeOf(page, 'Pedido grande demais.')).toBe('error');
    expect(await saveState(page)).toBe('error');
    expect(await stored(id)).toBe('<p>base</p>');

    // Leaving now asks first.
    let asked = false;
    page.once('dialog', (dialog) => {
      asked = dialog.type() === 'beforeunload';
      void dialog.dismiss();
    });
    // An event made by script opens no question in the browser. Being cancelable, it shows through
    // `defaultPrevented` whether the editor would have asked.
    await page.evaluate(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      (window as unknown as { __stayed: boolean }).__stayed = e.defaultPrevented;
    });
    expect(await page.evaluate(() => (window as unknown as { __stayed: boolean }).__stayed) || asked).toBe(true);

    await page.keyboard.type(' dois');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    // Both words are stored, so the refused edit was kept on the page and went along with the
    // newer one.
    expect(await stored(id)).toBe('<p>base um dois</p>');
  });

  it('shows a save the server did not answer with the state, its label and the DOWN notice, retries on the next key only, and asks before a reload', async () => {
    const id = await newWord('<p>base</p>');
    const page = await signedInPage();
    // Only the first PUT fails. Any automatic retry would therefore succeed and show as a second
    // entry in the list.
    const puts = await routePuts(page, id, (n) => (n === 0 ? 'abort' : 'go'));
    await editing(page, id);
    await page.keyboard.type(' um');
    expect(await noticeOf(page, DOWN)).toBe('error');
    expect(await saveState(page)).toBe('error');
    expect(await page.locator('.save-state').textContent()).toBe('Não salvou — tentando de novo ao editar');
    // No timer after a failure: nothing is tried until the next key.
    await pause(2500);
    expect(puts).toEqual(['<p>base um</p>']);
    await page.keyboard.type(' dois');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    expect(puts).toEqual(['<p>base um</p>', '<p>base um dois</p>']);
    expect(await stored(id)).toBe('<p>base um dois</p>');

    // A reload with an edit pending asks; staying keeps the page, whose edit the question's flush saved.
    await page.keyboard.type(' três');
    // The wait is set up before the reload so that the question cannot be missed. The reload
    // itself is not awaited yet, because it cannot finish until the question is answered.
    const question = page.waitForEvent('dialog');
    // Dismissing the question keeps the page, so the reload never completes and its promise is
    // rejected. Turning both outcomes into words lets the test check which one came, without an
    // unhandled rejection.
    const reloading = page.reload({ timeout: 3000 }).then(
      () => 'recarregou',
      () => 'ficou',
    );
    const dialog = await question;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    expect(await reloading).toBe('ficou');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    expect(await stored(id)).toBe('<p>base um dois três</p>');
    // Nothing pending: the reload asks nothing and shows the stored page.
    let asked = false;
    page.on('dialog', (d) => {
      asked = true;
      // Once a dialog listener is set, Playwright leaves the answer to it, so an unanswered
      // question would block the page.
      void d.dismiss();
    });
    await page.reload();
    await page.locator('.word-page p', { hasText: 'três' }).waitFor();
    expect(asked).toBe(false);
    expect(await page.locator('.word-page').innerHTML()).toBe('<p>base um dois três</p>');
  });

  it('never brings back an older save that fails after a newer one was handed over', async () => {
    const id = await newWord('<p>base</p>');
    const page = await signedInPage();
    let fail!: () => void;
    // The first save hangs on this promise until `fail` is called. The executor runs at once, so
    // `fail` is set before its first use, which the `!` on its declaration tells the type checker.
    const failing = new Promise<'abort'>((resolve) => (fail = () => resolve('abort')));
    const puts = await routePuts(page, id, (n) => (n === 0 ? failing : 'go'));
    await editing(page, id);
    await page.keyboard.type(' um');
    await page.keyboard.press('Control+s');
    await expect.poll(() => puts.length).toBe(1);
    await page.keyboard.type(' dois');
    await page.keyboard.press('Control+s');
    // Handed over behind the running one: saves go one at a time.
    expect(await saveState(page)).toBe('saving');
    expect(puts).toHaveLength(1);
    // By now the newer page is waiting behind the first save. The failure must bring its notice
    // and then let the waiting page go, not put the older one back in its place.
    fail();
    expect(await noticeOf(page, DOWN)).toBe('error');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    expect(puts).toEqual(['<p>base um</p>', '<p>base um dois</p>']);
    expect(await stored(id)).toBe('<p>base um dois</p>');
    // The failed one is not sent again, by a key that saves nothing new or later.
    await page.keyboard.press('Control+s');
    await pause(1500);
    expect(puts).toHaveLength(2);
    expect(await notices(page)).toEqual([DOWN]);
  });

  // Each row gives the route visited before the document, if there was one, and the address that
  // the back button must reach. With no earlier page in the tab it falls back to the library.
  const BACK: Array<[name: string, from: string | null, to: string]> = [
    ['opened from the library', 'biblioteca', '#/biblioteca'],
    ['opened from the home screen', 'inicio', '#/inicio'],
    ['first page of the tab', null, '#/biblioteca'],
  ];

  it.each(BACK)('saves the pending edit before going back (%s)', async (_name, from, to) => {
    const id = await newWord('<p>base</p>');
    const page = await signedInPage();
    let release!: () => void;
    // Every PUT waits on this promise, so the test decides how long the save runs and can look at
    // the page meanwhile.
    const held = new Promise<'go'>((resolve) => (release = () => resolve('go')));
    const puts = await routePuts(page, id, () => held);
    if (from) {
      await page.goto(`${server.url}/#/${from}`);
      // Changing the hash moves within the running app and adds a history entry, so the back
      // button has an earlier screen to return to.
      await page.evaluate((hash) => (location.hash = hash), `#/word/${id}`);
      await page.locator('.word-page p').first().click();
      await page.keyboard.press('End');
    } else await editing(page, id);
    await page.keyboard.type(' fim');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => puts.length).toBe(1);
    // Still here while the save runs.
    await pause(300);
    // The save is still held, so the address must be unchanged. Leaving first would put the edit
    // at risk if the save then failed.
    expect(new URL(page.url()).hash).toBe(`#/word/${id}`);
    release();
    await expect.poll(() => new URL(page.url()).hash).toBe(to);
    expect(puts).toEqual(['<p>base fim</p>']);
    expect(await stored(id)).toBe('<p>base fim</p>');
  });

  it('saves the last edit of a document left for another with that document\'s own page', async () => {
    const first = await newWord('<p>primeiro</p>');
    const second = await newWord('<p>segundo</p>');
    const page = await signedInPage();
    await editing(page, first);
    await page.keyboard.type(' editado');
    // The route changes right after the typing, with no wait for the autosave, so the edit is
    // still pending when the second document takes over the editor.
    await page.evaluate((id) => (location.hash = `#/word/${id}`), second);
    await page.locator('.word-page p', { hasText: 'segundo' }).waitFor();
    await expect.poll(() => stored(first), { timeout: 5000 }).toBe('<p>primeiro editado</p>');
    // Leaves time for a late save to arrive. One sent with the wrong id or the wrong page would
    // show in the comparison of both documents.
    await pause(1500);
    expect([await stored(first), await stored(second)]).toEqual(['<p>primeiro editado</p>', '<p>segundo</p>']);
  });

  it('never shows or saves one document in another when the route changes before the first answers', async () => {
    const first = await newWord('<p>primeiro</p>');
    const second = await newWord('<p>segundo</p>');
    const page = await signedInPage();
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    await page.route(`**/api/words/${first}`, async (route) => {
      // The real reply is fetched at once and only its delivery is held, so the first document's
      // answer arrives after the second is already on screen.
      const reply = await route.fetch();
      await held;
      // The page may have given up the request when it moved on, and fulfilling it then fails.
      // That outcome is fine here, so the error is dropped.
      await route.fulfill({ response: reply }).catch(() => undefined);
    });
    await page.goto(`${server.url}/#/word/${first}`);
    await page.evaluate((id) => (location.hash = `#/word/${id}`), second);
    await page.locator('.word-page p', { hasText: 'segundo' }).waitFor();
    // Despite its name, this call releases the first document's reply. The short wait after it
    // gives the late answer time to do harm if the editor still listened to it.
    hold();
    await page.waitForTimeout(300);
    expect(await page.locator('.word-page').innerHTML()).toBe('<p>segundo</p>');
    await page.locator('.word-page p').click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    // The key typed after the late reply must be saved to the second document alone, with the
    // first as it was made.
    expect([await stored(first), await stored(second)]).toEqual(['<p>primeiro</p>', '<p>segundo!</p>']);
  });
});
