// Messages of societies and their activities: invitations, assignments, deadlines and the daily digest.
import { box, esc, escLines, firstNameHtml, longDate, plainText, saoPauloTime, weekdayDate } from './format.js';
import { type MailMessage, message } from './layout.js';

/**
 * Wording for the role line of the invitation's HTML, found through `lookup`. A role without an
 * entry here is shown as its own code. The plain-text part of the same message prints the raw
 * code, so a change here reaches the HTML only.
 */
export const ROLE_TEXT: Record<string, string> = {
  admin: 'administrador (pode tudo, inclusive convidar e mudar papéis)',
  member: 'membro (edita os documentos; com a senha da sociedade, se ela existir)',
  reader: 'leitor (vê e baixa os documentos)',
};

/**
 * Phrases that stand between the person's name and the target in a digest line, so each must read
 * on from a subject: "Ana" + "moveu a pasta" + "Contratos". Some, such as "mudou o papel de", need
 * a target to be complete. A code missing here appears as itself.
 */
export const ACTION_TEXT: Record<string, string> = {
  'doc.edit': 'editou',
  'doc.delete': 'apagou',
  'doc.restore': 'restaurou da lixeira',
  'doc.purge': 'apagou de vez',
  'doc.move_in': 'trouxe para a sociedade',
  'doc.move_out': 'tirou da sociedade',
  'doc.move': 'moveu de pasta',
  'doc.download': 'baixou',
  'folder.create': 'criou a pasta',
  'folder.rename': 'renomeou a pasta',
  'folder.move': 'moveu a pasta',
  'folder.delete': 'apagou a pasta',
  'member.invite': 'convidou',
  'member.join': 'entrou na sociedade',
  'member.decline': 'recusou o convite',
  'member.remove': 'removeu',
  'member.leave': 'saiu da sociedade',
  'member.role': 'mudou o papel de',
  'settings.update': 'mudou as configurações',
  'password.change': 'trocou a senha da sociedade',
  'password.remove': 'removeu a senha da sociedade',
  'unlock.ok': 'digitou a senha da sociedade',
  'unlock.fail': 'ERROU a senha da sociedade',
  'society.transfer': 'passou a propriedade para',
};

/** Digest lines of these actions stand out in red. */
const ALARMING = new Set(['unlock.fail', 'doc.delete', 'doc.purge', 'member.remove']);
/**
 * Caps the lines of both the HTML and the plain-text digest, while the totals still count every
 * entry: 75 entries give 60 lines and "…e mais 15".
 */
const DIGEST_LINES = 60;
const ALARM_RED = '#be123c';

// Own keys only: a code such as "constructor" must show as itself, not as something of Object's prototype.
const lookup = (table: Record<string, string>, key: string): string => (Object.hasOwn(table, key) ? table[key]! : key);

/**
 * Closes the assignment footnote and is the whole footnote of a deadline notice until the activity
 * is late.
 */
const PREFERENCES_NOTE = 'Os avisos por e-mail podem ser desligados em “Privacidade e termos”.';

/**
 * The subject and the text part take names and title raw, since they are not HTML. The values set
 * into the HTML paragraphs go through `esc` or `escLines` first, and any new one placed there
 * needs the same.
 */
export function activityAssigned(args: {
  name?: string;
  title: string;
  note?: string;
  dueAt: unknown;
  assignerName: string;
  url: string;
}): MailMessage {
  const { name, title, note, dueAt, assignerName, url } = args;
  const date = longDate(dueAt);
  return message(
    `${assignerName} atribuiu uma atividade pra você: ${title}`,
    {
      ikoSays: `${firstNameHtml(name)}, ${esc(assignerName)} está contando com você 💪`,
      title,
      paragraphs: [
        `<strong>${esc(assignerName)}</strong> atribuiu esta atividade a você, com prazo em <strong>${esc(date)}</strong>.`,
        ...(note ? [box(escLines(note))] : []),
      ],
      button: { label: 'Ver no Tavlo', url },
      footnote: `Você recebeu este aviso porque uma das suas sociedades atribuiu a atividade. ${PREFERENCES_NOTE}`,
    },
    plainText([`${assignerName} atribuiu uma atividade pra você: ${title} (prazo: ${date}).`, note, url]),
  );
}

/**
 * `stage` alone picks the wording and `days` only supplies the number to print, so the caller must
 * keep them in step: stage 2 says "Amanhã" whatever `days` holds. Stage 1 with 7 days gives the
 * subject "Em 7 dias: …".
 */
