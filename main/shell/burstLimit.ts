// A bound on launches that a page can set off by itself (the system browser, a new tab): at most
// one per gap; the rest of a burst is dropped, and the first drop of a burst is reported once.

export interface BurstLimit {
  /** Whether a launch may go now; a refused one counts for nothing. */
  allow(): boolean;
}

export function burstLimit(gapMs: number, now: () => number, firstDrop: () => void): BurstLimit {
  let last = -Infinity;
  let dropping = false;
  return {
    allow() {
      const t = now();
      if (t - last >= gapMs) {
        last = t;
        dropping = false;
        return true;
      }
      if (!dropping) {
        dropping = true;
        firstDrop();
      }
      return false;
    },
  };
}
