// How the browser reaches the main window. The start-up links the shell's main window here; until
// then there is no main window, so every tab creation fails with "no_main_window".

import type { Window } from "../../platform/index.ts";
import type { Lang } from "../shell/i18n.ts";

export interface MainWindowAccess {
  /** The main window if it exists and is not destroyed, else null. */
  getMainWindow(): Window | null;
  /** The main window restored, shown and focused, created first if there is none. */
  showMainWindow(lang: Lang): unknown;
}

const link: { access: MainWindowAccess } = {
  access: {
    getMainWindow: () => null,
    showMainWindow: () => {
      throw new Error("no_main_window");
    },
  },
};

export function setMainWindowAccess(access: MainWindowAccess): void {
  link.access = access;
}

export function mainWindowAccess(): MainWindowAccess {
  return link.access;
}
