// The saved sign-in under `tavlo-auth`. The desktop window reads the token inside `state` from an open tab to
// send the PC's files to the account, so the record's shape is shared with it and must not change.
import type { PublicUser } from './types';

export const AUTH_KEY = 'tavlo-auth';

export interface AuthState {
  token: string | null;
  user: PublicUser | null;
}

export interface SavedSession {
  state: AuthState;
  version: 0;
}

const SIGNED_OUT: AuthState = { token: null, user: null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the saved record. Anything but an object under `state` (text that is not JSON, a null, a list) reads as
 * signed out, as do a token that is not text and a user that is not an object, so no stored value can stop the
 * page from starting.
 */
export function readSavedSession(raw: string | null): AuthState {
  if (!raw) return SIGNED_OUT;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return SIGNED_OUT;
  }
  if (!isRecord(record)) return SIGNED_OUT;
  const state = record.state === undefined ? {} : record.state;
  if (!isRecord(state)) return SIGNED_OUT;
  const token = typeof state.token === 'string' && state.token !== '' ? state.token : null;
  const user = isRecord(state.user) ? (state.user as unknown as PublicUser) : null;
  return { token, user };
}

export function savedSessionText(state: AuthState): string {
  const record: SavedSession = { state, version: 0 };
  return JSON.stringify(record);
}
