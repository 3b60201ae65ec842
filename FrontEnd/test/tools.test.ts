// The tools screen and its dialog in a real browser against the real document server: when "Executar" may run,
// a real compression saved as its level, a conversion read back by LibreOffice, a merge that opens the PDF editor,
// and refusals that keep the files and options.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from '../../server/test/support/documents.js';
import { describeWithTools } from '../../server/test/support/oracles.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf, paidPerson, type SignedIn, startInterfaceServer } from './interface.js';

/**
 * Shared by all the tests here; each test opens its own pages from it through `openTools`.
 */
const session = appSession();
/**
 * One server and one account serve the whole file, so documents that a test creates stay there for
 * the later ones.
 */
let server: RunningServer;
let person: SignedIn;

// The server must be running before `paidPerson` can create the account on it.
beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  person = await paidPerson(server, 'Téo', 'tools');
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
// The optional call covers a setup that failed before the server existed, so that its own error is
// the one reported.
afterAll(() => server?.stop());

/**
 * Signs in without the login form, by storing the session before the app loads. Storage belongs to
 * an origin, so the page first visits a plain route of the same server, writes there, and only
 * then opens the tools screen.
 */
async function openTools(options: Parameters<typeof session.newPage>[0] = {}): Promise<Page> {
  const page = await session.newPage({ acceptDownloads: true, ...options });
  await page.goto(`${server.url}/api/health`);
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
  // Windows under 500 px wide also get the compact navigation stored. Without a viewport the width
  // counts as 1200, so it is not set.
  if ((options.viewport?.width ?? 1200) < 500) await page.evaluate(() => localStorage.setItem('tavlo-pc-nav', 'compact'));
  await page.goto(`${server.url}/#/ferramentas`);
  await page.locator('.tool-tile').first().waitFor();
  return page;
}

/**
 * Looked up afresh at each use, so it also finds a dialog opened later, and counts 0 when none is
 * open.
 */
const dialog = (page: Page) => page.locator('.dialog.modal');
/**
 * Matches both labels, so the same button is found at rest and while it is working.
 */
const run = (page: Page) => dialog(page).getByRole('button', { name: /Executar|Processando/ });
type FileSpec = { name: string; mimeType: string; buffer: Buffer };
/**
 * Each page names itself and its file, as in "Página 2 de tres.pdf".
 */
const pdfFile = (name: string, pages = 1): FileSpec => ({
  name,
  mimeType: 'application/pdf',
  buffer: textPdf(Array.from({ length: pages }, (_, i) => `Página ${i + 1} de ${name}`)),
});

/**
 * The label is matched as part of the tile's text and must fit one tile only, because a click on
 * several matches throws.
 */
async function openTool(page: Page, label: string): Promise<void> {
  await page.locator('.tool-tile', { hasText: label }).click();
  await dialog(page).waitFor();
}

/**
 * Sets the files on the input directly, without the system's file picker. Whether they join the
 * list or replace it is up to the tool.
 */
async function choose(page: Page, files: FileSpec[]): Promise<void> {
  await dialog(page).locator('[data-testid="tool-picker"]').setInputFiles(files);
}

/**
 * Builds a PDF that is large for its two pages, so that compression has something to gain. The
 * pixels come from a formula, not from chance, so the input is the same in each run.
 */
async function photoPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < 2; i++) {
    const noise = Buffer.alloc(900 * 700 * 3);
    // Keeps each byte within 0 to 250. On the first page byte 1 is 7919 % 251 = 138 and byte 2 is
    // 25; the second page is shifted by 31, so its byte 1 is 169.
    for (let j = 0; j < noise.length; j++) noise[j] = (j * 7919 + i * 31) % 251;
    // The width, height and three channels must multiply to the buffer's length, 1,890,000 bytes,
    // or sharp refuses the raw input.
    const jpeg = await sharp(noise, { raw: { width: 900, height: 700, channels: 3 } }).jpeg({ quality: 98 }).toBuffer();
    const image = await doc.embedJpg(jpeg);
    doc.addPage([900, 700]).drawImage(image, { x: 0, y: 0, width: 900, height: 700 });
  }
  return Buffer.from(await doc.save());
}

