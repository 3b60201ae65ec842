import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { nodeOffenders } from '../../test/support/layering.js';
import { hasTool, runSync as run } from '../../test/support/oracles.js';
import { CATEGORIES, type Find, findMatches, jpegPagesToPdf } from './index.js';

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
    expect(found('n 11222333003520', ['card', 'cnpj'])).toEqual([['card', '11222333003520']]);
  });

  it('reads terms literally, any whitespace run matching any other', () => {
    const text = 'O Contrato Social, o CONTRATO   SOCIAL e o contrato\nsocial; R$ (total) aqui.';
    expect(found(text, [], ['contrato  social', 'R$ (total)', 'ab'])).toEqual([
      ['custom', 'Contrato Social'],
      ['custom', 'CONTRATO   SOCIAL'],
      ['custom', 'contrato\nsocial'],
      ['custom', 'R$ (total)'],
    ]);
  });

  it('keeps the longer of two finds that start alike, and skips unknown categories', () => {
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
    expect(findMatches('a@' + 'b.'.repeat(500_000), { categories: ['email'] })).toEqual([]);
  });
});

describe('module layering', () => {
  it('imports nothing of Node and uses no Node-only global', () => {
    expect(nodeOffenders(path.dirname(fileURLToPath(import.meta.url)))).toEqual([]);
  });
});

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
    expect(text).toContain('xref\n0 9\n0000000000 65535 f \n');
    expect(text.endsWith('%%EOF')).toBe(true);
    if (!hasTool('qpdf') || !hasTool('pdfinfo') || !hasTool('pdfimages')) return;
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-redact-'));
    const file = path.join(dir, 'out.pdf');
    writeFileSync(file, bytes);
    execFileSync('qpdf', ['--check', file]);
    expect(run('pdfinfo', [file])).toMatch(/Page size:\s+595\.28 x 841\.89 pts/);
    expect(run('pdffonts', [file]).trim().split('\n').length).toBe(2);
    expect(run('pdftotext', [file, '-']).trim()).toBe('');
    run('pdfimages', ['-j', file, path.join(dir, 'img')]);
    const { readFileSync } = await import('node:fs');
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
    const pages = await make();
    expect(() => jpegPagesToPdf(pages)).toThrow();
  });
});
