// A window: the layer's own record of bounds, visibility, minimised and focused state, with its
// page and the views placed in it. Chromium draws it as well as it can: headful, the page is a
// browser window at the window's content bounds and every view a window of its own over it; a
// hidden or minimised window and its views move off screen (Chromium cannot hide a window).
import { unrefClock, type Clock } from "../clock.ts";
import { Emitter, preventable } from "../emitter.ts";
import type { CloseEvent, Rect, Size, View, Window, WindowEvents, WindowOptions } from "../web.ts";
import { ChromiumView } from "./view.ts";
import type { ViewOwner } from "./viewPlacement.ts";

export interface WindowHost {
  readonly headless: boolean;
  createPage(window: ChromiumWindow, options: WindowOptions["page"]): ChromiumView;
  focused(window: ChromiumWindow | null): void;
  forget(window: ChromiumWindow): void;
}

let nextWindowId = 1;
/** How often a headful window is asked where the human put it: often while a view lies over it. */
const HUMAN_WATCH_MS = 500;
const VIEW_FOLLOW_MS = 25;

const closeEvent = (): CloseEvent => preventable();

export class ChromiumWindow extends Emitter<WindowEvents> implements Window, ViewOwner {
  readonly id = nextWindowId++;
  readonly page: ChromiumView;
  readonly window: Window = this;
  private destroyed = false;
  private destroying = false;
  private bounds: Rect;
  private readonly minSize: Size;
  private visible: boolean;
  private minimized = false;
  private hasFocus = false;
  private shownOnce = false;
  private readyShown = false;
  private hideAsked = false;
  private readonly children: ChromiumView[] = [];
  title: string;
  progress = -1;
  private watchTimer: unknown = null;
  private readonly clock: Clock = unrefClock;

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    super();
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.bounds = this.clamp({ x: options.x ?? 80, y: options.y ?? 60, width: options.width, height: options.height });
    this.visible = options.show;
    this.title = options.title ?? "";
    this.page = host.createPage(this, options.page);
    this.page.windowPageOf = this;
    if (options.backgroundColor) this.page.setBackgroundColor(options.backgroundColor);
    this.page.on("did-finish-load", () => this.firstPaint());
    this.page.on("did-fail-load", (f) => f.isMainFrame && this.firstPaint());
    // Headful, the human can close the browser window itself. After a gesture in the page the close
    // guard asks first (onCloseAsked); without one no protocol event comes first: listeners hear
    // the close, and when one refuses it the window's page comes back in a new browser window at
    // the same address (placed as the window's state says), else the window is gone.
    // The browser itself ended (crashed, killed): the window is gone with it.
    this.page.on("destroyed", () => {
      if (!this.destroyed && !this.destroying) this.finish();
    });
    this.page.onTargetLost = () => {
      if (this.destroyed || this.destroying) return false;
      if (this.closeRefused()) return true;
      this.destroying = true;
      this.finish();
      return false;
    };
    // With a gesture in the page, the close stops at the layer's close guard first: a refused one
    // keeps the page alive and as it was.
    this.page.onCloseAsked = () => {
      if (this.destroyed || this.destroying) return false;
      if (this.closeRefused()) return true;
      this.destroy();
      return false;
    };
    this.page.schedulePlacement();
    if (this.visible) queueMicrotask(() => !this.destroyed && this.becomeShown());
    if (!host.headless) this.watchHuman();
  }

  /** Tells the listeners the window is closing: true when one refused and the window still stands. */
  private closeRefused(): boolean {
    const ev = closeEvent();
    this.emit("close", ev);
    return ev.defaultPrevented && !this.destroyed;
  }

  private watchHuman(): void {
    const shownView = this.visible && !this.minimized && this.children.some((v) => v.isVisible() && v.getBounds().width > 0 && v.getBounds().height > 0);
    this.watchTimer = this.clock.setTimeout(() => {
      void this.followHuman().finally(() => !this.destroyed && this.watchHuman());
    }, shownView ? VIEW_FOLLOW_MS : HUMAN_WATCH_MS);
  }

  /** Headful: the human moved or resized the browser window; the layer's bounds and views follow. */
  private async followHuman(): Promise<void> {
    if (this.destroyed || !this.visible || this.minimized) return;
    const r = await this.page.movedByHuman().catch(() => null);
    if (!r || this.destroyed) return;
    const resized = r.width !== this.bounds.width || r.height !== this.bounds.height;
    this.bounds = this.clamp(r);
    const b = this.bounds;
    // Where the human put it is where it is: only the views move, unless it went below its smallest size.
    if (b.width === r.width && b.height === r.height) {
      this.page.placedByHuman(b);
      for (const v of this.children) v.schedulePlacement();
    } else this.placeAll();
    if (resized) this.emit("resize");
  }

  private clamp(r: Rect): Rect {
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.max(this.minSize.width, Math.round(r.width)), height: Math.max(this.minSize.height, Math.round(r.height)) };
  }

  private firstPaint(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit("ready-to-show");
    // a first window the listeners left hidden leaves the screen now
    if (!this.visible && this.page.launchShown) this.placeAll();
  }

  private becomeShown(): void {
    this.shownOnce = true;
    this.emit("show");
    this.setFocus(true);
  }

  /** Where the content area is on screen and whether it is shown there (the views follow). */
  contentOrigin(): { x: number; y: number; shown: boolean } {
    // The run's first window, already on screen with its page, stays there until the listeners
    // decide at "ready-to-show": moving it away first would blink it off and on.
    const waiting = !this.visible && this.page.launchShown && !this.readyShown && !this.hideAsked;
    return { x: this.bounds.x, y: this.bounds.y, shown: (this.visible || waiting) && !this.minimized && !this.destroyed };
  }

  private placeAll(): void {
    this.page.schedulePlacement();
    for (const v of this.children) v.schedulePlacement();
  }

  private setFocus(focused: boolean): void {
    if (this.hasFocus === focused) return;
    this.hasFocus = focused;
    if (focused) {
      this.host.focused(this);
      this.bringToFront();
      this.emit("focus");
    } else this.emit("blur");
  }

  /** The browser windows of this window and of its shown views to the front, this one first. */
  bringToFront(): void {
    this.page.raise();
    // Headful, the views are windows of their own over this one: they come to the front after it.
    if (!this.host.headless) for (const v of this.children) if (v.isVisible()) v.raise();
  }

  /** Another window took the focus. */
  blurred(): void {
    this.setFocus(false);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.placeAll();
      this.becomeShown();
    } else if (!this.shownOnce) this.becomeShown();
    else this.setFocus(true);
  }

  hide(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      // a first window still on screen goes now
      if (!this.hideAsked && this.page.launchShown) this.placeAll();
      this.hideAsked = true;
      return;
    }
    this.hideAsked = true;
    this.visible = false;
    this.placeAll();
    this.setFocus(false);
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.show();
    else this.setFocus(true);
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.placeAll();
    this.emit("restore");
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.placeAll();
    this.setFocus(false);
    this.emit("minimize");
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.hasFocus;
  }

  close(): void {
    if (this.destroyed) return;
    const ev = closeEvent();
    this.emit("close", ev);
    if (!ev.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroying = true;
    this.page.destroy();
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watchTimer) this.clock.clearTimeout(this.watchTimer);
    this.setFocus(false);
    // Views outlive their window (their owner closes them); they leave the screen with it.
    for (const v of [...this.children]) this.removeView(v);
    this.host.forget(this);
    this.emit("closed");
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = this.clamp({ ...this.bounds, ...b });
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.placeAll();
    if (resized) this.emit("resize");
  }

  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setBackgroundColor(color: string): void {
    this.page.setBackgroundColor(color);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setProgressBar(progress: number): void {
    this.progress = progress;
  }

  views(): View[] {
    return [...this.children];
  }

  addView(view: View): void {
    if (this.destroyed || !(view instanceof ChromiumView) || view.windowPageOf) return;
    const prev = view.owner?.window;
    if (prev && prev !== this) prev.removeView(view);
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
    this.children.push(view);
    view.owner = this;
    view.schedulePlacement();
  }

  removeView(view: View): void {
    const i = this.children.indexOf(view as ChromiumView);
    if (i < 0) return;
    this.children.splice(i, 1);
    const v = view as ChromiumView;
    if (v.owner === this) v.owner = null;
    v.schedulePlacement();
  }
}
