// The end of a browser process and of a page's renderer, in real headless Chromium: what the layer
// tells, once, and what it starts afresh.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserEndReason, ChromiumWeb } from "../../platform/chromium/chromiumPlatform.ts";
import type { BrowserGone } from "../../platform/index.ts";
import { startTestBrowser } from "../helpers/chromium.ts";

/** The processes under `pid` whose command line holds `mark` (only this test's own browser). */
function descendants(pid: number, mark: string): number[] {
  // Parent pid by child pid, read in one pass over /proc. It is a snapshot: a process started
  // after the pass is not in it.
  const parent = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    // /proc also holds entries that are not processes; the ones named by digits alone are pids.
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or ")", so the cut is
      // made after the last one. What follows reads like "S 812 ...": the state, then the parent's
      // pid at index 1.
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const under = (p: number): boolean => {
    // The walk starts at the parent, so `pid` does not count as its own descendant. It ends at pid
    // 1 or at a process the snapshot lacks.
    for (let q = parent.get(p); q !== undefined && q > 1; q = parent.get(q)) if (q === pid) return true;
    return false;
  };
  return [...parent.keys()].filter((p) => {
    try {
      // A process may have ended since the snapshot; reading its command line then throws, and it
      // counts as no match.
      return under(p) && readFileSync(`/proc/${p}/cmdline`, "utf8").includes(mark);
    } catch {
      return false;
    }
  });
}

test("how a browser's end reads", () => {
  // A signal decides first: SIGKILL and SIGTERM read as killed, SIGSEGV as a crash. Without one
  // the exit code decides, 0 being clean and 21 a crash.
  const cases: [{ code: number | null; signal: string | null }, { reason: string; detail: string }][] = [
    [{ code: null, signal: "SIGKILL" }, { reason: "killed", detail: "SIGKILL" }],
    [{ code: null, signal: "SIGTERM" }, { reason: "killed", detail: "SIGTERM" }],
    [{ code: null, signal: "SIGSEGV" }, { reason: "crashed", detail: "SIGSEGV" }],
    [{ code: 0, signal: null }, { reason: "clean-exit", detail: "code 0" }],
    [{ code: 21, signal: null }, { reason: "crashed", detail: "code 21" }],
  ];
  for (const [end, want] of cases) assert.deepEqual(browserEndReason(end), want, JSON.stringify(end));
});

test("a browser that ends by itself is told with its cause before its window closes; the next one starts afresh", { timeout: 60_000 }, async () => {
  const t = await startTestBrowser({ routes: { "/": "<title>one</title>", "/ping": "ok" } });
  const told: (BrowserGone & { standing: boolean })[] = [];
  try {
    const w = t.web.windows.createWindow({ width: 800, height: 600, show: false, page: {} });
    // Whether the window still stands is noted at the moment of telling; read after the close it
    // would be false in either order.
    t.web.windows.onBrowserGone((g) => told.push({ ...g, standing: !w.isDestroyed() }));
    await w.page.loadURL(t.url("/"));
    const main = t.web.partitions.get("");
    assert.equal((await main.fetch(t.url("/ping"), {})).status, 200);
    // Kept to compare at the end: the browser that serves the partition after the kill must be
    // another run.
    const run = await t.web.runOf("");
    // Listened for before the kill, so the event cannot pass unheard.
    const closed = new Promise<void>((r) => w.on("closed", () => r()));
    process.kill(run.process.process.pid!, "SIGKILL");
    await closed;
    assert.deepEqual(told, [{ partition: "", reason: "killed", detail: "SIGKILL", standing: true }]);
    // the page the partition fetched through went with it; a new one is made in the new browser
    assert.equal((await main.fetch(t.url("/ping"), {})).status, 200);
    const again = t.web.windows.createWindow({ width: 800, height: 600, show: false, page: {} });
    await again.page.loadURL(t.url("/"));
    assert.equal(again.page.title(), "one");
    assert.notEqual(await t.web.runOf(""), run);
  } finally {
    await t.close();
  }
  // Counted only after close(), so that a call made during the layer's own shutdown would show up
  // here as a second one.
  assert.equal(told.length, 1, "the layer's own shutdown is not a browser that ended");
});

test("a browser that does not start is told, and the window asked of it closes rather than waiting", { timeout: 30_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-nostart-"));
  const broken = join(dir, "chromium");
  writeFileSync(broken, "#!/bin/sh\nexit 3\n");
  chmodSync(broken, 0o755);
  const web = new ChromiumWeb({ userDataDir: dir, executable: broken, headless: true });
  const told: BrowserGone[] = [];
  web.windows.onBrowserGone((g) => told.push(g));
  try {
    const w = web.windows.createWindow({ width: 800, height: 600, show: false, page: {} });
    // The window object is handed out before the launch has failed; this listener is added in the
    // same turn, so the later close reaches it.
    await new Promise<void>((r) => w.on("closed", () => r()));
    assert.deepEqual(told.map((g) => [g.partition, g.reason]), [["", "launch-failed"]]);
    assert.match(told[0].detail, /^(chromium_start_failed|browser_closed)$/);
  } finally {
    await web.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("one end of a page's renderer is told once, in the browser's words", { timeout: 60_000 }, async () => {
  const t = await startTestBrowser({ routes: { "/": "<title>r</title>" } });
  try {
    const w = t.web.windows.createWindow({ width: 800, height: 600, show: false, page: {} });
    const gone: string[] = [];
    w.page.on("render-process-gone", (g) => void gone.push(g.reason));
    await w.page.loadURL(t.url("/"));
    const run = await t.web.runOf("");
    // The list does not say which renderer serves the page, so each one under this browser is
    // ended.
    for (const pid of descendants(run.process.process.pid!, "--type=renderer")) process.kill(pid, "SIGKILL");
    const until = async (n: number) => {
      // Waits at most 100 × 50 ms for the n-th report and then returns without throwing; the
      // comparison after it shows what is lacking.
      for (let i = 0; i < 100 && gone.length < n; i++) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 400)); // anything told twice would be told by now
    };
    await until(1);
    assert.deepEqual(gone, ["killed"]);
    // The view outlives its renderer: this load brings a new one, which the crash below then ends.
    await w.page.loadURL(t.url("/"));
    const dt = w.page.devtools();
    dt.attach();
    // a crashed page never answers the command itself
    void dt.sendCommand("Page.crash").catch(() => {});
    await until(2);
    dt.detach();
    assert.deepEqual(gone, ["killed", "crashed"], "a new renderer's crash is told again, once");
  } finally {
    await t.close();
  }
});
