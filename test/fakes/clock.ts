// A manual clock: timers run only when a test advances time, in due order, with pending promise
// work flushed between them. Its timers have the shape of the global ones.

import type { Clock } from "../../platform/clock.ts";

export interface ManualClock extends Clock {
  /** Moves time forward by ms, running every timer that falls due. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise callbacks run without moving time. */
  flush(): Promise<void>;
  pending(): number;
}

interface Timer {
  due: number;
  fn: () => void;
  every: number | null;
}

export function manualClock(start = 0): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = ++seq;
    timers.set(id, { due: now + Math.max(0, ms), fn, every });
    return id;
  };
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (handle) => void timers.delete(handle as number),
    // an interval of 0 would never let time pass
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (handle) => void timers.delete(handle as number),
    async advance(ms) {
      const target = now + ms;
      await flush();
      for (;;) {
        let next: [number, Timer] | null = null;
        for (const entry of timers) if (entry[1].due <= target && (!next || entry[1].due < next[1].due)) next = entry;
        if (!next) break;
        const [id, timer] = next;
        now = timer.due;
        if (timer.every !== null) timer.due += timer.every;
        else timers.delete(id);
        timer.fn();
        await flush();
      }
      now = target;
    },
    flush,
    pending: () => timers.size,
  };
}
