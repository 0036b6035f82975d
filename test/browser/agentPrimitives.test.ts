// Host-side rules of the agent primitives against the fake view and a manual clock; what the page
// scripts do is tested in real Chromium (agentPages.test.ts).

import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameInfo } from "../../platform/index.ts";
import { FakeView } from "../fakes/platform.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import {
  agentAct,
  agentOpen,
  agentScreenshot,
  agentSnapshot,
  agentTable,
  agentThumb,
  agentWait,
  focusedFrame,
  setAgentClockForTests,
  setAgentTabAccessForTests,
  waitLimit,
  WORLD,
  type AgentTabAccess,
} from "../../main/browser/agentPrimitives.ts";
import { FOCUSED_FRAME_INDEX, FRAME_INDEX } from "../../main/browser/agentRules.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { bindHostOwner, resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { browserAgentOwner } from "../../main/browser/agentOwner.ts";

interface Rig {
  view: FakeView;
  clock: ManualClock;
  calls: string[];
  visible: boolean;
  downloads: { name: string; size: number; state: string }[];
}

let rig: Rig;

/** The page's side of the check before input: the focus is in the top page, on the element meant. */
const focusAnswer = (expr: string): unknown =>
  expr === FOCUSED_FRAME_INDEX ? -1 : expr.includes("document.activeElement === el") ? true : undefined;

function setup(url = "https://my.soliq.uz/login"): Rig {
  const view = new FakeView({});
  view.evaluator = focusAnswer;
  view.currentUrl = url;
  view.currentTitle = "Кабинет";
  const clock = manualClock();
  const r: Rig = { view, clock, calls: [], visible: true, downloads: [] };
  const access: AgentTabAccess = {
    agentOpenTab: (u, owner, background) => {
      r.calls.push(`open ${u} ${owner} ${background}`);
      return 7;
    },
    agentTab: (id) => (id === 1 && !view.isDestroyed() ? view : null),
    agentTabDownloads: () => r.downloads,
    agentTabVisible: () => r.visible,
    focusBrowserTab: (id) => r.calls.push(`focus ${id}`),
    paneNav: (id) => r.calls.push(`pane-nav ${id} (loads so far: ${view.loads.length})`),
  };
  setAgentTabAccessForTests(access);
  setAgentClockForTests(clock);
  return r;
}

/** Tracks when a promise settles, in manual-clock time. */
function track<T>(p: Promise<T>): { done: () => boolean; at: () => number; value: () => T } {
  let done = false;
  let at = -1;
  let value: T;
  p.then((v) => {
    done = true;
    at = rig.clock.now();
    value = v;
  });
  return { done: () => done, at: () => at, value: () => value };
}

beforeEach(() => {
  rig = setup();
});
afterEach(() => {
  setAgentTabAccessForTests(null);
  setAgentClockForTests(null);
});

test("a tab id that names no tab", async () => {
  assert.deepEqual(await agentAct(99, { kind: "wait" }), { ok: false, code: "no_such_tab" });
  await assert.rejects(agentSnapshot(99), /^Error: no_such_tab$/);
  await assert.rejects(agentTable(99, null, 10), /^Error: no_such_tab$/);
  assert.equal(await agentScreenshot(99), null);
  assert.equal(await agentThumb(99), null);
  assert.deepEqual(await agentWait(99, 5000), { changed: false });
  assert.equal(rig.clock.pending(), 0);
});

test("agentOpen checks the allow-list before a tab is made", () => {
  assert.throws(() => agentOpen("https://example.com/"), /^Error: blocked_host$/);
  assert.throws(() => agentOpen("soliq.uz"), /^Error: blocked_host$/);
  assert.deepEqual(rig.calls, []);
  assert.deepEqual(agentOpen("https://didox.uz/"), { tabId: 7 });
  assert.deepEqual(agentOpen("https://nbu.uz/", "h-0123456789ab", true), { tabId: 7 });
  assert.deepEqual(rig.calls, ["open https://didox.uz/ talvoreni false", "open https://nbu.uz/ h-0123456789ab true"]);
});

