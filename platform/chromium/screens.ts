// The screens as the browser sees them (Emulation.getScreenInfos on the browser's own session: no
// page needed, so the work area is known before the first window opens). Headful only: headless,
// the browser's screen is a made-up one.
import type { Rect } from "../web.ts";
import type { CdpSession } from "./cdp.ts";

export interface ScreenArea {
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary?: boolean;
}

const ASK_MS = 2_000;

function isScreenInfo(v: unknown): v is ScreenInfo {
  if (!v || typeof v !== "object") return false;
  const o = v as Record<string, unknown>;
  return ["left", "top", "width", "height", "availLeft", "availTop", "availWidth", "availHeight"].every((k) => Number.isFinite(o[k]));
}

export function screensOf(infos: unknown): ScreenArea[] {
  if (!Array.isArray(infos)) return [];
  return infos.filter(isScreenInfo).flatMap((s) =>
    s.availWidth > 0 && s.availHeight > 0
      ? [{ bounds: { x: s.left, y: s.top, width: s.width, height: s.height }, workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }, primary: s.isPrimary === true }]
      : [],
  );
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The work area of the screen holding the centre of `near` (else the one it overlaps most), else the primary one. */
export function workAreaFor(screens: readonly ScreenArea[], near?: Rect): Rect | null {
  if (screens.length === 0) return null;
  if (near) {
    const cx = near.x + near.width / 2;
    const cy = near.y + near.height / 2;
    const holding = screens.find((s) => cx >= s.bounds.x && cx < s.bounds.x + s.bounds.width && cy >= s.bounds.y && cy < s.bounds.y + s.bounds.height);
    if (holding) return { ...holding.workArea };
    let best: ScreenArea | null = null;
    let most = 0;
    for (const s of screens) {
      const o = overlap(s.bounds, near);
      if (o > most) [best, most] = [s, o];
    }
    if (best) return { ...best.workArea };
  }
  return { ...(screens.find((s) => s.primary) ?? screens[0]).workArea };
}

/** The screens last read from one browser; `refresh` reads them again (one at a time). */
export class ScreenWatch {
  private screens: ScreenArea[] = [];
  private asking: Promise<void> | null = null;

  constructor(private readonly browser: () => Promise<CdpSession | null>) {}

  workArea(near?: Rect): Rect | null {
    return workAreaFor(this.screens, near);
  }

  /** Resolves once read; a browser without the command, or one that does not answer, leaves what was known. */
  refresh(): Promise<void> {
    this.asking ??= (async () => {
      try {
        const b = await this.browser();
        if (!b) return;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ASK_MS)));
        const answer = await Promise.race([b.send("Emulation.getScreenInfos").catch(() => null), late]);
        clearTimeout(timer);
        if (answer) this.screens = screensOf((answer as { screenInfos?: unknown }).screenInfos);
      } catch {
        // the browser went away: what was known stays
      } finally {
        this.asking = null;
      }
    })();
    return this.asking;
  }
}
