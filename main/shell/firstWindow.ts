// Where the main window first stands and what it first shows: known before the rest of the program
// loads, so the entry can start Chromium with the splash page already in that window. It imports
// nothing of the program for that reason.
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** Runs that open no window: the hands' bridge programs (their flags, as main/hands/launch.ts has them). */
export const BRIDGE_FLAGS = ["--talvoreni-mcp", "--talvoreni-cli"];
/** A start without the window shown (as main/hands/background.ts has it). */
export const HIDDEN_FLAG = "--hidden";

export const MAIN_WINDOW_BOUNDS = { x: 80, y: 60, width: 1280, height: 800 };

/** The splash page's own background (renderer/bootstrap.html), which its window shows before it paints. */
export const SPLASH_BACKGROUND = { light: "#f6f1e9", dark: "#1a1611" };

export function splashFile(appRoot: string): string {
  return join(appRoot, "renderer", "bootstrap.html");
}

export function splashUrl(appRoot: string): string {
  return pathToFileURL(splashFile(appRoot)).href;
}
