// The word editor in a real browser against the real document server: typing, counts and the autosave, the
// ribbon, the table and link prompts, font sizes, find and replace, and stored markup that must not run.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, interfaceBuilt, noticeOf, paidPerson, startInterfaceServer } from './interface.js';

/**
 * Pages for the whole file come from this one session, and `signedIn` is the place that asks it
 * for them.
 */
const session = appSession();
let server: RunningServer;
/**
 * The whole object becomes the `state` that `signedIn` puts in the browser's storage, while direct
 * API requests send just its token. Both therefore act for the same account.
 */
let person: { token: string; user: Record<string, unknown> };

// The order matters: the interface is built before the server starts, and the person can be made
// only once there is a running server to make them on.
beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  person = await paidPerson(server, 'Davi Rocha', 'word');
});
// `server` is still undefined when the setup failed before assigning it. The optional call then
// does nothing, so the setup's own error is not followed by a second one from here.
afterAll(() => server?.stop());

/**
 * Makes a document through the API rather than the editor. With an empty `html` the PUT is skipped
 * and the document stays as the blank route made it.
 */
async function newWord(html = ''): Promise<string> {
  const made = await request(`${server.url}/api/words/blank`, { method: 'POST', token: person.token, body: {} });
  expect(made.status).toBe(201);
  const id = made.body.wordId as string;
  if (html) {
    // Stored as another member's editor might have sent it: the word routes keep a saved page as it comes.
    const put = await request(`${server.url}/api/words/${id}`, { method: 'PUT', token: person.token, body: { html } });
    expect(put.status).toBe(200);
  }
  return id;
}

/**
 * Asks the server, not the page, so a test can tell what was really saved from what the editor
 * merely shows.
 */
const stored = async (id: string) => (await request(`${server.url}/api/words/${id}`, { token: person.token })).body;

/**
 * localStorage belongs to an origin, so the page must first stand on an address of this server
 * before the entry can be written. The next `goto` to an interface route then starts with the
 * sign-in already in place.
 */
async function signedIn(): Promise<Page> {
  const page = await session.newPage();
  await page.goto(`${server.url}/api/health`);
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
  return page;
}

/**
 * Returns only once the editable page is on screen, because the tests click and type in it
 * straight away.
 */
async function openWord(id: string): Promise<Page> {
  const page = await signedIn();
  await page.goto(`${server.url}/#/word/${id}`);
  await page.locator('.word-page').waitFor();
  return page;
}

const pageHtml = (page: Page) => page.locator('.word-page').innerHTML();
const saveState = (page: Page) => page.locator('.save-state').getAttribute('data-state');

/**
 * Waits for the prompt to leave the document after submitting. Without that, the next step could
 * look at the page before the answer was handled, or meet the old dialog.
 */
async function answerPrompt(page: Page, value: string): Promise<void> {
  const dialog = page.locator('.dialog.prompt');
  await dialog.waitFor();
  await dialog.locator('input').fill(value);
  await dialog.locator('button[type="submit"]').click();
  await dialog.waitFor({ state: 'detached' });
}

