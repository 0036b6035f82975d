// Bringing a verified release's archive onto the machine and unpacking it. The download resumes
// into a part file named after the archive's hash; extraction accepts only what the signed
// inventory names, each file once, with its listed size and hash, and gives modes from the
// inventory alone, never from the archive.

import { createHash } from "node:crypto";
import { constants as fsc } from "node:fs";
import { chmod, lstat, mkdir, open, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { systemClock } from "../../../platform/clock.ts";
import { fileDigest } from "../../../platform/fileDigest.ts";
import { TOOLKIT_ORIGIN } from "../../shell/config.ts";
import { deadline, getNoRedirect, safePath, type FetchOptions, type ToolkitFile, type ToolkitManifest } from "./manifest.ts";

/**
 * Two hours for one call's request and body together. When it runs out, the bytes already written
 * stay in the part file and the next call resumes from them.
 */
export const DOWNLOAD_TIMEOUT_MS = 7_200_000;

/**
 * The file-type bits of a Unix mode, and their values for a folder and a regular file; `extract`
 * compares entries against these.
 */
const S_IFMT = 0xf000;
const S_IFDIR = 0x4000;
const S_IFREG = 0x8000;

/**
 * Lower-case hex, so it can be compared directly with the manifest's hashes, whose pattern admits
 * no capitals.
 */
export async function fileHash(file: string): Promise<string> {
  return (await fileDigest(file, "sha256")).toString("hex");
}

function fail(code: string): never {
  throw new Error(code);
}

/**
 * Bytes already present at `target`, 0 when there is no such file. A link or anything but a
 * regular file is refused; that error carries no `code`, so the catch below passes it on.
 */
async function partSize(target: string): Promise<number> {
  try {
    const info = await lstat(target);
    if (info.isSymbolicLink() || !info.isFile()) fail("toolkit_unsafe_path");
    return info.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw err;
  }
}

/** Makes `target` hold exactly the manifest's archive, resuming from the bytes already there. */
export async function download(
  manifest: ToolkitManifest,
  target: string,
  progress: (bytes: number) => void = () => {},
  options: FetchOptions = {},
): Promise<void> {
  const { bytes, name, sha256 } = manifest.archive;
  let offset = await partSize(target);
  // A part longer than the archive cannot be a beginning of it, so it is dropped. One of exactly
  // the right length skips the request and goes straight to the hash check.
  if (offset > bytes) {
    await unlink(target);
    offset = 0;
  }
  if (offset < bytes) {
    const controller = new AbortController();
    const stop = deadline(controller, options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS, options.clock ?? systemClock);
    try {
      // the bytes as stored: a transfer encoding would make sizes and ranges disagree
      const headers: Record<string, string> = { "Accept-Encoding": "identity" };
      if (offset > 0) headers.Range = `bytes=${offset}-`;
      const res = await getNoRedirect((options.origin ?? TOOLKIT_ORIGIN) + name, headers, controller.signal, options.fetch);
      // A 200 carries the whole archive even if a range was asked for, so counting restarts and
      // the flags below truncate the file. A 206 must continue exactly where the part ends: with
      // 1000 of 5000 bytes present, only "bytes 1000-4999/5000" is accepted, since any other range
      // would be appended in the wrong place.
      if (res.status === 200) offset = 0;
      else if (res.status !== 206 || res.headers.get("content-range") !== `bytes ${offset}-${bytes - 1}/${bytes}`) fail("toolkit_download_failed");
      if (!res.body) fail("toolkit_download_failed");
      // O_NOFOLLOW: a link put in place since the look above is not written through
      const flags = fsc.O_WRONLY | fsc.O_CREAT | (offset > 0 ? fsc.O_APPEND : fsc.O_TRUNC) | (fsc.O_NOFOLLOW ?? 0);
      const file = await open(target, flags, 0o600);
      try {
        // The mode given to `open` counts only when the file is created; this sets it on a part
        // left by an earlier run too.
        await file.chmod(0o600);
        for await (const chunk of res.body) {
          // Tested before the write, so a body that is too long never takes the part past the
          // archive's size.
          if (offset + chunk.byteLength > bytes) fail("toolkit_download_failed");
          await file.write(chunk);
          offset += chunk.byteLength;
          // Reports the running total, resumed bytes included, not the size of this chunk.
          progress(offset);
        }
        await file.sync();
      } finally {
        await file.close();
      }
    } finally {
      stop();
      controller.abort();
    }
  }
  // A body that ended early fails here but keeps its part for the next call.
  if (offset !== bytes) fail("toolkit_download_failed");
  // The hash covers the whole file, including bytes from earlier runs. A full-length part with a
  // wrong hash must go, or every later call would skip the download and fail here again.
  if ((await fileHash(target)) !== sha256) {
    await unlink(target);
    fail("toolkit_hash_invalid");
  }
}

/**
 * Pulls one entry from the event-based reader, or null at the end. Each outcome removes all three
 * listeners, so none from an earlier call can react to a later entry.
 */
function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const done = () => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: Entry) => (done(), resolve(entry));
    const onEnd = () => (done(), resolve(null));
    const onError = (err: Error) => (done(), reject(err));
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

