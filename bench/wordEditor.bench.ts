// The word editor in chromium on a long document (about 25,000 words of headings, marked text, lists and
// tables): 300 characters typed at a person's pace in the middle of it, each key's input to paint from the
// browser's Event Timing entries. The peer, in the same run and browser, is the same page's markup in a bare
// editable element with the editor's styles and no handlers of its own; beside both, a bare editable page of
// one paragraph shows what a key costs this browser and machine at all.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../FrontEnd/test/support.js';
import { APP_DIST, prepareInterface } from '../server/src/interface.js';
import { signUpBench } from './support/accounts.js';
import { startTavlo } from './support/servers.js';
import { wordDocumentHtml } from './support/wordDocument.js';

/** Sections of the shared word document: about 275 words each once its pictures are left out. */
const SECTIONS = 91;
const TYPED = 'o prazo de entrega foi revisto pelas partes, que assinam esta nova versão do acordo. '.repeat(4).slice(0, 300);
/** Between two keys, about what a person types (75 words a minute). */
const KEY_DELAY = 160;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

/**
 * Runs in the page before its scripts. Event Timing reports only events of 16 ms or more (its smallest
 * threshold), so a key without an entry took less; the durations of one key's events (keydown, keypress,
 * keyup, one interaction) are kept by interaction. Beside them, every key's time from its keydown to the task
 * after the next frame, which gives a figure under 16 ms too.
 */
const OBSERVE = `(() => {
  window.__interactions = new Map();
  window.__frames = [];
  window.__long = [];
  window.__measuring = false;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!window.__measuring || !e.interactionId || !e.name.startsWith('key')) continue;
      window.__interactions.set(e.interactionId, Math.max(window.__interactions.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (window.__measuring) window.__long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (window.__allLong ??= []).push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  addEventListener('keydown', (e) => {
    if (!window.__measuring) return;
    const t0 = e.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__frames.push(performance.now() - t0);
      channel.port2.postMessage(0);
    });
  }, { capture: true, passive: true });
})();`;

interface Typing {
  /** Per key: its Event Timing duration, or 0 when it had no entry (under 16 ms). */
  timed: number[];
  /** Keys with an entry of 16 ms or more. */
  slow: number;
  frames: number[];
  longest: number;
}

/** Puts the caret at the end of the page's middle paragraph. */
async function caretInTheMiddle(page: Page): Promise<void> {
  const paragraphs = page.locator('.word-page > p');
  const target = paragraphs.nth(Math.floor((await paragraphs.count()) / 2));
  await target.scrollIntoViewIfNeeded();
  await target.click();
  await page.keyboard.press('End');
  await page.waitForTimeout(1000);
}

/** Types a part of the text at a person's pace, measuring each key. */
async function typeRound(page: Page, text: string): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => ((window as unknown as { __measuring: boolean }).__measuring = true));
  await page.keyboard.type(text, { delay: KEY_DELAY });
  await page.waitForTimeout(300);
  await page.evaluate(() => ((window as unknown as { __measuring: boolean }).__measuring = false));
}

async function measured(page: Page): Promise<Typing> {
  const { durations, frames, long } = await page.evaluate(() => {
    const w = window as unknown as { __interactions: Map<number, number>; __frames: number[]; __long: number[][] };
    return { durations: [...w.__interactions.values()], frames: w.__frames, long: w.__long.map(([, d]) => d!) };
  });
  const timed = [...durations, ...Array<number>(Math.max(0, TYPED.length - durations.length)).fill(0)];
  return { timed, slow: durations.length, frames, longest: Math.max(0, ...long) };
}

/** The median or p95 of the keys' Event Timing: "< 16" when that key had no entry. */
const eventFigure = (t: Typing, q: number) => {
  const v = quantile(t.timed, q);
  return v === 0 ? '< 16' : ms(v);
};

