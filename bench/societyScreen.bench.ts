// The society screen on a tree of 300 folders and 5,000 documents and the checklist on 200 activities, in
// chromium, side by side in one run with a bare page holding the same rows (with the interface's own icons) as
// a plain table: entering a folder and coming back, and completing an activity, each as Event Timing's input to
// paint and as the time from the click to the frame after the rows changed.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../FrontEnd/test/support.js';
import { APP_DIST, prepareInterface } from '../server/src/interface.js';
import { signUpUnlimited } from './support/accounts.js';
import { forkListening, SERVER_ENTRY } from './support/servers.js';

/**
 * Both this process and the forked server use this folder: the server signs the user up in it,
 * then fixture() writes the society there from here while the server is running.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-society-screen-'));
// The server's modules open the database of DATA_DIR when they load: the fixture is stored through them.
process.env.DATA_DIR = dataDir;

const TOP_FOLDERS = 30;
const SUBFOLDERS = 9;
const DOCS = 5_000;
const TOP_DOCS = 100;
const ACTIVITIES = 200;
/**
 * Below TOP_FOLDERS, so each round enters a different folder, and below ACTIVITIES, so the
 * checklist still has rows at the end.
 */
const ROUNDS = 20;
const VIEW = { width: 1400, height: 900 };

/**
 * Sorts a copy and takes the value at floor(n * q), capped at the last one. With 20 samples the
 * median is the 11th smallest and p95 is the largest. An empty list gives NaN, which ms() prints
 * as a dash.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

/**
 * The direct children of one folder, or of the top level; deeper rows are in the levels of their
 * own folders.
 */
interface Level {
  folders: Array<{ id: string; name: string }>;
  docs: Array<{ id: string; name: string }>;
}

/** Runs in the page before its scripts: the longest Event Timing entry of each click while measuring. */
const OBSERVE = `(() => {
  window.__interactions = new Map();
  window.__measuring = false;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!window.__measuring || !e.interactionId) continue;
      window.__interactions.set(e.interactionId, Math.max(window.__interactions.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
})();`;

/**
 * Clicks the element with the pointer, as a person does (a click made by script has no Event Timing entry),
 * and answers the time from the press until the frame after `done()` holds, measured in the page.
 */
async function clickUntil(page: Page, selector: string, done: string): Promise<number> {
  // The listener must be in place before the click, and `done` must still be false then, or the
  // wait would end without any change. `done` is pasted in as a JavaScript expression and tested
  // again on each frame. Once it holds, the next frame callback posts a message, whose handler
  // runs as a task of its own after that callback, so the time covers the frame's work. The
  // event's timeStamp and performance.now() share one clock.
  await page.evaluate(`(() => {
    window.__took = undefined;
    addEventListener('pointerdown', (e) => {
      const t0 = e.timeStamp;
      const check = () => {
        if (!(${done})) return requestAnimationFrame(check);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (window.__took = performance.now() - t0);
          channel.port2.postMessage(0);
        });
      };
      setTimeout(check);
    }, { capture: true, once: true });
  })()`);
  await page.locator(selector).first().click();
  // Waits for the page to store its figure; if `done` does not come true within a minute, this
  // rejects and ends the bench.
  await page.waitForFunction(() => (window as unknown as { __took?: number }).__took !== undefined, undefined, { timeout: 60_000, polling: 'raf' });
  return (await page.evaluate('window.__took')) as number;
}

/**
 * Collects the Event Timing entries of everything `work` does. The map belongs to the document
 * that OBSERVE ran in, so `work` must not load another document.
 */
async function measuring<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; longest: number; slow: number }> {
  await page.evaluate('window.__interactions.clear(); window.__measuring = true');
  const result = await work();
  // Entries reach the observer some time after the paint they describe; this pause lets those of
  // the last click arrive before the flag goes down.
  await page.waitForTimeout(200);
  const durations = (await page.evaluate('(window.__measuring = false, [...window.__interactions.values()])')) as number[];
  // The leading 0 keeps the result at 0 when no entry was recorded; without it Math.max of nothing
  // would be -Infinity.
  return { result, longest: Math.max(0, ...durations), slow: durations.length };
}

/**
 * Stores the society through the server's own services and builds, alongside, the map of levels
 * that the bare page draws from, so both sides show the same names. The user must already exist,
 * so the sign-up comes first.
 */
