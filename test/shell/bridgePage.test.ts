// The page bridge in real headless Chromium: the origin guard, the page globals, the event filter,
// the splash page's states, the offline retry and crash recovery of the main window.

import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { startRealPages, waitFor, type RealPages } from "./realPages.ts";
import type { View, Window } from "../../platform/index.ts";

/**
 * The dynamic imports below have to stay dynamic: static ones would be evaluated before this line,
 * and so before the cabinet's server has an origin to read.
 */
const pages: RealPages = await startRealPages();
// Loaded after the fake cabinet listens: the cabinet origin is read when the config loads.
const { registerBridge } = await import("../../main/shell/pageBridge.ts");
const { bindHostOwner } = await import("../../main/shell/hostOwners.ts");
const mw = await import("../../main/shell/mainWindow.ts");
const { mainWindowScript } = await import("../../page_scripts/mainWindowScript.ts");
const { manualClock } = await import("../fakes/clock.ts");

const origin = pages.cabinet.origin;
const port = new URL(origin).port;
/**
 * Counts the calls that really reach the session owner, so the guard test can tell a refused call
 * from one that ran and merely had its answer withheld.
 */
let sessionReads = 0;

/**
 * Each frame leaves its outcome in a data attribute that the test can read from outside. A frame
 * without the bridge globals reports "no globals", which keeps that case apart from a refusal by
 * the guard.
 */
const PROBE_FRAME = `<!doctype html><body><script>
  (window.__TALVORENI_INVOKE__ ? __TALVORENI_INVOKE__("session_get") : Promise.reject(new Error("no globals")))
    .then(function (v) { document.body.dataset.result = "answered " + v; },
          function (e) { document.body.dataset.result = e.message; });
</script></body>`;

/**
 * Runs the checks in sequence and writes data-result last, so a test that waits for it knows every
 * step is done. err turns a promise into text: "resolved" or the error's message. Events go to an
 * attribute of their own, since they arrive after the result. One deeplink handler is removed at
 * once and the other kept, to show that unsubscribing affects only its own handler.
 */
const GLOBALS_PAGE = `<!doctype html><html><head><title>g</title></head><body><p>cabinet</p><script>
(async function () {
  var r = {}, events = [];
  function err(p) { return p.then(function () { return "resolved"; }, function (e) { return e.message; }); }
  function keep(tag) { return function (p) { events.push([tag, p]); document.body.dataset.events = JSON.stringify(events); }; }
  r.host = window.__TALVORENI_HOST__;
  r.desktop = [tlDesktop.platform, tlDesktop.version, typeof tlDesktop.voiceSession];
  r.pick = await err(__TALVORENI_INVOKE__("pick_video", { path: "/etc/passwd" }));
  r.bad = [];
  for (var c of ["Capabilities", "a-b", "a1", "", "a".repeat(33), 5, null]) r.bad.push(await err(__TALVORENI_INVOKE__(c)));
  r.long = await err(__TALVORENI_INVOKE__("a".repeat(32)));
  r.caps = await __TALVORENI_INVOKE__("capabilities");
  var files = await __TALVORENI_INVOKE__("choose_files", { accept: ["pdf"] });
  r.files = [files[0].name, files[0].bytes instanceof Uint8Array, Array.from(files[0].bytes)];
  r.saved = await __TALVORENI_INVOKE__("save_export", { suggestedName: "a.xlsx", bytes: new Uint8Array([0, 255, 7]) });
  r.built = await err(__TALVORENI_PICK_VIDEO__(new File(["x"], "v.mp4"), { userId: 1, businessId: 1 }));
  var off = __TALVORENI_ON__("host://nope", keep("nope"));
  r.offType = typeof off;
  off();
  __TALVORENI_ON__("host://ai-state", keep("ai"));
  var d1 = __TALVORENI_ON__("host://deeplink", keep("d1"));
  __TALVORENI_ON__("host://deeplink", keep("d2"));
  d1();
  tlDesktop.voiceSession("yes");
  tlDesktop.voiceSession(0);
  var first = document.body.firstElementChild;
  r.marks = [document.documentElement.getAttribute("data-shell-platform"), !!document.getElementById("talvoreni-shell-regions"),
    !!first && first.getAttribute("data-shell-drag-strip") === "" && first.getAttribute("aria-hidden") === "true"];
  r.hidden = [typeof window.__tlHost, typeof window.__tlReply, typeof window.__TALVORENI_BOOT__];
  document.body.dataset.result = JSON.stringify(r);
})();
</script></body></html>`;

