// What the build wrote beside the application: whether this is an installed build, its version
// and the release feed. A run from the project folder has no such file and is unpackaged.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const BUILD_FILE = "talvoreni-build.json";

export interface BuildInfo {
  packaged: boolean;
  version: string;
  /** Address of the release feed; only an installed build has one. */
  feedUrl: string | null;
  channel: string;
}

export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function parseBuildInfo(text: string | null): BuildInfo {
  if (text === null) return { packaged: false, version: "", feedUrl: null, channel: "latest" };
  // A build file that is there but unreadable still marks an installed build: a damaged file must
  // not open the environment overrides that only a run from the project folder may use.
  const damaged: BuildInfo = { packaged: true, version: "", feedUrl: null, channel: "latest" };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return damaged;
  }
  if (!raw || typeof raw !== "object") return damaged;
  const r = raw as Record<string, unknown>;
  const version = typeof r.version === "string" && /^\d+\.\d+\.\d+([-.+][0-9A-Za-z.-]+)?$/.test(r.version) ? r.version : "";
  const feedUrl = typeof r.feedUrl === "string" && /^https:\/\//.test(r.feedUrl) ? r.feedUrl : null;
  const channel = typeof r.channel === "string" && /^[a-z][a-z0-9-]{0,31}$/.test(r.channel) ? r.channel : "latest";
  return { packaged: r.packaged !== false, version, feedUrl, channel };
}

function readBuildFile(root: string): string | null {
  try {
    return readFileSync(join(root, BUILD_FILE), "utf8");
  } catch {
    return null;
  }
}

/** Read once at load: the build file does not change while the program runs. */
export const BUILD_INFO: BuildInfo = parseBuildInfo(readBuildFile(APP_ROOT));
