// A view is one page target of a Chromium run: its sessions (the page's and those of its
// out-of-process frames), its worlds, the page-to-host channel, navigation, input and capture.
// The layer owns what the host reads synchronously (address, title, loading, zoom, bounds,
// visibility, the window it is in); Chromium's events keep it current.
import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { Protocol } from "devtools-protocol";
import { Emitter } from "../emitter.ts";
import type {
  CaptureOptions,
  DevToolsEndpoint,
  EvaluateOptions,
  FrameInfo,
  IpcSender,
  KeyEventInput,
  KeyHook,
  MouseInput,
  NavigationHook,
  PageOptions,
  Rect,
  View,
  ViewEvents,
  Window,
} from "../web.ts";
import type { CdpSession } from "./cdp.ts";
import { ChromiumDevTools } from "./devtools.ts";
import { evaluateIn, SessionFrames, type ContextInfo } from "./frames.ts";
import { keyInputOf, replayOf, type HeldKey } from "./keys.ts";
import { netErrorCode } from "./netErrors.ts";
import { KEY_WATCH_SOURCE, TITLE_WATCH_SOURCE, LAYER_BINDING, LAYER_WORLD, mainWorldSource, numberedWorld, PAGE_BINDING, PAGE_WORLD, pageWorldSource } from "./pageScripts.ts";
import type { BrowserRun } from "./run.ts";

/** What a view needs of the partition it lives in. */
export interface ViewPartition {
  readonly name: string;
  open(): Promise<{ run: BrowserRun; browserContextId?: string }>;
  /** The partition's user agent, or the browser's default with the headless marker removed. */
  userAgent(): string;
  attachView(view: ChromiumView): void;
  detachView(view: ChromiumView): void;
}

/** What a view needs of the layer around it. */
export interface ViewHost {
  readonly headless: boolean;
  /** A page-to-host message from the page-side script; answers an invoke. */
  dispatch(sender: IpcSender, message: IpcMessage): Promise<unknown> | void;
  forget(view: ChromiumView): void;
}

export type IpcMessage = { k: "i"; id: number; ch: string; args: unknown[] } | { k: "s"; ch: string; args: unknown[] } | { k: "p"; id: number; ch: string; args: unknown[] };

/** The window a view is placed in, as far as placement needs it. */
export interface ViewOwner {
  readonly window: Window;
  /** Screen position of the window's content area, and whether it is on screen. */
  contentOrigin(): { x: number; y: number; shown: boolean };
}

const OFFSCREEN = -20000;
const MIN_PLACED = 10;

function processGoneReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes("oom") || s.includes("memory")) return "oom";
  if (s.includes("kill")) return "killed";
  if (s.includes("crash")) return "crashed";
  if (s.includes("normal") || s.includes("clean")) return "clean-exit";
  return s || "crashed";
}

let nextViewId = 1;

interface PendingLoad {
  resolve: () => void;
  reject: (err: Error) => void;
}

export class ChromiumView extends Emitter<ViewEvents> implements View {
  readonly id = nextViewId++;
  /** Resolves once the page target exists and its scripts are installed. */
  ready: Promise<void>;
  /**
   * The page target went away without the layer asking (headful: the human closed the browser
   * window). Returning true makes the view open a new target and load its last address again.
   */
  onTargetLost: (() => boolean) | null = null;
  run: BrowserRun | null = null;
  targetId = "";
  browserContextId: string | undefined;
  main: SessionFrames | null = null;
  readonly children = new Map<string, SessionFrames>();

  private destroyed = false;
  private currentUrl = "";
  private currentTitle = "";
  private loading = false;
  private started = false;
  private history: { index: number; entries: Protocol.Page.NavigationEntry[] } = { index: 0, entries: [] };
  private zoom: number;
  private ownUserAgent: string | undefined;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  owner: ViewOwner | null = null;
  /** Set for a window's own page: placed at the window's content area. */
  windowPageOf: ViewOwner | null = null;
  private navigationHook: NavigationHook | null = null;
  private keyHook: KeyHook | null = null;
  private keyScriptIds = new Map<CdpSession, string>();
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
  private readonly eventName = "tl" + randomBytes(8).toString("hex");
  private endpoint: ChromiumDevTools | null = null;
  private unwatch: () => void = () => {};
  private chromeInsets = { x: 0, y: 0 };
  private measured: Promise<boolean> = Promise.resolve(false);
  private dpr = 1;
  private placing: Promise<void> = Promise.resolve();
  private placeQueued = false;
  private lastPlacedSize = { width: 0, height: 0 };
  private lastPlaced: Rect | null = null;
  /** The browser window this page is drawn in (known once placed). */
  windowId = -1;
  private backgroundColor: string | undefined;

