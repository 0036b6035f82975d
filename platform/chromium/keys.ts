// Shortcut keys the layer's watcher held back in a page: what the host's hook sees, and how a key
// the hook lets through is given to the page again.
import type { Protocol } from "devtools-protocol";
import type { KeyInput } from "../web.ts";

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
