// The site bridge's label and theme rules, run in a real browser on real documents.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tabLabel } from '../../Backend/src/pageMessages.js';
import { launchBrowser } from './browser.js';
import { BRIDGES_DIR } from './support.js';

const BRIDGE = readFileSync(path.join(BRIDGES_DIR, 'siteBridge.cjs'), 'utf8');
/**
 * A page has no `module`, so the CommonJS source gets one inside a function, and its exports are
 * put on `window.__site` for the tests. The line break after the source keeps a comment on its
 * last line from swallowing the code that follows. No `require` is provided.
 */
const LOAD = `(() => { const module = { exports: {} };\n${BRIDGE}\nwindow.__site = module.exports; })();`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The document is in place before the bridge loads. Closing the page is left to the caller.
 */
async function pageWith(html: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(html);
  await page.addScriptTag({ content: LOAD });
  return page;
}

/**
 * Each row is a name, a document and the expected label. Together they fix the order: a title
 * other than "Tavlo", then the first name field, then a visible heading, then "Início". For the
 * long title, "Relatório " is 10 characters and six make 60; the cut at 48 keeps four whole words
 * (40) and the 8 letters of "Relatóri".
 */
const LABELS: Array<[string, string, string]> = [
  ['the title', '<title>Planilha de custos</title>', 'Planilha de custos'],
  ['a title longer than 48 characters', `<title>${'Relatório '.repeat(6)}</title>`, 'Relatório Relatório Relatório Relatório Relatóri'],
  ['a title of blanks, which clips to nothing', '<title>   </title><h1>Biblioteca</h1>', ''],
  [
    'the name field when the title is "Tavlo"',
    '<title>Tavlo</title><h1>Editor</h1><input aria-label="Nome do documento" value="  Ata   de\treunião ">',
    'Ata de reunião',
  ],
  ['a placeholder "Sem título", any case', '<input placeholder="SEM TÍTULO" value="Orçamento"><h1>Editor</h1>', 'Orçamento'],
  ['a title attribute with "nome"', '<input title="Nome da planilha" value="Vendas">', 'Vendas'],
  ['a placeholder "nome do"', '<input placeholder="Digite o nome do arquivo" value="Notas">', 'Notas'],
  ['only the first matching field counts, even when hidden', '<input aria-label="nome" value="Oculto" style="display:none"><input aria-label="nome" value="Segundo"><h1>Título da página</h1>', 'Título da página'],
  ['an empty name field falls through', '<title>Tavlo</title><input aria-label="Nome" value=""><h1>Biblioteca</h1>', 'Biblioteca'],
  ['a field that does not match is skipped', '<input aria-label="Pesquisar" value="contrato"><h1>Lixeira</h1>', 'Lixeira'],
  ['a level-2 heading only inside the main region', '<h2>Fora</h2><main><h2> Sociedade  Aurora </h2></main>', 'Sociedade Aurora'],
  ['hidden and blank headings are skipped', '<h1 hidden>Oculto</h1><h1>   </h1><h1>Ferramentas</h1>', 'Ferramentas'],
  ['nothing at all', '<title>Tavlo</title><p>texto</p>', 'Início'],
];

describe('site bridge', () => {
  it.each(LABELS)('labels %s', async (_name, html, expected) => {
    const page = await pageWith(html);
    const label = await page.evaluate(() => (window as unknown as { __site: { currentLabel(d: Document): string } }).__site.currentLabel(document));
    expect(label).toBe(expected);
    await page.close();
  });

  // Covers the other end: the bridge may report an empty label, as for the blank title above, and
  // `tabLabel` then supplies the window's name.
  it('gives the window "Tavlo" for a title of blanks and cuts long labels again', () => {
    expect(tabLabel('')).toBe('Tavlo');
    expect(tabLabel('x'.repeat(80))).toHaveLength(48);
  });

  it('reports the theme at once and on each change, the label after 300 ms and then every 1200 ms, only when they change', async () => {
    const page = await browser.newPage();
    await page.clock.install();
    // Time jumps ahead once and then stands still, so each delay below is measured exactly by
    // `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.setContent('<html data-theme="dark"><head><title>Tavlo</title></head><body><h1>Início</h1></body></html>');
    await page.addScriptTag({ content: LOAD });
    // `splice(0)` empties the list while reading it, so each check sees only what was sent since
    // the previous one.
    const reports = () => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent.splice(0));
    await page.evaluate(() => {
      const w = window as unknown as { __sent: unknown[][]; __site: { startReports(d: Document, s: unknown, t: unknown): void } };
      // The list must exist before the reports start, because the first theme is sent during the
      // call itself.
      w.__sent = [];
      // A plain function stands in for the message channel, and the timers passed are the page's
      // own, which the controlled clock has replaced.
      w.__site.startReports(document, (channel: string, value: string) => w.__sent.push([channel, value]), { setTimeout, setInterval });
    });
    expect(await reports()).toEqual([['tab:theme', 'dark']]);
    // Three changes give one report: "light" is sent, while the unknown "sepia" and the removed
    // attribute send nothing.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'sepia'));
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    expect(await reports()).toEqual([['tab:theme', 'light']]);
    // 299 ms must bring nothing and the next one, the 300th, the first label.
    await page.clock.runFor(299);
    expect(await reports()).toEqual([]);
    await page.clock.runFor(1);
    expect(await reports()).toEqual([['tab:label', 'Início']]);
    // The title now wins over the heading, but a change of label isn't sent at once: it waits for
    // the next check, 1200 ms after the first.
    await page.evaluate(() => (document.title = 'Contrato de aluguel'));
    await page.clock.runFor(1199);
    expect(await reports()).toEqual([]);
    await page.clock.runFor(1);
    expect(await reports()).toEqual([['tab:label', 'Contrato de aluguel']]);
    // 3600 ms spans three more label checks with nothing changed, so the only report left to find
    // is the theme.
    await page.clock.runFor(3600);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    expect(await reports()).toEqual([['tab:theme', 'dark']]);
    await page.close();
  });
});
