// The PDF page renderer's worker script, as an address under /assets/. Only the address is in the first
// chunk: pdfjs-dist itself loads with the PDF editor, which points it here.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export const PDF_WORKER_URL: string = workerUrl;

/** pdfjs-dist, loaded on first use and pointed at its worker. */
export async function loadPdfjs(): Promise<typeof import('pdfjs-dist')> {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER_URL;
  return pdfjs;
}
