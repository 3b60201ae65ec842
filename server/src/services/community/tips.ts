// Tip Pix keys of authors: which key is public.
import type { Profile } from './community.js';
import type { PixKey, PixKeyType } from './pixKey.js';

/** The profile's Pix columns as they stand. */
export function pixState(profile: Profile): Profile {
  return profile;
}

/** The active key record, or null. */
export function activePix(profile: Profile): PixKey | null {
  const current = pixState(profile);
  return current.pixKey ? { key: current.pixKey, type: (current.pixKeyType ?? 'random') as PixKeyType } : null;
}
