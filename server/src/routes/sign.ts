// Signature requests over HTTP. `signRouter` (/api/sign) is the owner's side: send a PDF for signature to up
// to six people in order, list the requests, download a request's PDF, cancel a chain, delete a request.
// `signPublicRouter` (/api/sign-public) is the signer's side, reached without signing in through the link's
// token: what the request is, its PDF, and the signature or the refusal.
import { type Request, type Response, Router } from 'express';
import { config } from '../config.js';
import { clientAddress } from '../middleware/clientAddress.js';
import { metered } from '../middleware/metered.js';
import { rateLimit } from '../middleware/rateLimit.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { createPdfFromBytes, load } from '../services/library/artifacts.js';
import { signCompleted, signCopy, signDeclined } from '../services/mail/emailTemplates/index.js';
import type { MailMessage } from '../services/mail/emailTemplates/layout.js';
import { attachmentHeader, wellFormed } from '../services/storage/fileNames.js';
import { notify } from '../services/mail/inbox.js';
import { sendMail } from '../services/mail/mailer.js';
import { exportDocumentToPdf } from '../services/pdf/pdfExportService/index.js';
import type { PdfDoc } from '../services/pdf/pdfModel.js';
import { linkOf, passOn, start } from '../services/signing/signFlow.js';
import {
  applySignature,
  cancel,
  findByToken,
  findOwned,
  groupOf,
  isExpired,
  listFor,
  lock,
  markDeclined,
  markSigned,
  pngSize,
  readOriginal,
  readSigned,
  remove,
  SignError,
  type SignRow,
  signatureDecodable,
  signatureFits,
  storeSigned,
  unlock,
  view,
} from '../services/signing/signing.js';
import { cleanText, textField, validEmail } from '../services/runtime/text.js';
import { getUserById, normalizeEmail } from '../services/account/users.js';

export const MAX_SIGNERS = 6;
/** How long after signing the signer may download the signed copy. */
export const COPY_DAYS = 30;
const DAY_MS = 86_400_000;
const MAX_SIGNATURE_TEXT = 1_500_000;
const PNG_PREFIX = 'data:image/png;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const FAILED = 'Não consegui concluir isso agora.';
const NOT_FOUND = 'Pedido não encontrado.';
const NO_LINK = 'Este link de assinatura não existe.';
const BUSY = 'Este documento está sendo assinado agora.';
const ALREADY_SIGNED = 'Este documento já foi assinado.';
const NOT_YOUR_TURN = 'Ainda não é a sua vez de assinar. Você recebe o documento quando as pessoas anteriores assinarem.';
const GONE = 'Este pedido não está mais disponível.';
const NO_SIGNATURE = 'Desenhe ou digite a sua assinatura.';
const UNREADABLE_SIGNATURE = 'Não consegui ler a assinatura. Desenhe ou digite de novo.';

const publicUrl = (): string => config.appUrl.replace(/\/+$/, '');
const bodyOf = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
const chars = (text: string): number => [...text].length;
/** A field as text: a list or an object sent in its place is no text at all (not "[object Object]"). */
/** A field as text, or empty when it is none (a missing field, an object, a list). */
const field = (value: unknown): string => textField(value) ?? '';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const TUNNEL_ADDRESS = /^[0-9A-Fa-f:.]{3,45}$/;

/**
 * The address recorded as the signer's: the tunnel's `CF-Connecting-IP` when the connection comes from this
 * machine and the header looks like an address, else the client address the server reports.
 */
export function clientIp(req: Request): string {
  const header = req.headers['cf-connecting-ip'];
  const given = typeof header === 'string' ? header.trim() : '';
  if (LOOPBACK.has(req.socket.remoteAddress ?? '') && TUNNEL_ADDRESS.test(given)) return given;
  return clientAddress(req);
}

/** Answers a failure: a `SignError` with its own words, anything else logged as a 500. */
function failed(res: Response, err: unknown): void {
  if (err instanceof SignError) {
    res.status(err.status).json({ error: err.message });
    return;
  }
  console.error('[assinatura]', err instanceof Error ? (err.stack ?? err.message) : err);
  if (!res.headersSent) res.status(500).json({ error: FAILED });
}

