// The toolkit's signed manifest: nothing in it (no path, size or address) is looked at before the
// Ed25519 signature has verified the exact payload bytes. Also the path rule that the inventory
// and the archive's entries share, and the fetching of one platform's manifest.

import { createPublicKey, type KeyObject } from "node:crypto";
import { systemClock, type Clock } from "../../../platform/clock.ts";
import { envelopeSigned } from "../../../platform/signedEnvelope.ts";
import { TOOLKIT_ORIGIN, TOOLKIT_PUBLIC_KEY } from "../../shell/config.ts";

/**
 * 16 MiB, applied to the response while it arrives and again to the text given to
 * `signedManifest`.
 */
export const MANIFEST_LIMIT = 16 * 1024 * 1024;
export const MANIFEST_TIMEOUT_MS = 30_000;
/**
 * 90 days (90 × 86,400,000 ms): the furthest ahead a newly fetched manifest may expire.
 */
export const EXPIRY_WINDOW_MS = 7_776_000_000;
const GIB = 1024 ** 3;
const MAX_ARCHIVE_BYTES = 12 * GIB;
const MAX_FILE_BYTES = 4 * GIB;
/**
 * Limits the sum of all listed sizes: five files of the 4 GiB maximum just fit, and one more byte
 * is refused.
 */
const MAX_TOTAL_BYTES = 20 * GIB;
const MAX_FILES = 100_000;
const MAX_SEQUENCE = 1_000_000_000;

export const PLATFORMS = ["darwin-arm64", "win32-x64"] as const;
export type ToolkitPlatform = (typeof PLATFORMS)[number];

/**
 * Looked up among lower-cased inventory paths, so names here must be lower-case; one with a
 * capital would never be found and every manifest would be refused.
 */
export const REQUIRED_FILES: Record<ToolkitPlatform, readonly string[]> = {
  "darwin-arm64": ["bin/node", "bin/ffmpeg", "bin/ffprobe", "python/bin/python3.12", "browser/chrome-headless-shell", "reel/__main__.py", "runtime/package.json"],
  "win32-x64": ["bin/node.exe", "bin/ffmpeg.exe", "bin/ffprobe.exe", "python/python.exe", "browser/chrome-headless-shell.exe", "reel/__main__.py", "runtime/package.json"],
};

export interface ToolkitArchive {
  /**
   * Appended to the origin to form the download address; its pattern allows no slash.
   */
  name: string;
  bytes: number;
  sha256: string;
}

export interface ToolkitFile {
  path: string;
  bytes: number;
  sha256: string;
  executable: boolean;
}

export interface ToolkitManifest {
  schema: 1;
  version: string;
  platform: ToolkitPlatform;
  /**
   * Orders releases: `Toolkit.install` refuses a manifest whose sequence is below the one stored
   * in its pointer.
   */
  sequence: number;
  /**
   * Milliseconds since the epoch, compared with `now`.
   */
  expires: number;
  archive: ToolkitArchive;
  files: ToolkitFile[];
  /**
   * Further signed fields are kept but not checked by `signedManifest`.
   */
  [field: string]: unknown;
}

