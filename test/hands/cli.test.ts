/*
 * Runs the command-line client as a child process against an app started inside the test, and
 * talks to the app's socket or functions directly where the client would hide the raw answers. A
 * task travels from the client through the socket to the cabinet page, and the page's reports come
 * back through cliTaskUpdate, matched by the order's id, until they reach stdout and the exit
 * code. The page is faked, so each test decides whether and how it reports. The outside switch and
 * the client's approval have to be set before a task is accepted.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { join } from "node:path";
import { approveClient, setExternalAllowed } from "../../main/hands/access.ts";
import { setBackgroundSettings } from "../../main/hands/background.ts";
import { connectHands } from "../../main/hands/mcpBridge.ts";
import { ACK_TIMEOUT_MS, cliTaskUpdate, setCliClockForTests, type CliTaskOrder } from "../../main/hands/cliTasks.ts";
import { manualClock } from "../fakes/clock.ts";
import { startTestApp, type TestApp } from "../fixtures/hands/app.ts";
import { until, within } from "../fixtures/hands/bounded.ts";
import { runSelf, stopSelfRuns } from "../fixtures/hands/self.ts";

/** The cabinet page as the command-line side sees it: the orders it receives, the cancels. */
function fakeCabinet(app: TestApp, answer: (order: CliTaskOrder) => void) {
  const win = app.openWindow();
  const seen: { channel: string; payload: unknown }[] = [];
  // Bound before the replacement below, so the wrapper can still call the page's own send with the
  // right this and does not call itself.
  const send = win.page.send.bind(win.page);
  win.page.send = (channel: string, payload?: unknown) => {
    send(channel, payload);
    seen.push({ channel, payload });
    // The answer is deferred because answering inside send would report on the task before the
    // code that sent the order has returned.
    if (channel === "host://cli-task") setImmediate(() => answer(payload as CliTaskOrder));
  };
  // The array is live: later sends keep appending to it, so a test can poll it while the app is
  // still working.
  return seen;
}

