// Finding and starting Chromium: one run per user-data-dir, driven over --remote-debugging-pipe.
// A run may be started early, as the very first thing the program does, while the rest of it still
// loads; the run of that profile takes that process over when its command line is the same (any
// other is ended first, so a second browser never hands its window to a dying one).
// Headful, the browser starts without a window of its own: with the pipe that keeps it alive when
// its last window closes and shows nothing (--keep-alive-for-test would add a tray item of its
// own). Its first window is handed to it by a second start as soon as it holds the profile; the
// browser's own window position and size say where that window is born.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants as fsConstants, lstatSync, mkdirSync, readFileSync, readlinkSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { WM_CLASS } from "../identity.ts";
import { CdpConnection, type CdpConnectionOptions } from "./cdp.ts";
import { startMark } from "../startMarks.ts";
import { replaceFileSync } from "../replaceFile.ts";

export const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];

export interface FindEnv {
  /** A path from the user's settings; wins over everything else when given. */
  setting?: string;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  isExecutable: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Usual install places on Windows and macOS, in order of preference. */
export function installPaths(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (platform === "darwin") {
    const apps = ["Google Chrome.app/Contents/MacOS/Google Chrome", "Chromium.app/Contents/MacOS/Chromium", "Microsoft Edge.app/Contents/MacOS/Microsoft Edge"];
    const roots = ["/Applications", env.HOME ? join(env.HOME, "Applications") : ""].filter(Boolean);
    return roots.flatMap((r) => apps.map((a) => `${r}/${a}`));
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.ProgramW6432].filter((r): r is string => !!r);
    const rel = ["Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe", "Chromium\\Application\\chrome.exe"];
    return roots.flatMap((r) => rel.map((p) => `${r}\\${p}`));
  }
  return [];
}

/** The Chromium to drive: the setting, TALVORENI_CHROMIUM, a name on PATH, a usual install path. */
export function findChromium(f: FindEnv): string {
  for (const explicit of [f.setting, f.env.TALVORENI_CHROMIUM]) {
    if (!explicit) continue;
    if (f.isExecutable(explicit)) return explicit;
    throw new Error("chromium_not_found");
  }
  const dirs = (f.env.PATH ?? f.env.Path ?? "").split(f.platform === "win32" ? ";" : delimiter).filter(Boolean);
  const exts = f.platform === "win32" ? [".exe"] : [""];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (f.isExecutable(p)) return p;
      }
    }
  }
  for (const p of installPaths(f.platform, f.env)) if (f.isExecutable(p)) return p;
  throw new Error("chromium_not_found");
}

export function findChromiumHere(setting?: string): string {
  return findChromium({ setting, env: process.env, platform: process.platform, isExecutable: isExecutableFile });
}

