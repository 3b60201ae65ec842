// word/ holds word documents: the editor HTML's tree and cleaning, and its DOCX, PDF and text outputs and imports.
// Word documents: the document tree read from the editor's HTML, and the outputs made from it.
export * from './types.js';
export { parseHtml } from './html.js';
export type { ElementNode, HtmlNode, TextNode } from './types.js';
export { blockFormat, decodeDataUrl, parseStyle, toHex, toPt, transformText } from './styles.js';
export { flatRows, htmlToAst, markerFor, runText } from './ast.js';
export { prepareAllImages, prepareImage } from './images.js';
export { drawLine, drawUnderline, familyOf, hexRgb, layout, loadFamilies, safeText, type Families, type Line } from './pdfText.js';
export { drawBlocksInBox, drawMarker, embedAll, htmlToPdf, measureBlocks } from './pdf.js';
export { PAGE_BREAK_HTML, escapeHtml, htmlToStandalonePage, joinHtml, plainTextToHtml } from './outputs.js';
export { docxToHtml } from './docxImport.js';
export { ALIGN, HEADINGS, docxParagraphs, docxRuns, docxTable, writeDocx } from './docxWrite.js';
export { htmlToDocx } from './docxJobs.js';
export { astToBlocks, astToMarkdown, astToText, htmlToBlocks, htmlToMarkdown, htmlToText, mdRuns } from './textOutputs.js';
