// The PDF editor in a real browser against the real document server: pages drawn from the source PDF, the
// marks of the ribbon and what is stored, undo, zoom, the signature pad, page order and appended PDFs, the
// exported PDF read back by qpdf and poppler, and stored records that are not clean.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { psText, psToPdf } from '../../server/test/support/documents.js';
import { request } from '../../server/test/support/http.js';
import { describeWithTools } from '../../server/test/support/outsideTools.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf, paidPerson, startInterfaceServer } from './interface.js';

/**
 * One session serves the whole file. openEditor takes its pages from newPage, and so do the tests
 * that must attach a listener or a route before the first navigation.
 */
const session = appSession();
/**
 * Assigned in beforeAll and read by the helpers at call time. Vitest runs the describe bodies
 * before the hooks, so a helper that uses the server, the token or the scratch directory works
 * inside a test but not directly in a describe body.
 */
let server: RunningServer;
let signedIn: { token: string; user: Record<string, unknown> };
/**
 * One temporary directory shared by the tests. The file names inside it are fixed, so a new test
 * needs names of its own to avoid overwriting another's output.
 */
let scratch: string;

/**
 * Server answers are read loosely: `any` lets a test reach into nested fields without casts, at
 * the price that the compiler won't notice a misspelt one.
 */
type Json = Record<string, any>;

/** Three A4 pages (595 × 842 points), each with a word: "SEGREDO" on page 1, its baseline 150 points from the top. */
const THREE_PAGES = () =>
  psToPdf([
    `100 692 at ${psText('SEGREDO')} /F 24 t`,
    `100 692 at ${psText('Segunda')} /F 24 t`,
    `100 692 at ${psText('Terceira')} /F 24 t`,
  ]);

// The order matters: the interface is built before the server starts, and the account is created
// on the running server. The token obtained here is the one all later requests and browser pages
// carry.
beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  signedIn = await paidPerson(server, 'Paula Reis', 'paula');
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
  scratch = mkdtempSync(path.join(tmpdir(), 'tavlo-pdfed-'));
});
// The `?.` covers a set-up that failed before the server was assigned, and `force` keeps the
// removal quiet when the directory is already gone.
afterAll(async () => {
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Posts the bytes as a new document and returns the server's answer, whose documentId and pages
 * the tests use. Uploading per test keeps the documents apart, so one test's edits can't disturb
 * another. A refused upload fails here, at the status check, and not later in the browser.
 */
async function upload(bytes: Uint8Array, name = 'contrato.pdf'): Promise<Json> {
  const form = new FormData();
  // The cast is for the compiler alone: a plain Uint8Array may sit on a shared buffer, which the
  // Blob types don't accept. Nothing is copied or converted by it.
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), name);
  const made = await request(`${server.url}/api/documents`, { method: 'POST', token: signedIn.token, body: form });
  expect(made.status).toBe(201);
  return made.body;
}

async function blank(): Promise<Json> {
  return (await request(`${server.url}/api/documents/blank`, { method: 'POST', token: signedIn.token })).body;
}

/**
 * Reads the document back from the server, so it shows what was really saved and not what the
 * editor displays. Edits reach the server with a delay: call saved() first, or poll this.
 */
async function stored(id: string): Promise<Json> {
  return (await request(`${server.url}/api/documents/${id}`, { token: signedIn.token })).body;
}

/**
 * Puts elements straight on the server through the route the editor itself saves to. Call it
 * before the page is opened, so that the editor loads them as part of the document.
 */
async function storeElements(id: string, elements: unknown[]): Promise<void> {
  const put = await request(`${server.url}/api/documents/${id}/elements`, { method: 'PUT', token: signedIn.token, body: { elements } });
  expect(put.status).toBe(200);
}

/**
 * Opens a document as the signed-in person and returns once the first page's box exists. The box
 * comes before the drawing, so a test that reads pixels after this has to poll for them.
 */
async function openEditor(id: string, options: Parameters<typeof session.newPage>[0] = {}): Promise<Page> {
  const page = await session.newPage(options);
  // localStorage belongs to an origin, so some address of this server must be loaded before the
  // session can be written. The health route does that without starting the application, which
  // then finds the session on its first load.
  await page.goto(`${server.url}/api/health`);
  // The callback runs in the browser and can't see signedIn, so the value travels as a serialised
  // argument.
  await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
  await page.goto(`${server.url}/#/pdf/${id}`);
  await page.locator('.pdf-page .stage').first().waitFor();
  return page;
}

const saveState = (page: Page) => page.locator('.save-state').getAttribute('data-state');
/**
 * Asks for a save with the keyboard and waits until the editor reports it done. Tests call it
 * between an edit and a read of stored().
 */
async function saved(page: Page): Promise<void> {
  await page.keyboard.press('Control+s');
  await expect.poll(() => saveState(page)).toBe('saved');
}
/**
 * Without `exact`, Playwright matches a name by substring and ignores case, so a short label could
 * also hit a longer one. The ribbon scope keeps out buttons of the same name elsewhere.
 */
