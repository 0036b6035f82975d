// Headful Chromium under Xvfb: where the layer puts real browser windows for its windows and views.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startXvfb, xvfbPath, type Xvfb } from "../helpers/xvfb.ts";
import { ChromiumWeb } from "../../platform/chromium/chromiumPlatform.ts";
import type { ChromiumView } from "../../platform/chromium/view.ts";
import type { View } from "../../platform/web.ts";

const skip = xvfbPath ? false : "Xvfb is not installed (Debian package xvfb): headful window tests skipped";

let server: Xvfb | null = null;
let web: ChromiumWeb;
let dir = "";

async function realBounds(v: View): Promise<{ left: number; top: number; inner: [number, number] }> {
  const cv = v as ChromiumView;
  await cv.whenPlaced();
  const b = cv.run!.browser;
  const { windowId } = await b.send("Browser.getWindowForTarget", { targetId: cv.targetId });
  const { bounds } = await b.send("Browser.getWindowBounds", { windowId });
  const top = (await v.frames())[0].frameId;
  const inner = await v.evaluateInFrame<[number, number]>(top, "[innerWidth, innerHeight]");
  return { left: bounds.left!, top: bounds.top!, inner };
}

describe("headful windows", { skip, timeout: 30_000 }, () => {
  before(async () => {
    server = await startXvfb();
    const display = server.display;
    dir = mkdtempSync(join(tmpdir(), "tl-headful-"));
    const env = { ...process.env, DISPLAY: display, TALVORENI_HEADLESS: "0" };
    web = new ChromiumWeb({ userDataDir: dir, headless: false, env });
    await web.start();
  });

  after(async () => {
    await web?.shutdown();
    server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("a window's content and a view inside it land at their screen bounds; hidden, both leave the screen and still capture", async () => {
    const w = web.windows.createWindow({ x: 100, y: 50, width: 800, height: 600, show: true, page: {} });
    await w.page.loadURL("data:text/html,<title>w</title>");
    const win = await realBounds(w.page);
    assert.deepEqual(win, { left: 100, top: 50, inner: [800, 600] });

    const v = web.windows.createView({});
    w.addView(v);
    v.setBounds({ x: 10, y: 40, width: 300, height: 200 });
    await v.loadURL("data:text/html,<title>v</title><body style='background:%23c00'>");
    assert.deepEqual(await realBounds(v), { left: 110, top: 90, inner: [300, 200] });

    w.setBounds({ x: 200, y: 100 });
    assert.deepEqual((await realBounds(v)).left, 210);

    w.hide();
    const hidden = await realBounds(v);
    assert.ok(hidden.left < -10000 && hidden.top < -10000, JSON.stringify(hidden));
    assert.ok((await realBounds(w.page)).left < -10000);
    assert.deepEqual(hidden.inner, [300, 200], "a hidden view keeps its size");
    const png = await v.capture({ format: "png" });
    assert.equal(png.readUInt32BE(16), 300);

    v.setVisible(false);
    w.show();
    assert.equal((await realBounds(w.page)).left, 200);
    assert.ok((await realBounds(v)).left < -10000, "an invisible view stays off screen in a shown window");
    v.setVisible(true);
    assert.equal((await realBounds(v)).left, 210);
    v.destroy();
    w.destroy();
  });

  test("mouse and keys reach a view that another window covers", async () => {
    const w = web.windows.createWindow({ x: 40, y: 40, width: 700, height: 500, show: true, page: {} });
    const v = web.windows.createView({});
    w.addView(v);
    v.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    await v.loadURL("data:text/html,<title>c</title><style>body{margin:0}</style><button id=b style='width:200px;height:100px' onclick='this.dataset.n=(+this.dataset.n||0)+1'>b</button><input id=i>");
    const cover = web.windows.createWindow({ x: 0, y: 0, width: 900, height: 700, show: true, page: {} });
    await cover.page.loadURL("data:text/html,<title>cover</title>");
    await realBounds(cover.page);
    for (const type of ["mousePressed", "mouseReleased"] as const) await v.sendMouse({ type, x: 50, y: 50, button: "left", clickCount: 1 });
    const top = (await v.frames())[0].frameId;
    await v.evaluateInFrame(top, "document.getElementById('i').focus()");
    await v.insertText("ok");
    assert.deepEqual(await v.evaluateInFrame(top, "[document.getElementById('b').dataset.n, document.getElementById('i').value]"), ["1", "ok"]);
    cover.destroy();
    v.destroy();
    w.destroy();
  });

  test("a window the human moves or resizes: the layer's bounds follow, with a resize, and its views move along", async () => {
    const w = web.windows.createWindow({ x: 50, y: 50, width: 700, height: 500, show: true, page: {} });
    await w.page.loadURL("data:text/html,<title>m</title>");
    const v = web.windows.createView({});
    w.addView(v);
    v.setBounds({ x: 20, y: 30, width: 300, height: 200 });
    await v.loadURL("data:text/html,<title>mv</title>");
    await realBounds(v);
    let resized = 0;
    w.on("resize", () => resized++);
    const page = w.page as ChromiumView;
    const b = page.run!.browser;
    const { windowId } = await b.send("Browser.getWindowForTarget", { targetId: page.targetId });
    const outer = (await b.send("Browser.getWindowBounds", { windowId })).bounds;
    // As a window manager would after a drag of the frame.
    await b.send("Browser.setWindowBounds", { windowId, bounds: { left: 300, top: 120, width: outer.width! + 100, height: outer.height! } });
    const moved = await new Promise<{ x: number; y: number; width: number }>((resolve) => {
      const tick = () => {
        const r = w.getBounds();
        if (r.x === 300) resolve(r);
        else setTimeout(tick, 50);
      };
      tick();
    });
    assert.deepEqual([moved.x, moved.y, moved.width], [300, 120, 800]);
    assert.equal(resized, 1);
    assert.equal((await realBounds(v)).left, 320);
    v.destroy();
    w.destroy();
  });

  test("the browser's own Ctrl+T in a view's window reaches the view's key hook, and the tab it opened closes", async () => {
    const v = web.windows.createView({});
    const keys: string[] = [];
    v.setKeyHook((k) => {
      keys.push(`${k.control ? "Ctrl+" : ""}${k.code}`);
      return true;
    });
    v.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    await v.loadURL("data:text/html,<title>t</title>");
    await realBounds(v);
    const cv = v as ChromiumView;
    const pages = async () => (await cv.run!.browser.send("Target.getTargets")).targetInfos.filter((i) => i.type === "page").length;
    const baseline = await pages();
    await v.sendKey({ type: "rawKeyDown", key: "t", code: "KeyT", windowsVirtualKeyCode: 84, modifiers: 2 });
    await v.sendKey({ type: "keyUp", key: "t", code: "KeyT", windowsVirtualKeyCode: 84, modifiers: 2 });
    const start = Date.now();
    while (keys.length === 0 && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(keys, ["Ctrl+KeyT"]);
    while ((await pages()) > baseline && Date.now() - start < 3000) await new Promise((r) => setTimeout(r, 50));
    assert.ok(Date.now() - start < 3000, "the stray tab is closed well before the grace period");
    v.destroy();
  });

  test("a tab view the human closes in its browser window: the key hook hears Ctrl+W; a hook that does not take it keeps the page", async () => {
    const v = web.windows.createView({});
    let take = false;
    const keys: string[] = [];
    v.setKeyHook((k) => {
      keys.push(k.code);
      return take;
    });
    v.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    await v.loadURL("data:text/html,<title>tab</title>");
    const cv = v as ChromiumView;
    const reloaded = new Promise<void>((r) => v.on("did-finish-load", () => r()));
    await cv.run!.browser.send("Target.closeTarget", { targetId: cv.targetId });
    await reloaded;
    assert.deepEqual([keys, v.isDestroyed(), v.title()], [["KeyW"], false, "tab"]);
    take = true;
    const gone = new Promise<void>((r) => v.on("destroyed", () => r()));
    await cv.run!.browser.send("Target.closeTarget", { targetId: cv.targetId });
    await gone;
    assert.deepEqual(keys, ["KeyW", "KeyW"]);
  });

  test("the human closing the browser window while a listener refuses: the page comes back at its address, hidden", async () => {
    const w = web.windows.createWindow({ width: 640, height: 480, show: true, page: {} });
    await w.page.loadURL("data:text/html,<title>kept</title>");
    w.on("close", (ev) => {
      ev.preventDefault();
      w.hide();
    });
    const page = w.page as ChromiumView;
    const before = page.targetId;
    await page.run!.browser.send("Target.closeTarget", { targetId: before });
    const reloaded = new Promise<void>((r) => w.page.on("did-finish-load", () => r()));
    await reloaded;
    assert.equal(w.isDestroyed(), false);
    assert.equal(w.isVisible(), false);
    assert.notEqual(page.targetId, before);
    assert.equal(w.page.title(), "kept");
    assert.ok((await realBounds(w.page)).left < -10000, "hidden: off screen");
    w.destroy();
  });

  test("the human closing the browser window: listeners hear close, then closed", async () => {
    const w = web.windows.createWindow({ width: 640, height: 480, show: true, page: {} });
    await w.page.loadURL("data:text/html,<title>c</title>");
    const events: string[] = [];
    w.on("close", () => events.push("close"));
    const closed = new Promise<void>((r) => w.on("closed", () => r()));
    const page = w.page as ChromiumView;
    await page.run!.browser.send("Target.closeTarget", { targetId: page.targetId });
    await closed;
    assert.deepEqual(events, ["close"]);
    assert.equal(w.isDestroyed(), true);
  });
});
