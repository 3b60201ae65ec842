// Word documents and files: a DOCX made by an independent program imported from the library and edited,
// "Salvar como" read back by that program, the picture size limit of the button, and a picture of the editor.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { docxAsMarkdown, pandocDocx } from '../../server/test/support/documents.js';
import { describeWithTools } from '../../server/test/support/outsideTools.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf, paidPerson, startInterfaceServer } from './interface.js';

const session = appSession();
let server: RunningServer;
let person: { token: string; user: Record<string, unknown> };

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  person = await paidPerson(server, 'Eva Prado', 'wordfiles');
  // With `recursive` the call creates parent folders as needed and does not fail when the folder
  // already exists, so repeated runs work.
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
afterAll(() => server?.stop());

describeWithTools('a DOCX from outside', ['pandoc'], () => {
  it('imports from the library, opens with its elements, refuses a 6 MB picture, and saves a DOCX the reader reads', async () => {
    // The source has one heading, one bold word, two list items and a table with a header and one
    // body row. The checks after opening count exactly these.
    const docx = pandocDocx('# Orçamento\n\nTexto **importante** aqui.\n\n- primeiro\n- segundo\n\n| Item | Valor |\n|---|---|\n| Caneta | 3 |\n');
    const page = await session.newPage({ acceptDownloads: true });
    // The sign-in entry can be written only from a page on the server's own origin, so this comes
    // before it.
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
    await page.goto(`${server.url}/#/biblioteca`);
    // The file is given a general binary type, so the import has to recognise the document by
    // something other than that type.
    await page.locator('.lib-bar input[type="file"]').setInputFiles({ name: 'orcamento.docx', mimeType: 'application/octet-stream', buffer: docx });
    expect(await noticeOf(page, 'orcamento.docx está na sua Biblioteca')).toBe('success');
    await page.locator('.lib-table tbody tr', { hasText: 'orcamento' }).dblclick();
    await page.locator('.word-page h1').waitFor();

    const page1 = page.locator('.word-page');
    expect(await page1.locator('h1').textContent()).toBe('Orçamento');
    // Either element is accepted for bold, since only the emphasis has to survive the import.
    expect(await page1.locator('strong, b').first().textContent()).toBe('importante');
    expect(await page1.locator('li').allTextContents()).toEqual(['primeiro', 'segundo']);
    // The header row counts too: one header and one body row make 2.
    expect(await page1.locator('table tr').count()).toBe(2);

    await page.locator('.word-page h1').click();
    // Moves the caret behind the heading's last letter, so the addition makes "Orçamento anual",
    // which the exported file is searched for at the end.
    await page.keyboard.press('End');
    await page.keyboard.type(' anual');
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'word-editor.png') });

    // The buffer holds 6,291,456 bytes, over the limit of 5 MB. It is no real picture, but the
    // notice must be the one about size, and nothing may be inserted.
    await page.locator('.word-editor input[type="file"]').setInputFiles({
      name: 'grande.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(6 * 1024 * 1024, 1),
    });
    expect(await noticeOf(page, 'Use uma imagem de até 5 MB.')).toBe('error');
    expect(await page1.locator('img').count()).toBe(0);

    // The test does not wait for the autosave before this step, yet the exported file has to
    // contain the edited heading.
    await page.getByRole('button', { name: 'Salvar como' }).click();
    // The wait starts before the click that causes the download. Started afterwards, it could miss
    // a quick one.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Word (.docx)' }).click();
    // `path` resolves only when the download has finished, so the file can then be read whole.
    const file = await (await download).path();
    const markdown = docxAsMarkdown(readFileSync(file));
    expect(markdown).toContain('Orçamento anual');
    expect(markdown).toContain('**importante**');
    expect(markdown).toContain('Caneta');
  });
});
