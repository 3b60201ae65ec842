// Hand-made PowerPoint packages for the import tests: only the parts the reader looks at, written as PowerPoint
// writes them, and packages LibreOffice makes from a hand-written Flat ODP.
import { zipSync } from 'fflate';
import { deflateSync } from 'node:zlib';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inTempDir, sofficeConvert } from './oracles.js';

/**
 * The three prefixes used by the fragments below. Each root element must declare them, because a:,
 * r: or p: names in a part without these declarations are not well-formed for a namespace-aware
 * parser.
 */
const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * EMUs in one point: 914400 to the inch divided by 72. The helpers take points and multiply by
 * this when they write.
 */
export const EMU = 12700;

/**
 * The slide list names rId3 before rId2, so presentation order differs from the numeric order of
 * the relationship ids, and a reader that sorts by id or file name gets the slides reversed. cx
 * and cy are written as given, already in EMU (960 points is 12192000), and strings are accepted
 * so that a test can write a value that is not a number.
 */
export const presentationXml = (cx: number | string, cy: number | string) =>
  `${HEAD}<p:presentation ${NS}><p:sldIdLst><p:sldId id="256" r:id="rId3"/><p:sldId id="257" r:id="rId2"/></p:sldIdLst>` +
  `<p:sldSz cx="${cx}" cy="${cy}"/></p:presentation>`;

/**
 * The background, when given, has to come before the shape tree, which is the order the schema
 * sets for p:cSld. Both arguments are inserted as raw XML.
 */
export const slideXml = (tree: string, background = '') =>
  `${HEAD}<p:sld ${NS}><p:cSld>${background}<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/></p:nvGrpSpPr><p:grpSpPr/>${tree}</p:spTree></p:cSld></p:sld>`;

/**
 * Position and size are in points, so x = 72 is written as 914400. rot is not scaled: it goes out
 * in DrawingML's own unit, 60000ths of a degree, so a quarter turn is 5400000. Zero leaves the
 * attribute out.
 */
export const xfrm = (x: number, y: number, w: number, h: number, rot = 0) =>
  `<a:xfrm${rot ? ` rot="${rot}"` : ''}><a:off x="${x * EMU}" y="${y * EMU}"/><a:ext cx="${w * EMU}" cy="${h * EMU}"/></a:xfrm>`;

/**
 * props is raw attribute text and needs its own leading space, as in ' b="1"', or it would run
 * into the lang attribute. The text is not escaped, so a literal & or < must arrive already
 * written as an entity.
 */
export const run = (text: string, props = '') => `<a:r><a:rPr lang="pt-BR"${props}/><a:t>${text}</a:t></a:r>`;
/**
 * The colour is RRGGBB without a leading #, as srgbClr expects.
 */
export const colouredRun = (text: string, colour: string, props = '') =>
  `<a:r><a:rPr lang="pt-BR"${props}><a:solidFill><a:srgbClr val="${colour}"/></a:solidFill></a:rPr><a:t>${text}</a:t></a:r>`;
/**
 * Paragraph properties must be the first child of a:p, hence algn before the content. Values are
 * DrawingML's short names, such as ctr.
 */
export const para = (content: string, algn?: string) => `<a:p>${algn ? `<a:pPr algn="${algn}"/>` : ''}${content}</a:p>`;

export const textShape = (geometry: string, paragraphs: string) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Texto"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${geometry}</p:spPr>` +
  `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`;

/**
 * rid must match an Id in the relationships part of the same slide. Passing 'r:link' as the
 * attribute makes the picture a linked one instead of one embedded in the package.
 */
export const picture = (rid: string, geometry: string, attribute = 'r:embed') =>
  `<p:pic><p:nvPicPr><p:cNvPr id="3" name="Imagem"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip ${attribute}="${rid}"/></p:blipFill>` +
  `<p:spPr>${geometry}</p:spPr></p:pic>`;

/**
 * Each entry gets the image relationship type, whatever its target. The external flag adds
 * TargetMode, which marks the target as lying outside the package rather than naming a part in it.
 */
export const relsXml = (rels: Array<[id: string, target: string, external?: boolean]>) =>
  `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  rels
    .map(([id, target, external]) =>
      `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${target}"${external ? ' TargetMode="External"' : ''}/>`,
    )
    .join('') +
  '</Relationships>';

/**
 * Each box is paragraph XML, wrapped in its own text shape with empty shape properties, so the
 * notes carry no position or size.
 */
export const notesXml = (...boxes: string[]) =>
  `${HEAD}<p:notes ${NS}><p:cSld><p:spTree>${boxes.map((b) => textShape('', b)).join('')}</p:spTree></p:cSld></p:notes>`;

/**
 * Keys are paths inside the zip. Nothing is added to what the caller passes, so content types and
 * relationships exist only if they are among the parts.
 */
export function pptx(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  // Strings become UTF-8, matching the encoding HEAD declares; byte arrays such as pictures go in
  // untouched.
  for (const [name, content] of Object.entries(parts)) files[name] = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return zipSync(files);
}

