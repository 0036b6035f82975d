// The one door from host modules to the machine: windows, pages, OS pieces.
// The entry installs the real platform; tests install test/fakes/platform.ts.

import type { AppPort } from "./app.ts";
import type {
  AutoUpdaterPort,
  DialogPort,
  LoginItemPort,
  MenuPort,
  NotificationPort,
  PowerPort,
  SecureStoragePort,
  SystemBrowserPort,
  TrayPort,
} from "./osPorts.ts";
import type { IpcPort, PartitionPort, WindowPort } from "./web.ts";

export interface Platform {
  app: AppPort;
  windows: WindowPort;
  partitions: PartitionPort;
  ipc: IpcPort;
  dialogs: DialogPort;
  notifications: NotificationPort;
  tray: TrayPort;
  menu: MenuPort;
  power: PowerPort;
  loginItem: LoginItemPort;
  browser: SystemBrowserPort;
  updater: AutoUpdaterPort;
  secureStorage: SecureStoragePort;
  /** Stops every browser run and OS helper; the last thing before the process ends. */
  shutdown(): Promise<void>;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform | null): void {
  installed = p;
}

/** The installed platform; throws "platform_unavailable" before `installPlatform`. */
export function platform(): Platform {
  if (!installed) throw new Error("platform_unavailable");
  return installed;
}

export function platformOrNull(): Platform | null {
  return installed;
}

export function isMac(): boolean {
  return (installed?.app.os ?? process.platform) === "darwin";
}

export function isWin(): boolean {
  return (installed?.app.os ?? process.platform) === "win32";
}

export type * from "./app.ts";
export type * from "./osPorts.ts";
export type * from "./web.ts";
export { isOpaqueOrigin } from "./web.ts";
export type { Unsubscribe } from "./emitter.ts";
