// The interface's shared modules on a test page of their own, in a real browser under the server's content
// policy: menus, prompts, notices, the request function, download names and the brand's animated logo.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTEFACTS_DIR, appSession, serveSandbox } from './interface.js';

/**
 * Every test opens its pages from this one session through `sandboxPage`.
 */
const session = appSession();
/**
 * Assigned in `beforeAll`, so it is still undefined if `serveSandbox` rejects; the optional call
 * in `afterAll` keeps that first error from being followed by a second one about `close`.
 */
let sandbox: { url: string; close(): Promise<void> };

beforeAll(async () => {
  sandbox = await serveSandbox();
  // `recursive` also makes this a no-op when the folder already exists, so repeated runs don't
  // fail here.
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
afterAll(() => sandbox?.close());

/**
 * Deliberately loose: the object lives in the browser page and is reached through `window`, so a
 * misspelt member compiles and shows up only as a failure inside `page.evaluate`.
 */
type Tavlo = Record<string, any>;

/**
 * Opens a page that is ready to use. `options` is spread last, so a test can replace the 800×600
 * window that the menu positions are worked out from. `before` gets the page while it is still
 * blank.
 */
async function sandboxPage(options: Parameters<typeof session.newPage>[0] = {}, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await session.newPage({ viewport: { width: 800, height: 600 }, ...options });
  // Must come before `goto`: a fake clock installed here is in place when the page's own scripts
  // first read the time or set timers.
  await before?.(page);
  await page.goto(`${sandbox.url}/sandbox/`);
  await page.waitForFunction(() => '__tavlo' in window);
  // Menus are measured once drawn: the interface's font must be there first, as it is in the app.
  await page.evaluate(() => Promise.all(['400 14px Poppins', '500 14px Poppins', '600 14px Poppins'].map((f) => document.fonts.load(f))));
  return page;
}

describe('menus', () => {
  // Each `expected` gets the menu's measured width and height, since both depend on the font and
  // the items. With a 200 px wide menu, a press at x = 750 would reach 950, so the left edge
  // becomes 800 - 8 - 200 = 592. The button starts at y = 100 and is 30 px high, so a top of 132
  // leaves a 2 px gap under it.
  const PLACES: Array<[name: string, how: 'right' | 'button', x: number, y: number, items: number, expected: (w: number, h: number) => { left: number; top: number }]> = [
    ['a right-click opens at the pointer', 'right', 400, 300, 4, () => ({ left: 400, top: 300 })],
    ['50 px from the right edge it ends 8 px inside the window', 'right', 750, 300, 4, (w) => ({ left: 800 - 8 - w, top: 300 })],
    ['near the bottom it opens upward', 'right', 400, 560, 4, (_w, h) => ({ left: 400, top: 560 - h })],
    ['a list taller than the room above stops 8 px from the top', 'right', 400, 560, 40, () => ({ left: 400, top: 8 })],
    ['a button opens it under itself, aligned with its left edge', 'button', 120, 100, 4, () => ({ left: 120, top: 132 })],
  ];

  it.each(PLACES)('%s', async (_name, how, x, y, count, expected) => {
    const page = await sandboxPage();
    // The callback is serialised and run in the browser, where it can't see this test's variables;
    // they have to travel as an argument, here one tuple.
    await page.evaluate(([how, x, y, count]) => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      const items = Array.from({ length: count as number }, (_, i) => ({ label: `Item ${i + 1}` }));
      if (how === 'right') {
        document.addEventListener('contextmenu', (e) => t.openContextMenu(e, items));
      } else {
        const b = document.createElement('button');
        b.id = 'abre';
        b.textContent = 'Abrir';
        b.setAttribute('style', `position:fixed;left:${x}px;top:${y}px;width:80px;height:30px`);
        b.addEventListener('click', (e) => t.openContextMenu(e, items));
        document.body.appendChild(b);
      }
    }, [how, x, y, count] as const);
    // A real mouse press gives the handler an event with true pointer coordinates, which the
    // right-click cases compare with the menu's position.
    if (how === 'right') await page.mouse.click(x, y, { button: 'right' });
    else await page.locator('#abre').click();
    const menu = page.locator('.menu');
    // The box is read only once the menu is visible, because an element that is present but still
    // hidden may not be in its final place.
    await expect.poll(() => menu.evaluate((m) => getComputedStyle(m).visibility)).toBe('visible');
    const box = (await menu.boundingBox())!;
    const want = expected(box.width, box.height);
    // Both sides are rounded because text gives fractional sizes: a height of 150.4 makes the
    // expected top 409.6, which must match as 410.
    expect({ left: Math.round(box.x), top: Math.round(box.y) }).toEqual({ left: Math.round(want.left), top: Math.round(want.top) });
    expect(box.width).toBeGreaterThanOrEqual(200);
  });

  it('skips empty entries, draws separators, runs a chosen item after closing, and closes on Escape and outside presses', async () => {
    const page = await sandboxPage();
    await page.evaluate(() => {
      const w = window as unknown as { __tavlo: Tavlo; __chosen: string[] };
      // Handlers run in the page, so what they choose is collected on `window` and read back later
      // by `chosen`.
      w.__chosen = [];
      // Six entries give three menu items and one separator: `null` and `false` leave nothing
      // behind, which lets callers write conditional entries inline, and '-' becomes the
      // separator. The first handler also records how many menus are in the document while it
      // runs.
      const items = [
        { label: 'Abrir', hint: 'Enter', onClick: () => w.__chosen.push(`Abrir:${document.querySelectorAll('.menu').length}`) },
        null,
        false,
        '-',
        { label: 'Mover', disabled: true, onClick: () => w.__chosen.push('Mover') },
        { label: 'Excluir', danger: true, onClick: () => w.__chosen.push('Excluir') },
      ];
      const b = document.createElement('button');
      b.id = 'abre';
      b.textContent = 'Abrir menu';
      b.setAttribute('style', 'position:fixed;left:100px;top:100px');
      b.addEventListener('click', (e) => w.__tavlo.openContextMenu(e, items));
      document.body.appendChild(b);
    });
    const open = () => page.locator('#abre').click();
    const menus = () => page.locator('.menu').count();
    const chosen = () => page.evaluate(() => (window as unknown as { __chosen: string[] }).__chosen);
    await open();
    expect(await page.locator('.menu [role=menuitem]').allTextContents()).toEqual(['AbrirEnter', 'Mover', 'Excluir']);
    expect(await page.locator('.menu [role=separator]').count()).toBe(1);
    expect(await page.locator('.menu .danger').textContent()).toBe('Excluir');
    // `force` skips Playwright's actionability checks, one of which waits for the element to be
    // enabled; without it a press on a disabled item could wait until the timeout instead of being
    // delivered.
    await page.locator('.menu [role=menuitem]', { hasText: 'Mover' }).click({ force: true });
    // A disabled item neither runs its handler nor closes the menu, so the same menu is still open
    // for the next step.
    expect([await menus(), await chosen()]).toEqual([1, []]);
    // Pressing the opening button again is an outside press: the first menu closes and a new one opens.
    await open();
    // A poll would prove nothing here, as the count is 1 before the press too. The fixed pause
    // gives a wrongly kept first menu, or a wrongly closed second one, time to show.
    await page.waitForTimeout(50);
    expect(await menus()).toBe(1);
    // The search is limited to `.menu` because the opening button's own text also contains
    // "Abrir".
    await page.locator('.menu [role=menuitem]', { hasText: 'Abrir' }).click();
    // The 1 after the colon is the number of menu elements still in the document when the handler
    // ran; their removal is awaited separately on the next line.
    await expect.poll(chosen).toEqual(['Abrir:1']);
    await expect.poll(menus).toBe(0);
    await open();
    await page.keyboard.press('Escape');
    await expect.poll(menus).toBe(0);
    await open();
    // The menu listens for outside presses from the turn after it opened: on a busy machine the first press can
    // come before that, so press again until it closes.
    await expect
      .poll(async () => {
        await page.mouse.click(700, 500);
        return menus();
      })
      .toBe(0);
    // The layer that holds the menu has to go as well: one left behind could go on covering the
    // page after the menu itself is gone.
    expect(await page.locator('.layer-menu').count()).toBe(0);
  });

  it('stacks notices over menus, and menus over dialogs', async () => {
    const page = await sandboxPage();
    await page.evaluate(() => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      // The promise is left pending on purpose. It settles only when the dialog is answered, which
      // this test never does, so awaiting it would hang.
      void t.promptDialog({ title: 'Confirmar' });
      document.addEventListener('contextmenu', (e) => t.openContextMenu(e, [{ label: 'Sobre o diálogo' }]));
    });
    await page.locator('.dialog').waitFor();
    // At x = 560 a menu of the minimum 200 px ends at 760, short of the 792 limit, so it opens at
    // the pointer and the point (570, 530) probed below falls 10 px inside it.
    await page.mouse.click(560, 520, { button: 'right' });
    await page.locator('.menu').waitFor();
    // `elementFromPoint` returns the topmost element that takes the pointer, so this tests real
    // stacking rather than z-index values. `closest` climbs from a label or icon to its layer, and
    // an empty string means none of the four was hit.
    const top = (x: number, y: number) => page.evaluate(([x, y]) => (document.elementFromPoint(x, y)?.closest('.menu, .toast, .dialog, .backdrop')?.className ?? ''), [x, y] as const);
    expect(await top(570, 530)).toBe('menu');
    // A minute is far longer than the test takes, so the notice can't expire between being shown
    // and being probed.
    await page.evaluate(() => (window as unknown as { __tavlo: Tavlo }).__tavlo.showToast('Aviso por cima', 'info', 60_000));
    const toast = (await page.locator('.toast').boundingBox())!;
    expect(await top(toast.x + 10, toast.y + 10)).toMatch(/^toast/);
  });
});

