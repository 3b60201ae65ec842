// The element canvas on the test page of the shared modules, in a real browser: drawing at a zoom, moving
// and resizing by pointer and keys, typing, and the picture picker's scaling; and the focus of what opens
// over a screen (menus, dialogs, prompts).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, serveSandbox } from './interface.js';

const session = appSession();
let sandbox: { url: string; close(): Promise<void> };

beforeAll(async () => {
  sandbox = await serveSandbox();
});
afterAll(() => sandbox?.close());

type Json = Record<string, any>;

/**
 * Waits for `__tavlo`, because the calls the tests make into the page go through it and would fail
 * on undefined before its script has run.
 */
async function sandboxPage(): Promise<Page> {
  const page = await session.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(`${sandbox.url}/sandbox/`);
  await page.waitForFunction(() => '__tavlo' in window);
  return page;
}

/**
 * The elements and options cross into the browser through `evaluate`, so they must be plain data
 * without functions. The stage is returned only once it is in the document, which lets callers
 * measure it at once.
 */
async function stage(elements: Json[], options: Json = {}): Promise<Page> {
  const page = await sandboxPage();
  await page.evaluate(([els, opts]) => (window as any).__tavlo.mountStage('stage', els, opts), [elements, options] as const);
  await page.locator('#stage .stage').waitFor();
  return page;
}

/**
 * A snapshot of what the page has recorded so far: changes as pairs of id and change, in order,
 * and selections as ids, with null for a cleared one. It has to be read again after further input.
 */
const log = (page: Page): Promise<{ changes: Array<[string, Json]>; selects: Array<string | null> }> => page.evaluate(() => (window as any).__canvas);

/** Where a point of the page (in points) is in the window, for a stage at the zoom. */
async function at(page: Page, x: number, y: number, zoom: number): Promise<[number, number]> {
  const box = (await page.locator('#stage .stage').boundingBox())!;
  return [box.x + x * zoom, box.y + y * zoom];
}

/**
 * Moves in five steps, so the canvas sees a path and not one jump, and the last step lands exactly
 * on `to`. With equal ends it amounts to a click without movement.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 5 });
  await page.mouse.up();
}

/**
 * The base rectangle runs from 200 to 300 across and from 100 to 150 down; the expected numbers of
 * the move and resize cases follow from these edges. `extra` is spread last, so it overrides any
 * of them.
 */
const box = (id: string, extra: Json = {}) => ({ id, type: 'rect', x: 200, y: 100, width: 100, height: 50, style: { fillColor: '#def' }, ...extra });

describe('drawing', () => {
  it('scales fonts, places and lines by the zoom', async () => {
    const page = await stage(
      [
        { id: 't', type: 'text', x: 100, y: 40, width: 200, height: 40, style: { text: 'Olá', fontSize: 28 } },
        { id: 'l', type: 'line', x: 50, y: 200, width: 300, height: 0, style: { strokeWidth: 2 } },
        { id: 'q', type: 'quadro', x: 0, y: 0, width: 10, height: 10 },
      ],
      { zoom: 0.8 },
    );
    const text = page.locator('[data-id="t"]');
    // 28 points at zoom 0.8 are 22.4 pixels.
    expect(await text.locator('.el-text').evaluate((e) => getComputedStyle(e).fontSize)).toBe('22.4px');
    const stageBox = (await page.locator('#stage .stage').boundingBox())!;
    // Measured from the stage's own left edge, as the stage need not start at the window's: 100
    // points × 0.8 = 80 pixels.
    expect((await text.boundingBox())!.x - stageBox.x).toBeCloseTo(80, 1);
    // A line of height 0 sits in a box one pixel high; a type the canvas does not know draws nothing.
    expect((await page.locator('[data-id="l"]').boundingBox())!.height).toBe(1);
    expect(await page.locator('[data-id="q"]').count()).toBe(0);
  });
});

