// Shared bits of the hands tests: gate timers that fire on demand, and a platform with a main window.

import { installFakePlatform, type FakePlatform, type FakeWindow } from "../fakes/platform.ts";
import { resetHandsEventsForTests, type GateTimers, type HandsEvent, onHandsEvent } from "../../main/hands/events.ts";
import { resetBackgroundForTests } from "../../main/hands/background.ts";
import { resetHelperFolderForTests } from "../../main/shell/helperFolder.ts";
import { createMainWindow, resetMainWindowForTests } from "../../main/shell/mainWindow.ts";

export class ManualTimers implements GateTimers {
  private next = 1;
  readonly live = new Map<number, { fn: () => void; ms: number }>();
  set(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.live.set(id, { fn, ms });
    return id;
  }
  clear(handle: unknown): void {
    this.live.delete(handle as number);
  }
  /** Fires every live timer of that duration. */
  fire(ms: number): void {
    for (const [id, t] of [...this.live]) {
      if (t.ms !== ms) continue;
      this.live.delete(id);
      t.fn();
    }
  }
}

export interface HandsWorld {
  fake: FakePlatform;
  win: FakeWindow;
  timers: ManualTimers;
  events: HandsEvent[];
}

/** A fresh fake platform with a shown, focused main window, and fresh hands state. */
export function handsWorld(opts: { os?: "linux" | "darwin" | "win32" } = {}): HandsWorld {
  const fake = installFakePlatform({ os: opts.os });
  resetMainWindowForTests();
  const win = createMainWindow("ru") as FakeWindow;
  win.show();
  win.focus();
  const timers = new ManualTimers();
  resetHandsEventsForTests(timers);
  resetBackgroundForTests();
  resetHelperFolderForTests();
  const events: HandsEvent[] = [];
  onHandsEvent((e) => events.push(e));
  return { fake, win, timers, events };
}

export const tick = () => new Promise<void>((r) => setImmediate(r));
