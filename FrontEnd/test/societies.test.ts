// The societies screens in a real browser against the real server: invitations and tiles, the password card,
// the folder levels with their menus and downloads, bringing documents in, and trees no route would make.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, serverDb } from '../../server/test/support/accounts.js';
import { docxAsMarkdown, pdfText } from '../../server/test/support/documents.js';
import { hasTool } from '../../server/test/support/oracles.js';
import { APP_DIST } from '../../server/src/interface.js';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { centralPerson, linkOnPc, type Pair, startPair, syncNow } from '../../server/test/support/sync.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf, type SignedIn, signedInPage, startInterfaceServer } from './interface.js';
import { api, bring, document as makeDocument, folder, grantCompany, invite, join, member, society } from './teams.js';

const session = appSession();
let server: RunningServer;

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
afterAll(() => server?.stop());

type PageOptions = Parameters<typeof session.newPage>[0];

/**
 * Binds the shared session and the server's address. The address is read at the call, since server
 * has no value before beforeAll has run.
 */
const openAt = (person: SignedIn, route: string, options: PageOptions = {}): Promise<Page> =>
  signedInPage(session, server.url, person, route, options);

const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Reads the names in the level shown, folders and documents alike, in the order drawn. It does not
 * wait and gives an empty list when there are no rows, so it is polled wherever a click or a
 * request has to take effect first.
 */
const nameCells = (page: Page) => page.locator('.level.current .society-table tbody tr .ellipsis').allTextContents();
/**
 * hasText matches any part of the name and ignores case, so "Contrato" would also find
 * "Contratos". Playwright refuses to act on more than one match, so names that stand in the same
 * level must not contain each other.
 */
const rowOf = (page: Page, name: string) => page.locator('.level.current .society-table tbody tr', { has: page.locator('.ellipsis', { hasText: name }) });

/**
 * For states that are set past the server's routes, such as an ended plan or a broken tree. The
 * connection is closed even when the callback throws. The callback must be synchronous, as the
 * connection is closed as soon as it returns.
 */
function sql(run: (db: ReturnType<typeof serverDb>) => void): void {
  const conn = serverDb(server);
  try {
    run(conn);
  } finally {
    conn.close();
  }
}

