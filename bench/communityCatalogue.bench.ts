// The template catalogue on a synthetic community (10,000 templates of 1,000 authors, 100,000 copies, 20,000
// thanks, 5,000 comments, 50 spaces): a page of cards sorted "popular", the same with a search, and the week's
// highlights, each against one SQL statement that answers the same fields for the same page.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Created as soon as the module loads and removed at the end of run, so run can go only once per
 * process.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-catalogue-'));
// The stores open the server's database when they load: give them a folder of their own first.
process.env.DATA_DIR = path.join(root, 'tavlo');

/**
 * Times synchronous work only: the result of fn is not awaited, so a promise would be measured up
 * to its creation and no further.
 */
function median(fn: () => unknown, runs = 50): number {
  // Three calls outside the measurement let statement preparation, page cache and JIT settle, so
  // the median reflects repeated use.
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text. With 50 runs the
  // index is 25, the 26th smallest time, which is the upper of the two middle values.
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

/** A small deterministic generator, so every run builds the same community. */
function random(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer, whatever number comes in as the seed.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before >>> 0 reduces it modulo
    // 2^32. Seed 11 gives 18,309,775 + 1,013,904,223 = 1,032,213,998, and so a first draw of about
    // 0.2403.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so an index made with Math.floor(next() * length)
    // cannot run past the end of a list.
    return s / 2 ** 32;
  };
}

// One statement for a page of cards: the rows, the author's profile and badge figures, the comment count, the
// viewer's thanks and the space.
const PAGE_SQL = (where: string) => `
SELECT t.templateId, t.kind, t.title, t.description, t.category, t.status, t.excerpt, t.version, t.tags, t.uses, t.downloads,
       t.thanks, t.createdAt, t.updatedAt, t.publishedAt, t.official,
       (SELECT COUNT(*) FROM template_comments c WHERE c.templateId = t.templateId AND c.deletedAt IS NULL) AS comments,
       EXISTS (SELECT 1 FROM template_thanks h WHERE h.templateId = t.templateId AND h.userId = @viewer) AS thanked,
       s.slug, s.name AS spaceName, s.icon,
       p.handle, p.displayName, p.avatar, p.pixKey, u.kind AS authorKind,
       (SELECT COUNT(*) || ',' || COALESCE(SUM(a.uses), 0) || ',' || COALESCE(SUM(a.thanks), 0) FROM templates a
         WHERE a.authorId = t.authorId AND a.status = 'published' AND a.official = 0) AS authored
  FROM templates t
  LEFT JOIN spaces s ON s.spaceId = t.spaceId
  LEFT JOIN profiles p ON p.userId = t.authorId
  JOIN users u ON u.userId = t.authorId
 WHERE ${where}
 ORDER BY t.uses * 3 + t.thanks * 2 + t.downloads DESC, t.publishedAt DESC
 LIMIT 12`;

/**
 * A use in the week weighs 3 and a thanks 2, so 4 uses and 1 thanks score 14. UNION ALL matters:
 * with UNION, a template with 2 uses and 3 thanks would give two equal rows of 6 and lose one. The
 * left join with COALESCE keeps templates without activity at 0, so quiet weeks still fill the six
 * places. The spaces subquery does not depend on the template, so its JSON is the same on each
 * row.
 */
