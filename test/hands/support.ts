// Shared bits of the hands tests: a manual clock for the gates, and a platform with a main window.

import { installFakePlatform, type FakePlatform, type FakeWindow } from "../fakes/platform.ts";
import { resetHandsEventsForTests, type HandsEvent, onHandsEvent } from "../../main/hands/events.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { resetBackgroundForTests } from "../../main/hands/background.ts";
import { resetHelperFolderForTests } from "../../main/shell/helperFolder.ts";
import { createMainWindow, resetMainWindowForTests } from "../../main/shell/mainWindow.ts";

export interface HandsWorld {
  fake: FakePlatform;
  win: FakeWindow;
  clock: ManualClock;
  events: HandsEvent[];
}

/** A fresh fake platform with a shown, focused main window, and fresh hands state. */
export function handsWorld(opts: { os?: "linux" | "darwin" | "win32"; root?: string } = {}): HandsWorld {
  const fake = installFakePlatform({ os: opts.os, root: opts.root });
  resetMainWindowForTests();
  const win = createMainWindow("ru") as FakeWindow;
  win.show();
  win.focus();
  const clock = manualClock();
  resetHandsEventsForTests(clock);
  resetBackgroundForTests();
  resetHelperFolderForTests();
  const events: HandsEvent[] = [];
  onHandsEvent((e) => events.push(e));
  return { fake, win, clock, events };
}

export const tick = () => new Promise<void>((r) => setImmediate(r));
