// The project's own auto-updater. It reads the signed release feed named by the build file, checks
// its Ed25519 signature, downloads the installer in the background while hashing it, keeps it only
// when size and SHA-512 match the feed, stages it on macOS, and on quit or on request hands over to
// the downloaded installer and lets the application quit.

import { spawn as nodeSpawn } from "node:child_process";
import { createHash, type KeyObject } from "node:crypto";
import { chmod, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Emitter, type Unsubscribe } from "../emitter.ts";
import { fileDigest } from "../fileDigest.ts";
import type { OsName } from "../app.ts";
import type { AutoUpdaterPort, UpdateCheckResult, UpdateInfo, UpdaterEvents, UpdaterLogger } from "../osPorts.ts";
import { compareVersions, MAX_FEED_BYTES, readFeed, releaseKey, type FeedRelease } from "./updaterFeed.ts";

/**
 * Covers the whole feed request: the timer keeps running while the body is read, so a server that
 * answers quickly and then trickles is cut off too.
 */
export const FEED_TIMEOUT_MS = 30_000;
/**
 * Limits the silence between two chunks, not the whole download, so a slow but steady transfer of
 * any length goes on.
 */
export const DOWNLOAD_STALL_MS = 60_000;

/** Starts the installer; a promise settles once it is known whether it started. */
export type HandOver = (command: string, args: string[]) => void | Promise<void>;
/** macOS: unpacks and checks the verified archive in `dir`; answers the staged application bundle. */
export type Stager = (archive: string, dir: string) => Promise<string>;

export interface OsUpdaterOptions {
  /** An installed build; a run from the project folder never checks. */
  packaged: boolean;
  /** The feed's folder address from the build file; never from the environment. */
  feedUrl: string | null;
  /**
   * Names the feed file: "stable" is fetched as "stable.json" in the feed folder. The same name is
   * handed to readFeed.
   */
  channel: string;
  currentVersion: string;
  /** base64url of the raw Ed25519 public key of the release signer. */
  publicKey: string;
  os: OsName;
  arch: string;
  /** Where downloads and the staged bundle live (in the user-data folder). */
  downloadDir: string;
  /** Ends the application (its before-quit handling runs). */
  quit(): void;
  /** The application is about to end. */
  onWillQuit(listener: () => void): Unsubscribe;
  /** macOS: the application bundle that the staged one replaces; found from the executable by default. */
  appBundle?: string;
  fetch?: typeof fetch;
  handOver?: HandOver;
  stager?: Stager;
  feedTimeoutMs?: number;
  downloadStallMs?: number;
}

/**
 * A release whose file matched the feed's size and hash. `staged` stays null until the macOS
 * stager has answered; other systems leave it null. stage() compares these objects by identity, so
 * each finished download needs a new one.
 */
interface Ready {
  release: FeedRelease;
  file: string;
  staged: string | null;
}

