// The slide editor in chromium on a deck of 300 slides, 40 of them with a 1600-pixel photo, side by side in one
// run with a bare page holding the same slides as positioned elements without handlers: open to the first
// painted stage, input to paint of an arrow-key move and of a key in the notes, a theme switch, and frame times
// while scrolling the miniatures.
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../FrontEnd/test/support.js';
import { APP_DIST, prepareInterface } from '../server/src/interface.js';
import { signUpBench } from './support/accounts.js';
import { startTavlo } from './support/servers.js';

const SLIDES = 300;
const PHOTOS = 40;
/**
 * Both browser contexts use this size, so the editor and the bare page paint into the same window.
 */
const VIEW = { width: 1400, height: 900 };
const KEYS = 60;
/**
 * Milliseconds between keys, several 60 Hz frames long, so that one key's work can normally finish
 * before the next key arrives.
 */
const KEY_DELAY = 120;

/**
 * Works on a sorted copy. With 60 keys the median is index 30 and p95 is index 57, the third
 * largest. The index is capped at the last element, and an empty list gives NaN, which ms() prints
 * as a dash.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

type Json = Record<string, any>;

async function benchDeck(): Promise<Json[]> {
  // A photo-like picture: a gradient with a little noise.
  const w = 1600;
  const h = 1000;
  // Three bytes per pixel, row after row without padding: 4.8 million bytes.
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 3;
    // The buffer drops the fraction: at x = 800 the value 127.5 is stored as 127.
    raw[i] = (x * 255) / w;
    raw[i + 1] = (y * 255) / h;
    // The mask keeps blue between 0 and 63 and makes it jump back about every nine pixels: x + y =
    // 10 gives 70, stored as 6. These edges stop the picture from compressing like a pure
    // gradient.
    raw[i + 2] = ((x + y) * 7) & 63;
  }
  // Encoded once and reused as a data URL. The JSON of the deck still repeats the whole text for
  // each slide that shows it.
  const photo = `data:image/jpeg;base64,${(await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 70 }).toBuffer()).toString('base64')}`;
  return Array.from({ length: SLIDES }, (_, i) => ({
    id: `s${i}`,
    background: { color: '#ffffff' },
    elements: [
      { id: `t${i}`, type: 'text', x: 60, y: 40, width: 840, height: 70, rotation: 0, zIndex: 1, style: { text: `Slide ${i + 1}: resultados do trimestre`, fontSize: 40, color: '#1e293b', bold: true } },
      { id: `b${i}`, type: 'text', x: 60, y: 130, width: 500, height: 300, rotation: 0, zIndex: 2, style: { text: '• Receita cresceu\n• Custos caíram\n• Equipe maior\n• Novos clientes', fontSize: 24, color: '#475569' } },
      { id: `r${i}`, type: 'rect', x: 600, y: 130, width: 300, height: 200, rotation: 0, zIndex: 3, style: { fillColor: '#dbeafe', strokeColor: '#2563eb', strokeWidth: 0, radius: 8 } },
      ...(i % (SLIDES / PHOTOS) === 0 ? [{ id: `p${i}`, type: 'image', x: 600, y: 300, width: 320, height: 200, rotation: 0, zIndex: 4, style: { src: photo } }] : []),
    ],
    notes: '',
  }));
}

/** Runs in the page before its scripts: Event Timing of keys, and each key's time to the task after its frame. */
const OBSERVE = `(() => {
  window.__interactions = new Map();
  window.__frames = [];
  window.__measuring = false;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!window.__measuring || !e.interactionId || !e.name.startsWith('key')) continue;
      window.__interactions.set(e.interactionId, Math.max(window.__interactions.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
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

/**
 * What one series of keys gave: `slow` counts the interactions Event Timing reported, which takes
 * a duration of at least 16 ms, `longest` is the longest of them, and `frames` has the
 * keydown-to-after-frame times measured by the page's own listener.
 */
interface Keys {
  slow: number;
  longest: number;
  frames: number[];
}

/**
 * Needs a page that was opened with OBSERVE installed, since it only clears, switches on and reads
 * what that script collects.
 */
async function pressKeys(page: Page, press: () => Promise<void>): Promise<Keys> {
  // The same page is measured twice, first for moves and then for notes, so the earlier series
  // must be emptied. Clicks and keys made before the flag is set are not counted.
  await page.evaluate(() => {
    const w = window as unknown as { __interactions: Map<number, number>; __frames: number[]; __measuring: boolean };
    w.__interactions.clear();
    w.__frames.length = 0;
    w.__measuring = true;
  });
  await press();
  // Event Timing entries reach the observer some time after the paint, and the observer ignores
  // whatever arrives once the flag is off. Without this wait the last keys could be lost.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { __interactions: Map<number, number>; __frames: number[]; __measuring: boolean };
    w.__measuring = false;
    // The map holds one value per interaction, the longest of its key events, so a keydown and its
    // keyup count as one key.
    const durations = [...w.__interactions.values()];
    // The leading 0 gives 0 when no key was slow, where Math.max of nothing would be -Infinity.
    return { slow: durations.length, longest: Math.max(0, ...durations), frames: [...w.__frames] };
  });
}

/** Scrolls a column to its end, 100 pixels a frame, and answers the frame times (written as text for the page). */
function scrollFrames(page: Page, selector: string, horizontal = false): Promise<number[]> {
  const axis = horizontal ? 'scrollLeft' : 'scrollTop';
  const size = horizontal ? 'clientWidth' : 'clientHeight';
  const full = horizontal ? 'scrollWidth' : 'scrollHeight';
  // The first interval is dropped because it runs from the start of the script to a frame, not
  // from frame to frame. The end is accepted one pixel early, as scroll positions can be
  // fractional. A column that needs no scrolling gives an empty list, printed as dashes.
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const frames = [];
    let last = performance.now();
    function step() {
      const now = performance.now();
      frames.push(now - last);
      last = now;
      if (el.${axis} + el.${size} >= el.${full} - 1) return resolve(frames.slice(1));
      el.${axis} += 100;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`) as Promise<number[]>;
}

