/*
 * Checks where windows are put on a screen, as plain arithmetic on rectangles with no real window
 * or display. Each test walks a table of work areas and compares the result of one placement
 * function with exact numbers: a first placement, a window beside another, and one brought back to
 * where it stood. The wanted values share a 40 px margin or step, give way to the smallest size
 * where space is short, and fall back to the given position when the area is null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { placeBeside, placeCentred, placeKept } from "../../main/shell/windowPlace.ts";

const MAIN = { width: 1280, height: 800 };
const MAIN_MIN = { width: 960, height: 640 };
const DETACHED = { width: 1100, height: 780 };
const DETACHED_MIN = { width: 560, height: 420 };
/**
 * Used only when no work area is known; in the other cases the position follows from the area.
 */
const at = { x: 80, y: 60 };

test("a window keeps its size where it fits and shrinks to the work area where not, centred, its smallest size kept as the screen allows", () => {
  // The wanted numbers keep 40 px free on each side while the smallest size allows it. For
  // 1024x728 the width would be 1024 - 80 = 944, below 960, so 960 stays and x is (1024 - 960) / 2
  // = 32; the height is 728 - 80 = 648. At 1093x574 the height left, 494, is below 640, and 640
  // does not fit either, so both the height and its minimum become 574.
  const cases: [string, Parameters<typeof placeCentred>[2], object][] = [
    ["a large screen", { x: 0, y: 0, width: 1920, height: 1040 }, { bounds: { x: 320, y: 120, width: 1280, height: 800 }, min: MAIN_MIN }],
    ["1024x768 with a 40 px task bar", { x: 0, y: 0, width: 1024, height: 728 }, { bounds: { x: 32, y: 40, width: 960, height: 648 }, min: MAIN_MIN }],
    ["1366x768 scaled to 1093x614, a 40 px bar", { x: 0, y: 0, width: 1093, height: 574 }, { bounds: { x: 40, y: 0, width: 1013, height: 574 }, min: { width: 960, height: 574 } }],
    ["a second screen left of the first, a bar on top", { x: -1440, y: 24, width: 1440, height: 876 }, { bounds: { x: -1360, y: 64, width: 1280, height: 796 }, min: MAIN_MIN }],
    ["a screen smaller than the smallest size", { x: 0, y: 0, width: 800, height: 560 }, { bounds: { x: 0, y: 0, width: 800, height: 560 }, min: { width: 800, height: 560 } }],
    ["no screen known", null, { bounds: { x: 80, y: 60, width: 1280, height: 800 }, min: MAIN_MIN }],
  ];
  for (const [what, area, want] of cases) assert.deepEqual(placeCentred(MAIN, MAIN_MIN, area, at), want, what);
});

test("a window opened beside another stands a step off it, inside the same work area", () => {
  // In 1024x728 the wanted size is 120 px below the area each way, 904x608, so that at 72,80 it
  // ends at 976,688. At the far corner 800 + 40 + 1100 = 1940 would pass 1920, so x steps back to
  // 760; y is wanted at 160, a step back as well.
  const cases: [string, Parameters<typeof placeBeside>[2], Parameters<typeof placeBeside>[3], object][] = [
    ["room to spare", { x: 0, y: 0, width: 1920, height: 1040 }, { x: 320, y: 120, width: 1280, height: 800 }, { x: 360, y: 160, width: 1100, height: 780 }],
    ["1024x768: shrunk, so the step still fits", { x: 0, y: 0, width: 1024, height: 728 }, { x: 32, y: 40, width: 960, height: 648 }, { x: 72, y: 80, width: 904, height: 608 }],
    ["the other at the far corner: a step back instead", { x: 0, y: 0, width: 1920, height: 1040 }, { x: 800, y: 200, width: 1280, height: 800 }, { x: 760, y: 160, width: 1100, height: 780 }],
    ["on a second screen", { x: 1920, y: 0, width: 1280, height: 984 }, { x: 1940, y: 50, width: 1280, height: 800 }, { x: 1980, y: 90, width: 1100, height: 780 }],
    ["no screen known", null, { x: 80, y: 60, width: 1280, height: 800 }, { x: 120, y: 100, width: 1100, height: 780 }],
  ];
  for (const [what, area, other, want] of cases) {
    const got = placeBeside(DETACHED, DETACHED_MIN, area, other);
    assert.deepEqual(got.bounds, want, what);
    // These two checks state the rule apart from the table's numbers, so a wrong value typed into
    // a new case is caught too. Without a work area there is nothing to stay inside.
    if (area) {
      const b = got.bounds;
      assert.ok(b.x >= area.x && b.y >= area.y && b.x + b.width <= area.x + area.width && b.y + b.height <= area.y + area.height, `${what}: inside`);
      assert.ok(Math.abs(b.x - other.x) >= 40 && Math.abs(b.y - other.y) >= 40, `${what}: a step off`);
    }
  }
});

test("a window brought back stands where it stood, moved and shrunk only as far as the work area needs", () => {
  const screen = { x: 0, y: 0, width: 1920, height: 1040 };
  // Half off the right edge, x becomes 1920 - 40 - 1100 = 780, while y and the size stay. Above
  // the top, y becomes 40. A window larger than the screen gets the same 960x648 at 32,40 as a
  // first placement there. With no area known even x = -5000 is kept, as there is nothing to
  // measure it against.
  const cases: [string, Parameters<typeof placeKept>[2], Parameters<typeof placeKept>[0], object][] = [
    ["moved and resized by the person, inside", screen, { x: 500, y: 90, width: 1100, height: 700 }, { bounds: { x: 500, y: 90, width: 1100, height: 700 }, min: MAIN_MIN }],
    ["half off the right edge", screen, { x: 1500, y: 200, width: 1100, height: 700 }, { bounds: { x: 780, y: 200, width: 1100, height: 700 }, min: MAIN_MIN }],
    ["above the top", screen, { x: 300, y: -50, width: 1100, height: 700 }, { bounds: { x: 300, y: 40, width: 1100, height: 700 }, min: MAIN_MIN }],
    ["larger than the screen", { x: 0, y: 0, width: 1024, height: 728 }, { x: 10, y: 10, width: 1800, height: 900 }, { bounds: { x: 32, y: 40, width: 960, height: 648 }, min: MAIN_MIN }],
    ["on a second screen left of the first", { x: -1440, y: 24, width: 1440, height: 876 }, { x: -1300, y: 100, width: 1000, height: 700 }, { bounds: { x: -1300, y: 100, width: 1000, height: 700 }, min: MAIN_MIN }],
    ["no screen known", null, { x: -5000, y: 7, width: 1000, height: 700 }, { bounds: { x: -5000, y: 7, width: 1000, height: 700 }, min: MAIN_MIN }],
  ];
  for (const [what, area, kept, want] of cases) assert.deepEqual(placeKept(kept, MAIN_MIN, area), want, what);
});
