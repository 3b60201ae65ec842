/*
 * Exercises `pptxToDeck` on packages from three sources: files LibreOffice converts, the export of
 * `deckToPptx`, and ZIPs assembled part by part from XML helpers. The hand-made ones give control
 * over names, sizes and malformed content, so they carry the exact expectations on order,
 * defaults, scaling and refusals. Packages are built in memory, and shared state is limited to a
 * few constant fixtures. Expected numbers follow from the reader's arithmetic: EMU divided by
 * 12700 gives points, then one factor per file fits the slide into 960 by 540.
 */
import { describe, expect, it } from 'vitest';
import { describeWithTools } from '../../../test/support/oracles.js';
import {
  colouredRun,
  flatOdp,
  notesXml,
  para,
  picture,
  png,
  pptx,
  pptxFromFlatOdp,
  presentationXml,
  relsXml,
  run,
  slideXml,
  textShape,
  xfrm,
} from '../../../test/support/pptx.js';
import { MAX_PPTX_INFLATED } from './pptxRead.js';
import { deckToPptx, pptxToDeck } from './slideCodec.js';
import type { SlideElement } from './slideLayouts.js';
import { build } from './starterDecks.js';

const PNG = png(4, 2, [0, 128, 255]);
/**
 * Only the start and end markers, with no image between them. That is enough because the reader
 * takes the kind from the file extension and copies the bytes into base64 without decoding them.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
/**
 * A real picture of a kind the reader leaves out: its extension pattern takes png, jpg and jpeg
 * alone.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The package's central-directory entry for `name` claims `size` bytes (its real content is larger). */
function understate(zip: Uint8Array, name: string, size: number): Uint8Array {
  // `Buffer.from` copies a Uint8Array, so the package passed in keeps its true sizes.
  const bytes = Buffer.from(zip);
  // Tries every byte offset instead of following the directory's own offsets. A directory header
  // has 46 fixed bytes before the name, so the bound keeps the fixed-field reads inside the
  // buffer.
  for (let at = 0; at + 46 < bytes.length; at++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) continue;
    const length = bytes.readUInt16LE(at + 28);
    // Offset 24 holds the uncompressed size and offset 28 the name's length. The compressed data
    // stays as it was, so inflating yields more than the directory declares.
    if (bytes.toString('latin1', at + 46, at + 46 + length) === name) bytes.writeUInt32LE(size, at + 24);
  }
  return bytes;
}

