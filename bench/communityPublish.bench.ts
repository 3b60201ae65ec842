// Publishing a 2 MB word document as a template (load, sanitize, content check, personal-data finder, excerpt,
// insert) against sanitize-html alone with the same options on the same HTML; and the content filter's speech
// check over 10 KB of hostile texts against 10 KB of prose.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-community-'));
// The stores open the server's database when they load: give them a folder of their own first.
process.env.DATA_DIR = path.join(root, 'tavlo');

/**
 * Sorts a copy, leaving the caller's list in run order. Ten times give index 5, the sixth
 * smallest.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Makes one unmeasured call first, then awaits each call before starting the next, so runs never
 * overlap. Synchronous functions work too, since awaiting a plain value only yields briefly.
 */
async function timed(fn: () => unknown, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** About 2 MB of editor HTML: headings, paragraphs with marks and links, tables, and one picture of 300 KB. */
function documentHtml(): string {
  // Base64 writes 4 characters for every 3 bytes, so 225,000 bytes become 300,000 characters.
  const picture = `<p><img src="data:image/png;base64,${randomBytes(225_000).toString('base64')}" alt="logo"></p>`;
  const parts = [
    '<h2 style="color:#1d6fa5">Cláusula de pagamento</h2>',
    '<p style="text-align:justify">O contratante <strong>declara</strong> que leu <a href="https://exemplo.com.br/termos">os termos</a> e concorda com as condições de <em>reajuste</em> anual.</p>',
    '<table><thead><tr><th>Item</th><th>Valor</th></tr></thead><tbody><tr><td>Aluguel</td><td>R$ 1.200,00</td></tr><tr><td colspan="2">Condomínio incluso</td></tr></tbody></table>',
    '<ul><li><p>primeira obrigação do locatário</p></li><li><p>segunda obrigação, com <u>prazo</u></p></li></ul>',
  ];
  let out = picture;
  // Adds whole fragments in turn, so the HTML never ends inside a tag and passes the limit by less
  // than one fragment. The picture's characters count towards the limit.
  for (let i = 0; out.length < 1_880_000; i++) out += parts[i % parts.length];
  return out;
}

function texts(): Record<string, string> {
  const prose =
    'O contrato de prestação de serviços estabelece prazos, obrigações e condições de pagamento entre as partes, ' +
    'que declaram ter lido e aceitado cada cláusula deste documento. ';
  // Repeats past the target and cuts to exactly 10,240 characters, so the three times compare
  // texts of equal length: "a." fits 5,120 times, while the prose may stop in mid-sentence.
  const fill = (unit: string) => unit.repeat(Math.ceil(10_240 / unit.length)).slice(0, 10_240);
  // These keys are also how run looks up its results, so a renamed text must be renamed there as
  // well.
  return { prose: fill(prose), '"a." repeated': fill('a.'), '"a " repeated': fill('a ') };
}

export async function run(): Promise<void> {
  const { default: sanitize } = await import('sanitize-html');
  const { db } = await import('../server/src/db/index.js');
  const { createWord } = await import('../server/src/services/library/artifacts.js');
  const { SANITIZE_OPTS, publish } = await import('../server/src/services/community/publishing.js');
  const { checkSpeech } = await import('../server/src/services/community/filter.js');
  const { randomUUID } = await import('node:crypto');

  try {
    const userId = randomUUID();
    db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'Autora', ?, 'x', ?)`).run(userId, `${userId}@bench`, new Date().toISOString());
    const html = documentHtml();
    // Stored before any timing, so publish starts from the id alone and has to load the document
    // itself.
    const refId = createWord({ ownerId: userId, name: 'Contrato', html }).wordId;
    const author = { userId, name: 'Autora' };
    const input = { kind: 'word', refId, title: 'Contrato de locação', description: 'Um contrato de locação residencial completo.', category: 'contrato', ignoreSensitive: true };
    // Each run starts without templates, so the weekly limit never refuses.
    const publishMs = await timed(async () => {
      // This delete sits inside the timed function, so its cost is part of the publish figure.
      db.prepare('DELETE FROM templates WHERE authorId = ?').run(userId);
      await publish(author, input);
    }, 10);
    // Works on the HTML string already in memory, so neither loading nor storing enters this
    // figure.
    const sanitizeMs = await timed(() => sanitize(html, SANITIZE_OPTS), 10);

    console.log(`\nPublishing a word document of ${(html.length / 1e6).toFixed(2)} MB (median of 10):\n`);
    console.log('| case | median (ms) |');
    console.log('|---|---:|');
    console.log(`| Tavlo publish | ${publishMs.toFixed(1)} |`);
    console.log(`| sanitize-html alone, same options | ${sanitizeMs.toFixed(1)} |`);
    console.log(`\npublish / sanitize-html: ${(publishMs / sanitizeMs).toFixed(2)}x (goal: within 2x)`);

    console.log('\nThe speech check over 10 KB (median of 50):\n');
    console.log('| text | median (ms) |');
    console.log('|---|---:|');
    const results: Record<string, number> = {};
    // Each text gets its own warm-up call through timed, and the prose goes first as the baseline.
    for (const [name, text] of Object.entries(texts())) {
      results[name] = await timed(() => checkSpeech(text), 50);
      console.log(`| ${name} | ${results[name]!.toFixed(2)} |`);
    }
    // Only the slower of the two repeated texts counts: 0.60 and 0.90 ms against 0.45 ms of prose
    // print 2.00x. The goal is printed beside it and does not change the exit code.
    const worst = Math.max(results['"a." repeated']!, results['"a " repeated']!);
    console.log(`\nworst hostile / prose: ${(worst / results.prose!).toFixed(2)}x (goal: within 3x)`);
  } finally {
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}