describe('prompts', () => {
  // `act` plays the user and `answer` is what the prompt's promise must resolve to: the trimmed
  // text for a prompt with a field, `true` for a plain confirmation, and `null` for a cancellation
  // or an empty text. A caller therefore can't tell a cleared field from a cancelled prompt.
  const ANSWERS: Array<[name: string, options: Record<string, unknown>, act: (page: Page) => Promise<void>, answer: unknown]> = [
    ['the initial text, selected, confirmed with Enter', { title: 'Renomear', input: 'Relatório' }, async (p) => p.keyboard.press('Enter'), 'Relatório'],
    ['the text cleared and confirmed', { title: 'Renomear', input: 'Relatório' }, async (p) => {
      await p.locator('.dialog input').fill('');
      await p.getByRole('button', { name: 'OK' }).click();
    }, null],
    ['a text with spaces around it', { title: 'Nova pasta', input: '' }, async (p) => {
      // The spaces inside the field are kept while typing and cut only from the answer: '
      // Contratos  ' resolves to 'Contratos'.
      await p.locator('.dialog input').fill('   Contratos  ');
      await p.keyboard.press('Enter');
    }, 'Contratos'],
    ['any other input value, an empty field', { title: 'Nova pasta', input: 7, placeholder: 'Nome da pasta' }, async (p) => {
      // `input: 7` asks for a field without giving it a text: only a string becomes the initial
      // value, so 7 must not appear in it.
      expect(await p.locator('.dialog input').inputValue()).toBe('');
      expect(await p.locator('.dialog input').getAttribute('placeholder')).toBe('Nome da pasta');
      // Typing goes to whatever has the focus, so this step also needs the field to be focused
      // without a click.
      await p.keyboard.type('Notas');
      await p.keyboard.press('Enter');
    }, 'Notas'],
    ['a confirmation with Enter', { title: 'Excluir?', text: 'Vai para a lixeira.', ok: 'Excluir', danger: true }, async (p) => {
      expect(await p.getByRole('button', { name: 'Excluir' }).getAttribute('class')).toContain('btn-danger');
      expect(await p.locator('.dialog p').textContent()).toBe('Vai para a lixeira.');
      await p.keyboard.press('Enter');
    }, true],
    ['a confirmation with Escape', { title: 'Excluir?' }, async (p) => p.keyboard.press('Escape'), null],
    ['the cancel button, after a press inside the dialog', { title: 'Sair?', cancel: 'Ficar' }, async (p) => {
      // If a press inside the dialog counted as one on the backdrop, the prompt would already be
      // closed and the next click would find no button.
      await p.locator('.dialog-title').click();
      await p.getByRole('button', { name: 'Ficar' }).click();
    }, null],
    ['a press on the backdrop', { title: 'Renomear', input: 'x' }, async (p) => p.mouse.click(10, 10), null],
  ];

  it.each(ANSWERS)('answers %s', async (_name, options, act, answer) => {
    const page = await sandboxPage();
    await page.evaluate((opts) => {
      const w = window as unknown as { __tavlo: Tavlo; __answer: unknown };
      // A marker that differs from every expected answer, `null` included, so a prompt that never
      // settles can't pass for a cancelled one.
      w.__answer = 'pendente';
      // The promise is neither awaited nor returned. `evaluate` waits for a returned promise, and
      // this one settles only after `act`, which runs later.
      w.__tavlo.promptDialog(opts).then((a: unknown) => (w.__answer = a));
    }, options);
    await page.locator('.dialog').waitFor();
    // Three cases: a string must be focused and fully selected, so 'Relatório' gives [true, 0, 9]
    // and an empty text [true, 0, 0]; without an `input` key the submit button has the focus,
    // which is why Enter confirms; any other input value is checked by its own `act`.
    if (typeof options.input === 'string') {
      const selection = await page.locator('.dialog input').evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd]);
      expect(selection).toEqual([true, 0, options.input.length]);
    } else if (!('input' in options)) {
      expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('submit');
    }
    await act(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __answer: unknown }).__answer)).toEqual(answer);
    await expect.poll(() => page.locator('.layer-dialog').count()).toBe(0);
  });
});