describe('societies list', () => {
  it('shows invitations, goes into the society on accept and drops a declined one', async () => {
    const ana = await member(server, 'Ana');
    const bia = await member(server, 'Bia');
    const vera = await member(server, 'Vera');
    const equipe = await society(server, ana, 'Equipe');
    const obra = await society(server, ana, 'Obra <b>Nova</b>');
    // The second inviter is made an administrator first, so that the invitation to this society
    // can come from someone other than its owner.
    await join(server, ana, obra, bia, 'admin');
    await invite(server, ana, equipe, vera, 'member');
    await invite(server, bia, obra, vera, 'reader');
    // The administrator who sent the second invitation leaves the service.
    await api(server, bia, 'DELETE', '/account', { password: PASSWORD });

    const page = await openAt(vera, 'sociedades');
    const cards = page.locator('.invite-card');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await page.locator('.societies-lead').textContent()).toBe('Espaços em grupo para dividir documentos com a sua equipe. Precisa de internet.');
    const read = await cards.evaluateAll((list) => list.map((c) => [c.querySelector('strong')!.textContent, c.querySelector('.muted')!.textContent]));
    // The later invitation stands first. Its sender has no account any more, so the sentence names
    // nobody, while the other one still names its sender.
    expect(read).toEqual([
      ['Convite: Obra <b>Nova</b>', 'Você foi convidado como Leitor.'],
      ['Convite: Equipe', 'Ana convidou você como Membro.'],
    ]);
    // The society's name contains a bold tag. It has to show as plain characters, so no such
    // element may exist in the card.
    expect(await page.locator('.invite-card b').count()).toBe(0);

    await cards.filter({ hasText: 'Obra' }).getByRole('button', { name: 'Recusar' }).click();
    // Waits for the declined card to go. The next line looks for "Aceitar" in all cards and needs
    // exactly one match.
    await expect.poll(() => cards.count()).toBe(1);
    await cards.getByRole('button', { name: 'Aceitar' }).click();
    // Accepting leads straight into the society. The count of 2 below is the owner and the person
    // who has just joined.
    await expect.poll(() => hash(page)).toBe(`#/sociedade/${equipe}`);
    await page.locator('.society-info').waitFor();
    expect(await page.locator('.society-info').textContent()).toBe('Membro · 2 membro(s)');

    // An invitation answered elsewhere meanwhile: the refusal shows and the list stays as it was.
    const eva = await member(server, 'Eva');
    const inviteId = await invite(server, ana, obra, eva);
    const evaPage = await openAt(eva, 'sociedades');
    await evaPage.locator('.invite-card').waitFor();
    // Declined through the server after the page has drawn the card, so the page still offers an
    // invitation that is no longer open.
    await api(server, eva, 'POST', `/societies/invites/${inviteId}/decline`, {});
    await evaPage.getByRole('button', { name: 'Aceitar' }).click();
    expect(await noticeOf(evaPage, 'Este convite não está mais disponível.')).toBe('error');
    expect(await hash(evaPage)).toBe('#/sociedades');
  });

  it('draws a tile per society with its mark, role and members, the empty state, and the error card', async () => {
    const owner = await member(server, 'Dona');
    // The grant comes before the society is created with premium set.
    grantCompany(server, owner.userId);
    const vera = await member(server, 'Vera');
    const company = await society(server, owner, 'Matriz', { premium: true });
    const locked = await society(server, owner, 'Cofre', { password: 'segredo1' });
    const plain = await society(server, owner, 'Feira');
    await join(server, owner, company, vera, 'admin');
    await join(server, owner, locked, vera, 'reader');
    await join(server, owner, plain, vera, 'member');

    const page = await openAt(vera, 'sociedades');
    await page.locator('.society-tile').first().waitFor();
    // Reads all tiles in one call inside the page, so a redraw cannot fall between the fields of
    // one tile.
    const tiles = await page.locator('.society-tile').evaluateAll((list) =>
      list.map((t) => ({
        name: t.querySelector('.society-name')!.textContent,
        line: t.querySelector('.society-tile-text .muted')!.textContent,
        padlock: !!t.querySelector('.society-mark .lucide-lock'),
      })),
    );
    // Keyed by name because the order of the tiles is not what is being checked. The keys are the
    // names as drawn, so the premium society is found under its name with the star.
    const byName = Object.fromEntries(tiles.map((t) => [t.name, t]));
    expect(byName).toEqual({
      'Matriz ★': { name: 'Matriz ★', line: 'Administrador · 2 membro(s)', padlock: false },
      Cofre: { name: 'Cofre', line: 'Leitor · 2 membro(s)', padlock: true },
      Feira: { name: 'Feira', line: 'Membro · 2 membro(s)', padlock: false },
    });
    // By keyboard: Tab reaches a tile and Enter goes in.
    const tile = page.locator('.society-tile', { hasText: 'Feira' });
    await tile.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe(`#/sociedade/${plain}`);

    const alone = await member(server, 'Sozinha');
    const empty = await openAt(alone, 'sociedades');
    await empty.locator('.empty-state').waitFor();
    expect(await empty.locator('.empty-state h3').textContent()).toBe('Nenhuma sociedade');
    expect(await empty.locator('.empty-state .empty-text').textContent()).toBe('Quando alguém convidar você, o convite aparece aqui.');

    // A failed reload keeps the tiles under the error card.
    await page.evaluate(() => (location.hash = '#/sociedades'));
    await page.locator('.society-tile').first().waitFor();
    // Installed once the tiles are drawn, so the first load succeeds and the reload fails. The
    // pattern ends at the list's own address and leaves longer ones, such as those of a single
    // society, untouched.
    await page.route('**/api/societies', (route) => route.fulfill({ status: 503, json: { error: 'Isso precisa de internet. Conecte-se e tente de novo.', code: 'OFFLINE' } }));
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await page.locator('.card-error').waitFor();
    expect(await page.locator('.card-error').textContent()).toBe('Isso precisa de internet. Conecte-se e tente de novo.');
    // The three tiles from the earlier load are still there: a failed reload adds the card and
    // does not empty the list.
    expect(await page.locator('.society-tile').count()).toBe(3);
  });
});

