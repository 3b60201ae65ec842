/*
 * Checks the starter packs from the account that owns them to the files people download. The tests
 * call install and read the templates table back directly, so they see what is stored, including
 * removed and rejected rows. They share one database and build on each other: the first claims a
 * handle before the official account exists, and later ones count on packs already installed. The
 * last group renders each stored template to docx or xlsx, reads it back with pandoc or
 * LibreOffice, and compares the text with the stored excerpt.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { render } from '../library/artifacts.js';
import { convertWithOffice } from '../../../test/support/office.js';
import { describeWithTools, runSync } from '../../../test/support/oracles.js';
import { addPerson } from '../../../test/support/people.js';
import { badgeOf, profileByHandle } from './community.js';
import { CATEGORIES, sanitizeHtml } from './publishing.js';
import { PACKS, TOPICS, type StarterItem, install, officialUserId } from './starterPacks.js';

/**
 * A templates row as the database returns it. The tags and data columns are JSON text that must be
 * parsed, official is the number 1 rather than true, and a null spaceId means the general shelf.
 */
interface Row {
  templateId: string;
  title: string;
  status: string;
  kind: string;
  data: string;
  excerpt: string;
  spaceId: string | null;
  official: number;
  authorId: string;
  tags: string;
  publishedAt: string | null;
}

/**
 * COALESCE turns a null spaceId into an empty string, because in SQL null never equals null and a
 * plain comparison would miss the general shelf. Status isn't filtered, and rowid order is
 * insertion order.
 */
const shelf = (spaceId: string | null) =>
  db.prepare(`SELECT * FROM templates WHERE official = 1 AND COALESCE(spaceId, '') = ? ORDER BY rowid`).all(spaceId ?? '') as Row[];

/**
 * Inserts a published space with a new owner and returns its id. Each call makes a separate empty
 * shelf, so counts in one test aren't affected by another.
 */
