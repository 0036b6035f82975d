// What may act for the cabinet in the main window, against real headless Chromium: only the
// cabinet's own documents (a sandboxed document of its address is not one) reach the bridge, get
// host events, open the system browser or offer a file to save; every redirect passes the
// navigation rule. "localhost" is another site than the cabinet's 127.0.0.1.

import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { startRealPages, waitFor, type RealPages } from "./realPages.ts";
import type { View, Window } from "../../platform/index.ts";

/**
 * Shared record of the save dialogs: the names asked for, how many are open now, and the highest
 * number open at once. The last test reads all three.
 */
const dialogs = { names: [] as string[], open: 0, most: 0 };
const pages: RealPages = await startRealPages({
  saveDialog: async (name) => {
    dialogs.names.push(name);
    // The count is raised before it is compared, so it includes this dialog: two overlapping calls
    // would leave `most` at 2. The 150 ms pause below keeps each dialog open long enough for such
    // an overlap to show.
    dialogs.most = Math.max(dialogs.most, ++dialogs.open);
    await new Promise((r) => setTimeout(r, 150));
    dialogs.open--;
    return null;
  },
});
// Loaded after the fake cabinet listens: the cabinet origin is read when the config loads.
const { registerBridge } = await import("../../main/shell/pageBridge.ts");
const { HOST_COMMANDS } = await import("../../main/shell/hostCommands.ts");
const mw = await import("../../main/shell/mainWindow.ts");
const startup = await import("../../main/shell/startup.ts");
const { initLog, logFilePath, resetLogForTests } = await import("../../main/shell/log.ts");
const { manualClock } = await import("../fakes/clock.ts");

const origin = pages.cabinet.origin;
const port = new URL(origin).port;
/**
 * The same fake cabinet and port, reached under another host name. The pages are identical, so a
 * different outcome can only come from the origin.
 */
const otherSite = `http://localhost:${port}`;
/**
 * Lives on the second server, whose `hits` list shows whether the foreign page was ever requested.
 */
const foreign = `http://localhost:${new URL(pages.otherPort.origin).port}/landing`;
const NAMES = Object.keys(HOST_COMMANDS);
const clock = manualClock();
/**
 * Replaced by the redirect test, which destroys the first window and makes another; the tests
 * after it run in that second window.
 */
let win: Window;

/** Calls every command, subscribes to deep links and host events, reports a voice session. */
const PROBE_ALL = `<!doctype html><body><script>
  var got = [];
  window.__TALVORENI_ON__("host://ai-state", function (p) { got.push(p); document.body.dataset.events = JSON.stringify(got); });
  window.__TALVORENI_ON__("host://deeplink", function () {});
  tlDesktop.voiceSession(true);
  Promise.all(${JSON.stringify(NAMES)}.map(function (n) {
    return __TALVORENI_INVOKE__(n, {}).then(function () { return n + ": answered"; }, function (e) { return /(bridge_forbidden_origin|native_file_required)$/.test(e.message) ? "" : n + ": " + e.message; });
  })).then(function (r) { document.body.dataset.result = JSON.stringify({ calls: r.length, through: r.filter(Boolean) }); });
</script></body>`;

/**
 * Writes either the length of the list or the error text into the body, so one poll of
 * `data-result` tells an answer from a refusal.
 */
const CAPABILITIES = `<!doctype html><body><script>
  __TALVORENI_INVOKE__("capabilities").then(function (c) { document.body.dataset.result = "capabilities " + c.length; },
    function (e) { document.body.dataset.result = e.message; });
</script></body>`;

const html = (body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(body);
};
const redirect = (to: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(302, { location: to });
  res.end();
};

