// One-turn keys of the app's own engine turns: only a digest is kept, in memory, never on disk.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { HandsGrant } from "./access.ts";

/**
 * Issues random keys for turns and turns a presented key back into a grant. Issuing stores the
 * digest with the client and terminal flag in one process-wide map; lookup hashes the presented
 * key and compares it with the entries until one matches, and `revoke` deletes the entry so that
 * later lookups find nothing.
 */
export interface TurnKey {
  key: string;
  revoke: () => void;
}

interface KeyEntry {
  hash: Buffer;
  client: string;
  terminal: boolean;
}

const state = {
  keys: new Map<string, KeyEntry>(),
};

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

export function issueTurnKey(client: string, terminal = false): TurnKey {
  const key = randomBytes(32).toString("base64url");
  let id = randomBytes(6).toString("hex");
  while (state.keys.has(id)) id = randomBytes(6).toString("hex");
  state.keys.set(id, { hash: digest(key), client, terminal });
  return { key, revoke: () => void state.keys.delete(id) };
}

export function grantForKey(key: string): HandsGrant | undefined {
  if (!key) return undefined;
  const hash = digest(key);
  for (const entry of state.keys.values()) {
    // Both sides are 32-byte SHA-256 digests; `timingSafeEqual` throws on unequal lengths.
    if (!timingSafeEqual(hash, entry.hash)) continue;
    const grant: HandsGrant = { client: entry.client, kind: entry.client, turn: true };
    if (entry.terminal) grant.terminal = true;
    return grant;
  }
  return undefined;
}
