/*
 * Passes once the runner can load and execute a TypeScript test under Node.
 */
import { test } from "node:test";
import assert from "node:assert/strict";

test("toolchain runs TypeScript tests", () => {
  assert.equal(typeof process.versions.node, "string");
});