before(async () => {
  initLog(mkdtempSync(join(tmpdir(), "tl-origin-log-")));
  const c = pages.cabinet;
  c.pages.set("/probe-all", PROBE_ALL);
  c.pages.set("/capabilities", CAPABILITIES);
  // Without `allow-same-origin` the first frame has an opaque origin although its address is the
  // cabinet's. The second, plain frame is the control: it must still be answered in the same
  // window.
  c.pages.set("/sandboxed", `<!doctype html><body><iframe sandbox="allow-scripts" src="/probe-all"></iframe><iframe src="/capabilities"></iframe></body>`);
  // The same opaque origin, given by a response header to a top-level document. Here the main
  // frame itself is the one to refuse, so a check that only asks "is this the main frame?" would
  // fail.
  c.routes.set("/csp-sandboxed", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-security-policy": "sandbox allow-scripts" });
    res.end(PROBE_ALL);
  });
  c.pages.set("/events", `<!doctype html><body><script>
    __TALVORENI_ON__("host://ai-state", function (p) { document.body.dataset.events = JSON.stringify(p); });
  </script></body>`);
  // Two hops: the first stays on the cabinet and only the second leaves it, so a rule that looks
  // at the first target alone would let the chain through.
  c.routes.set("/hop1", redirect("/hop2"));
  c.routes.set("/hop2", redirect(foreign));
  c.pages.set("/go", `<!doctype html><body>go<script>setTimeout(function () { location.href = "/hop1"; }, 50);</script></body>`);
  pages.otherPort.pages.set("/landing", "<!doctype html><title>foreign</title>");
  c.pages.set("/popper", `<!doctype html><body><script>for (var i = 0; i < 20; i++) window.open("https://pay.example/" + i);</script></body>`);
  // `allow-popups` matters: without it the sandbox itself would block `window.open` and no request
  // would reach the program. Two frames with 20 calls each make the 40 refusals the test waits
  // for.
  c.pages.set("/popframes", `<!doctype html><body><iframe src="${otherSite}/popper"></iframe><iframe sandbox="allow-scripts allow-popups" src="/popper"></iframe></body>`);
  // The number of `window.open` calls comes from the query, so one route serves both the single
  // request and the burst.
  c.routes.set("/popself", (req, res) => {
    const n = Number(new URL(req.url ?? "/", origin).searchParams.get("n"));
    html(`<!doctype html><body><script>for (var i = 0; i < ${n}; i++) window.open("https://pay.example/self-" + i);</script></body>`)(req, res);
  });
  c.routes.set("/file", (req, res) => {
    const name = new URL(req.url ?? "/", origin).searchParams.get("name") ?? "f.pdf";
    res.writeHead(200, { "content-type": "application/pdf", "content-disposition": `attachment; filename="${name}"` });
    res.end("%PDF-1.4 test");
  });
  // The prefix in the file name tells later who asked for the download. The address is relative,
  // so the frame loaded from `localhost` also fetches its files from there.
  const downloads = (prefix: string, n: number) =>
    `<script>setTimeout(function () { for (var i = 0; i < ${n}; i++) { var a = document.createElement("a"); a.href = "/file?name=${prefix}-" + i + ".pdf"; a.download = "${prefix}-" + i + ".pdf"; document.body.appendChild(a); a.click(); } }, 300);</script>`;
  c.pages.set("/dl-frame", `<!doctype html><body>${downloads("frame", 5)}</body>`);
  c.pages.set("/downloads", `<!doctype html><body><iframe src="${otherSite}/dl-frame"></iframe>${downloads("cabinet", 3)}</body>`);

  registerBridge();
  startup.registerDeepLinkIpc();
  startup.registerVoiceSessionIpc();
  // The clock goes in before the window is made, so the window's timed rules follow
  // `clock.advance` from its first load.
  mw.setMainWindowClockForTests(clock);
  win = mw.showMainWindow("ru");
  await waitFor(win.page, `location.href === ${JSON.stringify(origin + "/")}`);
});

after(async () => {
  mw.resetMainWindowForTests();
  resetLogForTests();
  await pages.close();
});

/**
 * Polls the frames with the given address until one has written a result, for up to 15 seconds. A
 * frame may be gone or still loading when it is asked; that failure counts as "no result yet", not
 * as an error.
 */
