// Downloads of agent tabs: straight into the assistant's folder under a safe, unique name, within
// the limits; a human tab's download is left to the platform's own save dialog.

import { closeSync, existsSync, openSync, rmSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import type { DownloadItem } from "../../platform/index.ts";
import { helperFolder } from "../shell/helperFolder.ts";
import { logInfo, logWarn } from "../shell/log.ts";
import { downloadListOf, rootOf, type AgentDownload } from "./agentMaps.ts";
import {
  downloadBlocked,
  MAX_AGENT_DOWNLOADS,
  MAX_DOWNLOAD_BYTES,
  safeDownloadName,
  uniqueDownloadName,
} from "./downloadRules.ts";

const CREATE_ATTEMPTS = 5;

const downloads = {
  /** Case-folded names of unfinished downloads, so two at once never share a file. */
  saving: new Set<string>(),
};

const fold = (name: string) => name.normalize("NFC").toLowerCase();

/** Chooses the final name and creates its file exclusively; the name stays reserved until `release`. */
function claimFile(dir: string, safe: string): string {
  const clashed = new Set<string>();
  const taken = (n: string) => downloads.saving.has(fold(n)) || clashed.has(fold(n)) || existsSync(join(dir, n));
  for (let attempt = 0; ; attempt++) {
    const name = uniqueDownloadName(safe, taken);
    try {
      closeSync(openSync(join(dir, name), "wx", 0o644));
      downloads.saving.add(fold(name));
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt + 1 >= CREATE_ATTEMPTS) throw err;
      clashed.add(fold(name));
    }
  }
}

/**
 * The platform's download hook for the browser profile. `tabOfPage` finds the tab of the page that
 * started the download. Returns whether the download was taken (false: ordinary handling).
 */
export function onDownload(item: DownloadItem, tabOfPage: (viewId: number) => number | null): boolean {
  const tabId = item.source ? tabOfPage(item.source.id) : null;
  const root = tabId === null ? null : rootOf(tabId);
  if (root === null) return false;

  const list = downloadListOf(root);
  const safe = safeDownloadName(item.suggestedName);

  const refuse = (state: "blocked" | "failed"): true => {
    item.cancel();
    list.push({ name: safe, size: 0, state });
    return true;
  };

  if (list.length >= MAX_AGENT_DOWNLOADS || downloadBlocked(safe) || item.totalBytes() > MAX_DOWNLOAD_BYTES) {
    logInfo("agent download blocked: %s", safe);
    return refuse("blocked");
  }

  let dir: string;
  try {
    dir = helperFolder();
  } catch (err) {
    logWarn("helper folder unavailable: %s", errorText(err));
    return refuse("failed");
  }

  let name: string;
  try {
    name = claimFile(dir, safe);
  } catch (err) {
    logWarn("agent download not saved: %s", errorText(err));
    return refuse("failed");
  }
  const entry: AgentDownload = { name, size: 0, state: "progressing" };
  const path = join(dir, name);
  list.push(entry);

  let ended = false;
  // Chromium learns the announced size only with the first progress report.
  const offProgress = item.on("progress", (received, total) => {
    if (received > MAX_DOWNLOAD_BYTES || total > MAX_DOWNLOAD_BYTES) item.cancel();
  });
  const offDone = item.on("done", (state) => {
    if (ended) return;
    ended = true;
    offProgress();
    offDone();
    downloads.saving.delete(fold(name));
    entry.size = item.receivedBytes();
    entry.state = state === "completed" ? "completed" : "failed";
    // What is left of a failed download is of no use and would take the name.
    if (entry.state === "failed") rmSync(path, { force: true });
  });
  item.setSavePath(path);
  return true;
}

export function resetDownloadsForTests(): void {
  downloads.saving.clear();
}
