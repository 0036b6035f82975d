// Headful Chromium under an Xvfb of the test's own: every window and view of the layer is an app
// window with no browser UI above its page, born paused and at its bounds.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ChromiumWeb } from "../../platform/chromium/chromiumPlatform.ts";
import { earlyHandOver, findChromiumHere, holdsProfile, startChromiumEarly } from "../../platform/chromium/chromiumLaunch.ts";
import type { ChromiumView } from "../../platform/chromium/view.ts";
import type { View } from "../../platform/web.ts";
import { pngPixmap } from "../../platform/os/statusNotifier.ts";
import { startXvfb, xvfbPath, type Xvfb } from "../helpers/xvfb.ts";

const xwd = spawnSync("sh", ["-c", "command -v xwd"], { encoding: "utf8" }).stdout.trim();
const skip = !xvfbPath ? "Xvfb is not installed (Debian package xvfb)" : !xwd ? "xwd is not installed (Debian package x11-apps)" : false;

let x: Xvfb | null = null;
let web: ChromiumWeb;
let dir = "";
let home = "";
let site: http.Server | null = null;
let origin = "";

const TOP = (mark: string, color: string) =>
  `data:text/html,<title>${mark}</title><body style="margin:0;background:${encodeURIComponent(color)}"><script>document.title = window.__seen ? "seen" : "missed"</script>`;

async function chromeHeight(v: View): Promise<number> {
  const top = (await v.frames())[0].frameId;
  return v.evaluateInFrame<number>(top, "outerHeight - innerHeight");
}

async function windowBounds(v: View): Promise<{ left: number; top: number; width: number; height: number }> {
  const cv = v as ChromiumView;
  await cv.whenPlaced();
  const b = cv.run!.browser;
  const { windowId } = await b.send("Browser.getWindowForTarget", { targetId: cv.targetId });
  const { bounds } = await b.send("Browser.getWindowBounds", { windowId });
  return { left: bounds.left!, top: bounds.top!, width: bounds.width!, height: bounds.height! };
}

/** The screen as xwd dumps it: the colour of pixel (x, y) as [r, g, b]. */
function screenShot(display: string): (px: number, py: number) => [number, number, number] {
  const buf = execFileSync(xwd, ["-root", "-silent", "-display", display], { maxBuffer: 64 << 20 });
  const headerSize = buf.readUInt32BE(0);
  const width = buf.readUInt32BE(16);
  const bitsPerPixel = buf.readUInt32BE(44);
  const bytesPerLine = buf.readUInt32BE(48);
  const ncolors = buf.readUInt32BE(76);
  return (px, py) => {
    assert.ok(px < width);
    const at = headerSize + ncolors * 12 + py * bytesPerLine + px * (bitsPerPixel / 8);
    // 24-bit depth in 32-bit pixels, least significant byte first (the server's byte order)
    return [buf[at + 2], buf[at + 1], buf[at]];
  };
}

function screenPixel(display: string, px: number, py: number): string {
  return screenShot(display)(px, py).join(",");
}

