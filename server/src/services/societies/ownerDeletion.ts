// What becomes of the societies a person owns when the account is deleted: each passes to a paid heir, or is
// dissolved with its documents given back to whoever brought them.
import { returnAll } from './docs.js';
import { handleOwnerDeletion } from './members.js';

/** Hands over or dissolves each society the person owns; the ids of the dissolved ones. */
export async function settleOwnedSocieties(userId: string): Promise<string[]> {
  return handleOwnerDeletion(userId, returnAll);
}
