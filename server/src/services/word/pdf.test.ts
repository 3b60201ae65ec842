// PDFs of word documents read back by poppler-utils, qpdf and pdfjs-dist.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, it } from 'vitest';
import { describeWithTools, runTool } from '../../../test/support/outsideTools.js';
import { htmlToPdf } from './pdf.js';

const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-word-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files, so a test that makes several PDFs does not overwrite one it still has to
 * read.
 */
let count = 0;

/** The PDF of the HTML in a file, checked by qpdf before any test reads it. */
async function pdfFile(html: string, title = ''): Promise<string> {
  const file = path.join(dir, `f${count++}.pdf`);
  writeFileSync(file, await htmlToPdf(html, title));
  await runTool('qpdf', ['--check', file]);
  return file;
}

/**
 * Boxes are in points from the top left corner of the page, y growing downwards, the opposite of
 * PDF's own y axis. `page` counts from 0.
 */
interface Word {
  text: string;
  page: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/**
 * `&amp;` comes last: text that really reads "&lt;" arrives as "&amp;lt;", and replacing the
 * ampersand first would turn it into "<".
 */
const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

async function words(file: string): Promise<Word[]> {
  const out = await runTool('pdftotext', ['-bbox', file, '-']);
  const found: Word[] = [];
  // Starts at -1 because the first page tag raises it to 0 before any word is read.
  let page = -1;
  // One pattern matches both page tags and words, so they come in document order and each word
  // gets the page opened last.
  for (const m of out.matchAll(/<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*?)<\/word>/g)) {
    if (m[0] === '<page ') page++;
    else found.push({ page, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: unescape(m[5]!) });
  }
  return found;
}

/**
 * Matches a whole word and returns the first of equal ones, so texts give distinct words to those
 * they measure. The error lists what the PDF does hold.
 */
const find = (all: Word[], text: string) => {
  const word = all.find((w) => w.text === text);
  if (!word) throw new Error(`"${text}" não está no PDF: ${all.map((w) => w.text).join(' ')}`);
  return word;
};
const info = async (file: string) => runTool('pdfinfo', [file]);
const pages = async (file: string) => Number(/Pages:\s+(\d+)/.exec(await info(file))![1]);
/**
 * A data URL of one plain colour, for tests that look at sizes and places rather than at content.
 */