describe("app windows", { skip, timeout: 60_000 }, () => {
  before(async () => {
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), "tl-app-"));
    home = mkdtempSync(join(tmpdir(), "tl-home-"));
    const env = { ...process.env, DISPLAY: x.display, TALVORENI_HEADLESS: "0", HOME: home };
    web = new ChromiumWeb({ userDataDir: dir, headless: false, env });
    site = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      const port = (site!.address() as AddressInfo).port;
      if (req.url === "/framed") return res.end(`<title>framed</title><iframe src="http://localhost:${port}/inner"></iframe>`);
      if (req.url === "/inner") return res.end(`<script>window.go = () => { top.location = "http://127.0.0.1:${port}/arrived"; };</script>`);
      res.end(`<title>${req.url}</title><body style="height:100%">${req.url}</body>`);
    });
    await new Promise<void>((r) => site!.listen(0, "127.0.0.1", () => r()));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    await web.start();
  });

  after(async () => {
    await web?.shutdown();
    site?.close();
    x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("windows, a pane view and a view of the browser's own profile show no browser UI, paused before their first document", async () => {
    const script = { isolated: "", main: "window.__seen = true" };
    const specs = [
      { x: 40, y: 30, width: 500, height: 360, color: "#c01020" },
      { x: 600, y: 40, width: 420, height: 300, color: "#10a040" },
      { x: 1050, y: 60, width: 380, height: 320, color: "#2040c0" },
    ];
    const wins = specs.map((s) => web.windows.createWindow({ x: s.x, y: s.y, width: s.width, height: s.height, show: true, page: { pageScript: script } }));
    await Promise.all(wins.map((w, i) => w.page.loadURL(TOP(`w${i}`, specs[i].color))));
    for (const [i, w] of wins.entries()) {
      assert.equal(w.page.title(), "seen", `window ${i}: its page-side script ran in the very first document`);
      assert.equal(await chromeHeight(w.page), 0, `window ${i} has no toolbar`);
      assert.deepEqual(await windowBounds(w.page), { left: specs[i].x, top: specs[i].y, width: specs[i].width, height: specs[i].height });
    }

    const pane = web.windows.createView({});
    wins[0].addView(pane);
    pane.setBounds({ x: 250, y: 40, width: 200, height: 200 });
    await pane.loadURL(TOP("pane", "#e0c000"));
    assert.equal(await chromeHeight(pane), 0);
    assert.deepEqual(await windowBounds(pane), { left: 290, top: 70, width: 200, height: 200 });

    const tab = web.windows.createView({ partition: "persist:talvoreni-browser" });
    wins[1].addView(tab);
    tab.setBounds({ x: 0, y: 100, width: 300, height: 150 });
    await tab.loadURL(TOP("tab", "#00c0c0"));
    assert.equal(await chromeHeight(tab), 0);
    assert.deepEqual(await windowBounds(tab), { left: 600, top: 140, width: 300, height: 150 });
    assert.equal(tab.canGoBack(), false, "the placeholder a window starts with is no history");

    // What the screen shows at the windows' top rows is the page itself, not a tab strip.
    const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)).join(",");
    for (const s of specs) assert.equal(screenPixel(x!.display, s.x + 20, s.y + 2), rgb(s.color));
    assert.equal(screenPixel(x!.display, 290 + 20, 70 + 2), rgb("#e0c000"));
    assert.equal(screenPixel(x!.display, 600 + 20, 140 + 2), rgb("#00c0c0"));

    for (const w of wins) w.destroy();
    pane.destroy();
    tab.destroy();
  });

  test("the screen at a window's top rows is the page's own capture", async () => {
    const w = web.windows.createWindow({ x: 120, y: 90, width: 320, height: 120, show: true, page: {} });
    await w.page.loadURL("data:text/html,<body style='margin:0;height:100%25;background:linear-gradient(90deg,%23d01010,%231040e0 60%25,%2310c040)'>");
    await (w.page as ChromiumView).whenPlaced();
    await new Promise((r) => setTimeout(r, 200));
    const page = pngPixmap(await w.page.capture({ format: "png" }));
    assert.ok(page);
    const [width, , argb] = page;
    const screen = screenShot(x!.display);
    for (const row of [0, 1, 4]) {
      for (let col = 0; col < 320; col += 40) {
        const at = (row * width + col) * 4;
        const want = [argb[at + 1], argb[at + 2], argb[at + 3]];
        const got = screen(120 + col, 90 + row);
        assert.ok(got.every((c, i) => Math.abs(c - want[i]) <= 3), `row ${row}, column ${col}: screen ${got} against the page's ${want}`);
      }
    }
    w.destroy();
  });

  test("with no page of ours in the browser, a window is handed over by a second start, still chrome-less and paused", async () => {
    const d = mkdtempSync(join(tmpdir(), "tl-handover-"));
    const fresh = new ChromiumWeb({ userDataDir: d, headless: false, env: { ...process.env, DISPLAY: x!.display, TALVORENI_HEADLESS: "0", HOME: home } });
    try {
      await fresh.start();
      const w = fresh.windows.createWindow({ x: 100, y: 100, width: 400, height: 300, show: true, page: { pageScript: { isolated: "", main: "window.__seen = true" } } });
      await w.page.loadURL(TOP("alone", "#804020"));
      assert.equal(w.page.title(), "seen");
      assert.equal(await chromeHeight(w.page), 0);
      assert.deepEqual(await windowBounds(w.page), { left: 100, top: 100, width: 400, height: 300 });
      w.destroy();
    } finally {
      await fresh.shutdown();
      rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  test("a view follows the person's move of its window within 100 ms", async () => {
    const w = web.windows.createWindow({ x: 100, y: 100, width: 600, height: 400, show: true, page: {} });
    await w.page.loadURL(TOP("moved", "#303030"));
    const v = web.windows.createView({});
    w.addView(v);
    v.setBounds({ x: 300, y: 50, width: 200, height: 200 });
    await v.loadURL(TOP("follower", "#a0a0a0"));
    assert.deepEqual(await windowBounds(v), { left: 400, top: 150, width: 200, height: 200 });
    const cw = w.page as ChromiumView;
    const b = cw.run!.browser;
    const { windowId } = await b.send("Browser.getWindowForTarget", { targetId: cw.targetId });
    const vw = await b.send("Browser.getWindowForTarget", { targetId: (v as ChromiumView).targetId });
    // a busy machine may delay one move; the median says what the person sees
    const took: number[] = [];
    for (const [dx, dy] of [[150, 80], [-60, 40], [30, -70], [-100, 20], [45, 45]]) {
      const from = w.getBounds();
      const started = performance.now();
      // what a window manager does when the person drags the window
      await b.send("Browser.setWindowBounds", { windowId, bounds: { left: from.x + dx, top: from.y + dy } });
      const want = { left: from.x + dx + 300, top: from.y + dy + 50 };
      for (;;) {
        const r = (await b.send("Browser.getWindowBounds", { windowId: vw.windowId })).bounds;
        if (r.left === want.left && r.top === want.top) break;
        assert.ok(performance.now() - started < 1000, "the view never followed");
        await new Promise((res) => setTimeout(res, 2));
      }
      took.push(performance.now() - started);
      assert.deepEqual(w.getBounds(), { x: from.x + dx, y: from.y + dy, width: 600, height: 400 });
    }
    took.sort((a, b) => a - b);
    assert.ok(took[2] <= 100, `followed after ${took.map((t) => t.toFixed(0)).join(", ")} ms`);
    v.destroy();
    w.destroy();
  });

  test("a close the program refuses keeps the page as it is; the page's own navigations and the host's loads are no close", async () => {
    // the browser's own Ctrl+W and Alt+Right stand for its close button and history step here
    const w = web.windows.createWindow({ x: 60, y: 60, width: 500, height: 400, show: true, page: { browserKeys: "all" } });
    const closes: string[] = [];
    w.on("close", (ev) => {
      closes.push("close");
      ev.preventDefault();
      w.hide();
    });
    await w.page.loadURL(`${origin}/cabinet`);
    const v = w.page as ChromiumView;
    const before = v.targetId;
    // the person works in the page: a click, and state that lives only in the page
    await v.sendMouse({ type: "mousePressed", x: 100, y: 100, button: "left", clickCount: 1 });
    await v.sendMouse({ type: "mouseReleased", x: 100, y: 100, button: "left", clickCount: 1 });
    await v.evaluate("window.__typed = 'unsaved text'");
    // the browser's own close of the window (what its close button does)
    await v.sendKey({ type: "rawKeyDown", key: "w", code: "KeyW", windowsVirtualKeyCode: 87, modifiers: 2 });
    await v.sendKey({ type: "keyUp", key: "w", code: "KeyW", windowsVirtualKeyCode: 87, modifiers: 2 });
    const start = Date.now();
    while (closes.length === 0 && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(closes, ["close"]);
    assert.equal(w.isDestroyed(), false);
    assert.equal(w.isVisible(), false);
    assert.equal(v.targetId, before, "the same page, not a new one");
    assert.equal(await v.evaluate("window.__typed"), "unsaved text");
    assert.ok((await windowBounds(v)).left < -10000, "hidden: off screen");

    w.show();
    await v.evaluate("location.href = '/elsewhere'");
    const moved = Date.now();
    while (w.page.url() !== `${origin}/elsewhere` && Date.now() - moved < 5000) await new Promise((r) => setTimeout(r, 20));
    assert.equal(w.page.url(), `${origin}/elsewhere`, "the page's own navigation goes through");
    // a step back through history, by the page and by the browser's own Alt+Right, is no close
    // either, also after a gesture in the document it leaves
    const click = async () => {
      await v.sendMouse({ type: "mousePressed", x: 100, y: 100, button: "left", clickCount: 1 });
      await v.sendMouse({ type: "mouseReleased", x: 100, y: 100, button: "left", clickCount: 1 });
    };
    await click();
    await v.evaluate("history.back()");
    const back = Date.now();
    while (w.page.url() !== `${origin}/cabinet` && Date.now() - back < 5000) await new Promise((r) => setTimeout(r, 20));
    assert.equal(w.page.url(), `${origin}/cabinet`);
    await click();
    await v.sendKey({ type: "rawKeyDown", key: "ArrowRight", code: "ArrowRight", windowsVirtualKeyCode: 39, modifiers: 1 });
    await v.sendKey({ type: "keyUp", key: "ArrowRight", code: "ArrowRight", windowsVirtualKeyCode: 39, modifiers: 1 });
    const fwd = Date.now();
    while (w.page.url() !== `${origin}/elsewhere` && Date.now() - fwd < 5000) await new Promise((r) => setTimeout(r, 20));
    assert.equal(w.page.url(), `${origin}/elsewhere`);
    await w.page.loadURL(`${origin}/again`);
    // a frame of another site that moves the whole window on, after a gesture in the window
    await w.page.loadURL(`${origin}/framed`);
    await click();
    const inner = (await v.frames()).find((f) => f.url.endsWith("/inner"));
    assert.ok(inner, "the frame of another site is there");
    await v.evaluateInFrame(inner.frameId, "go()", { userGesture: true });
    const framed = Date.now();
    while (w.page.url() !== `${origin}/arrived` && Date.now() - framed < 5000) await new Promise((r) => setTimeout(r, 20));
    assert.equal(w.page.url(), `${origin}/arrived`, "the frame's navigation of the window goes through");
    assert.deepEqual(closes, ["close"], "none was taken for a close");

    w.destroy();

    // a close nobody refuses: the window goes, with its page
    const g = web.windows.createWindow({ x: 60, y: 60, width: 400, height: 300, show: true, page: { browserKeys: "all" } });
    await g.page.loadURL(`${origin}/leaving`);
    const gv = g.page as ChromiumView;
    await gv.sendMouse({ type: "mousePressed", x: 50, y: 50, button: "left", clickCount: 1 });
    await gv.sendMouse({ type: "mouseReleased", x: 50, y: 50, button: "left", clickCount: 1 });
    const events: string[] = [];
    g.on("close", () => events.push("close"));
    const closed = new Promise<void>((r) => g.on("closed", () => r()));
    await gv.sendKey({ type: "rawKeyDown", key: "w", code: "KeyW", windowsVirtualKeyCode: 87, modifiers: 2 });
    await closed;
    assert.deepEqual(events, ["close"]);
    const gone = Date.now();
    const alive = async () => (await gv.run!.browser.send("Target.getTargets")).targetInfos.some((t) => t.targetId === gv.targetId);
    while ((await alive()) && Date.now() - gone < 3000) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await alive(), false, "its page went with it");
  });

  test("a second start that fails gives window_create_failed at once, and leaves no window behind", async () => {
    const d = mkdtempSync(join(tmpdir(), "tl-handover-fail-"));
    // the browser itself starts; a second start of it, to hand a window over, fails
    const wrapper = join(d, "chromium");
    writeFileSync(wrapper, `#!/bin/sh\nfor a in "$@"; do case "$a" in --app=data:*tlblank-*) exit 3;; esac; done\nexec "${findChromiumHere()}" "$@"\n`);
    chmodSync(wrapper, 0o755);
    const fresh = new ChromiumWeb({ userDataDir: join(d, "ud"), executable: wrapper, headless: false, env: { ...process.env, DISPLAY: x!.display, TALVORENI_HEADLESS: "0", HOME: home } });
    try {
      await fresh.start();
      const w = fresh.windows.createWindow({ x: 10, y: 10, width: 300, height: 200, show: true, page: {} });
      const started = Date.now();
      await assert.rejects(w.page.loadURL(TOP("never", "#000000")), /window_create_failed/);
      assert.ok(Date.now() - started < 5000, "the failed start is not waited out");
      const run = await fresh.runOf("");
      const pages = (await run.browser.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page");
      assert.deepEqual(pages, []);
    } finally {
      await fresh.shutdown();
      rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  test("a run started early is taken over, and the first window's page takes its window: no second window, its script in", async () => {
    const d = mkdtempSync(join(tmpdir(), "tl-early-"));
    const env = { ...process.env, DISPLAY: x!.display, TALVORENI_HEADLESS: "0", HOME: home };
    const url = TOP("splash", "#f6f1e9");
    const bounds = { left: 80, top: 60, width: 640, height: 420 };
    const pid = startChromiumEarly({ executable: findChromiumHere(), userDataDir: join(d, "Chromium", "default"), headless: false, appUrl: url, appBounds: bounds, env });
    const early = new ChromiumWeb({ userDataDir: d, headless: false, env, firstWindow: { url, bounds } });
    try {
      // the rest of the program may load once the window is being handed over: to a browser that holds its profile
      await earlyHandOver();
      assert.ok(holdsProfile(join(d, "Chromium", "default"), pid), "handed over only once the browser holds the profile");
      await early.start();
      assert.equal((await early.runOf("")).process.process.pid, pid, "the early process, not a second one");
      const w = early.windows.createWindow({ x: 80, y: 60, width: 640, height: 420, show: true, page: { pageScript: { isolated: "", main: "window.__seen = true" } } });
      await w.page.loadURL(url);
      assert.equal(w.page.title(), "seen", "the page-side script is in the splash's document");
      assert.equal(await chromeHeight(w.page), 0);
      const pages = (await (w.page as ChromiumView).run!.browser.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page");
      assert.deepEqual(pages.filter((p) => p.url.includes("splash")).map((p) => p.targetId), [(w.page as ChromiumView).targetId], "one splash window: the one taken over");
    } finally {
      await early.shutdown();
      rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  test("a first document that asks to be kept is kept by the first load of its address and told once the page-side script is in; its window stays where it was born until it is ready to show", async () => {
    const d = mkdtempSync(join(tmpdir(), "tl-keep-"));
    const env = { ...process.env, DISPLAY: x!.display, TALVORENI_HEADLESS: "0", HOME: home };
    const file = join(d, "splash.html");
    writeFileSync(
      file,
      `<meta name="talvoreni-host-ready"><body style="background:#f6f1e9"><script>window.__born = 1; document.title = window.__seen ? "seen" : "waiting";
        addEventListener("talvoreni-host-ready", () => { document.title = window.__seen ? "told" : "told-missed"; });</script>`,
    );
    const url = pathToFileURL(file).href;
    const bounds = { left: 80, top: 60, width: 640, height: 420 };
    startChromiumEarly({ executable: findChromiumHere(), userDataDir: join(d, "Chromium", "default"), headless: false, appUrl: url, appBounds: bounds, env });
    const early = new ChromiumWeb({ userDataDir: d, headless: false, env, firstWindow: { url, bounds } });
    try {
      await early.start();
      const w = early.windows.createWindow({ x: 80, y: 60, width: 640, height: 420, show: false, page: { pageScript: { isolated: "", main: "window.__seen = true" } } });
      const shown = new Promise<void>((r) => w.on("ready-to-show", () => r()));
      const navigated: string[] = [];
      w.page.on("did-navigate", (u) => navigated.push(u));
      // not shown yet, and not sent away either: the splash page stays on screen, no blink
      await (w.page as ChromiumView).ready;
      assert.deepEqual(await windowBounds(w.page), bounds);
      await w.page.loadFile(file);
      await shown;
      // nobody showed it when it was ready: now it goes
      assert.ok((await windowBounds(w.page)).left < -10000, "hidden: off screen");
      const top = (await w.page.frames())[0].frameId;
      assert.equal(w.page.title() || (await w.page.evaluateInFrame<string>(top, "document.title")), "told");
      assert.equal(await w.page.evaluateInFrame<number>(top, "window.__born"), 1);
      assert.equal(w.page.url(), url);
      assert.deepEqual(navigated, [url], "the kept document counts as the load");
    } finally {
      await early.shutdown();
      rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  test("a kept first document on screen paints before the next load's answer replaces it, though that load may start at once", async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.url ?? "");
      res.setHeader("content-type", "text/html");
      res.end("<title>next</title><p>next</p>");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
    // late: its content shows only a while after it was told; early: it painted before the page was taken
    for (const c of [{ paintAfterMs: 400, takeAfterMs: 0 }, { paintAfterMs: -1, takeAfterMs: 1500 }]) {
      seen.length = 0;
      const d = mkdtempSync(join(tmpdir(), "tl-paint-"));
      const env = { ...process.env, DISPLAY: x!.display, TALVORENI_HEADLESS: "0", HOME: home };
      const file = join(d, "splash.html");
      const show = `document.body.style.visibility = "visible"; fetch("${origin}/painted", { mode: "no-cors" });`;
      writeFileSync(
        file,
        `<meta name="talvoreni-host-ready"><body style="visibility:hidden"><p>splash</p><script>
          ${c.paintAfterMs < 0 ? show : `addEventListener("talvoreni-host-ready", () => setTimeout(() => { ${show} }, ${c.paintAfterMs}));`}</script>`,
      );
      const url = pathToFileURL(file).href;
      const bounds = { left: 80, top: 60, width: 640, height: 420 };
      startChromiumEarly({ executable: findChromiumHere(), userDataDir: join(d, "Chromium", "default"), headless: false, appUrl: url, appBounds: bounds, env });
      const early = new ChromiumWeb({ userDataDir: d, headless: false, env, firstWindow: { url, bounds } });
      try {
        await new Promise((r) => setTimeout(r, c.takeAfterMs));
        await early.start();
        const w = early.windows.createWindow({ x: 80, y: 60, width: 640, height: 420, show: true, page: {} });
        await w.page.loadFile(file);
        const asked = Date.now();
        await w.page.loadURL(`${origin}/next`);
        assert.equal(w.page.title(), "next");
        assert.deepEqual(seen.filter((u) => u !== "/favicon.ico"), ["/painted", "/next"], "the next document was answered only after the splash page showed");
        if (c.paintAfterMs < 0) assert.ok(Date.now() - asked < 800, "a document that painted before it was taken is not waited for");
      } finally {
        await early.shutdown();
        rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }
  } finally {
    server.close();
  }
  });

  test("a window or view the program makes does not take the keyboard focus from the focused window", async () => {
    const w = web.windows.createWindow({ x: 50, y: 50, width: 400, height: 300, show: true, page: {} });
    w.focus();
    await w.page.loadURL(TOP("focused", "#205020"));
    const hasFocus = async (v: View) => v.evaluateInFrame<boolean>((await v.frames())[0].frameId, "document.hasFocus()");
    const settle = () => new Promise((r) => setTimeout(r, 300));
    await settle();
    assert.equal(await hasFocus(w.page), true);
    const hidden = web.windows.createView({});
    await hidden.loadURL(TOP("background", "#000000"));
    const other = web.windows.createWindow({ x: 500, y: 50, width: 300, height: 200, show: false, page: {} });
    await other.page.loadURL(TOP("other", "#000000"));
    await settle();
    assert.equal(await hasFocus(w.page), true);
    assert.equal(await hasFocus(other.page), false);
    hidden.destroy();
    other.destroy();
    w.destroy();
  });

  test("the browser's own new tab that a Ctrl+T opens from an app window is closed at once", async () => {
    // a page that lets the browser run its own keys
    const w = web.windows.createWindow({ x: 50, y: 50, width: 400, height: 300, show: true, page: { browserKeys: "all" } });
    await w.page.loadURL(TOP("keys", "#406080"));
    const run = (w.page as ChromiumView).run!;
    const seen: string[] = [];
    const gone = new Set<string>();
    const offCreated = run.browser.on("Target.targetCreated", (e) => /^chrome:/.test(e.targetInfo.url) && seen.push(e.targetInfo.targetId));
    const offDestroyed = run.browser.on("Target.targetDestroyed", (e) => gone.add(e.targetId));
    await w.page.sendKey({ type: "rawKeyDown", key: "t", code: "KeyT", windowsVirtualKeyCode: 84, modifiers: 2 });
    await w.page.sendKey({ type: "keyUp", key: "t", code: "KeyT", windowsVirtualKeyCode: 84, modifiers: 2 });
    const start = Date.now();
    while (!(seen.length > 0 && seen.every((id) => gone.has(id))) && Date.now() - start < 4000) await new Promise((r) => setTimeout(r, 20));
    offCreated();
    offDestroyed();
    assert.ok(seen.length > 0, "the browser opened its new tab");
    assert.ok(seen.every((id) => gone.has(id)), "and it was closed well before the grace for pages nobody claims");
    w.destroy();
  });

  test("a browser command runs in no page of ours, also when the page stops the key on its way; editing keys keep their default", async () => {
    const w = web.windows.createWindow({ x: 50, y: 50, width: 500, height: 300, show: true, page: {} });
    await w.page.loadURL(
      "data:text/html,<title>edit</title><input id=i value='hello world'><div id=ed contenteditable>rich</div>" +
        "<script>document.addEventListener('keydown', (e) => { if (e.key === 'u') e.stopPropagation(); })</script>",
    );
    const run = (w.page as ChromiumView).run!;
    const made: string[] = [];
    const off = run.browser.on("Target.targetCreated", (e) => made.push(e.targetInfo.url));
    const ctrl = async (key: string, code: string, vk: number) => {
      await w.page.sendKey({ type: "rawKeyDown", key, code, windowsVirtualKeyCode: vk, modifiers: 2 });
      await w.page.sendKey({ type: "keyUp", key, code, windowsVirtualKeyCode: vk, modifiers: 2 });
    };
    await w.page.evaluate("i.focus(); i.setSelectionRange(0, 0)");
    await ctrl("a", "KeyA", 65);
    assert.deepEqual(await w.page.evaluate("[i.selectionStart, i.selectionEnd]"), [0, 11], "Ctrl+A selects the field's text");
    await w.page.evaluate("ed.focus(); getSelection().selectAllChildren(ed)");
    await ctrl("b", "KeyB", 66);
    assert.equal(await w.page.evaluate("ed.innerHTML"), "<b>rich</b>", "Ctrl+B makes rich text bold");
    await w.page.evaluate("i.focus()");
    // the page's own listener stops Ctrl+U on the document without taking it: view source still stays shut
    for (const [key, code, vk] of [["u", "KeyU", 85], ["t", "KeyT", 84], ["n", "KeyN", 78]] as const) await ctrl(key, code, vk);
    await new Promise((r) => setTimeout(r, 600));
    off();
    assert.deepEqual(made, [], "no view source, new tab or new window");
    w.destroy();
  });

  test("Chromium keeps nothing of its own under the home folder (its crash database is in the profile)", () => {
    assert.deepEqual(readdirSync(home, { recursive: true }), []);
    assert.ok(readdirSync(join(dir, "Chromium", "default")).includes("Crash Reports"));
  });
});