const HIGHLIGHTS_SQL = `
WITH week AS (
  SELECT templateId, 3 * COUNT(*) AS score FROM template_uses WHERE createdAt > @since GROUP BY templateId
  UNION ALL SELECT templateId, 2 * COUNT(*) FROM template_thanks WHERE createdAt > @since GROUP BY templateId
), scores AS (SELECT templateId, SUM(score) AS weekScore FROM week GROUP BY templateId)
SELECT t.templateId, t.title, t.uses, t.thanks, t.downloads, COALESCE(sc.weekScore, 0) AS weekScore,
       (SELECT COUNT(*) FROM template_comments c WHERE c.templateId = t.templateId AND c.deletedAt IS NULL) AS comments,
       EXISTS (SELECT 1 FROM template_thanks h WHERE h.templateId = t.templateId AND h.userId = @viewer) AS thanked,
       p.handle, p.displayName, p.avatar, p.pixKey, u.kind AS authorKind,
       (SELECT COUNT(*) || ',' || COALESCE(SUM(a.uses), 0) || ',' || COALESCE(SUM(a.thanks), 0) FROM templates a
         WHERE a.authorId = t.authorId AND a.status = 'published' AND a.official = 0) AS authored,
       (SELECT json_group_array(json_object('slug', slug, 'talk', talk, 'joined', joined)) FROM (
          SELECT sp.slug,
                 (SELECT COUNT(*) FROM chat_messages m WHERE m.room = sp.spaceId AND m.createdAt > @since AND m.deletedAt IS NULL) AS talk,
                 (SELECT COUNT(*) FROM space_members j WHERE j.spaceId = sp.spaceId AND j.joinedAt > @since AND j.banned = 0) AS joined
            FROM spaces sp WHERE sp.status = 'published' ORDER BY talk + 2 * joined DESC, sp.createdAt DESC LIMIT 4)) AS spaces
  FROM templates t
  LEFT JOIN scores sc ON sc.templateId = t.templateId
  LEFT JOIN profiles p ON p.userId = t.authorId
  JOIN users u ON u.userId = t.authorId
 WHERE t.status = 'published' AND t.spaceId IS NULL
 ORDER BY weekScore DESC, t.publishedAt DESC
 LIMIT 6`;

