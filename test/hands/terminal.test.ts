/*
 * Checks how the terminal requests of an engine are put into words, which paths count as inside
 * the helper folder, and how `TerminalGate` asks a person for permission. The gate tests start
 * with `handsWorld`, which resets the shared state and collects the events. `ask` opens a gate and
 * returns a promise that settles when the gate is answered or the turn is stopped, and `end`
 * closes the session. The journal is read last, to see what was recorded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { describeRequest, insideDir, oneLine, MAX_SHOWN } from "../../main/hands/requestText.ts";
import { TerminalGate, terminalSupported } from "../../main/hands/terminal.ts";
import { answerGate, stopRegistered } from "../../main/hands/events.ts";
import { recentJournal } from "../../main/hands/journal.ts";
import { handsWorld, tick } from "./support.ts";

test("which engine gets the terminal on which system", () => {
  const cases: [string, string, boolean][] = [
    ["codex", "win32", true], ["codex", "darwin", true], ["codex", "linux", true],
    ["claude", "darwin", true], ["claude", "linux", true], ["claude", "win32", false],
    ["grok", "linux", false], ["gemini", "darwin", false], ["ollama", "linux", false],
  ];
  for (const [engine, os, want] of cases) assert.equal(terminalSupported(engine, os), want, `${engine} ${os}`);
});

test("request lines", () => {
  // Each row is kind, text, options and expected line. Without `where` the helper folder is named;
  // a reason has its white space collapsed, and a blank one is dropped.
  const cases: [string, string, { where?: string; reason?: string }, string][] = [
    ["command", "", {}, "выполнить в папке «Помощник»: команду"],
    ["command", "ls -la", { where: "/tmp/work" }, "выполнить в папке /tmp/work: ls -la"],
    ["command", "npm test", { reason: "  проверить\nсборку " }, "выполнить в папке «Помощник»: npm test. Причина: проверить сборку"],
    ["command", "ls", { reason: " \n\t" }, "выполнить в папке «Помощник»: ls"],
    ["file", "", {}, "изменить файлы в папке «Помощник»"],
    ["file", "a.txt, b/c.txt", {}, "изменить файлы в папке «Помощник»: a.txt, b/c.txt"],
    ["tool", "", {}, "использовать инструмент"],
    ["tool", "WebFetch {}", {}, "использовать WebFetch {}"],
  ];
  for (const [kind, text, opts, want] of cases) assert.equal(describeRequest(kind, text, opts), want);

  const script = ("echo 1\r\n\techo 2\n").repeat(400);
  // Cutting off the fixed opening shows that the limit applies to the command text alone, not to
  // the whole line.
  const shown = describeRequest("command", script).slice("выполнить в папке «Помощник»: ".length);
  // The closing ellipsis counts towards the limit.
  assert.equal(shown.length, MAX_SHOWN);
  assert.ok(!/[\r\n\t]/.test(shown));
  assert.ok(shown.startsWith("echo 1 echo 2 echo 1"));
  assert.ok(shown.endsWith("…"));
  assert.equal(oneLine("short\ntext", 20), "short text");
  assert.equal(oneLine("   ", 20), "");
  // Each emoji takes two UTF-16 units. A limit of 4 leaves 3 beside the ellipsis, and the second
  // emoji would be cut in half, so only one is kept.
  assert.equal(oneLine("😀😀😀", 4), "😀…");
});

test("the folder check works by whole path components", () => {
  const dir = "/home/u/Documents/Talvoreni/Помощник";
  const real = "/data/u/Помощник";
  // Relative paths are taken from the folder, so `sub/../../x` climbs out of it. `dir + "2/a.txt"`
  // shares the folder's text as a prefix but names a different component.
  const cases: [string, boolean][] = [
    [dir, true],
    [dir + "/", true],
    [dir + "/отчёт.xlsx", true],
    ["отчёт.xlsx", true],
    ["sub/./a//b.txt", true],
    [dir + "2/a.txt", false],
    [dir + "-old", false],
    ["../secret.txt", false],
    ["sub/../../x", false],
    ["/etc/passwd", false],
    [real + "/a.txt", true],
  ];
  for (const [p, want] of cases) assert.equal(insideDir([dir, real], p), want, p);
  // The same path that passed above is refused once its root is not in the list.
  assert.equal(insideDir([dir], real + "/a.txt"), false);
  // Windows paths are compared without regard to case, Cyrillic letters included, whatever system
  // runs the test.
  assert.equal(insideDir(["C:\\Users\\u\\Documents\\Talvoreni\\Помощник"], "c:\\users\\U\\documents\\talvoreni\\помощник\\a.txt"), true);
  assert.equal(insideDir(["C:\\Users\\u\\Помощник"], "C:\\Users\\u\\Помощник2\\a.txt"), false);
});

test("a turn that never asks shows no card; two questions share one card", async () => {
  const { events, fake } = handsWorld();
  const silent = new TerminalGate("codex", "Ваш Codex");
  // The `start` event goes out with the first question, so a turn that ends without one leaves no
  // events at all.
  silent.end("done");
  assert.equal(events.length, 0);

  const gate = new TerminalGate("codex", "Ваш Codex");
  assert.match(gate.session, /^term-[0-9a-f]{12}$/);
  const first = gate.ask("command", "выполнить в папке «Помощник»: ls");
  const second = gate.ask("file", "изменить файлы в папке «Помощник»: a.txt");
  // Read without awaiting anything: both gates open as soon as `ask` is called, after a single
  // `start`.
  const gates = events.filter((e) => e.type === "gate");
  assert.deepEqual(events[0], { type: "start", session: gate.session, client: "codex", turn: true, goal: "Ваш Codex: терминал в папке «Помощник»" });
  assert.equal(gates.length, 2);
  assert.equal(gates[0].type === "gate" && gates[0].say, "Ваш Codex хочет выполнить в папке «Помощник»: ls");
  // Each answer names its gate's id, so the two waiting questions settle separately, one true and
  // one false.
  answerGate(gates[0].type === "gate" ? gates[0].gate : "", { ok: true });
  answerGate(gates[1].type === "gate" ? gates[1].gate : "", { ok: false });
  assert.equal(await first, true);
  assert.equal(await second, false);
  gate.end("done");
  // The first `end` decides the status; this second one adds no event.
  gate.end("failed");
  assert.deepEqual(events.filter((e) => e.type === "end"), [{ type: "end", session: gate.session, status: "done" }]);
  assert.equal(stopRegistered(gate.session), false, "the Stop is gone with the turn");
  const lines = await recentJournal();
  // Newest first: the file question was answered last, so it leads.
  assert.deepEqual(
    lines.map((l) => [l.tool, l.risk, l.outcome]),
    [["terminal_file", "R2", "declined"], ["terminal_command", "R2", "allowed"]],
  );
  // The journal keeps the tool, risk and outcome, but neither the command nor the file name.
  assert.ok(lines.every((l) => !JSON.stringify(l).includes("a.txt") && !JSON.stringify(l).includes("ls")));
  void fake;
});

test("Stop while a question waits: declined, one stopped end, the turn cancelled, nothing after", async () => {
  const { events } = handsWorld();
  let cancelled = 0;
  const gate = new TerminalGate("codex", "Ваш Codex", () => cancelled++);
  const waiting = gate.ask("command", "выполнить в папке «Помощник»: rm -rf x");
  // This call performs the stop and also reports whether there was something to stop; the waiting
  // question then resolves to false without an answer.
  assert.equal(stopRegistered(gate.session), true);
  assert.equal(await waiting, false);
  assert.equal(cancelled, 1);
  gate.end("failed");
  const before = events.length;
  // After a stop, a new question is declined without opening a gate. The tick that follows gives a
  // delayed event time to appear before the count is compared.
  assert.equal(await gate.ask("command", "ls"), false);
  await tick();
  assert.equal(events.length, before);
  // The later `end("failed")` does not replace the `stopped` status.
  assert.deepEqual(events.filter((e) => e.type === "end"), [{ type: "end", session: gate.session, status: "stopped" }]);
  const lines = await recentJournal();
  // Also newest first, so the stop is recorded before the question it declines.
  assert.deepEqual(lines.map((l) => [l.tool, l.outcome]), [["terminal_command", "declined"], ["terminal_stop", "stopped"]]);
});
