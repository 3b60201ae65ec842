/*
 * Checks how uploaded text, Markdown, HTML and DOCX files become editor HTML. The small formats
 * are compared as exact strings, while DOCX results are searched for telling fragments, since a
 * whole converter output is too loose to pin. The DOCX cases first have pandoc or LibreOffice
 * write a real package, and several then alter its bytes or its XML entries before importing it.
 * Those two groups are skipped on a machine without the tool.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hasTool, runSync as run, sofficeConvert } from '../../test/support/oracles.js';
import { fileToHtml, markdownToHtml } from './words.js';

describe('markdownToHtml', () => {
  // Exact output for the edge cases of the line rules. Four hashes still give a heading but stop
  // at h3, while seven are plain text. A nested item joins the outer list, and a change of marker
  // closes one list and opens another. Only three unspaced asterisks make a rule: `* * *` is a
  // list item holding `* *`. Emphasis is applied even inside code marks.
  it.each([
    ['#### Título', '<h3>Título</h3>'],
    ['####### x', '<p>####### x</p>'],
    ['- a\n1. b\n- c', '<ul><li><p>a</p></li></ul><ol><li><p>b</p></li></ol><ul><li><p>c</p></li></ul>'],
    ['- a\n  - nested', '<ul><li><p>a</p></li><li><p>nested</p></li></ul>'],
    ['3) item', '<ol><li><p>item</p></li></ol>'],
    ['> a\n> b', '<blockquote><p>a</p></blockquote><blockquote><p>b</p></blockquote>'],
    ['>> a', '<blockquote><p>&gt; a</p></blockquote>'],
    ['***', '<hr>'],
    ['* * *', '<ul><li><p>* *</p></li></ul>'],
    ['----', '<p>----</p>'],
    ['a < b & c', '<p>a &lt; b &amp; c</p>'],
    ['[site](ftp:x)', '<p>[site](ftp:x)</p>'],
    ['[a](https://x.com/?q="1")', '<p><a href="https://x.com/?q=&quot;1&quot;">a</a></p>'],
    ['[a[b](http://x)', '<p><a href="http://x">a[b</a></p>'],
    ['***x***', '<p><em><strong>x</strong></em></p>'],
    ['`a*b*c`', '<p><code>a<em>b</em>c</code></p>'],
    ['~~fora~~ e **dentro**', '<p><s>fora</s> e <strong>dentro</strong></p>'],
    ['linha um\r\nlinha dois\n\n', '<p>linha um</p><p>linha dois</p>'],
  ])('%j', (markdown, html) => {
    expect(markdownToHtml(markdown)).toBe(html);
  });

  it('fails on no text', () => {
    expect(() => markdownToHtml(undefined as unknown as string)).toThrow();
  });

  // Each unit is an opening mark that never finds its end. The count is rounded up, so the seven
  // characters of `](http:` are repeated 142,858 times and every line holds at least a million
  // characters.
  it.each(['[', '](http:', '[a](http:', '**', '`', '~~'])('stays linear over a long line of %j', (unit) => {
    // A pattern that rescans from every mark takes minutes here, past the test's time-out.
    const html = markdownToHtml(unit.repeat(Math.ceil(1_000_000 / unit.length)));
    expect(html.startsWith('<p>')).toBe(true);
  });
});

describe('fileToHtml', () => {
  // A string is encoded as UTF-8, while a byte array passes unchanged so that a test can choose
  // another encoding.
  const file = (name: string, text: string | Uint8Array) => ({
    name,
    bytes: typeof text === 'string' ? Buffer.from(text, 'utf8') : text,
  });

  // The extension picks the reader, whatever its case. Only `.md` is read as Markdown here:
  // `.markdown` falls back to plain text, so its hash survives. In plain text a blank line parts
  // paragraphs and a single line break becomes `<br>`.
  it.each([
    ['texto.txt', 'um\n\ndois\ntrês', '<p>um</p><p>dois<br>três</p>'],
    ['PAGINA.HTML', '<html><body onload="x()"><p>a</p><script>x()</script></body></html>', '<p>a</p>'],
    ['solta.htm', '<p onclick="x()">b</p>', '<p>b</p>'],
    ['notas.md', '# Notas\n[x](javascript:alert(1))', '<h1>Notas</h1><p>[x](javascript:alert(1))</p>'],
    ['notas.markdown', '# Não é Markdown', '<p># Não é Markdown</p>'],
  ])('%s', async (name, text, html) => {
    expect(await fileToHtml(file(name, text))).toBe(html);
  });

  it('reads text that is not UTF-8 as Windows-1252', async () => {
    // 0xE7 followed by 0xE3 is not valid UTF-8, which forces the fallback. 0x80, 0x93 and 0x94
    // tell Windows-1252 from Latin-1, where they are control characters instead of the euro sign
    // and curly quotes.
    const bytes = Buffer.from([0x41, 0xe7, 0xe3, 0x6f, 0x20, 0x80, 0x20, 0x93, 0x6f, 0x6b, 0x94]);
    expect(await fileToHtml(file('a.txt', bytes))).toBe('<p>Ação € “ok”</p>');
  });

  it('cuts only HTML files to the cleaning bound', async () => {
    const long = 'a'.repeat(200_000);
    expect((await fileToHtml(file('a.html', long))).length).toBe(120_000);
    // The 200,000 characters plus the seven of `<p>` and `</p>`: nothing was cut.
    expect((await fileToHtml(file('a.txt', long))).length).toBe(200_007);
  });
});

async function pngBytes(): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 4, channels: 3, background: '#3366ff' } }).png().toBuffer();
}

/**
 * The callback edits the map of entries in place and its return value is ignored. Zipping again
 * computes fresh sizes and checksums, so the package stays consistent and only the edited content
 * differs.
 */