export async function run(): Promise<void> {
  // Imported here and not at the top, because static imports are evaluated before the module body
  // and would load the database before DATA_DIR is set.
  const { db } = await import('../server/src/db/index.js');
  const { highlights, listTemplates } = await import('../server/src/services/community/catalogue.js');
  try {
    // Each draw advances one shared sequence, so adding, removing or reordering a call to next or
    // pick changes all the data drawn after it. Ids and dates come from randomUUID and the clock,
    // outside this sequence.
    const next = random(11);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    const now = Date.now();
    // UTC ISO strings of equal width sort in time order, which lets the SQL compare dates as plain
    // text.
    const iso = (daysAgo: number) => new Date(now - daysAgo * 86_400_000).toISOString();
    const words = ['contrato', 'recibo', 'orçamento', 'currículo', 'aluguel', 'serviços', 'planilha', 'controle', 'ata', 'reunião'];
    // One transaction spares a commit for each of the many thousands of inserts. Nothing is
    // written until build is called below.
    const build = db.transaction(() => {
      const people: string[] = [];
      const insertUser = db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, ?, ?, 'x', ?)`);
      const insertProfile = db.prepare(`INSERT INTO profiles (userId, handle, displayName, createdAt) VALUES (?, ?, ?, ?)`);
      for (let i = 0; i < 3000; i++) {
        const id = randomUUID();
        insertUser.run(id, `Pessoa ${i}`, `p${i}@bench`, iso(400));
        if (i < 1000) insertProfile.run(id, `autor${i}`, `Autor ${i}`, iso(400));
        people.push(id);
      }
      // The same first 1,000 people who received a profile, so each template author has a handle
      // to show on the card.
      const authors = people.slice(0, 1000);
      const spaces: string[] = [];
      const insertSpace = db.prepare(
        `INSERT INTO spaces (spaceId, slug, name, description, topic, ownerId, status, createdAt, updatedAt) VALUES (?, ?, ?, 'Um espaço.', 'rh', ?, 'published', ?, ?)`,
      );
      for (let i = 0; i < 50; i++) {
        const id = randomUUID();
        // Space 0 is 100 days old and space 49 is 51, so creation dates differ and can settle ties
        // in the highlights order.
        insertSpace.run(id, `espaco-${i}`, `Espaço ${i}`, pick(authors), iso(100 - i), iso(100 - i));
        spaces.push(id);
      }
      const insertTemplate = db.prepare(
        `INSERT INTO templates (templateId, authorId, kind, title, description, category, tags, status, data, excerpt, createdAt, updatedAt, publishedAt, spaceId, uses, thanks, downloads)
         VALUES (?, ?, ?, ?, ?, 'outros', ?, 'published', '{"html":"<p>x</p>"}', 'Um modelo.', ?, ?, ?, ?, ?, ?, ?)`,
      );
      const templates: string[] = [];
      for (let i = 0; i < 10_000; i++) {
        const id = randomUUID();
        const at = iso(next() * 300);
        const title = `${pick(words)} ${pick(words)} ${i}`;
        // The modulo gives each author exactly ten templates. The uses, thanks and downloads
        // written here are drawn apart from the template_uses and template_thanks rows below:
        // PAGE_SQL sorts by these counters, while the week's score in HIGHLIGHTS_SQL counts the
        // rows.
        insertTemplate.run(
          id, authors[i % 1000], next() < 0.5 ? 'word' : 'excel', title, `Modelo de ${pick(words)} para ${pick(words)}.`,
          JSON.stringify([pick(words)]), at, at, at, next() < 0.2 ? pick(spaces) : null,
          Math.floor(next() * 20), Math.floor(next() * 5), Math.floor(next() * 10),
        );
        templates.push(id);
      }
      const insertUse = db.prepare('INSERT INTO template_uses (templateId, userId, createdAt) VALUES (?, ?, ?)');
      // Spread over 60 days, so roughly 7 in 60, about 11,700 uses, fall in the week that the
      // highlights score.
      for (let i = 0; i < 100_000; i++) insertUse.run(pick(templates), pick(people), iso(next() * 60));
      // Random pairs can repeat. OR IGNORE skips a pair that breaks a unique key where a plain
      // insert would abort the whole transaction, so slightly fewer than 20,000 rows may remain.
      const insertThanks = db.prepare('INSERT OR IGNORE INTO template_thanks (templateId, userId, createdAt) VALUES (?, ?, ?)');
      for (let i = 0; i < 20_000; i++) insertThanks.run(pick(templates), pick(people), iso(next() * 60));
      const insertComment = db.prepare('INSERT INTO template_comments (commentId, templateId, authorId, text, createdAt) VALUES (?, ?, ?, ?, ?)');
      for (let i = 0; i < 5000; i++) insertComment.run(randomUUID(), pick(templates), pick(people), 'Muito bom!', iso(next() * 60));
      const insertMessage = db.prepare('INSERT INTO chat_messages (messageId, room, authorId, text, createdAt) VALUES (?, ?, ?, ?, ?)');
      for (let i = 0; i < 5000; i++) insertMessage.run(randomUUID(), pick(spaces), pick(people), 'oi', iso(next() * 14));
      const insertMember = db.prepare('INSERT OR IGNORE INTO space_members (spaceId, userId, joinedAt) VALUES (?, ?, ?)');
      for (let i = 0; i < 5000; i++) insertMember.run(pick(spaces), pick(people), iso(next() * 30));
      // Index 2500 lies past the 1,000 authors, so the viewer owns no template and has no profile.
      return people[2500]!;
    });
    const viewer = build();
    // Run after the inserts and before the peer statements are prepared, so the query planner has
    // statistics of the filled tables.
    db.exec('ANALYZE');

    const general = `t.status = 'published' AND t.spaceId IS NULL`;
    const peerPage = db.prepare(PAGE_SQL(general));
    const peerSearch = db.prepare(
      PAGE_SQL(`${general} AND (t.title LIKE @q ESCAPE '\\' OR t.description LIKE @q ESCAPE '\\' OR t.tags LIKE @q ESCAPE '\\')`),
    );
    const peerHighlights = db.prepare(HIGHLIGHTS_SQL);
    const since = () => new Date(Date.now() - 7 * 86_400_000).toISOString();

    // The medians are taken one after another while this array is built, so no measurement
    // overlaps another or the printing.
    const rows = [
      ['page 1, "popular"', median(() => listTemplates(viewer, { sort: 'popular' })), median(() => peerPage.all({ viewer }))],
      ['page 1, "popular", q "contrato"', median(() => listTemplates(viewer, { sort: 'popular', q: 'contrato' })), median(() => peerSearch.all({ viewer, q: '%contrato%' }))],
      ['highlights', median(() => highlights(viewer)), median(() => peerHighlights.all({ viewer, since: since() }))],
    ] as const;
    console.log('\n| case (median of 50) | Tavlo (ms) | one SQL statement (ms) | ratio |');
    console.log('|---|---:|---:|---:|');
    for (const [name, ours, peer] of rows) console.log(`| ${name} | ${ours.toFixed(2)} | ${peer.toFixed(2)} | ${(ours / peer).toFixed(2)}x |`);
    console.log('\ngoal: within 2x');
  } finally {
    // The database closes before its folder is deleted, since some platforms refuse to remove open
    // files.
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}
