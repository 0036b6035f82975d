// Placement of one view: a page is drawn in a browser window of its own, laid over its owner's
// content area at the view's bounds, or moved off screen when hidden. Placements run one after
// another; what the browser window adds (tab strip, toolbar) and the screen's pixel ratio are
// measured from the protocol, and zoom is an emulated device scale.
import type { Rect, Window } from "../web.ts";
import type { SessionFrames } from "./frames.ts";
import type { BrowserRun } from "./run.ts";

/** The window a view is placed in, as far as placement needs it. */
export interface ViewOwner {
  readonly window: Window;
  /** Screen position of the window's content area, and whether it is on screen. */
  contentOrigin(): { x: number; y: number; shown: boolean };
}

/** What placement needs of its view. */
export interface PlacedPage {
  readonly ready: Promise<void>;
  readonly run: BrowserRun | null;
  readonly main: SessionFrames | null;
  readonly targetId: string;
  readonly owner: ViewOwner | null;
  /** Set for a window's own page: placed at the window's content area. */
  readonly windowPageOf: ViewOwner | null;
  isDestroyed(): boolean;
  getZoomFactor(): number;
}

export const OFFSCREEN = -20000;
const MIN_PLACED = 10;

export class Placement {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  /** The browser window this page is drawn in (known once placed). */
  windowId = -1;
  /** The target whose window `windowId` is (a reopened view has another). */
  private windowOf = "";
  /** The screen's pixel ratio, as measured. */
  dpr = 1;
  private chromeInsets = { x: 0, y: 0 };
  private measured: Promise<boolean> = Promise.resolve(false);
  private placing: Promise<void> = Promise.resolve();
  private placeQueued = false;
  private lastPlacedSize = { width: 0, height: 0 };
  private lastPlaced: Rect | null = null;
  /** The metrics last set on the page's session, so a move alone sets none. */
  private emulated = "";
  private emulatedOn: SessionFrames["session"] | null = null;

  constructor(
    private readonly page: PlacedPage,
    private readonly headless: boolean,
  ) {}

  setBounds(bounds: Rect): void {
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    this.schedule();
  }

  /** Where a new target is born: where it belongs (a hidden window never flashes on screen). */
  birthBounds(): { left: number; top: number; width: number; height: number } {
    const r = this.screenRect();
    const width = r.width >= MIN_PLACED ? r.width : 800;
    const height = r.height >= MIN_PLACED ? r.height : 600;
    return { left: r.shown ? r.left : OFFSCREEN - width, top: r.shown ? r.top : OFFSCREEN, width, height };
  }

  /** Where the page's window goes on screen: its owner's content area plus its bounds, or off screen. */
  private screenRect(): { left: number; top: number; width: number; height: number; shown: boolean } {
    const b = this.bounds;
    const windowPageOf = this.page.windowPageOf;
    if (windowPageOf) {
      const o = windowPageOf.contentOrigin();
      const wb = windowPageOf.window.getBounds();
      return { left: o.x, top: o.y, width: wb.width, height: wb.height, shown: o.shown };
    }
    const o = this.page.owner?.contentOrigin();
    const shown = !!o && o.shown && this.visible && b.width > 0 && b.height > 0;
    return { left: (o?.x ?? 0) + b.x, top: (o?.y ?? 0) + b.y, width: b.width, height: b.height, shown };
  }

  schedule(): void {
    if (this.placeQueued || this.page.isDestroyed()) return;
    this.placeQueued = true;
    this.placing = this.placing
      .then(() => this.page.ready)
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
    if (this.page.isDestroyed() || !this.page.run || !this.page.main || this.placeQueued) return null;
    await this.placing;
    const browser = this.page.run!.browser;
    // An app window's page never changes windows: one question per look once it is known.
    const windowId = this.windowId >= 0 && this.windowOf === this.page.targetId ? this.windowId : (await browser.send("Browser.getWindowForTarget", { targetId: this.page.targetId })).windowId;
    const b = (await browser.send("Browser.getWindowBounds", { windowId })).bounds;
    if (this.placeQueued || b.windowState !== "normal" || b.left === undefined || b.top === undefined || b.left <= OFFSCREEN / 2) return null;
    const r = { x: b.left, y: b.top, width: (b.width ?? 0) - this.chromeInsets.x, height: (b.height ?? 0) - this.chromeInsets.y };
    const p = this.lastPlaced;
    if (p && p.x === r.x && p.y === r.y && p.width === r.width && p.height === r.height) return null;
    return r;
  }

