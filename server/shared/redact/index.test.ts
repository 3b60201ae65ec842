/*
 * Exercises the redaction module in the order its data flows: finds in plain text, page text
 * joined from renderer items, boxes computed from both, and the picture-only PDF. Box tests
 * replace the canvas with a fixed-width measurer, so the expected numbers can be worked out by
 * hand. The PDF test checks the bytes itself, then asks external tools when they are installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeOffenders } from '../../test/support/layering.js';
import { hasTool, runSync as run } from '../../test/support/oracles.js';
import { CATEGORIES, type Find, boxesFor, findMatches, jpegPagesToPdf, type PageTextItem, pageText } from './index.js';

const ALL = CATEGORIES.map((c) => c.id);
const found = (text: string, categories: readonly string[] = ALL, terms: string[] = []) =>
  findMatches(text, { categories, terms }).map((f) => [f.category, f.text]);

describe('findMatches', () => {
  it.each([
    ['CPF com pontos 529.982.247-25.', [['cpf', '529.982.247-25']]],
    ['CPF 52998224725 sem pontos', [['cpf', '52998224725']]],
    ['dígito errado 529.982.247-24', []],
    ['iguais 111.111.111-11', []],
    ['doze 529982247251', []],
    ['seguido 529.982.247-25.3', []],
    ['CNPJ 11.222.333/0001-81', [['cnpj', '11.222.333/0001-81']]],
    ['RG 12.345.678-X', [['rg', '12.345.678-X']]],
    ['cartão 4111 1111 1111 1111', [['card', '4111 1111 1111 1111']]],
    ['cartão ruim 4111 1111 1111 1112', []],
    ['dezessete 41111111111111111', []],
    ['tel (11) 91234-5678 e +55 (21) 3456-7890', [['phone', '(11) 91234-5678'], ['phone', '+55 (21) 3456-7890']]],
    ['tel 11 91234-5678', [['phone', '11 91234-5678']]],
    ['tel 11912345678', []],
    ['CEP 01310-100 e 01310100', [['cep', '01310-100']]],
    ['data 31/02/2024 e 1/02/2024', [['date', '31/02/2024']]],
    ['valor R$ 1500,00', [['money', 'R$ 150']]],
    ['valor R$ 1.500,00', [['money', 'R$ 1.500,00']]],
    ['mail a.b+c@exemplo.com.br.', [['email', 'a.b+c@exemplo.com.br']]],
    ['mail x@y@b.com', [['email', 'y@b.com']]],
    ['mail a@b.com.x@c.org', [['email', 'a@b.com'], ['email', '.x@c.org']]],
    ['mail sem@tld.c', []],
  ])('%s', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it('gives fourteen digits that are both a CNPJ and a card to the category listed first', () => {
    // 11222333003520 is a valid CNPJ and passes the Luhn test.
    expect(found('n 11222333003520', ['cnpj', 'card'])).toEqual([['cnpj', '11222333003520']]);
    // Both finds cover the same span, so start and length tie in the sort; its stability leaves
    // the order of the `categories` argument to decide, and the second find is dropped as
    // overlapping.
    expect(found('n 11222333003520', ['card', 'cnpj'])).toEqual([['card', '11222333003520']]);
  });

  it('reads terms literally, any whitespace run matching any other', () => {
    const text = 'O Contrato Social, o CONTRATO   SOCIAL e o contrato\nsocial; R$ (total) aqui.';
    // Each whitespace run in a term becomes `\s+`, which also matches the line feed, while `$` and
    // the parentheses are escaped. With no categories chosen, the money pattern does not run.
    expect(found(text, [], ['contrato  social', 'R$ (total)', 'ab'])).toEqual([
      ['custom', 'Contrato Social'],
      ['custom', 'CONTRATO   SOCIAL'],
      ['custom', 'contrato\nsocial'],
      ['custom', 'R$ (total)'],
    ]);
  });

  it('keeps the longer of two finds that start alike, and skips unknown categories', () => {
    // "constructor" is inherited by every plain object, so a bare lookup in the pattern table
    // would find something; the own-property check is what skips it. Both names start at 0, the
    // longer sorts first and ends at 14, and the shorter then starts inside it.
    expect(found('Maria da Silva', ['nada', 'constructor'], ['Maria', 'Maria da Silva'])).toEqual([['custom', 'Maria da Silva']]);
  });

  it('finds e-mail addresses like the plain form does, in linear time', () => {
    const form = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
    const samples = ['a@b.co', 'x.y@z.com.br, w@q.io', 'a@@b.com', '@a.com', 'a@b.c.de', 'a@.com', 'a@b..com', '1@2.3.ab-c', 'é@x.com ñ@y.org'];
    for (const s of samples) {
      const ours = findMatches(s, { categories: ['email'] }).map((f: Find) => [f.start, f.text]);
      expect(ours, s).toEqual([...s.matchAll(form)].map((m) => [m.index, m[0]]));
    }
    // The form alone takes seconds on these; a linear scan, milliseconds.
    expect(findMatches('a'.repeat(1_000_000), { categories: ['email'] })).toEqual([]);
    // The backward scan crosses the whole domain once and never counts two letters in a row,
    // because each dot resets the count.
    expect(findMatches('a@' + 'b.'.repeat(500_000), { categories: ['email'] })).toEqual([]);
  });
});

describe('page text and boxes, by hand', () => {
  // A measurer in which every character is half the font size wide, standing in for the page's canvas.
  let contexts = 0;
  const fonts: string[] = [];
  beforeAll(() => {
    (globalThis as Record<string, unknown>).OffscreenCanvas = class {
      getContext() {
        contexts++;
        return {
          font: '',
          // `boxesFor` sets `font` on the returned object before measuring, so `this.font` holds
          // the current size: 14 characters at 10px measure 70.
          measureText(this: { font: string }, t: string) {
            fonts.push(this.font);
            return { width: t.length * 0.5 * Number.parseFloat(this.font) };
          },
        };
      }
    };
  });
  afterAll(() => {
    delete (globalThis as Record<string, unknown>).OffscreenCanvas;
  });
  // A page 800 points high at scale 1: the viewport flips y.
  const viewport = { convertToViewportPoint: (x: number, y: number) => [x, 800 - y] };
  const item = (str: string, start: number, transform: number[], width?: number): PageTextItem =>
    ({ str, start, end: start + str.length, transform, width, fontName: 'f1' });
  // Rounding to thousandths keeps floating-point noise out of the comparisons; tests that check
  // only two values pad with zeros.
  const box = (x: number, y: number, w: number, h: number) => [x, y, w, h].map((n) => Math.round(n * 1000) / 1000);

  it('joins the items, a line feed after each that ends a line and a space after the others', async () => {
    const page = {
      getTextContent: async () => ({
        items: [{ str: 'CPF', hasEOL: false }, { type: 'beginMarkedContent' }, { str: '529.982.247-25', hasEOL: true }, { str: 'fim' }],
        styles: { f1: { fontFamily: 'serif' } },
      }),
    };
    const text = await pageText(page);
    expect(text.text).toBe('CPF 529.982.247-25\nfim ');
    // An item's range excludes the separator after it: "CPF" ends at 3 and the next starts at 4.
    // The marked-content entry has no `str` and leaves no trace, not even a space.
    expect(text.items.map((i) => [i.str, i.start, i.end])).toEqual([['CPF', 0, 3], ['529.982.247-25', 4, 18], ['fim', 19, 22]]);
    expect(text.styles).toEqual({ f1: { fontFamily: 'serif' } });
  });

  it('widens a whole item by 0.06 of the size, a part over half a point by 5% of it plus 0.14 of the size', () => {
    const cpf = { start: 4, end: 18, category: 'cpf' as const, text: '529.982.247-25' };
    const styles = { f1: { fontFamily: 'Helvetica' } };
    // The whole item, 14 characters of size 10 set 70 points wide: 0.6 each side, then 1.2 and 1 of margin.
    const whole = boxesFor([cpf], { items: [item('529.982.247-25', 4, [10, 0, 0, 10, 100, 700], 70)], styles }, viewport);
    // Vertically the box runs from 700 - 2.2 to 700 + 9.5, which the flip turns into 102.2 and
    // 90.5; the margin of 1 gives y = 89.5 and h = 11.7 + 2.
    expect(whole.map((b) => box(b.x, b.y, b.w, b.h))).toEqual([box(98.2, 89.5, 73.6, 13.7)]);
    expect(whole[0]).toMatchObject({ category: 'cpf', text: '529.982.247-25' });
    // The find after "CPF " (20 of 90 points): the left side widens by 0.05 × 20 + 1.4, the right by 0.6.
    const part = boxesFor([cpf], { items: [item('CPF 529.982.247-25', 0, [10, 0, 0, 10, 100, 700], 90)], styles }, viewport);
    expect(part.map((b) => box(b.x, b.y, b.w, b.h))).toEqual([box(116.4, 89.5, 75.4, 13.7)]);
    expect(fonts.at(-1)).toBe('10px Helvetica');
    // No width of its own: the measured one. No size in the matrix but d; none at all: 10, in sans-serif.
    const [byD] = boxesFor([cpf], { items: [{ ...item('529.982.247-25', 4, [0, 0, 0, -20, 0, 100]), fontName: 'f9' }], styles }, viewport);
    expect(box(byD!.x, byD!.h, 0, 0)).toEqual(box(-1.2 - 1.2, 1.17 * 20 + 2, 0, 0));
    expect(fonts.at(-1)).toBe('20px sans-serif');
    const [bare] = boxesFor([cpf], { items: [item('529.982.247-25', 4, [0, 0, 0, 0, 0, 100])], styles }, viewport);
    expect(box(bare!.w, bare!.h, 0, 0)).toEqual(box(70 + 1.2 + 2.4, 11.7 + 2, 0, 0));
    // One context served all the calls, as the measurer is cached at module level.
    expect(contexts).toBe(1);
  });

  it('gives a find over several items one box each and skips empty items and items it does not touch', () => {
    const items = [item('Ligue', 0, [10, 0, 0, 10, 50, 700], 25), item('', 6, [10, 0, 0, 10, 80, 700]), item('(11)', 7, [10, 0, 0, 10, 80, 700], 20), item('depois', 12, [10, 0, 0, 10, 110, 700], 30)];
    // The find covers 2 to 11: characters 2 to 5 of "Ligue" and all of "(11)". "depois" starts at
    // 12, past its end.
    const boxes = boxesFor([{ start: 2, end: 11, category: 'custom', text: 'gue (11)' }], { items, styles: {} }, viewport);
    expect(boxes.map((b) => box(b.x, b.w, 0, 0))).toEqual([
      // "gue" of "Ligue": 10 points before it widen by min(11, 0.5 + 1.4).
      box(50 + 10 - 1.9 - 1.2, 15 + 1.9 + 0.6 + 2.4, 0, 0),
      box(80 - 0.6 - 1.2, 20 + 1.2 + 2.4, 0, 0),
    ]);
  });
});

describe('module layering', () => {
  it('imports nothing of Node and uses no Node-only global', () => {
    // The browser test serves `index.ts` transpiled but not bundled, so a runtime import in it
    // would not resolve there.
    expect(nodeOffenders(path.dirname(fileURLToPath(import.meta.url)))).toEqual([]);
  });
});

/**
 * A real encoder is needed because the PDF writer reads size and component count from the JPEG
 * header and compares them with the declared ones.
 */
