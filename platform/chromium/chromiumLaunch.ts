// Finding and starting Chromium: one run per user-data-dir, driven over --remote-debugging-pipe.
// A run may be started early, as the very first thing the program does, while the rest of it still
// loads; the run of that profile takes that process over when its command line is the same (any
// other is ended first, so a second browser never hands its window to a dying one).
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants as fsConstants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type CdpConnectionOptions } from "./cdp.ts";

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

export interface ArgOptions {
  userDataDir: string;
  headless: boolean;
  /** process.getuid?.() === 0: Chromium refuses to start sandboxed as root. */
  root: boolean;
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
  ];
  if (o.headless || !o.appUrl) args.push("--no-startup-window");
  else {
    args.push(`--app=${o.appUrl}`);
    const b = o.appBounds;
    if (b) args.push(`--window-position=${b.left},${b.top}`, `--window-size=${b.width},${b.height}`);
  }
  // Headful, the browser stays when its last window closes: the program decides when it ends.
  if (!o.headless) args.push("--keep-alive-for-test");
  if (o.lang) args.push(`--lang=${o.lang}`);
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

/** A second start of the same executable and profile, which hands `url` to the running browser as an app window. */
export function handOverArgs(o: Pick<ArgOptions, "userDataDir" | "root">, url: string): string[] {
  const args = [`--user-data-dir=${o.userDataDir}`, "--no-first-run", "--no-default-browser-check", `--app=${url}`];
  if (o.root) args.push("--no-sandbox", "--test-type");
  return args;
}

/** Chromium's crash database goes into the profile, never under the home folder's ".config". */
export function chromiumEnv(env: Record<string, string | undefined>, userDataDir: string, os: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const out: Record<string, string | undefined> = { ...env, BREAKPAD_DUMP_LOCATION: join(userDataDir, "Crash Reports") };
  // Without a session's runtime folder GTK's settings store would make its cache in the home folder.
  if (os === "linux" && !env.XDG_RUNTIME_DIR && !env.GSETTINGS_BACKEND) out.GSETTINGS_BACKEND = "memory";
  return out as NodeJS.ProcessEnv;
}

export interface ChromiumRun {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  readonly args: readonly string[];
  readonly executable: string;
  /** Resolves when the process has exited. */
  readonly exited: Promise<void>;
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

export async function launchChromium(o: LaunchOptions): Promise<ChromiumRun> {
  const root = o.root ?? process.getuid?.() === 0;
  const args = chromiumArgs({ ...o, root });
  const child = (await takeEarlyChromium(o.executable, args)) ?? spawnChromium(o.executable, args, o);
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
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, o.cdp);
  exited.then(() => conn.close());
  try {
    await Promise.race([conn.browser.send("Browser.getVersion"), spawnError, exited.then(() => Promise.reject(new Error("chromium_start_failed")))]);
  } catch (err) {
    child.kill("SIGKILL");
    const e = err instanceof Error ? err : new Error(String(err));
    if (tail) e.message = `${e.message}`;
    (e as Error & { stderr?: string }).stderr = tail;
    throw e;
  }
  let closing: Promise<void> | undefined;
  return {
    process: child,
    connection: conn,
    args,
    executable: o.executable,
    exited,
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

// --- the early start ------------------------------------------------------------------------

interface Early {
  executable: string;
  args: string[];
  child: ChildProcess;
  failed: boolean;
}

let early: Early | null = null;

/** The spawn itself; launchChromium makes the same one when nothing was started early. */
export function spawnChromium(executable: string, args: readonly string[], o: Pick<LaunchOptions, "env" | "userDataDir">): ChildProcess {
  mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
  return spawn(executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: chromiumEnv(o.env ?? process.env, o.userDataDir),
    detached: false,
  });
}

/** Starts the run of `o` now (its process id); a failure shows later, when the run is taken over. */
export function startChromiumEarly(o: LaunchOptions): number | undefined {
  if (early) return early.child.pid;
  const args = chromiumArgs({ ...o, root: o.root ?? process.getuid?.() === 0 });
  try {
    const child = spawnChromium(o.executable, args, o);
    const e: Early = { executable: o.executable, args, child, failed: false };
    child.on("error", () => {
      e.failed = true;
    });
    early = e;
    return child.pid;
  } catch {
    early = null;
    return undefined;
  }
}

/** The early process when it runs with exactly this command line; any other is ended and awaited. */
export async function takeEarlyChromium(executable: string, args: readonly string[]): Promise<ChildProcess | null> {
  const e = early;
  early = null;
  if (!e) return null;
  const alive = !e.failed && e.child.exitCode === null && e.child.signalCode === null;
  if (alive && e.executable === executable && e.args.length === args.length && e.args.every((a, i) => a === args[i])) return e.child;
  if (alive) {
    const gone = new Promise((resolve) => e.child.once("exit", resolve));
    e.child.kill("SIGKILL");
    await gone;
  }
  return null;
}