/**
 * Tested before decoding because `Buffer.from` skips characters outside the alphabet instead of
 * failing.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * The version also begins the installed folder's name, so this pattern has to agree with
 * `VALID_FOLDER` in toolkit.ts.
 */
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const ARCHIVE_NAME = /^kit-[a-z0-9.-]+\.zip$/;
const SHA256 = /^[0-9a-f]{64}$/;
const FORBIDDEN_CHAR = /[\\<>:"|?*\u0000-\u001f]/;
/**
 * Windows reserves these names with any extension too: "aux.txt" and "COM1" are refused,
 * "console.js" and "com10" pass.
 */
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** A relative path of "/"-separated parts that no file system of ours reads as anything else. */
export function safePath(value: unknown): boolean {
  if (typeof value !== "string" || value.length < 1 || value.length > 512 || value.startsWith("/")) return false;
  for (const part of value.split("/")) {
    // The empty part covers "a//b" and a trailing slash; `extract` therefore strips the slash of a
    // folder entry before it asks.
    if (part === "" || part === "." || part === "..") return false;
    if (FORBIDDEN_CHAR.test(part)) return false;
    // Windows drops trailing dots and spaces, so "a.txt." would name the same file as "a.txt".
    if (part.endsWith(".") || part.endsWith(" ")) return false;
    if (DEVICE_NAME.test(part)) return false;
  }
  return true;
}

/**
 * The `never` return type lets TypeScript narrow the checked value after each guard in
 * `signedManifest`.
 */
function invalid(): never {
  throw new Error("toolkit_manifest_invalid");
}

function badSignature(): never {
  throw new Error("toolkit_signature_invalid");
}

/**
 * Both ends are included; NaN, infinities, fractions and numeric strings fail.
 */
function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

export function publicKey(key: string | KeyObject): KeyObject {
  return typeof key === "string" ? createPublicKey(key) : key;
}

/** The verified manifest of `raw` for `platform`; `installed` lifts the expiry window only. */
export function signedManifest(
  raw: string,
  platform: string,
  key: string | KeyObject = TOOLKIT_PUBLIC_KEY,
  now: number = Date.now(),
  installed = false,
): ToolkitManifest {
  if (Buffer.byteLength(raw, "utf8") > MANIFEST_LIMIT) invalid();
  const envelope: unknown = JSON.parse(raw);
  // JSON that is not an object, such as null or a number, becomes an empty envelope and fails as a
  // bad signature.
  const e = (envelope && typeof envelope === "object" ? envelope : {}) as { payload?: unknown; signature?: unknown };
  if (typeof e.payload !== "string" || !BASE64.test(e.payload)) badSignature();
  if (typeof e.signature !== "string" || !BASE64.test(e.signature)) badSignature();
  const payload = Buffer.from(e.payload, "base64");
  const signature = Buffer.from(e.signature, "base64");
  // The signature is checked over the decoded bytes, and those same bytes are parsed next, so what
  // was signed is exactly what is read.
  if (!envelopeSigned(payload, signature, publicKey(key))) badSignature();

  const parsed: unknown = JSON.parse(payload.toString("utf8"));
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("manifest_not_object");
  const m = parsed as Record<string, unknown>;
  if (m.schema !== 1) invalid();
  if (typeof m.version !== "string" || !VERSION.test(m.version)) invalid();
  if (m.platform !== platform) invalid();
  // Equality with the caller's `platform` is not enough: an unknown name on both sides would have
  // no entry in `REQUIRED_FILES` below.
  if (!(PLATFORMS as readonly unknown[]).includes(m.platform)) invalid();
  if (!intIn(m.sequence, 1, MAX_SEQUENCE)) invalid();
  if (!intIn(m.expires, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)) invalid();
  // Both ends of the window are allowed. A manifest read back from an installed version skips this
  // test, so a version keeps working after its manifest expires.
  if (!installed && (m.expires < now || m.expires > now + EXPIRY_WINDOW_MS)) invalid();
  const archive = m.archive as Record<string, unknown> | null | undefined;
  if (!archive || typeof archive !== "object") invalid();
  if (typeof archive.name !== "string" || !ARCHIVE_NAME.test(archive.name)) invalid();
  if (!intIn(archive.bytes, 100, MAX_ARCHIVE_BYTES)) invalid();
  if (typeof archive.sha256 !== "string" || !SHA256.test(archive.sha256)) invalid();
  if (!Array.isArray(m.files) || m.files.length < 1 || m.files.length > MAX_FILES) invalid();

  const seen = new Set<string>();
  let total = 0;
  for (const entry of m.files as unknown[]) {
    if (!entry || typeof entry !== "object") invalid();
    const f = entry as Record<string, unknown>;
    if (!safePath(f.path)) invalid();
    // Compared without case because "Bin/node" and "bin/node" are one file on a file system that
    // ignores case. It also guarantees that the map in `extract` has one entry per listed file.
    const lower = (f.path as string).toLowerCase();
    if (seen.has(lower)) invalid();
    if (!intIn(f.bytes, 0, MAX_FILE_BYTES)) invalid();
    if (typeof f.sha256 !== "string" || !SHA256.test(f.sha256)) invalid();
    if (typeof f.executable !== "boolean") invalid();
    seen.add(lower);
    // Stays exact: 100,000 files of 4 GiB sum to about 4.3e14, well below the largest safe
    // integer.
    total += f.bytes;
  }
  if (total > MAX_TOTAL_BYTES) invalid();
  for (const required of REQUIRED_FILES[platform as ToolkitPlatform]) if (!seen.has(required)) invalid();
  return parsed as ToolkitManifest;
}

export interface FetchOptions {
  fetch?: typeof fetch;
  /**
   * Joined to the file name without a separator, so it needs its own trailing slash.
   */
  origin?: string;
  /**
   * Covers the request and the body; each caller has its own default.
   */
  timeoutMs?: number;
  clock?: Clock;
}

/** Redirects are refused: a manifest or archive comes from the toolkit site itself or not at all. */
export async function getNoRedirect(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  doFetch: typeof fetch = fetch,
): Promise<Response> {
  const res = await doFetch(url, { headers, signal, redirect: "manual" });
  // With `redirect: "manual"`, a fetch may answer with an opaque response or with the real 3xx
  // status, so both forms are tested.
  if (res.type === "opaqueredirect" || (res.status >= 300 && res.status < 400)) {
    // Gives up the unread body; a failure to do so must not hide "redirect_refused".
    await res.body?.cancel().catch(() => undefined);
    throw new Error("redirect_refused");
  }
  return res;
}

/** Aborts `controller` after `ms` on `clock`; the answer cancels the timer. */
export function deadline(controller: AbortController, ms: number, clock: Clock): () => void {
  const timer = clock.setTimeout(() => controller.abort(new Error("timeout")), ms);
  return () => clock.clearTimeout(timer);
}

/** The manifest text of `platform`; one 30 s time-out covers the request and its body. */
export async function fetchManifest(platform: string, options: FetchOptions = {}): Promise<string> {
  const controller = new AbortController();
  const stop = deadline(controller, options.timeoutMs ?? MANIFEST_TIMEOUT_MS, options.clock ?? systemClock);
  try {
    const res = await getNoRedirect((options.origin ?? TOOLKIT_ORIGIN) + platform + ".json", {}, controller.signal, options.fetch);
    if (res.status === 404) throw new Error("toolkit_not_released");
    if (res.status < 200 || res.status > 299 || !res.body) throw new Error("toolkit_download_failed");
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      // Checked before the chunk is kept, so memory use stays bounded whatever length the server
      // announces.
      if (size + chunk.byteLength > MANIFEST_LIMIT) throw new Error("toolkit_manifest_invalid");
      chunks.push(Buffer.from(chunk));
      size += chunk.byteLength;
    }
    // Decoded only once joined, since a multi-byte character may be split between two chunks.
    return Buffer.concat(chunks).toString("utf8");
  } finally {
    // The timer goes first; the abort then ends a transfer that an error above left half read.
    stop();
    controller.abort();
  }
}
