// npm run bench: every benchmark in turn, or only those named on the command line (`npm run bench -- http`).
const BENCHES: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  // Each entry is a function, so a module is imported only when its turn comes and the top-level
  // code of benchmarks that were not chosen doesn't run. The keys are the names accepted on the
  // command line.
  http: () => import('./http.bench.js'),
  codec: () => import('./workbookCodec.bench.js'),
  auth: () => import('./auth.bench.js'),
  stores: () => import('./stores.bench.js'),
  sheets: () => import('./sheets.bench.js'),
  sync: () => import('./sync.bench.js'),
  guards: () => import('./guards.bench.js'),
  formulas: () => import('./formulas.bench.js'),
  redact: () => import('./redact.bench.js'),
  clean: () => import('./cleanHtml.bench.js'),
  gemini: () => import('./gemini.bench.js'),
  interface: () => import('./interface.bench.js'),
  slides: () => import('./slides.bench.js'),
  slideimages: () => import('./slideImages.bench.js'),
  pdf: () => import('./pdfExport.bench.js'),
  hub: () => import('./hubPdf.bench.js'),
  iko: () => import('./iko.bench.js'),
  word: () => import('./wordPdf.bench.js'),
  convert: () => import('./convert.bench.js'),
  sign: () => import('./sign.bench.js'),
  shares: () => import('./shares.bench.js'),
  ai: () => import('./aiChat.bench.js'),
  sources: () => import('./sources.bench.js'),
  docx: () => import('./wordDocx.bench.js'),
  projects: () => import('./projectZip.bench.js'),
  'sheet-editor': () => import('./sheetEditor.bench.js'),
  tools: () => import('./tools.bench.js'),
  library: () => import('./library.bench.js'),
  'iko-tools': () => import('./ikoTools.bench.js'),
  'iko-library': () => import('./ikoLibrary.bench.js'),
  'word-editor': () => import('./wordEditor.bench.js'),
  account: () => import('./account.bench.js'),
  'chat-screen': () => import('./chatScreen.bench.js'),
  billing: () => import('./billing.bench.js'),
  site: () => import('./site.bench.js'),
  'community-publish': () => import('./communityPublish.bench.js'),
  'community-catalogue': () => import('./communityCatalogue.bench.js'),
  societies: () => import('./societies.bench.js'),
  'society-log': () => import('./societyLog.bench.js'),
  'society-routes': () => import('./societyRoutes.bench.js'),
  'pdf-editor': () => import('./pdfEditor.bench.js'),
  'slide-editor': () => import('./slideEditor.bench.js'),
  stalls: () => import('./stalls.bench.js'),
};

/**
 * The first two arguments are the node binary and this script; what remains are the names asked
 * for.
 */
const wanted = process.argv.slice(2);
for (const [name, loadBench] of Object.entries(BENCHES)) {
  // An empty list selects everything. The order is that of BENCHES, not of the command line:
  // `redact http` runs http first. A repeated name runs once, and an unknown one matches nothing
  // and is passed over.
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n== ${name} ==`);
  // Awaiting each run keeps benchmarks from overlapping and disturbing each other's times. An
  // error thrown by one ends the loop, so later ones don't run.
  await (await loadBench()).run();
}
