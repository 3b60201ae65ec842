/*
 * Checks job folders on the real file system, from making and opening them to expiry and sweeping.
 * The tests share the kind roots under the data folder, so each adds its own people, and the link
 * test clears the `convert` root before putting a link there. Age comes from moving a folder's
 * modification time back instead of waiting, and what is left on disk is checked along with the
 * returned values.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addPerson } from '../../../test/support/people.js';
import { jobRoot, makeJobFolder, openJob, sweepJobs, writeJobFile } from './jobFolders.js';

/**
 * Call this after the last write into `dir`: adding an entry to a folder sets its modification
 * time to the present again.
 */
const hoursAgo = (dir: string, h: number) => {
  const t = new Date(Date.now() - h * 3_600_000);
  utimesSync(dir, t, t);
};

describe('job folders', () => {
  it('makes private folders under the data folder and opens only the person’s own fresh jobs', async () => {
    const ana = addPerson();
    const { jobId, dir } = await makeJobFolder('compress', ana);
    await writeJobFile(dir, 'meta.json', '{}');
    expect(dir.startsWith(jobRoot('compress'))).toBe(true);
    expect([statSync(jobRoot('compress')).mode & 0o777, statSync(dir).mode & 0o777]).toEqual([0o700, 0o700]);
    expect(statSync(path.join(dir, 'meta.json')).mode & 0o777).toBe(0o600);
    expect(await openJob('compress', ana, jobId)).toBe(dir);
    expect(await openJob('compress', addPerson(), jobId)).toBeNull();
    expect(await openJob('convert', ana, jobId)).toBeNull();
    // The 36 dashes pass as a document id but not as a job id; the upper-case copy fails because
    // only lower-case hex matches.
    for (const id of ['-'.repeat(36), jobId.toUpperCase(), `../${jobId}`, '..%2F..%2Ftavlo.db', 42]) {
      expect(await openJob('compress', ana, id)).toBeNull();
    }
    hoursAgo(dir, 2);
    expect(await openJob('compress', ana, jobId)).toBeNull();
    expect(existsSync(dir)).toBe(false);
  });

  it('refuses a root or person folder that is a symbolic link, writing nothing', async () => {
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'tavlo-elsewhere-'));
    rmSync(jobRoot('convert'), { recursive: true, force: true });
    symlinkSync(elsewhere, jobRoot('convert'));
    try {
      await expect(makeJobFolder('convert', addPerson())).rejects.toThrow(/recusada/);
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      // Without `recursive` this removes the link itself, so a real root can be made below and the
      // second refusal comes from the person folder.
      rmSync(jobRoot('convert'));
    }
    const bia = addPerson();
    mkdirSync(jobRoot('convert'), { recursive: true });
    symlinkSync(elsewhere, path.join(jobRoot('convert'), bia));
    await expect(makeJobFolder('convert', bia)).rejects.toThrow(/recusada/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('sweeps every person’s old jobs, keeps fresh ones and goes on past stray files', async () => {
    const [a, b] = [addPerson(), addPerson()];
    const old = await makeJobFolder('compress', a);
    const oldOther = await makeJobFolder('compress', b);
    const fresh = await makeJobFolder('compress', b);
    hoursAgo(old.dir, 2);
    hoursAgo(oldOther.dir, 2);
    writeFileSync(path.join(jobRoot('compress'), 'solto.txt'), 'x');
    writeFileSync(path.join(jobRoot('compress'), a, 'solto.txt'), 'x');
    // The count is exact only if no other expired job is under this root; `openJob` already
    // deleted the one aged in the first test.
    expect(await sweepJobs('compress')).toBe(2);
    expect([existsSync(old.dir), existsSync(oldOther.dir), existsSync(fresh.dir)]).toEqual([false, false, true]);
  });
});
