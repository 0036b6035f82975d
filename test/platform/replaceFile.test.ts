/*
 * Replaces a file inside a temporary folder, once with success and once with a rename that must
 * fail, then looks at what is left there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { replaceFileSync } from "../../platform/replaceFile.ts";

test("a file replaced in one rename takes the mode asked for; a failed write leaves the old one and nothing beside it", () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-replace-"));
  try {
    const file = join(dir, "Preferences");
    writeFileSync(file, "old", { mode: 0o644 });
    // a temporary file an earlier process of this PID left, readable by all
    writeFileSync(`${file}.${process.pid}.tmp`, "stale", { mode: 0o666 });
    // The old file and the stale one were both created with wider modes, so 0o600 afterwards can
    // only come from the argument.
    replaceFileSync(file, "new", 0o600);
    assert.equal(readFileSync(file, "utf8"), "new");
    if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600);
    // a folder in the way: the rename fails
    const blocked = join(dir, "blocked");
    // A file cannot be renamed over a folder, so the write gets as far as its last step.
    mkdirSync(join(blocked, "inside"), { recursive: true });
    assert.throws(() => replaceFileSync(blocked, "x", 0o644));
    assert.deepEqual(readdirSync(dir).sort(), ["Preferences", "blocked"]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
