// The sign-in screen in a real browser against the real document server: signing up and in, the refusals,
// a password changed elsewhere, the server gone, and signing in through a PC's server in desktop mode.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, nextSecond, PASSWORD, signUp } from '../../server/test/support/accounts.js';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { centralPerson, type Pair, startPair } from '../../server/test/support/sync.js';
import { APP_DIST } from '../../server/src/interface.js';
import { appSession, interfaceBuilt, noticeOf, notices, startInterfaceServer } from './interface.js';

/**
 * Must match the app's wording, because the test that stops its server looks for the error notice
 * by this text.
 */
const DOWN = 'O servidor do Tavlo neste PC não respondeu. Reinicie o app.';

/**
 * Tests rely on the pages of this session not sharing a sign-in: one test has a signed-in page and
 * a page showing the form open on the same server at once.
 */
const session = appSession();
/**
 * Shared by the tests of this file, except those that start a server or a pair of their own.
 * Accounts use fresh addresses, so one test's sign-up doesn't collide with another's.
 */
let server: RunningServer;

beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
});
// When the setup fails, `server` is still undefined and this hook runs all the same; the `?.`
// keeps a second error from piling onto the first.
afterAll(() => server?.stop());

/**
 * Signs up through the API instead of the screen, and checks the 201 here so that a failed setup
 * isn't mistaken for a fault in the screen under test.
 */
async function account(name = 'Ana Maria Souza'): Promise<{ email: string; password: string }> {
  const email = freshEmail('ana');
  const reply = await signUp(server, { name, email });
  expect(reply.status).toBe(201);
  return { email, password: PASSWORD };
}

/**
 * A field left out isn't touched, while an empty string clears it. The difference matters because
 * "Nome" is missing in login mode and "Senha" in recovery mode, and filling a missing field would
 * wait until it times out.
 */
async function fill(page: Page, fields: { name?: string; email?: string; password?: string }): Promise<void> {
  if (fields.name !== undefined) await page.getByLabel('Nome').fill(fields.name);
  if (fields.email !== undefined) await page.getByLabel('E-mail').fill(fields.email);
  if (fields.password !== undefined) await page.getByLabel('Senha').fill(fields.password);
}

/**
 * Found by type within the form, since its text changes with the mode: "Entrar" when signing in,
 * "Enviar link" when recovering a password.
 */
const submit = (page: Page) => page.locator('form.login-form button[type=submit]');
/**
 * The tests take this element as the sign of being signed in: present after a sign-in, absent
 * while the form shows.
 */
const rail = (page: Page) => page.locator('nav.rail');
/**
 * Gives the raw stored text. It is null in a page that never signed in, but after a sign-out the
 * record is still there with a null token and user.
 */
const saved = (page: Page) => page.evaluate(() => localStorage.getItem('tavlo-auth'));

/**
 * Only for sign-ins that should succeed, since it ends by waiting for the rail and a refusal would
 * time out. The page must already show the form in login mode.
 */
async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await fill(page, { email, password });
  await submit(page).click();
  await rail(page).waitFor();
}

