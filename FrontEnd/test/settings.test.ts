// The settings screen in a real browser against the real server: the account and its way out, the plan with
// its monthly meters, the appearance, and, on a PC's server, the plan of the last sync while offline.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIST } from '../../server/src/interface.js';
import { freshEmail, serverDb, signUp } from '../../server/test/support/accounts.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { centralPerson, linkOnPc, type Pair, startPair, syncNow } from '../../server/test/support/sync.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, type SignedIn, signedInPage, startInterfaceServer } from './interface.js';

/**
 * Both describe blocks open their pages through this one session, so the tests that loop over
 * cases close the page's context at the end of each turn.
 */
const session = appSession();
/**
 * Set in beforeAll, so the helpers that use it may be called only from inside a test, not while
 * the describe blocks are being collected.
 */
let server: RunningServer;

// With recursive, mkdirSync also succeeds when the directory is already there from an earlier run.
beforeAll(async () => {
  await interfaceBuilt();
  server = await startInterfaceServer();
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});
// If beforeAll fails before the assignment, server is still undefined; the optional call keeps
// that first error from being joined by a TypeError here.
afterAll(() => server?.stop());

/**
 * Taken from newPage itself, so the options accepted here follow its signature without a second
 * list to maintain.
 */
type PageOptions = Parameters<typeof session.newPage>[0];

/**
 * The base address is a parameter because the PC suite opens the same screens on pair.pc.url
 * instead of the server of this file.
 */
const openAt = (base: string, person: SignedIn, route: string, options: PageOptions = {}): Promise<Page> =>
  signedInPage(session, base, person, route, options);

/** A free person with this month's counts written as the meters keep them. */
async function freePerson(name: string, counts: Record<string, number> = {}): Promise<SignedIn> {
  // Names repeat between accounts (three of them are called Rui), so the tests tell people apart
  // by the userId and token in the reply.
  const reply = await signUp(server, { name, email: freshEmail('ajustes') });
  const conn = serverDb(server);
  // The meters count by the month of Brasília (UTC-3).
  const period = new Date(Date.now() - 3 * 3_600_000).toISOString().slice(0, 7);
  // The period is a year and month: at 2026-04-01T01:30Z the shifted time is 2026-03-31T22:30Z,
  // which gives 2026-03. With no counts the loop writes nothing and the person starts without
  // usage rows.
  for (const [kind, count] of Object.entries(counts)) {
    conn.prepare('INSERT INTO usage (userId, kind, period, count) VALUES (?, ?, ?, ?)').run(reply.body.user.userId, kind, period, count);
  }
  conn.close();
  // The same pair of token and user is what the browser keeps under the state of its stored
  // account, so a test can write it there as it stands.
  return { token: reply.body.token, user: reply.body.user };
}

/**
 * Moves the end of a plan directly in the database. An id that matches no row raises no error here
 * and would show only as a wrong tier on the screen, and the call has to come before the page is
 * opened.
 */
function setPlanUntil(userId: unknown, until: string): void {
  const conn = serverDb(server);
  conn.prepare('UPDATE users SET planUntil = ? WHERE userId = ?').run(until, userId);
  conn.close();
}

/**
 * A locator looks the card up again at each use, so this can be called before the card is drawn
 * and stays valid when it is redrawn.
 */
const planCard = (page: Page) => page.locator('section[aria-label="Seu plano"]');

