// Heavy and hostile PDF requests against the real server, with `/api/health` asked every 100 ms meanwhile:
// no one else's request may wait behind them, and none may take the server's memory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, type Person, signUpPerson } from './support/accounts.js';
import { inflatingPdf, pagesPdf } from './support/bigPdfs.js';
import { animatedPng, overflowingPng } from './support/hostilePngs.js';
import { type Reply, request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { whileWatching } from './support/stalls.js';
import { missingTools } from './support/tools.js';

/**
 * The suites below are skipped when qpdf is not there, since page counts are read with it.
 */
const missing = missingTools('qpdf');
const UNREADABLE = 'Não foi possível ler este PDF.';
const TOO_SLOW = 'Este arquivo levou tempo demais para processar. Tente um arquivo menor.';

let server: RunningServer;
let ana: Person;
let bia: Person;
let dir: string;
/**
 * The PDFs are built once when the module loads and shared by the suites, which only read them.
 */
const big = pagesPdf(50_000);
const small = pagesPdf(3);
const bomb = inflatingPdf(530);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavlo-stalls-'));
  server = await startServer();
  ana = await signUpPerson(server, { unlimited: true });
  bia = await signUpPerson(server, { unlimited: true });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned, so that the
  // folder is still removed.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Files are appended under one repeated field name, which is how a merge sends several PDFs in a
 * single form.
 */
function form(field: string, files: Array<[string, Uint8Array]>, fields: Record<string, string> = {}): FormData {
  const body = new FormData();
  for (const [name, bytes] of files) body.append(field, new Blob([bytes as BlobPart], { type: 'application/pdf' }), name);
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  return body;
}

/**
 * The server is a parameter because the suite on the time limit runs against a second one. The
 * person's client headers go with the token on each call.
 */
const post = (on: RunningServer, who: Person, route: string, body: FormData | object) =>
  request(`${on.url}${route}`, { method: 'POST', body, token: who.token, headers: who.client });
const upload = (who: Person, bytes: Uint8Array, on = server) => post(on, who, '/api/documents', form('file', [['arquivo.pdf', bytes]]));

/** The page count qpdf reads from PDF bytes. */
function pagesOf(bytes: Uint8Array): number {
  // A random name keeps one count from overwriting the file of another.
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  // This blocks the test process until qpdf ends, so it is called after the watched work is over.
  return Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
}

/**
 * Reads the answer as raw bytes, since the export is a PDF and not JSON.
 */
async function exportOf(who: Person, id: string): Promise<{ status: number; bytes: Uint8Array }> {
  const res = await fetch(`${server.url}/api/documents/${id}/export`, { headers: { authorization: `Bearer ${who.token}`, ...who.client } });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe.skipIf(missing)('large PDFs beside everyone else', () => {
  it('two 50,000-page exports of one person leave a worker for another person, whose 3-page upload answers at once', { timeout: 180_000 }, async () => {
    const uploaded = await upload(ana, big);
    expect(uploaded.status).toBe(201);
    expect(uploaded.body.pages).toHaveLength(50_000);
    const { result, report } = await whileWatching(server, async () => {
      const started = Date.now();
      // Both exports are started without waiting for either, so they are under way together while
      // the other person's request is made.
      const exports = [exportOf(ana, uploaded.body.documentId), exportOf(ana, uploaded.body.documentId)];
      // Gives the exports 300 ms to be taken up. Without the pause the small upload could arrive
      // first and prove nothing.
      await new Promise((r) => setTimeout(r, 300));
      // The upload is timed from here, apart from the pause and the exports, which are measured
      // from started.
      const asked = Date.now();
      const other = await upload(bia, small);
      const otherMs = Date.now() - asked;
      const done = await Promise.all(exports);
      return { other, otherMs, done, allMs: Date.now() - started };
    });
    expect(result.other.status).toBe(201);
    expect(result.otherMs).toBeLessThan(5000);
    for (const done of result.done) {
      expect(done.status).toBe(200);
      expect(pagesOf(done.bytes)).toBe(50_000);
    }
    // One after the other, each well within the worker's limit.
    expect(result.allMs).toBeLessThan(60_000);
    expect(report.longestWaitMs).toBeLessThan(1000);
    // 50,000 pages held as the PDF library's objects, twice over while the file is written.
    expect(report.peakGrowthMb).toBeLessThan(1024);
  });

  it('draws a text box of 25,000 words, its lines filled word by word', { timeout: 60_000 }, async () => {
    const doc = (await post(server, ana, '/api/documents/blank', {})).body;
    // The words repeat from palavra0 to palavra96, so the first line must begin with palavra0
    // palavra1 palavra2.
    const words = Array.from({ length: 25_000 }, (_, i) => `palavra${i % 97}`).join(' ');
    const added = await post(server, ana, `/api/documents/${doc.documentId}/elements`, {
      type: 'text', pageId: doc.pages[0].pageId, x: 20, y: 20, width: 560, height: 750, style: { text: words, fontSize: 4 },
    });
    expect(added.status).toBe(201);
    const { result, report } = await whileWatching(server, async () => {
      const started = Date.now();
      const done = await exportOf(ana, doc.documentId);
      return { done, ms: Date.now() - started };
    });
    expect(result.done.status).toBe(200);
    // The time covers the export alone; the text box was added before the clock started.
    expect(result.ms).toBeLessThan(2000);
    const file = path.join(dir, 'palavras.pdf');
    writeFileSync(file, result.done.bytes);
    // Blank lines are dropped so that the first entry is the first line of drawn text.
    const lines = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\n').filter((l) => l.trim());
    // Filled to the box's width: many words a line, the first line starting with the first words.
    expect(lines[0]!.trim().startsWith('palavra0 palavra1 palavra2')).toBe(true);
    // More than 20 words on the line shows that it is filled to the width and not broken after
    // each word.
    expect(lines[0]!.trim().split(/\s+/).length).toBeGreaterThan(20);
    expect(report.longestWaitMs).toBeLessThan(1000);
  });
});

/**
 * send is a function because the tables are built while the tests are collected, before the server
 * and the people exist. The request is made only when the test runs.
 */
type Row = [label: string, send: (who: Person) => Promise<Reply>, status: number, error: string | undefined];

describe.skipIf(missing)('PDFs that inflate far past their size', () => {
  const rows: Row[] = [
    ['an upload', (who) => upload(who, bomb), 400, UNREADABLE],
    ['a merge', (who) => post(server, who, '/api/tools/merge', form('files', [['a.pdf', bomb], ['b.pdf', small]])), 400, UNREADABLE],
    ['a compression', (who) => post(server, who, '/api/tools/compress', form('file', [['a.pdf', bomb]])), 400, UNREADABLE],
    ['a split', (who) => post(server, who, '/api/tools/split', form('file', [['a.pdf', bomb]])), 400, UNREADABLE],
  ];
  it.each(rows)('%s of a 0.5 MB file inflating to 530 MB is refused, twice at once, without the memory', { timeout: 60_000 }, async (_label, send, status, error) => {
    // Counted before and after, so that a refused file is shown to leave no document behind.
    const before = (await request(`${server.url}/api/documents`, { token: bia.token, headers: bia.client })).body.length;
    // Two requests at once also show that a pair of such files neither adds up in memory nor holds
    // up the health checks.
    const { result, report } = await whileWatching(server, () => Promise.all([send(bia), send(bia)]));
    for (const res of result) expect([res.status, res.body.error]).toEqual([status, error]);
    expect((await request(`${server.url}/api/documents`, { token: bia.token, headers: bia.client })).body.length).toBe(before);
    expect(report.longestWaitMs).toBeLessThan(1000);
    // The bound for both requests together is below the 530 MB that a single file would inflate
    // to, so inflating even one in full would pass it.
    expect(report.peakGrowthMb).toBeLessThan(512);
  });
});

describe.skipIf(missing)('work past the time limit', () => {
  let slow: RunningServer;
  let cleo: Person;
  // Used twice in a merge, so that job has 40,000 pages to join, while the compression has 20,000.
  const long = pagesPdf(20_000);
  beforeAll(async () => {
    // A limit short enough that joining or compressing 20,000 pages passes it.
    slow = await startServer({ env: { JOB_TIMEOUT_MS: '700' } });
    // This person signs up on the slow server, where all requests of this suite go.
    cleo = await signUpPerson(slow, { unlimited: true });
  });
  afterAll(() => slow?.stop());

  // The files are valid and merely long, so the answer must be 503 with the text about time. The
  // 400 for an unreadable PDF would blame the file.
  const rows: Row[] = [
    ['a merge', (who) => post(slow, who, '/api/tools/merge', form('files', [['a.pdf', long], ['b.pdf', long]])), 503, TOO_SLOW],
    ['a compression', (who) => post(slow, who, '/api/tools/compress', form('file', [['a.pdf', long]])), 503, TOO_SLOW],
  ];
  it.each(rows)('%s answers that it took too long, not that the file is broken, twice at once', { timeout: 60_000 }, async (_label, send, status, error) => {
    const { result, report } = await whileWatching(slow, () => Promise.all([send(cleo), send(cleo)]));
    for (const res of result) expect([res.status, res.body.error]).toEqual([status, error]);
    expect(report.longestWaitMs).toBeLessThan(1000);
  });
});

describe.skipIf(missing)('signature pictures made to expand in the decoder', () => {
  const UNREADABLE_SIGNATURE = 'Não consegui ler a assinatura. Desenhe ou digite de novo.';
  // Both pictures are small to send and large to decode. At four bytes a pixel, 150 frames of 1000
  // × 1000 take 600 MB. A 40 × 20 picture needs only about 3 KB of pixel data, against the 256 MB
  // that its stream inflates to.
  const rows: Array<[label: string, png: () => Buffer]> = [
    ['an animated PNG of 150 frames of 1000 × 1000', () => animatedPng(1000, 1000, 150)],
    ['a 40 × 20 PNG whose data inflates to 256 MB', () => overflowingPng(40, 20, 256)],
  ];
  it.each(rows)('%s is refused before decoding, twice at once, and the request stays pending', { timeout: 60_000 }, async (_label, png) => {
    const doc = await upload(ana, small);
    const asked = await post(server, ana, '/api/sign', { documentId: doc.body.documentId, signerName: 'Bia Santos' });
    expect(asked.status).toBe(201);
    // The signer has no account here: the token in the link's query is what names the request in
    // the public routes.
    const token = new URL(asked.body.request.url).searchParams.get('assinar')!;
    const body = { name: 'Bia Santos', agree: true, signature: `data:image/png;base64,${png().toString('base64')}`, placement: { page: 1 } };
    // Each call carries new client headers and no session token, so the two attempts come as
    // separate visitors.
    const sign = () => request(`${server.url}/api/sign-public/${token}/sign`, { body, headers: newClient() });
    const { result, report } = await whileWatching(server, () => Promise.all([sign(), sign()]));
    for (const res of result) expect([res.status, res.body.error]).toEqual([400, UNREADABLE_SIGNATURE]);
    const view = await request(`${server.url}/api/sign-public/${token}`, { headers: newClient() });
    // The status is read from either place in the answer. Still pending means that neither refused
    // picture used up the request, so the signer can try again.
    expect(view.body.request?.status ?? view.body.status).toBe('pending');
    expect(report.longestWaitMs).toBeLessThan(1000);
    expect(report.peakGrowthMb).toBeLessThan(512);
  });
});

describe.skipIf(missing)('joining and compressing long documents from projects and workflows', () => {
  let first: string;
  let second: string;
  let project: string;
  const items: string[] = [];
  beforeAll(async () => {
    const long = pagesPdf(10_000);
    first = (await upload(ana, long)).body.documentId;
    second = (await upload(ana, long)).body.documentId;
    project = (await post(server, ana, '/api/projects', { name: 'Longos' })).body.projectId;
    // The items are added one at a time, so the last item in each answer is the one just added,
    // and items keeps the order first, second.
    for (const refId of [first, second]) {
      const added = await post(server, ana, `/api/projects/${project}/items`, { kind: 'pdf', refId });
      expect(added.status).toBe(201);
      items.push(added.body.items.at(-1).itemId);
    }
  }, 120_000);

  it('joins two 10,000-page items of a project, compresses one and runs a workflow merge, all in the workers', { timeout: 180_000 }, async () => {
    // The step names only the second document. The first comes in as the source when the workflow
    // is run.
    const flow = await post(server, ana, '/api/workflows', { name: 'Juntar', steps: [{ type: 'merge', docs: [{ kind: 'pdf', refId: second }] }] });
    expect(flow.status).toBe(201);
    // The awaits inside the object run in order, so the merge, the compression and the workflow
    // follow one another under a single watch.
    const { result, report } = await whileWatching(server, async () => ({
      merged: await post(server, ana, `/api/projects/${project}/merge`, { itemIds: items, name: 'Tudo' }),
      compressed: await post(server, ana, `/api/projects/${project}/items/${items[0]}/compress`, {}),
      ran: await post(server, ana, `/api/workflows/${flow.body.workflow.workflowId}/run`, { source: { kind: 'pdf', refId: first } }),
    }));
    expect(result.merged.status).toBe(201);
    const made = result.merged.body.items.at(-1);
    // 10,000 + 10,000 pages, read from the document that the merge added as the project's last
    // item.
    expect((await request(`${server.url}/api/documents/${made.refId}`, { token: ana.token, headers: ana.client })).body.pages).toHaveLength(20_000);
    expect(result.compressed.status).toBe(200);
    expect(result.ran.status).toBe(201);
    expect(report.longestWaitMs).toBeLessThan(1000);
  });

  // The ids come from functions because items is still empty when this table is built and is
  // filled only in beforeAll. Eleven mentions of one item are refused too, so the limit of 10
  // counts mentions and not distinct documents.
  it.each([
    ['15,000 ids', () => Array.from({ length: 15_000 }, (_, i) => `item-${i}`)],
    ['one item named 11 times', () => Array(11).fill(items[0])],
  ])('refuses a merge of %s at once, twice at once', { timeout: 30_000 }, async (_label, ids) => {
    const { result, report } = await whileWatching(server, () =>
      Promise.all([0, 1].map(() => post(server, ana, `/api/projects/${project}/merge`, { itemIds: ids() }))),
    );
    // The 15,000 ids match no item, yet the answer is about their number, so the count is checked
    // before unknown ids are reported.
    for (const res of result) expect([res.status, res.body.error]).toEqual([400, 'Escolha no máximo 10 documentos para juntar.']);
    expect(report.longestWaitMs).toBeLessThan(1000);
  });
});
