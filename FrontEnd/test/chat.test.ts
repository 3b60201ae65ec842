// The assistant chat in a real browser against the real server and the model stand-in: the reply's light
// markdown, attachments and their limits, what is kept on the PC and for whom, and the consent card.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_DIST } from '../../server/src/interface.js';
import { modelServer } from '../../server/test/support/modelServer.js';
import type { Person } from '../../server/test/support/accounts.js';
import { appSession, ARTEFACTS_DIR, interfaceBuilt, noticeOf } from './interface.js';

const MODEL = 'gemini-a';
const fx = modelServer({ model: MODEL, env: { FRONTEND_DIST: APP_DIST } });
const session = appSession();
/**
 * The assistant's answer is itself JSON inside the model's text, with the `reply` to show and a
 * list of `actions`.
 */
const answer = (value: unknown) => ({ text: JSON.stringify(value) });

beforeAll(async () => {
  await interfaceBuilt();
  mkdirSync(ARTEFACTS_DIR, { recursive: true });
});

/**
 * Opens the chat as a signed-in person. Local storage belongs to an origin, so the page first
 * visits a plain address of the server, writes the session and the stored conversation there, and
 * only then loads the interface, which finds both. A `stored` string is written as it is, so a
 * test can plant broken JSON; any other value is serialised, and undefined writes no conversation.
 */
async function openChat(person: Person, options: Parameters<typeof session.newPage>[0] = {}, stored?: unknown): Promise<Page> {
  const page = await session.newPage({ permissions: ['clipboard-read', 'clipboard-write'], ...options });
  await page.goto(`${fx.server.url}/api/health`);
  const state = { token: person.token, user: { userId: person.userId, name: 'Ana', email: 'ana@exemplo.com.br' } };
  await page.evaluate(
    ([auth, chat]) => {
      localStorage.setItem('tavlo-auth', auth);
      if (chat !== null) localStorage.setItem('tavlo-pc-iko', chat);
    },
    [JSON.stringify({ state, version: 0 }), stored === undefined ? null : typeof stored === 'string' ? stored : JSON.stringify(stored)] as const,
  );
  // A window narrower than 500 pixels starts with the compact navigation. Without a viewport in
  // the options the width counts as 1200 here.
  if ((options.viewport?.width ?? 1200) < 500) await page.evaluate(() => localStorage.setItem('tavlo-pc-nav', 'compact'));
  await page.goto(`${fx.server.url}/#/iko`);
  await page.locator('.chat-composer textarea').waitFor();
  return page;
}

const box = (page: Page) => page.locator('.chat-composer textarea');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Enviar' });
/**
 * Keeps only the kinds that carry a conversation, so other calls to the model do not disturb the
 * counts.
 */
const chatRequests = () => fx.st.requests(MODEL).filter((r) => r.kind === 'generate' || r.kind === 'chat');

/**
 * Sends a question and returns when its answer is complete. A question adds two rows, its own and
 * the reply's, and the reply's may at first hold only the "escrevendo…" note, so the second wait
 * is needed too. A refusal shown as an error counts as a reply. What the model should say must be
 * scripted before the call.
 */
