// Call signaling at /ws/call, on the server's own port: the people in one society channel learn who else is
// there, see each other's microphone, camera and screen state, and pass each other the opaque messages their
// peer connections need. The media never passes here. A socket is entered with a short-lived call ticket;
// rooms live in this process's memory only. On a PC (desktop mode) no room is hosted: each socket is relayed
// to the central service unchanged, ticket and all.
// Anyone can send an upgrade without a session, so nothing in these listeners may throw: an exception out of
// an event listener would stop the whole server.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { config } from '../../config.js';
import { realTimers, type Timers } from '../runtime/schedule.js';
import { readTicket } from './callTicket.js';

export const CALL_PATH = '/ws/call';
/** The largest message taken on a call socket (and on both sides of the relay); a larger one ends the socket. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
export const HEARTBEAT_MS = 30_000;
/** How far ahead of this clock a ticket's time may stand (clocks of one service drift a little). */
export const TICKET_AHEAD_MS = 5_000;
const UNAUTHORIZED = 'HTTP/1.1 401 Unauthorized\r\n\r\n';

export interface Ticket {
  userId: string;
  societyId: string;
  channelId: string;
  name: string;
}

interface Participant {
  ws: WebSocket;
  name: string;
  alive: boolean;
}

type Room = Map<string, Participant>;

export interface CallOptions {
  /** Clock and timers of the heartbeat (default: the process's own, which keep nothing alive). */
  timers?: Timers;
  /** Relay every socket to the central service instead of hosting rooms (default: DESKTOP_MODE). */
  desktop?: boolean;
  /** The central service's address, http or https (default: REMOTE_URL). */
  remoteUrl?: string;
}

export interface CallHub {
  /** The rooms by "societyId:channelId", each its user ids in joining order. */
  rooms(): Map<string, string[]>;
  /** Stops the heartbeat and ends every socket. */
  close(): void;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The ticket's person and room while it is valid, else null. Other signed states share the key and the form
 * (the music link's sign-in state), so a payload must name a person, a society and a channel as text; a time
 * more than a few seconds ahead was never issued by this service.
 */
export function admit(ticket: unknown, now = Date.now()): Ticket | null {
  const payload = readTicket(ticket, now);
  if (!payload) return null;
  const { userId, societyId, channelId, name, t } = payload as Record<string, unknown>;
  if (!isText(userId) || !isText(societyId) || !isText(channelId)) return null;
  if ((t as number) - now > TICKET_AHEAD_MS) return null;
  return { userId, societyId, channelId, name: typeof name === 'string' ? name : '' };
}

/** The request target as an address, or null when it is not one ("/\\[", "http://["). */
function targetOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** The upstream address of the relay: the central address as ws or wss, the call path and the query as received. */
export function upstreamAddress(remoteUrl: string, requestTarget: string): string {
  const base = remoteUrl.replace(/\/+$/, '').replace(/^http(s?):/i, (_m, secure: string) => `ws${secure.toLowerCase()}:`);
  const q = requestTarget.indexOf('?');
  return `${base}${CALL_PATH}${q === -1 ? '' : requestTarget.slice(q)}`;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** A message as a JSON object, or null for anything else (broken JSON, null, a list, a number). */
function parse(data: RawData): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(textOf(data));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Writes to a socket only while it is open; a closing or closed one is skipped without error. */
function sendTo(ws: WebSocket, text: string): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  try {
    ws.send(text);
  } catch {
    // The socket went away between the test and the write.
  }
}

const present = (v: unknown): boolean => Boolean(v);

export function attach(server: Server, options: CallOptions = {}): CallHub {
  const { timers = realTimers, desktop = config.desktopMode, remoteUrl = config.remoteUrl } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, clientTracking: false });
  const rooms = new Map<string, Room>();
  const relays = new Set<WebSocket>();

  function broadcast(room: Room, exceptUserId: string, message: object): void {
    const text = JSON.stringify(message);
    for (const [userId, p] of room) if (userId !== exceptUserId) sendTo(p.ws, text);
  }