function rezip(docx: Uint8Array, change: (files: Record<string, Uint8Array>) => void): Uint8Array {
  const files = unzipSync(docx);
  change(files);
  return zipSync(files);
}

describe.skipIf(!hasTool('pandoc'))('docx imports (pandoc)', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-docx-'));

  async function pandocDocx(markdown: string): Promise<Uint8Array> {
    writeFileSync(path.join(dir, 'foto.png'), await pngBytes());
    writeFileSync(path.join(dir, 'in.md'), markdown);
    // Runs inside the folder so that the relative `foto.png` in the Markdown resolves.
    run('pandoc', ['in.md', '-o', 'out.docx'], { cwd: dir });
    return readFileSync(path.join(dir, 'out.docx'));
  }

  it('a title becomes h1 and pictures travel as data addresses', async () => {
    const docx = await pandocDocx('---\ntitle: Relatório anual\n---\n\nTexto com ![foto](foto.png) dentro.\n');
    const html = await fileToHtml({ name: 'r.DOCX', bytes: docx });
    expect(html).toMatch(/^<h1>Relatório anual<\/h1>/);
    expect(html).toContain('src="data:image/png;base64,');
  });

  it('reads the Portuguese names of the title styles', async () => {
    const docx = await pandocDocx('---\ntitle: Meu título\nsubtitle: Meu subtítulo\n---\n\nCorpo.\n');
    // Only `w:val` changes, not `w:styleId`. Paragraphs refer to a style by its id, so they still
    // reach the renamed styles.
    const renamed = rezip(docx, (files) => {
      const styles = strFromU8(files['word/styles.xml']!)
        .replace(/w:val="Title"/g, 'w:val="Título"')
        .replace(/w:val="Subtitle"/g, 'w:val="Subtítulo"');
      files['word/styles.xml'] = strToU8(styles);
    });
    const html = await fileToHtml({ name: 'a.docx', bytes: renamed });
    expect(html).toContain('<h1>Meu título</h1>');
    expect(html).toContain('<h2>Meu subtítulo</h2>');
  });

  it('never reads a picture the document links outside itself', async () => {
    // A real PNG at a path that exists: if the import followed the link, picture data would show
    // up in the result.
    const secret = path.join(dir, 'segredo.png');
    writeFileSync(secret, await pngBytes());
    const docx = await pandocDocx('Antes ![foto](foto.png) depois.\n');
    const linked = rezip(docx, (files) => {
      const rels = strFromU8(files['word/_rels/document.xml.rels']!).replace(
        /Target="media\/[^"]+"/,
        `Target="file://${secret}" TargetMode="External"`,
      );
      files['word/_rels/document.xml.rels'] = strToU8(rels);
      // `r:embed` names a picture inside the package and `r:link` one outside it, so this has to
      // change together with the relationship's target.
      const doc = strFromU8(files['word/document.xml']!).replace(/r:embed=/g, 'r:link=');
      files['word/document.xml'] = strToU8(doc);
    });
    const html = await fileToHtml({ name: 'a.docx', bytes: linked });
    // Shows that the import did produce the text; an empty result would also pass the next check.
    expect(html).toContain('Antes');
    expect(html).not.toContain('data:image/png');
  });

  it('cleans script links that a DOCX carries', async () => {
    const docx = await pandocDocx('[clique](https://exemplo.com)\n');
    const evil = rezip(docx, (files) => {
      // A DOCX keeps a hyperlink's address in the relationships entry, not beside the link's text.
      const rels = strFromU8(files['word/_rels/document.xml.rels']!).replace('https://exemplo.com', 'javascript:alert(1)');
      files['word/_rels/document.xml.rels'] = strToU8(rels);
    });
    const html = await fileToHtml({ name: 'a.docx', bytes: evil });
    expect(html).toContain('clique');
    expect(html).not.toContain('javascript:');
  });

  it.each([
    ['no ZIP', () => Buffer.from('isto não é um docx')],
    ['no main document', () => zipSync({ 'x.xml': strToU8('<a/>') })],
    ['a truncated file', (d: Uint8Array) => d.subarray(0, Math.floor(d.length / 2))],
    ['a DOCTYPE', (d: Uint8Array) => rezip(d, (f) => {
      // The old XML declaration is removed because one is allowed only at the very start, so the
      // DOCTYPE is the sole oddity.
      f['word/document.xml'] = strToU8('<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x "y">]>' + strFromU8(f['word/document.xml']!).replace(/^<\?xml[^>]*\?>/, ''));
    })],
    ['an entry larger than it declares', (d: Uint8Array) => lieAboutSize(d, 'word/document.xml')],
  ])('refuses %s', async (_label, make) => {
    const docx = await pandocDocx('Olá.\n');
    // The argument is built before the import starts, so a fixture that throws fails the test
    // instead of passing as a refusal.
    await expect(fileToHtml({ name: 'a.docx', bytes: make(docx) })).rejects.toThrow();
  });
});