/** A small PNG of one colour, written by hand so that the bytes are exactly known. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Table for the reflected CRC-32 that PNG uses, one entry per byte value. For n = 128, seven
  // shifts leave 1 and the eighth step gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // Bitwise operators yield signed 32-bit numbers; >>> 0 makes the result unsigned, since
    // writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    // The length counts the data alone, while the checksum below covers the type and the data.
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2, plain RGB. The last three bytes stay zero from
  // alloc: deflate compression, the standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each scanline starts with a filter byte, 0 for none, so a row two pixels wide takes 1 + 6 = 7
  // bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * A Flat ODP of two pages: on a red page a centred text box at (72, 72) of 283.465 by 85.039 points holding two
 * paragraphs in 20-point bold #112233, a PNG at (72, 283.465) and the note "Minha nota"; then a white page.
 * Zero page margins and an office:styles element, without which LibreOffice ignores the page size.
 */
export function flatOdp(pageWidth: string, pictureBytes: Buffer): string {
  // pageWidth needs its unit, as in 33.867cm, about 960 points. Centimetres turn into points by 72
  // / 2.54, so 2.54cm is 72 and 10cm is 283.465. The XML declaration must stay right after the
  // backtick, as nothing may precede it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:styles/>
<office:automatic-styles>
<style:page-layout style:name="PM1"><style:page-layout-properties fo:margin-top="0cm" fo:margin-bottom="0cm" fo:margin-left="0cm" fo:margin-right="0cm" fo:page-width="${pageWidth}" fo:page-height="19.05cm" style:print-orientation="landscape"/></style:page-layout>
<style:style style:name="dp1" style:family="drawing-page"><style:drawing-page-properties draw:fill="solid" draw:fill-color="#ff0000"/></style:style>
<style:style style:name="dp2" style:family="drawing-page"><style:drawing-page-properties draw:fill="solid" draw:fill-color="#ffffff"/></style:style>
<style:style style:name="gr1" style:family="graphic"><style:graphic-properties draw:stroke="none" draw:fill="none"/></style:style>
<style:style style:name="P1" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>
<style:style style:name="T1" style:family="text"><style:text-properties fo:font-size="20pt" fo:font-weight="bold" fo:color="#112233"/></style:style>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>
<office:body><office:presentation>
<draw:page draw:name="page1" draw:style-name="dp1" draw:master-page-name="Default">
<draw:frame draw:style-name="gr1" svg:x="2.54cm" svg:y="2.54cm" svg:width="10cm" svg:height="3cm"><draw:text-box><text:p text:style-name="P1"><text:span text:style-name="T1">Olá</text:span></text:p><text:p text:style-name="P1"><text:span text:style-name="T1">mundo</text:span></text:p></draw:text-box></draw:frame>
<draw:frame draw:style-name="gr1" svg:x="2.54cm" svg:y="10cm" svg:width="4cm" svg:height="2cm"><draw:image><office:binary-data>${pictureBytes.toString('base64')}</office:binary-data></draw:image></draw:frame>
<presentation:notes><draw:frame presentation:class="notes" svg:x="2cm" svg:y="12cm" svg:width="17cm" svg:height="10cm"><draw:text-box><text:p>Minha nota</text:p></draw:text-box></draw:frame></presentation:notes>
</draw:page>
<draw:page draw:name="page2" draw:style-name="dp2" draw:master-page-name="Default"/>
</office:presentation></office:body></office:document>`;
}

/** A Flat ODP of `slides` pages, each with a title, three lines of text and a picture, for timing the reader. */
export function longFlatOdp(slides: number, pictureBytes: Buffer): string {
  const page = (i: number) =>
    `<draw:page draw:name="p${i}" draw:master-page-name="Default">` +
    `<draw:frame svg:x="2cm" svg:y="1cm" svg:width="28cm" svg:height="3cm"><draw:text-box><text:p>Slide ${i}: título de exemplo</text:p></draw:text-box></draw:frame>` +
    `<draw:frame svg:x="2cm" svg:y="5cm" svg:width="15cm" svg:height="10cm"><draw:text-box><text:p>Primeiro tópico da lista</text:p><text:p>Segundo tópico, um pouco mais longo</text:p><text:p>Terceiro tópico</text:p></draw:text-box></draw:frame>` +
    `<draw:frame svg:x="19cm" svg:y="5cm" svg:width="12cm" svg:height="8cm"><draw:image><office:binary-data>${pictureBytes.toString('base64')}</office:binary-data></draw:image></draw:frame>` +
    `<presentation:notes><draw:frame presentation:class="notes" svg:x="2cm" svg:y="12cm" svg:width="17cm" svg:height="10cm"><draw:text-box><text:p>Nota ${i}</text:p></draw:text-box></draw:frame></presentation:notes>` +
    '</draw:page>';
  // Keeps the styles and master page of flatOdp and swaps its two pages for the generated ones,
  // numbered from 1. [\s\S] is needed because the body spans several lines, which a dot would not
  // cross.
  return flatOdp('33.867cm', pictureBytes).replace(/<office:presentation>[\s\S]*<\/office:presentation>/, `<office:presentation>${Array.from({ length: slides }, (_, i) => page(i + 1)).join('')}</office:presentation>`);
}

/** The PPTX LibreOffice writes for a Flat ODP. */
export async function pptxFromFlatOdp(fodp: string): Promise<Buffer> {
  return inTempDir('tavlo-fodp', async (dir) => {
    const input = path.join(dir, 'deck.fodp');
    writeFileSync(input, fodp);
    // sofficeConvert derives the path from the input name, deck.fodp to deck.pptx, without
    // checking that the file exists, so a conversion that wrote nothing surfaces here as a read
    // error. The bytes are read inside the callback, while the folder is in use.
    return readFileSync(sofficeConvert(input, 'pptx', dir));
  });
}
