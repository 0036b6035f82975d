// The entry and start-up write this line alike, whichever of them meets the failure.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startupFailureLine } from "../../main/shell/startupFailure.ts";

test("a start-up failure is one line of plain text naming the cause and the user-data folder", () => {
  const cases: [string, string][] = [
    ["chromium_not_found", "talvoreni: start-up failed: chromium_not_found (user-data folder /home/a/.config/Talvoreni)"],
    ["EROFS: read-only file system\nsecond line", "talvoreni: start-up failed: EROFS: read-only file system\\nsecond line (user-data folder /home/a/.config/Talvoreni)"],
    ["bad\r\n\x1b[2Jname\u202e", "talvoreni: start-up failed: bad\\n\\x1b[2Jname\\u202e (user-data folder /home/a/.config/Talvoreni)"],
  ];
  // The result has no line break at its end; whoever writes it adds one.
  for (const [cause, want] of cases) assert.equal(startupFailureLine(cause, "/home/a/.config/Talvoreni"), want);
});
