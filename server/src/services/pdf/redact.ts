// The personal-data finder as the server runs it: the shared module loaded at run time from REDACT_JS (a folder,
// as the desktop launcher gives it, or the file itself), once per process.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { config } from '../../config.js';
import type * as RedactModule from '../../../shared/redact/index.js';

export type Redact = typeof RedactModule;

function moduleFile(where: string): string | null {
  if (!existsSync(where)) return null;
  if (!statSync(where).isDirectory()) return where;
  return ['index.js', 'index.mjs', 'index.ts'].map((name) => path.join(where, name)).find((f) => existsSync(f)) ?? null;
}

/** Loads the finder from `where`; a missing or broken module is logged and answered as null. */
export async function loadRedactFrom(where: string): Promise<Redact | null> {
  try {
    const file = moduleFile(where);
    if (!file) throw new Error(`módulo não encontrado em ${where}`);
    const loaded = (await import(pathToFileURL(file).href)) as Partial<Redact>;
    if (typeof loaded.findMatches !== 'function') throw new Error(`findMatches ausente em ${file}`);
    return loaded as Redact;
  } catch (err) {
    console.warn(`[redact] Busca de dados pessoais indisponível: ${(err as Error).message}`);
    return null;
  }
}

let redact: Promise<Redact | null> | undefined;

/** The finder of this process; every caller shares one load and its outcome. */
export function loadRedact(): Promise<Redact | null> {
  redact ??= loadRedactFrom(config.redactJs);
  return redact;
}
