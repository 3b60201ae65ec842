/*
 * Exercises the download service against a headless shell whose downloads the tests drive by hand:
 * start, progress, complete, cancel or interrupt. `setup` attaches the service to a session and
 * records what it emits, so a test can compare the live list, the callbacks and `downloads.json`
 * on disk. Files are really written, since free names and the `exists` mark depend on what the
 * disk holds. The last group fills the disk to check that a failed write leaves the stored history
 * whole.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canLimitFiles, changeOnFullDisk } from '../../test/fullDisk.js';
import { headless, tempDir } from '../../test/support.js';
import { cleanFileName, createDownloads, freeName, MAX_HISTORY, type DownloadEntry } from './downloads.js';
import { createSettings } from './settings.js';

/**
 * Builds a fresh service for one test. `emitted` collects each whole list sent out and `done` each
 * ended download, so the tests can count calls as well as look at the final state.
 */
function setup(options: { focused?: boolean; history?: unknown } = {}) {
  const shell = headless();
  const userDataDir = shell.app.userDataDir();
  // The file has to be there before `attach` below, because that is when the service loads its
  // history; written later, it would be ignored and then overwritten by the next save.
  if (options.history !== undefined) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(path.join(userDataDir, 'downloads.json'), JSON.stringify(options.history));
  }
  const settings = createSettings({ userDataDir, documentsDir: shell.app.documentsDir() });
  const downloads = createDownloads({ shell, settings, userDataDir });
  const session = shell.session('persist:tavlo');
  const emitted: DownloadEntry[][] = [];
  const done: DownloadEntry[] = [];
  let focused = options.focused ?? true;
  downloads.attach(session, {
    onEmit: (list) => emitted.push(list),
    onDone: (entry) => done.push(entry),
    // Passed as a function over the variable, so `setFocused` takes effect on downloads that end
    // after it, without attaching again.
    focused: () => focused,
  });
  const historyFile = path.join(userDataDir, 'downloads.json');
  return { shell, settings, downloads, session, emitted, done, historyFile, setFocused: (f: boolean) => (focused = f) };
}

describe('free names', () => {
  it.each([
    ['x:y?.pdf', 'x_y_.pdf'],
    ['a<b>c"d|e*f.txt', 'a_b_c_d_e_f.txt'],
    ['pasta/sub\\arq.pdf', 'pasta_sub_arq.pdf'],
    ['tab\there.csv', 'tab_here.csv'],
    ['   ', 'arquivo'],
    ['  relatorio.pdf  ', 'relatorio.pdf'],
  ])('cleans %j into %j', (suggested, clean) => {
    expect(cleanFileName(suggested)).toBe(clean);
  });

  it('numbers a taken name before its extension, and treats a leading dot as part of the base', () => {
    const { shell } = setup();
    const folder = shell.app.documentsDir();
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'relatorio.pdf'), '');
    writeFileSync(path.join(folder, 'relatorio (2).pdf'), '');
    writeFileSync(path.join(folder, '.env'), '');
    writeFileSync(path.join(folder, 'notas'), '');
    // "relatorio.pdf" and "relatorio (2).pdf" exist, so the count that starts at 2 stops at 3.
    expect(path.basename(freeName(folder, 'relatorio.pdf'))).toBe('relatorio (3).pdf');
    // The only dot sits at index 0, and an extension needs an index above 0; the number therefore
    // goes after the whole name instead of giving " (2).env".
    expect(path.basename(freeName(folder, '.env'))).toBe('.env (2)');
    expect(path.basename(freeName(folder, 'notas'))).toBe('notas (2)');
    expect(path.basename(freeName(folder, 'novo.pdf'))).toBe('novo.pdf');
  });
});