  /** The human has put the page's window at `r` (content area): that counts as placed there. */
  placedByHuman(r: Rect): void {
    this.lastPlaced = { ...r };
    this.lastPlacedSize = { width: r.width, height: r.height };
  }

  /** Resolves when the last placement asked for has reached Chromium (for tests and capture). */
  whenPlaced(): Promise<void> {
    return this.placing;
  }

  /** Measures the new target beside its first load, not before it. */
  startMeasure(): void {
    this.measured = this.measure();
  }

  /**
   * How much of the browser window is its own (tab strip, toolbar) and the screen's pixel ratio,
   * read from the protocol rather than a script, so no document has to be ready for it.
   */
  private async measure(): Promise<boolean> {
    try {
      const b = this.page.run!.browser;
      // Held from the start: a target lost meanwhile (the view reopened, `main` gone) must fail
      // both requests below together, never leave one sent with nobody awaiting it.
      const s = this.page.main!.session;
      const targetId = this.page.targetId;
      // Measured at the page's own size: an emulated zoom would count as the screen's ratio.
      await s.send("Emulation.clearDeviceMetricsOverride");
      this.emulated = "clear";
      this.emulatedOn = s;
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
    const run = this.page.run;
    if (this.page.isDestroyed() || !run) return;
    const r = this.screenRect();
    // A page sized to nothing keeps its last size: it stays laid out for captures and scripts.
    const width = r.width >= MIN_PLACED ? r.width : this.lastPlacedSize.width || 800;
    const height = r.height >= MIN_PLACED ? r.height : this.lastPlacedSize.height || 600;
    this.lastPlacedSize = { width, height };
    const b = run.browser;
    const { windowId } = this.windowId >= 0 && this.windowOf === this.page.targetId ? { windowId: this.windowId } : await b.send("Browser.getWindowForTarget", { targetId: this.page.targetId });
    this.windowId = windowId;
    this.windowOf = this.page.targetId;
    const left = r.shown || this.headless ? r.left : OFFSCREEN - width;
    const top = r.shown || this.headless ? r.top : OFFSCREEN;
    await b.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width: width + this.chromeInsets.x, height: height + this.chromeInsets.y } });
    // A headful window has a smallest size of its own; the page is then laid out at the asked size.
    const real = (await b.send("Browser.getWindowBounds", { windowId })).bounds;
    this.lastPlaced = { x: real.left ?? left, y: real.top ?? top, width: (real.width ?? 0) - this.chromeInsets.x, height: (real.height ?? 0) - this.chromeInsets.y };
    const exact = real.width === width + this.chromeInsets.x && real.height === height + this.chromeInsets.y;
    const s = this.page.main!.session;
    const zoom = this.page.getZoomFactor();
    const metrics = { width: Math.max(1, Math.round(width / zoom)), height: Math.max(1, Math.round(height / zoom)), deviceScaleFactor: this.dpr * zoom, mobile: false };
    const clear = Math.abs(zoom - 1) < 1e-6 && exact;
    // A move alone leaves the page's metrics as they are: asking again waits for a frame.
    const key = clear ? "clear" : JSON.stringify(metrics);
    if (key === this.emulated && s === this.emulatedOn) return;
    if (clear) await s.send("Emulation.clearDeviceMetricsOverride");
    else await s.send("Emulation.setDeviceMetricsOverride", metrics);
    this.emulated = key;
    this.emulatedOn = s;
  }
}
