// The interface's frame in a real browser against the real document server: addresses, the rail and its
// badges, the badge polling, appearance with the site bridge, and stored values that must not stop the start.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, signUp } from '../../server/test/support/accounts.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { ARTEFACTS_DIR, appSession, interfaceBuilt, notices, startInterfaceServer } from './interface.js';
import { BRIDGES_DIR } from './support.js';

const session = appSession();
let server: RunningServer;
let signedIn: { token: string; user: Record<string, unknown> };

// The account is created through the running server, so the token is one it issued itself. The
// tests put that token into local storage instead of filling in the sign-in form.
beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  const reply = await signUp(server, { name: 'Ana Maria Souza', email: freshEmail('ana') });
  signedIn = { token: reply.body.token, user: reply.body.user };
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
afterAll(() => server?.stop());

/** A page whose local storage holds the given values when the interface starts at the address. */
async function pageAt(address: string, storage: Record<string, string>, options: Parameters<typeof session.newPage>[0] = {}): Promise<Page> {
  const page = await session.newPage(options);
  // Local storage belongs to an origin, so a page of the server must be open before values can be
  // written. An API address provides the origin without starting the interface, which then finds
  // the values on its first run.
  await page.goto(`${server.url}/api/health`);
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, storage);
  // An address that is empty or begins with "#" gets a slash in front, so "#/word" becomes
  // "/#/word" after the server's URL. One such as "/?planos=1" is appended as it is.
  await page.goto(`${server.url}${address.startsWith('#') || address === '' ? `/${address}` : address}`);
  // Waits until the interface has drawn something, since a count taken right after loading could
  // still see an empty root.
  await page.locator('#root > *').first().waitFor();
  return page;
}

const auth = (state: unknown) => JSON.stringify({ state, version: 0 });
/**
 * A function because signedIn is filled in beforeAll; a constant would be built while the tests
 * are still being collected, with nothing in it.
 */
const signedInStorage = () => ({ 'tavlo-auth': auth(signedIn) });
/**
 * Without a marked entry the locator would wait and then throw, so the short timeout and the catch
 * turn that into null. Two marked entries give null as well, because Playwright refuses an
 * ambiguous locator. A test expecting a name therefore also proves that just one entry is marked.
 */
const highlighted = (page: Page) => page.locator('nav.rail [aria-current=page]').getAttribute('data-nav', { timeout: 500 }).catch(() => null);

