// The last handler of the chain: every failure that a route raises or passes on ends here.
import type { ErrorRequestHandler } from 'express';
import multer from 'multer';
import { ApiError } from '../errors.js';
import { uploadRefusal } from './upload.js';

/** The refusal of a request body past the JSON limit, here and where the desktop router parses bodies itself. */
export const TOO_LARGE = 'Pedido grande demais.';
export const BAD_JSON = 'O corpo do pedido não é um JSON válido.';
export const BAD_FORMAT = 'Formato do pedido não aceito.';

/**
 * The JSON body parser's refusal in a person's words, or null for a failure that is not the body's: a body past the
 * limit, a character set or content encoding it cannot read, a body whose encoding does not hold (a "gzip" body that
 * is not gzip) or that is not JSON. The parser's own English text never reaches the answer.
 */
export function bodyRefusal(err: unknown): { status: number; error: string } | null {
  const { type, code } = (err ?? {}) as { type?: unknown; code?: unknown };
  if (type === 'entity.too.large') return { status: 413, error: TOO_LARGE };
  if (type === 'charset.unsupported' || type === 'encoding.unsupported') return { status: 415, error: BAD_FORMAT };
  if (type === 'entity.parse.failed' || type === 'request.size.invalid' || type === 'request.aborted') return { status: 400, error: BAD_JSON };
  // The decompressing stream fails with zlib's own codes when the bytes do not match the declared encoding.
  if (typeof code === 'string' && code.startsWith('Z_')) return { status: 400, error: BAD_JSON };
  return null;
}

export const errorHandler: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) return next(err);
  const message = err instanceof Error ? err.message : String(err);
  if (err instanceof ApiError) {
    res.status(err.httpStatus()).json(err.body());
    return;
  }
  const refused = bodyRefusal(err);
  if (refused) {
    res.status(refused.status).json({ error: refused.error });
    return;
  }
  // The upload parser's refusals and the upload filters' "Apenas arquivos ..." are the client's mistake. Routes
  // parse through uploadFiles, which words them already; this covers a parser used on its own.
  if (err instanceof multer.MulterError || message.startsWith('Apenas arquivos')) {
    res.status(400).json({ error: uploadRefusal(err) ?? message });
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
