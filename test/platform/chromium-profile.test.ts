// A persistent partition across runs of Chromium, and the command line each run gets.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FORBIDDEN_FLAGS } from "../../platform/chromium/chromiumLaunch.ts";
import { startTestBrowser } from "../helpers/chromium.ts";
import { createDesktopPlatform } from "../../platform/desktop.ts";

/**
 * Drives real Chromium processes through the platform layer and checks what outlasts a browser
 * process and what ends with it. The tests share only the page constant, whose title the last one
 * reads back; each starts its own browser, either through the test helper or as part of a whole
 * desktop platform. The first test runs two browsers in turn over one directory, so it makes and
 * removes that directory itself.
 */
const page = `<title>Cookie</title>`;

test("a cookie of a persistent partition survives a relaunch; an in-memory partition's does not", { timeout: 30_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-profile-"));
  try {
    const first = await startTestBrowser({ userDataDir: dir, routes: { "/": page } });
    for (const partition of ["persist:talvoreni-browser", "talvoreni-probe"]) {
      const v = first.web.windows.createView({ partition });
      await v.loadURL(first.url("/"));
      // The max-age makes this a cookie with an expiry, one day ahead. Without it, it would be a
      // session cookie, which is not meant to outlast the browser, and the two partitions could
      // not be told apart.
      await v.evaluate("document.cookie = 'login=yes; max-age=86400; path=/'", { world: 1 });
    }
    // The persistent partition has a profile folder of its own beside the default one.
    assert.ok(existsSync(join(dir, "Chromium", "talvoreni-browser")));
    assert.ok(existsSync(join(dir, "Chromium", "default")));
    // The first browser has to end before the second opens the same directory: Chromium locks a
    // user data directory while it runs, and it writes cookies to disk with a delay.
    await first.close();

    const second = await startTestBrowser({ userDataDir: dir, routes: { "/": page } });
    try {
      // The fixture listens on a new port; cookies belong to the host, not the port.
      const kept = second.web.windows.createView({ partition: "persist:talvoreni-browser" });
      // Same name as in the first run, so the check below shows that reusing an in-memory
      // partition's name brings nothing back.
      const lost = second.web.windows.createView({ partition: "talvoreni-probe" });
      await kept.loadURL(second.url("/"));
      await lost.loadURL(second.url("/"));
      assert.equal(await kept.evaluate("document.cookie", { world: 1 }), "login=yes");
      assert.equal(await lost.evaluate("document.cookie", { world: 1 }), "");
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a partition fetches before any page of it exists, the default and an in-memory one alike", { timeout: 30_000 }, async () => {
  const t = await startTestBrowser({ routes: { "/build-info.json": "{}" } });
  try {
    for (const name of ["", "talvoreni-probe"]) {
      // The test creates no window or view, so the fetch cannot lean on an open page.
      const part = t.web.partitions.get(name, { cache: false });
      assert.equal((await part.fetch(t.url("/build-info.json"), { bypassCache: true })).status, 200, name || "default");
      assert.equal((await part.fetch(t.url("/missing"), {})).status, 404, name || "default");
    }
  } finally {
    await t.close();
  }
});

test("the browser's real command line: the pipe, its own profile, no weakened key store, sandbox off only as root", { timeout: 30_000 }, async () => {
  const t = await startTestBrowser({ routes: { "/": page } });
  try {
    const run = await t.web.runOf("persist:talvoreni-browser");
    const pid = run.process.process.pid!;
    // Linux ends each argument with a NUL, so the split leaves an empty last item, which the
    // filter drops. Where /proc does not exist, the arguments recorded for the process are used
    // instead.
    const cmdline = existsSync(`/proc/${pid}/cmdline`) ? readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean) : [...run.process.args];
    for (const bad of FORBIDDEN_FLAGS) assert.ok(!cmdline.includes(bad), bad);
    // A prefix match, because this flag carries its value after an equals sign.
    assert.ok(!cmdline.some((a) => a.startsWith("--remote-debugging-port")));
    assert.ok(cmdline.includes("--remote-debugging-pipe"));
    assert.ok(cmdline.includes(`--user-data-dir=${join(t.userDataDir, "Chromium", "talvoreni-browser")}`));
    // Checks both directions: root must have the flag, any other user must not. Where getuid does
    // not exist, as on Windows, the right side is false.
    assert.equal(cmdline.includes("--no-sandbox"), process.getuid?.() === 0);
  } finally {
    await t.close();
  }
});

test("the desktop platform: ready once the browser answers, the last window's close announced, shutdown ends the browser", { timeout: 30_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-desktop-"));
  const env = { ...process.env, TALVORENI_USER_DATA: dir, TALVORENI_HEADLESS: "1" };
  const p = createDesktopPlatform({ appRoot: process.cwd(), entry: "main/entry.ts", packaged: false, version: "0.0.1", env, chromium: { env } });
  try {
    await p.app.whenReady();
    assert.equal(p.app.paths().userData, dir);
    let allClosed = 0;
    p.app.on("window-all-closed", () => allClosed++);
    const w = p.windows.createWindow({ width: 800, height: 600, show: false, page: {} });
    await w.page.loadURL("data:text/html,<title>d</title>");
    assert.equal(w.page.title(), "d");
    w.close();
    // Nothing is awaited after close(), so the event has to fire synchronously, and exactly once.
    assert.equal(allClosed, 1);
  } finally {
    await p.shutdown();
    // Removed only after shutdown, since a running browser still uses the directory.
    rmSync(dir, { recursive: true, force: true });
  }
});

test("when Chromium itself ends, its windows close and views go; the next page starts a new run", { timeout: 30_000 }, async () => {
  const t = await startTestBrowser({ routes: { "/": page } });
  try {
    const w = t.web.windows.createWindow({ width: 800, height: 600, show: false, page: {} });
    await w.page.loadURL(t.url("/"));
    const run = await t.web.runOf("");
    // Subscribed before the kill, so the event cannot be missed.
    const closed = new Promise<void>((r) => w.on("closed", () => r()));
    // SIGKILL cannot be caught, so Chromium gets no chance to close its windows in an orderly way.
    run.process.process.kill("SIGKILL");
    await closed;
    assert.equal(w.page.isDestroyed(), true);
    await assert.rejects(w.page.evaluate("1"), /view_destroyed|browser_closed/);
    const again = t.web.windows.createWindow({ width: 800, height: 600, show: false, page: {} });
    await again.page.loadURL(t.url("/"));
    assert.equal(again.page.title(), "Cookie");
    // Strict assert compares by identity here: the same partition must now have a different run
    // object.
    assert.notEqual(await t.web.runOf(""), run);
  } finally {
    await t.close();
  }
});
