// The DevTools endpoint of one view: a second, exclusive client session on the view's page, with
// the child sessions it auto-attaches (frames of other sites). Commands and events pass through
// unchanged; the layer's own session is not disturbed.
import { Emitter } from "../emitter.ts";
import type { DevToolsEndpoint, DevToolsEvents } from "../web.ts";
import type { CdpSession } from "./cdp.ts";
import type { BrowserRun } from "./run.ts";

/** What an endpoint needs of its view's page target. */
export interface DevToolsPage {
  readonly ready: Promise<void>;
  /**
   * Read in `attach` only after `ready` resolves; `detach` may find it null and then sends
   * nothing.
   */
  readonly run: BrowserRun | null;
  readonly targetId: string;
  isDestroyed(): boolean;
}

export class ChromiumDevTools extends Emitter<DevToolsEvents> implements DevToolsEndpoint {
  private attached = false;
  private session: Promise<CdpSession> | null = null;
  /**
   * Ids of the live child sessions at any depth, the only ones `sendCommand` accepts.
   */
  private readonly children = new Set<string>();
  /**
   * Tells late answers which attachment they belong to: if `attach` makes it 1 and `detach` then
   * makes it 2, work that captured 1 knows it is stale.
   */
  private generation = 0;

  constructor(private readonly view: DevToolsPage) {
    super();
  }

  attach(protocolVersion = "1.3"): void {
    // The flag is set before any waiting, so a second call throws even while the first is still
    // connecting.
    if (this.attached) throw new Error("devtools_busy");
    if (this.view.isDestroyed()) throw new Error("view_destroyed");
    // Accepts "1" or "1.3", refuses "2.0" and "1."; the version is only checked, not sent on.
    if (!/^1(\.\d+)?$/.test(protocolVersion)) throw new Error("devtools_bad_version");
    this.attached = true;
    const gen = ++this.generation;
    this.session = this.view.ready.then(async () => {
      const run = this.view.run!;
      const { sessionId } = await run.browser.send("Target.attachToTarget", { targetId: this.view.targetId, flatten: true });
      const s = run.conn.session(sessionId);
      // A detach came during the round trip: the new session has no owner, so it is ended here,
      // and the throw fails commands waiting on it.
      if (gen !== this.generation) {
        run.browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
        throw new Error("devtools_not_attached");
      }
      this.wire(s, undefined, gen);
      return s;
    });
    // `attach` returns nothing, so a failure reaches the caller as a "detach" event, unless a
    // later detach already made it stale.
    this.session.catch(() => {
      if (gen === this.generation && this.attached) {
        this.attached = false;
        this.emit("detach", "attach_failed");
      }
    });
  }

  private wire(s: CdpSession, childId: string | undefined, gen: number): void {
    s.onAny((method, params) => {
      if (gen !== this.generation) return;
      // The child is registered and wired before the event goes out, so a listener can send it
      // commands at once.
      if (method === "Target.attachedToTarget" && typeof params.sessionId === "string") {
        this.children.add(params.sessionId);
        this.wire(s.connection.session(params.sessionId), params.sessionId, gen);
      }
      this.emit("message", method, params, childId);
    });
    s.onDetached(() => {
      // A child's end drops only its id; the endpoint stays attached.
      if (childId !== undefined) {
        this.children.delete(childId);
        return;
      }
      if (gen === this.generation && this.attached) {
        this.attached = false;
        this.children.clear();
        this.emit("detach", "target_closed");
      }
    });
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.generation++;
    this.children.clear();
    const run = this.view.run;
    // If the attach is still pending, this promise rejects and the stale branch in `attach` ends
    // the session instead.
    this.session?.then((s) => run?.browser.send("Target.detachFromTarget", { sessionId: s.id! })).catch(() => {});
    this.session = null;
  }

  async sendCommand(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (!this.attached || !this.session) throw new Error("devtools_not_attached");
    // Commands sent right after `attach` wait here for the session.
    const s = await this.session;
    if (sessionId === undefined) return s.sendRaw(method, params as Record<string, unknown>);
    if (!this.children.has(sessionId)) throw new Error("devtools_unknown_session");
    return s.connection.session(sessionId).sendRaw(method, params as Record<string, unknown>);
  }

  /** The page went away: the session ends with it. */
  targetGone(): void {
    // Whichever of this and the session's own end comes first clears the flag, so "detach" is
    // emitted once.
    if (!this.attached) return;
    this.attached = false;
    this.generation++;
    this.children.clear();
    this.emit("detach", "target_closed");
  }
}
