// The application object: process identity, paths, language, lifecycle notices.

import type { Subscribable } from "./emitter.ts";

export type OsName = "darwin" | "win32" | "linux";

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type AppEvents = {
  /** Another instance started; its command line (executable first, as the OS gave it). */
  "second-instance": (argv: string[]) => void;
  /** macOS hands over a URL. */
  "open-url": (url: string) => void;
  /** Dock click (macOS) or a launch while running. */
  "activate": () => void;
  "before-quit": (event: QuitEvent) => void;
  "will-quit": () => void;
  "window-all-closed": () => void;
};

export interface AppPaths {
  /** Per-user folder for every persisted file. */
  userData: string;
  documents: string;
  home: string;
  temp: string;
  /** The folder of the application's own files (renderer/, page_scripts/, tray/). */
  appRoot: string;
}

/** How to start this same program again (for the MCP bridge, the command line, relaunch). */
export interface SelfLaunch {
  command: string;
  /** Arguments that come before the program's own (loader, entry script); empty when packaged. */
  args: string[];
}

export interface AppPort extends Subscribable<AppEvents> {
  readonly os: OsName;
  /** An installed build, as opposed to a run from the project folder. */
  isPackaged(): boolean;
  /** The build's version; "" when unknown. */
  version(): string;
  name(): string;
  /** The process's arguments, executable first. */
  argv(): string[];
  paths(): AppPaths;
  selfLaunch(): SelfLaunch;
  /** The platform's locale, e.g. "en-US". */
  locale(): string;
  /** The system's preferred languages, most preferred first; may be empty. */
  preferredLanguages(): string[];
  /** Whether the system uses dark colours. */
  prefersDark(): boolean;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * false when another instance holds the lock and has been handed this command line (it gets
   * "second-instance"); rejects when the lock can be neither taken nor handed over.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setAppUserModelId(id: string): void;
  /** Runs "before-quit" (which may prevent it), then closes every window and ends the process. */
  quit(): void;
  /** Ends at once with a code, no notices. */
  exit(code: number): void;
  /** Starts a new process with these arguments once this one has quit. */
  relaunch(args: string[]): void;
  /** Starts a detached copy of this program with its standard streams discarded. */
  spawnDetached(args: string[]): void;
  /** Dock (macOS) or taskbar count; 0 clears it. */
  setBadgeCount(count: number): boolean;
  /** macOS: hide or show the Dock icon. */
  setDockVisible(visible: boolean): void;
  /** macOS: ask the system for microphone access; true when granted. */
  askMicrophoneAccess(): Promise<boolean>;
}
