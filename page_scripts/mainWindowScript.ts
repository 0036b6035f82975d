// The page-side script of the main window, as text for the platform to run in every document.
//
// Two halves: the isolated half holds the channel to the host and checks every rule; the main-world
// half only defines the page globals and forwards to the isolated half over the port. Nothing the
// page's own scripts can reach holds the channel, so the page can do no more than the globals allow.
// Byte arrays cross the port and the channel (both carry JSON) as {"$tlBytes": base64}: the
// forwarder and the host's bridge encode and decode them; the isolated half passes them through.

import type { PageScript } from "../platform/index.ts";
import { EVENTS } from "./hostEvents.ts";

/**
 * Written as a bare number into both halves: into the `info` the isolated half posts, and into the
 * `fallback` the main half uses until that message arrives. A page that reads `__TALVORENI_HOST__`
 * very early therefore already sees the right protocol number, though its version reads "0.0.0"
 * and its platform "linux". `facts()` caches by the identity of the info object, so the first read
 * after the real info arrives builds new frozen objects; a page that kept the early object goes on
 * seeing the fallback values. Raising the number here changes both places together.
 */
export const BRIDGE_PROTOCOL = 1;
/**
 * `shellVersion()` takes the first string in `host.argv` that starts with exactly this text and
 * keeps what follows: "--talvoreni-shell-version=1.4.2" gives "1.4.2". The closing "=" belongs to
 * the prefix; without it the version would read "=1.4.2". A missing argument, or one with nothing
 * after the "=", gives "0.0.0" and no error, so a prefix that no longer matches the argument shows
 * up only as that version. It goes into the script through JSON.stringify, which supplies the
 * quotes of the literal.
 */
export const VERSION_PREFIX = "--talvoreni-shell-version=";

// The forwarder's byte codec (the host's twin is in main/shell/pageBridge.ts).
const CODEC = `
  var BYTES = "$tlBytes";
  function toB64(u8) {
    var s = "";
    for (var i = 0; i < u8.length; i += 32768) s += String.fromCharCode.apply(null, u8.subarray(i, i + 32768));
    return btoa(s);
  }
  function fromB64(b64) {
    var s = atob(b64), u8 = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  }
  function enc(v, depth) {
    if (depth > 64) return null;
    if (v instanceof Uint8Array) return { [BYTES]: toB64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES]: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [BYTES]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(function (x) { return enc(x, depth + 1); });
    if (v && typeof v === "object") {
      var o = {};
      for (var k of Object.keys(v)) o[k] = enc(v[k], depth + 1);
      return o;
    }
    return v;
  }
  function dec(v, depth) {
    if (depth > 64) return null;
    if (Array.isArray(v)) return v.map(function (x) { return dec(x, depth + 1); });
    if (v && typeof v === "object") {
      var keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === BYTES && typeof v[BYTES] === "string") return fromB64(v[BYTES]);
      var o = {};
      for (var k of keys) o[k] = dec(v[k], depth + 1);
      return o;
    }
    return v;
  }
`;

