// One Chromium process and the page targets in it. Every new page arrives paused (browser-level
// auto-attach waiting for the debugger), so a view can install its scripts before the first
// document; pages the layer did not ask for (pop-ups, a tab the user opened in a headful window)
// are closed before they load anything. Headful, every page of the layer is drawn in an app window
// (no tab strip, address bar or browser menu): the window the run opened at its start, a pop-up
// that one of the layer's app-window pages opens from an isolated world (born paused at its exact
// bounds), or, with no such page, a window that a second start of the same executable hands over.
// Pages that only fetch are hidden targets: no window at all.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "./cdp.ts";
import { startMark } from "../startMarks.ts";
import { chromiumEnv, handOverArgs, launchChromium, type ChromiumRun, type LaunchOptions, type PageBounds } from "./chromiumLaunch.ts";

export type { PageBounds };

export interface TargetHandlers {
  infoChanged(info: Protocol.Target.TargetInfo): void;
  crashed(status: string): void;
  destroyed(): void;
}

/** How a browser process ended, as the system reports it; `asked` when the layer closed it. */
export interface RunEnd {
  code: number | null;
  signal: string | null;
  asked: boolean;
}

export type DownloadEventHandlers = {
  willBegin(e: Protocol.Browser.DownloadWillBeginEvent): void;
  progress(e: Protocol.Browser.DownloadProgressEvent): void;
};

const UNCLAIMED_PAGE_MS = 5000;
/** A browser whose pipe broke while it still runs is of no use and holds its profile: it is ended. */
const END_GRACE_MS = 3000;
const ATTACH_LIMIT_MS = 20_000;
/** A pop-up of ours that has not attached by then is given up for a handed-over window. */
const POPUP_LIMIT_MS = 3000;
/** A handed-over window that has not attached by then is a failed creation. */
const HANDOVER_LIMIT_MS = 10_000;

/** Bounds left or above this are the layer's hidden place, off every screen. */
const OFFSCREEN_LIMIT = -10000;

/** Window names of the layer's own pop-ups: the opener's page never hears of them. */
export const OWN_WINDOW_PREFIX = "tlwin-";
const BLANK_MARK = "tlblank-";

/** The first document of a handed-over window: an empty page that names the request. */
export function blankAppUrl(nonce: string): string {
  return `data:text/html,%3Cmeta%20name=${BLANK_MARK}${nonce}%3E`;
}

/** The placeholder document a new app window starts with, which history does not count. */
export function isBlankStart(url: string | undefined): boolean {
  return url === "about:blank" || (!!url && url.startsWith("data:text/html,") && url.includes(BLANK_MARK));
}

interface AppPage {
  sessionId: string;
  browserContextId: string | undefined;
}

/** A page without a window, that the layer fetches through. */
export interface HiddenPage {
  targetId: string;
  session: CdpSession;
}

export class BrowserRun {
  readonly conn: CdpConnection;
  readonly browser: CdpSession;
  /** The browser's own user agent with the headless marker taken out: sites see a normal browser. */
  defaultUserAgent = "";
  private readonly targets = new Map<string, TargetHandlers>();
  private readonly waiting = new Map<string, (sessionId: string) => void>();
  private readonly unclaimed = new Map<string, { sessionId: string; timer: NodeJS.Timeout }>();
  private readonly downloadHandlers = new Set<DownloadEventHandlers>();
  private readonly closedListeners = new Set<() => void>();
  private readonly endListeners = new Set<(end: RunEnd) => void>();
  private closeAsked = false;
  /** Target.createTarget calls not yet answered. */
  private creating = 0;
  /** Pages of ours drawn in app windows, the openers of further windows. */
  private readonly appPages = new Map<string, AppPage>();
  /** Pop-ups asked of an opener, in the order they were asked. */
  private readonly ownPopups = new Map<string, Array<(targetId: string, sessionId: string) => void>>();
  /** Handed-over windows awaited, by the mark in their first address. */
  private readonly handOvers = new Map<string, (targetId: string, sessionId: string) => void>();
  /** The app window the run opened at its start, until a window page claims it. */
  private launchPage: { targetId: string; sessionId: string } | null = null;
  private readonly launchUrl: string | undefined;
  private readonly launchOptions: LaunchOptions;
  /** Settles once the run's first window is here, or will not come. */
  private readonly launchArrived: Promise<void>;
  private launchCame: () => void = () => {};

