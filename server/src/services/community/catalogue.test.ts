// Tests the template catalogue on a real database: who may see, copy and download a template, how
// lists are filtered and ordered, and what previews and exported files contain. Templates and
// spaces are written straight into the tables, past the publishing steps, and then read through
// the catalogue's own functions. The database is shared by all tests, so most listing tests plant
// into a space of their own and list only that. Planted rows get rising publication times, on
// which every "newest first" expectation rests.
process.env.TZ = 'America/Sao_Paulo';

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Workbook } from '../../../shared/sheets/index.js';
import { db } from '../../db/index.js';
import { getSpreadsheet } from '../storage/stores/spreadsheet.js';
import { getWord } from '../storage/stores/word.js';
import { newSheet } from '../sheets/workbookCodec/index.js';
import { convertWithOffice } from '../../../test/support/office.js';
import { describeWithTools, hasTool, runSync } from '../../../test/support/oracles.js';
import { addPerson } from '../../../test/support/people.js';
import { getTemplate, listTemplates, myTemplates, previewOf, renderTemplate, useTemplate } from './catalogue.js';
import { CommunityError, ensureProfile } from './community.js';

/**
 * Gives an account with a community profile. The returned object can be passed whole where
 * useTemplate and renderTemplate expect the acting user.
 */
const person = (name = 'Pessoa') => {
  const user = { userId: addPerson(name), name };
  ensureProfile(user);
  return user;
};

/**
 * Cell keys are "row,column" counted from zero, so "1,1" is B2 and "2,1" is B3.
 */
function sheet(name: string, cells: Record<string, { v?: unknown; f?: string }> = {}) {
  return { ...newSheet(name), cells } as Workbook['sheets'][number];
}

const WORD_HTML = '<h1>Recibo</h1><p>Recebi de <strong>Fulano</strong> a quantia de R$ 100,00.</p>';
const WORKBOOK = {
  sheets: [sheet('Custos', { '0,0': { v: 'Item' }, '0,1': { v: 'Valor' }, '1,0': { v: 'Aluguel' }, '1,1': { v: 1200 }, '2,0': { v: 'Total' }, '2,1': { v: 1200, f: 'SOMA(B2:B2)' } })],
  activeSheetId: '',
} as unknown as Workbook;

/**
 * What a test may fix about a planted row. Only the author is required; plant fills in the rest,
 * with a published Word template on the general shelf as the default.
 */
interface Plant {
  authorId: string;
  kind?: 'word' | 'excel';
  title?: string;
  description?: string;
  tags?: string[];
  status?: string;
  spaceId?: string | null;
  uses?: number;
  thanks?: number;
  downloads?: number;
  publishedAt?: string;
  data?: unknown;
  category?: string;
  rejectReason?: string | null;
}

/**
 * Shared by all tests and only ever moved forward, so of two rows planted without a date the later
 * one is always the newer.
 */
let clock = Date.parse('2026-01-01T00:00:00Z');
/** A template row planted straight into the table; each one published a second after the one before. */
function plant(p: Plant): string {
  const templateId = randomUUID();
  // An explicit publishedAt leaves the clock where it is. A row that is not published gets this
  // time as its creation date but a null publication date.
  const at = p.publishedAt ?? new Date((clock += 1000)).toISOString();
  db.prepare(
    `INSERT INTO templates (templateId, authorId, kind, title, description, category, tags, status, data, createdAt, updatedAt, publishedAt, spaceId, uses, thanks, downloads, rejectReason)
     VALUES (@templateId, @authorId, @kind, @title, @description, @category, @tags, @status, @data, @at, @at, @publishedAt, @spaceId, @uses, @thanks, @downloads, @rejectReason)`,
  ).run({
    templateId,
    authorId: p.authorId,
    kind: p.kind ?? 'word',
    title: p.title ?? 'Modelo',
    description: p.description ?? 'Um modelo de teste.',
    category: p.category ?? 'outros',
    tags: JSON.stringify(p.tags ?? []),
    status: p.status ?? 'published',
    data: JSON.stringify(p.data ?? (p.kind === 'excel' ? { workbook: WORKBOOK } : { html: WORD_HTML })),
    at,
    publishedAt: (p.status ?? 'published') === 'published' ? at : null,
    spaceId: p.spaceId ?? null,
    uses: p.uses ?? 0,
    thanks: p.thanks ?? 0,
    downloads: p.downloads ?? 0,
    rejectReason: p.rejectReason ?? null,
  });
  return templateId;
}

