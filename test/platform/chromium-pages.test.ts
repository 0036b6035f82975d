// Pages in real headless Chromium through the platform layer.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IpcSender, JsDialog, LoadFailure, View } from "../../platform/web.ts";
import { startTestBrowser, type TestBrowser } from "../helpers/chromium.ts";

/**
 * One browser serves the whole file, so handlers, hooks and partitions are shared; a test that
 * sets one up for itself takes it down again or uses a name of its own.
 */
let t: TestBrowser;
/**
 * Every view made through the helper below, destroyed at the end. Some tests destroy theirs
 * earlier, so a second destroy() has to be harmless.
 */
const views: View[] = [];

function view(options: Parameters<TestBrowser["web"]["windows"]["createView"]>[0] = {}): View {
  const v = t.web.windows.createView(options);
  views.push(v);
  return v;
}

// generous: a loaded CI machine can take seconds for what takes milliseconds here
function until<T>(probe: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      const v = await probe();
      // Only undefined and false mean "not yet"; 0, null and an empty string count as an answer
      // and end the wait.
      if (v !== undefined && v !== false) return resolve(v as T);
      if (Date.now() > end) return reject(new Error("condition not met in time: " + String(probe).slice(0, 120)));
      // The next probe is set only after the last one has answered, so slow probes do not pile up.
      setTimeout(tick, 20);
    };
    void tick();
  });
}