async function rgbJpeg(w: number, h: number): Promise<Buffer> {
  return sharp({ create: { width: w, height: h, channels: 3, background: '#c03030' } }).jpeg().toBuffer();
}

describe('jpegPagesToPdf', () => {
  it('writes a PDF of one picture per page that readers accept byte for byte', async () => {
    const pictures = [await rgbJpeg(1240, 1754), await rgbJpeg(200, 100)];
    const blob = jpegPagesToPdf([
      { jpeg: pictures[0]!, pixelsW: 1240, pixelsH: 1754, pointsW: 595.28, pointsH: 841.89 },
      { jpeg: pictures[1]!, pixelsW: 200, pixelsH: 100, pointsW: 400, pointsH: 200 },
    ]);
    expect(blob.type).toBe('application/pdf');
    const bytes = Buffer.from(await blob.arrayBuffer());
    const text = bytes.toString('latin1');
    expect(text).toMatch(/^%PDF-1\.4\n%\xc3\xa2\xc3\xa3\xc3\x8f\xc3\x93\n1 0 obj\n/);
    // Nine entries: the free one, the catalog, the page tree, and three objects for each of the
    // two pages (page, drawing, picture).
    expect(text).toContain('xref\n0 9\n0000000000 65535 f \n');
    expect(text.endsWith('%%EOF')).toBe(true);
    if (!hasTool('qpdf') || !hasTool('pdfinfo') || !hasTool('pdfimages')) return;
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-redact-'));
    const file = path.join(dir, 'out.pdf');
    writeFileSync(file, bytes);
    // A non-zero exit makes `execFileSync` throw, so damaged structure or wrong offsets fail the
    // test here.
    execFileSync('qpdf', ['--check', file]);
    expect(run('pdfinfo', [file])).toMatch(/Page size:\s+595\.28 x 841\.89 pts/);
    // The tool prints two heading lines even when it lists no fonts, so two lines mean none.
    expect(run('pdffonts', [file]).trim().split('\n').length).toBe(2);
    expect(run('pdftotext', [file, '-']).trim()).toBe('');
    run('pdfimages', ['-j', file, path.join(dir, 'img')]);
    const { readFileSync } = await import('node:fs');
    // With `-j` JPEG streams are written out as stored, so equal bytes show the picture was
    // embedded without being encoded again.
    expect(readFileSync(path.join(dir, 'img-000.jpg')).equals(pictures[0]!)).toBe(true);
    expect(readFileSync(path.join(dir, 'img-001.jpg')).equals(pictures[1]!)).toBe(true);
  });

  it.each([
    ['no pages', async () => []],
    ['a size that is not a positive number', async () => [{ jpeg: await rgbJpeg(10, 10), pixelsW: 10, pixelsH: 10, pointsW: Number.NaN, pointsH: 10 }]],
    ['a picture of another size', async () => [{ jpeg: await rgbJpeg(10, 10), pixelsW: 20, pixelsH: 10, pointsW: 10, pointsH: 10 }]],
    ['a grey JPEG', async () => [{ jpeg: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).toColourspace('b-w').jpeg().toBuffer(), pixelsW: 8, pixelsH: 8, pointsW: 8, pointsH: 8 }]],
    ['a PNG', async () => [{ jpeg: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer(), pixelsW: 8, pixelsH: 8, pointsW: 8, pointsH: 8 }]],
  ])('refuses %s', async (_label, make) => {
    // Pictures are made outside the `expect`, so a failure in making them is not taken for a
    // refusal. The rows stop at different checks: the empty list, the sizes, the header's
    // dimensions, one component instead of three, and a missing JPEG signature.
    const pages = await make();
    expect(() => jpegPagesToPdf(pages)).toThrow();
  });
});
