// Messages about plans and payments, and the two notices that go to the administrator.
import { box, esc, escLines, firstNameHtml, helloText, longDate, money, plainText } from './format.js';
import { type MailMessage, message } from './layout.js';

/**
 * Shared by the receipt and the renewal thanks. `until` and `amount` are unknown because longDate
 * and money take strings, numbers and more: an amount that is not a finite number prints as "R$
 * 0,00", and a date that cannot be read is shown as it came.
 */
interface PaymentArgs {
  name?: string;
  until: unknown;
  amount: unknown;
  method?: string;
  url: string;
}

/**
 * Follows the pattern of the other templates here: values are escaped in the HTML fragments and
 * left raw in the subject and plain text, then message() adds the frame.
 */
export function paymentReceipt({ name, until, amount, method, url }: PaymentArgs): MailMessage {
  // Formatted once for three places. The preheader and the plain text take it raw, since layout
  // escapes the former; the paragraph needs esc, because longDate returns an unreadable value
  // unchanged.
  const date = longDate(until);
  return message(
    'Pagamento confirmado: Tavlo liberado! 🎉',
    {
      preheader: `Tudo liberado até ${date}.`,
      ikoSays: `${firstNameHtml(name)}, deu tudo certo com o seu pagamento 🎉`,
      title: 'Tudo liberado!',
      paragraphs: [
        `Recebemos o seu pagamento de <strong>${money(amount)}</strong> (${esc(method)}).`,
        `O Tavlo está liberado, sem limite de uso, até <strong>${esc(date)}</strong>.`,
        'Obrigado por confiar no Tavlo!',
      ],
      button: { label: 'Ir para o Tavlo', url },
      footnote: 'Guarde este e-mail como comprovante do pagamento.',
    },
    plainText([
      helloText(name),
      `Recebemos o seu pagamento de ${money(amount)} (${method ?? ''}). O Tavlo está liberado, sem limite de uso, até ${date}.`,
      'Obrigado por confiar no Tavlo!',
      url,
    ]),
  );
}

/**
 * Takes the same arguments as paymentReceipt but passes no preheader, so the preview line falls
 * back to the title.
 */
export function renewalThanks({ name, until, amount, method, url }: PaymentArgs): MailMessage {
  const date = longDate(until);
  return message(
    'Obrigado por renovar o Tavlo 💙',
    {
      ikoSays: `${firstNameHtml(name)}, obrigado por continuar com a gente 💙`,
      title: 'Obrigado pela renovação!',
      paragraphs: [
        `Recebemos o pagamento da renovação: <strong>${money(amount)}</strong> (${esc(method)}).`,
        `O acesso completo, sem limite de uso, agora vai até <strong>${esc(date)}</strong>.`,
        'Muito obrigado, de coração.',
      ],
      button: { label: 'Voltar ao Tavlo', url },
      footnote: 'Guarde este e-mail como comprovante do pagamento.',
    },
    plainText([
      helloText(name),
      `Recebemos o pagamento da renovação: ${money(amount)} (${method ?? ''}). O acesso completo, sem limite de uso, agora vai até ${date}.`,
      'Muito obrigado, de coração.',
      url,
    ]),
  );
}

/** `access` says what confirming gives, such as "1 ano de acesso": a manual Pix may pay for any pack. */
export function adminPaymentClaim(args: { userName: string; userEmail: string; amount: unknown; access: string; url: string }): MailMessage {
  // `userName`, `userEmail` and `access` are each used twice, escaped in the paragraphs and raw in
  // the plain text. Keep the two in step when the wording changes.
  const { userName, userEmail, amount, access, url } = args;
  // Addressed to the administrator, so there is no greeting by name, and the footnote replaces the
  // default one about ignoring the e-mail.
  return message(
    `Pix a conferir: ${userName} disse que pagou`,
    {
      ikoSays: 'Chefe, tem um Pix para conferir 🧾',
      title: 'Pix para conferir',
      paragraphs: [
        `<strong>${esc(userName)}</strong> (${esc(userEmail)}) disse que pagou <strong>${money(amount)}</strong> por Pix.`,
        `Confira no banco e, se o dinheiro chegou, confirme em Perfil, Administração, Pagamentos: isso libera ${esc(access)}.`,
      ],
      button: { label: 'Abrir o Tavlo', url },
      footnote: 'Aviso interno para o administrador.',
    },
    plainText([
      `${userName} (${userEmail}) disse que pagou ${money(amount)} por Pix.`,
      `Confira no banco e, se o dinheiro chegou, confirme em Perfil, Administração, Pagamentos (libera ${access}):`,
      url,
    ]),
  );
}

/**
 * `name` is the person rewarded and `friend` the one who subscribed. The greeting shortens `name`
 * to its first word, while `friend` is shown in full.
 */