const tool = (page: Page, label: string) => page.locator('.ribbon').getByRole('button', { name: label, exact: true });

/** How much of a page's canvas is not white (0 to 1), read from its pixels. */
function inkOf(page: Page, n: number): Promise<number> {
  // The index counts canvases, not pages. The two agree only while all earlier pages have a canvas
  // too, which holds for index 0 at the top of the document but not after scrolling far down.
  return page.evaluate((i) => {
    const c = document.querySelectorAll<HTMLCanvasElement>('.pdf-page canvas')[i]!;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    // Four bytes make a pixel, and the red one stands for the brightness, enough for black on
    // white. Below 128 counts as dark, so pale edge pixels are left out. A canvas that was never
    // painted reads as transparent black, red 0, and therefore counts as fully dark.
    for (let k = 0; k < data.length; k += 4) if (data[k]! < 128) dark++;
    return dark / (data.length / 4);
  }, n);
}

describeWithTools('opening', ['ps2pdf'], () => {
  // The box is measured in CSS pixels and stays the same at both ratios, while the canvas grows
  // with the ratio. At ratio 1 it is 714 × 1010; at ratio 2 it is 1428 × 2021, because 842 × 1.2 ×
  // 2 = 2020.8 is rounded once, after the multiplication, and not doubled from 1010.
  it.each([1, 2])('shows three miniatures and the pages drawn at the pixel ratio %i', async (ratio) => {
    const doc = await upload(THREE_PAGES());
    const page = await openEditor(doc.documentId, { deviceScaleFactor: ratio });
    await expect.poll(() => page.locator('.thumb').count()).toBe(3);
    expect(await page.locator('.canvas-status').textContent()).toContain('Página 1 de 3');
    // The title is the uploaded file's name without its extension: "contrato.pdf" gives
    // "contrato".
    expect(await page.locator('.editor-title').textContent()).toBe('contrato');
    // The page's box at zoom 1.2 and its canvas at the screen's density.
    const first = page.locator('.pdf-page .stage').first();
    const box = (await first.boundingBox())!;
    const { width, height } = doc.pages[0];
    expect([width, height]).toEqual([595, 842]);
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([Math.round(width * 1.2), Math.round(height * 1.2)]);
    // Drawing finishes some time after the box appears, hence the poll. On a 714 × 1010 canvas the
    // threshold of 0.001 means about 721 dark pixels.
    await expect.poll(() => inkOf(page, 0), { timeout: 10_000 }).toBeGreaterThan(0.001);
    const size = await page.locator('.pdf-page canvas').first().evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    expect(size).toEqual([Math.round(width * 1.2 * ratio), Math.round(height * 1.2 * ratio)]);
  });

  it('serves the renderer\'s standard fonts and character maps under /assets/', async () => {
    for (const file of ['pdfjs/standard_fonts/FoxitSerif.pfb', 'pdfjs/cmaps/Adobe-Japan1-UCS2.bcmap']) {
      const res = await fetch(`${server.url}/assets/${file}`);
      // Comparing the name together with the status makes a failure say which of the files is
      // missing.
      expect([file, res.status]).toEqual([file, 200]);
    }
  });

  // The steps of openEditor are repeated by hand because the request listener has to be in place
  // before the first navigation; added afterwards, it would miss the requests made while the
  // document opens.
  it('opens a blank document without asking for a file, on a white Letter page', async () => {
    const doc = await blank();
    const page = await session.newPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
    await page.goto(`${server.url}/#/pdf/${doc.documentId}`);
    await page.locator('.pdf-page .stage').first().waitFor();
    expect(await page.locator('.editor-title').textContent()).toBe('Documento');
    expect(asked.filter((p) => p.endsWith('/file'))).toEqual([]);
    // Exactly 0 also proves that the page was painted: an untouched canvas would give 1.
    expect(await inkOf(page, 0)).toBe(0);
  });

  // openEditor can't be used here, as it waits for a page box and this document never gets one.
  it('shows the server\'s message for a document it cannot open', async () => {
    const page = await session.newPage();
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
    await page.goto(`${server.url}/#/pdf/nao-existe`);
    await page.getByText('Não consegui abrir').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('Documento não encontrado');
  });
});

