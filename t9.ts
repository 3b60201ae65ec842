import { readFileSync } from 'node:fs';
const { htmlToPdf } = await import('./server/src/services/wordCodec/index.ts');
await import('sharp'); await import('@cantoo/pdf-lib');
console.log('loaded', (process.memoryUsage().rss / 1e6).toFixed(0), (process.resourceUsage().maxRSS / 1024).toFixed(0));
const html = readFileSync('/tmp/bench.html', 'utf8');
for (let i = 0; i < 5; i++) { await htmlToPdf(html); const m = process.memoryUsage(); console.log('run', i, (m.rss / 1e6).toFixed(0), 'heap', (m.heapUsed / 1e6).toFixed(0), 'ext', (m.external / 1e6).toFixed(0), 'ab', (m.arrayBuffers/1e6).toFixed(0), 'max', (process.resourceUsage().maxRSS / 1024).toFixed(0)); }
