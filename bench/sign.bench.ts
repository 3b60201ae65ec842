// Two signatures in turn through POST /api/sign-public/:token/sign on a 100-page PDF (text on every page, a
// photo on every tenth), each adding a stamp and an evidence page, side by side with qpdf laying a one-page
// stamp over the first page of the same file. Time is the median of 10 signings of each place in the chain;
// memory is the peak resident size of each process (the server's over its whole life). The health check runs
// one request at a time meanwhile, and idle before.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { signUpUnlimited } from './support/accounts.js';
import { startTavloIn } from './support/servers.js';

const PAGES = 100;
/**
 * The signing loops run one chain more than this and drop the first chain's times, while the qpdf
 * loop runs exactly this many times.
 */
const RUNS = 10;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: 10 times pick index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Up to 100 samples this is simply the largest one: 50 samples give index 49, the last. From 101
 * on, the slowest sample starts to fall outside it.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;
const mb = (kb: number) => (kb / 1024).toFixed(0);

/**
 * VmHWM is the kernel's high-water mark of resident memory, in kB. It exists only on Linux and
 * only while the process lives, so call this before the server is stopped.
 */
function peakKb(pid: number): number {
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}


/**
 * Shared by every call of json() in the process, so no two calls in a row carry the same address.
 */
let clients = 0;
async function json(url: string, init: RequestInit & { token?: string } = {}) {
  // Each request from an address of its own: the signer side's limits count per address.
  clients++;
  // The low byte fills the last part and the next byte the third: request 300 is sent as
  // 10.9.1.44. Addresses repeat after 65,536 requests.
  const headers: Record<string, string> = { 'x-forwarded-for': `10.9.${(clients >> 8) & 255}.${clients & 255}` };
  // Only string bodies are marked as JSON. For the FormData upload, fetch must set the header
  // itself, because it holds the multipart boundary.
  if (init.body && typeof init.body === 'string') headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(url, { ...init, headers });
  // A refused request ends the run here, so a quick error is never timed as a signature.
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** 100 A4 pages of text; every tenth also holds a 1200 × 900 photo-like JPEG of its own. */
async function sourcePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([595.28, 841.89]);
    for (let line = 0; line < 40; line++) {
      page.drawText(`Pagina ${i + 1}, linha ${line + 1}: as partes acordam prazo, preco e condicoes de pagamento.`, { x: 56, y: 780 - line * 18, size: 10, font });
    }
    if (i % 10 === 0) {
      // Fresh noise for each photo keeps the ten JPEGs different, so none can be stored once and
      // shared. Enlarging it four times and blurring turns single-pixel noise into soft blotches.
      const noise = randomBytes(300 * 225 * 3);
      const photo = await sharp(noise, { raw: { width: 300, height: 225, channels: 3 } }).resize(1200, 900).blur(1.5).jpeg({ quality: 85 }).toBuffer();
      page.drawImage(await doc.embedJpg(photo), { x: 56, y: 120, width: 480, height: 360 });
    }
  }
  return doc.save();
}

/** A one-page stamp the size of the page: the signature picture and its line. */
async function stampPdf(png: Buffer): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595.28, 841.89]);
  const image = await doc.embedPng(png);
  // 160 by 53 keeps the 3:1 shape of the 300 by 100 signature picture.
  page.drawImage(image, { x: 60, y: 600, width: 160, height: 53 });
  page.drawText('Assinado eletronicamente por Bia Santos em 05/03/2025, 12:04:05 (Brasilia) - Cod. 0A1B2C3D', {
    x: 60,
    y: 591,
    size: 5,
    font: await doc.embedFont(StandardFonts.Helvetica),
  });
  return doc.save();
}