export function referralReward(args: { name?: string; friend: string; days: number; until: unknown; url: string }): MailMessage {
  const { name, friend, days, until, url } = args;
  const date = longDate(until);
  // With 15 days the subject says "15 dias grátis" and the heading "+15 dias de presente". The
  // heading is passed raw because layout escapes it.
  return message(
    `Você ganhou ${days} dias grátis no Tavlo 🎁`,
    {
      ikoSays: `${firstNameHtml(name)}, você ganhou um presente 🎁`,
      title: `+${days} dias de presente`,
      paragraphs: [
        `<strong>${esc(friend)}</strong> assinou o Tavlo pelo seu convite, e isso rendeu a você ${esc(days)} dias de acesso completo.`,
        `Agora o seu acesso vai até <strong>${esc(date)}</strong>.`,
        'Continue convidando!',
      ],
      button: { label: 'Abrir o Tavlo', url },
      footnote: 'O presente vale uma vez por amigo, na primeira assinatura dele.',
    },
    plainText([
      helloText(name),
      `${friend} assinou o Tavlo pelo seu convite, e você ganhou ${days} dias de acesso completo, até ${date}.`,
      'Continue convidando!',
      url,
    ]),
  );
}

/**
 * The `company` flag changes the subject and the paragraph on what happens afterwards. The
 * heading, button and plain text are the same for both kinds of plan.
 */
export function planExpiring(args: { name?: string; until: unknown; days: number; url: string; company?: boolean }): MailMessage {
  const { name, until, days, url, company = false } = args;
  const date = longDate(until);
  // Anything up to 1, including 0 and negative numbers, is worded as "amanhã"; 3 gives "em 3
  // dias". The subject and the heading both use this flag, so they cannot disagree.
  const soon = days <= 1;
  // Two choices, first the plan and then the wording: a company plan with 3 days left gives "O
  // plano Empresa do Tavlo vence em 3 dias", a personal one with 1 day "Seu plano do Tavlo vence
  // amanhã".
  const subject = company
    ? soon
      ? 'O plano Empresa do Tavlo vence amanhã'
      : `O plano Empresa do Tavlo vence em ${days} dias`
    : soon
      ? 'Seu plano do Tavlo vence amanhã'
      : `Seu plano do Tavlo vence em ${days} dias`;
  // The plain text is three pieces without a greeting, and a test compares it whole, so any change
  // of wording there must be made in both places.
  return message(
    subject,
    {
      ikoSays: `${firstNameHtml(name)}, passando para avisar com antecedência ⏰`,
      title: soon ? 'Seu plano vence amanhã' : `Seu plano vence em ${days} dias`,
      paragraphs: [
        `O seu acesso completo vai até <strong>${esc(date)}</strong>.`,
        company
          ? 'Depois disso, você e todas as pessoas da sociedade premium voltam ao uso gratuito, com limite mensal por ferramenta.'
          : 'Depois disso, a sua conta volta ao uso gratuito, com limite mensal por ferramenta.',
        'Se renovar antes, o tempo novo é somado ao que ainda falta.',
      ],
      button: { label: 'Renovar meu plano', url },
      footnote: 'Mandamos um só aviso por plano, e os seus documentos continuam guardados, aconteça o que acontecer.',
    },
    plainText([`Seu plano do Tavlo vence em ${date}`, 'Renove aqui:', url]),
  );
}

/**
 * Needs no date, as the plan is already over. With no preheader given, the preview line shows "Seu
 * plano terminou".
 */
export function planExpired({ name, url }: { name?: string; url: string }): MailMessage {
  return message(
    'Seu plano do Tavlo terminou',
    {
      ikoSays: `${firstNameHtml(name)}, o seu plano terminou, mas eu continuo aqui 🤗`,
      title: 'Seu plano terminou',
      paragraphs: [
        'O acesso completo terminou, e a sua conta voltou ao uso gratuito, com limite mensal por ferramenta.',
        'Nenhum documento foi apagado.',
        'Quando quiser, é só renovar para voltar a usar tudo sem limite.',
      ],
      button: { label: 'Ver planos', url },
      footnote: 'Mandamos um só aviso por plano.',
    },
    plainText([
      helloText(name),
      'O seu plano do Tavlo terminou: a conta voltou ao uso gratuito, com limite mensal por ferramenta. Nenhum documento foi apagado.',
      'Para voltar a usar tudo sem limite, renove aqui:',
      url,
    ]),
  );
}

export function contactMessage(args: { name: string; email: string; message: string; priority?: boolean }): MailMessage {
  // `message` is renamed to `text` because the frame builder imported from layout has the same
  // name; a local `message` would hide it, and the call below would fail on a string.
  const { name, email, message: text, priority = false } = args;
  // The priority note is added in two ways: the HTML list spreads an empty array when the flag is
  // off, and the plain text gets `false`, which plainText filters out. The visitor's text goes
  // through escLines before box, since box inserts its argument unescaped. The closing sentence
  // promises that a reply reaches the writer, but MailMessage has no reply address, so that is
  // left to the caller.
  return message(
    `${priority ? '[PRIORIDADE EMPRESA] ' : ''}Contato pelo site: ${name}`,
    {
      ikoSays: 'Chefe, chegou uma mensagem pelo site 📨',
      title: 'Mensagem do formulário de contato',
      paragraphs: [
        ...(priority ? ['<strong>Cliente do plano Empresa: atendimento prioritário.</strong>'] : []),
        `<strong>${esc(name)}</strong> (${esc(email)}) escreveu:`,
        box(escLines(text)),
        'Responder a este e-mail vai direto para quem escreveu.',
      ],
      footnote: 'Aviso interno para o administrador.',
    },
    plainText([
      priority && 'Cliente do plano Empresa: atendimento prioritário.',
      `${name} (${email}) escreveu:`,
      text,
      'Responder a este e-mail vai direto para quem escreveu.',
    ]),
  );
}