describeWithTools('marks', ['ps2pdf'], () => {
  // What each tool must store on a blank Letter page, 612 points wide. The elements are centred at
  // x = 306 and y = 160: a text 220 wide and 28 high lands at 306 − 110 = 196 and 160 − 14 = 146,
  // a tick 22 wide at 306 − 11 = 295. The order counts, since the test compares by position and
  // later picks elements 0, 1 and 5. The date has no style here because its text changes with the
  // day.
  const RIBBON: Array<[label: string, stored: Json]> = [
    ['Texto', { type: 'text', x: 196, y: 146, width: 220, height: 28, style: { text: 'Texto', fontFamily: 'Helvetica', fontSize: 14, color: '#000000', bold: false, italic: false, align: 'left', lineHeight: 1.2 } }],
    ['Destacar', { type: 'rect', x: 226, y: 149, width: 160, height: 22, style: { fillColor: '#fff176', opacity: 0.45, strokeWidth: 0 } }],
    ['Retângulo', { type: 'rect', x: 226, y: 130, width: 160, height: 60, style: { fillColor: '#ffffff', strokeColor: '#000000', strokeWidth: 0, opacity: 1 } }],
    ['Linha', { type: 'line', x: 226, y: 160, width: 160, height: 0, style: { strokeColor: '#000000', strokeWidth: 1.5 } }],
    ['Marcar', { type: 'text', x: 295, y: 146, width: 22, height: 28, style: { text: '✓' } }],
    ['Data', { type: 'text', x: 261, y: 146, width: 90, height: 28 }],
  ];

  it('stores the element of each ribbon tool on the current page, each above the last', async () => {
    const doc = await blank();
    const page = await openEditor(doc.documentId);
    for (const [label] of RIBBON) await tool(page, label).click();
    await saved(page);
    const { elements, pages } = await stored(doc.documentId);
    expect(elements).toHaveLength(RIBBON.length);
    // toMatchObject ignores fields the table doesn't name, so a row lists just what matters for
    // its tool. The first click gives zIndex 1, the sixth gives 6.
    RIBBON.forEach(([, want], i) => expect(elements[i]).toMatchObject({ ...want, pageId: pages[0].pageId, rotation: 0, zIndex: i + 1 }));
    expect(elements[5].style.text).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(new Set(elements.map((e: Json) => e.id)).size).toBe(RIBBON.length);

    // The inspector's order and copy: front above every element, back below every one, a copy 12 points off.
    const inspector = page.locator('.inspector');
    // Focusing an element selects it, and the inspector's buttons act on the selection. The copy
    // further down is therefore made from element 1, which is still selected after being sent
    // back.
    await page.locator(`.pdf-page .el[data-id="${elements[0].id}"]`).focus();
    await inspector.getByRole('button', { name: 'Trazer p/ frente' }).click();
    await page.locator(`.pdf-page .el[data-id="${elements[1].id}"]`).focus();
    await inspector.getByRole('button', { name: 'Enviar p/ trás' }).click();
    await inspector.getByRole('button', { name: 'Duplicar' }).click();
    await saved(page);
    const after = (await stored(doc.documentId)).elements;
    // Reordering changes the zIndex and leaves the array order alone. From 1 to 6, the first
    // element rises to 6 + 1 = 7 and the second drops from 2 to 1. The copy is appended at the end
    // and carries its original's 1.
    expect(after.map((e: Json) => e.zIndex)).toEqual([7, 1, 3, 4, 5, 6, 1]);
    expect(after[6]).toMatchObject({ type: 'rect', x: after[1].x + 12, y: after[1].y + 12, width: 160, height: 22, pageId: pages[0].pageId });
    expect(after[6].id).not.toBe(after[1].id);
  });

  it('centres new elements on half the height of a page 300 points high', async () => {
    // On a page this low the usual centre of 160 points would sit below the middle, so half the
    // height applies: 300 / 2 = 150. A text 28 points high then starts at 136.
    const doc = await upload(await lowPage());
    const page = await openEditor(doc.documentId);
    await tool(page, 'Texto').click();
    await saved(page);
    const [el] = (await stored(doc.documentId)).elements;
    expect(el.y + el.height / 2).toBeCloseTo(150, 5);
  });

  it('sends one save 0.8 s after a burst, undoes and redoes with the keys, and zooms within its bounds', async () => {
    const doc = await blank();
    const page = await openEditor(doc.documentId);
    const puts: number[] = [];
    // The `&&` chain works as a condition: the time is noted only for a PUT to the elements route,
    // so other traffic doesn't count as a save.
    page.on('request', (r) => r.method() === 'PUT' && r.url().endsWith('/elements') && puts.push(Date.now()));
    const started = Date.now();
    for (let i = 0; i < 4; i++) await tool(page, 'Texto').click();
    await expect.poll(() => puts.length, { timeout: 4000 }).toBe(1);
    // Longer than the 0.8 s delay, so a second save set off by the same burst would have gone out
    // by the time the count is checked again.
    await page.waitForTimeout(1200);
    expect(puts).toHaveLength(1);
    // The clock starts before the first click, so the time measured includes the clicks themselves
    // and can only exceed the delay.
    expect(puts[0]! - started).toBeGreaterThanOrEqual(800);
    await expect.poll(() => saveState(page)).toBe('saved');

    // A press near the corner of the page area, away from the elements, so that the undo keys go
    // to the editor. Four texts less two undos leave 2 and one redo gives 3, which shows that each
    // click on the tool is one undo step.
    await page.locator('.pdf-pages').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    expect(await page.locator('.pdf-page .el').count()).toBe(2);
    await page.keyboard.press('Control+y');
    expect(await page.locator('.pdf-page .el').count()).toBe(3);
    await saved(page);
    expect((await stored(doc.documentId)).elements).toHaveLength(3);

    // Backspace in the inspector's text edits the text, not the element.
    await page.locator('.pdf-page .el').first().focus();
    const text = page.locator('.inspector textarea');
    await text.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    // "Texto" loses its last letter, and the count that follows shows that the same key press
    // didn't reach the element.
    expect(await text.inputValue()).toBe('Text');
    expect(await page.locator('.pdf-page .el').count()).toBe(3);
    // Out of the fields, Delete takes the selected element.
    await page.locator('.pdf-page .el').first().focus();
    await page.keyboard.press('Delete');
    expect(await page.locator('.pdf-page .el').count()).toBe(2);

    const zoom = () => page.locator('.zoom-value').textContent();
    // Zoom starts at 120% and moves by 10: four presses give 80%, six more would give 20% but stop
    // at 50%, and thirty upwards would give 350% but stop at 300%. The buttons must stay enabled
    // at the bounds, because Playwright's click waits for an enabled button and would time out on
    // a disabled one.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Diminuir zoom' }).click();
    expect(await zoom()).toBe('80%');
    for (let i = 0; i < 6; i++) await page.getByRole('button', { name: 'Diminuir zoom' }).click();
    expect(await zoom()).toBe('50%');
    for (let i = 0; i < 30; i++) await page.getByRole('button', { name: 'Aumentar zoom' }).click();
    expect(await zoom()).toBe('300%');
  });
});

