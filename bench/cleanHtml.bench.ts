// Cleaning 1 MB of editor HTML (headings, paragraphs, links, pictures, a few active parts) with our one-pass
// cleaner, side by side with sanitize-html's default run over the same text.
import sanitizeHtml from 'sanitize-html';
import { cleanActiveContent } from '../server/src/services/word/clean.js';

/**
 * Takes the pieces in turn, so every kind of markup is spread evenly through the text. The loop
 * stops at the first piece that reaches 1,000,000 characters, so the result may run slightly over
 * but never ends inside a tag.
 */
function html(): string {
  const parts = [
    '<h2 style="color:#123">Cláusula</h2>',
    '<p class="corpo">O contratante <b>declara</b> que leu <a href="https://exemplo.com/termos">os termos</a> e concorda.</p>',
    '<p onclick="x()">Texto com evento</p><img src="data:image/png;base64,iVBORw0KGgo=" alt="logo">',
    '<ul><li><p>item um</p></li><li><p>item <i>dois</i></p></li></ul>',
    '<script>alert(1)</script><a href="javascript:alert(2)">não</a>',
    '<table><tr><th>Nome</th><th>Valor</th></tr><tr><td>A</td><td>R$ 10,00</td></tr></table>',
  ];
  let out = '';
  for (let i = 0; out.length < 1_000_000; i++) out += parts[i % parts.length];
  return out;
}

/**
 * Needs an odd number of runs for a true middle value: 9 runs read index 4, 5 runs read index 2.
 * `fn` must be synchronous, as a promise would not be awaited.
 */
function median(fn: () => unknown, runs = 9): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

export async function run(): Promise<void> {
  // Built once, outside the timed part, so both cleaners get the same string.
  const text = html();
  const ours = median(() => cleanActiveContent(text));
  const peer = median(() => sanitizeHtml(text), 5);
  console.log('\n| case (1 MB of HTML) | median (ms) |');
  console.log('|---|---:|');
  console.log(`| tavlo cleanHtml | ${ours.toFixed(1)} |`);
  console.log(`| sanitize-html, defaults | ${peer.toFixed(1)} |`);
}
