/*
 * Turns raw screen details into a list of screens and picks a work area from it for a given
 * window, including the cases of no window and no screens.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { screensOf, workAreaFor } from "../../platform/chromium/screens.ts";

test("the work area is the one of the screen that holds a window's centre, else the one it overlaps most, else the primary", () => {
  const screens = screensOf([
    { left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040, isPrimary: false },
    { left: 1920, top: 0, width: 1024, height: 768, availLeft: 1920, availTop: 24, availWidth: 1024, availHeight: 744, isPrimary: true },
    { left: 0, top: 0, width: 0, height: 0, availLeft: 0, availTop: 0, availWidth: 0, availHeight: 0 },
    { nonsense: true },
  ]);
  assert.equal(screens.length, 2, "screens without an area, and anything else, are dropped");
  const wide = { x: 0, y: 0, width: 1920, height: 1040 };
  const small = { x: 1920, y: 24, width: 1024, height: 744 };
  // The fourth window has its centre at (1900, -150), on no screen. It covers 220 x 200 of the
  // left screen and 180 x 200 of the right one, so the left wins. The fifth touches neither and
  // falls to the primary, as undefined does.
  const cases: [Parameters<typeof workAreaFor>[1], object][] = [
    [undefined, small],
    [{ x: 100, y: 100, width: 800, height: 600 }, wide],
    [{ x: 2000, y: 100, width: 400, height: 300 }, small],
    [{ x: 1700, y: -500, width: 400, height: 700 }, wide],
    [{ x: 9000, y: 9000, width: 10, height: 10 }, small],
  ];
  for (const [near, want] of cases) assert.deepEqual(workAreaFor(screens, near), want, JSON.stringify(near));
  assert.equal(workAreaFor([], { x: 0, y: 0, width: 1, height: 1 }), null);
});
