// Large and hostile decks against the real server, with `/api/health` asked every 100 ms meanwhile: drawing,
// writing and reading them runs off the event loop, and what a deck may hold is counted before it is built.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, signUpPerson } from './support/accounts.js';
import { el, slide } from './support/decks.js';
import { request } from './support/http.js';
import { picture, pptx, relsXml, slideXml, xfrm } from './support/pptx.js';
import { type RunningServer, startServer } from './support/server.js';
import { whileWatching } from './support/stalls.js';
import { missingTools } from './support/tools.js';

/**
 * The result decides whether the first group runs: anything truthy skips it, because its PDF
 * checks call the qpdf binary. The import group further down needs no outside tool and runs
 * regardless.
 */
const missing = missingTools('qpdf');
let server: RunningServer;
let ana: Person;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavlo-slide-stalls-'));
  server = await startServer();
  ana = await signUpPerson(server, { unlimited: true });
});
afterAll(async () => {
  // The server is still undefined when starting it failed; the optional call then does nothing,
  // and the temporary directory is removed all the same.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates an empty deck and then replaces its slides with a save. The save's status is checked
 * here, so a deck the server refuses shows up as a failed save and not as a puzzling export result
 * later.
 */
async function deckOf(slides: unknown[]): Promise<string> {
  const made = await request(`${server.url}/api/slides/blank`, { method: 'POST', body: {}, token: ana.token, headers: ana.client });
  const saved = await request(`${server.url}/api/slides/${made.body.deckId}`, { method: 'PUT', body: { slides }, token: ana.token, headers: ana.client });
  expect(saved.status).toBe(200);
  return made.body.deckId;
}

/**
 * Uses plain fetch to get the raw bytes of the answer, and hands the status back unchecked so the
 * caller can assert it outside the measured span.
 */
async function exported(deckId: string, format: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(`${server.url}/api/slides/${deckId}/export?format=${format}`, { headers: { authorization: `Bearer ${ana.token}`, ...ana.client } });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}


/** The page content of a PDF as qpdf writes it out uncompressed. */
function pdfContent(bytes: Buffer): string {
  // A random name per call keeps one PDF and its rewritten twin from overwriting those of another
  // check in the shared directory.
  const file = path.join(dir, `${randomBytes(4).toString('hex')}.pdf`);
  writeFileSync(file, bytes);
  execFileSync('qpdf', ['--qdf', '--object-streams=disable', file, `${file}.qdf`]);
  // Latin-1 maps each byte to one character, so binary parts of the PDF survive the reading and
  // the text operators can be matched with a plain regular expression.
  return readFileSync(`${file}.qdf`, 'latin1');
}

describe.skipIf(missing)('large decks drawn and written beside everyone else', () => {
  // The slides come from functions, so a deck of 200,000 rows is built only when its own test
  // runs, not while the table of cases is being set up.
  const rows: Array<[label: string, slides: () => unknown[], format: string, check: (bytes: Buffer) => void]> = [
    ['a table of 200,000 rows as PDF', () => [slide([el('table', 20, 20, 900, 500, { rows: Array.from({ length: 200_000 }, (_, i) => [`r${i}`]) })])], 'pdf',
      // Two hundred thousand words on one page take the text extractor minutes: the content is read as written.
      (bytes) => expect(pdfContent(bytes)).toMatch(/\(r0\) Tj[\s\S]*\(r199999\) Tj/)],
    ['a text box of 50,000 lines as PDF', () => [slide([el('text', 20, 20, 900, 500, { text: Array.from({ length: 50_000 }, (_, i) => `linha ${i}`).join('\n'), fontSize: 1, lineHeight: 0.005 })])], 'pdf',
      (bytes) => expect(pdfContent(bytes)).toMatch(/\(linha 0\) Tj[\s\S]*\(linha 49999\) Tj/)],
    ['300 slides as PPTX', () => Array.from({ length: 300 }, (_, i) => slide([el('text', 20, 20, 600, 80, { text: `Slide ${i + 1}` })])), 'pptx',
      (bytes) => expect(Object.keys(unzipSync(bytes)).filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))).toHaveLength(300)],
  ];
  it.each(rows)('%s, twice at once', { timeout: 240_000 }, async (_label, slides, format, check) => {
    // Building and saving the deck stays outside the watched span; the waits and memory growth
    // reported below belong to the two exports alone.
    const deckId = await deckOf(slides());
    const { result, report } = await whileWatching(server, () => Promise.all([exported(deckId, format), exported(deckId, format)]));
    for (const done of result) {
      expect(done.status).toBe(200);
      check(done.bytes);
    }
    // The bounds cover both exports together, since they were started in the same Promise.all.
    expect(report.longestWaitMs).toBeLessThan(1000);
    expect(report.peakGrowthMb).toBeLessThan(512);
  });
});

describe('a PowerPoint file whose one picture is used on 300 slides', () => {
  it('is refused before the deck is built, twice at once, without the memory', { timeout: 120_000 }, async () => {
    // Bytes that do not compress, so the file is as large as the picture: 2 MB, 2.7 MB as text on each slide.
    const image = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(2 * 1024 * 1024)]);
    const parts: Record<string, string | Uint8Array> = { 'ppt/media/image1.png': image };
    // Each slide gets its own relationship part, and they point at one shared media part. The
    // package therefore holds the 2 MB once, while a deck carrying the picture as text on each
    // slide would need about 300 × 2.7 = 810 MB, well over the memory bound asserted below.
    for (let n = 1; n <= 300; n++) {
      parts[`ppt/slides/slide${n}.xml`] = slideXml(picture('rId1', xfrm(10, 10, 200, 100)));
      parts[`ppt/slides/_rels/slide${n}.xml.rels`] = relsXml([['rId1', '../media/image1.png']]);
    }
    const file = pptx(parts);
    // Builds a new form for each call, so the two simultaneous uploads share only the package
    // bytes.
    const send = () => {
      const form = new FormData();
      form.append('file', new Blob([file as BlobPart]), 'fotos.pptx');
      return request(`${server.url}/api/slides/import`, { method: 'POST', body: form, token: ana.token, headers: ana.client });
    };
    // The count is compared again after the refusals. Ana's list already holds decks if the export
    // tests ran, so only an unchanged number shows that neither upload stored anything.
    const before = (await request(`${server.url}/api/slides`, { token: ana.token, headers: ana.client })).body.length;
    const { result, report } = await whileWatching(server, () => Promise.all([send(), send()]));
    for (const res of result) {
      expect([res.status, res.body.error]).toEqual([400, 'Não foi possível ler esta apresentação']);
      expect(res.body.details).toMatch(/imagens/);
    }
    expect((await request(`${server.url}/api/slides`, { token: ana.token, headers: ana.client })).body.length).toBe(before);
    expect(report.longestWaitMs).toBeLessThan(1000);
    expect(report.peakGrowthMb).toBeLessThan(512);
  });
});