/** Waits for the stage's first element to be drawn and answers the page's clock at the frame after it. */
async function openedAt(page: Page, selector: string): Promise<number> {
  // The long limit leaves room for a deck whose photos travel inside its JSON.
  await page.locator(selector).first().waitFor({ timeout: 120_000 });
  // The page's clock starts at its navigation, so this reading is itself the opening time and
  // needs no start mark. It includes the short trip from Playwright to the page.
  return page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))') as Promise<number>;
}

function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Done last, it would turn the `&lt;` just written into
  // `&amp;lt;`. Quotes are left alone because the result is placed only between tags.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The slides as plain positioned markup at a zoom: what the bare page shows, without a handler. */
function slideMarkup(slide: Json, zoom: number, cls: string): string {
  const els = slide.elements
    .map((el: Json) => {
      // Every coordinate is scaled here instead of with a CSS transform: at zoom 0.8, x = 600
      // becomes 480px. No z-index is written, so the order of the elements in the deck decides
      // what lies on top.
      const box = `position:absolute;left:${el.x * zoom}px;top:${el.y * zoom}px;width:${el.width * zoom}px;height:${el.height * zoom}px`;
      if (el.type === 'text') return `<div style="${box};font-size:${el.style.fontSize * zoom}px;color:${el.style.color};white-space:pre-wrap;overflow:hidden;font-family:Helvetica,Arial,sans-serif">${escapeHtml(el.style.text)}</div>`;
      if (el.type === 'rect') return `<div style="${box};background:${el.style.fillColor};border-radius:${el.style.radius * zoom}px"></div>`;
      if (el.type === 'image') return `<img src="${el.style.src}" style="${box}" alt="">`;
      return '';
    })
    .join('');
  // At zoom 0.8 the 960 by 540 slide measures 768 by 432 pixels. `flex:none` keeps the column of
  // miniatures from squeezing its items instead of scrolling.
  return `<div class="${cls}" style="position:relative;overflow:hidden;background:#fff;width:${960 * zoom}px;height:${540 * zoom}px;flex:none">${els}</div>`;
}

