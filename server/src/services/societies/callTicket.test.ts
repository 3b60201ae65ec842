/*
 * Pins the payload layout and the expiry edge of call tickets, with a fixed time passed in instead
 * of the clock.
 */
import { expect, it } from 'vitest';
import { makeTicket, readTicket, TICKET_TTL_MS } from './callTicket.js';

it('makes a ticket holding the person, the society, the channel, the name and the time, in that order, for a minute', () => {
  const t0 = Date.parse('2026-06-01T12:00:00.000Z');
  const ticket = makeTicket('u1', 's1', 'c1', 'Ana', t0);
  const payload = JSON.parse(Buffer.from(ticket.split('.')[0]!, 'base64url').toString('utf8'));
  expect(Object.entries(payload)).toEqual([['userId', 'u1'], ['societyId', 's1'], ['channelId', 'c1'], ['name', 'Ana'], ['t', t0]]);
  // An age of exactly 60,000 ms still reads; one more gives null.
  expect([readTicket(ticket, t0 + TICKET_TTL_MS)?.userId, readTicket(ticket, t0 + TICKET_TTL_MS + 1)]).toEqual(['u1', null]);
});
