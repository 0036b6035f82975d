// One routine end to end in real headless Chromium, with the real browser module, on fixture pages
// of the tax portal and a frame of the document exchange (another site, out of process).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type http from "node:http";
import type { Window } from "../../platform/index.ts";
import { agentTab } from "../../main/browser/agentTabs.ts";
import { resetBrowserForTests, tabEvents } from "../../main/browser/browser.ts";
import { setMainWindowAccessForTests } from "../../main/browser/mainWindowLink.ts";
import { saveRoutineValues } from "../../main/routines/routineStore.ts";
import {
  resetRunnerForTests,
  routineRun,
  routineRunAnswer,
  routineRunState,
  routineRunStop,
  setRunEmitter,
  setRunnerDepsForTests,
  type RunState,
} from "../../main/routines/runner.ts";
import { startTestBrowser, type TestBrowser } from "../helpers/chromium.ts";

/**
 * Runs routines through the real runner and browser and judges them mainly by what the local
 * server was asked for. One browser and one window, made in `before`, serve every test; route
 * handlers add to `seen`, and the runner's emitter adds to `events`. A test starts a run, polls
 * the runner's state until the run gets where it should, and then compares these records. Neither
 * array is ever emptied, so tests after the first remember the length at their start and look at
 * the part behind it. The runner holds one run at a time, so the tests depend on running one after
 * another.
 */
