// Shortcut keys of a view: the watcher the layer installs in every session while a key hook is
// set, what the host's hook sees of a key it held back, and how a key the hook lets through is
// given to the page again.
import type { Protocol } from "devtools-protocol";
import type { KeyHook, KeyInput } from "../web.ts";
import type { CdpSession } from "./cdp.ts";
import type { SessionFrames } from "./frames.ts";
import { KEY_WATCH_SOURCE, LAYER_WORLD } from "./pageScripts.ts";

/** What the watcher in the page reports of one key-down. */
export interface HeldKey {
  key?: unknown;
  code?: unknown;
  keyCode?: unknown;
  location?: unknown;
  shift?: unknown;
  control?: unknown;
  alt?: unknown;
  meta?: unknown;
  repeat?: unknown;
}

export function keyInputOf(m: HeldKey): KeyInput {
  return {
    type: "keyDown",
    key: String(m.key ?? ""),
    code: String(m.code ?? ""),
    shift: m.shift === true,
    control: m.control === true,
    alt: m.alt === true,
    meta: m.meta === true,
    isAutoRepeat: m.repeat === true,
  };
}

// On macOS the renderer takes editing shortcuts only as named commands.
const MAC_COMMANDS: Record<string, string> = { KeyA: "selectAll", KeyC: "copy", KeyV: "paste", KeyX: "cut", KeyZ: "undo" };

function modifiersOf(k: KeyInput): number {
  return (k.alt ? 1 : 0) | (k.control ? 2 : 0) | (k.meta ? 4 : 0) | (k.shift ? 8 : 0);
}

/** The key event that gives a held key back to the page, its default action included. */
export function replayOf(input: KeyInput, m: HeldKey, mac: boolean): Protocol.Input.DispatchKeyEventRequest {
  const vk = typeof m.keyCode === "number" && Number.isInteger(m.keyCode) ? m.keyCode : 0;
  const replay: Protocol.Input.DispatchKeyEventRequest = {
    type: "rawKeyDown",
    key: input.key,
    code: input.code,
    windowsVirtualKeyCode: vk,
    nativeVirtualKeyCode: vk,
    modifiers: modifiersOf(input),
    autoRepeat: input.isAutoRepeat,
    location: typeof m.location === "number" ? m.location : 0,
  };
  if (mac && input.meta && MAC_COMMANDS[input.code]) replay.commands = [input.shift && input.code === "KeyZ" ? "redo" : MAC_COMMANDS[input.code]];
  return replay;
}

/** The key hook of one view and the watcher scripts it keeps installed in the view's sessions. */
export class KeyWatch {
  private hook: KeyHook | null = null;
  private readonly scriptIds = new Map<CdpSession, string>();

  /** `sessions` lists the view's live sessions, the page's own first. */
  constructor(private readonly sessions: () => SessionFrames[]) {}

  get active(): boolean {
    return !!this.hook;
  }

  setHook(hook: KeyHook | null): void {
    const had = !!this.hook;
    this.hook = hook;
    if (!!hook === had) return;
    for (const f of this.sessions()) {
      if (hook) this.install(f.session).catch(() => {});
      else this.remove(f).catch(() => {});
    }
  }

  async install(s: CdpSession): Promise<void> {
    const r = await s.send("Page.addScriptToEvaluateOnNewDocument", { source: KEY_WATCH_SOURCE, worldName: LAYER_WORLD, runImmediately: true });
    this.scriptIds.set(s, r.identifier);
    // A document that already ran the watcher earlier only needs it switched back on.
    const frames = this.sessions().find((f) => f.session === s);
    if (!frames) return;
    for (const c of frames.contexts.values()) {
      if (c.name === LAYER_WORLD) s.send("Runtime.evaluate", { contextId: c.id, expression: "globalThis.__tlKeyOff = false" }).catch(() => {});
    }
  }

  private async remove(f: SessionFrames): Promise<void> {
    const id = this.scriptIds.get(f.session);
    this.scriptIds.delete(f.session);
    if (id) await f.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: id }).catch(() => {});
    for (const c of f.contexts.values()) {
      if (c.name === LAYER_WORLD) f.session.send("Runtime.evaluate", { contextId: c.id, expression: "globalThis.__tlKeyOff = true" }).catch(() => {});
    }
  }

  /** The sessions went with their target: a new target installs its watchers afresh. */
  forgetSessions(): void {
    this.scriptIds.clear();
  }

  /** A key the watcher in `contextId` of `frames` held back: the hook keeps it, or the page gets it again. */
  held(frames: SessionFrames, contextId: number, m: HeldKey): void {
    const input = keyInputOf(m);
    let kept = false;
    try {
      kept = this.hook ? this.hook(input) : false;
    } catch {
      kept = false;
    }
    if (kept) return;
    // Let it through: tell the watcher to pass the next one, then give the key to the page again.
    const replay = replayOf(input, m, process.platform === "darwin");
    frames.session
      .send("Runtime.evaluate", { contextId, expression: "__tlKeyPass()" })
      .then(() => this.sessions()[0]!.session.send("Input.dispatchKeyEvent", replay))
      .catch(() => {});
  }

  /**
   * A shortcut the browser kept for itself (its Ctrl+T, Ctrl+W) offered to the hook as if pressed;
   * true when the hook took it. No hook, or a failing one, takes nothing.
   */
  reservedShortcut(key: "t" | "w"): boolean {
    if (!this.hook) return false;
    const mac = process.platform === "darwin";
    try {
      return this.hook({ type: "keyDown", key, code: key === "t" ? "KeyT" : "KeyW", shift: false, control: !mac, alt: false, meta: mac, isAutoRepeat: false });
    } catch {
      return false;
    }
  }
}
