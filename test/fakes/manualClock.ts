// A clock that moves only when a test says so; hands out timers shaped like the global ones.

export interface ManualClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void;
  pending(): number;
}

export function manualClock(start = 0): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    // A negative delay counts as 0, so a new timer is never due before the present.
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return id;
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (h) => void timers.delete(h as number),
    advance(ms) {
      const end = now + ms;
      // Searches again after each callback, so timers that a callback adds or clears are taken
      // into account within the same advance.
      for (;;) {
        let dueId = -1;
        let due: { at: number; fn: () => void; every: number | null } | null = null;
        // The strict comparison keeps the first of several timers due at the same time, and a Map
        // iterates in insertion order, so ties run in the order they were set.
        for (const [id, t] of timers) if (t.at <= end && (!due || t.at < due.at)) [dueId, due] = [id, t];
        if (!due) break;
        // Time stands at the due moment while the callback runs: in advance(100), a timer due at
        // 30 that sets another for 20 gets it at 50.
        now = due.at;
        // Rescheduled or removed before the call, so a callback that clears its own interval is
        // not undone afterwards.
        if (due.every !== null) due.at += due.every;
        else timers.delete(dueId);
        due.fn();
      }
      // Covers the rest of the span after the last due timer.
      now = end;
    },
    pending: () => timers.size,
  };
}