/** The package with one entry's declared size (central directory) made smaller than what it inflates to. */
function lieAboutSize(docx: Uint8Array, name: string): Uint8Array {
  const bytes = Buffer.from(docx);
  const encoded = Buffer.from(name);
  // Walks back from the end, where the ZIP directory lies. The closing record takes at least 22
  // bytes, so no header can start later.
  for (let p = bytes.length - 22; p >= 0; p--) {
    if (bytes.readUInt32LE(p) !== 0x02014b50) continue;
    const len = bytes.readUInt16LE(p + 28);
    // In a directory header the name's length is at offset 28 and the name itself starts at 46.
    if (len === encoded.length && bytes.subarray(p + 46, p + 46 + len).equals(encoded)) {
      // Offset 24 holds the uncompressed size. It now says 16 bytes, while the compressed data
      // still inflates to the whole document.
      bytes.writeUInt32LE(16, p + 24);
      return bytes;
    }
  }
  throw new Error('entrada não encontrada');
}

describe.skipIf(!hasTool('soffice'))('docx imports (LibreOffice)', () => {
  it('reads a document LibreOffice wrote', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-lo-docx-'));
    const source = path.join(dir, 'carta.html');
    writeFileSync(source, '<html><body><h1>Carta</h1><p>Prezado <b>senhor</b>,</p><ul><li>um</li><li>dois</li></ul></body></html>');
    const docx = sofficeConvert(source, 'docx:MS Word 2007 XML', dir);
    const html = await fileToHtml({ name: 'carta.docx', bytes: readFileSync(docx) });
    expect(html).toContain('Carta');
    expect(html).toMatch(/<strong>senhor<\/strong>/);
    // Allows markup around the text, as the item may come back wrapped in a paragraph.
    expect(html).toMatch(/<li>.*um.*<\/li>/);
  });
});