describe('signing up and in', () => {
  it('creates an account on the screen, signs in with a greeting by first name, and stays signed in over a reload', async () => {
    const page = await session.newPage();
    const email = freshEmail('ana');
    await page.goto(server.url);
    await fill(page, { email, password: PASSWORD });
    await page.getByRole('button', { name: 'Criar conta' }).click();
    // Polled because `textContent` reads once, and straight after the click the old heading may
    // still be there.
    await expect.poll(() => page.locator('h2').textContent()).toBe('Criar conta');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
    // Switching modes keeps what was typed and adds the empty name field.
    expect([await page.getByLabel('Nome').inputValue(), await page.getByLabel('E-mail').inputValue()]).toEqual(['', email]);
    // The blanks around the name are deliberate: the stored name must come back as "Ana Maria
    // Souza" and the greeting must pick "Ana".
    await fill(page, { name: '  Ana Maria Souza ' });
    await submit(page).click();
    // This server has no mail account: the address counts as confirmed and nothing was sent.
    expect(await noticeOf(page, 'Conta criada! Agora é só entrar.')).toBe('success');
    await expect.poll(() => page.locator('h2').textContent()).toBe('Entrar');
    // Address and password survive the return to login mode, which is why the next submit needs no
    // typing.
    expect([await page.getByLabel('E-mail').inputValue(), await page.getByLabel('Senha').inputValue()]).toEqual([email, PASSWORD]);

    await submit(page).click();
    await rail(page).waitFor();
    expect(await noticeOf(page, 'Olá, Ana!')).toBe('success');
    const record = JSON.parse((await saved(page))!);
    expect(record).toEqual({ state: { token: expect.any(String), user: expect.objectContaining({ email, name: 'Ana Maria Souza' }) }, version: 0 });
    // The comparison above ignores key order and already refuses extra keys, so what this adds is
    // the order: token first, then user.
    expect(Object.keys(record.state)).toEqual(['token', 'user']);

    await page.reload();
    // Waiting for the rail comes first because `count()` doesn't wait: asked too early, it would
    // give 0 for a form that is about to appear.
    await rail(page).waitFor();
    expect(await page.locator('form.login-form').count()).toBe(0);
  });

  it('enables the button only when the mode has what it needs', async () => {
    const page = await session.newPage();
    await page.goto(server.url);
    // The rows run in order on one page, each starting from the state the last one left. A null
    // mode means staying put, so the final row is still in recovery mode and checks that an empty
    // address disables the button there.
    const cases: Array<[mode: string | null, email: string, password: string, enabled: boolean]> = [
      [null, '', '', false],
      [null, 'ana@exemplo.com.br', '', false],
      [null, '', 'segredo', false],
      [null, 'ana@exemplo.com.br', 'segredo', true],
      ['Esqueci a senha', 'ana@exemplo.com.br', '', true],
      [null, '', '', false],
    ];
    for (const [mode, email, password, enabled] of cases) {
      if (mode) await page.getByRole('button', { name: mode }).click();
      await page.getByLabel('E-mail').fill(email);
      // Recovery mode has no password field, so the row's password is skipped there.
      if (await page.getByLabel('Senha').count()) await page.getByLabel('Senha').fill(password);
      // The row's inputs stand on both sides only so that a failure shows which case broke.
      expect([mode, email, password, await submit(page).isEnabled()]).toEqual([mode, email, password, enabled]);
    }
    expect(await submit(page).textContent()).toBe('Enviar link');
  });

  it('sends the recovery link request and returns to sign-in with the same notice for any address', async () => {
    const page = await session.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Esqueci a senha' }).click();
    expect(await page.locator('h2').textContent()).toBe('Recuperar senha');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('email');
    expect(await page.getByLabel('Senha').count()).toBe(0);
    // No test here registers this address, yet the screen must answer with the success notice.
    await fill(page, { email: 'ninguem@exemplo.com.br' });
    await submit(page).click();
    expect(await noticeOf(page, 'Se o e-mail tiver conta, enviamos um link para criar uma nova senha.')).toBe('success');
    await expect.poll(() => page.locator('h2').textContent()).toBe('Entrar');
  });
});