describe('the dialog', () => {
  it('enables "Executar" by the number of files and, to protect, by the password', async () => {
    const page = await openTools();
    expect(await page.locator('.tool-tile strong').allTextContents()).toEqual([
      'Juntar PDFs', 'Extrair / dividir páginas', 'Girar páginas', "Marca d'água", 'Proteger com senha', 'Comprimir', 'Converter', 'Imagens para PDF', 'Em lote',
    ]);
    // Pairs on each side of a limit: one file is too few to join and two are enough; three
    // characters are too short a password and four will do.
    const CASES: Array<[tool: string, files: number, password: string, enabled: boolean]> = [
      ['Juntar PDFs', 1, '', false],
      ['Juntar PDFs', 2, '', true],
      ['Em lote', 1, '', false],
      ['Em lote', 2, '', true],
      ['Girar páginas', 1, '', true],
      ['Proteger com senha', 1, 'abc', false],
      ['Proteger com senha', 1, 'abcd', true],
    ];
    for (const [tool, files, password, enabled] of CASES) {
      await openTool(page, tool);
      // Checked in each round before any file is chosen, so a button left enabled by the tool
      // before would show up here.
      expect(await run(page).isDisabled(), `${tool} without files`).toBe(true);
      // One file at a time: several-files tools add to the list, the others replace their file.
      for (let i = 0; i < files; i++) await choose(page, [pdfFile(`f${i}.pdf`)]);
      // Only the protect rows have a password; for the other tools the field is not looked for.
      if (password) await dialog(page).getByLabel('Senha (mín. 4)').fill(password);
      expect(await dialog(page).locator('.tool-files li').count(), tool).toBe(files);
      expect(await run(page).isDisabled(), `${tool} ${files} ${password}`).toBe(!enabled);
      await page.keyboard.press('Escape');
      // Waits for the old dialog to go. Otherwise `openTool` in the next round could take it for
      // the new one.
      await dialog(page).waitFor({ state: 'detached' });
    }
    // Opened again, a tool starts from nothing: files, options, results.
    await openTool(page, "Marca d'água");
    expect(await dialog(page).getByLabel('Texto').inputValue()).toBe('CONFIDENCIAL');
    await choose(page, [pdfFile('a.pdf')]);
    await choose(page, [pdfFile('b.pdf')]);
    // The second file took the place of the first, and the numbering still starts at 1.
    expect(await dialog(page).locator('.tool-files li').allTextContents()).toEqual(['1. b.pdf']);
  });

  it('offers the conversion targets of the first file, and keeps files and options on a refusal', async () => {
    const page = await openTools();
    await openTool(page, 'Converter');
    await choose(page, [{ name: 'contas.csv', mimeType: 'text/csv', buffer: Buffer.from('a;b\n1;2\n') }]);
    const target = dialog(page).getByLabel('Converter para');
    expect(await target.locator('option').allTextContents()).toEqual(['XLSX', 'PDF', 'DOCX']);
    // The first target on the list is the one chosen without a click.
    expect(await target.inputValue()).toBe('xlsx');
    await choose(page, [pdfFile('relatorio.pdf')]);
    // The PDF replaced the CSV, so the targets follow the new file: XLSX is no longer first and
    // PDF is gone.
    expect(await target.locator('option').allTextContents()).toEqual(['DOCX', 'XLSX']);
    await page.keyboard.press('Escape');

    // Both cases get past the button and are refused only after the click: the first has a PDF's
    // name and type but plain text inside, the second asks for pages from 9 on in a file of three.
    const REFUSALS: Array<[tool: string, file: FileSpec, fill: Record<string, string>, message: RegExp]> = [
      ['Girar páginas', { name: 'texto.pdf', mimeType: 'application/pdf', buffer: Buffer.from('só texto, não é PDF') }, {}, /PDF/],
      ['Extrair / dividir páginas', pdfFile('tres.pdf', 3), { 'Páginas (vazio = todas)': '9-' }, /\b9\b/],
    ];
    for (const [tool, file, fill, message] of REFUSALS) {
      await openTool(page, tool);
      await choose(page, [file]);
      for (const [label, value] of Object.entries(fill)) await dialog(page).getByLabel(label).fill(value);
      await run(page).click();
      // The notice of the step before may still be showing: this step's own is the one that matches.
      const toast = page.locator('.toast-error', { hasText: message }).last();
      await toast.waitFor();
      expect(await toast.textContent()).toMatch(message);
      // A refusal leaves the dialog open with the file still listed, so the person can correct the
      // options and run again.
      expect(await dialog(page).locator('.tool-files li').allTextContents()).toEqual([`1. ${file.name}`]);
      for (const [label, value] of Object.entries(fill)) expect(await dialog(page).getByLabel(label).inputValue()).toBe(value);
      await page.keyboard.press('Escape');
    }
  });

  it('joins two PDFs and opens the new one in the PDF editor', async () => {
    const page = await openTools();
    await openTool(page, 'Juntar PDFs');
    // Both files in one choice, where the test above adds them one at a time.
    await choose(page, [pdfFile('um.pdf'), pdfFile('dois.pdf')]);
    await run(page).click();
    expect(await noticeOf(page, 'PDF unido está na Biblioteca')).toBe('success');
    // Polled, because the address may change a moment after the notice appears. The pattern needs
    // an id after "#/pdf/".
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pdf\/[\w-]+$/);
    expect(await dialog(page).count()).toBe(0);
  });

  it('stays where the person went when a merge answers after its dialog closed', async () => {
    const page = await openTools();
    // Holds the merge back for 700 ms, which gives the test time to close the dialog and move to
    // another screen before the answer comes.
    await page.route('**/api/tools/merge', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await openTool(page, 'Juntar PDFs');
    await choose(page, [pdfFile('um.pdf'), pdfFile('dois.pdf')]);
    await run(page).click();
    await page.keyboard.press('Escape');
    await page.evaluate(() => (location.hash = '#/lixeira'));
    // The wait starts only after the person has moved on, which works because the request is still
    // being held.
    await page.waitForResponse('**/api/tools/merge');
    // Leaves the page time to act on the answer. Checked at once, the address could pass before a
    // late jump to the editor.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => location.hash)).toBe('#/lixeira');
  });

  it('fits one tool per row and the dialog in a 390 px window', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      for (const width of [1280, 390]) {
        const page = await openTools({ viewport: { width, height: 800 }, colorScheme: scheme });
        await page.screenshot({ path: path.join(ARTEFACTS_DIR, `tools-${scheme}-${width}.png`) });
        // Tiles in one column share a left edge, so the number of different left edges is the
        // number of columns: 3 at 1280 px and 1 at 390 px.
        const columns = await page.evaluate(() => new Set(Array.from(document.querySelectorAll('.tool-tile')).map((t) => t.getBoundingClientRect().left)).size);
        expect(columns).toBe(width < 500 ? 1 : 3);
        await openTool(page, 'Em lote');
        await dialog(page).getByLabel('Ação').selectOption('protect');
        const box = await dialog(page).boundingBox();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        // Together with the check on the left edge, this means no part of the dialog is outside
        // the window sideways; at 390 px its right edge may be at most 390.
        expect(box!.x + box!.width).toBeLessThanOrEqual(width);
        await page.screenshot({ path: path.join(ARTEFACTS_DIR, `tools-dialog-${scheme}-${width}.png`) });
        // Width and colour scheme are set when a page is created, so each of the four rounds opens
        // its own and closes it here.
        await page.context().close();
      }
    }
  });
});