async function frameResult(view: View, frameUrl: string): Promise<string> {
  const end = Date.now() + 15_000;
  for (;;) {
    for (const f of await view.frames()) {
      if (f.url !== frameUrl) continue;
      const r = await view.evaluateInFrame<string | undefined>(f.frameId, "document.body && document.body.dataset.result").catch(() => undefined);
      if (r) return r;
    }
    if (Date.now() > end) throw new Error("no result from " + frameUrl);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Resolves at the n-th refused window request counted from this call. It must be called before the
 * page is loaded, or early requests are missed; the tests therefore keep the promise, load, and
 * only then await it.
 */
function refusals(view: View, n: number): Promise<void> {
  let seen = 0;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${seen} of ${n} window requests reported`)), 15_000);
    const off = view.on("new-window-refused", () => {
      if (++seen < n) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

const logText = () => readFileSync(logFilePath() as string, "utf8");

test("sandboxed documents of the cabinet's address reach no command, subscription or event; the cabinet's own frame still does", async () => {
  const state = startup.startupStateForTests();
  // Cleared by hand because the cabinet's page has already been in this window; from here only a
  // subscription made by the sandboxed documents could set it again.
  state.cabinetListening = false;
  await win.page.loadURL(origin + "/sandboxed");
  // `through` lists commands that were answered or failed for a reason other than the two accepted
  // refusals, so it must be empty. The number of calls proves that the probe really tried each
  // command.
  assert.deepEqual(JSON.parse(await frameResult(win.page, origin + "/probe-all")), { calls: NAMES.length, through: [] });
  // 30 is the length of the list the command returns, so this text has to change together with
  // that list.
  assert.equal(await frameResult(win.page, origin + "/capabilities"), "capabilities 30");

  await win.page.loadURL(origin + "/csp-sandboxed");
  assert.deepEqual(JSON.parse(await waitFor<string>(win.page, "document.body.dataset.result")), { calls: NAMES.length, through: [] });
  win.page.send("host://ai-state", { leaked: true });
  // An event that must not arrive cannot be awaited, so the test gives it 300 ms to show up.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await win.page.evaluate("document.body.dataset.events || null"), null, "no host event reaches an opaque document");
  assert.equal(state.cabinetListening, false, "a sandboxed subscription does not count as the cabinet's");
  assert.equal(state.voicePowerBlockerId, null, "nor does its voice report");

  // The counterpart of the check above: the same channel does reach an ordinary cabinet document,
  // so the silence before was a refusal and not a dead channel.
  await win.page.loadURL(origin + "/events");
  win.page.send("host://ai-state", { busy: false });
  assert.equal(await waitFor(win.page, "document.body.dataset.events"), JSON.stringify({ busy: false }));
});

test("a redirect chain from the cabinet to another site leaves the window on the cabinet", async () => {
  // Moves past the one-second limit on browser launches, so a launch by an earlier test cannot
  // suppress the one expected here.
  await clock.advance(1_000);
  const before = pages.platform === undefined ? 0 : pages.fake.openedExternal.length;
  await win.page.loadURL(origin + "/go");
  const end = Date.now() + 15_000;
  while (!pages.fake.openedExternal.slice(before).includes(foreign)) {
    assert.ok(Date.now() < end, "the foreign address went to the system browser");
    await new Promise((r) => setTimeout(r, 50));
  }
  // Leaves time for a late navigation before the address is checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(win.page.url(), origin + "/go");
  assert.ok(pages.cabinet.hits.includes("/hop2"), "the chain was followed up to the foreign hop");
  assert.ok(!pages.otherPort.hits.includes("/landing"), "the foreign page never loaded");
});

test("a first load answered with a redirect to another site fails into the offline state and retries", async () => {
  await clock.advance(1_000);
  // Overrides the start page for this test only. The `finally` below removes it even after a
  // failure, because the retry and the later tests need the cabinet's own page at this address.
  pages.cabinet.routes.set("/", redirect(foreign));
  try {
    mw.resetMainWindowForTests();
    mw.setMainWindowClockForTests(clock);
    win.destroy();
    win = mw.showMainWindow("en");
    await waitFor(win.page, `document.getElementById("status") && document.body.className === "look-offline"`);
    assert.ok(pages.fake.openedExternal.includes(foreign));
    assert.ok(!pages.otherPort.hits.includes("/landing"));
    assert.match(logText(), /cabinet load failed: .*BLOCKED_BY_CLIENT/);
  } finally {
    pages.cabinet.routes.delete("/");
  }
  // The retry runs on the manual clock, so it cannot fire before this line, by which time the
  // redirect is gone and the load can succeed.
  await clock.advance(10_000);
  await waitFor(win.page, `location.href === ${JSON.stringify(origin + "/")}`);
});

test("window.open opens the system browser only for the cabinet, at most once a second", async () => {
  await clock.advance(1_000);
  const launches = () => pages.fake.openedExternal.filter((u) => u.startsWith("https://pay.example/"));
  let asked = refusals(win.page, 40);
  await win.page.loadURL(origin + "/popframes");
  await asked;
  // All 40 requests have been reported by now, so an empty list means refused, not late.
  assert.deepEqual(launches(), [], "20 from a frame of another site and 20 from a sandboxed one start nothing");

  asked = refusals(win.page, 1);
  await win.page.loadURL(origin + "/popself?n=1");
  await asked;
  assert.deepEqual(launches(), ["https://pay.example/self-0"]);

  await clock.advance(1_000);
  asked = refusals(win.page, 20);
  await win.page.loadURL(origin + "/popself?n=20");
  await asked;
  // Takes off the one launch made by the single request above: three launches in all give a burst
  // of 2.
  const burst = launches().length - 1;
  assert.ok(burst >= 1 && burst <= 2, `a burst of 20 started the browser ${burst} times`);
  assert.match(logText(), /system browser not opened: more than one request a second/);
});

test("downloads of another site's frame are cancelled; the cabinet's wait for one save dialog at a time", async () => {
  await win.page.loadURL(origin + "/downloads");
  const end = Date.now() + 15_000;
  // Three names alone are not enough: the last dialog may still be open, and `most` is final only
  // when none is.
  while (dialogs.names.length < 3 || dialogs.open > 0) {
    assert.ok(Date.now() < end, `save dialogs asked: ${JSON.stringify(dialogs.names)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // Time for a dialog wrongly asked for by the other site's frame to appear.
  await new Promise((r) => setTimeout(r, 300));
  // Sorted because the order in which the downloads arrive is not part of the rule.
  assert.deepEqual([...dialogs.names].sort(), ["cabinet-0.pdf", "cabinet-1.pdf", "cabinet-2.pdf"]);
  assert.equal(dialogs.most, 1);
  // The address holds characters with a meaning in a pattern; each gets a backslash before it, so
  // a dot matches only a dot.
  assert.match(logText(), new RegExp(`download of another frame cancelled: ${otherSite.replace(/[.:/]/g, "\\$&")}`));
});
