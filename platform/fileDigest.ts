// Hashing a whole file as a stream, for archives and installers far larger than memory.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";

/** The digest of the file's bytes; the file system's error when it cannot be read. */
export async function fileDigest(path: string, algorithm: "sha256" | "sha512"): Promise<Buffer> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest();
}
