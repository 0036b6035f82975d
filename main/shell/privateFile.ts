// A file only this user may read, replaced in one rename: a reader never meets half a file, a
// crash leaves the earlier file as it was, and no other user can read it in between.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fsError } from "./fsErrors.ts";
import { logWarn } from "./log.ts";

export interface PrivateFileOptions {
  /**
   * A fixed temporary file instead of a fresh random one, for a writer whose saves run one at a
   * time. One a crash left behind is removed and made afresh, never written through.
   */
  tempPath?: string;
}

/**
 * A store's text, null when it is missing. Any other failure throws its short code: the file may
 * be fine, so the caller keeps nothing of this read and saves nothing over it.
 */
export function readStoreTextSync(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw fsError(err);
  }
}

export async function writePrivateFile(path: string, data: string | Uint8Array, options: PrivateFileOptions = {}): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = options.tempPath ?? `${path}.${randomBytes(4).toString("hex")}.tmp`;
  if (options.tempPath !== undefined) await rm(tmp, { force: true });
  try {
    const fh = await open(tmp, "wx", 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The names an interrupted write of `name` leaves: "<name>.<8 hex>.tmp" and the fixed "<name>.tmp". */
export function isLeftoverTemp(name: string, of: string): boolean {
  return new RegExp(`^${escapeRegExp(of)}\\.(?:[0-9a-f]{8}\\.)?tmp$`).test(name);
}

/**
 * Removes what interrupted writes of `path` left beside it, and rejects when one cannot be removed.
 * A left-over copy may hold a secret the user has since removed (an old token), so a clear calls this.
 */
export async function removeLeftoverTemps(path: string): Promise<void> {
  const dir = dirname(path);
  const name = basename(path);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  // a copy that stays is a secret that stays: the clear that asked must not answer ok
  const results = await Promise.allSettled(names.filter((n) => isLeftoverTemp(n, name)).map((n) => rm(join(dir, n), { force: true })));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
}

/**
 * Start-up: removes every temporary file that an interrupted `writePrivateFile` left in `dir` (not
 * below it). Runs under the instance lock, before any store of this run writes.
 */
export async function sweepLeftoverTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => /^.+\.[0-9a-f]{8}\.tmp$/.test(n))
      .map((n) => rm(join(dir, n), { force: true }).catch((err: unknown) => logWarn("left-over temporary file %s: %s", n, err))),
  );
}

export const BROKEN_KEEP = 3;

/** "<name>.broken-<UTC time>", which sorts by time. */
export function brokenName(name: string, now: Date): string {
  return `${name}.broken-${now.toISOString().replace(/[-:]/g, "").replace(/\.\d+Z$/, "Z")}`;
}

/**
 * Sets a store that could not be read aside before anything is saved over it: what was still in it
 * (other links, other settings) can be recovered by hand. Keeps the newest few copies; one warning.
 * `companions` are the suffixes of files that belong to the store (a database's "-wal" and "-shm"):
 * they go first, to the kept name plus the suffix, so none is left for a fresh store to take up.
 */
export async function setAsideBroken(path: string, now: Date = new Date(), companions: readonly string[] = []): Promise<void> {
  const dir = dirname(path);
  const name = basename(path);
  let target = join(dir, brokenName(name, now));
  for (let n = 2; await exists(target); n++) target = join(dir, `${brokenName(name, now)}-${n}`);
  try {
    for (const suffix of companions) {
      await rename(path + suffix, target + suffix).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
    }
    await rename(path, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    logWarn("store %s could not be read and could not be set aside: %s", name, err);
    return;
  }
  logWarn("store %s could not be read; kept as %s", name, basename(target));
  const prefix = `${name}.broken-`;
  const companion = (n: string) => companions.some((suffix) => n.endsWith(suffix));
  const copies = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.startsWith(prefix) && !companion(n)).sort();
  for (const old of copies.slice(0, Math.max(0, copies.length - BROKEN_KEEP))) {
    for (const suffix of ["", ...companions]) await rm(join(dir, old + suffix), { force: true }).catch(() => {});
  }
}

function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}
