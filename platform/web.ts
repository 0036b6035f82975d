// Windows, views (web pages), partitions, the page-to-host channel and DevTools endpoints.
// The host modules see only these shapes; platform/chromium draws them with real Chromium and
// test/fakes keeps them in memory.

import type { Subscribable, Unsubscribe } from "./emitter.ts";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Page-side scripts and the page-to-host channel

/**
 * A script the layer runs at document start of every document of a view's top frame (and of
 * same-origin-process frames, see chromium-facts.md).
 *
 * `isolated` is the body of a function `(host) => void` that runs in the view's own isolated
 * world; `host` is a `PageHost`. The page's own scripts cannot reach it.
 *
 * `main`, when given, is the body of a function `(port) => void` that runs in the page's main
 * world before any page script. `port` is a `MainWorldPort` bound to the isolated script:
 * messages cross as JSON-serialisable values. The main-world side is only a thin forwarder; every
 * rule must be checked again on the isolated side.
 */
export interface PageScript {
  isolated: string;
  main?: string;
}

/** What an isolated page-side script gets (documented for page_scripts/ authors). */
export interface PageHost {
  /** Page-process arguments given in `PageOptions.processArgs`. */
  readonly argv: readonly string[];
  /** A request/response call; rejects with the host handler's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the host. */
  send(channel: string, ...args: unknown[]): void;
  /** Host-to-page messages on a channel. */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Messages from the main-world forwarder (`port.post`). */
  onMain(listener: (message: unknown) => void): void;
  /** A message to the main-world forwarder (`port.on`). */
  postMain(message: unknown): void;
  /**
   * The native path of a File object of this document (one the human dropped or chose in a file
   * input), asked of the browser itself; "" for a File the page's script built.
   */
  nativePath(file: unknown): Promise<string>;
}

/** What a main-world forwarder gets. */
export interface MainWorldPort {
  post(message: unknown): void;
  on(listener: (message: unknown) => void): void;
}

/**
 * The origin the browser reports for an opaque document (a sandboxed frame, a page served with a
 * CSP sandbox): such a document has no origin of its own, whatever address it was loaded from.
 */
export function isOpaqueOrigin(origin: string): boolean {
  return origin === "" || origin === "null" || origin === "://";
}

/** A frame of a view as the browser reports it: its document's address and that document's own origin. */
export interface FrameOrigin {
  /** The frame's current address; "" when the browser no longer knows the frame. */
  url: string;
  /**
   * The security origin of the frame's document, serialised as an origin ("https://host:port");
   * opaque (`isOpaqueOrigin`) for a sandboxed document even when its address is a site's own.
   */
  origin: string;
  isMainFrame: boolean;
}

