// The interface's build: one folder (FrontEnd/app-dist) that the server serves and the desktop tabs show.
// The Poppins files and the window's logo are copied from FrontEnd itself, so there is one copy of each.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createLogger, defineConfig, type Plugin } from 'vite';

const APP_DIR = path.dirname(fileURLToPath(import.meta.url));
const FRONTEND_DIR = path.resolve(APP_DIR, '..');
const FONTS_DIR = path.join(FRONTEND_DIR, 'fonts');
const BASE_CSS = path.join(FRONTEND_DIR, 'styles', 'base.css');
const PDFJS_DIR = path.resolve(APP_DIR, '..', '..', 'node_modules', 'pdfjs-dist');

/** Fonts under /fonts/ and the icon as /favicon.svg, taken from the files the window's own pages use. */
function sharedFiles(): Plugin {
  return {
    name: 'tavlo-shared-files',
    enforce: 'pre',
    transform(code, id) {
      // base.css names the fonts relative to itself; in the interface they are served under /fonts/.
      if (path.resolve(id.split('?')[0]) === BASE_CSS) return code.replaceAll("url('../fonts/", "url('/fonts/");
      return undefined;
    },
    generateBundle() {
      for (const name of readdirSync(FONTS_DIR)) {
        this.emitFile({ type: 'asset', fileName: `fonts/${name}`, source: readFileSync(path.join(FONTS_DIR, name)) });
      }
      this.emitFile({ type: 'asset', fileName: 'favicon.svg', source: readFileSync(path.join(FRONTEND_DIR, 'assets', 'logo.svg')) });
      // The page renderer's standard fonts and character maps, fetched by the PDF editor from /assets/pdfjs/.
      for (const folder of ['standard_fonts', 'cmaps']) {
        for (const name of readdirSync(path.join(PDFJS_DIR, folder))) {
          this.emitFile({ type: 'asset', fileName: `assets/pdfjs/${folder}/${name}`, source: readFileSync(path.join(PDFJS_DIR, folder, name)) });
        }
      }
    },
  };
}

// The fonts' /fonts/ addresses are meant to stay as written: Vite's note that it left them unresolved is noise.
const logger = createLogger();
for (const level of ['warn', 'warnOnce'] as const) {
  const write = logger[level];
  logger[level] = (message, options) => {
    if (message.includes('/fonts/') && message.includes("didn't resolve at build time")) return;
    write(message, options);
  };
}

export default defineConfig(({ mode }) => ({
  root: APP_DIR,
  base: '/',
  customLogger: logger,
  plugins: [react(), sharedFiles()],
  build: {
    outDir: path.join(FRONTEND_DIR, 'app-dist'),
    emptyOutDir: true,
    manifest: true,
    // The page's own files only: no inline module preload polyfill (the content policy forbids inline script).
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // The test page of the shared modules is built only for the browser tests.
      input: mode === 'sandbox' ? { main: path.join(APP_DIR, 'index.html'), sandbox: path.join(APP_DIR, 'sandbox', 'index.html') } : path.join(APP_DIR, 'index.html'),
    },
  },
}));