function sendPdf(res: Response, bytes: Uint8Array, disposition: string): void {
  res.setHeader('Content-Type', 'application/pdf');
  res.setHeader('Content-Disposition', disposition);
  res.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** Mail that nobody waits for: its failure is logged and changes no answer. */
function mailLater(to: string, message: MailMessage): void {
  sendMail({ to, subject: message.subject, html: message.html, text: message.text }).catch((err: unknown) => {
    console.error(`[email] falha ao enviar aviso de assinatura: ${(err as Error)?.message ?? err}`);
  });
}

// ---- Owner side ----

export const signRouter = Router();
signRouter.use(requireAuth);

signRouter.get('/', (req, res) => {
  res.json({ requests: listFor(req.userId!).map((row) => view(row, publicUrl())) });
});

interface Refusal {
  error: string;
}

/** The signers of a new request, checked and normalised, or the refusal. */
function signersOf(body: Record<string, unknown>): Array<{ name: string; email: string | null }> | Refusal {
  const given =
    Array.isArray(body.signers) && body.signers.length > 0
      ? body.signers
      : [{ name: body.signerName, email: body.signerEmail }];
  if (given.length > MAX_SIGNERS) return { error: `Dá para chamar até ${MAX_SIGNERS} pessoas por documento.` };
  const out: Array<{ name: string; email: string | null }> = [];
  for (let i = 0; i < given.length; i++) {
    const entry = (given[i] && typeof given[i] === 'object' ? given[i] : {}) as Record<string, unknown>;
    const name = cleanText(field(entry.name), 80);
    if (chars(name) < 2) {
      return { error: given.length === 1 ? 'Diga o nome de quem vai assinar.' : `Diga o nome da pessoa ${i + 1}.` };
    }
    const email = typeof entry.email === 'string' ? entry.email.trim() : '';
    if (email && !validEmail(email)) return { error: `O e-mail de ${name} não parece válido.` };
    out.push({ name, email: email ? normalizeEmail(email) : null });
  }
  return out;
}

/** Days as asked: 14 when missing, zero or not a number, rounded, held between 1 and 60. */
export function daysOf(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : 0;
  const days = !n || !Number.isFinite(n) ? 14 : Math.round(n);
  return Math.min(60, Math.max(1, days));
}

signRouter.post('/', metered('tools'), async (req, res) => {
  const body = bodyOf(req);
  const signers = signersOf(body);
  if (!Array.isArray(signers)) {
    res.status(400).json(signers);
    return;
  }
  const days = daysOf(body.days);
  try {
    const doc = await load('pdf', textField(body.documentId) ?? '', req.userId!, 'write');
    if (!doc) {
      res.status(404).json({ error: 'PDF não encontrado.' });
      return;
    }
    const bytes = await exportDocumentToPdf(doc.data as unknown as PdfDoc);
    const { rows, emailed } = await start(req.userId!, doc.refId!, doc.title, bytes, signers, cleanText(field(body.message), 500), days);
    const views = rows.map((row) => view(row, publicUrl()));
    res.status(201).json({ request: views[0], requests: views, emailed });
  } catch (err) {
    failed(res, err);
  }
});

signRouter.post('/:id/cancel', (req, res) => {
  if (!cancel(req.params.id, req.userId!)) {
    res.status(404).json({ error: 'Pedido não encontrado ou já concluído.' });
    return;
  }
  res.json({ ok: true });
});

signRouter.delete('/:id', async (req, res) => {
  try {
    if (!(await remove(req.params.id, req.userId!))) {
      res.status(404).json({ error: NOT_FOUND });
      return;
    }
    res.status(204).end();
  } catch (err) {
    failed(res, err);
  }
});

signRouter.get('/:id/file', async (req, res) => {
  const row = findOwned(req.params.id, req.userId!);
  if (!row) {
    res.status(404).json({ error: NOT_FOUND });
    return;
  }
  // A waiting signer has no file yet: the document reaches them when the one before signs.
  if (row.status === 'waiting') {
    res.status(409).json({ error: 'Esta pessoa ainda não recebeu o documento: falta a assinatura de quem vem antes.' });
    return;
  }
  try {
    const signed = row.status === 'signed';
    const bytes = signed ? await readSigned(row) : await readOriginal(row);
    sendPdf(res, bytes, attachmentHeader(`${row.title}${signed ? '-assinado' : ''}.pdf`));
  } catch (err) {
    failed(res, err);
  }
});

// ---- Signer side ----

type Shown = SignRow['status'] | 'expired';

const shownStatus = (row: SignRow): Shown => (row.status === 'pending' && isExpired(row) ? 'expired' : row.status);

function canDownload(row: SignRow): boolean {
  if (row.status !== 'signed' || !row.signedAt) return false;
  return Date.now() - Date.parse(row.signedAt) < COPY_DAYS * DAY_MS;
}

/** What the signer sees of their request. */
export function publicView(row: SignRow) {
  const owner = getUserById(row.ownerId);
  return {
    title: row.title,
    signerName: row.signerName,
    ownerName: owner?.name || 'Quem enviou',
    message: row.message,
    status: shownStatus(row),
    orderNo: row.orderNo || 1,
    totalSigners: row.totalSigners || 1,
    waitingFor:
      row.status === 'waiting'
        ? groupOf(row)
            .filter((r) => r.orderNo < row.orderNo && r.status !== 'signed')
            .map((r) => r.signerName)
        : [],
    expiresAt: row.expiresAt,
    signedAt: row.signedAt,
    canDownload: canDownload(row),
  };
}

/** Why a request cannot be signed now, by the status it shows. */
function cannotSign(status: Shown): string {
  if (status === 'signed') return ALREADY_SIGNED;
  if (status === 'waiting') return NOT_YOUR_TURN;
  if (status === 'expired') return 'Este pedido expirou. Peça um novo a quem enviou.';
  return GONE;
}

function inlineHeader(fileName: string): string {
  return `inline; filename*=UTF-8''${encodeURIComponent(wellFormed(fileName))}`;
}

export const signPublicRouter = Router();

signPublicRouter.use(
  rateLimit({
    windowMs: 60_000,
    max: 60,
    message: 'Muitas visitas seguidas. Aguarde um instante.',
    key: (req) => `sign-public:${clientIp(req)}`,
  }),
);
signPublicRouter.use((_req, res, next) => {
  res.setHeader('X-Robots-Tag', 'noindex, nofollow');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cache-Control', 'no-store');
  next();
});

// Signing and declining share one counter.
const actions = rateLimit({
  windowMs: 10 * 60_000,
  max: 15,
  message: 'Muitas tentativas. Aguarde alguns minutos.',
  key: (req) => `sign-actions:${clientIp(req)}`,
});

/** The request of the link's token, or null after answering 404. */
function requestOf(req: Request, res: Response): SignRow | null {
  const row = findByToken(req.params.token);
  if (!row) res.status(404).json({ error: NO_LINK });
  return row;
}

signPublicRouter.get('/:token', (req, res) => {
  const row = requestOf(req, res);
  if (row) res.json(publicView(row));
});

signPublicRouter.get('/:token/file', async (req, res) => {
  const row = requestOf(req, res);
  if (!row) return;
  const wantsSigned = req.query.signed === '1';
  if (wantsSigned && !canDownload(row)) {
    res.status(403).json({ error: 'A cópia assinada não está mais disponível.' });
    return;
  }
  if (!wantsSigned && row.status === 'cancelled') {
    res.status(410).json({ error: 'Este pedido foi cancelado.' });
    return;
  }
  if (!wantsSigned && row.status === 'waiting') {
    res.status(409).json({ error: NOT_YOUR_TURN });
    return;
  }
  try {
    const bytes = wantsSigned ? await readSigned(row) : await readOriginal(row);
    sendPdf(res, bytes, inlineHeader(`${row.title}${wantsSigned ? '-assinado' : ''}.pdf`));
  } catch (err) {
    failed(res, err);
  }
});

/** The PNG bytes of a signature data text, or null when it is not one. */
function signatureBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !value.startsWith(PNG_PREFIX) || value.length > MAX_SIGNATURE_TEXT) return null;
  const data = value.slice(PNG_PREFIX.length);
  if (!data || !BASE64.test(data)) return null;
  return Buffer.from(data, 'base64');
}

