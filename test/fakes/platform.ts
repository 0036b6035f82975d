// An in-memory platform for unit tests of host modules. Everything is recorded so tests can read
// what the host did, and scripted where the host waits for the machine (dialogs, loads, fetches).

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Emitter, preventable } from "../../platform/emitter.ts";
import { installPlatform, type Platform } from "../../platform/index.ts";
import type { AppEvents, AppPaths, OsName, QuitEvent, SelfLaunch } from "../../platform/app.ts";
import type {
  AutoUpdaterPort,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  NotificationEvents,
  Notice,
  OpenDialogOptions,
  PowerEvents,
  SaveDialogOptions,
  UpdateCheckResult,
  UpdaterEvents,
  UpdaterLogger,
} from "../../platform/osPorts.ts";
import type {
  BrowserGone,
  CaptureOptions,
  CloseEvent,
  DevToolsEndpoint,
  DevToolsEvents,
  DownloadEvents,
  DownloadHook,
  DownloadItem,
  FrameOrigin,
  DownloadState,
  EvaluateOptions,
  FrameEvaluateOptions,
  FetchResult,
  FrameInfo,
  IpcHandler,
  IpcListener,
  IpcSender,
  KeyEventInput,
  KeyHook,
  KeyInput,
  MouseInput,
  NavigationHook,
  PageOptions,
  Partition,
  PermissionGrant,
  Rect,
  View,
  ViewEvents,
  Window,
  WindowEvents,
  WindowOptions,
} from "../../platform/web.ts";

// ---------------------------------------------------------------------------------------------

export class FakeView extends Emitter<ViewEvents> implements View {
  /**
   * Ids are counted across the whole test process, so tests should compare them and not expect
   * fixed numbers.
   */
  private static nextId = 1;
  readonly id = FakeView.nextId++;
  destroyed = false;
  currentUrl = "";
  currentTitle = "";
  loading = false;
  zoom = 1;
  userAgent = "Mozilla/5.0 FakeChromium/1.0";
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  /**
   * The window that holds this view, or null. addView, removeView and the window's constructor
   * keep it in step with the window's side.
   */
  owner: FakeWindow | null = null;
  navigationHook: NavigationHook | null = null;
  keyHook: KeyHook | null = null;
  history: string[] = [];
  /**
   * Points at the current entry of history; -1 means that nothing has been committed yet.
   */
  historyIndex = -1;
  /** Every host-to-page message. */
  sent: { channel: string; payload: unknown }[] = [];
  loads: string[] = [];
  reloads = 0;
  /** Answers for `evaluate`, tried in order; default answers undefined. */
  evaluator: (expression: string, options?: EvaluateOptions) => unknown = () => undefined;
  evaluations: { expression: string; options?: EvaluateOptions }[] = [];
  mouse: MouseInput[] = [];
  keys: KeyEventInput[] = [];
  texts: string[] = [];
  /** The next loads fail with this error (then it is cleared). */
  failNextLoad: Error | null = null;
  frameList: FrameInfo[] = [];
  private devtoolsEndpoint: FakeDevTools | null = null;

