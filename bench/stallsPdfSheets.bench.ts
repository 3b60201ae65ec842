// The PDF, signature, project, call-socket, spreadsheet, slide and share-link rows of `npm run bench -- stalls`:
// requests that once stopped or stalled the server, each sent to the real server while a process of its own asks
// /api/health every 100 ms, with the longest wait of a health answer and the peak growth of the server's resident
// memory, beside the same figures for an idle server in the same run. Goal: under 200 ms and 512 MB.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { csvToWorkbook } from '../server/src/services/sheets/workbookCodec/index.js';
import { inflatingPdf, pagesPdf } from '../server/test/support/bigPdfs.js';
import { el, slide } from '../server/test/support/decks.js';
import { animatedPng } from '../server/test/support/hostilePngs.js';
import { picture, pptx, relsXml, slideXml, xfrm } from '../server/test/support/pptx.js';
import { signUpUnlimited } from './support/accounts.js';
import { forkListening, SERVER_ENTRY, type Proc } from './support/servers.js';

/**
 * Resolved against this module's own location, so the benchmark can be started from any working
 * directory.
 */
const WATCHER = fileURLToPath(new URL('../server/test/support/healthWatcher.mjs', import.meta.url));

/**
 * The shape of the watcher's closing message. It arrives over the process channel and is taken as
 * it comes, with no check at run time, so the field names must match what the watcher sends.
 */
interface Figures {
  longestWaitMs: number;
  peakGrowthMb: number;
}