describe('notices', () => {
  it('shows an information notice for 4.2 seconds by default, each call a notice of its own', async () => {
    const page = await sandboxPage({}, (p) => p.clock.install());
    // The target lies a second ahead because `pauseAt` only moves the clock forward, and the
    // page's clock has been running since it was installed. From here time passes only through
    // `runFor`.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      // Two identical calls in a row: neither is merged into the other, and both must appear in
      // the list.
      t.showToast('Salvo em Downloads');
      t.showToast('Salvo em Downloads');
      t.showToast('Não consegui salvar.', 'error', 10_000);
    });
    const shown = () => page.locator('.toast').evaluateAll((els) => els.map((e) => [e.className, e.textContent]));
    await expect.poll(shown).toEqual([
      ['toast toast-info', 'Salvo em Downloads'],
      ['toast toast-info', 'Salvo em Downloads'],
      ['toast toast-error', 'Não consegui salvar.'],
    ]);
    // The last millisecond before the limit: at 4199 all three are still there, and one more takes
    // both information notices away at 4200, while the error has its own 10 seconds.
    await page.clock.runFor(4199);
    expect((await shown()).length).toBe(3);
    await page.clock.runFor(1);
    await expect.poll(shown).toEqual([['toast toast-error', 'Não consegui salvar.']]);
  });
});

