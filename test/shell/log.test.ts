/*
 * Checks how log lines are formatted and how they reach the file. It writes to a real temporary
 * folder and reads the result back, resetting the module's state before and after.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formatLine, initLog, logError, logInfo, logWarn, LOG_FILE, LOG_MAX_BYTES, resetLogForTests } from "../../main/shell/log.ts";

// %d cuts the fraction, so 12.7 prints as 12. A marker without an argument stays as text, and
// spare arguments are added after a space.
test("formatLine fills only %s and %d", () => {
  const cases: [string, unknown[], string][] = [
    ["probe %s: HTTP %d за %d мс", ["cabinet", 503, 12.7], "probe cabinet: HTTP 503 за 12 мс"],
    ["%s", [new Error("boom")], "boom"],
    ["100%% sure %s", ["x"], "100% sure x"],
    ["%j %o stay", [], "%j %o stay"],
    ["missing %s", [], "missing %s"],
    ["extra", ["a", 2], "extra a 2"],
  ];
  for (const [fmt, args, want] of cases) assert.equal(formatLine(fmt, args), want);
});

test("log keeps early lines, writes levels, and keeps one older generation", (t) => {
  t.after(resetLogForTests);
  resetLogForTests();
  // Logged before a folder is known; the line must be held and written once initLog names one.
  logInfo("before %s", "init");
  const dir = mkdtempSync(join(tmpdir(), "tl-log-"));
  initLog(dir);
  logWarn("multi\nline");
  logError("bad %d", 7);
  const file = join(dir, LOG_FILE);
  const text = readFileSync(file, "utf8");
  assert.match(text, /\[info\] before init\n/);
  assert.match(text, /\[warn\] multi\\nline\n/);
  assert.match(text, /\[error\] bad 7\n/);
  assert.equal(statSync(file).mode & 0o777, 0o600);

  // Leaves ten bytes of room, less than the next line needs, so the full file must move whole to
  // ".1" and a new one begin.
  writeFileSync(file, "x".repeat(LOG_MAX_BYTES - 10));
  initLog(dir);
  logInfo("this line does not fit");
  assert.equal(statSync(file + ".1").size, LOG_MAX_BYTES - 10);
  assert.match(readFileSync(file, "utf8"), /^\[.*\] \[info\] this line does not fit\n$/);
});
