// The word editor keeps what a person types the way they see it: lists and tables made with the ribbon read
// back the same after a reload and in the DOCX and PDF; the caret stays put across a list command; a size
// chosen at the caret applies to what is typed; replace-all keeps the text around each match whatever the
// letters before it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxAsMarkdown, pdfText } from '../../server/test/support/documents.js';
import { request } from '../../server/test/support/http.js';
import { describeWithTools } from '../../server/test/support/outsideTools.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, interfaceBuilt, noticeOf, paidPerson, startInterfaceServer } from './interface.js';

const session = appSession();
let server: RunningServer;
let person: { token: string; user: Record<string, unknown> };

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  person = await paidPerson(server, 'Lia Prado', 'wordlists');
});
afterAll(() => server?.stop());

/**
 * An empty `html` skips the PUT and leaves the blank document that the server made, which is the
 * start for the tests that type everything themselves.
 */
async function newWord(html = ''): Promise<string> {
  const made = await request(`${server.url}/api/words/blank`, { method: 'POST', token: person.token, body: {} });
  const id = made.body.wordId as string;
  if (html) await request(`${server.url}/api/words/${id}`, { method: 'PUT', token: person.token, body: { html } });
  return id;
}

const stored = async (id: string) => (await request(`${server.url}/api/words/${id}`, { token: person.token })).body;
/**
 * Fetches the file directly and keeps it as bytes, because DOCX and PDF are binary. It exports
 * what the server has stored, so a test must wait for `saved` first.
 */
const exported = async (id: string, format: string) =>
  new Uint8Array(await (await fetch(`${server.url}/api/words/${id}/export?format=${format}`, { headers: { authorization: `Bearer ${person.token}` } })).arrayBuffer());

/**
 * Each call opens a new page and signs it in. The health address comes first because localStorage
 * can be written only on the server's own origin.
 */
async function openWord(id: string): Promise<Page> {
  const page = await session.newPage();
  await page.goto(`${server.url}/api/health`);
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
  await page.goto(`${server.url}/#/word/${id}`);
  await page.locator('.word-page').waitFor();
  return page;
}

/**
 * Waits for the autosave by watching the state for up to 8 seconds. Reloading or exporting before
 * this could use the document as it was before the typing.
 */
const saved = (page: Page) => expect.poll(() => page.locator('.save-state').getAttribute('data-state'), { timeout: 8000 }).toBe('saved');
/**
 * Finds the button by its exact title and only within the ribbon, so a control elsewhere with the
 * same title is not clicked.
 */
const ribbon = (page: Page, title: string) => page.locator(`.ribbon button[title="${title}"]`).click();

/**
 * Returns when the prompt is gone from the document, so the cells can be clicked without the
 * dialog in the way.
 */
async function insertTable(page: Page, answer: string): Promise<void> {
  await ribbon(page, 'Tabela');
  const dialog = page.locator('.dialog.prompt');
  await dialog.locator('input').fill(answer);
  await dialog.locator('button[type="submit"]').click();
  await dialog.waitFor({ state: 'detached' });
}

/** The page's blocks as tag names, with "p·" for an empty paragraph, after a reload. */
async function reloadedBlocks(page: Page): Promise<string[]> {
  await page.reload();
  await page.locator('.word-page').waitFor();
  // Only direct children of the page are listed, so nested lists and cells do not show. A
  // paragraph with just a line break or spaces counts as empty, but one holding a picture does
  // not: `<p><br></p><ul>…</ul>` gives ["p·", "ul"].
  return page.locator('.word-page > *').evaluateAll((els) =>
    els.map((el) => (el.tagName === 'P' && !el.textContent?.trim() && !el.querySelector('img') ? 'p·' : el.tagName.toLowerCase())),
  );
}

