/*
 * Checks the text side of the command line without starting an app: words to a parsed command, an
 * answer message to a printed line and exit state, and a greeting to a refusal code. Each table
 * row pairs an input with its exact result, so a change in wording or fallback shows up here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { greetingOf } from "../../main/hands/mcpBridge.ts";
import { HELP_TEXT, parseCli, renderCliMessage } from "../../main/hands/cli.ts";

/**
 * parseCli takes a whole argv, so the helper puts a program path and the mode flag before the
 * words under test.
 */
const cli = (...a: string[]) => parseCli(["/x/talvoreni", "--talvoreni-cli", ...a]);

test("parseCli reads words and options", () => {
  const long = "я".repeat(1500);
  // --engine counts as an option only when a non-empty value follows. Otherwise it stays a word of
  // the goal: "--engine", "" and "x" join to "--engine  x", with two spaces. Goals are cut at 1000
  // characters.
  const cases: [string[], unknown][] = [
    [["--engine", "codex", "сдай", "отчёт"], { kind: "task", goal: "сдай отчёт", engine: "codex" }],
    [["--engine", "gpt9", "сдай"], { kind: "task", goal: "сдай", engine: "talvoreni" }],
    [["сдай", "--engine"], { kind: "task", goal: "сдай --engine", engine: "talvoreni" }],
    [["--engine", "", "x"], { kind: "task", goal: "--engine  x", engine: "talvoreni" }],
    [["--json", "tasks"], { kind: "tasks" }],
    [["tasks", "--json", "more"], { kind: "tasks" }],
    [["--socket", "/tmp/s", "tasks"], { kind: "tasks" }],
    [["mcp", "--client", "claude-code"], { kind: "mcp", client: "claude-code" }],
    [["mcp"], { kind: "mcp", client: "cli" }],
    [["help"], { kind: "help" }],
    [["--help"], { kind: "help" }],
    [[], { kind: "help" }],
    [["  ", ""], { kind: "help" }],
    [[long], { kind: "task", goal: long.slice(0, 1000), engine: "talvoreni" }],
  ];
  for (const [args, want] of cases) assert.deepEqual(cli(...args), want, args.join(" "));
  // Without the mode flag in argv there is no command to read, so the result is help.
  assert.deepEqual(parseCli(["node", "x"]), { kind: "help" });
});

test("help text lines up the descriptions at the 38th character", () => {
  const lines = HELP_TEXT.split("\n");
  assert.equal(lines[0], "Talvoreni — помощник на компьютере");
  assert.equal(lines[1], "");
  assert.equal(lines.length, 8);
  assert.equal(lines[7], "");
  // These are the five command lines. Index 37 is the 38th character, and the column before it
  // must be blank, so a longer command would break the alignment.
  for (const l of lines.slice(2, 7)) {
    assert.ok(l.startsWith("  "));
    assert.notEqual(l[37], " ");
    assert.equal(l.slice(0, 37).trimEnd().length < 37, true);
  }
  assert.equal(lines[3], '  talvoreni --engine codex "задача"  задачу ведёт ваш Codex (claude, grok, gemini, ollama)');
});

test("answer lines print with their marks; failures set the exit code", () => {
  // The columns are message, printed text and failure. A missing text falls back to the status or
  // code, and an error with neither prints "ошибка".
  const cases: [Record<string, unknown>, string | undefined, boolean][] = [
    [{ type: "line", text: "иду" }, "● иду", false],
    [{ type: "task", status: "идёт", goal: "cli-1", client: "cli" }, "идёт\tcli-1\tcli", false],
    [{ type: "done", status: "done", result: "готово" }, "✓ готово", false],
    [{ type: "done", status: "failed", result: "нет" }, "✗ нет", true],
    [{ type: "done", status: "stopped" }, "✗ stopped", true],
    [{ type: "error", code: "paused", text: "пауза" }, "✗ пауза", true],
    [{ type: "error", code: "paused" }, "✗ paused", true],
    [{ type: "error" }, "✗ ошибка", true],
    [{ type: "task" }, "\t\t", false],
    [{ type: "other" }, undefined, false],
  ];
  // Strict deepEqual tells a missing key from an undefined one, so out must be absent when nothing
  // is printed.
  for (const [msg, out, failed] of cases) assert.deepEqual(renderCliMessage(msg), out === undefined ? { failed } : { out, failed });
});

test("a refusal's code is shown as text, 'refused' when there is none", () => {
  // Only the boolean true admits; the string "true" does not. A numeric code becomes text, while
  // null counts as no code.
  const cases: [unknown, { ok: boolean; code: string }][] = [
    [{ ok: true, server: "talvoreni-pc" }, { ok: true, code: "refused" }],
    [{ ok: "true" }, { ok: false, code: "refused" }],
    [{ ok: false, code: "bad_key" }, { ok: false, code: "bad_key" }],
    [{ ok: false, code: 7 }, { ok: false, code: "7" }],
    [{ ok: false, code: null }, { ok: false, code: "refused" }],
    [null, { ok: false, code: "refused" }],
  ];
  for (const [greeting, want] of cases) assert.deepEqual(greetingOf(greeting), want, JSON.stringify(greeting));
});
