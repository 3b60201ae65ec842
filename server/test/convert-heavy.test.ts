// PDFs made to hold the conversion workers: each answers within its bound while `/api/health` keeps answering,
// memory stays bounded and the server stays up.
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantLifetime, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { whileWatching } from './support/stalls.js';
import { MAX_EXTRACT_PAGES, TOO_MANY_PAGES, TOO_MUCH_CONTENT } from '../src/services/convert/pdfExtract.js';
import { TOO_BIG_TO_CONVERT } from '../src/services/sheets/printRange.js';
import { newSheet, workbookToXlsx } from '../src/services/sheets/workbookCodec/index.js';

let server: RunningServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  const first = (await signUp(server)).body;
  token = first.token;
  grantLifetime(server, first.user.email);
});
afterAll(() => server.stop());

/** A PDF written object by object, with its cross-reference table; `objects[i]` is object i + 1. */
function pdfOf(objects: Array<string | Buffer>): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.from(body), Buffer.from('\nendobj\n')]);
    parts.push(chunk);
    length += chunk.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return Buffer.concat(parts);
}

const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

function flateBomb(): Buffer {
  const packed = deflateSync(Buffer.alloc(300 * 1024 * 1024, 0x20), { level: 9 });
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    Buffer.concat([Buffer.from(`<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n`), packed, Buffer.from('\nendstream')]),
    FONT,
  ]);
}

function onePageNamedOften(times: number): Buffer {
  const content = 'BT /F1 12 Tf 72 720 Td (mesma pagina) Tj ET';
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${'3 0 R '.repeat(times)}] /Count ${times} >>`,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    FONT,
  ]);
}

function convertFile(bytes: Uint8Array, name: string, to: string) {
  const form = new FormData();
  form.append('to', to);
  form.append('file', new Blob([bytes as BlobPart]), name);
  return request(`${server.url}/api/convert`, { method: 'POST', body: form, token });
}
const convertPdf = (pdf: Buffer, to: string) => convertFile(pdf, 'hostil.pdf', to);

describe('hostile PDFs converted', () => {
  // The workers a large PDF is cut over start first, so that the memory watched is the files' alone.
  beforeAll(async () => {
    expect((await convertPdf(onePageNamedOften(45_000), 'docx')).status).toBe(422);
  }, 60_000);

  it.each([
    ['whose content stream unpacks to 300 MB', flateBomb, TOO_MUCH_CONTENT],
    [`that names one page ${(200_000).toLocaleString('en')} times`, () => onePageNamedOften(200_000), TOO_MANY_PAGES],
  ])('refuses a PDF %s, twice at once', async (_case, make, error) => {
    const pdf = make();
    const { result, report } = await whileWatching(server, () => Promise.all([convertPdf(pdf, 'docx'), convertPdf(pdf, 'xlsx')]));
    expect(report.alive).toBe(true);
    expect(report.longestWaitMs).toBeLessThan(1000);
    expect(report.peakGrowthMb).toBeLessThan(512);
    for (const res of result) {
      expect(res.status).toBe(422);
      expect(res.body.error).toBe(error);
    }
  }, 120_000);

  it(`still reads a PDF of ${MAX_EXTRACT_PAGES} pages`, async () => {
    const res = await convertPdf(onePageNamedOften(MAX_EXTRACT_PAGES), 'docx');
    expect(res.status).toBe(200);
  }, 120_000);
});

describe('hostile workbooks converted', () => {
  it('refuses before walking it a sheet of two cells at A1 and AN100000, as PDF and DOCX at once', async () => {
    const sheet = newSheet('Esparsa');
    sheet.cells = { '0,0': { v: 'início' }, '99999,39': { v: 'fim' } };
    const xlsx = await workbookToXlsx({ sheets: [sheet], activeSheetId: sheet.id });
    const { result, report } = await whileWatching(server, () =>
      Promise.all([convertFile(xlsx, 'esparsa.xlsx', 'pdf'), convertFile(xlsx, 'esparsa.xlsx', 'docx')]),
    );
    expect(report.alive).toBe(true);
    expect(report.longestWaitMs).toBeLessThan(1000);
    expect(report.peakGrowthMb).toBeLessThan(512);
    for (const res of result) {
      expect(res.status).toBe(422);
      expect(res.body.error).toBe(TOO_BIG_TO_CONVERT);
    }
  }, 120_000);
});
