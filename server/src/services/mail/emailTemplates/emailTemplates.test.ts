/*
 * Renders a table of templates with markup in their text arguments and checks what they share:
 * escaping, the frame, the button and a one-line subject. Later groups then pin the wording and
 * special cases of single templates. Templates take plain arguments and answer subject, html and
 * text, so the tests share nothing but constants and can run in any order. Many checks search for
 * short pieces of HTML with their inline styles, so a change to a style or line break in the frame
 * can fail them although the wording stayed the same.
 */
import { describe, expect, it } from 'vitest';
import * as t from './index.js';
import type { MailMessage } from './layout.js';

/**
 * Holds all five characters that esc replaces. There is no space inside the tags, so the first
 * word is the whole `<b>Ana</b>`, and templates that greet by first name are tested with markup
 * too.
 */
const EVIL = `<b>Ana</b> & "Bia" d'Ávila`;
/**
 * Written out by hand instead of calling esc, so a change in the escaping shows up as a failure
 * here.
 */
const EVIL_HTML = '&lt;b&gt;Ana&lt;/b&gt; &amp; &quot;Bia&quot; d&#39;Ávila';
/**
 * The `&` makes the two forms differ: raw in the plain text, `&amp;` in the HTML. The name hides
 * the global URL class within this module.
 */
const URL = 'https://tavlo.test/?verify=abc&x=1';
/**
 * Must match the sentence in buttonBlock word for word, since its presence is how the table test
 * detects a button.
 */
const BUTTON_HINT = 'Se o botão não abrir, copie este endereço no navegador:';

// Every template with every text argument holding markup, so one table shows what each one escapes.
const CATALOGUE: Array<[name: string, make: () => MailMessage, hasButton: boolean]> = [
  ['verifyEmail', () => t.verifyEmail({ name: EVIL, url: URL }), true],
  ['resetPassword', () => t.resetPassword({ name: EVIL, url: URL }), true],
  ['changeEmail', () => t.changeEmail({ name: EVIL, url: URL, newEmail: EVIL }), true],
  ['passwordChanged', () => t.passwordChanged({ name: EVIL }), false],
  ['familyWelcome', () => t.familyWelcome({ name: EVIL, url: URL }), true],
  ['paymentReceipt', () => t.paymentReceipt({ name: EVIL, until: '2027-03-05T12:00:00Z', amount: 30, method: EVIL, url: URL }), true],
  ['adminPaymentClaim', () => t.adminPaymentClaim({ userName: EVIL, userEmail: EVIL, amount: 30, access: EVIL, url: URL }), true],
  ['referralReward', () => t.referralReward({ name: EVIL, friend: EVIL, days: 15, until: '2027-03-05T12:00:00Z', url: URL }), true],
  ['renewalThanks', () => t.renewalThanks({ name: EVIL, until: '2027-03-05T12:00:00Z', amount: 30, method: EVIL, url: URL }), true],
  ['planExpiring', () => t.planExpiring({ name: EVIL, until: '2027-03-05T12:00:00Z', days: 3, url: URL }), true],
  ['planExpired', () => t.planExpired({ name: EVIL, url: URL }), true],
  ['newComment', () => t.newComment({ name: EVIL, author: EVIL, text: EVIL, title: EVIL, url: URL }), true],
  ['reminder', () => t.reminder({ name: EVIL, title: EVIL, note: EVIL, dueAt: '2027-03-05T12:00:00Z', days: 2, url: URL }), true],
  ['staleDocTrashed', () => t.staleDocTrashed({ name: EVIL, title: EVIL, url: URL }), true],
  [
    'activityAssigned',
    () => t.activityAssigned({ name: EVIL, title: EVIL, note: EVIL, dueAt: '2027-03-05T12:00:00Z', assignerName: EVIL, url: URL }),
    true,
  ],
  ['activityDue', () => t.activityDue({ name: EVIL, title: EVIL, note: EVIL, dueAt: '2027-03-05T12:00:00Z', stage: 2, days: 1, url: URL }), true],
  [
    'signRequest',
    () => t.signRequest({ signerName: EVIL, ownerName: EVIL, title: EVIL, message: EVIL, url: URL, expires: '2027-03-05T12:00:00Z' }),
    true,
  ],
  ['signCompleted', () => t.signCompleted({ name: EVIL, signerName: EVIL, title: EVIL, url: URL }), true],
  ['signCopy', () => t.signCopy({ signerName: EVIL, ownerName: EVIL, title: EVIL, url: URL }), true],
  ['signDeclined', () => t.signDeclined({ name: EVIL, signerName: EVIL, title: EVIL, reason: EVIL }), false],
  ['contactMessage', () => t.contactMessage({ name: EVIL, email: EVIL, message: EVIL, priority: true }), false],
  [
    'societyInvite',
    () => t.societyInvite({ name: EVIL, inviter: EVIL, society: EVIL, role: 'member', url: URL, hasAccount: true }),
    true,
  ],
  [
    'societyDigest',
    () =>
      t.societyDigest({
        name: EVIL,
        society: EVIL,
        day: '2027-03-04',
        entries: [{ action: 'doc.edit', userName: EVIL, detail: { name: EVIL }, createdAt: '2027-03-04T15:00:00Z' }],
        url: URL,
      }),
    true,
  ],
];