function plantSpace(topic: string): string {
  const spaceId = crypto.randomUUID();
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO spaces (spaceId, slug, name, description, topic, ownerId, status, createdAt, updatedAt) VALUES (?, ?, ?, 'Um espaço de teste.', ?, ?, 'published', ?, ?)`,
  ).run(spaceId, `espaco-${spaceId.slice(0, 8)}`, 'Espaço', topic, addPerson('Dono'), now, now);
  return spaceId;
}

describe('the official account', () => {
  it('takes the next free tavlo handle and cannot be reached by mail', () => {
    const holder = addPerson('Alguém');
    // This has to come before the first officialUserId call, which creates the account; later
    // calls only return the same id. The handle is in capitals to show that a name differing only
    // in case counts as taken.
    db.prepare(`INSERT INTO profiles (userId, handle, displayName, createdAt) VALUES (?, 'TAVLO', 'Alguém', ?)`).run(holder, new Date().toISOString());
    const id = officialUserId();
    expect(officialUserId()).toBe(id);
    expect(profileByHandle('tavlo2')?.userId).toBe(id);
    const user = db.prepare('SELECT name, email, kind, passwordHash, emailVerifiedAt FROM users WHERE userId = ?').get(id) as Record<string, string>;
    expect(user).toMatchObject({ name: 'Tavlo Oficial', kind: 'system' });
    // The invalid top-level domain is reserved and never resolves, so mail to this address has
    // nowhere to go.
    expect(user.email.endsWith('.invalid')).toBe(true);
    expect(user.passwordHash.startsWith('$2b$04$')).toBe(true);
    expect(user.emailVerifiedAt).toBeTruthy();
    expect(badgeOf(id)).toBe('official');
  });
});

describe('the catalogue', () => {
  const items = Object.values(PACKS).flat() as StarterItem[];

  it('holds 11 packs, 35 entries and 34 items, each well formed', () => {
    expect(TOPICS).toEqual(['geral', 'advocacia', 'contabilidade', 'rh', 'educacao', 'saude', 'tecnologia', 'negocios', 'estudantes', 'familia', 'outros']);
    expect(items).toHaveLength(35);
    // A set compares objects by identity, so 35 entries shrink to 34 because the budget is the
    // same object in two packs. The title check below matters too, since the download test picks
    // its rows by title.
    expect(new Set(items).size).toBe(34);
    expect(new Set(items.map((i) => i.title)).size).toBe(34);
    for (const item of items) {
      expect(CATEGORIES).toContain(item.category);
      expect(item.tags).toHaveLength(2);
      if (item.kind === 'word') {
        // written only with pieces the sanitizer keeps, so a starter reads like any published template
        expect(sanitizeHtml(item.html), item.title).toBe(item.html);
        // Collects opening tags only: a closing tag has a slash after the bracket, which the
        // pattern doesn't accept.
        const tags = new Set([...item.html.matchAll(/<([a-z0-9]+)/g)].map((m) => m[1]));
        for (const tag of tags) expect(['h1', 'h2', 'p', 'strong', 'em', 'ul', 'li']).toContain(tag);
      } else {
        expect(item.sheets).toHaveLength(1);
      }
    }
  });
});

describe('install', () => {
  it('publishes a pack once per shelf, and again what was removed but not what was rejected', async () => {
    expect(await install('geral', '')).toBe(5);
    // An empty string and null name the same shelf, so the second call finds all five items there
    // and adds none.
    expect(await install('geral', null)).toBe(0);
    const general = shelf(null);
    expect(general.map((r) => r.title)).toEqual(PACKS.geral.map((i) => i.title));
    for (const r of general) expect(r).toMatchObject({ status: 'published', official: 1, spaceId: null, authorId: officialUserId() });
    expect(JSON.parse(general[0]!.tags)).toEqual(['emprego', 'currículo']);

    const business = plantSpace('negocios');
    expect(await install('negocios', business)).toBe(3);
    // the budget stands on both shelves, each with its own copy
    expect(shelf(business).map((r) => r.title)).toContain('Orçamento com total automático');
    expect(shelf(null).filter((r) => r.title === 'Orçamento com total automático')).toHaveLength(1);

    db.prepare(`UPDATE templates SET status = 'removed' WHERE templateId = ?`).run(general[0]!.templateId);
    db.prepare(`UPDATE templates SET status = 'rejected' WHERE templateId = ?`).run(general[1]!.templateId);
    expect(await install('geral')).toBe(1);
    // The removed résumé stays as a row and a new published copy follows it, while the rejected
    // receipt isn't added again, hence the count of 1.
    expect(shelf(null).filter((r) => r.title === general[0]!.title).map((r) => r.status)).toEqual(['removed', 'published']);
  });

  it('takes outros into a space and geral onto the general shelf for a key it does not know', async () => {
    const space = plantSpace('outros');
    // Names that every JavaScript object inherits would be found by a careless lookup in PACKS;
    // they must be treated as unknown keys.
    expect(await install('constructor', space)).toBe(2);
    expect(shelf(space).map((r) => r.title)).toEqual(['Ata de reunião', 'Lista de tarefas']);
    // The result is 0 because the previous test has already filled the general shelf with geral.
    // Run alone, this line would see five items added.
    expect(await install('__proto__', '')).toBe(0);
  });

  it('adds nothing twice when two installs of one shelf run at once', async () => {
    const space = plantSpace('rh');
    const counts = await Promise.all([install('rh', space), install('rh', space), install('rh', space)]);
    // Exactly one call adds the whole pack and the others add nothing, in whatever order they
    // finish, hence the sort.
    expect(counts.sort()).toEqual([0, 0, 4]);
    expect(shelf(space)).toHaveLength(4);
  });

  it('shows computed values in a spreadsheet excerpt, never formulas', async () => {
    const space = plantSpace('educacao');
    await install('educacao', space);
    const grades = shelf(space).find((r) => r.title === 'Notas e médias da turma')!;
    expect(grades.excerpt).toContain('7.5 · Aprovado');
    expect(grades.excerpt).toContain('5 · Recuperação');
    // The pattern is case-sensitive, so the heading Média may appear while the function name may
    // not.
    expect(grades.excerpt).not.toMatch(/MÉDIA|=/);
  });
});

describeWithTools(['pandoc', 'soffice'], 'starter templates as people download them', () => {
  it('read back whole: signature lines in the word files, the excerpt totals in the sheets', async () => {
    for (const topic of TOPICS) await install(topic, topic === 'geral' ? '' : plantSpace(topic));
    // Rejected rows stay in, because the receipt rejected earlier has no other copy and the count
    // would drop to 33. The filter then keeps the first row for each title, as several shelves
    // hold the same item.
    const rows = (db.prepare(`SELECT * FROM templates WHERE official = 1 AND status <> 'removed'`).all() as Row[]).filter(
      (r, i, all) => all.findIndex((o) => o.title === r.title) === i,
    );
    expect(rows).toHaveLength(34);
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-starter-'));
    try {
      const words = rows.filter((r) => r.kind === 'word');
      for (const row of words) {
        const data = JSON.parse(row.data) as { html: string };
        const file = path.join(dir, `${row.templateId}.docx`);
        writeFileSync(file, (await render({ kind: 'word', title: row.title, data: data as never }, 'docx')).buffer);
        // Turning wrapping off keeps each paragraph on one line, so line breaks come from the
        // document and not from pandoc.
        const text = runSync('pandoc', ['-f', 'docx', '-t', 'plain', '--wrap=none', file]);
        expect(text.replace(/\s+/g, ' '), row.title).toContain(row.excerpt.slice(0, 60));
        // The condition repeats the markup that centered and signature produce. If they change and
        // this doesn't, the check no longer runs for any document.
        if (data.html.includes(`<p style="text-align:center">${'_'.repeat(31)}</p>`)) expect(text.split('\n').map((l) => l.trim()), row.title).toContain('_'.repeat(31));
      }
      const sheets = rows.filter((r) => r.kind === 'excel');
      const pending = [...sheets];
      // Takes sheets from a copied queue until shift returns undefined. Only one worker is
      // started, so the conversions run one after another.
      const work = async () => {
        for (let row = pending.shift(); row; row = pending.shift()) {
          const data = JSON.parse(row.data);
          const xlsx = (await render({ kind: 'excel', title: row.title, data }, 'xlsx')).buffer;
          // LibreOffice's plain CSV filter writes Latin-1
          const csv = new TextDecoder('latin1').decode(await convertWithOffice('modelo.xlsx', xlsx, 'csv'));
          // Rebuilds the excerpt from the computed cells: blanks are dropped, the rest are joined
          // with a middle dot, and the first 240 characters must equal the stored text.
          const shown = csv
            .split(/\r?\n/)
            .flatMap((line) => parseCsvLine(line))
            .filter((v) => v !== '')
            .join(' · ');
          expect(shown.replace(/\s+/g, ' ').slice(0, 240), row.title).toBe(row.excerpt);
        }
      };
      await work();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Splits one CSV line with a quoted flag, so commas inside quotes stay in the field. The line
 * a,"b, ""c""", gives three fields: a, then b, "c", then an empty one.
 */
function parseCsvLine(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        // Skips the second quote of a doubled pair, which would otherwise end the field.
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(field);
      field = '';
    } else field += ch;
  }
  // The last field has no comma after it, so it is added here. An empty line therefore gives one
  // empty field, which the caller filters out.
  out.push(field);
  return out;
}
