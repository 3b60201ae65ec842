// The spreadsheet editor in chromium on a sheet of 100,000 rows (400,000 cells, 300,000 formulas) saved through
// the route: open to the first painted grid, frame times while scrolling down and across, one edit's input to
// the paint of the cell and its dependants, the heap after 100 edits and the longest pause while a save is
// prepared. The peer, in the same run and browser, is a full table of the first 1,000 x 26 cells of the same
// sheet, the capped grid an editor without a window would draw, redrawn whole for an edit.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../FrontEnd/test/support.js';
import { Evaluator } from '../server/shared/sheets/formula.js';
import { cellKey } from '../server/shared/sheets/format.js';
import type { Sheet, Workbook } from '../server/shared/sheets/model.js';
import { newSheet } from '../server/shared/sheets/ops.js';
import { APP_DIST, prepareInterface } from '../server/src/interface.js';
import { signUpBench } from './support/accounts.js';
import { startTavlo } from './support/servers.js';

/** The `sheets` benchmark's workbook: a value in A and formulas in B to D on every row, and a summary sheet. */
function workbook(rows: number, formulaCols: number): Workbook {
  const data: Sheet = { ...newSheet('Dados'), rowCount: rows, colCount: 26 };
  for (let r = 0; r < rows; r++) {
    data.cells[cellKey(r, 0)] = { v: r % 97 };
    for (let c = 1; c <= formulaCols; c++) {
      const left = `${String.fromCharCode(64 + c)}${r + 1}`;
      data.cells[cellKey(r, c)] = { f: c === 1 ? `=${left}*2` : `=${left}+A${r + 1}` };
    }
  }
  const summary: Sheet = newSheet('Resumo');
  for (let r = 0; r < 100; r++) summary.cells[cellKey(r, 0)] = { f: `=SUM(Dados!B${r * 10 + 1}:B${r * 10 + 10})` };
  return { sheets: [data, summary], activeSheetId: data.id };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

/**
 * Frame times while the element scrolls by `step` px a frame, `frames` times, down or across. In-page code is
 * written as text: the loader that runs this file adds helpers to named functions that the page does not have.
 */
function scrollFrames(page: Page, selector: string, axis: 'top' | 'left', step: number, frames: number): Promise<number[]> {
  const prop = axis === 'top' ? 'scrollTop' : 'scrollLeft';
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const times = [];
    let last = 0;
    let left = ${frames};
    const tick = (now) => {
      times.push(now - last);
      last = now;
      el.${prop} += ${step};
      if (--left > 0) requestAnimationFrame(tick);
      else resolve(times.slice(2));
    };
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  })`) as Promise<number[]>;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** From the key that commits to the frame painted with the text in the last dependant. */
async function editToPaint(page: Page, commit: () => Promise<void>, selector: string, expected: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__t0 = undefined;
    window.__t1 = undefined;
    window.addEventListener('keydown', () => (window.__t0 ??= performance.now()), { capture: true, once: true });
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})?.textContent === ${JSON.stringify(expected)}) requestAnimationFrame(() => (window.__t1 = performance.now()));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  await commit();
  await page.waitForFunction(() => (window as unknown as { __t1?: number }).__t1 !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __t0: number; __t1: number };
    return w.__t1 - w.__t0;
  });
}

/** The capped grid: a full table of the first 1,000 x 26 cells, every text from a fresh evaluator. */
function cappedTable(wb: Workbook): string {
  const sheet = wb.sheets[0]!;
  const ev = new Evaluator(wb);
  const rows: string[] = [];
  for (let r = 0; r < 1000; r++) {
    const cells: string[] = [`<th>${r + 1}</th>`];
    for (let c = 0; c < 26; c++) cells.push(`<td data-r="${r}" data-c="${c}">${ev.display(sheet.id, r, c)}</td>`);
    rows.push(`<tr>${cells.join('')}</tr>`);
  }
  return `<!doctype html><html><head><style>
    body{margin:0;font:13px sans-serif} #grid{position:absolute;inset:0;overflow:auto}
    table{border-collapse:collapse;table-layout:fixed} td,th{width:96px;height:24px;border:1px solid #e5e7eb;padding:0 4px;white-space:nowrap;overflow:hidden}
    th{width:46px;position:sticky;left:0;background:#f3f4f6}
  </style></head><body><div id="grid"><table><tbody>${rows.join('')}</tbody></table></div></body></html>`;
}

export async function run(): Promise<void> {
  await prepareInterface(APP_DIST);
  const tavlo = await startTavlo({ FRONTEND_DIST: APP_DIST });
  const browser = await launchBrowser();
  try {
    const { token, user, auth } = await signUpBench(tavlo.url, 'planilha');
    const made = (await (await fetch(`${tavlo.url}/api/spreadsheets/blank`, { method: 'POST', headers: auth })).json()) as { spreadsheetId: string };
    const wb = workbook(100_000, 3);
    const put = await fetch(`${tavlo.url}/api/spreadsheets/${made.spreadsheetId}`, { method: 'PUT', headers: auth, body: JSON.stringify({ workbook: wb }) });
    if (!put.ok) throw new Error(`the benchmark's spreadsheet was not saved: ${put.status}`);

    // The editor.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript({
      content: `localStorage.setItem('tavlo-auth', ${JSON.stringify(JSON.stringify({ state: { token, user }, version: 0 }))});
        new PerformanceObserver((list) => { for (const e of list.getEntries()) (window.__long ??= []).push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });`,
    });
    const page = await context.newPage();
    await page.goto(`${tavlo.url}/#/excel/${made.spreadsheetId}`);
    await page.locator('.cell[data-r="0"][data-c="3"]', { hasText: '0' }).waitFor({ timeout: 60_000 });
    const opened = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))));
    const down = await scrollFrames(page, '.sheet-scroll', 'top', 240, 120);
    const across = await scrollFrames(page, '.sheet-scroll', 'left', 120, 60);
    await page.locator('.sheet-scroll').evaluate((el) => {
      el.scrollTop = 0;
      el.scrollLeft = 0;
    });
    await page.locator('.cell[data-r="9"][data-c="0"]').click();
    await page.keyboard.type('50');
    const edit = await editToPaint(page, () => page.keyboard.press('Enter'), '.cell[data-r="9"][data-c="3"]', '200');
    await page.keyboard.press('Control+s');
    await page.locator('.save-state[data-state="saved"]').waitFor({ timeout: 120_000 });
    const heapBefore = await heapMb(page);
    await page.locator('.cell[data-r="20"][data-c="0"]').click();
    for (let i = 0; i < 100; i++) {
      await page.keyboard.type(String(i));
      await page.keyboard.press(i % 2 ? 'Shift+Enter' : 'Enter');
    }
    const heapAfter = await heapMb(page);
    // The autosave of the last edits prepares its save now: the longest task while it runs.
    const saveStart = await page.evaluate(() => performance.now());
    await page.keyboard.press('Control+s');
    await page.locator('.save-state[data-state="saved"]').waitFor({ timeout: 120_000 });
    const longest = await page.evaluate((from) => Math.max(0, ...((window as unknown as { __long?: number[][] }).__long ?? []).filter(([t]) => t >= from).map(([, d]) => d)), saveStart);
    await context.close();

    // The peer: the same sheet's first 1,000 x 26 cells as one full table.
    const peerContext = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const peer = await peerContext.newPage();
    const html = cappedTable(wb);
    const t0 = Date.now();
    await peer.setContent(html);
    await peer.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const peerOpened = Date.now() - t0;
    const peerDown = await scrollFrames(peer, '#grid', 'top', 240, 90);
    const peerAcross = await scrollFrames(peer, '#grid', 'left', 120, 20);
    // An edit redraws the whole capped table with the new texts, as a grid without a window does.
    const texts = (() => {
      const edited: Workbook = { ...wb, sheets: [{ ...wb.sheets[0]!, cells: { ...wb.sheets[0]!.cells, '9,0': { v: 50 } } }, wb.sheets[1]!] };
      const ev = new Evaluator(edited);
      const out: string[] = [];
      for (let r = 0; r < 1000; r++) for (let c = 0; c < 26; c++) out.push(ev.display(edited.sheets[0]!.id, r, c));
      return out;
    })();
    await peer.evaluate(`(() => {
      const all = ${JSON.stringify(texts)};
      window.addEventListener('keydown', () => {
        window.__t0 = performance.now();
        document.querySelectorAll('td').forEach((td, i) => (td.textContent = all[i]));
        requestAnimationFrame(() => (window.__t1 = performance.now()));
      });
    })()`);
    await peer.keyboard.press('Enter');
    await peer.waitForFunction(() => (window as unknown as { __t1?: number }).__t1 !== undefined);
    const peerEdit = await peer.evaluate(() => {
      const w = window as unknown as { __t0: number; __t1: number };
      return w.__t1 - w.__t0;
    });
    const peerHeap = await heapMb(peer);
    await peerContext.close();

    console.log('\nSpreadsheet editor: 100,000 rows, 400,000 cells, 300,000 formulas (chromium)');
    console.log('| measure | editor (window over the whole sheet) | full table of 1,000 x 26 | goal |');
    console.log('|---|---:|---:|---:|');
    console.log(`| open until the grid is painted (ms) | ${ms(opened)} | ${ms(peerOpened)} | - |`);
    console.log(`| frame scrolling down, median / p95 (ms) | ${ms(median(down))} / ${ms(p95(down))} | ${ms(median(peerDown))} / ${ms(p95(peerDown))} | 16 |`);
    console.log(`| frame scrolling sideways, median / p95 (ms) | ${ms(median(across))} / ${ms(p95(across))} | ${ms(median(peerAcross))} / ${ms(p95(peerAcross))} | 16 |`);
    console.log(`| one edit until the cell and its dependants are painted (ms) | ${ms(edit)} | ${ms(peerEdit)} | 50 |`);
    console.log(`| heap after 100 edits, growth (MB) | ${ms(heapAfter - heapBefore)} (from ${ms(heapBefore)} to ${ms(heapAfter)}) | ${ms(peerHeap)} (total) | 50 |`);
    console.log(`| maior pausa ao preparar um salvamento (ms) | ${ms(longest)} | - | - |`);
  } finally {
    await browser.close();
    await tavlo.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
