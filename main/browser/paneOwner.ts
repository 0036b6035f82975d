// The pane's slice of the host command table and the start-up: what "browser_open",
// "browser_close", "browser_state", "browser_layout" and "browser_cmd", the menu, the tray and the
// unattended capture call, bound by the start-up.

import type { BrowserOwner } from "../shell/hostOwners.ts";
import { asPaneCommand } from "./browserState.ts";
import {
  openBrowserPane,
  paneClose,
  paneCommand,
  paneLayout,
  paneOpen,
  paneState,
  setPaneLang,
  smokeBrowserCapture,
  toggleBrowserPaneShortcut,
} from "./browser.ts";

export const browserPaneOwner: Pick<
  BrowserOwner,
  | "paneState"
  | "paneOpen"
  | "paneClose"
  | "paneLayout"
  | "paneCommand"
  | "asPaneCommand"
  | "setPaneLang"
  | "openBrowserPane"
  | "toggleBrowserPaneShortcut"
  | "smokeBrowserCapture"
> = {
  paneState,
  paneOpen,
  paneClose,
  paneLayout,
  // The table hands over what `asPaneCommand` accepted; checking again keeps this door typed.
  paneCommand(command) {
    const checked = asPaneCommand(command);
    if (checked) paneCommand(checked);
  },
  asPaneCommand,
  setPaneLang,
  openBrowserPane: (lang) => openBrowserPane(lang),
  toggleBrowserPaneShortcut,
  smokeBrowserCapture,
};
