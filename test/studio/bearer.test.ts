/*
 * Pins which values isBearer accepts, from the letter case of the scheme to the longest token, and
 * that a non-string is refused without throwing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isBearer, MAX_TOKEN_CHARS } from "../../main/studio/bearer.ts";

test("a bearer is the word, one blank and 1 to 4,096 token characters", () => {
  const cases: [unknown, boolean][] = [
    ["Bearer abc.DEF_12-x", true],
    [`Bearer ${"a".repeat(MAX_TOKEN_CHARS)}`, true],
    [`Bearer ${"a".repeat(MAX_TOKEN_CHARS + 1)}`, false],
    ["Bearer ", false],
    ["bearer abc", false],
    ["Bearer a=b", false],
    ["Bearer a b", false],
    ["Bearer abc\n", false],
    [" Bearer abc", false],
    [42, false],
  ];
  for (const [text, want] of cases) assert.equal(isBearer(text), want, String(text).slice(0, 30));
  // The length cases follow the constant, so its value needs a check.
  assert.equal(MAX_TOKEN_CHARS, 4096);
});