describe('refusals', () => {
  // `typed` is a function because the table is built before any test runs, when the known account
  // doesn't exist yet. The taken address is typed in capitals, so the refusal also proves that
  // case is ignored; "12345" is one character short of the minimum of 6.
  const REFUSALS: Array<[name: string, mode: 'login' | 'register', typed: (known: string) => { name?: string; email: string; password: string }, message: string]> = [
    ['a wrong password', 'login', (known) => ({ email: known, password: 'errada-999' }), 'Email ou senha inválidos'],
    ['an unknown address', 'login', () => ({ email: freshEmail('ninguem'), password: PASSWORD }), 'Email ou senha inválidos'],
    ['a taken address', 'register', (known) => ({ name: 'Outra Ana', email: known.toUpperCase(), password: PASSWORD }), 'Já existe uma conta com este email'],
    ['a short password', 'register', () => ({ name: 'Bia', email: freshEmail('bia'), password: '12345' }), 'A senha precisa ter pelo menos 6 caracteres'],
    ['an address that is not one', 'register', () => ({ name: 'Bia', email: 'bia-sem-arroba', password: PASSWORD }), 'Digite um e-mail válido'],
  ];

  it.each(REFUSALS)('shows the server message for %s and leaves the form as typed', async (_name, mode, typed, message) => {
    const known = await account();
    const page = await session.newPage();
    await page.goto(server.url);
    // The mode is switched before filling, since the name field exists only when registering.
    if (mode === 'register') await page.getByRole('button', { name: 'Criar conta' }).click();
    const fields = typed(known.email);
    await fill(page, fields);
    await submit(page).click();
    // The notice marks that the answer has arrived. The checks after it read the page once without
    // waiting, so they must stay below it.
    expect(await noticeOf(page, message)).toBe('error');
    expect(await page.locator('h2').textContent()).toBe(mode === 'login' ? 'Entrar' : 'Criar conta');
    expect(await page.getByLabel('E-mail').inputValue()).toBe(fields.email);
    expect(await page.getByLabel('Senha').inputValue()).toBe(fields.password);
    expect(await submit(page).isEnabled()).toBe(true);
    expect(await rail(page).count()).toBe(0);
    expect(await saved(page)).toBeNull();
  });

  // These answers are given to the screen in place of the server's. The third one carries a token,
  // and the screen must still not sign in with it.
  const SIGN_UPS: Array<[name: string, answer: Record<string, unknown>, notice: string]> = [
    ['a confirmation sent', { needsVerification: true, email: 'ana@exemplo.com.br', emailSent: true }, 'Conta criada! Confirme pelo link que enviamos ao seu e-mail e depois entre aqui.'],
    ['a confirmation that could not be sent', { needsVerification: true, email: 'ana@exemplo.com.br', emailSent: false }, 'Conta criada, mas não consegui enviar o e-mail de confirmação. Tente entrar mais tarde.'],
    ['an account confirmed at once', { token: 'abc', user: { userId: 'u', name: 'Ana', email: 'ana@exemplo.com.br' } }, 'Conta criada! Agora é só entrar.'],
  ];

  it.each(SIGN_UPS)('says what happened after a sign-up answering %s, for 9 seconds, and stays signed out', async (_name, answer, notice) => {
    const page = await session.newPage();
    // Installed before the page loads, so that the app's timers run on the controlled clock from
    // the start.
    await page.clock.install();
    await page.route('**/api/auth/register', (route) => route.fulfill({ status: 201, json: answer }));
    await page.goto(server.url);
    // The clock can only be paused at a time ahead of the page's own, hence the extra second. From
    // here page time moves only through `runFor`, so the notice's 9 seconds don't depend on how
    // fast the test runs.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await fill(page, { name: 'Ana', email: 'ana@exemplo.com.br', password: PASSWORD });
    await submit(page).click();
    expect(await noticeOf(page, notice)).toBe('success');
    // The two steps close in on 9000 ms: at 8900 the notice must still show, and at 8900 + 200 =
    // 9100 it must be gone.
    await page.clock.runFor(8900);
    expect(await notices(page)).toEqual([notice]);
    await page.clock.runFor(200);
    await expect.poll(() => notices(page)).toEqual([]);
    expect(await rail(page).count()).toBe(0);
    expect(await saved(page)).toBeNull();
  });

  it('shows a server text as text, never as markup', async () => {
    const page = await session.newPage();
    // Inserted as markup, the broken image would run its `onerror` and set `__ran`, and the `b`
    // would become an element. The checks below look for both.
    const hostile = '<img src=x onerror="window.__ran=1"><b>negrito</b>';
    await page.route('**/api/auth/login', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: hostile }) }));
    await page.goto(server.url);
    await fill(page, { email: 'ana@exemplo.com.br', password: 'x' });
    await submit(page).click();
    // Waits on a word that would be visible whether the text was escaped or not, so a failure
    // comes from the exact comparison that follows and not from a timeout.
    await noticeOf(page, 'negrito');
    expect(await notices(page)).toEqual([hostile]);
    expect(await page.locator('.toast b, .toast img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});

describe('a sign-in that ends elsewhere', () => {
  it('sends an open tab to the sign-in screen at its next request after a password reset, and back to its route after signing in', async () => {
    const { email } = await account();
    const page = await session.newPage();
    // The route is opened while signed out, so the form appears first and the sign-in must then
    // land on this route.
    await page.goto(`${server.url}/#/lixeira`);
    await signInOnScreen(page, email, PASSWORD);
    expect(await page.locator('[aria-current=page]').getAttribute('data-nav')).toBe('lixeira');

    const asked = await request(`${server.url}/api/auth/forgot-password`, { body: { email }, headers: { 'x-forwarded-for': '10.99.0.1' } });
    expect(asked.status).toBe(200);
    // The message is written after the answer.
    const outbox = path.join(server.dataDir, 'outbox');
    // The account's sign-up confirmation lies in the outbox too: the reset message is the one with its link.
    const resetLink = () =>
      (existsSync(outbox) ? readdirSync(outbox) : [])
        .filter((f) => f.includes(email.replace(/[^A-Za-z0-9@.]/g, '_')))
        .map((f) => /\?reset=([A-Za-z0-9_-]+)/.exec(readFileSync(path.join(outbox, f), 'utf8'))?.[1])
        .find(Boolean);
    // Until the message is written, the folder may be missing or hold no reset link; `resetLink`
    // then gives undefined and the poll tries again.
    await expect.poll(resetLink).toBeTruthy();
    const token = resetLink()!;
    // The new password's time must fall in a later second than the tab's token.
    await nextSecond();
    // Sent from outside the browser, so the open tab learns nothing of the new password by itself.
    const reset = await request(`${server.url}/api/auth/reset-password`, { body: { token, password: 'nova-senha-2' }, headers: { 'x-forwarded-for': '10.99.0.1' } });
    expect(reset.status).toBe(200);

    // Nothing happens until the tab asks the server something: here, the badge poll on focus.
    expect(await rail(page).count()).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator('form.login-form').waitFor();
    expect(JSON.parse((await saved(page))!)).toEqual({ state: { token: null, user: null }, version: 0 });
    // The address keeps its route through the sign-out, and the second sign-in returns there
    // without another `goto`.
    expect(new URL(page.url()).hash).toBe('#/lixeira');
    // A sign-out shows the screen afresh: login mode, empty fields.
    expect(await page.getByLabel('E-mail').inputValue()).toBe('');

    await signInOnScreen(page, email, 'nova-senha-2');
    expect(await page.locator('[aria-current=page]').getAttribute('data-nav')).toBe('lixeira');
  });

  it('shows the DOWN message when the server is gone, and keeps the person signed in', async () => {
    // This test stops its server, so it can't use the shared one without breaking the tests that
    // follow.
    const own = await startInterfaceServer();
    try {
      const email = freshEmail('ana');
      expect((await signUp(own, { email })).status).toBe(201);
      const signedIn = await session.newPage();
      await signedIn.goto(own.url);
      await signInOnScreen(signedIn, email, PASSWORD);
      // Both pages must be loaded before the stop, since the server also delivers the interface
      // itself.
      const signingIn = await session.newPage();
      await signingIn.goto(own.url);
      await own.stop();

      await fill(signingIn, { email, password: PASSWORD });
      await submit(signingIn).click();
      expect(await noticeOf(signingIn, DOWN)).toBe('error');
      expect(await submit(signingIn).textContent()).toBe('Entrar');

      // The badge poll fails quietly: the frame stays, the record keeps its token, and no notice shows.
      await signedIn.evaluate(() => window.dispatchEvent(new Event('focus')));
      // A quiet failure leaves nothing to wait for, so the poll gets a fixed 300 ms to fail before
      // the checks that nothing changed.
      await signedIn.waitForTimeout(300);
      expect(await rail(signedIn).count()).toBe(1);
      expect(JSON.parse((await saved(signedIn))!).state.token).toEqual(expect.any(String));
      // The greeting from the sign-in is still on display; a notice from the failed poll would
      // appear as a second entry.
      expect(await notices(signedIn)).toEqual(['Olá, Ana!']);
    } finally {
      // Covers a failure before the stop above. On a passing run this is the second call, so
      // `stop` has to tolerate being called twice.
      await own.stop();
    }
  });
});

describe('on a PC, through its server in desktop mode', () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await startPair({ FRONTEND_DIST: APP_DIST });
  });
  afterAll(() => pair?.stop());

  it('signs in through the central account, and offline only with an account this PC has seen', async () => {
    // Both accounts are created while the central server is up, but only the first will sign in on
    // this PC. That is the one difference between them once the central server is down.
    const known = await centralPerson(pair.central, 'Ana');
    const stranger = await centralPerson(pair.central, 'Bia');
    const first = await session.newPage();
    await first.goto(pair.pc.url);
    // Must happen before the central server stops: this online sign-in is what makes the account
    // one the PC has seen.
    await signInOnScreen(first, known.email, known.password);
    expect(await noticeOf(first, 'Olá, Ana!')).toBe('success');

    await pair.stopCentral();
    try {
      const newcomer = await session.newPage();
      await newcomer.goto(pair.pc.url);
      // The password is right, so the refusal can only come from the PC not having seen this
      // account.
      await fill(newcomer, { email: stranger.email, password: stranger.password });
      await submit(newcomer).click();
      expect(await noticeOf(newcomer, 'Para entrar pela primeira vez neste computador, conecte-se à internet.')).toBe('error');
      expect(await rail(newcomer).count()).toBe(0);

      // A new page starts signed out, so this goes through the form offline instead of reusing the
      // first page's record.
      const again = await session.newPage();
      await again.goto(pair.pc.url);
      await signInOnScreen(again, known.email, known.password);
      expect(await noticeOf(again, 'Olá, Ana!')).toBe('success');
    } finally {
      // Brings the central server back even when a check fails, so the pair is whole again for
      // whatever uses it next.
      await pair.startCentral();
    }
  });
});