/** Headless without a display on Linux, or when TALVORENI_HEADLESS=1 asks for it. */
export function headlessWanted(env: Record<string, string | undefined>, platform: NodeJS.Platform): boolean {
  if (env.TALVORENI_HEADLESS === "1") return true;
  if (env.TALVORENI_HEADLESS === "0") return false;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** A profile folder name for a partition: "persist:talvoreni-browser" -> "talvoreni-browser". */
export function profileDirName(partition: string): string {
  const name = partition === "" ? "default" : partition.replace(/^persist:/, "");
  return /^[A-Za-z0-9._-]{1,80}$/.test(name) && !/^\.+$/.test(name) ? name : "p-" + Buffer.from(name).toString("hex").slice(0, 120);
}

/**
 * The language of Chromium's own texts for the program's preferred language: Russian for Russian
 * and for Uzbek (Chromium has no Uzbek), English otherwise, as the program picks its own.
 */
export function chromiumLanguage(preferred: string | undefined): "ru" | "en-US" {
  const l = String(preferred ?? "").toLowerCase();
  return l.startsWith("uz") || l.startsWith("ru") ? "ru" : "en-US";
}

export interface ArgOptions {
  userDataDir: string;
  headless: boolean;
  /** process.getuid?.() === 0: Chromium refuses to start sandboxed as root. */
  root: boolean;
  /** The program's preferred language; Chromium's own texts follow it (`chromiumLanguage`). */
  lang?: string;
  extraArgs?: readonly string[];
  /** Headful: the address of the app window the run opens first, and where that window goes. */
  appUrl?: string;
  appBounds?: { left: number; top: number; width: number; height: number };
}

/** Flags that must never reach the command line: they weaken the user's profile or mark the browser as driven. */
export const FORBIDDEN_FLAGS = ["--password-store=basic", "--use-mock-keychain", "--enable-automation"];

export function chromiumArgs(o: ArgOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${o.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-hang-monitor",
    // Every page request for a new window reaches the layer, which refuses it and reports the address.
    "--disable-popup-blocking",
    "--disable-features=Translate,CalculateNativeWinOcclusion,MediaRouter",
    // Driven over the pipe and started without a window, the browser stays when its last window
    // closes, showing nothing: the program decides when it ends. The first window comes by hand-over.
    "--no-startup-window",
  ];
  // Every window says it is the program's: the class of WM_CLASS, which desktop entries match.
  if (!o.headless) args.push(`--class=${WM_CLASS}`);
  // A window handed over without bounds of its own is born here (the first window's place).
  const b = o.appBounds;
  if (!o.headless && o.appUrl && b) args.push(`--window-position=${b.left},${b.top}`, `--window-size=${b.width},${b.height}`);
  if (o.lang) args.push(`--lang=${chromiumLanguage(o.lang)}`);
  if (o.headless) args.push("--headless");
  // As root Chromium runs only unsandboxed; --test-type keeps the warning bar about it off the page.
  if (o.root) args.push("--no-sandbox", "--test-type");
  for (const a of o.extraArgs ?? []) {
    if (FORBIDDEN_FLAGS.includes(a)) continue;
    if (a === "--no-sandbox" && !o.root) continue;
    args.push(a);
  }
  return args;
}

export interface PageBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A second start of the same executable and profile, which hands `url` to the running browser as
 * an app window (the bounds on its own command line are not used: the browser's own are).
 */
export function handOverArgs(o: Pick<ArgOptions, "userDataDir" | "root">, url: string): string[] {
  const args = [`--user-data-dir=${o.userDataDir}`, "--no-first-run", "--no-default-browser-check", `--app=${url}`];
  if (o.root) args.push("--no-sandbox", "--test-type");
  return args;
}

/**
 * The environment of a run: Chromium's crash database in the profile, never under the home
 * folder's ".config"; on Linux its own texts in the program's language, which it takes from the
 * locale there, not from --lang.
 */
export function chromiumEnv(env: Record<string, string | undefined>, userDataDir: string, os: NodeJS.Platform = process.platform, lang?: string): NodeJS.ProcessEnv {
  const out: Record<string, string | undefined> = { ...env, BREAKPAD_DUMP_LOCATION: join(userDataDir, "Crash Reports") };
  // Without a session's runtime folder GTK's settings store would make its cache in the home folder.
  if (os === "linux" && !env.XDG_RUNTIME_DIR && !env.GSETTINGS_BACKEND) out.GSETTINGS_BACKEND = "memory";
  if (os === "linux" && lang) out.LANGUAGE = chromiumLanguage(lang).replace("-", "_");
  return out as NodeJS.ProcessEnv;
}

/**
 * The profile's settings text with Chromium's offer to translate pages turned off (the feature
 * switch no longer reaches it), or null when there is nothing to write: already off, or a file
 * that is not a settings object, which Chromium itself recovers from.
 */
export function preferencesWithTranslateOff(text: string | null): string | null {
  let prefs: unknown = {};
  if (text !== null) {
    try {
      prefs = JSON.parse(text);
    } catch {
      return null;
    }
  }
  if (!prefs || typeof prefs !== "object" || Array.isArray(prefs)) return null;
  const p = prefs as Record<string, unknown>;
  const translate = p.translate && typeof p.translate === "object" && !Array.isArray(p.translate) ? (p.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return null;
  return JSON.stringify({ ...p, translate: { ...translate, enabled: false } });
}

/** Before the browser reads it: the profile offers no translation (its "Default" settings file). */
export function prepareProfile(userDataDir: string): void {
  const dir = join(userDataDir, "Default");
  const file = join(dir, "Preferences");
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const next = preferencesWithTranslateOff(text);
  if (next === null) return;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    replaceFileSync(file, next, 0o600);
  } catch {
    // the browser starts all the same, with its own settings
  }
}

export interface ChromiumRun {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  readonly args: readonly string[];
  readonly executable: string;
  /** Resolves when the process has exited. */
  readonly exited: Promise<void>;
  /** Headful with an app address: false once the start that hands the first window over failed. */
  readonly firstWindow: Promise<boolean>;
  /** Browser.close, then a kill if the process lingers. */
  close(): Promise<void>;
}

export interface LaunchOptions extends Omit<ArgOptions, "root"> {
  executable: string;
  env?: Record<string, string | undefined>;
  root?: boolean;
  cdp?: CdpConnectionOptions;
  /** Which page may take the app window the run opened first: a window's own page, or any. */
  launchFor?: "window" | "any";
  /** Receives Chromium's stderr lines (for diagnosis); dropped otherwise. */
  onStderr?: (line: string) => void;
}

const CLOSE_GRACE_MS = 3000;
/** How long the first window waits for the browser to hold its profile. */
const PROFILE_HELD_LIMIT_MS = 15_000;

/** A started browser process: its pipe and the hand-over of its first window under way. */
interface Started {
  child: ChildProcess;
  conn: CdpConnection;
  firstWindow: Promise<boolean>;
  /** Settles once the start that hands the first window over is on its way, or when none will be. */
  handingOver: Promise<void>;
}

export async function launchChromium(o: LaunchOptions): Promise<ChromiumRun> {
  const root = o.root ?? process.getuid?.() === 0;
  const args = chromiumArgs({ ...o, root });
  const started = (await takeEarlyChromium(o.executable, args, o)) ?? startBrowser(o.executable, args, { ...o, root });
  const { child, conn, firstWindow } = started;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  const spawnError = new Promise<never>((_, reject) => child.once("error", () => reject(new Error("chromium_start_failed"))));
  spawnError.catch(() => {});
  const stderr = child.stdio[2] as Readable;
  let tail = "";
  stderr.setEncoding("utf8");
  stderr.on("data", (d: string) => {
    tail = (tail + d).slice(-4000);
    if (o.onStderr) for (const line of d.split("\n")) if (line.trim()) o.onStderr(line);
  });
  exited.then(() => conn.close());
  try {
    await Promise.race([conn.browser.send("Browser.getVersion"), spawnError, exited.then(() => Promise.reject(new Error("chromium_start_failed")))]);
  } catch (err) {
    child.kill("SIGKILL");
    const e = err instanceof Error ? err : new Error(String(err));
    (e as Error & { stderr?: string }).stderr = tail;
    throw e;
  }
  startMark("browser-answered");
  let closing: Promise<void> | undefined;
  return {
    process: child,
    connection: conn,
    args,
    executable: o.executable,
    exited,
    firstWindow,
    close() {
      if (closing) return closing;
      closing = (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        conn.browser.send("Browser.close").catch(() => {});
        const timer = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}

/** The spawn itself, of the browser or of a start that hands it a window. */
export function spawnChromium(executable: string, args: readonly string[], o: Pick<LaunchOptions, "env" | "userDataDir" | "lang">): ChildProcess {
  mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
  return spawn(executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: chromiumEnv(o.env ?? process.env, o.userDataDir, process.platform, o.lang),
    detached: false,
  });
}

/** The browser process with its pipe, and, headful with an app address, its first window on the way. */
function startBrowser(executable: string, args: readonly string[], o: LaunchOptions & { root: boolean }): Started {
  prepareProfile(o.userDataDir);
  const child = spawnChromium(executable, args, o);
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, o.cdp);
  let handedOver = () => {};
  const handingOver = new Promise<void>((resolve) => (handedOver = resolve));
  const firstWindow = o.headless || !o.appUrl ? Promise.resolve(true) : openFirstWindow(executable, child, conn, { ...o, appUrl: o.appUrl }, handedOver);
  void firstWindow.catch(() => {}).finally(handedOver);
  return { child, conn, firstWindow, handingOver };
}

/**
 * True once the browser of `pid` holds the profile, so that a second start hands it its command
 * line instead of becoming a browser itself: its lock names it and its socket is there (Linux,
 * macOS). Elsewhere the browser's first answer on the pipe says so.
 */
export function holdsProfile(userDataDir: string, pid: number | undefined, os: NodeJS.Platform = process.platform): boolean {
  if (os === "win32" || pid === undefined) return false;
  try {
    if (!readlinkSync(join(userDataDir, "SingletonLock")).endsWith(`-${pid}`)) return false;
    lstatSync(join(userDataDir, "SingletonSocket"));
    return true;
  } catch {
    return false;
  }
}

async function profileHeld(userDataDir: string, child: ChildProcess, conn: CdpConnection): Promise<boolean> {
  let answered = false;
  conn.browser.send("Browser.getVersion").then(
    () => (answered = true),
    () => {},
  );
  const until = Date.now() + PROFILE_HELD_LIMIT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null || conn.closed) return false;
    if (answered || holdsProfile(userDataDir, child.pid)) return true;
    await new Promise((r) => setTimeout(r, 2));
  }
  return false;
}

async function openFirstWindow(executable: string, child: ChildProcess, conn: CdpConnection, o: LaunchOptions & { root: boolean; appUrl: string }, started: () => void): Promise<boolean> {
  if (!(await profileHeld(o.userDataDir, child, conn))) return false;
  return new Promise<boolean>((resolve) => {
    try {
      const h = spawn(executable, handOverArgs(o, o.appUrl), { stdio: "ignore", env: chromiumEnv(o.env ?? process.env, o.userDataDir, process.platform, o.lang) });
      startMark("hand-over-started");
      started();
      h.on("error", () => resolve(false));
      h.on("exit", (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}

// --- the early start ------------------------------------------------------------------------

interface Early {
  key: string;
  started: Started;
  failed: boolean;
}

let early: Early | null = null;

/** What must match for a run to take an early process over. */
function earlyKey(executable: string, args: readonly string[], o: Pick<LaunchOptions, "appUrl" | "appBounds" | "lang" | "headless">): string {
  return JSON.stringify([executable, args, o.headless ? null : (o.appUrl ?? null), o.headless ? null : (o.appBounds ?? null), o.lang ?? null]);
}

/** Starts the run of `o` now (its process id); a failure shows later, when the run is taken over. */
export function startChromiumEarly(o: LaunchOptions): number | undefined {
  if (early) return early.started.child.pid;
  const root = o.root ?? process.getuid?.() === 0;
  const args = chromiumArgs({ ...o, root });
  try {
    const started = startBrowser(o.executable, args, { ...o, root });
    const e: Early = { key: earlyKey(o.executable, args, o), started, failed: false };
    started.child.on("error", () => {
      e.failed = true;
    });
    early = e;
    return started.child.pid;
  } catch {
    early = null;
    return undefined;
  }
}

/**
 * Settles once the early run's first window is being handed over, or at once when there is no
 * such run or the profile's lock cannot be seen on disk (Windows: the pipe's answer says it).
 * The lock is watched by polling, which a long stretch of module loading would hold up.
 */
export function earlyHandOver(os: NodeJS.Platform = process.platform): Promise<void> {
  if (!early || os === "win32") return Promise.resolve();
  return early.started.handingOver;
}

/** The early process when it runs with exactly this command line and first window; any other is ended and awaited. */
async function takeEarlyChromium(executable: string, args: readonly string[], o: LaunchOptions): Promise<Started | null> {
  const e = early;
  early = null;
  if (!e) return null;
  const child = e.started.child;
  const alive = !e.failed && child.exitCode === null && child.signalCode === null;
  if (alive && e.key === earlyKey(executable, args, o)) return e.started;
  e.started.conn.close();
  if (alive) {
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
  }
  return null;
}
