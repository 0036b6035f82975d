/*
 * Runs typedTitle over pairs of input and exact expected title.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { typedTitle } from "../../main/publisher/webPublisher.ts";

test("the typed YouTube title: 100 UTF-16 units, never half a character", () => {
  // "a" and 49 emoji make 99 units; a 50th would end at 101, so it is dropped whole and the title
  // stays one unit short.
  const cases: [string, string][] = [
    ["Короткий", "Короткий"],
    ["я".repeat(150), "я".repeat(100)],
    // emoji are two units each: 50 of them fill the title
    ["😀".repeat(100), "😀".repeat(50)],
    ["a" + "😀".repeat(60), "a" + "😀".repeat(49)],
    ["b".repeat(99) + "😀", "b".repeat(99)],
    ["b".repeat(98) + "😀", "b".repeat(98) + "😀"],
  ];
  for (const [title, want] of cases) assert.equal(typedTitle(title), want, title.slice(0, 12));
});