function plantSpace(slug: string, status = 'published'): string {
  const spaceId = randomUUID();
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO spaces (spaceId, slug, name, description, topic, ownerId, status, createdAt, updatedAt) VALUES (?, ?, ?, 'Um espaço de teste.', 'outros', ?, ?, ?, ?)`,
  ).run(spaceId, slug, `Espaço ${slug}`, addPerson('Dono'), status, now, now);
  return spaceId;
}

/**
 * Turns the outcome of a call into a status: 200 when it succeeds, otherwise that of the
 * CommunityError. Awaiting inside the try catches both a direct throw and a rejected promise.
 */
async function status(work: () => unknown): Promise<number> {
  try {
    await work();
  } catch (err) {
    // Any other error, such as a TypeError from an odd id, fails the test here and does not pass
    // for a refusal.
    expect(err).toBeInstanceOf(CommunityError);
    return (err as CommunityError).status;
  }
  return 200;
}

/**
 * The id goes into the SQL as text, because the same statement is also handed to the command-line
 * program; pass only ids that plant made. Reading from a second process shows what was really
 * committed to the file.
 */
const counters = (templateId: string) => {
  const file = path.join(process.env.DATA_DIR!, 'tavlo.db');
  const sql = `SELECT uses, downloads FROM templates WHERE templateId = '${templateId}'`;
  // read by the sqlite3 program from the file where it is there, else through the server's own connection
  if (hasTool('sqlite3')) return (JSON.parse(runSync('sqlite3', ['-json', file, sql])) as { uses: number; downloads: number }[])[0]!;
  return db.prepare(sql).get() as { uses: number; downloads: number };
};

describe('seeing, using and downloading', () => {
  it('a pending template is its author\'s and, to see, the site owner\'s', async () => {
    const author = person('Autora');
    const admin = person('Dona do site');
    const other = person('Outra');
    const id = plant({ authorId: author.userId, status: 'pending' });
    expect(getTemplate(id, author.userId)).toMatchObject({ status: 'pending', mine: true, preview: { html: WORD_HTML } });
    // The third argument marks the reader as the site owner. It opens the pending template for
    // viewing only: copying and rendering still give 404 below.
    expect(getTemplate(id, admin.userId, true)).toMatchObject({ mine: false });
    expect(await status(() => getTemplate(id, other.userId))).toBe(404);
    expect(await status(() => getTemplate(id, null))).toBe(404);
    expect(await status(() => useTemplate(admin, id))).toBe(404);
    expect(await status(() => renderTemplate(admin, id, 'docx'))).toBe(404);
    const copy = await useTemplate(author, id);
    expect(getWord(copy.id)).toMatchObject({ ownerId: author.userId, name: 'Modelo', html: WORD_HTML });
    expect((await renderTemplate(author, id, 'txt')).name).toBe('Modelo');
    // The author's own copy and download succeeded just above, yet neither is counted.
    expect(counters(id)).toEqual({ uses: 0, downloads: 0 });
  });

  it('a rejected template tells its reason to its author only', () => {
    const author = person('Autora');
    const id = plant({ authorId: author.userId, status: 'rejected', rejectReason: 'Cópia de outro.' });
    expect(getTemplate(id, author.userId).rejectReason).toBe('Cópia de outro.');
    // A published row that still holds an old reason, which must not be shown to another reader.
    const published = plant({ authorId: author.userId, rejectReason: 'antigo' });
    expect(getTemplate(published, person().userId).rejectReason).toBeNull();
    expect(myTemplates(author.userId).find((t) => t.templateId === id)?.rejectReason).toBe('Cópia de outro.');
  });

  it('copies a spreadsheet as a deep copy and counts copies and downloads only by others', async () => {
    const author = person('Autora');
    const other = person('Outra');
    const id = plant({ authorId: author.userId, kind: 'excel' });
    const copy = await useTemplate(other, id);
    expect(copy.kind).toBe('excel');
    const stored = getSpreadsheet(copy.id)!;
    expect(stored).toMatchObject({ ownerId: other.userId, name: 'Modelo' });
    // B2 as planted, read back from the copy in the spreadsheet store.
    expect((stored.workbook as unknown as Workbook).sheets[0]!.cells['1,1']).toEqual({ v: 1200 });
    await useTemplate(author, id);
    await renderTemplate(other, id, 'csv');
    await renderTemplate(author, id, 'csv');
    expect(counters(id)).toEqual({ uses: 1, downloads: 1 });
    // The table gets a row for every copy, the author's included, while the uses column counts
    // only the one by the other person: two rows against uses of 1.
    expect((db.prepare('SELECT COUNT(*) AS n FROM template_uses WHERE templateId = ?').get(id) as { n: number }).n).toBe(2);
    // a format the kind does not have fails in the hub and counts nothing
    await expect(renderTemplate(other, id, 'pptx')).rejects.toThrow('Este documento não pode ser exportado como PPTX');
    // "constructor" is inherited by every plain object, so it must not pass for a known format.
    await expect(renderTemplate(other, id, 'constructor')).rejects.toThrow();
    expect(counters(id)).toEqual({ uses: 1, downloads: 1 });
  });

  // Empty, path-like, very long, and not even text: each has to end as an ordinary "not found",
  // since the status helper accepts no other kind of error.
  it.each([[''], ['../x'], ['x'.repeat(10_000)], [{ id: 1 }], [null]])('refuses the id %j with 404', async (id) => {
    const someone = person();
    expect(await status(() => getTemplate(id, someone.userId))).toBe(404);
    expect(await status(() => useTemplate(someone, id))).toBe(404);
    expect(await status(() => renderTemplate(someone, id, 'docx'))).toBe(404);
  });
});

describe('listing', () => {
  it('keeps to the shelf asked for', () => {
    const author = person('Autora Estante');
    const handle = ensureProfile(author).handle;
    const spaceId = plantSpace('estante-um');
    const general = plant({ authorId: author.userId, title: 'Geral' });
    const inSpace = plant({ authorId: author.userId, title: 'No espaço', spaceId });
    plant({ authorId: author.userId, title: 'Pendente', status: 'pending' });
    // The handle matches in capitals too. Filtering by author spans the general shelf and the
    // spaces, newest first, but leaves the pending template out.
    const byAuthor = listTemplates(null, { author: handle.toUpperCase() }).items.map((t) => t.templateId);
    expect(byAuthor).toEqual([inSpace, general]);
    expect(listTemplates(null, { space: 'ESTANTE-UM' }).items.map((t) => t.templateId)).toEqual([inSpace]);
    expect(listTemplates(null, { space: 'ESTANTE-UM' }).items[0]!.space).toEqual({ slug: 'estante-um', name: 'Espaço estante-um', icon: 'pasta-sorridente' });
    // With neither author nor space given, only the general shelf is listed. The large page keeps
    // templates planted by other tests from pushing this one off the first page.
    const all = listTemplates(null, { pageSize: 100 }).items.map((t) => t.templateId);
    expect(all).toContain(general);
    expect(all).not.toContain(inSpace);
    plantSpace('estante-fechada', 'removed');
    // A removed space gives the same empty result as one that never existed: a total of 0, but
    // still one page.
    expect(listTemplates(null, { space: 'estante-fechada' })).toEqual({ items: [], total: 0, page: 1, pages: 1 });
    expect(listTemplates(null, { author: 'ninguem_mesmo' }).total).toBe(0);
  });

  it('matches a query as plain characters, without regard to ASCII case', () => {
    const author = person('Autora Busca');
    const spaceId = plantSpace('busca');
    const percent = plant({ authorId: author.userId, spaceId, title: 'Desconto de 10% à vista' });
    plant({ authorId: author.userId, spaceId, title: 'Desconto de dez' });
    const underscore = plant({ authorId: author.userId, spaceId, title: 'Campo', tags: ['nome_completo'] });
    const accented = plant({ authorId: author.userId, spaceId, title: 'Orçamento', description: 'Para a área de testes' });
    const ids = (q: string) => listTemplates(null, { space: 'busca', q }).items.map((t) => t.templateId);
    // "%" and "_" are wildcards of SQL LIKE. Unescaped, either would match all four templates;
    // here each finds only the one that contains the character, the underscore through a tag.
    expect(ids('%')).toEqual([percent]);
    expect(ids('_')).toEqual([underscore]);
    expect(ids('DESCONTO DE 10')).toEqual([percent]);
    // SQLite folds the case of ASCII letters only
    expect(ids('ÁREA DE')).toEqual([]);
    // The accented letter is typed as it is stored, and only the ASCII letters differ in case, so
    // this one matches.
    expect(ids('área DE')).toEqual([accented]);
    expect(ids('orçAMENTO')).toEqual([accented]);
    // The backslash is searched for as a plain character as well, and no template here has one.
    expect(ids('\\')).toEqual([]);
  });

  it('ranks popular by uses, thanks and downloads, ties newest first', () => {
    const author = person();
    const spaceId = plantSpace('popular');
    // Ten uses outrank ten thanks with five downloads. One use weighs as much as three downloads,
    // so the last two rows tie and the newer comes first.
    const thanked = plant({ authorId: author.userId, spaceId, thanks: 10, downloads: 5 });
    const used = plant({ authorId: author.userId, spaceId, uses: 10 });
    const tieOld = plant({ authorId: author.userId, spaceId, uses: 1 });
    const tieNew = plant({ authorId: author.userId, spaceId, downloads: 3 });
    expect(listTemplates(null, { space: 'popular', sort: 'popular' }).items.map((t) => t.templateId)).toEqual([used, thanked, tieNew, tieOld]);
    // A sort it does not know falls back to newest first, the reverse of the order of planting.
    expect(listTemplates(null, { space: 'popular', sort: 'constructor' }).items.map((t) => t.templateId)).toEqual([tieNew, tieOld, used, thanked]);
  });

  it('pages, and ignores filters it does not know', () => {
    const author = person();
    plantSpace('paginas');
    const spaceId = (db.prepare(`SELECT spaceId FROM spaces WHERE slug = 'paginas'`).get() as { spaceId: string }).spaceId;
    // The first five are receipts and the first three of those are spreadsheets, which gives the
    // totals of 5 and 3 further down.
    for (let i = 0; i < 25; i++) plant({ authorId: author.userId, spaceId, category: i < 5 ? 'recibo' : 'outros', kind: i < 3 ? 'excel' : 'word' });
    const page = (options: Record<string, unknown>) => listTemplates(null, { space: 'paginas', ...options });
    expect(page({})).toMatchObject({ total: 25, pages: 3, page: 1 });
    expect(page({ page: 0 }).items.map((t) => t.templateId)).toEqual(page({}).items.map((t) => t.templateId));
    // Twelve to a page: 12, 12 and 1 make the 25.
    expect(page({ page: 3 }).items).toHaveLength(1);
    for (const odd of ['abc', -1, '__proto__', { a: 1 }]) expect(page({ page: odd }).page).toBe(1);
    // A page past the end is not pulled back to the last one: it keeps its number and comes back
    // empty, with the true totals.
    expect(page({ page: 1e9 })).toMatchObject({ items: [], total: 25, page: 1e9, pages: 3 });
    expect(page({ category: 'recibo' }).total).toBe(5);
    expect(page({ kind: 'excel' }).total).toBe(3);
    for (const odd of ['constructor', '__proto__', 'toString']) {
      // Names inherited by every object count as unknown filters, so nothing is narrowed and all
      // 25 remain.
      expect(page({ category: odd, kind: odd, sort: odd }).total).toBe(25);
    }
    expect(listTemplates(null, { space: 'nenhum-espaco-assim' })).toEqual({ items: [], total: 0, page: 1, pages: 1 });
  });

  it('lists only followed authors under "following"', () => {
    const fan = person('Fã');
    const followed = person('Seguida');
    const spaceId = plantSpace('seguindo');
    const theirs = plant({ authorId: followed.userId, spaceId });
    plant({ authorId: person().userId, spaceId });
    db.prepare('INSERT INTO follows (followerId, authorId, createdAt) VALUES (?, ?, ?)').run(fan.userId, followed.userId, new Date().toISOString());
    expect(listTemplates(fan.userId, { space: 'seguindo', sort: 'following' }).items.map((t) => t.templateId)).toEqual([theirs]);
    // Without a reader there is nobody to follow for, so the filter does not apply and both
    // templates are listed.
    expect(listTemplates(null, { space: 'seguindo', sort: 'following' }).total).toBe(2);
  });
});

describe('the spreadsheet preview', () => {
  it('shows the filled rows of the first three sheets, and a formula without a value as its text', () => {
    // Keys count from zero: "29,2" is the third column of row 30, "29,11" the twelfth and last one
    // shown, "29,12" already too far right, and "40,0" lies in row 41, below what is previewed.
    const book = {
      sheets: [
        sheet('Um', { '0,0': { v: 'Topo' }, '29,2': { v: 30 }, '29,11': { f: 'A1*2' }, '29,12': { v: 'coluna 13' }, '40,0': { v: 'linha 41' } }),
        sheet('Dois'),
        sheet('Três', { '0,0': { v: true } }),
        sheet('Quatro', { '0,0': { v: 'nunca' } }),
      ],
    };
    const preview = previewOf({ kind: 'excel', data: JSON.stringify({ workbook: book }) }) as { sheets: { name: string; rows: string[][] }[] };
    expect(preview.sheets.map((s) => s.name)).toEqual(['Um', 'Dois', 'Três']);
    // Rows 2 to 29 are empty and dropped, so row 30 follows row 1 directly. Each row is padded to
    // twelve texts, and the formula stands in for its missing value.
    expect(preview.sheets[0]!.rows).toEqual([
      ['Topo', '', '', '', '', '', '', '', '', '', '', ''],
      ['', '', '30', '', '', '', '', '', '', '', '', 'A1*2'],
    ]);
    expect(preview.sheets[1]!.rows).toEqual([]);
    expect(preview.sheets[2]!.rows[0]![0]).toBe('true');
    // Stored data that cannot be parsed gives an empty preview, not an error.
    expect(previewOf({ kind: 'excel', data: 'quebrado' })).toEqual({ sheets: [] });
  });
});

describeWithTools(['pandoc', 'pdftotext', 'soffice'], 'every download format, read back', () => {
  it('gives each format of each kind with the template\'s content', async () => {
    const author = person();
    const other = person();
    // The colon and the slash each become a space in the download name, which is why two spaces
    // follow "Recibo" below.
    const word = plant({ authorId: author.userId, title: 'Recibo: simples/1' });
    const excel = plant({ authorId: author.userId, kind: 'excel', title: 'Custos' });
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-downloads-'));
    const file = (name: string, bytes: Uint8Array) => {
      const full = path.join(dir, name);
      writeFileSync(full, bytes);
      return full;
    };
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    // The converters wrap lines where they like; folding all white space into single spaces lets a
    // whole sentence be matched.
    const squeeze = (s: string) => s.replace(/\s+/g, ' ');
    // The texts looked for through this are plain ASCII, so reading the bytes as Latin-1 cannot
    // change them.
    const csvOf = async (bytes: Uint8Array, name: string) => new TextDecoder('latin1').decode(await convertWithOffice(name, bytes, 'csv'));
    try {
      // Rendered as someone other than the author, so that every format counts as a download.
      const w = (format: string) => renderTemplate(other, word, format);
      const docx = await w('docx');
      expect(docx.name).toBe('Recibo  simples 1');
      expect(squeeze(runSync('pandoc', ['-f', 'docx', '-t', 'plain', file('w.docx', docx.buffer)]))).toContain('Recebi de Fulano a quantia de R$ 100,00.');
      expect(squeeze(runSync('pdftotext', [file('w.pdf', (await w('pdf')).buffer), '-']))).toContain('Recebi de Fulano a quantia de R$ 100,00.');
      expect(text((await w('txt')).buffer)).toContain('Recebi de Fulano a quantia de R$ 100,00.');
      expect(text((await w('md')).buffer)).toContain('**Fulano**');
      expect(text((await w('html')).buffer)).toContain('<strong>Fulano</strong>');
      expect(await csvOf((await w('xlsx')).buffer, 'w.xlsx')).toContain('Recebi de Fulano');

      const e = (format: string) => renderTemplate(other, excel, format);
      expect(await csvOf((await e('xlsx')).buffer, 'e.xlsx')).toMatch(/Item,Valor\r?\nAluguel,1200\r?\nTotal,1200/);
      // The dot accepts whatever separator the CSV uses.
      expect(text((await e('csv')).buffer)).toMatch(/Item.Valor\r?\nAluguel.1200/);
      // The amount may be printed with or without a thousands separator.
      expect(squeeze(runSync('pdftotext', [file('e.pdf', (await e('pdf')).buffer), '-']))).toMatch(/Aluguel 1200|Aluguel 1.200/);
      expect(squeeze(runSync('pandoc', ['-f', 'docx', '-t', 'plain', file('e.docx', (await e('docx')).buffer)]))).toContain('Aluguel');
      // One for each format asked for above: docx, pdf, txt, md, html and xlsx make 6, and the
      // spreadsheet's xlsx, csv, pdf and docx make 4. Reading the files back adds nothing.
      expect(counters(word)).toEqual({ uses: 0, downloads: 6 });
      expect(counters(excel)).toEqual({ uses: 0, downloads: 4 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
