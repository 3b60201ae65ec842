/*
 * Exercises the society log from the throttled edit line through the listing and the dashboard to
 * the CSV export, against the same `db` the services use. Tests that need rows make a fresh
 * society and write lines either through the log functions or, when a chosen time or a malformed
 * detail matters, straight into `society_log`; they then compare what the readers return. Where a
 * result hangs on the clock only `Date` is faked. Two groups hand the exported text to outside
 * programs, so its format is judged independently of the code that wrote it.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { periodOf } from '../account/plans.js';
import { ACTION_TEXT } from '../mail/emailTemplates/index.js';
import { join, person, society } from '../../../test/support/societies.js';
import { describeWithTools, inTempDir, run } from '../../../test/support/oracles.js';
import { ACTIONS, csvCell, dashboard, exportLogCsv, listLog, log, logEdit, updateSettings } from './index.js';

// Runs after a failed test too, so a frozen date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Every column is the caller's to fill, so a test can date a line in the past or store a `detail`
 * that isn't valid JSON. Times must be in `toISOString` form, because the log's queries compare
 * and sort `createdAt` as text.
 */
const insertLine = db.prepare(
  `INSERT INTO society_log (logId, societyId, userId, userName, action, detail, ip, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);
/** Lines written straight into the log, one second apart going back from `end`. */
function plant(societyId: string, count: number, end: number, fields: { action?: (i: number) => string; userId?: string | null } = {}) {
  // One transaction spares a commit per row, which counts when 25,000 lines are planted.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Index 0 lands exactly on `end`. With no `userId` given the line belongs to nobody, and the
      // dashboard's counts per person skip it.
      insertLine.run(
        randomUUID(), societyId, fields.userId ?? null, null, fields.action?.(i) ?? 'doc.edit', '{}', null,
        new Date(end - i * 1000).toISOString(),
      );
    }
  })();
}

describe('the edit line', () => {
  it('writes one line per person and document every 10 minutes of steady saving', async () => {
    const owner = person('own', { name: 'Ana' });
    const s = await society(owner);
    const bia = person('own', { name: 'Bia' });
    join(s.societyId, bia, 'member');
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-04-01T12:00:00Z');
    // Saves run from 12:00:00 to 12:24:55. `logEdit` looks for a line strictly newer than ten
    // minutes ago, so the save at 12:09:55 is dropped, while at 12:10:00 the line of 12:00:00 no
    // longer counts and a new one is written.
    for (let t = 0; t < 25 * 60_000; t += 5000) {
      vi.setSystemTime(start + t);
      logEdit(s.societyId, owner, 'word', 'doc-a', 'Ata', '10.0.0.1');
      if (t % 60_000 === 0) logEdit(s.societyId, bia, 'word', 'doc-a', 'Ata');
      if (t === 60_000) logEdit(s.societyId, owner, 'excel', 'doc-b', 'Contas');
    }
    // Reversed, the oldest line is at index 0. The owner and Bia both have one at 12:00:00.000;
    // `rowid` settles the tie, and the owner's was written first.
    const edits = listLog(s.societyId, { action: 'doc.edit', limit: 300 }).reverse();
    const of = (userId: string, refId: string) => edits.filter((e) => e.userId === userId && e.detail.refId === refId).map((e) => e.createdAt);
    expect(of(owner.userId, 'doc-a')).toEqual(['2026-04-01T12:00:00.000Z', '2026-04-01T12:10:00.000Z', '2026-04-01T12:20:00.000Z']);
    expect(of(bia.userId, 'doc-a')).toHaveLength(3);
    expect(of(owner.userId, 'doc-b')).toEqual(['2026-04-01T12:01:00.000Z']);
    expect(edits[0]).toMatchObject({ action: 'doc.edit', userName: 'Ana', ip: '10.0.0.1', detail: { kind: 'word', refId: 'doc-a', name: 'Ata' } });
  });

  it('tells a document apart from one whose id merely begins the same', async () => {
    const owner = person();
    const s = await society(owner);
    // The stored JSON is searched for `"refId":"abc"` with its closing quote, so the `abc-1` line
    // doesn't hold back the first save of `abc`. The second save of `abc` finds a match and adds
    // nothing.
    logEdit(s.societyId, owner, 'word', 'abc-1', 'Um');
    logEdit(s.societyId, owner, 'word', 'abc', 'Dois');
    logEdit(s.societyId, owner, 'word', 'abc', 'Dois');
    expect(listLog(s.societyId, { action: 'doc.' }).map((e) => e.detail.refId)).toEqual(['abc', 'abc-1']);
  });
});

describe('listing the log', () => {
  // Each row holds a label, the options and a check of the lines returned. The wildcards in an
  // action must be matched literally: unescaped, `doc_` would also find `doc.edit` and
  // `docx.other`.
  it.each<[string, Record<string, unknown>, (lines: ReturnType<typeof listLog>) => void]>([
    ['a limit of 1000', { limit: 1000 }, (l) => expect(l).toHaveLength(300)],
    ['a limit of −5', { limit: -5 }, (l) => expect(l).toHaveLength(100)],
    ['a limit "abc"', { limit: 'abc' }, (l) => expect(l).toHaveLength(100)],
    ['no limit', {}, (l) => expect(l).toHaveLength(100)],
    ['a limit "7" as text', { limit: '7' }, (l) => expect(l).toHaveLength(7)],
    ['an object as limit', { limit: { n: 5 } }, (l) => expect(l).toHaveLength(100)],
    ['lines before a time', { before: '2026-02-01T00:00:00.000Z', limit: 300 }, (l) => {
      expect(l).toHaveLength(40);
      expect(l.every((e) => e.createdAt < '2026-02-01T00:00:00.000Z')).toBe(true);
    }],
    ['the action "doc."', { action: 'doc.', limit: 300 }, (l) => expect(new Set(l.map((e) => e.action))).toEqual(new Set(['doc.edit', 'doc.move']))],
    ['the action "MEMBER."', { action: 'MEMBER.', limit: 300 }, (l) => expect(new Set(l.map((e) => e.action))).toEqual(new Set(['member.join']))],
    ['the action "%"', { action: '%' }, (l) => expect(l).toEqual([])],
    ['the action "doc_"', { action: 'doc_' }, (l) => expect(l).toEqual([])],
    ['one actor', { userId: 'pessoa-x', limit: 300 }, (l) => expect(l.map((e) => e.action)).toEqual(['member.join'])],
  ])('with %s', async (_label, options, check) => {
    const s = await society(person());
    // 400 lines a second apart: the one at index 359 falls exactly on the `before` below, 40 are older.
    const end = Date.parse('2026-02-01T00:05:59Z');
    // `docx.other` shares the letters `doc` but not the dot, so the filter `doc.` must leave it
    // out.
    plant(s.societyId, 400, end, { action: (i) => (i % 3 === 0 ? 'doc.move' : i % 3 === 1 ? 'doc.edit' : 'docx.other') });
    // Exactly at the limit of `before`: not strictly older, so left out.
    insertLine.run(randomUUID(), s.societyId, 'pessoa-x', 'X', 'member.join', '', null, '2026-02-01T00:00:00.000Z');
    const lines = listLog(s.societyId, options);
    check(lines);
    // Equal times are allowed: the `pessoa-x` line has the same time as the planted one at index
    // 359.
    for (let i = 1; i < lines.length; i++) expect(lines[i - 1]!.createdAt >= lines[i]!.createdAt).toBe(true);
  });

  it('reads every detail back as an object, an empty column as an empty one', async () => {
    const owner = person();
    const s = await society(owner);
    db.prepare(`DELETE FROM society_log WHERE societyId = ?`).run(s.societyId);
    insertLine.run(randomUUID(), s.societyId, null, null, 'x.broken', '{"name": "Ata"', null, new Date(Date.now() - 2000).toISOString());
    insertLine.run(randomUUID(), s.societyId, null, null, 'x.empty', '', null, new Date(Date.now() - 1000).toISOString());
    log(s.societyId, owner, 'x.full', { a: [1, { b: 'c' }], name: 7, role: true, email: '' });
    expect(listLog(s.societyId, { limit: 3 }).map((e) => e.detail)).toEqual([{ a: [1, { b: 'c' }], name: 7, role: true, email: '' }, {}, {}]);
    // Index 3 is the Detalhes column; a plain split on `;` works because no cell here contains
    // one. The nested `a` is not a field Detalhes shows and the empty `email` is skipped, which
    // leaves `7 true`.
    const details = exportLogCsv(s.societyId).split('\r\n').slice(1, 4).map((l) => l.split(';')[3]);
    expect(details).toEqual(['"7 true"', '""', '""']);
  });
});

describe('the dashboard', () => {
  it('counts the last 30 days per person, the assistant use of the month anywhere, and who a seat covers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-20T12:00:00Z'));
    const owner = person('company', { name: 'Dona' });
    const s = await society(owner, { premium: true, name: 'Firma' });
    const [active, quiet, old] = [person('none', { name: 'Ativa' }), person('none', { name: 'Quieta' }), person('none', { name: 'Antiga' })];
    for (const p of [active, quiet, old]) join(s.societyId, p, 'member', '2026-05-01T00:00:00.000Z');
    const now = Date.now();
    // Five recent lines, three of them `doc.edit`, give Ativa 5 actions and 3 edits. Antiga's only
    // line is 31 days old: outside the window, yet still a last activity.
    plant(s.societyId, 3, now - 1000, { userId: active.userId });
    plant(s.societyId, 2, now - 1000, { userId: active.userId, action: () => 'doc.download' });
    plant(s.societyId, 1, now - 31 * 86_400_000, { userId: old.userId });
    // April's 9 must not add to the 7 of the current period. The rows name no society, so the use
    // counts wherever it happened.
    db.prepare(`INSERT INTO usage (userId, kind, period, count) VALUES (?, 'ai', ?, 7), (?, 'ai', '2026-04', 9)`).run(active.userId, periodOf(), active.userId);
    db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`).run('2999-01-01T00:00:00.000Z', owner.userId);
    const d = dashboard(s.societyId);
    expect(d.society.name).toBe('Firma');
    expect(d.members.map((m) => [m.name, m.actions30, m.edits30, m.lastActivity !== null, m.ikoThisMonth, m.covered])).toEqual([
      ['Dona', 1, 0, true, 0, true],
      ['Antiga', 0, 0, true, 0, true],
      ['Ativa', 5, 3, true, 7, true],
      ['Quieta', 0, 0, false, 0, true],
    ]);
    // Antiga is inactive through an old line, Quieta for want of any.
    expect(d.totals).toEqual({ actions30: 6, edits30: 3, inactive: 2 });
    expect(d.seats).toMatchObject({ total: 20, used: 4 });

    // Once the owner's company plan has run out, the other members lose their cover; the owner
    // keeps it because the dashboard grants it by role.
    db.prepare(`UPDATE users SET companyUntil = ? WHERE userId = ?`).run('2000-01-01T00:00:00.000Z', owner.userId);
    expect(dashboard(s.societyId).members.map((m) => m.covered)).toEqual([true, false, false, false]);
  });
});

