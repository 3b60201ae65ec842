// The call-signaling endpoint at /ws/call, on the server's own port. Until society call channels exist no
// call ticket can be valid, so every upgrade there is refused with 401; other upgrade paths are not ours.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

export const CALL_PATH = '/ws/call';

/** The person a call ticket admits, or null. No ticket is issued yet. */
export function ticketHolder(_ticket: string | null): string | null {
  return null;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attach(server: Server): void {
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== CALL_PATH) {
      // No other endpoint takes upgrades: don't leave the connection hanging.
      if (server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
      return;
    }
    if (!ticketHolder(url.searchParams.get('ticket'))) refuse(socket, '401 Unauthorized');
  });
}
