// The recorder under real input (trusted events) in headless Chromium with the real browser module,
// on a tax-portal page with a frame of another site.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { View, Window } from "../../platform/index.ts";
import { agentOpenTab, agentTab } from "../../main/browser/agentTabs.ts";
import { resetBrowserForTests } from "../../main/browser/browser.ts";
import { setMainWindowAccessForTests } from "../../main/browser/mainWindowLink.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import {
  recorderMark,
  recorderStart,
  recorderState,
  recorderStop,
  resetRecorderForTests,
  setRecorderEmitter,
} from "../../main/routines/recorder.ts";
import { RECORDER_OFF, recorderScript, type RecordedStep } from "../../main/routines/recorderRules.ts";
import { startTestBrowser, type TestBrowser } from "../helpers/chromium.ts";

/**
 * Both arguments go into the document unescaped, so callers must pass ready HTML.
 */
const page = (title: string, body: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="margin:0">${body}</body>`;

/**
 * The page keeps two counters of its own. saves rises once when the button's handler runs; siteSaw
 * rises on mousedown, mouseup and click at the document, so one ordinary click adds three.
 * Comparing both before and after a click shows whether any part of it reached the site. The
 * iframe's address is on another host, which makes it a frame of another site.
 */
const FORM = page(
  "Анкета",
  `<h2>Анкета</h2>
<div><label for="city">Город</label> <input id="city" name="city" style="width:200px"></div>
<div><label for="pass">Пароль</label> <input id="pass" type="password" name="pass"></div>
<div><label><input type="checkbox" id="keep"> Запомнить</label></div>
<div><select id="region"><option>Ташкент</option><option>Самарканд</option></select></div>
<div><button type="button" id="save" onclick="window.saves++">Сохранить</button> <a id="next" href="/next">Далее</a></div>
<iframe id="f" src="https://didox.uz/frame" style="width:300px;height:80px;border:0"></iframe>
<script>
  window.saves = 0; window.siteSaw = 0;
  for (const type of ["mousedown", "mouseup", "click"]) document.addEventListener(type, () => window.siteSaw++);
</script>`,
);
/**
 * pressed stays undefined until the first click, and the marking test relies on that to show the
 * button was not pressed.
 */
const FRAME = page("Didox", `<button id="inner" onclick="window.pressed = (window.pressed || 0) + 1">В рамке</button>`);

/**
 * Filled once by before and shared by the tests, which therefore depend on their order: the second
 * continues the recording the first leaves running, and the third stops it.
 */
let t: TestBrowser;
let win: Window;
let tab: View;
let tabId: number;
let logDir: string;
/**
 * Everything the recorder emits is kept, so that the first test can search it for the password.
 */
const events: { channel: string; payload: unknown }[] = [];

before(async () => {
  t = await startTestBrowser({
    platform: true,
    hosts: ["my.soliq.uz", "didox.uz"],
    routes: { "/form": FORM, "/frame": FRAME, "/next": page("Далее", "<p>next</p>") },
  });
  logDir = mkdtempSync(join(tmpdir(), "tl-rec-log-"));
  initLog(logDir);
  resetBrowserForTests();
  resetRecorderForTests();
  win = t.web.windows.createWindow({ width: 1200, height: 800, show: true, page: {} });
  setMainWindowAccessForTests({ getMainWindow: () => (win.isDestroyed() ? null : win), showMainWindow: () => win });
  setRecorderEmitter((channel, payload) => events.push({ channel, payload }));
  tabId = agentOpenTab(t.httpsUrl("my.soliq.uz", "/form"));
  tab = agentTab(tabId)!;
  // The frame loads on its own time after the tab opens, and frameValue takes its presence for
  // granted, so no test may start before it is there.
  await until("the frame", async () => (await tab.frames()).some((f) => f.url.startsWith("https://didox.uz/")));
});

// The recorder is stopped while its tab and the browser still exist. The log directory goes last,
// after the log is reset.
after(async () => {
  await recorderStop();
  resetRecorderForTests();
  resetBrowserForTests();
  win?.destroy();
  await t.close();
  resetLogForTests();
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * Polls every 25 ms until the probe gives something other than undefined, null or false; 0 and an
 * empty string count as arrived. The deadline is checked after the probe, so the probe runs at
 * least once. An error thrown by the probe ends the wait at once, which is why probes made during
 * a reload catch their own.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, ms = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== null && v !== false) return v as NonNullable<T>;
    // The kinds recorded so far show at which step a timed-out wait got stuck.
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(steps().map((s) => s.kind))}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const steps = (): RecordedStep[] => recorderState().list ?? [];
const kinds = () => steps().map((s) => s.kind);

/**
 * Gives viewport coordinates, the ones clickAt passes to sendMouse. JSON.stringify turns the
 * selector into a JavaScript string literal, so quotes in it can't break the evaluated code.
 */
async function centre(selector: string, frameSelector?: string): Promise<{ x: number; y: number }> {
  const box = await tab.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  if (!frameSelector) return box;
  const inner = await tab.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(frameSelector)}).getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
  return { x: box.x + inner.x, y: box.y + inner.y };
}

/**
 * Press and release at one point with the same button are what make the browser fire a click; the
 * move first brings the pointer there.
 */
async function clickAt(p: { x: number; y: number }): Promise<void> {
  await tab.sendMouse({ type: "mouseMoved", x: p.x, y: p.y });
  await tab.sendMouse({ type: "mousePressed", x: p.x, y: p.y, button: "left", clickCount: 1 });
  await tab.sendMouse({ type: "mouseReleased", x: p.x, y: p.y, button: "left", clickCount: 1 });
}

const click = async (selector: string) => clickAt(await centre(selector));

/** Clicks "Сохранить" until the recording has it: the script is then installed in the page. */
async function armed(): Promise<void> {
  const n = steps().length;
  // A click made before the script is in place goes unrecorded, hence up to 40 tries of 500 ms,
  // about 20 seconds. Returning as soon as the list grows leaves one click step, which the exact
  // counts in the tests rely on.
  for (let i = 0; i < 40; i++) {
    await click("#save");
    const end = Date.now() + 500;
    while (Date.now() < end && steps().length === n) await new Promise((r) => setTimeout(r, 25));
    if (steps().length > n) return;
  }
  throw new Error("the recorder never reported a click");
}

/**
 * A full key press takes three events: the char event with a carriage return carries the text,
 * between key down and key up. 13 is the virtual key code of Enter.
 */
async function enter(): Promise<void> {
  const base = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  await tab.sendKey({ type: "rawKeyDown", ...base });
  await tab.sendKey({ type: "char", ...base, text: "\r" });
  await tab.sendKey({ type: "keyUp", ...base });
}

/**
 * Looks the frame up on each call, since a reload can replace it. While the page is loading there
 * may be no such frame and the call rejects, so a caller polling then has to catch.
 */
async function frameValue(expr: string): Promise<unknown> {
  const frame = (await tab.frames()).find((f) => f.url.startsWith("https://didox.uz/"))!;
  return tab.evaluateInFrame(frame.frameId, expr);
}

test("real input gives the steps: open, typing with Enter, a check, a choice, a password as a login and a click", async () => {
  const s = await recorderStart();
  assert.equal(s.status, "recording");
  assert.deepEqual(kinds(), ["open"]);
  await armed();
  // Clicking into the text field gives no step of its own: after open and the click from armed,
  // the typing and the Enter bring the list to four.
  await click("#city");
  await tab.insertText("Tashkent");
  await enter();
  await until("type and press", () => kinds().length === 4);
  await click("#keep");
  await until("check", () => kinds().length === 5);
  // Focus is set by script, so no click step is added; one ArrowDown then moves the choice from
  // the first option to the second, Самарканд.
  await tab.evaluate(`document.getElementById("region").focus()`);
  await tab.sendKey({ type: "rawKeyDown", key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 });
  await tab.sendKey({ type: "keyUp", key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 });
  await until("select", () => kinds().length === 6);
  await click("#pass");
  await tab.insertText("hunter2-secret");
  // This click takes the focus off the password field, and both steps are awaited: the login
  // first, then the click.
  await click("#save");
  await until("login and click", () => kinds().length === 8);
  // Drops the click made by armed, so positions in list are one lower than in kinds() from there
  // on: the typing is at 1 and the last click at 6, not 7.
  const list = steps().filter((_, i) => i !== 1);
  assert.deepEqual(kinds(), ["open", "click", "type", "press", "check", "select", "login", "click"]);
  assert.deepEqual([list[1].value, list[1].value_kind, list[1].target?.id, list[1].target?.label], ["Tashkent", "text", "city", "Город"]);
  assert.deepEqual([list[3].checked, list[4].value, list[5].secret, "value" in list[5]], [true, "Самарканд", "password", false]);
  assert.deepEqual([list[6].target?.name, list[6].frame, list[0].host], ["Сохранить", "top", "my.soliq.uz"]);
  const log = join(logDir, LOG_FILE);
  // Searches for a part of the password, so a shortened copy would be found as well. The log file
  // may not exist if nothing was written.
  const shown = JSON.stringify(events) + JSON.stringify(list) + (existsSync(log) ? readFileSync(log, "utf8") : "");
  assert.ok(!shown.includes("hunter2"), "no trace of the password");
});

test("a marking click reaches neither the site nor its frame of another site, and gives a mark", async () => {
  // Earlier clicks have already raised the counters, so the check compares with these values and
  // not with zero.
  const before = (await tab.evaluate<[number, number]>("[window.siteSaw, window.saves]")) as [number, number];
  recorderMark(true);
  // Marking reaches the page asynchronously and shows as an attribute on the root element. A click
  // sent before that could still go to the site as an ordinary one.
  await until("marked", async () => (await tab.evaluate(`document.documentElement.getAttribute("data-tl-mark")`)) === "1");
  await click("#save");
  // One mark ends the marking, so both are awaited before it is turned on again for the frame.
  await until("mark", () => kinds().at(-1) === "mark" && !recorderState().marking);
  assert.deepEqual(await tab.evaluate("[window.siteSaw, window.saves]"), before, "the site saw nothing");

  recorderMark(true);
  // The frame has a document and root element of its own, so its attribute is awaited separately.
  await until("frame marked", async () => (await frameValue(`document.documentElement.getAttribute("data-tl-mark")`)) === "1");
  await clickAt(await centre("#inner", "#f").catch(() => centre("#f")));
  await until("mark in the frame", () => steps().filter((s) => s.kind === "mark").length === 2);
  assert.equal(await frameValue("window.pressed"), undefined, "the frame's button was not pressed");
  assert.deepEqual([steps().at(-1)!.frame, steps().at(-1)!.target?.name], ["frame", "В рамке"]);

  // a document that loads while marking is on carries the mark too, its frame's as well
  recorderMark(true);
  const marks = steps().filter((s) => s.kind === "mark").length;
  tab.reload();
  // The old document has counted clicks already, so siteSaw at zero tells the new one from it.
  // Evaluation may fail in the middle of the load, which counts as not yet.
  await until("the new document", async () => (await tab.evaluate(`document.readyState === "complete" && window.siteSaw === 0`).catch(() => false)) === true);
  await until("marked after the load", async () => (await tab.evaluate(`document.documentElement.getAttribute("data-tl-mark")`)) === "1");
  await until("its frame marked", async () => (await frameValue(`document.documentElement.getAttribute("data-tl-mark")`).catch(() => null)) === "1");
  await click("#save");
  await until("a mark after the load", () => steps().filter((s) => s.kind === "mark").length === marks + 1);
  // The reload started both counters afresh, so zeros here mean that the marking click raised
  // neither.
  assert.deepEqual(await tab.evaluate("[window.siteSaw, window.saves]"), [0, 0], "the site saw nothing");
});

test("after a stop made while marking, nothing is marked or attached and clicks reach the site; a second recording gives one step per action", async () => {
  recorderMark(true);
  await until("marked", async () => (await tab.evaluate(`document.documentElement.getAttribute("data-tl-mark")`)) === "1");
  const result = await recorderStop();
  // Eight steps from the first test and three marks from the second already exceed ten.
  assert.ok(result.recordingId && result.steps.length >= 10);
  assert.equal(await tab.evaluate(`document.documentElement.hasAttribute("data-tl-mark")`), false);
  assert.equal(await frameValue(`document.documentElement.hasAttribute("data-tl-mark")`), false);
  assert.equal(tab.devtools().isAttached(), false);
  const saves = await tab.evaluate<number>("window.saves");
  await click("#save");
  // Waiting for the site's counter proves the click has landed before the step count is compared;
  // otherwise a step might merely not have arrived yet.
  await until("the site's own click", async () => (await tab.evaluate<number>("window.saves")) === saves + 1);
  assert.equal(recorderState().steps, result.steps.length, "a stopped recording takes no step");

  const again = await recorderStart();
  assert.notEqual(again.recordingId, result.recordingId);
  assert.deepEqual(kinds(), ["open"]);
  await armed();
  // the site's own scripts can neither find the recorder nor silence it
  const top = (await tab.frames())[0].frameId;
  // Runs as the page's own script: it sends a forged claim event and looks for the recorder's
  // global. The steps recorded below show that the recorder still works after it.
  assert.equal(await tab.evaluateInFrame(top, `document.dispatchEvent(new CustomEvent("tl-recorder-claim", { detail: "x" })); typeof window.__tlRec`), "undefined");
  await click("#city");
  await tab.insertText("Samarkand");
  await click("#save");
  await until("two clicks and a type", () => kinds().length >= 4);
  // The pause gives a surplus step time to arrive, for example from a second copy of the script;
  // the exact list after it would then fail.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(kinds(), ["open", "click", "type", "click"]);
  assert.equal(steps()[2].value, "Samarkand");

});

test("a copy of the script that is no longer live holds nothing back from the live one", async () => {
  const v = t.web.windows.createView({ partition: "persist:talvoreni-browser" });
  try {
    await v.loadURL(t.httpsUrl("my.soliq.uz", "/next"));
    // two copies in one document, each in a world of its own with its own stand-in binding; the
    // first was let go as a stop lets it go
    for (const world of [1998, 1997]) {
      // Each world has its own globals, so got is a separate list per copy, while both worlds
      // share one DOM.
      await v.evaluate(`window.got = []; window.__tlRecord = (s) => window.got.push(JSON.parse(s).kind); true`, { world });
      await v.evaluate(recorderScript("r" + world, world), { world });
    }
    await v.evaluate(RECORDER_OFF, { world: 1998 });
    // The attribute sits in the shared DOM, so the live copy in world 1997 sees it although world
    // 1998 sets it.
    await v.evaluate(`document.documentElement.setAttribute("data-tl-mark", "1"); true`, { world: 1998 });
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const) await v.sendMouse({ type, x: 20, y: 20, button: "left", clickCount: 1 });
    await until("the live copy's mark", async () => ((await v.evaluate<string[]>("window.got", { world: 1997 })) ?? []).includes("mark"));
    // The copy that was switched off reported nothing, while the same click gave the live one its
    // mark.
    assert.deepEqual(await v.evaluate("window.got", { world: 1998 }), []);
  } finally {
    v.destroy();
  }
});
