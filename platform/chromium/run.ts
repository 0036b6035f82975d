// One Chromium process and the page targets in it. Every new page arrives paused (browser-level
// auto-attach waiting for the debugger), so a view can install its scripts before the first
// document; pages the layer did not ask for (pop-ups, a tab the user opened in a headful window)
// are closed before they load anything.
import type { Protocol } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "./cdp.ts";
import { launchChromium, type ChromiumRun, type LaunchOptions } from "./chromiumLaunch.ts";

export interface TargetHandlers {
  infoChanged(info: Protocol.Target.TargetInfo): void;
  crashed(status: string): void;
  destroyed(): void;
}

export type DownloadEventHandlers = {
  willBegin(e: Protocol.Browser.DownloadWillBeginEvent): void;
  progress(e: Protocol.Browser.DownloadProgressEvent): void;
};

const UNCLAIMED_PAGE_MS = 5000;
const ATTACH_LIMIT_MS = 20_000;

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
  /** Target.createTarget calls not yet answered. */
  private creating = 0;

  private constructor(
    readonly process: ChromiumRun,
    readonly headless: boolean,
  ) {
    this.conn = process.connection;
    this.browser = this.conn.browser;
    this.conn.onClose(() => {
      for (const u of this.unclaimed.values()) clearTimeout(u.timer);
      this.unclaimed.clear();
      for (const h of [...this.targets.values()]) h.destroyed();
      this.targets.clear();
      for (const l of [...this.closedListeners]) l();
    });
  }

  static async start(o: LaunchOptions): Promise<BrowserRun> {
    const proc = await launchChromium(o);
    const run = new BrowserRun(proc, o.headless);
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
    this.holdUnclaimed(targetId, e.sessionId);
    if (!this.headless && this.onStrayTab) void this.strayTab(targetId);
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

  private async strayTab(targetId: string): Promise<void> {
    const r = await this.browser.send("Browser.getWindowForTarget", { targetId }).catch(() => null);
    const u = this.unclaimed.get(targetId);
    if (!r || !u || !this.onStrayTab?.(r.windowId)) return;
    clearTimeout(u.timer);
    this.unclaimed.delete(targetId);
    this.browser.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  /** A new paused page target in its own window; the caller sets it up, then resumes it. */
  async createPage(o: { browserContextId?: string; bounds?: { left: number; top: number; width: number; height: number } }): Promise<{ targetId: string; session: CdpSession }> {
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
    return this.process.close();
  }
}
