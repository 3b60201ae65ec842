// Outside programs as independent readers of the files the system writes. A test that needs one is skipped,
// naming the program, when it is not installed; under CI=true its absence fails the run instead, since
// .ci/run installs every such program.
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe } from 'vitest';

const run = promisify(execFile);

/** The full path of a program found on PATH, or undefined. */
export function findTool(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** A describe block that runs only when the program is installed (and fails under CI when it is not). */
export function describeWithTool(tool: string, name: string, body: () => void): void {
  const found = findTool(tool);
  if (!found && process.env.CI === 'true') throw new Error(`${tool} não está instalado, e estes testes precisam dele: ${name}`);
  if (found) describe(name, body);
  else describe.skip(`${name} (pulado: ${tool} não está instalado)`, body);
}

// Recalculation on load, for files of either family: LibreOffice otherwise trusts the results cached in
// a file, and a comparison of results would compare ours with ours.
const RECALC_ON_LOAD = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="ODFRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>
`;

/**
 * Converts a file with LibreOffice in a profile of its own (so runs never share one), recalculating every
 * formula on load; answers the converted bytes.
 */
export async function convertWithOffice(name: string, bytes: Uint8Array | string, format: string): Promise<Uint8Array> {
  const work = mkdtempSync(path.join(tmpdir(), 'tavlo-office-'));
  try {
    const profile = path.join(work, 'profile');
    mkdirSync(path.join(profile, 'user'), { recursive: true });
    writeFileSync(path.join(profile, 'user', 'registrymodifications.xcu'), RECALC_ON_LOAD);
    const input = path.join(work, name);
    writeFileSync(input, bytes);
    const out = path.join(work, 'out');
    await run(
      'soffice',
      [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', '--convert-to', format, '--outdir', out, input],
      { timeout: 120_000 },
    );
    const made = readdirSync(out);
    if (made.length !== 1) throw new Error(`LibreOffice não converteu ${name}`);
    return new Uint8Array(readFileSync(path.join(out, made[0]!)));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