/** Who sent a page-to-host message, as the browser reports it (never as the page claims). */
export interface IpcSender {
  view: View;
  /** Address of the frame whose script sent the message. */
  frameUrl: string;
  /** The security origin of the script context that sent it (opaque for a sandboxed document). */
  origin: string;
  frameId: string;
  isMainFrame: boolean;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown | Promise<unknown>;
export type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

export interface IpcPort {
  /** One handler per channel; a second registration replaces the first. */
  handle(channel: string, handler: IpcHandler): Unsubscribe;
  /** One-way messages from pages. */
  on(channel: string, listener: IpcListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Views

export interface PageOptions {
  /** Partition name: "persist:<name>" is kept on disk, any other name is in memory. */
  partition?: string;
  pageScript?: PageScript;
  /** Arguments the page-side script reads as `host.argv`. */
  processArgs?: string[];
  spellcheck?: boolean;
  /** false keeps timers and media at full rate while hidden or minimised. */
  backgroundThrottling?: boolean;
  userAgent?: string;
  /** Initial zoom factor (1 = 100 %). */
  zoomFactor?: number;
  /** Which of the browser's own keyboard commands may run in the page; "none" when absent. */
  browserKeys?: BrowserKeys;
}

/**
 * The browser's own keyboard commands (print, find, view source, full screen, new tab or window,
 * history, zoom, developer tools...) run only for a key the page leaves unhandled: "none" runs
 * none of them, "devtools" only the keys that open the developer tools (F12, Ctrl+Shift+I, J and
 * C; Command+Option+I, J and C on macOS), "all" every one. The page gets every key event either
 * way, and what it handles itself stays its own; keys whose default belongs to the page (editing,
 * caret, scrolling) are never touched. On macOS the keys of the program's menu stay the browser's
 * (editing, hide, quit, minimise, reload, zoom, full screen).
 */
export type BrowserKeys = "none" | "devtools" | "all";

export interface LoadFailure {
  /** The web engine's error code (negative; -3 is an aborted load). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** true when the page itself started it (link, script, form), false for the host's own loads. */
  fromPage: boolean;
  /**
   * true when the server answered the navigation with a redirect to `url`: a redirect of the
   * host's own load too comes to the hook. A refused redirect of a host load fails that load
   * (ERR_BLOCKED_BY_CLIENT); one of the page's navigation only stops it.
   */
  redirect?: boolean;
}

export type NavigationHook = (request: NavigationRequest) => boolean;

export interface ProcessGone {
  /** "clean-exit", "crashed", "killed", "oom", "launch-failed" or another text of the engine. */
  reason: string;
}

export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/**
 * Return true to hold the key back from the page. Called synchronously for every key-down that is a
 * shortcut (Ctrl or Meta held without Alt/AltGr, or a function key F1-F24), before any listener
 * of the page; a key the hook lets through reaches the page a moment later, and then runs a
 * browser command only as the page's `browserKeys` allow. Other keys reach the page without the
 * hook. Only in a headful window: when the person closes a view's browser window (the view's page
 * is gone), the hook hears Ctrl+W, and the layer opens the page again at its address when the
 * hook does not take it; a new tab of the browser's own in a view's window (its Ctrl+T where
 * `browserKeys` is "all") reaches the hook as Ctrl+T once the layer has closed that tab.
 */
export type KeyHook = (input: KeyInput) => boolean;

export interface JsDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  url: string;
}

export type ViewEvents = {
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  /** A new document was committed in the top frame. */
  "did-navigate": (url: string) => void;
  /** Same-document navigation (hash, history API). */
  "did-navigate-in-page": (url: string) => void;
  "page-title-updated": (title: string) => void;
  "render-process-gone": (gone: ProcessGone) => void;
  /**
   * The page asked for a new window; the layer always refused it. `opener` is the frame that asked
   * (url "" and an opaque origin when the browser did not name it).
   */
  "new-window-refused": (url: string, opener: FrameOrigin) => void;
  /** A JavaScript dialog was dismissed so the page cannot hang. */
  "dialog-dismissed": (dialog: JsDialog) => void;
  "focus": () => void;
  "destroyed": () => void;
};

export interface CaptureOptions {
  format: "png" | "jpeg";
  /** 0-100, JPEG only. */
  quality?: number;
  /** Scale the capture to this width in pixels (the height follows the aspect ratio). */
  width?: number;
  /** Scale down to this width in pixels only when the capture is wider (good-quality resampling). */
  maxWidth?: number;
  /** Capture a hidden view without showing it; the page keeps its hidden visibility state. */
  stayHidden?: boolean;
  /** Part of the page in view (CSS) coordinates; the whole viewport when absent. */
  rect?: Rect;
}

export interface EvaluateOptions {
  /**
   * Isolated world number; absent means the page-side script's world for a view that has one, and
   * the page's main world for one that has none.
   */
  world?: number;
  /** Run as if started by a user gesture (focus, clipboard, popups). */
  userGesture?: boolean;
  /** Time limit; rejects with "evaluate_timeout". */
  timeoutMs?: number;
}

/** A frame's own page world: no world to choose. */
export type FrameEvaluateOptions = Omit<EvaluateOptions, "world">;

export interface FrameInfo {
  frameId: string;
  parentId: string | null;
  url: string;
  /** true for an out-of-process frame reached through a child session. */
  outOfProcess: boolean;
}

export type MouseButton = "left" | "middle" | "right" | "none";

export interface MouseInput {
  type: "mousePressed" | "mouseReleased" | "mouseMoved" | "mouseWheel";
  /** View units: the page's CSS pixels times its zoom factor (as the window measures); the layer converts them. */
  x: number;
  y: number;
  button?: MouseButton;
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  modifiers?: number;
}

export interface KeyEventInput {
  type: "keyDown" | "keyUp" | "rawKeyDown" | "char";
  key?: string;
  code?: string;
  text?: string;
  windowsVirtualKeyCode?: number;
  modifiers?: number;
}

export interface View extends Subscribable<ViewEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  /** Closes the page and frees its resources. */
  destroy(): void;