describeWithTools(['soffice'], 'files LibreOffice writes', () => {
  // Both widths must give the same positions. 33.867 cm is 960 points, a factor of 1; 25.4 cm is
  // 720 points, and although 960 / 720 would allow 1.33, the 4:3 height of 540 points holds the
  // factor at 1.
  it.each([
    ['16:9', '33.867cm'],
    ['4:3', '25.4cm'],
  ])('reads a %s presentation: text box, picture, background and notes', async (_label, width) => {
    const deck = await pptxToDeck(await pptxFromFlatOdp(flatOdp(width, PNG)));
    expect(deck.themeId).toBe('azul-corporativo');
    expect(deck.slides).toHaveLength(2);
    const [first, second] = deck.slides as [(typeof deck.slides)[0], (typeof deck.slides)[0]];
    expect(first.background).toEqual({ color: '#ff0000' });
    expect(first.notes).toBe('Minha nota');
    expect(first.elements.map((e) => e.type)).toEqual(['text', 'image']);
    const [text, image] = first.elements as [SlideElement, SlideElement];
    for (const [value, expected] of [
      [text.x, 72],
      [text.y, 72],
      [text.width, 283.465],
      [text.height, 85.039],
      [image.x, 72],
      [image.y, 283.465],
    ] as const) {
      // Compared to two decimals because EMU rarely divide evenly into points: 3,600,000 / 12700
      // is 283.4645…, which the table rounds to 283.465.
      expect(value).toBeCloseTo(expected, 2);
    }
    // The font family and line height are constants the reader sets on each text box; the other
    // values come from the file.
    expect(text.style).toMatchObject({ text: 'Olá\nmundo', fontSize: 20, bold: true, italic: false, color: '#112233', align: 'center', fontFamily: 'Helvetica', lineHeight: 1.25 });
    expect(String(image.style.src)).toMatch(/^data:image\/png;base64,/);
    // Compares just the eight-byte PNG signature, so the check does not depend on the conversion
    // keeping the picture byte for byte.
    expect(Buffer.from(String(image.style.src).split(',')[1]!, 'base64').subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    expect(second.background).toEqual({ color: '#ffffff' });
    expect(second.elements).toEqual([]);
  }, 60_000);
});

describe('pptxToDeck', () => {
  it('reads back the texts and notes of our own export', async () => {
    const starter = build('relatorio-mensal')!;
    // The line break matters: the reader joins paragraphs with a newline, so a two-line note has
    // to come back as one string with the break in place.
    starter.slides[1]!.notes = 'Falar do crescimento\nsem pressa';
    const back = await pptxToDeck(await deckToPptx(starter));
    // Other element types are filtered out because the reader returns text boxes and pictures
    // only. Comparing nested arrays also checks the slide count and the order of texts within each
    // slide.
    const texts = (slides: typeof starter.slides) => slides.map((s) => s.elements.filter((e) => e.type === 'text').map((e) => e.style.text));
    expect(texts(back.slides)).toEqual(texts(starter.slides));
    expect(back.slides.map((s) => s.notes)).toEqual(starter.slides.map((s) => s.notes));
  });

  it('reads a hand-made package: slide order, skipped shapes, one stacking counter, runs, notes', async () => {
    // Five of these shapes survive: the PNG, the title, the small text, the rotated text and the
    // JPEG. The rest are skipped before a stacking number is taken, so the kept ones count 1 to 5
    // without gaps.
    const slide2 = slideXml(
      [
        `<p:grpSp><p:nvGrpSpPr/><p:grpSpPr/>${textShape(xfrm(10, 10, 100, 40), para(run('Dentro do grupo')))}</p:grpSp>`,
        picture('rId1', xfrm(0, 0, 10, 10)),
        picture('rId2', xfrm(500, 100, 200, 100)),
        picture('rId3', xfrm(0, 0, 10, 10)),
        picture('rId4', xfrm(0, 0, 10, 10)),
        '<p:graphicFrame><p:xfrm/><a:graphic><a:graphicData><a:tbl><a:tr><a:tc><a:txBody><a:p><a:r><a:t>Célula</a:t></a:r></a:p></a:txBody></a:tc></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>',
        // A placeholder takes its place from the layout: no a:xfrm of its own.
        '<p:sp><p:nvSpPr><p:cNvPr id="9" name="Título"/><p:cNvSpPr/><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:spPr/>' +
          `<p:txBody><a:bodyPr/>${para(run('T&#237;tulo &amp; mais'))}</p:txBody></p:sp>`,
        textShape(xfrm(100, 300, 300, 50), para(run('Letra miúda', ' sz="600" i="1"'))),
        textShape(xfrm(100, 400, 300, 50, 1_800_000), para(run('Linha') + '<a:br/>' + run('quebrada') + '<a:fld id="{1}" type="slidenum"><a:t>2</a:t></a:fld>', 'r')),
        textShape(xfrm(0, 0, 50, 50), ''),
        '<p:sp><p:nvSpPr><p:cNvPr id="11" name="Retângulo"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>' + xfrm(0, 0, 50, 50) + '</p:spPr></p:sp>',
        textShape(xfrm(0, 0, 50, 50), para(run('   '))),
        picture('rId5', xfrm(700, 300, 100, 100)),
      ].join(''),
      '<p:bg><p:bgPr><a:solidFill><a:schemeClr val="bg1"/></a:solidFill></p:bgPr></p:bg>',
    );
    const slide10 = slideXml(
      textShape(xfrm(50, 60, 400, 80), para(colouredRun('Décimo', 'C00000', ' sz="3200" b="1"')) + para(run('segunda linha'), 'ctr')),
      '<p:bg><p:bgPr><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></p:bgPr></p:bg>',
    );
    // Slides are sorted by the number in their name, so 2 precedes 10, which a plain text sort
    // would reverse. Relationship targets are matched against the package's own entries: the
    // remote picture turns into a part name no entry has and is dropped without a request.
    const file = pptx({
      // In the package before slide 2, and first in the presentation's own list: neither decides the order.
      'ppt/slides/slide10.xml': slide10,
      'ppt/presentation.xml': presentationXml(12192000, 6858000),
      'ppt/slides/slide2.xml': slide2,
      'ppt/slides/_rels/slide2.xml.rels': relsXml([
        ['rId1', '../media/anim.gif'],
        ['rId2', '../media/foto.png'],
        ['rId3', 'http://127.0.0.1:9/remota.png', true],
        ['rId4', '../media/ausente.png'],
        ['rId5', '../media/foto.JPG'],
      ]),
      'ppt/media/anim.gif': GIF,
      'ppt/media/foto.png': PNG,
      'ppt/media/foto.JPG': JPEG,
      'ppt/notesSlides/notesSlide2.xml': notesXml(para('<a:fld id="{2}" type="slidenum"><a:t>2</a:t></a:fld>'), para(run('2')), para(run('Minha nota de verdade'))),
      // Not slide parts: another letter case, another ending.
      'ppt/slides/Slide3.xml': slideXml(textShape(xfrm(0, 0, 10, 10), para(run('Maiúscula')))),
      'ppt/slides/slide4.xml.bak': slideXml(textShape(xfrm(0, 0, 10, 10), para(run('Cópia')))),
    });
    const deck = await pptxToDeck(file);
    expect(deck.slides).toHaveLength(2);
    const [two, ten] = deck.slides as [(typeof deck.slides)[0], (typeof deck.slides)[0]];

    // A theme colour is not resolved; only `a:srgbClr` is looked for, so the background falls back
    // to white.
    expect(two.background).toEqual({ color: '#ffffff' });
    // The last text body that is not blank wins. The field yields no text and is filtered out,
    // while the plain "2" survives the filter but comes earlier.
    expect(two.notes).toBe('Minha nota de verdade');
    expect(two.elements.map((e) => [e.type, e.zIndex])).toEqual([
      ['image', 1],
      ['text', 2],
      ['text', 3],
      ['text', 4],
      ['image', 5],
    ]);
    const [pngPic, title, small, broken, jpegPic] = two.elements as SlideElement[];
    expect(pngPic!.style).toEqual({ src: `data:image/png;base64,${PNG.toString('base64')}`, opacity: 1 });
    // The upper-case `.JPG` must still match and give the `image/jpeg` type.
    expect(jpegPic!.style.src).toBe(`data:image/jpeg;base64,${JPEG.toString('base64')}`);
    // With no `a:xfrm` the geometry is the default, 100 by 40 points at the origin, here scaled by
    // 1.
    expect([title!.x, title!.y, title!.width, title!.height, title!.rotation]).toEqual([0, 0, 100, 40, 0]);
    expect(title!.style).toMatchObject({ text: 'Título & mais', fontSize: 18, color: '#000000', align: 'left', bold: false });
    // A size of 600 is 6 points, raised to the minimum of 8.
    expect(small!.style).toMatchObject({ fontSize: 8, italic: true });
    // Only runs contribute text, so the line break and the slide-number field leave the two words
    // joined.
    expect(broken!.style).toMatchObject({ text: 'Linhaquebrada', align: 'right' });
    // Rotation is stored in 60000ths of a degree: 1,800,000 / 60000 = 30.
    expect(broken!.rotation).toBe(30);

    expect(ten.background).toEqual({ color: '#00FF00' });
    expect(ten.notes).toBe('');
    expect(ten.elements).toHaveLength(1);
    // Bold, size and colour come from the first run with text and cover the whole box; alignment
    // comes from the first paragraph that states one, here the second.
    expect(ten.elements[0]!.style).toMatchObject({ text: 'Décimo\nsegunda linha', fontSize: 32, bold: true, color: '#C00000', align: 'center' });

    // Slide and element ids go into one list, so they must differ across the whole deck and not
    // just within a slide.
    const ids = deck.slides.flatMap((s) => [s.id, ...s.elements.map((e) => e.id)]);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The factor is the smaller of 960 / width and 540 / height. For 12192000 by 7620000 EMU, that
  // is 960 by 600 points, giving min(1, 0.9) = 0.9. A missing dimension counts as 960 or 540.
  it.each([
    ['16:9 maps one to one', presentationXml(12192000, 6858000), 1],
    ['4:3 keeps scale 1', presentationXml(9144000, 6858000), 1],
    ['960 by 600 points scales by 0.9', presentationXml(12192000, 7620000), 0.9],
    ['twice the canvas scales by 0.5', presentationXml(24384000, 13716000), 0.5],
    ['sizes that are not numbers count as missing', presentationXml('abc', ''), 1],
    ['negative or zero sizes count as missing', presentationXml(-12192000, 0), 1],
    ['no presentation part', undefined, 1],
  ])('slide size: %s', async (_label, presentation, s) => {
    const parts: Record<string, string> = {
      'ppt/slides/slide1.xml': slideXml(textShape(xfrm(100, 100, 200, 50), para(run('Vinte', ' sz="2000"'))) + textShape(xfrm(0, 0, 0, 0), para(run('Sem tamanho')))),
    };
    if (presentation) parts['ppt/presentation.xml'] = presentation;
    const [sized, bare] = (await pptxToDeck(pptx(parts))).slides[0]!.elements as [SlideElement, SlideElement];
    expect([sized.x, sized.y, sized.width, sized.height]).toEqual([100 * s, 100 * s, 200 * s, 50 * s]);
    expect(sized.style.fontSize).toBe(Math.round(20 * s));
    // Extents of zero become 100 by 40 points before scaling; a run without a size counts as 18 points.
    expect([bare.width, bare.height, bare.style.fontSize]).toEqual([100 * s, 40 * s, Math.max(8, Math.round(18 * s))]);
    // Guards against NaN spreading from an unreadable slide size into every coordinate.
    for (const n of [sized.x, sized.y, sized.width, sized.height, sized.rotation, sized.style.fontSize]) expect(Number.isFinite(n)).toBe(true);
  });

  it('reads no part it does not need: a huge unused picture and a DOCTYPE in a theme part do not matter', async () => {
    // The picture alone exceeds both the XML and the picture bound, so the test passes only if
    // unreferenced media is neither inflated nor summed.
    const deck = await pptxToDeck(
      pptx({
        'ppt/slides/slide1.xml': slideXml(textShape(xfrm(0, 0, 100, 40), para(run('Oi')))),
        'ppt/media/enorme.png': new Uint8Array(100 * 1024 * 1024),
        'ppt/theme/theme1.xml': '<!DOCTYPE x [<!ENTITY a "aaaa">]><x>&a;</x>',
      }),
    );
    expect(deck.slides[0]!.elements[0]!.style.text).toBe('Oi');
  });

  it('gives empty notes when the notes part cannot be read', async () => {
    // Unclosed XML in the notes costs the slide its notes only, whereas the same damage in a slide
    // part refuses the file.
    const deck = await pptxToDeck(
      pptx({
        'ppt/slides/slide1.xml': slideXml(textShape(xfrm(0, 0, 100, 40), para(run('Oi')))),
        'ppt/notesSlides/notesSlide1.xml': '<p:notes><p:cSld>',
      }),
    );
    expect(deck.slides[0]!.notes).toBe('');
  });

  const slide = slideXml(picture('rId1', xfrm(0, 0, 10, 10)));
  // Each case is a function, so its package is built only when that test runs. The 19 MB picture
  // is refused on its declared size, before inflating; the 50 MB one declares 1000 bytes, passes
  // that sum and is stopped during inflation.
  it.each([
    ['a file that is not a ZIP', () => new TextEncoder().encode('isto não é um pptx'), /não é um arquivo ZIP/],
    ['a slide part that is not well-formed', () => pptx({ 'ppt/slides/slide1.xml': '<p:sld><p:cSld></p:sld>' }), /XML malformado em ppt\/slides\/slide1\.xml/],
    ['a DOCTYPE in a slide', () => pptx({ 'ppt/slides/slide1.xml': '<!DOCTYPE p:sld [<!ENTITY a "x">]><p:sld/>' }), /declaração não permitida: ppt\/slides\/slide1\.xml/],
    [
      'a DOCTYPE in the presentation part',
      () => pptx({ 'ppt/slides/slide1.xml': slideXml(''), 'ppt/presentation.xml': '<!DOCTYPE x><p:presentation/>' }),
      /declaração não permitida: ppt\/presentation\.xml/,
    ],
    ['XML parts inflating past the bound', () => pptx({ 'ppt/slides/slide1.xml': slideXml(' '.repeat(MAX_PPTX_INFLATED)) }), /grande demais depois de descompactado/],
    [
      'an entry that inflates past the size it declares',
      () => understate(pptx({ 'ppt/slides/slide1.xml': slideXml(' '.repeat(100_000)) }), 'ppt/slides/slide1.xml', 100),
      /maior do que declara: ppt\/slides\/slide1\.xml/,
    ],
    [
      'pictures past the bound',
      () => pptx({ 'ppt/slides/slide1.xml': slide, 'ppt/slides/_rels/slide1.xml.rels': relsXml([['rId1', '../media/grande.png']]), 'ppt/media/grande.png': new Uint8Array(19 * 1024 * 1024) }),
      /imagens desta apresentação somam mais de 18 MB/,
    ],
    [
      'a picture whose header understates it',
      () =>
        understate(
          pptx({ 'ppt/slides/slide1.xml': slide, 'ppt/slides/_rels/slide1.xml.rels': relsXml([['rId1', '../media/a.png']]), 'ppt/media/a.png': new Uint8Array(50 * 1024 * 1024) }),
          'ppt/media/a.png',
          1000,
        ),
      /maior do que declara: ppt\/media\/a\.png/,
    ],
    ['no slide part', () => pptx({ 'ppt/presentation.xml': presentationXml(12192000, 6858000) }), /^Não encontrei slides neste arquivo \.pptx$/],
    ['slide parts only in another letter case', () => pptx({ 'ppt/Slides/slide1.xml': slideXml('') }), /^Não encontrei slides neste arquivo \.pptx$/],
  ])('refuses %s', async (_label, make, message) => {
    // `make()` runs before `pptxToDeck` is called, so an error while building the package fails
    // the test instead of counting as a refusal.
    await expect(pptxToDeck(make())).rejects.toThrow(message);
  });
});
