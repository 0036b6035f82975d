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

/** The largest icon: what a desktop entry names. */
export function entryIconFile(appRoot: string): string {
  return appIconFile(appRoot, 256);
}

/** One argument of a desktop entry's Exec line, quoted where it needs it ("%" is doubled: it starts a field code). */
export function desktopQuote(arg: string): string {
  const a = arg.replace(/%/g, "%%");
  return /[\s"'\\$`]/.test(a) ? `"${a.replace(/(["\\$`])/g, "\\$1")}"` : a;
}

/**
 * A desktop entry of the program (the menu's, a URL scheme's, the autostart one): its name, how it
 * starts, its icon, and the window class its windows carry, so the desktop matches them to it.
 */
export function desktopEntry(o: { exec: readonly string[]; fieldCode?: "%u"; icon: string; extra?: readonly string[] }): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Talvoreni",
    `Exec=${[...o.exec.map(desktopQuote), ...(o.fieldCode ? [o.fieldCode] : [])].join(" ")}`,
    `Icon=${o.icon}`,
    `StartupWMClass=${WM_CLASS}`,
    "Terminal=false",
    ...(o.extra ?? []),
    "",
  ].join("\n");
}
