// The one mapping from an engine's failure text to the short code the page understands. Plain
// substring tests: the rate-limit words win over the login words.

const RATE_LIMIT = ["rate limit", "usage limit", "429"];
const NOT_LOGGED_IN = ["not logged in", "unauthorized", "401", "login"];

export type ClassifiedError = "engine_rate_limited" | "engine_not_logged_in" | "engine_failed";

export function classifyError(message: string): ClassifiedError {
  const m = String(message ?? "").toLowerCase();
  if (RATE_LIMIT.some((w) => m.includes(w))) return "engine_rate_limited";
  if (NOT_LOGGED_IN.some((w) => m.includes(w))) return "engine_not_logged_in";
  return "engine_failed";
}