describe('the export', () => {
  // The last value is how many days back the export should reach. `1e400` overflows to Infinity
  // and is held to the maximum, whereas the text `NaN` and an object count as no number and get
  // the default.
  it.each<[string, unknown, number]>([
    ['no days', undefined, 365],
    ['0 days', 0, 365],
    ['5000 days', 5000, 3650],
    ['−3 days', -3, 1],
    ['"1e400" days', '1e400', 3650],
    ['"NaN" days', 'NaN', 365],
    ['an object', { days: 2 }, 365],
  ])('covers %s as %i days', async (_label, days, covered) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    const s = await society(person());
    db.prepare(`DELETE FROM society_log WHERE societyId = ?`).run(s.societyId);
    const now = Date.now();
    // The ages sit on either side of the limits 1, 365 and 3650, and each line carries its age as
    // its action. With −3 days, held to 1, only `d.0.5` remains.
    for (const d of [0.5, 1.5, 364, 366, 3649, 3651]) {
      insertLine.run(randomUUID(), s.societyId, null, null, `d.${d}`, '{}', null, new Date(now - d * 86_400_000).toISOString());
    }
    // The slice drops the header and the empty string after the last CR LF.
    const actions = exportLogCsv(s.societyId, { days }).split('\r\n').slice(1, -1).map((l) => l.split(';')[2]);
    expect(actions).toEqual([0.5, 1.5, 364, 366, 3649, 3651].filter((d) => d <= covered).map((d) => `"d.${d}"`));
  });

  it('keeps the newest 20,000 lines of a larger period', async () => {
    const s = await society(person());
    plant(s.societyId, 25_000, Date.now());
    const lines = exportLogCsv(s.societyId, { days: 3650 }).split('\r\n');
    // 20,000 rows, the header, and the empty string after the final CR LF.
    expect(lines).toHaveLength(20_002);
    expect(lines.at(-1)).toBe('');
  });

  it('prevents formulas in every field and doubles quotes', () => {
    // The guard looks at the first character alone, so a plain `-2` gets the apostrophe as well.
    expect(['=1+1', '+5', '-2', '@SOMA(1;1)', '\tx', '\rx', 'a"b', 'ok', null, 12].map(csvCell)).toEqual([
      `"'=1+1"`, `"'+5"`, `"'-2"`, `"'@SOMA(1;1)"`, `"'\tx"`, `"'\rx"`, '"a""b"', '"ok"', '""', '"12"',
    ]);
  });
});