signPublicRouter.post('/:token/sign', actions, async (req, res) => {
  const row = requestOf(req, res);
  if (!row) return;
  const status = shownStatus(row);
  if (status !== 'pending') {
    res.status(409).json({ error: cannotSign(status) });
    return;
  }
  const body = bodyOf(req);
  const name = cleanText(field(body.name), 80);
  if (chars(name) < 3) {
    res.status(400).json({ error: 'Digite o seu nome completo.' });
    return;
  }
  if (body.agree !== true) {
    res.status(400).json({ error: 'Marque que você concorda em assinar eletronicamente.' });
    return;
  }
  const png = signatureBytes(body.signature);
  // The picture's size is read from its header before anything decodes it: a small file can hold a huge
  // picture, and decoding one would hold the server for seconds.
  if (!png || (pngSize(png) && !signatureFits(png))) {
    res.status(400).json({ error: NO_SIGNATURE });
    return;
  }
  // Nor may it hide frames or data that the decoder would expand far past the picture: this route is open
  // to anyone holding the link.
  if (pngSize(png) && !signatureDecodable(png)) {
    res.status(400).json({ error: UNREADABLE_SIGNATURE });
    return;
  }
  if (!lock(row.requestId)) {
    res.status(409).json({ error: BUSY });
    return;
  }
  try {
    const ip = clientIp(req);
    const agent = String(req.headers['user-agent'] ?? '');
    const placement = body.placement && typeof body.placement === 'object' ? (body.placement as Record<string, unknown>) : null;
    const signed = await applySignature(row, { name, signaturePng: png, placement, ip, agent });
    const last = (row.orderNo || 1) >= (row.totalSigners || 1);
    const conflict = () => {
      const now = findOwned(row.requestId, row.ownerId);
      const shown = now ? shownStatus(now) : 'cancelled';
      res.status(409).json({ error: shown === 'pending' ? ALREADY_SIGNED : cannotSign(shown) });
    };
    // Finished meanwhile (the owner cancelled while the stamp was drawn): nothing is saved.
    if (findOwned(row.requestId, row.ownerId)?.status !== 'pending') {
      conflict();
      return;
    }
    const copy = last ? await createPdfFromBytes({ ownerId: row.ownerId, name: `${row.title} (assinado)`, bytes: signed }) : null;
    if (!(await storeSigned(row, signed)) || !markSigned(row, { signed, signedDocumentId: copy?.documentId ?? null, ip, agent })) {
      conflict();
      return;
    }
    const done = findOwned(row.requestId, row.ownerId) ?? row;
    const owner = getUserById(row.ownerId);
    if (last) {
      if (owner?.email) mailLater(owner.email, signCompleted({ name: owner.name, signerName: name, title: row.title, url: publicUrl() }));
      notify(row.ownerId, {
        kind: 'sign.done',
        title: `“${row.title}” foi assinado${(row.totalSigners || 1) > 1 ? ' por todos' : ''}`,
        link: { view: 'library' },
      });
    } else {
      await passOn(row, signed, name);
    }
    if (row.signerEmail) {
      mailLater(row.signerEmail, signCopy({ signerName: name, ownerName: owner?.name || 'quem enviou', title: row.title, url: linkOf(row) }));
    }
    res.json({ ok: true, ...publicView(done) });
  } catch (err) {
    failed(res, err);
  } finally {
    // Freed when the work ends, not when the connection closes: a signer who hangs up mid-stamp must not let
    // a second attempt stamp the same request again.
    unlock(row.requestId);
  }
});

signPublicRouter.post('/:token/decline', actions, async (req, res) => {
  const row = requestOf(req, res);
  if (!row) return;
  if (shownStatus(row) !== 'pending') {
    res.status(409).json({ error: GONE });
    return;
  }
  const reason = cleanText(field(bodyOf(req).reason), 300);
  // A decline in the middle of a signature would leave a signed file behind a declined request.
  if (!lock(row.requestId)) {
    res.status(409).json({ error: BUSY });
    return;
  }
  try {
    if (!markDeclined(row, reason, clientIp(req))) {
      res.status(409).json({ error: GONE });
      return;
    }
  } catch (err) {
    failed(res, err);
    return;
  } finally {
    unlock(row.requestId);
  }
  const owner = getUserById(row.ownerId);
  if (owner?.email) {
    mailLater(owner.email, signDeclined({ name: owner.name, signerName: row.signerName, title: row.title, reason }));
  }
  res.json({ ok: true });
});
