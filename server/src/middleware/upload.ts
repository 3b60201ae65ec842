// The one multipart upload parser of every upload route: files held in memory, with each route's field, file
// count, size, accepted types and, where a route takes many files, a bound on the request's whole body. Every
// refusal of the parser answers 400 with a Portuguese message, and a refused upload gives back the use that
// the route's meter counted, even when the client is gone and no answer can reach it.
import type { RequestHandler } from 'express';
import multer from 'multer';
import { ApiError } from '../errors.js';
import { utf8Name } from '../services/storage/fileNames.js';
import { giveBackUse } from './metered.js';

export class UploadError extends ApiError {}

export interface UploadOptions {
  /** The multipart field of the files. */
  field: string;
  /** How many files the field takes; 1 puts the file in `req.file`, more put them in `req.files`. */
  maxFiles?: number;
  /** Bytes of one file. */
  maxBytes: number;
  /** Bytes of the whole request body; unbounded when absent. */
  maxTotalBytes?: number;
  /** Bytes of one text field; 1 MB when absent, which a route taking files inside a text field raises. */
  maxFieldBytes?: number;
  /** Whether a file may come in, judged on its UTF-8 name and declared media type; every file when absent. */
  accept?: (file: { name: string; mimetype: string }) => boolean;
  /** The refusal of a file that `accept` turns down ("Apenas arquivos PDF são aceitos"). */
  refusal?: string;
}

/** A size in the units people read: "50 MB", "2,5 MB", "800 KB". */
export function sizeLabel(bytes: number): string {
  const format = (n: number) => n.toLocaleString('pt-BR', { maximumFractionDigits: 1 });
  if (bytes >= 1024 * 1024) return `${format(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${format(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

const totalRefusal = (bytes: number) => `O envio passa do limite de ${sizeLabel(bytes)} no total.`;
const CUT_SHORT = 'O envio chegou incompleto. Tente enviar o arquivo de novo.';
const MALFORMED = 'Envio inválido: o formulário multipart está malformado.';

/** The Portuguese refusal for a failure of the multipart parser, or null for a failure of another kind. */
export function uploadRefusal(err: unknown, options?: Pick<UploadOptions, 'field' | 'maxFiles' | 'maxBytes'>): string | null {
  if (err instanceof multer.MulterError) {
    const many = options?.maxFiles ?? 1;
    switch (err.code) {
      case 'LIMIT_FILE_SIZE':
        return options
          ? `O arquivo passa do limite de ${sizeLabel(options.maxBytes)}.`
          : 'O arquivo passa do limite de tamanho.';
      case 'LIMIT_FILE_COUNT':
        return options ? `Envie no máximo ${many} ${many === 1 ? 'arquivo' : 'arquivos'} por vez.` : 'Arquivos demais.';
      case 'LIMIT_UNEXPECTED_FILE':
        if (options && err.field === options.field) {
          return `Envie no máximo ${many} ${many === 1 ? 'arquivo' : 'arquivos'} por vez.`;
        }
        return options
          ? `Arquivo em campo inesperado ("${err.field ?? ''}"): use o campo "${options.field}".`
          : `Arquivo em campo inesperado ("${err.field ?? ''}").`;
      case 'LIMIT_PART_COUNT':
      case 'LIMIT_FIELD_COUNT':
        return 'Campos demais no formulário.';
      case 'LIMIT_FIELD_KEY':
      case 'LIMIT_FIELD_VALUE':
        return 'Um campo do formulário é longo demais.';
      default:
        return 'Um campo do formulário é inválido.';
    }
  }
  if (!(err instanceof Error)) return null;
  // busboy's own refusals, and the request ending before the body did.
  const message = err.message;
  if (/boundary not found/i.test(message)) return 'Envio inválido: o formulário multipart não tem boundary.';
  if (/unexpected end of (form|multipart)|^request (aborted|closed)$/i.test(message)) return CUT_SHORT;
  if (/malformed|unsupported content type|^multipart:/i.test(message)) return MALFORMED;
  if ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || message === 'aborted') return CUT_SHORT;
  return null;
}

/**
 * The upload parser for one route. After it, `req.file` (one file) or `req.files` (several) hold the files,
 * each with `originalname` already read as UTF-8; a request without a file passes on with none, for the route
 * to refuse in its own words.
 */
export function uploadFiles(options: UploadOptions): RequestHandler {
  const { field, maxFiles = 1, maxBytes, maxTotalBytes, maxFieldBytes = 1024 * 1024, accept, refusal = 'Tipo de arquivo não aceito' } = options;
  const parser = multer({
    storage: multer.memoryStorage(),
    limits: { fileSize: maxBytes, files: maxFiles, fields: 100, fieldSize: maxFieldBytes },
    fileFilter(_req, file, done) {
      // The one place where names are read again as UTF-8: routes and filters see the name as written.
      file.originalname = utf8Name(file.originalname);
      if (accept && !accept({ name: file.originalname, mimetype: file.mimetype })) {
        done(new UploadError(refusal));
        return;
      }
      done(null, true);
    },
    ...(maxTotalBytes === undefined
      ? {}
      : {
          streamHandler(req: NodeJS.ReadableStream, busboy: NodeJS.WritableStream & { destroy(err: Error): void }) {
            let seen = 0;
            const count = (chunk: Buffer) => {
              seen += chunk.length;
              if (seen <= maxTotalBytes) return;
              req.off('data', count);
              req.unpipe(busboy);
              busboy.destroy(new UploadError(totalRefusal(maxTotalBytes)));
            };
            req.on('data', count);
            req.pipe(busboy);
          },
        }),
  } as multer.Options);
  const parse = maxFiles === 1 ? parser.single(field) : parser.array(field, maxFiles);
  return (req, res, next) => {
    // A body that says up front it is too large is refused before any of it is read.
    if (maxTotalBytes !== undefined && Number(req.headers['content-length']) > maxTotalBytes) {
      giveBackUse(res);
      res.setHeader('Connection', 'close');
      next(new UploadError(totalRefusal(maxTotalBytes)));
      return;
    }
    parse(req, res, (err?: unknown) => {
      if (!err) return next();
      giveBackUse(res);
      if (err instanceof ApiError) return next(err);
      const message = uploadRefusal(err, { field, maxFiles, maxBytes });
      next(message ? new UploadError(message) : err);
    });
  };
}
