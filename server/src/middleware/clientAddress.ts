import type { Request } from 'express';

/**
 * The client address of a request: the last X-Forwarded-For entry (added by the one proxy we trust), else the
 * connection's peer. Express computes it from the `trust proxy` setting of the application.
 */
export function clientAddress(req: Request): string {
  return req.ip ?? req.socket.remoteAddress ?? '';
}
