// Outside programs that read back what the system writes (poppler-utils, qpdf, pandoc, LibreOffice). A suite
// that needs one that is missing is skipped with the program's name, except under CI=true, where it fails.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';

const found = new Map<string, boolean>();

export function onPath(tool: string): boolean {
  let known = found.get(tool);
  if (known === undefined) found.set(tool, (known = spawnSync('which', [tool], { stdio: 'ignore' }).status === 0));
  return known;
}

/** A describe block that runs only when every tool is on PATH. */
export function describeWithTools(title: string, tools: string[], body: () => void): void {
  const missing = tools.filter((tool) => !onPath(tool));
  if (missing.length && process.env.CI === 'true') throw new Error(`${missing.join(', ')} ausente no PATH (o .ci/run instala)`);
  describe.skipIf(missing.length > 0)(missing.length ? `${title} (ignorado: falta ${missing.join(', ')})` : title, body);
}

/** Runs a tool and answers its standard output; rejects with its standard error when it fails. */
export function runTool(tool: string, args: string[], options: { input?: string | Uint8Array; timeout?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(tool, args, { maxBuffer: 64 * 1024 * 1024, timeout: options.timeout ?? 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
    if (options.input !== undefined) child.stdin!.end(options.input);
  });
}

/** LibreOffice headless with a profile of its own, removed afterwards, so runs never share or lock one. */
export async function soffice(args: string[], timeout = 120_000): Promise<string> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavlo-soffice-'));
  try {
    return await runTool('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', ...args], { timeout });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