describe("steps", () => {
  test("a bad step and a page off the list are refused before the tab is focused", async () => {
    assert.deepEqual(await agentAct(1, { kind: "press", key: "enter" }), { ok: false, code: "bad_action" });
    rig.view.currentUrl = "https://evil.example/";
    for (const step of [{ kind: "wait" }, { kind: "click", ref: "1" }, { kind: "scroll" }]) {
      assert.deepEqual(await agentAct(1, step), { ok: false, code: "blocked_host" });
    }
    assert.deepEqual(rig.calls, []);
    assert.equal(rig.view.evaluations.length, 0);
  });

  test("navigate leads a tab back from off the list, announcing it before the load", async () => {
    rig.view.currentUrl = "https://evil.example/";
    const t = track(agentAct(1, { kind: "navigate", url: "https://didox.uz/home" }));
    await rig.clock.advance(800);
    assert.deepEqual(t.value(), { ok: true });
    assert.deepEqual(rig.calls, ["focus 1", "pane-nav 1 (loads so far: 0)"]);
    assert.deepEqual(rig.view.loads, ["https://didox.uz/home"]);
  });

  test("a failed navigate load still answers ok", async () => {
    rig.view.failNextLoad = new Error("net::ERR_NAME_NOT_RESOLVED");
    const t = track(agentAct(1, { kind: "navigate", url: "https://didox.uz/x" }));
    await rig.clock.advance(800);
    assert.deepEqual(t.value(), { ok: true });
  });

  test("a visible click is real mouse input at the zoomed point", async () => {
    rig.view.zoom = 1.5;
    rig.view.evaluator = () => ({ x: 100, y: 40, hit: true });
    const t = track(agentAct(1, { kind: "click", ref: "3", expect: { tag: "a" } }));
    await rig.clock.advance(800);
    assert.deepEqual(t.value(), { ok: true });
    assert.equal(rig.view.evaluations.length, 1);
    assert.deepEqual(rig.view.evaluations[0].options, { world: WORLD, userGesture: false });
    assert.match(rig.view.evaluations[0].expression, /elementFromPoint/);
    assert.deepEqual(rig.view.mouse, [
      { type: "mouseMoved", x: 150, y: 60 },
      { type: "mousePressed", x: 150, y: 60, button: "left", clickCount: 1 },
      { type: "mouseReleased", x: 150, y: 60, button: "left", clickCount: 1 },
    ]);
  });

  test("zoomed points round halves up", async () => {
    rig.view.zoom = 1.25;
    rig.view.evaluator = () => ({ x: 10, y: 7, hit: true });
    const t = track(agentAct(1, { kind: "click", ref: "1" }));
    await rig.clock.advance(800);
    assert.ok(t.done());
    assert.deepEqual([rig.view.mouse[0].x, rig.view.mouse[0].y], [13, 9]);
  });

  test("a covered or hidden element gets the scripted click as a user gesture", async () => {
    const cases: { visible: boolean; point: unknown; scripted: string; want: unknown; evaluations: number }[] = [
      { visible: true, point: { x: 5, y: 5, hit: false }, scripted: "ok", want: { ok: true }, evaluations: 2 },
      { visible: true, point: { x: 5, y: 5, hit: false }, scripted: "element_changed", want: { ok: false, code: "element_changed" }, evaluations: 2 },
      { visible: true, point: "no_such_element", scripted: "ok", want: { ok: false, code: "no_such_element" }, evaluations: 1 },
      { visible: false, point: { x: 5, y: 5, hit: true }, scripted: "ok", want: { ok: true }, evaluations: 1 },
    ];
    for (const c of cases) {
      rig = setup();
      rig.visible = c.visible;
      rig.view.evaluator = (expr) => (/elementFromPoint/.test(expr) ? c.point : c.scripted);
      const t = track(agentAct(1, { kind: "click", ref: "2" }));
      await rig.clock.advance(800);
      assert.deepEqual(t.value(), c.want, JSON.stringify(c));
      assert.equal(rig.view.mouse.length, 0);
      assert.equal(rig.view.evaluations.length, c.evaluations);
      const last = rig.view.evaluations.at(-1)!;
      if (c.evaluations === 2 || !c.visible) {
        assert.doesNotMatch(last.expression, /elementFromPoint/);
        assert.deepEqual(last.options, { world: WORLD, userGesture: true });
      }
    }
  });

  test("a type step focuses with clearing, then inserts; a refusal types nothing", async () => {
    rig.view.evaluator = () => "password_field";
    assert.deepEqual(await agentAct(1, { kind: "type", ref: "4", text: "secret" }), { ok: false, code: "password_field" });
    assert.deepEqual(rig.view.texts, []);
    rig.view.evaluator = (expr) => focusAnswer(expr) ?? "ok";
    assert.deepEqual(await agentAct(1, { kind: "type", ref: "4", text: "305" }), { ok: true });
    assert.deepEqual(rig.view.texts, ["305"]);
    assert.match(rig.view.evaluations[0].expression, /if \(true && \(tag === "input"/);
  });

  test("Enter carries the carriage-return character, other keys only down and up", async () => {
    const enter = track(agentAct(1, { kind: "press", key: "Enter" }));
    await rig.clock.advance(800);
    assert.ok(enter.done());
    assert.deepEqual(
      rig.view.keys.map((k) => [k.type, k.key, k.text]),
      [
        ["rawKeyDown", "Enter", undefined],
        ["char", "Enter", "\r"],
        ["keyUp", "Enter", undefined],
      ],
    );
    for (const key of ["Tab", "Escape", "ArrowDown", "ArrowUp"]) {
      rig.view.keys = [];
      const t = track(agentAct(1, { kind: "press", key }));
      await rig.clock.advance(800);
      assert.ok(t.done());
      assert.deepEqual(rig.view.keys.map((k) => [k.type, k.key]), [["rawKeyDown", key], ["keyUp", key]]);
      assert.ok(rig.view.keys[0].windowsVirtualKeyCode! > 0);
    }
  });

  test("a page script that fails rejects the step", async () => {
    rig.view.evaluator = () => {
      throw new Error("Execution context was destroyed");
    };
    await assert.rejects(agentAct(1, { kind: "type", ref: "1", text: "x" }), /context was destroyed/);
  });
});

describe("coming to rest", () => {
  test("a wait step takes 800 ms on a quiet page and at most 3.4 s on a loading one", async () => {
    const quiet = track(agentAct(1, { kind: "wait" }));
    await rig.clock.advance(799);
    assert.ok(!quiet.done());
    await rig.clock.advance(1);
    assert.ok(quiet.done());

    rig = setup();
    rig.view.loading = true;
    const stuck = track(agentAct(1, { kind: "wait" }));
    await rig.clock.advance(3399);
    assert.ok(!stuck.done());
    await rig.clock.advance(1);
    assert.ok(stuck.done());
  });

  test("a load that ends early resolves 400 ms after its end; later events are ignored", async () => {
    rig.view.loading = true;
    const t = track(agentAct(1, { kind: "press", key: "Tab" }));
    await rig.clock.advance(1000);
    rig.view.loading = false;
    rig.view.emit("did-stop-loading");
    rig.view.emit("did-stop-loading");
    await rig.clock.advance(400);
    assert.equal(t.at(), 1400);
    assert.equal(rig.clock.pending(), 0);
  });

  test("a scroll pauses 400 ms and ignores the script's answer", async () => {
    rig.view.evaluator = () => "whatever";
    const t = track(agentAct(1, { kind: "scroll", dy: 12.7 }));
    await rig.clock.advance(400);
    assert.deepEqual(t.value(), { ok: true });
    assert.match(rig.view.evaluations[0].expression, /top: 12,/);
  });

  test("a snapshot of a loading page waits at most 8.4 s, of a quiet page not at all", async () => {
    rig.view.evaluator = () => ({ url: rig.view.currentUrl, title: "t", text: "x", elements: [] });
    const quiet = track(agentSnapshot(1));
    await rig.clock.flush();
    assert.ok(quiet.done());
    rig.view.loading = true;
    const loading = track(agentSnapshot(1));
    await rig.clock.advance(8399);
    assert.ok(!loading.done());
    await rig.clock.advance(1);
    assert.ok(loading.done());
  });
});

describe("snapshot and table", () => {
  test("completed downloads are listed by name and size", async () => {
    rig.downloads = [
      { name: "a.pdf", size: 10, state: "completed" },
      { name: "b.exe", size: 0, state: "blocked" },
      { name: "c.xlsx", size: 3, state: "progressing" },
      { name: "d (2).pdf", size: 5, state: "completed" },
    ];
    rig.view.evaluator = () => ({ url: "https://my.soliq.uz/login", title: "T", text: "hello", elements: [] });
    assert.deepEqual(await agentSnapshot(1), {
      url: "https://my.soliq.uz/login",
      title: "T",
      text: "hello",
      elements: [],
      downloads: [
        { name: "a.pdf", size: 10 },
        { name: "d (2).pdf", size: 5 },
      ],
    });
    assert.deepEqual(rig.view.evaluations[0].options, { world: WORLD, userGesture: false });
  });

  test("a failed snapshot script gives address and title only, with a warning", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "tl-agent-"));
    resetLogForTests();
    initLog(dir);
    t.after(resetLogForTests);
    rig.view.evaluator = () => {
      throw new Error("Cannot find context");
    };
    assert.deepEqual(await agentSnapshot(1), {
      url: "https://my.soliq.uz/login",
      title: "Кабинет",
      text: "",
      elements: [],
      downloads: [],
    });
    assert.match(readFileSync(join(dir, LOG_FILE), "utf8"), /\[warn\] agent snapshot failed: Cannot find context/);
  });

  test("a page off the list is neither snapshotted nor read as a table", async () => {
    rig.view.currentUrl = "https://soliq.uz.evil.example/";
    await assert.rejects(agentSnapshot(1), /^Error: blocked_host$/);
    await assert.rejects(agentTable(1, "1", 5), /^Error: blocked_host$/);
    assert.equal(rig.view.evaluations.length, 0);
  });
});