describe('the catalogue', () => {
  it('has the 23 templates', () => {
    // A literal count, so a row dropped by accident fails here, and adding a row means raising the
    // number.
    expect(CATALOGUE).toHaveLength(23);
  });

  // Vitest spreads each row into the arguments, and %s prints the first, so a failure names its
  // template.
  it.each(CATALOGUE)('%s escapes every value in the HTML and keeps the frame', (_name, make, hasButton) => {
    const { subject, html, text } = make();
    // The templates' own bold text uses `<strong>`, so a `<b>` in the output can come only from an
    // argument that was not escaped.
    expect(html).not.toContain('<b>');
    // Templates that greet by first name carry only its first word; the others carry the whole value.
    expect(html).toContain('&lt;b&gt;Ana&lt;/b&gt;');
    // Catches a value whose quotes were left raw even though its tags were escaped.
    expect(html).not.toContain("d'Ávila");
    // A template that shows just the first name never prints "Bia", so the full escaped value is
    // required only where the rest of the name appears.
    if (html.includes('Bia')) expect(html).toContain(EVIL_HTML);
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="pt-BR">')).toBe(true);
    expect(html).toContain('alt="Iko, o mascote do Tavlo"');
    expect(html).toContain('Este é um e-mail automático, não precisa responder.');
    expect(subject).not.toMatch(/[\r\n]/);
    // A subject is plain text, so an entity in it would be shown to the reader literally.
    expect(subject).not.toContain('&lt;');
    // The plain text carries the link exactly when the HTML has a button.
    expect(html.includes(BUTTON_HINT)).toBe(hasButton);
    // The plain text needs the raw address: with `&amp;` in it, a copied link would carry the
    // wrong query.
    expect(text.includes(URL)).toBe(hasButton);
    // Inside an attribute the `&` is escaped, and the mail program turns it back into `&` when the
    // link is opened.
    if (hasButton) expect(html).toContain('href="https://tavlo.test/?verify=abc&amp;x=1"');
    // plainText drops empty pieces and joins the rest with two line breaks, so three in a row
    // would mean a blank piece got through.
    expect(text).not.toMatch(/\n{3}/);
  });

  it('puts a title holding markup unchanged into the subject', () => {
    expect(t.signCompleted({ name: 'A', signerName: 'Bia', title: '<b>Contrato</b>', url: URL }).subject).toBe(
      'Bia assinou: <b>Contrato</b>',
    );
    expect(t.staleDocTrashed({ name: 'A', title: '<b>Velho</b>', url: URL }).subject).toBe('Movemos "<b>Velho</b>" para a lixeira');
  });
});

