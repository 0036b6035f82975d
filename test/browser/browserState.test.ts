/*
 * Checks the pure functions behind the browser pane: cleaning up addresses, changing the tab
 * strip, validating raw commands and mapping key presses to actions. No window or page is needed,
 * since values go in and new values come out. Tables of inputs and expected results do most of the
 * work, and several checks also make sure that the strip passed in is left unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  addTab,
  asPaneCommand,
  asPaneMode,
  displayUrl,
  neighbourTab,
  normalizeUrl,
  paneKeyAction,
  removeTab,
  tabByIndex,
  updateTab,
  type BrowserTab,
  type PaneKeyEvent,
  type TabStrip,
} from "../../main/browser/browserState.ts";

function tab(id: number): BrowserTab {
  return { id, url: `https://t${id}.uz/`, title: "", loading: true, canGoBack: false, canGoForward: false };
}
/**
 * activeId is taken as given, even when it names no tab in ids; the neighbour checks use this for
 * a stale id.
 */
function strip(ids: number[], activeId: number | null): TabStrip {
  return { tabs: ids.map(tab), activeId };
}
const ids = (s: TabStrip) => s.tabs.map((t) => t.id);

test("normalizeUrl turns typed text into an http(s) address or nothing", () => {
  // A bare name needs a dot and an ending longer than one letter, though a numeric IPv4 address
  // passes. A port is accepted after a written http or https scheme but not on a bare name, so
  // example.com:8080 gives null. A space is encoded in the path and refused in the host.
  const cases: [string, string | null][] = [
    ["  My.Soliq.UZ  ", "https://my.soliq.uz/"],
    ["HTTPS://Didox.UZ/Path?q=1", "https://didox.uz/Path?q=1"],
    ["HtTp://example.com", "http://example.com/"],
    ["https://example.com:8443/x", "https://example.com:8443/x"],
    ["10.0.0.1", "https://10.0.0.1/"],
    ["soliq.uz/a b", "https://soliq.uz/a%20b"],
    ["soliq.uz?x=1", "https://soliq.uz/?x=1"],
    ["", null],
    ["   ", null],
    ["soliq", null],
    ["example.c", null],
    ["exa mple.com", null],
    ["example.com /path", null],
    ["example.com:8080", null],
    ["localhost:3000", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["talvoreni://open?route=x", null],
    ["https://", null],
    ["http://exa mple.com", null],
  ];
  for (const [input, want] of cases) assert.equal(normalizeUrl(input), want, JSON.stringify(input));
});

test("displayUrl drops only the final slash of a bare origin", () => {
  // The slash goes only when nothing but the origin precedes it and nothing follows. The text is
  // otherwise untouched, so an upper-case scheme stays upper-case.
  const cases: [string, string][] = [
    ["https://soliq.uz/", "https://soliq.uz"],
    ["HTTP://soliq.uz/", "HTTP://soliq.uz"],
    ["https://soliq.uz:8443/", "https://soliq.uz:8443"],
    ["https://soliq.uz/a/", "https://soliq.uz/a/"],
    ["https://soliq.uz/?q=1", "https://soliq.uz/?q=1"],
    ["https://soliq.uz/a", "https://soliq.uz/a"],
    ["about:blank", "about:blank"],
  ];
  for (const [input, want] of cases) assert.equal(displayUrl(input), want);
});

test("removeTab picks the right neighbour, else the left one, else none", () => {
  // Each row holds the strip, the id to remove, the ids left and the new active id. In the third
  // row the removed tab is not the active one, so 1 stays active and no neighbour is looked for.
  const cases: [TabStrip, number, number[], number | null][] = [
    [strip([1, 2, 3], 2), 2, [1, 3], 3],
    [strip([1, 2, 3], 3), 3, [1, 2], 2],
    [strip([1, 2, 3], 1), 3, [1, 2], 1],
    [strip([1], 1), 1, [], null],
  ];
  for (const [before, id, wantIds, wantActive] of cases) {
    const after = removeTab(before, id);
    assert.deepEqual(ids(after), wantIds);
    assert.equal(after.activeId, wantActive);
    // The original strip must still hold the removed tab; a change made in place would leave both
    // lengths equal.
    assert.equal(before.tabs.length > after.tabs.length, true, "argument kept");
  }
  const s = strip([1, 2], 1);
  // An unknown id returns the very same object, which lets a caller detect by identity that
  // nothing changed.
  assert.equal(removeTab(s, 9), s);
});

test("addTab appends and activates; updateTab patches one tab only", () => {
  const before = strip([1, 2], 1);
  const added = addTab(before, tab(5));
  assert.deepEqual(ids(added), [1, 2, 5]);
  assert.equal(added.activeId, 5);
  assert.deepEqual(ids(before), [1, 2]);

  const updated = updateTab(added, 2, { title: "Soliq", loading: false });
  assert.equal(updated.tabs[1].title, "Soliq");
  assert.equal(updated.tabs[1].loading, false);
  // The tab that was not patched keeps its identity, while the patched one is a copy: the earlier
  // strip still shows an empty title for it.
  assert.equal(updated.tabs[0], added.tabs[0]);
  assert.equal(updated.activeId, 5);
  assert.equal(added.tabs[1].title, "");
});

test("tabByIndex and neighbourTab name the tab a shortcut means", () => {
  const three = strip([4, 5, 6], 5);
  // Index 9 stands for the last tab, whatever the count, while 1 and 3 are plain positions. A
  // position past the end gives null, as does 9 on an empty strip.
  assert.equal(tabByIndex(three, 9), 6);
  assert.equal(tabByIndex(three, 1), 4);
  assert.equal(tabByIndex(three, 3), 6);
  assert.equal(tabByIndex(three, 5), null);
  assert.equal(tabByIndex(strip([], null), 9), null);

  assert.equal(neighbourTab(three, 1), 6);
  // Steps wrap at both ends, and a single tab is its own neighbour, which is why Ctrl+Tab with one
  // tab activates it again.
  assert.equal(neighbourTab(strip([4, 5, 6], 6), 1), 4);
  assert.equal(neighbourTab(strip([4, 5, 6], 4), -1), 6);
  assert.equal(neighbourTab(strip([4], 4), 1), 4);
  assert.equal(neighbourTab(strip([4], 4), -1), 4);
  // An active id that is unknown or null counts as the first position: one step right from 4 gives
  // 5, and one step left wraps round to 6.
  assert.equal(neighbourTab(strip([4, 5, 6], 99), 1), 5);
  assert.equal(neighbourTab(strip([4, 5, 6], null), -1), 6);
  assert.equal(neighbourTab(strip([], null), 1), null);
});

test("asPaneCommand keeps only well-formed commands", () => {
  // The result is rebuilt from the fields a command uses, so a stray id or url is dropped. A wrong
  // url costs new_tab just that field, whereas navigate is refused without a non-empty one. Ids
  // must be whole numbers, not strings; their sign is not examined, so -2 passes and 2.5 does not.
  const cases: [unknown, unknown][] = [
    [{ cmd: "navigate", url: "soliq.uz", id: 3 }, { cmd: "navigate", url: "soliq.uz" }],
    [{ cmd: "navigate", url: "" }, null],
    [{ cmd: "navigate" }, null],
    [{ cmd: "new_tab" }, { cmd: "new_tab" }],
    [{ cmd: "new_tab", url: 5 }, { cmd: "new_tab" }],
    [{ cmd: "new_tab", url: "x.uz" }, { cmd: "new_tab", url: "x.uz" }],
    [{ cmd: "close_tab", id: 2 }, { cmd: "close_tab", id: 2 }],
    [{ cmd: "close_tab", id: -2 }, { cmd: "close_tab", id: -2 }],
    [{ cmd: "close_tab", id: 2.5 }, null],
    [{ cmd: "switch_tab", id: "2" }, null],
    [{ cmd: "back", url: "x" }, { cmd: "back" }],
    [{ cmd: "forward" }, { cmd: "forward" }],
    [{ cmd: "reload" }, { cmd: "reload" }],
    [{ cmd: "stop" }, { cmd: "stop" }],
    [{ cmd: "open_external", url: "https://a.uz" }, { cmd: "open_external", url: "https://a.uz" }],
    [{ cmd: "mode", mode: "window" }, { cmd: "mode", mode: "window" }],
    [{ cmd: "mode", mode: "tiny" }, null],
    [{ cmd: "print" }, null],
    ["navigate", null],
    [null, null],
    [[], null],
  ];
  for (const [raw, want] of cases) assert.deepEqual(asPaneCommand(raw), want, JSON.stringify(raw));
  // Mode names are matched with their exact letter case.
  assert.equal(asPaneMode("full"), "full");
  assert.equal(asPaneMode("Full"), null);
  assert.equal(asPaneMode(undefined), null);
});

/**
 * Starts from a plain key press without modifiers. The overrides are spread last, so a row states
 * just what differs.
 */
const key = (over: Partial<PaneKeyEvent>): PaneKeyEvent => ({
  type: "keyDown",
  key: "",
  code: "",
  control: false,
  meta: false,
  shift: false,
  alt: false,
  isAutoRepeat: false,
  ...over,
});

test("paneKeyAction finds the browser's shortcuts on each system", () => {
  // Rows give the event, whether the system is macOS, and the action. The main modifier is Command
  // on macOS and Ctrl elsewhere; holding the other one or Alt as well cancels the match. Letters
  // and digits go by physical code, so a Cyrillic layout, the numeric keypad and a key typing "!"
  // still work. Auto-repeat is kept for full mode and for stepping through tabs, but dropped for
  // closing a tab and for digits.
  const cases: [PaneKeyEvent, boolean, unknown][] = [
    [key({ meta: true, key: "е", code: "KeyT" }), true, { kind: "new_tab" }],
    [key({ control: true, key: "t", code: "KeyT" }), false, { kind: "new_tab" }],
    [key({ control: true, key: "t", code: "KeyT" }), true, null],
    [key({ meta: true, alt: true, key: "t", code: "KeyT" }), true, null],
    [key({ meta: true, control: true, key: "t", code: "KeyT" }), true, null],
    [key({ control: true, meta: true, key: "t", code: "KeyT" }), false, null],
    [key({ type: "keyUp", meta: true, key: "t", code: "KeyT" }), true, null],
    [key({ meta: true, key: "w", code: "KeyW" }), true, { kind: "close_tab" }],
    [key({ meta: true, key: "w", code: "KeyW", isAutoRepeat: true }), true, null],
    [key({ meta: true, shift: true, key: "F", code: "KeyF", isAutoRepeat: true }), true, { kind: "toggle_full" }],
    [key({ control: true, shift: true, key: "L", code: "KeyL" }), false, { kind: "hide" }],
    [key({ control: true, shift: true, key: "T", code: "KeyT" }), false, null],
    [key({ control: true, key: "Tab", code: "Tab" }), true, { kind: "next_tab" }],
    [key({ control: true, shift: true, key: "Tab", code: "Tab", isAutoRepeat: true }), false, { kind: "prev_tab" }],
    [key({ control: true, meta: true, key: "Tab", code: "Tab" }), true, null],
    [key({ meta: true, key: "j", code: "KeyJ" }), true, { kind: "cabinet", key: "left" }],
    [key({ control: true, key: "д", code: "KeyL" }), false, { kind: "cabinet", key: "address" }],
    [key({ meta: true, key: "9", code: "Digit9" }), true, { kind: "tab_index", index: 9 }],
    [key({ control: true, key: "3", code: "Numpad3" }), false, { kind: "tab_index", index: 3 }],
    [key({ control: true, key: "!", code: "Digit1" }), false, { kind: "tab_index", index: 1 }],
    [key({ control: true, key: "0", code: "Digit0" }), false, null],
    [key({ control: true, key: "1", code: "Digit1", isAutoRepeat: true }), false, null],
    [key({ key: "t", code: "KeyT" }), false, null],
  ];
  // The message carries the event and the system flag, because many rows would otherwise fail with
  // indistinguishable text.
  for (const [ev, mac, want] of cases) assert.deepEqual(paneKeyAction(ev, mac), want, JSON.stringify({ ev, mac }));
});
