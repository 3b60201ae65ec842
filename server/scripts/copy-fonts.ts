// npm run build: puts the Arimo fonts into server/assets/fonts.
import { ensureArimoFonts } from '../src/services/fonts.js';

const files = ensureArimoFonts();
console.log(`[fonts] ${files.length} arquivos de fonte em server/assets/fonts`);