  constructor(
    private readonly host: ViewHost,
    readonly partitionLink: ViewPartition,
    readonly options: PageOptions,
  ) {
    super();
    this.zoom = options.zoomFactor && options.zoomFactor > 0 ? options.zoomFactor : 1;
    this.ownUserAgent = options.userAgent;
    partitionLink.attachView(this);
    this.ready = this.setup();
    this.ready.catch(() => {});
  }

  // --- creation ------------------------------------------------------------------------------

  private async setup(): Promise<void> {
    const { run, browserContextId } = await this.partitionLink.open();
    if (this.destroyed) throw new Error("view_destroyed");
    this.run = run;
    this.browserContextId = browserContextId;
    // Born where it belongs (a hidden window never flashes on screen); placement then makes it exact.
    const r = this.screenRect();
    const width = r.width >= MIN_PLACED ? r.width : 800;
    const height = r.height >= MIN_PLACED ? r.height : 600;
    const bounds = { left: r.shown ? r.left : OFFSCREEN - width, top: r.shown ? r.top : OFFSCREEN, width, height };
    const { targetId, session } = await run.createPage({ browserContextId, bounds });
    this.targetId = targetId;
    this.main = new SessionFrames(session, targetId, false);
    this.unwatch = run.watchTarget(targetId, {
      infoChanged: () => {},
      crashed: (status) => this.emit("render-process-gone", { reason: processGoneReason(status) }),
      destroyed: () => this.targetLost(),
    });
    this.listenMain(session);
    try {
      await this.installInto(session, true);
      await session.send("Runtime.runIfWaitingForDebugger");
    } catch (err) {
      // A page that could not be set up is no use to anyone: it goes.
      run.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      throw err;
    }
    // What placement needs is measured beside the first load, not before it.
    this.main.loadTree().catch(() => {});
    this.measured = this.measure();
    if (this.destroyed) {
      run.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      throw new Error("view_destroyed");
    }
    this.schedulePlacement();
  }

