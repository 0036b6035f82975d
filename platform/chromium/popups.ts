// Which frame asked for a new window. Page.windowOpen carries the address but names no frame
// (a frame of another origin in the same process reports it on the page's own session); the new
// target the browser then makes names its opener frame. The two are paired in order, whichever
// comes first, and only where the session that reported the address holds that frame; an
// address whose target never comes is reported with no frame.
import { unrefClock, type Clock } from "../clock.ts";

export const POPUP_PAIR_MS = 2_000;

export class PopupOpeners<Where> {
  private readonly addresses: { url: string; where: Where; timer: unknown }[] = [];
  private readonly openers: { frameId: string; timer: unknown }[] = [];

  constructor(
    private readonly decide: (url: string, openerFrameId: string | null) => void,
    /** Whether the frame can be the one that asked, where the address was reported. */
    private readonly holds: (where: Where, frameId: string) => boolean,
    private readonly clock: Clock = unrefClock,
  ) {}

  /** The page asked for a window at `url`, as reported `where`. */
  asked(url: string, where: Where): void {
    const i = this.openers.findIndex((o) => this.holds(where, o.frameId));
    if (i >= 0) {
      const [opener] = this.openers.splice(i, 1);
      this.clock.clearTimeout(opener.timer);
      this.decide(url, opener.frameId);
      return;
    }
    const entry = { url, where, timer: null as unknown };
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
    const i = this.addresses.findIndex((a) => this.holds(a.where, openerFrameId));
    const address = i >= 0 ? this.addresses.splice(i, 1)[0] : undefined;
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
