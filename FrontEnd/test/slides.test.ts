// The slide editor in a real browser against the real document server: new slides from layouts, the ribbon's
// elements in the theme's colours, switching themes, slide operations and undo, the keys and the slide show,
// exports read by LibreOffice and poppler, and stored decks that are not clean.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../server/test/support/http.js';
import { describeWithTools, soffice } from '../../server/test/support/outsideTools.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf, paidPerson, startInterfaceServer } from './interface.js';

const session = appSession();
let server: RunningServer;
let signedIn: { token: string; user: Record<string, unknown> };
/**
 * Filled in beforeAll, so it is undefined while the describe bodies are being collected. Code that
 * needs a theme has to read it inside a test or inside a function that a test calls.
 */
let themes: Json[];
let scratch: string;

type Json = Record<string, any>;

beforeAll(async () => {
  // The order matters: the built interface comes before the server that serves it, and the theme
  // list can be asked for only once a person has a token. The expected colours below are taken
  // from this list instead of being written out, so a changed palette needs no change here.
  await interfaceBuilt();
  server = await startInterfaceServer();
  signedIn = await paidPerson(server, 'Sara Lima', 'sara');
  themes = (await request(`${server.url}/api/slides/themes`, { token: signedIn.token })).body.themes;
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
  scratch = mkdtempSync(path.join(tmpdir(), 'tavlo-slides-'));
});
afterAll(async () => {
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * An id missing from the list gives undefined despite the assertion, and the test then fails at
 * the first colour it reads.
 */
const theme = (id: string) => themes.find((t) => t.id === id)!;

/** A new deck of the person; with `content`, its slides (and theme) replaced by it. */
async function newDeck(content?: { slides: Json[]; themeId?: string }): Promise<Json> {
  // The deck is made and filled through the server's own routes, so the content has passed the
  // server's handling before the editor opens it. A refused PUT stops the test here, not later in
  // the browser.
  const made = await request(`${server.url}/api/slides/blank`, { method: 'POST', token: signedIn.token, body: {} });
  expect(made.status).toBe(201);
  if (content) {
    const put = await request(`${server.url}/api/slides/${made.body.deckId}`, { method: 'PUT', token: signedIn.token, body: content });
    expect(put.status).toBe(200);
  }
  // This is the answer to the creation, taken before the PUT. Callers use its deckId; to see the
  // slides put afterwards they go through stored.
  return made.body;
}

/**
 * Asks the server directly, past the page and any route handlers set on it. It therefore shows
 * what was really kept, and an edit made in the page has to be saved before it is read here.
 */
const stored = async (id: string): Promise<Json> => (await request(`${server.url}/api/slides/${id}`, { token: signedIn.token })).body;

async function signedInPage(options: Parameters<typeof session.newPage>[0] = {}): Promise<Page> {
  const page = await session.newPage(options);
  // localStorage belongs to an origin, so the page must first stand on the server's own. The
  // health address does that without starting the interface, which then finds the session already
  // in place when it first loads.
  await page.goto(`${server.url}/api/health`);
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
  return page;
}

async function openDeck(id: string, options: Parameters<typeof session.newPage>[0] = {}, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await signedInPage(options);
  // Runs after the sign-in and before the deck's address is opened. Route handlers that must catch
  // the editor's first requests, such as the theme list, have to be installed here; set after
  // openDeck returns, they could come too late.
  await before?.(page);
  await page.goto(`${server.url}/#/slides/${id}`);
  await page.locator('.slide-stage').waitFor();
  return page;
}

const saveState = (page: Page) => page.locator('.save-state').getAttribute('data-state');
/**
 * Call this before stored: the server's answer is compared straight away, without retries. It asks
 * for the save by key and then polls the state shown, because the save ends some time after the
 * key press. A save that is refused ends in a timeout here.
 */
async function saved(page: Page): Promise<void> {
  await page.keyboard.press('Control+s');
  await expect.poll(() => saveState(page)).toBe('saved');
}
/**
 * Kept to the ribbon and to the whole name. Other parts of the editor have buttons too, such as
 * the inspector's, and Playwright refuses to click when a locator matches more than one element.
 */
const button = (page: Page, name: string) => page.locator('.ribbon').getByRole('button', { name, exact: true });
const status = (page: Page) => page.locator('.canvas-status span').first().textContent();
/**
 * Ids and positions follow from the texts: slideOf(['a', 'b']) gives slide "s-a-b" with "t-a" at y
 * 60 and "t-b" at y 120, zIndex 1 and 2. Two slides of one deck with the same texts would share
 * their ids. An empty list gives a slide without elements, and extra is spread last, so it can
 * replace any field.
 */
const slideOf = (texts: string[], extra: Json = {}): Json => ({
  id: `s-${texts.join('-')}`,
  background: { color: '#ffffff' },
  elements: texts.map((text, i) => ({ id: `t-${text}`, type: 'text', x: 60, y: 60 + i * 60, width: 600, height: 50, rotation: 0, zIndex: i + 1, style: { text, fontSize: 24, color: '#1e293b' } })),
  notes: '',
  ...extra,
});

describe('slides from layouts', () => {
  it('starts a new deck from the library with one title slide, and adds each layout after the current slide', async () => {
    const page = await signedInPage();
    await page.goto(`${server.url}/#/biblioteca`);
    await page.getByRole('button', { name: /^Novo/ }).first().click();
    await page.getByRole('menuitem', { name: 'Apresentação' }).click();
    await page.locator('.slide-stage').waitFor();
    expect(await page.locator('.slide-thumb').count()).toBe(1);
    expect(await status(page)).toBe('Slide 1 de 1');

    const asked: Json[] = [];
    // Records the body of each new-slide request as it leaves the page. The listener is in place
    // before the menu is first opened, so a request sent by merely opening the menu would show up
    // in the comparison below.
    page.on('request', (r) => r.url().endsWith('/api/slides/new-slide') && asked.push(JSON.parse(r.postData() ?? '{}')));
    await button(page, 'Novo slide').click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'Capa', 'Título e tópicos', 'Duas colunas', 'Citação', 'Divisor de seção', 'Imagem e legenda', 'Comparação', 'Número em destaque', 'Encerramento', 'Em branco',
    ]);
    await page.keyboard.press('Escape');
    // The loop clicks the menu by position, so this list must stay in the same order as the labels
    // above: index 4 is both 'section' and "Divisor de seção".
    const LAYOUTS = ['title', 'bullets', 'two-col', 'quote', 'section', 'image-caption', 'compare', 'big-number', 'closing', 'blank'];
    for (const [i] of LAYOUTS.entries()) {
      // From the first slide each time: the new one goes right after it and becomes current.
      await page.locator('.slide-thumb').first().click();
      await button(page, 'Novo slide').click();
      await page.getByRole('menuitem').nth(i).click();
      // Polled because the slide comes from a request. The deck starts with one slide, so the
      // first round waits for "Slide 2 de 2" and the tenth for "Slide 2 de 11". Waiting here also
      // keeps the next round from starting before this slide is in.
      await expect.poll(() => status(page)).toBe(`Slide 2 de ${i + 2}`);
    }
    // The interface made this deck itself, so its id is known only from the last part of the
    // address.
    const deckId = decodeURIComponent(page.url().split('/').pop()!);
    const { themeId } = await stored(deckId);
    expect(asked).toEqual(LAYOUTS.map((layoutId) => ({ layoutId, themeId })));
    await saved(page);
    const deck = await stored(deckId);
    // The last asked stands second, the first asked last.
    expect(deck.slides).toHaveLength(11);
    // Position 1 holds the blank layout, the last one asked for, and it carries the theme's plain
    // background.
    expect(deck.slides[1].background.color).toBe(theme(themeId).bg);
    // Each new slide pushes the earlier ones down by one, so layout i ends at position 10 - i.
    // 'section' is index 4 and stands at 6; 'image-caption' is index 5 and stands at 5.
    const section = deck.slides[LAYOUTS.length - LAYOUTS.indexOf('section')];
    expect(section.background.color).toBe(theme(themeId).accent);
    // The picture of "Imagem e legenda" has none yet: a dashed box says how to fill it.
    await page.locator('.slide-thumb').nth(LAYOUTS.length - LAYOUTS.indexOf('image-caption')).click();
    expect(await page.locator('.slide-stage .el-image-empty').textContent()).toBe('Clique duas vezes para escolher uma imagem');
  });

  it('keeps the deck when the new-slide request fails, and uses the fallback theme when the list fails, without a notice', async () => {
    const deck = await newDeck();
    const page = await openDeck(deck.deckId, {}, async (p) => {
      // Set through the before step, because the editor asks for the themes while it opens. The
      // new-slide route can wait until after the opening, since it is asked for only on a click.
      await p.route('**/api/slides/themes', (route) => route.fulfill({ status: 500, body: '{"error":"x"}', contentType: 'application/json' }));
    });
    await page.route('**/api/slides/new-slide', (route) => route.abort());
    await button(page, 'Novo slide').click();
    await page.getByRole('menuitem', { name: 'Capa' }).click();
    expect(await noticeOf(page, 'não respondeu')).toBe('error');
    expect(await page.locator('.slide-thumb').count()).toBe(1);
    await button(page, 'Texto').click();
    await saved(page);
    const text = (await stored(deck.deckId)).slides[0].elements.at(-1);
    // With no list to read from, a new text box still gets a definite colour and font, and the
    // deck can still be saved.
    expect(text.style).toMatchObject({ color: '#1e293b', fontFamily: 'Helvetica' });
    // The single notice is the one for the failed new slide. The failed theme list and the
    // successful save must not add another.
    expect(await page.locator('.toast').allTextContents()).toHaveLength(1);
  });
});