/** Runs in the isolated world as the body of `(host) => void`. */
export const ISOLATED_SOURCE = `
  "use strict";
  var EVENTS = ${JSON.stringify(EVENTS)};
  var PREFIX = ${JSON.stringify(VERSION_PREFIX)};
  var COMMAND = /^[a-z_]{1,32}$/;
  var isLocal = location.protocol === "file:";

  function shellVersion() {
    var arg = host.argv.find(function (a) { return typeof a === "string" && a.indexOf(PREFIX) === 0; });
    var v = arg ? arg.slice(PREFIX.length) : "";
    return v || "0.0.0";
  }
  function platformName() {
    var p = String((navigator.userAgentData && navigator.userAgentData.platform) || navigator.platform || "");
    if (/mac/i.test(p)) return "macos";
    if (/win/i.test(p)) return "windows";
    return "linux";
  }
  var info = { shell_version: shellVersion(), bridge_protocol: ${BRIDGE_PROTOCOL}, platform: platformName(), local: isLocal };

  var subs = new Map();
  var heard = new Set();
  function listen(channel) {
    if (heard.has(channel)) return;
    heard.add(channel);
    host.on(channel, function (payload) {
      for (var [sid, ch] of subs) if (ch === channel) host.postMain({ t: "event", sid: sid, payload: payload });
    });
  }
  function reply(id, promise) {
    promise.then(
      function (value) { host.postMain({ t: "result", id: id, ok: true, value: value }); },
      function (err) { host.postMain({ t: "result", id: id, ok: false, error: String((err && err.message) || err) }); }
    );
  }
  function refuse(id, code) { host.postMain({ t: "result", id: id, ok: false, error: code }); }
  function takeFile(id) {
    var holder = document.querySelector('input[data-tl-pick="' + String(id).replace(/[^0-9]/g, "") + '"]');
    var file = holder && holder.files && holder.files[0];
    if (holder) holder.remove();
    return file || null;
  }

  // Whichever half starts first, the forwarder learns the shell's facts: it asks, and is told.
  host.postMain({ t: "info", info: info });
  host.onMain(function (m) {
    if (!m || typeof m !== "object") return;
    switch (m.t) {
      case "hello":
        host.postMain({ t: "info", info: info });
        return;
      case "boot-on":
        if (!isLocal) return;
        subs.set(m.sid, "bootstrap:state");
        listen("bootstrap:state");
        return;
      case "boot-retry":
        if (isLocal) host.send("bootstrap:retry");
        return;
      case "voice":
        if (!isLocal) host.send("voice:session", { active: m.active === true });
        return;
      case "on":
        if (isLocal || EVENTS.indexOf(m.event) < 0) return;
        subs.set(m.sid, m.event);
        listen(m.event);
        if (m.event === "host://deeplink") host.send("host:deeplink-ready");
        return;
      case "off":
        subs.delete(m.sid);
        return;
      case "invoke":
        if (isLocal) return refuse(m.id, "bridge_forbidden_origin");
        if (m.command === "pick_video") return refuse(m.id, "native_file_required");
        if (typeof m.command !== "string" || !COMMAND.test(m.command)) return refuse(m.id, "bad_command");
        return reply(m.id, host.invoke("host:" + m.command, m.args));
      case "pick": {
        if (isLocal) return refuse(m.id, "bridge_forbidden_origin");
        var file = takeFile(m.id);
        if (!file || typeof host.nativePath !== "function") return refuse(m.id, "invalid_video");
        return reply(m.id, host.nativePath(file).then(function (path) {
          if (typeof path !== "string" || !path) throw new Error("invalid_video");
          return host.invoke("host:pick_video", { path: path, scope: m.scope });
        }));
      }
    }
  });

  // The window's drag regions belong to the top document; an embedded frame gets none.
  if (!isLocal && window === window.top) {
    var marks = function () {
      document.documentElement.setAttribute("data-shell-platform", info.platform);
      if (document.head && !document.getElementById("talvoreni-shell-regions")) {
        var style = document.createElement("style");
        style.id = "talvoreni-shell-regions";
        style.textContent =
          "body{-webkit-app-region:no-drag;app-region:no-drag}" +
          "[data-shell-drag-strip]{position:fixed;top:0;left:0;right:0;height:26px;" +
          "-webkit-app-region:drag;app-region:drag;pointer-events:none;z-index:2147483647}";
        document.head.appendChild(style);
      }
      if (document.body && !document.body.querySelector(":scope > [data-shell-drag-strip]")) {
        var strip = document.createElement("div");
        strip.setAttribute("data-shell-drag-strip", "");
        strip.setAttribute("aria-hidden", "true");
        document.body.insertBefore(strip, document.body.firstChild);
      }
    };
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", marks, { once: true });
    else marks();
  }
`;