export function activityDue(args: {
  name?: string;
  title: string;
  note?: string;
  dueAt: unknown;
  stage: number;
  days: number;
  url: string;
}): MailMessage {
  const { name, title, note, dueAt, stage, days, url } = args;
  const date = longDate(dueAt);
  const first = firstNameHtml(name);
  let subject: string;
  let ikoSays: string;
  let lead: string;
  // Holds for every stage except the overdue one, which replaces it with the note about the daily
  // repeat.
  let footnote = PREFERENCES_NOTE;
  // Open-ended on purpose of the comparison: 4 and anything above count as overdue, and the exact
  // matches for 3 and 2 follow.
  if (stage >= 4) {
    // The sign is dropped, so -3 and 3 both read "há 3 dias"; 1 takes the singular "dia".
    const n = Math.abs(days);
    subject = `ATRASADA: ${title}`;
    ikoSays = `${first}, esta atividade passou do prazo 🔴`;
    lead = `O prazo era <strong>${esc(date)}</strong> e já passou há ${n} ${n === 1 ? 'dia' : 'dias'}.`;
    footnote =
      'Este aviso se repete a cada 24 horas enquanto a atividade estiver atrasada. Conclua a atividade ou peça a quem a atribuiu para mudar o prazo.';
  } else if (stage === 3) {
    subject = `É HOJE: ${title}`;
    ikoSays = `${first}, o prazo é hoje 🟠`;
    lead = `O prazo é <strong>${esc(date)}</strong> (hoje).`;
  } else if (stage === 2) {
    subject = `Amanhã: ${title}`;
    ikoSays = `${first}, o prazo está chegando 🔔`;
    lead = `O prazo é <strong>${esc(date)}</strong> (amanhã).`;
  } else {
    // Any stage below 2 ends here, the one branch besides the overdue one that prints `days`.
    subject = `Em ${days} dias: ${title}`;
    ikoSays = `${first}, o prazo está chegando 🔔`;
    lead = `O prazo é <strong>${esc(date)}</strong> (em ${esc(days)} dias).`;
  }
  return message(
    subject,
    {
      ikoSays,
      title,
      paragraphs: [lead, ...(note ? [box(escLines(note))] : [])],
      button: { label: 'Ver no Tavlo', url },
      footnote,
    },
    plainText([`${subject} (prazo: ${date}).`, note, url]),
  );
}

/**
 * The invitation's access paragraph depends on two flags, `company` and `hasAccount`, which give
 * four texts. `company` counts as false when left out, so such an invitation mentions the need for
 * an active plan.
 */
export function societyInvite(args: {
  name?: string;
  inviter: string;
  society: string;
  role: string;
  url: string;
  hasAccount: boolean;
  company?: boolean;
}): MailMessage {
  const { name, inviter, society, role, url, hasAccount, company = false } = args;
  // A missing or blank name leaves out the greeting together with its comma, and the sentence then
  // starts at "tem um convite".
  const named = String(name ?? '').trim() !== '';
  let access: string;
  // The company cases must be tested before `hasAccount` alone; otherwise an invited person with
  // an account would be told about needing a plan, although the company plan covers them.
  if (company && hasAccount) {
    access = 'É só entrar na sua conta e aceitar. É uma sociedade do plano Empresa: enquanto fizer parte dela, você usa o Tavlo inteiro de graça.';
  } else if (company) {
    access = 'Você usa o Tavlo inteiro de graça. Ainda não há uma conta com este e-mail: abra o convite e escolha uma senha, o resto já está pronto.';
  } else if (hasAccount) {
    access = 'Entre na sua conta e aceite o convite. As sociedades são para quem tem um plano ativo.';
  } else {
    access = 'Crie a sua conta com este mesmo e-mail e aceite o convite. As sociedades são para quem tem um plano ativo.';
  }
  return message(
    `${inviter} convidou você para a sociedade “${society}”`,
    {
      ikoSays: `${named ? `${firstNameHtml(name)}, ` : ''}tem um convite esperando por você 🤝`,
      title: 'Convite para uma sociedade',
      paragraphs: [
        `<strong>${esc(inviter)}</strong> convidou você para a sociedade <strong>${esc(society)}</strong>: um espaço compartilhado, com pastas e documentos que o grupo edita junto.`,
        `Seu papel: <strong>${esc(lookup(ROLE_TEXT, role))}</strong>`,
        access,
      ],
      button: { label: 'Ver o convite', url },
      footnote: 'O convite vale por 14 dias. Se você não conhece quem convidou, é só ignorar: nada acontece sem você aceitar.',
    },
    plainText([
      `${inviter} convidou você para a sociedade "${society}" (papel: ${role}).`,
      'Aceite aqui (vale por 14 dias; exige plano ativo):',
      url,
    ]),
  );
}

