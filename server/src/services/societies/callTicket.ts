// The call ticket: what the society routes hand a person who may read the society, and what the call socket
// asks for instead of the long-lived session token, so that token never stands in a socket's address.
import { signState, type StatePayload, verifyState } from '../runtime/signedState.js';

/** How long a call ticket opens the call socket. */
export const TICKET_TTL_MS = 60_000;

export interface CallTicket extends StatePayload {
  userId: string;
  societyId: string;
  channelId: string;
  name: string;
}

/** A new ticket for one room, stamped now; its payload holds userId, societyId, channelId, name and t, in order. */
export function makeTicket(userId: string, societyId: string, channelId: string, name: string, now: number = Date.now()): string {
  return signState({ userId, societyId, channelId, name }, now);
}

/** The ticket's payload while it is valid, else null. */
export function readTicket(ticket: unknown, now: number = Date.now()): StatePayload | null {
  return verifyState(ticket, TICKET_TTL_MS, now);
}
