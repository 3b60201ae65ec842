// Outside programs that read what the system writes (pandoc, LibreOffice, poppler, qpdf). A test that needs one
// is skipped, with the program's name, on a machine without it, except in CI, which installs them all: there a
// missing reader fails the run rather than hiding what it would have checked.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const found = new Map<string, boolean>();

/** Whether `program` is on PATH; in CI a missing one throws, which fails the suite that asked. */
export function hasTool(program: string): boolean {
  let ok = found.get(program);
  if (ok === undefined) {
    try {
      execFileSync('sh', ['-c', `command -v "$1"`, 'sh', program], { stdio: 'ignore' });
      ok = true;
    } catch {
      ok = false;
    }
    found.set(program, ok);
  }
  if (!ok && process.env.CI === 'true') throw new Error(`${program} não está instalado: .ci/run deve instalá-lo`);
  return ok;
}

/** Runs a program and gives its standard output as text. */
export function run(program: string, args: string[], options: { cwd?: string; input?: string | Buffer } = {}): string {
  return execFileSync(program, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, timeout: 120_000, ...options });
}

/**
 * Converts `file` with LibreOffice headless into `format` (a filter such as "pdf" or "xlsx"), with a profile of
 * its own so that runs in parallel do not share one, and gives the path of the result.
 */
export function sofficeConvert(file: string, format: string, outDir: string): string {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavlo-lo-'));
  try {
    run('soffice', [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--convert-to',
      format,
      '--outdir',
      outDir,
      file,
    ]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const base = path.basename(file).replace(/\.[^.]+$/, '');
  return path.join(outDir, `${base}.${format.split(':')[0]}`);
}
