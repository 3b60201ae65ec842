// The one frame of every e-mail: nested tables with inline styles only, at most 560 pixels wide, since mail
// programs ignore most style sheets.
import { config } from '../../../config.js';
import { MASCOT_CID } from '../mailer.js';
import { esc } from './format.js';

/**
 * One message in two forms: `html` is the full document from layout, `text` the alternative for
 * programs that show no HTML. `subject` and `text` hold raw values, so neither may be put into
 * HTML without esc.
 */
export interface MailMessage {
  subject: string;
  html: string;
  text: string;
}

/**
 * layout escapes `preheader`, `title` and the button's label and address, so these must arrive
 * raw; escaping them earlier would show `&amp;` to the reader. `ikoSays`, `paragraphs` and
 * `footnote` go in as they are, so the template has to escape each value it puts into them.
 */
export interface LayoutInput {
  /** Preview line of mail programs; the title when absent. */
  preheader?: string;
  /** The mascot's line, an HTML fragment. */
  ikoSays: string;
  /** Heading, plain text. */
  title: string;
  /** HTML fragments, one per paragraph. */
  paragraphs?: string[];
  /**
   * Without it the frame leaves out both the button and the line with the address to copy.
   */
  button?: { label: string; url: string };
  /** HTML fragment under the body. */
  footnote?: string;
}

export const BRAND_BLUE = '#2563eb';
const TAGLINE = 'PDF, Word, Excel e apresentações, com a ajuda do Iko';
/**
 * Suits account messages that someone else may have triggered. Receipts and notices pass a
 * footnote of their own, which replaces it.
 */
const DEFAULT_FOOTNOTE = 'Se não foi você, é só ignorar este e-mail: nada vai acontecer com a sua conta.';
/**
 * Goes inside double-quoted style attributes, hence the single quotes around the font name. The
 * closing semicolon lets another declaration follow directly.
 */
const FONT = "font-family:'Segoe UI',Roboto,Helvetica,Arial,sans-serif;";

/**
 * Wraps one fragment in the body style. The output of box() starts with `<div`, so it gets a div;
 * a fragment starting with `<strong>` gets a p.
 */
function paragraph(fragment: string): string {
  // Tables and boxes are blocks of their own; a <p> around them would not be valid HTML.
  const tag = /^\s*<(table|div)\b/i.test(fragment) ? 'div' : 'p';
  return `<${tag} style="margin:0 0 16px;${FONT}font-size:15px;line-height:1.6;color:#334155;">${fragment}</${tag}>`;
}

/**
 * The colour is set both as `bgcolor` and as a style, because some mail programs honour just one
 * of them. The address is repeated as visible text for readers whose button does not open.
 */
function buttonBlock(label: string, url: string): string {
  // Escaped once and used three times: in both links and as the visible address. `?verify=abc&x=1`
  // becomes `?verify=abc&amp;x=1`.
  const href = esc(url);
  return `<table role="presentation" cellpadding="0" cellspacing="0" border="0" style="margin:8px auto 12px;"><tr>
<td align="center" bgcolor="${BRAND_BLUE}" style="border-radius:10px;background:${BRAND_BLUE};">
<a href="${href}" target="_blank" style="display:inline-block;padding:14px 28px;${FONT}font-size:16px;font-weight:700;color:#ffffff;text-decoration:none;border-radius:10px;">${esc(label)}</a>
</td></tr></table>
<p style="margin:0 0 16px;${FONT}font-size:12px;line-height:1.5;color:#64748b;text-align:center;">Se o botão não abrir, copie este endereço no navegador:<br><a href="${href}" style="color:${BRAND_BLUE};word-break:break-all;">${href}</a></p>`;
}

/**
 * Builds the whole document as one string. Line breaks inside the literal are part of the output,
 * and the tests match some of them, so re-indenting it changes the e-mail.
 */
export function layout(input: LayoutInput): string {
  const { preheader, ikoSays, title, paragraphs = [], button, footnote } = input;
  return `<!DOCTYPE html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light only">
<meta name="supported-color-schemes" content="light only">
<title>${esc(title)}</title>
</head>
<body style="margin:0;padding:0;background:#f1f5f9;color-scheme:light only;">
<div style="display:none;max-height:0;max-width:0;overflow:hidden;opacity:0;mso-hide:all;">${esc(preheader ?? title)}</div>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="background:#f1f5f9;"><tr><td align="center" style="padding:24px 12px;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:560px;">
<tr><td align="center" style="padding:4px 0 18px;">
<div style="${FONT}font-size:32px;font-weight:800;color:#0f172a;letter-spacing:-0.5px;">Tavlo</div>
<div style="${FONT}font-size:12px;color:#64748b;margin-top:2px;">${TAGLINE}</div>
</td></tr>
<tr><td style="background:#ffffff;border-radius:16px;overflow:hidden;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0">
<tr><td bgcolor="${BRAND_BLUE}" style="background:${BRAND_BLUE};padding:20px;border-radius:16px 16px 0 0;">
<table role="presentation" cellpadding="0" cellspacing="0" border="0"><tr>
<td width="104" valign="top" style="width:104px;">
<img src="cid:${MASCOT_CID}" width="104" height="104" alt="Iko, o mascote do Tavlo" style="display:block;width:104px;height:104px;background:#ffffff;border-radius:20px;border:0;">
</td>
<td valign="middle" style="padding-left:16px;">
<div style="background:#ffffff;border-radius:14px;padding:12px 16px;${FONT}font-size:15px;line-height:1.5;color:#0f172a;">${ikoSays}</div>
<div style="${FONT}font-size:13px;color:#dbeafe;margin-top:6px;padding-left:4px;">— Iko</div>
</td>
</tr></table>
</td></tr>
<tr><td style="padding:28px 28px 8px;">
<h1 style="margin:0 0 16px;${FONT}font-size:22px;line-height:1.3;color:#0f172a;">${esc(title)}</h1>
${paragraphs.map(paragraph).join('\n')}
${button ? buttonBlock(button.label, button.url) : ''}
</td></tr>
<tr><td style="padding:0 28px 24px;">
<div style="border-top:1px solid #e2e8f0;padding-top:14px;${FONT}font-size:12px;line-height:1.5;color:#94a3b8;">${footnote ?? DEFAULT_FOOTNOTE}</div>
</td></tr>
</table>
</td></tr>
<tr><td align="center" style="padding:18px 0 0;${FONT}font-size:12px;line-height:1.6;color:#94a3b8;">
Tavlo · CNPJ ${esc(config.companyCnpj)}<br>Este é um e-mail automático, não precisa responder.
</td></tr>
</table>
</td></tr></table>
</body>
</html>`;
}

/** A message in the frame: the subject kept on one line, the plain text as the template wrote it. */
export function message(subject: string, frame: LayoutInput, text: string): MailMessage {
  // A whole run of breaks becomes one space, so "Contrato\r\nAna" gives "Contrato Ana". A subject
  // is a single header line, and titles or names typed by users may bring breaks with them.
  return { subject: subject.replace(/[\r\n]+/g, ' '), html: layout(frame), text };
}
