// Cold start of the shell as a person sees it, headful under an Xvfb of the bench's own: from the
// process's start to the splash page on screen and to the fake cabinet on screen, beside a bare
// Chromium launch that shows the same splash page in the same run. The screen is read with xwd.
// Runs the bundle that `npm start` runs (built first).

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromiumHere, spawnChromium } from "../platform/chromium/chromiumLaunch.ts";
import { MAIN_WINDOW_BOUNDS, splashUrl } from "../main/shell/firstWindow.ts";
import { BOOT_LIGHT } from "../main/shell/mainWindow.ts";
import { startFakeCabinet } from "../test/fixtures/fakeCabinet.ts";
import { startXvfb, xvfbPath } from "../test/helpers/xvfb.ts";
// @ts-expect-error: a plain ES module of the build
import { BUNDLE, ROOT, buildBundle } from "./build.mjs";
import { median } from "./benchTimes.ts";

const RUNS = 5;
const CABINET_HEADER = "#0f766e";
const xwd = spawnSync("sh", ["-c", "command -v xwd"], { encoding: "utf8" }).stdout.trim();
if (!xvfbPath || !xwd) {
  console.log("bench-shell needs Xvfb and xwd (Debian packages xvfb and x11-apps): skipped");
  process.exit(0);
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(",");

function pixel(display: string, x: number, y: number): string {
  let buf: Buffer;
  try {
    buf = execFileSync(xwd, ["-root", "-silent", "-display", display], { maxBuffer: 64 << 20, stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return ""; // a window went away while xwd read it: the next poll reads again
  }
  const at = buf.readUInt32BE(0) + buf.readUInt32BE(76) * 12 + y * buf.readUInt32BE(48) + x * (buf.readUInt32BE(44) / 8);
  return `${buf[at + 2]},${buf[at + 1]},${buf[at]}`;
}

/** ms from t0 until the screen shows `hex` at the main window's top left. */
async function onScreen(display: string, hex: string, t0: number): Promise<number> {
  const want = rgb(hex);
  const x = MAIN_WINDOW_BOUNDS.x + 10;
  const y = MAIN_WINDOW_BOUNDS.y + 10;
  while (performance.now() - t0 < 60_000) {
    if (pixel(display, x, y) === want) return performance.now() - t0;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`${hex} never showed`);
}

const exited = (p: import("node:child_process").ChildProcess) => new Promise<void>((r) => (p.exitCode !== null ? r() : p.once("exit", () => r())));

async function bare(display: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-bare-"));
  const b = MAIN_WINDOW_BOUNDS;
  const args = chromiumArgs({ userDataDir: dir, headless: false, root: process.getuid?.() === 0, appUrl: splashUrl(ROOT), appBounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  const t0 = performance.now();
  const child = spawnChromium(findChromiumHere(), args, { userDataDir: dir, env: { ...process.env, DISPLAY: display, HOME: dir } });
  try {
    return await onScreen(display, BOOT_LIGHT, t0);
  } finally {
    child.kill();
    await exited(child);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function shell(display: string, origin: string): Promise<{ splash: number; cabinet: number }> {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-shell-"));
  const env = { ...process.env, DISPLAY: display, HOME: dir, TALVORENI_APP_ORIGIN: origin, TALVORENI_USER_DATA: join(dir, "ud"), TALVORENI_DOCUMENTS: join(dir, "docs"), TALVORENI_HEADLESS: "0" };
  const t0 = performance.now();
  const child = spawn(process.execPath, [BUNDLE], { env, stdio: "ignore" });
  try {
    const splash = await onScreen(display, BOOT_LIGHT, t0);
    const cabinet = await onScreen(display, CABINET_HEADER, t0);
    return { splash, cabinet };
  } finally {
    child.kill();
    await exited(child);
    // the browser follows its pipe's close; give it the moment it takes
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await buildBundle();
const x = await startXvfb("1440x900x24");
const cabinet = await startFakeCabinet();
try {
  const bares: number[] = [];
  const splashes: number[] = [];
  const cabinets: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bares.push(await bare(x.display));
    const s = await shell(x.display, cabinet.origin);
    splashes.push(s.splash);
    cabinets.push(s.cabinet);
  }
  const b = median(bares);
  const sp = median(splashes);
  const cab = median(cabinets);
  console.log(`bare Chromium launch to the splash page on screen: ${b.toFixed(0)} ms`);
  console.log(`shell cold start to the splash page on screen:     ${sp.toFixed(0)} ms, ratio ${(sp / b).toFixed(2)} (aim <= 1.20)`);
  console.log(`shell cold start to the fake cabinet on screen:    ${cab.toFixed(0)} ms, ratio ${(cab / b).toFixed(2)} (aim <= 1.50)`);
  console.log(`(median of ${RUNS} runs, headful under Xvfb, each from its process's start; Node and the bundle's loading included)`);
} finally {
  await cabinet.close();
  x.stop();
}
