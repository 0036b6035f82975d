// A fresh browser module over the fake platform, with a main window the tests can close.

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resetBrowserForTests, tabView, type PaneState } from "../../main/browser/browser.ts";
import { resetDetachedWindowForTests } from "../../main/browser/detachedWindow.ts";
import { resetDownloadsForTests } from "../../main/browser/agentDownloads.ts";
import { setMainWindowAccessForTests } from "../../main/browser/mainWindowLink.ts";
import { resetHelperFolderForTests } from "../../main/shell/helperFolder.ts";
import { initLog, logFilePath, resetLogForTests } from "../../main/shell/log.ts";
import { installFakePlatform, type FakePlatform, type FakePlatformOptions, type FakeView, type FakeWindow } from "../fakes/platform.ts";

export interface BrowserHarness {
  fake: FakePlatform;
  main: FakeWindow | null;
  /** A new main window, as the shell would make one after the last was closed. */
  newMainWindow(): FakeWindow;
  /**
   * Throws when the tab has no view, so a test stops at the missing tab and not at a later null.
   */
  view(tabId: number): FakeView;
  /** Every "host://browser-state" the current main window's page received. */
  pushed(): PaneState[];
  logText(): string;
  /**
   * Counts the calls of showMainWindow, including those that had to make a new window.
   */
  shown: number;
}

/**
 * Clears the module state left by earlier tests before the new fake and main window exist. The log
 * gets its own temporary folder, so logText shows lines of this test alone.
 */
export function setupBrowser(options: FakePlatformOptions = {}): BrowserHarness {
  resetBrowserForTests();
  resetDetachedWindowForTests();
  resetDownloadsForTests();
  resetHelperFolderForTests();
  resetLogForTests();
  initLog(mkdtempSync(join(tmpdir(), "tl-log-")));
  const fake = installFakePlatform(options);
  const make = () => fake.windows.createWindow({ width: 1000, height: 700, show: true, page: {} });
  const h: BrowserHarness = {
    fake,
    main: make(),
    shown: 0,
    newMainWindow() {
      h.main = make();
      return h.main;
    },
    view(tabId) {
      const v = tabView(tabId);
      if (!v) throw new Error(`no tab ${tabId}`);
      return v as FakeView;
    },
    pushed() {
      // Reads h.main at the time of the call, so after newMainWindow the messages of the earlier
      // window are no longer included.
      return (h.main?.page.sent ?? []).filter((m) => m.channel === "host://browser-state").map((m) => m.payload as PaneState);
    },
    logText() {
      const file = logFilePath();
      return file ? readFileSync(file, "utf8") : "";
    },
  };
  setMainWindowAccessForTests({
    // A destroyed window is reported as null, as if there were no main window, although h.main
    // still points to it.
    getMainWindow: () => (h.main && !h.main.isDestroyed() ? h.main : null),
    showMainWindow: () => {
      h.shown++;
      // Must come before show and restore: on a destroyed fake window those two do nothing.
      if (!h.main || h.main.isDestroyed()) h.newMainWindow();
      h.main!.show();
      h.main!.restore();
      return h.main;
    },
  });
  return h;
}

/**
 * setImmediate runs after pending promise callbacks, so one tick is enough for a fake page load to
 * finish.
 */
export const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
