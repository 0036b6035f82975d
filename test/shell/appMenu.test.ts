/*
 * Checks the keyboard shortcuts of the main window and the macOS menu bar against a fake platform,
 * with no real window. Shortcuts are tested first as a plain mapping from key input to action
 * name, then through a fake window whose page records zoom, reloads and whether a key was taken.
 * The pane toggle goes out through the bound "browser" host owner, so tests that press or click it
 * bind a stub which collects the language it is given.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { installFakePlatform } from "../fakes/platform.ts";
import { installAppMenu, installWindowShortcuts, windowKeyAction } from "../../main/shell/appMenu.ts";
import { bindHostOwner, resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import type { KeyInput, MenuItem } from "../../platform/index.ts";
import { t, type Lang } from "../../main/shell/i18n.ts";

// Bound owners outlive a single test, so they are cleared after each one; otherwise a toggle stub
// from one test would still be bound in the next.
afterEach(resetHostOwnersForTests);

/**
 * Builds a full key-down without modifiers; mods is spread last, so a case can override any field,
 * even the type, as the keyUp case does.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: "keyDown",
  key: k,
  code: "",
  shift: false,
  control: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  ...mods,
});

test("window keys: which key-downs the main window takes and which reach the page", () => {
  const ctrl = { control: true };
  // The pane toggle also works by physical key: "Д" with code KeyL counts as L. Reload does not:
  // "к" with code KeyR stays with the page. Plain Ctrl+R reloads but Ctrl+Shift+R does not, while
  // F5 reloads even with both held. Numpad0 resets the zoom even when it reports "Insert".
  const cases: [KeyInput, string | null][] = [
    [key("L", { control: true, shift: true }), "pane"],
    [key("Д", { control: true, shift: true, code: "KeyL" }), "pane"],
    [key("l", ctrl), null],
    [key("=", ctrl), "zoomIn"],
    [key("+", ctrl), "zoomIn"],
    [key("+", { control: true, shift: true }), null],
    [key("=", { control: true, shift: true }), null],
    [key("+", { control: true, code: "NumpadAdd" }), "zoomIn"],
    [key("-", ctrl), "zoomOut"],
    [key("-", { control: true, code: "NumpadSubtract" }), "zoomOut"],
    [key("0", ctrl), "zoomReset"],
    [key("Insert", { control: true, code: "Numpad0" }), "zoomReset"],
    [key("F5"), "reload"],
    [key("F5", { control: true, shift: true }), "reload"],
    [key("r", ctrl), "reload"],
    [key("R", { control: true, shift: true }), null],
    [key("к", { control: true, code: "KeyR" }), null],
    [key("F5", { alt: true }), null],
    [key("=", { control: true, meta: true }), null],
    [key("F5", { type: "keyUp" }), null],
    [key("F5", { isAutoRepeat: true }), "reload"],
    [key("a", ctrl), null],
  ];
  for (const [input, want] of cases) assert.equal(windowKeyAction(input), want, JSON.stringify(input));
});

test("window keys: zoom stays between -3 and 4, reload and the pane toggle act, the page gets nothing", () => {
  const fake = installFakePlatform({ os: "win32" });
  const toggles: Lang[] = [];
  // The void operator drops the number that push returns, so the stub returns nothing.
  bindHostOwner("browser", { toggleBrowserPaneShortcut: (l) => void toggles.push(l) });
  const win = fake.windows.createWindow({ width: 800, height: 600, show: true, page: {} });
  installWindowShortcuts(win, "uz");
  // Rounding to three decimals keeps floating-point residue in the zoom level from failing an
  // exact comparison.
  const level = () => Math.round(win.page.getZoomLevel() * 1000) / 1000;
  // Starting 0.25 below the upper limit, the first press must land on 4 exactly and the second
  // must leave it there; the run from -2.75 does the same at -3.
  win.page.setZoomLevel(3.75);
  assert.equal(win.page.pressKey({ key: "=", control: true }), true);
  assert.equal(level(), 4);
  win.page.pressKey({ key: "=", control: true });
  assert.equal(level(), 4);
  win.page.setZoomLevel(-2.75);
  win.page.pressKey({ key: "-", control: true });
  assert.equal(level(), -3);
  win.page.pressKey({ key: "-", control: true });
  assert.equal(level(), -3);
  win.page.pressKey({ key: "0", control: true });
  assert.equal(level(), 0);
  win.page.pressKey({ key: "F5" });
  assert.equal(win.page.reloads, 1);
  assert.equal(win.page.pressKey({ key: "L", control: true, shift: true }), true);
  assert.deepEqual(toggles, ["uz"]);
  // pressKey gives true for a key the window took and false for one left to the page, so an
  // unbound key has to come back false.
  assert.equal(win.page.pressKey({ key: "x" }), false);
});

test("macOS: the window keys stay the page's, and the menu bar speaks the run's language", () => {
  const fake = installFakePlatform({ os: "darwin", packaged: true });
  const win = fake.windows.createWindow({ width: 800, height: 600, show: true, page: {} });
  installWindowShortcuts(win, "en");
  // On macOS no key hook is installed at all, so every key-down reaches the page.
  assert.equal(win.page.keyHook, null);

  const toggles: Lang[] = [];
  bindHostOwner("browser", { toggleBrowserPaneShortcut: (l) => void toggles.push(l) });
  installAppMenu("ru");
  const menu = fake.menuTemplate!;
  assert.deepEqual(menu.map((m) => m.label), ["Talvoreni", t("ru", "menuEdit"), t("ru", "menuView"), t("ru", "menuWindow"), "Браузер"]);
  // Flattens the menu depth first, each item followed by its submenu, so the checks below also
  // cover nested entries.
  const all = (items: MenuItem[]): MenuItem[] => items.flatMap((m) => [m, ...all(m.submenu ?? [])]);
  assert.ok(!all(menu).some((m) => m.role === "toggleDevTools"), "no developer tools in an installed build");
  assert.equal(menu[0].submenu![1].label, "Проверить обновления");
  assert.equal(menu[0].submenu!.at(-1)!.role, "quit");
  assert.equal(menu[3].role, "windowMenu");
  const browserItem = menu[4].submenu![0];
  assert.equal(browserItem.accelerator, "Command+Shift+L");
  // The click must pass on "ru", the language the menu was installed with, not the "en" given to
  // the window shortcuts above.
  browserItem.click!(false);
  assert.deepEqual(toggles, ["ru"]);
  assert.equal(all(menu).filter((m) => m.accelerator).length, 1, "the browser entry is the only own shortcut");
});

test("the developer tools show only in a run from the project folder that asks for them; Windows and Linux get no menu bar", () => {
  // Builds the macOS menu under a given value of the variable and tells whether the developer
  // tools entry is there. The environment belongs to the whole process, so the former value is put
  // back even when an assertion throws.
  const devEntry = (packaged: boolean, variable: string | undefined) => {
    const saved = process.env.TALVORENI_DEVTOOLS;
    // The variable has to be deleted, because assigning undefined to an entry of process.env
    // stores the text "undefined".
    if (variable === undefined) delete process.env.TALVORENI_DEVTOOLS;
    else process.env.TALVORENI_DEVTOOLS = variable;
    try {
      const fake = installFakePlatform({ os: "darwin", packaged });
      installAppMenu("en");
      const view = fake.menuTemplate![2].submenu!;
      // Finding reload first confirms that index 2 is the view menu; otherwise a false result
      // could come from searching the wrong submenu.
      assert.equal(view[0].role, "reload");
      return view.some((m) => m.role === "toggleDevTools");
    } finally {
      if (saved === undefined) delete process.env.TALVORENI_DEVTOOLS;
      else process.env.TALVORENI_DEVTOOLS = saved;
    }
  };
  // Only the unpackaged run with exactly "1" shows the entry; "0" counts as off, and a packaged
  // build ignores the variable.
  const cases: [boolean, string | undefined, boolean][] = [
    [false, "1", true],
    [false, undefined, false],
    [false, "0", false],
    [true, "1", false],
  ];
  for (const [packaged, variable, want] of cases) assert.equal(devEntry(packaged, variable), want, `packaged ${packaged}, variable ${variable}`);
  for (const os of ["win32", "linux"] as const) {
    const fake = installFakePlatform({ os });
    // A menu is put in place beforehand so that the null below proves it was removed, not merely
    // never set.
    fake.menuTemplate = [{ label: "default" }];
    installAppMenu("en");
    assert.equal(fake.menuTemplate, null);
  }
});