/**
 * One line of the activity log as the digest reads it. `detail` may be an object or its JSON text,
 * and a null or empty `userName` is printed as "Alguém".
 */
export interface SocietyLogEntry {
  action: string;
  userName?: string | null;
  detail?: unknown;
  createdAt: string;
}

function targetOf(detail: unknown): string {
  let d = detail;
  if (typeof d === 'string') {
    try {
      d = JSON.parse(d);
    } catch {
      return '';
    }
  }
  // JSON text can also hold a bare number or null. The first check is needed because `typeof null`
  // is "object" and the destructuring below would throw on it.
  if (!d || typeof d !== 'object') return '';
  const { name, email } = d as { name?: unknown; email?: unknown };
  // Compared value by value rather than by truthiness, so a name of 0 still comes out as "0".
  if (name !== undefined && name !== null && name !== '') return String(name);
  if (email !== undefined && email !== null && email !== '') return String(email);
  return '';
}

/**
 * Builds the daily summary from entries the caller has already chosen and ordered: nothing is
 * filtered or sorted here. `n` is the full count, while the HTML rows and the text lines both come
 * from `shown`, which keeps the two parts in agreement.
 */
export function societyDigest(args: {
  name?: string;
  society: string;
  day: string;
  entries: SocietyLogEntry[];
  url: string;
}): MailMessage {
  const { name, society, day, entries = [], url } = args;
  const n = entries.length;
  const when = weekdayDate(day);
  // Takes the first 60 in the order given, so the caller's order decides which entries are left to
  // the "…e mais" line.
  const shown = entries.slice(0, DIGEST_LINES);
  const rows = shown.map((e) => {
    const target = targetOf(e.detail);
    // The color covers the whole sentence cell; the time cell keeps its own gray.
    const color = ALARMING.has(e.action) ? ALARM_RED : '#334155';
    return `<tr>
<td valign="top" style="padding:6px 10px 6px 0;font-size:13px;color:#64748b;white-space:nowrap;">${esc(saoPauloTime(e.createdAt))}</td>
<td style="padding:6px 0;font-size:14px;line-height:1.5;color:${color};"><strong>${esc(e.userName || 'Alguém')}</strong> ${esc(lookup(ACTION_TEXT, e.action))}${target ? ` <strong>${esc(target)}</strong>` : ''}</td>
</tr>`;
  });
  // The rows are already escaped HTML, so they are joined as they are and the table travels as one
  // of the paragraphs.
  const table = `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="border-collapse:collapse;">${rows.join('')}</table>`;
  return message(
    `Resumo de ontem na sociedade “${society}” (${n} movimento${n > 1 ? 's' : ''})`,
    {
      preheader: `${n} ação(ões) em ${when}.`,
      ikoSays: `${firstNameHtml(name)}, veja o que aconteceu na sua sociedade 📋`,
      title: `Resumo de ${when}`,
      paragraphs: [
        `Na sociedade <strong>${esc(society)}</strong> houve <strong>${n}</strong> movimento(s):`,
        table,
        ...(n > DIGEST_LINES
          ? [`<span style="color:#94a3b8;">…e mais ${n - DIGEST_LINES}. Veja tudo na aba Atividade.</span>`]
          : []),
      ],
      button: { label: 'Abrir a sociedade', url },
      footnote: 'O resumo só é enviado no dia seguinte quando algo aconteceu, e vai para quem é dono da sociedade.',
    },
    plainText([
      `Resumo de ${when} na sociedade "${society}":`,
      ...shown.map((e) => {
        // Worked out again from the entry because this part needs the bare target, without the
        // escaping and bold tags of the HTML row.
        const target = targetOf(e.detail);
        return `- ${e.userName || 'Alguém'} ${lookup(ACTION_TEXT, e.action)}${target ? ` ${target}` : ''}`;
      }),
      n > DIGEST_LINES && `…e mais ${n - DIGEST_LINES}. Veja tudo na aba Atividade.`,
      url,
    ]),
  );
}
