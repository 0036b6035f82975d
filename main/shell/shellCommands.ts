// The operations behind the shell's own host commands: files for the cabinet and its exports,
// notifications, badge and progress bar, web addresses in the system browser, the E-IMZO probe.
// Files travel as names and bytes; no answer carries a path, and a file-system failure reaches
// the page as its system code only.

import { readFile, stat, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { basename } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import { platform, type Window } from "../../platform/index.ts";
import { EIMZO_HOST, EIMZO_PORT } from "./config.ts";
import { fsError } from "./fsErrors.ts";
import { logWarn } from "./log.ts";
import { getMainWindow } from "./mainWindow.ts";
import type { ShellOwner } from "./hostOwners.ts";

export const MAX_FILE_BYTES = 52_428_800;
export const EIMZO_PROBE_MS = 500;

/** A notification the page asked for; `route` is where a click on it leads in the cabinet. */
export interface NotifyRequest {
  title: string;
  body: string;
  route: string | null;
}

export interface ChosenFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

type Rec = Record<string, unknown>;

const asRec = (arg: unknown): Rec => (arg !== null && typeof arg === "object" && !Array.isArray(arg) ? (arg as Rec) : {});

/** The dialog's extensions: texts without one leading dot, ASCII letters and digits only. */
export function acceptedExtensions(accept: unknown): string[] {
  if (!Array.isArray(accept)) return [];
  return accept
    .filter((x): x is string => typeof x === "string")
    .map((x) => (x.startsWith(".") ? x.slice(1) : x))
    .filter((x) => /^[A-Za-z0-9]+$/.test(x));
}

export async function chooseFiles(parent: Window | null, arg: unknown): Promise<ChosenFile[]> {
  const a = asRec(arg);
  const extensions = acceptedExtensions(a.accept);
  const answer = await platform().dialogs.showOpenDialog({
    parent,
    multiple: Boolean(a.multiple),
    ...(extensions.length ? { filters: [{ name: "Files", extensions }] } : {}),
  });
  if (answer.canceled) return [];
  const files: ChosenFile[] = [];
  for (const path of answer.filePaths) {
    try {
      if ((await stat(path)).size > MAX_FILE_BYTES) continue;
      files.push({ name: basename(path), mime: "", bytes: new Uint8Array(await readFile(path)) });
    } catch (err) {
      throw fsError(err);
    }
  }
  return files;
}

/** The last component of a suggested name, whichever separator the page used. */
export function exportName(suggested: unknown): string {
  if (typeof suggested !== "string") return "export";
  return suggested.replace(/[\\/]+$/, "").split(/[\\/]/).pop() ?? "";
}

export async function saveExport(parent: Window | null, arg: unknown): Promise<{ ok: boolean }> {
  const a = asRec(arg);
  if (!(a.bytes instanceof Uint8Array)) return { ok: false };
  const answer = await platform().dialogs.showSaveDialog({ parent, defaultPath: exportName(a.suggestedName) });
  if (answer.canceled || !answer.filePath) return { ok: false };
  try {
    await writeFile(answer.filePath, a.bytes);
  } catch (err) {
    throw fsError(err);
  }
  return { ok: true };
}

export function notify(request: NotifyRequest): void {
  const notifications = platform().notifications;
  if (!notifications.isSupported()) return;
  const route = request.route;
  const notice = notifications.show({ title: request.title, body: request.body });
  notice.on("click", () => {
    const win = getMainWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (typeof route === "string" && route !== "") win.page.send("host://deeplink", { route, business: null });
  });
}

/** A count that is not a finite number above 0 clears the badge. */
export function badgeCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function setBadge(count: number): void {
  platform().app.setBadgeCount(badgeCount(count));
}

/** The bar's value: a number clamped to 0..1 (infinities too); NaN or no number removes it (-1). */
export function progressValue(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return -1;
  return Math.min(1, Math.max(0, value));
}

export function setProgress(progress: number | null): void {
  getMainWindow()?.setProgressBar(progressValue(progress));
}

/** Only a web address written with a lower-case "http://" or "https://" that also parses. */
export function externalUrl(value: unknown): string | null {
  if (typeof value !== "string" || !(value.startsWith("http://") || value.startsWith("https://"))) return null;
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:" ? value : null;
  } catch {
    return null;
  }
}

export async function openExternal(url: string): Promise<void> {
  const ok = externalUrl(url);
  if (ok === null) return;
  try {
    await platform().browser.openExternal(ok);
  } catch (err) {
    logWarn("open external failed: %s", errorText(err));
  }
}

export function eimzoProbe(
  host: string = EIMZO_HOST,
  port: number = EIMZO_PORT,
  limitMs: number = EIMZO_PROBE_MS,
): Promise<{ reachable: boolean }> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    let done = false;
    const finish = (reachable: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ reachable });
    };
    socket.setTimeout(limitMs, () => finish(false));
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

export const shellOwner: ShellOwner = { chooseFiles, saveExport, notify, setBadge, setProgress, openExternal, eimzoProbe: () => eimzoProbe() };
