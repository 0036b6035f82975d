// Which frame asked for a new window. Page.windowOpen carries the address but names no frame
// (a frame of another origin in the same process reports it on the page's own session); the new
// target the browser then makes names its opener frame. The two are paired in order, whichever
// comes first; an address whose target never comes is reported with no frame.
import { unrefClock, type Clock } from "../clock.ts";

export const POPUP_PAIR_MS = 2_000;

export class PopupOpeners {
  private readonly addresses: { url: string; timer: unknown }[] = [];
  private readonly openers: { frameId: string; timer: unknown }[] = [];

  constructor(
    private readonly decide: (url: string, openerFrameId: string | null) => void,
    private readonly clock: Clock = unrefClock,
  ) {}

  /** The page asked for a window at `url`. */
  asked(url: string): void {
    const opener = this.openers.shift();
    if (opener) {
      this.clock.clearTimeout(opener.timer);
      this.decide(url, opener.frameId);
      return;
    }
    const entry = { url, timer: null as unknown };
    entry.timer = this.clock.setTimeout(() => {
      const i = this.addresses.indexOf(entry);
      if (i < 0) return;
      this.addresses.splice(i, 1);
      this.decide(url, null);
    }, POPUP_PAIR_MS);
    this.addresses.push(entry);
  }

  /** The browser made the window a frame of this page opened. */
  made(openerFrameId: string): void {
    const address = this.addresses.shift();
    if (address) {
      this.clock.clearTimeout(address.timer);
      this.decide(address.url, openerFrameId);
      return;
    }
    const entry = { frameId: openerFrameId, timer: null as unknown };
    entry.timer = this.clock.setTimeout(() => {
      const i = this.openers.indexOf(entry);
      if (i >= 0) this.openers.splice(i, 1);
    }, POPUP_PAIR_MS);
    this.openers.push(entry);
  }
}
