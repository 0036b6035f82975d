// The browser's developer tools over the program's own pages: only in a run from the project
// folder, and only when TALVORENI_DEVTOOLS=1 asks for them. Every other keyboard command of the
// browser stays off in the program's windows.

import { platform, type BrowserKeys } from "../../platform/index.ts";

export const DEVTOOLS_VARIABLE = "TALVORENI_DEVTOOLS";

export function devToolsAllowed(env: Record<string, string | undefined> = process.env, packaged = platform().app.isPackaged()): boolean {
  return !packaged && env[DEVTOOLS_VARIABLE] === "1";
}

/** The browser keys of a page of the program's windows (main, detached, the pane's tabs). */
export function programBrowserKeys(): BrowserKeys {
  return devToolsAllowed() ? "devtools" : "none";
}
