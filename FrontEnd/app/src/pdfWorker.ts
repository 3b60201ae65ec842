// The PDF page renderer's worker script, as an address under /assets/. Only the address is in the first
// chunk: pdfjs-dist itself loads with the PDF editor, which points it here.
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

export const PDF_WORKER_URL: string = workerUrl;

/** Where the build puts the renderer's standard fonts and character maps (see vite.config.ts). */
export const PDF_STANDARD_FONTS = '/assets/pdfjs/standard_fonts/';
export const PDF_CMAPS = '/assets/pdfjs/cmaps/';

export type Pdfjs = typeof import('pdfjs-dist');

/**
 * pdfjs-dist, loaded on first use and pointed at its worker. The legacy build: the modern one calls
 * functions (Map.prototype.getOrInsertComputed) that the tabs' web view does not have yet, and then draws
 * every page white.
 */
export async function loadPdfjs(): Promise<Pdfjs> {
  const pdfjs = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as Pdfjs;
  pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER_URL;
  return pdfjs;
}

/** Opens PDF bytes for drawing: no code compiled from the file (the page's policy forbids it). */
export async function openPdf(bytes: ArrayBuffer) {
  const pdfjs = await loadPdfjs();
  return pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    standardFontDataUrl: PDF_STANDARD_FONTS,
    cMapUrl: PDF_CMAPS,
    cMapPacked: true,
  }).promise;
}