describe('the ribbon', () => {
  it('stores each element in the colours and font of the theme, and a picture scaled into 600 × 400', async () => {
    // The slide starts empty, so the elements added below can be compared as a whole list with
    // zIndex running from 1.
    const deck = await newDeck({ slides: [slideOf([])], themeId: 'verde-academico' });
    const t = theme('verde-academico');
    const page = await openDeck(deck.deckId);
    for (const name of ['Texto', 'Retângulo', 'Elipse', 'Linha']) await button(page, name).click();
    const picture = await sharp({ create: { width: 1600, height: 800, channels: 3, background: '#4a8' } }).png().toBuffer();
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited here, it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Imagem').click();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => page.locator('.slide-stage .el').count()).toBe(5);
    await saved(page);
    const els = (await stored(deck.deckId)).slides[0].elements;
    // All five are centred on x = 480: the text at 180 + 300, the rectangle at 330 + 150. The
    // picture is 1600 × 800 and shrinks by the smaller of 600/1600 and 400/800, which is 0.375,
    // giving 600 × 300. Its corner is then 480 - 300 = 180 and 270 - 150 = 120.
    expect(els.map((e: Json) => [e.type, e.x, e.y, e.width, e.height, e.zIndex])).toEqual([
      ['text', 180, 220, 600, 80, 1],
      ['rect', 330, 170, 300, 200, 2],
      ['ellipse', 380, 170, 200, 200, 3],
      ['line', 280, 270, 400, 0, 4],
      ['image', 180, 120, 600, 300, 5],
    ]);
    // toEqual also fails on an extra style field, so these lines fix the full set of fields each
    // kind starts with. The roles differ by kind: the rectangle is filled with accent2, the
    // ellipse with accent, and text and line take the text colour.
    expect(els[0].style).toEqual({ text: 'Clique duas vezes para escrever', fontFamily: t.body, fontSize: 28, color: t.text, bold: false, italic: false, align: 'left', lineHeight: 1.25 });
    expect(els[1].style).toEqual({ fillColor: t.accent2, strokeColor: t.accent, strokeWidth: 0, opacity: 1, radius: 8 });
    expect(els[2].style).toEqual({ fillColor: t.accent, strokeWidth: 0, opacity: 1 });
    expect(els[3].style).toEqual({ strokeColor: t.text, strokeWidth: 3 });
    // A PNG was chosen and a JPEG is stored, so the type in src need not be that of the file. The
    // 80 × 40 PNG put into an empty picture further down does stay a PNG.
    expect(els[4].style.src).toMatch(/^data:image\/jpeg;base64,/);

    // The rename is saved with the slides and the theme.
    const nameField = page.getByLabel('Nome do documento');
    await nameField.fill('Plano de aula');
    await nameField.press('Enter');
    await saved(page);
    expect(await stored(deck.deckId)).toMatchObject({ name: 'Plano de aula', themeId: 'verde-academico' });
  });
});

