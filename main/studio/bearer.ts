// The page's bearer token as the factory, the uploads and the publisher take it: "Bearer " and the
// token's own characters, with one bound for every step, so a token never passes one step and
// fails the next.

export const MAX_TOKEN_CHARS = 4096;

const BEARER = new RegExp(`^Bearer [A-Za-z0-9._-]{1,${MAX_TOKEN_CHARS}}$`);

export function isBearer(text: unknown): text is string {
  return typeof text === "string" && BEARER.test(text);
}
