/*
 * Runs the preferences store against real files in temporary folders and checks what it reads,
 * when it writes and what outlives a failed write. Most tests build a store over a prepared or
 * absent settings.json, change values through it, then look at the file or open a second store on
 * the same folder, as a restart would. Where the delayed write matters, a fake clock stands in for
 * the wait, so time moves only when a test advances it. The last group makes the write fail for
 * lack of room and checks that the earlier file is still whole.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canLimitFiles, changeOnFullDisk } from '../../test/fullDisk.js';
import { tempDir } from '../../test/support.js';
import { createSettings, defaultPreferences } from './settings.js';

/**
 * Leaving out the content leaves the folder without settings.json, which is the first-run case.
 * Both folders are returned so that a test can open a second store over the same files.
 */
function fixture(content?: string) {
  const userDataDir = tempDir();
  const documentsDir = tempDir();
  if (content !== undefined) writeFileSync(path.join(userDataDir, 'settings.json'), content);
  return { userDataDir, documentsDir, settings: createSettings({ userDataDir, documentsDir }) };
}

// Puts the real clock back even after a failed test, so a faked one cannot stall the next test.
afterEach(() => vi.useRealTimers());

describe('preferences', () => {
  it.each([
    ['a missing file', undefined],
    ['a broken file', '{"zoom": 1.5,'],
    ['a file that is not an object', '[1, 2]'],
  ])('gives the defaults for %s', (_label, content) => {
    // The three cases reach the defaults by different ways: reading throws, parsing throws, and
    // the array parses well but is turned down by the check for a plain object.
    const { settings } = fixture(content);
    for (const [key, value] of Object.entries(defaultPreferences())) {
      expect(settings.get(key as keyof ReturnType<typeof defaultPreferences>)).toEqual(value);
    }
  });

  it('lays the stored keys over the defaults, the window record whole', () => {
    const { settings } = fixture(JSON.stringify({ zoom: 1.5 }));
    expect(settings.get('zoom')).toBe(1.5);
    expect(settings.get('port')).toBe(47821);
    expect(settings.get('window')).toEqual({ width: 1360, height: 860, maximized: false });

    // The stored object is spread over the defaults one level deep, so a stored window replaces
    // the default one entirely, x and y included.
    const placed = fixture(JSON.stringify({ window: { width: 1000, height: 700, maximized: true, x: 5, y: 6 } })).settings;
    expect(placed.get('window')).toEqual({ width: 1000, height: 700, maximized: true, x: 5, y: 6 });
  });

  it('keeps keys it does not know when it writes', () => {
    vi.useFakeTimers();
    const { settings } = fixture(JSON.stringify({ futureKey: 'x' }));
    settings.set('zoom', 1.2);
    vi.advanceTimersByTime(200);
    expect(JSON.parse(readFileSync(settings.file, 'utf8'))).toMatchObject({ futureKey: 'x', zoom: 1.2 });
  });

  it('makes one write 200 ms after the last of a burst of changes, indented by two spaces', () => {
    vi.useFakeTimers();
    const { settings } = fixture();
    settings.set('zoom', 1.1);
    vi.advanceTimersByTime(100);
    settings.set('closeToTray', true);
    // The second change, at 100 ms, restarts the delay, so the write is due at 300 ms: at 299
    // there is no file yet, at 300 there is.
    vi.advanceTimersByTime(199);
    expect(existsSync(settings.file)).toBe(false);
    vi.advanceTimersByTime(1);
    const text = readFileSync(settings.file, 'utf8');
    // Comparing the text also fixes the key order: overwriting a default keeps its place in the
    // object.
    expect(text).toBe(JSON.stringify({ ...defaultPreferences(), zoom: 1.1, closeToTray: true }, null, 2));
    const written = statSync(settings.file).mtimeMs;
    vi.advanceTimersByTime(1000);
    expect(statSync(settings.file).mtimeMs).toBe(written);
  });

  it('survives a restart, and reads the file only once per run', () => {
    vi.useFakeTimers();
    const { settings, userDataDir, documentsDir } = fixture();
    settings.set('port', 47830);
    settings.set('window', { width: 1200, height: 700, maximized: false, x: 10, y: 20 });
    // The fake clock never advances here, so without flush nothing would have reached the disk for
    // the second store to read.
    settings.flush();
    const again = createSettings({ userDataDir, documentsDir });
    expect(again.get('port')).toBe(47830);
    expect(again.get('window')).toEqual({ width: 1200, height: 700, maximized: false, x: 10, y: 20 });

    // The second store has already loaded its record, so a change made to the file behind its back
    // goes unseen.
    writeFileSync(settings.file, JSON.stringify({ port: 1 }));
    expect(again.get('port')).toBe(47830);
  });

  it('keeps a value in memory when the file cannot be written', () => {
    vi.useFakeTimers();
    const blocker = tempDir();
    // The user-data "folder" is a file, so the write fails.
    const userDataDir = path.join(blocker, 'taken');
    writeFileSync(userDataDir, 'not a folder');
    const settings = createSettings({ userDataDir, documentsDir: blocker });
    settings.set('zoom', 1.3);
    expect(() => vi.advanceTimersByTime(200)).not.toThrow();
    expect(settings.get('zoom')).toBe(1.3);
  });

  it('resolves the download folder and lists the public settings', () => {
    const { settings, documentsDir } = fixture();
    expect(settings.downloadDir()).toBe(path.join(documentsDir, 'Tavlo'));
    const chosen = path.join(documentsDir, 'outra');
    mkdirSync(chosen);
    settings.set('downloadDir', chosen);
    expect(settings.publicSettings()).toEqual({
      downloadDir: chosen,
      askWhereToSave: false,
      closeToTray: false,
      openAtLogin: false,
      zoom: 1,
    });
    // This test runs on the real clock; flushing clears the pending timer, so no write falls due
    // after the test has ended.
    settings.flush();
  });
});

describe.skipIf(!canLimitFiles)('preferences on a full disk (prlimit)', () => {
  it('keeps the stored file whole when a write fails halfway, and the new value until the app closes', async () => {
    const userDataDir = tempDir();
    const documentsDir = tempDir();
    const stored = { zoom: 1.5, port: 47830, openAtLogin: true, window: { width: 1200, height: 700, maximized: true, x: 4, y: 8 } };
    writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify(stored));
    // 19 characters repeated 12 times give a name of 228, which makes the new record clearly
    // longer than the stored one.
    const downloadDir = path.join(documentsDir, 'pasta-de-downloads-'.repeat(12));
    const held = await changeOnFullDisk(userDataDir, documentsDir, { downloadDir, downloadName: 'a.pdf' });
    expect(held.downloadDir).toBe(downloadDir);
    // A failed write must leave no partly written settings file beside the real one.
    expect(readdirSync(userDataDir).filter((f) => f.startsWith('settings'))).toEqual(['settings.json']);
    const next = createSettings({ userDataDir, documentsDir });
    // Pairing each key with its value makes a failure name the key that was lost.
    for (const [key, value] of Object.entries(stored)) expect([key, next.get(key as keyof typeof stored)]).toEqual([key, value]);
    expect(next.get('downloadDir')).toBeNull();
  });
});