describe('themes', () => {
  const FROM = 'azul-corporativo';
  // A function, not a constant: the describe body runs before beforeAll has fetched the themes.
  const old = () => theme(FROM);
  // Each record covers one rule of recolouring. Two colours are in capitals, so matching must
  // ignore case; "hand" has a colour outside the theme's roles and must stay; "picture" has no
  // background colour at all; "section" has white text on the accent, which must stay white when
  // the accent changes.
  const deckFor = () => ({
    themeId: FROM,
    slides: [
      {
        id: 'plain',
        background: { color: old().bg.toUpperCase() },
        elements: [
          { id: 'text', type: 'text', x: 10, y: 10, width: 300, height: 40, style: { text: 'texto', color: old().text } },
          { id: 'muted', type: 'text', x: 10, y: 60, width: 300, height: 40, style: { text: 'apagado', color: old().muted.toUpperCase() } },
          { id: 'hand', type: 'text', x: 10, y: 110, width: 300, height: 40, style: { text: 'à mão', color: '#ff00aa' } },
          { id: 'box', type: 'rect', x: 10, y: 160, width: 300, height: 40, style: { fillColor: old().accent2, strokeColor: old().accent } },
        ],
        notes: '',
      },
      { id: 'picture', background: { image: 'data:image/png;base64,iVBORw0KGgo=' }, elements: [], notes: '' },
      {
        id: 'section',
        background: { color: old().accent },
        elements: [{ id: 'white', type: 'text', x: 80, y: 246, width: 800, height: 110, style: { text: 'Seção', color: '#ffffff' } }],
        notes: '',
      },
    ],
  });
  // Boils a deck down to what a theme switch may touch. A picture background is cut to its first
  // 14 characters, exactly "data:image/png", and the box is read as the fourth element of the
  // first slide, so deckFor must keep that order.
  const colours = (deck: Json) => ({
    backgrounds: deck.slides.map((s: Json) => s.background.color ?? s.background.image.slice(0, 14)),
    texts: deck.slides.flatMap((s: Json) => s.elements.filter((e: Json) => e.type === 'text').map((e: Json) => [e.id, e.style.color])),
    box: [deck.slides[0].elements[3].style.fillColor, deck.slides[0].elements[3].style.strokeColor],
  });

  it('recolours by role, twice in a row, keeps pictures and hand colours, and undoes the slides but not the theme', async () => {
    const deck = await newDeck(deckFor());
    const page = await openDeck(deck.deckId);
    const select = page.locator('.ribbon select');
    // The themes arrive by a request of their own. One option per theme means the list is in, and
    // that the deck's own theme was found in it.
    await expect.poll(() => select.locator('option').count()).toBe(themes.length);
    const dark = theme('escuro-moderno');
    const green = theme('verde-academico');
    // In the second case the slides already wear the dark theme's colours. A switch that still
    // compared with the colours of the first theme would match nothing and leave them dark.
    const CASES: Array<[to: Json, from: Json]> = [
      [dark, old()],
      // The second switch starts from the first one's colours.
      [green, dark],
    ];
    for (const [to, from] of CASES) {
      await select.selectOption(to.id);
      await saved(page);
      const now = await stored(deck.deckId);
      expect(now.themeId).toBe(to.id);
      expect(colours(now)).toEqual({
        backgrounds: [to.bg, 'data:image/png', to.accent],
        texts: [['text', to.text], ['muted', to.muted], ['hand', '#ff00aa'], ['white', '#ffffff']],
        box: [to.accent2, to.accent],
      });
      // If both ids were the same, the colours would agree without any recolouring and the round
      // would prove nothing.
      expect(from.id).not.toBe(to.id);
    }
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'slides-tema.png') });
    // One undo takes back the whole second switch, on all three slides. The slides return to the
    // dark colours while the deck goes on naming the green theme, so the two can differ after an
    // undo.
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await saved(page);
    const undone = await stored(deck.deckId);
    expect(undone.themeId).toBe(green.id);
    expect(colours(undone).backgrounds).toEqual([dark.bg, 'data:image/png', dark.accent]);
  });

  it('draws new elements in the first theme\'s colours when the deck names a theme not in the list', async () => {
    // The server keeps only theme ids it knows: a deck naming another (a theme since withdrawn) is stood in
    // for by its answer.
    const deck = await newDeck(deckFor());
    const page = await openDeck(deck.deckId, {}, async (p) => {
      await p.route(`**/api/slides/${deck.deckId}`, async (route) => {
        // Saves use the same address with PUT and must reach the server unchanged. Were they
        // answered here as well, the new ellipse would never be stored and the check at the end
        // would find nothing.
        if (route.request().method() !== 'GET') return route.fallback();
        // The real answer is fetched and just its themeId is replaced, so the slides the editor
        // receives are the stored ones.
        const answer = await route.fetch();
        route.fulfill({ response: answer, json: { ...(await answer.json()), themeId: 'retirado' } });
      });
    });
    // One option more than there are themes: the select has an entry for the state in which the
    // deck's theme is not in the list.
    await expect.poll(() => page.locator('.ribbon select option').count()).toBe(themes.length + 1);
    expect(await page.locator('.ribbon select').inputValue()).toBe('');
    await button(page, 'Elipse').click();
    await saved(page);
    expect((await stored(deck.deckId)).slides[0].elements.at(-1).style.fillColor).toBe(themes[0]!.accent);
  });
});