describe('settings', () => {
  it('shows a free plan with its three meters, a spent one full and red, one past its limit capped', async () => {
    // One count on each side of the limit: 3 of 15 is a fifth of the bar, 10 of 10 is exactly
    // spent, and 14 of 10 would be 140% if the fill were not capped.
    const person = await freePerson('Lia', { ai: 3, tools: 14, docs: 10 });
    const page = await openAt(server.url, person, 'ajustes');
    // The counting and measuring below read the page as it is, without waiting, so the plan must
    // have arrived first.
    await planCard(page).locator('.plan-tier').waitFor();
    expect(await planCard(page).locator('.plan-tier').textContent()).toBe('Grátis');
    const meters = planCard(page).locator('.meter');
    expect(await meters.count()).toBe(3);
    const read = await meters.evaluateAll((cards) =>
      cards.map((card) => {
        // Measured boxes are compared, not style values. A box keeps its full width even where a
        // parent clips it, so an uncapped 14 of 10 would still be seen as a share of 140.
        const bar = card.querySelector('.meter-bar')!.getBoundingClientRect();
        const fill = card.querySelector<HTMLElement>('.meter-fill')!;
        const box = fill.getBoundingClientRect();
        return {
          kind: card.getAttribute('data-kind'),
          label: card.querySelector('.muted')!.textContent,
          count: card.querySelector('.meter-count')!.textContent,
          share: Math.round((box.width / bar.width) * 100),
          inside: box.right <= card.getBoundingClientRect().right,
          red: fill.classList.contains('spent'),
        };
      }),
    );
    expect(read).toEqual([
      { kind: 'ai', label: 'Mensagens para o Iko', count: '3 de 15', share: 20, inside: true, red: false },
      { kind: 'tools', label: 'Exportações e ferramentas', count: '14 de 10', share: 100, inside: true, red: true },
      { kind: 'docs', label: 'Documentos novos (criar ou importar)', count: '10 de 10', share: 100, inside: true, red: true },
    ]);
    // The spent bar is drawn in the danger colour of the palette.
    const colours = await page.evaluate(() => ({
      fill: getComputedStyle(document.querySelector('.meter[data-kind="docs"] .meter-fill')!).backgroundColor,
      danger: (() => {
        // The palette variable is resolved through a real element, because a computed colour comes
        // back in one notation whatever the stylesheet wrote. That makes the two strings
        // comparable and keeps the colour itself out of the test.
        const probe = document.createElement('span');
        probe.style.color = 'var(--error)';
        document.body.appendChild(probe);
        const c = getComputedStyle(probe).color;
        // The colour is already copied to a string: a computed style is live and would read empty
        // once its element has left the document.
        probe.remove();
        return c;
      })(),
    }));
    expect(colours.fill).toBe(colours.danger);
    expect(await planCard(page).locator('p.small').textContent()).toBe(
      'O plano é o mesmo do site e do celular. Para assinar ou renovar, use tavlo.com.br.',
    );
    // The child combinator matters: the plan card has a small paragraph of its own deeper down,
    // and a locator that matched both would throw.
    expect(await page.locator('.screen.settings > p.small').textContent()).toBe(
      'Pasta de dados, downloads, zoom e inicialização com o Windows ficam no menu ☰ da barra de título.',
    );
  });

  it('shows the tier and its end date, past or not, and a failed read in place', async () => {
    // The first date is ahead and gives Pro without meters; the second has passed and gives the
    // free tier with its three meters, yet still shows the date. The cases hold while today lies
    // between the two.
    const CASES: Array<[until: string, tier: string, shown: string, meters: number]> = [
      ['2031-07-09T12:00:00.000Z', 'Pro', 'Pro até 09/07/2031', 0],
      ['2024-02-01T12:00:00.000Z', 'Grátis', 'Grátis até 01/02/2024', 3],
    ];
    for (const [until, tier, shown, meters] of CASES) {
      const person = await freePerson('Rui');
      setPlanUntil(person.user.userId, until);
      // The time zone is fixed because the date is written in local time; noon UTC is 09:00 in São
      // Paulo, so the day stays the same.
      const page = await openAt(server.url, person, 'ajustes', { timezoneId: 'America/Sao_Paulo' });
      // The plan arrives after the screen is drawn, hence the poll. Once the line matches, the
      // tier and the meters can be read directly.
      await expect.poll(() => planCard(page).locator('.plan-tier').textContent(), { message: until }).toBe(shown);
      expect(await planCard(page).locator('.plan-tier strong').textContent()).toBe(tier);
      expect(await planCard(page).locator('.meter').count()).toBe(meters);
      await page.context().close();
    }
    const person = await freePerson('Rui');
    const page = await session.newPage();
    // The page is prepared by hand here because the failing answer has to be in place before the
    // settings screen makes its first request.
    await page.route('**/api/account/plan', (route) => route.fulfill({ status: 502, json: { error: 'Falhou' } }));
    // Storage belongs to an origin, so the page first visits an address of this server that does
    // not start the interface, and only then writes the account.
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((value) => localStorage.setItem('tavlo-auth', value), JSON.stringify({ state: person, version: 0 }));
    // The path differs from the health address, so this is a full load and the interface starts
    // with the stored account.
    await page.goto(`${server.url}/#/ajustes`);
    await expect.poll(() => planCard(page).locator('p.muted').first().textContent()).toBe('Não consegui ler o plano agora.');
    expect(await page.locator('.toast').count()).toBe(0);
  });

  it('takes the fresh account from the server, shows its initial, and leaves only after the question', async () => {
    // Without a name the letter comes from the address, raised to a capital (zeca gives Z). The
    // second name checks that markup is shown as plain text, so its letter is the bracket itself.
    const CASES: Array<[name: string, email: string, letter: string]> = [
      ['', 'zeca@exemplo.com.br', 'Z'],
      ['<b>élida</b>', 'e@exemplo.com.br', '<'],
    ];
    for (const [name, email, letter] of CASES) {
      const person = await freePerson('Antigo');
      const conn = serverDb(server);
      // Only the server's row changes. The person handed to the browser still carries the old name
      // and address, so the new ones can come only from a request.
      conn.prepare('UPDATE users SET name = ?, email = ? WHERE userId = ?').run(name, email, person.user.userId);
      conn.close();
      const page = await openAt(server.url, person, 'ajustes');
      // The stored account says "Antigo"; the screen asks the server and shows what it answers.
      await expect.poll(() => page.locator('.settings-account .avatar').textContent(), { message: email }).toBe(letter);
      expect(await page.locator('.settings-who strong').textContent()).toBe(name);
      expect(await page.locator('.settings-who .muted').textContent()).toBe(email);
      expect(await page.locator('.settings-who b').count()).toBe(0);
      // The answer must also replace the stored user, while the token stays the one the person
      // signed in with.
      const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('tavlo-auth')!).state);
      expect(saved.user.email).toBe(email);
      expect(saved.token).toBe(person.token);
      await page.context().close();
    }

    const person = await freePerson('Ana');
    const page = await openAt(server.url, person, 'ajustes');
    // Looked up inside the account card, since the dialog has a button of the same name.
    const leave = page.locator('.settings-account').getByRole('button', { name: 'Sair' });
    await leave.click();
    const prompt = page.getByRole('dialog', { name: 'Sair da conta neste PC?' });
    await prompt.waitFor();
    expect(await prompt.locator('p').textContent()).toBe('Seus documentos continuam salvos na conta.');
    // A plain question: the confirm button is the primary one, not the dangerous one.
    expect(await prompt.getByRole('button', { name: 'Sair' }).getAttribute('class')).toContain('btn-primary');
    await prompt.getByRole('button', { name: 'Cancelar' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await page.locator('.screen.settings').count()).toBe(1);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavlo-auth')!).state.token)).toBe(person.token);
    // By keyboard: the focus came back to "Sair", Enter asks, Enter confirms.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Sair');
    await page.keyboard.press('Enter');
    await prompt.waitFor();
    // Pressed only once the dialog is there; an earlier Enter would go to the page behind it.
    await page.keyboard.press('Enter');
    await page.locator('.login').waitFor();
    // Signing out keeps the stored entry and empties its token; if the entry were removed, this
    // line would throw instead of comparing.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavlo-auth')!).state.token)).toBe(null);
  });

  it('darkens at once and after a reload, follows the system, and is worked by arrows', async () => {
    const person = await freePerson('Bia');
    // The system preference is fixed to light, so the mode that follows Windows has a known result
    // at the start.
    const page = await openAt(server.url, person, 'ajustes', { colorScheme: 'light' });
    // theme reads the look in effect and primary the mode chosen; they differ by design, as
    // following Windows can give either look.
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    const primary = () => page.locator('[role="radiogroup"] .btn-primary').textContent();
    await page.locator('[role="radiogroup"]').waitFor();
    expect(await primary()).toBe('Igual ao Windows');
    expect(await theme()).toBe('light');
    // The checks after the click do not poll: the new look has to be applied by the time the click
    // returns.
    await page.getByRole('radio', { name: 'Escuro' }).click();
    expect(await theme()).toBe('dark');
    expect(await primary()).toBe('Escuro');
    // Remembered while dark and compared after the reload, so the test needs no colour value of
    // its own.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.reload();
    await page.locator('[role="radiogroup"]').waitFor();
    expect(await theme()).toBe('dark');
    expect(await primary()).toBe('Escuro');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    expect(await page.evaluate(() => localStorage.getItem('tavlo-pc-theme'))).toBe('dark');

    await page.getByRole('radio', { name: 'Igual ao Windows' }).click();
    expect(await theme()).toBe('light');
    // The media change reaches the page as an event, so the attribute is polled rather than read
    // once.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');

    // Tab reaches only the chosen mode; the arrows move and choose, round.
    await page.getByRole('radio', { name: 'Igual ao Windows' }).focus();
    // Three presses to the right from the system mode go through Claro and Escuro and back to it,
    // a full round that must cross the end of the group; the press to the left then returns to
    // Escuro.
    const STEPS: Array<[key: string, mode: string, attr: string]> = [
      ['ArrowRight', 'Claro', 'light'],
      ['ArrowRight', 'Escuro', 'dark'],
      ['ArrowRight', 'Igual ao Windows', 'light'],
      ['ArrowLeft', 'Escuro', 'dark'],
    ];
    for (const [key, mode, attr] of STEPS) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.textContent), key).toBe(mode);
      expect(await primary()).toBe(mode);
      expect(await theme()).toBe(attr);
    }
    expect(await page.locator('[role="radio"][tabindex="0"]').count()).toBe(1);
  });

  it('fits a 390 px window in both appearances', async () => {
    // 15 messages fill the first meter and 2 exports leave the second mostly empty, so each
    // picture shows both looks of a bar.
    const person = await freePerson('Maria Clara Souza', { ai: 15, tools: 2 });
    for (const scheme of ['light', 'dark'] as const) {
      for (const width of [1280, 390]) {
        const page = await openAt(server.url, person, 'ajustes', { viewport: { width, height: 900 }, colorScheme: scheme });
        // Both cards must be drawn before the picture and the measurement, or a narrow layout
        // could pass only because its content was still absent.
        await planCard(page).locator('.meter').first().waitFor();
        await page.locator('.sync-card').waitFor();
        await page.screenshot({ path: path.join(ARTEFACTS_DIR, `settings-${scheme}-${width}.png`), fullPage: true });
        const overflow = await page.evaluate(() => {
          const screen = document.querySelector('.screen')!;
          return screen.scrollWidth - screen.clientWidth;
        });
        // Both widths are rounded to whole pixels, so a difference of one is accepted as rounding
        // and not as overflow.
        expect(overflow, `${scheme} ${width}`).toBeLessThanOrEqual(1);
        await page.context().close();
      }
    }
  });
});

