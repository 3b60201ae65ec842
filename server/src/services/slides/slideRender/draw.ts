// Text, shapes, lines and tables, drawn unrotated.
import { LineCapStyle, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { HEIGHT, num, type SlideElement, type SlideStyle } from '../slideLayouts.js';
import { fontFor, type Fonts } from './fonts.js';
import { sealContent } from '../../pdf/pageTree.js';

/** Cells or lines drawn before the page's drawing so far is written out as bytes (see `sealContent`). */
const SEAL_EVERY = 2000;
import { BLACK, MAX_POINTS, WHITE, cellText, opacityOf, positive, rowsOf, textOf, toColor } from './style.js';

/**
 * Breaks a text into lines that fit `maxWidth`, word by word, measuring each word once. Stops after `maxLines`
 * lines: a long text in a small box is cut there, so only what can show is measured.
 */
export function wrapLines(text: string, font: PDFFont, size: number, maxWidth: number, maxLines = Infinity): { text: string; width: number }[] {
  const lines: { text: string; width: number }[] = [];
  // Words are later joined by single spaces, so one width for the space is enough to add up any
  // line without measuring it whole.
  const space = font.widthOfTextAtSize(' ', size);
  const widths = new Map<string, number>();
  const measure = (word: string) => {
    let w = widths.get(word);
    if (w === undefined) widths.set(word, (w = font.widthOfTextAtSize(word, size)));
    return w;
  };
  for (const paragraph of text.split('\n')) {
    if (lines.length >= maxLines) break;
    // Runs of white space collapse here. A paragraph with no words still yields an empty line,
    // which keeps the gap the author typed between paragraphs.
    const words = paragraph.split(/\s+/u).filter(Boolean);
    if (words.length === 0) {
      lines.push({ text: '', width: 0 });
      continue;
    }
    let current: string[] = [];
    let width = 0;
    for (const word of words) {
      const w = measure(word);
      // The first word of a line is taken without a test, so a word wider than `maxWidth` stands
      // alone and overflows instead of being broken. With `maxWidth` 100, a space of 5 and words
      // of 60, 30 and 20, the first two make 95; adding the third would make 120, so it starts a
      // new line.
      if (current.length > 0 && width + space + w > maxWidth) {
        lines.push({ text: current.join(' '), width });
        if (lines.length >= maxLines) return lines;
        current = [word];
        width = w;
      } else {
        width = current.length > 0 ? width + space + w : w;
        current.push(word);
      }
    }
    lines.push({ text: current.join(' '), width });
  }
  return lines.slice(0, maxLines);
}

function drawText(page: PDFPage, e: SlideElement, fonts: Fonts): void {
  const s = e.style;
  const size = positive(s.fontSize, 18);
  const distance = size * num(s.lineHeight, 1.25);
  const color = toColor(s.color, BLACK);
  // Slide y runs down from the top edge and PDF y runs up from the bottom, so a box at y 40, 100
  // high on a 540-point page spans from 500 down to 400.
  const top = HEIGHT - e.y;
  const bottom = top - e.height;
  // The fill comes before the text, which would otherwise be covered, and before the early return,
  // so a box too short for a single line still shows its background.
  if (s.backgroundColor !== undefined) {
    page.drawRectangle({ x: e.x, y: bottom, width: e.width, height: e.height, color: toColor(s.backgroundColor, WHITE) });
  }
  // At size 18 with top 500 and bottom 400, the first baseline is 483.8 and the step 22.5. `fits`
  // is then 3 + 2 = 5, while only four baselines, down to 416.3, stay in the box; the loop stops
  // at the fifth.
  const firstBaseline = top - 0.9 * size;
  if (firstBaseline < bottom) return;
  // Lines past the box are never drawn, so they need not be measured either; the exact test is made below.
  const fits = distance > 0 ? Math.floor((firstBaseline - bottom) / distance) + 2 : Infinity;
  // `fontFor` may replace characters, so the text it returns must be the one measured and drawn.
  // Its lookup key holds the text, bold and italic exactly as `embedWideFaces` stored them; a
  // different reading of these flags here would miss the embedded face.
  const { font, text } = fontFor(fonts, textOf(s.text), s.fontFamily, s.bold === true, s.italic === true);
  const lines = wrapLines(text, font, size, e.width, fits);
  const opacity = opacityOf(s);
  const thickness = Math.max(0.5, 0.05 * size);
  for (let i = 0; i < lines.length; i++) {
    const baseline = firstBaseline - i * distance;
    if (baseline < bottom) break;
    const line = lines[i]!;
    // An empty line draws nothing, but its index still counts, so the lines after it keep their
    // distance.
    if (line.text === '') continue;
    // For a box at x 100, 200 wide, a line of 50 starts at 175 when centred and at 250 when
    // right-aligned. A line wider than the box spills over both sides or over the left one.
    const x = s.align === 'center' ? e.x + (e.width - line.width) / 2 : s.align === 'right' ? e.x + e.width - line.width : e.x;
    page.drawText(line.text, { x, y: baseline, font, size, color, opacity });
    if ((i + 1) % SEAL_EVERY === 0) sealContent(page);
    const strokeAt = (y: number) =>
      page.drawLine({ start: { x, y }, end: { x: x + line.width, y }, thickness, color, lineCap: LineCapStyle.Butt });
    if (s.underline === true) strokeAt(baseline - 0.08 * size);
    if (s.strikethrough === true) strokeAt(baseline + 0.3 * size);
  }
}

// ---- Shapes

function border(s: SlideStyle) {
  // Without a positive width the result is an empty object, so spreading it into the drawing
  // options adds no border at all.
  const width = Math.min(num(s.strokeWidth, 0), MAX_POINTS);
  return width > 0 ? { borderWidth: width, borderColor: toColor(s.strokeColor, BLACK) } : {};
}

function drawRect(page: PDFPage, e: SlideElement): void {
  const s = e.style;
  const fill = { color: toColor(s.fillColor, WHITE), opacity: opacityOf(s), ...border(s) };
  const radius = num(s.radius, 0);
  if (radius > 0) {
    const { width: w, height: h } = e;
    // Half the shorter side is the largest radius whose corners do not overlap: a 100 × 40 box
    // asked for 30 gets 20.
    const k = Math.max(0, Math.min(radius, w / 2, h / 2));
    const path =
      `M ${k} 0 L ${w - k} 0 Q ${w} 0 ${w} ${k} L ${w} ${h - k} Q ${w} ${h} ${w - k} ${h} ` +
      `L ${k} ${h} Q 0 ${h} 0 ${h - k} L 0 ${k} Q 0 0 ${k} 0 Z`;
    // The path is written with y running down from the box's top left corner, so it is placed by
    // that corner, while `drawRectangle` below takes the bottom left one.
    page.drawSvgPath(path, { x: e.x, y: HEIGHT - e.y, ...fill });
  } else {
    page.drawRectangle({ x: e.x, y: HEIGHT - e.y - e.height, width: e.width, height: e.height, ...fill });
  }
}

function drawEllipse(page: PDFPage, e: SlideElement): void {
  const s = e.style;
  page.drawEllipse({
    x: e.x + e.width / 2,
    y: HEIGHT - e.y - e.height / 2,
    xScale: e.width / 2,
    yScale: e.height / 2,
    color: toColor(s.fillColor, WHITE),
    opacity: opacityOf(s),
    ...border(s),
  });
}

function drawLine(page: PDFPage, e: SlideElement): void {
  const s = e.style;
  const thickness = positive(s.strokeWidth, 1);
  const color = toColor(s.strokeColor, BLACK);
  const start = { x: e.x, y: HEIGHT - e.y };
  const end = { x: e.x + e.width, y: HEIGHT - e.y - e.height };
  page.drawLine({ start, end, thickness, color });
  // The angle is taken from the flipped points, so it is already in the page's own axes and the
  // arrow barbs need no further conversion.
  const direction = Math.atan2(end.y - start.y, end.x - start.x);
  const head = Math.max(8, 4 * thickness);
  // Each barb runs back from the tip, a seventh of π to either side of the line. For a line
  // pointing right with `head` 8, they end about 7.2 points behind the tip and 3.5 above and below
  // it.
  const arrow = (tip: { x: number; y: number }, angle: number) => {
    for (const side of [angle - Math.PI / 7, angle + Math.PI / 7]) {
      const back = { x: tip.x - head * Math.cos(side), y: tip.y - head * Math.sin(side) };
      page.drawLine({ start: tip, end: back, thickness: 1.4, color });
    }
  };
  if (s.arrowEnd === true) arrow(end, direction);
  // Half a turn more makes the barbs at the start open towards the line's other end.
  if (s.arrowStart === true) arrow(start, direction + Math.PI);
}

function drawTable(page: PDFPage, e: SlideElement, fonts: Fonts): void {
  const s = e.style;
  const rows = rowsOf(s);
  if (!rows) return;
  const rowHeight = e.height / rows.length;
  // The first row sets the column width for the whole table; a longer row runs past the right edge
  // and a shorter one leaves its last columns undrawn.
  const columnWidth = e.width / Math.max(1, rows[0]!.length);
  const size = positive(s.fontSize, 12);
  const header = s.headerRow === true;
  const headerFill = toColor(s.headerBg, toColor(s.accent, rgb(0.9, 0.92, 0.96)));
  const cellFill = toColor(s.bg, WHITE);
  const textColor = toColor(s.color, rgb(0.1, 0.1, 0.1));
  const line = rgb(0.8, 0.85, 0.9);
  let drawn = 0;
  rows.forEach((row, r) => {
    const isHeader = header && r === 0;
    const top = HEIGHT - e.y - r * rowHeight;
    row.forEach((cell, c) => {
      const left = e.x + c * columnWidth;
      page.drawRectangle({
        x: left,
        y: top - rowHeight,
        width: columnWidth,
        height: rowHeight,
        color: isHeader ? headerFill : cellFill,
        borderColor: line,
        borderWidth: 0.5,
      });
      // Helvetica, bold for the header and never italic: `embedWideFaces` chooses faces for cells
      // under the same flags, so both places have to change together.
      const { font, text } = fontFor(fonts, cellText(cell), 'Helvetica', isHeader, false);
      if (text) page.drawText(text, { x: left + 6, y: top - rowHeight / 2 - 0.35 * size, font, size, color: textColor });
      // The count runs across rows, so a table is sealed after cells 2000, 4000 and so on,
      // whatever its shape.
      if (++drawn % SEAL_EVERY === 0) sealContent(page);
    });
  });
}

/** Draws one element that is not a picture; types it does not know draw nothing. */
export function drawElement(page: PDFPage, e: SlideElement, fonts: Fonts): void {
  switch (e.type) {
    case 'text':
      return drawText(page, e, fonts);
    case 'rect':
      return drawRect(page, e);
    case 'ellipse':
      return drawEllipse(page, e);
    case 'line':
      return drawLine(page, e);
    case 'table':
      return drawTable(page, e, fonts);
  }
}