const picture = async (width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png') =>
  `data:image/${format};base64,${(await sharp({ create: { width, height, channels: 3, background: '#c0392b' } })[format]().toBuffer()).toString('base64')}`;

/**
 * A JPEG as a phone stores it: 300 × 100 as the sensor saw it (left half red, right half blue), with EXIF
 * orientation 6, so it shows 100 × 300, red on top.
 */
async function phonePhoto(): Promise<string> {
  const red = await sharp({ create: { width: 150, height: 100, channels: 3, background: '#ff0000' } }).png().toBuffer();
  // `withMetadata` writes the orientation tag without turning the pixels. Orientation 6 asks for a
  // quarter turn clockwise, which brings the left, red half to the top.
  const bytes = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

async function pdfjs(file: string) {
  const { getDocument, OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const { readFileSync } = await import('node:fs');
  // pdf.js refuses a Node Buffer, so the bytes are copied into a plain Uint8Array.
  const doc = await getDocument({ data: new Uint8Array(readFileSync(file)), verbosity: 0 }).promise;
  return { doc, OPS };
}

/** Where pictures are drawn on the first page: [x, y, width, height] of each. */
async function drawnImages(file: string): Promise<number[][]> {
  const { doc, OPS } = await pdfjs(file);
  // pdf.js counts pages from 1, unlike the `page` of a word here.
  const page = await doc.getPage(1);
  const ops = await page.getOperatorList();
  // x and y are the lower left corner, measured from the bottom of the page. PDF paints an image
  // into a unit square, so the scale factors of the matrix are its width and height, as long as
  // nothing turns it.
  const drawn: number[][] = [];
  // The current transformation: each `cm` is put in front of it, `q` and `Q` save and restore it.
  let m = [1, 0, 0, 1, 0, 0];
  // The matrix is replaced and not changed in place, so keeping the reference is enough to restore
  // it.
  const saved: number[][] = [];
  // `fnArray` and `argsArray` run in parallel: the same index gives an operator and its arguments.
  ops.fnArray.forEach((fn, i) => {
    if (fn === OPS.save) saved.push(m);
    else if (fn === OPS.restore) m = saved.pop() ?? m;
    else if (fn === OPS.transform) {
      const [a, b, c, d, e, f] = ops.argsArray[i] as number[];
      // The new matrix multiplies from the left; the other order would scale the offsets. After a
      // move to (72, 100), a scale of 75 × 225 gives [75, 0, 0, 225, 72, 100]: the size changes
      // and the corner stays.
      m = [a! * m[0]! + b! * m[2]!, a! * m[1]! + b! * m[3]!, c! * m[0]! + d! * m[2]!, c! * m[1]! + d! * m[3]!, e! * m[0]! + f! * m[2]! + m[4]!, e! * m[1]! + f! * m[3]! + m[5]!];
    } else if (fn === OPS.paintImageXObject) drawn.push([m[4]!, m[5]!, m[0]!, m[3]!].map((n) => Math.round(n * 100) / 100));
  });
  return drawn;
}

describeWithTools('htmlToPdf read by poppler-utils and qpdf', ['pdftotext', 'pdfinfo', 'pdffonts', 'pdfimages', 'pdftoppm', 'qpdf'], () => {
  it('makes one blank A4 page of an empty document, with the Title and the Creator "Tavlo"', async () => {
    const file = await pdfFile('', 'Relatório “final”');
    const text = await info(file);
    expect(text).toMatch(/Pages:\s+1\n/);
    // A4 is 210 × 297 mm, at 72 points per inch 595.28 × 841.89. Later numbers build on it: with
    // 72 points of margin on each side, the text is 451.28 wide and 697.89 high, and its right
    // edge is at 523.28.
    expect(text).toMatch(/Page size:\s+595\.28 x 841\.89 pts/);
    expect(text).toMatch(/Title:\s+Relatório “final”\n/);
    expect(text).toMatch(/Creator:\s+Tavlo\n/);
    expect(await words(file)).toEqual([]);
    // With an empty title the entry is left out altogether, not written blank.
    expect(await info(await pdfFile('<p>x</p>'))).not.toMatch(/Title:/);
  });

  it('draws only the standard faces, none embedded', async () => {
    const file = await pdfFile(
      '<h1>T</h1><p>a <b>b</b> <i>c</i> <b><i>d</i></b></p><p><span style="font-family: Georgia">e</span> <code>f</code> <span style="font-family: Consolas"><b>g</b></span></p>',
    );
    // The first two lines of `pdffonts` are the column names and a rule. The same slice serves the
    // other font and image lists below.
    const rows = (await runTool('pdffonts', [file])).trim().split('\n').slice(2);
    // The three "no" columns say that the face is not embedded, not a subset and has no Unicode
    // map.
    const standard = /^(Helvetica|Times|Courier)(-Bold|-Oblique|-BoldOblique|-Roman|-Italic|-BoldItalic)?\s+Type 1\s+WinAnsi\s+no\s+no\s+no/;
    for (const row of rows) expect(row).toMatch(standard);
    // Georgia falls to Times-Roman and Consolas to Courier, its bold included. The heading and the
    // `b` element share Helvetica-Bold, so seven faces cover everything.
    expect(rows.map((r) => r.split(/\s+/)[0]).sort()).toEqual(
      ['Courier', 'Courier-Bold', 'Helvetica', 'Helvetica-Bold', 'Helvetica-BoldOblique', 'Helvetica-Oblique', 'Times-Roman'].sort(),
    );
  });

  it('spaces paragraphs, headings and line spacing as the layout tables say', async () => {
    // Long enough to wrap into several lines, so the distance between lines can be measured.
    const long = 'linha '.repeat(120);
    const all = await words(
      await pdfFile(`<p>um</p><p>dois</p><h1>Alfa</h1><h1>Beta</h1><p style="line-height:2.3">${long}</p>`),
    );
    expect(find(all, 'dois').yMin - find(all, 'um').yMin).toBeCloseTo(18.52, 2);
    expect(find(all, 'Beta').yMin - find(all, 'Alfa').yMin).toBeCloseTo(53.32, 2);
    // Words of one line share their `yMin`, so the distinct values are the lines from top to
    // bottom. This needs the paragraph to stay on one page, as the values start over on the next.
    const lines = [...new Set(all.filter((w) => w.text === 'linha').map((w) => w.yMin))];
    expect(lines.length).toBeGreaterThan(2);
    for (let i = 1; i < lines.length; i++) expect(lines[i]! - lines[i - 1]!).toBeCloseTo(29.04, 2);

    // The added leading is shared: the text stands 7.26 lower than with the default spacing, the marker with it.
    const plain = await words(await pdfFile('<ol><li><p>texto</p></li></ol>'));
    const spaced = await words(await pdfFile('<ol><li><p style="line-height:2.3">texto</p></li></ol>'));
    expect(find(spaced, 'texto').yMin - find(plain, 'texto').yMin).toBeCloseTo(7.26, 2);
    // The marker has to move down with its text; equal bottoms show that both still stand on one
    // line.
    expect(find(spaced, '1.').yMax).toBeCloseTo(find(spaced, 'texto').yMax, 2);
  });

  it('keeps negative spacing from pulling text above the top of the page, and shows the marker of an empty item', async () => {
    const plain = find(await words(await pdfFile('<p>topo</p>')), 'topo');
    // Only "topo" is measured. The paragraph with the -900pt margin and the one after it need just
    // export to a file that `qpdf` accepts.
    const pulled = find(await words(await pdfFile('<p style="margin-top:-500pt">topo</p><p style="margin-bottom:-900pt">a</p><p>b</p>')), 'topo');
    expect(pulled.yMin).toBeCloseTo(plain.yMin, 2);
    // One item is empty and the other holds a single space. Neither gives a word, so the markers
    // are all that is read back.
    const empty = await words(await pdfFile('<ol><li><p></p></li><li><p> </p></li></ol>'));
    expect(empty.map((w) => w.text)).toEqual(['1.', '2.']);
  });

  it('indents lists and quotes, anchoring ordered markers left of the text', async () => {
    const all = await words(
      await pdfFile('<ol><li>primeiro<ol><li>segundo</li></ol></li></ol><blockquote><p>citado</p><blockquote><p>duplo</p></blockquote></blockquote>'),
    );
    // Text starts 20 points right of its marker, and each deeper level adds 16: 72 and 92, then 88
    // and 108.
    expect([find(all, '1.').xMin, find(all, 'primeiro').xMin]).toEqual([72, 92]);
    expect([find(all, 'a.').xMin, find(all, 'segundo').xMin]).toEqual([88, 108]);
    // Each level of quote indents by 14 points: 72 + 14 = 86, then 100.
    expect(find(all, 'citado').xMin).toBe(86);
    expect(find(all, 'duplo').xMin).toBe(100);
  });

  it('justifies every line but the last to the right margin, and centres and right-aligns', async () => {
    const all = await words(
      await pdfFile(
        `<p style="text-align:justify">${'palavra '.repeat(40)}fim</p><p style="text-align:center">meio</p><p style="text-align:right">direita</p>` +
          `<p style="text-align:justify">quebra antes<br>depois</p>`,
      ),
    );
    // Keeps the rightmost edge of each line, keyed by the line's `yMin`. "fim" is included because
    // it closes the last line, the one that must stay ragged.
    const ends = new Map<number, number>();
    for (const w of all) if (w.text === 'palavra' || w.text === 'fim') ends.set(w.yMin, Math.max(ends.get(w.yMin) ?? 0, w.xMax));
    const rights = [...ends.values()];
    expect(rights.length).toBe(4);
    for (const x of rights.slice(0, -1)) expect(x).toBeCloseTo(523.28, 2);
    expect(rights.at(-1)).toBeLessThan(500);
    const meio = find(all, 'meio');
    // The middle of the word must fall on the middle of the text area, 72 + 225.64 = 297.64.
    expect((meio.xMin + meio.xMax) / 2).toBeCloseTo(72 + 451.28 / 2, 2);
    expect(find(all, 'direita').xMax).toBeCloseTo(523.28, 2);
    // A line ending in a line break is justified too.
    expect(find(all, 'antes').xMax).toBeCloseTo(523.28, 2);
    expect(find(all, 'depois').xMin).toBe(72);
  });

  it('starts a new page at a page break, also as the first block', async () => {
    const all = await words(await pdfFile('<p>antes</p><div data-type="page-break"></div><p>depois</p>'));
    expect([find(all, 'antes').page, find(all, 'depois').page]).toEqual([0, 1]);
    const first = await pdfFile('<div data-type="page-break"></div><p>só</p>');
    // A break before any content still ends a page, so the first page stays blank and the text
    // lands on index 1.
    expect(await pages(first)).toBe(2);
    expect(find(await words(first), 'só').page).toBe(1);
  });

  it('draws every character a bundled face holds, embedding only the faces the text needs, and replaces the others', async () => {
    const file = await pdfFile(
      '<p>é € “aspas” ‘simples’ – — • ok😀fim → ✓ ✔ 中 ☃x</p><p><strong>Energia: ΔE = m·c² ≥ 0 ∞ αβγ Жизнь</strong></p><pre><code>a\tb</code></pre>',
    );
    const text = await runTool('pdftotext', [file, '-']);
    // Of all these characters only "中" comes back as "?"; the others are read back as written, the
    // emoji included.
    expect(text).toContain('é € “aspas” ‘simples’ – — • ok😀fim → ✓ ✔ ? ☃x');
    expect(text).toContain('Energia: ΔE = m·c² ≥ 0 ∞ αβγ Жизнь');
    // An embedded subset carries a tag of six capitals and a plus sign before its name. It is cut
    // off so that the names compare.
    const faces = (await runTool('pdffonts', [file])).trim().split('\n').slice(2).map((r) => r.split(/\s+/)[0]!.replace(/^[A-Z]{6}\+/, '')).sort();
    // The standard faces stay in use beside the embedded ones: a few special characters do not
    // move the whole text to another face.
    expect(faces).toEqual(['Arimo-Bold', 'Arimo-Regular', 'Courier', 'DejaVuSans', 'Helvetica', 'Helvetica-Bold']);
    const all = await words(file);
    // Courier at 11 points: four spaces are 26.4 wide.
    expect(find(all, 'b').xMin - find(all, 'a').xMax).toBeCloseTo(26.4, 2);
  });

  it('draws letter-spaced text one character at a time', async () => {
    const all = await words(await pdfFile('<p><span style="letter-spacing:10pt">abc</span> d</p>'));
    // The gaps are wide enough for `pdftotext` to report each letter as a word, which makes the
    // single positions readable.
    const xs = ['a', 'b', 'c'].map((t) => find(all, t).xMin);
    // "a" and "b" are each 6.116 wide in Helvetica at 11 points (0.556 × 11). With 10 points of
    // spacing the letters start at 72, 88.116 and 104.232.
    [72, 72 + 6.116 + 10, 72 + 2 * (6.116 + 10)].forEach((x, i) => expect(xs[i]).toBeCloseTo(x, 2));
  });

  it('lays tables out in equal columns with header cells in bold, rows never split', async () => {
    const all = await words(
      await pdfFile('<table><tr><td colspan="3">larga</td></tr><tr><td>um</td><td rowspan="2">dois</td></tr><tr><td>três</td></tr></table>'),
    );
    // The cell spanning three makes three columns, though no other row fills them all.
    const column = 451.28 / 3;
    const xs = [find(all, 'larga').xMin, find(all, 'um').xMin, find(all, 'dois').xMin, find(all, 'três').xMin];
    // Cell text starts 5 points inside its column, hence 77 for a table at 72. "três" stays in the
    // first column, since the cell spanning two rows takes the second.
    [77, 77, 77 + column, 77].forEach((x, i) => expect(xs[i]).toBeCloseTo(x, 2));
    const header = await pdfFile('<table><tr><th>cabeçalho</th></tr></table>');
    // Helvetica-Bold is the one face in the file, so the header text is bold without any mark of
    // its own.
    expect((await runTool('pdffonts', [header])).trim().split('\n').slice(2).map((r) => r.split(/\s+/)[0])).toEqual(['Helvetica-Bold']);

    // Sixty paragraphs in one cell do not fit under "antes", so the whole row moves to the second
    // page, index 1, and "depois" goes on to the third.
    const tall = await pdfFile(`<p>antes</p><table><tr><td>${'<p>linha</p>'.repeat(60)}</td></tr></table><p>depois</p>`);
    const placed = await words(tall);
    expect(find(placed, 'antes').page).toBe(0);
    expect(placed.filter((w) => w.text === 'linha').every((w) => w.page === 1)).toBe(true);
    expect(find(placed, 'depois').page).toBe(2);
  });

  it('leaves rules, breaks and tables inside cells out', async () => {
    const all = await words(await pdfFile('<table><tr><td><p>a</p><hr><div data-type="page-break"></div><table><tr><td>dentro</td></tr></table></td></tr></table>'));
    // The nested table's row is also a row of the outer table, so its text shows once, in that row.
    expect(all.filter((w) => w.text === 'dentro').length).toBe(1);
    // The page break inside the cell starts no page.
    expect(new Set(all.map((w) => w.page))).toEqual(new Set([0]));
  });

  it('embeds a picture drawn three times once, and draws GIF and WebP pictures', async () => {
    const png = await picture(40, 20);
    const file = await pdfFile(
      `<p><img src="${png}"></p><p><img src="${png}" width="10"></p><table><tr><td><img src="${png}"></td></tr></table>` +
        `<p><img src="${await picture(30, 30, 'gif')}"><img src="${await picture(30, 30, 'webp')}"></p>`,
    );
    // Rows of soft masks (the alpha of a picture) aside.
    const list = (await runTool('pdfimages', ['-list', file]))
      .trim()
      .split('\n')
      .slice(2)
      .map((row) => row.trim().split(/\s+/))
      .filter((row) => row[2] === 'image');
    // Columns 10 and 11 are the object number and generation, which together name the stored
    // picture.
    const objects = new Set(list.map((row) => row.slice(10, 12).join(' ')));
    // Five drawings: the PNG three times, at two sizes and in a cell, then the GIF and the WebP.
    // They share three stored pictures.
    expect(list.length).toBe(5);
    expect(objects.size).toBe(3);
  });

  it('draws a phone photo upright as its EXIF orientation says, its sides swapped', async () => {
    const file = await pdfFile(`<p><img src="${await phonePhoto()}"></p>`);
    const rows = (await runTool('pdfimages', ['-list', file])).trim().split('\n').slice(2).map((row) => row.trim().split(/\s+/).slice(3, 5));
    // The stored pixels are 100 × 300 themselves, so the turn is in the picture and not just in
    // how it is placed.
    expect(rows).toEqual([['100', '300']]);
    const [[x, y, w, h]] = (await drawnImages(file)) as [[number, number, number, number]];
    // A CSS pixel is 0.75 points (72 / 96), so 100 × 300 pixels are drawn 75 × 225.
    expect([w, h]).toEqual([75, 225]);
    // Red on top, blue below, as a browser shows it.
    await runTool('pdftoppm', ['-r', '72', '-png', '-f', '1', '-l', '1', file, path.join(dir, 'phone')]);
    // At 72 dots per inch one pixel is one point, so the drawn position can index the rendered
    // page directly.
    const { data, info: png } = await sharp(path.join(dir, 'phone-1.png')).raw().toBuffer({ resolveWithObject: true });
    const colour = (px: number, py: number) => {
      const at = (Math.round(py) * png.width + Math.round(px)) * png.channels;
      // JPEG shifts colours a little; rounding each channel to on or off leaves plain red or blue.
      return [...data.subarray(at, at + 3)].map((v) => (v > 128 ? 1 : 0));
    };
    // The PDF's y counts from the bottom and the image's rows from the top, so the picture's upper
    // edge is turned over here.
    const top = png.height - (y + h);
    // The samples lie at a quarter and three quarters of the height, the middle of each half, away
    // from the blurred edge between the colours.
    expect([colour(x + w / 2, top + h / 4), colour(x + w / 2, top + (3 * h) / 4)]).toEqual([[1, 0, 0], [0, 0, 1]]);
  });

  it('keeps the transparency of a picture as its soft mask', async () => {
    const png = await sharp({ create: { width: 100, height: 50, channels: 4, background: { r: 192, g: 57, b: 43, alpha: 0.5 } } }).png().toBuffer();
    const file = await pdfFile(`<p><img src="data:image/png;base64,${png.toString('base64')}"></p>`);
    const rows = (await runTool('pdfimages', ['-list', file])).trim().split('\n').slice(2).map((row) => row.trim().split(/\s+/).slice(2, 6));
    // The colour is stored opaque, and the alpha goes into a grey mask of the same 100 × 50
    // pixels.
    expect(rows).toEqual([
      ['image', '100', '50', 'rgb'],
      ['smask', '100', '50', 'gray'],
    ]);
    // Half-transparent red over the white page.
    await runTool('pdftoppm', ['-r', '72', '-png', '-f', '1', '-l', '1', file, path.join(dir, 'alpha')]);
    const { data, info } = await sharp(path.join(dir, 'alpha-1.png')).raw().toBuffer({ resolveWithObject: true });
    // The byte offset of the pixel at x 100, y 90. The picture covers 72 to 147 across and 72 to
    // 109.5 down, so the point lies inside it.
    const at = (90 * info.width + 100) * info.channels;
    // Half red over white gives (192 + 255) / 2 = 223, (57 + 255) / 2 = 156 and (43 + 255) / 2 =
    // 149, rounded down. Comparing eighths forgives a difference of a level between renderers.
    expect([...data.subarray(at, at + 3)].map((v) => Math.round(v / 8))).toEqual([223, 156, 149].map((v) => Math.round(v / 8)));
  });

  it('scales huge pictures to twice their drawn size before embedding, and keeps their drawn place', async () => {
    const huge = `data:image/png;base64,${(await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#2980b9' } }).png().toBuffer()).toString('base64')}`;
    const jpeg = await picture(2000, 1000, 'jpeg');
    // The first picture is shown 601 pixels wide, 450.75 points, so its bottom lies at 841.89 - 72
    // - 450.75 = 319.14. The second is 75 high and stands 8 lower, at 236.14.
    const file = await pdfFile(`<p><img src="${huge}"></p><p><img src="${jpeg}" width="200"></p>`);
    const sizes = (await runTool('pdfimages', ['-list', file])).trim().split('\n').slice(2).map((r) => r.trim().split(/\s+/).slice(3, 5));
    // The PNG goes in at 1202 a side, twice its 601. The JPEG, drawn 200 wide, is expected with
    // all of its 2000 × 1000 pixels.
    expect(sizes).toEqual([
      ['1202', '1202'],
      ['2000', '1000'],
    ]);
    // Drawn where the layout puts them: 601 × 601 and 200 × 100 prepared pixels, one under the other.
    expect(await drawnImages(file)).toEqual([
      [72, 319.14, 450.75, 450.75],
      [72, 236.14, 150, 75],
    ]);
  });

  it('scales a picture taller than the page to the text height, and cell pictures to the cell', async () => {
    const tall = await picture(601, 1000);
    const wide = await picture(601, 100);
    // It can never fit with room to spare, so it stands at the top of the first page instead of after a blank one.
    const file = await pdfFile(`<p><img src="${tall}"></p>`);
    expect(await pages(file)).toBe(1);
    const [drawn] = await drawnImages(file);
    // The full text height, 841.89 - 2 × 72. The width follows in proportion, 697.89 × 601 / 1000
    // = 419.43, and the bottom edge rests on the lower margin.
    expect(drawn![3]).toBeCloseTo(697.89, 2);
    expect(drawn![2]).toBeCloseTo(419.43, 1);
    expect(drawn![1]).toBeCloseTo(72, 2);
    const cells = await drawnImages(await pdfFile(`<table><tr><td><img src="${wide}"></td><td>b</td></tr><tr><td><img src="${tall}"></td></tr></table>`));
    // Half the text width less 5 points of padding on each side: 215.64.
    const box = 451.28 / 2 - 10;
    expect(cells[0]![2]).toBeCloseTo(box, 2);
    expect(cells[0]![3]).toBeCloseTo((box * 100) / 601, 2);
    // Scaled to the width of the cell, the tall picture would be about 359 high, so here the limit
    // of 200 on the height decides.
    expect(cells[1]![3]).toBeCloseTo(200, 2);
  });

  it('leaves a damaged picture out and still exports', async () => {
    // Cuts the base64 after the comma and decodes it, so that the bytes are halved and not the
    // text.
    const png = Buffer.from((await picture(200, 100)).split(',')[1]!, 'base64');
    const truncated = `data:image/png;base64,${png.subarray(0, png.length / 2).toString('base64')}`;
    const file = await pdfFile(`<p>antes<img src="${truncated}"><img src="data:image/png;base64,AAAA">depois</p>`);
    // Two lines are just the table's heading: no picture was embedded.
    expect((await runTool('pdfimages', ['-list', file])).trim().split('\n').length).toBe(2);
    expect((await runTool('pdftotext', [file, '-'])).split(/\s+/).filter(Boolean)).toEqual(['antes', 'depois']);
  });

  it('draws links as underlined text without annotations', async () => {
    const file = await pdfFile('<p><a href="https://tavlo.example">um link</a></p>');
    const { doc } = await pdfjs(file);
    expect(await (await doc.getPage(1)).getAnnotations()).toEqual([]);
    expect(find(await words(file), 'link')).toBeTruthy();
  });

  it('draws the five underline styles and strike-through', async () => {
    const styles = ['solid', 'double', 'wavy', 'dotted', 'dashed'].map((s) => `<span style="text-decoration: underline; text-decoration-style:${s}">${s}</span>`);
    const file = await pdfFile(`<p>${styles.join(' ')} <s>riscado</s></p>`);
    const { doc, OPS } = await pdfjs(file);
    const ops = await (await doc.getPage(1)).getOperatorList();
    // The first argument of the operator is the dash array. Turned into text, it can be compared
    // as a plain string.
    const dashes = ops.fnArray.flatMap((fn, i) => (fn === OPS.setDash ? [JSON.stringify((ops.argsArray[i] as unknown[])[0])] : []));
    // `arrayContaining` lets other dash settings stand among the two patterns.
    expect(dashes).toEqual(expect.arrayContaining(['[0.9,1.6]', '[3.5,2]']));
    expect(find(await words(file), 'riscado')).toBeTruthy();
  });

  // A function calling itself once per level would exhaust the call stack at this depth. The three
  // kinds cover inline marks, quote indents and list levels, each of which the export must follow
  // down to the text.
  it.each([
    ['span', '<span>', '</span>'],
    ['blockquote', '<blockquote>', '</blockquote>'],
    ['ul and li', '<ul><li>', '</li></ul>'],
  ])('exports 100,000 nested %s elements', async (_name, open, close) => {
    const file = await pdfFile(`${open.repeat(100_000)}fundo${close.repeat(100_000)}`);
    expect(await pages(file)).toBeGreaterThanOrEqual(1);
  });
});
