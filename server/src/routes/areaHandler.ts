// The wrapper of a router's handlers for one area: the area's own refusals answer their status and Portuguese
// message; anything else is logged under the area's tag and answered with the generic failure.
import type { Request, Response } from 'express';
import type { ApiError } from '../errors.js';

type Handler = (req: Request, res: Response) => unknown;

export function areaHandler(refusal: abstract new (...args: never[]) => ApiError, tag: string): (fn: Handler) => (req: Request, res: Response) => Promise<void> {
  const failed = (res: Response, err: unknown): void => {
    if (err instanceof refusal) {
      res.status(err.status).json({ error: err.message });
      return;
    }
    console.error(tag, err instanceof Error ? (err.stack ?? err.message) : err);
    if (!res.headersSent) res.status(500).json({ error: 'Não consegui concluir isso agora.' });
  };
  return (fn) => async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      failed(res, err);
    }
  };
}

/** The JSON body as an object; anything else (a list, a number, nothing) reads as empty. */
export const bodyOf = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