describe("the talvoreni command against a running app", () => {
  let app: TestApp;
  // app is read when cli is called, so each test reaches the app that its own beforeEach started.
  const cli = (...args: string[]) => runSelf(["--talvoreni-cli", "--socket", app.address, ...args]);

  beforeEach(async () => {
    app = await startTestApp();
    await setExternalAllowed(true);
    await approveClient("cli", true);
  });
  afterEach(() => {
    stopSelfRuns();
    app.close();
  });

  test("a task reported done, failed, and the same with --json", async () => {
    const seen = fakeCabinet(app, (o) => {
      // A report line is cut to 400 characters: "открываю " takes 9 of them, which leaves 391 of
      // the 500 x's in the expected output.
      cliTaskUpdate(o.id, { line: "открываю " + "x".repeat(500) });
      cliTaskUpdate(o.id, o.goal.startsWith("плохо") ? { status: "failed", result: "нет доступа" } : { status: "done", result: "сдано" });
    });
    const ok = cli("--engine", "codex", "сдай", "отчёт");
    assert.equal(await ok.exit, 0);
    assert.equal(ok.stdout(), `● Задача принята — ведёт ваш codex\n● открываю ${"x".repeat(391)}\n✓ сдано\n`);
    // An unknown engine name does not refuse the task. It falls back to talvoreni, as the order
    // list below shows, and exit code 1 comes only from the failed report.
    const bad = cli("--engine", "nonesuch", "плохо");
    assert.equal(await bad.exit, 1);
    assert.equal(bad.stdout(), `● Задача принята — ведёт ИИ Talvoreni\n● открываю ${"x".repeat(391)}\n✗ нет доступа\n`);
    // The option also works after the goal and does not become part of it. Since the exit code
    // stays 0 here, a script has to read the outcome from the status of the last JSON line.
    const json = cli("плохо", "--json");
    assert.equal(await json.exit, 0, "JSON output always exits 0");
    const lines = json.stdout().trim().split("\n").map((l) => JSON.parse(l));
    assert.deepEqual(lines.at(-1), { type: "done", status: "failed", result: "нет доступа" });
    const orders = seen.filter((s) => s.channel === "host://cli-task").map((s) => s.payload as CliTaskOrder);
    // Separate words on the command line reach the page as one goal joined by a space.
    assert.deepEqual(orders.map((o) => [o.goal, o.engine]), [["сдай отчёт", "codex"], ["плохо", "talvoreni"], ["плохо", "talvoreni"]]);
    assert.ok(orders.every((o) => /^cli-[0-9a-f]{12}$/.test(o.id)));
    assert.equal(seen.some((s) => s.channel === "host://cli-cancel"), false, "a finished task sends no cancel");
  });

  test("Ctrl+C sends the cancel; the cabinet hears it and later reports go nowhere", async () => {
    let order: CliTaskOrder | undefined;
    const seen = fakeCabinet(app, (o) => {
      order = o;
      cliTaskUpdate(o.id, { line: "работаю" });
    });
    const run = cli("долгая", "задача");
    // Once the report is printed, order is set and the task is acknowledged, so the signal hits a
    // running task.
    await run.waitFor("● работаю");
    run.child.kill("SIGINT");
    // 0 when the app's close beats the 300 ms grace, as it does unless the machine is very busy
    assert.ok([0, 130].includes((await run.exit) ?? -1));
    // with 130 the app may hear the cancel line or the close only after the exit
    await until(() => seen.some((s) => s.channel === "host://cli-cancel"), "the cancel at the cabinet");
    assert.deepEqual(seen.find((s) => s.channel === "host://cli-cancel")?.payload, { id: order!.id });
    // False means the id is no longer known: a cancelled task cannot be finished afterwards.
    assert.equal(cliTaskUpdate(order!.id, { status: "done" }), false);
  });

  test("Ctrl+C exits 130 when the app keeps the connection open", async () => {
    // a stand-in app that greets and then ignores everything
    const address = join(app.fake.paths.userData, "deaf.sock");
    let gotRequest = () => {};
    // The promise executor runs at once, so the empty gotRequest is replaced before the server
    // accepts its first connection.
    const requested = new Promise<void>((r) => (gotRequest = r));
    const deaf = createServer((s) => {
      s.write('{"ok":true,"server":"talvoreni-pc"}\n');
      let got = "";
      s.on("data", (d: Buffer) => {
        // A socket may deliver one request in several chunks, so the text is collected and
        // searched as a whole.
        got += d.toString();
        if (got.includes('"cli":"task"')) gotRequest();
      });
    });
    await new Promise<void>((r) => deaf.listen(address, r));
    try {
      const run = runSelf(["--talvoreni-cli", "--socket", address, "x"]);
      // The signal has to wait for the request, otherwise it could hit a client that has not asked
      // for its task yet.
      await within(requested, () => `the task request (stderr: ${run.stderr()})`);
      run.child.kill("SIGINT");
      // 130 is the shell convention for a process ended by Ctrl+C: 128 plus signal number 2.
      assert.equal(await run.exit, 130, run.stderr());
    } finally {
      deaf.close();
    }
  });

  test("no report in time: cabinet_not_ready; the tasks list shows a running task", async () => {
    const clock = manualClock();
    // The manual clock must be in place before the task starts, so that the acknowledgement limit
    // is measured on it and the test need not wait in real time.
    setCliClockForTests(clock);
    fakeCabinet(app, () => undefined);
    const run = cli("забытая");
    // This line appears although the page never reports, so it comes from the app and says nothing
    // about the cabinet having taken the task.
    await run.waitFor("Задача принята");
    const list = cli("--json", "tasks");
    assert.equal(await list.exit, 0);
    const rows = list.stdout().trim().split("\n").map((l) => JSON.parse(l));
    // The goal field of a list row carries the task's id, not the words the user typed: "забытая"
    // is not what is matched here.
    assert.ok(rows.some((r) => r.type === "task" && /^cli-/.test(r.goal) && r.client === "cli" && r.status === "идёт"), list.stdout());
    await clock.advance(ACK_TIMEOUT_MS);
    assert.equal(await run.exit, 1);
    assert.match(run.stdout(), /✗ Откройте Talvoreni и войдите — кабинет не принял задачу\.\n$/);
  });

  test("refusals: switch off, pause, no approval", async () => {
    await setBackgroundSettings({ paused: true });
    const paused = cli("x");
    assert.equal(await paused.exit, 1);
    assert.equal(paused.stdout(), "✗ Помощник на паузе — снимите паузу в меню значка tL.\n");
    // The pause is still set at this point, yet the reply names the switch: when both apply, the
    // switch wins.
    await setExternalAllowed(false);
    const off = cli("x");
    assert.equal(await off.exit, 1);
    assert.equal(off.stdout(), "Команда выключена: включите «Свой ИИ → Снаружи» в программе Talvoreni.\n");
    // Help needs neither a socket address nor the switch, which is still off here, and it counts
    // as success.
    const help = runSelf(["--talvoreni-cli"]);
    assert.equal(await help.exit, 0);
    assert.match(help.stdout(), /^Talvoreni — помощник на компьютере\n/);
  });
});

