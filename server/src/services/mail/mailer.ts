// mail/ holds e-mail and notices: the mailer with its outbox, the message templates and the bell inbox.
// Every e-mail of the system leaves through `sendMail`: over the one SMTP account when it is set up, else
// (and always in a dry run, as on a PC's local server) into the outbox folder as an HTML preview, so that
// everything that sends mail keeps working without an account.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ConnectionOptions } from 'node:tls';
import nodemailer, { type Transporter } from 'nodemailer';
import { SERVER_DIR, config } from '../../config.js';

/** Content id of the inline mascot picture; the e-mail layout points its picture at `cid:` + this. */
export const MASCOT_CID = 'iko@tavlo';
export const MASCOT_FILE = path.join(SERVER_DIR, 'assets', 'iko.png');
const SENDER_NAME = 'Iko, do Tavlo';

export interface MailAttachment {
  filename: string;
  content: Buffer | Uint8Array;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  html: string;
  text: string;
  replyTo?: string;
  attachments?: MailAttachment[];
}

export type SendResult = { sent: true } | { sent: false; file: string };

export interface MailerSettings {
  user: string;
  pass: string;
  dryRun: boolean;
  host: string;
  port: number;
  /** Folder of the preview files. */
  outboxDir: string;
  /** The mascot picture; left out of every message when the file is missing. */
  mascotFile: string;
  /** Extra TLS options of the SMTP connection (a test's own certificate authority). */
  tls?: ConnectionOptions;
}

export interface Mailer {
  configured(): boolean;
  sendMail(mail: OutgoingMail): Promise<SendResult>;
}

/** An application password is shown to people in groups of four letters; the server wants the letters alone. */
export function cleanPassword(pass: string): string {
  return pass.replace(/\s+/g, '');
}

/** The outbox name of a message: milliseconds, a hyphen and the recipient with anything unusual made "_". */
export function outboxName(now: number, to: string, n = 1): string {
  const safe = to.replace(/[^A-Za-z0-9@.]/g, '_');
  return n === 1 ? `${now}-${safe}.html` : `${now}-${safe}-${n}.html`;
}

export function createMailer(settings: MailerSettings): Mailer {
  let transport: Transporter | null = null;

  const configured = () => settings.user !== '' && settings.pass !== '' && !settings.dryRun;

  // Made at the first real send and kept for the life of the process: overlapping sends share it.
  function connection(): Transporter {
    transport ??= nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: true,
      auth: { user: settings.user, pass: cleanPassword(settings.pass) },
      tls: settings.tls,
    });
    return transport;
  }

  function readMascot(): Buffer | null {
    if (!existsSync(settings.mascotFile)) return null;
    try {
      return readFileSync(settings.mascotFile);
    } catch {
      return null;
    }
  }

  async function writeOutbox(mail: OutgoingMail, mascot: Buffer | null): Promise<string> {
    await mkdir(settings.outboxDir, { recursive: true });
    const html = mascot ? mail.html.replace(`cid:${MASCOT_CID}`, () => `data:image/png;base64,${mascot.toString('base64')}`) : mail.html;
    // A subject (often made of a document's title) must not close the comment and spill into the preview.
    const inComment = (t: string) => t.replace(/--!?>/g, '--&gt;');
    let content = `<!-- subject: ${inComment(mail.subject)} | to: ${inComment(mail.to)} -->\n${html}`;
    if (mail.attachments?.length) content += `\n<!-- anexos: ${mail.attachments.map((a) => a.filename).join(', ')} -->`;
    // Two messages to one address within the same millisecond would share a name: the exclusive flag makes
    // the second one take the next free suffix instead of overwriting the first.
    const now = Date.now();
    for (let n = 1; ; n++) {
      const file = path.join(settings.outboxDir, outboxName(now, mail.to, n));
      try {
        await writeFile(file, content, { flag: 'wx' });
        return file;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  }

  async function sendMail(mail: OutgoingMail): Promise<SendResult> {
    const mascot = readMascot();
    if (!configured()) {
      const file = await writeOutbox(mail, mascot);
      console.log(`[email] (não enviado: sem MAIL_USER/MAIL_PASS) para ${mail.to}: ${mail.subject}`);
      return { sent: false, file };
    }
    const attachments = [
      ...(mascot ? [{ filename: 'iko.png', content: mascot, cid: MASCOT_CID, contentDisposition: 'inline' as const }] : []),
      ...(mail.attachments ?? []).map((a) => ({ filename: a.filename, content: Buffer.from(a.content) })),
    ];
    await connection().sendMail({
      from: { name: SENDER_NAME, address: settings.user },
      to: mail.to,
      ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
      subject: mail.subject,
      html: mail.html,
      text: mail.text,
      attachments,
    });
    return { sent: true };
  }

  return { configured, sendMail };
}

const mailer = createMailer({
  user: config.mailUser,
  pass: config.mailPass,
  dryRun: config.mailDryRun,
  host: config.mailHost,
  port: config.mailPort,
  outboxDir: path.join(config.dataDir, 'outbox'),
  mascotFile: MASCOT_FILE,
});

/** True when an SMTP account is set up and no dry run was asked for. */
export const configured = (): boolean => mailer.configured();

/** Sends one message, or writes it to the outbox; rejects with the mail server's or the file system's failure. */
export const sendMail = (mail: OutgoingMail): Promise<SendResult> => mailer.sendMail(mail);
