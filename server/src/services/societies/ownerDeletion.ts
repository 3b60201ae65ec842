// What becomes of the societies a person owns when the account is deleted: each passes to a paid heir, or is
// dissolved with its documents given back to whoever brought them.
import { handleOwnerDeletion } from './members.js';

/**
 * Gives a dissolving society's documents back. Until documents can be brought into a society (its folders and
 * documents), no society owns any, so there is nothing to give back.
 */
function returnDocuments(_societyId: string): void {}

/** Hands over or dissolves each society the person owns; the ids of the dissolved ones. */
export async function settleOwnedSocieties(userId: string): Promise<string[]> {
  return handleOwnerDeletion(userId, returnDocuments);
}
