// Where a window of the program first stands: at its own size, shrunk to the screen's work area
// when it does not fit (its smallest size kept where the screen allows), centred; a window opened
// beside another stands a step off it, and one brought back stands where it stood, each on the same
// screen and inside its work area. The system draws a frame around the bounds (title bar, borders),
// so a window keeps a margin from the work area's edges wherever the screen leaves room for one.

import type { Rect, Size } from "../../platform/index.ts";

/** Room kept between a window and the work area's edges, for the frame the system draws around it. */
export const WORK_AREA_MARGIN = 40;
/** How far a window opened beside another stands off it, across and down. */
export const BESIDE_STEP = 40;

export interface Placement {
  bounds: Rect;
  /** The smallest size, lowered to the work area where the screen is smaller. */
  min: Size;
}

/** One dimension: the wanted length within `room`, never below the smallest one the area allows. */
function fit(want: number, least: number, areaLength: number, room: number): { length: number; least: number } {
  const low = Math.min(least, areaLength);
  return { length: Math.max(Math.min(want, room), low), least: low };
}

function fitted(size: Size, min: Size, area: Rect, spare: number): { size: Size; min: Size } {
  const w = fit(size.width, min.width, area.width, area.width - 2 * WORK_AREA_MARGIN - spare);
  const h = fit(size.height, min.height, area.height, area.height - 2 * WORK_AREA_MARGIN - spare);
  return { size: { width: w.length, height: h.length }, min: { width: w.least, height: h.least } };
}

/** The window's size fitted to `area` and centred in it; without an area, its size at `fallback`. */
export function placeCentred(size: Size, min: Size, area: Rect | null, fallback: { x: number; y: number }): Placement {
  if (!area) return { bounds: { ...fallback, ...size }, min: { ...min } };
  const f = fitted(size, min, area, 0);
  const x = area.x + Math.round((area.width - f.size.width) / 2);
  const y = area.y + Math.round((area.height - f.size.height) / 2);
  return { bounds: { x, y, ...f.size }, min: f.min };
}

/** A start moved inside the area less its margin (less of the margin where the area is tight). */
function insideAxis(start: number, length: number, areaStart: number, areaLength: number): number {
  const margin = Math.max(0, Math.min(WORK_AREA_MARGIN, Math.floor((areaLength - length) / 2)));
  const lo = areaStart + margin;
  const hi = Math.max(lo, areaStart + areaLength - length - margin);
  return Math.min(Math.max(start, lo), hi);
}

/** A start one step off `from`, forward where it fits, inside the area less its margin. */
function besideAxis(from: number, length: number, areaStart: number, areaLength: number): number {
  const forward = insideAxis(from + BESIDE_STEP, length, areaStart, areaLength);
  const back = insideAxis(from - BESIDE_STEP, length, areaStart, areaLength);
  return Math.abs(forward - from) >= Math.abs(back - from) ? forward : back;
}

/** A window back where it stood (`kept`), fitted to `area` as a new one is and moved only as far as it must to be inside. */
export function placeKept(kept: Rect, min: Size, area: Rect | null): Placement {
  if (!area) return { bounds: { ...kept }, min: { ...min } };
  const f = fitted(kept, min, area, 0);
  const x = insideAxis(kept.x, f.size.width, area.x, area.width);
  const y = insideAxis(kept.y, f.size.height, area.y, area.height);
  return { bounds: { x, y, ...f.size }, min: f.min };
}

/** The window's size fitted to `area` with room for the step, a step off `other` and inside the area. */
export function placeBeside(size: Size, min: Size, area: Rect | null, other: Rect): Placement {
  if (!area) return { bounds: { x: other.x + BESIDE_STEP, y: other.y + BESIDE_STEP, ...size }, min: { ...min } };
  const f = fitted(size, min, area, BESIDE_STEP);
  const x = besideAxis(other.x, f.size.width, area.x, area.width);
  const y = besideAxis(other.y, f.size.height, area.y, area.height);
  return { bounds: { x, y, ...f.size }, min: f.min };
}
