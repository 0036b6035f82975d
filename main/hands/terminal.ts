// The terminal gate of an engine turn: every command or file change waits for the human's
// "yes" on a card of its own, whose Stop cancels the turn.

import { randomBytes } from "node:crypto";
import { platformOrNull } from "../../platform/index.ts";
import { askHuman, closeSessionGates, emitHands, onSessionStop } from "./events.ts";
import { journal } from "./journal.ts";
import type { RequestKind } from "./requestText.ts";

/**
 * The system matters only for claude. An unknown engine name gives false.
 */
export function terminalSupported(engine: string, os: string = platformOrNull()?.app.os ?? process.platform): boolean {
  if (engine === "codex") return true;
  if (engine === "claude") return os === "darwin" || os === "linux";
  return false;
}

export class TerminalGate {
  /**
   * One id for the gate's whole life: cards, events and journal entries are tied together by it.
   */
  readonly session = "term-" + randomBytes(6).toString("hex");
  /**
   * True only between the "start" and "end" events, so a turn that never asks shows neither.
   */
  private started = false;
  private stopped = false;
  private readonly unregister: () => void;

  constructor(
    readonly client: string,
    readonly who: string,
    private readonly onStop?: () => void,
  ) {
    // Only end() removes this registration, so the owner must call it even after a stop.
    this.unregister = onSessionStop(this.session, () => this.stop());
  }

  /** Never rejects; true only for the human's yes while the card was not stopped. */
  async ask(kind: RequestKind, what: string): Promise<boolean> {
    if (this.stopped) return false;
    if (!this.started) {
      this.started = true;
      emitHands({
        type: "start",
        session: this.session,
        client: this.client,
        turn: true,
        goal: `${this.who}: терминал в папке «Помощник»`,
      });
    }
    const answer = await askHuman(this.session, "confirm", `${this.who} хочет ${what}`, {
      notifyTitle: this.who,
      client: this.client,
    });
    // stop() may run while the card is open, so the flag is read again after the await; a yes that
    // arrives after a stop counts as declined.
    const allowed = answer.ok && !this.stopped;
    journal({
      client: this.client,
      session: this.session,
      tool: "terminal_" + kind,
      risk: "R2",
      outcome: allowed ? "allowed" : "declined",
    });
    return allowed;
  }

  stop(): void {
    if (this.stopped) return;
    // Set before the gates close, so an ask() resumed by the closing already sees it. A second
    // stop returns above and calls onStop no more.
    this.stopped = true;
    closeSessionGates(this.session);
    if (this.started) {
      emitHands({ type: "end", session: this.session, status: "stopped" });
      this.started = false;
    }
    journal({ client: this.client, session: this.session, tool: "terminal_stop", outcome: "stopped" });
    this.onStop?.();
  }

  end(status: "done" | "failed"): void {
    this.unregister();
    closeSessionGates(this.session);
    // After a stop started is already false, so no second "end" event goes out.
    if (this.started) {
      emitHands({ type: "end", session: this.session, status });
      this.started = false;
    }
  }
}