describe("pictures", () => {
  test("screenshot and thumbnail capture JPEG; the thumbnail stays hidden and at most 480 wide", async () => {
    rig.view.captureBytes = Buffer.from([0xff, 0xd8, 0xff]);
    rig.view.currentUrl = "https://evil.example/";
    assert.deepEqual(await agentScreenshot(1), { jpeg_b64: "/9j/" });
    assert.deepEqual(await agentThumb(1), { jpeg_b64: "/9j/" });
    assert.deepEqual(rig.view.captures, [
      { format: "jpeg", quality: 60 },
      { format: "jpeg", quality: 55, maxWidth: 480, stayHidden: true },
    ]);
  });

  test("an empty or failed capture gives none", async () => {
    rig.view.captureBytes = Buffer.alloc(0);
    assert.equal(await agentThumb(1), null);
    assert.equal(await agentScreenshot(1), null);
    rig.view.capture = async () => {
      throw new Error("capture_failed");
    };
    assert.equal(await agentThumb(1), null);
    assert.equal(await agentScreenshot(1), null);
  });
});

describe("waiting for the human", () => {
  test("the limit is clamped to 1 s .. 10 min", () => {
    const cases: [unknown, number][] = [
      [0, 1000],
      [-5, 1000],
      [2500, 2500],
      [undefined, 600_000],
      [NaN, 600_000],
      ["5000", 600_000],
      [20 * 60_000, 600_000],
    ];
    for (const [raw, want] of cases) assert.equal(waitLimit(raw), want, String(raw));
  });

  test("times out with changed false and leaves nothing behind", async () => {
    const t = track(agentWait(1, 0));
    await rig.clock.advance(999);
    assert.ok(!t.done());
    await rig.clock.advance(1);
    assert.deepEqual(t.value(), { changed: false });
    assert.equal(rig.view.count("did-navigate"), 0);
    assert.equal(rig.view.count("destroyed"), 0);
  });

  test("a move to another page counts 1.5 s after the last event, once loading stopped", async () => {
    const t = track(agentWait(1, 60_000));
    rig.view.commit("https://my.soliq.uz/login?step=2#otp"); // query and fragment alone: no change
    rig.view.emit("did-navigate-in-page", "https://my.soliq.uz/login#x");
    await rig.clock.advance(5000);
    assert.ok(!t.done());
    rig.view.commit("https://id.example.org/oauth"); // off the list: ignored
    await rig.clock.advance(5000);
    assert.ok(!t.done());
    rig.view.loading = true;
    rig.view.commit("https://my.soliq.uz/callback");
    await rig.clock.advance(1000);
    rig.view.commit("https://my.soliq.uz/cabinet/");
    await rig.clock.advance(1500); // grace runs out while the page still loads
    assert.ok(!t.done());
    rig.view.loading = false;
    rig.view.emit("did-stop-loading");
    await rig.clock.advance(1499);
    assert.ok(!t.done());
    await rig.clock.advance(1);
    assert.deepEqual(t.value(), { changed: true });
    assert.equal(rig.clock.pending(), 0);
    assert.equal(rig.view.count("did-stop-loading"), 0);
  });

  test("a closed tab ends the wait with changed false", async () => {
    const t = track(agentWait(1, undefined as unknown as number));
    rig.view.commit("https://my.soliq.uz/home");
    rig.view.destroy();
    await rig.clock.flush();
    assert.deepEqual(t.value(), { changed: false });
    assert.equal(rig.clock.pending(), 0);
  });

  test("several waits on one tab are independent", async () => {
    const a = track(agentWait(1, 1000));
    const b = track(agentWait(1, 10_000));
    await rig.clock.advance(1000);
    assert.deepEqual(a.value(), { changed: false });
    rig.view.commit("https://my.soliq.uz/home");
    await rig.clock.advance(1500);
    assert.deepEqual(b.value(), { changed: true });
  });
});

