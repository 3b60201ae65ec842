// A word document of about 50 A4 pages as the editor writes it, the same every run: headings, marked text,
// nested lists, tables and a few PNG and JPEG pictures. The word benchmarks share it.
import sharp from 'sharp';

/**
 * The first two pieces end in a space, so splitting on spaces joins the pieces without fusing two
 * words or leaving an empty one.
 */
const WORDS = (
  'o contrato de prestação de serviços estabelece prazos obrigações e condições de pagamento entre as partes ' +
  'que declaram ter lido e aceitado cada cláusula deste documento incluindo multas juros correção monetária ' +
  'e foro da comarca de São Paulo para dirimir dúvidas oriundas da execução do presente instrumento'
).split(' ');

/** A small deterministic generator, so every run writes the same document. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // A state below 2^32 times 1664525 stays under 2^53, so the product is exact as a double
    // before `>>> 0` wraps it to 32 bits. Seed 42 gives 1083814273.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(next() * WORDS.length)` cannot run
    // past the list: 1083814273 becomes about 0.252, index 11 of 47.
    return s / 2 ** 32;
  };
}

/**
 * Noise gives the encoders detail that a flat colour would lack, so the files have real weight.
 * The data URI makes the HTML self-contained.
 */
async function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<string> {
  const image = sharp({ create: { width, height, channels: 3, background: '#1d6fa5', noise: { type: 'gaussian', mean: 120, sigma: 40 } } });
  const bytes = format === 'png' ? await image.png().toBuffer() : await image.jpeg({ quality: 80 }).toBuffer();
  return `data:image/${format};base64,${bytes.toString('base64')}`;
}

export async function wordDocumentHtml(pages = 50): Promise<string> {
  // One generator feeds the text and the choices alike, so adding, removing or reordering a draw
  // changes everything written after it.
  const next = random(42);
  const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  const sentence = () => {
    // Gives 8 to 17 words, so the text is never empty and `text[0]` below exists.
    const text = words(8 + Math.floor(next() * 10));
    return text[0]!.toUpperCase() + text.slice(1) + '.';
  };
  const marked = () => {
    const parts = [sentence(), `<strong>${words(3)}</strong>`, sentence(), `<em>${words(2)}</em>`, sentence()];
    // The test takes one draw even when the link is left out; the link's number and words draw
    // more only when it is kept.
    if (next() < 0.5) parts.push(`<a href="https://tavlo.example/${Math.floor(next() * 1000)}">${words(2)}</a>`);
    if (next() < 0.4) parts.push(`<span style="color: #c0392b; font-size: 13px">${words(4)}</span>`);
    if (next() < 0.3) parts.push(`<mark data-color="#fde68a">${words(3)}</mark>`, `<u>${words(2)}</u>`);
    parts.push(sentence());
    return parts.join(' ');
  };
  // Encoded once, but every use below repeats the full data URI in the HTML.
  const png = await picture(640, 360, 'png');
  const jpeg = await picture(1600, 900, 'jpeg');
  const html: string[] = ['<h1>Relatório anual de contratos</h1>'];
  for (let page = 0; page < pages; page++) {
    html.push(`<h2>Seção ${page + 1}: ${words(3)}</h2>`);
    html.push(`<p style="text-align: justify">${marked()}</p>`, `<p>${marked()}</p>`);
    html.push(
      '<ul>' +
        `<li><p>${sentence()}</p><ol><li><p>${sentence()}</p></li><li><p>${sentence()}</p></li></ol></li>` +
        `<li><p>${sentence()}</p><ul><li><p>${words(6)}</p></li></ul></li>` +
        '</ul>',
    );
    // With 50 pages this gives 17 tables (0, 3, … 48), each a header row and five body rows of
    // four cells.
    if (page % 3 === 0) {
      const cells = (tag: string) => Array.from({ length: 4 }, () => `<${tag}><p>${words(tag === 'th' ? 1 : 3)}</p></${tag}>`).join('');
      html.push(`<table><tbody><tr>${cells('th')}</tr>${Array.from({ length: 5 }, () => `<tr>${cells('td')}</tr>`).join('')}</tbody></table>`);
    }
    // The remainders 5 and 11 keep the two pictures apart: PNGs on pages 5, 17, 29 and 41, JPEGs
    // on 11, 23, 35 and 47. Fewer than six pages hold no picture.
    if (page % 12 === 5) html.push(`<p style="text-align: center"><img src="${png}" width="480"></p>`);
    if (page % 12 === 11) html.push(`<p><img src="${jpeg}" width="600"></p>`);
    html.push(`<blockquote><p>${sentence()}</p></blockquote>`, `<p>${marked()}</p>`);
    if (page % 5 === 4) html.push(`<pre><code>${Array.from({ length: 4 }, () => words(5)).join('\n')}</code></pre>`);
  }
  return html.join('\n');
}
