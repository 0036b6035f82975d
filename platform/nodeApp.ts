// The application object of the real platform, built on Node: identity, paths, languages, the
// single-instance lock with the hand-over of a second instance's command line, quit and relaunch.

import { execFile, spawn, spawnSync } from "node:child_process";
import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Emitter, preventable } from "./emitter.ts";
import { ensurePrivateDir } from "./privateDir.ts";
import { replaceFileSync } from "./replaceFile.ts";
import { DESKTOP_ENTRY_ID, desktopEntry, entryIconFile } from "./identity.ts";
import type { AppEvents, AppPaths, AppPort, OsName, QuitEvent, SelfLaunch } from "./app.ts";

export interface NodeAppOptions {
  /** The folder of the application's own files. */
  appRoot: string;
  /** The entry script (a run from the project folder starts it through the TypeScript loader). */
  entry: string;
  packaged: boolean;
  version: string;
  /** Runs after "will-quit", before the process ends: closes browsers and helpers. */
  onQuit: () => Promise<void>;
  env?: NodeJS.ProcessEnv;
  os?: OsName;
  /** A start that opens a window soon: the system's dark-mode answer is asked for at once. */
  darkAhead?: boolean;
}

export interface NodeApp extends AppPort {
  /** For the window layer: the last window has closed. */
  emit<K extends keyof AppEvents & string>(event: K, ...args: Parameters<AppEvents[K]>): void;
}

const APP_DIR = "Talvoreni";
const LOCK_FILE = "instance.lock";
const HANDOVER_WAIT_MS = 2000;
/**
 * After a take-over, how often and how far apart a start that lost the race tries the winner: a
 * winner on a busy machine may take a while from its lock to its listening socket.
 */
const HANDOVER_RETRIES = 30;
const HANDOVER_RETRY_MS = 100;

export function userDataDir(os: OsName, env: NodeJS.ProcessEnv, home: string): string {
  if (env.TALVORENI_USER_DATA) return env.TALVORENI_USER_DATA;
  if (os === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_DIR);
  if (os === "darwin") return join(home, "Library", "Application Support", APP_DIR);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_DIR);
}

/** The Documents folder as the desktop names it (user-dirs.dirs on Linux). */
export function documentsDir(os: OsName, env: NodeJS.ProcessEnv, home: string): string {
  if (env.TALVORENI_DOCUMENTS) return env.TALVORENI_DOCUMENTS;
  if (os === "linux") {
    try {
      const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, ".config"), "user-dirs.dirs"), "utf8");
      const m = /^XDG_DOCUMENTS_DIR="([^"]+)"/m.exec(dirs);
      if (m) return m[1].replace(/^\$HOME/, home);
    } catch {
      // the usual place
    }
  }
  return join(home, "Documents");
}

/** "uz_UZ.UTF-8" -> "uz-UZ"; "C" and "POSIX" name no language. */
export function posixLocaleTag(raw: string | undefined): string | null {
  if (!raw) return null;
  const base = raw.split(".")[0].split("@")[0];
  if (!base || base === "C" || base === "POSIX") return null;
  return base.replace(/_/g, "-");
}

export function preferredFromEnv(env: NodeJS.ProcessEnv): string[] {
  const list = (env.LANGUAGE ?? "").split(":").map(posixLocaleTag).filter((x): x is string => !!x);
  if (list.length) return list;
  const one = posixLocaleTag(env.LC_ALL) ?? posixLocaleTag(env.LC_MESSAGES) ?? posixLocaleTag(env.LANG);
  return one ? [one] : [];
}

function quietRun(file: string, args: string[]): string {
  try {
    const r = spawnSync(file, args, { encoding: "utf8", timeout: 1500, windowsHide: true });
    return r.status === 0 ? String(r.stdout) : "";
  } catch {
    return "";
  }
}

interface SystemQuery {
  file: string;
  args: string[];
  answer: (out: string) => boolean;
}

/** How each system tells whether its apps are to be dark. */
export function darkModeQuery(os: OsName): SystemQuery {
  if (os === "darwin") return { file: "defaults", args: ["read", "-g", "AppleInterfaceStyle"], answer: (out) => out.trim() === "Dark" };
  if (os === "win32") {
    const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize";
    return { file: "reg.exe", args: ["query", key, "/v", "AppsUseLightTheme"], answer: (out) => /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(out) };
  }
  return { file: "gsettings", args: ["get", "org.gnome.desktop.interface", "color-scheme"], answer: (out) => out.includes("dark") };
}

