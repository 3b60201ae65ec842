// npm run build: puts the Arimo, Tinos and Cousine fonts into server/assets/fonts.
import { ensureArimoFonts, ensureDrawingFonts } from '../src/services/runtime/fonts.js';

const files = [...new Set([...ensureArimoFonts(), ...ensureDrawingFonts()])];
console.log(`[fonts] ${files.length} arquivos de fonte em server/assets/fonts`);
