// Sources the layer installs into documents: the page-side script's isolated world with its
// channel, the main-world forwarder, and the layer's own key watcher. Each is one self-contained
// expression; values cross as JSON text.

export const PAGE_WORLD = "tl-page";
export const LAYER_WORLD = "tl-layer";
export const PAGE_BINDING = "__tlHost";
export const LAYER_BINDING = "__tlLayer";

export function numberedWorld(n: number): string {
  return `tl-world-${n}`;
}

/**
 * The page-side script's world: a `PageHost` over the binding, then the script's own body.
 * `eventName` names the CustomEvents between this world and the main-world forwarder.
 */
export function pageWorldSource(isolatedBody: string, argv: readonly string[], eventName: string): string {
  return `(() => {
  if (globalThis.__tlHostReady) return;
  globalThis.__tlHostReady = true;
  const binding = globalThis.${PAGE_BINDING};
  const ev = ${JSON.stringify(eventName)};
  const pending = new Map();
  const channels = new Map();
  const fromMain = [];
  const files = new Map();
  let seq = 0;
  const post = (m) => binding(JSON.stringify(m));
  globalThis.__tlReply = (id, ok, value) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve(value); else p.reject(new Error(value));
  };
  globalThis.__tlFile = (id) => { const f = files.get(id); files.delete(id); return f; };
  globalThis.__tlDeliver = (channel, payload) => {
    for (const l of [...(channels.get(channel) || [])]) { try { l(payload); } catch (e) { console.error(e); } }
  };
  document.addEventListener(ev + ":m", (e) => {
    if (typeof e.detail !== "string") return;
    let m; try { m = JSON.parse(e.detail); } catch { return; }
    for (const l of [...fromMain]) { try { l(m); } catch (err) { console.error(err); } }
  });
  const host = Object.freeze({
    argv: Object.freeze(${JSON.stringify(argv)}),
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        let text;
        try { text = JSON.stringify({ k: "i", id, ch: String(channel), args }); } catch (e) { reject(e); return; }
        pending.set(id, { resolve, reject });
        try { binding(text); } catch (e) { pending.delete(id); reject(e); }
      });
    },
    send(channel, ...args) { post({ k: "s", ch: String(channel), args }); },
    on(channel, listener) {
      let set = channels.get(channel);
      if (!set) channels.set(channel, (set = new Set()));
      set.add(listener);
    },
    nativePath(file) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        files.set(id, file);
        pending.set(id, { resolve, reject });
        try { binding(JSON.stringify({ k: "p", id, ch: "", args: [] })); } catch (e) { files.delete(id); pending.delete(id); reject(e); }
      });
    },
    onMain(listener) { fromMain.push(listener); },
    postMain(message) { document.dispatchEvent(new CustomEvent(ev + ":i", { detail: JSON.stringify(message) })); },
  });
  ((host) => { ${isolatedBody}
  })(host);
})()`;
}

/** The main-world forwarder: runs before the page's scripts with a port to the isolated world. */
export function mainWorldSource(mainBody: string, eventName: string): string {
  return `(() => {
  const ev = ${JSON.stringify(eventName)};
  const dispatch = EventTarget.prototype.dispatchEvent.bind(document);
  const listen = EventTarget.prototype.addEventListener.bind(document);
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const port = Object.freeze({
    post(message) { dispatch(new Custom(ev + ":m", { detail: stringify(message) })); },
    on(listener) {
      listen(ev + ":i", (e) => { if (typeof e.detail === "string") listener(parse(e.detail)); });
    },
  });
  ((port) => { ${mainBody}
  })(port);
})()`;
}

/**
 * A window page's close guard, in the layer's world and so unseen by the page: the human's close of
 * the window stops at a "leave?" that the layer answers, so a refused close keeps the page as it
 * is. A navigation of the page's own (its "navigate" comes first) passes untouched; every time the
 * guard is asked, it tells the layer which of the two it was.
 */
export const CLOSE_GUARD_SOURCE = `(() => {
  if (globalThis.__tlCloseGuard || window !== window.top) return;
  globalThis.__tlCloseGuard = true;
  const report = globalThis.${LAYER_BINDING};
  const now = () => performance.now();
  let navAt = -1e9;
  if (globalThis.navigation) {
    navigation.addEventListener("navigate", () => { navAt = now(); });
    navigation.addEventListener("navigatesuccess", () => { navAt = -1e9; });
    navigation.addEventListener("navigateerror", () => { navAt = -1e9; });
  }
  addEventListener("beforeunload", (e) => {
    const navigating = now() - navAt < 1000;
    navAt = -1e9;
    report(JSON.stringify({ t: "unload", nav: navigating }));
    if (navigating) return;
    e.preventDefault();
    e.returnValue = "";
  });
})()`;

/** The layer's own watcher of the top document's title (Chromium sends no event for it). */
export const TITLE_WATCH_SOURCE = `(() => {
  if (globalThis.__tlTitle || window !== window.top) return;
  globalThis.__tlTitle = true;
  const report = globalThis.${LAYER_BINDING};
  let last = "";
  const check = () => {
    const t = document.title;
    if (t === last) return;
    last = t;
    report(JSON.stringify({ t: "title", title: t }));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", check);
})()`;

/**
 * The key watcher: shortcuts (Ctrl or Meta without Alt/AltGr, and function keys) are stopped before
 * any listener of the page and reported; the host replays those its hook lets through.
 */
export const KEY_WATCH_SOURCE = `(() => {
  if (globalThis.__tlKeys) return;
  globalThis.__tlKeys = true;
  const report = globalThis.${LAYER_BINDING};
  let pass = 0;
  globalThis.__tlKeyPass = () => { pass++; };
  globalThis.__tlKeyOff = false;
  const candidate = (e) =>
    !e.altKey && !(e.getModifierState && e.getModifierState("AltGraph")) &&
    (e.ctrlKey || e.metaKey || /^F([1-9]|1[0-9]|2[0-4])$/.test(e.key));
  addEventListener("keydown", (e) => {
    if (globalThis.__tlKeyOff || !e.isTrusted || !candidate(e)) return;
    if (pass > 0) { pass--; return; }
    e.preventDefault();
    e.stopImmediatePropagation();
    report(JSON.stringify({ t: "key", key: e.key, code: e.code, keyCode: e.keyCode, location: e.location,
      shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, repeat: e.repeat }));
  }, true);
})()`;