/** Runs `work` while the watcher process asks the server's health. */
async function watched(server: Proc, work: () => Promise<unknown>): Promise<Figures & { ms: number }> {
  // The watcher gets the address to ask and the process id of the server under test. The 'ipc'
  // entry opens the channel that `once('message')` and `send` depend on; the watcher's own output
  // still reaches the console.
  const watcher = fork(WATCHER, [server.url, String(server.pid)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The first message is the ready signal. Starting the work before it could let an early stall
  // pass unseen.
  await new Promise((resolve) => watcher.once('message', resolve));
  const started = Date.now();
  await work();
  // Taken before the watcher is told to stop, so the exchange that fetches the figures does not
  // count towards the time.
  const ms = Date.now() - started;
  const figures = await new Promise<Figures>((resolve) => {
    // The listener is in place before 'stop' is sent, so the reply cannot arrive unheard.
    watcher.once('message', (m: Figures) => resolve(m));
    watcher.send('stop');
  });
  return { ...figures, ms };
}

type Caller = (method: string, route: string, body?: unknown, token?: string) => Promise<Response>;

/**
 * The files share one field name, which is how the merge row sends its two PDFs under 'files'. A
 * tuple is file name, bytes and media type.
 */
function form(field: string, files: Array<[string, Uint8Array, string]>): FormData {
  const body = new FormData();
  for (const [name, bytes, type] of files) body.append(field, new Blob([bytes as BlobPart], { type }), name);
  return body;
}

async function json(res: Response): Promise<any> {
  return res.json();
}

/** An upgrade request whose target is not an address, on a raw connection. */
function badUpgrade(server: Proc): Promise<void> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'));
    // Either ending counts as done: the row measures how the server fares, not what it replies. A
    // reset fires both events, and the second resolve has no effect.
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    // Nothing reads the reply, so the stream is set flowing to discard it; unread data would hold
    // back the 'close' event that ends the wait.
    socket.resume();
  });
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-stalls-'));
  const slowDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-stalls-slow-'));
  const server = await forkListening(SERVER_ENTRY, {}, dataDir);
  // A second server with a 700 ms job limit and its own data folder serves the time-limit row
  // alone, so the other rows keep the default limit.
  const slow = await forkListening(SERVER_ENTRY, { JOB_TIMEOUT_MS: '700' }, slowDir);
  try {
    const ana = await signUpUnlimited(server.url, dataDir, 'Ana');
    const bia = await signUpUnlimited(server.url, dataDir, 'Bia');
    const cleo = await signUpUnlimited(slow.url, slowDir, 'Cleo');
    // `call` binds a server and gives back a Caller. The default token belongs to Ana on the main
    // server, so a call to the slow one must pass Cleo's. Only a body that is not form data is
    // sent as JSON; fetch sets the multipart type itself.
    const call = (on: Proc): Caller => (method, route, body, token = ana) =>
      fetch(`${on.url}${route}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body && !(body instanceof FormData) ? { 'content-type': 'application/json' } : {}) },
        body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
      });
    const api = call(server);
    const upload = async (bytes: Uint8Array, token = ana) => json(await api('POST', '/api/documents', form('file', [['a.pdf', bytes, 'application/pdf']]), token));

    // What the rows need, made before any is measured.
    const big = await upload(pagesPdf(50_000));
    const ten = [await upload(pagesPdf(10_000)), await upload(pagesPdf(10_000))];
    const project = await json(await api('POST', '/api/projects', { name: 'Bench' }));
    const items: string[] = [];
    // The additions run one after another because the new item's id is read as the last entry of
    // the returned list; parallel calls could pick up each other's.
    for (const doc of ten) items.push((await json(await api('POST', `/api/projects/${project.projectId}/items`, { kind: 'pdf', refId: doc.documentId }))).items.at(-1).itemId);
    const blank = await json(await api('POST', '/api/documents/blank'));
    // 25,000 words drawn from 97 distinct ones, palavra0 to palavra96, placed below in a single
    // text box on the blank document's first page.
    const words = Array.from({ length: 25_000 }, (_, i) => `palavra${i % 97}`).join(' ');
    await api('POST', `/api/documents/${blank.documentId}/elements`, { type: 'text', pageId: blank.pages[0].pageId, x: 20, y: 20, width: 560, height: 750, style: { text: words, fontSize: 4 } });
    const signDoc = await upload(pagesPdf(3));
    const signed = await json(await api('POST', '/api/sign', { documentId: signDoc.documentId, signerName: 'Bia Santos' }));
    // The signing row needs no session: the token it puts in its path is taken from the `assinar`
    // parameter of the link made here.
    const signToken = new URL(signed.request.url).searchParams.get('assinar');
    const apng = `data:image/png;base64,${animatedPng(1000, 1000, 150).toString('base64')}`;
    const sheet = await json(await api('POST', '/api/spreadsheets/blank'));
    // One line of 100 semicolon-separated cells repeated 2,400 times gives the 240,000 cells used
    // by both the XLSX export and the share-link rows.
    const workbook = csvToWorkbook(`${Array.from({ length: 100 }, (_, c) => `c${c}`).join(';')}\n`.repeat(2400));
    await api('PUT', `/api/spreadsheets/${sheet.spreadsheetId}`, { workbook });
    const share = await json(await api('POST', '/api/shares', { kind: 'excel', refId: sheet.spreadsheetId }));
    const deck = await json(await api('POST', '/api/slides/blank', {}));
    await api('PUT', `/api/slides/${deck.deckId}`, { slides: [slide([el('table', 20, 20, 900, 500, { rows: Array.from({ length: 200_000 }, (_, i) => [`r${i}`]) })])] });
    // The filler value 7 is replaced byte by byte with (i * 7919) % 251, giving 0, 138, 25 and so
    // on. The result opens like a PNG but holds no real image data.
    const parts: Record<string, string | Uint8Array> = { 'ppt/media/image1.png': Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2 * 1024 * 1024, 7).map((_, i) => (i * 7919) % 251)]) };
    for (let n = 1; n <= 300; n++) {
      parts[`ppt/slides/slide${n}.xml`] = slideXml(picture('rId1', xfrm(10, 10, 200, 100)));
      // All 300 slides point at the same 2 MB media part. Keeping a separate copy for each slide
      // would take about 600 MB, which the memory column would show.
      parts[`ppt/slides/_rels/slide${n}.xml.rels`] = relsXml([['rId1', '../media/image1.png']]);
    }
    const photos = pptx(parts);
    // Four cells on each of 600,001 lines make 2,400,004 cells.
    const bigCsv = Buffer.from(`${Array(4).fill('12345678901234').join(';')}\n`.repeat(600_001));
    const twenty = pagesPdf(20_000);

    // The second entry is the server to watch and must be the one the work sends to, or the
    // figures would describe an idle process. Answers are read to the end so that the time
    // includes the full transfer.
    const rows: Array<[string, Proc, () => Promise<unknown>]> = [
      ['idle server', server, () => new Promise((r) => setTimeout(r, 3000))],
      ['two 50,000-page exports, another person uploads 3 pages', server, () =>
        Promise.all([api('GET', `/api/documents/${big.documentId}/export`).then((r) => r.arrayBuffer()), api('GET', `/api/documents/${big.documentId}/export`).then((r) => r.arrayBuffer()), upload(pagesPdf(3), bia)])],
      ['merge of two 20,000-page PDFs past the time limit', slow, () =>
        call(slow)('POST', '/api/tools/merge', form('files', [['a.pdf', twenty, 'application/pdf'], ['b.pdf', twenty, 'application/pdf']]), cleo).then((r) => r.arrayBuffer())],
      ['upload of a 0.5 MB PDF inflating to 530 MB', server, () => upload(inflatingPdf(530))],
      ['export of a text box of 25,000 words', server, () => api('GET', `/api/documents/${blank.documentId}/export`).then((r) => r.arrayBuffer())],
      ['project merge of two 10,000-page items', server, () => api('POST', `/api/projects/${project.projectId}/merge`, { itemIds: items }).then((r) => r.arrayBuffer())],
      ['signature of an animated PNG of 150 frames', server, () =>
        fetch(`${server.url}/api/sign-public/${signToken}/sign`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Bia Santos', agree: true, signature: apng, placement: { page: 1 } }) }).then((r) => r.arrayBuffer())],
      ['project merge naming 15,000 items', server, () => api('POST', `/api/projects/${project.projectId}/merge`, { itemIds: Array.from({ length: 15_000 }, (_, i) => `x${i}`) }).then((r) => r.arrayBuffer())],
      ['upgrade to "http://[" on the call socket', server, () => badUpgrade(server)],
      ['import of a 37 MB CSV of 2,400,004 cells', server, () => api('POST', '/api/spreadsheets/import', form('file', [['a.csv', bigCsv, 'text/csv']])).then((r) => r.arrayBuffer())],
      ['XLSX export of a sheet of 240,000 cells', server, () => api('GET', `/api/spreadsheets/${sheet.spreadsheetId}/export?format=xlsx`).then((r) => r.arrayBuffer())],
      ['PDF of a slide with a table of 200,000 rows', server, () => api('GET', `/api/slides/${deck.deckId}/export?format=pdf`).then((r) => r.arrayBuffer())],
      ['import of a PPTX whose picture is on 300 slides', server, () => api('POST', '/api/slides/import', form('file', [['a.pptx', photos, 'application/octet-stream']])).then((r) => r.arrayBuffer())],
      ['share link of a sheet of 240,000 cells, five visitors', server, () =>
        Promise.all(Array.from({ length: 5 }, () => fetch(`${server.url}/api/public/${share.share.token}/file`).then((r) => r.arrayBuffer())))],
    ];
    console.log('| request | time (ms) | longest health wait (ms) | peak memory growth (MB) |');
    console.log('|---|---:|---:|---:|');
    // Rows run strictly in turn, each with a fresh watcher, so one row's waits are not mixed with
    // another's.
    for (const [name, on, work] of rows) {
      const f = await watched(on, work);
      console.log(`| ${name} | ${f.ms} | ${f.longestWaitMs} | ${f.peakGrowthMb} |`);
    }
  } finally {
    // Both servers are stopped before the folders holding their databases are deleted.
    await server.stop();
    await slow.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(slowDir, { recursive: true, force: true });
  }
}