describe('slides and undo', () => {
  const five = () => ({ slides: ['um', 'dois', 'três', 'quatro', 'cinco'].map((t) => slideOf([t])) });

  it('deletes, refuses the only slide, duplicates with new ids, and keeps 80 undo steps', async () => {
    const deck = await newDeck(five());
    const page = await openDeck(deck.deckId);
    const menu = async (index: number, item: string) => {
      await page.locator('.slide-thumb').nth(index).click({ button: 'right' });
      await page.getByRole('menuitem', { name: item }).click();
    };
    await page.locator('.slide-thumb').nth(4).click();
    // Slide 5 is both current and last. With it gone, the slide before it becomes current, hence
    // "Slide 4 de 4".
    await menu(4, 'Excluir slide');
    expect(await status(page)).toBe('Slide 4 de 4');
    // The copy goes right after its source and becomes current, which is why the status moves from
    // 4 to 2.
    await menu(0, 'Duplicar');
    expect(await status(page)).toBe('Slide 2 de 5');
    await saved(page);
    let slides = (await stored(deck.deckId)).slides;
    expect(slides.map((s: Json) => s.elements[0].style.text)).toEqual(['um', 'um', 'dois', 'três', 'quatro']);
    // Ids must be new at both levels. Elements are looked up by id, so a copy that shared them
    // could not be told from its source.
    expect(slides[1].id).not.toBe(slides[0].id);
    expect(slides[1].elements[0].id).not.toBe(slides[0].elements[0].id);

    // The arrows move a selected element (one step each), Delete removes it; 81 steps keep the last 80.
    await page.locator('.slide-thumb').first().click();
    await page.locator('.slide-stage .el').first().click();
    // The point 2, 2 is clear of the text, which starts at 60, 60, so this click lands on the bare
    // stage and the next one selects the element afresh. The pointer is then moved away so that it
    // does not rest on the stage while the keys are pressed.
    await page.locator('.slide-stage').click({ position: { x: 2, y: 2 } });
    await page.locator('.slide-stage .el').first().click();
    await page.mouse.move(0, 0);
    await page.locator('body').press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    for (let i = 0; i < 79; i++) await page.keyboard.press('ArrowLeft');
    await saved(page);
    slides = (await stored(deck.deckId)).slides;
    // The plain arrow moves by 1 and Shift by 10. From 60, 60 that gives x = 60 + 1 - 79 = -18 and
    // y = 60 + 10 = 70, so an element may be pushed past the left edge.
    expect([slides[0].elements[0].x, slides[0].elements[0].y]).toEqual([60 + 1 - 79, 70]);
    // Five more than the history holds: once it is empty, a further Ctrl+Z must change nothing.
    for (let i = 0; i < 85; i++) await page.keyboard.press('Control+z');
    await saved(page);
    slides = (await stored(deck.deckId)).slides;
    // 81 moves after the deletion and the copy: 80 undone, the first move stays.
    expect([slides[0].elements[0].x, slides[0].elements[0].y]).toEqual([61, 60]);
    expect(slides).toHaveLength(5);
    // The redo brings back the Shift step. Delete then works without another click, so the
    // selection has outlived the long run of undos.
    await page.keyboard.press('Control+y');
    await page.keyboard.press('Delete');
    await saved(page);
    expect((await stored(deck.deckId)).slides[0].elements).toHaveLength(0);

    const single = await newDeck({ slides: [slideOf(['só'])] });
    const other = await openDeck(single.deckId);
    await other.locator('.slide-thumb').first().click({ button: 'right' });
    await other.getByRole('menuitem', { name: 'Excluir slide' }).click();
    expect(await noticeOf(other, 'A apresentação precisa de pelo menos um slide.')).toBe('error');
  });

  it('saves notes without an undo step of their own', async () => {
    const deck = await newDeck(five());
    const page = await openDeck(deck.deckId);
    // This step gives the deck one undo entry. Whatever the notes add afterwards can be measured
    // against it.
    await button(page, 'Texto').click();
    const notes = page.getByLabel('Anotações do apresentador');
    await notes.click();
    await page.keyboard.type('lembrar');
    // Ctrl+Z in the notes is the text area's own.
    await page.keyboard.press('Control+z');
    // Two elements means that Ctrl+Z did not reach the deck's history: the text box added just
    // before is still there.
    expect(await page.locator('.slide-stage .el').count()).toBe(2);
    await page.keyboard.type('falar');
    await saved(page);
    // How much of the typing Ctrl+Z removes is up to the browser, so the text is read back from
    // the field instead of being assumed. Only "falar", typed afterwards, is certain to be in it.
    const typed = await notes.inputValue();
    expect((await stored(deck.deckId)).slides[0].notes).toBe(typed);
    expect(typed).toContain('falar');
    // "Desfazer" goes back before the text box, notes and all; "Refazer" brings both back.
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect(await notes.inputValue()).toBe('');
    expect(await page.locator('.slide-stage .el').count()).toBe(1);
    await page.getByRole('button', { name: 'Refazer' }).click();
    // The notes made no step of their own and still come back in full, so redo returns to the deck
    // as it stood when the undo was pressed, not as it was just after the box was added.
    expect(await notes.inputValue()).toBe(typed);
    expect(await page.locator('.slide-stage .el').count()).toBe(2);
  });
});

