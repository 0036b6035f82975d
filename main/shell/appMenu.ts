// The macOS menu bar in the run's language (without it the editing shortcuts would not reach the
// pages), and elsewhere the main window's own keys: zoom, reload and the browser pane.

import { errorText } from "../../platform/errorText.ts";
import { isMac, platform, type KeyInput, type MenuItem, type Window } from "../../platform/index.ts";
import { t, type Lang } from "./i18n.ts";
import { ownerOpOrNull, type MenuOwner } from "./hostOwners.ts";
import { logWarn } from "./log.ts";
import { checkForUpdates } from "./updateState.ts";
import { devToolsAllowed } from "./devTools.ts";

/**
 * Zoom moves in levels, not percent, and level 0 is the unzoomed page: from there eight steps in
 * reach 4 and six steps out reach -3.
 */
export const ZOOM_STEP = 0.5;
export const ZOOM_MIN = -3;
export const ZOOM_MAX = 4;

function toggleBrowserPane(lang: Lang): void {
  // With no browser owner to supply the operation, the shortcut quietly does nothing.
  const toggle = ownerOpOrNull("browser", "toggleBrowserPaneShortcut");
  if (!toggle) return;
  // Promise.resolve accepts a plain result as well as a promise, so a rejected toggle ends as a
  // log line and not as an unhandled rejection.
  Promise.resolve(toggle(lang)).catch((err: unknown) => logWarn("browser pane shortcut failed: %s", errorText(err)));
}

/**
 * One object shared by several submenus, so it must not be changed in place.
 */
const sep: MenuItem = { type: "separator" };

/**
 * Labels and the pane's click handler take `lang` as it is at build time; a change of language
 * shows only once a new template is installed.
 */
export function appMenuTemplate(lang: Lang, devTools: boolean, appName: string): MenuItem[] {
  const item = (key: Parameters<typeof t>[1], role: MenuItem["role"]): MenuItem => ({ label: t(lang, key), role });
  return [
    {
      label: appName,
      submenu: [
        item("about", "about"),
        { label: t(lang, "checkUpdates"), click: () => void checkForUpdates() },
        sep,
        item("hide", "hide"),
        item("hideOthers", "hideOthers"),
        item("showAll", "unhide"),
        sep,
        item("quitApp", "quit"),
      ],
    },
    {
      label: t(lang, "menuEdit"),
      submenu: [item("undo", "undo"), item("redo", "redo"), sep, item("cut", "cut"), item("copy", "copy"), item("paste", "paste"), item("selectAll", "selectAll")],
    },
    {
      label: t(lang, "menuView"),
      submenu: [
        item("reload", "reload"),
        ...(devTools ? [{ role: "toggleDevTools" } as MenuItem] : []),
        sep,
        item("resetZoom", "resetZoom"),
        item("zoomIn", "zoomIn"),
        item("zoomOut", "zoomOut"),
        sep,
        item("fullscreen", "togglefullscreen"),
      ],
    },
    {
      label: t(lang, "menuWindow"),
      role: "windowMenu",
      submenu: [item("minimize", "minimize"), item("zoomWindow", "zoom"), sep, item("front", "front")],
    },
    {
      label: t(lang, "browser"),
      submenu: [{ label: t(lang, "browser"), accelerator: "Command+Shift+L", click: () => toggleBrowserPane(lang) }],
    },
  ];
}

export function installAppMenu(lang: Lang): void {
  const p = platform();
  if (!isMac()) {
    p.menu.setApplicationMenu(null);
    return;
  }
  p.menu.setApplicationMenu(appMenuTemplate(lang, devToolsAllowed(), p.app.name()));
}

export type WindowKeyAction = "pane" | "zoomIn" | "zoomOut" | "zoomReset" | "reload";

/** What a key-down on the main window's page does, or null when it belongs to the page. */
export function windowKeyAction(input: KeyInput): WindowKeyAction | null {
  // Key releases are ignored so that one press acts once. Refusing Alt also leaves AltGr
  // characters to the page, since Windows reports AltGr as Ctrl+Alt.
  if (input.type !== "keyDown" || input.alt || input.meta) return null;
  // Lower case makes "R" under Caps Lock match "r", and "F5" match "f5".
  const key = input.key.toLowerCase();
  const ctrl = input.control;
  const plainCtrl = ctrl && !input.shift;
  // `code` names the physical key, so the shortcut still works in a Cyrillic layout, where `key`
  // is not "l".
  if (ctrl && input.shift && (key === "l" || input.code === "KeyL")) return "pane";
  if (plainCtrl && (key === "=" || key === "+" || input.code === "NumpadAdd")) return "zoomIn";
  if (plainCtrl && (key === "-" || input.code === "NumpadSubtract")) return "zoomOut";
  if (plainCtrl && (key === "0" || input.code === "Numpad0")) return "zoomReset";
  // F5 counts with Ctrl or Shift held too.
  if (key === "f5" || (plainCtrl && key === "r")) return "reload";
  return null;
}

export function installWindowShortcuts(window: Window, lang: Lang): void {
  if (isMac()) return;
  const page = window.page;
  // The hook's result tells whether the key was taken: false leaves it to the page.
  page.setKeyHook((input) => {
    const action = windowKeyAction(input);
    if (action === null) return false;
    if (action === "pane") toggleBrowserPane(lang);
    else if (action === "reload") page.reload();
    else if (action === "zoomReset") page.setZoomLevel(0);
    else {
      const level = page.getZoomLevel();
      // The result is clamped: zooming in from 3.8 gives 4, not 4.3, and at 4 a further press
      // changes nothing.
      page.setZoomLevel(action === "zoomIn" ? Math.min(level + ZOOM_STEP, ZOOM_MAX) : Math.max(level - ZOOM_STEP, ZOOM_MIN));
    }
    return true;
  });
}

export const menuOwner: MenuOwner = { installAppMenu, installWindowShortcuts };