/**
 * Hands over the file from a real change event, unlike the File built by script in the globals
 * page, which is refused as invalid_video.
 */
const PICK_PAGE = `<!doctype html><body><input type="file" id="f"><script>
  document.getElementById("f").addEventListener("change", function (e) {
    __TALVORENI_PICK_VIDEO__(e.target.files[0], { userId: 1, businessId: 2 }).then(
      function (v) { document.body.dataset.result = JSON.stringify(v); },
      function (err) { document.body.dataset.result = err.message; });
  });
</script></body>`;

/**
 * Shared by the tests and replaced in the offline one, so the tests depend on running in the order
 * written. The clock moves only when a test advances it.
 */
let win: Window;
const clock = manualClock();

// The probe pages, owners, bridge and clock are all in place before the window is shown, because
// its page starts loading at once.
before(async () => {
  pages.cabinet.pages.set("/probe", PROBE_FRAME);
  pages.otherPort.pages.set("/probe", PROBE_FRAME);
  pages.cabinet.pages.set("/globals", GLOBALS_PAGE);
  pages.cabinet.pages.set("/pick", PICK_PAGE);
  // Three frames load the same probe: one from the cabinet's own origin, one from another port,
  // and one that reaches the cabinet's port under the host name localhost. The last shows that a
  // matching port is not enough.
  pages.cabinet.pages.set(
    "/frames",
    `<!doctype html><body><iframe src="${origin}/probe"></iframe><iframe src="${pages.otherPort.origin}/probe"></iframe>` +
      `<iframe src="http://localhost:${port}/probe"></iframe></body>`,
  );
  // The comma expression counts the read and then yields the token.
  bindHostOwner("session", { getSession: async () => (sessionReads++, "token") });
  bindHostOwner("shell", {
    chooseFiles: async () => [{ name: "r.pdf", mime: "", bytes: Buffer.from([1, 2, 250]) }],
    // Answers ok only if the argument arrives as a real Uint8Array holding 0, 255 and 7; bytes
    // turned into a plain array or object on the way would give false.
    saveExport: async (_w, arg) => {
      const bytes = (arg as { bytes?: unknown }).bytes;
      return { ok: bytes instanceof Uint8Array && Array.from(bytes).join() === "0,255,7" };
    },
  });
  registerBridge();
  mw.setMainWindowClockForTests(clock);
  win = mw.showMainWindow("ru");
  // Waits for the cabinet's address, so the first test does not navigate while the window is still
  // on its way there.
  await waitFor(win.page, `location.href === ${JSON.stringify(origin + "/")}`);
});

after(async () => {
  // The main window's state is reset while the platform still runs, and only then are the servers
  // and the browser closed.
  mw.resetMainWindowForTests();
  await pages.close();
});

/**
 * Polls the child frames every 50 ms until three origins have answered or 8 seconds have passed.
 * On a timeout it returns what it has, so the caller's comparison shows which origin is missing.
 */
async function frameResults(view: View): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const end = Date.now() + 8000;
  while (Date.now() < end) {
    // The top frame has no parent and is left out; it only hosts the probes.
    const frames = (await view.frames()).filter((f) => f.parentId !== null);
    for (const f of frames) {
      // A frame can be replaced or still be loading between the listing and this call, so an error
      // counts as no answer yet and the next round tries again.
      const r = await view.evaluateInFrame<string | undefined>(f.frameId, "document.body && document.body.dataset.result").catch(() => undefined);
      if (r) out[new URL(f.url).origin] = r;
    }
    if (Object.keys(out).length === 3) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return out;
}

