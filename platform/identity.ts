// How the desktop knows this program: one window class on every window it shows, the desktop
// entry that carries its name and icon, and the icon files under the application's tray/ folder.
import { join } from "node:path";

/** The class of every window of the program (X11 WM_CLASS, the desktop entry's StartupWMClass). */
export const WM_CLASS = "Talvoreni";

/** The desktop entry's id: "talvoreni.desktop" (notifications name it as their desktop-entry hint). */
export const DESKTOP_ENTRY_ID = "talvoreni";

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
export type IconSize = (typeof ICON_SIZES)[number];

/** The program's icon at one size, drawn by scripts/make-tray-icons.mjs. */
export function appIconFile(appRoot: string, size: IconSize): string {
  return join(appRoot, "tray", `icon-${size}.png`);
}