let lowPdf: Uint8Array | null = null;
/**
 * Makes a PDF with one page of 400 × 300 points and keeps the bytes, so that a further call skips
 * the conversion. It writes into the scratch directory and so needs beforeAll to have run.
 */
async function lowPage(): Promise<Uint8Array> {
  if (lowPdf) return lowPdf;
  const ps = path.join(scratch, 'low.ps');
  const out = path.join(scratch, 'low.pdf');
  writeFileSync(ps, '%!PS\n<< /PageSize [400 300] >> setpagedevice\n/Helvetica findfont 12 scalefont setfont 20 20 moveto (baixa) show showpage\n');
  // The page size is given both in the PostScript program and as device switches, so the output
  // doesn't depend on the converter's default paper.
  execFileSync('ps2pdf', ['-dDEVICEWIDTHPOINTS=400', '-dDEVICEHEIGHTPOINTS=300', ps, out]);
  lowPdf = new Uint8Array(readFileSync(out));
  return lowPdf;
}

/** Draws a stroke on the pad with the mouse, from and to points given in the pad's own pixels. */
async function drawOnPad(page: Page, points: Array<[number, number]>): Promise<void> {
  // Points are written for a pad of 560 × 200 and scaled to the size it has on screen, so the same
  // stroke works in a narrow window. On a pad shown 280 pixels wide, x = 140 becomes 70 pixels
  // from its left edge.
  const pad = page.locator('.sig-pad');
  const box = (await pad.boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + (x * box.width) / 560, box.y + (y * box.height) / 200] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  // With `steps` the mouse sends intermediate moves, so the pad receives a path between the points
  // as it would from a hand. The button goes down once, which makes all the points one stroke.
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 4 });
  await page.mouse.up();
}

/**
 * Takes a base64 data URL and reads the size from the PNG header without decoding the picture. The
 * signature has 8 bytes, the chunk's length 4 and its name 4, so the width is at byte 16 and the
 * height at byte 20, both big-endian.
 */
function pngSize(src: string): { w: number; h: number; bytes: Buffer } {
  const bytes = Buffer.from(src.split(',')[1]!, 'base64');
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20), bytes };
}

