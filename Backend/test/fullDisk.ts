// Runs the window process's preferences and download history in a child process whose files may not grow
// past the size they have now (util-linux `prlimit`), as on a full disk: a write that needs more space fails
// halfway, after whatever it truncated.
import { type ChildProcess, execFileSync, fork, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WRITER = fileURLToPath(new URL('./fixtures/prefs-writer.ts', import.meta.url));

/** Whether the file-size limit can be set here; without it the tests are skipped, except under CI. */
export const canLimitFiles = spawnSync('prlimit', ['--version']).status === 0 || process.env.CI === 'true';

export interface FullDiskAnswer {
  /** The preference as the process holds it after the failed write. */
  downloadDir: string;
  /** Names in the download history the process holds. */
  names: string[];
}

function message<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`o processo saiu (${code}) antes de responder`)));
  });
}

/** Sets a long download folder and finishes a download of a long name with no room left to write either. */
export async function changeOnFullDisk(userDataDir: string, documentsDir: string, change: { downloadDir: string; downloadName: string }): Promise<FullDiskAnswer> {
  const sizes = ['settings.json', 'downloads.json'].map((f) => path.join(userDataDir, f)).map((f) => (existsSync(f) ? statSync(f).size : 0));
  const limit = Math.max(...sizes) + 40;
  const child = fork(WRITER, [userDataDir, documentsDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    await message(child);
    execFileSync('prlimit', ['--pid', String(child.pid), `--fsize=${limit}:${limit}`]);
    const answer = message<FullDiskAnswer>(child);
    child.send(change);
    return await answer;
  } finally {
    if (child.exitCode === null) await once(child, 'exit');
  }
}