  constructor(readonly options: PageOptions) {
    super();
    if (options.zoomFactor) this.zoom = options.zoomFactor;
    if (options.userAgent) this.userAgent = options.userAgent;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    // The flag is set before anything else happens, so a listener that calls destroy again gets no
    // second event.
    if (this.destroyed) return;
    this.destroyed = true;
    this.owner?.removeView(this);
    this.emit("destroyed");
  }
  /**
   * Runs up to its await within the caller's turn, so loads and isLoading() can be checked
   * straight after loadURL. The commit and the finishing events follow in a later microtask. It
   * does not ask the navigation hook, which stands for navigations the page starts.
   */
  private async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("view_destroyed");
    this.loads.push(url);
    this.loading = true;
    this.emit("did-start-loading");
    // Taken and cleared before the await, so the error belongs to this load and a second load
    // started meanwhile goes through.
    const fail = this.failNextLoad;
    this.failNextLoad = null;
    await Promise.resolve();
    if (fail) {
      this.loading = false;
      this.emit("did-fail-load", { code: -105, description: fail.message, url, isMainFrame: true });
      this.emit("did-stop-loading");
      throw fail;
    }
    // The address changes before did-finish-load, so listeners of that event already see the new
    // url().
    this.commit(url);
    this.loading = false;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
  }
  /** Commits a navigation as if the page went there. */
  commit(url: string): void {
    // Drops the forward entries, as a browser does. With [a, b, c] and the index at 0, committing
    // d gives [a, d] and index 1.
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.currentUrl = url;
    this.emit("did-navigate", url);
  }
  /** A navigation the page itself starts; the hook may cancel it. Returns whether it went. */
  pageNavigates(url: string, isMainFrame = true): boolean {
    const allowed = this.navigationHook ? this.navigationHook({ url, isMainFrame, fromPage: true }) : true;
    // A child frame that is let through changes neither address nor history, yet true is still
    // returned.
    if (allowed && isMainFrame) this.commit(url);
    return allowed;
  }
  /** The page asks for a new window: the layer always refuses and reports it (from the top frame unless told). */
  pageOpensWindow(url: string, opener?: FrameOrigin): void {
    // The default opener is this page's current address as the main frame. The host's answer is
    // not asked for; the event is the whole effect.
    this.emit("new-window-refused", url, opener ?? { url: this.url(), origin: originOf(this.url()), isMainFrame: true });
  }
  /** A key the page would receive; returns whether the key hook held it back. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    // The defaults describe a plain key press, and input is spread last so that a test overrides
    // just what matters to it.
    const full: KeyInput = {
      type: "keyDown",
      code: "",
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    };
    // Without a hook the key is not held back. The press is not added to keys, which holds what
    // the host sent to the page.
    return this.keyHook ? this.keyHook(full) : false;
  }
  crash(reason = "crashed"): void {
    this.emit("render-process-gone", { reason });
  }
  setTitle(title: string): void {
    this.currentTitle = title;
    this.emit("page-title-updated", title);
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }
  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    // The query is appended in the order of the object's keys, for example "?lang=uz&mac=0", so a
    // test can match the full address.
    const q = query ? "?" + new URLSearchParams(query).toString() : "";
    return this.load("file://" + path + q);
  }
  url(): string {
    return this.currentUrl;
  }
  title(): string {
    return this.currentTitle;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /**
   * Counts the request and nothing more: no load starts and no events are emitted.
   */
  reload(): void {
    this.reloads++;
  }
  stop(): void {
    // Lowers the flag without an event; a load already waiting in load() still commits afterwards.
    this.loading = false;
  }
  canGoBack(): boolean {
    // False at index 0 as well as at -1, since the first committed page has nothing before it.
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    // Moves within history without changing the list, unlike commit, so goForward can return to
    // the entry just left.
    this.historyIndex--;
    this.currentUrl = this.history[this.historyIndex];
    this.emit("did-navigate", this.currentUrl);
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    this.historyIndex++;
    this.currentUrl = this.history[this.historyIndex];
    this.emit("did-navigate", this.currentUrl);
  }
  setNavigationHook(hook: NavigationHook | null): void {
    this.navigationHook = hook;
  }
  setKeyHook(hook: KeyHook | null): void {
    this.keyHook = hook;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  /**
   * Levels are powers of 1.2, the inverse of setZoomLevel: level 2 stores the factor 1.44, and
   * level 0 is factor 1.
   */
  getZoomLevel(): number {
    return Math.log(this.zoom) / Math.log(1.2);
  }
  setZoomLevel(level: number): void {
    this.zoom = Math.pow(1.2, level);
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  send(channel: string, payload?: unknown): void {
    // Messages to a destroyed page are dropped in silence, while evaluate throws in the same case.
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
  }
  async evaluate<T = unknown>(expression: string, options?: EvaluateOptions): Promise<T> {
    if (this.destroyed) throw new Error("view_destroyed");
    // Recorded before the evaluator runs, so a script whose answer is an error is still in the
    // list.
    this.evaluations.push({ expression, options });
    // The await lets an evaluator return a value or a promise; a throw becomes a rejection for the
    // host.
    return (await this.evaluator(expression, options)) as T;
  }
  async frames(): Promise<FrameInfo[]> {
    return this.frameList;
  }
  /** A frame's script; by default answered by `evaluator` as if it ran in the top page. */
  frameEvaluator: ((frameId: string, expression: string, options?: FrameEvaluateOptions) => unknown) | null = null;
  frameEvaluations: { frameId: string; expression: string; options?: FrameEvaluateOptions }[] = [];
  async evaluateInFrame<T = unknown>(frameId: string, expression: string, options?: FrameEvaluateOptions): Promise<T> {
    if (this.destroyed) throw new Error("view_destroyed");
    // Without a frameEvaluator the call falls through to evaluate, so the script is then found in
    // evaluations as well as here.
    this.frameEvaluations.push({ frameId, expression, options });
    if (this.frameEvaluator) return (await this.frameEvaluator(frameId, expression, options)) as T;
    return this.evaluate<T>(expression, options);
  }
  async sendMouse(input: MouseInput): Promise<void> {
    this.mouse.push(input);
  }
  async sendKey(input: KeyEventInput): Promise<void> {
    this.keys.push(input);
  }
  async insertText(text: string): Promise<void> {
    this.texts.push(text);
  }
  captures: CaptureOptions[] = [];
  /** Bytes a capture answers; PNG signature by default. */
  captureBytes: Buffer = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  async capture(options: CaptureOptions): Promise<Buffer> {
    this.captures.push(options);
    return this.captureBytes;
  }
  getBounds(): Rect {
    // Hands out a copy, so a caller that edits the result does not move the view.
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  isVisible(): boolean {
    return this.visible;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  window(): Window | null {
    return this.owner;
  }
  focused = false;
  focus(): void {
    this.focused = true;
    this.emit("focus");
  }
  devtools(): DevToolsEndpoint {
    // Made at the first request and then kept, so a test can set the responder on the same
    // endpoint that the host attaches to later.
    this.devtoolsEndpoint ??= new FakeDevTools();
    return this.devtoolsEndpoint;
  }
  partition(): string {
    return this.options.partition ?? "";
  }
}

/**
 * Plays the debugging endpoint of one view: a single client at a time, commands recorded in order,
 * answers from responder.
 */
export class FakeDevTools extends Emitter<DevToolsEvents> implements DevToolsEndpoint {
  attached = false;
  commands: { method: string; params?: object; sessionId?: string }[] = [];
  responder: (method: string, params?: object) => unknown = () => ({});
  attach(): void {
    // A second attach without a detach throws, which lets tests reach the host's path for an
    // endpoint already in use.
    if (this.attached) throw new Error("devtools_busy");
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached;
  }
  detach(): void {
    // Detaching while not attached is a no-op, so detach is emitted once for each successful
    // attach.
    if (!this.attached) return;
    this.attached = false;
    this.emit("detach", "target closed");
  }
  async sendCommand(method: string, params?: object, sessionId?: string): Promise<unknown> {
    // Throws before recording, so commands holds just those sent while attached.
    if (!this.attached) throw new Error("devtools_detached");
    this.commands.push({ method, params, sessionId });
    return this.responder(method, params);
  }
}

/**
 * A window whose state is plain fields. Methods that the host calls change the fields and emit the
 * matching events at once, in the caller's turn, so a test can assert on the next line.
 */
export class FakeWindow extends Emitter<WindowEvents> implements Window {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly page: FakeView;
  destroyed = false;
  visible: boolean;
  minimized = false;
  focused = false;
  bounds: Rect;
  backgroundColor: string;
  windowTitle = "";
  progress = -1;
  private childViews: FakeView[] = [];

  constructor(readonly options: WindowOptions, private readonly registry: FakeWindows) {
    super();
    this.page = new FakeView(options.page);
    // The page gets its owner directly and not through addView, so views() lists the added child
    // views without the page itself.
    this.page.owner = this;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // White stands in when the options give no colour.
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    // After destruction the showing, hiding and focusing calls do nothing, so a late call by the
    // host neither throws nor emits.
    if (this.destroyed) return;
    this.visible = true;
    this.emit("show");
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    // A hidden window loses focus without a separate blur event; minimize does the same.
    this.focused = false;
    this.emit("hide");
  }
  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.emit("focus");
  }
  blur(): void {
    this.focused = false;
    this.emit("blur");
  }
  /**
   * Clears minimized alone; a hidden window stays hidden until show() is called.
   */
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.emit("restore");
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.emit("minimize");
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /** The page is ready to show for the first time. */
  readyToShow(): void {
    // Emits the event and does not show the window, so visibility changes only if the host's
    // listener calls show().
    this.emit("ready-to-show");
  }
  close(): void {
    if (this.destroyed) return;
    // Listeners run inside emit, so by the next line the event already tells whether one of them
    // prevented the close.
    const event: CloseEvent = preventable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Skips the close event, so nothing can prevent it. The order matters: the flag blocks re-entry,
   * child views are let go, the page dies, the registry forgets the window, and only then do
   * closed listeners run, finding it gone from the list.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Child views are detached but not destroyed; they live on with owner null and can be added to
    // another window.
    for (const v of [...this.childViews]) this.removeView(v);
    this.page.destroy();
    this.registry.forget(this);
    this.emit("closed");
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    // Partial bounds are merged: { height: 60 } keeps x, y and width. The resize event is emitted
    // even when nothing but the position changes.
    this.bounds = { ...this.bounds, ...bounds };
    this.emit("resize");
  }
  getContentSize() {
    // The fake has no frame thickness, so the content is as large as the window.
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitle(title: string): void {
    this.windowTitle = title;
  }
  setProgressBar(progress: number): void {
    this.progress = progress;
  }
  views(): View[] {
    return [...this.childViews];
  }
  addView(view: View): void {
    const v = view as FakeView;
    // A view sits in one window at a time, so the earlier owner lets go of it before this one
    // takes it.
    if (v.owner && v.owner !== this) v.owner.removeView(v);
    // Taken out before being pushed, so adding a view again moves it to the end of the list and
    // never doubles it.
    this.childViews = this.childViews.filter((x) => x !== v);
    this.childViews.push(v);
    v.owner = this;
  }
  removeView(view: View): void {
    const v = view as FakeView;
    this.childViews = this.childViews.filter((x) => x !== v);
    // The owner is cleared only if it is this window; removing a view that belongs to another
    // window leaves that link intact.
    if (v.owner === this) v.owner = null;
  }
}

/**
 * Makes and keeps the windows and views of one fake platform, and plays the screens and the
 * browser process behind them.
 */
export class FakeWindows {
  /**
   * Holds living windows, since forget takes a window out when it is destroyed. Views below stay
   * listed after their destruction, which is why endBrowser filters them.
   */
  windows: FakeWindow[] = [];
  views: FakeView[] = [];
  /** The screens' work areas (the first is the primary one); none: unknown, as headless. */
  workAreas: Rect[] = [];
  workArea(near?: Rect): Rect | null {
    // Null tells the host that no screen is known; tests of placement must fill workAreas first.
    if (this.workAreas.length === 0) return null;
    // Decides by the centre of near, with the left and top edges inside and the right and bottom
    // edges outside. With areas meeting at x 1920, a centre at exactly 1920 belongs to the right
    // one.
    const holding = near && this.workAreas.find((a) => near.x + near.width / 2 >= a.x && near.x + near.width / 2 < a.x + a.width && near.y + near.height / 2 >= a.y && near.y + near.height / 2 < a.y + a.height);
    // Without a match, or without near, the first area is used. The copy keeps callers from
    // changing the test's setup.
    return { ...(holding ?? this.workAreas[0]) };
  }
  private readonly gone = new Emitter<{ gone: (g: BrowserGone) => void }>();
  onBrowserGone(listener: (g: BrowserGone) => void): () => void {
    return this.gone.on("gone", listener);
  }
  /**
   * A browser ends by itself: the listeners hear it, then its windows close and its views go (the
   * default partition "" holds every window and view without a "persist:" partition of its own).
   */
  endBrowser(partition = "", reason = "killed", detail = "SIGKILL"): void {
    // A partition name without "persist:" counts as "", so such a window or view ends together
    // with the default browser.
    const inIt = (o: PageOptions) => (o.partition?.startsWith("persist:") ? o.partition : "") === partition;
    // what lived in it; a window made while the listeners hear of it is in the next browser
    const windows = reason === "launch-failed" ? [] : this.windows.filter((w) => !w.destroyed && inIt(w.options.page));
    // Collected before the event below, because a listener may open replacements at once and these
    // must survive. With "launch-failed" no browser had started, so nothing is taken down.
    const views = reason === "launch-failed" ? [] : this.views.filter((v) => !v.destroyed && inIt(v.options));
    this.gone.emit("gone", { partition, reason, detail });
    // destroy() emits closed without close, so the host cannot hold on to a window whose browser
    // has ended.
    for (const w of windows) w.destroy();
    // A view of another partition that sat in one of those windows is merely detached; it is not
    // in this list.
    for (const v of views) v.destroy();
  }
  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options, this);
    this.windows.push(w);
    return w;
  }
  createView(options: PageOptions): FakeView {
    const v = new FakeView(options);
    this.views.push(v);
    return v;
  }
  /**
   * A window being destroyed is flagged before it is forgotten, and its page's destroyed listeners
   * run in between; the filter keeps it out of the answer for them.
   */
  allWindows(): Window[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  forget(w: FakeWindow): void {
    this.windows = this.windows.filter((x) => x !== w);
  }
}

// ---------------------------------------------------------------------------------------------

export class FakeDownload extends Emitter<DownloadEvents> implements DownloadItem {
  path: string | null = null;
  received = 0;
  /**
   * Starts as progressing and leaves that state once, through cancel or finish.
   */
  current: DownloadState = "progressing";
  constructor(
    readonly url: string,
    readonly suggestedName: string,
    readonly total: number,
    readonly source: View | null,
    readonly frame: FrameOrigin | null = null,
  ) {
    super();
  }
  totalBytes(): number {
    return this.total;
  }
  receivedBytes(): number {
    return this.received;
  }
  state(): DownloadState {
    return this.current;
  }
  setSavePath(path: string): void {
    this.path = path;
  }
  savePath(): string | null {
    return this.path;
  }
  cancel(): void {
    // A download that has ended ignores this, so done is emitted at most once, whichever of cancel
    // and finish comes first.
    if (this.current !== "progressing") return;
    this.current = "cancelled";
    this.emit("done", "cancelled");
  }
  progress(received: number): void {
    // Stored before the event, so receivedBytes() already agrees with the number the listener is
    // given.
    this.received = received;
    this.emit("progress", received, this.total);
  }
  finish(state: "completed" | "interrupted" = "completed"): void {
    if (this.current !== "progressing") return;
    // The state is set before done is emitted, so a listener that asks state() gets the final one.
    this.current = state;
    this.emit("done", state);
  }
}

/**
 * Records what the host sets on a storage partition and lets a test play the browser's side with
 * startDownload and fetcher.
 */
export class FakePartition implements Partition {
  grants: PermissionGrant[] = [];
  userAgent = "Mozilla/5.0 FakeChromium/1.0";
  downloadHook: DownloadHook | null = null;
  fetches: { url: string; bypassCache?: boolean }[] = [];
  /** Scripted answer of `fetch`; throws to simulate a network failure. */
  fetcher: (url: string, signal?: AbortSignal) => Promise<FetchResult> = async () => ({ status: 200 });
  cleared = 0;
  constructor(
    readonly name: string,
    readonly cache: boolean,
  ) {}
  get persistent(): boolean {
    // Derived from the name alone: "persist:x" is persistent, "x" and "" are not.
    return this.name.startsWith("persist:");
  }
  setPermissionGrants(grants: PermissionGrant[]): void {
    // Copies the grants and their permission lists, so later edits by the host do not alter what
    // was recorded.
    this.grants = grants.map((g) => ({ origin: g.origin, permissions: [...g.permissions] }));
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setDownloadHook(hook: DownloadHook | null): void {
    this.downloadHook = hook;
  }
  fetch(url: string, options: { signal?: AbortSignal; bypassCache?: boolean }): Promise<FetchResult> {
    // Recorded before the answer is produced, so failed attempts are counted too.
    this.fetches.push({ url, bypassCache: options.bypassCache });
    return this.fetcher(url, options.signal);
  }
  async clearStorage(): Promise<void> {
    this.cleared++;
  }
  /** Starts a download as the browser would; returns the item and whether the hook took it. */
  startDownload(url: string, name: string, total: number, source: View | null) {
    const item = new FakeDownload(url, name, total, source);
    // Without a hook the download counts as not taken. The item is returned either way and stays
    // in progress until the test calls finish or cancel.
    const taken = this.downloadHook ? this.downloadHook(item) : false;
    return { item, taken };
  }
}

// ---------------------------------------------------------------------------------------------

export class FakeNotice extends Emitter<NotificationEvents> implements Notice {
  closed = false;
  constructor(readonly options: NotificationOptions) {
    super();
  }
  close(): void {
    // Set before the event, so a listener already finds the notice closed.
    this.closed = true;
    this.emit("close");
  }
  click(): void {
    // A click does not close the notice; a host that wants it gone has to call close().
    this.emit("click");
  }
}

/** The layer's own tray model; tests read and click it. */
export { TrayModel as FakeTray } from "../../platform/os/models.ts";
import { TrayModel as FakeTray } from "../../platform/os/models.ts";

/**
 * Answers update checks from checkResult and records the requested installs. Tests emit the
 * updater's events themselves, since a check emits none.
 */
export class FakeUpdater extends Emitter<UpdaterEvents> implements AutoUpdaterPort {
  supported = true;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;
  checks = 0;
  installs: { silent: boolean; runAfter: boolean }[] = [];
  /**
   * Answers null by default; replace it with a function that returns a result or rejects to play
   * the other outcomes.
   */
  checkResult: () => Promise<UpdateCheckResult | null> = async () => null;
  isSupported(): boolean {
    return this.supported;
  }
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    return this.checkResult();
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    // Records the wish and returns, so the test process keeps running.
    this.installs.push({ silent, runAfter });
  }
}

/** A sealed-string store whose key lives in the test process. */
export class FakeSecureStorage {
  available = true;
  /**
   * Made anew for each instance, so a string sealed by one fake platform cannot be opened by
   * another and is reported as corrupt.
   */
  private readonly key = randomBytes(32);
  isAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("secure_storage_unavailable");
    // A fresh nonce for each call, which GCM requires under one key; sealing the same text twice
    // therefore gives different bytes.
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    // The layout is 12 bytes of nonce, 16 bytes of tag, then the ciphertext, which is as long as
    // the UTF-8 text: 5 bytes of text seal to 33. decryptString cuts at the same offsets, so
    // change both together.
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  decryptString(sealed: Buffer): string {
    if (!this.available) throw new Error("secure_storage_unavailable");
    try {
      const d = createDecipheriv("aes-256-gcm", this.key, sealed.subarray(0, 12));
      // The tag has to be set before final(), which checks it and throws if the key or any byte
      // differs.
      d.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([d.update(sealed.subarray(28)), d.final()]).toString("utf8");
    } catch {
      // Short input, a changed byte and a foreign key all end in this one error, so the host has a
      // single case to handle.
      throw new Error("secure_storage_corrupt");
    }
  }
}

// ---------------------------------------------------------------------------------------------

export interface FakePlatformOptions {
  os?: OsName;
  packaged?: boolean;
  version?: string;
  locale?: string;
  preferredLanguages?: string[];
  dark?: boolean;
  /** Folder for userData/documents/temp; a fresh temporary folder by default. */
  root?: string;
  argv?: string[];
}

/**
 * The platform as the host sees it, plus the test's side of it. Some fields are written by the
 * host's calls and read by tests, such as openedExternal or relaunched; others are set by tests
 * and read by the host's calls, such as battery, lockHeld or micAccess.
 */
export interface FakePlatform extends Platform {
  windows: FakeWindows;
  appEvents: Emitter<AppEvents>;
  partitionMap: Map<string, FakePartition>;
  partitions: { get(name: string, options?: { cache?: boolean }): FakePartition };
  ipcHandlers: Map<string, IpcHandler>;
  ipcListeners: Map<string, Set<IpcListener>>;
  /** Simulates a page's request/response call. */
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown>;
  /** Simulates a page's one-way message. */
  message(channel: string, sender: IpcSender, ...args: unknown[]): void;
  notices: FakeNotice[];
  notificationsSupported: boolean;
  noticeActionLabel: string;
  openedExternal: string[];
  trays: FakeTray[];
  menuTemplate: MenuItem[] | null;
  dialogsAsked: { kind: "open" | "save" | "message"; options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions }[];
  /** Scripted dialog answers, taken in order; when empty a dialog is cancelled. */
  dialogAnswers: ({ filePaths: string[] } | { filePath: string } | { response: number } | Error)[];
  powerEvents: Emitter<PowerEvents>;
  blockers: Map<number, string>;
  battery: boolean;
  /**
   * Null plays a system without login items: get then answers null and set answers false.
   */
  login: { openAtLogin: boolean; wasOpenedAtLogin: boolean; args: string[] } | null;
  badge: number;
  relaunched: string[][];
  detached: string[][];
  quits: number;
  exitCode: number | null;
  ready: boolean;
  makeReady(): void;
  lockHeld: boolean;
  protocolClients: string[];
  appUserModelId: string | null;
  dockVisible: boolean;
  micAccess: boolean;
  updaterFake: FakeUpdater;
  secure: FakeSecureStorage;
  paths: AppPaths;
  options: Required<Omit<FakePlatformOptions, "root">>;
}

/**
 * Builds the fake without installing it; installFakePlatform does both. The functions inside read
 * the fields of fake when called, so a test can change most answers in the middle of a run.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  // Only the root folder is created here; the folders named below it are just paths until
  // something makes them.
  const root = opts.root ?? mkdtempSync(join(tmpdir(), "tl-fake-"));
  const paths: AppPaths = {
    userData: join(root, "userData"),
    documents: join(root, "Documents"),
    home: root,
    temp: join(root, "tmp"),
    appRoot: process.cwd(),
  };
  // Defaults are filled in with ??, so a given false or empty string is kept. Functions such as
  // version() and prefersDark() read this object on each call, while app.os is copied once below.
  const options = {
    os: opts.os ?? "linux",
    packaged: opts.packaged ?? false,
    version: opts.version ?? "1.2.3",
    locale: opts.locale ?? "en-US",
    preferredLanguages: opts.preferredLanguages ?? [],
    dark: opts.dark ?? false,
    argv: opts.argv ?? ["/opt/talvoreni/talvoreni"],
  };
  const appEvents = new Emitter<AppEvents>();
  const windows = new FakeWindows();
  const partitionMap = new Map<string, FakePartition>();
  const ipcHandlers = new Map<string, IpcHandler>();
  const ipcListeners = new Map<string, Set<IpcListener>>();
  const powerEvents = new Emitter<PowerEvents>();
  const updaterFake = new FakeUpdater();
  const secure = new FakeSecureStorage();
  let readyResolve: () => void = () => {};
  // A promise runs its executor at once, so readyResolve is the real resolver before makeReady can
  // be called.
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  let nextBlocker = 1;

  // Takes the next answer whatever its kind. An answer of the wrong shape is used up as well and
  // the dialog then counts as cancelled, so script the answers in the order the dialogs open.
  const takeAnswer = () => fake.dialogAnswers.shift();

  const fake: FakePlatform = {
    paths,
    options,
    windows,
    appEvents,
    partitionMap,
    ipcHandlers,
    ipcListeners,
    notices: [],
    notificationsSupported: true,
    noticeActionLabel: "",
    openedExternal: [],
    trays: [],
    menuTemplate: null,
    dialogsAsked: [],
    dialogAnswers: [],
    powerEvents,
    blockers: new Map(),
    battery: false,
    login: { openAtLogin: false, wasOpenedAtLogin: false, args: [] },
    badge: 0,
    relaunched: [],
    detached: [],
    quits: 0,
    exitCode: null,
    ready: false,
    lockHeld: true,
    protocolClients: [],
    appUserModelId: null,
    dockVisible: true,
    micAccess: true,
    updaterFake,
    secure,
    makeReady() {
      // Set before the promise resolves, so code waiting on whenReady() finds isReady() true when
      // it wakes.
      fake.ready = true;
      readyResolve();
    },
    async invoke(channel, sender, ...args) {
      const h = ipcHandlers.get(channel);
      // Since the method is async, a missing handler and a handler that throws both reach the test
      // as a rejection.
      if (!h) throw new Error(`No handler registered for '${channel}'`);
      return h(sender, ...args);
    },
    message(channel, sender, ...args) {
      // Listeners run at once, in the order they were added. A channel without listeners is
      // silently ignored.
      for (const l of ipcListeners.get(channel) ?? []) l(sender, ...args);
    },
    app: {
      os: options.os,
      on: (event, listener) => appEvents.on(event, listener),
      isPackaged: () => options.packaged,
      version: () => options.version,
      name: () => "Talvoreni",
      argv: () => [...options.argv],
      paths: () => ({ ...paths }),
      selfLaunch: (): SelfLaunch => ({ command: options.argv[0], args: [] }),
      locale: () => options.locale,
      preferredLanguages: () => [...options.preferredLanguages],
      prefersDark: () => options.dark,
      whenReady: () => readyPromise,
      isReady: () => fake.ready,
      requestSingleInstanceLock: async () => fake.lockHeld,
      setAsDefaultProtocolClient: (scheme) => {
        fake.protocolClients.push(scheme);
        return true;
      },
      setAppUserModelId: (id) => {
        fake.appUserModelId = id;
      },
      quit: () => {
        // A listener of before-quit can prevent the quit; then quits is not raised and will-quit
        // is not emitted.
        const event: QuitEvent = preventable();
        appEvents.emit("before-quit", event);
        if (event.defaultPrevented) return;
        fake.quits++;
        appEvents.emit("will-quit");
      },
      exit: (code) => {
        // Records the code and goes on: no quit events are emitted and the test process does not
        // end.
        fake.exitCode = code;
      },
      relaunch: (args) => {
        // The arguments are copied, so changes the host makes to its array later do not reach the
        // record.
        fake.relaunched.push([...args]);
      },
      spawnDetached: (args) => {
        fake.detached.push([...args]);
      },
      setBadgeCount: (count) => {
        fake.badge = count;
        return true;
      },
      setDockVisible: (visible) => {
        fake.dockVisible = visible;
      },
      askMicrophoneAccess: async () => fake.micAccess,
    },
    partitions: {
      get(name, o) {
        // One name gives one partition, so a test can look up the very object the host configured.
        // The cache option counts on the first call only: a name made with cache false keeps it
        // when asked for again without options.
        let p = partitionMap.get(name);
        if (!p) {
          p = new FakePartition(name, o?.cache ?? true);
          partitionMap.set(name, p);
        }
        return p;
      },
    },
    ipc: {
      handle(channel, handler) {
        // A channel has one handler, and a later registration replaces the earlier one.
        ipcHandlers.set(channel, handler);
        return () => {
          // Releases the channel only if it still has this handler, so a late release by an
          // earlier owner does not remove its successor.
          if (ipcHandlers.get(channel) === handler) ipcHandlers.delete(channel);
        };
      },
      on(channel, listener) {
        let set = ipcListeners.get(channel);
        // Listeners form a set: the same function added twice runs once, and one release removes
        // it.
        if (!set) ipcListeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    dialogs: {
      async showOpenDialog(o) {
        // The question is recorded before the answer is taken, so a dialog that is cancelled or
        // fails still shows in dialogsAsked.
        fake.dialogsAsked.push({ kind: "open", options: o });
        const a = takeAnswer();
        // An Error among the scripted answers plays a dialog that could not be shown.
        if (a instanceof Error) throw a;
        if (a && "filePaths" in a) return { canceled: false, filePaths: a.filePaths };
        return { canceled: true, filePaths: [] };
      },
      async showSaveDialog(o) {
        fake.dialogsAsked.push({ kind: "save", options: o });
        const a = takeAnswer();
        if (a instanceof Error) throw a;
        if (a && "filePath" in a) return { canceled: false, filePath: a.filePath };
        return { canceled: true };
      },
      async showMessageBox(o) {
        fake.dialogsAsked.push({ kind: "message", options: o });
        const a = takeAnswer();
        if (a instanceof Error) throw a;
        if (a && "response" in a) return { response: a.response };
        // Without a scripted answer the cancel button is chosen, or button 0 if the host named
        // none.
        return { response: o.cancelId ?? 0 };
      },
    },
    notifications: {
      isSupported: () => fake.notificationsSupported,
      setActionLabel(label) {
        fake.noticeActionLabel = label;
      },
      show(o) {
        const n = new FakeNotice(o);
        fake.notices.push(n);
        return n;
      },
    },
    tray: {
      create(image, o) {
        // The host gets the same tray that is kept in trays, so a test can read and click what the
        // host configured.
        const t = new FakeTray(image, o?.template ?? false);
        fake.trays.push(t);
        return t;
      },
    },
    menu: {
      setApplicationMenu(template) {
        fake.menuTemplate = template;
      },
      applicationMenu: () => fake.menuTemplate,
    },
    power: {
      on: (event, listener) => powerEvents.on(event, listener),
      startBlocker(mode) {
        // Ids start at 1 and are not reused, so an old id cannot stop a newer blocker.
        const id = nextBlocker++;
        fake.blockers.set(id, mode);
        return id;
      },
      stopBlocker(id) {
        fake.blockers.delete(id);
      },
      isBlockerStarted: (id) => fake.blockers.has(id),
      onBattery: () => fake.battery,
    },
    loginItem: {
      get: () => (fake.login ? { openAtLogin: fake.login.openAtLogin, wasOpenedAtLogin: fake.login.wasOpenedAtLogin } : null),
      set(openAtLogin, args) {
        // Returns before anything is stored, so the host can tell a refusal from a change.
        if (!fake.login) return false;
        fake.login.openAtLogin = openAtLogin;
        fake.login.args = [...args];
        return true;
      },
    },
    browser: {
      async openExternal(url) {
        // Records the address and resolves; no real browser is opened.
        fake.openedExternal.push(url);
      },
    },
    updater: updaterFake,
    secureStorage: secure,
    async shutdown() {
      // Uses destroy and not close, so a host listener that prevents closing cannot keep a window
      // alive.
      for (const w of [...windows.windows]) w.destroy();
    },
  };
  return fake;
}

/** Creates a fake platform and installs it as `platform()`. */
export function installFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(opts);
  // Replaces the platform for the whole process, so call it before the code under test asks for
  // platform().
  installPlatform(fake);
  return fake;
}

/** A sender as the browser would report it for a page of a view. */
/** A sender whose document's origin is its address's, unless told (a sandboxed one is "://"). */
export function senderOf(view: View, frameUrl = view.url(), isMainFrame = true, origin = originOf(frameUrl)): IpcSender {
  // The defaults build on each other: the address comes from the view and the origin from that
  // address. A test of a child frame passes its own address and false, which also gives frameId
  // "child".
  return { view, frameUrl, origin, frameId: isMainFrame ? "main" : "child", isMainFrame };
}

function originOf(url: string): string {
  try {
    // For schemes without an origin of the web kind, such as file:, Node answers the string "null"
    // here and does not throw.
    return new URL(url).origin;
  } catch {
    // Reached when the address does not parse, for example the empty one of a view that has not
    // committed a page yet.
    return "";
  }
}
