// Headful Chromium under Xvfb: where the layer puts real browser windows for its windows and views.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumWeb } from "../../platform/chromium/index.ts";
import type { ChromiumView } from "../../platform/chromium/view.ts";
import type { View } from "../../platform/web.ts";

const xvfb = spawnSync("sh", ["-c", "command -v Xvfb"], { encoding: "utf8" }).stdout.trim();
const skip = xvfb ? false : "Xvfb is not installed (Debian package xvfb): headful window tests skipped";

let server: ChildProcess | null = null;
let web: ChromiumWeb;
let dir = "";

async function startXvfb(): Promise<string> {
  for (let n = 90 + (process.pid % 40); n < 200; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn(xvfb, [`:${n}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const poll = () => {
        if (child.exitCode !== null) return resolve(false);
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() - started > 5000) return resolve(false);
        setTimeout(poll, 50);
      };
      poll();
    });
    if (up) {
      server = child;
      return `:${n}`;
    }
    child.kill();
  }
  throw new Error("no free X display");
}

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

describe("headful windows", { skip }, () => {
  before(async () => {
    const display = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), "tl-headful-"));
    const env = { ...process.env, DISPLAY: display, TALVORENI_HEADLESS: "0" };
    web = new ChromiumWeb({ userDataDir: dir, headless: false, env });
    await web.start();
  });

  after(async () => {
    await web?.shutdown();
    server?.kill();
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