async function unpackFile(zip: ZipFile, entry: Entry, root: string, listed: ToolkitFile): Promise<void> {
  const path = join(root, ...listed.path.split("/"));
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // "wx" fails if the path exists, so an entry cannot overwrite a file or write through a link.
  const file = await open(path, "wx", 0o600);
  const hash = createHash("sha256");
  let count = 0;
  try {
    const stream = await zip.openReadStreamPromise(entry);
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        count += chunk.length;
        // Stops a stream that unpacks to more than its listed size before the excess reaches the
        // disk.
        if (count > listed.bytes) fail("toolkit_inventory_invalid");
        hash.update(chunk);
        await file.write(chunk);
      }
    } finally {
      stream.destroy();
    }
  } finally {
    await file.close();
  }
  // Catches streams that end short as well as altered content. The file left behind is the
  // caller's to remove; `Toolkit.install` deletes its whole staging folder.
  if (count !== listed.bytes || hash.digest("hex") !== listed.sha256) fail("toolkit_hash_invalid");
  await chmod(path, listed.executable ? 0o700 : 0o600);
}

/** Unpacks `archive` into the empty folder `root`, accepting nothing the inventory does not list. */
export async function extract(archive: string, root: string, manifest: ToolkitManifest): Promise<void> {
  // `lazyEntries` delivers an entry only when `nextEntry` asks, so each file is finished before
  // the next begins. `unpackFile` counts the sizes itself, and the `finally` below closes the
  // archive.
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, strictFileNames: true, validateEntrySizes: false, autoClose: false });
  try {
    const listed = new Map(manifest.files.map((f) => [f.path, f]));
    const seen = new Set<string>();
    for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
      const folder = entry.fileName.endsWith("/");
      const name = folder ? entry.fileName.slice(0, -1) : entry.fileName;
      if (!safePath(name)) fail("toolkit_unsafe_path");
      // The upper 16 bits hold the Unix mode: 0x81a40000 gives 0x81a4, and the mask leaves 0x8000,
      // a regular file. A type of 0 means none was recorded and is accepted; a symbolic link
      // (0xa000) is refused.
      const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (type !== 0 && type !== (folder ? S_IFDIR : S_IFREG)) fail("toolkit_unsafe_path");
      // Folder entries create nothing: `unpackFile` makes the parents each file needs.
      if (folder) continue;
      const file = listed.get(name);
      if (!file || seen.has(name) || entry.uncompressedSize !== file.bytes || entry.isEncrypted()) fail("toolkit_inventory_invalid");
      seen.add(name);
      await unpackFile(zip, entry, root, file);
    }
    // Each name in `seen` was found in `listed`, so equal counts mean that no listed file is
    // missing from the archive.
    if (seen.size !== listed.size) fail("toolkit_inventory_invalid");
  } finally {
    zip.close();
  }
}