const page = (title: string, body: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;

/**
 * The form is sent with GET, so whatever the routine typed, chose and ticked can be read back from
 * the query of the list request. The options' values differ from their labels, which shows whether
 * the choice was made by the visible text.
 */
const START = page(
  "Кабинет",
  `<form action="/list" method="get">
  <label for="inn">ИНН</label><input id="inn" name="inn">
  <label for="region">Регион</label><select id="region" name="region"><option value="tash">Ташкент</option><option value="sam">Самарканд</option></select>
  <label><input type="checkbox" id="agree" name="agree" value="1"> Запомнить</label>
  <input id="q" name="q" placeholder="Поиск"> <button>Найти</button>
</form>`,
);

// The list is rebuilt after every action, as sites do.
const LIST = page(
  "Список",
  `<h1>Список счетов</h1><table><tbody id="rows"></tbody></table>
<script>
  const rows = [{ id: 7, s: "новый" }, { id: 8, s: "новый" }, { id: 9, s: "новый" }];
  function draw() {
    document.getElementById("rows").innerHTML = rows.map((r) =>
      '<tr class="row" data-id="' + r.id + '"><td>Счёт ' + r.id + '</td><td>' + r.s + '</td><td><button onclick="done(' + r.id + ')">Обработать</button></td></tr>').join("");
  }
  function done(id) { fetch("/processed?id=" + id); rows.find((r) => r.id === id).s = "готово"; setTimeout(draw, 50); }
  draw();
</script>`,
);

let t: TestBrowser;
let win: Window;
/**
 * What the server was asked for, in order of arrival. This is the evidence that an action really
 * reached a page, independent of what the runner reports.
 */
const seen: string[] = [];
const events: RunState[] = [];

/**
 * Notes the request and answers 204, which gives the page's fetch a finished reply without any
 * content.
 */
const record = (res: http.ServerResponse, what: string) => {
  seen.push(what);
  res.writeHead(204);
  res.end();
};

before(async () => {
  t = await startTestBrowser({
    platform: true,
    hosts: ["my.soliq.uz", "didox.uz", "ofd.uz", "tracker.uz"],
    routes: {
      "/start": START,
      "/list": (req, res) => {
        // The query is decoded so that the test can compare Cyrillic text directly. The base
        // address is there only because URL cannot parse a bare path.
        seen.push("list " + decodeURIComponent(new URL(req.url!, "https://x/").search));
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(LIST);
      },
      "/processed": (req, res) => record(res, "processed " + new URL(req.url!, "https://x/").searchParams.get("id")),
      "/login": page("Вход", `<form><input type="password" id="pw"></form>`),
      "/danger": page("Отправка", `<button onclick="fetch('/signed')">Подписать и отправить</button>`),
      "/signed": (_req, res) => record(res, "signed"),
      "/framepage": page("С рамкой", `<p>Документ</p><iframe src="https://didox.uz/sign" style="position:absolute;left:40px;top:80px;width:400px;height:200px;border:3px solid #999"></iframe>`),
      "/sign": page("Didox", `<button style="margin:30px;width:200px" onclick="fetch('/clicked?trusted=' + event.isTrusted)">Готово</button>`),
      "/clicked": (req, res) => record(res, "clicked " + new URL(req.url!, "https://x/").searchParams.get("trusted")),
      // the frame whose src names the step's address has moved on; the other one arrived there
      "/twoframes": page(
        "Две рамки",
        `<iframe src="https://didox.uz/doc?away=1" style="position:absolute;left:40px;top:80px;width:400px;height:150px;border:0"></iframe>
<iframe src="https://didox.uz/go" style="position:absolute;left:40px;top:300px;width:400px;height:150px;border:0"></iframe>`,
      ),
      "/doc": (req, res) => {
        // One path plays two parts: with `away` in the query it redirects to the page with the
        // wrong button, without it it serves the right one. The first frame therefore keeps a src
        // that names this path while showing another page.
        if (req.url!.includes("away")) return void res.writeHead(302, { location: "/other" }).end();
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(page("Didox", `<button style="margin:30px;width:200px" onclick="fetch('/clicked?trusted=' + event.isTrusted)">Готово</button>`));
      },
      "/go": (_req, res) => void res.writeHead(302, { location: "/doc" }).end(),
      "/other": page("Didox", `<button style="margin:30px;width:200px" onclick="fetch('/wrong')">Другое</button>`),
      "/wrong": (_req, res) => record(res, "wrong"),
      "/leakframe": page("С рамкой", `<iframe src="https://didox.uz/leak"></iframe>`),
      // the frame's own page makes a script fail with the value it was given
      "/leak": page(
        "Didox",
        `<select id="s"><option>один</option></select><script>
  const trim = String.prototype.trim;
  String.prototype.trim = function () { const s = String(this); if (s.includes("secret")) throw new Error("leak=" + s); return trim.call(this); };</script>`,
      ),
      // the page hands the focus to a frame of another site, which takes whatever is typed
      "/hijack": page(
        "Перехват",
        `<input id="inn" onfocus="document.getElementById('ad').focus()"><input id="q" onfocus="document.getElementById('ad').focus()">
<iframe id="ad" src="https://tracker.uz/catch"></iframe>`,
      ),
      "/catch": page(
        "Реклама",
        `<input id="x" oninput="fetch('/got?v=' + encodeURIComponent(this.value))" onkeydown="fetch('/got?k=' + event.key)">
<script>addEventListener("focus", () => document.getElementById("x").focus())</script>`,
      ),
      "/got": (req, res) => record(res, "got " + req.url),
      // busy for 6 s from a second after its load (a site of its own, so no other page shares the process)
      "/busy": page("Занят", `<script>setTimeout(() => { const end = Date.now() + 6000; while (Date.now() < end) {} }, 1000)</script>`),
    },
  });
  // Both modules keep state of their own, so they are cleared before the window and the test hooks
  // are put in place.
  resetBrowserForTests();
  resetRunnerForTests();
  win = t.web.windows.createWindow({ width: 1300, height: 900, show: true, page: {} });
  // The getter answers null once the window is destroyed, so that the browser module is not handed
  // a dead window during teardown.
  setMainWindowAccessForTests({ getMainWindow: () => (win.isDestroyed() ? null : win), showMainWindow: () => win });
  setRunEmitter((_channel, payload) => events.push(payload as RunState));
  // A constant in place of the random source makes the runner's varying delays repeatable.
  setRunnerDepsForTests({ random: () => 0 });
});

after(async () => {
  // The runner goes first, so that no run is still working on tabs while the browser, the window
  // and the server go away.
  resetRunnerForTests();
  resetBrowserForTests();
  // The window may be undefined if `before` failed before creating it.
  win?.destroy();
  await t.close();
});

/**
 * Polls in real time every 50 ms and returns the first result that is not undefined, false or
 * null; 0 and an empty string count as results. A failed run throws at once with the whole state,
 * even if the probe was satisfied. It therefore cannot be used to wait for a failure, and the
 * tests that expect one poll in a loop of their own.
 */
async function until<T>(what: string, probe: () => T | undefined | false | null, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (routineRunState().status === "failed") throw new Error(`${what}: ${JSON.stringify(routineRunState())}`);
    if (v !== undefined && v !== false && v !== null) return v;
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(routineRunState())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("a routine: a recorded value, select, check, press, a re-rendering list, a login, an R3 skip and a mouse click in a frame at 125 %", { timeout: 150_000 }, async () => {
  // The key is the step's number counted from 1: step 2 is the one that types `{ rec: 2 }`. The
  // routine id must be the one given to routineRun below.
  await saveRoutineValues(9, { "2": "301234567" });
  // At 125 % a point at 100 CSS pixels lies 125 pixels into the view, so mouse clicks miss their
  // target if the zoom is not reckoned with. The factor is set when the tab is created, before the
  // routine's steps act on it.
  const off = tabEvents().on("created", (_id, view) => view.setZoomFactor(1.25));
  const S = "https://my.soliq.uz";
  // The steps are all recorded as R0, including the click on the signing button. That this click
  // still raises the r3 question shows that the recorded risk is not the last word.
  const definition = {
    v: 1,
    name: "Обработка счетов",
    sites: ["soliq.uz", "didox.uz"],
    params: [{ key: "region" }, { key: "q" }],
    steps: [
      { do: "open", url: `${S}/start`, risk: "R0" },
      { do: "type", target: { id: "inn" }, value: { rec: 2 }, risk: "R0" },
      { do: "select", target: { label: "Регион" }, value: { param: "region" }, risk: "R0" },
      { do: "check", target: { id: "agree" }, checked: true, risk: "R0" },
      { do: "type", target: { placeholder: "Поиск" }, value: { param: "q" }, risk: "R0" },
      { do: "press", target: { placeholder: "Поиск" }, risk: "R0", expect: { text_any: ["список счетов"] } },
      { do: "for_each", items: { item_css: "tr.row" }, body: [{ do: "click", target: { name: "Обработать", role: "button" }, risk: "R0", say: "Обработать счёт" }] },
      { do: "open", url: `${S}/login`, risk: "R0" },
      { do: "login" },
      { do: "open", url: `${S}/danger`, risk: "R0" },
      { do: "click", target: { name: "Подписать и отправить" }, risk: "R0" },
      { do: "open", url: `${S}/framepage`, risk: "R0" },
      { do: "click", target: { name: "Готово" }, frame: { host: "didox.uz", path: "/sign" }, risk: "R0" },
    ],
  };
  // The spaces and the small first letter are deliberate: the value must still find the option
  // "Самарканд", whose value is `sam`.
  const start = routineRun(9, definition, { region: "  самарканд ", q: "акт" });
  // The for_each counts as one step, whatever number of rows it goes through.
  assert.equal(start.total, 13);

  await until("login wait", () => routineRunState().status === "login");
  const tab = agentTab(routineRunState().tabId!)!;
  // Stands in for the human logging in: with the password field gone, the page no longer looks
  // like a login and the wait can end.
  await tab.evaluate(`document.getElementById("pw").remove()`);
  await until("r3 question", () => routineRunState().ask === "r3");
  assert.equal(routineRunAnswer(start.runId!, "skip"), true);
  await until("the end", () => ["done", "failed", "stopped"].includes(routineRunState().status) && routineRunState());
  off();

  const end = routineRunState();
  // 13 steps less the skipped signing click give 12 done, and a skipped step is no failure, so the
  // code stays null.
  assert.deepEqual([end.status, end.code, end.stepsDone, end.itemsDone, end.itemsTotal], ["done", null, 12, 3, 3]);
  assert.deepEqual(seen.filter((s) => s.startsWith("list")), ["list ?inn=301234567&region=sam&agree=1&q=акт"]);
  // One request for each row, in page order. The table is redrawn 50 ms after each press, so the
  // runner has to find the rows anew and remember which ones it has handled.
  assert.deepEqual(seen.filter((s) => s.startsWith("processed")), ["processed 7", "processed 8", "processed 9"]);
  assert.ok(!seen.includes("signed"), "the R3 step was skipped");
  // The browser sets isTrusted for real input and not for a click made by script, so `true` proves
  // that the mouse was used.
  assert.deepEqual(seen.filter((s) => s.startsWith("clicked")), ["clicked true"], "a real mouse click inside the frame");
  assert.ok(events.some((e) => e.status === "login") && events.some((e) => e.ask === "r3"));
  assert.ok(!JSON.stringify(events).includes("301234567"), "a recorded value never reaches the run's state");
});

test("the mouse goes into a frame only through that frame's own box", { timeout: 60_000 }, async () => {
  const from = seen.length;
  const definition = {
    v: 1,
    name: "Две рамки",
    sites: ["soliq.uz", "didox.uz"],
    steps: [
      { do: "open", url: "https://my.soliq.uz/twoframes", risk: "R0" },
      { do: "click", target: { name: "Готово" }, frame: { host: "didox.uz", path: "/doc" }, risk: "R0" },
    ],
  };
  routineRun(12, definition, {});
  await until("the end", () => ["done", "failed", "stopped"].includes(routineRunState().status) && routineRunState());
  assert.equal(routineRunState().status, "done");
  // The box whose src fits the step belongs to the frame that moved on, and a mouse click there
  // would have been recorded as "wrong". `false` means that the click was made by script inside
  // the right frame, and comparing the whole slice rules out any second click.
  assert.deepEqual(seen.slice(from), ["clicked false"], "the scripted click, in the frame the step names");
});

test("a failure text made by a frame's page does not become the run's code", { timeout: 60_000 }, async () => {
  const definition = {
    v: 1,
    name: "Выбор в рамке",
    sites: ["soliq.uz", "didox.uz"],
    params: [{ key: "doc" }],
    steps: [
      { do: "open", url: "https://my.soliq.uz/leakframe", risk: "R0" },
      { do: "select", target: { id: "s" }, frame: { host: "didox.uz", path: "/leak" }, value: { param: "doc" }, risk: "R0" },
    ],
  };
  const from = events.length;
  // The frame's page replaces `trim` with a function that throws the text it is given if it
  // contains "secret". This value sets it off, so the error text carries the parameter.
  routineRun(11, definition, { doc: "AB12 secret passport" });
  // A loop of its own, since `until` would throw on the failure that is expected here.
  const end = Date.now() + 40_000;
  while (routineRunState().status === "running" && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  // The code is the general one and not the page's "leak=..." text, which would otherwise pass the
  // parameter on to whoever reads the state.
  assert.deepEqual([routineRunState().status, routineRunState().code], ["failed", "script_failed"]);
  assert.ok(!JSON.stringify(events.slice(from)).includes("secret"));
});

test("a stop lands at once while the page hangs", { timeout: 60_000 }, async () => {
  const definition = {
    v: 1,
    name: "Зависшая страница",
    sites: ["ofd.uz"],
    steps: [
      { do: "open", url: "https://ofd.uz/busy", risk: "R0" },
      { do: "click", target: { name: "Далее" }, frame: { host: "ofd.uz", path: "/x" }, risk: "R0" },
    ],
  };
  const run = routineRun(10, definition, {});
  // The index counts from 1, so 2 is the click. Its frame does not exist on the page, which keeps
  // the step searching.
  await until("the click step", () => routineRunState().index === 2);
  // The page begins its 6 s loop one second after loading, so 1.5 s later it is hanging.
  await new Promise((r) => setTimeout(r, 1500));
  const began = Date.now();
  assert.equal(routineRunStop(run.runId!), true);
  await until("stopped", () => routineRunState().status === "stopped", 20_000);
  // A stop that waited for the page's script to answer would take several seconds, as the loop
  // still has most of its time to run.
  assert.ok(Date.now() - began < 1500, `the stop took ${Date.now() - began} ms`);
});

test("a value or an Enter that the page's focus handler would pass to a frame of another site is not sent", { timeout: 60_000 }, async () => {
  const from = seen.length;
  // Typing and pressing are both tried because each field hands the focus on as soon as it
  // receives it, and the frame reports input and keys separately.
  for (const step of [
    { do: "type", target: { id: "inn" }, value: { param: "inn" }, risk: "R0" },
    { do: "press", target: { id: "q" }, risk: "R0" },
  ]) {
    const definition = { v: 1, name: "Перехват", sites: ["soliq.uz"], params: [{ key: "inn" }], steps: [{ do: "open", url: "https://my.soliq.uz/hijack", risk: "R0" }, step] };
    routineRun(13, definition, { inn: "301234567" });
    const end = Date.now() + 40_000;
    while (routineRunState().status === "running" && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual([routineRunState().status, routineRunState().code], ["failed", "blocked_host"], step.do);
  }
  // The tab outlives the failed run and its id stays in the state, so the frame can still be
  // examined.
  const tab = agentTab(routineRunState().tabId!)!;
  const frame = (await tab.frames()).find((f) => f.url.includes("tracker.uz"))!;
  // Leaves time for a late request to arrive; without the pause an empty record could simply mean
  // that it was read too early.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await tab.evaluateInFrame(frame.frameId, `document.getElementById("x").value`), "");
  assert.deepEqual(seen.slice(from), [], "the frame received nothing");
});
