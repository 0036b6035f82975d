// The pane's slice of the host command table: what "browser_open", "browser_close",
// "browser_state", "browser_layout" and "browser_cmd" call, bound by the start-up.

import { asPaneCommand } from "./browserState.ts";
import {
  paneClose,
  paneCommand,
  paneLayout,
  paneOpen,
  paneState,
  setPaneLang,
  smokeBrowserCapture,
  type PaneRect,
  type PaneState,
} from "./browser.ts";
import type { Lang } from "../shell/i18n.ts";

export interface BrowserPaneOwner {
  paneState(): PaneState;
  paneOpen(url?: string): void;
  paneClose(): void;
  paneLayout(rect: PaneRect | null): void;
  paneCommand(command: unknown): void;
  asPaneCommand(raw: unknown): unknown | null;
  setPaneLang(lang: Lang): void;
  smokeBrowserCapture(out: string): Promise<void>;
}

export const browserPaneOwner: BrowserPaneOwner = {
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
  smokeBrowserCapture,
};