async function barePage(browser: Browser, slides: Json[]): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEW });
  // Has to be added before the page is opened, since init scripts run only in documents loaded
  // afterwards.
  await context.addInitScript({ content: OBSERVE });
  const page = await context.newPage();
  // Names under .invalid never resolve. The route below answers the request, so no server is
  // needed and the page still goes through a real navigation, which openedAt() relies on for its
  // clock.
  const address = 'http://bare.invalid/';
  // A miniature is 160 by 90 pixels, and with the gap of 10 each slide takes 100 pixels, so
  // scrollFrames() passes about one slide per frame.
  const thumbs = slides.map((s) => slideMarkup(s, 160 / 960, 'bare-thumb')).join('');
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        `<!doctype html><html><body style="margin:0;display:flex;height:100vh">` +
        `<div id="thumbs" style="width:200px;overflow:auto;display:flex;flex-direction:column;gap:10px;padding:10px;flex:none">${thumbs}</div>` +
        `<div style="flex:1;display:flex;flex-direction:column"><div style="flex:1;display:flex;align-items:center;justify-content:center">${slideMarkup(slides[0]!, 0.8, 'bare-stage')}</div>` +
        `<textarea id="notes" rows="3"></textarea></div></body></html>`,
    }),
  );
  await page.goto(address, { timeout: 120_000 });
  // Closing the context closes its page too.
  return { page, close: () => context.close() };
}