describe('society screen', () => {
  it('asks the password of a locked society, keeps a wrong one, and names the tab', async () => {
    const owner = await member(server, 'Dona');
    const vera = await member(server, 'Vera');
    const cofre = await society(server, owner, 'Cofre', { password: 'segredo1' });
    // A password alone gives the padlock on the tile; this setting is what makes the society ask
    // for it on entering.
    await api(server, owner, 'PATCH', `/societies/${cofre}`, { requireEnter: true });
    await join(server, owner, cofre, vera);
    await folder(server, owner, cofre, 'Contratos');

    const page = await openAt(vera, `sociedade/${cofre}`);
    const field = page.getByPlaceholder('Senha da sociedade');
    await field.waitFor();
    // The field must have the focus without a click. The typing further down goes to the keyboard,
    // not to a locator, and depends on it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Senha da sociedade');
    expect(await page.locator('.society-lock .card-title').textContent()).toBe(' Sociedade protegida');
    // Before the password is given the members are not drawn, though the tab already carries the
    // society's name.
    expect(await page.locator('.society-members').count()).toBe(0);
    await expect.poll(() => page.title()).toBe('Cofre');
    const enterButton = page.getByRole('button', { name: 'Entrar' });
    expect(await enterButton.isDisabled()).toBe(true);

    await page.keyboard.type('errada');
    await page.keyboard.press('Enter');
    expect(await noticeOf(page, 'Senha incorreta.')).toBe('error');
    // The wrong password stays in the field, so a slip can be corrected without typing it all
    // again.
    expect(await field.inputValue()).toBe('errada');
    await field.fill('segredo1');
    await enterButton.click();
    await rowOf(page, 'Contratos').waitFor();
    expect(await page.locator('.society-members .member-line').count()).toBe(2);

    // Another society that cannot be read: the tab no longer carries the first one's name.
    await page.evaluate(() => (location.hash = '#/sociedade/nao-existe'));
    await page.locator('.card-error', { hasText: 'Sociedade não encontrada.' }).waitFor();
    expect(await page.title()).toBe('Sociedade');
    expect(await page.locator('.screen-title').textContent()).toBe('Sociedade');

    // A member whose plan ended sees the plan's message in place of the content.
    sql((db) => db.prepare('UPDATE users SET planUntil = ? WHERE userId = ?').run('2020-01-01T00:00:00.000Z', vera.userId));
    await page.evaluate((id) => (location.hash = `#/sociedade/${id}`), cofre);
    await page.locator('.empty-state', { hasText: 'Sem acesso agora' }).waitFor();
    expect(await page.locator('.empty-state .empty-text').textContent()).toBe('Esta sociedade precisa de um plano ativo.');
  });

  it('walks the folder levels by click and by keys, opens a document only on a double click, and lists members', async () => {
    const owner = await member(server, 'Dona');
    const leitor = await member(server, 'Léo <i>Leitor</i>');
    const equipe = await society(server, owner, 'Equipe Azul');
    await join(server, owner, equipe, leitor, 'reader');
    // The tree used below has three levels: "Ata" at the top beside "Contratos", "Custos" inside
    // "Contratos", and "Proposta" inside "Antigos", which is itself in "Contratos".
    const contratos = await folder(server, owner, equipe, 'Contratos');
    const antigos = await folder(server, owner, equipe, 'Antigos', contratos);
    await bring(server, owner, equipe, 'word', await makeDocument(server, owner, 'word', 'Ata'));
    await bring(server, owner, equipe, 'excel', await makeDocument(server, owner, 'excel', 'Custos'), contratos);
    await bring(server, owner, equipe, 'pdf', await makeDocument(server, owner, 'pdf', 'Proposta'), antigos);
    // The owner's name is emptied last, after the content has been made. It then has to show as
    // "?" in the avatar and as an empty cell in the owner column, not as a stray word.
    sql((db) => db.prepare('UPDATE users SET name = ? WHERE userId = ?').run('', owner.userId));

    const page = await openAt(leitor, `sociedade/${equipe}`);
    await rowOf(page, 'Contratos').waitFor();
    expect(await page.locator('.society-info').textContent()).toBe('Leitor · 2 membro(s) · só leitura');
    expect(await page.getByRole('button', { name: 'Trazer da Biblioteca' }).count()).toBe(0);
    expect(await page.title()).toBe('Equipe Azul');
    const members = await page.locator('.member-line').evaluateAll((list) =>
      list.map((m) => [m.querySelector('.avatar')!.textContent, m.querySelector('.ellipsis')!.textContent, m.querySelector('.muted')!.textContent]),
    );
    // The owner comes first. The avatar takes the first letter of the name, and the tag in the
    // reader's name is shown as it was written.
    expect(members).toEqual([
      ['?', '', 'Dono'],
      ['L', 'Léo <i>Leitor</i>', 'Leitor'],
    ]);
    expect(await nameCells(page)).toEqual(['Contratos', 'Ata']);
    const ataRow = await rowOf(page, 'Ata').locator('td').allTextContents();
    // Cells 1 and 2 are the kind and the owner. The date cell is checked by its shape alone,
    // because its value is the day of the run.
    expect(ataRow.slice(1, 3)).toEqual(['Documento', '']);
    expect(ataRow[3]).toMatch(/^\d\d\/\d\d\/\d{4}$/);

    // A single click on a document does nothing; on a folder it goes in.
    await rowOf(page, 'Ata').click();
    // Nothing is expected to happen, and that cannot be polled, so the page gets a moment to go
    // wrong before the address is read.
    await page.waitForTimeout(300);
    expect(await hash(page)).toBe(`#/sociedade/${equipe}`);
    await rowOf(page, 'Contratos').click();
    await expect.poll(() => nameCells(page)).toEqual(['Antigos', 'Custos']);
    expect(await rowOf(page, 'Custos').locator('td').nth(2).textContent()).toBe('');
    expect(await page.locator('.level-back').textContent()).toBe('Contratos');
    // A double click on a folder goes in once: the second click does not enter what lands under the pointer.
    await rowOf(page, 'Antigos').dblclick();
    await expect.poll(() => nameCells(page)).toEqual(['Proposta']);
    // "Proposta" lands where the folder was. If the double click carried over to it, its editor
    // would open within this pause and the address would change.
    await page.waitForTimeout(700);
    expect(await hash(page)).toBe(`#/sociedade/${equipe}`);

    // By keys: the back button, then Enter on a folder row and on a document row.
    await page.locator('.level-back').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => nameCells(page)).toEqual(['Antigos', 'Custos']);
    await page.locator('.level-back').press('Enter');
    await expect.poll(() => nameCells(page)).toEqual(['Contratos', 'Ata']);
    await rowOf(page, 'Contratos').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => nameCells(page)).toEqual(['Antigos', 'Custos']);
    // The row that had the focus is gone with its level. The focus moves to the back button, so a
    // person using keys can go on from there.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('level-back'))).toBe(true);
    await rowOf(page, 'Custos').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toMatch(/^#\/excel\/[\w-]+$/);

    // Coming back from the editor shows the top level again, so "Contratos" is there to be opened.
    await page.goBack();
    await rowOf(page, 'Contratos').dblclick();
    await rowOf(page, 'Custos').waitFor();
    // Keeps the two double clicks well apart, so that the one on the document is not taken for a
    // continuation of the one on the folder.
    await page.waitForTimeout(700);
    await rowOf(page, 'Custos').dblclick();
    await expect.poll(() => hash(page)).toMatch(/^#\/excel\/[\w-]+$/);
  });

  // Both tools are needed, since the Word file is read back by one and the PDFs by the other. The
  // condition is evaluated when the tests are collected, before any server runs.
  it.skipIf(!hasTool('pandoc') || !hasTool('pdftotext'))('offers the downloads of each kind and saves files their readers open', async () => {
    const owner = await member(server, 'Dona');
    const equipe = await society(server, owner, 'Equipe');
    await bring(server, owner, equipe, 'word', await makeDocument(server, owner, 'word', 'Ata'));
    await bring(server, owner, equipe, 'excel', await makeDocument(server, owner, 'excel', 'Custos'));
    await bring(server, owner, equipe, 'pdf', await makeDocument(server, owner, 'pdf', 'Proposta'));
    const page = await openAt(owner, `sociedade/${equipe}`, { acceptDownloads: true });
    await rowOf(page, 'Ata').waitFor();

    // The PDF is offered for each kind, and the document's own format comes after it where that is
    // something else. A PDF therefore has a single download.
    const MENUS: Array<[name: string, labels: string[]]> = [
      ['Ata', ['Abrir', 'Baixar PDF', 'Baixar DOCX']],
      ['Custos', ['Abrir', 'Baixar PDF', 'Baixar XLSX']],
      ['Proposta', ['Abrir', 'Baixar PDF']],
    ];
    for (const [name, labels] of MENUS) {
      await rowOf(page, name).click({ button: 'right' });
      await page.locator('.menu').waitFor();
      expect(await page.locator('.menu .menu-label').allTextContents(), name).toEqual(labels);
      await page.keyboard.press('Escape');
      // The next round waits for an open menu. If the old one were still closing, its labels could
      // be read for the wrong row.
      await page.locator('.menu').waitFor({ state: 'detached' });
    }

    // Starts waiting before the menu opens, then picks the entry. With byKeys the menu is opened
    // from the focused row by Shift+F10 instead of a right click. The path is given once the
    // download has finished, so the bytes are complete.
    const save = async (name: string, label: string, byKeys = false) => {
      const waiting = page.waitForEvent('download');
      if (byKeys) {
        await rowOf(page, name).focus();
        await page.keyboard.press('Shift+F10');
      } else {
        await rowOf(page, name).click({ button: 'right' });
      }
      await page.locator('.menu').getByRole('menuitem', { name: label }).click();
      const download = await waiting;
      const file = await download.path();
      return { name: download.suggestedFilename(), bytes: readFileSync(file!) };
    };
    const docx = await save('Ata', 'Baixar DOCX', true);
    expect(docx.name).toBe('Ata.docx');
    expect(docxAsMarkdown(docx.bytes)).toContain('Ata: conteúdo da equipe.');
    expect(await noticeOf(page, 'Ata.docx salvo em Downloads')).toBe('success');
    const pdf = await save('Proposta', 'Baixar PDF');
    expect(pdf.name).toBe('Proposta.pdf');
    expect(pdfText(pdf.bytes)).toContain('Proposta: conteudo da equipe');
    const wordPdf = await save('Ata', 'Baixar PDF');
    expect(pdfText(wordPdf.bytes)).toContain('Ata: conteúdo da equipe.');

    // "Abrir" opens the editor of the document's kind.
    await rowOf(page, 'Proposta').click({ button: 'right' });
    await page.locator('.menu').getByRole('menuitem', { name: 'Abrir' }).click();
    await expect.poll(() => hash(page)).toMatch(/^#\/pdf\/[\w-]+$/);
  });

  it('brings documents into the folder shown, refuses a deck with the dialog open, and asks the sync at once', async () => {
    const owner = await member(server, 'Dona');
    const equipe = await society(server, owner, 'Equipe');
    await folder(server, owner, equipe, 'Contratos');
    // A deck stands in the library beside the Word document but is a kind that societies refuse,
    // which gives the dialog a refusal to show.
    await makeDocument(server, owner, 'slides', 'Apresentação');
    const word = await makeDocument(server, owner, 'word', 'Contrato <b>Final</b>');
    const page = await openAt(owner, `sociedade/${equipe}`);
    const syncs: string[] = [];
    // Listens from before the first attempt, so the count covers both: the refused deck must ask
    // for no sync and the document brought in must ask for exactly one.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/desktop/sync') && r.method() === 'POST') syncs.push(r.url());
    });
    // The folder is entered before the dialog is opened, because the level shown is where the
    // document goes. The tree read from the server below confirms it.
    await rowOf(page, 'Contratos').click();
    await page.locator('.empty-state', { hasText: 'Pasta vazia' }).waitFor();
    await page.getByRole('button', { name: 'Trazer da Biblioteca' }).click();
    const dialog = page.getByRole('dialog', { name: 'Trazer da Biblioteca' });
    await dialog.waitFor();
    expect(await dialog.locator('p.muted').textContent()).toBe('O documento passa a ser da sociedade (sai da sua Biblioteca pessoal).');
    // Sorted because the order in the dialog is not part of this check.
    expect((await dialog.locator('.bring-line .ellipsis').allTextContents()).sort()).toEqual(['Apresentação', 'Contrato <b>Final</b>']);

    await dialog.locator('.bring-line', { hasText: 'Apresentação' }).getByRole('button', { name: 'Trazer' }).click();
    expect(await noticeOf(page, 'Tipo de documento inválido.')).toBe('error');
    expect(await dialog.isVisible()).toBe(true);
    // A refusal changes nothing in the library, so there is nothing to sync.
    expect(syncs).toHaveLength(0);

    // By keys: the dialog keeps the focus, and Enter on "Trazer" brings the word document.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await dialog.locator('.bring-line', { hasText: 'Contrato' }).getByRole('button', { name: 'Trazer' }).focus();
    await page.keyboard.press('Enter');
    expect(await noticeOf(page, '"Contrato <b>Final</b>" agora é da sociedade')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => nameCells(page)).toEqual(['Contrato <b>Final</b>']);
    const tree = await api(server, owner, 'GET', `/societies/${equipe}/tree`);
    const contratos = tree.folders.find((f: { name: string }) => f.name === 'Contratos').folderId;
    // Checks the server's side as well: one document, with the same id it had in the library,
    // inside "Contratos". It was moved, not copied.
    expect(tree.docs.map((d: { id: string; folderId: string }) => [d.id, d.folderId])).toEqual([[word, contratos]]);
    expect(await rowOf(page, 'Contrato').locator('td').nth(2).textContent()).toBe('Dona');
    await expect.poll(() => syncs.length).toBe(1);

    // The library no longer offers what went into the society.
    await page.getByRole('button', { name: 'Trazer da Biblioteca' }).click();
    await dialog.waitFor();
    expect(await dialog.locator('.bring-line .ellipsis').allTextContents()).toEqual(['Apresentação']);
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('falls back to the nearest folder still there when another member deletes the one shown', async () => {
    const owner = await member(server, 'Dona');
    const equipe = await society(server, owner, 'Equipe');
    // A chain of three, "Clientes", "Ativos" and "Sul", with the document in the last. The page
    // stands in "Sul" while the lower two are deleted.
    const a = await folder(server, owner, equipe, 'Clientes');
    const b = await folder(server, owner, equipe, 'Ativos', a);
    const c = await folder(server, owner, equipe, 'Sul', b);
    await bring(server, owner, equipe, 'word', await makeDocument(server, owner, 'word', 'Ficha'), c);
    const page = await openAt(owner, `sociedade/${equipe}`);
    await rowOf(page, 'Clientes').click();
    await rowOf(page, 'Ativos').click();
    await rowOf(page, 'Sul').click();
    await rowOf(page, 'Ficha').waitFor();
    // Both the folder shown and its parent go: the documents rise to the level still there.
    await api(server, owner, 'DELETE', `/societies/${equipe}/folders/${c}`);
    await api(server, owner, 'DELETE', `/societies/${equipe}/folders/${b}`);
    await page.getByRole('button', { name: 'Atualizar' }).click();
    // Two levels of the path are gone, so the screen has to climb past both. "Clientes" is the
    // nearest folder left, and the document is found there.
    await expect.poll(() => page.locator('.level-back').textContent()).toBe('Clientes');
    expect(await nameCells(page)).toEqual(['Ficha']);
    await page.locator('.level-back').click();
    // One step back reaches the top, so no deleted level is left in the path.
    expect(await nameCells(page)).toEqual(['Clientes']);
  });

  it('draws every folder of a tree whose parents are missing, itself or a cycle, without a loop', async () => {
    const owner = await member(server, 'Dona');
    const equipe = await society(server, owner, 'Equipe');
    const kept = await folder(server, owner, equipe, 'Normal');
    // Brought in by the normal way first, so that its record is complete; the SQL below then
    // changes its folder and nothing else.
    await bring(server, owner, equipe, 'word', await makeDocument(server, owner, 'word', 'Perdido'), kept);
    const now = new Date().toISOString();
    // Written straight into the database: a parent that does not exist, a folder that is its own
    // parent, and two folders that are each other's parent with a third inside them.
    sql((db) => {
      const add = db.prepare('INSERT INTO society_folders (folderId, societyId, parentId, name, createdAt) VALUES (?, ?, ?, ?, ?)');
      add.run('orfa', equipe, 'nao-existe', 'Órfã', now);
      add.run('propria', equipe, 'propria', 'Própria', now);
      add.run('ciclo-a', equipe, 'ciclo-b', 'Ciclo A', now);
      add.run('ciclo-b', equipe, 'ciclo-a', 'Ciclo B', now);
      add.run('dentro', equipe, 'ciclo-b', 'Dentro do ciclo', now);
      // The document's folder goes without the lift a deletion does.
      db.prepare('UPDATE society_docs SET folderId = ? WHERE societyId = ?').run('sumiu', equipe);
    });
    const page = await openAt(owner, `sociedade/${equipe}`);
    await rowOf(page, 'Normal').waitFor();
    const top = await nameCells(page);
    // arrayContaining allows further names, because one folder of the cycle stands here too and
    // which one is left open. The document with a missing folder also comes up to the top instead
    // of vanishing.
    expect(top).toEqual(expect.arrayContaining(['Normal', 'Órfã', 'Própria', 'Perdido']));
    // One folder of the cycle stands at the top with the other inside it.
    const cycleTop = top.filter((n) => n.startsWith('Ciclo'));
    expect(cycleTop).toHaveLength(1);
    await rowOf(page, cycleTop[0]!).click();
    const inner = await nameCells(page);
    expect(inner.filter((n) => n.startsWith('Ciclo'))).toHaveLength(1);
    const seen = new Set([...top, ...inner]);
    // The third folder belongs to "Ciclo B". If B stands at the top, opening it shows "Ciclo A"
    // and the third folder together. If A does, the first opening shows B alone and one more step
    // is needed.
    if (!inner.includes('Dentro do ciclo')) {
      await rowOf(page, inner.find((n) => n.startsWith('Ciclo'))!).click();
      for (const n of await nameCells(page)) seen.add(n);
    }
    expect(seen.has('Dentro do ciclo')).toBe(true);
  });

  it('fits a 390 px window in both appearances: tiles, the levels, the password card and the bring dialog', async () => {
    const owner = await member(server, 'Maria Clara Souza');
    const vera = await member(server, 'Vera');
    const equipe = await society(server, owner, 'Escritório Central de Projetos');
    const cofre = await society(server, owner, 'Cofre', { password: 'segredo1' });
    await api(server, owner, 'PATCH', `/societies/${cofre}`, { requireEnter: true });
    await join(server, owner, cofre, vera);
    await join(server, owner, equipe, vera, 'admin');
    await folder(server, owner, equipe, 'Contratos de prestação de serviço');
    await bring(server, owner, equipe, 'word', await makeDocument(server, owner, 'word', 'Ata da reunião de planejamento anual'));
    await bring(server, owner, equipe, 'excel', await makeDocument(server, owner, 'excel', 'Custos'));
    // The person who opens the pages needs a document of their own, or the bring dialog would have
    // no line to wait for.
    await makeDocument(server, vera, 'word', 'Relatório de visita técnica ao cliente');
    for (const scheme of ['light', 'dark'] as const) {
      for (const width of [1280, 390]) {
        const options = { viewport: { width, height: 820 }, colorScheme: scheme };
        // Each entry holds the address, the element that shows the screen is drawn, the name of
        // the picture and, for the dialog, a step to open it. Two appearances, two widths and four
        // entries make 16 pages.
        const shots: Array<[route: string, ready: string, file: string, then?: (page: Page) => Promise<void>]> = [
          ['sociedades', '.society-tile', 'societies'],
          [`sociedade/${equipe}`, '.doc-row', 'society'],
          [`sociedade/${cofre}`, '.society-lock', 'society-locked'],
          [
            `sociedade/${equipe}`,
            '.doc-row',
            'society-bring',
            async (page) => {
              await page.getByRole('button', { name: 'Trazer da Biblioteca' }).click();
              await page.locator('.bring-line').first().waitFor();
            },
          ],
        ];
        for (const [route, ready, file, then] of shots) {
          const page = await openAt(vera, route, options);
          await page.locator(ready).first().waitFor();
          await then?.(page);
          await page.screenshot({ path: path.join(ARTEFACTS_DIR, `${file}-${scheme}-${width}.png`), fullPage: true });
          // Both measures are taken in one call. The screen may exceed its width by one pixel,
          // which leaves room for rounding. Where no dialog is open its right edge counts as 0, so
          // that check passes by itself.
          const fit = await page.evaluate(() => {
            const screen = document.querySelector('.screen')!;
            const dialog = document.querySelector('.dialog');
            return { overflow: screen.scrollWidth - screen.clientWidth, dialogRight: dialog ? dialog.getBoundingClientRect().right : 0 };
          });
          expect(fit.overflow, `${file} ${scheme} ${width}`).toBeLessThanOrEqual(1);
          expect(fit.dialogRight, `${file} ${scheme} ${width}`).toBeLessThanOrEqual(width);
          if (width === 390 && file === 'societies') {
            // Tiles stacked in one column share the same left edge, so the set of rounded values
            // has one member; two side by side would give two. It is asked of the narrow window
            // alone, as the wide one has room for more in a row.
            const lefts = await page.locator('.society-tile').evaluateAll((list) => list.map((t) => Math.round(t.getBoundingClientRect().left)));
            expect(new Set(lefts).size, 'one tile per row').toBe(1);
          }
          // Each page comes with its own viewport and appearance, so its context is closed before
          // the next one opens. Otherwise all 16 would stay open until the end.
          await page.context().close();
        }
      }
    }
  });
});

describe('society screen on a PC', () => {
  let pair: Pair;
  // Starts a central server and a PC server together. The PC is given the built interface to
  // serve, and the page below is opened on the PC's address.
  beforeAll(async () => {
    pair = await startPair({ FRONTEND_DIST: APP_DIST });
  });
  afterAll(() => pair?.stop());

  it('shows the society through the PC and brings a document of the PC in, which then leaves its library', async () => {
    const p = await centralPerson(pair.central, 'Ana');
    // Dated far ahead, so the plan is active whenever this runs. It is set before the society is
    // created.
    pair.central.sql((db) => db.prepare('UPDATE users SET planUntil = ? WHERE userId = ?').run('2999-01-01T00:00:00.000Z', p.userId));
    const made = await request(`${pair.central.url}/api/societies`, { token: p.central, body: { name: 'Equipe do PC' } });
    expect(made.status, made.text).toBe(201);
    // Two tokens are in use: p.central speaks to the central server and this one to the PC. The
    // society is made with the first; the document, the page and the library check use the second.
    const token = linkOnPc(pair.pc, p);
    const blank = await request(`${pair.pc.url}/api/words/blank`, { token, body: {} });
    expect(blank.status, blank.text).toBe(201);
    await request(`${pair.pc.url}/api/words/${blank.body.wordId}`, { method: 'PUT', token, body: { name: 'Ata do PC', html: '<p>Ata</p>' } });
    // The document exists on the PC alone until this sync. It has to be through before the page
    // brings the document into a society that was created on the central server.
    await syncNow(pair.pc, token);

    const page = await session.newPage();
    await page.goto(`${pair.pc.url}/api/health`);
    // The session is written by hand because it pairs the PC's token with the person's central
    // identity. As before, the page must already stand on the PC's origin for the entry to be
    // stored there.
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: { token, user: { userId: p.userId, name: 'Ana', email: p.email } }, version: 0 }));
    await page.goto(`${pair.pc.url}/#/sociedade/${made.body.societyId}`);
    // The id in the address came from the central server, so reaching the empty society here shows
    // that the PC passes the content on.
    await page.locator('.empty-state', { hasText: 'Pasta vazia' }).waitFor();
    expect(await page.title()).toBe('Equipe do PC');
    await page.getByRole('button', { name: 'Trazer da Biblioteca' }).click();
    const dialog = page.getByRole('dialog', { name: 'Trazer da Biblioteca' });
    await dialog.locator('.bring-line', { hasText: 'Ata do PC' }).getByRole('button', { name: 'Trazer' }).click();
    expect(await noticeOf(page, '"Ata do PC" agora é da sociedade')).toBe('success');
    await expect.poll(() => nameCells(page)).toEqual(['Ata do PC']);
    // The PC's copy leaves its library by the sync asked at once, so no edit is made there meanwhile.
    await expect
      .poll(async () => ((await request(`${pair.pc.url}/api/library`, { token })).body.items as Array<{ id: string }>).some((i) => i.id === blank.body.wordId), { timeout: 5_000 })
      .toBe(false);
  });
});
