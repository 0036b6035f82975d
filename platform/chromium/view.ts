// A view is one page target of a Chromium run: its sessions (the page's and those of its
// out-of-process frames), its worlds, scripts and input. The layer owns what the host reads
// synchronously (address, title, loading, zoom, bounds, visibility, the window it is in);
// Chromium's events keep it current. Each concern of a view has its module: the page channel
// (viewChannel.ts), keys (keys.ts), placement and bounds (viewPlacement.ts), loads and history
// (viewLoads.ts) and capture (viewCapture.ts).
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import { Emitter } from "../emitter.ts";
import type {
  FrameOrigin,
  CaptureOptions,
  DevToolsEndpoint,
  EvaluateOptions,
  FrameEvaluateOptions,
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
import { startMark } from "../startMarks.ts";
import { ChromiumDevTools } from "./devtools.ts";
import { evaluateIn, pageFrames, timeLimited, SessionFrames, type ContextInfo } from "./frames.ts";
import { browserKeyGuardSource } from "./browserKeys.ts";
import { KeyWatch, type HeldKey } from "./keys.ts";
import { CLOSE_GUARD_SOURCE, TITLE_WATCH_SOURCE, LAYER_BINDING, LAYER_WORLD, mainWorldSource, numberedWorld, PAGE_BINDING, PAGE_WORLD, pageWorldSource } from "./pageScripts.ts";
import { OWN_WINDOW_PREFIX, type BrowserRun } from "./run.ts";
import { capturePage } from "./viewCapture.ts";
import { deliverToPage, onPageMessage, type IpcMessage } from "./viewChannel.ts";
import { PopupOpeners } from "./popups.ts";
import { PageLoads } from "./viewLoads.ts";
import { Placement, type ViewOwner } from "./viewPlacement.ts";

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

function processGoneReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes("oom") || s.includes("memory")) return "oom";
  if (s.includes("kill")) return "killed";
  if (s.includes("crash")) return "crashed";
  if (s.includes("normal") || s.includes("clean")) return "clean-exit";
  return s || "crashed";
}

/** The page's own crash notice comes first and says only "crashed"; the browser's, with the cause, follows at once. */
const CRASH_CAUSE_MS = 200;

let nextViewId = 1;

export class ChromiumView extends Emitter<ViewEvents> implements View {
  readonly id = nextViewId++;
  /** Resolves once the page target exists and its scripts are installed. */
  ready: Promise<void>;
  /**
   * The page target went away without the layer asking (headful: the human closed the browser
   * window). Returning true makes the view open a new target and load its last address again.
   */
  onTargetLost: (() => boolean) | null = null;
  /**
   * Headful, a window page: the human is closing its window and the page may stay. Returning true
   * refuses the close and keeps the page as it is; false lets the window go.
   */
  onCloseAsked: (() => boolean) | null = null;
  /** The close guard's last word: was it a navigation of the page's own. */
  private unloadAsked: { nav: boolean } | null = null;
  /** When the top frame last started a navigation that has not committed (0: none). */
  private navigationStartedAt = 0;
  private launchDocument = false;
  /** The page took the run's first window where it was born on screen. */
  launchShown = false;
  run: BrowserRun | null = null;
  targetId = "";
  browserContextId: string | undefined;
  main: SessionFrames | null = null;
  readonly children = new Map<string, SessionFrames>();
  owner: ViewOwner | null = null;
  /** Set for a window's own page: placed at the window's content area. */
  windowPageOf: ViewOwner | null = null;

  private destroyed = false;
  /** The current renderer's end was told; a new document is a new renderer's. */
  private crashTold = false;
  private crashCause: NodeJS.Timeout | null = null;
  private zoom: number;
  private ownUserAgent: string | undefined;
  private readonly eventName = "tl" + randomBytes(8).toString("hex");
  private endpoint: ChromiumDevTools | null = null;
  private unwatch: () => void = () => {};
  private backgroundColor: string | undefined;
  private readonly loads: PageLoads;
  private readonly keys: KeyWatch;
  private readonly placement: Placement;
  private readonly popups = new PopupOpeners<SessionFrames>(
    (url, frameId) => this.emit("new-window-refused", url, this.openerOf(frameId)),
    (frames, frameId) => frames.frameOrigin(frameId) !== undefined,
  );

  constructor(
    private readonly host: ViewHost,
    readonly partitionLink: ViewPartition,
    readonly options: PageOptions,
  ) {
    super();
    this.zoom = options.zoomFactor && options.zoomFactor > 0 ? options.zoomFactor : 1;
    this.ownUserAgent = options.userAgent;
    this.loads = new PageLoads(this);
    this.keys = new KeyWatch(() => this.sessions());
    this.placement = new Placement(this, host.headless);
    partitionLink.attachView(this);
    this.ready = this.begin();
  }

