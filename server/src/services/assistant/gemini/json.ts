// The loose reading of a model's JSON answer, shared by the gateway and the fallback providers.

const LEADING_FENCE = /^```(?:json)?\s*/i;
const TRAILING_FENCE = /\s*```$/;

/**
 * Parses the JSON a model's text holds: bare, in one code fence, or with prose around one object.
 * Fails with "resposta não é JSON" when no object can be found, or with the parser's own error for a broken one.
 */
export function parseJsonLoose(text: string): unknown {
  const bare = String(text).trim().replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '');
  try {
    return JSON.parse(bare);
  } catch {
    const first = bare.indexOf('{');
    const last = bare.lastIndexOf('}');
    if (first === -1 || last <= first) throw new Error('resposta não é JSON');
    return JSON.parse(bare.slice(first, last + 1));
  }
}
