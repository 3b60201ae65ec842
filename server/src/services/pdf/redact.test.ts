/*
 * Checks that the finder loads from a folder or a file, that a failed load becomes null with one
 * warning, and that a process shares one load. The first two groups pass a path straight to
 * loadRedactFrom; the last goes through REDACT_JS and a fresh import, because loadRedact remembers
 * its promise.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadRedactFrom } from './redact.js';

const shared = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../shared/redact');

describe('loadRedactFrom', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the folder', shared],
    ['the file', path.join(shared, 'index.ts')],
  ])('loads the finder from %s', async (_label, where) => {
    const redact = await loadRedactFrom(where);
    expect(redact?.findMatches('CPF 529.982.247-25', { categories: ['cpf'] })).toHaveLength(1);
  });

  // The paths come from functions, so the temporary folder is made when its test runs, not while
  // tests are collected.
  it.each([
    ['a missing folder', () => path.join(tmpdir(), 'nao-existe-redact')],
    ['a module without the finder', () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-redact-'));
      writeFileSync(path.join(dir, 'index.mjs'), 'export const x = 1;');
      return dir;
    }],
  ])('answers null for %s, with one log line', async (_label, where) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await loadRedactFrom(where())).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[redact\] Busca de dados pessoais indisponível: /);
  });

  it('is loaded once per process from REDACT_JS: a missing module is logged once and stays missing', async () => {
    const saved = process.env.REDACT_JS;
    process.env.REDACT_JS = path.join(tmpdir(), 'nao-existe-redact');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without this, the import below could return a cached module that already holds a promise
    // from an earlier load.
    vi.resetModules();
    try {
      const { loadRedact } = await import('./redact.js');
      expect(await Promise.all([loadRedact(), loadRedact()])).toEqual([null, null]);
      expect(await loadRedact()).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (saved === undefined) delete process.env.REDACT_JS;
      else process.env.REDACT_JS = saved;
      vi.resetModules();
    }
  });
});