  /** A page that could not be made (its browser ended or did not start) is gone. */
  private begin(): Promise<void> {
    const ready = this.setup();
    ready.catch(() => this.gone());
    return ready;
  }

  // --- creation ------------------------------------------------------------------------------

  private async setup(): Promise<void> {
    const { run, browserContextId } = await this.partitionLink.open();
    if (this.destroyed) throw new Error("view_destroyed");
    this.run = run;
    this.browserContextId = browserContextId;
    // Born where it belongs; placement then makes it exact.
    const { targetId, session, launchUrl, launchShown } = await run.createPage({ browserContextId, bounds: this.placement.birthBounds(), windowPage: !!this.windowPageOf });
    this.launchShown = !!launchShown;
    this.targetId = targetId;
    // The run's first window was not paused: its document may be in before our scripts are.
    this.launchDocument = !!launchUrl;
    if (launchUrl) this.loads.launchedWith(launchUrl);
    this.main = new SessionFrames(session, targetId, false);
    this.unwatch = run.watchTarget(targetId, {
      infoChanged: () => {},
      crashed: (status) => this.processGone(processGoneReason(status)),
      destroyed: () => this.targetLost(),
    });
    this.listenSession(session, this.main);
    // Any navigation of the top frame, the browser's history steps too, starts before its "leave?".
    session.on("Page.frameStartedNavigating", (e) => {
      if (e.frameId === this.targetId) this.navigationStartedAt = Date.now();
    });
    // A frame of another site (or a pop-up) that moves the top frame is reported only as a
    // request, which comes before the "leave?" all the same.
    session.on("Page.frameRequestedNavigation", (e) => {
      if (e.frameId === this.targetId) this.navigationStartedAt = Date.now();
    });
    session.on("Page.frameNavigated", (e) => {
      if (e.frame.id !== this.targetId) return;
      this.navigationStartedAt = 0;
      this.crashTold = false;
    });
    this.loads.listen(session);
    session.on("Inspector.targetCrashed", () => {
      if (this.crashTold || this.crashCause) return;
      this.crashCause = setTimeout(() => this.processGone("crashed"), CRASH_CAUSE_MS);
      this.crashCause.unref();
    });
    try {
      await this.installInto(session, true, this.launchDocument);
      if (this.windowPageOf) startMark("window-page-set-up");
      await session.send("Runtime.runIfWaitingForDebugger");
    } catch (err) {
      // A page that could not be set up is no use to anyone: it goes.
      run.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      throw err;
    }
    // What placement needs is measured beside the first load, not before it.
    this.main.loadTree().catch(() => {});
    this.placement.startMeasure();
    if (this.destroyed) {
      run.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      throw new Error("view_destroyed");
    }
    this.schedulePlacement();
  }