describe('by keys', () => {
  it('works the miniatures by keys, keeps the keys of an open menu to it, and fills an empty picture', async () => {
    const deck = await newDeck({
      slides: [
        slideOf(['um']),
        {
          id: 'foto',
          background: { color: '#ffffff' },
          elements: [
            { id: 'vazia', type: 'image', x: 180, y: 60, width: 600, height: 340, rotation: 0, zIndex: 1, style: { src: '', opacity: 1 } },
            { id: 'virado', type: 'rect', x: 10, y: 10, width: 50, height: 30, rotation: 45, zIndex: 2, style: { fillColor: '#123456' } },
          ],
          notes: '',
        },
        slideOf(['três']),
      ],
    });
    const page = await openDeck(deck.deckId);
    await page.locator('.slide-thumb').nth(1).focus();
    await page.keyboard.press('Enter');
    expect(await status(page)).toBe('Slide 2 de 3');
    const empty = page.locator('.slide-stage .el[data-id="vazia"]');
    expect(await empty.textContent()).toBe('Clique duas vezes para escolher uma imagem');
    // A double click asks the PC for a picture, which fills the same box.
    const chooser = page.waitForEvent('filechooser');
    await empty.dblclick();
    await (await chooser).setFiles({ name: 'f.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 80, height: 40, channels: 3, background: '#a33' } }).png().toBuffer() });
    // The file is read after the chooser closes. Waiting for the picture in the box keeps the keys
    // below from running ahead of it.
    await empty.locator('img').waitFor();
    // With a menu open by keys, the arrows walk the menu and leave the selected element where it is.
    await page.locator('.slide-stage .el[data-id="virado"]').focus();
    await page.locator('.slide-thumb').nth(1).focus();
    // Shift+F10 opens the context menu from the keyboard. If the two arrows that follow leaked to
    // the stage, the turned rectangle would end at y = 12; the check on the stored deck expects
    // 10.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    // Alt+Up moves the slide, and "Duplicar" of the inspector gives an unturned copy 20 points off.
    await page.locator('.slide-thumb').nth(1).focus();
    // The slide goes from second to first and stays current, so the elements used next are still
    // on the stage.
    await page.keyboard.press('Alt+ArrowUp');
    expect(await status(page)).toBe('Slide 1 de 3');
    await page.locator('.slide-stage .el[data-id="virado"]').focus();
    await page.locator('.inspector').getByRole('button', { name: 'Duplicar' }).click();
    await saved(page);
    const slides = (await stored(deck.deckId)).slides;
    expect(slides.map((s: Json) => s.id)).toEqual(['foto', 's-um', 's-três']);
    // Taken by position: the copy is added at the end, after both originals.
    const [picture, turned, copy] = slides[0].elements;
    // The 80 × 40 picture is far from the box's proportions, yet the box keeps its 600 × 340.
    // Filling a placeholder changes its src and leaves the layout alone.
    expect(picture).toMatchObject({ x: 180, y: 60, width: 600, height: 340 });
    expect(picture.style.src).toMatch(/^data:image\/png;base64,/);
    expect(turned).toMatchObject({ x: 10, y: 10, rotation: 45 });
    // The source stands at 10, 10, so the copy lands at 30, 30. Its turn of 45 degrees is dropped
    // while size and fill are kept.
    expect(copy).toMatchObject({ type: 'rect', x: 30, y: 30, width: 50, height: 30, rotation: 0, style: { fillColor: '#123456' } });
    expect(copy.id).not.toBe('virado');
  });
});

describe('the slide show', () => {
  it('opens with F5 and Shift+F5, changes slides without wrapping or touching the editor, and closes on leaving full screen', async () => {
    const deck = await newDeck({ slides: ['um', 'dois', 'três', 'quatro', 'cinco'].map((t) => slideOf([t])) });
    const page = await openDeck(deck.deckId);
    // An element is selected on purpose: arrows or Backspace reaching the editor behind the show
    // would move or delete it, and the stored deck would tell.
    await page.locator('.slide-stage .el').first().click();
    await page.mouse.move(0, 0);
    await page.keyboard.press('F5');
    const corner = page.locator('.slide-show-corner');
    expect(await corner.textContent()).toBe('1 / 5 · Esc sai');
    for (const key of ['ArrowLeft', 'Backspace', 'ArrowUp']) await page.keyboard.press(key);
    expect(await corner.textContent()).toBe('1 / 5 · Esc sai');
    await page.keyboard.press('ArrowRight');
    expect(await corner.textContent()).toBe('2 / 5 · Esc sai');
    // From slide 2, three presses reach slide 5 and the other three have to stay there, neither
    // wrapping to the first nor closing the show.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Space');
    expect(await corner.textContent()).toBe('5 / 5 · Esc sai');
    await page.keyboard.press('Backspace');
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'slides-apresentacao.png') });
    await page.keyboard.press('Escape');
    expect(await page.locator('.slide-show').count()).toBe(0);
    // The element selected before the show was neither deleted nor moved.
    await saved(page);
    expect((await stored(deck.deckId)).slides[0].elements[0]).toMatchObject({ x: 60, y: 60 });

    await page.locator('.slide-thumb').nth(2).click();
    // The third slide is current, and Shift+F5 starts from it instead of from the first.
    await page.keyboard.press('Shift+F5');
    expect(await corner.textContent()).toBe('3 / 5 · Esc sai');
    // Full screen is granted some time after the key press, and exitFullscreen is rejected while
    // no element is full screen, so the next line needs this wait.
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => page.locator('.slide-show').count()).toBe(0);
    // The keys are the editor's again.
    await page.keyboard.press('ArrowRight');
    expect(await status(page)).toBe('Slide 3 de 5');
  });
});

