/*
 * Checks the helpers that escape text, join documents and build the exported page, first as plain
 * strings and then in a real browser. The browser part loads a document holding script and looks
 * for traces of it having run. One browser serves that whole block, and each page is closed by the
 * test that opens it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../../FrontEnd/test/support.js';
import { escapeHtml, htmlToStandalonePage, joinHtml, plainTextToHtml } from './outputs.js';

describe('word HTML helpers', () => {
  // Line feeds alone split the text, so the carriage return of "\r\n" stays before the break.
  // Values that are not strings are converted first.
  it.each([
    ['one\n\ntwo\nthree', '<p>one</p><p>two<br>three</p>'],
    ['a < b', '<p>a &lt; b</p>'],
    ['', '<p></p>'],
    ['a\r\nb', '<p>a\r<br>b</p>'],
    [42, '<p>42</p>'],
  ])('plainTextToHtml(%j)', (text, html) => {
    expect(plainTextToHtml(text)).toBe(html);
  });

  it('escapes only &, < and >', () => {
    expect(escapeHtml(`"a" & 'b' <c>`)).toBe(`"a" &amp; 'b' &lt;c&gt;`);
  });

  it('joins the parts that are not empty with one page break between each two', () => {
    // Empty parts are dropped before joining, so "a" and "c" get one break between them, not two.
    expect(joinHtml(['<p>a</p>', '', '<p>c</p>', undefined])).toBe('<p>a</p><div data-type="page-break"></div><p>c</p>');
    expect(joinHtml([])).toBe('');
  });

  it('titles the page, escaped, and "Documento" without a title', () => {
    expect(htmlToStandalonePage('<p>x</p>', 'A & B')).toContain('<title>A &amp; B</title>');
    expect(htmlToStandalonePage('<p>x</p>')).toContain('<title>Documento</title>');
    expect(htmlToStandalonePage('<p>x</p>')).toMatch(/^<!DOCTYPE html>\n<html lang="pt-BR">/);
  });
});

describe('the standalone page in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `?.` covers a browser that failed to launch.
    await browser?.close();
  });

  it('shows the text and runs none of the script a stored document holds', async () => {
    // Each route to script sets a different number, so a failure tells which one ran.
    const stored =
      '<h1>Relatório</h1><p>Texto <b>forte</b></p><script>window.__ran = 1</script>' +
      '<img src="x" onerror="window.__ran = 2"><a href="javascript:window.__ran = 3">link</a>';
    const page = await browser.newPage();
    try {
      await page.setContent(htmlToStandalonePage(stored, 'Relatório'));
      await page.click('a', { noWaitAfter: true });
      // Gives the image's error event and the clicked link time to act before the check.
      await page.waitForTimeout(100);
      expect(await page.title()).toBe('Relatório');
      expect(await page.innerText('body')).toContain('Texto forte');
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      const font = await page.evaluate(() => getComputedStyle(document.body).fontSize);
      // 11pt × 96 / 72 = 14.6667px, which shows that the page's own style sheet applies.
      expect(font).toBe('14.6667px');
    } finally {
      await page.close();
    }
  });
});
