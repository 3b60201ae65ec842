// Messages about documents: share-link comments, reminders, the storage tidy-up and signature requests.
import { box, esc, escLines, firstNameHtml, helloText, longDate, plainText } from './format.js';
import { type MailMessage, message } from './layout.js';

/**
 * The comment appears in three forms: cut to its first 80 characters for the preheader, escaped
 * and boxed in the HTML, and whole and raw in the plain text. The limit of one notice per 15
 * minutes is only stated in the footnote; the caller has to keep it.
 */
export function newComment(args: { name?: string; author: string; text: string; title: string; url: string }): MailMessage {
  const { name, author, text, title, url } = args;
  return message(
    `${author} comentou em “${title}”`,
    {
      preheader: `${author}: ${String(text ?? '').slice(0, 80)}`,
      ikoSays: `${firstNameHtml(name)}, chegou um comentário novo 💬`,
      title: 'Novo comentário no link compartilhado',
      paragraphs: [
        `<strong>${esc(author)}</strong> escreveu em <strong>${esc(title)}</strong>:`,
        box(escLines(text)),
        'Para ver todos os comentários, abra o documento e escolha Compartilhar.',
      ],
      button: { label: 'Abrir o Tavlo', url },
      footnote: 'Mandamos no máximo um aviso a cada 15 minutos por link.',
    },
    plainText([`${author} comentou em “${title}”:`, text, url]),
  );
}

/**
 * Completes the bracket after the date in both bodies of `reminder`. An overdue count reads like
 * today: -2 and 0 both give "é hoje", 1 gives "é amanhã" and 3 gives "é em 3 dias". The number is
 * printed unrounded, so `days` should be whole.
 */
function whenText(days: number): string {
  if (days <= 0) return 'é hoje';
  if (days === 1) return 'é amanhã';
  return `é em ${days} dias`;
}

/**
 * `days` and `dueAt` come in separately and are not checked against each other, so the caller must
 * work out both from the same due time, or the date and the words beside it would disagree.
 */
export function reminder(args: {
  name?: string;
  title: string;
  note?: string;
  dueAt: unknown;
  days: number;
  url: string;
}): MailMessage {
  const { name, title, note, dueAt, days, url } = args;
  // The cases split at the same points as in `whenText` but without the verb, so the two must
  // change together. For 1 the subject starts "Lembrete (amanhã):", for 3 "Lembrete (em 3 dias):",
  // and for 0 or less it has no bracket.
  const subject =
    days <= 0 ? `Lembrete: ${title}` : `Lembrete (${days === 1 ? 'amanhã' : `em ${days} dias`}): ${title}`;
  const date = longDate(dueAt);
  // An empty or missing note adds no box to the HTML, while the plain list passes `note` on even
  // when it is undefined, so `plainText` has to accept gaps.
  return message(
    subject,
    {
      ikoSays: `${firstNameHtml(name)}, está chegando um lembrete que você marcou ⏰`,
      title,
      paragraphs: [
        `Você pediu para eu avisar: <strong>${esc(date)}</strong> (${whenText(days)}).`,
        ...(note ? [box(escLines(note))] : []),
      ],
      button: { label: 'Abrir o Tavlo', url },
      footnote: 'Você recebeu este e-mail porque criou este lembrete. Dá para concluí-lo ou apagá-lo quando quiser.',
    },
    plainText([`Você pediu para eu avisar: ${title}, ${date} (${whenText(days)}).`, note, url]),
  );
}

/**
 * Reports a move that has already happened. The two years and the 30 days are fixed wording, so
 * they have to follow the clean-up rule and the trash's retention time if either changes.
 */
export function staleDocTrashed({ name, title, url }: { name?: string; title: string; url: string }): MailMessage {
  return message(
    `Movemos "${title}" para a lixeira`,
    {
      ikoSays: `${firstNameHtml(name)}, dei uma arrumada no seu armazenamento 🧹`,
      title: 'Um documento foi para a lixeira',
      paragraphs: [
        `O documento <strong>${esc(title)}</strong> não era aberto havia mais de dois anos, então eu o levei para a lixeira para aliviar o armazenamento.`,
        'Ele fica lá por 30 dias, e você pode restaurá-lo quando quiser.',
      ],
      button: { label: 'Ver a lixeira', url },
      footnote: 'Nada é apagado de vez sem passar antes pela lixeira.',
    },
    plainText([
      helloText(name),
      `O documento "${title}" não era aberto havia mais de dois anos e foi para a lixeira. Ele fica lá por 30 dias, e você pode restaurá-lo quando quiser:`,
      url,
    ]),
  );
}

/**
 * The greeting uses the signer's name, which may be missing, while the owner's name is required
 * because the subject and both bodies are built around it.
 */