describeWithTools('exports', ['soffice', 'pdftotext'], () => {
  it('writes typed texts that LibreOffice and the server\'s PDF give back in slide order', async () => {
    const deck = await newDeck({ slides: [slideOf(['Abertura']), slideOf(['Meio']), slideOf(['Fim'])] });
    const page = await openDeck(deck.deckId);
    await page.locator('.slide-thumb').nth(1).click();
    const el = page.locator('.slide-stage .el').first();
    // The double click opens the text for typing, and Ctrl+A makes the new words replace the old.
    // The click on the bare corner of the stage ends the editing before the save.
    await el.dblclick();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Digitado no meio');
    await page.locator('.slide-stage').click({ position: { x: 2, y: 2 } });
    await saved(page);
    // Starts waiting for the download before opening the menu, so that a quick one is not missed,
    // and saves it under a name of our own in the scratch directory.
    const fetchAs = async (label: string, file: string) => {
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: /Salvar como/ }).click();
      await page.getByRole('menuitem', { name: label }).click();
      await (await download).saveAs(path.join(scratch, file));
      return path.join(scratch, file);
    };
    const pptx = await fetchAs('Slides (.pptx)', 'deck.pptx');
    await soffice(['--convert-to', 'pdf', '--outdir', path.join(scratch, 'lo'), pptx]);
    // The output directory belongs to this conversion alone, so its one PDF is the result,
    // whatever name LibreOffice gave it.
    const lo = path.join(scratch, 'lo', readdirSync(path.join(scratch, 'lo')).find((f) => f.endsWith('.pdf'))!);
    const pdf = await fetchAs('PDF', 'deck.pdf');
    for (const file of [lo, pdf]) {
      // The dash makes pdftotext write to standard output. Runs of white space become one blank,
      // because a line break inside "Digitado no meio" would otherwise hide the phrase from
      // indexOf.
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
      const at = ['Abertura', 'Digitado no meio', 'Fim'].map((w) => text.indexOf(w));
      expect(at.every((i) => i >= 0), `${file}: ${text}`).toBe(true);
      // The positions must already be ascending. The sort works on a copy because it reorders in
      // place; sorting the array itself would compare it with itself and always pass.
      expect([...at].sort((a, b) => a - b)).toEqual(at);
    }
  });
});

