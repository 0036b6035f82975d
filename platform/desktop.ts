// The platform of a real run on this computer: the Node application object, the OS pieces and
// Chromium for windows and pages, wired so that quitting closes the browsers and the last closed
// window is announced.
import type { Platform } from "./index.ts";
import type { AutoUpdaterPort } from "./os.ts";
import { createNodeApp, type NodeAppOptions } from "./nodeApp.ts";
import { createOsPieces } from "./os/index.ts";
import { createChromiumPlatform, type ChromiumWebOptions } from "./chromium/index.ts";

export interface DesktopPlatformOptions extends Omit<NodeAppOptions, "onQuit"> {
  updater?: AutoUpdaterPort;
  appId?: string;
  chromium?: Partial<ChromiumWebOptions>;
}

export function createDesktopPlatform(o: DesktopPlatformOptions): Platform {
  let platform: Platform | null = null;
  const app = createNodeApp({ ...o, onQuit: async () => platform?.shutdown() });
  const os = createOsPieces({ os: app.os, home: app.paths().home, appId: () => o.appId ?? app.name(), selfLaunch: () => app.selfLaunch(), updater: o.updater });
  platform = createChromiumPlatform({ app, os, chromium: { onAllWindowsClosed: () => app.emit("window-all-closed"), ...o.chromium } });
  return platform;
}
