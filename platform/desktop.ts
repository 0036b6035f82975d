// The platform of a real run on this computer: the Node application object, the OS pieces and
// Chromium for windows and pages, wired so that quitting closes the browsers and the last closed
// window is announced.
import type { Platform } from "./index.ts";
import type { AutoUpdaterPort } from "./osPorts.ts";
import { createNodeApp, type NodeAppOptions } from "./nodeApp.ts";
import { createOsPieces } from "./os/osPieces.ts";
import { createOsUpdater } from "./os/autoUpdater.ts";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumWebOptions } from "./chromium/chromiumPlatform.ts";

export interface DesktopPlatformOptions extends Omit<NodeAppOptions, "onQuit"> {
  /** The release feed the build names (never the environment), its channel and signing key. */
  feed?: { url: string | null; channel: string; publicKey: string };
  updater?: AutoUpdaterPort;
  appId?: string;
  chromium?: Partial<ChromiumWebOptions>;
}

export function createDesktopPlatform(o: DesktopPlatformOptions): Platform {
  let platform: Platform | null = null;
  const app = createNodeApp({ ...o, darkAhead: !!o.chromium?.firstWindow, onQuit: async () => platform?.shutdown() });
  const updater =
    o.updater ??
    (o.feed
      ? createOsUpdater({
          packaged: o.packaged,
          feedUrl: o.feed.url,
          channel: o.feed.channel,
          currentVersion: o.version,
          publicKey: o.feed.publicKey,
          os: app.os,
          arch: process.arch,
          downloadDir: join(app.paths().userData, "updates"),
          quit: () => app.quit(),
          onWillQuit: (listener) => app.on("will-quit", listener),
        })
      : undefined);
  const os = createOsPieces({ os: app.os, home: app.paths().home, appRoot: o.appRoot, appId: () => o.appId ?? app.name(), selfLaunch: () => app.selfLaunch(), updater });
  platform = createChromiumPlatform({ app, os, chromium: { onAllWindowsClosed: () => app.emit("window-all-closed"), ...o.chromium } });
  return platform;
}
