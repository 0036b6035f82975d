// The page bridge's host half: every host command on its own channel, behind the origin guard.
// The guard trusts only what the browser reports of the sender: its frame's address and its own origin.

import { platform, type IpcSender } from "../../platform/index.ts";
import { HOST_COMMANDS, type HostHandler } from "./hostCommands.ts";
import { isCabinetFrame } from "./mainWindow.ts";

export { capabilityList } from "./capabilities.ts";
export { asRecord } from "./hostArgs.ts";

const BYTES = "$tlBytes";
const MAX_DEPTH = 64;

const state: { registered: boolean } = { registered: false };

/** Byte arrays cross the page's port as {"$tlBytes": base64}; these undo and redo that. */
export function decodeBytes(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return null;
  if (Array.isArray(value)) return value.map((v) => decodeBytes(v, depth + 1));
  if (value && typeof value === "object" && !(value instanceof Uint8Array)) {
    const keys = Object.keys(value);
    const rec = value as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === BYTES && typeof rec[BYTES] === "string") {
      return new Uint8Array(Buffer.from(rec[BYTES] as string, "base64"));
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeBytes(rec[k], depth + 1);
    return out;
  }
  return value;
}

export function encodeBytes(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return null;
  if (value instanceof Uint8Array) return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map((v) => encodeBytes(v, depth + 1));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeBytes(v, depth + 1);
    return out;
  }
  return value;
}

/**
 * The handler behind the origin guard: a call gets something done only from the cabinet's own
 * document (its address and its origin both the cabinet's; a sandboxed one has neither origin).
 */
export function guarded(handler: HostHandler): (sender: IpcSender, arg?: unknown) => Promise<unknown> {
  return (sender, arg) => {
    if (!sender || !isCabinetFrame({ url: sender.frameUrl ?? "", origin: sender.origin ?? "" })) return Promise.reject(new Error("bridge_forbidden_origin"));
    try {
      return Promise.resolve(handler(decodeBytes(arg))).then((answer) => encodeBytes(answer));
    } catch (err) {
      return Promise.reject(err);
    }
  };
}

export function registerBridge(): void {
  if (state.registered) return;
  state.registered = true;
  const ipc = platform().ipc;
  for (const [name, handler] of Object.entries(HOST_COMMANDS)) ipc.handle("host:" + name, guarded(handler));
}

export function resetBridgeForTests(): void {
  state.registered = false;
}