describe('typing and saving', () => {
  it('makes a document from "Novo", counts, saves one PUT after a burst of keys, saves at once on Ctrl+S, and reopens the same page', async () => {
    const page = await signedIn();
    await page.goto(`${server.url}/#/biblioteca`);
    await page.getByRole('button', { name: 'Novo', exact: true }).click();
    await page.locator('.menu-item', { hasText: 'Documento de texto' }).click();
    await page.locator('.word-page').waitFor();
    // The id is whatever follows "#/word/" in the address. Any other route gives an empty string,
    // and the next check then stops the test before it listens for the wrong URL.
    const id = /^#\/word\/(.+)$/.exec(new URL(page.url()).hash)?.[1] ?? '';
    expect(id).not.toBe('');
    expect(await pageHtml(page)).toBe('<p><br></p>');
    // Holds the time of each PUT for this document. The listener goes on before the first key, so
    // its length is the full number of saves and its first entry can be compared with the end of
    // the typing.
    const puts: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes(`/api/words/${id}`)) puts.push(Date.now());
    });
    await page.locator('.word-page').click();
    // Nine keys with 30 ms between them take roughly 0.3 s, well inside the one second that the
    // save must wait, so the burst has to end in a single PUT.
    await page.keyboard.type('Olá mundo', { delay: 30 });
    const typedAt = Date.now();
    // The counts follow at the next idle moment.
    await expect.poll(() => page.locator('.word-status').textContent()).toContain('9 caractere(s)');
    // The space counts as a character: 3 for "Olá", 1 for the space and 5 for "mundo" make 9, in 2
    // words.
    expect(await page.locator('.word-status').textContent()).toContain('2 palavra(s)');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    expect(puts).toHaveLength(1);
    // The save must leave at least 1000 ms after the typing ended. A PUT sent on the first key
    // would carry an earlier time and give a negative difference.
    expect(puts[0]! - typedAt).toBeGreaterThanOrEqual(1000);
    expect((await stored(id)).html).toBe('<p>Olá mundo</p>');

    await page.keyboard.type('!');
    await page.keyboard.press('Control+s');
    // The number of requests is polled before the state, because the state may still read "saved"
    // from the first save when the shortcut has just been pressed.
    await expect.poll(() => puts.length).toBe(2);
    await expect.poll(() => saveState(page)).toBe('saved');
    // After a reload the text can no longer come from the old page's memory, so the exclamation
    // mark proves that the shortcut's save reached the server.
    await page.reload();
    await page.locator('.word-page p').waitFor();
    expect(await pageHtml(page)).toBe('<p>Olá mundo!</p>');
  });
});