describe('requests', () => {
  // `outcome` is either `{ value }` or `{ error: [message, status, code] }`, with `null` for a
  // missing code. A 401 clears the session except when it answers the sign-in itself or carries
  // the code REMOTE_LOGIN. A failure without a JSON body gets a message made from its status, and
  // a refused connection is reported as status 0 with the code DOWN.
  const CASES: Array<[name: string, token: string | null, path: string, answer: { status?: number; json?: unknown; body?: string } | 'refused', outcome: unknown, signedOut: boolean]> = [
    ['a JSON answer', 'tok', '/library', { json: { items: [1] } }, { value: { items: [1] } }, false],
    ['a 204 answer gives null', 'tok', '/words/abc', { status: 204 }, { value: null }, false],
    ['a failure with a JSON body', 'tok', '/words/abc', { status: 402, json: { error: 'Você usou todos os usos.', code: 'LIMIT_REACHED' } }, { error: ['Você usou todos os usos.', 402, 'LIMIT_REACHED'] }, false],
    ['a failure whose body is not JSON', 'tok', '/words/abc', { status: 500, body: '<h1>falhou</h1>' }, { error: ['Erro 500', 500, null] }, false],
    ['a 401 to a call with a token signs out', 'tok', '/inbox', { status: 401, json: { error: 'Sessão inválida ou expirada' } }, { error: ['Sessão inválida ou expirada', 401, null] }, true],
    ['a 401 to the sign-in itself', 'tok', '/auth/login', { status: 401, json: { error: 'Email ou senha inválidos' } }, { error: ['Email ou senha inválidos', 401, null] }, false],
    ['a 401 REMOTE_LOGIN', 'tok', '/societies', { status: 401, json: { error: 'Entre de novo para usar isso (precisa de internet).', code: 'REMOTE_LOGIN' } }, { error: ['Entre de novo para usar isso (precisa de internet).', 401, 'REMOTE_LOGIN'] }, false],
    ['a server that does not answer', 'tok', '/library', 'refused', { error: ['O servidor do Tavlo neste PC não respondeu. Reinicie o app.', 0, 'DOWN'] }, false],
  ];

  it.each(CASES)('%s', async (_name, token, path, answer, outcome, signedOut) => {
    const page = await sandboxPage();
    const seen: Array<string | undefined> = [];
    // Answers at the network edge, so the page's real `fetch` and header code still run. The route
    // is set before the call, otherwise the request would reach the sandbox server.
    await page.route('**/api/**', (route) => {
      // Recorded before the answer is chosen, so refused requests are counted too.
      seen.push(route.request().headers().authorization);
      if (answer === 'refused') return route.abort('connectionrefused');
      return route.fulfill({ status: answer.status ?? 200, ...(answer.json !== undefined ? { json: answer.json } : { body: answer.body ?? '' }) });
    });
    const result = await page.evaluate(async ([token, path]) => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      t.authStore.set({ token, user: null });
      let out: unknown;
      try {
        out = { value: await t.apiRequest(path) };
      } catch (err) {
        const e = err as { message: string; status: number; code?: string; name: string };
        // The error is flattened by hand because its own fields and class may not survive the trip
        // out of the browser. `code ?? null` turns a missing code into the `null` that the table
        // expects.
        out = { error: [e.message, e.status, e.code ?? null], name: e.name };
      }
      return { out, token: t.authStore.get().token };
    }, [token, path] as const);
    // `name` is taken off first so that `got` has the same shape as `outcome`; it exists only when
    // the call threw.
    const { name, ...got } = result.out as { name?: string };
    expect(got).toEqual(outcome);
    if (name) expect(name).toBe('ApiError');
    expect(result.token).toBe(signedOut ? null : token);
    // Exactly one entry, so a failed request isn't repeated, and the token is sent even to the
    // sign-in address.
    expect(seen).toEqual([`Bearer ${token}`]);
  });

  it('passes a cancellation on unchanged, and sends JSON and form bodies with their methods', async () => {
    const page = await sandboxPage();
    const seen: Array<[string, string | undefined, string | null]> = [];
    await page.route('**/api/**', async (route) => {
      const r = route.request();
      // The content type is cut at the semicolon because a multipart one ends in a boundary that
      // changes with every request. Twenty characters are enough for the JSON body compared below,
      // which has 16.
      seen.push([r.method(), r.headers()['content-type']?.split(';')[0], r.postData()?.slice(0, 20) ?? null]);
      return route.fulfill({ json: {} });
    });
    const cancelled = await page.evaluate(async () => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      t.authStore.set({ token: null, user: null });
      const controller = new AbortController();
      // Aborted before the call, so `fetch` rejects without sending; `seen` later holds just the
      // four requests made after it.
      controller.abort();
      try {
        await t.apiRequest('/library', { signal: controller.signal });
        return 'answered';
      } catch (err) {
        return (err as Error).name;
      }
    });
    expect(cancelled).toBe('AbortError');
    await page.evaluate(async () => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      // No method is given here: a JSON or form body makes the request a POST by default, the
      // DELETE below shows that an explicit method wins, and a call with neither stays a GET.
      await t.apiRequest('/library/folders', { json: { name: 'Notas' } });
      await t.apiRequest('/library/folders', { method: 'DELETE', json: { name: 'Notas' } });
      const form = new FormData();
      form.append('file', new Blob(['x']), 'a.txt');
      await t.apiRequest('/words/import', { form });
      await t.apiRequest('/trash');
    });
    expect(seen.map(([m, type]) => [m, type])).toEqual([
      ['POST', 'application/json'],
      ['DELETE', 'application/json'],
      ['POST', 'multipart/form-data'],
      ['GET', undefined],
    ]);
    // The object arrives as plain JSON text, serialised once.
    expect(seen[0][2]).toBe('{"name":"Notas"}');
  });
});

