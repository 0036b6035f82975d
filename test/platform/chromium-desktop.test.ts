// Headful Chromium as the desktop sees it, under a real window manager (openbox) and a panel's tray
// watcher on a session bus of the test's own: which windows a taskbar lists, their class and icon,
// tray items, the browser outliving its last window, and Chromium's own texts and offers.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ChromiumWeb } from "../../platform/chromium/chromiumPlatform.ts";
import type { ChromiumView } from "../../platform/chromium/view.ts";
import { appIconFile, ICON_SIZES, WM_CLASS } from "../../platform/identity.ts";
import { pngPixmap } from "../../platform/os/statusNotifier.ts";
import { desktopSkip, iconSizes, startDesktop, wmClass, type Desktop } from "../helpers/trayDesktop.ts";

/**
 * The program's root folder, two levels above this one; the splash page and the icon files are
 * found from it.
 */
const ROOT = join(import.meta.dirname, "..", "..");
/**
 * Used both as the first window's address and as the page the tests load, so the two show the same
 * document.
 */
const SPLASH = pathToFileURL(join(ROOT, "renderer", "bootstrap.html")).href;
const UZBEK = "Soliq hisobotlarini topshirish uchun shaxsiy kabinetga kiring. Elektron hisob-fakturalar va bank ko‘chirmalari shu yerda saqlanadi. Hisobotni yuborishdan oldin barcha maʼlumotlarni tekshiring va imzolang.";

/**
 * Empty where ffmpeg is not installed; the test that watches the screen's colours is then skipped.
 */
const ffmpeg = spawnSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).stdout.trim();