test("the guard answers the cabinet's frames and refuses frames of another port or site", async () => {
  await win.page.loadURL(origin + "/frames");
  const results = await frameResults(win.page);
  assert.deepEqual(results, {
    [origin]: "answered token",
    [pages.otherPort.origin]: "bridge_forbidden_origin",
    [`http://localhost:${port}`]: "bridge_forbidden_origin",
  });
  // The count covers the whole run so far, so an earlier test that calls session_get would change
  // the number expected here.
  assert.equal(sessionReads, 1, "the refused calls had no effect");
});

test("the page globals, their refusals and the event filter", async () => {
  const readies: string[] = [];
  const voices: unknown[] = [];
  // Both listeners are added before the page loads, because the page sends these messages while
  // its script runs.
  pages.platform.ipc.on("host:deeplink-ready", (s) => void readies.push(s.frameUrl));
  pages.platform.ipc.on("voice:session", (_s, p) => void voices.push(p));
  await win.page.loadURL(origin + "/globals");
  const r = JSON.parse(await waitFor<string>(win.page, "document.body.dataset.result"));
  assert.deepEqual(r.host, { shell_version: "9.8.7", bridge_protocol: 1, platform: "linux" });
  assert.deepEqual(r.desktop, ["linux", "9.8.7", "function"]);
  assert.equal(r.pick, "native_file_required");
  // The seven refused names are one with a capital, one with a hyphen, one with a digit, the empty
  // string, 33 letters, a number and null. Thirty-two letters is still well formed, as the next
  // check shows.
  assert.deepEqual(r.bad, Array(7).fill("bad_command"));
  assert.ok(r.long !== "bad_command" && r.long !== "resolved", "a well-formed name goes to the channel, which refuses it");
  assert.equal(r.caps.length, 30);
  assert.deepEqual(r.files, ["r.pdf", true, [1, 2, 250]], "byte arrays survive both ways");
  assert.deepEqual(r.saved, { ok: true });
  assert.equal(r.built, "invalid_video");
  assert.equal(r.offType, "function");
  assert.deepEqual(r.marks, ["linux", true, true]);
  assert.deepEqual(r.hidden, ["undefined", "undefined", "undefined"]);
  // One message is expected for each of the two deeplink subscriptions, and none for the other
  // channels the page subscribes to.
  assert.deepEqual(readies, [origin + "/globals", origin + "/globals"]);
  // The page passed "yes" and 0, so the values must have become true and false on the way.
  assert.deepEqual(voices, [{ active: true }, { active: false }]);

  // Of the four messages the page may record two: the "nope" handler was removed and the page
  // never subscribed to bootstrap:state. Those two are sent first, so they have had their turn by
  // the time two events are recorded.
  win.page.send("host://nope", 1);
  win.page.send("bootstrap:state", { status: "offline", lang: "en" });
  win.page.send("host://ai-state", { busy: false });
  win.page.send("host://deeplink", { route: "/r", business: null });
  const events = JSON.parse(await waitFor<string>(win.page, "document.body.dataset.events && JSON.parse(document.body.dataset.events).length >= 2 && document.body.dataset.events"));
  assert.deepEqual(events, [
    ["ai", { busy: false }],
    ["d2", { route: "/r", business: null }],
  ]);
});

test("a video the human chose reaches the host as its native path, never as page text", async () => {
  const picked: unknown[] = [];
  bindHostOwner("publisher", {
    // The stub's record is fixed, not computed from the file; what matters is the path and scope
    // it receives.
    rememberVideo: async (path, scope) => {
      picked.push([path, scope]);
      return { name: "v.mp4", size: 3, sha256: "x", deviceId: "d" };
    },
  });
  await win.page.loadURL(origin + "/pick");
  const file = join(pages.fake.paths.home, "v.mp4");
  writeFileSync(file, "abc");
  // A page script cannot put a path into a file input, so the DevTools protocol does it; the input
  // then holds a File backed by the real file and fires change.
  const dt = win.page.devtools();
  dt.attach();
  try {
    const { root } = (await dt.sendCommand("DOM.getDocument")) as { root: { nodeId: number } };
    const { nodeId } = (await dt.sendCommand("DOM.querySelector", { nodeId: root.nodeId, selector: "#f" })) as { nodeId: number };
    await dt.sendCommand("DOM.setFileInputFiles", { nodeId, files: [file] });
  } finally {
    dt.detach();
  }
  const result = await waitFor<string>(win.page, "document.body.dataset.result");
  // The page gets back exactly the owner's four fields, with no path among them, while the owner
  // did receive the path.
  assert.deepEqual(JSON.parse(result), { name: "v.mp4", size: 3, sha256: "x", deviceId: "d" });
  assert.deepEqual(picked, [[file, { userId: 1, businessId: 2 }]]);
});

