// The assistant chat in chromium with 60 stored lines, 30 of them replies of 2,000 characters of markdown:
// the screen drawn from the page's start, and 100 characters typed in the composer at a person's pace, each
// key's input to paint from the browser's Event Timing entries. The peer, in the same run and browser, is a
// bare page holding the same texts as plain paragraphs and a bare text box, under the interface's styles.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../FrontEnd/test/support.js';
import { APP_DIST, prepareInterface } from '../server/src/interface.js';
import { signUpBench } from './support/accounts.js';
import { startTavlo } from './support/servers.js';

const LINES = 60;
const TYPED = 'quais são os prazos e as multas deste contrato, e quem assina cada parte? '.repeat(2).slice(0, 100);
const KEY_DELAY = 120;
const RUNS = 5;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

/** A reply of about 2,000 characters of the markdown the assistant writes. */
function reply(i: number): string {
  const parts = [`## Resumo ${i}`, '**Pontos principais** do documento:'];
  for (let n = 1; parts.join('\n').length < 1900; n++) {
    parts.push(`${n}) O prazo de *entrega* é de \`${n * 3} dias\`, com multa de **${n}%** por atraso e revisão pela coordenação.`);
    parts.push(`- Cláusula ${n}: pagamento em parcelas iguais, corrigidas pelo índice combinado entre as partes.`);
  }
  return parts.join('\n').slice(0, 2000);
}

const conversation = () =>
  Array.from({ length: LINES }, (_, i) => (i % 2 ? { role: 'model', text: reply(i) } : { role: 'user', text: `Pergunta ${i}: resuma a seção ${i}.` }));

/**
 * Runs in the page before its scripts: the time the 60th line is first painted, and per key its Event
 * Timing duration (only events of 16 ms or more are reported, so a key without an entry took less).
 */
const OBSERVE = `(() => {
  window.__interactions = new Map();
  window.__measuring = false;
  window.__drawn = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!window.__measuring || !e.interactionId || !e.name.startsWith('key')) continue;
      window.__interactions.set(e.interactionId, Math.max(window.__interactions.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  const look = () => {
    if (document.querySelectorAll('.chat-row').length >= ${LINES}) requestAnimationFrame(() => (window.__drawn = performance.now()));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function opened(page: Page, url: string): Promise<number> {
  await page.goto(url, { timeout: 120_000 });
  await page.waitForFunction(() => (window as unknown as { __drawn: number | null }).__drawn !== null, undefined, { timeout: 120_000 });
  return page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
}

async function typed(page: Page): Promise<number[]> {
  await page.locator('textarea').focus();
  await page.waitForTimeout(500);
  await page.evaluate(() => ((window as unknown as { __measuring: boolean }).__measuring = true));
  await page.keyboard.type(TYPED, { delay: KEY_DELAY });
  await page.waitForTimeout(300);
  const durations = await page.evaluate(() => {
    const w = window as unknown as { __interactions: Map<number, number>; __measuring: boolean };
    w.__measuring = false;
    return [...w.__interactions.values()];
  });
  return [...durations, ...Array<number>(Math.max(0, TYPED.length - durations.length)).fill(0)];
}

function barePage(css: string, lines: ReturnType<typeof conversation>): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const rows = lines.map((l) => `<div class="chat-row"><div class="bubble">${l.text.split('\n').map((t) => `<p>${esc(t)}</p>`).join('')}</div></div>`).join('');
  return (
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><link rel="stylesheet" href="${css}"></head>` +
    `<body style="margin:0"><section class="screen chat" style="height:100vh"><div class="chat-list">${rows}</div>` +
    `<div class="chat-composer"><div class="composer-row"><textarea rows="1"></textarea></div></div></section></body></html>`
  );
}

export async function run(): Promise<void> {
  await prepareInterface(APP_DIST);
  const tavlo = await startTavlo({ FRONTEND_DIST: APP_DIST });
  const browser: Browser = await launchBrowser();
  try {
    const { token, user } = await signUpBench(tavlo.url, 'chat');
    const lines = conversation();
    const stored = JSON.stringify({ owner: (user as { userId: string }).userId, lines });
    const index = await (await fetch(`${tavlo.url}/`)).text();
    const css = /<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/.exec(index)?.[1];
    if (!css) throw new Error("the interface's style sheet was not found");
    const bareUrl = `${tavlo.url}/bare-chat.invalid`;
    const html = barePage(new URL(css, tavlo.url).href, lines);

    const drawn = { screen: [] as number[], bare: [] as number[] };
    const keys = { screen: [] as number[], bare: [] as number[] };
    // Each side first in every other run, so a change of the machine's load falls on both alike.
    for (let runNo = 0; runNo < RUNS; runNo++) {
      for (const side of runNo % 2 ? (['bare', 'screen'] as const) : (['screen', 'bare'] as const)) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
        await context.addInitScript({
          content: `localStorage.setItem('tavlo-auth', ${JSON.stringify(JSON.stringify({ state: { token, user }, version: 0 }))});\nlocalStorage.setItem('tavlo-pc-iko', ${JSON.stringify(stored)});\n${OBSERVE}`,
        });
        const page = await context.newPage();
        if (side === 'bare') await page.route(bareUrl, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
        drawn[side].push(await opened(page, side === 'bare' ? bareUrl : `${tavlo.url}/#/iko`));
        keys[side].push(...(await typed(page)));
        await context.close();
      }
    }

    const keyFigure = (xs: number[], q: number) => (quantile(xs, q) === 0 ? '< 16' : ms(quantile(xs, q)));
    console.log(`\nAssistant chat: ${LINES} stored lines (${LINES / 2} replies of 2,000 characters of markdown), ${TYPED.length} keys every ${KEY_DELAY} ms, ${RUNS} runs (chromium)`);
    console.log('| measure | chat screen | bare page, same texts as paragraphs, bare text box | goal |');
    console.log('|---|---:|---:|---:|');
    console.log(`| drawn from the page's start, median (ms) | ${ms(quantile(drawn.screen, 0.5))} | ${ms(quantile(drawn.bare, 0.5))} | within 1.5x |`);
    console.log(`| key, Event Timing median (ms) | ${keyFigure(keys.screen, 0.5)} | ${keyFigure(keys.bare, 0.5)} | |`);
    console.log(`| key, Event Timing p95 (ms) | ${keyFigure(keys.screen, 0.95)} | ${keyFigure(keys.bare, 0.95)} | < 16 |`);
    console.log(`| keys taking 16 ms or more | ${keys.screen.filter((d) => d > 0).length} of ${keys.screen.length} | ${keys.bare.filter((d) => d > 0).length} of ${keys.bare.length} | |`);
  } finally {
    await browser.close();
    await tavlo.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
