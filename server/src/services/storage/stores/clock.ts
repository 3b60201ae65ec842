/** The current time as the stores write it: ISO 8601 UTC, which compares correctly as text. */
export function nowIso(): string {
  return new Date().toISOString();
}
