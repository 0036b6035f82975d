// The browser's own keyboard commands in the program's pages. Chromium runs a command (print,
// find, view source, full screen, a new tab or window, developer tools, history, zoom) only for a
// key-down the page left unhandled, so a guard in the layer's world marks such a key handled once
// every listener of the page has had it: the page sees the same events as before, and a key it
// handles itself stays its own. Keys whose default belongs to the page (editing, caret, scrolling)
// are never touched.
import type { BrowserKeys } from "../web.ts";

/** What the guard reads of one key-down. */
export interface KeyFacts {
  key: string;
  code: string;
  keyCode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** AltGr (Linux reports it apart from Alt; Windows as Ctrl+Alt). */
  altGraph: boolean;
  /** The key goes to rich-text editing (a contenteditable element), where Ctrl+B, I and U format. */
  editable: boolean;
}

export type KeyOs = "darwin" | "win32" | "linux";

/**
 * `(facts, os, devtools) => boolean`: whether the key is one of the browser's own commands, which
 * the page must not let run. Page source, so the page and the tests run the same text.
 */
export const BROWSER_COMMAND_SOURCE = String.raw`(function (k, os, devtools) {
  var key = String(k.key || ""), code = String(k.code || ""), vk = k.keyCode | 0;
  var c = !!k.ctrlKey, s = !!k.shiftKey, a = !!k.altKey, m = !!k.metaKey;
  if (k.altGraph || /^(Control|Shift|Alt|AltGraph|Meta|OS|Super|Hyper|Fn|FnLock|CapsLock|NumLock|ScrollLock|Process|Unidentified|Dead)$/.test(key)) return false;
  // The key as the browser's own table names it: the letter or digit of the layout's key code.
  var letter = vk >= 65 && vk <= 90 ? String.fromCharCode(vk + 32) : "";
  var digit = vk >= 48 && vk <= 57 ? String.fromCharCode(vk) : "";
  var fkey = /^F([1-9]|1[0-9]|2[0-4])$/.test(key);
  var mac = os === "darwin";
  var dev = mac
    ? (m && a && !c && (letter === "i" || letter === "j" || letter === "c")) || (m && s && !a && !c && letter === "c") || (key === "F12" && !c && !a && !m)
    : (key === "F12" && !c && !a && !m && !s) || (c && s && !a && !m && (letter === "i" || letter === "j" || letter === "c"));
  if (dev) return !devtools;
  if (/^Browser/.test(key) || /^Browser/.test(code)) return true;
  var caret = /^(ArrowLeft|ArrowRight|ArrowUp|ArrowDown|Home|End|PageUp|PageDown|Backspace|Delete|Enter| )$/.test(key);
  if (mac) {
    if (m) {
      // What the program's own menu does with Command stays: editing, hide, quit, minimise,
      // reload, zoom, full screen, and Command with the caret keys in text.
      if (a) return !(letter === "h" && !c && !s);
      if (c) return !((letter === "f" && !s) || key === " ");
      if ((caret && !/^Page/.test(key)) || key === "\`") return false;
      if (/^(0|=|\+|-)$/.test(key)) return false;
      return !(s ? letter === "z" : /^[acvxzhqmr]$/.test(letter));
    }
    // Control and Option with letters are the system's own text editing and typing.
    if (c) return key === "Tab" || key === "PageUp" || key === "PageDown";
    return fkey && !a && !(s && key === "F10");
  }
  // Windows and Linux: the Windows key, AltGr as Ctrl+Alt and Escape belong to the system.
  if (m || (c && a)) return false;
  if (key === "Escape") return s && !c && !a;
  if (fkey) return !a && !(s && !c && key === "F10");
  if (c) {
    if (s) return !(letter === "z" || letter === "v" || (caret && key !== "Delete" && !/^Page/.test(key)));
    if (/^[acvxzy]$/.test(letter) || (k.editable && /^[biu]$/.test(letter))) return false;
    return !((caret && !/^Page/.test(key)) || key === "Insert");
  }
  // Alt: history, home page and the browser's menus; Alt with Space, Enter or the keypad (the
  // system menu, character codes on Windows) stays.
  if (a) return key === "ArrowLeft" || key === "ArrowRight" || key === "Home" || letter !== "" || (digit !== "" && /^Digit/.test(code));
  return false;
})`;

/** The same rule in the host, for tests and for reasoning about a key. */
export const isBrowserCommand = new Function(`return ${BROWSER_COMMAND_SOURCE}`)() as (k: KeyFacts, os: KeyOs, devtools: boolean) => boolean;

export function keyOs(platform: NodeJS.Platform = process.platform): KeyOs {
  return platform === "darwin" ? "darwin" : platform === "win32" ? "win32" : "linux";
}

/**
 * The guard, for every document of a view (frames too). A key that is a browser command and that
 * no listener of the page took is marked handled after the last listener on its way: the last one
 * of the window, or, when a listener stopped it on the way, the layer's listener on that node.
 */
export function browserKeyGuardSource(policy: Exclude<BrowserKeys, "all">, os: KeyOs = keyOs()): string {
  return `(() => {
  if (globalThis.__tlBrowserKeys) return;
  globalThis.__tlBrowserKeys = true;
  const isCommand = ${BROWSER_COMMAND_SOURCE};
  const os = ${JSON.stringify(os)};
  const devtools = ${policy === "devtools"};
  addEventListener("keydown", (e) => {
    if (!e.isTrusted || e.isComposing || e.defaultPrevented) return;
    const path = e.composedPath();
    const target = path[0];
    const facts = { key: e.key, code: e.code, keyCode: e.keyCode, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey,
      metaKey: e.metaKey, altGraph: !!(e.getModifierState && e.getModifierState("AltGraph")), editable: !!(target && target.isContentEditable) };
    if (!isCommand(facts, os, devtools)) return;
    const nodes = path.length ? path : [window];
    const check = (ev) => {
      if (ev !== e || e.defaultPrevented) return;
      if (e.cancelBubble || (ev.currentTarget === window && ev.eventPhase !== Event.CAPTURING_PHASE)) e.preventDefault();
    };
    for (const n of nodes) { n.addEventListener("keydown", check, true); n.addEventListener("keydown", check, false); }
    setTimeout(() => { for (const n of nodes) { n.removeEventListener("keydown", check, true); n.removeEventListener("keydown", check, false); } }, 0);
  }, true);
})()`;
}