describe('addresses', () => {
  // A null entry means nothing is highlighted in the rail, and false means there is no rail, as in
  // an editor. "%E0%A4%A" is a broken percent sequence, on which decodeURIComponent throws: as the
  // section it must lead to the same screen as an unknown word, and after "biblioteca" it must
  // leave the library open.
  const ADDRESSES: Array<[address: string, title: string, entry: string | null, rail: boolean]> = [
    ['', 'Início', 'inicio', true],
    ['#', 'Início', 'inicio', true],
    ['#/', 'Início', 'inicio', true],
    ['#/sociedade/x', 'Sociedade', 'sociedades', true],
    ['#/word', 'Tavlo', null, true],
    ['#/slides/doc-123', 'Apresentação', null, false],
    ['#/xyz', 'Tavlo', null, true],
    ['/?planos=1', 'Início', 'inicio', true],
    ['#/%E0%A4%A', 'Tavlo', null, true],
    ['#/biblioteca/%E0%A4%A', 'Biblioteca', 'biblioteca', true],
  ];

  it.each(ADDRESSES)('"%s" has the title %s, highlights %s, rail %s', async (address, title, entry, withRail) => {
    const page = await pageAt(address, signedInStorage());
    await expect.poll(() => page.title()).toBe(title);
    expect(await page.locator('nav.rail').count()).toBe(withRail ? 1 : 0);
    if (withRail) {
      expect(await highlighted(page)).toBe(entry);
      expect(await page.locator('main.main-area h1').count()).toBe(1);
    } else {
      // This account has no "doc-123", so the editor ends in its failure view. The title still
      // names the kind of document.
      await page.locator('.editor-area', { hasText: 'Apresentação não encontrada' }).waitFor();
    }
  });

  it('makes a fresh editor for another document of the same kind', async () => {
    const page = await pageAt('#/slides/doc-a', signedInStorage());
    // The mark is set by hand on the element of the first document. An editor reused for "doc-b"
    // would keep the element and the mark, so the disappearance of the mark proves that a new one
    // was made.
    await page.locator('.editor-placeholder[role="alert"]').evaluate((el) => el.setAttribute('data-antigo', '1'));
    // Changing only the hash keeps the page loaded; a full load would replace the element anyway
    // and prove nothing.
    await page.evaluate(() => (location.hash = '#/slides/doc-b'));
    await expect.poll(() => page.locator('.editor-placeholder[data-antigo]').count()).toBe(0);
    await page.locator('.editor-placeholder[role="alert"]').waitFor();
    expect(await page.locator('.editor-placeholder').count()).toBe(1);
  });

  it('makes every navigation an entry of the history, so going back returns to the previous screen', async () => {
    const page = await pageAt('#/', signedInStorage());
    await page.locator('[data-nav=biblioteca]').click();
    await page.locator('[data-nav=lixeira]').click();
    await expect.poll(() => highlighted(page)).toBe('lixeira');
    expect(new URL(page.url()).hash).toBe('#/lixeira');
    // pageAt opened an API address first. If navigations replaced the current entry instead of
    // adding one, going back would land there and not on the library.
    await page.goBack();
    await expect.poll(() => highlighted(page)).toBe('biblioteca');
    expect(await page.title()).toBe('Biblioteca');
    await page.goBack();
    await expect.poll(() => highlighted(page)).toBe('inicio');
  });

  it('takes the rail width from tavlo-pc-nav, and the toggle writes it back', async () => {
    // Only "compact" gives the narrow rail of 56 pixels. A missing value and the unknown word
    // "estreito" both give 232.
    const WIDTHS: Array<[stored: string | null, width: number]> = [[null, 232], ['full', 232], ['estreito', 232], ['compact', 56]];
    for (const [stored, width] of WIDTHS) {
      // For null the key is left out altogether, since local storage holds only text and would
      // keep a null as the word "null".
      const page = await pageAt('#/', { ...signedInStorage(), ...(stored === null ? {} : { 'tavlo-pc-nav': stored }) });
      expect([stored, (await page.locator('nav.rail').boundingBox())!.width]).toEqual([stored, width]);
      const toggle = page.locator('.rail-toggle');
      expect(await toggle.getAttribute('title')).toBe(width === 56 ? 'Expandir' : 'Recolher');
      await toggle.click();
      // The toggle writes the opposite of what is shown, not of what is stored: "estreito" is
      // drawn at 232, so the click stores "compact".
      expect(await page.evaluate(() => localStorage.getItem('tavlo-pc-nav'))).toBe(width === 56 ? 'full' : 'compact');
    }
  });
});