describe('download names', () => {
  // The encoded `filename*` wins over a plain `filename` even when it comes second. A sequence
  // that can't be percent-decoded keeps its raw text instead of throwing, and a header without a
  // name, or no header, gives the fallback passed by the caller.
  const NAMES: Array<[header: string | null, name: string]> = [
    ["attachment; filename*=UTF-8''Relat%C3%B3rio.xlsx", 'Relatório.xlsx'],
    ['attachment; filename="Planilha final.xlsx"', 'Planilha final.xlsx'],
    ['attachment; filename=ata.pdf', 'ata.pdf'],
    ["attachment; filename=\"velho.pdf\"; filename*=UTF-8''novo%20nome.pdf", 'novo nome.pdf'],
    ["attachment; filename*=UTF-8''quebrado%E0%A4%A.pdf", 'quebrado%E0%A4%A.pdf'],
    ['attachment', 'reserva.xlsx'],
    [null, 'reserva.xlsx'],
  ];

  it.each(NAMES)('%s saves as %s', async (header, name) => {
    const page = await sandboxPage();
    // The wait starts before the action and is awaited only after it, because the download event
    // can fire while `evaluate` is still running.
    const download = page.waitForEvent('download');
    const used = await page.evaluate(async (header) => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      const response = new Response('conteúdo', { headers: header ? { 'Content-Disposition': header } : {} });
      return t.documents.saveResponseAsDownload(response, 'reserva.xlsx');
    }, header);
    // The returned name and the one the browser offers are checked separately, since callers may
    // show the first while the file is saved under the second.
    expect(used).toBe(name);
    expect((await download).suggestedFilename()).toBe(name);
  });
});