describe('the ribbon', () => {
  it('makes bold, a heading, a list and a web link, and refuses other link addresses', async () => {
    const id = await newWord();
    const page = await openWord(id);
    await page.locator('.word-page').click();
    await page.keyboard.type('Título');
    // The choice is made with a bare caret and must turn the whole line into a heading. The keys
    // that follow go to whatever has the focus, so they reach the page only if the ribbon leaves
    // the focus there.
    await page.locator('select[title="Estilo"]').selectOption('h1');
    await page.keyboard.press('Enter');
    await page.keyboard.type('forte');
    // Selects from the caret back to the start of the line, which is exactly "forte", so that bold
    // applies to that word.
    await page.keyboard.press('Shift+Home');
    await page.getByRole('button', { name: 'Negrito (Ctrl+B)' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Negrito (Ctrl+B)' }).getAttribute('aria-pressed')).toBe('true');
    // Collapses the selection to the end of the line. With the word still selected, the Enter that
    // follows would replace it.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Marcadores' }).click();
    await page.keyboard.type('item');
    // "item" stays selected for the links below, since each accepted address has to wrap this
    // text.
    await page.keyboard.press('Shift+Home');

    const LINKS: Array<[answer: string, made: string | null]> = [
      ['javascript:alert(1)', null],
      ['https://', null],
      ['https://exemplo.com.br/', 'https://exemplo.com.br/'],
    ];
    for (const [answer, made] of LINKS) {
      // The exact name is needed because Playwright otherwise matches any button whose name
      // contains "link" in any case.
      await page.getByRole('button', { name: 'Link', exact: true }).click();
      await answerPrompt(page, answer);
      if (answer.startsWith('javascript')) expect(await noticeOf(page, 'Use um endereço http://, https:// ou mailto:.')).toBe('error');
      expect(await page.locator('.word-page').evaluate((el) => el.querySelector('a')?.getAttribute('href') ?? null), answer).toBe(made);
    }
    const html = await pageHtml(page);
    expect(html).toMatch(/^<h1>Título<\/h1>/);
    // Bold is expected as a span with a font-weight style, not as a `b` element, so a change in
    // how the ribbon writes bold shows up here.
    expect(await page.locator('.word-page span[style*="font-weight"]').first().textContent()).toBe('forte');
    expect(await page.locator('.word-page ul li a').textContent()).toBe('item');
    // After all the ribbon clicks and prompts the page itself must hold the focus, or the person's
    // next key would go elsewhere.
    expect(await page.locator('.word-page').evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('reads table answers, caps them, and inserts nothing for an answer that is not rows by columns', async () => {
    const id = await newWord();
    const page = await openWord(id);
    // The sizes are rows by columns. "60 x 20" goes over both limits and comes out as 50 rows of
    // 12 cells; a comma is not a separator, so "2,4" gives no table.
    const ANSWERS: Array<[answer: string, size: [number, number] | null]> = [
      ['2x3', [2, 3]],
      ['60 x 20', [50, 12]],
      ['2×4', [2, 4]],
      ['2*4', [2, 4]],
      ['2 X 4', [2, 4]],
      ['2,4', null],
    ];
    for (const [answer, size] of ANSWERS) {
      // Puts the page back to one empty paragraph before each answer, so the rows counted below
      // belong to this answer's table alone.
      await page.locator('.word-page').evaluate((el) => (el.innerHTML = '<p><br></p>'));
      await page.locator('.word-page p').click();
      await page.getByRole('button', { name: 'Tabela' }).click();
      await answerPrompt(page, answer);
      // Gives one number for each row, its count of cells. "2x3" must read [3, 3], "60 x 20" fifty
      // times 12, and an answer that made nothing an empty array.
      const shape = await page.locator('.word-page').evaluate((el) => Array.from(el.querySelectorAll('tr')).map((tr) => tr.children.length));
      expect(shape, answer).toEqual(size ? Array(size[0]).fill(size[1]) : []);
    }
  });

  // The stored paragraph already holds a size-7 `font` element. If choosing a size converted every
  // such element in the page, "grande" would lose its own and the last check would fail.
  it('sets a point size only on what it made, leaving stored size-7 fonts alone', async () => {
    const id = await newWord('<p><font size="7">grande</font></p><p>pequeno</p>');
    const page = await openWord(id);
    // A double click selects the word under the pointer. `nth` counts from 0, so this is "pequeno"
    // in the second paragraph.
    await page.locator('.word-page p').nth(1).dblclick();
    await page.locator('select[title="Tamanho da fonte"]').selectOption('18');
    expect(await page.locator('.word-page span[style*="18pt"]').textContent()).toBe('pequeno');
    expect(await page.locator('.word-page font[size="7"]').textContent()).toBe('grande');
  });
  it('shows a font or size outside its list as a blank first entry, and choosing nothing changes nothing', async () => {
    // One paragraph has a font outside the list, one a size outside it and one neither, so each
    // select is seen both with and without its extra entry.
    const html = '<p><span style="font-family: Cambria">cambria</span></p><p><span style="font-size: 13pt">treze</span></p><p>comum</p>';
    const id = await newWord(html);
    const page = await openWord(id);
    const font = page.locator('select[title="Fonte"]');
    const size = page.locator('select[title="Tamanho da fonte"]');
    const first = (select: typeof font) => select.locator('option').first();
    // Each select is checked by label and by value. For a setting outside the list the label still
    // names it, such as "Cambria", while the value is empty, which is what lets choosing it again
    // do nothing.
    const CASES: Array<[text: string, fontShown: string, fontValue: string, sizeShown: string, sizeValue: string]> = [
      ['cambria', 'Cambria', '', '12', '12'],
      ['treze', 'Calibri', 'Calibri', '13', ''],
      ['comum', 'Calibri', 'Calibri', '12', '12'],
    ];
    for (const [text, fontShown, fontValue, sizeShown, sizeValue] of CASES) {
      // For the first two texts both the paragraph and the span inside it match. Matches come in
      // document order, so `last` picks the inner span, and for "comum" the paragraph itself.
      await page.locator('.word-page span, .word-page p', { hasText: text }).last().click();
      await expect.poll(() => font.inputValue(), { message: text }).toBe(fontValue);
      expect(await size.inputValue(), text).toBe(sizeValue);
      expect(await font.locator('option:checked').textContent(), text).toBe(fontShown);
      expect(await size.locator('option:checked').textContent(), text).toBe(sizeShown);
      // The extra entry stands only while the value is outside the list.
      expect(await font.locator('option').count(), text).toBe(fontValue ? 8 : 9);
      expect(await size.locator('option').count(), text).toBe(sizeValue ? 15 : 16);
      if (!fontValue) expect(await first(font).getAttribute('value')).toBe('');
    }
    // The caret now stands in "comum", whose size is in the list, so the entry made for 13 must be
    // gone. The anchored pattern matches that number alone.
    expect(await size.locator('option', { hasText: /^13$/ }).count()).toBe(0);
    // Picking the blank entry again runs nothing and leaves the page as it was.
    await page.locator('.word-page span', { hasText: 'cambria' }).click();
    await expect.poll(() => font.inputValue()).toBe('');
    await font.selectOption('');
    // Compared with the very string that was stored, so even a rewritten style attribute or an
    // added wrapper counts as a change.
    expect(await pageHtml(page)).toBe(html);
  });
});

describe('keys and pasted pictures', () => {
  it('indents with Tab and outdents with Shift+Tab inside the page, and inserts a pasted picture of any size', async () => {
    const id = await newWord('<ul><li>um</li><li>dois</li></ul>');
    const page = await openWord(id);
    await page.locator('.word-page li').nth(1).click();
    // In a browser Tab normally moves the focus to the next control. Here it must nest the second
    // item and leave the focus in the page, which the two checks after it confirm.
    await page.keyboard.press('Tab');
    expect(await page.locator('.word-page ul ul li').textContent()).toBe('dois');
    expect(await page.locator('.word-page').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await page.locator('.word-page ul ul').count()).toBe(0);

    // A paste event dispatched by script has no default action in the browser, so the picture can
    // appear only if the editor's own handler inserts it. The file is 6 MiB of zero bytes: its
    // declared type makes it a picture here, and it is larger than the 5 MB that the ribbon's
    // picture button accepts.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(6 * 1024 * 1024)], 'print.png', { type: 'image/png' }));
      document.querySelector('.word-page')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // Polled because reading the file into a data URL does not finish within the paste event.
    await expect.poll(() => page.locator('.word-page img').count()).toBe(1);
    expect(await page.locator('.word-page img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });
});

describe('find and replace', () => {
  it('replaces literally and case-blind within each text segment, and says when nothing matched', async () => {
    // The dot and the asterisk have a meaning in regular expressions, and "metade" is split
    // between plain and bold text, so the page covers both literal matching and segment borders.
    const id = await newWord('<p>a.A a*b meta<b>de</b></p>');
    const page = await openWord(id);
    await page.locator('.word-page').click();
    await page.keyboard.press('Control+f');
    const dialog = page.locator('.dialog.modal');
    await dialog.getByLabel('Localizar').fill('a');
    // In a JavaScript replacement string "$&" stands for the matched text. Inserted literally it
    // must appear as those two characters, not as the "a" that was found.
    await dialog.getByLabel('Substituir por').fill('$&');
    await dialog.getByRole('button', { name: 'Substituir tudo' }).click();
    // The four matches are "a" and "A" around the dot, the "a" before the asterisk and the last
    // letter of "meta".
    expect(await noticeOf(page, '4 troca(s) feita(s)')).toBe('success');
    expect(await page.locator('.word-page').textContent()).toBe('$&.$& $&*b met$&de');
    await dialog.getByLabel('Localizar').fill('metade');
    await dialog.getByRole('button', { name: 'Substituir tudo' }).click();
    expect(await noticeOf(page, 'Nada encontrado')).toBe('info');
    await expect.poll(() => saveState(page), { timeout: 5000 }).toBe('saved');
    // The ampersand is escaped in HTML, so the "$&" seen on the page is stored as "$&amp;".
    expect((await stored(id)).html).toContain('$&amp;.$&amp;');
  });

  it('selects the next match on "Próximo", case-blind, wrapping at the end, and says when there is none', async () => {
    const id = await newWord('<p>Alfa beta</p><p>gama BETA</p><p>delta</p>');
    const page = await openWord(id);
    await page.locator('.word-page p').first().click();
    // Puts the caret before the first word, so that the first search forward meets the match in
    // the first paragraph and not the one in the second.
    await page.keyboard.press('Home');
    await page.keyboard.press('Control+f');
    const dialog = page.locator('.dialog.modal');
    const next = dialog.getByRole('button', { name: 'Próximo' });
    // With nothing to search for the button cannot be pressed at all, so an empty search needs no
    // notice.
    expect(await next.isDisabled()).toBe(true);
    await dialog.getByLabel('Localizar').fill('beta');
    // Both of the dialog's fields hold the text too: only the page's matches count.
    await dialog.getByLabel('Substituir por').fill('BETA');
    // Reports the selected text together with the index of the paragraph it starts in. The index
    // is -1 when the selection lies outside the page, for example in one of the dialog's fields.
    const found = () =>
      page.evaluate(() => {
        const sel = document.getSelection()!;
        const p = sel.anchorNode?.parentElement?.closest('.word-page > p');
        return [sel.toString(), p ? Array.from(p.parentElement!.children).indexOf(p) : -1];
      });
    // The document holds two matches, in paragraphs 0 and 1, so the third press has to come round
    // to the first. The selected text keeps the page's own case, not that of the search.
    const SEQUENCE: Array<[string, number]> = [
      ['beta', 0],
      ['BETA', 1],
      ['beta', 0],
    ];
    for (const expected of SEQUENCE) {
      await next.click();
      expect(await found()).toEqual(expected);
    }
    await dialog.getByLabel('Localizar').fill('épsilon');
    await next.click();
    expect(await noticeOf(page, 'Nada encontrado')).toBe('info');
    // Selecting matches must leave no trace: the markup is still what was stored, with no
    // highlight elements in it.
    expect(await pageHtml(page)).toBe('<p>Alfa beta</p><p>gama BETA</p><p>delta</p>');
  });
});

describe('stored markup', () => {
  it('opens a hostile page cleaned: no script, handler, frame, form, unsafe link or overlay', async () => {
    // Each script or handler would set the title to its own digit, so a title of 2, for instance,
    // tells that the script element ran.
    const hostile =
      '<p onclick="document.title=1">texto<script>document.title=2</script></p>' +
      '<img src="x" onerror="document.title=3"><iframe src="https://exemplo.com"></iframe>' +
      '<form action="https://exemplo.com"><input name="senha"><button>Entrar</button></form>' +
      '<a href="javascript:document.title=4">link</a><a href="https://ok.example/">bom</a>' +
      '<div style="position:fixed;inset:0;z-index:9999;background:red;color:blue">capa</div>';
    const id = await newWord(hostile);
    const page = await openWord(id);
    await page.locator('.word-page a').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    const html = await pageHtml(page);
    // The picture has to go altogether, not just its handler, which is why "<img" is in the list.
    // "position" covers the overlay's style.
    for (const bad of ['onclick', 'onerror', '<script', '<iframe', '<form', '<input', '<button', 'javascript:', 'position', '<img']) {
      expect(html, bad).not.toContain(bad);
    }
    expect(html).toContain('<a href="https://ok.example/">bom</a>');
    // The harmless colour of the same `div` survives, so styles are filtered by property and not
    // dropped whole.
    expect(html).toContain('color: blue');
    // The link's text remains after its address is removed, so it can still be clicked, and the
    // click must run nothing.
    await page.locator('.word-page a', { hasText: 'link' }).click();
    expect(await page.evaluate(() => document.title)).not.toMatch(/^[1-4]$/);

    // Pasted HTML goes through the same cleaning.
    await page.locator('.word-page p').first().click();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/html', '<b>colado</b><img src=x onerror="document.title=5"><div style="position:fixed;top:0">x</div>');
      document.querySelector('.word-page')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The text is awaited first. Checking straight away for what is absent would also pass before
    // anything was pasted.
    await expect.poll(() => pageHtml(page)).toContain('colado');
    expect(await pageHtml(page)).not.toMatch(/onerror|position/);
  });
});
