// The Chromium side of the platform: windows, views, partitions, the page-to-host channel and
// DevTools endpoints over one Chromium run per persistent partition. `createChromiumPlatform`
// joins it with the OS pieces into the `Platform` the host installs.
import { mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import { errorText } from "../errorText.ts";
import type { Platform } from "../index.ts";
import { appIconFile, ICON_SIZES } from "../identity.ts";
import type { AppPort } from "../app.ts";
import type { BrowserGone, IpcHandler, IpcListener, IpcPort, IpcSender, PageOptions, PartitionPort, View, Window, WindowOptions, WindowPort } from "../web.ts";
import type { Unsubscribe } from "../emitter.ts";
import { oneDialogAtATime, type SaveDialog } from "./downloads.ts";
import { findChromiumHere, headlessWanted, profileDirName } from "./chromiumLaunch.ts";

export { profileDirName };
import { ChromiumPartition } from "./partition.ts";
import { randomBytes } from "node:crypto";
import { BrowserRun, blankAppUrl, type HiddenPage, type RunEnd } from "./run.ts";
import { OFFSCREEN } from "./viewPlacement.ts";
import { ScreenWatch } from "./screens.ts";
import { ChromiumView, type ViewHost } from "./view.ts";
import type { IpcMessage } from "./viewChannel.ts";
import { ChromiumWindow, type WindowHost } from "./window.ts";
import { watchX11Windows, type X11Windows } from "./x11Windows.ts";
import type { ChromiumDownload } from "./downloads.ts";

export interface ChromiumWebOptions {
  /** The user-data folder; each persistent partition's profile lives under "Chromium/" in it. */
  userDataDir: string;
  /** A Chromium from the user's settings; else TALVORENI_CHROMIUM, PATH and the usual places. */
  executable?: string;
  /** Default: headless without a display or when TALVORENI_HEADLESS=1. */
  headless?: boolean;
  /** More command-line flags (tests map host names and trust a test certificate this way). */
  extraArgs?: string[];
  /** The program's preferred language: Chromium's own texts (error pages, print preview) follow it. */
  lang?: string;
  /** The ordinary handling of a download no hook took: where the user wants it, or null. */
  saveDialog?: SaveDialog | null;
  env?: Record<string, string | undefined>;
  onStderr?: (line: string) => void;
  /**
   * Headful: the app window the default profile's run opens at its start (the first window's page),
   * and the colour it shows before its page paints (X11).
   */
  firstWindow?: { url: string; bounds: { left: number; top: number; width: number; height: number }; background?: { light: string; dark: string } };
  /** Whether the system uses dark colours (which of the first window's colours it shows). */
  prefersDark?: () => boolean;
  /** The last window has closed (the app's "window-all-closed"). */
  onAllWindowsClosed?: () => void;
  /** Headful on X11: the program's icon, as PNG files of its sizes, on every window of its browsers. */
  windowIcons?: readonly string[];
}

/** Signals that end a process from outside; any other is the browser's own crash. */
const KILL_SIGNALS = new Set(["SIGKILL", "SIGTERM", "SIGINT", "SIGHUP", "SIGQUIT"]);

/** What the end of a browser process the layer did not close says. */
export function browserEndReason(end: Pick<RunEnd, "code" | "signal">): Pick<BrowserGone, "reason" | "detail"> {
  if (end.signal) return { reason: KILL_SIGNALS.has(end.signal) ? "killed" : "crashed", detail: end.signal };
  if (end.code === 0) return { reason: "clean-exit", detail: "code 0" };
  return { reason: "crashed", detail: end.code === null ? "no status" : `code ${end.code}` };
}

/** Controls and the marks that turn a name around on screen ("report\u202Efdp.exe"). */
// eslint-disable-next-line no-control-regex
const TURNING_MARKS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export class ChromiumWeb implements ViewHost, WindowHost {
  readonly headless: boolean;
  private readonly runs = new Map<string, Promise<BrowserRun>>();
  private readonly partitionMap = new Map<string, ChromiumPartition>();
  private readonly windowList = new Set<ChromiumWindow>();
  private readonly viewList = new Set<ChromiumView>();
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();
  private readonly utility = new Map<ChromiumPartition, Promise<HiddenPage>>();
  private readonly downloadItems = new Map<string, ChromiumDownload>();
  private readonly goneListeners = new Set<(gone: BrowserGone) => void>();
  private executablePath: string | undefined;
  private ua = "";
  private stopped = false;
  private readonly saveDialog: SaveDialog | null;
  private readonly screens = new ScreenWatch(async () => (this.headless || this.stopped ? null : (await this.runFor("")).browser));
  private readonly x11: Promise<X11Windows | null>;

  readonly windows: WindowPort;
  readonly partitions: PartitionPort;
  readonly ipc: IpcPort;

  constructor(private readonly o: ChromiumWebOptions) {
    const env = o.env ?? process.env;
    this.headless = o.headless ?? headlessWanted(env, process.platform);
    this.saveDialog = o.saveDialog ? oneDialogAtATime(o.saveDialog) : null;
    this.x11 =
      !this.headless && process.platform === "linux" && o.windowIcons?.length
        ? watchX11Windows({ display: env.DISPLAY, env, iconFiles: o.windowIcons, log: (line) => o.onStderr?.(line) }).catch(() => null)
        : Promise.resolve(null);
    const fw = o.firstWindow;
    const bg = fw?.background;
    // Asked only where the colour is used, and after the display answered: by then the app's
    // early dark-mode answer has usually come, so the system is not asked synchronously here.
    if (fw && bg) void this.x11.then((x) => x?.expectWindow(fw.bounds, o.prefersDark?.() ? bg.dark : bg.light));
    this.windows = {
      createWindow: (options: WindowOptions): Window => {
        const w = new ChromiumWindow(this, options);
        this.windowList.add(w);
        return w;
      },
      createView: (options: PageOptions): View => this.makeView(options),
      allWindows: () => [...this.windowList],
      workArea: (near) => {
        if (this.headless) return null;
        // Answered from what is known; a change of screens shows on a later call.
        void this.screens.refresh();
        return this.screens.workArea(near);
      },
      onBrowserGone: (listener): Unsubscribe => {
        this.goneListeners.add(listener);
        return () => {
          this.goneListeners.delete(listener);
        };
      },
    };
    this.partitions = { get: (name, options) => this.partition(name, options?.cache ?? true) };
    this.ipc = {
      handle: (channel, handler): Unsubscribe => {
        this.handlers.set(channel, handler);
        return () => {
          if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
        };
      },
      on: (channel, listener): Unsubscribe => {
        let set = this.listeners.get(channel);
        if (!set) this.listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
    };
  }

  /** Starts the default run, so the browser's user agent is known before the first page. */
  async start(): Promise<void> {
    await this.runFor("");
    // Known before the first window is made, so that window is born where it belongs.
    await this.screens.refresh();
  }

  private executable(): string {
    this.executablePath ??= findChromiumHere(this.o.executable);
    return this.executablePath;
  }

  private runFor(key: string): Promise<BrowserRun> {
    if (this.stopped) return Promise.reject(new Error("browser_closed"));
    let p = this.runs.get(key);
    if (!p) {
      const userDataDir = join(this.o.userDataDir, "Chromium", profileDirName(key));
      // Headful, a profile of its own opens with an empty app window off screen, its first page's.
      const fw = this.o.firstWindow;
      const first =
        this.headless ? {}
        : key ? { appUrl: blankAppUrl(randomBytes(8).toString("hex")), appBounds: { left: OFFSCREEN - 800, top: OFFSCREEN, width: 800, height: 600 }, launchFor: "any" as const }
        : fw ? { appUrl: fw.url, appBounds: fw.bounds }
        : {};
      // Nothing found to start is a start that failed, told like any other.
      p = Promise.resolve().then(() => BrowserRun.start({
        ...first,
        executable: this.executable(),
        userDataDir,
        headless: this.headless,
        lang: this.o.lang,
        extraArgs: this.o.extraArgs,
        env: this.o.env,
        onStderr: this.o.onStderr,
      })).then((run) => {
        if (!this.ua) this.ua = run.defaultUserAgent;
        const pid = run.process.process.pid;
        if (pid !== undefined) void this.x11.then((x) => x?.watchPid(pid));
        run.onStrayTab = (windowId) => {
          const v = [...this.viewList].find((x) => x.run === run && x.windowId === windowId);
          v?.strayNewTab();
          return !!v;
        };
        run.onPopup = (openerId, frameId) => [...this.viewList].find((x) => x.run === run && x.targetId === openerId)?.popupMade(frameId);
        // The page the default partition fetches through (the cabinet's probe) is made at once,
        // while the program still sets its first window up.
        if (!key && fw && !this.headless) void this.utilityPage(this.partition("", true)).catch(() => {});
        run.onNewWindow = () => {
          for (const w of this.windowList) if (w.isFocused() && w.isVisible()) w.bringToFront();
        };
        run.onDownload({ willBegin: (e) => this.downloadBegan(run, e), progress: (e) => this.downloadItems.get(e.guid)?.progress(e) });
        // A run that ends (crash, killed) starts afresh on the next use, and says so first.
        run.conn.onClose(() => this.runs.get(key) === p && this.runs.delete(key));
        run.onEnd((end) => {
          if (!end.asked && !this.stopped) this.browserGone({ partition: key, ...browserEndReason(end) });
        });
        return run;
      });
      p.catch((err: unknown) => {
        if (this.runs.get(key) === p) this.runs.delete(key);
        if (!this.stopped) this.browserGone({ partition: key, reason: "launch-failed", detail: errorText(err) });
      });
      this.runs.set(key, p);
    }
    return p;
  }

  private partition(name: string, cache: boolean): ChromiumPartition {
    let p = this.partitionMap.get(name);
    if (!p) {
      p = new ChromiumPartition(name, cache, {
        open: (part) => this.openPartition(part),
        defaultUserAgent: () => this.ua,
        stagingDir: (part) => {
          const dir = join(this.o.userDataDir, "Chromium", "downloads", profileDirName(part.name));
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          return dir;
        },
        saveDialog: this.saveDialog,
        utilityPage: (part) => this.utilityPage(part),
      });
      this.partitionMap.set(name, p);
    }
    return p;
  }

  private utilityPage(part: ChromiumPartition): Promise<HiddenPage> {
    let u = this.utility.get(part);
    if (!u) {
      const made = part.open().then(({ run, browserContextId }) => run.createHiddenPage(browserContextId));
      const forget = () => this.utility.get(part) === made && this.utility.delete(part);
      // gone with its run, or never made: the next fetch makes one anew
      made.then((page) => page.session.onDetached(forget), forget);
      this.utility.set(part, (u = made));
    }
    return u;
  }

  private browserGone(gone: BrowserGone): void {
    for (const l of [...this.goneListeners]) {
      try {
        l(gone);
      } catch (err) {
        console.error("browser-gone listener failed:", errorText(err));
      }
    }
  }

  private async openPartition(p: ChromiumPartition): Promise<{ run: BrowserRun; browserContextId?: string }> {
    if (p.persistent) return { run: await this.runFor(p.name) };
    const run = await this.runFor("");
    const { browserContextId } = await run.browser.send("Target.createBrowserContext", { disposeOnDetach: false });
    return { run, browserContextId };
  }

  private makeView(options: PageOptions): ChromiumView {
    const v = new ChromiumView(this, this.partition(options.partition ?? "", true), options);
    this.viewList.add(v);
    return v;
  }

  // --- WindowHost ----------------------------------------------------------------------------

  createPage(_window: ChromiumWindow, options: PageOptions): ChromiumView {
    return this.makeView(options);
  }

  focused(window: ChromiumWindow | null): void {
    for (const w of this.windowList) if (w !== window) w.blurred();
  }

  forget(item: ChromiumWindow | ChromiumView): void {
    if (item instanceof ChromiumWindow) {
      this.windowList.delete(item);
      if (this.windowList.size === 0 && !this.stopped) this.o.onAllWindowsClosed?.();
    } else this.viewList.delete(item);
  }

  // --- ViewHost: the channel -----------------------------------------------------------------

  dispatch(sender: IpcSender, msg: IpcMessage): Promise<unknown> | void {
    if (msg.k === "i") {
      const handler = this.handlers.get(msg.ch);
      if (!handler) return Promise.reject(new Error(`no handler for channel "${msg.ch}"`));
      return new Promise((resolve) => resolve(handler(sender, ...msg.args)));
    }
    for (const l of [...(this.listeners.get(msg.ch) ?? [])]) {
      try {
        // a listener that is async fails later: its rejection is caught all the same
        const r: unknown = l(sender, ...msg.args);
        if (r instanceof Promise) r.catch((err: unknown) => console.error("ipc listener failed:", errorText(err)));
      } catch (err) {
        console.error("ipc listener failed:", errorText(err));
      }
    }
  }

  // --- downloads -----------------------------------------------------------------------------

  private downloadBegan(run: BrowserRun, e: { frameId: string; guid: string; url: string; suggestedFilename: string }): void {
    let source: ChromiumView | null = null;
    for (const v of this.viewList) {
      if (v.run !== run) continue;
      if (v.targetId === e.frameId || v.main?.frames.has(e.frameId) || [...v.children.values()].some((c) => c.rootFrameId === e.frameId || c.frames.has(e.frameId))) {
        source = v;
        break;
      }
    }
    const part = source ? this.partitionMap.get(source.partition())! : [...this.partitionMap.values()].find((p) => p.views.size && [...p.views][0].run === run);
    if (!part) {
      run.browser.send("Browser.cancelDownload", { guid: e.guid }).catch(() => {});
      return;
    }
    const item = part.downloadStarted(run, source?.browserContextId, { ...e }, source);
    this.downloadItems.set(e.guid, item);
    item.on("done", () => this.downloadItems.delete(e.guid));
  }

  /** Every view and run of the layer; for tests that need a page's process. */
  async runOf(partition: string): Promise<BrowserRun> {
    const p = this.partition(partition, true);
    return (await p.open()).run;
  }

  async shutdown(): Promise<void> {
    this.stopped = true;
    const runs = await Promise.allSettled([...this.runs.values()]);
    this.runs.clear();
    await Promise.all(runs.map((r) => (r.status === "fulfilled" ? r.value.close() : undefined)));
    (await this.x11)?.close();
  }
}

export function createChromiumWeb(o: ChromiumWebOptions): ChromiumWeb {
  return new ChromiumWeb(o);
}

/** The OS pieces platform/os provides; the Chromium side adds windows, views, partitions, channel. */
export type OsPieces = Omit<Platform, "app" | "windows" | "partitions" | "ipc" | "shutdown"> & { shutdown?(): Promise<void> };

export interface ChromiumPlatformOptions {
  app: AppPort;
  os: OsPieces;
  chromium?: Partial<ChromiumWebOptions>;
}

/** The platform of a real run: Chromium for pages, the OS pieces for the rest. */
export function createChromiumPlatform(o: ChromiumPlatformOptions): Platform & { web: ChromiumWeb } {
  const web = new ChromiumWeb({
    userDataDir: o.app.paths().userData,
    // one the start already knows is taken as it is: on macOS asking the app runs `defaults read`
    lang: o.chromium?.lang ?? o.app.preferredLanguages()[0] ?? o.app.locale(),
    windowIcons: ICON_SIZES.map((size) => appIconFile(o.app.paths().appRoot, size)),
    prefersDark: () => o.app.prefersDark(),
    saveDialog: async (name) => {
      const r = await o.os.dialogs.showSaveDialog({ defaultPath: join(o.app.paths().documents, basename(name.replace(/\\/g, "/")).replace(TURNING_MARKS, "") || "download") });
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    ...o.chromium,
  });
  let started: Promise<void> | null = null;
  // The app is ready once the OS side is and the default run answers (its user agent is known).
  const app = new Proxy(o.app, {
    get(target, prop) {
      if (prop === "whenReady") return () => (started ??= Promise.all([target.whenReady(), web.start()]).then(() => undefined));
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return {
    ...o.os,
    app,
    windows: web.windows,
    partitions: web.partitions,
    ipc: web.ipc,
    web,
    async shutdown() {
      await web.shutdown();
      await o.os.shutdown?.();
    },
  };
}