describe('badges', () => {
  const BADGES: Array<[count: number, shown: string | null]> = [
    [0, null],
    [7, '7'],
    [100, '99+'],
  ];

  it.each(BADGES)('%i shows %s on the notifications and checklist entries', async (count, shown) => {
    const page = await session.newPage();
    // Both replies are set up before the interface starts, because its first poll comes as soon as
    // it finds the token. The two counts sit in different places: unread for the inbox,
    // summary.open for the activities.
    await page.route('**/api/inbox', (route) => route.fulfill({ json: { items: [], unread: count } }));
    await page.route('**/api/activities', (route) => route.fulfill({ json: { items: [], summary: { open: count } } }));
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), auth(signedIn));
    await page.goto(`${server.url}/#/`);
    await page.locator('nav.rail').waitFor();
    for (const entry of ['notificacoes', 'checklist']) {
      const badge = page.locator(`[data-nav=${entry}] .nav-badge`);
      if (shown === null) {
        // A badge is also absent before the poll has been answered, so a count of 0 means
        // something only once the replies have had time to arrive.
        await page.waitForTimeout(200);
        expect(await badge.count()).toBe(0);
      } else {
        await expect.poll(() => badge.textContent()).toBe(shown);
      }
    }
  });

  it('polls at a new token, every 120 seconds and on focus, shows nothing for a failed poll, and stops with the token', async () => {
    const page = await session.newPage();
    await page.clock.install();
    // The route handler below reads both variables at each request: inbox counts the polls, and
    // refuse switches the replies from a count of 3 to a 401 while the page stays open.
    let inbox = 0;
    let refuse = false;
    await page.route('**/api/inbox', (route) => {
      inbox++;
      if (refuse) return route.fulfill({ status: 401, json: { error: 'Sessão inválida ou expirada' } });
      return route.fulfill({ json: { items: [], unread: 3 } });
    });
    await page.route('**/api/activities', (route) => route.fulfill({ status: 500, body: 'falhou' }));
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), auth(signedIn));
    await page.goto(`${server.url}/#/`);
    // The badge appears only after a poll has been answered, so from here on at least one request
    // has been counted.
    await page.locator('[data-nav=notificacoes] .nav-badge').waitFor();
    // The window may gain the focus as the page loads, which is a poll of its own.
    await page.waitForTimeout(300);
    // Taken as a baseline rather than a fixed number, as a focus during loading may have added a
    // poll. The later checks count from it: one more after 120 seconds, two more after the focus
    // event.
    const first = inbox;
    expect(first).toBeGreaterThanOrEqual(1);
    // 119 seconds bring no request and one more second brings exactly one, which pins the interval
    // from both sides.
    await page.clock.runFor(119_000);
    expect(inbox).toBe(first);
    await page.clock.runFor(1_000);
    await expect.poll(() => inbox).toBe(first + 1);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => inbox).toBe(first + 2);
    // The failed activities poll: no notice, no badge.
    expect(await notices(page)).toEqual([]);
    expect(await page.locator('[data-nav=checklist] .nav-badge').count()).toBe(0);

    refuse = true;
    // A whole interval guarantees one more poll, now answered with 401. The sign-in form shows
    // that this reply ended the session, whereas the 500 from the activities changed nothing.
    await page.clock.runFor(120_000);
    await page.locator('form.login-form').waitFor();
    const after = inbox;
    // 130 seconds exceed the interval and the focus event would be a second trigger, so a poll
    // that outlived the token would raise the count. The short wait that follows lets a late
    // request reach the handler.
    await page.clock.runFor(130_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(100);
    expect(inbox).toBe(after);
  });
});

