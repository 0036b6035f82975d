// Loads and history of one view: the host's loads and their promises, the page's own navigations
// through the navigation hook, the address, title and loading state the host reads, and the
// history that back and forward walk. Chromium's events of the page's own session keep it current.
import { pathToFileURL } from "node:url";
import type { Protocol } from "devtools-protocol";
import type { Emitter } from "../emitter.ts";
import type { NavigationHook, NavigationRequest, ViewEvents } from "../web.ts";
import type { CdpSession } from "./cdp.ts";
import type { SessionFrames } from "./frames.ts";
import { netErrorCode } from "./netErrors.ts";
import { isBlankStart } from "./run.ts";
import { unrefClock, type Clock } from "../clock.ts";
import { startMark } from "../startMarks.ts";

/** The longest a failed load waits for the browser's error page before it reports the failure. */
const ERROR_PAGE_WAIT_MS = 1_000;
/** The longest the first load waits for the run's first window to finish its own document. */
const LAUNCH_DOCUMENT_WAIT_MS = 3_000;
const LAUNCH_POLL_MS = 10;
/** The longest a kept first document that is on screen waits for its first paint. */
const LAUNCH_PAINT_WAIT_MS = 1_000;

/**
 * A document of the run's first window that holds `<meta name="talvoreni-host-ready">` waits for
 * this event on its window instead of expecting the page-side script before its own: the first
 * load of its address keeps it rather than loading it a second time.
 */
export const HOST_READY_EVENT = "talvoreni-host-ready";

/** What the loads need of their view. */
export interface LoadsPage extends Pick<Emitter<ViewEvents>, "emit"> {
  readonly ready: Promise<void>;
  readonly targetId: string;
  readonly main: SessionFrames | null;
  /** The page took the run's first window where it was born on screen. */
  readonly launchShown: boolean;
  isDestroyed(): boolean;
}

interface PendingLoad {
  resolve: () => void;
  reject: (err: Error) => void;
}

export function loadError(errorText: string, url: string): Error & { code: number } {
  const code = netErrorCode(errorText);
  return Object.assign(new Error(`${errorText.replace(/^net::/, "")} (${code}) loading '${url}'`), { code });
}

export class PageLoads {
  private currentUrl = "";
  private currentTitle = "";
  private loading = false;
  /** Whether the host has loaded anything yet: the target's own first blank page counts for nothing. */
  private started = false;
  private history: { index: number; entries: Protocol.Page.NavigationEntry[] } = { index: 0, entries: [] };
  private navigationHook: NavigationHook | null = null;
  private hostNavigations = 0;
  /** Host loads asked for whose navigation Chromium has not answered yet. */
  private loadsAsked = 0;
  private readonly pendingLoads = new Map<string, PendingLoad>();
  private readonly docRequests = new Map<string, { url: string; frameId: string }>();
  private readonly failedLoaders = new Set<string>();
  /** Loader ids of the last documents that finished loading in the top frame. */
  private readonly loaded = new Set<string>();
  /** Loader ids of the last documents committed in the top frame. */
  private readonly committed = new Set<string>();
  /** Top-frame navigations by network id (kept over their redirects): whether the page started them. */
  private readonly chains = new Map<string, boolean>();

  /** Callers of failed loads waiting for the error page of `loaderId`. */
  private readonly errorPages = new Map<() => void, string>();

  /** The address the run's first window opened with, while no load of the host's has come. */
  private launchUrl: string | null = null;
  /** The first window's own document has painted something; those waiting for that. */
  private launchPainted = false;
  /** The first window's own document, born on screen, was kept as the host's first load. */
  private keptOnScreen = false;
  private readonly paintWaiters = new Set<() => void>();

  constructor(
    private readonly page: LoadsPage,
    private readonly clock: Clock = unrefClock,
  ) {}

