import { test } from "node:test";
import assert from "node:assert/strict";
import { isBrowserCommand, type KeyFacts, type KeyOs } from "../../platform/chromium/browserKeys.ts";

/** A key-down as the page reports it: "ctrl+shift+I" with the key text, the layout's key code and the physical key. */
function k(spec: string, extra: Partial<KeyFacts> = {}): KeyFacts {
  const parts = spec.split("+");
  const key = parts.pop()!;
  const mods = new Set(parts);
  const upper = key.length === 1 ? key.toUpperCase() : "";
  const keyCode = /^[A-Z0-9]$/.test(upper) ? upper.charCodeAt(0) : 0;
  const code = /^[A-Z]$/.test(upper) ? `Key${upper}` : /^[0-9]$/.test(upper) ? `Digit${upper}` : key === " " ? "Space" : key;
  return { key, code, keyCode, ctrlKey: mods.has("ctrl"), shiftKey: mods.has("shift"), altKey: mods.has("alt"), metaKey: mods.has("meta"), altGraph: false, editable: false, ...extra };
}

test("Windows and Linux: the browser's commands are held from the browser, the page's own defaults are not", () => {
  const cases: [KeyFacts, boolean][] = [
    // the browser's: developer tools, view source, print, find, full screen, new tab and window, history, reload, zoom, closing, menus
    ...["F12", "ctrl+shift+I", "ctrl+shift+J", "ctrl+shift+C", "ctrl+u", "ctrl+p", "ctrl+shift+P", "ctrl+f", "F3", "ctrl+g", "F11", "ctrl+t", "ctrl+n", "ctrl+shift+N", "ctrl+shift+T"].map((s): [KeyFacts, boolean] => [k(s), true]),
    ...["ctrl+w", "ctrl+shift+W", "ctrl+F4", "ctrl+Tab", "ctrl+PageDown", "ctrl+1", "ctrl+h", "ctrl+j", "ctrl+d", "ctrl+s", "ctrl+o", "F5", "ctrl+r", "ctrl+shift+R", "ctrl+=", "ctrl+-", "ctrl+0"].map((s): [KeyFacts, boolean] => [k(s), true]),
    ...["F1", "F6", "F7", "F10", "alt+ArrowLeft", "alt+ArrowRight", "alt+Home", "alt+f", "alt+d", "alt+shift+I", "shift+Escape", "ctrl+shift+Delete", "BrowserBack"].map((s): [KeyFacts, boolean] => [k(s), true]),
    // the page's: editing, words, caret and scrolling, formatting in rich text, the context menu
    ...["ctrl+a", "ctrl+c", "ctrl+v", "ctrl+x", "ctrl+z", "ctrl+y", "ctrl+shift+Z", "ctrl+shift+V", "ctrl+Backspace", "ctrl+Delete", "ctrl+Insert"].map((s): [KeyFacts, boolean] => [k(s), false]),
    ...["ctrl+ArrowLeft", "ctrl+shift+ArrowRight", "ctrl+Home", "ctrl+shift+End", "ctrl+Enter", "ctrl+ ", "shift+F10", "Escape", "Enter", "a", "shift+A"].map((s): [KeyFacts, boolean] => [k(s), false]),
    [k("ctrl+b", { editable: true }), false],
    [k("ctrl+u", { editable: true }), false],
    [k("ctrl+b"), true],
    // the system's: AltGr (Linux apart, Windows as Ctrl+Alt), Alt+F4, Alt+Space, Alt with the keypad, the Windows key, lone modifiers
    [k("ctrl+alt+q"), false],
    [k("q", { altGraph: true }), false],
    [k("alt+F4"), false],
    [k("alt+ "), false],
    [{ ...k("alt+1"), code: "Numpad1" }, false],
    [k("meta+d"), false],
    [{ ...k("ctrl+Control"), keyCode: 17 }, false],
    // the key's letter is the layout's: Ctrl+U on a Russian layout is the browser's, Ctrl+A on AZERTY the page's
    [{ ...k("ctrl+u"), key: "г" }, true],
    [{ ...k("ctrl+a"), code: "KeyQ" }, false],
  ];
  for (const os of ["win32", "linux"] as KeyOs[]) {
    for (const [facts, want] of cases) assert.equal(isBrowserCommand(facts, os, false), want, `${os} ${JSON.stringify(facts)}`);
  }
});

test("only the developer tools' own keys pass when the page may open them", () => {
  const cases: [KeyOs, KeyFacts, boolean][] = [
    ["linux", k("F12"), false],
    ["linux", k("ctrl+shift+I"), false],
    ["linux", k("ctrl+shift+J"), false],
    ["linux", k("ctrl+shift+C"), false],
    ["linux", k("ctrl+u"), true],
    ["linux", k("shift+F12"), true],
    ["darwin", k("meta+alt+i"), false],
    ["darwin", k("meta+alt+u"), true],
  ];
  for (const [os, facts, want] of cases) assert.equal(isBrowserCommand(facts, os, true), want, `${os} ${JSON.stringify(facts)}`);
});

test("macOS: Command's browser commands are held, the program menu's keys and the system's typing are not", () => {
  const cases: [KeyFacts, boolean][] = [
    ...["meta+t", "meta+n", "meta+w", "meta+p", "meta+f", "meta+g", "meta+l", "meta+d", "meta+y", "meta+,", "meta+[", "meta+1", "meta+shift+T", "meta+alt+i", "meta+alt+u", "meta+shift+C", "ctrl+Tab"].map((s): [KeyFacts, boolean] => [k(s), true]),
    ...["meta+c", "meta+v", "meta+x", "meta+a", "meta+z", "meta+shift+Z", "meta+h", "meta+alt+h", "meta+q", "meta+m", "meta+r", "meta+=", "meta+-", "meta+0", "meta+ctrl+f", "meta+ctrl+ ", "meta+ArrowLeft", "meta+Backspace", "meta+`"].map((s): [KeyFacts, boolean] => [k(s), false]),
    ...["alt+e", "alt+shift+K", "ctrl+a", "ctrl+k"].map((s): [KeyFacts, boolean] => [k(s), false]),
  ];
  for (const [facts, want] of cases) assert.equal(isBrowserCommand(facts, "darwin", false), want, JSON.stringify(facts));
});
