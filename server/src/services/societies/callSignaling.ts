// The call-signaling endpoint at /ws/call, on the server's own port. Until society call channels exist no
// call ticket can be valid, so every upgrade there is refused with 401; other upgrade paths are not ours.
// Anyone can send an upgrade without a session, so nothing in these listeners may throw: an exception out of
// an event listener would stop the whole server.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

export const CALL_PATH = '/ws/call';

/** The person a call ticket admits, or null. No ticket is issued yet. */
export function ticketHolder(_ticket: string | null): string | null {
  return null;
}

function refuse(socket: Duplex, status: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The request target as an address, or null when it is not one ("/\\[", "http://["). */
function targetOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

function onUpgrade(server: Server, req: IncomingMessage, socket: Duplex): void {
  // Once a request asks to upgrade, the HTTP server stops watching its socket: a reset by the client would be
  // an 'error' event with no listener, which also stops the process.
  if (socket.listenerCount('error') === 0) socket.on('error', () => socket.destroy());
  const url = targetOf(req);
  if (!url) return refuse(socket, '400 Bad Request');
  if (url.pathname !== CALL_PATH) {
    // No other endpoint takes upgrades: don't leave the connection hanging.
    if (server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
    return;
  }
  if (!ticketHolder(url.searchParams.get('ticket'))) refuse(socket, '401 Unauthorized');
}

export function attach(server: Server): void {
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    try {
      onUpgrade(server, req, socket);
    } catch (err) {
      console.error('[chamada] pedido de conexão recusado:', err instanceof Error ? err.message : err);
      socket.destroy();
    }
  });
}