async function fixture(userId: string): Promise<{ societyId: string; top: Level; levels: Map<string, Level> }> {
  const { getUserById } = await import('../server/src/services/account/users.js');
  const societies = await import('../server/src/services/societies/index.js');
  const activities = await import('../server/src/services/societies/activities.js');
  const { saveWord } = await import('../server/src/services/storage/stores/word.js');
  const user = getUserById(userId)!;
  const society = await societies.create(user, { name: 'Escritório de Projetos' });
  const societyId = society.societyId;
  // Flat list of the 300 folders, each top folder followed by its nine subfolders: index 0 is
  // Cliente 01, 1 to 9 are its projects, 10 is Cliente 02.
  const folders: string[] = [];
  const top: Level = { folders: [], docs: [] };
  const levels = new Map<string, Level>();
  for (let i = 0; i < TOP_FOLDERS; i++) {
    const name = `Cliente ${String(i + 1).padStart(2, '0')}`;
    const id = societies.societyDocs.createFolder(user, societyId, name);
    top.folders.push({ id, name });
    // Must be set before the inner loop, which looks this level up to add the subfolders.
    levels.set(id, { folders: [], docs: [] });
    folders.push(id);
    for (let j = 0; j < SUBFOLDERS; j++) {
      const sub = `Projeto ${j + 1}`;
      const subId = societies.societyDocs.createFolder(user, societyId, sub, id);
      levels.get(id)!.folders.push({ id: subId, name: sub });
      levels.set(subId, { folders: [], docs: [] });
      folders.push(subId);
    }
  }
  const now = new Date().toISOString();
  for (let i = 0; i < DOCS; i++) {
    const wordId = randomUUID();
    const name = `Documento ${String(i + 1).padStart(4, '0')}`;
    // Saved first as the user's own document, then moved into the society; the move refers to it
    // by id.
    saveWord({ wordId, ownerId: userId, name, createdAt: now, updatedAt: now, html: `<p>${name}</p>` });
    // The first 100 documents stay at the top. The others follow their index, so document index
    // 100 goes to folders[100], which is Cliente 11. That gives each folder 16 or 17 documents.
    const folderId = i < TOP_DOCS ? null : folders[i % folders.length]!;
    societies.societyDocs.moveIn(user, societyId, 'word', wordId, folderId);
    (folderId ? levels.get(folderId)! : top).docs.push({ id: wordId, name });
  }
  for (let i = 0; i < ACTIVITIES; i++) {
    // Due times lie one hour apart, the first an hour from now, so no two activities share one.
    const due = new Date(Date.now() + (i + 1) * 3_600_000).toISOString();
    await activities.create(userId, { title: `Atividade ${i + 1}`, dueAt: due });
  }
  return { societyId, top, levels };
}

function escapeHtml(text: string): string {
  // The ampersand goes first; done last, it would turn the &lt; just written into &amp;lt;. Quotes
  // are left alone, so the result fits text between tags, not attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The same rows as a plain table, redrawn from a prepared map of levels by one handler. */
async function barePage(browser: Browser, top: Level, levels: Map<string, Level>, activities: number, icons: Icons): Promise<{ page: Page; close(): Promise<void> }> {
  // Same viewport and same observer as the Tavlo page, so the two sets of figures are taken alike.
  const context = await browser.newContext({ viewport: VIEW });
  await context.addInitScript({ content: OBSERVE });
  const page = await context.newPage();
  // A Map turns into {} under JSON.stringify, so it is made a plain object keyed by folder id
  // first.
  const data = JSON.stringify({ top, levels: Object.fromEntries(levels) });
  const tasks = Array.from({ length: activities }, (_, i) => `<tr><td><button class="done">${icons.check}</button></td><td>Atividade ${i + 1}</td><td>01/01/2027</td></tr>`).join('');
  const script = `
    const data = ${data.replace(/</g, '\\u003c')};
    const icons = ${JSON.stringify(icons).replace(/</g, '\\u003c')};
    const body = document.querySelector('#rows');
    const back = document.querySelector('#back');
    function draw(level) {
      body.innerHTML = level.folders.map((f) => '<tr class="folder" data-id="' + f.id + '"><td>' + icons.folder + f.name + '</td><td>Pasta</td><td></td><td></td></tr>').join('')
        + level.docs.map((d) => '<tr class="doc"><td>' + icons.doc + d.name + '</td><td>Documento</td><td>Bench</td><td>01/01/2027</td></tr>').join('');
    }
    body.addEventListener('click', (e) => {
      const row = e.target.closest('tr.folder');
      if (!row) return;
      back.hidden = false;
      draw(data.levels[row.dataset.id]);
    });
    back.addEventListener('click', () => { back.hidden = true; draw(data.top); });
    document.querySelector('#tasks').addEventListener('click', (e) => {
      const done = e.target.closest('.done');
      if (done) done.closest('tr').remove();
    });
    draw(data.top);`;
  const address = 'http://bare.invalid/';
  // The route has to be registered before goto: it answers the address itself, so the page loads
  // without a server or a name lookup.
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        `<!doctype html><html><body><button id="back" hidden>${escapeHtml('Voltar')}</button>` +
        `<table><tbody id="rows"></tbody></table><table><tbody id="tasks">${tasks}</tbody></table><script>${script}</script></body></html>`,
    }),
  );
  await page.goto(address);
  // Closing the context closes its page too.
  return { page, close: () => context.close() };
}