describe('moving and resizing', () => {
  // Each case: the element, what the pointer does (in points from the element's handle or centre), and the
  // change sent (null: none).
  const CASES: Array<[name: string, el: Json, handle: string | null, dx: number, dy: number, change: Json | null]> = [
    ['a move adds the drag', box('a'), null, 30, 20, { x: 230, y: 120, width: 100, height: 50 }],
    ['the west handle dragged past the east edge leaves 6 points ending at the old right edge', box('a'), 'w', 120, 0, { x: 294, y: 100, width: 6, height: 50 }],
    ['the east handle dragged 200 to the left gives 6 points ending at the pointer', box('a'), 'e', -200, 0, { x: 94, y: 100, width: 6, height: 50 }],
    ['the south-east handle grows both ways', box('a'), 'se', 10, 30, { x: 200, y: 100, width: 110, height: 80 }],
    ['the north handle past the bottom keeps 6 points', box('a'), 'n', 0, 80, { x: 200, y: 144, width: 100, height: 6 }],
    ['a fraction of a point is sent rounded to 0.1', box('a'), null, 0.37, 0.52, { x: 200.4, y: 100.5, width: 100, height: 50 }],
    ['a turned element still moves to the right on the page', box('a', { rotation: 90 }), null, 40, 0, { x: 240, y: 100, width: 100, height: 50 }],
    ['a line turns over without a minimum', { id: 'a', type: 'line', x: 200, y: 100, width: 100, height: 0, style: {} }, 'e', -150, 0, { x: 200, y: 100, width: -50, height: 0 }],
    ['a line of height 0 is dragged by its one-pixel box', { id: 'a', type: 'line', x: 200, y: 100, width: 100, height: 0, style: {} }, null, 10, 10, { x: 210, y: 110, width: 100, height: 0 }],
    ['a click without moving sends nothing', box('a'), null, 0, 0, null],
  ];

  // The minimum of 6 points, in numbers: the west handle moved by 120 goes from 200 to 320, past
  // the right edge at 300, so the box becomes 300 − 6 = 294 with width 6. The north handle goes
  // from 100 to 180, past the bottom at 150, which gives 150 − 6 = 144. The east handle goes from
  // 300 to 100, and the box ends there, from 94 to 100. A line has no minimum: 100 − 150 leaves
  // the width −50.
  it.each(CASES)('%s', async (_name, el, handle, dx, dy, change) => {
    // A zoom other than 1 tells points from pixels: a move of 30 points is 60 pixels on the
    // screen, and a canvas that did not divide by the zoom would report x 260 where 230 is
    // expected.
    const zoom = 2;
    const page = await stage([el], { zoom });
    const item = page.locator('[data-id="a"]');
    let from: [number, number];
    if (handle) {
      // Selects the element first, and the handle is looked up after that. The press is at y 0
      // because a line of height 0 has a box only one pixel high. A click sends no change, so the
      // log still holds the drag alone.
      await item.click({ position: { x: 1, y: 0 } });
      const h = (await item.locator(`[data-handle="${handle}"]`).boundingBox())!;
      from = [h.x + h.width / 2, h.y + h.height / 2];
    } else {
      const b = (await item.boundingBox())!;
      from = [b.x + b.width / 2, b.y + b.height / 2];
    }
    await drag(page, from, [from[0] + dx * zoom, from[1] + dy * zoom]);
    const { changes, selects } = await log(page);
    // Only asks that the element was selected, because a handle case presses on it twice.
    expect(selects).toContain('a');
    // Compares the whole list, so a drag must send one change at its end and none on the way.
    expect(changes).toEqual(change ? [['a', change]] : []);
  });

  it('ends a drag released outside the window, and moves a focused element by the arrows', async () => {
    const page = await stage([box('a'), box('b', { x: 20, y: 20 })], { zoom: 1 });
    const b = (await page.locator('[data-id="a"]').boundingBox())!;
    await page.mouse.move(b.x + 10, b.y + 10);
    await page.mouse.down();
    await page.mouse.move(b.x + 60, b.y + 10, { steps: 3 });
    // The window is 900 pixels wide, so 2000 lies outside it and the button is released there.
    await page.mouse.move(2000, b.y + 10);
    await page.mouse.up();
    await page.mouse.move(b.x + 300, b.y + 300);
    // The pointer came back over the page after the release. A drag that had not ended would go on
    // following it; the single change shows that it was over.
    expect((await log(page)).changes).toHaveLength(1);
    // Tab walks the elements; the arrows move the focused one, Shift by 10.
    await page.locator('[data-id="b"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    const { changes } = await log(page);
    // The first change belongs to the drag of `a` and is cut off. The second key press builds on
    // the first: x stays at 21 while y goes from 20 to 30.
    expect(changes.slice(1)).toEqual([['b', { x: 21, y: 20 }], ['b', { x: 21, y: 30 }]]);
  });

  it('reads a read-only stage as a background: a press only clears the selection', async () => {
    const page = await stage([box('a')], { readOnly: true });
    const b = (await page.locator('[data-id="a"]').boundingBox())!;
    // The same gesture would move the element by 50 and 30 pixels on a stage that can be edited.
    await drag(page, [b.x + 10, b.y + 10], [b.x + 60, b.y + 40]);
    expect(await log(page)).toEqual({ changes: [], selects: [null] });
    expect(await page.locator('.el-handle').count()).toBe(0);
  });
});

describe('typing', () => {
  it('types plain text into a text box, keeps the keys to itself, and sends nothing for a text typed back', async () => {
    const page = await stage([{ id: 't', type: 'text', x: 20, y: 20, width: 300, height: 60, style: { text: 'antes', fontSize: 16 } }]);
    const item = page.locator('[data-id="t"]');
    await item.dblclick();
    const typing = item.locator('textarea');
    await typing.waitFor();
    // All the text is selected when typing starts.
    await page.keyboard.type('depois');
    // While typing, Enter adds a line and Backspace removes one character; neither may reach the
    // canvas as a command for the element.
    await page.keyboard.press('Enter');
    await page.keyboard.type('linha');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    expect(await item.locator('textarea').count()).toBe(0);
    const { changes } = await log(page);
    // The whole typing arrives as one change, sent when Escape ends it. The style comes complete,
    // so the font size is kept beside the new text, and `linha` has lost its last letter.
    expect(changes).toEqual([['t', { style: { text: 'depois\nlinh', fontSize: 16 } }]]);
    // Edited back to the same text: nothing is sent.
    await item.dblclick();
    await page.keyboard.press('Escape');
    expect((await log(page)).changes).toHaveLength(1);
    // A press on the background ends the typing and keeps what was typed.
    await item.dblclick();
    await page.keyboard.type('fim');
    const stageBox = (await page.locator('#stage .stage').boundingBox())!;
    // The text box covers 20 to 320 across and 20 to 80 down in points, so this press falls on the
    // empty background.
    await page.mouse.click(stageBox.x + 500, stageBox.y + 300);
    expect((await log(page)).changes.at(-1)).toEqual(['t', { style: { text: 'fim', fontSize: 16 } }]);
    expect(await item.locator('textarea').count()).toBe(0);
  });
});

describe('picking pictures', () => {
  // The large photo is scaled by 0.4, so that its longer side becomes 1600 and 3000 becomes 1200.
  // The two PNG cases lie on either side of the change of format: 1,000,000 pixels stay PNG,
  // 1,200,000 become JPEG without losing size.
  const SIZES: Array<[name: string, w: number, h: number, type: 'image/png' | 'image/jpeg', want: Json]> = [
    ['a 4000 × 3000 photo comes back 1600 × 1200 as JPEG', 4000, 3000, 'image/jpeg', { w: 1600, h: 1200, kind: 'image/jpeg' }],
    ['a 1000 × 1000 PNG stays PNG', 1000, 1000, 'image/png', { w: 1000, h: 1000, kind: 'image/png' }],
    ['a 1200 × 1000 PNG becomes JPEG', 1200, 1000, 'image/png', { w: 1200, h: 1000, kind: 'image/jpeg' }],
    ['a small picture is not enlarged', 30, 20, 'image/png', { w: 30, h: 20, kind: 'image/png' }],
  ];
  it.each(SIZES)('%s', async (_name, w, h, type, want) => {
    const page = await sandboxPage();
    // The function runs in the browser and cannot see the test's variables, so the values are
    // handed over as an argument.
    const picked = await page.evaluate(([w, h, type]) => (window as any).__tavlo.pickedSize(w, h, type), [w, h, type] as const);
    // The size is expected twice, once on the result and once under `header`, and both must agree.
    expect(picked).toEqual({ ...want, header: { w: want.w, h: want.h } });
  });
});

describe('focus of menus and dialogs', () => {
  it('takes the focus on opening, keeps Tab inside, walks a menu by the arrows and gives the focus back', async () => {
    const page = await sandboxPage();
    await page.evaluate(() => {
      const t = (window as any).__tavlo;
      const b = document.createElement('button');
      b.id = 'abre';
      b.textContent = 'Abrir';
      b.addEventListener('click', (e) => t.openContextMenu(e, [{ label: 'Um' }, { label: 'Dois', disabled: true }, { label: 'Três' }]));
      document.body.appendChild(b);
    });
    await page.locator('#abre').focus();
    // Enter on a focused button fires its click, so the menu opens from the keyboard and has an
    // opener to give the focus back to.
    await page.keyboard.press('Enter');
    const active = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(active).toBe('Um');
    await page.keyboard.press('ArrowDown');
    // `Dois` is disabled, so one press goes from the first entry to the third.
    expect(await active()).toBe('Três');
    await page.keyboard.press('ArrowDown');
    // From the last entry the arrow goes round to the first.
    expect(await active()).toBe('Um');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('abre');

    // A prompt: the field first, Tab round its three controls, and back to the opener afterwards.
    const answer = page.evaluate(() => (window as any).__tavlo.promptDialog({ title: 'Nome', input: 'x' }));
    // The prompt's promise settles only when the dialog closes, so it is kept in `answer` and
    // awaited at the end; awaiting it here would block the test.
    await page.locator('.dialog input').waitFor();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // Three controls, so the third Tab is back at the field. From there Shift+Tab goes round the
    // other way, to the last control.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.keyboard.press('Shift+Tab');
    expect(await active()).toBe('OK');
    await page.keyboard.press('Escape');
    // Escape answers the prompt with null, which differs from an empty text.
    expect(await answer).toBeNull();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('abre');
  });
});
