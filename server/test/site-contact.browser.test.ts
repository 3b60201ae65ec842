// The contact page in a real browser, under the server's own policy: the form's script posts the fields as JSON
// and tells the visitor how it went, by keyboard alone and in a phone-wide window.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTEFACTS_DIR, launchBrowser } from '../../FrontEnd/test/support.js';
import { serverDb } from './support/accounts.js';
import { startServer, type RunningServer } from './support/server.js';

let browser: Browser;
/**
 * One server serves all the tests here and the last of them stops it, so a test that needs a live
 * server has to stand above that one.
 */
let server: RunningServer;

beforeAll(async () => {
  // With an administrator address set, a stored message also leaves a mail in the outbox folder,
  // which the first test counts.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ env: { ADMIN_EMAIL: 'dono@tavlo.test' } })]);
});
afterAll(async () => {
  // If either start fails, neither variable is assigned; the optional calls then keep the clean-up
  // from throwing on top of the real failure.
  await browser?.close();
  await server?.stop();
});

/**
 * The console listener is attached before the page loads, so a policy report made during loading
 * is caught too. The returned array keeps filling afterwards: read it at the end of a test, not at
 * the start.
 */
async function contactPage(): Promise<{ page: Page; violations: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(`${server.url}/contato`);
  return { page, violations };
}

/** Fills the form the way a person does without a mouse: Tab from field to field, Enter to send. */
async function typeAndSend(page: Page, fields: { name: string; email: string; message: string }): Promise<void> {
  await page.focus('#c-name');
  await page.keyboard.type(fields.name);
  await page.keyboard.press('Tab');
  await page.keyboard.type(fields.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(fields.message);
  // The honeypot is out of the tab order: the next stop after the message is the button.
  await page.keyboard.press('Tab');
  // An input has no text content, so a field that slipped into the tab order would fail here
  // before Enter is pressed.
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Enviar mensagem');
  await page.keyboard.press('Enter');
}

/**
 * A locator looks the element up again at each use, so polling it sees the text the script writes
 * later.
 */
const status = (page: Page) => page.locator('.status');

describe('contact form in the browser', () => {
  it('sends the message, says so in the success style and clears the form, leaving the button off', async () => {
    const { page, violations } = await contactPage();
    await typeAndSend(page, { name: 'Bia Lima', email: 'bia@exemplo.com', message: 'Quero saber do plano Empresa.' });
    // The answer comes back some time after Enter, hence the poll. Once the text is there, the
    // class, the fields and the button are read just once.
    await expect.poll(() => status(page).textContent()).toBe('Mensagem enviada! Vamos responder no seu e-mail.');
    expect(await status(page).getAttribute('class')).toBe('status ok');
    expect(await page.inputValue('#c-name')).toBe('');
    expect(await page.inputValue('#c-message')).toBe('');
    expect(await page.locator('button[type=submit]').isDisabled()).toBe(true);
    const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    // Content wider than the window would push the document's scroll width above 390.
    expect(scrollWidth).toBeLessThanOrEqual(390);
    mkdirSync(ARTEFACTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'site-contato-390.png'), fullPage: true });
    expect(violations).toEqual([]);
    await page.close();

    const db = serverDb(server);
    try {
      const row = db.prepare(`SELECT name, email, message FROM contact_messages WHERE email = ?`).get('bia@exemplo.com');
      expect(row).toEqual({ name: 'Bia Lima', email: 'bia@exemplo.com', message: 'Quero saber do plano Empresa.' });
    } finally {
      db.close();
    }
    // The count holds because this is the first message the server accepts; a test placed above
    // that also sends one would change it.
    expect(readdirSync(path.join(server.dataDir, 'outbox')).length).toBe(1);
  });

  it("shows the answer's error in the error style and lets the visitor try again", async () => {
    const { page } = await contactPage();
    // "Curto" has five letters, too few for the message rule, while the name and the address pass,
    // so the error shown is the message's.
    await typeAndSend(page, { name: 'Bia Lima', email: 'bia@exemplo.com', message: 'Curto' });
    await expect.poll(() => status(page).textContent()).toBe('Escreva a mensagem (pelo menos algumas palavras).');
    expect(await status(page).getAttribute('class')).toBe('status bad');
    expect(await page.locator('button[type=submit]').isDisabled()).toBe(false);
    // After an error the text stays in the field, ready to be corrected and sent again.
    expect(await page.inputValue('#c-message')).toBe('Curto');
    await page.close();
  });

  it.each(['/sobre', '/seguranca', '/planos', '/baixar'])('lays %s out within a 390 px window', async (route) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url + route);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    mkdirSync(ARTEFACTS_DIR, { recursive: true });
    // Only the leading slash needs replacing: "/sobre" gives "site-sobre-390.png".
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, `site${route.replace('/', '-')}-390.png`), fullPage: true });
    await page.close();
  });

  it('says there is no connection when the server is gone', async () => {
    const { page } = await contactPage();
    // The page has to be loaded before the server stops. The send then fails as a broken
    // connection, with no answer to take an error text from.
    await server.stop();
    await typeAndSend(page, { name: 'Bia Lima', email: 'bia@exemplo.com', message: 'Quero saber do plano Empresa.' });
    await expect.poll(() => status(page).textContent()).toBe('Sem conexão. Tente de novo.');
    expect(await status(page).getAttribute('class')).toBe('status bad');
    expect(await page.locator('button[type=submit]').isDisabled()).toBe(false);
    await page.close();
  });
});