describeWithTools('signature', ['ps2pdf'], () => {
  it('inserts the strokes cropped with 6 pixels around them, transparent outside, scaled to 220 points at most', async () => {
    const doc = await upload(THREE_PAGES());
    const page = await openEditor(doc.documentId);
    // A selected element behind the pad: Backspace in the pad must leave it.
    await tool(page, 'Texto').click();
    await tool(page, 'Assinar').click();
    const insert = page.getByRole('button', { name: 'Inserir' });
    // An empty pad has nothing to insert, so the button has to wait for the first stroke.
    expect(await insert.isDisabled()).toBe(true);
    await drawOnPad(page, [[40, 40], [200, 150], [400, 60], [520, 160]]);
    await page.keyboard.press('Backspace');
    await insert.click();
    await saved(page);
    const { elements } = await stored(doc.documentId);
    // The text is still there after the Backspace, and the signature comes after it.
    expect(elements.map((e: Json) => e.type)).toEqual(['text', 'image']);
    const image = elements[1];
    const { w, h, bytes } = pngSize(image.style.src);
    // The ink spans about 480 × 120 pixels of the pad, plus the margins.
    expect(w).toBeGreaterThan(480);
    expect(w).toBeLessThan(500);
    expect(image.width).toBeCloseTo(220, 5);
    // The height follows the same factor as the width. A crop of 492 × 132 would be scaled by 220
    // / 492 and stored 220 wide and about 59 high.
    expect(image.height).toBeCloseTo((h * 220) / w, 5);
    // The corners are transparent: decoded in the page itself.
    const corners = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return [[0, 0], [img.width - 1, 0], [0, img.height - 1], [img.width - 1, img.height - 1]].map(([x, y]) => ctx.getImageData(x!, y!, 1, 1).data[3]);
    }, image.style.src);
    expect(corners).toEqual([0, 0, 0, 0]);
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  });

  // Mostly for the eye: the screenshots go to the artefacts directory, named by width and theme so
  // that the four runs don't overwrite one another. The assertions concern the narrow window
  // alone.
  it.each([
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
    [390, 844, 'light'],
    [390, 844, 'dark'],
  ] as const)('leaves a picture of a signed page at %i px, %s', async (width, height, theme) => {
    const doc = await upload(THREE_PAGES(), 'assinado.pdf');
    const page = await openEditor(doc.documentId, { viewport: { width, height }, colorScheme: theme });
    // The browser's colour scheme is set when the page is created; the attribute sets the theme on
    // the document as well.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    if (width < 700) {
      // The top bar wraps: "Salvar como" stays in reach, and the page fits the window.
      expect(await page.getByRole('button', { name: /Salvar como/ }).isVisible()).toBe(true);
      const stage = (await page.locator('.pdf-page .stage').first().boundingBox())!;
      expect(stage.x + stage.width).toBeLessThanOrEqual(width);
    }
    await tool(page, 'Assinar').click();
    await drawOnPad(page, [[60, 150], [120, 50], [180, 140], [260, 60], [340, 150], [480, 80]]);
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, `pdf-assinatura-${width}-${theme}.png`) });
    await page.getByRole('button', { name: 'Inserir' }).click();
    await tool(page, 'Texto').click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, `pdf-editor-${width}-${theme}.png`) });
    if (width < 700) {
      // The miniatures and the inspector are panels opened on demand.
      expect(await page.locator('.thumbs').isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Páginas', exact: true }).click();
      expect(await page.locator('.thumbs').isVisible()).toBe(true);
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(ARTEFACTS_DIR, `pdf-miniaturas-${width}-${theme}.png`) });
      await page.locator('.thumb').nth(1).click();
      // Choosing a miniature closes the panel by itself, so the page chosen isn't left hidden
      // behind it.
      await expect.poll(() => page.locator('.thumbs').isVisible()).toBe(false);
    }
  });
});

describeWithTools('pages', ['ps2pdf'], () => {
  it('moves a page down with its elements, and refuses to move the first one up', async () => {
    const doc = await upload(THREE_PAGES());
    // The page ids in their first order. Positions change with a move and ids don't, so the
    // expected result is these same ids rearranged.
    const before = doc.pages.map((p: Json) => p.pageId);
    await storeElements(doc.documentId, [{ id: 'a', pageId: before[0], type: 'text', x: 10, y: 10, width: 100, height: 20, style: { text: 'um' } }]);
    const page = await openEditor(doc.documentId);
    await page.locator('.thumb').first().click({ button: 'right' });
    expect(await page.getByRole('menuitem', { name: 'Mover para cima' }).isDisabled()).toBe(true);
    await page.getByRole('menuitem', { name: 'Mover para baixo' }).click();
    // No save is asked for here: the move reaches the server on its own, and the poll waits for
    // it. The status then shows page 2, so the current page follows the one that was moved.
    await expect.poll(async () => (await stored(doc.documentId)).pages.map((p: Json) => p.pageId)).toEqual([before[1], before[0], before[2]]);
    await expect.poll(() => page.locator('.canvas-status').textContent()).toContain('Página 2 de 3');
    const after = await stored(doc.documentId);
    // The element is stored by page id and not by page number, so moving the page must leave it
    // unchanged.
    expect(after.elements).toEqual([expect.objectContaining({ id: 'a', pageId: before[0] })]);
    // The element travels with its page: it is drawn on the second page now.
    expect(await page.locator('.pdf-page').nth(1).locator('.el').count()).toBe(1);

    // By keys: a miniature takes the focus, Shift+F10 opens its menu, the arrows walk it.
    await page.locator('.thumb').nth(2).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    // The menu opens with the focus on its first item. That item is enabled here, since the third
    // page has room to move up.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Mover para cima');
    await page.keyboard.press('Escape');
    // Escape must give the focus back to the miniature that opened the menu, or a keyboard user
    // would lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Página 3');
  });

  it('joins the pages of another PDF after its own, keeping the elements, and shows the refusal of a bad file', async () => {
    const doc = await upload(THREE_PAGES());
    const page = await openEditor(doc.documentId);
    await tool(page, 'Texto').click();
    // The wait for the file chooser begins before the click and is awaited after it. Awaiting it
    // first would block the test, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await tool(page, 'Juntar outro PDF').click();
    await (await chooser).setFiles({ name: 'anexo.pdf', mimeType: 'application/pdf', buffer: psToPdf([`72 700 at ${psText('Quarta')} /F 20 t`, `72 700 at ${psText('Quinta')} /F 20 t`]) });
    expect(await noticeOf(page, 'Páginas adicionadas')).toBe('success');
    await expect.poll(() => page.locator('.thumb').count()).toBe(5);
    expect(await page.locator('.pdf-page').first().locator('.el').count()).toBe(1);
    await saved(page);
    const after = await stored(doc.documentId);
    expect(after.pages).toHaveLength(5);
    expect(after.elements).toHaveLength(1);
    // The document's own pages keep their ids when others are added, which is what keeps the
    // element on its page.
    expect(after.elements[0].pageId).toBe(doc.pages[0].pageId);

    const refused = page.waitForEvent('filechooser');
    await tool(page, 'Juntar outro PDF').click();
    await (await refused).setFiles({ name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('não é PDF') });
    expect(await noticeOf(page, 'Apenas arquivos PDF são aceitos')).toBe('error');
    // Still 3 + 2 = 5: the refused file added no page.
    expect(await page.locator('.thumb').count()).toBe(5);
  });
});

