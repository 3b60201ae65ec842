// Billing: a manual Pix start (purchase, BR Code, QR image, payment row) in process, side by side with the
// `qrcode` package drawing the same kind of code at 320 px alone, the floor of the start. 500 of each.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
type Figures = { p50: number; p95: number };

function manualPix(): Promise<{ manual: Figures; bare: Figures }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-billing-'));
  const child = fork(path.join(here, 'support', 'manual-pix.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dir, PIX_KEY: 'pix@tavlo.com.br', MERCADOPAGO_ACCESS_TOKEN: '', BACKGROUND_JOBS: 'off' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (figures) => resolve(figures as { manual: Figures; bare: Figures }));
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      if (code) reject(new Error(`the manual Pix bench exited with ${code}`));
    });
  });
}

export async function run(): Promise<void> {
  const { manual, bare } = await manualPix();
  const ms = (n: number) => n.toFixed(2);
  console.log('\nManual Pix start in process, 500 runs, against the bare QR render');
  console.log('| case | p50 (ms) | p95 (ms) |');
  console.log('|---|---:|---:|');
  console.log(`| startManualPix (purchase, BR Code, QR PNG, row) | ${ms(manual.p50)} | ${ms(manual.p95)} |`);
  console.log(`| qrcode toDataURL at 320 px alone | ${ms(bare.p50)} | ${ms(bare.p95)} |`);
  console.log(`ratio at p50: ${(manual.p50 / bare.p50).toFixed(2)}x (goal: within 1.2x)`);
}
