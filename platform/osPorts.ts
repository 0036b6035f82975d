// OS pieces: dialogs, notifications, tray, menus, power, login item, system browser, updater,
// secure storage. Each is real where the OS offers a tool and a model otherwise (see README).

import type { Subscribable, Unsubscribe } from "./emitter.ts";
import type { Window } from "./web.ts";

// --- dialogs --------------------------------------------------------------------------------

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  parent?: Window | null;
  title?: string;
  multiple: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  parent?: Window | null;
  title?: string;
  /** A proposed name (in the dialog's default folder) or path. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  parent?: Window | null;
  type?: "none" | "info" | "warning" | "question" | "error";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: plain buttons rather than command links. */
  noLink?: boolean;
}

export interface DialogPort {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** The index of the pressed button (the cancel id when closed). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

// --- notifications ----------------------------------------------------------------------------

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export type NotificationEvents = {
  "click": () => void;
  "close": () => void;
};

export interface Notice extends Subscribable<NotificationEvents> {
  close(): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  /** The label of the action that opens the program (where the system shows one), in its language. */
  setActionLabel(label: string): void;
  /** Shows at once; a text that cannot be shown is a notice that closes, never a throw. */
  show(options: NotificationOptions): Notice;
}

// --- menus and tray ---------------------------------------------------------------------------

export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  | "close"
  /** Shows or hides the developer tools of the focused page. */
  | "toggleDevTools"
  /** A submenu that the platform keeps as its window menu. */
  | "windowMenu";

export interface MenuItem {
  type?: "normal" | "separator" | "checkbox" | "submenu";
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  /** For a checkbox the item's new checked state is passed. */
  click?: (checked: boolean) => void;
  submenu?: MenuItem[];
}

export interface MenuPort {
  /** null removes the application menu altogether. */
  setApplicationMenu(template: MenuItem[] | null): void;
  /** The template in force, for tests and for the model. */
  applicationMenu(): MenuItem[] | null;
}

export type TrayEvents = {
  "click": () => void;
  "double-click": () => void;
};

export interface TrayBalloon {
  title: string;
  content: string;
  icon: "info" | "warning" | "error" | "none";
}

export interface TrayIcon extends Subscribable<TrayEvents> {
  setImage(path: string): void;
  /** Windows: a balloon from the icon. */
  displayBalloon(balloon: TrayBalloon): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** The model: what is shown now. */
  image(): string;
  toolTip(): string;
  contextMenu(): MenuItem[];
  /** true when the OS really shows it; false when only the model exists. */
  isNative(): boolean;
}

export interface TrayPort {
  /** `template`: macOS colours the monochrome image to suit the menu bar. */
  create(imagePath: string, options?: { template?: boolean }): TrayIcon;
}

// --- power --------------------------------------------------------------------------------

export type PowerEvents = {
  "on-ac": () => void;
  "on-battery": () => void;
  "suspend": () => void;
  "resume": () => void;
};

export interface PowerPort extends Subscribable<PowerEvents> {
  /** "prevent-app-suspension" keeps the app running while the display may sleep. */
  startBlocker(mode: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stopBlocker(id: number): void;
  isBlockerStarted(id: number): boolean;
  onBattery(): boolean;
}

// --- login item ---------------------------------------------------------------------------

export interface LoginItemState {
  openAtLogin: boolean;
  /** macOS: this launch was made by the login item. */
  wasOpenedAtLogin: boolean;
}

export interface LoginItemPort {
  /** null when the platform cannot report it. */
  get(): LoginItemState | null;
  /** Returns false when the platform offers no login item. */
  set(openAtLogin: boolean, args: string[]): boolean;
}

// --- system browser -----------------------------------------------------------------------

export interface SystemBrowserPort {
  /** Opens the address in the user's default browser; the address is one argument. */
  openExternal(url: string): Promise<void>;
}

// --- auto-updater -------------------------------------------------------------------------

/** One note of a list of release notes: a text, or a record with its text. */
export type ReleaseNote = string | { note?: string | null };

export interface UpdateInfo {
  version: string;
  releaseNotes?: string | ReleaseNote[] | null;
}

/** A check's answer; `downloadPromise` settles when the background download ends (rejects on failure). */
export interface UpdateCheckResult extends UpdateInfo {
  downloadPromise?: Promise<void>;
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type UpdaterEvents = {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo | null) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  "error": (error: Error) => void;
  /** macOS: the native side has staged the downloaded update. */
  "staged": () => void;
  /** The native side is about to quit to install. */
  "before-quit-for-update": () => void;
};

export interface AutoUpdaterPort extends Subscribable<UpdaterEvents> {
  /** false on builds that cannot update themselves (no feed file, unpackaged). */
  isSupported(): boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Where the updater's own lines go; null keeps it silent. */
  logger: UpdaterLogger | null;
  /** Rejects when the check fails; null when there is nothing to check (unpackaged). */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

// --- secure storage -----------------------------------------------------------------------

export interface SecureStoragePort {
  /** Whether strings can be sealed for the current user. */
  isAvailable(): boolean;
  /** Throws "secure_storage_unavailable" when not available. */
  encryptString(text: string): Buffer;
  /** Throws "secure_storage_unavailable", or "secure_storage_corrupt" for foreign bytes. */
  decryptString(sealed: Buffer): string;
}

export type { Unsubscribe };
