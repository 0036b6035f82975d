// Page-side script of the detached browser window's frame. The frame gets one page global,
// `__TL_BROWSER_WINDOW__`: tab states in, pane commands out; nothing else of the host.

import type { PageScript } from "../platform/index.ts";

export const BROWSER_WINDOW_GLOBAL = "__TL_BROWSER_WINDOW__";

// Runs in the frame's isolated world with `host` (PageHost); only the three channels are used.
const isolated = String.raw`
host.on("browserwin:state", (payload) => host.postMain({ kind: "state", payload }));
host.onMain((message) => {
  if (!message || typeof message !== "object") return;
  if (message.kind === "ready") host.send("browserwin:ready");
  else if (message.kind === "cmd") host.send("browserwin:cmd", message.command);
});
`;

// Runs in the frame's main world with `port` (MainWorldPort) before the frame's own script.
const main = String.raw`
const listeners = [];
port.on((message) => {
  if (!message || message.kind !== "state") return;
  for (const listener of listeners.slice()) {
    try { listener(message.payload); } catch (err) { console.error(err); }
  }
});
Object.defineProperty(window, "${BROWSER_WINDOW_GLOBAL}", {
  value: Object.freeze({
    onState(callback) {
      if (typeof callback === "function") listeners.push(callback);
      port.post({ kind: "ready" });
    },
    command(c) {
      port.post({ kind: "cmd", command: c });
    },
  }),
  enumerable: false,
  configurable: false,
  writable: false,
});
`;

export const BROWSER_WINDOW_SCRIPT: PageScript = { isolated, main };