describe('screens', () => {
  it.each([
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
    [390, 844, 'light'],
    [390, 844, 'dark'],
  ] as const)('leaves pictures of the editor and a show at %i px, %s', async (width, height, look) => {
    const deck = await newDeck({ slides: [slideOf(['Título da apresentação', 'Subtítulo']), slideOf(['Segundo'])], themeId: 'azul-corporativo' });
    const page = await openDeck(deck.deckId, { viewport: { width, height }, colorScheme: look });
    // The appearance is set twice: the browser's preferred scheme when the page is made, and the
    // attribute on the root element here.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), look);
    await button(page, 'Elipse').click();
    const stage = (await page.locator('.slide-stage').boundingBox())!;
    expect(stage.x).toBeGreaterThanOrEqual(0);
    expect(stage.x + stage.width).toBeLessThanOrEqual(width);
    expect(await page.getByRole('button', { name: /Salvar como/ }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, `slides-editor-${width}-${look}.png`) });
    // Taken for the width of 390 and skipped for 1280. The same button opens and closes the panel,
    // and it is closed again before the show starts.
    if (width < 700) {
      // The inspector is a panel opened on demand, over the stage.
      expect(await page.locator('.inspector').isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Propriedades' }).click();
      expect(await page.locator('.inspector').isVisible()).toBe(true);
      await page.screenshot({ path: path.join(ARTEFACTS_DIR, `slides-painel-${width}-${look}.png`) });
      await page.getByRole('button', { name: 'Propriedades' }).click();
    }
    await page.getByRole('button', { name: 'Apresentar' }).click();
    await page.locator('.slide-show').waitFor();
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, `slides-show-${width}-${look}.png`) });
  });
});

