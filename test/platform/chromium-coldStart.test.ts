// The program itself, headful on a desktop with a window manager and a panel's tray watcher: with
// the browser pane open, the tray holds one item, the program's, and the taskbar lists the main
// window and the pane's tab, both of the program's class with its icon.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ICON_SIZES, WM_CLASS } from "../../platform/identity.ts";
import { startFakeCabinet } from "../fixtures/fakeCabinet.ts";
import { desktopSkip, iconSizes, startDesktop, wmClass } from "../helpers/trayDesktop.ts";

test("with the pane open the desktop sees one program: one tray item, its own, and two windows of its class and icon", { skip: desktopSkip, timeout: 90_000 }, async () => {
  const d = await startDesktop({ windowManager: true });
  const cabinet = await startFakeCabinet();
  cabinet.pages.set("/site", "<!doctype html><title>Fixture site</title><h1>Soliq</h1>");
  const dir = mkdtempSync(join(tmpdir(), "tl-cold-"));
  const child = spawn(process.execPath, ["--import", "tsx", "main/entry.ts"], {
    env: {
      ...process.env,
      ...d.env,
      HOME: dir,
      TALVORENI_HEADLESS: "0",
      TALVORENI_USER_DATA: join(dir, "user-data"),
      TALVORENI_DOCUMENTS: join(dir, "Documents"),
      TALVORENI_APP_ORIGIN: cabinet.origin,
      TALVORENI_SMOKE_PNG: join(dir, "window.png"),
      TALVORENI_SMOKE_BROWSER_PNG: join(dir, "pane.png"),
      TALVORENI_SMOKE_BROWSER_URL: cabinet.origin + "/site",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  try {
    // the pane opens once the window's capture is written; it stays open 9 s before its own
    const started = Date.now();
    while (!out.includes("smoke ok") && Date.now() - started < 60_000) await new Promise((r) => setTimeout(r, 100));
    assert.match(out, /smoke ok/);
    const mine = () => {
      const ids = d.clientList();
      return ids.length === 2 && ids.every((id) => iconSizes(d.xprop(id, "_NET_WM_ICON")).length === ICON_SIZES.length);
    };
    const opened = Date.now();
    while (!(cabinet.hits.includes("/site") && mine()) && Date.now() - opened < 8000) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 500));
    const ids = d.clientList();
    assert.equal(ids.length, 2, ids.map((id) => d.xprop(id, "WM_NAME", "WM_CLASS")).join(" / "));
    for (const id of ids) {
      const text = d.xprop(id, "WM_CLASS", "_NET_WM_ICON");
      assert.equal(wmClass(text)?.[1], WM_CLASS);
      assert.deepEqual(iconSizes(text), [...ICON_SIZES]);
    }
    assert.deepEqual(d.trayItems, [`org.kde.StatusNotifierItem-${child.pid}-1`]);
    assert.equal(await exited, 0, out);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
    await cabinet.close();
    d.stop();
    // the browser may still write its profile for a moment after the program has ended
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