/** Runs in the page's main world as the body of `(port) => void`, before the page's scripts. */
export const MAIN_SOURCE = `
  "use strict";
  ${CODEC}
  var EVENTS = ${JSON.stringify(EVENTS)};
  var COMMAND = /^[a-z_]{1,32}$/;
  var isLocal = location.protocol === "file:";
  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();
  var info = null;

  port.on(function (m) {
    if (!m || typeof m !== "object") return;
    if (m.t === "info") info = m.info;
    else if (m.t === "event") {
      var cb = listeners.get(m.sid);
      if (cb) cb(dec(m.payload, 0));
    } else if (m.t === "result") {
      var p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(dec(m.value, 0));
      else p.reject(new Error(m.error));
    }
  });
  port.post({ t: "hello" });

  // A call that cannot cross (a value JSON cannot carry) is refused at once and leaves nothing waiting.
  function call(message, code) {
    var id = nextId++;
    message.id = id;
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      try {
        port.post(message);
      } catch (e) {
        pending.delete(id);
        reject(new Error(code));
      }
    });
  }
  function encoded(value) {
    try { return { value: enc(value, 0) }; } catch (e) { return null; }
  }
  function define(name, value) {
    Object.defineProperty(window, name, { value: value, writable: false, configurable: false, enumerable: false });
  }

  if (isLocal) {
    define("__TALVORENI_BOOT__", Object.freeze({
      onState: function (callback) {
        var sid = nextId++;
        listeners.set(sid, function (payload) { callback(payload); });
        port.post({ t: "boot-on", sid: sid });
      },
      retry: function () { port.post({ t: "boot-retry" }); },
    }));
    return;
  }

  var fallback = { shell_version: "0.0.0", bridge_protocol: ${BRIDGE_PROTOCOL}, platform: "linux" };
  var made = null, madeFrom = null;
  function facts() {
    var i = info || fallback;
    if (made && madeFrom === i) return made;
    madeFrom = i;
    made = {
      host: Object.freeze({ shell_version: i.shell_version, bridge_protocol: i.bridge_protocol, platform: i.platform }),
      desktop: Object.freeze({
        platform: i.platform,
        version: i.shell_version,
        voiceSession: function (active) { port.post({ t: "voice", active: !!active }); },
      }),
    };
    return made;
  }
  Object.defineProperty(window, "__TALVORENI_HOST__", { get: function () { return facts().host; }, configurable: false, enumerable: false });
  Object.defineProperty(window, "tlDesktop", { get: function () { return facts().desktop; }, configurable: false, enumerable: false });
  define("__TALVORENI_PICK_VIDEO__", function (file, scope) {
    var id = nextId++;
    if (!(file instanceof File)) return Promise.reject(new Error("invalid_video"));
    var sc = encoded(scope);
    if (!sc) return Promise.reject(new Error("invalid_scope"));
    var holder = document.createElement("input");
    holder.type = "file";
    holder.hidden = true;
    holder.setAttribute("data-tl-pick", String(id));
    try {
      var dt = new DataTransfer();
      dt.items.add(file);
      holder.files = dt.files;
    } catch (e) {
      return Promise.reject(new Error("invalid_video"));
    }
    (document.body || document.documentElement).appendChild(holder);
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      try {
        port.post({ t: "pick", id: id, scope: sc.value });
      } catch (e) {
        pending.delete(id);
        holder.remove();
        reject(new Error("invalid_scope"));
      }
    });
  });
  define("__TALVORENI_INVOKE__", function (command, args) {
    if (command === "pick_video") return Promise.reject(new Error("native_file_required"));
    if (typeof command !== "string" || !COMMAND.test(command)) return Promise.reject(new Error("bad_command"));
    var a = encoded(args);
    if (!a) return Promise.reject(new Error("bad_args"));
    return call({ t: "invoke", command: command, args: a.value }, "bad_args");
  });
  define("__TALVORENI_ON__", function (event, callback) {
    if (EVENTS.indexOf(event) < 0 || typeof callback !== "function") return function () {};
    var sid = nextId++;
    listeners.set(sid, function (payload) { callback(payload); });
    port.post({ t: "on", sid: sid, event: event });
    return function () {
      if (!listeners.delete(sid)) return;
      port.post({ t: "off", sid: sid });
    };
  });
`;

/**
 * Both texts are built once, when the module loads, so each call returns the same strings. They
 * are plain template literals, not String.raw: a backslash added to a regex or string inside them
 * must be doubled. Each must stay a function body, since the main half returns early for "file:"
 * documents. One `nextId` counter numbers calls, picks and subscriptions; a call's promise waits
 * in `pending` until a "result" with its id comes back. A picked File cannot cross as JSON, so it
 * waits in a hidden input marked with the id, which the isolated half finds, removes and turns
 * into a path.
 */
export function mainWindowScript(): PageScript {
  return { isolated: ISOLATED_SOURCE, main: MAIN_SOURCE };
}