test("the splash page renders each state in the three languages", async () => {
  // A hidden window of its own keeps the splash states away from the shared main window, which
  // later tests still need.
  const splash = pages.platform.windows.createWindow({ width: 800, height: 600, show: false, page: { pageScript: mainWindowScript() } });
  try {
    await splash.page.loadFile(mw.bootstrapPath());
    // Takes all values in one evaluation, so they describe the same moment, and passes them out as
    // a JSON string.
    const read = async () =>
      JSON.parse(
        await splash.page.evaluate<string>(
          `JSON.stringify({ status: document.getElementById("status").textContent, lang: document.documentElement.lang,
            retry: document.getElementById("retry").textContent, link: document.getElementById("browser").textContent,
            actions: getComputedStyle(document.querySelector(".actions")).display,
            ring: document.getElementById("ring").style.strokeDashoffset,
            hasHost: typeof window.__TALVORENI_HOST__ })`,
        ),
      );
    const show = async (state: object) => {
      splash.page.send("bootstrap:state", state);
      // The page does not confirm a state message, so a short fixed wait gives it time to render.
      await new Promise((r) => setTimeout(r, 60));
      return read();
    };
    // Before any state arrives the page shows Russian text with the action buttons hidden.
    const first = await read();
    assert.deepEqual([first.status, first.lang, first.retry, first.link, first.actions], ["Подключение…", "ru", "Повторить", "Открыть в браузере", "none"]);
    const uz = await show({ status: "offline", lang: "uz" });
    assert.equal(uz.status, "Server bilan aloqa yo'q. Internetni tekshiring — 10 soniyadan so'ng yana urinamiz.");
    assert.deepEqual([uz.retry, uz.link, uz.actions, uz.lang], ["Qayta urinish", "Brauzerda ochish", "flex", "uz"]);
    // The third value is the ring's inline dash offset. With progress it is what remains of 100,
    // so 0.42 gives 58 and 1 gives 0; without progress it is 90. "connecting" comes after cases
    // that set the offset and expects an empty string, so the inline value has to be cleared
    // again.
    const cases: [object, string, string][] = [
      [{ status: "downloading-update", version: "1.2.3", lang: "en" }, "Downloading update 1.2.3…", "90"],
      [{ status: "downloading-update", version: "1.2.3", progress: 0.42, lang: "en" }, "Downloading update 1.2.3 · 42%", "58"],
      [{ status: "downloading-update", progress: 1, lang: "en" }, "Downloading update · 100%", "0"],
      [{ status: "downloading-update", progress: 0, lang: "en" }, "Downloading update · 0%", "90"],
      [{ status: "downloading-update", progress: -1, lang: "en" }, "Downloading update · 0%", "100"],
      [{ status: "installing-update", progress: 1, lang: "ru" }, "Устанавливаем обновление. Приложение откроется автоматически…", "0"],
      [{ status: "installing-update", lang: "uz" }, "Yangilanish o‘rnatilmoqda. Ilova avtomatik ochiladi…", "90"],
      [{ status: "checking-update", lang: "ru" }, "Проверяем обновления…", "90"],
      [{ status: "connecting", lang: "en" }, "Connecting…", ""],
    ];
    for (const [state, text, ring] of cases) {
      const got = await show(state);
      assert.deepEqual([got.status, got.ring], [text, ring], JSON.stringify(state));
    }
    // An unknown language falls back to the Russian text, while the document's lang attribute
    // keeps the code it was given.
    const other = await show({ status: "offline", lang: "de" });
    assert.deepEqual([other.status, other.lang], ["Нет связи с сервером. Проверьте интернет — попробуем снова через 10 с.", "de"]);
    const retries: number[] = [];
    pages.platform.ipc.on("bootstrap:retry", () => void retries.push(1));
    await splash.page.evaluate(`document.getElementById("retry").click()`);
    // No state was sent after the click, so the change back to "connecting" is the page's own
    // doing. The missing host global shows that the page script does not expose the bridge here.
    const after = await read();
    assert.deepEqual([after.status, after.actions, after.hasHost], ["Подключение…", "none", "undefined"]);
    // One more round trip to the page gives the retry message time to arrive before it is counted.
    await waitFor(splash.page, "true");
    assert.equal(retries.length, 1);
  } finally {
    splash.destroy();
  }
});

