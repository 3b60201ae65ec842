// Folders of short-lived results (compression analyses, conversions, project bundles): one per job, under the
// person's folder, under a root in the data folder. Not the system's temporary folder, which every account of
// the machine shares and where another account could make or link the root first. Folders are 0700, files 0600,
// a root or person folder that is a symbolic link is refused, and only ids of the form the server makes name one.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { config } from '../../config.js';
import { isDocumentId } from './ids.js';

export type JobKind = 'compress' | 'convert';

/** A job is kept for an hour after its folder last changed. */
export const JOB_MAX_AGE_MS = 3_600_000;

const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isJobId(id: unknown): id is string {
  return typeof id === 'string' && JOB_ID.test(id);
}

export function jobRoot(kind: JobKind): string {
  return path.join(config.dataDir, `tavlo-${kind}`);
}

/** Makes `dir` (0700) when missing; a symbolic link, or anything but a folder, in its place is refused. */
async function privateDir(dir: string): Promise<void> {
  await mkdir(dir, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
  const info = await lstat(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`pasta de resultados recusada: ${dir}`);
}

/** A new job folder of the person; fails, with nothing written, when the root or their folder is a link. */
export async function makeJobFolder(kind: JobKind, userId: string): Promise<{ jobId: string; dir: string }> {
  if (!isDocumentId(userId)) throw new Error('pessoa inválida');
  await mkdir(config.dataDir, { recursive: true });
  const root = jobRoot(kind);
  await privateDir(root);
  const person = path.join(root, userId);
  await privateDir(person);
  const jobId = randomUUID();
  const dir = path.join(person, jobId);
  await mkdir(dir, { mode: 0o700 });
  return { jobId, dir };
}

export async function writeJobFile(dir: string, name: string, bytes: Uint8Array | string): Promise<void> {
  await writeFile(path.join(dir, path.basename(name)), bytes, { mode: 0o600 });
}

/**
 * The person's own job folder while it is fresh; null for an id of another form, a job that does not exist, one
 * behind a linked folder, and one over an hour old (which is then removed).
 */
export async function openJob(kind: JobKind, userId: string, jobId: unknown): Promise<string | null> {
  if (!isJobId(jobId) || !isDocumentId(userId)) return null;
  const person = path.join(jobRoot(kind), userId);
  const dir = path.join(person, jobId);
  try {
    for (const step of [jobRoot(kind), person, dir]) {
      const info = await lstat(step);
      if (info.isSymbolicLink() || !info.isDirectory()) return null;
    }
    if (Date.now() - (await stat(dir)).mtimeMs > JOB_MAX_AGE_MS) {
      await removeJob(dir);
      return null;
    }
    return dir;
  } catch {
    return null;
  }
}

export async function removeJob(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Removes every person's jobs over an hour old. Never fails: what cannot be read or removed is left for later. */
export async function sweepJobs(kind: JobKind, now = Date.now()): Promise<number> {
  let removed = 0;
  let people: string[];
  try {
    people = await readdir(jobRoot(kind));
  } catch {
    return 0;
  }
  for (const person of people) {
    const personDir = path.join(jobRoot(kind), person);
    let jobs: string[];
    try {
      if (!(await lstat(personDir)).isDirectory()) continue;
      jobs = await readdir(personDir);
    } catch {
      continue;
    }
    for (const job of jobs) {
      const dir = path.join(personDir, job);
      try {
        const info = await lstat(dir);
        if (!info.isDirectory() || now - info.mtimeMs <= JOB_MAX_AGE_MS) continue;
        await removeJob(dir);
        removed++;
      } catch {
        // A job that vanished or cannot be removed is the next sweep's.
      }
    }
  }
  return removed;
}
