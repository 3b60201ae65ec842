// The word editor's autosave when saving fails: a refused save keeps the edit pending and says why, the next
// key saves the newest page, leaving with an edit pending asks first, and a switch of documents before the
// first one answers never mixes their pages.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, serverDb, signUp } from '../../server/test/support/accounts.js';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, interfaceBuilt, noticeOf, startInterfaceServer } from './interface.js';

const session = appSession();
let server: RunningServer;
let person: { token: string; user: Record<string, unknown> };

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  const reply = await signUp(server, { name: 'Igor Luz', email: freshEmail('wordsave') });
  person = { token: reply.body.token, user: reply.body.user };
  const conn = serverDb(server);
  conn.prepare('UPDATE users SET planUntil = ? WHERE userId = ?').run('2999-01-01T00:00:00.000Z', reply.body.user.userId);
  conn.close();
});
afterAll(() => server?.stop());

async function newWord(html: string): Promise<string> {
  const made = await request(`${server.url}/api/words/blank`, { method: 'POST', token: person.token, body: { html } });
  expect(made.status).toBe(201);
  return made.body.wordId;
}

const stored = async (id: string) => (await request(`${server.url}/api/words/${id}`, { token: person.token })).body.html;
const saveState = (page: Page) => page.locator('.save-state').getAttribute('data-state');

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
    await page.evaluate(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      (window as unknown as { __stayed: boolean }).__stayed = e.defaultPrevented;
    });
    expect(await page.evaluate(() => (window as unknown as { __stayed: boolean }).__stayed) || asked).toBe(true);

    await page.keyboard.type(' dois');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    expect(await stored(id)).toBe('<p>base um dois</p>');
  });

  it('never shows or saves one document in another when the route changes before the first answers', async () => {
    const first = await newWord('<p>primeiro</p>');
    const second = await newWord('<p>segundo</p>');
    const page = await signedInPage();
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    await page.route(`**/api/words/${first}`, async (route) => {
      const reply = await route.fetch();
      await held;
      await route.fulfill({ response: reply }).catch(() => undefined);
    });
    await page.goto(`${server.url}/#/word/${first}`);
    await page.evaluate((id) => (location.hash = `#/word/${id}`), second);
    await page.locator('.word-page p', { hasText: 'segundo' }).waitFor();
    hold();
    await page.waitForTimeout(300);
    expect(await page.locator('.word-page').innerHTML()).toBe('<p>segundo</p>');
    await page.locator('.word-page p').click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    expect([await stored(first), await stored(second)]).toEqual(['<p>primeiro</p>', '<p>segundo!</p>']);
  });
});