describe('brand marks', () => {
  // Saves the picture among the artefacts and also returns its bytes, which the test compares
  // directly.
  const shot = (page: Page, name: string) => page.locator('#logo').screenshot({ path: path.join(ARTEFACTS_DIR, `animated-logo-${name}.png`) });

  it('runs the animated logo on one 8-second clock: alike at 0 and 8, the face without ink at 5, and stops when removed', async () => {
    const page = await sandboxPage({}, (p) => p.clock.install());
    // Loaded before the clock stops and before the first picture: a font arriving between two
    // pictures would change the pixels and break the comparison of 0 and 8 seconds.
    await page.evaluate(() => document.fonts.load('800 46px Poppins'));
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => {
      const w = window as unknown as { __tavlo: Tavlo; __frames: number };
      w.__frames = 0;
      // Bound to `window`, since the native function throws when called on another object. The
      // wrapper has to be in place before the logo is mounted to count its frames from the first.
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        w.__frames++;
        return raf(cb);
      };
      w.__tavlo.mountLogo('logo', 220);
    });
    await page.locator('#logo svg').waitFor();
    const atStart = await shot(page, 't0');
    // Read through computed styles, which include inherited values, except for the pencil, whose
    // opacity is taken from its inline style.
    const state = () =>
      page.evaluate(() => {
        const q = (s: string) => document.querySelector(`#logo ${s}`) as SVGElement;
        return {
          ink: getComputedStyle(q('.al-ink')).visibility,
          scribble: getComputedStyle(q('.al-scribble')).visibility,
          face: Number(getComputedStyle(q('.al-face')).opacity),
          tagline: Number(getComputedStyle(q('.al-tagline')).opacity),
          intro: Number(getComputedStyle(q('.al-intro')).opacity),
          pencil: Number(q('.al-pencil').style.opacity),
        };
      });
    expect(await state()).toEqual({ ink: 'hidden', scribble: 'hidden', face: 0, tagline: 0, intro: 1, pencil: 0 });
    await page.clock.runFor(1800);
    expect(await state()).toMatchObject({ scribble: 'visible', pencil: 1 });
    // 1800 + 3200 brings the clock to 5 seconds; the 3000 further down completes the 8-second
    // cycle.
    await page.clock.runFor(3200);
    expect(await state()).toEqual({ ink: 'hidden', scribble: 'hidden', face: 1, tagline: 1, intro: 0, pencil: 1 });
    await shot(page, 't5');
    await page.clock.runFor(3000);
    // Zero means that the two PNG files are identical byte for byte, so the loop joins without a
    // visible jump.
    expect(Buffer.compare(await shot(page, 't8'), atStart)).toBe(0);

    // A second logo on the page draws with identifiers of its own.
    await page.evaluate(() => (window as unknown as { __tavlo: Tavlo }).__tavlo.mountLogo('logo2', 120));
    await page.evaluate(() => (window as unknown as { __tavlo: Tavlo }).__tavlo.mountMark('mark'));
    // The hosts' own identifiers are left out, so what remains comes from inside the drawings. SVG
    // references such as gradients resolve by id across the whole document, so a repeated one
    // could make one logo use the other's parts.
    const ids = await page.evaluate(() => [...document.querySelectorAll('[id]')].map((e) => e.id).filter((id) => !['logo', 'logo2', 'mark', 'toasts'].includes(id)));
    // Guards the uniqueness check below, which an empty list would also pass.
    expect(ids.length).toBeGreaterThan(6);
    expect(new Set(ids).size).toBe(ids.length);

    await page.evaluate(() => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      t.unmount('logo');
      t.unmount('logo2');
    });
    // Gives a frame that was already requested when the logos were removed time to run out; the
    // count taken after it must then stay fixed for 2 seconds.
    await page.clock.runFor(100);
    const frames = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => (window as unknown as { __frames: number }).__frames)).toBe(frames);
  });

  it('keeps the writing mascot from floating, and stops every motion under reduced motion', async () => {
    const page = await sandboxPage({ reducedMotion: 'reduce' });
    await page.evaluate(() => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      t.mountMascot('escrevendo', 'writing', true);
      t.mountMascot('pensando', 'thinking', true);
    });
    // The third argument is `true` for both mascots, yet the writing pose overrides it. The other
    // one keeps the attribute even under reduced motion, so the attribute tells the pose's setting
    // and not whether anything moves.
    expect(await page.locator('#escrevendo svg').getAttribute('data-floating')).toBe('false');
    expect(await page.locator('#pensando svg').getAttribute('data-floating')).toBe('true');
    expect(await page.locator('#escrevendo svg').getAttribute('aria-label')).toBe('Iko, o assistente do Tavlo');
    expect(await page.evaluate(() => document.querySelectorAll('.iko').length)).toBe(2);
    // `subtree` includes animations on the drawing's inner parts, not just those on the outer
    // element.
    expect(await page.evaluate(() => [...document.querySelectorAll('.iko')].map((e) => e.getAnimations({ subtree: true }).length))).toEqual([0, 0]);
    // The preference changes on the live page without mounting again, so the motion has to follow
    // the setting as it changes.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await page.evaluate(() => [...document.querySelectorAll('.iko')].every((e) => e.getAnimations({ subtree: true }).length > 0))).toBe(true);
  });
});