describe('downloads', () => {
  it('saves three downloads of one name, even at once, as a.pdf, a (2).pdf and a (3).pdf in the Tavlo folder', () => {
    const { shell, session, downloads, settings } = setup();
    // All three start before any completes, so no file exists yet to show that a name is taken.
    // Only the paths of the entries in progress keep the second and third from choosing a.pdf
    // again.
    const items = [session.startDownload('a.pdf', 3), session.startDownload('a.pdf', 3), session.startDownload('a.pdf', 3)];
    // The different contents show that each download kept its own file and none wrote over
    // another.
    items.forEach((item, n) => item.complete(`pdf${n}`));
    const folder = settings.downloadDir();
    expect(folder).toBe(path.join(shell.app.documentsDir(), 'Tavlo'));
    expect(['a.pdf', 'a (2).pdf', 'a (3).pdf'].map((name) => readFileSync(path.join(folder, name), 'utf8'))).toEqual(['pdf0', 'pdf1', 'pdf2']);
    // New entries go in at the front, so the list runs opposite to the order of the starts.
    expect(downloads.list().map((entry) => entry.name)).toEqual(['a (3).pdf', 'a (2).pdf', 'a.pdf']);
  });

  it('follows a download from start to end and keeps the history newest first without entries in progress', () => {
    const { session, downloads, emitted, done, historyFile } = setup();
    const first = session.startDownload('um.pdf', 10);
    first.complete('0123456789');
    // A total of 0 stands here beside a received count of 4 below: the service copies both figures
    // and does not compare them.
    const second = session.startDownload('dois.csv', 0);
    second.progress(4);

    const progressing = downloads.list()[0];
    expect(progressing).toMatchObject({ name: 'dois.csv', state: 'progressing', received: 4, exists: false });
    // The id is "d", the start time in milliseconds and a running counter, which keeps two
    // downloads started in the same millisecond apart.
    expect(progressing?.id).toMatch(/^d\d+\d$/);
    // The first download's start and end and the second's start and progress make four emits. It
    // is a lower bound because completing may report progress too.
    expect(emitted.length).toBeGreaterThanOrEqual(4);
    expect(done.map((entry) => entry.state)).toEqual(['completed']);

    const saved = JSON.parse(readFileSync(historyFile, 'utf8')) as DownloadEntry[];
    // The file is saved when a download ends, not while it moves, so it still shows the state at
    // the end of the first one.
    expect(saved.map((entry) => entry.name)).toEqual(['um.pdf']);
    expect(saved[0]).toMatchObject({ total: 10, received: 10, state: 'completed' });
    // `exists` is worked out by `list()` on copies of the entries. Stored, it would go stale as
    // soon as the file was deleted.
    expect(saved[0]).not.toHaveProperty('exists');
    expect(readFileSync(historyFile, 'utf8')).toBe(JSON.stringify(saved, null, 2));
  });

  it.each([
    ['cancelled before any byte', (d: ReturnType<ReturnType<typeof setup>['session']['startDownload']>) => d.cancel(), []],
    [
      'cancelled after some bytes',
      (d: ReturnType<ReturnType<typeof setup>['session']['startDownload']>) => {
        // The 3 bytes are what keeps this entry: a cancelled download leaves the list only if its
        // received count is 0.
        d.progress(3);
        d.cancel();
      },
      ['cancelled'],
    ],
    ['interrupted', (d: ReturnType<ReturnType<typeof setup>['session']['startDownload']>) => d.interrupt(), ['failed']],
  ])('a download %s', (_label, end, states) => {
    const { session, downloads, done } = setup();
    end(session.startDownload('x.pdf', 9));
    expect(downloads.list().map((entry) => entry.state)).toEqual(states);
    // The end is reported once in all three cases, even when the entry itself has already been
    // dropped from the history.
    expect(done).toHaveLength(1);
  });

  it('caps the history at 60, newest first, in memory and on disk', () => {
    const { session, downloads, historyFile } = setup();
    // 61 downloads against a limit of 60: f61 pushes f1 out, which leaves f61 to f2.
    for (let n = 1; n <= MAX_HISTORY + 1; n += 1) session.startDownload(`f${n}.txt`).complete(String(n));
    const names = downloads.list().map((entry) => entry.name);
    expect(names).toHaveLength(60);
    expect(names[0]).toBe('f61.txt');
    expect(names.at(-1)).toBe('f2.txt');
    expect((JSON.parse(readFileSync(historyFile, 'utf8')) as unknown[]).length).toBe(60);
  });

  it('loads the history without entries left in progress or empty, and marks deleted files', () => {
    const { shell } = setup();
    const kept = path.join(shell.app.documentsDir(), 'kept.pdf');
    mkdirSync(path.dirname(kept), { recursive: true });
    writeFileSync(kept, 'x');
    // Each row tests one filter: d1 and d2 are complete and differ in whether the file exists, d3
    // is still in progress, `{}` has no id, null is no object, and d4 is finished without a path.
    const history = [
      { id: 'd1', name: 'kept.pdf', path: kept, total: 1, received: 1, state: 'completed', at: 1 },
      { id: 'd2', name: 'gone.pdf', path: path.join(shell.app.documentsDir(), 'gone.pdf'), total: 1, received: 1, state: 'completed', at: 2 },
      { id: 'd3', name: 'half.pdf', path: '', total: 9, received: 1, state: 'progressing', at: 3 },
      {},
      null,
      { id: 'd4', name: 'stop.pdf', path: '', total: 9, received: 2, state: 'cancelled', at: 4 },
    ];
    // A second setup, since the history must be on disk before its service attaches. The paths are
    // absolute, so kept.pdf is found wherever the new shell keeps its documents.
    const { downloads } = setup({ history });
    expect(downloads.list().map((entry) => [entry.id, entry.exists])).toEqual([
      ['d1', true],
      ['d2', false],
      ['d4', false],
    ]);
    // No event tells the service of the deletion; the mark changes because `list()` asks the disk
    // on each call.
    rmSync(kept);
    expect(downloads.list()[0]?.exists).toBe(false);
  });

  it('treats an unreadable history as empty', () => {
    const { shell } = setup();
    const userDataDir = shell.app.userDataDir();
    mkdirSync(userDataDir, { recursive: true });
    // Text that `JSON.parse` rejects. The load catches the error and starts with an empty list, so
    // `attach` does not throw.
    writeFileSync(path.join(userDataDir, 'downloads.json'), '{oops');
    const settings = createSettings({ userDataDir, documentsDir: shell.app.documentsDir() });
    const downloads = createDownloads({ shell, settings, userDataDir });
    downloads.attach(shell.session('persist:tavlo'), { onEmit: () => {}, onDone: () => {}, focused: () => true });
    expect(downloads.list()).toEqual([]);
  });

  it('removes and clears finished entries but never one in progress', () => {
    const { session, downloads } = setup();
    session.startDownload('a.txt').complete('a');
    session.startDownload('b.txt').complete('b');
    session.startDownload('c.txt').progress(1);
    // Newest first, hence c, b, a. The ids are taken now because positions shift as entries are
    // removed.
    const [c, b, a] = downloads.list();
    // c is still in progress, so this call changes nothing: its callbacks still hold the entry and
    // will update it. The unknown id below is ignored in the same way.
    downloads.remove(c!.id);
    downloads.remove(b!.id);
    downloads.remove('nope');
    expect(downloads.list().map((entry) => entry.name)).toEqual(['c.txt', 'a.txt']);
    expect(a).toBeDefined();
    downloads.clear();
    expect(downloads.list().map((entry) => entry.name)).toEqual(['c.txt']);
  });

  it('opens and reveals known entries only, and opens the folder after creating it', async () => {
    const { shell, session, downloads, settings } = setup();
    session.startDownload('a.txt').complete('a');
    const entry = downloads.list()[0]!;
    downloads.open(entry.id);
    downloads.reveal(entry.id);
    // An unknown id finds no entry, so nothing reaches the shell; the single recorded path in each
    // list below proves it.
    downloads.open('missing');
    downloads.reveal('missing');
    expect(shell.openedPaths).toEqual([entry.path]);
    expect(shell.shownInFolder).toEqual([entry.path]);

    const other = path.join(shell.app.documentsDir(), 'nova pasta');
    // Changed after the service was built: `openFolder` reads the setting on each call and makes
    // the folder first if needed.
    settings.set('downloadDir', other);
    await downloads.openFolder();
    expect(existsSync(other)).toBe(true);
    expect(shell.openedPaths.at(-1)).toBe(other);
    settings.flush();
  });

  it('shows a system notice only when the window is not focused, and its click reveals the file', () => {
    const { shell, session, downloads, setFocused } = setup({ focused: true });
    session.startDownload('a.txt').complete('a');
    expect(shell.noticesShown).toHaveLength(0);
    setFocused(false);
    session.startDownload('b.txt').complete('b');
    // An interrupted download ends as failed and must give no notice, even without focus; the
    // count of one below covers both this and the focused case.
    session.startDownload('c.txt').interrupt();
    // Index 1, because the interrupted c.txt is newer and sits at 0.
    const file = downloads.list()[1]!.path;
    expect(shell.noticesShown).toHaveLength(1);
    expect(shell.noticesShown[0]).toMatchObject({ title: 'Download concluído', body: `b.txt foi salvo em ${path.dirname(file)}` });
    shell.noticesShown[0]?.onClick?.();
    expect(shell.shownInFolder).toEqual([file]);
  });

  it('asks where to save when the preference says so', () => {
    const { shell, session, downloads, settings } = setup();
    settings.set('askWhereToSave', true);
    const target = path.join(shell.app.documentsDir(), 'escolhido.pdf');
    // Set before the download starts, as the answer to its save dialog.
    shell.answers.saveAs = () => target;
    const item = session.startDownload('rel:1.pdf', 2);
    expect(item.dialog).toEqual({ title: 'Salvar arquivo do Tavlo', defaultPath: path.join(settings.downloadDir(), 'rel_1.pdf'), buttonLabel: 'Salvar' });
    // The dialog has not been answered, so there is no path and the entry shows the raw suggested
    // name. Only the dialog's default path was cleaned, to rel_1.pdf. The chosen path replaces
    // both once the download completes.
    expect(downloads.list()[0]).toMatchObject({ name: 'rel:1.pdf', path: '' });
    item.complete('ok');
    expect(downloads.list()[0]).toMatchObject({ name: 'escolhido.pdf', path: target, state: 'completed', exists: true });

    // A null answer must end as a cancel with nothing received, the one ending for which the entry
    // is dropped; so only the earlier file is listed.
    shell.answers.saveAs = () => null;
    session.startDownload('nao.pdf').complete('x');
    expect(downloads.list().map((entry) => entry.name)).toEqual(['escolhido.pdf']);
    settings.flush();
  });
});

