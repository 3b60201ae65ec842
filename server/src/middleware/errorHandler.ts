// The last handler of the chain: every failure that a route raises or passes on ends here.
import type { ErrorRequestHandler } from 'express';
import multer from 'multer';
import { ApiError } from '../errors.js';
import { uploadRefusal } from './upload.js';

/** The refusal of a request body past the JSON limit, here and where the desktop router parses bodies itself. */
export const TOO_LARGE = 'Pedido grande demais.';

export const errorHandler: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) return next(err);
  const message = err instanceof Error ? err.message : String(err);
  if (err instanceof ApiError) {
    res.status(err.httpStatus()).json(err.body());
    return;
  }
  // The JSON body parser's refusals: a body past the limit, or one that is not JSON.
  const bodyType = (err as { type?: unknown } | null)?.type;
  if (bodyType === 'entity.too.large') {
    res.status(413).json({ error: 'Pedido grande demais.' });
    return;
  }
  if (bodyType === 'entity.parse.failed') {
    res.status(400).json({ error: 'O corpo do pedido não é um JSON válido.' });
    return;
  }
  // The upload parser's refusals and the upload filters' "Apenas arquivos ..." are the client's mistake. Routes
  // parse through uploadFiles, which words them already; this covers a parser used on its own.
  if (err instanceof multer.MulterError || message.startsWith('Apenas arquivos')) {
    res.status(400).json({ error: uploadRefusal(err) ?? message });
    return;
  }
  // The JSON parser's refusal of a body past its limit: the client's request, not the server, is at fault.
  if ((err as { type?: unknown } | null)?.type === 'entity.too.large') {
    res.status(413).json({ error: TOO_LARGE });
    return;
  }
  // The router could not decode a part of the address (a "%" not followed by the bytes of a character).
  if (err instanceof URIError && (err as URIError & { status?: number }).status === 400) {
    res.status(400).json({ error: 'Endereço inválido' });
    return;
  }
  console.error('[erro]', err instanceof Error ? (err.stack ?? message) : message);
  res.status(500).json({ error: 'Erro interno', details: message });
};