export async function run(): Promise<void> {
  // Everything the run writes, the server's data included, goes below this directory, so one
  // removal at the end clears it.
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-sign-'));
  const dataDir = path.join(dir, 'dados');
  const source = path.join(dir, 'fonte.pdf');
  writeFileSync(source, await sourcePdf());
  const png = await sharp({ create: { width: 300, height: 100, channels: 4, background: { r: 20, g: 30, b: 120, alpha: 1 } } }).png().toBuffer();
  const signature = `data:image/png;base64,${png.toString('base64')}`;
  const server = await startTavloIn(dataDir);
  try {
    const token = await signUpUnlimited(server.url, dataDir);
    const form = new FormData();
    form.append('file', new Blob([readFileSync(source)], { type: 'application/pdf' }), 'fonte.pdf');
    const doc = await json(`${server.url}/api/documents`, { method: 'POST', body: form, token });

    // One request at a time with a 5 ms pause, timed until the body is read. `until` is checked
    // only between requests, so the last one may end a little after the condition turns true.
    const health = async (until: () => boolean, into: number[]) => {
      while (!until()) {
        const start = performance.now();
        await (await fetch(`${server.url}/api/health`)).arrayBuffer();
        into.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const idle: number[] = [];
    const idleEnd = Date.now() + 3000;
    await health(() => Date.now() > idleEnd, idle);

    const sign = (t: string, name: string) =>
      json(`${server.url}/api/sign-public/${t}/sign`, {
        method: 'POST',
        body: JSON.stringify({ name, agree: true, signature, placement: { page: 1, x: 60, y: 180 } }),
      });
    const chains: string[][] = [];
    // All 11 chains are created before any timing starts, so neither the signing times nor the
    // busy latencies include making them.
    for (let i = 0; i <= RUNS; i++) {
      const sent = await json(`${server.url}/api/sign`, {
        method: 'POST',
        body: JSON.stringify({ documentId: doc.documentId, signers: [{ name: 'Bia Santos' }, { name: 'Caio Lima' }] }),
        token,
      });
      // The signer's token is the `assinar` parameter of the link. The order of the requests is
      // kept, because the signing loop takes the first token as signer one.
      chains.push(sent.requests.map((r: { url: string }) => new URL(r.url).searchParams.get('assinar')!));
    }
    const first: number[] = [];
    const second: number[] = [];
    const busy: number[] = [];
    let signing = true;
    // Deliberately not awaited: the probe takes its turns while the loop below waits for the
    // server's answers.
    const probe = health(() => !signing, busy);
    let size = 0;
    for (let i = 0; i <= RUNS; i++) {
      const [a, b] = chains[i]!;
      let start = performance.now();
      await sign(a!, 'Bia Santos');
      const t1 = performance.now() - start;
      // The clock restarts only after the first signer has been answered, so the two places in the
      // chain never overlap.
      start = performance.now();
      await sign(b!, 'Caio Lima');
      const t2 = performance.now() - start;
      // The first chain is the warm-up: fonts, workers and code are loaded once per process.
      if (i > 0) {
        first.push(t1);
        second.push(t2);
      }
    }
    // Must come before the await, since the probe loops until this flag drops.
    signing = false;
    await probe;
    // Read while the server still runs. The figure covers its whole life so far, including the
    // upload and the warm-up chain.
    const serverPeak = peakKb(server.pid);
    const list = await json(`${server.url}/api/sign`, { token });
    const last = list.requests.find((r: { orderNo: number; status: string }) => r.orderNo === 2 && r.status === 'signed');
    const signed = await fetch(`${server.url}/api/sign/${last.requestId}/file`, { headers: { authorization: `Bearer ${token}` } });
    const signedFile = path.join(dir, 'assinado.pdf');
    writeFileSync(signedFile, Buffer.from(await signed.arrayBuffer()));
    size = readFileSync(signedFile).length;
    // qpdf exits with a non-zero code on errors or warnings, which makes this call throw before
    // any figure is printed.
    execFileSync('qpdf', ['--check', signedFile], { stdio: 'ignore' });

    // The peer works on the very PDF the first signer received.
    const firstRow = list.requests.find((r: { orderNo: number }) => r.orderNo === 1);
    const orig = await fetch(`${server.url}/api/sign/${firstRow.requestId}/file`, { headers: { authorization: `Bearer ${token}` } });
    const received = path.join(dir, 'recebido.pdf');
    writeFileSync(received, Buffer.from(await orig.arrayBuffer()));
    const stamp = path.join(dir, 'carimbo.pdf');
    writeFileSync(stamp, await stampPdf(png));
    const out = path.join(dir, 'qpdf.pdf');
    const qpdfTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      // `--to=1` limits the overlay to the first page. The time includes starting the process,
      // reading the input and writing the output.
      execFileSync('qpdf', [received, '--overlay', stamp, '--to=1', '--', out]);
      qpdfTimes.push(performance.now() - start);
    }
    // A separate run, so measuring memory does not weigh on the times. The order of the
    // redirections matters: stderr, where `time` writes, goes to the pipe first, and only then is
    // stdout dropped.
    const peak = execFileSync('sh', ['-c', `/usr/bin/time -f %M qpdf '${received}' --overlay '${stamp}' --to=1 -- '${out}' 2>&1 >/dev/null`], { encoding: 'utf8' });
    // Takes the last line because warnings from qpdf would arrive on the same stream, ahead of the
    // figure in kB.
    const qpdfPeak = Number(peak.trim().split('\n').at(-1));

    const q = median(qpdfTimes);
    console.log(`PDF received: ${PAGES} pages, ${(readFileSync(received).length / 1024).toFixed(0)} KB; signed twice: ${(size / 1024).toFixed(0)} KB`);
    console.log('| case | median (ms) | peak memory (MB) |');
    console.log('|---|---:|---:|');
    console.log(`| Tavlo sign, first signer | ${median(first).toFixed(0)} | ${mb(serverPeak)} (server process) |`);
    console.log(`| Tavlo sign, second signer | ${median(second).toFixed(0)} | |`);
    console.log(`| qpdf --overlay stamp.pdf --to=1 | ${q.toFixed(0)} | ${mb(qpdfPeak)} |`);
    console.log(`\nTavlo / qpdf: ${(median(first) / q).toFixed(2)}x, ${(median(second) / q).toFixed(2)}x (goal: 2x)`);
    console.log(`/api/health idle: p50 ${median(idle).toFixed(1)} ms, p99 ${p99(idle).toFixed(1)} ms (${idle.length} requests)`);
    console.log(`/api/health during the signatures: p50 ${median(busy).toFixed(1)} ms, p99 ${p99(busy).toFixed(1)} ms, max ${Math.max(...busy).toFixed(1)} ms (${busy.length} requests)`);
  } finally {
    // The server goes first, as its data directory lies inside the one being removed.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