export async function run(): Promise<void> {
  // Awaited before the server starts, because the server is given this same directory.
  await prepareInterface(APP_DIST);
  const tavlo = await startTavlo({ FRONTEND_DIST: APP_DIST });
  const browser = await launchBrowser();
  try {
    const { token, user, auth } = await signUpBench(tavlo.url, 'slideed');
    const slides = await benchDeck();
    // The deck is created blank and then filled by the PUT, which carries all slides in one body.
    const made = (await (await fetch(`${tavlo.url}/api/slides/blank`, { method: 'POST', headers: auth, body: '{}' })).json()) as { deckId: string };
    const put = await fetch(`${tavlo.url}/api/slides/${made.deckId}`, { method: 'PUT', headers: auth, body: JSON.stringify({ slides }) });
    // Without this stop the editor would open a deck lacking these slides, and its times would be
    // compared with a full bare page.
    if (!put.ok) throw new Error(`the benchmark's deck was not saved: ${put.status}`);
    const megabytes = (JSON.stringify(slides).length / 1e6).toFixed(1);

    const bare = await barePage(browser, slides);
    // goto() returns only after the load event, here and for the editor below, so both opening
    // times include loading the document.
    const bareOpen = await openedAt(bare.page, '.bare-stage');

    const context = await browser.newContext({ viewport: VIEW });
    // The session is in localStorage before the app's own scripts run, so the editor opens already
    // signed in. The inner stringify makes the stored text, and the outer one turns that text into
    // a string literal for the script.
    await context.addInitScript({
      content: `localStorage.setItem('tavlo-auth', ${JSON.stringify(JSON.stringify({ state: { token, user }, version: 0 }))});\n${OBSERVE}`,
    });
    const page = await context.newPage();
    await page.goto(`${tavlo.url}/#/slides/${made.deckId}`);
    const editorOpen = await openedAt(page, '.slide-stage .el');

    // Arrow-key moves of a selected element: each one an undo step and a save handed to the autosave.
    await page.locator('.slide-stage .el[data-type="rect"]').click();
    // Takes the pointer off the element just clicked, so it does not hover there while the keys
    // are timed.
    await page.mouse.move(5, 5);
    // A failed focus is ignored, as the keys are pressed through the body anyway.
    await page.locator('.slide-stage').focus().catch(() => {});
    const moves = await pressKeys(page, async () => {
      // Each press is awaited and followed by the pause, so a key takes at least 130 ms and the
      // series about 8 seconds.
      for (let i = 0; i < KEYS; i++) await page.locator('body').press('ArrowRight', { delay: 10 }).then(() => page.waitForTimeout(KEY_DELAY));
    });
    // The bare page has nothing that reacts to the arrow, so its figures show what a keydown and a
    // frame cost by themselves.
    const bareMoves = await pressKeys(bare.page, async () => {
      for (let i = 0; i < KEYS; i++) await bare.page.locator('body').press('ArrowRight', { delay: 10 }).then(() => bare.page.waitForTimeout(KEY_DELAY));
    });
    // Keys in the notes.
    await page.getByLabel('Anotações do apresentador').click();
    // Typing sends a separate keydown and keyup for every character, so each of the 60 letters is
    // measured like an arrow key.
    const notes = await pressKeys(page, () => page.keyboard.type('a'.repeat(KEYS), { delay: KEY_DELAY }));
    await bare.page.locator('#notes').click();
    const bareNotes = await pressKeys(bare.page, () => bare.page.keyboard.type('a'.repeat(KEYS), { delay: KEY_DELAY }));

    // A theme switch: from the change to the task after the next frame.
    await page.locator('.ribbon select option').nth(2).waitFor({ state: 'attached' });
    // Setting the value from a script fires no event, so the change is dispatched by hand, and it
    // bubbles to reach listeners placed higher up. The third option must exist, hence the wait
    // before this. The message posted inside the frame callback is handled after that frame's
    // rendering work, so style and layout are counted.
    const themeSwitch = (await page.evaluate(`new Promise((resolve) => {
      const select = document.querySelector('.ribbon select');
      const t0 = performance.now();
      select.value = select.options[2].value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - t0);
        channel.port2.postMessage(0);
      });
    })`)) as number;

    const editorFrames = await scrollFrames(page, '.slide-thumbs');
    const bareFrames = await scrollFrames(bare.page, '#thumbs');
    // The moves, notes and theme have changed the deck. Closing waits until the editor shows it as
    // saved, and the run fails if that takes over two minutes.
    await page.locator('.save-state[data-state="saved"]').waitFor({ timeout: 120_000 });
    await context.close();
    await bare.close();

    const row = (label: string, a: string, b: string, goal: string) => console.log(`| ${label} | ${a} | ${b} | ${goal} |`);
    // Median and p95 of the listener's times, not of Event Timing, which leaves out the short
    // interactions and would skew both.
    const keyFigures = (k: Keys) => `${ms(quantile(k.frames, 0.5))} / ${ms(quantile(k.frames, 0.95))}`;
    console.log(`\nSlide editor: ${SLIDES} slides, ${PHOTOS} with a 1600-pixel photo (${megabytes} MB of JSON), window ${VIEW.width} x ${VIEW.height} (chromium)`);
    console.log('| measure | editor | bare page of positioned elements | goal |');
    console.log('|---|---:|---:|---:|');
    row('open to the first painted stage (ms)', ms(editorOpen), ms(bareOpen), 'editor within 1.5x');
    row(`arrow-key move, keydown to after the frame, median / p95 (ms), ${KEYS} keys`, keyFigures(moves), keyFigures(bareMoves), 'p95 < 16');
    row('arrow-key moves of 16 ms or more (Event Timing)', `${moves.slow} (longest ${ms(moves.longest)})`, `${bareMoves.slow}`, '-');
    row(`key in the notes, keydown to after the frame, median / p95 (ms), ${KEYS} keys`, keyFigures(notes), keyFigures(bareNotes), 'p95 < 16');
    row('keys in the notes of 16 ms or more (Event Timing)', `${notes.slow} (longest ${ms(notes.longest)})`, `${bareNotes.slow}`, '-');
    row('theme switch, change to after the frame (ms)', ms(themeSwitch), '-', '< 100');
    row('frame while scrolling the miniatures, median / p95 (ms)', `${ms(quantile(editorFrames, 0.5))} / ${ms(quantile(editorFrames, 0.95))}`, `${ms(quantile(bareFrames, 0.5))} / ${ms(quantile(bareFrames, 0.95))}`, '-');
  } finally {
    // The browser closes before the server, so no page is left calling a server that has gone.
    await browser.close();
    await tavlo.stop();
  }
}

// Runs only when this module is the script given to the process; importing it just provides run().
if (import.meta.url === `file://${process.argv[1]}`) await run();