test("an outside agent's bridge starts the app and joins once it listens", async () => {
  const app = await startTestApp();
  try {
    const address = join(app.fake.paths.userData, "late.sock");
    let started = 0;
    // Ending every connection at once is enough, because the test only needs the connect to
    // succeed.
    const late = createServer((s) => s.end());
    try {
      const socket = await connectHands(address, true, {
        retryMs: 20,
        startApp: () => {
          started++;
          // Listening begins 100 ms after the start call, so with a retry delay of 20 ms several
          // attempts fail first. The count of 1 below shows that those retries do not start the
          // app again.
          setTimeout(() => late.listen(address), 100);
        },
      });
      assert.equal(started, 1);
      socket.destroy();
    } finally {
      late.close();
    }
    // Nothing ever listens here, so waitMs bounds the retries and the promise rejects instead of
    // waiting forever.
    await assert.rejects(connectHands(join(app.fake.paths.userData, "never.sock"), true, { retryMs: 10, waitMs: 50, startApp: () => undefined }));
    assert.equal(app.fake.detached.length, 0);
  } finally {
    app.close();
  }
});

test("the app side: engine text only as one of ENGINES, bad requests, cancel lines", async () => {
  const { lineClient } = await import("../fixtures/hands/lineClient.ts");
  const app = await startTestApp();
  try {
    await setExternalAllowed(true);
    await approveClient("cli", true);
    const seen = fakeCabinet(app, () => undefined);
    const HELLO = '{"hello":"hands.v1","client":"cli","mode":"cli"}\n';
    const cases: [object, string | undefined][] = [
      [{ cli: "task", goal: "  a  ", engine: "<img src=x>" }, "talvoreni"],
      [{ cli: "task", goal: "b", engine: 7 }, "talvoreni"],
      [{ cli: "task", goal: "c", engine: "grok" }, "grok"],
    ];
    for (const [req, engine] of cases) {
      const c = await lineClient(app.address);
      // The greeting and the request go out in one write, so the app has to split its input at
      // newlines and keep what follows the first line.
      c.send(HELLO + JSON.stringify(req) + "\n");
      await c.line(1);
      // seen grows over all cases, so the newest order is taken, and only after the app's answer
      // line has arrived. Read earlier, it could still be the previous case's order.
      const order = seen.filter((x) => x.channel === "host://cli-task").at(-1)!.payload as CliTaskOrder;
      assert.equal(order.engine, engine);
      c.send('{"cli":"cancel"}\n');
      // The app closes the connection after a cancel; waiting for that ensures the cancel has been
      // recorded before it is looked up.
      await c.closed;
      assert.deepEqual(seen.filter((x) => x.channel === "host://cli-cancel").at(-1)?.payload, { id: order.id });
    }
    assert.equal((seen.find((x) => x.channel === "host://cli-task")!.payload as CliTaskOrder).goal, "a");
    // A goal of spaces only, an unknown command and a request that is no object all get the same
    // error, and then the connection is closed.
    for (const req of [{ cli: "task", goal: "   " }, { cli: "delete" }, [1]]) {
      const c = await lineClient(app.address);
      c.send(HELLO + JSON.stringify(req) + "\n");
      assert.deepEqual(await c.line(1), { type: "error", code: "bad_request", text: "Непонятная команда." });
      await c.closed;
    }
  } finally {
    app.close();
  }
});

test("a task's acknowledgement: any report lifts the time limit; none gets cabinet_not_ready", async () => {
  const { startCliTask } = await import("../../main/hands/cliTasks.ts");
  const app = await startTestApp();
  try {
    const clock = manualClock();
    setCliClockForTests(clock);
    const out: unknown[][] = [[], []];
    const ended = [0, 0];
    // Index 0 is the task that gets acknowledged and index 1 the one left silent, in ids, out and
    // ended alike. Both start on the same clock, so one advance covers both limits.
    const ids = [0, 1].map((i) => startCliTask("g", "talvoreni", (m) => void out[i].push(m), () => void ended[i]++));
    assert.equal(cliTaskUpdate(ids[0], {}), true, "an empty report only acknowledges");
    await clock.advance(ACK_TIMEOUT_MS);
    assert.deepEqual(out[0], [{ type: "line", text: "Задача принята — ведёт ИИ Talvoreni" }]);
    assert.equal(ended[0], 0, "an acknowledged task has no time limit");
    assert.deepEqual(out[1].at(-1), { type: "error", code: "cabinet_not_ready", text: "Откройте Talvoreni и войдите — кабинет не принял задачу." });
    assert.equal(ended[1], 1);
    assert.equal(cliTaskUpdate(ids[1], { status: "done" }), false, "a timed-out task is gone");
    // The first task is still known after the limit has passed, so its final report is accepted.
    // The result is cut to 4000 of its 5000 characters.
    assert.equal(cliTaskUpdate(ids[0], { status: "stopped", result: "r".repeat(5000) }), true);
    assert.deepEqual(out[0].at(-1), { type: "done", status: "stopped", result: "r".repeat(4000) });
  } finally {
    app.close();
  }
});
