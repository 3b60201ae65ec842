// Small documents for the converter tests, made by outside programs (ghostscript, pandoc, img2pdf) or by hand, so
// that what our readers meet was not written by our own writers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { runSync as run } from './oracles.js';

/** Runs `work` in a fresh temporary folder that is removed afterwards. */
export function inTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-conv-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A PDF written by hand, one line of Helvetica text per page at (72, 720), for fixtures that only need pages
 * with words on them: no outside program, so a machine without ghostscript makes it too.
 */
export function textPdf(lines: string[]): Buffer {
  const escape = (text: string) => text.replace(/[\\()]/g, '\\$&');
  const objects: string[] = [];
  const pageIds = lines.map((_, i) => 4 + 2 * i);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${lines.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  lines.forEach((line, i) => {
    const stream = `BT /F1 12 Tf 72 720 Td (${escape(line)}) Tj ET`;
    objects[pageIds[i]!] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i]! + 1} 0 R >>`;
    objects[pageIds[i]! + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Helvetica re-encoded as ISO Latin-1 under the names /F, /FB, /FI, so the programs can show "ção". */
const LATIN1_FONTS = `
/ISOfont { findfont dup length dict begin { 1 index /FID ne { def } { pop pop } ifelse } forall
  /Encoding ISOLatin1Encoding def currentdict end definefont pop } def
/F /Helvetica ISOfont /FB /Helvetica-Bold ISOfont /FI /Helvetica-Oblique ISOfont
/at { moveto } def
/t { exch findfont exch scalefont setfont show } def
`;

/** PostScript text in ISO Latin-1 (the page programs written with `(texto) /F 10 t` after `x y at`). */
export function psToPdf(pages: string[]): Buffer {
  const ps = `%!PS\n${LATIN1_FONTS}\n${pages.map((p) => `${p}\nshowpage`).join('\n')}\n`;
  return inTempDir((dir) => {
    writeFileSync(path.join(dir, 'in.ps'), Buffer.from(ps, 'latin1'));
    run('ps2pdf', [path.join(dir, 'in.ps'), path.join(dir, 'out.pdf')]);
    return readFileSync(path.join(dir, 'out.pdf'));
  });
}

/** A PostScript string literal of a text, written in Latin-1 with its specials escaped. */
export function psText(text: string): string {
  return `(${text.replace(/[\\()]/g, '\\$&').replace(/-/g, '\\255')})`;
}

/** The page the converters are shown with: a title, a paragraph broken across two lines, a subtitle, a table. */
export const SAMPLE_PAGE = [
  `72 720 at ${psText('Titulo grande')} /FB 17 t`,
  `72 690 at ${psText('Corpo do texto com informa-')} /F 10 t`,
  `72 678 at ${psText('ção continuada aqui.')} /F 10 t`,
  `72 650 at ${psText('Subtitulo menor')} /FB 12.5 t`,
  `72 620 at ${psText('Item')} /F 10 t 300 620 at ${psText('Valor')} /F 10 t`,
  `72 606 at ${psText('Caneta')} /F 10 t 300 606 at ${psText('R$ 1.500,00')} /F 10 t`,
  `72 592 at ${psText('Papel')} /F 10 t 300 592 at ${psText('12,5%')} /FI 10 t`,
].join('\n');

/** A DOCX file made by pandoc from Markdown. */
export function pandocDocx(markdown: string): Buffer {
  return inTempDir((dir) => {
    writeFileSync(path.join(dir, 'in.md'), markdown);
    run('pandoc', ['-f', 'markdown', '-o', path.join(dir, 'out.docx'), path.join(dir, 'in.md')]);
    return readFileSync(path.join(dir, 'out.docx'));
  });
}

/** The Markdown that pandoc reads from a DOCX file. */
export function docxAsMarkdown(bytes: Uint8Array): string {
  return inTempDir((dir) => {
    writeFileSync(path.join(dir, 'in.docx'), bytes);
    return run('pandoc', ['-f', 'docx', '-t', 'markdown', '--wrap=none', path.join(dir, 'in.docx')]);
  });
}

/** The text of a PDF by pdftotext, pages split at form feeds. */
export function pdfText(bytes: Uint8Array, args: string[] = []): string {
  return inTempDir((dir) => {
    writeFileSync(path.join(dir, 'in.pdf'), bytes);
    return run('pdftotext', [...args, path.join(dir, 'in.pdf'), '-']);
  });
}

/** One word of `pdftotext -bbox`, with its box in points from the top-left corner. */
export interface PdfWord {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export function pdfWords(bytes: Uint8Array): PdfWord[] {
  const html = pdfText(bytes, ['-bbox']);
  const words: PdfWord[] = [];
  let page = 0;
  for (const m of html.matchAll(/<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    if (m[0] === '<page ') page++;
    else words.push({ page, text: decodeHtml(m[5]!), xMin: +m[1]!, yMin: +m[2]!, xMax: +m[3]!, yMax: +m[4]! });
  }
  return words;
}

const decodeHtml = (s: string) => s.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"');

/** Page sizes in points by pdfinfo. */
export function pdfPageSizes(bytes: Uint8Array): { width: number; height: number }[] {
  const info = inTempDir((dir) => {
    writeFileSync(path.join(dir, 'in.pdf'), bytes);
    return run('pdfinfo', ['-f', '1', '-l', '9999', path.join(dir, 'in.pdf')]);
  });
  return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => ({ width: +m[1]!, height: +m[2]! }));
}

/** A DOCX package of only a `word/document.xml` whose body the test writes. */
export function docxWithBody(body: string): Uint8Array {
  const xml =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body>${body}</w:body></w:document>`;
  return zipSync({ 'word/document.xml': new TextEncoder().encode(xml) });
}

/**
 * A ZIP of one deflated entry written by hand, so that its header can state any size: `declared` is the size the
 * header gives, `data` the raw deflate stream.
 */
export function zipOfDeflated(name: string, data: Buffer, declared: number, crc = 0): Buffer {
  const nameBytes = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc >>> 0, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(declared, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc >>> 0, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(declared, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  central.writeUInt32LE(0, 42);
  const dirStart = local.length + nameBytes.length + data.length;
  const dirSize = central.length + nameBytes.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(dirStart, 16);
  return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
}

/** A raw deflate stream of `mebibytes` MiB of blanks, made of one flushed block repeated (about 1 KB a MiB). */
export function deflatedBlanks(mebibytes: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(1024 * 1024, 0x20), { finishFlush: 3 /* Z_FULL_FLUSH */ });
  // A final empty fixed block ends the stream.
  return Buffer.concat([...Array.from({ length: mebibytes }, () => block), Buffer.from([0x03, 0x00])]);
}