  /** The view counts as loading (`isLoading`) from the call on; resolves when the load ends. */
  loadURL(url: string): Promise<void>;
  /** A local file of the application (splash page, frame page), with an optional query. */
  loadFile(path: string, query?: Record<string, string>): Promise<void>;
  url(): string;
  title(): string;
  isLoading(): boolean;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;

  setNavigationHook(hook: NavigationHook | null): void;
  setKeyHook(hook: KeyHook | null): void;

  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  getUserAgent(): string;
  setUserAgent(ua: string): void;

  /** Host-to-page message on a channel for the page-side script (`host.on`). */
  send(channel: string, payload?: unknown): void;

  evaluate<T = unknown>(expression: string, options?: EvaluateOptions): Promise<T>;
  frames(): Promise<FrameInfo[]>;
  evaluateInFrame<T = unknown>(frameId: string, expression: string, options?: FrameEvaluateOptions): Promise<T>;

  sendMouse(input: MouseInput): Promise<void>;
  sendKey(input: KeyEventInput): Promise<void>;
  insertText(text: string): Promise<void>;

  /** The encoded image; an empty Buffer when the page has nothing to draw (a view of size zero). */
  capture(options: CaptureOptions): Promise<Buffer>;

  /** Placement inside the window it is in, in window content (DIP) coordinates. */
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
  /** The window the view is in, or null. */
  window(): Window | null;
  focus(): void;

  devtools(): DevToolsEndpoint;

  /** The partition name the view's page lives in. */
  partition(): string;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show: boolean;
  backgroundColor?: string;
  title?: string;
  /** The page draws its own frame; the system's title bar is hidden. */
  frameless?: boolean;
  /** macOS: position of the window buttons. */
  trafficLightPosition?: { x: number; y: number };
  /** Every system but macOS: the overlay with the window buttons. */
  titleBarOverlay?: { height: number; color: string; symbolColor: string };
  /** macOS: the first click on an inactive window reaches the page. */
  acceptFirstMouse?: boolean;
  /** The window's own page. */
  page: PageOptions;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowEvents = {
  /** Ask to close; a listener may prevent it. */
  "close": (event: CloseEvent) => void;
  "closed": () => void;
  "ready-to-show": () => void;
  "show": () => void;
  "hide": () => void;
  "focus": () => void;
  "blur": () => void;
  "minimize": () => void;
  "restore": () => void;
  "resize": () => void;
};

export interface Window extends Subscribable<WindowEvents> {
  readonly id: number;
  /** The window's own page. */
  readonly page: View;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Asks to close: "close" listeners may prevent it; otherwise the window closes. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  /** Taskbar / dock progress: 0..1, or a negative value to remove the bar. */
  setProgressBar(progress: number): void;

