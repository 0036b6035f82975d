// A file only this user may read, replaced in one rename: a reader never meets half a file, a
// crash leaves the earlier file as it was, and no other user can read it in between.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, unlink } from "node:fs/promises";
import { dirname } from "node:path";

export interface PrivateFileOptions {
  /**
   * A fixed temporary file instead of a fresh random one, for a writer whose saves run one at a
   * time. One a crash left behind is removed and made afresh, never written through.
   */
  tempPath?: string;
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
