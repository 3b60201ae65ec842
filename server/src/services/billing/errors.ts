// The billing service's failures. `BillingError` is a refusal a person reads (a Portuguese message and the
// status the routes answer); `ProviderError` is what the payment provider answered, kept for the log: its own
// message is English and never reaches a person, and its status is the provider's, not ours.
import { ApiError } from '../../errors.js';

export class BillingError extends ApiError {}

export class ProviderError extends Error {
  /** The provider's HTTP status. */
  readonly providerStatus: number;
  /** The provider's parsed answer. */
  readonly details: unknown;

  constructor(message: string, providerStatus: number, details: unknown) {
    super(message);
    this.name = 'ProviderError';
    this.providerStatus = providerStatus;
    this.details = details;
  }
}

/** The error's message and, when it carries the provider's answer, that answer as JSON: one log line's worth. */
export function describeFailure(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const details = err instanceof ProviderError ? err.details : undefined;
  if (details === undefined) return message;
  let json: string;
  try {
    json = JSON.stringify(details);
  } catch {
    json = '[sem JSON]';
  }
  return `${message} ${json.length > 2000 ? `${json.slice(0, 2000)}…` : json}`;
}
