/*
 * Runs the PDF tools end to end on real bytes: page ranges, extracting, splitting, turning,
 * stamping, passwords, pictures and forms. Input files are built on the spot, and results are read
 * back through the tools themselves, through pdf-lib or through command-line programs that serve
 * as an independent reader. Checks that need a program are skipped where it is not installed, so a
 * pass there proves less. Refusals are matched against the exact Portuguese messages, so rewording
 * one breaks a test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFString } from '@cantoo/pdf-lib';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { hasTool, runSync as run } from '../../../test/support/oracles.js';
import {
  OpError,
  extractPages,
  fillForm,
  formFields,
  imagesToPdf,
  pageCount,
  parseRanges,
  protect,
  rotatePages,
  splitToZip,
  watermark,
} from './pdfOps.js';

/**
 * Made while the module loads, because the helpers below write their files into it for every group
 * of tests.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-pdfops-'));

/** A PDF of `n` pages, each saying "Página i", made by ghostscript when it is there, else by pdf-lib. */
async function textPdf(n: number): Promise<Buffer> {
  if (hasTool('ps2pdf')) {
    let ps = '%!PS\n/Helvetica findfont 24 scalefont setfont\n';
    // The word carries no accent here or in the pdf-lib branch: the assertions look for "Pagina",
    // and PostScript would draw the UTF-8 bytes of an accented letter as other characters.
    for (let i = 1; i <= n; i++) ps += `72 700 moveto (Pagina ${i}) show showpage\n`;
    const file = path.join(dir, `t${n}.ps`);
    writeFileSync(file, ps);
    execFileSync('ps2pdf', [file, `${file}.pdf`]);
    return readFileSync(`${file}.pdf`);
  }
  const doc = await PDFDocument.create();
  for (let i = 1; i <= n; i++) doc.addPage().drawText(`Pagina ${i}`, { x: 72, y: 700 });
  return Buffer.from(await doc.save());
}

