// Where the main window first stands and what it first shows: known before the rest of the program
// loads, so the entry can start Chromium with the splash page already in that window. It imports
// nothing of the program for that reason.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** Runs that open no window: the hands' bridge programs (their flags, as main/hands/launch.ts has them). */
export const BRIDGE_FLAGS = ["--talvoreni-mcp", "--talvoreni-cli"];
/** A start without the window shown (as main/hands/background.ts has it). */
export const HIDDEN_FLAG = "--hidden";

export const MAIN_WINDOW_BOUNDS = { x: 80, y: 60, width: 1280, height: 800 };

/** Where the program last placed the main window on the screen it had: the next start opens its first window there. */
export const WINDOW_PLACE_FILE = "window-place.json";

export type WindowBounds = typeof MAIN_WINDOW_BOUNDS;

const isCoordinate = (v: unknown) => Number.isInteger(v) && Math.abs(v as number) <= 100_000;
const isLength = (v: unknown) => Number.isInteger(v) && (v as number) >= 100 && (v as number) <= 20_000;

/** The bounds kept in `path`; "broken" when the file holds anything else; null when there is none or it cannot be read now. */
export function readWindowPlace(path: string): WindowBounds | "broken" | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  try {
    const v = JSON.parse(text.length <= 1024 ? text : "") as Record<string, unknown>;
    if (isCoordinate(v.x) && isCoordinate(v.y) && isLength(v.width) && isLength(v.height)) {
      return { x: v.x as number, y: v.y as number, width: v.width as number, height: v.height as number };
    }
  } catch {
    // not JSON
  }
  return "broken";
}

/** Where the first window opens: where the main window stood last, else the usual place. */
export function firstWindowBounds(userData: string): WindowBounds {
  const kept = readWindowPlace(join(userData, WINDOW_PLACE_FILE));
  return kept && kept !== "broken" ? kept : MAIN_WINDOW_BOUNDS;
}

/** The splash page's own background (renderer/bootstrap.html), which its window shows before it paints. */
export const SPLASH_BACKGROUND = { light: "#f6f1e9", dark: "#1a1611" };

export function splashFile(appRoot: string): string {
  return join(appRoot, "renderer", "bootstrap.html");
}

export function splashUrl(appRoot: string): string {
  return pathToFileURL(splashFile(appRoot)).href;
}