/** An answer asked for ahead is taken for this long; after that the system is asked again. */
const DARK_AHEAD_MS = 5_000;

/**
 * The dark-mode answer, asked without blocking as soon as the app is made: the first window
 * wants it on the start's busiest stretch, where a synchronous run costs a few milliseconds.
 * A call before that answer came, or long after it, asks synchronously.
 */
export function darkModeAsker(q: SystemQuery, askAhead: boolean, now: () => number = Date.now): () => boolean {
  let ahead: { at: number; dark: boolean } | null = null;
  if (askAhead) {
    try {
      const child = execFile(q.file, q.args, { encoding: "utf8", timeout: 1500, windowsHide: true }, (err, out) => {
        if (!err) ahead = { at: now(), dark: q.answer(String(out)) };
      });
      child.on("error", () => {});
    } catch {
      // asked again, synchronously, when wanted
    }
  }
  return () => {
    if (ahead && now() - ahead.at < DARK_AHEAD_MS) return ahead.dark;
    ahead = null;
    return q.answer(quietRun(q.file, q.args));
  };
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The system's language tag, as the app's locale() answers it. */
export function systemLocale(env: NodeJS.ProcessEnv): string {
  // Every Intl service resolves the same default locale; plural rules load a fraction of the data
  // a date format does (about 0.3 ms against 20 ms), and this runs before Chromium is started.
  return posixLocaleTag(env.LC_ALL) ?? posixLocaleTag(env.LANG) ?? new Intl.PluralRules().resolvedOptions().locale;
}

function lockText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** The PID a lock names; 0 for a lock that is unreadable or names none. */
function lockOwner(text: string | null): number {
  const pid = Number((text ?? "").trim());
  return Number.isInteger(pid) && pid > 0 ? pid : 0;
}

/**
 * Whether another live process holds the single-instance lock of this user-data folder. A lock
 * whose process is alive but does not listen (its PID reused after a kill) still counts here;
 * the lock request finds that out.
 */
export function instanceRunning(userData: string): boolean {
  const owner = lockOwner(lockText(join(userData, LOCK_FILE)));
  return owner !== process.pid && processAlive(owner);
}

/**
 * Makes the lock with its PID already in it: written aside, then linked into place, which fails
 * when a lock is there. A lock made empty and filled after would read, for a moment, as one that
 * names no PID, which another start may take for stale and remove.
 */
function tryCreateLock(file: string): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, String(process.pid), { mode: 0o600 });
  try {
    linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** A lock younger than this may belong to a start that is still on its way to its socket. */
const LOCK_YOUNG_MS = 10_000;

function lockYoung(file: string): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs < LOCK_YOUNG_MS;
  } catch {
    return false;
  }
}

/** A guard older than this was left by a start that died while it removed a stale lock. */
const TAKEOVER_GUARD_STALE_MS = 10_000;

/**
 * Removes the lock only while it still reads as it did, never one another start has just taken;
 * false while another start holds the guard.
 * The check and the removal run under a guard file that one start at a time can create: two
 * starts that both found the same stale lock can otherwise interleave so that one removes the
 * lock the other has just made, and both run.
 */
function removeStaleLock(file: string, seen: string | null): boolean {
  const guard = file + ".takeover";
  let fd: number;
  try {
    fd = openSync(guard, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    try {
      if (Date.now() - statSync(guard).mtimeMs > TAKEOVER_GUARD_STALE_MS) rmSync(guard, { force: true });
    } catch {
      // gone meanwhile
    }
    return false;
  }
  try {
    closeSync(fd);
    if (lockText(file) === seen) rmSync(file, { force: true });
  } finally {
    rmSync(guard, { force: true });
  }
  return true;
}

function instanceSocket(os: OsName, userData: string): string {
  if (os === "win32") return "\\\\.\\pipe\\talvoreni-instance-" + Buffer.from(userData).toString("hex").slice(-40);
  return join(userData, "instance.sock");
}

/**
 * The longest path a local socket's address holds, its closing NUL aside. Node binds a longer one
 * cut short, a socket beside the user-data folder under part of its name, without a word.
 */
function socketPathFits(socketPath: string, os: OsName): boolean {
  return os === "win32" || Buffer.byteLength(socketPath) <= (os === "darwin" ? 103 : 107);
}

/** Only this user may hand a command line to the running instance: the socket is 0600 from birth. */
function listenPrivately(server: Server, socketPath: string, os: OsName): void {
  if (os === "win32") {
    server.listen(socketPath);
    return;
  }
  server.once("listening", () => {
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // the umask below already made it private
    }
  });
  const old = process.umask(0o077);
  try {
    server.listen(socketPath);
  } finally {
    process.umask(old);
  }
}

