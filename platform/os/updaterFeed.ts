// The release feed of the project's own auto-updater: a signed envelope around the release record.
// The signature covers the exact payload bytes, so no re-serialisation can change what was signed.
//
//   envelope: {"payload": base64(JSON text of FeedRelease), "signature": base64(Ed25519 of those bytes)}
//   FeedRelease: {"channel", "version", "notes"?, "files": {"<os>-<arch>" | "<os>": {"url", "size", "sha512"}}}

import { createPublicKey, sign, type KeyObject } from "node:crypto";
import { envelopeSigned } from "../signedEnvelope.ts";

export const MAX_FEED_BYTES = 1024 * 1024;
export const MAX_UPDATE_BYTES = 2 * 1024 * 1024 * 1024;

export interface FeedFile {
  /** Absolute address of the installer (resolved against the feed's address). */
  url: string;
  size: number;
  /** The SHA-512 of the file, 64 bytes. */
  sha512: Buffer;
  /** The file's name as it lands on disk. */
  name: string;
}

export interface FeedRelease {
  version: string;
  notes?: string | (string | { note?: string | null })[];
  file: FeedFile;
}

const VERSION = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The public key of the release signer: base64url of the raw 32-byte Ed25519 key. */
export function releaseKey(raw: string): KeyObject {
  return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw }, format: "jwk" });
}

/** Negative, zero or positive as a is older than, equal to or newer than b; null when not a version. */
export function compareVersions(a: string, b: string): number | null {
  const ma = VERSION.exec(a);
  const mb = VERSION.exec(b);
  if (!ma || !mb) return null;
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d !== 0) return d;
  }
  const pa = ma[4];
  const pb = mb[4];
  if (pa === undefined || pb === undefined) return pa === pb ? 0 : pa === undefined ? 1 : -1;
  const xa = pa.split(".");
  const xb = pb.split(".");
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    if (xa[i] === undefined) return -1;
    if (xb[i] === undefined) return 1;
    const na = /^\d+$/.test(xa[i]) ? Number(xa[i]) : NaN;
    const nb = /^\d+$/.test(xb[i]) ? Number(xb[i]) : NaN;
    if (!Number.isNaN(na) && !Number.isNaN(nb)) {
      if (na !== nb) return na - nb;
    } else if (xa[i] !== xb[i]) return xa[i] < xb[i] ? -1 : 1;
  }
  return 0;
}

function fail(code: string): never {
  throw new Error(code);
}

function isLoopback(u: URL): boolean {
  return u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname === "[::1]";
}

/** https everywhere; plain http only on this computer (test feeds). */
export function transportAllowed(u: URL): boolean {
  return u.protocol === "https:" || (u.protocol === "http:" && isLoopback(u));
}

/**
 * Verifies the envelope's signature, then reads the release for this computer.
 * Codes: "update_feed_malformed", "update_feed_bad_signature", "update_feed_wrong_channel",
 * "update_feed_no_file", "update_feed_bad_url".
 */
export function readFeed(
  body: string,
  opts: { key: KeyObject; channel: string; platformKeys: string[]; feedUrl: string },
): FeedRelease {
  let env: unknown;
  try {
    env = JSON.parse(body);
  } catch {
    fail("update_feed_malformed");
  }
  const e = env as { payload?: unknown; signature?: unknown } | null;
  if (!e || typeof e !== "object" || typeof e.payload !== "string" || typeof e.signature !== "string") {
    fail("update_feed_malformed");
  }
  const payload = Buffer.from(e.payload, "base64");
  const signature = Buffer.from(e.signature, "base64");
  if (!envelopeSigned(payload, signature, opts.key)) fail("update_feed_bad_signature");

  let raw: unknown;
  try {
    raw = JSON.parse(payload.toString("utf8"));
  } catch {
    fail("update_feed_malformed");
  }
  const r = raw as Record<string, unknown> | null;
  if (!r || typeof r !== "object") fail("update_feed_malformed");
  // a feed signed for another channel must not be replayed on this one
  if (r.channel !== opts.channel) fail("update_feed_wrong_channel");
  if (typeof r.version !== "string" || !VERSION.test(r.version)) fail("update_feed_malformed");
  const files = r.files as Record<string, unknown> | undefined;
  if (!files || typeof files !== "object") fail("update_feed_malformed");
  const key = opts.platformKeys.find((k) => Object.hasOwn(files, k));
  if (key === undefined) fail("update_feed_no_file");
  const f = files[key] as Record<string, unknown> | null;
  if (!f || typeof f !== "object" || typeof f.url !== "string" || typeof f.sha512 !== "string") fail("update_feed_malformed");
  if (!Number.isSafeInteger(f.size) || (f.size as number) <= 0 || (f.size as number) > MAX_UPDATE_BYTES) {
    fail("update_feed_malformed");
  }
  const sha512 = Buffer.from(f.sha512, "base64");
  if (sha512.length !== 64) fail("update_feed_malformed");
  let url: URL;
  try {
    url = new URL(f.url, opts.feedUrl);
  } catch {
    fail("update_feed_bad_url");
  }
  if (!transportAllowed(url)) fail("update_feed_bad_url");
  let last = "";
  try {
    last = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  } catch {
    last = "";
  }
  const name = FILE_NAME.test(last) && last !== "." && last !== ".." ? last : "update.bin";
  const release: FeedRelease = { version: r.version, file: { url: url.href, size: f.size as number, sha512, name } };
  if (typeof r.notes === "string" || Array.isArray(r.notes)) release.notes = r.notes as FeedRelease["notes"];
  return release;
}

/** For the release process and tests: the envelope of a release record. */
export function signFeed(release: object, privateKeyPem: string): string {
  const payload = Buffer.from(JSON.stringify(release), "utf8");
  const signature = sign(null, payload, privateKeyPem);
  return JSON.stringify({ payload: payload.toString("base64"), signature: signature.toString("base64") });
}