describe('document actions', () => {
  /** Answers every /api request with an id of each kind, recording method and address. */
  async function withApi(page: Page, fail: (url: string) => boolean = () => false): Promise<string[]> {
    // Returned while still empty and filled by the route handler afterwards, so tests must read it
    // after their calls have finished.
    const seen: string[] = [];
    await page.route('**/api/**', (route) => {
      const r = route.request();
      const url = new URL(r.url());
      seen.push(`${r.method()} ${url.pathname}${url.search}`);
      // `fail` sees only the path, without origin or query.
      if (fail(url.pathname)) return route.fulfill({ status: 422, json: { error: 'Não consegui ler este arquivo.' } });
      if (url.pathname.endsWith('/export')) {
        return route.fulfill({ body: 'bytes', headers: { 'content-type': 'application/octet-stream' } });
      }
      // One answer serves all the kinds: each id has a different value, so a result of 's1' proves
      // that the spreadsheet's own field was read.
      return route.fulfill({ json: { wordId: 'w1', spreadsheetId: 's1', deckId: 'd1', documentId: 'p1', id: 'x1' } });
    });
    return seen;
  }

  // A `null` request means that the file is refused before anything is sent. The extension is
  // matched without regard to case, and a name without a dot counts as its own extension, so 'md'
  // is imported as a text. 'constructor' is a property every plain object inherits, so a bare
  // lookup in a table of extensions would wrongly find something.
  const IMPORTS: Array<[file: string, request: string | null, result: unknown]> = [
    ['notas.TXT', 'POST /api/words/import', { kind: 'word', id: 'w1' }],
    ['Relatório final.docx', 'POST /api/words/import', { kind: 'word', id: 'w1' }],
    ['contas.csv', 'POST /api/spreadsheets/import', { kind: 'excel', id: 's1' }],
    ['aula.pptx', 'POST /api/slides/import', { kind: 'slides', id: 'd1' }],
    ['contrato.pdf', 'POST /api/documents', { kind: 'pdf', id: 'p1' }],
    ['md', 'POST /api/words/import', { kind: 'word', id: 'w1' }],
    ['foto.png', null, { error: ['foto.png: use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).', 400] }],
    ['arquivo.constructor', null, { error: ['arquivo.constructor: use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).', 400] }],
  ];

  it.each(IMPORTS)('imports %s', async (name, requested, result) => {
    const page = await sandboxPage();
    const seen = await withApi(page);
    const got = await page.evaluate(async (name) => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      try {
        return await t.documents.importFile(new File(['x'], name));
      } catch (err) {
        const e = err as { message: string; status: number };
        return { error: [e.message, e.status] };
      }
    }, name);
    expect(got).toEqual(result);
    expect(seen).toEqual(requested ? [requested] : []);
  });

  it('imports files one after the other, past a failure, and ends with the last one imported', async () => {
    const page = await sandboxPage({}, (p) => p.clock.install());
    await page.clock.pauseAt(Date.now() + 1000);
    // Only the middle of the three files fails, which shows that the queue goes on after an error.
    const seen = await withApi(page, (p) => p === '/api/spreadsheets/import');
    const last = await page.evaluate(async () => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      const files = ['a.docx', 'b.xlsx', 'c.pptx'].map((n) => new File(['x'], n));
      // The promise resolves when `importFiles` calls `done`, with the last successful import:
      // c.pptx, hence the slides id.
      return new Promise((done) => t.documents.importFiles(files, done));
    });
    expect(last).toEqual({ kind: 'slides', id: 'd1' });
    expect(seen).toEqual(['POST /api/words/import', 'POST /api/spreadsheets/import', 'POST /api/slides/import']);
    // Turns 'toast toast-info' into 'info', so each notice reads as one line. With the clock
    // stopped none of them can expire, and the list holds the whole history in order.
    const shown = await page.locator('.toast').evaluateAll((els) => els.map((e) => `${e.className.replace('toast toast-', '')}: ${e.textContent}`));
    expect(shown).toEqual([
      'info: Importando a.docx…',
      'success: a.docx está na sua Biblioteca',
      'info: Importando b.xlsx…',
      'error: Não consegui ler este arquivo.',
      'info: Importando c.pptx…',
      'success: c.pptx está na sua Biblioteca',
    ]);
    // The failure stays 7 seconds, the others the default 4.2.
    await page.clock.runFor(4300);
    expect(await page.locator('.toast').allTextContents()).toEqual(['Não consegui ler este arquivo.']);
  });

  it('exports with the kind’s route and format, and makes blank documents', async () => {
    const page = await sandboxPage();
    const seen = await withApi(page);
    const got = await page.evaluate(async () => {
      const d = (window as unknown as { __tavlo: Tavlo }).__tavlo.documents;
      // A PDF takes no format: the 'docx' asked for here affects neither the address nor the saved
      // name. A text without a format falls back to docx, and the space in 'w 1' must reach the
      // address as %20.
      return [
        await d.exportDocument({ kind: 'pdf', id: 'p1', name: 'Contrato' }, 'docx'),
        await d.exportDocument({ kind: 'word', id: 'w 1', name: 'Ata' }),
        await d.exportDocument({ kind: 'excel', id: 's1', name: 'Contas' }, 'csv'),
        await d.createBlankDocument('slides'),
      ];
    });
    expect(got).toEqual(['Contrato.pdf', 'Ata.docx', 'Contas.csv', 'd1']);
    expect(seen).toEqual([
      'GET /api/documents/p1/export',
      'GET /api/words/w%201/export?format=docx',
      'GET /api/spreadsheets/s1/export?format=csv',
      'POST /api/slides/blank',
    ]);
  });

  it('labels due dates by calendar day, whatever the hour', async () => {
    const page = await sandboxPage();
    const labels = await page.evaluate(() => {
      const d = (window as unknown as { __tavlo: Tavlo }).__tavlo.documents;
      // Built in local time and then converted to ISO, so that the labels are tested against the
      // user's calendar day. `setDate` rolls over month ends by itself.
      const at = (days: number, h: number, m = 0) => {
        const x = new Date();
        x.setDate(x.getDate() + days);
        x.setHours(h, m, 0, 0);
        return x.toISOString();
      };
      // Months count from zero, so 2 is March and the label reads 05/03/2026. A finished task
      // shows this date even though its due date, two days ago, would make it late.
      const done = new Date(2026, 2, 5, 15, 30).toISOString();
      return [
        d.dueLabel({ dueAt: at(-1, 23, 59) }),
        d.dueLabel({ dueAt: at(-3, 0, 1) }),
        d.dueLabel({ dueAt: at(0, 0, 0) }),
        d.dueLabel({ dueAt: at(0, 23, 59) }),
        d.dueLabel({ dueAt: at(1, 0, 1) }),
        d.dueLabel({ dueAt: at(5, 12) }),
        d.dueLabel({ dueAt: at(-2, 12), doneAt: done }),
        d.formatDate(done, true),
        d.formatDate(''),
      ];
    });
    expect(labels).toEqual(['Atrasada 1 dia(s)', 'Atrasada 3 dia(s)', 'Hoje', 'Hoje', 'Amanhã', 'Em 5 dias', 'Concluída 05/03/2026', '05/03/2026 15:30', '']);
  });

  it('opens the place a notice names, and nothing for other links', async () => {
    const page = await sandboxPage();
    const places = await page.evaluate(() => {
      const d = (window as unknown as { __tavlo: Tavlo }).__tavlo.documents;
      // 'toString' is inherited by every object, so it must not be taken for a known view. An
      // unknown view and a `null` link are ignored rather than raising an error.
      const links = [{ society: 'soc 1' }, { view: 'activities' }, { view: 'societies' }, { view: 'trash' }, { view: 'library' }, { view: 'community' }, { view: 'toString' }, null];
      return links.map((link) => {
        // Reset before each link: a hash still at '#/antes' afterwards shows that nothing was
        // opened, and no result carries over from the previous link.
        location.hash = '#/antes';
        d.openInboxLink(link);
        return location.hash;
      });
    });
    expect(places).toEqual(['#/sociedade/soc%201', '#/checklist', '#/sociedades', '#/lixeira', '#/biblioteca', '#/antes', '#/antes', '#/antes']);
  });

  it('makes form data of the fields that hold a value, lists item by item', async () => {
    const page = await sandboxPage();
    const entries = await page.evaluate(() => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      // Only `null` and `undefined` count as missing. A plain truth test would drop the 0, which
      // has to arrive as the text '0'.
      const form: FormData = t.toFormData({ file: new File(['x'], 'a.pdf'), name: null, skipped: undefined, pages: ['1', '3'], level: 0 });
      // A `File` doesn't come out of the page as a usable value, so its name stands for it.
      return [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name]);
    });
    expect(entries).toEqual([['file', 'a.pdf'], ['pages', '1'], ['pages', '3'], ['level', '0']]);
  });
});