test("the frames under the focus are asked together: a silent one costs no turn of its own", { timeout: 2000 }, async () => {
  const frame = (frameId: string, parentId: string | null): FrameInfo => ({ frameId, parentId, url: `https://${frameId}.soliq.uz/`, outOfProcess: true });
  const list = [frame("top", null), frame("a", "top"), frame("b", "top"), frame("c", "top")];
  type Answer = "late" | "never" | "fails" | number | null;
  // "late": no answer until its time limit, which runs out only once every frame of the depth was asked
  const cases: [string, Record<string, Answer>, string | undefined][] = [
    ["two frames time out before the one that holds the focus", { a: "late", b: "late", c: 1 }, "c"],
    ["a match does not wait for the frames after it", { a: 1, b: "never", c: "never" }, "a"],
    ["a probe that fails after the match is left alone", { a: 1, b: "fails", c: "fails" }, "a"],
    ["no frame answers the index", { a: 0, b: null, c: "late" }, undefined],
  ];
  for (const [name, answers, want] of cases) {
    let asked = 0;
    let limit = (): void => {};
    const limitOver = new Promise<void>((resolve) => (limit = resolve));
    const probe = async (script: string, frameId: string | null): Promise<unknown> => {
      if (script === FOCUSED_FRAME_INDEX) return frameId === null ? 1 : -1;
      assert.equal(script, FRAME_INDEX);
      if (++asked === 3) limit();
      const answer = answers[frameId!]!;
      if (answer === "late") return limitOver.then(() => null);
      if (answer === "never") return new Promise(() => {});
      if (answer === "fails") throw new Error("stopped");
      return answer;
    };
    const place = await focusedFrame(async () => list, probe);
    assert.equal(place?.frameId, want, name);
  }
});

