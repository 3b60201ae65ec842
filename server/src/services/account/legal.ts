// The version of the published Terms of Use and Privacy Policy. Changing it asks every person to accept again.
export const TERMS_VERSION = '2026-09-29';
