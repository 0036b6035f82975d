// The OS pieces of the real platform, composed for one system.

import type { OsName, SelfLaunch } from "../app.ts";
import type { Platform } from "../index.ts";
import type { AutoUpdaterPort, UpdaterEvents } from "../osPorts.ts";
import { Emitter } from "../emitter.ts";
import { appIconFile, DESKTOP_ENTRY_ID, entryIconFile } from "../identity.ts";
import { osDialogs } from "./dialogs.ts";
import { osLoginItem } from "./loginItem.ts";
import { menuModel, trayModel } from "./models.ts";
import { osNotifications } from "./notifications.ts";
import { osPower } from "./power.ts";
import { osSecureStorage } from "./secureStorage.ts";
import { statusNotifierTray } from "./statusNotifier.ts";
import { systemBrowser } from "./systemBrowser.ts";

/** The platform's parts that are not windows and pages, and the end of the helpers they run. */
export type OsPieces = Pick<Platform, "dialogs" | "notifications" | "tray" | "menu" | "power" | "loginItem" | "browser" | "updater" | "secureStorage"> & {
  shutdown(): Promise<void>;
};

/** Notification servers draw the icon at 48 to 64 px, twice that on a dense screen. */
const NOTICE_ICON_SIZE = 128;

/** An updater for builds that cannot update themselves (a run from the project folder). */
export function noUpdater(): AutoUpdaterPort {
  const events = new Emitter<UpdaterEvents>();
  return {
    on: (event, listener) => events.on(event, listener),
    isSupported: () => false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    checkForUpdates: async () => null,
    quitAndInstall: () => {},
  };
}

export function createOsPieces(options: { os: OsName; home: string; appRoot: string; appId: () => string; selfLaunch: () => SelfLaunch; updater?: AutoUpdaterPort }): OsPieces {
  const notifications = osNotifications(options.os, options.appId, { icon: appIconFile(options.appRoot, NOTICE_ICON_SIZE), desktopEntry: DESKTOP_ENTRY_ID });
  return {
    dialogs: osDialogs(options.os),
    notifications,
    // Linux draws it over D-Bus; on Windows and macOS the tray stays a model of the program.
    tray: options.os === "linux" ? statusNotifierTray() : trayModel(),
    menu: menuModel(),
    power: osPower(options.os),
    loginItem: osLoginItem(options.os, options.home, options.selfLaunch, undefined, entryIconFile(options.appRoot)),
    browser: systemBrowser(options.os),
    updater: options.updater ?? noUpdater(),
    secureStorage: osSecureStorage(),
    shutdown: () => notifications.shutdown(),
  };
}