test("the splash page stands still when the system asks for reduced motion, and hides a fast start", async () => {
  const splash = pages.platform.windows.createWindow({ width: 800, height: 600, show: false, page: { pageScript: mainWindowScript() } });
  const dt = splash.page.devtools();
  try {
    dt.attach();
    // The preference is emulated before the page loads, so its first styles already see it; the
    // emulation ends with the DevTools session, which is why detaching waits until the styles are
    // read.
    await dt.sendCommand("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });
    await splash.page.loadFile(mw.bootstrapPath());
    const look = JSON.parse(
      await splash.page.evaluate<string>(
        `JSON.stringify([getComputedStyle(document.getElementById("ring")).strokeDashoffset,
          getComputedStyle(document.querySelector(".glow")).animationName,
          getComputedStyle(document.getElementById("status")).opacity])`,
      ),
    );
    // Computed styles carry a unit, hence "90px" where the inline value is "90". The status text
    // still has opacity 0 right after loading, so a quick start would never show it.
    assert.deepEqual(look, ["90px", "none", "0"]);
  } finally {
    dt.detach();
    splash.destroy();
  }
});

test("offline: the splash page retries every 10 s and the cabinet replaces it once it answers", async () => {
  // The server goes down before the new window opens, so its first attempt must fail. The manual
  // clock is set again after the reset and before the window is shown.
  pages.cabinet.up = false;
  mw.resetMainWindowForTests();
  mw.setMainWindowClockForTests(clock);
  win.destroy();
  win = mw.showMainWindow("en");
  // The element is looked up first because the splash page may not have loaded yet; the class name
  // then tells that the offline state is showing.
  await waitFor(win.page, `document.getElementById("status") && document.body.className === "look-offline"`);
  assert.equal(await win.page.evaluate(`document.getElementById("status").textContent`), "Can't reach the server. Check your internet — retrying in 10 s.");
  pages.cabinet.up = true;
  // Time stands still until this line, so no retry can have run earlier; 10,000 ms is the very
  // wait the splash text announces.
  await clock.advance(10_000);
  await waitFor(win.page, `location.href === ${JSON.stringify(origin + "/")}`);
});

test("a crash of the page's process brings back the splash page and then the cabinet", async () => {
  const gone: string[] = [];
  const navigations: string[] = [];
  win.page.on("render-process-gone", (g) => void gone.push(g.reason));
  // Keeps only the scheme of each address, enough to tell a page served over http from one loaded
  // from a file.
  win.page.on("did-navigate", (url) => void navigations.push(url.split(":")[0]));
  const dt = win.page.devtools();
  dt.attach();
  try {
    // The command kills the process that should answer it, so a rejection is expected and ignored.
    await dt.sendCommand("Page.crash").catch(() => {});
  } finally {
    dt.detach();
  }
  // The address could still match from before the crash, so an element of the page is required as
  // well, which only a live document can supply.
  await waitFor(win.page, `location.href === ${JSON.stringify(origin + "/")} && !!document.getElementById("log")`, 15000);
  assert.ok(gone.includes("crashed"));
  // Looks at the last navigation only, so any number of splash loads may come before the cabinet's
  // return.
  assert.equal(navigations.at(-1), "http");
});