export function signRequest(args: {
  signerName?: string;
  ownerName: string;
  title: string;
  message?: string;
  url: string;
  expires: unknown;
}): MailMessage {
  // The `message` field is renamed to `note` because a local `message` would hide the imported
  // function of that name, and the call below would then hit a string or undefined.
  const { signerName, ownerName, title, message: note, url, expires } = args;
  // Formatted once so that both bodies show the same deadline; it is escaped only where it enters
  // the HTML.
  const date = longDate(expires);
  return message(
    `${ownerName} pediu a sua assinatura: ${title}`,
    {
      ikoSays: `Oi, ${firstNameHtml(signerName)}! Tem um documento esperando a sua assinatura ✍️`,
      title: 'Você recebeu um documento para assinar',
      paragraphs: [
        `<strong>${esc(ownerName)}</strong> pede que você assine <strong>${esc(title)}</strong>.`,
        ...(note ? [box(`“${escLines(note)}”`)] : []),
        'Não precisa de conta: leia o documento, desenhe ou digite a sua assinatura e confirme.',
        `O link vale até <strong>${esc(date)}</strong>.`,
      ],
      button: { label: 'Ler e assinar', url },
      footnote: 'Nada é assinado sem que você abra o link e confirme.',
    },
    // The owner's own message stays out of the plain text.
    plainText([
      helloText(signerName),
      `${ownerName} pede que você assine "${title}". Não precisa de conta: leia, desenhe ou digite a sua assinatura e confirme.`,
      `O link vale até ${date}:`,
      url,
    ]),
  );
}

/**
 * Goes to the owner, and its text says the signed PDF is already in the library, so it should be
 * sent only after that file, with its evidence page, has been stored.
 */
export function signCompleted(args: { name?: string; signerName: string; title: string; url: string }): MailMessage {
  const { name, signerName, title, url } = args;
  return message(
    `${signerName} assinou: ${title}`,
    {
      ikoSays: `${firstNameHtml(name)}, mais uma assinatura registrada ✅`,
      title: 'Documento assinado',
      paragraphs: [
        `<strong>${esc(signerName)}</strong> assinou <strong>${esc(title)}</strong>.`,
        'O PDF assinado já está na sua biblioteca, com uma página final de evidências (data, hora, endereço IP e o código de verificação do arquivo).',
      ],
      button: { label: 'Abrir o documento assinado', url },
      footnote: 'Assinatura eletrônica simples, como prevê a Lei 14.063/2020.',
    },
    plainText([
      `${signerName} assinou "${title}".`,
      'O PDF assinado já está na sua biblioteca, com a página final de evidências:',
      url,
    ]),
  );
}

/**
 * The signer's counterpart to `signCompleted`: here `url` downloads the copy instead of opening
 * the library document. The 30 days appear in the footnote and in the plain text, and must match
 * the life of that link.
 */
export function signCopy(args: { signerName?: string; ownerName: string; title: string; url: string }): MailMessage {
  const { signerName, ownerName, title, url } = args;
  return message(
    `Sua cópia assinada: ${title}`,
    {
      ikoSays: `${firstNameHtml(signerName)}, prontinho: a sua assinatura foi registrada 🖊️`,
      title: 'Você assinou o documento',
      paragraphs: [
        `A sua assinatura em <strong>${esc(title)}</strong> foi registrada e enviada para <strong>${esc(ownerName)}</strong>.`,
        'Guarde a sua cópia assinada, com a página de evidências no final.',
      ],
      button: { label: 'Baixar a cópia assinada', url },
      footnote: 'O link de download vale por 30 dias.',
    },
    plainText([
      `A sua assinatura em "${title}" foi registrada e enviada para ${ownerName}.`,
      'Baixe a sua cópia assinada (o link vale por 30 dias):',
      url,
    ]),
  );
}

/**
 * Takes no `url`, so the mail has no button; the next step, a new request, is given only in words.
 */
export function signDeclined(args: { name?: string; signerName: string; title: string; reason?: string }): MailMessage {
  const { name, signerName, title, reason } = args;
  // An empty `reason` is treated like a missing one, and both bodies then say that none was given.
  // A real one is escaped and boxed in the HTML but raw in the plain text.
  return message(
    `${signerName} recusou assinar: ${title}`,
    {
      ikoSays: `${firstNameHtml(name)}, uma assinatura foi recusada 📝`,
      title: 'Assinatura recusada',
      paragraphs: [
        `<strong>${esc(signerName)}</strong> preferiu não assinar <strong>${esc(title)}</strong>.`,
        ...(reason ? ['Motivo: ', box(escLines(reason))] : ['Nenhum motivo foi informado.']),
      ],
      footnote: 'Você pode ajustar o documento e enviar um novo pedido.',
    },
    plainText([
      `${signerName} recusou assinar "${title}".`,
      reason ? `Motivo: ${reason}` : 'Nenhum motivo foi informado.',
      'Você pode ajustar o documento e enviar um novo pedido.',
    ]),
  );
}
