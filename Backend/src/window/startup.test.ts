/*
 * Checks the start-up rules that take outside text: which command-line arguments count as files,
 * and what remains of the user agent. The file test works on a real temporary folder, because the
 * rule asks the disk whether a path exists.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support.js';
import { cleanUserAgent, filesFromArgs } from './startup.js';

describe('file arguments', () => {
  it('skips the program, switches, "." and relative or missing paths', () => {
    const dir = tempDir();
    const pdf = path.join(dir, 'a.pdf');
    const folder = path.join(dir, 'pasta');
    writeFileSync(pdf, '%PDF');
    mkdirSync(folder);
    const rest = ['--hidden', '.', 'relativo.pdf', pdf, path.join(dir, 'sumiu.pdf'), folder];
    // The same arguments follow one program entry when installed and two in development, and both
    // give the same files. A folder counts as well.
    expect(filesFromArgs(['Tavlo.exe', ...rest], true)).toEqual([pdf, folder]);
    expect(filesFromArgs(['electron', 'Backend', ...rest], false)).toEqual([pdf, folder]);
    // The first path sits in the program's place and is skipped, so one of the two remains.
    expect(filesFromArgs([pdf, pdf], true)).toEqual([pdf]);
  });
});

describe('user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) tavlo-desktop/0.1.0 Chrome/130.0.0.0 Electron/41.7.1 Safari/537.36',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 TavloDesktop/1.2.3',
    ],
    ['Mozilla/5.0 Tavlo/9 Chrome/1 ELECTRON/2', 'Mozilla/5.0 Chrome/1 TavloDesktop/1.2.3'],
  ])('drops the shell tokens and adds the app token', (given, expected) => {
    expect(cleanUserAgent(given, '1.2.3')).toBe(expected);
  });
});
