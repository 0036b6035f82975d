// The cabinet's refresh token, sealed by the OS for the current user in "session.bin".
// Calls run one after another in call order and a store replaces the file in one rename, so a get
// never meets half a file and a store racing a logout can never bring the token back. A logout
// leaves no copy of a token behind: not in a temporary file of an interrupted store, nor in a
// damaged file that a store set aside.

import { readdir, readFile, rm, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import { platform } from "../../platform/index.ts";
import { serialQueue } from "../../platform/serialQueue.ts";
import { fsError } from "./fsErrors.ts";
import { removeLeftoverTemps, setAsideBroken, writePrivateFile } from "./privateFile.ts";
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

/** A file that is there and readable but that the key store cannot unseal: damage, or another key's. */
async function unsealable(path: string): Promise<boolean> {
  let sealed: Buffer;
  try {
    sealed = await readFile(path);
  } catch {
    return false;
  }
  try {
    platform().secureStorage.decryptString(sealed);
    return false;
  } catch (err) {
    return errorText(err) === "secure_storage_corrupt";
  }
}

export function setSession(refresh: string): Promise<void> {
  return serial(async () => {
    requireStorage();
    const sealed = platform().secureStorage.encryptString(refresh);
    const path = sessionPath();
    if (await unsealable(path)) await setAsideBroken(path);
    try {
      await writePrivateFile(path, sealed);
    } catch (err) {
      throw fsError(err);
    }
  });
}

/** The damaged files a store set aside ("session.bin.broken-<time>"). */
async function removeBrokenCopies(path: string): Promise<void> {
  const prefix = basename(path) + ".broken-";
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n.startsWith(prefix)).map((n) => rm(join(dirname(path), n), { force: true })));
}

export function clearSession(): Promise<void> {
  return serial(async () => {
    const path = sessionPath();
    try {
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw fsError(err);
    }
    try {
      await removeLeftoverTemps(path);
      await removeBrokenCopies(path);
    } catch (err) {
      throw fsError(err);
    }
  });
}

export const sessionOwner: SessionOwner = { getSession, setSession, clearSession };