describeWithTools('the exported PDF', ['ps2pdf', 'qpdf', 'pdftotext', 'pdftoppm'], () => {
  it('passes qpdf, holds the typed text where it was placed and hides the printed word under the cover-up', async () => {
    const doc = await upload(THREE_PAGES());
    const page = await openEditor(doc.documentId);
    // A cover-up over "SEGREDO" (from 100 points at the left, baseline 150 points from the top, 24 points
    // high) and a typed text, which lands at (595 / 2 − 110, 160 − 14).
    await tool(page, 'Retângulo').click();
    // The cover-up spans 90 to 230 points across and 120 to 165 down. The printed word starts at
    // 100 and stands on the baseline at 150, so it lies inside.
    await page.locator('.inspector').getByLabel('X').fill('90');
    await page.locator('.inspector').getByLabel('Y').fill('120');
    await page.locator('.inspector').getByLabel('Largura').fill('140');
    await page.locator('.inspector').getByLabel('Altura').fill('45');
    await tool(page, 'Texto').click();
    const text = page.locator('.pdf-page .el[data-type="text"]');
    // A double click opens the text for editing on the page itself. Control+A then selects within
    // it, so that typing replaces "Texto", and the press outside the elements ends the editing.
    await text.dblclick();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Aprovado');
    await page.locator('.pdf-pages').click({ position: { x: 5, y: 5 } });
    await tool(page, 'Marcar').click();
    await saved(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /Salvar como/ }).click();
    await page.getByRole('menuitem', { name: 'PDF' }).click();
    const file = path.join(scratch, 'editado.pdf');
    await (await download).saveAs(file);
    // qpdf exits with a non-zero code for a damaged file, and execFileSync turns that into an
    // exception, so no separate assertion is needed.
    execFileSync('qpdf', ['--check', file]);
    // With -bbox, pdftotext writes each word with its box in points measured from the top left,
    // the same directions in which the editor places elements.
    const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
    // Finds the first occurrence of a word and returns its top left corner, or null when the word
    // isn't in the text. The word goes into the pattern unescaped, so it mustn't contain
    // characters special to regular expressions.
    const word = (w: string) => {
      const m = new RegExp(`<word xMin="([\\d.]+)" yMin="([\\d.]+)"[^>]*>${w}</word>`).exec(html);
      return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
    };
    const typed = word('Aprovado')!;
    expect(typed).not.toBeNull();
    // 595 / 2 − 110 = 187.5 across and 160 − 14 = 146 down. The vertical tolerance is wider
    // because the word's box comes from the font's measures and not from the element's edge.
    expect(Math.abs(typed.x - 187.5)).toBeLessThan(2);
    expect(Math.abs(typed.y - 146)).toBeLessThan(4);
    expect(word('✓')).not.toBeNull();
    // The printed word is still in the file's text, but the cover-up hides it on the page.
    execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-gray', file, path.join(scratch, 'p')]);
    const pgm = readFileSync(path.join(scratch, 'p-1.pgm'));
    // A binary PGM is a short text header followed by one byte per pixel. Latin-1 keeps one
    // character per byte, so the length of the match is also the offset of the pixels. The last
    // `\s` takes a single character on purpose: a greedy one could swallow leading pixels whose
    // value happens to be that of a space.
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
    const width = Number(header[1]);
    const pixels = pgm.subarray(header[0].length);
    // Counts the dark pixels of a rectangle whose right and bottom limits are excluded. Rows
    // follow one another without padding, hence y * width + x.
    const darkIn = (x0: number, x1: number, y0: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (pixels[y * width + x]! < 128) n++;
      return n;
    };
    // Left of the typed text, which starts at 187.5 points.
    expect(darkIn(92, 185, 122, 163)).toBe(0);
    // The second page, without a cover-up, still shows its word.
    execFileSync('pdftoppm', ['-r', '72', '-f', '2', '-l', '2', '-gray', file, path.join(scratch, 'q')]);
    const other = readFileSync(path.join(scratch, 'q-2.pgm'));
    let ink = 0;
    // The first page's header length is reused, which holds because both pages have the same size
    // and their headers the same length.
    for (const b of other.subarray(header[0].length)) if (b < 128) ink++;
    expect(ink).toBeGreaterThan(50);
  });
});