  /** Follows the loads of the page's own session `s`. */
  listen(s: CdpSession): void {
    const page = this.page;
    s.on("Page.frameStartedLoading", (e) => {
      if (e.frameId !== page.targetId || !this.started) return;
      if (!this.loading) {
        this.loading = true;
        this.page.emit("did-start-loading");
      }
    });
    s.on("Page.frameStoppedLoading", (e) => {
      if (e.frameId !== page.targetId) return;
      for (const done of [...this.errorPages.keys()]) done();
      // A load of ours that never committed (no content, stopped) is over as aborted.
      for (const [id, p] of this.pendingLoads) {
        if (this.committed.has(id)) continue;
        this.pendingLoads.delete(id);
        p.reject(loadError("net::ERR_ABORTED", this.currentUrl));
      }
      if (!this.loading) return;
      this.loading = false;
      // The end of a load is reported with the history flags of that load, not the ones before it.
      void this.refreshHistory().then(() => {
        if (!this.loading && !page.isDestroyed()) this.page.emit("did-stop-loading");
      });
    });
    s.on("Page.lifecycleEvent", (e) => {
      if (e.frameId === page.targetId && e.name === "firstPaint") startMark("first-paint");
      // The first since the page was taken is the first window's own: the next document's request waits for it.
      if (e.frameId === page.targetId && e.name === "firstContentfulPaint" && !this.launchPainted) {
        this.launchPainted = true;
        for (const done of [...this.paintWaiters]) done();
      }
      if (e.frameId !== page.targetId || e.name !== "load" || !this.started) return;
      this.loaded.add(e.loaderId);
      if (this.loaded.size > 20) this.loaded.delete(this.loaded.values().next().value!);
      this.refreshHistory();
      this.page.emit("did-finish-load");
      const p = this.pendingLoads.get(e.loaderId);
      if (p) {
        this.pendingLoads.delete(e.loaderId);
        p.resolve();
      }
    });
    s.on("Page.frameNavigated", (e) => {
      if (e.frame.id !== page.targetId) return;
      this.committed.add(e.frame.loaderId);
      if (this.committed.size > 20) this.committed.delete(this.committed.values().next().value!);
      for (const [done, id] of [...this.errorPages]) if (id === e.frame.loaderId) done();
      // Another document took the frame: a load of ours still waiting will never finish.
      for (const [id, p] of this.pendingLoads) {
        if (id === e.frame.loaderId) continue;
        this.pendingLoads.delete(id);
        p.reject(loadError("net::ERR_ABORTED", e.frame.url));
      }
      this.currentUrl = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? "");
      if (!this.started) return;
      this.currentTitle = "";
      this.refreshHistory();
      this.page.emit("did-navigate", this.currentUrl);
    });
    s.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId !== page.targetId) return;
      this.currentUrl = e.url;
      // reported once the history knows the step, so back and forward are current with it
      void this.refreshHistory().then(() => {
        if (!page.isDestroyed()) this.page.emit("did-navigate-in-page", e.url);
      });
    });
    s.on("Page.frameRequestedNavigation", (e) => {
      // Schemes that never reach the network (mail links, app links) bypass request interception.
      if (e.frameId !== page.targetId || /^(https?|file|data|blob|about|javascript|chrome-error):/i.test(e.url)) return;
      this.navigationHook?.({ url: e.url, isMainFrame: true, fromPage: true });
    });
    s.on("Fetch.requestPaused", (e) => this.onRequestPaused(s, e));
    s.on("Network.requestWillBeSent", (e) => {
      if (e.type === "Document" && e.frameId) this.docRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId });
    });
    s.on("Network.responseReceived", (e) => {
      if (e.type === "Document") this.docRequests.delete(e.requestId);
    });
    s.on("Network.loadingFailed", (e) => {
      const d = this.docRequests.get(e.requestId);
      if (!d) return;
      this.docRequests.delete(e.requestId);
      this.loadFailed(e.requestId, e.errorText, d.url, d.frameId === page.targetId);
    });
  }

  private loadFailed(loaderId: string, errorText: string, url: string, isMainFrame: boolean): void {
    if (isMainFrame) this.failedLoaders.add(loaderId);
    const code = netErrorCode(errorText);
    this.page.emit("did-fail-load", { code, description: errorText, url, isMainFrame });
    const p = this.pendingLoads.get(loaderId);
    if (p) {
      this.pendingLoads.delete(loaderId);
      p.reject(loadError(errorText, url));
    }
  }

  /**
   * What the hook is asked about a paused document request: a navigation of the top frame that
   * the page started, and every redirect of a top-frame navigation, the host's own loads
   * included (the server's answer decides where it goes, so it is judged like the page's).
   */
  private navigationRequest(e: Protocol.Fetch.RequestPausedEvent): NavigationRequest | null {
    if (e.frameId !== this.page.targetId || !this.started) return null;
    const chain = e.networkId ?? "";
    if (e.redirectedRequestId) return { url: e.request.url, isMainFrame: true, fromPage: this.chains.get(chain) ?? false, redirect: true };
    const fromPage = this.hostNavigations === 0;
    if (chain) {
      this.chains.set(chain, fromPage);
      if (this.chains.size > 20) this.chains.delete(this.chains.keys().next().value!);
    }
    return fromPage ? { url: e.request.url, isMainFrame: true, fromPage: true } : null;
  }

  private onRequestPaused(s: CdpSession, e: Protocol.Fetch.RequestPausedEvent): void {
    const request = this.navigationRequest(e);
    let allow = true;
    if (request && this.navigationHook) {
      try {
        allow = this.navigationHook(request);
      } catch {
        allow = false;
      }
    }
    const go = () => void s.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
    // A first window born on screen shows its own document before anything replaces it; the next
    // load may start beside that paint (its renderer is made meanwhile), but its answer waits for it.
    // Once: a document that never paints holds up one load by the bound, not every load after it.
    if (allow && e.frameId === this.page.targetId && this.keptOnScreen && !this.launchPainted) {
      this.keptOnScreen = false;
      void this.launchPaint().then(go);
    } else if (allow) go();
    // A refused load of the host's fails, so its caller learns; the page's own just stays where it is.
    else s.send("Fetch.failRequest", { requestId: e.requestId, errorReason: request?.fromPage ? "Aborted" : "BlockedByClient" }).catch(() => {});
  }

  /**
   * The target went and a new one takes its place: loads still waiting fail, the history starts
   * again; returns the address the host last showed ("" when it loaded nothing), to load again.
   */
  restart(): string {
    for (const p of this.pendingLoads.values()) p.reject(new Error("view_reopened"));
    this.pendingLoads.clear();
    const last = this.started ? this.currentUrl : "";
    this.started = false;
    this.loading = false;
    this.history = { index: 0, entries: [] };
    return last;
  }

  /** The view is gone: loads still waiting fail with `err`. */
  end(err: Error): void {
    for (const p of this.pendingLoads.values()) p.reject(err);
    this.pendingLoads.clear();
  }

  url(): string {
    return this.currentUrl === "about:blank" && !this.started ? "" : this.currentUrl;
  }
  title(): string {
    return this.currentTitle;
  }
  isLoading(): boolean {
    return this.loading || this.loadsAsked > 0;
  }

  /** A load, reload or history step of the host's is on its way (the page leaves for it). */
  hostBusy(): boolean {
    return this.hostNavigations > 0 || this.loadsAsked > 0;
  }

  /** The title the layer's watcher read in the top frame's document. */
  pageTitle(title: string): void {
    if (title === this.currentTitle) return;
    this.currentTitle = title;
    if (title) this.page.emit("page-title-updated", title);
  }

  private firstRealEntry(): number {
    return isBlankStart(this.history.entries[0]?.url) ? 1 : 0;
  }
  canGoBack(): boolean {
    return this.history.index > this.firstRealEntry();
  }
  canGoForward(): boolean {
    return this.history.index < this.history.entries.length - 1;
  }

  private refreshHistory(): Promise<void> {
    const main = this.page.main;
    if (!main) return Promise.resolve();
    return main.session
      .send("Page.getNavigationHistory")
      .then((h) => {
        this.history = { index: h.currentIndex, entries: h.entries };
        // A page restored from the back-forward cache sends no title of its own: take the entry's.
        const entry = h.entries[h.currentIndex];
        if (!this.currentTitle && entry?.title && entry.url === this.currentUrl && !this.page.isDestroyed()) {
          this.currentTitle = entry.title;
          this.page.emit("page-title-updated", entry.title);
        }
      })
      .catch(() => {});
  }

  setNavigationHook(hook: NavigationHook | null): void {
    this.navigationHook = hook;
  }

  /** The view took the run's first window, which opened `url` by itself. */
  launchedWith(url: string): void {
    this.launchUrl = url;
  }

  /**
   * The first load of the address the run's first window opened with keeps that document when
   * it asks to be kept: once it has loaded, the page-side script is in (the view ran it there) and
   * the document hears so. True when kept; otherwise the load goes on as any other.
   */
  private async keepLaunchDocument(url: string): Promise<boolean> {
    const launched = this.launchUrl;
    this.launchUrl = null;
    if (!launched || this.started || !sameAddress(launched, url)) return false;
    const s = this.page.main?.session;
    if (!s) return false;
    const probe = `[location.href, document.readyState, !!document.querySelector('meta[name="${HOST_READY_EVENT}"]'), performance.getEntriesByName("first-contentful-paint").length > 0]`;
    const until = Date.now() + LAUNCH_DOCUMENT_WAIT_MS;
    for (;;) {
      if (this.page.isDestroyed()) return false;
      this.superseded(url);
      const r = await s.send("Runtime.evaluate", { expression: probe, returnByValue: true }).catch(() => null);
      const [href, state, asks, painted] = (r?.result.value ?? ["", "", false, false]) as [string, string, boolean, boolean];
      if (state === "complete" && sameAddress(href, url) && !isBlankStart(href)) {
        if (!asks) return false;
        // it may have painted before the page was taken, when no event could tell it
        if (painted) this.launchPainted = true;
        break;
      }
      if (Date.now() > until) return false;
      await new Promise<void>((resolve) => this.clock.setTimeout(() => resolve(), LAUNCH_POLL_MS));
    }
    this.superseded(url);
    const told = await s.send("Runtime.evaluate", { expression: `void dispatchEvent(new Event(${JSON.stringify(HOST_READY_EVENT)}))` }).catch(() => null);
    this.superseded(url);
    if (!told || told.exceptionDetails || this.page.isDestroyed()) return false;
    this.keptOnScreen = this.page.launchShown;
    this.started = true;
    this.currentUrl = this.currentUrl || url;
    await this.refreshHistory();
    if (this.page.isDestroyed()) return true;
    this.page.emit("did-navigate", this.currentUrl);
    this.page.emit("did-finish-load");
    return true;
  }

  /** Resolves once the first window's document has painted its content, or after a bound. */
  private launchPaint(): Promise<void> {
    if (this.launchPainted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.clock.clearTimeout(timer);
        this.paintWaiters.delete(done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, LAUNCH_PAINT_WAIT_MS);
      this.paintWaiters.add(done);
    });
  }

  /** A load the host asked for later went first: this one is over, as a browser would abort it. */
  private superseded(url: string): void {
    if (this.started) throw loadError("net::ERR_ABORTED", url);
  }

  async loadURL(url: string): Promise<void> {
    // As in a browser tab, the view is loading from the call on, before Chromium has heard of it.
    this.loadsAsked++;
    let r: Protocol.Page.NavigateResponse;
    try {
      await this.page.ready;
      if (this.page.isDestroyed()) throw new Error("view_destroyed");
      if (this.launchUrl !== null && (await this.keepLaunchDocument(url))) return;
      if (this.page.isDestroyed()) throw new Error("view_destroyed");
      for (const p of this.pendingLoads.values()) p.reject(loadError("net::ERR_ABORTED", url));
      this.pendingLoads.clear();
      this.started = true;
      const s = this.page.main!.session;
      this.hostNavigations++;
      try {
        startMark("navigate");
        r = await s.send("Page.navigate", { url });
      } finally {
        this.hostNavigations--;
      }
    } finally {
      this.loadsAsked--;
    }
    if (r.errorText) {
      if (!r.loaderId || !this.failedLoaders.has(r.loaderId)) this.loadFailed(r.loaderId ?? "", r.errorText, url, true);
      this.failedLoaders.delete(r.loaderId ?? "");
      // The browser answers before it shows its error page: a caller that loads something else at
      // once (the splash page) must not have its page replaced by that error page afterwards.
      if (r.loaderId) await this.errorPageShown(r.loaderId);
      throw loadError(r.errorText, url);
    }
    if (!r.loaderId) return; // same document
    if (this.failedLoaders.delete(r.loaderId)) throw loadError("net::ERR_FAILED", url);
    if (this.loaded.has(r.loaderId)) return; // finished before the answer came
    await new Promise<void>((resolve, reject) => this.pendingLoads.set(r.loaderId!, { resolve, reject }));
  }

  /** Resolves once the error page of a failed load is in the frame, or it is clear none comes. */
  private errorPageShown(loaderId: string): Promise<void> {
    if (this.committed.has(loaderId)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.clock.clearTimeout(timer);
        this.errorPages.delete(done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ERROR_PAGE_WAIT_MS);
      this.errorPages.set(done, loaderId);
    });
  }

  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    const u = pathToFileURL(path);
    if (query) for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    return this.loadURL(u.href);
  }

  private hostCommand(run: (s: CdpSession) => Promise<unknown>): void {
    this.page.ready
      .then(async () => {
        if (this.page.isDestroyed()) return;
        this.hostNavigations++;
        try {
          await run(this.page.main!.session);
        } finally {
          this.hostNavigations--;
        }
      })
      .catch(() => {});
  }

  reload(): void {
    this.hostCommand((s) => s.send("Page.reload"));
  }
  stop(): void {
    this.page.ready.then(() => this.page.main?.session.send("Page.stopLoading")).catch(() => {});
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    const entry = this.history.entries[this.history.index - 1];
    this.hostCommand((s) => s.send("Page.navigateToHistoryEntry", { entryId: entry.id }));
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    const entry = this.history.entries[this.history.index + 1];
    this.hostCommand((s) => s.send("Page.navigateToHistoryEntry", { entryId: entry.id }));
  }
}

/** Two spellings of one address (Chromium writes some in its own way); false when either is no address. */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}