/** The icons the interface draws in its rows, taken from its own page, so both tables hold the same rows. */
interface Icons {
  folder: string;
  doc: string;
  check: string;
}

/**
 * One time per round in each list, in milliseconds. levelPaint is a single maximum over both
 * entering and going back; completePaint is the same for the completions.
 */
interface Figures {
  enter: number[];
  back: number[];
  complete: number[];
  levelPaint: number;
  completePaint: number;
}

/**
 * Walks the folders first and then the checklist, picking up the icons on the way. The bare page
 * needs those icons, so this has to run before barePage().
 */
async function measureTavlo(page: Page, url: string, societyId: string): Promise<Figures & { icons: Icons }> {
  await page.goto(`${url}/#/sociedade/${societyId}`);
  await page.locator('.folder-row').first().waitFor({ timeout: 120_000 });
  // The check icon is not on this screen; it is filled in below once the checklist is open.
  const icons: Icons = {
    folder: await page.locator('.folder-row svg').first().evaluate((el) => el.outerHTML),
    doc: await page.locator('.doc-row .kind-icon').first().evaluate((el) => el.outerHTML),
    check: '',
  };
  const enter: number[] = [];
  const back: number[] = [];
  const level = await measuring(page, async () => {
    for (let i = 0; i < ROUNDS; i++) {
      // nth-child counts all rows of the body, so the selector relies on the folder rows standing
      // before the documents. Round 0 enters row 1, round 19 row 20. Each round starts from the
      // top level, where the back button is absent.
      enter.push(await clickUntil(page, `.level.current .society-table tbody tr.folder-row:nth-child(${(i % TOP_FOLDERS) + 1})`, `!!document.querySelector('.level-back')`));
      // Waits for the back button to go and for all 30 top folders to be in the current level, so
      // a half-finished return does not count; a client folder holds only nine.
      back.push(await clickUntil(page, '.level-back', `!document.querySelector('.level-back') && document.querySelectorAll('.level.current .folder-row').length === ${TOP_FOLDERS}`));
    }
  });
  // Only the part after # changes, so the document and its observer stay; measuring() clears what
  // the first walk left in the map.
  await page.goto(`${url}/#/checklist`);
  await page.locator('.activity-row').first().waitFor({ timeout: 120_000 });
  icons.check = await page.locator('.activity-row .activity-check svg').first().evaluate((el) => el.outerHTML);
  const complete: number[] = [];
  const done = await measuring(page, async () => {
    for (let i = 0; i < ROUNDS; i++) {
      // Counted again each round, as each completion takes one row away: from 200 rows the wait is
      // for 199, then 198.
      const before = await page.locator('.activity-row').count();
      complete.push(await clickUntil(page, '.activity-row .activity-check button:not([disabled])', `document.querySelectorAll('.activity-row').length === ${before - 1}`));
    }
  });
  return { enter, back, complete, levelPaint: level.longest, completePaint: done.longest, icons };
}

/**
 * Same steps, order and number of rounds as measureTavlo(), but both tables stand on one page, so
 * nothing is loaded in between.
 */
