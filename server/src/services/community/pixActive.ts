// Which tip Pix key of a profile is public: a waiting key takes over at the first reading after its time, so
// no timer runs.
import { db } from '../../db/index.js';
import type { PixKey, PixKeyType } from './pixKey.js';
import { type Profile, profileByUserId } from './profiles.js';

const activate = db.prepare<[string, string]>(
  `UPDATE profiles SET pixKey = pixNextKey, pixKeyType = pixNextType, pixNextKey = NULL, pixNextType = NULL, pixNextAt = NULL
    WHERE userId = ? AND pixNextKey IS NOT NULL AND pixNextAt <= ?`,
);
/** The profile with a waiting key moved into place when its time has come. */
export function pixState(profile: Profile): Profile {
  if (!profile.pixNextKey || !profile.pixNextAt || profile.pixNextAt > new Date().toISOString()) return profile;
  activate.run(profile.userId, new Date().toISOString());
  return profileByUserId(profile.userId) ?? profile;
}

/** The active key record, or null; a waiting key whose time has come becomes active first. */
export function activePix(profile: Profile): PixKey | null {
  const current = pixState(profile);
  return current.pixKey ? { key: current.pixKey, type: (current.pixKeyType ?? 'random') as PixKeyType } : null;
}