export function createNodeApp(options: NodeAppOptions): NodeApp {
  const env = options.env ?? process.env;
  const os: OsName = options.os ?? (process.platform === "darwin" ? "darwin" : process.platform === "win32" ? "win32" : "linux");
  const home = homedir();
  const events = new Emitter<AppEvents>();
  const paths: AppPaths = {
    userData: userDataDir(os, env, home),
    documents: documentsDir(os, env, home),
    home,
    temp: tmpdir(),
    appRoot: options.appRoot,
  };
  let ready = false;
  let quitting = false;
  let lockFile: string | null = null;
  let server: Server | null = null;
  const relaunchArgs: string[][] = [];
  let badge = 0;

  const readyPromise = new Promise<void>((resolve) =>
    setImmediate(() => {
      ready = true;
      resolve();
    }),
  );

  const selfLaunch = (): SelfLaunch => {
    if (options.packaged) return { command: process.execPath, args: [] };
    // the bundle that npm start runs is plain JavaScript; the sources need tsx
    if (/\.m?js$/.test(options.entry)) return { command: process.execPath, args: [options.entry] };
    const loader = fileURLToPath(import.meta.resolve("tsx"));
    return { command: process.execPath, args: ["--import", loader, options.entry] };
  };

  const startDetached = (args: string[]) => {
    const l = selfLaunch();
    const child = spawn(l.command, [...l.args, ...args], { detached: true, stdio: "ignore", windowsHide: true });
    child.on("error", () => {});
    child.unref();
  };

  const releaseLock = () => {
    server?.close();
    server = null;
    if (lockFile) rmSync(lockFile, { force: true });
    lockFile = null;
  };
  process.on("exit", releaseLock);

  /** Resolves once the socket listens; rejects when it cannot. */
  const listenForInstances = (socketPath: string): Promise<void> => {
    if (!socketPathFits(socketPath, os)) return Promise.reject(new Error("instance_socket_too_long"));
    if (os !== "win32") rmSync(socketPath, { force: true });
    const s = createServer((conn) => {
      let buf = "";
      conn.setEncoding("utf8");
      conn.on("data", (d) => {
        buf += d;
        if (buf.length > 64 * 1024) conn.destroy();
      });
      conn.on("end", () => {
        try {
          const argv = JSON.parse(buf) as unknown;
          if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) events.emit("second-instance", argv);
        } catch {
          // not a hand-over
        }
      });
      conn.on("error", () => {});
    });
    server = s;
    const listening = new Promise<void>((resolve, reject) => {
      s.once("listening", resolve);
      s.once("error", reject);
    });
    // later errors of a socket that listened are not the start's
    s.on("error", () => {});
    listenPrivately(s, socketPath, os);
    s.unref();
    return listening;
  };

  /** true once the command line reached a listening instance; false when nobody listens there. */
  const sendToFirst = (socketPath: string, argv: string[]): Promise<boolean> =>
    new Promise((resolve) => {
      const conn = createConnection(socketPath);
      let connected = false;
      const timer = setTimeout(() => {
        conn.destroy();
        resolve(connected);
      }, HANDOVER_WAIT_MS);
      conn.on("connect", () => {
        connected = true;
        conn.end(JSON.stringify(argv));
      });
      conn.on("close", () => {
        clearTimeout(timer);
        resolve(connected);
      });
      conn.on("error", () => {});
    });

  const handOverTo = async (socketPath: string, argv: string[], tries: number): Promise<boolean> => {
    for (let i = 0; i < tries; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, HANDOVER_RETRY_MS));
      if (await sendToFirst(socketPath, argv)) return true;
    }
    return false;
  };

  const finish = async (code: number) => {
    try {
      await options.onQuit();
    } catch {
      // the process ends anyway
    }
    releaseLock();
    for (const args of relaunchArgs) startDetached(args);
    process.exit(code);
  };

  const prefersDark = darkModeAsker(darkModeQuery(os), options.darkAhead ?? false);
  const app: NodeApp = {
    os,
    on: (event, listener) => events.on(event, listener),
    emit: (event, ...args) => events.emit(event, ...args),
    isPackaged: () => options.packaged,
    version: () => options.version,
    name: () => "Talvoreni",
    argv: () => [process.execPath, ...process.argv.slice(2)],
    paths: () => ({ ...paths }),
    selfLaunch,
    locale: () => systemLocale(env),
    preferredLanguages: () => {
      if (os === "darwin") {
        const out = quietRun("defaults", ["read", "-g", "AppleLanguages"]);
        const langs = [...out.matchAll(/"?([A-Za-z]{2,3}(?:-[A-Za-z0-9]+)*)"?\s*[,)]/g)].map((m) => m[1]);
        if (langs.length) return langs;
      }
      return preferredFromEnv(env);
    },
    prefersDark,
    whenReady: () => readyPromise,
    isReady: () => ready,
    async requestSingleInstanceLock(): Promise<boolean> {
      ensurePrivateDir(paths.userData);
      const file = join(paths.userData, LOCK_FILE);
      const socketPath = instanceSocket(os, paths.userData);
      const argv = [process.execPath, ...process.argv.slice(2)];
      // A lock whose process lives but does not listen is taken over, once: its PID belongs to
      // some other process now. Two starts that both find it still end with one instance.
      let tookOver = false;
      for (let attempt = 0; attempt < 8; attempt++) {
        if (tryCreateLock(file)) {
          lockFile = file;
          try {
            await listenForInstances(socketPath);
          } catch {
            // A holder that does not listen is taken over as a reused PID: running on without the
            // socket, a second start would run beside this one on the same profile.
            releaseLock();
            throw new Error("instance_socket_failed");
          }
          return true;
        }
        const seen = lockText(file);
        const owner = lockOwner(seen);
        if (owner !== process.pid && processAlive(owner)) {
          // a lock made a moment ago is a start that does not listen yet, not a stale one
          const patient = tookOver || lockYoung(file);
          if (await handOverTo(socketPath, argv, patient ? HANDOVER_RETRIES : 1)) return false;
          if (tookOver) throw new Error("instance_unreachable: " + file);
          tookOver = true;
        }
        if (!removeStaleLock(file, seen)) await new Promise((r) => setTimeout(r, HANDOVER_RETRY_MS));
      }
      throw new Error("instance_lock_busy: " + file);
    },
    setAsDefaultProtocolClient(scheme: string): boolean {
      // a run from the project folder must not take over the scheme from an installed build
      if (!options.packaged || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
      if (os === "win32") {
        const key = `HKCU\\Software\\Classes\\${scheme}`;
        const cmd = `"${process.execPath}" "%1"`;
        spawn("reg.exe", ["add", key, "/v", "URL Protocol", "/d", "", "/f"], { stdio: "ignore" }).on("error", () => {});
        spawn("reg.exe", ["add", `${key}\\shell\\open\\command`, "/ve", "/d", cmd, "/f"], { stdio: "ignore" }).on("error", () => {});
        return true;
      }
      if (os === "linux") {
        // The program's own desktop entry handles the scheme: the one its windows (StartupWMClass)
        // and its notifications name, with its icon.
        const dir = join(env.XDG_DATA_HOME || join(home, ".local", "share"), "applications");
        const name = `${DESKTOP_ENTRY_ID}.desktop`;
        try {
          mkdirSync(dir, { recursive: true });
          const l = selfLaunch();
          const entry = desktopEntry({
            exec: [l.command, ...l.args],
            fieldCode: "%u",
            icon: entryIconFile(options.appRoot),
            extra: [`MimeType=x-scheme-handler/${scheme};`, "Categories=Office;Finance;"],
          });
          const file = join(dir, name);
          if (!existsSync(file) || readFileSync(file, "utf8") !== entry) replaceFileSync(file, entry, 0o644);
          // the entry of earlier builds, one per scheme
          rmSync(join(dir, `talvoreni-${scheme}.desktop`), { force: true });
          spawn("xdg-mime", ["default", name, `x-scheme-handler/${scheme}`], { stdio: "ignore" }).on("error", () => {});
          return true;
        } catch {
          return false;
        }
      }
      return false;
    },
    setAppUserModelId: () => {
      // Windows reads the identity from the installer's shortcut; nothing to set from Node
    },
    quit(): void {
      if (quitting) return;
      const event: QuitEvent = preventable();
      events.emit("before-quit", event);
      if (event.defaultPrevented) return;
      quitting = true;
      events.emit("will-quit");
      void finish(0);
    },
    exit(code: number): void {
      quitting = true;
      void finish(code);
    },
    relaunch(args: string[]): void {
      relaunchArgs.push([...args]);
    },
    spawnDetached: startDetached,
    setBadgeCount(count: number): boolean {
      badge = count;
      return badge === count;
    },
    setDockVisible: () => {},
    askMicrophoneAccess: async () => true,
  };
  return app;
}
