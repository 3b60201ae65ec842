// A deck drawn as a PDF: one 960 by 540 point page per slide, with the twelve standard fonts and, for the
// characters they lack, subsets of the bundled faces. Slide
// points are measured from the top-left corner downwards; PDF points from the bottom-left upwards.
import { deflateSync } from 'node:zlib';
import { PDFDocument, type PDFImage } from '@cantoo/pdf-lib';
import { HEIGHT, WIDTH, backgroundPicture, slidesOf } from '../slideLayouts.js';
import { drawElement } from './draw.js';
import { embedFonts, embedWideFaces } from './fonts.js';
import { drawBackground, drawPicture, embedPicture } from './pictures.js';
import { pdfDrawOrder } from './style.js';
import { appendPage } from '../../pdf/pageTree.js';

export { drawElement, wrapLines } from './draw.js';
export { FONT_MAP, pickFont } from './fonts.js';
export { SlideRenderError, hexToRgb } from './style.js';

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The deck as PDF bytes, one page per slide. Fails as a whole with a SlideRenderError on a picture that cannot
 * be read; characters the standard fonts lack are drawn with the bundled faces that hold them.
 */
export async function deckToPdf(deck: unknown): Promise<Uint8Array> {
  const slides = slidesOf(deck);
  const doc = await PDFDocument.create();
  // The writer compresses picture data in plain script; Node's zlib gives the same stream several times faster.
  doc.context.flateStream = (contents, dict = {}) =>
    doc.context.stream(deflateSync(typeof contents === 'string' ? Buffer.from(contents, 'latin1') : contents), { ...dict, Filter: 'FlateDecode' });
  const fonts = await embedFonts(doc);
  await embedWideFaces(doc, fonts, slides);
  const pictures = new Map<string, PDFImage>();
  for (const { slide, index } of slides) {
    // Other requests get their turn between slides; a deck of hundreds of slides is otherwise seconds of work
    // in one piece.
    await yieldToEventLoop();
    const page = appendPage(doc, [WIDTH, HEIGHT]);
    const where = (what: string) => `${what} do slide ${index + 1}`;
    drawBackground(page, slide, await embedPicture(doc, pictures, backgroundPicture(slide.background), where('a imagem de fundo')));
    for (const e of pdfDrawOrder(slide)) {
      if (e.type === 'image') {
        const image = await embedPicture(doc, pictures, e.style.src, where('uma imagem'));
        if (image) drawPicture(page, e, image);
      } else {
        drawElement(page, e, fonts);
      }
    }
  }
  return doc.save();
}
export { AVG_CHAR, FONT_STACK, deckToImages, elementToSvg, esc, slideToSvg, svgWrapLines } from './images.js';
