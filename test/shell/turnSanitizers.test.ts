/*
 * Feeds the sanitizers for a turn and taskId with valid, borderline and bad values and compares
 * the exact results, with history checked on its own and the rest in one table.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { sanitizeHistory, sanitizePack, sanitizeRules, sanitizeScreen, sanitizeBusinessId } from "../../main/ai/enginePrompt.ts";
import { sanitizeEffort, sanitizeMode } from "../../main/ai/turnOptions.ts";
import { taskId } from "../../main/studio/taskWorkspace.ts";

test("history keeps valid items of the last 16, trimmed and bounded, without replacing dropped ones", () => {
  // With the old item in front and six more behind there are 21 items. The last 16 begin at u4:
  // ten user texts plus six, of which the system role, the blank text and the bare string fall
  // out, leaving 13.
  const items: unknown[] = Array.from({ length: 14 }, (_, i) => ({ role: "user", content: `u${i}` }));
  items.unshift({ role: "user", content: "too old" });
  items.push(
    { role: "system", content: "x" },
    { role: "assistant", content: "   " },
    "text",
    { role: "assistant", content: " " + "a".repeat(2500), engine: "gpt" },
    { role: "assistant", content: "b", engine: "ollama" },
    { role: "user", content: "c", engine: "claude" },
  );
  const out = sanitizeHistory(items);
  assert.equal(out.length, 13);
  assert.deepEqual(out[0], { role: "user", content: "u4" });
  // Trimming comes before the cut, otherwise the leading space would leave 1999 letters. An
  // unknown engine is dropped, and so is an engine on a user item.
  assert.deepEqual(out.slice(-3), [
    { role: "assistant", content: "a".repeat(2000) },
    { role: "assistant", content: "b", engine: "ollama" },
    { role: "user", content: "c" },
  ]);
  assert.deepEqual(sanitizeHistory({ 0: { role: "user", content: "x" } }), []);
});

test("screen, pack, rules, ids, mode, effort and task id", () => {
  // Too long a screen is refused, while pack and rules are cut: 20,000 characters of pack become
  // 12,000. 2 ** 53 is one above the largest safe integer. A task id needs its dashes, and the
  // last ids fail on the version digit 6 and the variant digit c.
  const cases: [unknown, unknown][] = [
    [sanitizeScreen(" /zarn/a_b-c.d:e "), "/zarn/a_b-c.d:e"],
    [sanitizeScreen("/" + "a".repeat(199)), "/" + "a".repeat(199)],
    [sanitizeScreen("/" + "a".repeat(200)), null],
    [sanitizeScreen("zarn"), null],
    [sanitizeScreen("/a b"), null],
    [sanitizeScreen("/ё"), null],
    [sanitizePack("  p ".repeat(5000))?.length, 12000],
    [sanitizePack("   "), null],
    [sanitizeRules(5), null],
    [sanitizeRules("r".repeat(4001)), "r".repeat(4000)],
    [sanitizeBusinessId(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    [sanitizeBusinessId(2 ** 53), null],
    [sanitizeBusinessId("5"), null],
    [sanitizeBusinessId(0), null],
    [sanitizeMode("plan"), "plan"],
    [sanitizeMode("fast"), null],
    [sanitizeEffort("fast"), "fast"],
    [sanitizeEffort("MAX"), null],
    [taskId("0F8FAD5B-D9CB-469F-A165-70867728950E"), "0f8fad5b-d9cb-469f-a165-70867728950e"],
    [taskId("0f8fad5b-d9cb-669f-a165-70867728950e"), null],
    [taskId("0f8fad5b-d9cb-469f-c165-70867728950e"), null],
    [taskId("0f8fad5bd9cb469fa16570867728950e"), null],
    [taskId(5), null],
  ];
  cases.forEach(([got, want], i) => assert.deepEqual(got, want, `case ${i}`));
});