describeWithTools('a page with its own turn', ['ps2pdf', 'qpdf', 'pdftotext'], () => {
  it('shows a turned page as viewers do and exports a mark where it was placed on it', async () => {
    const source = path.join(scratch, 'fonte.pdf');
    const turned = path.join(scratch, 'virada.pdf');
    writeFileSync(source, THREE_PAGES());
    // Turns page 2 by a quarter through its rotation entry, leaving its content as it was. Its 595
    // × 842 points are therefore shown as 842 × 595.
    execFileSync('qpdf', [source, '--rotate=+90:2', turned]);
    const doc = await upload(new Uint8Array(readFileSync(turned)));
    const page = await openEditor(doc.documentId);
    const second = page.locator('.pdf-page').nth(1);
    const stageBox = (await second.locator('.stage').boundingBox())!;
    expect([Math.round(stageBox.width), Math.round(stageBox.height)]).toEqual([Math.round(842 * 1.2), Math.round(595 * 1.2)]);
    // Drawn inside its box, not cut off: the canvas has the turned page's sides.
    const size = await second.locator('canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    expect(size).toEqual([Math.round(842 * 1.2), Math.round(595 * 1.2)]);
    // A press on the page's background makes it current; the text lands at (842 / 2 − 110, 160 − 14).
    await second.locator('.stage').click({ position: { x: 600, y: 600 } });
    await expect.poll(() => page.locator('.canvas-status').textContent()).toContain('Página 2 de 3');
    await tool(page, 'Texto').click();
    await saved(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /Salvar como/ }).click();
    await page.getByRole('menuitem', { name: 'PDF' }).click();
    const file = path.join(scratch, 'virada-editada.pdf');
    await (await download).saveAs(file);
    execFileSync('qpdf', ['--check', file]);
    const html = execFileSync('pdftotext', ['-bbox', '-f', '2', '-l', '2', file, '-'], { encoding: 'utf8' });
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">Texto<\/word>/.exec(html)!;
    expect(m).not.toBeNull();
    const [x0, y0, x1, y1] = m.slice(1).map(Number) as [number, number, number, number];
    // 842 / 2 − 110 = 311: the centre is taken from the turned width. With the unturned 595 the
    // text would start at 187.5.
    expect(Math.abs(x0 - 311)).toBeLessThan(2);
    expect(Math.abs(y0 - 146)).toBeLessThan(4);
    // Wider than high means that the word reads horizontally on the page as displayed; a mark
    // exported without allowing for the turn would stand upright.
    expect(x1 - x0).toBeGreaterThan(y1 - y0);
  });
});