  function join(ws: WebSocket, ticket: Ticket): void {
    const key = `${ticket.societyId}:${ticket.channelId}`;
    let room = rooms.get(key);
    if (!room) rooms.set(key, (room = new Map()));
    const older = room.get(ticket.userId);
    const me: Participant = { ws, name: ticket.name, alive: true };
    if (older) {
      // Taken out first so the person rejoins at the end; the older socket's close then finds itself replaced.
      room.delete(ticket.userId);
      try {
        older.ws.close();
      } catch {
        older.ws.terminate();
      }
    }
    room.set(ticket.userId, me);

    ws.on('error', () => {
      // A message over the limit, a broken frame, a reset: ws closes the socket itself (1009 for the size).
    });
    ws.on('pong', () => {
      me.alive = true;
    });
    ws.on('message', (data) => {
      const current = rooms.get(key);
      if (!current || current.get(ticket.userId) !== me) return;
      const msg = parse(data);
      if (!msg) return;
      if (msg.type === 'signal') {
        const to = msg.to;
        if (to === undefined || to === null || to === '') return;
        const target = current.get(typeof to === 'string' ? to : JSON.stringify(to));
        if (!target) return;
        sendTo(target.ws, JSON.stringify({ type: 'signal', from: ticket.userId, ...(Object.hasOwn(msg, 'data') ? { data: msg.data } : {}) }));
      } else if (msg.type === 'state') {
        broadcast(current, ticket.userId, {
          type: 'peer-state',
          userId: ticket.userId,
          muted: present(msg.muted),
          camera: present(msg.camera),
          sharingScreen: present(msg.sharingScreen),
        });
      }
    });
    ws.on('close', () => {
      const current = rooms.get(key);
      if (!current || current.get(ticket.userId) !== me) return;
      current.delete(ticket.userId);
      broadcast(current, ticket.userId, { type: 'peer-left', userId: ticket.userId });
      if (current.size === 0) rooms.delete(key);
    });

    const peers = [...room].filter(([userId]) => userId !== ticket.userId).map(([userId, p]) => ({ userId, name: p.name }));
    sendTo(ws, JSON.stringify({ type: 'roster', peers }));
    broadcast(room, ticket.userId, { type: 'peer-joined', userId: ticket.userId, name: ticket.name });
  }

  function relay(local: WebSocket, requestTarget: string): void {
    relays.add(local);
    const held: Array<[RawData, boolean]> = [];
    let upstream: WebSocket | null = null;
    const end = () => {
      relays.delete(local);
      if (local.readyState === WebSocket.CONNECTING || local.readyState === WebSocket.OPEN) local.close();
      if (upstream && (upstream.readyState === WebSocket.CONNECTING || upstream.readyState === WebSocket.OPEN)) upstream.terminate();
    };
    local.on('error', end);
    local.on('close', end);
    let up: WebSocket;
    try {
      up = upstream = new WebSocket(upstreamAddress(remoteUrl, requestTarget), { maxPayload: MAX_MESSAGE_BYTES });
    } catch {
      end();
      return;
    }
    local.on('message', (data, isBinary) => {
      if (up.readyState === WebSocket.OPEN) up.send(data, { binary: isBinary });
      else if (up.readyState === WebSocket.CONNECTING) held.push([data, isBinary]);
    });
    up.on('open', () => {
      // Held messages go first, in the order they came.
      for (const [data, isBinary] of held.splice(0)) up.send(data, { binary: isBinary });
    });
    up.on('message', (data, isBinary) => {
      if (local.readyState === WebSocket.OPEN) local.send(data, { binary: isBinary });
    });
    // A refused ticket (401), an unreachable central service or a dropped line: the local socket, already
    // open, simply closes.
    up.on('error', end);
    up.on('close', end);
  }

  function refuse(socket: Duplex, status: string): void {
    if (socket.destroyed) return;
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Once a request asks to upgrade, the HTTP server stops watching its socket: a reset by the client would be
    // an 'error' event with no listener, which also stops the process.
    if (socket.listenerCount('error') === 0) socket.on('error', () => socket.destroy());
    const url = targetOf(req);
    if (!url) {
      socket.destroy();
      return;
    }
    if (url.pathname !== CALL_PATH) {
      // No other endpoint takes upgrades: don't leave the connection hanging.
      if (server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
      return;
    }
    if (desktop) {
      const target = req.url ?? '';
      wss.handleUpgrade(req, socket, head, (local) => relay(local, target));
      return;
    }
    const ticket = admit(url.searchParams.get('ticket'), timers.now());
    if (!ticket) {
      if (!socket.destroyed) socket.end(UNAUTHORIZED, () => socket.destroy());
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => join(ws, ticket));
  }

  const heartbeat = timers.setInterval(() => {
    for (const room of rooms.values()) {
      for (const p of room.values()) {
        if (!p.alive) {
          // No pong since the last ping: cut without a close frame; the close handler does the leaving.
          p.ws.terminate();
          continue;
        }
        p.alive = false;
        try {
          p.ws.ping();
        } catch {
          p.ws.terminate();
        }
      }
    }
  }, HEARTBEAT_MS);

  const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      onUpgrade(req, socket, head);
    } catch (err) {
      console.error('[chamada] pedido de conexão recusado:', err instanceof Error ? err.message : err);
      socket.destroy();
    }
  };
  server.on('upgrade', listener);

  return {
    rooms: () => new Map([...rooms].map(([key, room]) => [key, [...room.keys()]])),
    close() {
      timers.clearInterval(heartbeat);
      server.off('upgrade', listener);
      for (const room of rooms.values()) for (const p of room.values()) p.ws.terminate();
      for (const local of relays) local.terminate();
      rooms.clear();
    },
  };
}