describe('lists and tables made with the ribbon', () => {
  it('keeps a list and a 2x3 table typed after text through a reload, with no empty paragraph around the list', async () => {
    const id = await newWord();
    const page = await openWord(id);
    await page.locator('.word-page').click();
    await page.keyboard.type('Compras da semana');
    await page.keyboard.press('Enter');
    await ribbon(page, 'Marcadores');
    await page.keyboard.type('arroz');
    await page.keyboard.press('Enter');
    // Enter at the end of a filled item opens the next one, so "feijão" becomes a second item and
    // not a second line of the first.
    await page.keyboard.type('feijão');
    await page.keyboard.press('Enter');
    // The second Enter on an empty item leaves the list.
    await page.keyboard.press('Enter');
    await page.keyboard.type('Preços');
    await page.keyboard.press('Enter');
    await insertTable(page, '2x3');
    await page.locator('.word-page td').first().click();
    await page.keyboard.type('célula');
    await saved(page);
    // The blocks are read after a reload because that is when the browser parses the stored HTML
    // again, and badly nested markup would come apart.
    const blocks = await reloadedBlocks(page);
    expect(await page.locator('.word-page td').count()).toBe(6);
    expect(await page.locator('.word-page tr').count()).toBe(2);
    expect(await page.locator('.word-page li').allTextContents()).toEqual(['arroz', 'feijão']);
    // No empty paragraph stands around the list.
    const list = blocks.indexOf('ul');
    // Takes the list with its two neighbours. An empty paragraph on either side would show as "p·"
    // and fail the comparison.
    expect(blocks.slice(list - 1, list + 2)).toEqual(['p', 'ul', 'p']);
    expect(await page.locator('.word-page table td').first().textContent()).toBe('célula');
    // From each opening `p` the pattern steps forward only while no closing `p` begins, so it
    // matches just a list or table inside a paragraph that is still open. HTML does not allow that
    // nesting: a parser closes the paragraph early and leaves an empty one behind.
    expect((await stored(id)).html).not.toMatch(/<p>(?:(?!<\/p>).)*<(?:ul|table|tbody)/);
  });

  // After the pasted HTML each row gives the expected top-level blocks, then the number of list
  // items and of cells. The nested table counts 3 cells: the outer one, the one with "x" inside it
  // and the one with "y".
  it.each([
    ['a list inside a paragraph', '<p>antes<ul><li>um</li><li>dois</li></ul>depois</p>', ['p', 'ul', 'p'], 2, 0],
    ['a table inside a paragraph', '<p>antes<table><tbody><tr><td>a</td><td>b</td></tr></tbody></table></p>', ['p', 'table'], 0, 2],
    ['a nested table', '<table><tbody><tr><td><table><tbody><tr><td>x</td></tr></tbody></table></td><td>y</td></tr></tbody></table>', ['table'], 0, 3],
    ['a table inside a list item', '<ul><li>item<table><tbody><tr><td>c</td></tr></tbody></table></li></ul>', ['ul'], 1, 1],
  ])('saves pasted HTML with %s so that it reloads the same', async (_label, html, blocks, items, cells) => {
    const id = await newWord();
    const page = await openWord(id);
    await page.locator('.word-page').click();
    await page.evaluate((pasted) => {
      const data = new DataTransfer();
      data.setData('text/html', pasted);
      document.querySelector('.word-page')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, html);
    // A real key after the scripted paste, so the save that follows covers both the pasted content
    // and ordinary typing after it.
    await page.keyboard.type('!');
    await saved(page);
    // Taken after the save and before the reload, so the last check can compare the whole markup
    // that was saved with what the browser makes of it again.
    const before = await page.locator('.word-page').innerHTML();
    const after = await reloadedBlocks(page);
    // Empty paragraphs are left out here because this check is about the order of real blocks. The
    // full comparison below still notices one that appears or disappears.
    expect(after.filter((b) => b !== 'p·')).toEqual(blocks);
    expect([await page.locator('.word-page li').count(), await page.locator('.word-page td').count()]).toEqual([items, cells]);
    expect(await page.locator('.word-page').innerHTML()).toBe(before);
  });
});

describeWithTools('a typed list and table in the files', ['pandoc', 'pdftotext'], () => {
  it('writes the list and the table cells into the DOCX and the PDF', async () => {
    const id = await newWord();
    const page = await openWord(id);
    await page.locator('.word-page').click();
    await page.keyboard.type('Lista');
    // The command comes after the word, so it has to turn the existing paragraph into item 1. The
    // next Enter then opens item 2.
    await ribbon(page, 'Numeração');
    await page.keyboard.press('Enter');
    await page.keyboard.type('segundo');
    await page.keyboard.press('Enter');
    // The Enter before this opened an empty third item; this one leaves the list, so the table
    // does not land inside it.
    await page.keyboard.press('Enter');
    await insertTable(page, '2x3');
    // Cells are found in document order, row by row, so the first three texts fill the first row
    // and the last three the second.
    const texts = ['a1', 'b1', 'c1', 'a2', 'b2', 'c2'];
    for (const [i, text] of texts.entries()) {
      await page.locator('.word-page td').nth(i).click();
      await page.keyboard.type(text);
    }
    // The export reads the stored document, so the cells must have been saved before either file
    // is requested.
    await saved(page);
    const markdown = docxAsMarkdown(await exported(id, 'docx'));
    // `\s+` allows for any spacing or line breaks between the items, but the numbers 1 and 2 have
    // to be there, so a list flattened to plain paragraphs fails.
    expect(markdown).toMatch(/1\.\s+Lista\s+2\.\s+segundo/);
    // A table of two rows of three cells, not six paragraphs.
    expect(markdown).toMatch(/^\s*-{3,}/m);
    // The three texts of a row must share a line, with the second row on a later one.
    expect(markdown).toMatch(/a1\s+b1\s+c1\s*\n\s*a2\s+b2\s+c2/);
    // Text taken from a PDF depends on the layout, so the white space is reduced to single spaces
    // and only the order of the pieces is checked.
    expect(pdfText(await exported(id, 'pdf')).replace(/\s+/g, ' ')).toMatch(/Lista .*segundo .*a1 .*c2/);
  });
});

describe('the caret and the size', () => {
  it('keeps the caret where it was across "Marcadores", so the item reads as typed', async () => {
    const id = await newWord();
    const page = await openWord(id);
    await page.locator('.word-page').click();
    await page.keyboard.type('Comprar pão');
    await ribbon(page, 'Marcadores');
    // The text starts with a space and is typed with no new click. Had the command moved the caret
    // to the start, the item would read " e leiteComprar pão".
    await page.keyboard.type(' e leite');
    expect(await page.locator('.word-page li').allTextContents()).toEqual(['Comprar pão e leite']);
  });

  it('gives text typed after choosing 18 with only a caret the size 18 pt', async () => {
    // The paragraph already has text in the default size, so the check can tell the new size from
    // one applied to the whole paragraph or to nothing.
    const id = await newWord('<p>Antes </p>');
    const page = await openWord(id);
    await page.locator('.word-page p').click();
    await page.keyboard.press('End');
    await page.locator('.ribbon select[title="Tamanho da fonte"]').selectOption('18');
    await page.keyboard.type('Grande');
    // Finds the text node that holds the typed word and takes the computed size of its parent, so
    // it does not matter which element carries the style.
    const size = await page.evaluate(() => {
      const walker = document.createTreeWalker(document.querySelector('.word-page')!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent!.includes('Grande')) return getComputedStyle(n.parentElement!).fontSize;
      return null;
    });
    // There are 96 CSS pixels and 72 points to an inch, so 18 pt is 18 × 96 / 72 = 24 px.
    expect(size).toBe('24px');
    await saved(page);
    expect((await stored(id)).html).toMatch(/font-size: 18pt[^>]*>Grande/);
    // "xxx-large" is the CSS counterpart of the old font size 7. The stored page has to carry the
    // point size instead.
    expect((await stored(id)).html).not.toContain('xxx-large');
  });
});

// Lowercasing "İ" gives two code units, so positions found in a lowercased copy shift by one for
// each such letter. With two of them before "maio", a cut at the shifted place would leave "ma"
// standing and take the full stop. The other rows fix what counts as a match: "İ" is not "i", "ß"
// is not "SS", and an "e" followed by a combining accent is not a plain "e".
describe('replace-all', () => {
  // Each row: the page's text, the search, the replacement, and the text after.
  it.each([
    ['a capital dotted I before the match', 'İİ Turquia: visita a Izmir em maio.', 'maio', 'junho', 'İİ Turquia: visita a Izmir em junho.'],
    ['a capital dotted I in the match', 'İzmir e izmir', 'izmir', 'Esmirna', 'İzmir e Esmirna'],
    ['a sharp s', 'Straße da Ana e STRASSE', 'straße', 'Rua', 'Rua da Ana e STRASSE'],
    ['a letter with a combining accent', 'cafe\u0301 e cafe', 'cafe', 'chá', 'cafe\u0301 e chá'],
  ])('keeps the text around each match with %s', async (_label, text, find, replacement, after) => {
    const id = await newWord(`<p>${text}</p>`);
    const page = await openWord(id);
    await page.locator('.word-page p').click();
    await page.keyboard.press('Control+f');
    const dialog = page.locator('.dialog.modal');
    await dialog.getByLabel('Localizar').fill(find);
    await dialog.getByLabel('Substituir por').fill(replacement);
    await dialog.getByRole('button', { name: 'Substituir tudo' }).click();
    // Each row has one true match and most have a near match beside it, so a count of 2 would mean
    // that the comparison was too loose.
    expect(await noticeOf(page, '1 troca(s) feita(s)')).toBe('success');
    expect(await page.locator('.word-page p').textContent()).toBe(after);
  });
});