async function measureBare(page: Page): Promise<Figures> {
  const enter: number[] = [];
  const back: number[] = [];
  const level = await measuring(page, async () => {
    for (let i = 0; i < ROUNDS; i++) {
      // The page's handler shows the button and redraws the rows in the same task, so a check on
      // the button alone also means the rows have changed.
      enter.push(await clickUntil(page, `#rows tr.folder:nth-child(${(i % TOP_FOLDERS) + 1})`, `!document.querySelector('#back').hidden`));
      back.push(await clickUntil(page, '#back', `document.querySelector('#back').hidden`));
    }
  });
  const complete: number[] = [];
  const done = await measuring(page, async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const before = await page.locator('#tasks tr').count();
      // The first remaining button is clicked each time, and its row is removed at once in the
      // page, with no request.
      complete.push(await clickUntil(page, '#tasks .done', `document.querySelectorAll('#tasks tr').length === ${before - 1}`));
    }
  });
  return { enter, back, complete, levelPaint: level.longest, completePaint: done.longest };
}

/**
 * The interface is prepared before the server that serves it starts, and the user is signed up
 * before the fixture looks it up by id. Tavlo is measured before the bare page because it supplies
 * the icons.
 */
export async function run(): Promise<void> {
  await prepareInterface(APP_DIST);
  const tavlo = await forkListening(SERVER_ENTRY, { FRONTEND_DIST: APP_DIST }, dataDir);
  const browser = await launchBrowser();
  try {
    const token = await signUpUnlimited(tavlo.url, dataDir, 'Bia Bench');
    const me = (await (await fetch(`${tavlo.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json()) as { user: { userId: string } };
    const { societyId, top, levels } = await fixture(me.user.userId);

    const context = await browser.newContext({ viewport: VIEW });
    // Signs the page in before its scripts run. The inner JSON.stringify makes the text to be
    // stored, the outer one turns that text into a JavaScript string literal for the script.
    await context.addInitScript({
      content: `localStorage.setItem('tavlo-auth', ${JSON.stringify(JSON.stringify({ state: { token, user: me.user }, version: 0 }))});\n${OBSERVE}`,
    });
    const tavloFigures = await measureTavlo(await context.newPage(), tavlo.url, societyId);
    // Closed before the bare page opens, so the two pages do not compete for the machine.
    await context.close();

    const bare = await barePage(browser, top, levels, ACTIVITIES, tavloFigures.icons);
    const bareFigures = await measureBare(bare.page);
    await bare.close();

    const row = (label: string, a: string, b: string, goal: string) => console.log(`| ${label} | ${a} | ${b} | ${goal} |`);
    const spread = (xs: number[]) => `${ms(quantile(xs, 0.5))} / ${ms(quantile(xs, 0.95))}`;
    // The average leaves out the documents at the top: (5,000 - 100) / 300 is 16.3, printed as 16.
    console.log(
      `\nSociety screen: ${TOP_FOLDERS * (SUBFOLDERS + 1)} folders, ${DOCS} documents (${TOP_DOCS} at the top, about ${Math.round((DOCS - TOP_DOCS) / (TOP_FOLDERS * (SUBFOLDERS + 1)))} a folder); checklist: ${ACTIVITIES} activities; ${ROUNDS} rounds each (chromium)`,
    );
    console.log('| measure | Tavlo | bare table | goal |');
    console.log('|---|---:|---:|---:|');
    // The goals in these rows are text for the reader; no figure is checked against them.
    row('enter a folder, click to the frame after it shows, median / p95 (ms)', spread(tavloFigures.enter), spread(bareFigures.enter), '< 50, within 1.5x');
    row('back to the top level, median / p95 (ms)', spread(tavloFigures.back), spread(bareFigures.back), '< 50, within 1.5x');
    row('longest input to paint while walking the levels (Event Timing entries of 16 ms or more; 0: none, ms)', ms(tavloFigures.levelPaint), ms(bareFigures.levelPaint), '< 50');
    row('complete an activity, click to the frame after the list drops it, median / p95 (ms; Tavlo asks the server and reloads)', spread(tavloFigures.complete), spread(bareFigures.complete), '-');
    row('longest input to paint of a completion (Event Timing entries of 16 ms or more; 0: none, ms)', ms(tavloFigures.completePaint), ms(bareFigures.completePaint), '< 50');
  } finally {
    // Browser and server go first, as the server works in the folder deleted last.
    await browser.close();
    await tavlo.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