describe('dialog frame', () => {
  it('closes only on Escape and a press on the backdrop itself, within the window', async () => {
    // A window narrower than the default, so the wide dialog is limited by it: 660 px leaves 40 of
    // the 700 free.
    const page = await sandboxPage({ viewport: { width: 700, height: 500 } });
    const closed = () => page.evaluate(() => (window as unknown as { __closed: number }).__closed);
    await page.evaluate(() => (window as unknown as { __tavlo: Tavlo }).__tavlo.mountModal('modal', true));
    const box = (await page.locator('.dialog').boundingBox())!;
    expect(box.width).toBe(660);
    await page.locator('.dialog p').click();
    await page.getByRole('button', { name: 'Fechar' }).click();
    // Presses on the dialog's text and on its button bubble up through the backdrop, and neither
    // may count as a press on it.
    expect(await closed()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await closed()).toBe(1);
    // The dialog is still mounted after Escape, because closing here only adds to the counter; the
    // same one can therefore take the second close request.
    await page.mouse.click(5, 5);
    expect(await closed()).toBe(2);
    await page.evaluate(() => {
      const t = (window as unknown as { __tavlo: Tavlo }).__tavlo;
      // The first dialog has to go before the second is measured, as a Playwright locator that
      // matches two elements throws.
      t.unmount('modal');
      t.mountModal('narrow');
    });
    expect((await page.locator('.dialog').boundingBox())!.width).toBe(480);
  });
});