async function bareEditable(browser: Browser, cssHref: string, html: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript({ content: OBSERVE });
  const page = await context.newPage();
  // Served as an address of its own, so the measuring script runs before the page as in the editor.
  const address = 'http://bare.invalid/';
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><link rel="stylesheet" href="${cssHref}"></head>` +
        `<body style="margin:0"><div class="word-editor" style="height:100vh"><div class="word-scroll">` +
        `<div class="word-page" contenteditable="true" spellcheck="true" lang="pt-BR">${html}</div></div></div></body></html>`,
    }),
  );
  await page.goto(address, { timeout: 120_000 });
  return { page, close: () => context.close() };
}

export async function run(): Promise<void> {
  await prepareInterface(APP_DIST);
  const tavlo = await startTavlo({ FRONTEND_DIST: APP_DIST });
  const browser = await launchBrowser();
  try {
    const { token, user, auth } = await signUpBench(tavlo.url, 'texto');
    const made = (await (await fetch(`${tavlo.url}/api/words/blank`, { method: 'POST', headers: auth, body: '{}' })).json()) as { wordId: string };
    const html = (await wordDocumentHtml(SECTIONS)).replace(/<p[^>]*><img [^>]*><\/p>/g, '');
    const put = await fetch(`${tavlo.url}/api/words/${made.wordId}`, { method: 'PUT', headers: auth, body: JSON.stringify({ name: 'Contrato longo', html }) });
    if (!put.ok) throw new Error(`the benchmark's document was not saved: ${put.status}`);
    const index = await (await fetch(`${tavlo.url}/`)).text();
    const css = /<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/.exec(index)?.[1];
    if (!css) throw new Error('the interface\'s style sheet was not found');

    // The editor.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript({
      content: `localStorage.setItem('tavlo-auth', ${JSON.stringify(JSON.stringify({ state: { token, user }, version: 0 }))});\n${OBSERVE}`,
    });
    const page = await context.newPage();
    const saves: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes(`/api/words/${made.wordId}`)) saves.push(Date.now());
    });
    await page.goto(`${tavlo.url}/#/word/${made.wordId}`);
    await page.locator('.word-page h2').first().waitFor({ timeout: 120_000 });
    const shown = await page.locator('.word-page').innerHTML();
    const words = Number(/(\d+) palavra/.exec((await page.locator('.word-status').textContent()) ?? '')?.[1]);
    const bare = await bareEditable(browser, new URL(css, tavlo.url).href, shown);
    await caretInTheMiddle(page);
    await caretInTheMiddle(bare.page);
    const floor = await bareEditable(browser, new URL(css, tavlo.url).href, '<p>um parágrafo curto.</p><p>outro parágrafo.</p><p>e o último.</p>');
    await caretInTheMiddle(floor.page);
    const roundsFrom = await page.evaluate(() => performance.now());
    // In turns of 50 keys, each page first in every other turn, so that a change in the machine's load falls on
    // both alike.
    // The editor's autosave runs in the pause after each of its turns; the other page waits for it to end.
    const editorTurn = async (text: string) => {
      await typeRound(page, text);
      await page.locator('.save-state[data-state="saved"]').waitFor({ timeout: 120_000 });
    };
    for (let at = 0, turn = 0; at < TYPED.length; at += 50, turn++) {
      const text = TYPED.slice(at, at + 50);
      if (turn % 2) {
        await typeRound(bare.page, text);
        await typeRound(floor.page, text);
        await editorTurn(text);
      } else {
        await editorTurn(text);
        await typeRound(floor.page, text);
        await typeRound(bare.page, text);
      }
    }
    const editor = await measured(page);
    const peer = await measured(bare.page);
    const least = await measured(floor.page);
    await page.locator('.save-state[data-state="saved"]').waitFor({ timeout: 120_000 });
    // Between its turns the editor saved (and recounted): the longest task of the editor's page from its first key on.
    const anyPause = await page.evaluate((since) => Math.max(0, ...((window as unknown as { __allLong?: number[][] }).__allLong ?? []).filter(([t]) => t! >= since).map(([, d]) => d!)), roundsFrom);
    const stored = (await (await fetch(`${tavlo.url}/api/words/${made.wordId}`, { headers: auth })).json()) as { html: string };
    if (!stored.html.includes(TYPED.trim())) throw new Error('the save did not carry the typed text');
    const wordsAfter = Number(/(\d+) palavra/.exec((await page.locator('.word-status').textContent()) ?? '')?.[1]);
    await context.close();
    await bare.close();
    await floor.close();

    console.log(`\nWord editor: ${words} words (${(shown.length / 1024).toFixed(0)} KB of HTML), ${TYPED.length} keys every ${KEY_DELAY} ms in the middle (chromium, taking turns with the page without handlers)`);
    console.log(`words counted afterwards: ${wordsAfter}; saves: ${saves.length}`);
    console.log('| measure | editor | editable page without handlers, same HTML | editable page of one paragraph | goal |');
    console.log('|---|---:|---:|---:|---:|');
    const row = (label: string, f: (t: Typing) => string, goal = '-') => console.log(`| ${label} | ${f(editor)} | ${f(peer)} | ${f(least)} | ${goal} |`);
    row('Event Timing, median (ms)', (t) => eventFigure(t, 0.5), '< 16');
    row('Event Timing, p95 (ms)', (t) => eventFigure(t, 0.95));
    row('keys taking 16 ms or more', (t) => `${t.slow} of ${TYPED.length}`);
    row('keydown until after the frame, median / p95 (ms)', (t) => `${ms(quantile(t.frames, 0.5))} / ${ms(quantile(t.frames, 0.95))}`);
    row('longest long task while typing (ms)', (t) => ms(t.longest));
    console.log(`| longest long task of the editor page, typing and saves (ms) | ${ms(anyPause)} | - | - |`);
  } finally {
    await browser.close();
    await tavlo.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