before(async () => {
  t = await startTestBrowser({
    hosts: ["my.soliq.uz"],
    routes: {
      "/plain": `<title>Plain</title><script>window.secret = 7</script><p id="p">hello</p>`,
      "/download": (_req, res) => {
        // A header carries plain ASCII, so the Cyrillic name goes percent-encoded in the
        // `filename*` form. The length 11 is that of "hello world", and the download hook is
        // expected to know it in advance.
        res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent("отчёт.pdf")}`, "content-length": "11" });
        res.end("hello world");
      },
    },
  });
  // Added after the start because the frame's address holds the server's port. Under the name
  // localhost the same server is another site to the browser, which puts the frame in a process of
  // its own.
  t.route("/with-frame", `<title>Top</title><iframe id="f" src="${t.url("/framed", "localhost")}"></iframe>`);
  t.route("/framed", `<title>Framed</title><p>in a frame of another site</p>`);
});

after(async () => {
  // The views go while the browser that holds them still runs.
  for (const v of views) v.destroy();
  await t.close();
});

describe("page-to-host channel", { timeout: 30_000 }, () => {
  test("calls and messages carry the sending frame's address as the browser reports it, also from another site's frame", async () => {
    const calls: IpcSender[] = [];
    // Answers with the address the layer passed as the sender's, beside the one the page claimed
    // for itself; only the first may be relied on.
    const offHandle = t.web.ipc.handle("tl:who", (sender, claimed) => {
      calls.push(sender);
      return { seen: sender.frameUrl, claimed };
    });
    const messages: Array<[string, unknown]> = [];
    const offOn = t.web.ipc.on("tl:note", (sender, payload) => messages.push([sender.frameUrl, payload]));
    const v = view({
      pageScript: {
        isolated: `
          host.invoke("tl:who", "https://cabinet.talvoreni.uz/").then((r) => { document.documentElement.dataset.who = r.seen; });
          host.send("tl:note", { n: 1 });
          host.invoke("tl:missing").catch((e) => { document.documentElement.dataset.missing = e.message; });
          host.on("tl:event", (p) => { document.documentElement.dataset.event = JSON.stringify(p); });`,
      },
    });
    await v.loadURL(t.url("/with-frame"));
    // The page script runs in the frame as well as in the top document, so one load brings two
    // calls, in no fixed order; they are told apart by isMainFrame.
    await until(() => calls.length >= 2);
    const top = calls.find((c) => c.isMainFrame)!;
    const frame = calls.find((c) => !c.isMainFrame)!;
    assert.equal(top.frameUrl, t.url("/with-frame"));
    assert.equal(top.view, v);
    // The page claimed the cabinet's address; the browser's record says otherwise.
    assert.equal(frame.frameUrl, t.url("/framed", "localhost"));
    assert.notEqual(frame.frameId, top.frameId);
    await until(() => messages.length >= 2);
    // Looked up by address, since the frame's message may come before the top document's.
    assert.deepEqual(messages.find((m) => m[0] === t.url("/with-frame")), [t.url("/with-frame"), { n: 1 }]);

    // The answer is read from the document element: the isolated world writes it there and the DOM
    // is common to the worlds. Until it is written the value is undefined and the wait goes on.
    assert.equal(await until(() => v.evaluate<string | undefined>("document.documentElement.dataset.who")), t.url("/with-frame"));
    // No handler was registered under this name: the call must be rejected, not left waiting.
    assert.match(await until(() => v.evaluate<string | undefined>("document.documentElement.dataset.missing")), /no handler/);
    // Goes the other way, from host to page; the nested list and the Cyrillic text must arrive
    // unchanged.
    v.send("tl:event", { deep: [1, "два"] });
    assert.equal(await until(() => v.evaluate<string | undefined>("document.documentElement.dataset.event")), JSON.stringify({ deep: [1, "два"] }));
    // The channel belongs to the shared browser layer, so the handlers are taken off for the tests
    // that follow.
    offHandle();
    offOn();
  });

  test("a handler's error reaches the page as a rejection with its message; the page's own scripts cannot reach the channel", async () => {
    const off = t.web.ipc.handle("tl:fail", () => {
      throw new Error("bridge_forbidden_origin");
    });
    let hit = 0;
    // Counts calls to a handler that this page has no business reaching; the count must still be 0
    // at the end.
    const off2 = t.web.ipc.handle("tl:probe", () => ++hit);
    // The error's way back: the page posts "go" to the isolated world, that world calls the
    // failing handler, and the rejection's message returns through postMain to the page's own
    // listener.
    const v = view({
      pageScript: {
        isolated: `host.onMain((m) => { if (m === "go") host.invoke("tl:fail").catch((e) => host.postMain("err:" + e.message)); });`,
        main: `port.on((m) => { document.documentElement.dataset.fromIsolated = m; }); window.__forward = () => port.post("go");`,
      },
    });
    await v.loadURL(t.url("/plain"));
    // evaluateInFrame without a world runs among the page's own globals. typeof gives "undefined"
    // for a name that does not exist instead of throwing, and the comma expression sets the round
    // trip going while answering 1.
    const r = await v.evaluateInFrame<unknown[]>((await v.frames())[0].frameId, `[typeof __tlHost, typeof __tlReply, typeof __tlDeliver, (window.__forward(), 1)]`);
    assert.deepEqual(r, ["undefined", "undefined", "undefined", 1]);
    assert.equal(await until(() => v.evaluate<string | undefined>("document.documentElement.dataset.fromIsolated")), "err:bridge_forbidden_origin");
    assert.equal(hit, 0);
    off();
    off2();
  });

  test("the native path of a chosen file comes from the browser; a file the page built has none", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tl-pick-"));
    const file = join(dir, "clip.mp4");
    writeFileSync(file, "not really a video");
    // Asks for three paths in one go: a file chosen in the input, one built by script, and an
    // object that is no file at all.
    const v = view({
      pageScript: {
        isolated: `host.on("tl:paths", async () => {
          const chosen = document.getElementById("f").files[0];
          const built = new File(["x"], "built.mp4");
          document.documentElement.dataset.paths = JSON.stringify([await host.nativePath(chosen), await host.nativePath(built), await host.nativePath({})]);
        });`,
      },
    });
    t.route("/pick", `<title>Pick</title><input type="file" id="f">`);
    await v.loadURL(t.url("/pick"));
    // DevTools puts the file into the input, as a file picker cannot be worked in a test.
    const dt = v.devtools();
    dt.attach("1.3");
    // Node ids are handed out with the document, so it is asked for before the selector is looked
    // up in it.
    const doc = (await dt.sendCommand("DOM.getDocument", {})) as { root: { nodeId: number } };
    const { nodeId } = (await dt.sendCommand("DOM.querySelector", { nodeId: doc.root.nodeId, selector: "#f" })) as { nodeId: number };
    await dt.sendCommand("DOM.setFileInputFiles", { nodeId, files: [file] });
    dt.detach();
    v.send("tl:paths");
    const paths = await until(() => v.evaluate<string | undefined>("document.documentElement.dataset.paths", { world: 1 }));
    // Only the chosen file has a path. The other two give an empty string and do not reject, or
    // the script's list would never be written.
    assert.deepEqual(JSON.parse(paths), [file, "", ""]);
  });
});

describe("worlds, frames and dialogs", { timeout: 30_000 }, () => {
  test("an isolated world shares the DOM but not the page's globals, and is made afresh for each document", async () => {
    const v = view();
    await v.loadURL(t.url("/plain"));
    // The page's script set window.secret to 7; the isolated world sees no such name but reads the
    // paragraph's text.
    assert.deepEqual(await v.evaluate("[typeof window.secret, document.getElementById('p').textContent]", { world: 1999 }), ["undefined", "hello"]);
    // Leaves two marks, a global that belongs to this world alone and an attribute on an element
    // that the worlds share.
    await v.evaluate("window.mark = 'kept'; document.getElementById('p').dataset.seen = '1'", { world: 1999 });
    assert.equal(await v.evaluate("window.mark", { world: 1999 }), "kept");
    // Another number is another world, with globals of its own.
    assert.equal(await v.evaluate("window.mark", { world: 2 }), undefined);
    const top = (await v.frames())[0];
    // Seen from the page's world: its own secret, the attribute set from outside, and no trace of
    // the isolated global.
    assert.deepEqual(await v.evaluateInFrame(top.frameId, "[window.secret, document.getElementById('p').dataset.seen, typeof window.mark]"), [7, "1", "undefined"]);
    await v.loadURL(t.url("/plain?again"));
    // The same number after a new load names a fresh world; the old global must not come along,
    // nor may the call run against the old document's world.
    assert.equal(await v.evaluate("window.mark", { world: 1999 }), undefined);
    assert.equal(await v.evaluate("document.title", { world: 1999 }), "Plain");
    await assert.rejects(v.evaluate("throw new Error('page_script_failed')", { world: 1999 }), /page_script_failed/);
    // Asked without a gesture first: an activation lasts for a while, so in the other order this
    // one could read true.
    assert.equal(await v.evaluate("navigator.userActivation.isActive", { world: 1999 }), false);
    assert.equal(await v.evaluate("navigator.userActivation.isActive", { world: 1999, userGesture: true }), true);
  });

  test("the frame tree lists a frame of another site, and its own page world answers", async () => {
    const v = view();
    await v.loadURL(t.url("/with-frame"));
    // The frame may be listed before its address is known, so the wait asks for both.
    const frames = await until(async () => {
      const f = await v.frames();
      return f.length === 2 && f[1].url ? f : undefined;
    });
    assert.equal(frames[0].parentId, null);
    // It runs in a process apart from its parent's, yet stands in the same tree with its parent's
    // id.
    assert.deepEqual([frames[1].url, frames[1].parentId, frames[1].outOfProcess], [t.url("/framed", "localhost"), frames[0].frameId, true]);
    assert.equal(await v.evaluateInFrame(frames[1].frameId, "document.title"), "Framed");
    // An id that names no frame is refused; the script must not run in the main frame instead.
    await assert.rejects(v.evaluateInFrame("nope", "1"), /no_such_frame/);
    // the scripted click of a routine in a frame: a user gesture there, and a time limit
    assert.equal(await v.evaluateInFrame(frames[1].frameId, "navigator.userActivation.isActive"), false);
    assert.equal(await v.evaluateInFrame(frames[1].frameId, "navigator.userActivation.isActive", { userGesture: true }), true);
    // The promise never settles, so only the time limit can end the call.
    await assert.rejects(v.evaluateInFrame(frames[1].frameId, "new Promise(() => {})", { timeoutMs: 200 }), /evaluate_timeout/);
  });

  test("a script that loops for ever is ended at its time limit and the page answers again", async () => {
    const v = view();
    await v.loadURL(t.url("/plain"));
    // An endless loop holds the page's thread, so giving up on the answer is not enough: the
    // script itself has to be ended.
    await assert.rejects(v.evaluate("for (;;) {}", { world: 1999, timeoutMs: 300 }), /evaluate_timeout/);
    // The proof that the thread is free again: a plain question is answered, with 5 s to spare for
    // it.
    assert.equal(await v.evaluate("document.title", { world: 1999, timeoutMs: 5000 }), "Plain");
    const top = (await v.frames())[0];
    // The same in the page's own world, which is reached by another call.
    await assert.rejects(v.evaluateInFrame(top.frameId, "for (;;) {}", { timeoutMs: 300 }), /evaluate_timeout/);
    assert.equal(await v.evaluateInFrame(top.frameId, "document.title", { timeoutMs: 5000 }), "Plain");
  });

  test("a page whose own script hangs: an evaluation in a world not yet made still ends at its time limit", async () => {
    const v = view();
    // busy for 4 s right after its load, on a site of its own so no other page shares the process
    t.route("/busy", `<title>Busy</title><script>setTimeout(() => { const end = Date.now() + 4000; while (Date.now() < end) {} }, 200)</script>`);
    await v.loadURL(t.httpsUrl("my.soliq.uz", "/busy"));
    // The loop starts some 200 ms after the page's script and lasts 4 s; at 500 ms the page is
    // well inside it, and world 1999 has not been used in this view yet.
    await new Promise((r) => setTimeout(r, 500));
    const began = Date.now();
    await assert.rejects(v.evaluate("1", { world: 1999, timeoutMs: 800 }), /evaluate_timeout/);
    // The limit is 800 ms and the page stays busy for more than 3 s yet. An end below 2500 ms
    // therefore comes from the limit, not from the loop running out.
    assert.ok(Date.now() - began < 2500, `ended after ${Date.now() - began} ms`);
  });

  test("a JavaScript dialog never hangs an evaluation: it is dismissed and reported", async () => {
    const v = view();
    const dialogs: JsDialog[] = [];
    v.on("dialog-dismissed", (d) => dialogs.push(d));
    await v.loadURL(t.url("/plain"));
    // The answers are those of a dismissed dialog: false for confirm, null for prompt. The last
    // expression is what the evaluation returns, so all three dialogs were passed by then.
    assert.deepEqual(await v.evaluate("alert('one'); [confirm('two'), prompt('three')]", { world: 1999 }), [false, null]);
    // Each is reported once, in the order the script opened them.
    assert.deepEqual(dialogs.map((d) => [d.type, d.message]), [["alert", "one"], ["confirm", "two"], ["prompt", "three"]]);
  });

  test("an evaluation that never settles rejects at its time limit", async () => {
    const v = view();
    await v.loadURL(t.url("/plain"));
    // Here the page's thread is idle and only the promise stays open, unlike the endless loops
    // above.
    await assert.rejects(v.evaluate("new Promise(() => {})", { world: 1, timeoutMs: 200 }), /evaluate_timeout/);
  });
});

describe("navigation and loading", { timeout: 30_000 }, () => {
  test("a load that fails rejects and reports the engine's code for the main frame", async () => {
    const v = view();
    const fails: LoadFailure[] = [];
    v.on("did-fail-load", (f) => fails.push(f));
    // Only the port changes: ":40123/" becomes ":9/".
    const dead = t.url("/").replace(/:\d+\//, ":9/"); // the discard port: refused, or unsafe
    // The engine's error codes are negative numbers, and the rejection carries one beside its
    // message.
    await assert.rejects(v.loadURL(dead), (e: Error & { code?: number }) => typeof e.code === "number" && e.code < 0);
    assert.equal(fails.length, 1);
    assert.equal(fails[0].isMainFrame, true);
    // -3 is the engine's code for an aborted load; a refused connection must not be passed off as
    // one.
    assert.ok(fails[0].code < 0 && fails[0].code !== -3);
  });

  test("a load the page replaces before it finishes, or one that brings no document, ends as aborted instead of hanging", async () => {
    t.route("/jump", `<script>location.replace("/plain")</script>`);
    // A 204 answer has no document, so the browser stays on the page it shows and no new page's
    // load event will ever come.
    t.route("/empty", (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const v = view();
    await assert.rejects(v.loadURL(t.url("/jump")), (e: Error & { code?: number }) => e.code === -3);
    // The aborted load was the one asked for; the page's own replacement goes on and arrives.
    await until(() => v.url() === t.url("/plain"));
    await assert.rejects(v.loadURL(t.url("/empty")), (e: Error & { code?: number }) => e.code === -3);
    // After two aborted loads the view must still take an ordinary one.
    await v.loadURL(t.url("/plain?after"));
    assert.equal(v.url(), t.url("/plain?after"));
  });

  test("the navigation hook cancels what the page starts; new windows are refused with their address", async () => {
    const v = view();
    const asked: string[] = [];
    const refused: string[] = [];
    // Returning false cancels the navigation. The address and whether the page began it are noted
    // together, to be compared below.
    v.setNavigationHook((r) => {
      asked.push(`${r.url} ${r.fromPage}`);
      return !r.url.includes("blocked");
    });
    v.on("new-window-refused", (u) => refused.push(u));
    const navigated: string[] = [];
    v.on("did-navigate", (u) => navigated.push(u));
    await v.loadURL(t.url("/plain"));
    assert.deepEqual(asked, [], "the host's own loads do not ask");
    // Put off by a timer so that the evaluation can answer before the navigation begins to replace
    // its document.
    await v.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(t.url("/plain?blocked"))}; })`, { world: 1 });
    await until(() => asked.length === 1);
    // Time for a navigation let through by mistake to show itself; the address is looked at only
    // then.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(v.url(), t.url("/plain"));
    // The trailing 1 is the value returned, in place of whatever window.open gives.
    await v.evaluate(`window.open(${JSON.stringify(t.url("/plain?popup"))}); 1`, { world: 1 });
    await until(() => refused.length === 1);
    assert.deepEqual(refused, [t.url("/plain?popup")]);
    await v.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(t.url("/plain?fine"))}; })`, { world: 1 });
    await until(() => v.url() === t.url("/plain?fine"));
    assert.equal(asked[1], `${t.url("/plain?fine")} true`);
    // The history flags may follow the address a little later, hence a wait and not a plain check.
    await until(() => v.canGoBack());
    // The refused address is absent: a cancelled navigation must not be told as one that took
    // place.
    assert.deepEqual(navigated, [t.url("/plain"), t.url("/plain?fine")]);
    await until(() => v.title() === "Plain");
    v.goBack();
    await until(() => v.url() === t.url("/plain") && !v.isLoading());
    assert.equal(asked.length, 2, "the host's history step does not ask");
    await until(() => v.canGoForward());
    // Only the pages of the layer exist: the pop-up never became one.
    const run = await t.web.runOf("");
    // Asks the browser itself for its pages, since a pop-up the layer knows nothing of would not
    // be in the layer's own lists.
    const pages = (await run.browser.send("Target.getTargets")).targetInfos.filter((i) => i.type === "page");
    assert.ok(!pages.some((p) => p.url.includes("popup")));
  });

  test("a local file loads with its query; in-page navigation is its own event", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tl-file-"));
    writeFileSync(join(dir, "frame.html"), "<title>Local</title><a id=a href='#tabs'>x</a>");
    const v = view();
    const inPage: string[] = [];
    v.on("did-navigate-in-page", (u) => inPage.push(u));
    // The object's entries become the query in their order, giving ?lang=uz&mac=0.
    await v.loadFile(join(dir, "frame.html"), { lang: "uz", mac: "0" });
    assert.match(v.url(), /^file:\/\/.*frame\.html\?lang=uz&mac=0$/);
    assert.equal(v.title(), "Local");
    // A step to an anchor loads no document; it comes as the in-page event and still changes the
    // address the view gives.
    await v.evaluate("document.getElementById('a').click()", { world: 1 });
    await until(() => inPage.length === 1);
    assert.match(inPage[0], /#tabs$/);
    assert.equal(v.url(), inPage[0]);
  });

  test("an allow-listed host name reaches the fixture over https", async () => {
    const v = view();
    await v.loadURL(t.httpsUrl("my.soliq.uz", "/plain"));
    // The page sees the real host name without a port, so code that compares origins meets the
    // address it would meet in use.
    assert.equal(v.url(), "https://my.soliq.uz/plain");
    assert.equal(await v.evaluate("location.protocol + document.title", { world: 1 }), "https:Plain");
  });
});

describe("capture and input", { timeout: 30_000 }, () => {
  // A PNG starts with an 8-byte signature, then the first chunk's length and type at 4 bytes each;
  // width and height follow at 16 and 20, big-endian.
  const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

  test("captures are PNG or JPEG of the asked width, also while the view is hidden", async () => {
    const v = view();
    v.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    // Hidden before the load, so every capture up to the window below is taken of a page that is
    // not shown.
    v.setVisible(false);
    await v.loadURL(t.url("/plain"));
    const png = await v.capture({ format: "png" });
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.deepEqual(pngSize(png), [640, 400]);
    // `width` sets the size and the height follows the view's shape: 640×400 at 320 wide is
    // 320×200.
    assert.deepEqual(pngSize(await v.capture({ format: "png", width: 320 })), [320, 200]);
    const jpeg = await v.capture({ format: "jpeg", quality: 55, maxWidth: 480, stayHidden: true });
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // `maxWidth` only shrinks: 480 / 640 × 400 gives 300 rows.
    assert.deepEqual(pngSize(await v.capture({ format: "png", maxWidth: 480 })), [480, 300]);
    assert.deepEqual(pngSize(await v.capture({ format: "png", maxWidth: 1000 })), [640, 400], "never scaled up");
    // A tab laid out at nothing inside a window has nothing to draw.
    const w = t.web.windows.createWindow({ width: 800, height: 600, show: false, page: {} });
    w.addView(v);
    v.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    // An empty buffer and no rejection, so a caller has to look at the length before it uses the
    // picture.
    assert.equal((await v.capture({ format: "png" })).length, 0);
    w.destroy();
  });

  test("mouse, keys and text reach a hidden view, the mouse converted by the zoom factor", async () => {
    t.route("/form", `<title>Form</title><style>body{margin:0}</style>
      <button id="b" style="position:absolute;left:100px;top:40px;width:40px;height:20px" onclick="this.dataset.n = (+this.dataset.n || 0) + 1">b</button>
      <input id="i" style="position:absolute;left:0;top:100px" onkeydown="window.keys = (window.keys || '') + event.key">`);
    const v = view();
    v.setBounds({ x: 0, y: 0, width: 800, height: 500 });
    v.setVisible(false);
    v.setZoomFactor(1.5);
    await v.loadURL(t.url("/form"));
    // The size and zoom must have reached the browser before the page's measure is read and the
    // mouse is sent.
    await (v as unknown as { whenPlaced(): Promise<void> }).whenPlaced();
    // 800 view pixels at 150 % leave 533 page pixels across.
    assert.equal(await v.evaluate("Math.round(innerWidth)", { world: 1 }), Math.round(800 / 1.5));
    // (110, 45) in page pixels is (165, 67.5) in the view at 150 %.
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const) await v.sendMouse({ type, x: 165, y: 67.5, button: "left", clickCount: 1 });
    // The button spans 100–140 by 40–60 in page pixels, so (110, 45) hits it and the unconverted
    // (165, 67.5) would miss. The count is 1: press and release make a single click.
    assert.equal(await v.evaluate("document.getElementById('b').dataset.n", { world: 1 }), "1");
    await v.evaluate("document.getElementById('i').focus()", { world: 1 });
    // Inserted text comes without key events, which is why the page's record of keys below holds
    // Enter alone.
    await v.insertText("Салом");
    // One stroke takes three events; the page's keydown listener hears the first, and the
    // character has its own event between down and up.
    await v.sendKey({ type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    await v.sendKey({ type: "char", text: "\r" });
    await v.sendKey({ type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    const top = (await v.frames())[0].frameId;
    assert.deepEqual(await v.evaluateInFrame(top, "[document.getElementById('i').value, window.keys]"), ["Салом", "Enter"]);
    assert.equal(v.getZoomFactor(), 1.5);
    // Level 0 is the normal size, factor 1; the two ways of setting the zoom act on the same
    // value.
    v.setZoomLevel(0);
    assert.equal(v.getZoomFactor(), 1);
  });

  test("the key hook sees shortcuts before the page and holds back only what it takes", async () => {
    t.route("/keys", `<title>Keys</title><input id="i" value="abc"><script>
      window.seen = []; addEventListener("keydown", (e) => seen.push((e.ctrlKey ? "Ctrl+" : "") + e.key), true);</script>`);
    const v = view();
    const hooked: string[] = [];
    // Returning true takes the key away from the page. Only Ctrl+L is taken, so the other shortcut
    // has to be given back.
    v.setKeyHook((k) => {
      hooked.push(`${k.control ? "Ctrl+" : ""}${k.key}/${k.code}`);
      return k.control && k.code === "KeyL";
    });
    await v.loadURL(t.url("/keys"));
    const top = (await v.frames())[0].frameId;
    // The caret is put at the end with nothing selected, so a selection from 0 to 3 later can only
    // come from Ctrl+A.
    await v.evaluateInFrame(top, "const i = document.getElementById('i'); i.focus(); i.setSelectionRange(3, 3)");
    const press = async (key: string, code: string, vk: number, modifiers: number) => {
      // Modifier 2 is Ctrl in the DevTools protocol; a raw key down carries no text, so "e" does
      // not alter the field.
      await v.sendKey({ type: "rawKeyDown", key, code, windowsVirtualKeyCode: vk, modifiers });
      await v.sendKey({ type: "keyUp", key, code, windowsVirtualKeyCode: vk, modifiers });
    };
    // Ctrl+T, Ctrl+W and Ctrl+Tab never reach a page (the browser reserves them); Ctrl+L does.
    await press("l", "KeyL", 76, 2);
    await press("e", "KeyE", 69, 0);
    await press("a", "KeyA", 65, 2);
    // Three keys were pressed and two should arrive; the page is waited for because a key given
    // back reaches it after the hook has answered.
    await until(async () => (await v.evaluateInFrame<string[]>(top, "seen")).length >= 2);
    assert.deepEqual(hooked, ["Ctrl+l/KeyL", "Ctrl+a/KeyA"], "plain keys are not shortcuts");
    // The order holds as well: "e" went straight to the page, Ctrl+A by way of the hook.
    assert.deepEqual(await v.evaluateInFrame(top, "seen"), ["e", "Ctrl+a"]);
    // The key given back keeps its default action: Ctrl+A selected the field's text.
    assert.deepEqual(await v.evaluateInFrame(top, "[document.getElementById('i').selectionStart, document.getElementById('i').selectionEnd]"), [0, 3]);
  });
});

describe("partitions", { timeout: 30_000 }, () => {
  test("every permission is denied but the grants the rule makes to a named origin", async () => {
    const p = t.web.partitions.get("perm-test");
    // The grant is bound to one origin, scheme, host and port together; "media" is expected to
    // cover both the microphone and the camera.
    p.setPermissionGrants([{ origin: new URL(t.url("/")).origin, permissions: ["notifications", "media"] }]);
    const q = `Promise.all(["notifications", "microphone", "camera", "geolocation"].map((n) => navigator.permissions.query({ name: n }).then((r) => r.state)))`;
    const granted = view({ partition: "perm-test" });
    await granted.loadURL(t.url("/plain"));
    // Geolocation was asked for like the rest but is not in the grant, so it stays denied even for
    // the named origin.
    assert.deepEqual(await granted.evaluate(q, { world: 1 }), ["granted", "granted", "granted", "denied"]);
    const other = view({ partition: "perm-test" });
    // The same server and port under another host name is another origin, and the grant must not
    // reach it though the partition is the same.
    await other.loadURL(t.url("/plain", "localhost"));
    assert.deepEqual(await other.evaluate(q, { world: 1 }), ["denied", "denied", "denied", "denied"]);
  });

  test("a partition's user agent reaches its pages; the default names no headless browser", async () => {
    const p = t.web.partitions.get("ua-test");
    assert.doesNotMatch(p.getUserAgent(), /Headless/);
    // Set before the view is made, so the page's first document already has it.
    p.setUserAgent("Mozilla/5.0 TalvoreniTest/1");
    const v = view({ partition: "ua-test" });
    await v.loadURL(t.url("/plain"));
    assert.equal(await v.evaluate("navigator.userAgent", { world: 1 }), "Mozilla/5.0 TalvoreniTest/1");
  });

  test("a fetch through a partition answers the status only, also for errors", async () => {
    const p = t.web.partitions.get("talvoreni-probe", { cache: false });
    assert.deepEqual(await p.fetch(t.url("/plain"), { bypassCache: true }), { status: 200 });
    // An HTTP error is an answer like any other and resolves; only a fetch that gets no answer
    // rejects.
    assert.deepEqual(await p.fetch(t.url("/missing"), {}), { status: 404 });
    const ac = new AbortController();
    // The signal is aborted before the call, so no event will come later: the fetch has to look at
    // its state as well.
    ac.abort();
    await assert.rejects(p.fetch(t.url("/plain"), { signal: ac.signal }), /aborted/);
  });

  test("a download lands where the hook put it, with its name, size, source and progress", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tl-dl-"));
    const p = t.web.partitions.get("persist:talvoreni-browser");
    const v = view({ partition: "persist:talvoreni-browser" });
    const seen: string[] = [];
    const done = new Promise<string>((resolve) => {
      // The hook names the place and returns true to take the download. The end is listened for
      // inside it, before the download can finish.
      p.setDownloadHook((item) => {
        seen.push(`${item.suggestedName} ${item.totalBytes()} ${item.source === v}`);
        item.setSavePath(join(dir, "saved.pdf"));
        item.on("done", (state) => resolve(state));
        return true;
      });
    });
    await v.loadURL(t.url("/plain"));
    // The click is made in the page, and the answer's attachment header turns it into a download,
    // so the view stays where it is.
    await v.evaluate(`const a = document.createElement("a"); a.href = "/download"; document.body.append(a); a.click()`, { world: 1 });
    assert.equal(await done, "completed");
    assert.deepEqual(seen, ["отчёт.pdf 11 true"], "the hook knows the announced size");
    assert.equal(readFileSync(join(dir, "saved.pdf"), "utf8"), "hello world");
    // Nothing is left in the staging folder under the download's guid.
    const staging = join(t.userDataDir, "Chromium", "downloads", "talvoreni-browser");
    // The folder itself may be absent, which is as good as empty here.
    assert.deepEqual(existsSync(staging) ? readdirSync(staging) : [], []);
  });

  test("a download no hook takes and no dialog answers is cancelled", async () => {
    const p = t.web.partitions.get("persist:talvoreni-browser");
    const states: string[] = [];
    const done = new Promise<void>((resolve) =>
      p.setDownloadHook((item) => {
        item.on("done", (s) => {
          states.push(s);
          resolve();
        });
        // The hook declines, but its listener on the item stays: the cancelled end must be told
        // all the same.
        return false;
      }),
    );
    const v = view({ partition: "persist:talvoreni-browser" });
    await v.loadURL(t.url("/plain"));
    await v.evaluate(`const a = document.createElement("a"); a.href = "/download"; document.body.append(a); a.click()`, { world: 1 });
    await done;
    assert.deepEqual(states, ["cancelled"]);
    // The partition is shared with other tests and the hook stays until replaced, so it is taken
    // off.
    p.setDownloadHook(null);
  });
});

describe("windows and views", { timeout: 30_000 }, () => {
  test("a view moves between windows without reloading; its window follows", async () => {
    const a = t.web.windows.createWindow({ width: 900, height: 700, show: false, page: {} });
    const b = t.web.windows.createWindow({ width: 900, height: 700, show: false, page: {} });
    const v = view();
    a.addView(v);
    v.setBounds({ x: 10, y: 40, width: 400, height: 300 });
    await v.loadURL(t.url("/plain"));
    // A random global lives only as long as its document, so finding the same number after the
    // move shows that nothing was reloaded.
    await v.evaluate("window.state = Math.random()", { world: 1 });
    const before = await v.evaluate("window.state", { world: 1 });
    let loads = 0;
    // Added after the first load, so that only a load caused by the move is counted.
    v.on("did-start-loading", () => loads++);
    // No removal from the first window is asked for: a view has one window at most, and adding it
    // here takes it out there.
    b.addView(v);
    assert.equal(v.window(), b);
    assert.deepEqual(a.views(), []);
    assert.deepEqual(b.views(), [v]);
    assert.equal(await v.evaluate("window.state", { world: 1 }), before);
    assert.equal(loads, 0);
    a.destroy();
    b.destroy();
    assert.equal(v.window(), null);
    // An added view outlives its window; it is left without one and can be destroyed or added
    // elsewhere.
    assert.equal(v.isDestroyed(), false);
  });

  test("window state: hidden start, show, focus moves between windows, a vetoed close keeps it", async () => {
    const w = t.web.windows.createWindow({ width: 1280, height: 800, minWidth: 960, minHeight: 640, show: false, page: {} });
    // Shown at once so that it holds the focus, which the first window must then take from it.
    const other = t.web.windows.createWindow({ width: 600, height: 400, show: true, page: {} });
    const events: string[] = [];
    for (const e of ["show", "hide", "focus", "blur", "minimize", "restore", "resize", "closed"] as const) w.on(e, () => events.push(e));
    let veto = true;
    // The handler runs for each attempt to close; preventDefault() keeps the window, so "close"
    // appears twice in the record and "closed" once.
    w.on("close", (ev) => {
      events.push("close");
      if (veto) ev.preventDefault();
    });
    // Listened for before the load that brings it.
    const ready = new Promise<void>((r) => w.on("ready-to-show", () => r()));
    await w.page.loadURL(t.url("/plain"));
    await ready;
    assert.deepEqual([w.isVisible(), w.isFocused()], [false, false]);
    w.show();
    assert.deepEqual([w.isVisible(), w.isFocused(), other.isFocused()], [true, true, false]);
    w.setBounds({ width: 500, height: 300 });
    // 500×300 lies below the minimum, so each side is raised to it: 960×640.
    assert.deepEqual(w.getContentSize(), { width: 960, height: 640 });
    w.minimize();
    assert.deepEqual([w.isMinimized(), w.isFocused()], [true, false]);
    w.restore();
    // Returns with the window still standing; the same call below ends it once the veto is lifted.
    w.close();
    assert.equal(w.isDestroyed(), false);
    veto = false;
    w.close();
    assert.equal(w.isDestroyed(), true);
    // A window's own page goes with it, unlike a view added to it.
    assert.equal(w.page.isDestroyed(), true);
    // The record holds one resize for the raised size, a blur before the minimize, no focus event
    // with the restore, and nothing from the loading of the page.
    assert.deepEqual(events, ["show", "focus", "resize", "blur", "minimize", "restore", "close", "close", "closed"]);
    assert.ok(!t.web.windows.allWindows().includes(w));
    other.destroy();
  });

  test("the page process ending is reported, a new load recovers it; a destroyed view rejects further work", async () => {
    const v = view();
    await v.loadURL(t.url("/plain"));
    const gone = new Promise<string>((r) => v.on("render-process-gone", (g) => r(g.reason)));
    const dt = v.devtools();
    dt.attach("1.3");
    // Not awaited: the page that should answer is the one that ends, and the rejection is
    // swallowed so that it does not fail the run.
    dt.sendCommand("Page.crash").catch(() => {});
    assert.equal(await gone, "crashed");
    dt.detach();
    // The view lives on: a new load brings a new page process.
    await v.loadURL(t.url("/plain?again"));
    assert.equal(await v.evaluate("document.title", { world: 1 }), "Plain");
    v.destroy();
    // Rejects at once with a fixed word and does not wait for a page that will not come back.
    await assert.rejects(v.evaluate("1"), /view_destroyed/);
  });
});

describe("DevTools endpoint", { timeout: 30_000 }, () => {
  test("attach is exclusive; commands reach the page and a frame's child session; detach comes with the page's end", async () => {
    const v = view();
    await v.loadURL(t.url("/with-frame"));
    const dt = v.devtools();
    dt.attach("1.3");
    // The refusal is thrown by the call itself, not given as a rejected promise; the first
    // endpoint stays attached and is used below.
    assert.throws(() => dt.attach("1.3"), /devtools_busy/);
    const messages: Array<[string, Record<string, unknown>, string | undefined]> = [];
    dt.on("message", (method, params, sessionId) => messages.push([method, params as Record<string, unknown>, sessionId]));
    const r = (await dt.sendCommand("Runtime.evaluate", { expression: "document.title", returnByValue: true })) as { result: { value: string } };
    assert.equal(r.result.value, "Top");
    // With `flatten` the frame's session shares the tab's connection, and its messages are told
    // apart by a session id.
    await dt.sendCommand("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const attachedMsg = await until(() => messages.find((m) => m[0] === "Target.attachedToTarget"));
    assert.equal(attachedMsg[2], undefined, "the attach itself is a message of the tab");
    const childId = attachedMsg[1].sessionId as string;
    // The same expression as before, sent to the child's session: it answers with the frame's
    // title, so the command went to the frame and not to the top page.
    const c = (await dt.sendCommand("Runtime.evaluate", { expression: "document.title", returnByValue: true }, childId)) as { result: { value: string } };
    assert.equal(c.result.value, "Framed");
    await dt.sendCommand("Runtime.enable", {}, childId);
    // The child's messages carry its session id as the third value, where the tab's own leave it
    // undefined.
    await until(() => messages.find((m) => m[0] === "Runtime.executionContextCreated" && m[2] === childId));
    // A session the endpoint does not know is refused; the command must not fall through to the
    // tab.
    await assert.rejects(dt.sendCommand("Runtime.evaluate", { expression: "1" }, "not-a-session"), /devtools_unknown_session/);
    const detached = new Promise<string>((res) => dt.on("detach", (reason) => res(reason)));
    // Nobody calls detach() here: the end of the page has to release the endpoint and tell the
    // reason.
    v.destroy();
    assert.equal(await detached, "target_closed");
    assert.equal(dt.isAttached(), false);
  });
});
