// The edited-PDF export of a 200-page document through GET /api/documents/:id/export, side by side with qpdf
// copying the same 200 pages into a new file. Every page carries standard-face and Arial text, a rectangle, a
// picture and a form field. Time is the median of 10 runs; memory is the peak resident size of each process
// (the server's taken over its whole life, so it includes the upload and the server itself).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { makePdf } from '../server/test/support/tools.js';
import { signUpUnlimited } from './support/accounts.js';
import { startTavloIn } from './support/servers.js';

const PAGES = 200;
const RUNS = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (kb: number) => (kb / 1024).toFixed(0);

function peakKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)![1]);
}


async function json(url: string, init: RequestInit & { token?: string } = {}) {
  const headers: Record<string, string> = { ...(init.body && typeof init.body === 'string' ? { 'content-type': 'application/json' } : {}) };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(url, { ...init, headers });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-pdf-'));
  const dataDir = path.join(dir, 'dados');
  const source = makePdf(dir, PAGES, [612, 792], 'fonte.pdf');
  const server = await startTavloIn(dataDir);
  try {
    // Unlimited, so the ten exports never meet the free allowance.
    const token = await signUpUnlimited(server.url, dataDir);

    const form = new FormData();
    form.append('file', new Blob([readFileSync(source)], { type: 'application/pdf' }), 'fonte.pdf');
    const doc = await json(`${server.url}/api/documents`, { method: 'POST', body: form, token });
    const logo = await sharp({ create: { width: 200, height: 80, channels: 3, background: '#1d4ed8' } }).png().toBuffer();
    const src = `data:image/png;base64,${logo.toString('base64')}`;
    const elements = doc.pages.flatMap((page: { pageId: string }, i: number) => [
      { id: `t${i}`, pageId: page.pageId, type: 'text', x: 72, y: 120, width: 460, height: 80, zIndex: 1, style: { text: `Contrato de prestação de serviços, página ${i + 1}. As partes acordam o que segue.`, fontFamily: 'Helvetica' } },
      { id: `a${i}`, pageId: page.pageId, type: 'text', x: 72, y: 220, width: 460, height: 80, zIndex: 2, style: { text: `Cláusula ${i + 1}: prazo, preço e condições de pagamento.`, fontFamily: 'Arial', bold: i % 2 === 0 } },
      { id: `r${i}`, pageId: page.pageId, type: 'rect', x: 72, y: 320, width: 200, height: 60, zIndex: 3, style: { fillColor: '#fde68a', strokeWidth: 1 } },
      { id: `i${i}`, pageId: page.pageId, type: 'image', x: 320, y: 320, width: 200, height: 80, zIndex: 4, style: { src } },
      { id: `f${i}`, pageId: page.pageId, type: 'field', x: 72, y: 440, width: 240, height: 22, zIndex: 5, style: { fieldName: 'Assinatura', required: true } },
    ]);
    await json(`${server.url}/api/documents/${doc.documentId}/elements`, { method: 'PUT', body: JSON.stringify({ elements }), token });

    const exportUrl = `${server.url}/api/documents/${doc.documentId}/export`;
    const tavlo: number[] = [];
    let size = 0;
    // The health check, one request at a time while the exports run: what another person meanwhile waits.
    const health: number[] = [];
    let exporting = true;
    const probe = (async () => {
      while (exporting) {
        const start = performance.now();
        await (await fetch(`${server.url}/api/health`)).arrayBuffer();
        health.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    for (let i = 0; i <= RUNS; i++) {
      const start = performance.now();
      const res = await fetch(exportUrl, { headers: { authorization: `Bearer ${token}` } });
      const bytes = await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`export: ${res.status}`);
      // The first run is the warm-up: the fonts are read once per process.
      if (i > 0) tavlo.push(performance.now() - start);
      size = bytes.byteLength;
    }
    exporting = false;
    await probe;
    const serverPeak = peakKb(server.pid);

    const qpdfTimes: number[] = [];
    const out = path.join(dir, 'qpdf.pdf');
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      execFileSync('qpdf', ['--empty', '--pages', source, `1-${PAGES}`, '--', out]);
      qpdfTimes.push(performance.now() - start);
    }
    // /usr/bin/time writes the peak (in kilobytes) on standard error.
    const peak = execFileSync('sh', ['-c', `/usr/bin/time -f %M qpdf --empty --pages '${source}' 1-${PAGES} -- '${out}' 2>&1 >/dev/null`], { encoding: 'utf8' });
    const qpdfPeak = Number(peak.trim().split('\n').at(-1));

    const t = median(tavlo);
    const q = median(qpdfTimes);
    console.log('| case | median (ms) | peak memory (MB) | output (KB) |');
    console.log('|---|---:|---:|---:|');
    console.log(`| Tavlo GET /api/documents/:id/export, ${PAGES} edited pages | ${t.toFixed(0)} | ${mb(serverPeak)} (server process) | ${(size / 1024).toFixed(0)} |`);
    console.log(`| qpdf --empty --pages, the same ${PAGES} pages | ${q.toFixed(0)} | ${mb(qpdfPeak)} | ${(readFileSync(out).length / 1024).toFixed(0)} |`);
    console.log(`\nTavlo / qpdf: ${(t / q).toFixed(2)}x (goal: 1.5x)`);
    const sorted = [...health].sort((a, b) => a - b);
    console.log(`/api/health during the exports: p50 ${median(health).toFixed(1)} ms, p99 ${sorted[Math.floor(sorted.length * 0.99)]!.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (${health.length} requests)`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