describe('on a PC', () => {
  let pair: Pair;
  beforeAll(async () => {
    // The pages of this suite are loaded from the PC's own server, which therefore needs the
    // directory of the built interface.
    pair = await startPair({ FRONTEND_DIST: APP_DIST });
  });
  afterAll(() => pair?.stop());

  it('shows the plan of the last sync while the central service is stopped, and the online screens say why they are empty', async () => {
    const p = await centralPerson(pair.central, 'Ana');
    // The plan has to be on the central service before the first sync, because that sync is the
    // only way it reaches the PC. The far date keeps the tier at Pro.
    pair.central.sql((db) => db.prepare('UPDATE users SET planUntil = ? WHERE userId = ?').run('2999-01-01T00:00:00.000Z', p.userId));
    const token = linkOnPc(pair.pc, p);
    await syncNow(pair.pc, token);
    const person = { token, user: { userId: p.userId, name: 'Ana', email: p.email } };
    await pair.stopCentral();
    // The finally block brings the central service back even when an expectation fails, so the
    // pair is left as it was found.
    try {
      // The PC learns it is offline on its next contact with the central service.
      await syncNow(pair.pc, token);
      const page = await openAt(pair.pc.url, person, 'ajustes');
      await expect.poll(() => planCard(page).locator('.plan-tier strong').textContent()).toBe('Pro');
      await expect.poll(() => page.locator('.sync-card .card-title').textContent()).toBe('Sem internet');
      await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'settings-pc-offline.png') });
      for (const route of ['checklist', 'sociedades']) {
        const screen = await openAt(pair.pc.url, person, route);
        await screen.locator('.card-error').waitFor();
        expect(await screen.locator('.card-error').textContent(), route).toBe('Isso precisa de internet. Conecte-se e tente de novo.');
        // An empty state would tell the person that there is nothing in the list, which is not
        // known while offline; the error card must stand alone.
        expect(await screen.locator('.empty-state').count(), route).toBe(0);
        await screen.screenshot({ path: path.join(ARTEFACTS_DIR, `${route}-pc-offline.png`) });
      }
    } finally {
      await pair.startCentral();
    }
  });
});