function pdfFile(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Each call writes under a random name, so one reading does not overwrite the file of another. The
 * final "-" sends the text to standard output.
 */
const texts = (bytes: Uint8Array, password?: string) =>
  run('pdftotext', [...(password ? ['-upw', password] : []), '-layout', pdfFile(`x${Math.random()}.pdf`, bytes), '-']);

describe('parseRanges', () => {
  // The text counts pages from 1 and the result from 0. Overlaps merge and the order is ascending:
  // "5, 1-3, 2" gives 0, 1, 2, 4. An empty text means all pages, while separators alone choose
  // none. Blanks around a hyphen matter too: "1 - 3" gives all ten pages, not three.
  it.each([
    ['', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['8-', [7, 8, 9]],
    ['-2', [0, 1]],
    ['3-3', [2]],
    ['5, 1-3, 2', [0, 1, 2, 4]],
    ['1 - 3', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [',,,', []],
    ['1;2 ;; 4', [0, 1, 3]],
  ])('%j', (text, pages) => {
    expect(parseRanges(text, 10)).toEqual(pages);
  });

  // 0 and 11 sit just outside the valid 1 to 10. A reversed range such as "4-2" is reported as out
  // of bounds, and only text that is no range at all gets the syntax hint.
  it.each([
    ['0', 'O trecho "0" está fora das 10 páginas do PDF.'],
    ['4-2', 'O trecho "4-2" está fora das 10 páginas do PDF.'],
    ['11', 'O trecho "11" está fora das 10 páginas do PDF.'],
    ['a-b', 'Não entendi "a-b". Use algo como 1-3, 5, 8-'],
  ])('refuses %j', (text, message) => {
    expect(() => parseRanges(text, 10)).toThrow(new OpError(message));
  });
});

describe('page tools', () => {
  // Built once and shared by the tests of this group, so no test may change these bytes.
  let ten: Buffer;
  beforeAll(async () => {
    ten = await textPdf(10);
  });

  // The rows hold functions, not bytes, because the table is evaluated while tests are being
  // collected, before beforeAll has filled `ten`.
  it.each([
    ['an encrypted PDF', () => {
      const plain = pdfFile('plain.pdf', ten);
      // The arguments are the password for opening, the owner password and the key length in bits.
      // As the first is not empty, the file cannot be read without a password.
      execFileSync('qpdf', ['--encrypt', 'abcd', 'dono', '256', '--', plain, path.join(dir, 'enc.pdf')]);
      return readFileSync(path.join(dir, 'enc.pdf'));
    }, 'Este PDF tem senha. Tire a senha antes de usar a ferramenta.'],
    ['a broken PDF', () => Buffer.from('%PDF-1.4\nlixo'), 'Não consegui abrir este PDF. Ele pode estar corrompido.'],
  ])('refuses %s in every tool', async (_label, make, message) => {
    // Without qpdf the encrypted row ends here and counts as passed with nothing checked; the
    // broken row needs no program.
    if (_label.includes('encrypted') && !hasTool('qpdf')) return;
    const bytes = make();
    // The other arguments are acceptable, down to a password of exactly the minimum four
    // characters, so only the file can cause the refusal. Wrapping the calls starts each tool in
    // its turn; started together, a later one could reject before anything awaited it.
    for (const call of [
      () => pageCount(bytes),
      () => extractPages(bytes, ''),
      () => splitToZip(bytes, ''),
      () => rotatePages(bytes, '', 90),
      () => watermark(bytes, { text: 'X' }),
      () => protect(bytes, 'abcd'),
      () => formFields(bytes),
      () => fillForm(bytes, {}),
    ]) {
      await expect(call()).rejects.toThrow(new OpError(message));
    }
  });

  it('extracts pages in ascending order and refuses an empty choice', async () => {
    const out = await extractPages(ten, '9, 2-3');
    expect(await pageCount(out)).toBe(3);
    if (hasTool('pdftotext')) expect(texts(out).match(/Pagina \d+/g)).toEqual(['Pagina 2', 'Pagina 3', 'Pagina 9']);
    // Separators alone parse to an empty list, unlike an empty text, which would extract all ten
    // pages.
    await expect(extractPages(ten, ',,,')).rejects.toThrow('Nenhuma página escolhida.');
  });

  it('splits into named files, one per group, and caps the groups', async () => {
    const three = await textPdf(3);
    const names = (zip: Uint8Array) => Object.keys(unzipSync(zip));
    expect(names(await splitToZip(three, '', 'contrato'))).toEqual([
      'contrato-01 (páginas 1).pdf',
      'contrato-02 (páginas 2).pdf',
      'contrato-03 (páginas 3).pdf',
    ]);
    // Semicolons separate the groups, and slashes in the given name become underscores, so an
    // entry cannot climb out of the folder it is unpacked into.
    const groups = unzipSync(await splitToZip(three, '1-2; 3', '../../etc/x'));
    expect(Object.keys(groups)).toEqual(['.._.._etc_x-01 (páginas 1-2).pdf', '.._.._etc_x-02 (páginas 3).pdf']);
    expect(await pageCount(groups['.._.._etc_x-01 (páginas 1-2).pdf']!)).toBe(2);
    // Blanks and commas stay inside a group: "1-3 2" makes one file, labelled with the text as
    // typed, under the default name.
    expect(names(await splitToZip(three, '1-3 2'))).toEqual(['documento-01 (páginas 1-3 2).pdf']);
    // One page per group gives 201 groups, one past the limit.
    await expect(splitToZip(await textPdf(201), '')).rejects.toThrow('Muitos arquivos de uma vez (máximo 200).');
  });

  it('turns the chosen pages and checks the angle before reading the file', async () => {
    const once = await rotatePages(ten, '2', 90);
    const twice = await PDFDocument.load(await rotatePages(once, '1-2', 270));
    // Turns add to the angle a page already has: page 2 goes 90 + 270 = 360, stored as 0, page 1
    // goes 0 + 270, and page 3 was never chosen.
    expect(twice.getPages().slice(0, 3).map((p) => p.getRotation().angle)).toEqual([270, 0, 0]);
    const minus = await PDFDocument.load(await rotatePages(ten, '3', -90));
    expect(minus.getPage(2).getRotation().angle).toBe(270);
    await expect(rotatePages(Buffer.from('nada'), '', 45)).rejects.toThrow('Escolha girar 90°, 180° ou 270°.');
  });

  it('stamps the drawable part of the text on the chosen pages only', async () => {
    // Level text, which the text reader gives back whole; the diagonal is checked for a valid file alone.
    expect(await pageCount(await watermark(ten, { text: 'RASCUNHO' }))).toBe(10);
    // The tick lies outside WinAnsi and is dropped while the rest is drawn. An opacity of 3,
    // beyond the usual 0 to 1, must not make the call fail. Text with nothing drawable left is
    // refused like an empty one, as the last assertion shows.
    const out = await watermark(ten, { text: '✓ CONFIDENCIAL', ranges: '2', opacity: 3, position: 'center' });
    if (hasTool('pdftotext')) {
      const doc = pdfFile('wm.pdf', out);
      expect(run('pdftotext', ['-f', '2', '-l', '2', doc, '-'])).toContain('CONFIDENCIAL');
      expect(run('pdftotext', ['-f', '1', '-l', '1', doc, '-'])).not.toContain('CONFIDENCIAL');
      expect(run('pdftotext', [doc, '-'])).not.toContain('✓');
    }
    await expect(watermark(ten, { text: '✓→' })).rejects.toThrow("Escreva o texto da marca d'água.");
  });

  it('protects with the user password and a fresh owner password each time', async () => {
    // These bytes are no PDF, so getting the password message shows that the length is checked
    // before the file is opened.
    await expect(protect(Buffer.from('nada'), 'abc')).rejects.toThrow('A senha precisa ter pelo menos 4 caracteres.');
    const a = await protect(ten, 'abcd');
    const b = await protect(ten, 'abcd');
    // /O is the encryption dictionary's entry derived from the owner password. Decoding as latin1
    // gives one character per byte, which lets a pattern search binary data.
    const ownerKey = (bytes: Uint8Array) => /\/O\s*<([0-9a-fA-F]+)>|\/O\s*\(/.exec(Buffer.from(bytes).toString('latin1'))?.[0];
    expect(ownerKey(a)).toBeDefined();
    expect(ownerKey(a)).not.toBe(ownerKey(b));
    if (!hasTool('qpdf') || !hasTool('pdftotext')) return;
    const file = pdfFile('prot.pdf', a);
    // execFileSync throws only on a non-zero exit, so 0 stands unless the catch replaces it. For
    // this option qpdf exits with 0 when a password is needed to open the file.
    let code = 0;
    try {
      execFileSync('qpdf', ['--requires-password', file]);
    } catch (err) {
      code = (err as { status: number }).status;
    }
    expect(code).toBe(0);
    expect(texts(a, 'abcd')).toContain('Pagina 1');
  });
});

/** A PNG whose header claims the size and whose one deflated row is all there is. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk is the data length, the type, the data and a CRC. The length counts the data
  // alone, while the CRC covers type and data; the 8 extra bytes hold those two numbers.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight-bit greyscale without interlacing, so a row takes one byte per pixel plus a filter byte,
  // hence the width + 1 bytes deflated below.
  header.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('imagesToPdf', () => {
  it('keeps transparency, turns photos upright and fits A4 at most 1.5x', async () => {
    const png = await sharp({ create: { width: 100, height: 50, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } }).png().toBuffer();
    // A 40 × 20 photo tagged "turn 90° clockwise to view": upright it is 20 wide and 40 high.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const doc = await PDFDocument.load(await imagesToPdf([{ buffer: png, name: 'a.png' }, { buffer: photo, name: 'b.jpg' }]));
    // Each A4 page follows its picture's shape. The second is portrait only if the orientation tag
    // was applied, since the stored pixels are 40 wide and 20 high.
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [841.89, 595.28],
      [595.28, 841.89],
    ]);
    // Image dictionaries belong to streams, which PDF never packs into compressed object streams,
    // so their keys can be found in the raw bytes. /SMask is where an image keeps its
    // transparency.
    const raw = Buffer.from(await doc.save()).toString('latin1');
    expect(raw).toMatch(/\/SMask/);
    expect(raw).toMatch(/\/Width 20\s*\/Height 40|\/Height 40[\s\S]*\/Width 20/);
  });

  it('makes a page of the picture at 96 pixels per inch, never past 14,400 points', async () => {
    const small = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
    const tall = await sharp({ create: { width: 100, height: 30000, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
    const doc = await PDFDocument.load(await imagesToPdf([{ buffer: small, name: 's' }, { buffer: tall, name: 't' }], { fit: 'original' }));
    // A pixel is 72/96 of a point: 400 × 200 becomes 300 × 150. The tall picture would reach
    // 22,500 points and is held at the limit.
    expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()]).toEqual([300, 150]);
    expect(doc.getPage(1).getHeight()).toBeCloseTo(14_400, 5);
  });

  it.each([
    [[], 'Envie pelo menos uma imagem.'],
    [[{ buffer: Buffer.from('não é imagem'), name: 'foto.png' }], 'Não consegui usar a imagem "foto.png".'],
    // A few bytes that announce 40,000 × 40,000 pixels: refused by the pixel limit, never decoded.
    [[{ buffer: pngClaiming(40_000, 40_000), name: 'bomba.png' }], 'Não consegui usar a imagem "bomba.png".'],
  ])('refuses %#', async (pictures, message) => {
    await expect(imagesToPdf(pictures)).rejects.toThrow(message);
  });
});

describe('forms', () => {
  let form: Uint8Array;
  beforeAll(async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage();
    const f = doc.getForm();
    f.createTextField('nome').addToPage(page, { x: 50, y: 700, width: 300, height: 20 });
    const obs = f.createTextField('obs');
    obs.enableMultiline();
    obs.addToPage(page, { x: 50, y: 600, width: 300, height: 60 });
    f.createCheckBox('aceito').addToPage(page, { x: 50, y: 550, width: 15, height: 15 });
    const uf = f.createDropdown('uf');
    uf.addOptions(['SP', 'RJ']);
    uf.addToPage(page, { x: 50, y: 500, width: 100, height: 20 });
    const fixed = f.createTextField('fixo');
    fixed.setText('antes');
    fixed.enableReadOnly();
    fixed.addToPage(page, { x: 50, y: 450, width: 100, height: 20 });
    // A signature field, which the tools neither describe nor fill.
    const sig = doc.context.obj({ FT: 'Sig', T: PDFString.of('assinatura'), Type: 'Annot', Subtype: 'Widget', Rect: [50, 400, 150, 420], P: page.ref });
    const sigRef = doc.context.register(sig);
    f.acroForm.addField(sigRef);
    page.node.addAnnot(sigRef);
    void PDFName;
    form = await doc.save();
  });

  it('describes the fields it knows, in form order', async () => {
    expect(await formFields(form)).toEqual([
      { name: 'nome', type: 'text', value: '', readOnly: false, multiline: false },
      { name: 'obs', type: 'text', value: '', readOnly: false, multiline: true },
      { name: 'aceito', type: 'checkbox', value: false, readOnly: false },
      { name: 'uf', type: 'select', value: '', readOnly: false, options: ['SP', 'RJ'] },
      { name: 'fixo', type: 'text', value: 'antes', readOnly: true, multiline: false },
    ]);
  });

  it('fills what it can and skips the rest without failing', async () => {
    // Each value tests one rule: "yes" does not tick a box though "true" does, "MG" is not among
    // the options, "fixo" is read-only, "ninguem" names no field, and null leaves "obs" empty. The
    // arrow survives although WinAnsi lacks it.
    const out = await fillForm(form, { nome: 'José → Ação', aceito: 'yes', uf: 'MG', fixo: 'depois', ninguem: 'x', obs: null });
    const fields = Object.fromEntries((await formFields(out)).map((f) => [f.name, f.value]));
    expect(fields).toEqual({ nome: 'José → Ação', obs: '', aceito: false, uf: '', fixo: 'antes' });
    const checked = Object.fromEntries((await formFields(await fillForm(form, { aceito: 'true', uf: 'RJ' }))).map((f) => [f.name, f.value]));
    expect(checked).toMatchObject({ aceito: true, uf: 'RJ' });
  });

  it('flattens the values into the page, drawing what the standard faces cannot', async () => {
    const out = await fillForm(form, { nome: 'José → Ação', uf: 'SP' }, true);
    // Flattening turns fields into page drawing, so none remain to list and the values can only be
    // checked by reading the page's text.
    expect(await formFields(out)).toEqual([]);
    if (hasTool('pdftotext')) {
      const text = texts(out);
      expect(text).toContain('José → Ação');
      expect(text).toContain('SP');
    }
  });
});