describe.skipIf(!canLimitFiles)('history on a full disk (prlimit)', () => {
  it('keeps the stored history whole when its write fails halfway, and the new entry until the app closes', async () => {
    const userDataDir = tempDir();
    const documentsDir = tempDir();
    // Built oldest first and reversed when written, since the file keeps the newest entry at the
    // front.
    const history = ['contrato.pdf', 'planilha.xlsx'].map((name, i) => ({
      id: `d${i}`, name, path: path.join(documentsDir, name), total: 3, received: 3, state: 'completed', at: i,
    }));
    writeFileSync(path.join(userDataDir, 'downloads.json'), JSON.stringify(history.toReversed(), null, 2));
    // 12 times 16 characters plus ".pdf" gives 196. The name is stored both by itself and within
    // the path, so this one entry makes the new history much longer than the old.
    const downloadName = `${'relatorio-anual-'.repeat(12)}.pdf`;
    const held = await changeOnFullDisk(userDataDir, documentsDir, { downloadDir: path.join(documentsDir, 'Tavlo'), downloadName });
    expect(held.names).toEqual([downloadName, 'planilha.xlsx', 'contrato.pdf']);
    // The write goes to a `.part` file beside the history, which must be removed on failure; a
    // leftover would show up in this list.
    expect(readdirSync(userDataDir).filter((f) => f.startsWith('downloads'))).toEqual(['downloads.json']);
    // A new service on the same folders stands for the next start of the app: it sees only what
    // reached the disk, so the new entry is gone and the two older ones remain.
    const shell = headless({ userDataDir, documentsDir });
    const again = createDownloads({ shell, settings: createSettings({ userDataDir, documentsDir }), userDataDir });
    again.attach(shell.session('persist:tavlo'), { onEmit: () => {}, onDone: () => {}, focused: () => true });
    expect(again.list().map((e) => e.name)).toEqual(['planilha.xlsx', 'contrato.pdf']);
  });
});