  /** Views placed over the window's page, in the order added (later ones on top). */
  views(): View[];
  addView(view: View): void;
  removeView(view: View): void;
}

/** A browser process that ended without the layer closing it, or that could not be started. */
export interface BrowserGone {
  /** The partition whose browser it was: "" for the default one (with every non-persistent partition). */
  partition: string;
  /** "killed", "crashed", "clean-exit" (it closed itself) or "launch-failed". */
  reason: string;
  /** The signal or exit status, or the start's error code. */
  detail: string;
}

export interface WindowPort {
  createWindow(options: WindowOptions): Window;
  /**
   * The work area (the screen without its task bar, dock and panels, in the units of window
   * bounds) of the screen that holds the centre of `near`, else the primary screen; as last known,
   * so a change of screens shows on a later call. null when no screen is known (headless).
   */
  workArea(near?: Rect): Rect | null;
  /** A page not yet in any window (tabs, the detached browser's panes). */
  createView(options: PageOptions): View;
  allWindows(): Window[];
  /**
   * A browser ended by itself (told before its windows close and its views go; a new window or
   * view starts a new browser), or a browser that was asked for did not start.
   */
  onBrowserGone(listener: (gone: BrowserGone) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Partitions

export type PermissionName =
  | "media"
  | "microphone"
  | "camera"
  | "notifications"
  | "geolocation"
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "midi"
  | "display-capture"
  | "idle-detection"
  | "storage-access"
  | "window-management";

export interface PermissionGrant {
  /** Serialised origin, e.g. "https://cabinet.talvoreni.uz". */
  origin: string;
  permissions: PermissionName[];
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export type DownloadEvents = {
  "progress": (receivedBytes: number, totalBytes: number) => void;
  /** The end of the download: "completed", "cancelled" or "interrupted". */
  "done": (state: Exclude<DownloadState, "progressing">) => void;
};

export interface DownloadItem extends Subscribable<DownloadEvents> {
  readonly url: string;
  readonly suggestedName: string;
  /** 0 when unknown. */
  totalBytes(): number;
  receivedBytes(): number;
  state(): DownloadState;
  /** The view (tab) the download came from, when the browser names one. */
  readonly source: View | null;
  /** The frame of `source` that started it, when the browser names one. */
  readonly frame: FrameOrigin | null;
  /** Where the file lands; set it inside the download hook, no dialog is shown. */
  setSavePath(path: string): void;
  savePath(): string | null;
  cancel(): void;
}

/**
 * Returns true when it took the download (gave it a path); false leaves the ordinary handling.
 * Called once the download has announced its size (`totalBytes`, 0 when the server names none).
 */
export type DownloadHook = (item: DownloadItem) => boolean;

export interface FetchResult {
  status: number;
}

export interface Partition {
  readonly name: string;
  readonly persistent: boolean;
  /** Every permission is denied for every origin but these grants. */
  setPermissionGrants(grants: PermissionGrant[]): void;
  setUserAgent(ua: string): void;
  getUserAgent(): string;
  setDownloadHook(hook: DownloadHook | null): void;
  /** A GET through this partition's network session (its cookies and cache rules). */
  fetch(url: string, options: { signal?: AbortSignal; bypassCache?: boolean }): Promise<FetchResult>;
  /** Cookies of the partition, for tests and logout. */
  clearStorage(): Promise<void>;
}

export interface PartitionPort {
  /** The partition of that name, made on first use; `cache: false` turns the HTTP cache off. */
  get(name: string, options?: { cache?: boolean }): Partition;
}

// ---------------------------------------------------------------------------------------------
// DevTools endpoint of one view

export type DevToolsEvents = {
  "message": (method: string, params: unknown, sessionId: string | undefined) => void;
  "detach": (reason: string) => void;
};

export interface DevToolsEndpoint extends Subscribable<DevToolsEvents> {
  /** Exclusive: fails with "devtools_busy" while attached. */
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  /** A command to the view's page, or to a child session (an out-of-process frame). */
  sendCommand(method: string, params?: object, sessionId?: string): Promise<unknown>;
}