  private constructor(
    readonly process: ChromiumRun,
    readonly headless: boolean,
    o: LaunchOptions,
  ) {
    this.launchOptions = o;
    this.launchUrl = headless ? undefined : o.appUrl;
    this.conn = process.connection;
    this.browser = this.conn.browser;
    // The first window is handed over by another start: a page that asks before it is here waits.
    this.launchArrived = new Promise<void>((resolve) => {
      this.launchCame = resolve;
      if (!this.launchUrl) return resolve();
      process.firstWindow.then(
        (ok) => (ok ? setTimeout(resolve, HANDOVER_LIMIT_MS).unref() : resolve()),
        () => resolve(),
      );
    });
    this.conn.onClose(() => void this.ended());
  }

  /**
   * The pipe closed: once the process is gone too, the end is told (while its pages still stand,
   * so a listener sees what was there), then every page of the run goes.
   */
  private async ended(): Promise<void> {
    for (const u of this.unclaimed.values()) clearTimeout(u.timer);
    this.unclaimed.clear();
    const child = this.process.process;
    if (child.exitCode === null && child.signalCode === null) {
      const timer = setTimeout(() => child.kill("SIGKILL"), END_GRACE_MS);
      await this.process.exited;
      clearTimeout(timer);
    }
    const end: RunEnd = { code: child.exitCode, signal: child.signalCode, asked: this.closeAsked };
    for (const l of [...this.endListeners]) {
      try {
        l(end);
      } catch {
        // one listener never keeps the pages from going
      }
    }
    for (const h of [...this.targets.values()]) h.destroyed();
    this.targets.clear();
    for (const l of [...this.closedListeners]) l();
  }

  static async start(o: LaunchOptions): Promise<BrowserRun> {
    const proc = await launchChromium(o);
    const run = new BrowserRun(proc, o.headless, o);
    try {
      await run.init();
    } catch (err) {
      await proc.close();
      throw err;
    }
    return run;
  }