  /** Everything a session needs before its first document: the page's own and every child's. */
  private async installInto(s: CdpSession, isMain: boolean): Promise<void> {
    const o = this.options;
    const cmds: Promise<unknown>[] = [s.send("Page.enable"), s.send("Runtime.enable")];
    if (isMain) {
      cmds.push(
        s.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        s.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        s.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      );
      if (this.backgroundColor) cmds.push(this.applyBackground(s));
    }
    cmds.push(s.send("Runtime.addBinding", { name: LAYER_BINDING, executionContextName: LAYER_WORLD }));
    if (isMain) cmds.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: TITLE_WATCH_SOURCE, worldName: LAYER_WORLD }));
    if (o.pageScript) {
      cmds.push(s.send("Runtime.addBinding", { name: PAGE_BINDING, executionContextName: PAGE_WORLD }));
      cmds.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: pageWorldSource(o.pageScript.isolated, o.processArgs ?? [], this.eventName), worldName: PAGE_WORLD }));
      if (o.pageScript.main) cmds.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldSource(o.pageScript.main, this.eventName) }));
    }
    if (this.keyHook) cmds.push(this.installKeyWatch(s));
    const ua = this.userAgentNow();
    if (ua) cmds.push(s.send("Emulation.setUserAgentOverride", { userAgent: ua }));
    cmds.push(s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }] }));
    await Promise.all(cmds);
  }

  private listenSession(s: CdpSession, frames: SessionFrames): void {
    s.on("Runtime.bindingCalled", (e) => this.onBinding(frames, e));
    s.on("Page.javascriptDialogOpening", (e) => {
      // A driven page must never hang on a dialog: dismiss it (leave the page for beforeunload).
      s.send("Page.handleJavaScriptDialog", { accept: e.type === "beforeunload" }).catch(() => {});
      this.emit("dialog-dismissed", { type: e.type, message: e.message, url: e.url });
    });
    s.on("Page.windowOpen", (e) => this.emit("new-window-refused", e.url));
    s.on("Target.attachedToTarget", (e) => this.onChildAttached(s, e));
  }

  private listenMain(s: CdpSession): void {
    const frames = this.main!;
    this.listenSession(s, frames);
    s.on("Page.frameStartedLoading", (e) => {
      if (e.frameId !== this.targetId || !this.started) return;
      if (!this.loading) {
        this.loading = true;
        this.emit("did-start-loading");
      }
    });
    s.on("Page.frameStoppedLoading", (e) => {
      if (e.frameId !== this.targetId) return;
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
        if (!this.loading && !this.destroyed) this.emit("did-stop-loading");
      });
    });
    s.on("Page.lifecycleEvent", (e) => {
      if (e.frameId !== this.targetId || e.name !== "load" || !this.started) return;
      this.loaded.add(e.loaderId);
      if (this.loaded.size > 20) this.loaded.delete(this.loaded.values().next().value!);
      this.refreshHistory();
      this.emit("did-finish-load");
      const p = this.pendingLoads.get(e.loaderId);
      if (p) {
        this.pendingLoads.delete(e.loaderId);
        p.resolve();
      }
    });
    s.on("Page.frameNavigated", (e) => {
      if (e.frame.id !== this.targetId) return;
      this.committed.add(e.frame.loaderId);
      if (this.committed.size > 20) this.committed.delete(this.committed.values().next().value!);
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
      this.emit("did-navigate", this.currentUrl);
    });
    s.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId !== this.targetId) return;
      this.currentUrl = e.url;
      // reported once the history knows the step, so back and forward are current with it
      void this.refreshHistory().then(() => {
        if (!this.destroyed) this.emit("did-navigate-in-page", e.url);
      });
    });
    s.on("Page.frameRequestedNavigation", (e) => {
      // Schemes that never reach the network (mail links, app links) bypass request interception.
      if (e.frameId !== this.targetId || /^(https?|file|data|blob|about|javascript|chrome-error):/i.test(e.url)) return;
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
      this.loadFailed(e.requestId, e.errorText, d.url, d.frameId === this.targetId);
    });
    s.on("Inspector.targetCrashed", () => this.emit("render-process-gone", { reason: "crashed" }));
  }

  private loadFailed(loaderId: string, errorText: string, url: string, isMainFrame: boolean): void {
    if (isMainFrame) this.failedLoaders.add(loaderId);
    const code = netErrorCode(errorText);
    this.emit("did-fail-load", { code, description: errorText, url, isMainFrame });
    const p = this.pendingLoads.get(loaderId);
    if (p) {
      this.pendingLoads.delete(loaderId);
      p.reject(loadError(errorText, url));
    }
  }

  private onRequestPaused(s: CdpSession, e: Protocol.Fetch.RequestPausedEvent): void {
    const pageStarted = e.frameId === this.targetId && !e.redirectedRequestId && this.hostNavigations === 0 && this.started;
    let allow = true;
    if (pageStarted && this.navigationHook) {
      try {
        allow = this.navigationHook({ url: e.request.url, isMainFrame: true, fromPage: true });
      } catch {
        allow = false;
      }
    }
    if (allow) s.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
    else s.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
  }

  private onChildAttached(parent: CdpSession, e: Protocol.Target.AttachedToTargetEvent): void {
    const conn = parent.connection;
    const s = conn.session(e.sessionId);
    if (e.targetInfo.type !== "iframe") {
      s.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    if (this.children.has(e.sessionId)) return;
    const frames = new SessionFrames(s, e.targetInfo.targetId, true);
    this.children.set(e.sessionId, frames);
    s.onDetached(() => this.children.delete(e.sessionId));
    this.listenSession(s, frames);
    this.installInto(s, false)
      .then(() => frames.loadTree())
      .catch(() => {})
      .finally(() => s.send("Runtime.runIfWaitingForDebugger").catch(() => {}));
  }

  private targetLost(): void {
    if (this.destroyed) return;
    if (!this.run?.closed && this.onTargetLost?.()) {
      this.reopen();
      return;
    }
    // A tab view the human closed in its browser window (its reserved Ctrl+W, or the window's
    // close button): the key hook takes it as that shortcut; a hook that does not keeps the page.
    if (!this.run?.closed && !this.windowPageOf && this.keyHook && !this.host.headless) {
      const mac = process.platform === "darwin";
      let taken = false;
      try {
        taken = this.keyHook({ type: "keyDown", key: "w", code: "KeyW", shift: false, control: !mac, alt: false, meta: mac, isAutoRepeat: false });
      } catch {
        taken = false;
      }
      if (!taken && !this.destroyed) {
        this.reopen();
        return;
      }
      if (this.destroyed) return;
    }
    this.gone();
  }

  /** A new page target for this same view, at the address it last showed. */
  private reopen(): void {
    this.unwatch();
    for (const p of this.pendingLoads.values()) p.reject(new Error("view_reopened"));
    this.pendingLoads.clear();
    this.endpoint?.targetGone();
    this.children.clear();
    this.main = null;
    const last = this.started ? this.currentUrl : "";
    this.started = false;
    this.loading = false;
    this.history = { index: 0, entries: [] };
    this.keyScriptIds.clear();
    this.ready = this.setup();
    this.ready.catch(() => {});
    if (last && !last.startsWith("chrome-error:")) this.loadURL(last).catch(() => {});
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unwatch();
    for (const p of this.pendingLoads.values()) p.reject(new Error("view_destroyed"));
    this.pendingLoads.clear();
    this.endpoint?.targetGone();
    this.partitionLink.detachView(this);
    this.host.forget(this);
    this.emit("destroyed");
  }

  // --- the channel ---------------------------------------------------------------------------

  private onBinding(frames: SessionFrames, e: Protocol.Runtime.BindingCalledEvent): void {
    const ctx = frames.contexts.get(e.executionContextId);
    if (!ctx) return;
    if (e.name === LAYER_BINDING && ctx.name === LAYER_WORLD) return this.onLayerMessage(frames, ctx, e.payload);
    if (e.name !== PAGE_BINDING || ctx.name !== PAGE_WORLD) return;
    let msg: IpcMessage;
    try {
      msg = JSON.parse(e.payload) as IpcMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg.ch !== "string" || !Array.isArray(msg.args)) return;
    if (msg.k === "p") {
      const id = Number(msg.id);
      void this.filePath(frames.session, ctx.id, id).then((path) => this.reply(frames.session, ctx.id, id, true, path));
      return;
    }
    // The sender's address is the browser's record of the context's frame, never the page's claim.
    const sender: IpcSender = { view: this, frameId: ctx.frameId, frameUrl: ctx.url, isMainFrame: ctx.frameId === this.targetId };
    const answer = this.host.dispatch(sender, msg);
    if (msg.k !== "i" || !answer) return;
    const id = Number(msg.id);
    answer.then(
      (value) => this.reply(frames.session, ctx.id, id, true, value),
      (err: unknown) => this.reply(frames.session, ctx.id, id, false, err instanceof Error ? err.message : String(err)),
    );
  }

  /** The native path of the File the page-side script set aside, as the browser knows it; "" for none. */
  private async filePath(s: CdpSession, contextId: number, id: number): Promise<string> {
    const r = await s.send("Runtime.evaluate", { contextId, expression: `__tlFile(${id})`, returnByValue: false }).catch(() => null);
    const objectId = r?.result.objectId;
    if (!objectId) return "";
    try {
      return (await s.send("DOM.getFileInfo", { objectId })).path;
    } catch {
      return "";
    } finally {
      s.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  private reply(s: CdpSession, contextId: number, id: number, ok: boolean, value: unknown): void {
    let json: string;
    try {
      json = value === undefined ? "undefined" : JSON.stringify(value);
    } catch {
      ok = false;
      json = JSON.stringify("unserializable_answer");
    }
    s.send("Runtime.evaluate", { contextId, expression: `__tlReply(${id}, ${ok}, ${json})` }).catch(() => {});
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.main) return;
    const ctx = this.main.namedContext(this.targetId, PAGE_WORLD);
    if (ctx === undefined) return;
    const json = payload === undefined ? "undefined" : JSON.stringify(payload);
    this.main.session.send("Runtime.evaluate", { contextId: ctx, expression: `__tlDeliver(${JSON.stringify(channel)}, ${json})` }).catch(() => {});
  }

  // --- keys ----------------------------------------------------------------------------------

  setKeyHook(hook: KeyHook | null): void {
    const had = !!this.keyHook;
    this.keyHook = hook;
    if (!!hook === had || !this.main) return;
    for (const f of this.sessions()) {
      if (hook) this.installKeyWatch(f.session).catch(() => {});
      else this.removeKeyWatch(f).catch(() => {});
    }
  }

  private async installKeyWatch(s: CdpSession): Promise<void> {
    const r = await s.send("Page.addScriptToEvaluateOnNewDocument", { source: KEY_WATCH_SOURCE, worldName: LAYER_WORLD, runImmediately: true });
    this.keyScriptIds.set(s, r.identifier);
    // A document that already ran the watcher earlier only needs it switched back on.
    const frames = this.sessions().find((f) => f.session === s);
    if (!frames) return;
    for (const c of frames.contexts.values()) {
      if (c.name === LAYER_WORLD) s.send("Runtime.evaluate", { contextId: c.id, expression: "globalThis.__tlKeyOff = false" }).catch(() => {});
    }
  }

  private async removeKeyWatch(f: SessionFrames): Promise<void> {
    const id = this.keyScriptIds.get(f.session);
    this.keyScriptIds.delete(f.session);
    if (id) await f.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: id }).catch(() => {});
    for (const c of f.contexts.values()) {
      if (c.name === LAYER_WORLD) f.session.send("Runtime.evaluate", { contextId: c.id, expression: "globalThis.__tlKeyOff = true" }).catch(() => {});
    }
  }

  private onLayerMessage(frames: SessionFrames, ctx: ContextInfo, payload: string): void {
    const contextId = ctx.id;
    let m: HeldKey & { t?: string; title?: string };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (m.t === "title") {
      if (frames !== this.main || ctx.frameId !== this.targetId || typeof m.title !== "string" || m.title === this.currentTitle) return;
      this.currentTitle = m.title;
      if (m.title) this.emit("page-title-updated", m.title);
      return;
    }
    if (m.t !== "key") return;
    const input = keyInputOf(m);
    let held = false;
    try {
      held = this.keyHook ? this.keyHook(input) : false;
    } catch {
      held = false;
    }
    if (held) return;
    // Let it through: tell the watcher to pass the next one, then give the key to the page again.
    const s = frames.session;
    const replay = replayOf(input, m, process.platform === "darwin");
    s.send("Runtime.evaluate", { contextId, expression: "__tlKeyPass()" })
      .then(() => this.main!.session.send("Input.dispatchKeyEvent", replay))
      .catch(() => {});
  }

  /** The browser opened a tab of its own in this page's window: that was its reserved Ctrl+T. */
  strayNewTab(): void {
    const mac = process.platform === "darwin";
    try {
      this.keyHook?.({ type: "keyDown", key: "t", code: "KeyT", shift: false, control: !mac, alt: false, meta: mac, isAutoRepeat: false });
    } catch {
      // a failing hook changes nothing here
    }
  }

  // --- state the host reads ------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    const run = this.run;
    const targetId = this.targetId;
    this.gone();
    if (run && targetId) run.browser.send("Target.closeTarget", { targetId }).catch(() => {});
    else this.ready.then(() => this.run?.browser.send("Target.closeTarget", { targetId: this.targetId })).catch(() => {});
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
  partition(): string {
    return this.partitionLink.name;
  }

  private firstRealEntry(): number {
    return this.history.entries[0]?.url === "about:blank" ? 1 : 0;
  }
  canGoBack(): boolean {
    return this.history.index > this.firstRealEntry();
  }
  canGoForward(): boolean {
    return this.history.index < this.history.entries.length - 1;
  }

  private refreshHistory(): Promise<void> {
    if (!this.main) return Promise.resolve();
    return this.main.session
      .send("Page.getNavigationHistory")
      .then((h) => {
        this.history = { index: h.currentIndex, entries: h.entries };
        // A page restored from the back-forward cache sends no title of its own: take the entry's.
        const entry = h.entries[h.currentIndex];
        if (!this.currentTitle && entry?.title && entry.url === this.currentUrl && !this.destroyed) {
          this.currentTitle = entry.title;
          this.emit("page-title-updated", entry.title);
        }
      })
      .catch(() => {});
  }

  // --- navigation ----------------------------------------------------------------------------

  setNavigationHook(hook: NavigationHook | null): void {
    this.navigationHook = hook;
  }

  async loadURL(url: string): Promise<void> {
    // As in a browser tab, the view is loading from the call on, before Chromium has heard of it.
    this.loadsAsked++;
    let r: Protocol.Page.NavigateResponse;
    try {
      await this.ready;
      if (this.destroyed) throw new Error("view_destroyed");
      for (const p of this.pendingLoads.values()) p.reject(loadError("net::ERR_ABORTED", url));
      this.pendingLoads.clear();
      this.started = true;
      const s = this.main!.session;
      this.hostNavigations++;
      try {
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
      throw loadError(r.errorText, url);
    }
    if (!r.loaderId) return; // same document
    if (this.failedLoaders.delete(r.loaderId)) throw loadError("net::ERR_FAILED", url);
    if (this.loaded.has(r.loaderId)) return; // finished before the answer came
    await new Promise<void>((resolve, reject) => this.pendingLoads.set(r.loaderId!, { resolve, reject }));
  }

  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    const u = pathToFileURL(path);
    if (query) for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    return this.loadURL(u.href);
  }

  private hostCommand(run: (s: CdpSession) => Promise<unknown>): void {
    this.ready
      .then(async () => {
        if (this.destroyed) return;
        this.hostNavigations++;
        try {
          await run(this.main!.session);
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
    this.ready.then(() => this.main?.session.send("Page.stopLoading")).catch(() => {});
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

  // --- zoom and user agent -------------------------------------------------------------------

  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.schedulePlacement();
  }
  getZoomLevel(): number {
    return Math.log(this.zoom) / Math.log(1.2);
  }
  setZoomLevel(level: number): void {
    if (Number.isFinite(level)) this.setZoomFactor(Math.pow(1.2, level));
  }

  getUserAgent(): string {
    return this.userAgentNow();
  }
  setUserAgent(ua: string): void {
    this.ownUserAgent = ua;
    this.applyUserAgent();
  }
  private userAgentNow(): string {
    return this.ownUserAgent ?? this.partitionLink.userAgent();
  }
  /** Called by the partition when its user agent changes. */
  applyUserAgent(): void {
    const ua = this.userAgentNow();
    if (!this.main || !ua) return;
    for (const f of this.sessions()) f.session.send("Emulation.setUserAgentOverride", { userAgent: ua }).catch(() => {});
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    if (this.main) this.applyBackground(this.main.session).catch(() => {});
  }
  private applyBackground(s: CdpSession): Promise<unknown> {
    const c = parseColor(this.backgroundColor ?? "");
    return c ? s.send("Emulation.setDefaultBackgroundColorOverride", { color: c }) : Promise.resolve();
  }

  // --- scripts -------------------------------------------------------------------------------

  private sessions(): SessionFrames[] {
    return this.main ? [this.main, ...this.children.values()] : [];
  }

  async evaluate<T = unknown>(expression: string, options: EvaluateOptions = {}): Promise<T> {
    await this.ready;
    if (this.destroyed) throw new Error("view_destroyed");
    const m = this.main!;
    let contextId: number | undefined;
    if (options.world !== undefined) contextId = await m.world(this.targetId, numberedWorld(options.world));
    else if (this.options.pageScript) contextId = m.namedContext(this.targetId, PAGE_WORLD) ?? (await m.world(this.targetId, PAGE_WORLD));
    const run = evaluateIn<T>(m.session, contextId, expression, !!options.userGesture);
    if (!options.timeoutMs) return run;
    run.catch(() => {}); // its late failure, after the time limit, concerns no one
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("evaluate_timeout")), options.timeoutMs);
    });
    try {
      return await Promise.race([run, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async frames(): Promise<FrameInfo[]> {
    await this.ready;
    const out: FrameInfo[] = [];
    const main = await this.main!.tree();
    const childTrees = await Promise.all([...this.children.values()].map(async (c) => ({ c, tree: await c.tree().catch(() => []) })));
    const byRoot = new Map(childTrees.map((t) => [t.c.rootFrameId, t.tree] as const));
    const walk = (list: { frameId: string; parentId: string | null; url: string }[], oop: boolean) => {
      for (const f of list) {
        const sub = byRoot.get(f.frameId);
        if (sub && (oop || f.frameId !== this.targetId)) {
          // The child session's own record of its root frame is the current one.
          const root = sub[0];
          out.push({ frameId: f.frameId, parentId: f.parentId, url: root?.url ?? f.url, outOfProcess: true });
          byRoot.delete(f.frameId);
          walk(sub.slice(1), true);
        } else {
          out.push({ frameId: f.frameId, parentId: f.parentId, url: f.url, outOfProcess: oop });
        }
      }
    };
    walk(main, false);
    for (const [root, tree] of byRoot) {
      if (!tree.length) continue;
      out.push({ frameId: root, parentId: tree[0].parentId, url: tree[0].url, outOfProcess: true });
      for (const f of tree.slice(1)) out.push({ ...f, outOfProcess: true });
    }
    return out;
  }

  async evaluateInFrame<T = unknown>(frameId: string, expression: string): Promise<T> {
    await this.ready;
    if (this.destroyed) throw new Error("view_destroyed");
    for (const f of [...this.children.values(), this.main!]) {
      const ctx = f.mainContext(frameId);
      if (ctx !== undefined) return evaluateIn<T>(f.session, ctx, expression);
    }
    throw new Error("no_such_frame");
  }

  // --- input ---------------------------------------------------------------------------------

  private async inputSession(): Promise<CdpSession> {
    await this.ready;
    if (this.destroyed) throw new Error("view_destroyed");
    return this.main!.session;
  }

  async sendMouse(input: MouseInput): Promise<void> {
    const s = await this.inputSession();
    if (!this.host.headless && input.type === "mousePressed") await s.send("Page.bringToFront").catch(() => {});
    const params: Protocol.Input.DispatchMouseEventRequest = {
      type: input.type,
      x: input.x / this.zoom,
      y: input.y / this.zoom,
      button: input.button ?? (input.type === "mouseMoved" || input.type === "mouseWheel" ? "none" : "left"),
      clickCount: input.clickCount ?? (input.type === "mousePressed" || input.type === "mouseReleased" ? 1 : 0),
      modifiers: input.modifiers ?? 0,
    };
    if (input.type === "mouseWheel") {
      params.deltaX = input.deltaX ?? 0;
      params.deltaY = input.deltaY ?? 0;
    }
    await s.send("Input.dispatchMouseEvent", params);
  }

  async sendKey(input: KeyEventInput): Promise<void> {
    const s = await this.inputSession();
    const params: Protocol.Input.DispatchKeyEventRequest = { type: input.type, modifiers: input.modifiers ?? 0 };
    if (input.key !== undefined) params.key = input.key;
    if (input.code !== undefined) params.code = input.code;
    if (input.text !== undefined) {
      params.text = input.text;
      params.unmodifiedText = input.text;
    }
    if (input.windowsVirtualKeyCode !== undefined) {
      params.windowsVirtualKeyCode = input.windowsVirtualKeyCode;
      params.nativeVirtualKeyCode = input.windowsVirtualKeyCode;
    }
    await s.send("Input.dispatchKeyEvent", params);
  }

  async insertText(text: string): Promise<void> {
    const s = await this.inputSession();
    await s.send("Input.insertText", { text });
  }

  // --- capture -------------------------------------------------------------------------------

  async capture(o: CaptureOptions): Promise<Buffer> {
    const s = await this.inputSession();
    // A view sized to nothing (a hidden tab laid out at 0 x 0) has nothing to draw.
    if (!this.windowPageOf && (this.bounds.width === 0 || this.bounds.height === 0) && this.owner) return Buffer.alloc(0);
    await this.whenPlaced();
    const params: Protocol.Page.CaptureScreenshotRequest = { format: o.format, captureBeyondViewport: false };
    if (o.format === "jpeg") params.quality = Math.max(0, Math.min(100, Math.round(o.quality ?? 80)));
    if (o.rect || o.width || o.maxWidth) {
      const m = await s.send("Page.getLayoutMetrics");
      const vv = m.cssVisualViewport;
      const r = o.rect ?? { x: 0, y: 0, width: vv.clientWidth, height: vv.clientHeight };
      const dpr = this.dpr * this.zoom;
      const natural = r.width * dpr;
      const target = o.width ?? (o.maxWidth && natural > o.maxWidth ? o.maxWidth : natural);
      params.clip = { x: vv.pageX + r.x, y: vv.pageY + r.y, width: r.width, height: r.height, scale: target / natural };
    }
    const shot = await s.send("Page.captureScreenshot", params);
    return Buffer.from(shot.data, "base64");
  }

  // --- placement -----------------------------------------------------------------------------

  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    this.schedulePlacement();
  }
  isVisible(): boolean {
    return this.visible;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.schedulePlacement();
  }
  window(): Window | null {
    return (this.windowPageOf ?? this.owner)?.window ?? null;
  }
  focus(): void {
    this.raise();
    this.emit("focus");
  }
  /** Headful: brings the page's browser window to the front. */
  raise(): void {
    this.ready.then(() => this.main?.session.send("Page.bringToFront")).catch(() => {});
  }
  devtools(): DevToolsEndpoint {
    this.endpoint ??= new ChromiumDevTools(this);
    return this.endpoint;
  }

  /** Where the page's window goes on screen: its owner's content area plus its bounds, or off screen. */
  private screenRect(): { left: number; top: number; width: number; height: number; shown: boolean } {
    const b = this.bounds;
    if (this.windowPageOf) {
      const o = this.windowPageOf.contentOrigin();
      const wb = this.windowPageOf.window.getBounds();
      return { left: o.x, top: o.y, width: wb.width, height: wb.height, shown: o.shown };
    }
    const o = this.owner?.contentOrigin();
    const shown = !!o && o.shown && this.visible && b.width > 0 && b.height > 0;
    return { left: (o?.x ?? 0) + b.x, top: (o?.y ?? 0) + b.y, width: b.width, height: b.height, shown };
  }

  schedulePlacement(): void {
    if (this.placeQueued || this.destroyed) return;
    this.placeQueued = true;
    this.placing = this.placing
      .then(() => this.ready)
      .then(() => {
        this.placeQueued = false;
        return this.place();
      })
      .catch(() => {
        this.placeQueued = false;
      });
  }

  /**
   * Where the human has put this page's browser window (content area, screen units), when it is on
   * screen and differs from where the layer put it; null otherwise.
   */
  async movedByHuman(): Promise<Rect | null> {
    if (this.destroyed || !this.run || !this.main || this.placeQueued) return null;
    await this.placing;
    const { windowId } = await this.run.browser.send("Browser.getWindowForTarget", { targetId: this.targetId });
    const b = (await this.run.browser.send("Browser.getWindowBounds", { windowId })).bounds;
    if (this.placeQueued || b.windowState !== "normal" || b.left === undefined || b.top === undefined || b.left <= OFFSCREEN / 2) return null;
    const r = { x: b.left, y: b.top, width: (b.width ?? 0) - this.chromeInsets.x, height: (b.height ?? 0) - this.chromeInsets.y };
    const p = this.lastPlaced;
    if (p && p.x === r.x && p.y === r.y && p.width === r.width && p.height === r.height) return null;
    return r;
  }

  /** Resolves when the last placement asked for has reached Chromium (for tests and capture). */
  whenPlaced(): Promise<void> {
    return this.placing;
  }

  /**
   * How much of the browser window is its own (tab strip, toolbar) and the screen's pixel ratio,
   * read from the protocol rather than a script, so no document has to be ready for it.
   */
  private async measure(): Promise<boolean> {
    try {
      const b = this.run!.browser;
      // Held from the start: a target lost meanwhile (the view reopened, `main` gone) must fail
      // both requests below together, never leave one sent with nobody awaiting it.
      const s = this.main!.session;
      const targetId = this.targetId;
      // Measured at the page's own size: an emulated zoom would count as the screen's ratio.
      await s.send("Emulation.clearDeviceMetricsOverride");
      const [{ windowId }, m] = await Promise.all([b.send("Browser.getWindowForTarget", { targetId }), s.send("Page.getLayoutMetrics")]);
      const { bounds } = await b.send("Browser.getWindowBounds", { windowId });
      const css = m.cssLayoutViewport;
      this.dpr = css.clientWidth > 0 ? m.layoutViewport.clientWidth / css.clientWidth || 1 : 1;
      this.chromeInsets = { x: Math.max(0, (bounds.width ?? 0) - css.clientWidth), y: Math.max(0, (bounds.height ?? 0) - css.clientHeight) };
      return true;
    } catch {
      return false;
    }
  }

  private async place(): Promise<void> {
    if (!(await this.measured)) this.measured = this.measure();
    if (this.destroyed || !this.run) return;
    const r = this.screenRect();
    // A page sized to nothing keeps its last size: it stays laid out for captures and scripts.
    const width = r.width >= MIN_PLACED ? r.width : this.lastPlacedSize.width || 800;
    const height = r.height >= MIN_PLACED ? r.height : this.lastPlacedSize.height || 600;
    this.lastPlacedSize = { width, height };
    const b = this.run.browser;
    const { windowId } = await b.send("Browser.getWindowForTarget", { targetId: this.targetId });
    this.windowId = windowId;
    const left = r.shown || this.host.headless ? r.left : OFFSCREEN - width;
    const top = r.shown || this.host.headless ? r.top : OFFSCREEN;
    await b.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width: width + this.chromeInsets.x, height: height + this.chromeInsets.y } });
    // A headful window has a smallest size of its own; the page is then laid out at the asked size.
    const real = (await b.send("Browser.getWindowBounds", { windowId })).bounds;
    this.lastPlaced = { x: real.left ?? left, y: real.top ?? top, width: (real.width ?? 0) - this.chromeInsets.x, height: (real.height ?? 0) - this.chromeInsets.y };
    const exact = real.width === width + this.chromeInsets.x && real.height === height + this.chromeInsets.y;
    const s = this.main!.session;
    if (Math.abs(this.zoom - 1) < 1e-6 && exact) await s.send("Emulation.clearDeviceMetricsOverride");
    else {
      await s.send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(width / this.zoom)),
        height: Math.max(1, Math.round(height / this.zoom)),
        deviceScaleFactor: this.dpr * this.zoom,
        mobile: false,
      });
    }
  }
}

export function loadError(errorText: string, url: string): Error & { code: number } {
  const code = netErrorCode(errorText);
  return Object.assign(new Error(`${errorText.replace(/^net::/, "")} (${code}) loading '${url}'`), { code });
}

/** "#rrggbb" or "#rrggbbaa" to the protocol's RGBA. */
export function parseColor(c: string): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}