describe('appearance', () => {
  it('sets data-theme from tavlo-pc-theme before the module runs', async () => {
    // The system scheme is light, so "dark" can only come from the stored value.
    const page = await session.newPage({ colorScheme: 'light' });
    await page.goto(`${server.url}/api/health`);
    await page.evaluate(() => localStorage.setItem('tavlo-pc-theme', 'dark'));
    // With the module refused, only the start-up script can have set the attribute.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(`${server.url}/`);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    // An empty root confirms that the module really did not run; otherwise the attribute could
    // have come from it.
    expect(await page.locator('#root').innerHTML()).toBe('');
  });

  it('follows a change of the system colour scheme at once in the mode "system"', async () => {
    // No theme is stored here, so the mode is "system" by default. The last check shows that this
    // default is also written to storage.
    const page = await pageAt('#/', signedInStorage(), { colorScheme: 'light' });
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    expect(await theme()).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('tavlo-pc-theme'))).toBe('system');
  });

  it('gives the real site bridge the theme and the section label', async () => {
    const bridge = readFileSync(path.join(BRIDGES_DIR, 'siteBridge.cjs'), 'utf8');
    const page = await session.newPage({ colorScheme: 'dark' });
    // The bridge is a CommonJS file and a page has no module object, so it is wrapped in a
    // function that supplies one. An init script runs before the page's own scripts on each load,
    // so __sent starts empty again when the interface opens and holds only the reports of that
    // load.
    await page.addInitScript({
      content:
        `(() => { const module = { exports: {} };\n${bridge}\n` +
        `window.__sent = []; module.exports.whenParsed(document, () => module.exports.startReports(document, (c, v) => window.__sent.push([c, v]), { setTimeout, setInterval })); })();`,
    });
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), auth(signedIn));
    await page.goto(`${server.url}/#/biblioteca`);
    const sent = () => page.evaluate(() => (window as unknown as { __sent: string[][] }).__sent);
    await expect.poll(sent).toEqual([['tab:theme', 'dark'], ['tab:label', 'Biblioteca']]);
    await page.locator('[data-nav=ajustes]').click();
    await page.emulateMedia({ colorScheme: 'light' });
    // The list is compared whole, so a value reported twice would fail. The theme is expected
    // before the label although the section was changed first: the list does not follow the order
    // of the two actions. The reports run on timers, hence a longer limit than the default of the
    // poll.
    await expect.poll(sent, { timeout: 4000 }).toEqual([
      ['tab:theme', 'dark'],
      ['tab:label', 'Biblioteca'],
      ['tab:theme', 'light'],
      ['tab:label', 'Ajustes'],
    ]);
  });

  // Writes four pictures, two screens in two modes. Nothing compares them; only the theme
  // attribute is checked. The two sign-in passes alone wait 10.4 seconds, so the time limit of the
  // test must stay above that.
  it('pictures the sign-in screen and the frame in both modes', async () => {
    for (const mode of ['light', 'dark'] as const) {
      for (const [name, storage] of [['login', {}], ['frame', signedInStorage()]] as const) {
        const page = await pageAt('#/', { ...storage, 'tavlo-pc-theme': mode });
        // Waits for the web fonts, since a picture taken earlier could show the text in a fallback
        // font.
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(name === 'login' ? 5200 : 300);
        expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(mode);
        await page.screenshot({ path: path.join(ARTEFACTS_DIR, `interface-${name}-${mode}.png`) });
      }
    }
  });
});

describe('stored values that must not stop the start', () => {
  // The last column tells whether the frame opens or the sign-in form. Only a state object with a
  // token of type text opens it; a null user does not matter.
  const RECORDS: Array<[name: string, record: string, signedInAfter: boolean]> = [
    ['text that is not JSON', '{"state": {"token": "abc"', false],
    ['a null state', '{"state":null,"version":0}', false],
    ['a state of text', '{"state":"abc","version":0}', false],
    ['a state that is a list', '{"state":["abc"],"version":0}', false],
    ['a token that is not text', '{"state":{"token":42,"user":null},"version":0}', false],
    ['JSON null', 'null', false],
    ['a token with a null user', 'TOKEN', true],
  ];

  it.each(RECORDS)('tavlo-auth holding %s', async (_name, record, opensFrame) => {
    // The table is built before beforeAll has signed up, so it cannot contain the token. The word
    // TOKEN is exchanged here, when the token exists.
    const value = record === 'TOKEN' ? auth({ token: signedIn.token, user: null }) : record;
    const page = await pageAt('#/', { 'tavlo-auth': value }, { colorScheme: 'light' });
    expect(await page.locator(opensFrame ? 'nav.rail' : 'form.login-form').count()).toBe(1);
    expect(await page.title()).toBe('Início');
  });

  it('reads an unknown theme word as "system"', async () => {
    const page = await pageAt('#/', { 'tavlo-pc-theme': 'sépia' }, { colorScheme: 'dark' });
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    // Starting dark and then turning light rules out a fixed fallback: the unknown word must
    // really follow the system. It is also overwritten in storage with "system".
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('tavlo-pc-theme'))).toBe('system');
  });
});