describeWithTools('long and broken sources', ['ps2pdf'], () => {
  it('draws only the pages near the view, and frees the canvases of those left behind', async () => {
    const doc = await upload(psToPdf(Array.from({ length: 30 }, (_, i) => `100 692 at ${psText(`Pagina ${i + 1}`)} /F 24 t`)));
    const page = await openEditor(doc.documentId);
    // Counts the canvases present now. All 30 page boxes exist from the start, which gives the
    // scroll area its full height, while canvases come and go with the view.
    const drawn = () => page.locator('.pdf-pages canvas').count();
    await expect.poll(drawn).toBeGreaterThan(0);
    expect(await drawn()).toBeLessThan(6);
    expect(await page.locator('.pdf-page').count()).toBe(30);
    await page.locator('.pdf-pages').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => page.locator('.pdf-page').nth(29).locator('canvas').count()).toBe(1);
    expect(await page.locator('.pdf-page').first().locator('canvas').count()).toBe(0);
    expect(await drawn()).toBeLessThan(6);
    // Which page counts as current at the very end depends on how many fit in the window, so the
    // last five are accepted.
    await expect.poll(() => page.locator('.canvas-status').textContent()).toMatch(/Página (2[6-9]|30) de 30/);
  });

  it('leaves white pages with editable elements when the source cannot be read', async () => {
    const doc = await upload(THREE_PAGES());
    const page = await session.newPage();
    // The answer has status 200 and the PDF type, so the request succeeds and the failure comes
    // from reading the bytes. Only the browser's copy is replaced: the document on the server
    // stays whole and can still be saved to.
    await page.route('**/file', (route) => route.fulfill({ status: 200, contentType: 'application/pdf', body: 'isto não é um PDF' }));
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
    await page.goto(`${server.url}/#/pdf/${doc.documentId}`);
    await page.locator('.pdf-page .stage').first().waitFor();
    // Gives the reading time to fail, so that the pixels are those of the page as it is left and
    // not of one still waiting.
    await page.waitForTimeout(500);
    expect(await inkOf(page, 0)).toBe(0);
    await tool(page, 'Texto').click();
    await saved(page);
    expect((await stored(doc.documentId)).elements).toHaveLength(1);
  });

  it('keeps an edit made while another PDF is being joined', async () => {
    const doc = await upload(THREE_PAGES());
    const page = await openEditor(doc.documentId);
    // The placeholder satisfies the compiler, which doesn't see that the promise's executor runs
    // at once. By the next statement `release` is already the function that resolves `held`.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the upload at the browser's edge until the test releases it, which makes the overlap
    // certain instead of a matter of timing.
    await page.route('**/append', async (route) => {
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await tool(page, 'Juntar outro PDF').click();
    await (await chooser).setFiles({ name: 'mais.pdf', mimeType: 'application/pdf', buffer: psToPdf([`72 700 at ${psText('Extra')} /F 20 t`]) });
    // During the upload: a mark is added.
    await tool(page, 'Destacar').click();
    release();
    expect(await noticeOf(page, 'Páginas adicionadas')).toBe('success');
    await expect.poll(() => page.locator('.thumb').count()).toBe(4);
    // The mark was made before the answer arrived. If the answer replaced the editor's elements
    // with the server's list, the mark would be gone and the count 0.
    expect(await page.locator('.pdf-page .el').count()).toBe(1);
    await saved(page);
    const after = await stored(doc.documentId);
    expect([after.pages.length, after.elements.length]).toEqual([4, 1]);
  });
});

describeWithTools('records that are not clean', ['ps2pdf'], () => {
  it('opens stored elements of every odd kind without injecting anything or asking another origin', async () => {
    const doc = await blank();
    const pageId = doc.pages[0].pageId;
    // Enough elements to make a slow drawing visible, spread by the remainders over x from 0 to
    // 599 and y from 0 to 779.
    const many = Array.from({ length: 10_000 }, (_, i) => ({ id: `m${i}`, pageId, type: 'rect', x: i % 600, y: (i * 7) % 780, width: 4, height: 4, style: { fillColor: '#c00' } }));
    // storeElements requires a 200, so the server takes these records as they are and the editor
    // has to cope with them: a position that isn't a number, a missing one, markup in a label,
    // addresses in colours, fonts and pictures, a width that is a word.
    await storeElements(doc.documentId, [
      { id: 'u', pageId, type: 'field', x: 'NaN', y: null, width: 80, height: 20, style: { label: '<b>x</b>' } },
      { id: 'c', pageId, type: 'text', x: 10, y: 10, width: 200, height: 30, style: { text: 'cor', color: 'red; background: url(https://exemplo.invalid/a.png)', fontFamily: 'x"; background: url(https://exemplo.invalid/f.png)' } },
      { id: 'h', pageId, type: 'image', x: 10, y: 60, width: 50, height: 50, style: { src: 'https://exemplo.invalid/b.png' } },
      { id: 'j', pageId, type: 'image', x: 70, y: 60, width: 50, height: 50, style: { src: 'javascript:alert(1)' } },
      { id: 'r', pageId, type: 'rect', x: 10, y: 120, width: 50, height: 50, style: { fillColor: 'url(https://exemplo.invalid/c.png)', strokeWidth: 'grosso' } },
      ...many,
    ]);
    const page = await session.newPage();
    const foreign: string[] = [];
    // Attached before the first navigation, so that it sees requests made while the elements are
    // first drawn. Whatever doesn't start with the server's own address is recorded.
    page.on('request', (r) => !r.url().startsWith(server.url) && foreign.push(r.url()));
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: signedIn, version: 0 }));
    await page.goto(`${server.url}/#/pdf/${doc.documentId}`);
    await page.locator('.pdf-page .el[data-id="c"]').waitFor({ timeout: 20_000 });
    // Neither of the two stored pictures may become an image tag, and the label's markup must
    // appear as text, without creating a `b` element.
    expect(await page.locator('.pdf-page img').count()).toBe(0);
    expect(await page.locator('.pdf-page b').count()).toBe(0);
    // A style or a picture may ask for its address a little after the element appears, so the list
    // is checked after a pause.
    await page.waitForTimeout(500);
    expect(foreign).toEqual([]);
  });

  it('refuses a picture too large to decode before decoding it, and inserts nothing from a file that is no picture', async () => {
    const doc = await blank();
    const page = await openEditor(doc.documentId);
    // A PNG header claiming 20,000 × 20,000 pixels, a few bytes long.
    const huge = Buffer.alloc(64);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(huge);
    huge.writeUInt32BE(20_000, 16);
    huge.writeUInt32BE(20_000, 20);
    // Both files claim to be image/png, so neither the name nor the type can tell them apart. The
    // first is refused for the size in its header, the second because it can't be read as a
    // picture, and each has its own notice.
    for (const [name, buffer, notice] of [
      ['enorme.png', huge, 'grande demais'],
      ['falsa.png', Buffer.from('isto não é uma imagem'), 'Não consegui ler esta imagem'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await tool(page, 'Imagem').click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
      expect(await noticeOf(page, notice)).toBe('error');
    }
    expect(await page.locator('.pdf-page .el').count()).toBe(0);
  });
});
