// The PDF editor in chromium on a 100-page PDF (text on every page, a photo on every tenth) at 120 % and a
// pixel ratio of 2, side by side in one run with a bare page that draws the same pages with pdfjs-dist alone
// at the same scale: the first page painted, frame times while scrolling through every page, the pixels the
// pages hold, and, in the editor, input to paint of a drag on page 50.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../FrontEnd/test/support.js';
import { APP_DIST, prepareInterface } from '../server/src/interface.js';
import { signUpBench } from './support/accounts.js';
import { startTavlo } from './support/servers.js';

const PAGES = 100;
const ZOOM = 1.2;
const RATIO = 2;
const VIEW = { width: 1400, height: 900 };

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

async function benchPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // A photo-like picture: smooth colour with noise, so the JPEG does not shrink to nothing.
  const noise = Buffer.alloc(1200 * 900 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i % 251) ^ ((i * 7919) & 63);
  const photo = await pdf.embedJpg(await sharp(noise, { raw: { width: 1200, height: 900, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
  const line = 'Cláusula de prazo e entrega, revista pelas partes, que assinam esta nova versão do acordo firmado.';
  for (let p = 0; p < PAGES; p++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Página ${p + 1}`, { x: 60, y: 780, size: 20, font });
    for (let l = 0; l < 40; l++) page.drawText(line, { x: 60, y: 740 - l * 16, size: 10, font, color: rgb(0.1, 0.1, 0.1) });
    if (p % 10 === 0) page.drawImage(photo, { x: 60, y: 60, width: 475, height: 356 });
  }
  return pdf.save();
}

/** Runs in the page before its scripts: frame times of the scroll, and each pointer move's time to paint. */
const OBSERVE = `(() => {
  window.__events = [];
  window.__moves = [];
  window.__measuring = false;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (window.__measuring) window.__events.push([e.name, e.duration]);
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  addEventListener('pointermove', (e) => {
    if (!window.__measuring) return;
    const t0 = e.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__moves.push(performance.now() - t0);
      channel.port2.postMessage(0);
    });
  }, { capture: true, passive: true });
})();`;

/** Waits until the first page's canvas shows ink; answers the page's clock then (from its navigation). */
async function firstPainted(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const c = document.querySelector<HTMLCanvasElement>('.pdf-page canvas, .bare-page canvas');
      if (!c || !c.width) return false;
      const data = c.getContext('2d')!.getImageData(Math.floor(c.width * 0.1), Math.floor(c.height * 0.07), 200, 40).data;
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) return performance.now();
      return false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Scrolls the column through every page, 120 pixels a frame, and answers the frame times. */
function scrollFrames(page: Page, selector: string): Promise<number[]> {
  // Written as text: the bench's compiler wraps named functions in a helper the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const frames = [];
    let last = performance.now();
    function step() {
      const now = performance.now();
      frames.push(now - last);
      last = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(frames.slice(1));
      el.scrollTop += 120;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`) as Promise<number[]>;
}

/** The pixels held by the page's canvases (MB), and the JS heap (MB), once the page settles. */
async function memory(page: Page): Promise<{ canvas: number; heap: number }> {
  await page.waitForTimeout(1500);
  const canvas = await page.evaluate(() => [...document.querySelectorAll('canvas')].reduce((sum, c) => sum + c.width * c.height * 4, 0) / 1e6);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = (metrics.find((m: { name: string }) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
  return { canvas, heap };
}

/** A page that draws every page with pdfjs-dist alone, one canvas each, at the editor's scale. */
async function barePage(browser: Browser, pdfBytes: Uint8Array): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: RATIO });
  await context.addInitScript({ content: OBSERVE });
  const page = await context.newPage();
  const dir = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'legacy', 'build');
  const origin = 'http://bare.invalid';
  await page.route(`${origin}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === '') {
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          `<!doctype html><html><body style="margin:0"><div id="col" style="height:100vh;overflow:auto;background:#eee">` +
          `<div id="list" style="display:flex;flex-direction:column;align-items:center;gap:20px;padding:20px"></div></div>` +
          `<script type="module">
            import * as pdfjs from '/pdf.mjs';
            pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
            const data = new Uint8Array(await (await fetch('/doc.pdf')).arrayBuffer());
            const doc = await pdfjs.getDocument({ data, isEvalSupported: false }).promise;
            const r = devicePixelRatio;
            for (let n = 1; n <= doc.numPages; n++) {
              const page = await doc.getPage(n);
              const vp = page.getViewport({ scale: ${ZOOM} * r });
              const box = document.createElement('div');
              box.className = 'bare-page';
              box.style.cssText = 'background:#fff;width:' + vp.width / r + 'px;height:' + vp.height / r + 'px';
              const c = document.createElement('canvas');
              c.width = Math.round(vp.width); c.height = Math.round(vp.height);
              c.style.cssText = 'width:100%;height:100%';
              box.appendChild(c);
              document.getElementById('list').appendChild(box);
              await page.render({ canvasContext: c.getContext('2d'), viewport: vp, canvas: c }).promise;
            }
            window.__allDrawn = true;
          </script></body></html>`,
      });
    }
    if (name === 'doc.pdf') return route.fulfill({ contentType: 'application/pdf', body: Buffer.from(pdfBytes) });
    return route.fulfill({ contentType: 'text/javascript', body: readFileSync(path.join(dir, name)) });
  });
  await page.goto(`${origin}/`);
  return { page, close: () => context.close() };
}

export async function run(): Promise<void> {
  await prepareInterface(APP_DIST);
  const tavlo = await startTavlo({ FRONTEND_DIST: APP_DIST });
  const browser = await launchBrowser();
  try {
    const { token, user } = await signUpBench(tavlo.url, 'pdfed');
    const bytes = await benchPdf();
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), 'longo.pdf');
    const made = await fetch(`${tavlo.url}/api/documents`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    if (made.status !== 201) throw new Error(`the benchmark's PDF was not uploaded: ${made.status}`);
    const { documentId } = (await made.json()) as { documentId: string };

    // The bare page first, then the editor, each in a context of its own.
    const bare = await barePage(browser, bytes);
    const bareFirst = await firstPainted(bare.page);
    await bare.page.waitForFunction(() => (window as unknown as { __allDrawn?: boolean }).__allDrawn === true, undefined, { timeout: 300_000 });
    const bareFrames = await scrollFrames(bare.page, '#col');
    const bareMemory = await memory(bare.page);

    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: RATIO });
    await context.addInitScript({
      content: `localStorage.setItem('tavlo-auth', ${JSON.stringify(JSON.stringify({ state: { token, user }, version: 0 }))});\n${OBSERVE}`,
    });
    const page = await context.newPage();
    await page.goto(`${tavlo.url}/#/pdf/${documentId}`);
    const editorFirst = await firstPainted(page);
    const editorFrames = await scrollFrames(page, '.pdf-pages');
    const editorMemory = await memory(page);

    // A drag on page 50: its background makes it current, "Retângulo" puts a box there, then 60 moves.
    const fifty = page.locator('.pdf-page').nth(49);
    // Page 50 at the top of the column, where the scroll makes it the current page.
    await page.evaluate(() => {
      const col = document.querySelector<HTMLElement>('.pdf-pages')!;
      col.scrollTop = document.querySelectorAll<HTMLElement>('.pdf-page')[49]!.offsetTop;
    });
    await page.waitForTimeout(500);
    await fifty.locator('.stage').click({ position: { x: 20, y: 20 } });
    await page.getByRole('button', { name: 'Retângulo', exact: true }).click();
    const el = fifty.locator('.el').first();
    const b = (await el.boundingBox())!;
    await page.evaluate(() => ((window as unknown as { __measuring: boolean }).__measuring = true));
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 60; i++) {
      await page.mouse.move(b.x + b.width / 2 + i * 3, b.y + b.height / 2 + i, { steps: 1 });
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.waitForTimeout(300);
    const { moves, events } = await page.evaluate(() => {
      const w = window as unknown as { __moves: number[]; __events: Array<[string, number]> };
      return { moves: w.__moves, events: w.__events };
    });
    await context.close();
    await bare.close();

    console.log(`\nPDF editor: ${PAGES} pages (text, a photo every tenth), zoom ${ZOOM * 100}%, pixel ratio ${RATIO}, window ${VIEW.width} x ${VIEW.height} (chromium)`);
    console.log('| measure | editor | bare pdfjs-dist page | goal |');
    console.log('|---|---:|---:|---:|');
    console.log(`| first page painted, from navigation (ms) | ${ms(editorFirst)} | ${ms(bareFirst)} | editor within 1.2x |`);
    console.log(`| frame while scrolling every page, median / p95 (ms) | ${ms(quantile(editorFrames, 0.5))} / ${ms(quantile(editorFrames, 0.95))} | ${ms(quantile(bareFrames, 0.5))} / ${ms(quantile(bareFrames, 0.95))} | p95 < 16 |`);
    console.log(`| canvas pixels held after the scroll (MB) | ${editorMemory.canvas.toFixed(1)} | ${bareMemory.canvas.toFixed(1)} | editor under half |`);
    console.log(`| JS heap after the scroll (MB) | ${editorMemory.heap.toFixed(1)} | ${bareMemory.heap.toFixed(1)} | - |`);
    console.log(`| drag on page 50, pointer move to paint, median / p95 (ms) | ${ms(quantile(moves, 0.5))} / ${ms(quantile(moves, 0.95))} | - | p95 < 16 |`);
    console.log(`| drag on page 50, events of 16 ms or more (Event Timing) | ${events.length}${events.length ? ` (longest ${ms(Math.max(...events.map(([, d]) => d)))})` : ''} | - | - |`);
  } finally {
    await browser.close();
    await tavlo.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
