// The whole start-up against the fake cabinet in real headless Chromium: a deep link handed over
// before the platform is ready reaches the cabinet once its page subscribes, and only once.

import { test, after } from "node:test";
import assert from "node:assert/strict";
import { startRealPages, waitFor } from "./realPages.ts";

const pages = await startRealPages();
const { startApp } = await import("../../main/shell/startup.ts");
const { getMainWindow } = await import("../../main/shell/mainWindow.ts");

after(async () => {
  await pages.close();
});

const seen = `(function () { var t = document.getElementById("log"); return t && t.textContent; })()`;

test("a deep link from before the platform was ready reaches the cabinet after it subscribes", async () => {
  await startApp();
  pages.fake.appEvents.emit("second-instance", ["/app", "talvoreni://open?route=/reports&business=42"]);
  pages.fake.makeReady();
  const end = Date.now() + 10_000;
  while (!getMainWindow() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  const win = getMainWindow();
  assert.ok(win);
  // The link may come before the cabinet's own calls are answered: wait for all three.
  const text = await waitFor<string>(
    win.page,
    `${seen} && (function (c) { return c.deeplinks.length > 0 && c.capabilities && c.errors.ai_turn; })(JSON.parse(${seen})) && ${seen}`,
  );
  const cabinet = JSON.parse(text);
  assert.deepEqual(cabinet.deeplinks, [{ route: "/reports", business: 42 }]);
  assert.equal(cabinet.capabilities.length, 30);
  assert.equal(cabinet.errors.ai_turn, "bad_text");
  // Marks the old document, so the wait below cannot be answered by it before the reload lands.
  await win.page.evaluate("window.__beforeReload = true");
  win.page.reload();
  await waitFor(win.page, `!window.__beforeReload && ${seen} && JSON.parse(${seen}).capabilities`);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(JSON.parse(await win.page.evaluate<string>(seen)).deeplinks, []);
});
