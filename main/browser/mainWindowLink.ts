// How the browser reaches the main window: the shell's own, replaceable by tests of the pane that
// bring a main window of their own.

import type { Window } from "../../platform/index.ts";
import type { Lang } from "../shell/i18n.ts";
import { getMainWindow, showMainWindow } from "../shell/mainWindow.ts";

export interface MainWindowAccess {
  /** The main window if it exists and is not destroyed, else null. */
  getMainWindow(): Window | null;
  /** The main window restored, shown and focused, created first if there is none. */
  showMainWindow(lang: Lang): unknown;
}

const link: { access: MainWindowAccess } = { access: { getMainWindow, showMainWindow } };

export function setMainWindowAccessForTests(access: MainWindowAccess | null): void {
  link.access = access ?? { getMainWindow, showMainWindow };
}

export function mainWindowAccess(): MainWindowAccess {
  return link.access;
}