  /** Everything a session needs before its first document: the page's own and every child's. */
  private async installInto(s: CdpSession, isMain: boolean, intoCurrent = false): Promise<void> {
    const o = this.options;
    // the document already there gets them too (the run's unpaused first window)
    const now = intoCurrent ? { runImmediately: true } : {};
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
    if (isMain) cmds.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: TITLE_WATCH_SOURCE, worldName: LAYER_WORLD, ...now }));
    // Only the layer's own window pages: site pages keep their own "leave?" behaviour.
    if (isMain && this.windowPageOf && !this.host.headless) cmds.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: CLOSE_GUARD_SOURCE, worldName: LAYER_WORLD, ...now }));
    if (o.pageScript) {
      cmds.push(s.send("Runtime.addBinding", { name: PAGE_BINDING, executionContextName: PAGE_WORLD }));
      cmds.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: pageWorldSource(o.pageScript.isolated, o.processArgs ?? [], this.eventName), worldName: PAGE_WORLD, ...now }));
      if (o.pageScript.main) cmds.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldSource(o.pageScript.main, this.eventName), ...now }));
    }
    // Every frame: a key goes to the frame that has the focus.
    if (o.browserKeys !== "all") cmds.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: browserKeyGuardSource(o.browserKeys ?? "none"), worldName: LAYER_WORLD, ...now }));
    if (this.keys.active) cmds.push(this.keys.install(s));
    const ua = this.userAgentNow();
    if (ua) cmds.push(s.send("Emulation.setUserAgentOverride", { userAgent: ua }));
    cmds.push(s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }] }));
    await Promise.all(cmds);
  }

  private listenSession(s: CdpSession, frames: SessionFrames): void {
    s.on("Runtime.bindingCalled", (e) => this.onBinding(frames, e));
    s.on("Page.javascriptDialogOpening", (e) => {
      if (e.type === "beforeunload" && frames === this.main && this.windowPageOf) return void this.beforeUnload(s, e);
      // A driven page must never hang on a dialog: dismiss it (leave the page for beforeunload).
      s.send("Page.handleJavaScriptDialog", { accept: e.type === "beforeunload" }).catch(() => {});
      this.emit("dialog-dismissed", { type: e.type, message: e.message, url: e.url });
    });
    s.on("Page.windowOpen", (e) => {
      // the layer's own windows are opened by name from a hidden world; every other request is the page's
      if (!e.windowName.startsWith(OWN_WINDOW_PREFIX)) this.popups.asked(e.url, frames);
    });
    s.on("Target.attachedToTarget", (e) => this.onChildAttached(s, e));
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
    if (!this.run?.closed && !this.windowPageOf && this.keys.active && !this.host.headless) {
      const taken = this.keys.reservedShortcut("w");
      if (!taken && !this.destroyed) {
        this.reopen();
        return;
      }
      if (this.destroyed) return;
    }
    this.gone();
  }

  /** One end of a renderer is told once, in the browser's words when they come in time. */
  private processGone(reason: string): void {
    if (this.crashCause) clearTimeout(this.crashCause);
    this.crashCause = null;
    if (this.crashTold || this.destroyed) return;
    this.crashTold = true;
    this.emit("render-process-gone", { reason });
  }

  /** A new page target for this same view, at the address it last showed. */
  private reopen(): void {
    this.unwatch();
    const last = this.loads.restart();
    this.endpoint?.targetGone();
    this.children.clear();
    this.main = null;
    this.keys.forgetSessions();
    this.crashTold = false;
    this.ready = this.begin();
    if (last && !last.startsWith("chrome-error:")) this.loadURL(last).catch(() => {});
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.crashCause) clearTimeout(this.crashCause);
    this.unwatch();
    this.loads.end(new Error("view_destroyed"));
    this.endpoint?.targetGone();
    this.partitionLink.detachView(this);
    this.host.forget(this);
    this.emit("destroyed");
  }

  // --- the channel and the layer's own messages ----------------------------------------------

  private onBinding(frames: SessionFrames, e: Protocol.Runtime.BindingCalledEvent): void {
    const ctx = frames.contexts.get(e.executionContextId);
    if (!ctx) return;
    if (e.name === LAYER_BINDING && ctx.name === LAYER_WORLD) return this.onLayerMessage(frames, ctx, e.payload);
    if (e.name !== PAGE_BINDING || ctx.name !== PAGE_WORLD) return;
    onPageMessage(this, this.targetId, (sender, msg) => this.host.dispatch(sender, msg), frames, ctx, e.payload);
  }

  /** The browser made a window that a frame of this page asked for (the layer closes it at once). */
  popupMade(openerFrameId: string): void {
    this.popups.made(openerFrameId);
  }

  /** A frame of this page as the browser knows it now: its address and its document's own origin. */
  frameOrigin(frameId: string): FrameOrigin | null {
    for (const f of this.sessions()) {
      const known = f.frameOrigin(frameId);
      if (known) return { ...known, isMainFrame: frameId === this.targetId };
    }
    return null;
  }

  private openerOf(frameId: string | null): FrameOrigin {
    return (frameId && this.frameOrigin(frameId)) || { url: "", origin: "", isMainFrame: false };
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.main) return;
    deliverToPage(this.main, this.targetId, channel, payload);
  }

  /**
   * A window page's "leave?": the human closing the window when the close guard asked and no load
   * or navigation is on its way. Listeners of the window decide; a refused close keeps the page.
   */
  private async beforeUnload(s: CdpSession, e: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const leave = () => {
      s.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
      this.emit("dialog-dismissed", { type: e.type, message: e.message, url: e.url });
    };
    if (this.loads.hostBusy() || Date.now() - this.navigationStartedAt < 1000) return leave();
    // The guard's word is sent before the dialog; allow it a moment to arrive.
    for (let i = 0; i < 10 && !this.unloadAsked; i++) await new Promise((r) => setTimeout(r, 5));
    const asked = this.unloadAsked;
    this.unloadAsked = null;
    if (!asked || asked.nav || this.loads.hostBusy() || Date.now() - this.navigationStartedAt < 1000) return leave();
    let keep = false;
    try {
      keep = this.onCloseAsked?.() ?? false;
    } catch {
      keep = false;
    }
    s.send("Page.handleJavaScriptDialog", { accept: !keep }).catch(() => {});
  }

  /** The layer's watchers report a title of the top frame or a key they held back. */
  private onLayerMessage(frames: SessionFrames, ctx: ContextInfo, payload: string): void {
    let m: HeldKey & { t?: string; title?: string };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (m.t === "title") {
      if (frames !== this.main || ctx.frameId !== this.targetId || typeof m.title !== "string") return;
      this.loads.pageTitle(m.title);
      return;
    }
    if (m.t === "unload") {
      if (frames === this.main && ctx.frameId === this.targetId) this.unloadAsked = { nav: (m as { nav?: unknown }).nav === true };
      return;
    }
    if (m.t === "key") this.keys.held(frames, ctx.id, m);
  }

  // --- keys ----------------------------------------------------------------------------------

  setKeyHook(hook: KeyHook | null): void {
    this.keys.setHook(hook);
  }

  /** The browser opened a tab of its own in this page's window: that was its reserved Ctrl+T. */
  strayNewTab(): void {
    this.keys.reservedShortcut("t");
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
    return this.loads.url();
  }
  title(): string {
    return this.loads.title();
  }
  isLoading(): boolean {
    return this.loads.isLoading();
  }
  partition(): string {
    return this.partitionLink.name;
  }
  canGoBack(): boolean {
    return this.loads.canGoBack();
  }
  canGoForward(): boolean {
    return this.loads.canGoForward();
  }

  // --- navigation ----------------------------------------------------------------------------

  setNavigationHook(hook: NavigationHook | null): void {
    this.loads.setNavigationHook(hook);
  }
  loadURL(url: string): Promise<void> {
    return this.loads.loadURL(url);
  }
  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    return this.loads.loadFile(path, query);
  }
  reload(): void {
    this.loads.reload();
  }
  stop(): void {
    this.loads.stop();
  }
  goBack(): void {
    this.loads.goBack();
  }
  goForward(): void {
    this.loads.goForward();
  }

  // --- zoom, user agent and background -------------------------------------------------------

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
    // A hung page answers no world creation either: the time limit covers it too.
    const run = async (): Promise<T> => {
      let contextId: number | undefined;
      if (options.world !== undefined) contextId = await m.world(this.targetId, numberedWorld(options.world));
      else if (this.options.pageScript) contextId = m.namedContext(this.targetId, PAGE_WORLD) ?? (await m.world(this.targetId, PAGE_WORLD));
      return evaluateIn<T>(m.session, contextId, expression, !!options.userGesture, options.timeoutMs);
    };
    return timeLimited(run(), options.timeoutMs);
  }

  async frames(): Promise<FrameInfo[]> {
    await this.ready;
    return pageFrames(this.main!, this.children, this.targetId);
  }

  async evaluateInFrame<T = unknown>(frameId: string, expression: string, options: FrameEvaluateOptions = {}): Promise<T> {
    await this.ready;
    if (this.destroyed) throw new Error("view_destroyed");
    for (const f of [...this.children.values(), this.main!]) {
      const ctx = f.mainContext(frameId);
      if (ctx !== undefined) return timeLimited(evaluateIn<T>(f.session, ctx, expression, !!options.userGesture, options.timeoutMs), options.timeoutMs);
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

  async capture(o: CaptureOptions): Promise<Buffer> {
    const s = await this.inputSession();
    // A view sized to nothing (a hidden tab laid out at 0 x 0) has nothing to draw.
    const b = this.placement.bounds;
    if (!this.windowPageOf && (b.width === 0 || b.height === 0) && this.owner) return Buffer.alloc(0);
    await this.whenPlaced();
    return capturePage(s, o, () => this.placement.dpr * this.zoom);
  }

  // --- placement -----------------------------------------------------------------------------

  /** The browser window this page is drawn in (known once placed). */
  get windowId(): number {
    return this.placement.windowId;
  }
  getBounds(): Rect {
    return { ...this.placement.bounds };
  }
  setBounds(bounds: Rect): void {
    this.placement.setBounds(bounds);
  }
  isVisible(): boolean {
    return this.placement.visible;
  }
  setVisible(visible: boolean): void {
    this.placement.visible = visible;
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
  schedulePlacement(): void {
    this.placement.schedule();
  }
  movedByHuman(): Promise<Rect | null> {
    return this.placement.movedByHuman();
  }
  placedByHuman(r: Rect): void {
    this.placement.placedByHuman(r);
  }
  /** Resolves when the last placement asked for has reached Chromium (for tests and capture). */
  whenPlaced(): Promise<void> {
    return this.placement.whenPlaced();
  }
}

/** "#rrggbb" or "#rrggbbaa" to the protocol's RGBA. */
export function parseColor(c: string): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}
