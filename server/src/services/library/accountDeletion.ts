// Deleting an account with everything in it, in an order that leaves nothing behind: the societies the person
// owns first (their documents may come back to the person), then every document the person owns, the files
// of their signature requests, and last the account row, whose dependent rows go by the database's cascades.
import { deleteUser } from '../account/users.js';
import { purgeUser } from '../signing/signing.js';
import { settleOwnedSocieties } from '../societies/ownerDeletion.js';
import { purgeAll } from '../storage/trash.js';

/** Each step waits for the one before it; a failure half-way leaves the steps already done in place. */
export async function deleteAccount(userId: string): Promise<void> {
  await settleOwnedSocieties(userId);
  await purgeAll(userId, { everything: true });
  await purgeUser(userId);
  deleteUser(userId);
}
