// Large spreadsheet uploads against the real server, with `/api/health` asked every 100 ms meanwhile: they are
// read in the conversion workers, and a sheet past 400,000 cells is refused before it is stored.
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, signUpPerson } from './support/accounts.js';
import { type Reply, request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { whileWatching } from './support/stalls.js';

let server: RunningServer;
let ana: Person;

beforeAll(async () => {
  server = await startServer();
  ana = await signUpPerson(server, { unlimited: true });
  // The conversion workers start on first use, each loading its libraries: started here, that memory is not
  // counted against the uploads below.
  await Promise.all([0, 1, 2, 3].map(() => send('/api/spreadsheets/import', [['aquece.csv', csv(2, 2)]])));
});
// When `startServer` rejects, `server` is still undefined here, and the `?.` keeps this hook from
// adding a second error to the first.
afterAll(() => server?.stop());

/** A CSV of `rows` lines of `fields` fields each. */
const csv = (rows: number, fields: number, field = '12345678901234') => Buffer.from(`${Array(fields).fill(field).join(';')}\n`.repeat(rows));

/**
 * The form field depends on the route: a path ending in `import` sends its bytes as `file`, while
 * the merge route gets `files`, repeated once for each sheet. It reads `server` and `ana` when
 * called, so it works only after `beforeAll` has set them.
 */
function send(route: string, files: Array<[string, Buffer]>): Promise<Reply> {
  const form = new FormData();
  for (const [name, bytes] of files) form.append(route.endsWith('import') ? 'file' : 'files', new Blob([bytes as BlobPart], { type: 'text/csv' }), name);
  return request(`${server.url}${route}`, { method: 'POST', body: form, token: ana.token, headers: ana.client });
}

const stored = async () => (await request(`${server.url}/api/spreadsheets`, { token: ana.token, headers: ana.client })).body.length as number;

describe('spreadsheet uploads read off the event loop', () => {
  // 600,001 lines of 4 fields make 2,400,004 cells, six times the limit.
  const big = csv(600_001, 4);
  // With empty fields a line is just `;;` and a newline, so 3 MB of text still asks for 3 million
  // fields. This shows that the refusal does not depend on a large file or on filled cells.
  const fields = csv(1_000_000, 3, '');
  const allowed = csv(1000, 100, '7');
  // 2500 × 100 is 250,000 cells, allowed alone; two of them make 500,000, so only the sum can
  // cause the refusal.
  const half = csv(2500, 100, '7');
  const rows: Array<[label: string, route: string, files: Array<[string, Buffer]>, status: number, error: string, details: RegExp | null]> = [
    ['a 37 MB CSV of 2,400,004 cells', '/api/spreadsheets/import', [['grande.csv', big]], 400, 'Não foi possível ler a planilha', /400\.000 células/],
    ['a CSV of 3 million empty fields', '/api/spreadsheets/import', [['campos.csv', fields]], 400, 'Não foi possível ler a planilha', /400\.000 células/],
    ['a CSV of 100,000 cells', '/api/spreadsheets/import', [['cheia.csv', allowed]], 201, '', null],
    ['a join of two sheets past 400,000 cells together', '/api/tools/merge-sheets', [['a.csv', half], ['b.csv', half]], 400, 'Uma das planilhas não pôde ser lida', /juntas passam/],
  ];
  it.each(rows)('%s, twice at once', { timeout: 120_000 }, async (_label, route, files, status, error, details) => {
    // Earlier cases leave their sheets in the same account, so the test compares against this
    // count and not against zero.
    const before = await stored();
    const { result, report } = await whileWatching(server, () => Promise.all([send(route, files), send(route, files)]));
    for (const res of result) {
      expect(res.status).toBe(status);
      if (status === 201) expect(Object.keys(res.body.workbook.sheets[0].cells)).toHaveLength(100_000);
      else expect([res.body.error, details!.test(res.body.details)]).toEqual([error, true]);
    }
    // Two accepted uploads of the same file are stored as two spreadsheets; a refused one leaves
    // nothing behind.
    expect(await stored()).toBe(before + (status === 201 ? 2 : 0));
    expect(report.longestWaitMs).toBeLessThan(1000);
    expect(report.peakGrowthMb).toBeLessThan(512);
  });
});

describe('the library lists of large workbooks and decks', () => {
  it('counts the sheets of each without parsing what is stored, twice at once', { timeout: 120_000 }, async () => {
    // Each file holds 300,000 cells, under the limit, and the uploads go one after another so that
    // their reading is over before the watch begins.
    for (let i = 0; i < 4; i++) expect((await send('/api/spreadsheets/import', [[`grande${i}.csv`, csv(3000, 100, '7')]])).status).toBe(201);
    const list = () => request(`${server.url}/api/spreadsheets`, { token: ana.token, headers: ana.client });
    const { result, report } = await whileWatching(server, () => Promise.all([list(), list()]));
    for (const res of result) {
      expect(res.status).toBe(200);
      // The prefix leaves out the sheets that other tests stored for Ana. The earlier `grande.csv`
      // was refused, so exactly these four match.
      expect(res.body.filter((s: { name: string }) => s.name.startsWith('grande')).map((s: { sheetCount: number }) => s.sheetCount)).toEqual([1, 1, 1, 1]);
    }
    expect(report.longestWaitMs).toBeLessThan(1000);
  });
});

describe('a sheet of 400,000 cells read and exported', () => {
  it('is answered as stored and written as XLSX in a worker, twice at once', { timeout: 180_000 }, async () => {
    // 4000 × 100 is exactly 400,000 cells: the limit itself is still accepted.
    const made = await send('/api/spreadsheets/import', [['quatrocentos.csv', csv(4000, 100, '7')]]);
    expect(made.status).toBe(201);
    const id = made.body.spreadsheetId;
    // The body is returned as text so that parsing 400,000 cells happens after the watch has ended
    // and cannot disturb the measured waits.
    const get = async () => {
      const res = await fetch(`${server.url}/api/spreadsheets/${id}`, { headers: { authorization: `Bearer ${ana.token}`, ...ana.client } });
      return { status: res.status, text: await res.text() };
    };
    const xlsx = async () => {
      const res = await fetch(`${server.url}/api/spreadsheets/${id}/export?format=xlsx`, { headers: { authorization: `Bearer ${ana.token}`, ...ana.client } });
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    };
    const { result, report } = await whileWatching(server, () => Promise.all([get(), get(), xlsx(), xlsx()]));
    // Results keep the order of the calls, so the third is the first of the two exports.
    const [first, second, book] = result;
    expect([first.status, second.status, book.status]).toEqual([200, 200, 200]);
    const record = JSON.parse(first.text);
    expect([record.spreadsheetId, record.name, Object.keys(record.workbook.sheets[0].cells).length]).toEqual([id, 'quatrocentos', 400_000]);
    const sheetXml = new TextDecoder().decode(unzipSync(book.bytes)['xl/worksheets/sheet1.xml']);
    // Column CV is number 100 (C is 3 and V is 22: 3 × 26 + 22), so CV4000 is the last cell of the
    // sheet; finding it shows that the export was not cut short.
    expect(sheetXml).toContain('r="CV4000"');
    expect(report.longestWaitMs).toBeLessThan(1000);
  });
});