/** Settles once the installer runs, or fails to start, so the program never quits for nothing. */
export function detachedHandOver(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Detached and without shared streams, the installer can outlive this process, which it has to
    // wait for; unref() then lets the application end while the child runs.
    const child = nodeSpawn(command, args, { detached: true, stdio: "ignore", windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Resolves on exit code 0 alone. A process killed by a signal reports null as its code and is
 * rejected as well.
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = nodeSpawn(command, args, { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** macOS: unpack with ditto and let codesign check the bundle before it counts as staged. */
async function macStager(archive: string, dir: string): Promise<string> {
  // Leftovers of an earlier staging would otherwise mix with the new files, or be the ".app" found
  // below.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await run("/usr/bin/ditto", ["-x", "-k", archive, dir]);
  const app = (await readdir(dir)).find((n) => n.endsWith(".app"));
  if (!app) throw new Error("update_stage_no_bundle");
  await run("/usr/bin/codesign", ["--verify", "--deep", "--strict", join(dir, app)]);
  return join(dir, app);
}

// Values reach the script as positional arguments, never inside its text.
const MAC_SWAP_SCRIPT =
  'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; ' +
  'rm -rf "$2.old" && mv "$2" "$2.old" && mv "$3" "$2" && rm -rf "$2.old" || { [ -e "$2" ] || mv "$2.old" "$2"; }; ' +
  '[ "$4" = 1 ] && open "$2"';

/** The arguments the downloaded installer understands. */
export function installerArgs(silent: boolean, runAfter: boolean, pid: number): string[] {
  // installerArgs(true, false, 4242) gives --update --wait-pid=4242 --silent.
  const args = ["--update", `--wait-pid=${pid}`];
  if (silent) args.push("--silent");
  if (runAfter) args.push("--run-after");
  return args;
}

/**
 * Null stands for a file that is missing or cannot be read; download() then fetches it anew.
 */
async function fileSha512(path: string): Promise<Buffer | null> {
  try {
    return await fileDigest(path, "sha512");
  } catch {
    return null;
  }
}

function codeOf(err: unknown, fallback: string): Error {
  // Errors that already carry a code pass unchanged, so an inner "update_feed_too_large" survives
  // the outer catch. Others, such as a file system error with its path in the message, are
  // replaced by the fallback.
  if (err instanceof Error && /^update_[a-z_0-9]+$/.test(err.message)) return err;
  return new Error(fallback);
}

/** The ".app" folder that holds an executable, or null. */
export function bundleOf(executable: string): string | null {
  // "/Applications/Foo.app/Contents/MacOS/Foo" gives "/Applications/Foo.app": the slice keeps the
  // four characters of ".app" and drops the slash. With nested bundles the innermost one is taken.
  const at = executable.lastIndexOf(".app/");
  return at > 0 ? executable.slice(0, at + 4) : null;
}

/**
 * A check leads to download(), which fills state.ready; on macOS stage() then adds the bundle.
 * install() is the one way out, reached from quitAndInstall, from the end of staging, or from the
 * application's own quit.
 */
export function createOsUpdater(opts: OsUpdaterOptions): AutoUpdaterPort {
  const appBundle = opts.appBundle ?? bundleOf(process.execPath);
  const events = new Emitter<UpdaterEvents>();
  const doFetch = opts.fetch ?? fetch;
  const handOver = opts.handOver ?? detachedHandOver;
  const stager = opts.stager ?? macStager;
  const feedTimeout = opts.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const stallMs = opts.downloadStallMs ?? DOWNLOAD_STALL_MS;
  // For example "linux-x64", then "linux": the exact build first, the system alone second.
  const platformKeys = [`${opts.os}-${opts.arch}`, opts.os];

  const state = {
    checking: null as Promise<UpdateCheckResult | null> | null,
    downloading: null as { version: string; promise: Promise<void> } | null,
    ready: null as Ready | null,
    handedOver: false,
    installWhenStaged: null as { silent: boolean; runAfter: boolean } | null,
  };

  const port: AutoUpdaterPort = {
    on: (event, listener) => events.on(event, listener),
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null as UpdaterLogger | null,
    isSupported: () => opts.packaged && opts.feedUrl !== null,
    checkForUpdates() {
      if (!opts.packaged) return Promise.resolve(null);
      // Calls made while a check runs share its promise, so the feed is read once and they all get
      // the same result or error. Clearing it afterwards, also on failure, lets the next call ask
      // again.
      state.checking ??= check().finally(() => {
        state.checking = null;
      });
      return state.checking;
    },
    quitAndInstall(silent, runAfter) {
      install(silent, runAfter, true);
    },
  };

  // The logger is looked up at each call because the owner sets it on the port after creation.
  const log = (m: string) => port.logger?.info(m);
  // the error notice is what the shell logs; logging here too would say it twice
  const report = (err: Error) => events.emit("error", err);

  function feedAddress(): string {
    // Without the closing slash, URL resolution would replace the last folder: "stable.json"
    // against "/app/updates" becomes "/app/stable.json". The null case was refused in check()
    // before this runs.
    const base = opts.feedUrl!.endsWith("/") ? opts.feedUrl! : opts.feedUrl + "/";
    return new URL(`${opts.channel}.json`, base).href;
  }

  async function fetchFeed(url: string): Promise<string> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), feedTimeout);
    try {
      let res: Response;
      try {
        res = await doFetch(url, { signal: ac.signal, cache: "no-store" });
      } catch {
        throw new Error(ac.signal.aborted ? "update_feed_timeout" : "update_feed_unreachable");
      }
      if (res.status !== 200) {
        // The body of a refused answer is not read; cancelling it frees the connection.
        await res.body?.cancel().catch(() => {});
        throw new Error(`update_feed_http_${res.status}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for await (const chunk of res.body ?? []) {
          size += chunk.byteLength;
          // Checked before the chunk is kept, so the collected text cannot grow past the limit.
          if (size > MAX_FEED_BYTES) {
            ac.abort();
            throw new Error("update_feed_too_large");
          }
          chunks.push(Buffer.from(chunk));
        }
      } catch (err) {
        throw codeOf(err, ac.signal.aborted ? "update_feed_timeout" : "update_feed_unreachable");
      }
      return Buffer.concat(chunks).toString("utf8");
    } finally {
      clearTimeout(timer);
    }
  }

  function infoOf(release: FeedRelease): UpdateInfo {
    return { version: release.version, releaseNotes: release.notes ?? null };
  }

  async function check(): Promise<UpdateCheckResult | null> {
    events.emit("checking-for-update");
    let release: FeedRelease;
    try {
      if (opts.feedUrl === null) throw new Error("update_feed_missing");
      const key: KeyObject = releaseKey(opts.publicKey);
      const url = feedAddress();
      const body = await fetchFeed(url);
      release = readFeed(body, { key, channel: opts.channel, platformKeys, feedUrl: url });
    } catch (err) {
      const e = codeOf(err, "update_feed_unreachable");
      report(e);
      throw e;
    }
    const order = compareVersions(release.version, opts.currentVersion);
    // Null means the versions could not be compared and counts as not newer. An equal or older
    // release in the feed is not offered, so there is no downgrade.
    if (order === null || order <= 0) {
      log(`no newer release than ${opts.currentVersion}`);
      events.emit("update-not-available", infoOf(release));
      return null;
    }
    const info = infoOf(release);
    events.emit("update-available", info);
    // Already fetched in this run: the event is sent again for listeners that came later, without
    // a second download.
    if (state.ready && state.ready.release.version === release.version) {
      events.emit("update-downloaded", info);
      return { ...info, downloadPromise: Promise.resolve() };
    }
    if (!port.autoDownload) return info;
    if (state.downloading?.version !== release.version) {
      const promise = download(release);
      // Keeps a failed download from becoming an unhandled rejection when the caller ignores
      // downloadPromise. The promise handed out still rejects.
      promise.catch(() => {});
      state.downloading = { version: release.version, promise };
    }
    return { ...info, downloadPromise: state.downloading.promise };
  }

  async function download(release: FeedRelease): Promise<void> {
    const dir = join(opts.downloadDir, release.version);
    const file = join(dir, release.file.name);
    try {
      await mkdir(opts.downloadDir, { recursive: true, mode: 0o700 });
      // Only the folder of the wanted version stays, so old installers do not pile up.
      for (const old of await readdir(opts.downloadDir)) {
        if (old !== release.version) await rm(join(opts.downloadDir, old), { recursive: true, force: true });
      }
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // A file left by an earlier run is hashed again before use; a mismatch leads to a new
      // download.
      const existing = await fileSha512(file);
      if (!existing || !existing.equals(release.file.sha512)) await fetchVerified(release, file);
      else log(`release ${release.version} already downloaded`);
      if (opts.os !== "win32") await chmod(file, 0o700);
      state.ready = { release, file, staged: null };
      state.downloading = null;
      events.emit("update-downloaded", infoOf(release));
    } catch (err) {
      // Cleared on failure, so the next check starts the download afresh instead of handing out
      // the rejected promise.
      state.downloading = null;
      const e = codeOf(err, "update_download_failed");
      report(e);
      throw e;
    }
    // Not awaited: the download counts as done before staging ends, and stage() reports its own
    // errors.
    if (opts.os === "darwin") void stage(state.ready);
  }

  // Writes to a ".partial" file and renames it only after size and hash match, so the final name
  // does not show up for a half-written file.
  async function fetchVerified(release: FeedRelease, file: string): Promise<void> {
    const partial = file + ".partial";
    const ac = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Restarted by each chunk; `stalled` lets the catches below tell this abort from other
    // failures.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        ac.abort();
      }, stallMs);
    };
    const fh = await open(partial, "w", 0o600);
    try {
      arm();
      let res: Response;
      try {
        res = await doFetch(release.file.url, { signal: ac.signal });
      } catch {
        throw new Error(stalled ? "update_download_stalled" : "update_download_failed");
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`update_download_http_${res.status}`);
      }
      const hash = createHash("sha512");
      const total = release.file.size;
      let got = 0;
      let lastPercent = -1;
      const started = Date.now();
      try {
        for await (const chunk of res.body ?? []) {
          arm();
          got += chunk.byteLength;
          // With a total of 1000 and 990 received, a chunk of 20 makes 1010 and ends the download
          // before those bytes are written.
          if (got > total) {
            ac.abort();
            throw new Error("update_download_too_large");
          }
          hash.update(chunk);
          await fh.write(chunk);
          const percent = Math.floor((got / total) * 100);
          // At most one event per whole percent. Of 1000 bytes, 4 received report 0 (the start
          // value is -1), 9 stay silent, 10 report 1.
          if (percent !== lastPercent) {
            lastPercent = percent;
            // The lower bound avoids dividing by zero when the first chunk arrives within the same
            // millisecond.
            const seconds = Math.max((Date.now() - started) / 1000, 0.001);
            events.emit("download-progress", { percent: (got / total) * 100, transferred: got, total, bytesPerSecond: Math.round(got / seconds) });
          }
        }
      } catch (err) {
        // A failed disk write also ends up here and is reported as incomplete.
        throw codeOf(err, stalled ? "update_download_stalled" : "update_download_incomplete");
      }
      if (got !== total) throw new Error("update_download_incomplete");
      if (!hash.digest().equals(release.file.sha512)) throw new Error("update_download_bad_hash");
      await fh.close();
      await rename(partial, file);
    } catch (err) {
      await fh.close().catch(() => {});
      await rm(partial, { force: true });
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  async function stage(ready: Ready): Promise<void> {
    try {
      ready.staged = await stager(ready.file, join(opts.downloadDir, ready.release.version, "staged"));
    } catch (err) {
      report(codeOf(err, "update_stage_failed"));
      return;
    }
    // A newer download may have replaced this release while it was being staged; its bundle is
    // then not announced or installed.
    if (state.ready !== ready) return;
    log(`release ${ready.release.version} staged`);
    events.emit("staged");
    const pending = state.installWhenStaged;
    state.installWhenStaged = null;
    if (pending) install(pending.silent, pending.runAfter, true);
  }

  // `quit` tells a request to install now from a call made while the application is already
  // ending.
  function install(silent: boolean, runAfter: boolean, quit: boolean): void {
    const ready = state.ready;
    // Quitting after a hand-over fires the will-quit listener, which calls install() again; the
    // flag stops a second installer.
    if (!ready || state.handedOver) return;
    if (opts.os === "darwin" && ready.staged === null) {
      // the swap needs the staged bundle; it follows as soon as staging ends
      if (quit) state.installWhenStaged = { silent, runAfter };
      return;
    }
    if (opts.os === "darwin" && !appBundle) {
      report(new Error("update_no_bundle"));
      return;
    }
    // Resetting the flag allows another try after an installer that did not start.
    const failed = (err: unknown) => {
      state.handedOver = false;
      report(codeOf(err, "update_handover_failed"));
    };
    const handedOver = () => {
      log(`handing over to the installer of ${ready.release.version}`);
      if (quit) {
        events.emit("before-quit-for-update");
        opts.quit();
      }
    };
    let started: void | Promise<void>;
    try {
      // After the script come $0 (a label), $1 the PID to wait for, $2 the installed bundle, $3
      // the staged one and $4 whether to open it. `silent` has no effect on macOS.
      started =
        opts.os === "darwin"
          ? handOver("/bin/sh", ["-c", MAC_SWAP_SCRIPT, "talvoreni-update", String(process.pid), appBundle!, ready.staged!, runAfter ? "1" : "0"])
          : handOver(ready.file, installerArgs(silent, runAfter, process.pid));
    } catch (err) {
      failed(err);
      return;
    }
    // Must be set before handedOver() runs, since opts.quit() can lead straight back into
    // install().
    state.handedOver = true;
    if (started instanceof Promise) started.then(handedOver, failed);
    else handedOver();
  }

  // An ordinary quit installs silently, without a restart and without asking to quit again.
  opts.onWillQuit(() => {
    if (port.autoInstallOnAppQuit) install(true, false, false);
  });

  return port;
}