// These tests start qpdf and LibreOffice as separate programs, so the files are judged by readers
// other than the code that wrote them.
describeWithTools(['qpdf', 'soffice'], 'results read back', () => {
  // Runs the click and returns the download's suggested name with its bytes. Each download gets a
  // new temporary folder, so equal names do not overwrite each other.
  const saved = async (page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> => {
    // The wait for the download is set up before the click; started afterwards, it could miss a
    // quick one.
    const [download] = await Promise.all([page.waitForEvent('download'), click()]);
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tavlo-dl-')), download.suggestedFilename());
    await download.saveAs(file);
    return { name: download.suggestedFilename(), bytes: readFileSync(file) };
  };

  it('compresses a PDF of photos into three cards and saves the chosen level as "-compactado.pdf"', async () => {
    const page = await openTools();
    await openTool(page, 'Comprimir');
    // Kept so that the saved file's size can be compared with it.
    const original = await photoPdf();
    await choose(page, [{ name: 'fotos.pdf', mimeType: 'application/pdf', buffer: original }]);
    await run(page).click();
    const cards = dialog(page).locator('.compress-card');
    // The cards appear when the compression has finished, which can take far longer than the usual
    // polling time, hence the minute.
    await expect.poll(() => cards.count(), { timeout: 60_000 }).toBe(3);
    expect(await cards.locator('strong').allTextContents()).toEqual(['Sem perda', 'Equilibrado', 'Máximo']);
    expect(await dialog(page).textContent()).toMatch(/Original: \d+(\.\d)? (MB|KB)\. Escolha o nível para salvar:/);
    // While the cards are shown there is nothing to run, so the button is absent, not merely
    // disabled.
    expect(await run(page).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'tools-compress.png') });
    // Counted from 0, so this saves the middle card, "Equilibrado".
    const result = await saved(page, () => cards.nth(1).getByRole('button', { name: 'Salvar' }).click());
    expect(result.name).toBe('fotos-compactado.pdf');
    expect(result.bytes.byteLength).toBeLessThan(original.byteLength);
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-qpdf-'));
    writeFileSync(path.join(dir, 'r.pdf'), result.bytes);
    // qpdf exits with a code other than 0 on errors and on warnings, and `execFileSync` then
    // throws, so a damaged file fails even before the text is compared.
    expect(execFileSync('qpdf', ['--check', path.join(dir, 'r.pdf')], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
    expect(await noticeOf(page, 'Salvo em Downloads')).toBe('success');
    // Another file drops the cards and brings the button back.
    await choose(page, [pdfFile('outro.pdf')]);
    expect(await cards.count()).toBe(0);
    expect(await run(page).count()).toBe(1);
  });

  it('converts a CSV to an XLSX that LibreOffice reads with its values', async () => {
    const page = await openTools();
    await openTool(page, 'Converter');
    await choose(page, [{ name: 'contas.csv', mimeType: 'text/csv', buffer: Buffer.from('Item,Valor\nAluguel,1200\nLuz,180\n') }]);
    // No target is picked: a CSV starts on XLSX. Here the run itself ends in the download, with no
    // cards in between.
    const result = await saved(page, () => run(page).click());
    expect(result.name).toBe('contas.xlsx');
    expect(await noticeOf(page, 'contas.xlsx salvo em Downloads')).toBe('success');
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-lo-'));
    writeFileSync(path.join(dir, 'contas.xlsx'), result.bytes);
    // A profile of its own keeps this run apart from a LibreOffice already open on the machine,
    // which could otherwise take over the call. The result lands in the same folder as contas.csv.
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', 'csv', '--outdir', dir, path.join(dir, 'contas.xlsx')], { stdio: 'ignore' });
    // Trimming and splitting on either line ending leave only the values to compare: a final
    // newline or Windows line ends make no difference, but a number that came back as "1200.00"
    // would fail.
    expect(readFileSync(path.join(dir, 'contas.csv'), 'utf8').trim().split(/\r?\n/)).toEqual(['Item,Valor', 'Aluguel,1200', 'Luz,180']);
  });
});
