// What becomes of the societies a person owns when the account is deleted: each passes to a paid heir, or is
// dissolved with its documents given back to whoever brought them. Until societies can be created and handed
// over, no route makes one, so the person owns none and there is nothing to settle.
export async function settleOwnedSocieties(_userId: string): Promise<string[]> {
  return [];
}
