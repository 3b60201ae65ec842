// Writing a JSON file of the user-data folder so that a failed write (a full disk, the app killed halfway)
// leaves the file as it was: the text goes to a file of its own beside it, which then takes its place in one
// rename. Writing over the file itself would truncate it first.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes the value as JSON indented by two spaces; throws, with the old file untouched, when it cannot. */
export function writeJsonFile(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const part = `${file}.${randomBytes(4).toString('hex')}.part`;
  try {
    writeFileSync(part, JSON.stringify(value, null, 2));
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}
