// The one trust check of a signed envelope ({"payload", "signature"}, both base64): Ed25519 over
// the payload's exact bytes, so nothing re-serialised can change what was signed. The updater's
// feed and the studio toolkit's manifests both stand on it.

import { verify, type KeyObject } from "node:crypto";

export const SIGNATURE_BYTES = 64;

/** true only for a 64-byte Ed25519 signature of exactly these bytes by this key; never throws. */
export function envelopeSigned(payload: Buffer, signature: Buffer, key: KeyObject): boolean {
  if (signature.length !== SIGNATURE_BYTES) return false;
  try {
    return verify(null, payload, key, signature);
  } catch {
    return false;
  }
}
