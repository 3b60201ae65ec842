// The boxes over a real PDF page in a real browser: the renderer's text items (pdfjs-dist) and the canvas
// measurer, against the word boxes poppler reads from the same file.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../FrontEnd/test/support.js';
import { hasTool, runSync as run } from '../../test/support/oracles.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const pdfjsDir = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'build');

// Helvetica then Courier on one line: the renderer gives the two runs (and the blank between) items of their own.
const POSTSCRIPT = `%!PS
/Helvetica findfont 14 scalefont setfont
72 700 moveto (CPF do cliente: 529.982.247-25 confirmado) show
72 650 moveto (Ligue (11)) show
/Courier findfont 14 scalefont setfont
( 91234-5678 hoje) show
showpage
`;

interface Word {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  text: string;
}

function popplerWords(pdf: string): Word[] {
  const html = run('pdftotext', ['-bbox', pdf, '-']);
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: m[5]!,
  }));
}

describe.skipIf(!hasTool('ps2pdf') || !hasTool('pdftotext'))('boxes over a PDF page', () => {
  let browser: Browser;
  let server: Server;
  let base = '';
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-boxes-'));
  const pdf = path.join(dir, 'page.pdf');

  beforeAll(async () => {
    writeFileSync(path.join(dir, 'page.ps'), POSTSCRIPT);
    run('ps2pdf', ['page.ps', 'page.pdf'], { cwd: dir });
    const redact = (await transform(readFileSync(path.join(here, 'index.ts'), 'utf8'), { loader: 'ts', format: 'esm' })).code;
    const files: Record<string, [string, string | Buffer]> = {
      '/': ['text/html', '<!doctype html><meta charset="utf-8"><body></body>'],
      '/redact.js': ['text/javascript', redact],
      '/pdf.mjs': ['text/javascript', readFileSync(path.join(pdfjsDir, 'pdf.mjs'))],
      '/pdf.worker.mjs': ['text/javascript', readFileSync(path.join(pdfjsDir, 'pdf.worker.mjs'))],
      '/page.pdf': ['application/pdf', readFileSync(pdf)],
    };
    server = createServer((req, res) => {
      const file = files[req.url ?? ''];
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  it('covers each find, item by item, within the widening margins', async () => {
    const page = await browser.newPage();
    await page.goto(base + '/');
    // A script text, not a function: the test runner would rewrite a function's dynamic imports.
    const boxes = (await page.evaluate(`(async () => {
      const pdfjs = await import('/pdf.mjs');
      const redact = await import('/redact.js');
      pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
      const doc = await pdfjs.getDocument('/page.pdf').promise;
      const p = await doc.getPage(1);
      const text = await redact.pageText(p);
      const finds = redact.findMatches(text.text, { categories: ['cpf'], terms: ['(11) 91234'] });
      return redact.boxesFor(finds, text, p.getViewport({ scale: 1 }));
    })()`)) as Array<{ x: number; y: number; w: number; h: number; category: string; text: string }>;
    await page.close();

    const words = popplerWords(pdf);
    const word = (t: string) => words.find((w) => w.text === t)!;
    const cpf = boxes.filter((b) => b.category === 'cpf');
    const term = boxes.filter((b) => b.category === 'custom');
    expect(cpf).toHaveLength(1);
    // One box per item the term touches: "Ligue (11)", the blank, "91234-5678".
    expect(term).toHaveLength(3);
    const size = 14;
    const covers = (box: (typeof boxes)[number], w: Word, share = 1) => {
      // Holds the word (or its first `share`), reaching past it by no more than the widening and the margins.
      const slack = 1.1 * size + 1.2 + 1;
      const xMax = w.xMin + (w.xMax - w.xMin) * share;
      expect(box.x).toBeLessThanOrEqual(w.xMin + 0.5);
      expect(box.x + box.w).toBeGreaterThanOrEqual(xMax - 0.5);
      expect(box.x).toBeGreaterThan(w.xMin - slack);
      expect(box.x + box.w).toBeLessThan(xMax + slack);
      expect(box.y).toBeLessThanOrEqual(w.yMin + 1);
      expect(box.y + box.h).toBeGreaterThanOrEqual(w.yMax - 3.5);
      expect(box.h).toBeLessThan(1.17 * size + 2 + 0.5);
    };
    covers(cpf[0]!, word('529.982.247-25'));
    covers(term[0]!, word('(11)'));
    // Courier is monospaced: "91234" is half of "91234-5678".
    covers(term[2]!, word('91234-5678'), 0.5);
  });
});