  private async init(): Promise<void> {
    const b = this.browser;
    b.on("Target.attachedToTarget", (e) => this.onAttached(e));
    b.on("Target.targetInfoChanged", (e) => this.targets.get(e.targetInfo.targetId)?.infoChanged(e.targetInfo));
    b.on("Target.targetCrashed", (e) => this.targets.get(e.targetId)?.crashed(e.status));
    b.on("Target.targetDestroyed", (e) => {
      this.appPages.delete(e.targetId);
      if (this.launchPage?.targetId === e.targetId) this.launchPage = null;
      const h = this.targets.get(e.targetId);
      this.targets.delete(e.targetId);
      h?.destroyed();
    });
    b.on("Browser.downloadWillBegin", (e) => {
      for (const h of [...this.downloadHandlers]) h.willBegin(e);
    });
    b.on("Browser.downloadProgress", (e) => {
      for (const h of [...this.downloadHandlers]) h.progress(e);
    });
    const [version] = await Promise.all([
      b.send("Browser.getVersion"),
      b.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] }),
      b.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] }),
    ]);
    this.defaultUserAgent = version.userAgent.replace(/HeadlessChrome\//, "Chrome/");
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const { targetId, openerId, type } = e.targetInfo;
    if (type !== "page") return;
    if (this.targets.has(targetId)) return; // a second client (a DevTools endpoint) attaching
    if (openerId) {
      const own = this.ownPopups.get(openerId)?.shift();
      if (own) return own(targetId, e.sessionId);
      // A window the page asked for: the opener's view reports it (Page.windowOpen). The opener
      // waits for it to start, so it runs, with every request failed, and is closed at once.
      this.onPopup?.(openerId, e.targetInfo.openerFrameId ?? "");
      const s = this.conn.session(e.sessionId);
      s.on("Fetch.requestPaused", (p) => void s.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" }).catch(() => {}));
      s.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
        .then(() => s.send("Runtime.runIfWaitingForDebugger"))
        .catch(() => {})
        .finally(() => this.browser.send("Target.closeTarget", { targetId }).catch(() => {}));
      return;
    }
    const claim = this.waiting.get(targetId);
    if (claim) {
      this.waiting.delete(targetId);
      claim(e.sessionId);
      return;
    }
    const mark = e.targetInfo.url.match(new RegExp(`${BLANK_MARK}([0-9a-f]+)`))?.[1];
    const handOver = mark ? this.handOvers.get(mark) : undefined;
    if (handOver) {
      this.handOvers.delete(mark!);
      return handOver(targetId, e.sessionId);
    }
    // The run's first page is its launch window (Chromium spells its address in its own way).
    if (this.launchUrl && !this.launchSeen) {
      this.launchSeen = true;
      this.launchPage = { targetId, sessionId: e.sessionId };
      // ours from the start: it may open further windows before a page takes it
      this.appPages.set(targetId, { sessionId: e.sessionId, browserContextId: undefined });
      startMark("first-window");
      this.launchCame();
      return;
    }
    this.holdUnclaimed(targetId, e.sessionId);
    if (!this.headless) void this.strayTab(targetId, e.targetInfo.url);
  }

  /** A page nobody asked for is closed after a grace, but never while a page of ours is being made. */
  private holdUnclaimed(targetId: string, sessionId: string): void {
    const timer = setTimeout(() => {
      if (this.unclaimed.get(targetId)?.timer !== timer) return;
      if (this.creating > 0) return this.holdUnclaimed(targetId, sessionId);
      this.unclaimed.delete(targetId);
      this.browser.send("Target.closeTarget", { targetId }).catch(() => {});
    }, UNCLAIMED_PAGE_MS);
    timer.unref();
    this.unclaimed.set(targetId, { sessionId, timer });
  }

  /** A page target of this run asked for a window: `openerFrameId` is the frame that asked. */
  onPopup: ((openerTargetId: string, openerFrameId: string) => void) | null = null;

  /**
   * Headful: a tab the browser opened by itself (its own Ctrl+T) in the browser window of
   * `windowId`; true when that window is one of the layer's, and the tab is closed at once.
   */
  onStrayTab: ((windowId: number) => boolean) | null = null;

  /** Headful: an app window of ours was just made (the browser gave it the focus). */
  onNewWindow: (() => void) | null = null;

  private async strayTab(targetId: string, url: string): Promise<void> {
    // From an app window the browser's own pages (its new tab by Ctrl+T that the program let
    // through, history, settings) come in a browser window of their own: no page of ours.
    const browserPage = /^chrome(-untrusted)?:/i.test(url) && this.creating === 0;
    const r = browserPage ? null : await this.browser.send("Browser.getWindowForTarget", { targetId }).catch(() => null);
    const u = this.unclaimed.get(targetId);
    if (!u || (!browserPage && (!r || !this.onStrayTab?.(r.windowId)))) return;
    clearTimeout(u.timer);
    this.unclaimed.delete(targetId);
    this.browser.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  private launchSeen = false;

  /**
   * A new paused page target in its own window; the caller sets it up, then resumes it. Headful,
   * pages of the default context get app windows; `windowPage` may take the run's first window.
   */
  async createPage(o: { browserContextId?: string; bounds?: PageBounds; windowPage?: boolean }): Promise<{ targetId: string; session: CdpSession; launchUrl?: string; launchShown?: boolean }> {
    if (this.headless || o.browserContextId) return this.createTabbedPage(o);
    let page: { targetId: string; sessionId: string } | null = null;
    let launchUrl: string | undefined;
    const mayTakeLaunch = o.windowPage || this.launchOptions.launchFor === "any";
    if (mayTakeLaunch && !this.launchSeen) await this.launchArrived;
    if (this.launchPage && mayTakeLaunch) {
      page = this.launchPage;
      this.launchPage = null;
      launchUrl = this.launchUrl;
    }
    page ??= await this.openPopup(o.bounds);
    page ??= await this.handOverWindow();
    // The first window was born at the browser's own window bounds; placement makes it exact.
    if (o.bounds && !launchUrl) await this.placeNew(page.targetId, o.bounds);
    // A new app window takes the focus; the window that had it gets it back.
    this.onNewWindow?.();
    this.appPages.set(page.targetId, { sessionId: page.sessionId, browserContextId: undefined });
    const b = this.launchOptions.appBounds;
    const launchShown = !!launchUrl && !!b && b.left > OFFSCREEN_LIMIT && b.top > OFFSCREEN_LIMIT;
    return { targetId: page.targetId, session: this.conn.session(page.sessionId), launchUrl, launchShown };
  }

  /** A born window goes where it belongs before its page runs (off screen when hidden). */
  private async placeNew(targetId: string, b: PageBounds): Promise<void> {
    try {
      const { windowId } = await this.browser.send("Browser.getWindowForTarget", { targetId });
      await this.browser.send("Browser.setWindowBounds", { windowId, bounds: { ...b, windowState: undefined } });
    } catch {
      // placement makes it exact later
    }
  }

  /** A chrome-less pop-up of one of our app-window pages, opened from an isolated world. */
  private async openPopup(b: PageBounds | undefined): Promise<{ targetId: string; sessionId: string } | null> {
    for (const [openerId, opener] of this.appPages) {
      if (opener.browserContextId !== undefined) continue;
      const s = this.conn.session(opener.sessionId);
      const name = OWN_WINDOW_PREFIX + randomBytes(8).toString("hex");
      const size = b ? `,left=${b.left},top=${b.top},width=${Math.max(100, b.width)},height=${Math.max(100, b.height)}` : "";
      const queue = this.ownPopups.get(openerId) ?? [];
      this.ownPopups.set(openerId, queue);
      let claim: (targetId: string, sessionId: string) => void = () => {};
      const attached = new Promise<{ targetId: string; sessionId: string }>((resolve) => {
        claim = (targetId, sessionId) => resolve({ targetId, sessionId });
      });
      queue.push(claim);
      const drop = () => {
        const i = queue.indexOf(claim);
        if (i >= 0) queue.splice(i, 1);
      };
      try {
        const { executionContextId } = await s.send("Page.createIsolatedWorld", { frameId: openerId, worldName: "tl-opener" });
        await s.send("Runtime.evaluate", {
          contextId: executionContextId,
          expression: `void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify("popup,noopener" + size)})`,
          userGesture: true,
        });
      } catch {
        drop();
        continue;
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), POPUP_LIMIT_MS);
      });
      const got = await Promise.race([attached, late]);
      clearTimeout(timer);
      if (got) return got;
      // Refused by the opener's document (a sandboxing policy): a late one is closed as a stray.
      drop();
    }
    return null;
  }

  /** Another start of the executable with the same profile: the running browser opens the window. */
  private async handOverWindow(): Promise<{ targetId: string; sessionId: string }> {
    const nonce = randomBytes(8).toString("hex");
    const o = this.launchOptions;
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (err: Error | null, page?: { targetId: string; sessionId: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        off();
        // One that still comes after a failure is no window of anyone's: it goes at once.
        if (err) this.handOvers.set(nonce, (targetId) => void this.browser.send("Target.closeTarget", { targetId }).catch(() => {}));
        else this.handOvers.delete(nonce);
        if (err) reject(err);
        else resolve(page!);
      };
      const timer = setTimeout(() => finish(new Error("window_create_failed")), HANDOVER_LIMIT_MS);
      const off = this.conn.onClose(() => finish(new Error("browser_closed")));
      this.handOvers.set(nonce, (targetId, sessionId) => finish(null, { targetId, sessionId }));
      try {
        const child = spawn(o.executable, handOverArgs({ ...o, root: o.root ?? process.getuid?.() === 0 }, blankAppUrl(nonce)), { stdio: "ignore", env: chromiumEnv(o.env ?? process.env, o.userDataDir, process.platform, o.lang) });
        child.on("error", () => finish(new Error("window_create_failed")));
        child.on("exit", (code) => code !== 0 && finish(new Error("window_create_failed")));
      } catch {
        finish(new Error("window_create_failed"));
      }
    });
  }

  private async createTabbedPage(o: { browserContextId?: string; bounds?: PageBounds }): Promise<{ targetId: string; session: CdpSession }> {
    const params: Protocol.Target.CreateTargetRequest = { url: "about:blank", newWindow: true, background: false };
    // Headful, never focused on creation: a hidden window must not take the keyboard from the user.
    if (!this.headless) params.focus = false;
    if (o.browserContextId) params.browserContextId = o.browserContextId;
    if (o.bounds) Object.assign(params, o.bounds);
    this.creating++;
    let targetId: string;
    try {
      targetId = (await this.browser.send("Target.createTarget", params)).targetId;
    } finally {
      this.creating--;
    }
    const early = this.unclaimed.get(targetId);
    let sessionId: string;
    if (early) {
      clearTimeout(early.timer);
      this.unclaimed.delete(targetId);
      sessionId = early.sessionId;
    } else {
      sessionId = await new Promise<string>((resolve, reject) => {
        const offs: Array<() => void> = [];
        const done = (err: Error | null, id?: string) => {
          clearTimeout(timer);
          for (const off of offs) off();
          this.waiting.delete(targetId);
          if (err) reject(err);
          else resolve(id!);
        };
        const timer = setTimeout(() => {
          this.browser.send("Target.closeTarget", { targetId }).catch(() => {});
          done(new Error("page_not_created"));
        }, ATTACH_LIMIT_MS);
        this.waiting.set(targetId, (id) => done(null, id));
        offs.push(this.conn.onClose(() => done(new Error("browser_closed"))));
        offs.push(this.browser.on("Target.targetDestroyed", (e) => e.targetId === targetId && done(new Error("page_not_created"))));
      });
    }
    return { targetId, session: this.conn.session(sessionId) };
  }

  /** A page of the context with no window and no tab, for fetching through its network; it lives as long as the pipe. */
  async createHiddenPage(browserContextId?: string): Promise<HiddenPage> {
    // Chromium makes a hidden target only once it has made a page ("only when remote debugging is
    // enabled"): the run's first window first, when one is on its way.
    await this.launchArrived;
    let targetId: string;
    try {
      ({ targetId } = await this.browser.send("Target.createTarget", { url: "about:blank", hidden: true, ...(browserContextId ? { browserContextId } : {}) }));
    } catch (err) {
      if (this.closed) throw err;
      // No page made yet (headless, or a run opened with none): an ordinary page, off screen.
      const page = await this.createTabbedPage({ browserContextId, bounds: { left: OFFSCREEN_LIMIT * 2, top: OFFSCREEN_LIMIT * 2, width: 400, height: 300 } });
      page.session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return page;
    }
    const { sessionId } = await this.browser.send("Target.attachToTarget", { targetId, flatten: true });
    const session = this.conn.session(sessionId);
    session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    return { targetId, session };
  }

  watchTarget(targetId: string, h: TargetHandlers): () => void {
    this.targets.set(targetId, h);
    return () => {
      if (this.targets.get(targetId) === h) this.targets.delete(targetId);
    };
  }

  onDownload(h: DownloadEventHandlers): () => void {
    this.downloadHandlers.add(h);
    return () => {
      this.downloadHandlers.delete(h);
    };
  }

  /** The process ended; called before the run's pages are destroyed. */
  onEnd(l: (end: RunEnd) => void): () => void {
    this.endListeners.add(l);
    return () => {
      this.endListeners.delete(l);
    };
  }

  onClosed(l: () => void): () => void {
    this.closedListeners.add(l);
    return () => {
      this.closedListeners.delete(l);
    };
  }

  get closed(): boolean {
    return this.conn.closed;
  }

  close(): Promise<void> {
    this.closeAsked = true;
    return this.process.close();
  }
}
