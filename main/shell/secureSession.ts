// The cabinet's refresh token, sealed by the OS for the current user in "session.bin".
// Calls run one after another in call order and a store replaces the file in one rename, so a get
// never meets half a file and a store racing a logout can never bring the token back.

import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { platform } from "../../platform/index.ts";
import { serialQueue } from "../../platform/serialQueue.ts";
import { fsError } from "./fsErrors.ts";
import { writePrivateFile } from "./privateFile.ts";
import type { SessionOwner } from "./hostOwners.ts";

export const SESSION_FILE = "session.bin";

const serial = serialQueue();

function sessionPath(): string {
  return join(platform().app.paths().userData, SESSION_FILE);
}

function requireStorage(): void {
  if (!platform().secureStorage.isAvailable()) throw new Error("secure_storage_unavailable");
}

export function getSession(): Promise<string | null> {
  return serial(async () => {
    requireStorage();
    let sealed: Buffer;
    try {
      sealed = await readFile(sessionPath());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw fsError(err);
    }
    return platform().secureStorage.decryptString(sealed);
  });
}

export function setSession(refresh: string): Promise<void> {
  return serial(async () => {
    requireStorage();
    const sealed = platform().secureStorage.encryptString(refresh);
    try {
      await writePrivateFile(sessionPath(), sealed);
    } catch (err) {
      throw fsError(err);
    }
  });
}

export function clearSession(): Promise<void> {
  return serial(async () => {
    try {
      await unlink(sessionPath());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw fsError(err);
    }
  });
}

export const sessionOwner: SessionOwner = { getSession, setSession, clearSession };