describeWithTools(['python3'], 'the export as a spreadsheet reads it', () => {
  it('holds a BOM, the header, CR LF after every line and the details in their order, in Brasília time', async () => {
    const owner = person('own', { name: 'Ana "Aninha" Souza' });
    const s = await society(owner, { name: 'Escritório' });
    db.prepare(`DELETE FROM society_log WHERE societyId = ?`).run(s.societyId);
    const at = (iso: string) => iso;
    // The transfer has no name, so it prints as Sistema, and its `reason` is left out of Detalhes.
    // The settings line holds objects in `from` and `to`, which print nothing. The three lines of
    // 15:06 share one cached minute, and 03:00 UTC in July is midnight in São Paulo, where an hour
    // read as 24 would shift the date by a day.
    const lines: Array<[string | null, string, Record<string, unknown>, string | null, string]> = [
      [null, 'society.transfer', { to: 'u-2', reason: 'conta do dono apagada' }, null, at('2018-12-01T15:00:00.000Z')],
      [owner.name, 'folder.rename', { folderId: 'f', from: 'Velha', to: 'Nova' }, '10.0.0.9', at('2025-03-04T15:06:07.000Z')],
      [owner.name, 'member.role', { userId: 'u', name: 'Carla', from: 'member', to: 'admin' }, null, at('2025-03-04T15:06:08.000Z')],
      [owner.name, 'settings.update', { from: { ikoAllowed: false }, to: { ikoAllowed: true } }, null, at('2025-03-04T15:06:09.000Z')],
      [owner.name, 'member.invite', { email: 'b@c.co', role: 'reader' }, null, at('2025-07-04T03:00:00.000Z')],
    ];
    for (const [name, action, detail, ip, createdAt] of lines) {
      insertLine.run(randomUUID(), s.societyId, name ? owner.userId : null, name, action, JSON.stringify(detail), ip, createdAt);
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    // 3650 days back from here is early January 2016, so the 2018 line falls inside the export.
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const text = exportLogCsv(s.societyId, { days: 3650 });
    expect(text.startsWith('\uFEFF"Data e hora (Brasília)";"Pessoa";"Ação";"Detalhes";"IP"\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '').includes('\n')).toBe(false);
    const rows = await inTempDir('tavlo-csv', async (dir) => {
      const file = path.join(dir, 'log.csv');
      writeFileSync(file, text);
      // `utf-8-sig` strips the byte-order mark, which would otherwise stick to the first header,
      // and `newline=''` leaves the line endings to the csv module.
      const { stdout } = await run('python3', ['-c', `import csv,json,sys
with open(sys.argv[1], encoding='utf-8-sig', newline='') as f:
    print(json.dumps(list(csv.reader(f, delimiter=';'))))`, file]);
      return JSON.parse(stdout) as string[][];
    });
    // The expected times come from the system's `date`, so a mistake in the export's cached hour
    // offsets cannot repeat itself in the expectation.
    const tzDate = (iso: string) => execFileSync('date', ['-d', iso, '+%d/%m/%Y, %H:%M:%S'], { env: { ...process.env, TZ: 'America/Sao_Paulo' }, encoding: 'utf8' }).trim();
    expect(rows).toEqual([
      ['Data e hora (Brasília)', 'Pessoa', 'Ação', 'Detalhes', 'IP'],
      [tzDate('2025-07-04T03:00:00Z'), 'Ana "Aninha" Souza', 'member.invite', 'b@c.co reader', ''],
      [tzDate('2025-03-04T15:06:09Z'), 'Ana "Aninha" Souza', 'settings.update', '', ''],
      [tzDate('2025-03-04T15:06:08Z'), 'Ana "Aninha" Souza', 'member.role', 'Carla para admin de member', ''],
      [tzDate('2025-03-04T15:06:07Z'), 'Ana "Aninha" Souza', 'folder.rename', 'para Nova de Velha', '10.0.0.9'],
      [tzDate('2018-12-01T15:00:00Z'), 'Sistema', 'society.transfer', 'para u-2', ''],
    ]);
    // Summer time of the tz database in 2018, not a fixed UTC−3.
    expect(rows.at(-1)![0]).toBe('01/12/2018, 13:00:00');
    expect(rows[4]![0]).toBe('04/03/2025, 12:06:07');
  });
});

describeWithTools(['soffice'], 'the export in LibreOffice', () => {
  it('comes out of the spreadsheet import with names as text, never as formulas', async () => {
    const owner = person('own', { name: '@SOMA(1;1)' });
    const s = await society(owner);
    updateSettings(owner, s.societyId, { name: 'Nome novo' });
    log(s.societyId, owner, 'doc.move_in', { kind: 'word', refId: 'r', name: '=1+1' });
    const csv = exportLogCsv(s.societyId);
    const read = (content: string) =>
      inTempDir('tavlo-lo', async (dir) => {
        const file = path.join(dir, 'atividade.csv');
        writeFileSync(file, content);
        // A profile inside the temporary directory keeps the run apart from the user's own
        // settings. The file is imported and written out as CSV again, so a cell taken for a
        // formula comes back as its result instead of its text.
        await run('soffice', [
          `-env:UserInstallation=file://${dir}/profile`, '--headless', '--infilter=CSV:59,34,76,1',
          '--convert-to', 'csv:Text - txt - csv (StarCalc):59,34,76,1', '--outdir', path.join(dir, 'out'), file,
        ], { timeout: 120_000 });
        return readFileSync(path.join(dir, 'out', 'atividade.csv'), 'utf8');
      });
    // The oracle itself: the same cells without the guard do become formulas.
    expect(await read('"=1+1";"@SOMA(1;1)"\r\n')).not.toContain('=1+1');
    const out = await read(csv);
    expect(out).toContain('=1+1');
    expect(out).toContain('@SOMA(1;1)');
  });
});

describe('the vocabulary', () => {
  it('gives the digest a verb for every code but the six that print as their code', () => {
    // Compared both ways: codes without a verb here, verbs without a code below. A new code in
    // `ACTIONS` fails this test until it gets a verb or joins the list.
    const silent = Object.keys(ACTIONS).filter((code) => !Object.hasOwn(ACTION_TEXT, code));
    expect(silent.sort()).toEqual(['channel.create', 'channel.delete', 'channel.rename', 'member.invite_cancel', 'member.seat_manager', 'society.create']);
    expect(Object.keys(ACTION_TEXT).filter((code) => !Object.hasOwn(ACTIONS, code))).toEqual([]);
  });
});