async function ask(page: Page, text: string): Promise<void> {
  const before = await page.locator('.chat-row').count();
  await box(page).fill(text);
  await box(page).press('Enter');
  await expect.poll(() => page.locator('.chat-row').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
  await page.locator('.bubble', { hasText: 'escrevendo…' }).waitFor({ state: 'detached' });
}

describe('the conversation', () => {
  it('draws a bold line, a numbered item as written and a code span, and copies the reply', async () => {
    const person = await fx.person();
    fx.st.script(MODEL, answer({ reply: '**Resumo**\n1) Prazo de `30 dias`\n- multa de 2%\n#semtitulo\n\n## Fim <img src=x onerror="document.title=1">', actions: [] }));
    const page = await openChat(person);
    expect(await page.locator('.empty-state button').allTextContents()).toEqual([
      'Resuma este documento em tópicos', 'Escreva um e-mail formal pedindo um orçamento', 'Explique este contrato em linguagem simples', 'Liste prazos e valores do arquivo',
    ]);
    await page.locator('.empty-state button').first().click();
    // A suggestion only fills the field, so the person can still change it before sending.
    expect(await box(page).inputValue()).toBe('Resuma este documento em tópicos');
    await ask(page, 'Resuma o contrato');
    const reply = page.locator('.chat-row:not(.mine) .md').last();
    // Reads class and HTML of every block, so the list fixes both the split into blocks and the
    // escaping. `1)` stays as written, `-` becomes a bullet, `#` without a blank after it is no
    // heading, and the empty line becomes a gap.
    const blocks = await reply.evaluate((md) => Array.from(md.children).map((b) => [b.className, b.innerHTML]));
    expect(blocks).toEqual([
      ['', '<strong>Resumo</strong>'],
      ['md-item', '1) Prazo de <code>30 dias</code>'],
      ['md-item', '• multa de 2%'],
      ['', '#semtitulo'],
      ['md-gap', ''],
      ['md-h2', 'Fim &lt;img src=x onerror="document.title=1"&gt;'],
    ]);
    // The image's error handler would set the title to 1 if the markup had come to life.
    expect(await page.title()).not.toBe('1');
    await page.locator('.bubble-actions').getByRole('button', { name: 'Copiar' }).click();
    expect(await noticeOf(page, 'Copiado')).toBe('success');
    // What is copied is the reply's source with its asterisks, not the drawn text. Reading it back
    // needs the clipboard permission given in `openChat`.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('**Resumo**');
    await page.screenshot({ path: path.join(ARTEFACTS_DIR, 'chat-light-1280.png') });
  });

  it('keeps the last 60 lines for their owner only, sends no error line as history, and empties at sign-out', async () => {
    const person = await fx.person();
    const lines = Array.from({ length: 70 }, (_, i) => ({ role: i % 2 ? 'model' : 'user', text: `linha ${i}` }));
    // The last line, number 69, becomes an error line. The cast is there because the type inferred
    // for `lines` has no `error` field.
    lines[69] = { role: 'model', text: 'O Iko precisa de internet.', error: true } as never;
    let page = await openChat(person, {}, { owner: person.userId, lines });
    expect(await page.locator('.chat-row').count()).toBe(60);
    // Of 70 lines the first ten are dropped, so the oldest one shown is number 10.
    expect(await page.locator('.chat-row .pre, .chat-row .md').first().textContent()).toBe('linha 10');
    fx.st.script(MODEL, answer({ reply: 'certo', actions: [] }));
    await ask(page, 'e agora?');
    const sent = chatRequests().at(-1)!.body;
    expect(sent).toContain('linha 68');
    expect(sent).not.toContain('O Iko precisa de internet.');
    await page.context().close();

    // Another person on this PC never reads it; nor does anyone after "Sair".
    const other = await fx.person();
    // The stored conversation still names the first person as its owner, while the session belongs
    // to another.
    page = await openChat(other, {}, { owner: person.userId, lines });
    expect(await page.locator('.chat-row').count()).toBe(0);
    await page.locator('.empty-state', { hasText: 'Oi, eu sou o Iko!' }).waitFor();
    await page.context().close();

    // Signed out (here by a refused session), the PC keeps no conversation for whoever comes next.
    page = await openChat(person, {}, { owner: person.userId, lines });
    expect(await page.locator('.chat-row').count()).toBe(60);
    // Set after the first load, so the page shows the conversation normally and meets the refused
    // session only on the reload.
    await page.route('**/api/inbox', (route) => route.fulfill({ status: 401, json: { error: 'Sessão expirada' } }));
    await page.reload();
    await page.locator('.login').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tavlo-pc-iko'))).toBeNull();
    await page.context().close();

    // In turn: no JSON at all, a JSON string, a list in place of the object, and the right owner
    // with lines that are not lines. Each must open as an empty chat and not break the screen.
    for (const broken of ['{não é json', '"texto"', '[1, null, "x"]', JSON.stringify({ owner: person.userId, lines: [1, null, { role: 'x' }] })]) {
      page = await openChat(person, {}, broken);
      expect(await page.locator('.chat-row').count(), broken).toBe(0);
      await page.locator('.empty-state', { hasText: 'Oi, eu sou o Iko!' }).waitFor();
      await page.context().close();
    }
  });

  it('cannot send spaces, keeps four attachments of at most 8 MiB and the total the assistant takes', async () => {
    const person = await fx.person();
    const page = await openChat(person);
    const picker = page.locator('[data-testid="chat-picker"]');
    const file = (name: string, size: number) => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 65) });
    // 8 MiB is 8 × 1024 × 1024 = 8,388,608 bytes. The first file is exactly at the limit and
    // stays; the second is one byte over.
    await picker.setInputFiles([file('exato.bin', 8_388_608), file('grande.bin', 8_388_609)]);
    expect(await noticeOf(page, 'Arquivos acima de 8 MB foram ignorados.')).toBe('error');
    expect(await page.locator('.chip').allTextContents()).toEqual(['📎 exato.bin']);
    await picker.setInputFiles([file('b.txt', 10), file('c.txt', 10), file('d.txt', 10), file('e.txt', 10), file('f.txt', 10)]);
    // One file was already there, so only three of the five new ones fit and the rest are left
    // out.
    expect(await page.locator('.chip').allTextContents()).toEqual(['📎 exato.bin', '📎 b.txt', '📎 c.txt', '📎 d.txt']);
    await box(page).fill('    ');
    expect(await sendButton(page).isDisabled()).toBe(true);
    await box(page).press('Enter');
    expect(await page.locator('.chat-row').count()).toBe(0);

    // Two files of 8 MiB pass one by one but not together: the person keeps them and reads why.
    await page.locator('.chip').nth(3).getByRole('button').click();
    // The fourth chip was removed to make room, so the count is back at four and only the total is
    // too large: twice 8,388,608 bytes and two small files.
    await picker.setInputFiles([file('outro.bin', 8_388_608)]);
    const before = chatRequests().length;
    await box(page).fill('Leia os dois');
    await box(page).press('Enter');
    expect(await noticeOf(page, 'Os arquivos juntos são grandes demais. Envie menos ou menores.')).toBe('error');
    expect(await page.locator('.chip').count()).toBe(4);
    expect(await box(page).inputValue()).toBe('Leia os dois');
    // The refusal comes before any call to the model, and the files and the text stay for another
    // try.
    expect(chatRequests().length).toBe(before);
  });

  it('shows the consent card, and answers after "Autorizar" when the question is sent again', async () => {
    const person = await fx.person({ consent: false });
    const page = await openChat(person);
    // No reply is scripted, because without consent the question ends in an error bubble.
    await ask(page, 'Oi, Iko');
    const error = page.locator('.bubble-error');
    expect(await error.textContent()).toBe('Para conversar com o Iko, autorize o envio do conteúdo ao Gemini (Google).');
    await page.getByRole('button', { name: 'Autorizar' }).click();
    expect(await noticeOf(page, 'Pronto! Pode perguntar de novo.')).toBe('success');
    expect(await page.locator('.consent-card').count()).toBe(0);
    fx.st.script(MODEL, answer({ reply: 'Olá! Como posso ajudar?', actions: [] }));
    await ask(page, 'Oi, Iko');
    expect(await page.locator('.chat-row:not(.mine) .md').last().textContent()).toBe('Olá! Como posso ajudar?');
    // The locator is evaluated anew: the first refusal is still in the conversation, and the
    // second question added no other.
    expect(await error.count()).toBe(1);
  });

  it('fits its composer in a 390 px window in both appearances', async () => {
    const person = await fx.person();
    // The conversation comes from storage, so no model call is needed and both appearances show
    // the same text.
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openChat(person, { viewport: { width: 390, height: 760 }, colorScheme: scheme }, {
        owner: person.userId,
        lines: [{ role: 'user', text: 'Resuma' }, { role: 'model', text: '**Resumo**\n- um item bem comprido que precisa quebrar a linha no celular' }],
      });
      await page.screenshot({ path: path.join(ARTEFACTS_DIR, `chat-${scheme}-390.png`) });
      const send = await sendButton(page).boundingBox();
      // The button's right edge must lie inside the window; a composer that is too wide would push
      // it out.
      expect(send!.x + send!.width).toBeLessThanOrEqual(390);
      await page.context().close();
    }
  });
});
