// Night power rules: long studio work keeps the application from being suspended, but only on
// external power. A hold follows the power events; the page's heartbeat keeps one hold per key
// alive for 25 s after its last beat.

import { unrefClock, type Clock } from "../../platform/clock.ts";
import { platform, type PowerPort } from "../../platform/index.ts";

export const ACTIVITY_HOLD_MS = 25_000;

export type Release = () => void;

interface Activity {
  release: Release;
  timer: unknown;
}

const state: { clock: Clock; activity: Map<string, Activity> } = { clock: unrefClock, activity: new Map() };

/** A hold for the length of one piece of work; the answer releases it (once). */
export function keepFactoryAwake(power: PowerPort = platform().power): Release {
  let blocker: number | null = null;
  let released = false;
  const update = () => {
    if (released) return;
    if (power.onBattery()) {
      if (blocker !== null) power.stopBlocker(blocker);
      blocker = null;
    } else if (blocker === null) {
      blocker = power.startBlocker("prevent-app-suspension");
    }
  };
  const offAc = power.on("on-ac", update);
  const offBattery = power.on("on-battery", update);
  update();
  return () => {
    if (released) return;
    released = true;
    offAc();
    offBattery();
    if (blocker !== null) power.stopBlocker(blocker);
    blocker = null;
  };
}

export function factoryPower(power: PowerPort = platform().power): { charging: boolean } {
  return { charging: !power.onBattery() };
}

/** The page's heartbeat for one key ("<userId>:<businessId>"). */
export function factoryActivity(key: string, running: boolean): void {
  const entry = state.activity.get(key);
  if (entry) state.clock.clearTimeout(entry.timer);
  if (!running) {
    if (entry) {
      state.activity.delete(key);
      entry.release();
    }
    return;
  }
  const release = entry ? entry.release : keepFactoryAwake();
  const timer = state.clock.setTimeout(() => {
    if (state.activity.get(key)?.timer !== timer) return;
    state.activity.delete(key);
    release();
  }, ACTIVITY_HOLD_MS);
  state.activity.set(key, { release, timer });
}

export function resetNightPowerForTests(clock: Clock = unrefClock): void {
  for (const entry of state.activity.values()) {
    state.clock.clearTimeout(entry.timer);
    entry.release();
  }
  state.activity.clear();
  state.clock = clock;
}