describe('text rules', () => {
  it.each([
    [30, 'R$ 30,00'],
    [1234.5, 'R$ 1234,50'],
    [0.1, 'R$ 0,10'],
    ['19.9', 'R$ 19,90'],
  ])('money %s is %s', (amount, expected) => {
    // The string '19.9' goes through Number, toFixed gives 19.90, and the dot becomes a comma. The
    // space after R$ is an ordinary one, unlike the no-break space Intl puts in a currency format.
    expect(t.money(amount)).toBe(expected);
  });

  it('writes long dates in the pt-BR form with a two-digit day', () => {
    // longDate uses the server's time zone. Noon UTC is still 5 March at offsets from -12:00 to
    // just under +12:00, so the result does not depend on where the tests run; midnight UTC would
    // give 4 March in Brazil.
    expect(t.longDate('2027-03-05T12:00:00Z')).toBe('05 de março de 2027');
  });

  it.each([
    ['', 'Oi, tudo bem!'],
    ['   ', 'Oi, tudo bem!'],
    ['  maria   clara souza ', 'Oi, maria!'],
  ])('greets the name %j in the HTML of verifyEmail', (name, greeting) => {
    // Empty and blank names both leave no first word, so the fallback "tudo bem" fills the
    // greeting. The third name is trimmed and cut at the first run of spaces, and its lower case
    // is kept.
    expect(t.verifyEmail({ name, url: URL }).html).toContain(greeting);
  });

  it('keeps the line breaks of a comment as HTML line breaks inside its box', () => {
    const { html, text } = t.newComment({ name: 'Ana', author: 'Bia', text: 'linha 1\nlinha 2\r\nlinha 3', title: 'Doc', url: URL });
    // The pair `\r\n` must give one `<br>`, not two, which is why escLines matches it before the
    // single characters.
    expect(html).toContain('linha 1<br>linha 2<br>linha 3');
    expect(text).toContain('linha 1\nlinha 2\r\nlinha 3');
  });

  it('shows the pre-header, or the title when there is none', () => {
    const receipt = t.paymentReceipt({ name: 'Ana', until: '2027-03-05T12:00:00Z', amount: 30, method: 'Pix', url: URL });
    // The end of the hidden div's style anchors the match, so the same words elsewhere in the body
    // would not satisfy it.
    expect(receipt.html).toMatch(/mso-hide:all;">Tudo liberado até 05 de março de 2027\.<\/div>/);
    expect(receipt.html).toContain('<strong>R$ 30,00</strong> (Pix)');
    // planExpired passes no preheader, so layout puts the title into the hidden div.
    expect(t.planExpired({ name: 'Ana', url: URL }).html).toMatch(/mso-hide:all;">Seu plano terminou<\/div>/);
  });
});

describe('templates with rules of their own', () => {
  it.each([
    [1, false, 'Seu plano do Tavlo vence amanhã', 'Seu plano vence amanhã'],
    [0, false, 'Seu plano do Tavlo vence amanhã', 'Seu plano vence amanhã'],
    [3, false, 'Seu plano do Tavlo vence em 3 dias', 'Seu plano vence em 3 dias'],
    [1, true, 'O plano Empresa do Tavlo vence amanhã', 'Seu plano vence amanhã'],
    [3, true, 'O plano Empresa do Tavlo vence em 3 dias', 'Seu plano vence em 3 dias'],
  ])('planExpiring with %i days (company %s)', (days, company, subject, heading) => {
    // Day counts of 1 and 0 both read as "amanhã". The company flag changes the subject but not
    // the heading, which is why the last two rows repeat the headings of the first and third.
    const m = t.planExpiring({ name: 'Ana', until: '2027-03-05T12:00:00Z', days, url: URL, company });
    expect(m.subject).toBe(subject);
    expect(m.html).toContain(`<title>${heading}</title>`);
    // An exact match: the plain text gives the date, not the day count, and is the same with or
    // without the company flag.
    expect(m.text).toBe(`Seu plano do Tavlo vence em 05 de março de 2027\n\nRenove aqui:\n\n${URL}`);
  });

  it.each([
    [0, 'Lembrete: Pagar boleto', 'é hoje'],
    [-2, 'Lembrete: Pagar boleto', 'é hoje'],
    [1, 'Lembrete (amanhã): Pagar boleto', 'é amanhã'],
    [4, 'Lembrete (em 4 dias): Pagar boleto', 'é em 4 dias'],
  ])('reminder with %i days', (days, subject, when) => {
    // Zero and negative day counts both read as today and give a subject without a bracket; 1
    // becomes "amanhã" and 4 becomes "em 4 dias".
    const m = t.reminder({ name: 'Ana', title: 'Pagar boleto', dueAt: '2027-03-05T12:00:00Z', days, url: URL });
    expect(m.subject).toBe(subject);
    expect(m.html).toContain(`(${when})`);
    // This colour is the background that box() sets, and the frame does not use it, so its absence
    // shows that no box was drawn.
    expect(m.html).not.toContain('#eff6ff'); // no note, no box
  });

  it.each([
    [4, -1, 'ATRASADA: Relatório', 'e já passou há 1 dia.'],
    [5, -3, 'ATRASADA: Relatório', 'e já passou há 3 dias.'],
    [3, 0, 'É HOJE: Relatório', '(hoje).'],
    [2, 1, 'Amanhã: Relatório', '(amanhã).'],
    [1, 3, 'Em 3 dias: Relatório', '(em 3 dias).'],
  ])('activityDue at stage %i with %i days', (stage, days, subject, phrase) => {
    // Stages 4 and 5 come with negative days and read as overdue, with "1 dia" in the singular and
    // "3 dias" in the plural. The note has a line break to check that it reaches the HTML as
    // `<br>`.
    const m = t.activityDue({ name: 'Ana', title: 'Relatório', note: 'trazer\nos números', dueAt: '2027-03-05T12:00:00Z', stage, days, url: URL });
    expect(m.subject).toBe(subject);
    expect(m.html).toContain(phrase);
    expect(m.html).toContain('trazer<br>os números');
    // The plain text opens with the same words as the subject, so changing one means changing the
    // other.
    expect(m.text.startsWith(`${subject} (prazo: 05 de março de 2027).`)).toBe(true);
  });

  it('societyInvite without a name and with a role the table lacks', () => {
    const m = t.societyInvite({ inviter: 'Bia', society: 'Equipe', role: 'estagiario', url: URL, hasAccount: false });
    expect(m.subject).toBe('Bia convidou você para a sociedade “Equipe”');
    // Text must follow the style directly, so a stray comma or space left by the absent name would
    // fail.
    expect(m.html).toMatch(/color:#0f172a;">tem um convite/);
    // A role without an entry in the table is printed as its own code instead of leaving a gap.
    expect(m.html).toContain('Seu papel: <strong>estagiario</strong>');
    // The plain text uses straight quotes where the subject has curly ones.
    expect(m.text).toContain('Bia convidou você para a sociedade "Equipe" (papel: estagiario).');
    expect(m.text).toContain('Aceite aqui (vale por 14 dias; exige plano ativo):');
    const named = t.societyInvite({ name: 'Carla Dias', inviter: 'Bia', society: 'Equipe', role: 'reader', url: URL, hasAccount: true });
    expect(named.html).toMatch(/color:#0f172a;">Carla, tem um convite/);
    // A role the table knows is replaced by its description, here for `reader`.
    expect(named.html).toContain('leitor (vê e baixa os documentos)');
  });

  it.each([
    [false, false, 'Crie a sua conta com este mesmo e-mail'],
    [false, true, 'Entre na sua conta e aceite'],
    [true, false, 'abra o convite e escolha uma senha'],
    [true, true, 'você usa o Tavlo inteiro de graça'],
  ])('societyInvite for a company plan %s and an account %s', (company, hasAccount, phrase) => {
    // The four rows cover both flags in combination, because the advice on how to accept differs
    // for each pair.
    const m = t.societyInvite({ name: 'Ana', inviter: 'Bia', society: 'Equipe', role: 'member', url: URL, hasAccount, company });
    expect(m.html).toContain(phrase);
  });

  // Builds a numbered log entry. Months count from zero in Date.UTC, so 2 is March, and `i % 60`
  // keeps the minute valid: entry 5 is at 12:05 UTC and entry 60 is back at 12:00.
  const entry = (i: number, action = 'doc.edit') => ({
    action,
    userName: `Pessoa ${i}`,
    detail: { name: `Doc ${i}` },
    createdAt: new Date(Date.UTC(2027, 2, 4, 12, i % 60)).toISOString(),
  });

  it('societyDigest of 61 entries lists 60 and counts the one more', () => {
    const entries = Array.from({ length: 61 }, (_, i) => entry(i));
    const m = t.societyDigest({ name: 'Ana', society: 'Equipe', day: '2027-03-04', entries, url: URL });
    // The subject counts all the entries, not just the 60 that are listed.
    expect(m.subject).toBe('Resumo de ontem na sociedade “Equipe” (61 movimentos)');
    // A line break between `<tr>` and a `valign` cell occurs in digest rows but not in the frame's
    // own tables, so the matches count entries alone.
    expect(m.html.match(/<tr>\n<td valign="top"/g)).toHaveLength(60);
    expect(m.html).toContain('Pessoa 59');
    // Indexes start at 0, so the 60 listed people are 0 to 59 and number 60 is the one left out.
    expect(m.html).not.toContain('Pessoa 60');
    expect(m.html).toContain('…e mais 1. Veja tudo na aba Atividade.');
    // weekdayDate reads the day at local noon, so the weekday is Thursday whatever the server's
    // zone.
    expect(m.html).toContain('<title>Resumo de quinta-feira, 04 de março de 2027</title>');
    expect(m.html).toContain('61 ação(ões) em quinta-feira, 04 de março de 2027.');
  });

  it('societyDigest of one entry: singular, São Paulo time, red alarms, unknown codes and missing targets', () => {
    const one = t.societyDigest({ name: 'Ana', society: 'Equipe', day: '2027-03-04', entries: [entry(5)], url: URL });
    expect(one.subject).toBe('Resumo de ontem na sociedade “Equipe” (1 movimento)');
    // São Paulo is three hours behind UTC here, and the formatter names that zone itself, so the
    // server's zone plays no part.
    expect(one.html).toContain('>09:05</td>'); // 12:05 UTC
    expect(one.html).not.toContain('…e mais');

    // Three awkward entries: one with no user and no detail, one with an unknown action and just
    // an e-mail as target, and one whose detail is JSON text. `constructor` is a name that plain
    // objects inherit, so a bare table lookup would find a function instead of nothing.
    const entries = [
      { action: 'unlock.fail', userName: null, detail: null, createdAt: '2027-03-04T13:00:00Z' },
      { action: 'custom.thing', userName: 'Bia', detail: { email: 'c@example.com' }, createdAt: '2027-03-04T13:01:00Z' },
      { action: 'constructor', userName: 'Bia', detail: '{"name":"Pasta"}', createdAt: '2027-03-04T13:02:00Z' },
    ];
    const m = t.societyDigest({ name: 'Ana', society: 'Equipe', day: '2027-03-04', entries, url: URL });
    // The cell closes right after the phrase, which shows that a missing target adds no empty bold
    // tag.
    expect(m.html).toContain('color:#be123c;"><strong>Alguém</strong> ERROU a senha da sociedade</td>');
    expect(m.html).toContain('<strong>Bia</strong> custom.thing <strong>c@example.com</strong>');
    expect(m.html).toContain('<strong>Bia</strong> constructor <strong>Pasta</strong>');
    // Compared whole: the plain text has no times, and every entry stands as a piece of its own
    // between blank lines.
    expect(m.text).toBe(
      [
        'Resumo de quinta-feira, 04 de março de 2027 na sociedade "Equipe":',
        '- Alguém ERROU a senha da sociedade',
        '- Bia custom.thing c@example.com',
        '- Bia constructor Pasta',
        URL,
      ].join('\n\n'),
    );
  });

  it('signRequest keeps the owner message in the HTML box and out of the plain text', () => {
    const m = t.signRequest({ signerName: 'Ana', ownerName: 'Bia', title: 'Contrato', message: 'Assine hoje', url: URL, expires: '2027-03-05T12:00:00Z' });
    expect(m.html).toContain('“Assine hoje”');
    expect(m.text).not.toContain('Assine hoje');
    expect(m.html).toContain('O link vale até <strong>05 de março de 2027</strong>.');
  });

  it.each([
    ['motivo\ndois', 'Motivo: ', 'motivo<br>dois'],
    ['', 'Nenhum motivo foi informado.', null],
  ])('signDeclined with reason %j', (reason, phrase, boxed) => {
    const m = t.signDeclined({ name: 'Ana', signerName: 'Bia', title: 'Contrato', reason });
    expect(m.html).toContain(phrase);
    // The row without a reason has null here, since there is no box text to look for.
    if (boxed) expect(m.html).toContain(boxed);
  });

  it('contactMessage marks a priority client in the subject and the body', () => {
    // Without the flag, priority is false and the subject gets no prefix.
    expect(t.contactMessage({ name: 'Ana', email: 'a@example.com', message: 'oi' }).subject).toBe('Contato pelo site: Ana');
    const p = t.contactMessage({ name: 'Ana', email: 'a@example.com', message: 'oi', priority: true });
    expect(p.subject).toBe('[PRIORIDADE EMPRESA] Contato pelo site: Ana');
    expect(p.html).toContain('<strong>Cliente do plano Empresa: atendimento prioritário.</strong>');
  });

  it('newComment previews the author and the first 80 characters of the comment', () => {
    const m = t.newComment({ name: 'Ana', author: 'Bia', text: 'x'.repeat(100), title: 'Doc', url: URL });
    expect(m.subject).toBe('Bia comentou em “Doc”');
    // The closing tag right after 80 letters proves the cut, since the comment has 100.
    expect(m.html).toContain(`mso-hide:all;">Bia: ${'x'.repeat(80)}</div>`);
  });
});