test("the six host commands reach the primitives with the table's argument forms", async (t) => {
  bindHostOwner("browser", browserAgentOwner);
  t.after(resetHostOwnersForTests);
  const call = async (name: string, arg: unknown) => HOST_COMMANDS[name](arg);
  await assert.rejects(call("browser_agent_open", { url: "https://evil.example/" }), /^Error: blocked_host$/);
  assert.deepEqual(await call("browser_agent_open", { url: "https://didox.uz/" }), { tabId: 7 });
  assert.deepEqual(rig.calls, ["open https://didox.uz/ talvoreni false"]);
  const press = track(call("browser_agent_act", { tabId: " 1 ", action: { kind: "press", key: "Tab" } }));
  await rig.clock.advance(800);
  assert.deepEqual(press.value(), { ok: true });
  assert.deepEqual(await call("browser_agent_act", { tabId: 1, action: { kind: "jump" } }), { ok: false, code: "bad_action" });
  await assert.rejects(call("browser_agent_snapshot", {}), /^Error: no_such_tab$/);
  rig.view.captureBytes = Buffer.from([1, 2, 3]);
  assert.deepEqual(await call("browser_agent_screenshot", { tabId: "1" }), { jpeg_b64: "AQID" });
  assert.deepEqual(await call("browser_agent_thumb", { tabId: 1 }), { jpeg_b64: "AQID" });
  const wait = track(call("browser_agent_wait", { tabId: "1", timeoutMs: "0" }));
  await rig.clock.advance(1000);
  assert.deepEqual(wait.value(), { changed: false });
});