/** The colours one point of the screen shows, frame by frame at 250 frames a second, each run of them once. */
function watchPoint(display: string, x: number, y: number): { stop(): Promise<string[]> } {
  // Each frame is a raw 2×2 picture without the mouse pointer; passthrough hands frames on as they
  // are grabbed, neither doubled nor dropped to hold a rate.
  const ff = spawn(ffmpeg, ["-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-framerate", "250", "-video_size", "2x2", "-i", `${display}+${x},${y}`, "-fps_mode", "passthrough", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { stdio: ["ignore", "pipe", "ignore"] });
  const seen: string[] = [];
  let buf = Buffer.alloc(0);
  ff.stdout!.on("data", (d: Buffer) => {
    // A chunk may end in the middle of a frame, so the rest stays in the buffer until the next
    // chunk completes it.
    buf = Buffer.concat([buf, d]);
    // A frame is 2 × 2 pixels of 3 bytes, 12 in all; the first pixel's 3 bytes stand for the
    // whole.
    for (; buf.length >= 12; buf = buf.subarray(12)) {
      const c = "#" + buf.subarray(0, 3).toString("hex");
      // Only a change is noted: frames of white, white, black leave two entries.
      if (seen[seen.length - 1] !== c) seen.push(c);
    }
  });
  // Set up at the start, so stop() may be called twice: the second call finds the promise already
  // settled.
  const ended = new Promise((r) => ff.once("exit", r));
  return {
    stop: async () => {
      ff.kill("SIGINT");
      await ended;
      return seen;
    },
  };
}

/**
 * The condition is asked first, so one that already holds costs no wait. The limit is looked at
 * between two askings only: it does not cut short a call to `ok` that hangs.
 */
const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 8000) => {
  const start = Date.now();
  while (!(await ok())) {
    if (Date.now() - start > ms) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** The screen as xwd dumps it: the colour of pixel (x, y) as [r, g, b]. */
function screenShot(display: string): (px: number, py: number) => [number, number, number] {
  // The dump of a whole screen runs to megabytes (1920×1080 at 4 bytes is about 8.3 MB), more than
  // the default buffer takes; 64 << 20 is 64 MiB.
  const buf = execFileSync("xwd", ["-root", "-silent", "-display", display], { maxBuffer: 64 << 20 });
  // The dump opens with big-endian 32-bit words: the header's own size at 0, bits per pixel at 44,
  // bytes per line at 48, the number of colour entries at 76.
  const header = buf.readUInt32BE(0);
  const bpp = buf.readUInt32BE(44) / 8;
  const line = buf.readUInt32BE(48);
  const colors = buf.readUInt32BE(76);
  return (px, py) => {
    // The pixels come after the header and a colour table of 12 bytes an entry. With 4096 bytes a
    // line and 4 a pixel, (10, 2) lies 2 × 4096 + 40 bytes into them.
    const at = header + colors * 12 + py * line + px * bpp;
    // A pixel's bytes lie as blue, green, red, so they are turned round for the caller.
    return [buf[at + 2], buf[at + 1], buf[at]];
  };
}

describe("the program's windows on a desktop", { skip: desktopSkip, timeout: 120_000 }, () => {
  // One desktop and one browser layer serve the whole suite. The first test counts the windows on
  // the screen, so each test destroys what it opens.
  let d: Desktop;
  let web: ChromiumWeb;
  let dir = "";
  let site: http.Server;
  let origin = "";

  before(async () => {
    // The desktop comes first: its environment is what leads the browser to this display and
    // session bus.
    d = await startDesktop({ windowManager: true });
    dir = mkdtempSync(join(tmpdir(), "tl-desktop-"));
    site = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // A page long enough in one language for Chromium to make out which it is; other addresses
      // answer with a title alone.
      if (req.url === "/uz") return res.end(`<!doctype html><html lang="uz"><title>Soliq</title><body style="margin:0;background:#fff;font:16px sans-serif">${`<p>${UZBEK}</p>`.repeat(4)}</body></html>`);
      res.end(`<title>${req.url}</title>`);
    });
    // Port 0 lets the system pick a free one, so the origin can be put together only after the
    // server listens.
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    web = new ChromiumWeb({
      userDataDir: dir,
      headless: false,
      // an Uzbek session: Chromium has no Uzbek, its own texts come in Russian
      lang: "uz-UZ",
      env: { ...process.env, ...d.env, HOME: dir, LANG: "C.UTF-8", LANGUAGE: "" },
      windowIcons: ICON_SIZES.map((s) => appIconFile(ROOT, s)),
      firstWindow: { url: SPLASH, bounds: { left: 60, top: 40, width: 900, height: 600 }, background: { light: "#f6f1e9", dark: "#1a1611" } },
    });
    await web.start();
  });

  after(async () => {
    // `before` may have failed halfway, hence the optional calls. The browser goes first, while
    // its display still stands, and its folder last.
    await web?.shutdown();
    site?.close();
    d?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("a window and a pane tab are all a taskbar lists, each of the program's class with its icon at every size; no tray item of the browser's; the browser outlives its last window", async () => {
    const w = web.windows.createWindow({ x: 60, y: 40, width: 900, height: 600, show: true, page: {} });
    await w.page.loadURL(SPLASH);
    // This partition keeps a profile apart from the window's, so two browsers are looked at here,
    // not one.
    const tab = web.windows.createView({ partition: "persist:talvoreni-browser" });
    w.addView(tab);
    tab.setBounds({ x: 450, y: 40, width: 400, height: 500 });
    await tab.loadURL(`${origin}/tab`);
    // the pages the partitions fetch through, the probe's private one too
    for (const part of [web.partitions.get(""), web.partitions.get("talvoreni-probe", { cache: false }), web.partitions.get("persist:talvoreni-browser")]) {
      assert.equal((await part.fetch(`${origin}/build-info`, {})).status, 200);
    }
    // Counts the icon's sizes only, which is enough to wait by; the assertions below compare the
    // sizes themselves.
    const ours = async () => {
      const ids = d.clientList();
      return ids.length === 2 && ids.every((id) => iconSizes(d.xprop(id, "_NET_WM_ICON")).length === ICON_SIZES.length);
    };
    // Chromium puts a page's favicon back on each load; the program's comes back after it
    await until("two windows with the program's icon", ours).catch(() => {});
    // A moment for a late favicon to replace the icon; the second wait then lets the program's
    // come back. A wait that runs out is swallowed, since the assertions below say more about what
    // was found.
    await new Promise((r) => setTimeout(r, 1000));
    await until("two windows with the program's icon, still", ours).catch(() => {});
    const ids = d.clientList();
    assert.equal(ids.length, 2, `the window and the tab, nothing else: ${ids.map((id) => d.xprop(id, "WM_NAME", "WM_CLASS")).join(" / ")}`);
    for (const id of ids) {
      const text = d.xprop(id, "WM_CLASS", "_NET_WM_ICON");
      assert.equal(wmClass(text)?.[1], WM_CLASS, text.slice(0, 200));
      assert.deepEqual(iconSizes(text), [...ICON_SIZES]);
    }
    assert.deepEqual(d.trayItems, [], "the browsers register no tray item");

    // Every window closed: the browser stays, showing nothing, and the next window comes as ever.
    const run = (w.page as ChromiumView).run!;
    tab.destroy();
    w.destroy();
    await until("no window left", () => d.clientList().length === 0);
    // Time for a browser that would end with its last window to do so, before it is looked at.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(run.closed, false, "the default profile's browser is still there");
    // Still null while the process runs, so this asks the process itself and not only the layer's
    // own flag.
    assert.equal(run.process.process.exitCode, null);
    assert.deepEqual(d.clientList(), []);
    const again = web.windows.createWindow({ x: 100, y: 100, width: 500, height: 400, show: true, page: {} });
    await again.page.loadURL(`${origin}/again`);
    assert.equal((again.page as ChromiumView).run, run, "in the same browser");
    assert.deepEqual(d.trayItems, []);
    again.destroy();
  });

  test("the first window shows the splash page's colour from its first frame, never the toolkit's own", { skip: !ffmpeg && "ffmpeg is not installed" }, async () => {
    // A profile and a layer of its own: the suite's shared browser has shown its first window long
    // before.
    const own = mkdtempSync(join(tmpdir(), "tl-first-"));
    const bounds = { left: 200, top: 150, width: 600, height: 400 };
    // Watches a point 40 pixels inside the coming window, screen position (240, 190), from before
    // the window exists.
    const point = watchPoint(d.display, bounds.left + 40, bounds.top + 40);
    // Gives ffmpeg time to begin grabbing, so that the window's first frame is not missed.
    await new Promise((r) => setTimeout(r, 300));
    let asked = 0;
    const first = new ChromiumWeb({
      userDataDir: own,
      headless: false,
      env: { ...process.env, ...d.env, HOME: own },
      windowIcons: ICON_SIZES.map((s) => appIconFile(ROOT, s)),
      firstWindow: { url: SPLASH, bounds, background: { light: "#f6f1e9", dark: "#1a1611" } },
      // Counts the asking and answers light, so the light background is the one to expect.
      prefersDark: () => (asked++, false),
    });
    try {
      // the app's early dark-mode answer comes a little later: asked at once, the system runs synchronously
      assert.equal(asked, 0, "asked for dark mode inside the constructor");
      await first.start();
      const w = first.windows.createWindow({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, show: true, page: {} });
      await w.page.loadURL(SPLASH);
      await new Promise((r) => setTimeout(r, 500));
      const seen = await point.stop();
      // Black frames are set aside, so the first entry left is the first colour the window gave:
      // "#000000", "#f6f1e9" leaves "#f6f1e9".
      const shown = seen.filter((c) => c !== "#000000");
      assert.equal(shown[0], "#f6f1e9", seen.join(" "));
      assert.ok(!shown.includes("#f6f5f4"), seen.join(" "));
      // The last colour too: the loaded page has taken over from the window's background without a
      // change.
      assert.equal(shown[shown.length - 1], "#f6f1e9");
      assert.equal(asked, 1);
    } finally {
      // Needed when an assertion threw before the first stop, or ffmpeg would go on running; after
      // a first stop it does nothing more.
      await point.stop().catch(() => {});
      await first.shutdown();
      rmSync(own, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  test("no offer to translate over an Uzbek page", async () => {
    const w = web.windows.createWindow({ x: 40, y: 40, width: 820, height: 620, show: true, page: {} });
    await w.page.loadURL(`${origin}/start`);
    const tab = web.windows.createView({ partition: "persist:talvoreni-browser" });
    w.addView(tab);
    // The tab covers the window's whole content, so the screen at that place should show the page
    // and nothing else.
    tab.setBounds({ x: 0, y: 0, width: 820, height: 620 });
    await tab.loadURL(`${origin}/uz`);
    await (tab as ChromiumView).whenPlaced();
    // the bubble comes once the page's language is known: give it the time it takes
    await new Promise((r) => setTimeout(r, 2500));
    // The capture holds the page alone, the screen also what stands over it; a bubble is found by
    // comparing the two.
    const page = pngPixmap(await tab.capture({ format: "png" }));
    assert.ok(page);
    // Four bytes a pixel with alpha first, which is why the colours are read from `at + 1` on.
    const [width, height, argb] = page;
    const { windowId } = await (tab as ChromiumView).run!.browser.send("Browser.getWindowForTarget", { targetId: (tab as ChromiumView).targetId });
    const b = (await (tab as ChromiumView).run!.browser.send("Browser.getWindowBounds", { windowId })).bounds;
    const screen = screenShot(d.display);
    let differ = 0;
    // the top of the page, where a bubble would stand over it
    for (let y = 4; y < Math.min(height, 160); y += 4) {
      for (let x = 4; x < width; x += 8) {
        const at = (y * width + x) * 4;
        // The window's bounds take in its frame, the capture does not. The difference in height is
        // what stands above the page: 660 against 620 puts the page's first row 40 pixels down.
        const got = screen(b.left! + x, b.top! + (b.height! - height) + y);
        // A point differs when one of its channels is more than 24 of 255 off, which leaves room
        // for small differences in drawing.
        if (got.some((c, i) => Math.abs(c - argb[at + 1 + i]) > 24)) differ++;
      }
    }
    // At 820 pixels wide that is 102 points in each of 39 rows, 3978 in all; fewer than ten may
    // differ.
    assert.ok(differ < 10, `the screen differs from the page at ${differ} points: something stands over it`);
    tab.destroy();
    w.destroy();
    // Both profiles are looked at, since each browser reads its own Preferences file.
    for (const profile of ["default", "talvoreni-browser"]) {
      const prefs = JSON.parse(readFileSync(join(dir, "Chromium", profile, "Default", "Preferences"), "utf8")) as { translate?: { enabled?: boolean } };
      assert.equal(prefs.translate?.enabled, false, profile);
    }
  });

  test("Chromium's own texts come in Russian for an Uzbek session", async () => {
    const tab = web.windows.createView({ partition: "persist:talvoreni-browser" });
    // an address nobody answers: Chromium's error page
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and is given back before the load, so the connection is
    // refused.
    await new Promise((r) => closed.close(r));
    await tab.loadURL(`http://127.0.0.1:${port}/`).catch(() => {});
    let text = "";
    await until("the error page", async () => {
      const top = (await tab.frames())[0];
      // While the error page arrives there may be no frame, no body, or a frame that goes away
      // during the call; each reads as empty text and the wait goes on.
      text = top ? await tab.evaluateInFrame<string>(top.frameId, "document.body ? document.body.innerText : ''").catch(() => "") : "";
      return text.length > 0;
    });
    // Four Cyrillic letters in a row tell Russian from English without fixing Chromium's wording;
    // ё lies outside the range а-я and is named by itself.
    assert.match(text, /[а-яё]{4}/i, text.slice(0, 200));
    tab.destroy();
  });
});
