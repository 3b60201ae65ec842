// A share link to a large document, opened by many visitors at once, against the real server with
// `/api/health` asked every 100 ms: the file is drawn in the workers, once per link at a time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvToWorkbook } from '../src/services/sheets/workbookCodec/index.js';
import { newClient, type Person, signUpPerson } from './support/accounts.js';
import { el, slide } from './support/decks.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { whileWatching } from './support/stalls.js';
import { missingTools } from './support/tools.js';

/**
 * Names what is not installed; the tests below are skipped then, since `readBack` cannot work
 * without both programs.
 */
const missing = missingTools('pdftotext', 'pdfinfo');
let server: RunningServer;
let ana: Person;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavlo-share-stalls-'));
  server = await startServer();
  ana = await signUpPerson(server, { unlimited: true });
});
afterAll(async () => {
  // `server` is still unset if the start failed; `?.` lets the clean-up go on to the folder.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const call = (method: string, route: string, body?: unknown) => request(`${server.url}${route}`, { method, body, token: ana.token, headers: ana.client });

/**
 * Repeats one line, `c0;c1;…`, for each row, so 2400 rows of 100 columns give 240,000 filled
 * cells. The workbook is built here and stored with a single PUT.
 */
async function sheetOf(rows: number, columns: number): Promise<string> {
  const made = await call('POST', '/api/spreadsheets/blank');
  const workbook = csvToWorkbook(`${Array.from({ length: columns }, (_, c) => `c${c}`).join(';')}\n`.repeat(rows));
  expect((await call('PUT', `/api/spreadsheets/${made.body.spreadsheetId}`, { workbook })).status).toBe(200);
  return made.body.spreadsheetId;
}

async function deckOf(lines: number): Promise<string> {
  const made = await call('POST', '/api/slides/blank', {});
  const text = Array.from({ length: lines }, (_, i) => `linha ${i}`).join('\n');
  // With these sizes 50,000 lines come to 50,000 × 1 × 0.005 = 250 in height, inside a box of 500,
  // which is why the check expects a single page.
  const slides = [slide([el('text', 20, 20, 900, 500, { text, fontSize: 1, lineHeight: 0.005 })])];
  expect((await call('PUT', `/api/slides/${made.body.deckId}`, { slides })).status).toBe(200);
  return made.body.deckId;
}

/** The first page's text and the page count of PDF bytes, as poppler reads them. */
function readBack(bytes: Buffer): { pages: number; first: string } {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
  // `-l 1` stops after the first page and `-` sends the text to standard output.
  return { pages, first: execFileSync('pdftotext', ['-l', '1', file, '-'], { encoding: 'utf8' }) };
}

describe.skipIf(missing)('share links to large documents', () => {
  // `make` is a function so that the document is created inside the test, when the server is up
  // and `ana` has signed in.
  it.each([
    ['a spreadsheet of 240,000 cells', 'excel', () => sheetOf(2400, 100), (pdf: { pages: number; first: string }) => expect([pdf.first.startsWith('Planilha1 (parte 1/'), pdf.first.includes('c0'), pdf.pages > 100]).toEqual([true, true, true])],
    ['a deck with a text box of 50,000 lines', 'slides', () => deckOf(50_000), (pdf: { pages: number; first: string }) => expect(pdf.pages).toBe(1)],
  ])('%s is drawn once in the workers for five visitors at once', { timeout: 240_000 }, async (_label, kind, make, check) => {
    const refId = await make();
    const shared = await call('POST', '/api/shares', { kind, refId });
    expect(shared.status).toBe(201);
    const token = shared.body.share.token;
    // Reads the whole body, so the watched time covers the transfer too. Each visitor comes from
    // its own address.
    const open = async () => {
      const res = await fetch(`${server.url}/api/public/${token}/file`, { headers: newClient() });
      return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
    };
    // Only the five visits are watched; creating and sharing the document happen before.
    const { result, report } = await whileWatching(server, () => Promise.all(Array.from({ length: 5 }, open)));
    for (const res of result) expect(res.status).toBe(200);
    // One file is read back in full; for the other four the status is enough.
    check(readBack(result[0]!.bytes));
    // Drawing on the thread that answers requests would hold up the health check for as long as it
    // took.
    expect(report.longestWaitMs).toBeLessThan(1000);
    expect(report.peakGrowthMb).toBeLessThan(512);
  });
});
