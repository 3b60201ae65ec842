// Workbooks that once held the whole server: each export answers, and the server keeps answering others.
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chart, Sheet, Workbook } from '../shared/sheets/index.js';
import { newSheet } from '../src/services/sheets/workbookCodec/index.js';
import { grantLifetime, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';

let server: RunningServer;
let token: string;
const api = (p: string) => `${server.url}/api/spreadsheets${p}`;

beforeAll(async () => {
  server = await startServer();
  const first = (await signUp(server)).body;
  token = first.token;
  // Has to follow the sign-up, because the plan is written for that account's address straight
  // into the server's database file.
  grantLifetime(server, first.user.email);
});
afterAll(() => server.stop());

function chart(id: string, range: Chart['range']): Chart {
  return { id, type: 'column', title: id, range, x: 10, y: 10, w: 300, h: 200 };
}

/**
 * Creates a blank document, then replaces its workbook through the normal save. The status check
 * makes a workbook refused by the save fail here, not later as a puzzling export.
 */
async function stored(sheet: Sheet): Promise<string> {
  const doc = (await request(api('/blank'), { method: 'POST', token })).body;
  const workbook: Workbook = { sheets: [sheet], activeSheetId: sheet.id };
  const saved = await request(api(`/${doc.spreadsheetId}`), { method: 'PUT', body: { workbook }, token });
  expect(saved.status).toBe(200);
  return doc.spreadsheetId;
}

/**
 * Runs an export while asking `/api/health` every 50 ms: the slowest health answer and the export's own
 * answer. A hang would end the export at its time-out rather than the whole test run.
 */
async function exportWatched(id: string, format: string) {
  let done = false;
  let slowest = 0;
  // Not awaited here, so the health loop runs alongside the export below.
  const watch = (async () => {
    while (!done) {
      const started = performance.now();
      const health = await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(20_000) });
      expect(health.status).toBe(200);
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const res = await fetch(api(`/${id}/export?format=${format}`), {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(20_000),
    });
    // The body is read in full before `finally` runs, so the watch also covers the time the bytes
    // take to arrive.
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  } finally {
    // The flag must be set before the wait, or the loop never ends. Being in `finally`, this also
    // stops the loop when the export times out.
    done = true;
    await watch;
    // Generous for a shared machine; the faults this guards against held the server for minutes.
    expect(slowest).toBeLessThan(3_000);
  }
}

const pictures = (xlsx: Uint8Array) => Object.keys(unzipSync(xlsx)).filter((name) => name.startsWith('xl/media/'));

describe('exports of hostile workbooks', () => {
  it('leaves out a chart whose values reach the largest number, and draws the others', async () => {
    const sheet = newSheet('Dados');
    sheet.cells = { '0,0': { v: 'Mês' }, '0,1': { v: 'Valor' }, '1,0': { v: 'Jan' }, '1,1': { v: 1.7e308 }, '2,0': { v: 'Fev' }, '2,1': { v: 3 } };
    // `enorme` spans rows 0 to 1 and so takes in 1.7e308, close to the largest double (about
    // 1.797e308). `normal` stays on row 0 and never touches it, so one picture is expected.
    sheet.charts = [chart('enorme', { r1: 0, c1: 0, r2: 1, c2: 1 }), chart('normal', { r1: 0, c1: 0, r2: 0, c2: 1 })];
    const res = await exportWatched(await stored(sheet), 'xlsx');
    expect(res.status).toBe(200);
    expect(pictures(res.bytes)).toEqual(['xl/media/image1.png']);
  });

  it('writes a CSV of two cells at far corners of the grid', async () => {
    const sheet = newSheet('Cantos');
    sheet.cells = { '0,0': { v: 'início' }, '1048575,16383': { v: 'fim' } };
    const res = await exportWatched(await stored(sheet), 'csv');
    expect(res.status).toBe(200);
    const lines = new TextDecoder().decode(res.bytes).replace(/^\uFEFF/, '').split('\r\n');
    // Rows 0 to 1,048,575 give 1,048,576 lines with no line break after the last. Column 16,383
    // has 16,383 separators before its value.
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([1_048_576, 'início', ';'.repeat(16383) + 'fim']);
  });

  it('draws a chart over twenty whole columns of a sheet of 200,000 rows from its stored cells', async () => {
    const sheet = { ...newSheet('Alta'), rowCount: 200_000 };
    sheet.cells = { '0,0': { v: 'Mês' }, '0,1': { v: 'Valor' }, '1,0': { v: 'Jan' }, '1,1': { v: 4 } };
    // The range names 1,048,576 × 20 = 20,971,520 addresses, far past the sheet's 200,000 rows,
    // while only four cells are stored. Visiting each address would be the slow way.
    sheet.charts = [chart('colunas', { r1: 0, c1: 0, r2: 1_048_575, c2: 19 })];
    const res = await exportWatched(await stored(sheet), 'xlsx');
    expect(res.status).toBe(200);
    expect(pictures(res.bytes)).toHaveLength(1);
  });
});
