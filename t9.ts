/*
 * Prints how many milliseconds htmlToPdf takes per run, first on the whole page, then without its
 * img tags.
 */
import { readFileSync } from 'node:fs';
import { htmlToPdf } from './server/src/services/wordCodec/index.ts';
const html = readFileSync('/tmp/bench.html', 'utf8');
for (let i = 0; i < 5; i++) { const t = performance.now(); await htmlToPdf(html); console.log((performance.now() - t).toFixed(0)); }
/**
 * The gap between both sets of timings roughly shows what images cost.
 */
const text = html.replace(/<img[^>]*>/g, '');
for (let i = 0; i < 3; i++) { const t = performance.now(); await htmlToPdf(text); console.log('text', (performance.now() - t).toFixed(0)); }