describe('decks that are not clean', () => {
  it('opens and draws odd records without injecting anything or asking another origin', async () => {
    const deck = await newDeck({
      slides: [
        {
          id: 'x',
          background: { image: 'x"), url("https://exemplo.invalid/b.png', color: 'red; background: url(https://exemplo.invalid/c.png)' },
          elements: [
            { id: 'a', type: 'hexagono', x: 1, y: 1, width: 10, height: 10 },
            { id: 'b', type: 'text', x: 10, y: 10, width: 300, height: 40, style: { text: '<img src=x onerror=alert(1)>', color: 'url(https://exemplo.invalid/d.png)', fontFamily: 'x"; src: url(https://exemplo.invalid/e)' } },
            { id: 'c', type: 'table', x: 10, y: 100, width: 300, height: 100, style: { rows: ['não é lista', ['ok', { a: 1 }, null]], headerRow: true } },
            { id: 'd', type: 'image', x: 400, y: 100, width: 100, height: 100, style: { src: 'https://exemplo.invalid/f.png' } },
          ],
          notes: 7,
        },
      ],
    });
    // openDeck is not used here because the listener below has to be in place before the deck's
    // address is opened.
    const page = await signedInPage();
    const foreign: string[] = [];
    page.on('request', (r) => !r.url().startsWith(server.url) && foreign.push(r.url()));
    await page.goto(`${server.url}/#/slides/${deck.deckId}`);
    await page.locator('.slide-stage .el[data-id="b"]').waitFor();
    // Neither the markup in text "b" nor the remote address of picture "d" may become an image
    // element.
    expect(await page.locator('.slide-stage img').count()).toBe(0);
    // The first row is a string instead of a list and gives no cells. In the second, the object
    // and the null are drawn as empty cells, so the row keeps its three columns.
    expect(await page.locator('.slide-stage td').allTextContents()).toEqual(['ok', '', '']);
    // That nothing was asked for cannot be polled, so late requests get half a second to appear.
    await page.waitForTimeout(500);
    expect(foreign).toEqual([]);
  });

  it('shows the size refusal of a picture that takes the deck past the bound, and saves again after undoing it', async () => {
    // A deck 300 KiB under the bound of 24 MiB: one picture of 400 × 400 noise passes it, within the JSON limit.
    const filler = 'A'.repeat(24 * 1024 * 1024 - 300 * 1024);
    const deck = await newDeck({ slides: [slideOf(['grande'], { extra: filler })] });
    const page = await openDeck(deck.deckId);
    // Random pixels hardly compress: 400 × 400 × 3 is 480,000 bytes, about 640,000 characters in
    // base64, well over the 307,200 left under the bound. A picture of one colour would shrink to
    // almost nothing and fit.
    const noise = await sharp(Buffer.from(Array.from({ length: 400 * 400 * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: 400, height: 400, channels: 3 } }).png().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Imagem').click();
    await (await chooser).setFiles({ name: 'ruido.png', mimeType: 'image/png', buffer: noise });
    // The key is pressed directly because saved would wait for a state that must not come.
    await page.keyboard.press('Control+s');
    expect(await noticeOf(page, 'A apresentação passa do limite')).toBe('error');
    await expect.poll(() => saveState(page)).toBe('error');
    // The refusal leaves the picture in the editor. The person decides what to take out, and one
    // undo is enough for the next save to pass.
    expect(await page.locator('.slide-stage img').count()).toBe(1);
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await saved(page);
    expect((await stored(deck.deckId)).slides[0].elements).toHaveLength(1);
  });
});
