// Folders that hold the user's keys, grants, logs and sockets: made 0700 by whoever makes them
// first, and an older folder made looser is tightened. Windows keeps a per-user ACL instead.
import { chmodSync, mkdirSync } from "node:fs";

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  try {
    chmodSync(dir, 0o700);
  } catch {
    // a folder of another owner stays as it is; what is written into it is 0600 by itself
  }
}
