// Interim stand-in for the main window's accessors until the shell's window module is on main.

import { platformOrNull, type Window } from "../../platform/index.ts";

export function getMainWindow(): Window | null {
  const w = platformOrNull()?.windows.allWindows()[0];
  return w && !w.isDestroyed() ? w : null;
}
