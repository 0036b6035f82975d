// The recording session's states, host-made steps and keep, over the fake platform's tabs and a
// scripted DevTools endpoint.
import { beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { agentOpenTab } from "../../main/browser/agentTabs.ts";
import { activate, createTab, tabEvents } from "../../main/browser/browser.ts";
import {
  recorderCancel,
  recorderKeep,
  recorderMark,
  recorderPause,
  recorderStart,
  recorderState,
  recorderStop,
  resetRecorderForTests,
  setRecorderClockForTests,
  setRecorderEmitter,
} from "../../main/routines/recorder.ts";
import { manualClock } from "../fakes/clock.ts";
import { loadRoutineValues } from "../../main/routines/routineStore.ts";
import type { FakeDevTools, FakeView } from "../fakes/platform.ts";
import { setupBrowser, type BrowserHarness } from "../browser/harness.ts";

/**
 * Both are made anew before each test, so neither tabs nor emitted events carry over.
 */
let h: BrowserHarness;
let sent: { channel: string; payload: unknown }[];

beforeEach(() => {
  h = setupBrowser();
  resetRecorderForTests();
  sent = [];
  setRecorderEmitter((channel, payload) => sent.push({ channel, payload }));
});

/**
 * Lets one turn of the event loop pass, so that pending promise callbacks run without a timed
 * wait.
 */
const tick = () => new Promise((r) => setImmediate(r));
const kinds = () => (recorderState().list ?? []).map((s) => s.kind);

/** A report of the tab's installed script, stamped as that script stamps it unless `stamp` says otherwise. */
async function report(view: FakeView, event: object, stamp: object = {}, sessionId?: string): Promise<void> {
  const dt = view.devtools() as FakeDevTools;
  // Takes the newest install made on the tab itself: commands with a sessionId belong to child
  // targets, and a second recording installs again on the same tab.
  const installed = () => dt.commands.filter((c) => c.method === "Page.addScriptToEvaluateOnNewDocument" && c.sessionId === undefined).at(-1);
  // Attaching to a tab is asynchronous, so the install command may take a few turns to appear.
  for (let i = 0; i < 20 && !installed(); i++) await tick();
  // Reads the recording id and install number out of the script's source text. The two constants
  // must stay on adjacent lines in this form; without a match, m is null and the next line throws.
  const m = /const RID = (".*?");\nconst INST = (\d+);/.exec(String((installed()?.params as { source?: string } | undefined)?.source))!;
  // Later spreads win, so a stamp such as { inst: 0 } replaces the genuine number, and the event
  // can override any field.
  const payload = JSON.stringify({ url: view.url() || "https://my.soliq.uz/", title: "Кабинет", rid: JSON.parse(m[1]), inst: Number(m[2]), ...stamp, ...event });
  // Arrives the way a page's call of the binding does over DevTools; sessionId names the child
  // target it comes from, and is undefined for the tab itself.
  dt.emit("message", "Runtime.bindingCalled", { name: "__tlRecord", payload }, sessionId);
}

async function openTab(url: string): Promise<{ id: number; view: FakeView }> {
  const id = agentOpenTab(url);
  await tick();
  return { id, view: h.view(id) };
}

test("a session: the active page opens it, reports become steps, pause takes none, marks end with one click", async () => {
  const { id, view } = await openTab("https://my.soliq.uz/form");
  const s = await recorderStart();
  assert.deepEqual([s.status, s.steps, kinds()], ["recording", 1, ["open"]]);
  const dt = view.devtools() as FakeDevTools;
  assert.equal(dt.isAttached(), true);
  await tick();
  const methods = dt.commands.map((c) => c.method);
  // The binding is added before the script is installed, so it exists when the script first has
  // something to report.
  assert.deepEqual(methods.slice(0, 4), ["Page.enable", "Runtime.enable", "Runtime.addBinding", "Page.addScriptToEvaluateOnNewDocument"]);
  assert.equal((await recorderStart()).recordingId, s.recordingId, "start while recording keeps the session");

  await report(view, { kind: "type", value: "Ташкент", target: { id: "city" } });
  // The same field typed again with no other step between: the value is replaced and the list
  // doesn't grow.
  await report(view, { kind: "type", value: "Ташкент!", target: { id: "city" } });
  await report(view, { kind: "click", target: { name: "Далее" } });
  await report(view, { kind: "hover", target: { name: "x" } });
  assert.deepEqual(kinds(), ["open", "type", "click"]);
  // Four messages for four changes: open and the first typing each send a single step, the
  // retyping sends the whole list because an earlier entry changed, and the click sends a single
  // step again. The refused hover sends nothing.
  assert.deepEqual(
    sent.filter((e) => e.channel !== "host://recorder-state").map((e) => e.channel),
    ["host://recorder-step", "host://recorder-step", "host://recorder-steps", "host://recorder-step"],
  );

  recorderMark(true);
  assert.equal(recorderState().marking, true);
  recorderPause(true);
  assert.deepEqual([recorderState().status, recorderState().marking], ["paused", false]);
  await report(view, { kind: "click", target: { name: "Далее" } });
  // While paused, neither the report above nor this navigation adds a step, and marking can't be
  // turned on, so the count stays at three.
  tabEvents().emit("pane-nav", id, "navigate");
  view.commit("https://my.soliq.uz/other");
  recorderMark(true);
  assert.deepEqual([kinds().length, recorderState().marking], [3, false]);
  recorderPause(false);

  recorderMark(true);
  // The mark names the field typed into before, so it sets param on that step, at index 1, and
  // adds no step.
  await report(view, { kind: "mark", target: { id: "city" } });
  assert.equal(recorderState().marking, false, "one mark is one click");
  assert.equal(recorderState().list![1].param, true);
  assert.equal((await recorderStart()).status, "recording");
});

test("only reports of this recording's own install in that target are taken", async () => {
  const { view } = await openTab("https://my.soliq.uz/form");
  await recorderStart();
  const click = { kind: "click", target: { id: "a" } };
  // Four ways to be refused: another recording's id, another install number, no stamp at all, and
  // the right stamp coming from a child session it wasn't issued to.
  const stale: [object, string | undefined][] = [[{ rid: "another" }, undefined], [{ inst: 0 }, undefined], [{ rid: null, inst: null }, undefined], [{}, "child-1"]];
  for (const [stamp, sessionId] of stale) await report(view, click, stamp, sessionId);
  assert.deepEqual(kinds(), ["open"]);
  // The same click with the right stamp is taken, so the refusals above were due to the stamp or
  // the session and not to the event.
  await report(view, click);
  assert.deepEqual(kinds(), ["open", "click"]);
});

test("the address bar, the arrows, a new tab and a tab switch give their steps", async () => {
  const { id } = createTab("about:blank");
  activate(id);
  await tick();
  const view = h.view(id);
  await recorderStart();
  assert.deepEqual(kinds(), [], "a blank tab: its next load is the first step");
  view.commit("https://my.soliq.uz/a");
  // pane-nav announces a navigation made with the browser's own controls, and the load that
  // follows becomes its step: /b as open, then /a as back. Going forward is recorded as an open of
  // the address reached, here by a navigation within the page.
  tabEvents().emit("pane-nav", id, "navigate");
  view.commit("https://my.soliq.uz/b");
  tabEvents().emit("pane-nav", id, "back");
  view.goBack();
  tabEvents().emit("pane-nav", id, "forward");
  view.emit("did-navigate-in-page", "https://my.soliq.uz/b#x");
  // No pane-nav comes before this load, so it gives no step. Its address shows up later, in the
  // tab step made when the tab is activated again.
  view.commit("https://my.soliq.uz/c");
  const second = await openTab("https://didox.uz/");
  await tick();
  activate(id);
  assert.deepEqual((recorderState().list ?? []).map((s) => [s.kind, s.url]), [
    ["open", "https://my.soliq.uz/a"],
    ["open", "https://my.soliq.uz/b"],
    ["back", "https://my.soliq.uz/a"],
    ["open", "https://my.soliq.uz/b#x"],
    ["open", "https://didox.uz/"],
    ["tab", "https://my.soliq.uz/c"],
  ]);
  assert.equal((second.view.devtools() as FakeDevTools).isAttached(), true);
});

test("stop lets every tab go; keep saves the values of typing and choices only; cancel drops it all", async () => {
  const { view } = await openTab("https://my.soliq.uz/form");
  await recorderStart();
  await report(view, { kind: "click", target: { id: "a" } });
  await report(view, { kind: "type", value: "ООО «Альфа»", target: { id: "org" } });
  // The report carries a value on purpose, to show that a login's value is not among those kept.
  await report(view, { kind: "login", secret: "password", value: "hunter2", target: { id: "pw" } });
  await report(view, { kind: "select", value: "Ташкент", target: { id: "region" } });
  const result = await recorderStop();
  assert.deepEqual(result.steps.map((s) => s.kind), ["open", "click", "type", "login", "select"]);
  assert.equal((view.devtools() as FakeDevTools).isAttached(), false);
  // A report after the stop is dropped, and a second stop returns the same result.
  await report(view, { kind: "click", target: { id: "late" } });
  assert.equal(recorderState().steps, 5);
  assert.deepEqual(await recorderStop(), result);

  // A wrong id leaves the recording stopped, so the right id can still keep it afterwards.
  assert.equal(await recorderKeep("another", 5), false);
  assert.equal(recorderState().status, "stopped");
  assert.equal(await recorderKeep(result.recordingId!, 5), true);
  // Keys are step numbers counted from 1: open 1, click 2, type 3, login 4, select 5. Strict
  // deepEqual also compares prototypes, so the loaded values are spread into a plain object first.
  assert.deepEqual({ ...(await loadRoutineValues(5)) }, { "3": "ООО «Альфа»", "5": "Ташкент" });
  assert.equal(recorderState().status, "idle", "a kept recording is closed");
  assert.equal(await recorderKeep(result.recordingId!, 5), false);

  await recorderStart();
  assert.equal(await recorderKeep(recorderState().recordingId!, 6), false, "not stopped yet");
  const cancelled = await recorderCancel();
  assert.deepEqual([cancelled.status, recorderState().steps], ["idle", 0]);
});

test("a start while the last recording still lets its tabs go waits for them, and the old tab's reports stay out", async () => {
  const clock = manualClock(0);
  setRecorderClockForTests(clock);
  const { view } = await openTab("https://my.soliq.uz/form");
  const dt = view.devtools() as FakeDevTools;
  // One frame in the list gives the stop a document to clear the mark from.
  view.frameList = [{ frameId: "top", parentId: null, url: "https://my.soliq.uz/form", outOfProcess: false }];
  // the page never answers the removal of the mark
  view.frameEvaluator = () => new Promise(() => {});
  const first = await recorderStart();
  await report(view, { kind: "click", target: { id: "a" } });
  // Neither call is awaited, so the start is made while the stop still waits for the page.
  const stopping = recorderStop();
  const starting = recorderStart();
  await tick();
  await report(view, { kind: "click", target: { id: "late" } });
  // Two seconds on the manual clock are enough to end the wait for the silent page, after which
  // both calls can settle.
  await clock.advance(2000);
  const [stopped, second] = await Promise.all([stopping, starting]);
  assert.deepEqual(stopped.steps.map((s) => s.kind), ["open", "click"]);
  assert.notEqual(second.recordingId, first.recordingId);
  assert.equal(dt.isAttached(), true, "the new recording has the tab");
  assert.deepEqual(kinds(), ["open"]);
  await report(view, { kind: "click", target: { id: "b" } });
  assert.deepEqual(kinds(), ["open", "click"]);
});

test("keep without secure storage: false, one log line, nothing written, the recording closed", async () => {
  await openTab("https://my.soliq.uz/form");
  await recorderStart();
  const { recordingId } = await recorderStop();
  // Replaced after the stop, so that keeping the values is what meets the missing storage. The
  // harness is rebuilt for the next test.
  h.fake.secureStorage.isAvailable = () => false;
  assert.equal(await recorderKeep(recordingId!, 8), false);
  // match with the g flag returns each occurrence, so the length counts log lines; it gives null
  // when there is none.
  assert.equal(h.logText().match(/recorder: values of routine 8 not kept: secure_storage_unavailable/g)?.length, 1);
  assert.equal(existsSync(join(h.fake.app.paths().userData, "routines", "8.values")), false);
  // Unlike a wrong id, this failure closes the recording, so it can't be kept later.
  assert.equal(recorderState().status, "idle");
});
