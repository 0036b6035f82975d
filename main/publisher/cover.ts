// A post's cover image, fetched from the cabinet's cover endpoint only (never a path or another
// address from the page) into a private "tl-cover-" folder that lives as long as the publication.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_ORIGIN } from "../shell/config.ts";
import { deadline, readCapped, transportError } from "./deadline.ts";

export const COVER_TIMEOUT_MS = 15_000;
export const MAX_COVER_BYTES = 2 * 1024 * 1024;

const COVER_PATH = /^\/api\/v1\/miniapp\/zarn\/videos\/[0-9]+\/cover$/;

export interface CoverFile {
  path: string;
  remove(): Promise<void>;
}

export interface CoverOptions {
  /** The cabinet origin the address must be on. */
  origin?: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** The folder the private cover folder is made in. */
  tempRoot?: string;
}

/** The cover endpoint's address, resolved against the cabinet origin; "invalid_cover" for anything else. */
export function coverAddress(address: unknown, origin: string): URL {
  if (typeof address !== "string") throw new Error("invalid_cover");
  let u: URL;
  try {
    u = new URL(address, origin + "/");
  } catch {
    throw new Error("invalid_cover");
  }
  if (u.origin !== new URL(origin).origin || u.username !== "" || u.password !== "" || !COVER_PATH.test(u.pathname)) {
    throw new Error("invalid_cover");
  }
  u.hash = "";
  return u;
}

export async function downloadCover(address: unknown, o: CoverOptions = {}): Promise<CoverFile> {
  const max = o.maxBytes ?? MAX_COVER_BYTES;
  const url = coverAddress(address, o.origin ?? APP_ORIGIN);
  const limit = deadline(o.timeoutMs ?? COVER_TIMEOUT_MS);
  let data: Buffer;
  try {
    const res = await fetch(url, { redirect: "error", signal: limit.signal });
    if (!res.ok || !res.body) {
      void res.body?.cancel().catch(() => {});
      throw new Error("invalid_cover");
    }
    const declared = res.headers.get("content-length");
    if (declared !== null && Number(declared) > max) {
      void res.body.cancel().catch(() => {});
      throw new Error("invalid_cover");
    }
    data = await readCapped(res.body, max, "invalid_cover");
  } catch (err) {
    if (err instanceof Error && err.message === "invalid_cover") throw err;
    throw transportError(err, limit);
  } finally {
    limit.done();
  }
  if (data.length < 3 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) throw new Error("invalid_cover");
  const dir = await mkdtemp(join(o.tempRoot ?? tmpdir(), "tl-cover-"));
  const remove = () => rm(dir, { recursive: true, force: true });
  const path = join(dir, "cover.jpg");
  try {
    await writeFile(path, data, { mode: 0o600, flag: "wx" });
  } catch (err) {
    await remove();
    throw err;
  }
  return { path, remove };
}
