// Messages about the account itself: address confirmation, password recovery and change, family access.
import { esc, firstNameHtml, helloText, plainText } from './format.js';
import { type MailMessage, message } from './layout.js';

/**
 * The same facts are written twice, once for the HTML layout and once for the plain text, so a
 * change of wording has to be made in both. The 48 hours are only words here and must match the
 * lifetime given to the link behind `url`. A missing `name` goes to both greeting helpers as
 * undefined.
 */
export function verifyEmail({ name, url }: { name?: string; url: string }): MailMessage {
  return message(
    'Confirme seu e-mail no Tavlo ✨',
    {
      ikoSays: `Oi, ${firstNameHtml(name)}! Eu sou o Iko, o seu assistente de documentos 👋`,
      title: 'Confirme o seu e-mail',
      paragraphs: [
        'Boas-vindas ao Tavlo! Confirme o seu endereço de e-mail para ativar a sua conta e começar a editar PDF, Word e Excel.',
        'O link vale por 48 horas.',
      ],
      button: { label: 'Confirmar meu e-mail', url },
    },
    plainText([
      `${helloText(name)} Boas-vindas ao Tavlo.`,
      'Confirme o seu e-mail para ativar a conta (o link vale por 48 horas):',
      url,
    ]),
  );
}

/**
 * Works around a ready-made `url`: no token is created and no password is touched here. The one
 * hour and the single use are promises in the text, so whoever issues the link has to keep them.
 */
export function resetPassword({ name, url }: { name?: string; url: string }): MailMessage {
  return message(
    'Recupere sua senha do Tavlo 🔑',
    {
      ikoSays: `Acontece com todo mundo, ${firstNameHtml(name)}! Vamos criar uma senha nova 🔑`,
      title: 'Recuperação de senha',
      paragraphs: [
        'Recebemos um pedido para trocar a senha da sua conta do Tavlo.',
        'O link vale por 1 hora e só funciona uma vez.',
      ],
      button: { label: 'Criar nova senha', url },
      footnote: 'Não pediu a troca? É só ignorar este e-mail: a sua senha atual continua valendo.',
    },
    plainText([
      helloText(name),
      'Recebemos um pedido para trocar a senha da sua conta do Tavlo. O link vale por 1 hora e só funciona uma vez:',
      url,
      'Não pediu a troca? Ignore este e-mail: a sua senha atual continua valendo.',
    ]),
  );
}

/**
 * The new address goes through `esc` in the paragraph, because that string is HTML, and stays raw
 * in the plain text, where escape codes would show up as they are. The wording treats the change
 * as pending, so it fits only before the address is switched.
 */
export function changeEmail({ name, url, newEmail }: { name?: string; url: string; newEmail: string }): MailMessage {
  return message(
    'Confirme seu novo e-mail no Tavlo',
    {
      ikoSays: `Oi, ${firstNameHtml(name)}! Falta só um clique para trocar o seu e-mail 📬`,
      title: 'Confirme o novo e-mail',
      paragraphs: [
        `Você pediu para usar <strong>${esc(newEmail)}</strong> como o endereço da sua conta do Tavlo. Confirme para concluir a troca.`,
        'O link vale por 48 horas.',
      ],
      button: { label: 'Confirmar novo e-mail', url },
    },
    plainText([
      helloText(name),
      `Você pediu para usar ${newEmail} como o endereço da sua conta do Tavlo. Confirme para concluir a troca (o link vale por 48 horas):`,
      url,
    ]),
  );
}

/**
 * Speaks of a change already made, so it belongs after the new password is stored and the other
 * sessions are closed. There is no `url` and no button: the way back is the recovery option on the
 * sign-in screen, named in words.
 */
export function passwordChanged({ name }: { name?: string }): MailMessage {
  return message(
    'Sua senha do Tavlo foi alterada',
    {
      ikoSays: `${firstNameHtml(name)}, um aviso rápido de segurança 🔒`,
      title: 'Sua senha foi alterada',
      paragraphs: [
        'A senha da sua conta do Tavlo acabou de ser alterada, e todas as outras sessões abertas foram encerradas.',
        'Se não foi você, use “Esqueci minha senha” na tela de entrada agora mesmo.',
      ],
      footnote: 'Enviamos este aviso sempre que a senha da sua conta muda.',
    },
    plainText([
      helloText(name),
      'A senha da sua conta do Tavlo acabou de ser alterada, e todas as outras sessões abertas foram encerradas.',
      'Se não foi você, use "Esqueci minha senha" na tela de entrada agora mesmo.',
    ]),
  );
}

/**
 * The reader may have no account yet, hence the optional `name` and the advice to sign up with
 * this same e-mail address.
 */
export function familyWelcome({ name, url }: { name?: string; url: string }): MailMessage {
  return message(
    'Você agora é da família Tavlo 💙',
    {
      ikoSays: `${firstNameHtml(name)}, que alegria ter você por aqui 💙`,
      title: 'Você entrou para a família Tavlo',
      paragraphs: [
        'Quem cuida do Tavlo liberou para você o acesso de família e amigos: todas as ferramentas, sem limite de uso, de graça.',
        'Ainda não tem conta? Crie uma com este mesmo e-mail, e o acesso já vai estar esperando por você.',
      ],
      button: { label: 'Abrir o Tavlo', url },
      footnote: 'É um presente, e pode ser retirado a qualquer momento.',
    },
    plainText([
      helloText(name),
      'Você ganhou o acesso de família e amigos do Tavlo: todas as ferramentas, sem limite de uso, de graça.',
      'Ainda não tem conta? Crie uma com este mesmo e-mail, e o acesso já vai estar esperando por você:',
      url,
    ]),
  );
}

/**
 * The tip Pix key of the person's community profile was set or cleared. `masked` is the key as the profile shows
 * it (never the whole key); `activeAt` is when a new key goes public ("dd/mm/aaaa às HH:mm"), absent on clearing.
 */
export function pixKeyChanged({ name, masked, activeAt }: { name?: string; masked?: string; activeAt?: string }): MailMessage {
  // An empty `masked` counts as clearing, just like a missing one. When it is set, `activeAt` must
  // come too, because the sentence inserts it as it stands. Either way the result is one sentence
  // without markup, which both bodies can share.
  const change = masked
    ? `A chave Pix de gorjetas do seu perfil na comunidade foi trocada para ${masked} e passa a valer em ${activeAt}.`
    : 'As chaves Pix de gorjetas do seu perfil na comunidade foram apagadas: ninguém recebe mais um código de gorjeta para você.';
  const warn = 'Se não foi você, troque a sua senha agora mesmo e apague a chave no seu perfil antes que ela passe a valer.';
  // `change` may carry the caller's values, so it is escaped whole for the HTML paragraph and left
  // raw in the plain list; `warn` is fixed text and needs no escaping.
  return message(
    'A chave Pix do seu perfil no Tavlo mudou',
    {
      ikoSays: `${firstNameHtml(name)}, um aviso rápido de segurança 🔒`,
      title: 'Sua chave Pix de gorjetas mudou',
      paragraphs: [esc(change), warn],
      footnote: 'Enviamos este aviso sempre que a chave Pix de gorjetas do seu perfil muda.',
    },
    plainText([helloText(name), change, warn]),
  );
}
