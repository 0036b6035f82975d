// Cold start of the shell as a person sees it, headful under an Xvfb of the bench's own: from the
// process's start to the splash page on screen and to the fake cabinet on screen, beside a bare
// Chromium launch that shows the same splash page. The screen is read with xwd. Runs the bundle
// that `npm start` runs (built first). Bare and program runs alternate within each round, so a
// machine that others load slows both alike; each round gives its own ratios, and the median of
// the rounds is held to its aim. Exits 1 when a run fails or a median misses its aim. The fake
// cabinet answers from a process of its own, as a server would: the bench's screen reads block
// its own event loop.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromiumHere, spawnChromium } from "../platform/chromium/chromiumLaunch.ts";
import { MAIN_WINDOW_BOUNDS, splashUrl } from "../main/shell/firstWindow.ts";
import { startXvfb, xvfbPath } from "../test/helpers/xvfb.ts";
// @ts-expect-error: a plain ES module of the build
import { BUNDLE, ROOT, buildBundle } from "./build.mjs";
import { median, spread } from "./benchTimes.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 15;
// A bundle of extra CA certificates in the environment makes Node parse each of them before the
// program's first line runs (144 of them: about 100 ms here). A person's computer has none; the
// program is timed without it unless BENCH_KEEP_EXTRA_CA=1.
const KEEP_EXTRA_CA = process.env.BENCH_KEEP_EXTRA_CA === "1";
// BENCH_MARKS=1 also prints the program's own start-up marks (TALVORENI_START_MARKS), each as the
// median over the rounds of its time from the process's start, beside the screen's.
const MARKS = process.env.BENCH_MARKS === "1";
const SPLASH_AIM = 1.2;
const CABINET_AIM = 1.3;
const CABINET_HEADER = "#0f766e";
// The splash page counts as on screen once its mark is: the window's colour before the page
// paints is the splash page's background, on purpose, so the background alone says nothing.
const SPLASH_MARK = "#0f766e";
const b0 = MAIN_WINDOW_BOUNDS;
/** A point inside the 72 px mark at the window's centre, off the letter drawn on it. */
const MARK_POINT = { x: b0.x + b0.width / 2 - 22, y: b0.y + b0.height / 2 + 20 };
/** A point inside the cabinet's header, which stands where the splash page is only background. */
const HEADER_POINT = { x: b0.x + 10, y: b0.y + 10 };
const xwd = spawnSync("sh", ["-c", "command -v xwd"], { encoding: "utf8" }).stdout.trim();
if (!xvfbPath || !xwd) {
  console.log("bench-shell needs Xvfb and xwd (Debian packages xvfb and x11-apps): not run");
  process.exit(1);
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

/** ms from t0 until the screen shows `hex` at this point. */
async function onScreen(display: string, hex: string, at: { x: number; y: number }, t0: number): Promise<number> {
  const want = rgb(hex);
  while (performance.now() - t0 < 60_000) {
    if (pixel(display, at.x, at.y) === want) return performance.now() - t0;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`${hex} never showed`);
}

/** The fake cabinet in a process of its own; its origin and a stop. */
async function startCabinetProcess(): Promise<{ origin: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "test", "fixtures", "fakeCabinet.ts")], { stdio: ["ignore", "pipe", "inherit"] });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("exit", () => reject(new Error("the fake cabinet did not start")));
  });
  return {
    origin,
    close: async () => {
      child.kill();
      await exited(child);
    },
  };
}

const exited = (p: import("node:child_process").ChildProcess) => new Promise<void>((r) => (p.exitCode !== null ? r() : p.once("exit", () => r())));

/** The plainest way Chromium shows the splash page: its first window opened from the command line. */
function bareArgs(dir: string): string[] {
  const b = MAIN_WINDOW_BOUNDS;
  const flags = chromiumArgs({ userDataDir: dir, headless: false, root: process.getuid?.() === 0 }).filter((a) => a !== "--no-startup-window");
  return [...flags, `--app=${splashUrl(ROOT)}`, `--window-position=${b.x},${b.y}`, `--window-size=${b.width},${b.height}`];
}

async function bare(display: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-bare-"));
  const t0 = performance.now();
  const child = spawnChromium(findChromiumHere(), bareArgs(dir), { userDataDir: dir, env: { ...process.env, DISPLAY: display, HOME: dir } });
  try {
    return await onScreen(display, SPLASH_MARK, MARK_POINT, t0);
  } finally {
    child.kill();
    await exited(child);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Each mark the program wrote, in ms from `t0` (the bench's clock). */
function readMarks(file: string, t0: number): Map<string, number> {
  const out = new Map<string, number>();
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return out;
  }
  const start = performance.timeOrigin + t0;
  for (const line of text.split("\n")) {
    const m = /^([\d.]+) (\S+)$/.exec(line);
    if (!m) continue;
    // a step that comes again (a second document's load) is told apart by its count
    let name = m[2];
    for (let n = 2; out.has(name); n++) name = `${m[2]}#${n}`;
    out.set(name, Number(m[1]) - start);
  }
  return out;
}

const marksSeen = new Map<string, number[]>();

async function shell(display: string, origin: string): Promise<{ splash: number; cabinet: number }> {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-shell-"));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, HOME: dir, TALVORENI_APP_ORIGIN: origin, TALVORENI_USER_DATA: join(dir, "ud"), TALVORENI_DOCUMENTS: join(dir, "docs"), TALVORENI_HEADLESS: "0" };
  if (!KEEP_EXTRA_CA) delete env.NODE_EXTRA_CA_CERTS;
  const marksFile = join(dir, "marks.txt");
  if (MARKS) env.TALVORENI_START_MARKS = marksFile;
  const t0 = performance.now();
  const child = spawn(process.execPath, [BUNDLE], { env, stdio: "ignore" });
  try {
    const splash = await onScreen(display, SPLASH_MARK, MARK_POINT, t0);
    const cabinet = await onScreen(display, CABINET_HEADER, HEADER_POINT, t0);
    if (MARKS) {
      const marks = readMarks(marksFile, t0);
      marks.set("(screen) splash", splash);
      marks.set("(screen) cabinet", cabinet);
      for (const [name, at] of marks) marksSeen.set(name, [...(marksSeen.get(name) ?? []), at]);
    }
    return { splash, cabinet };
  } finally {
    child.kill();
    await exited(child);
    // the browser follows its pipe's close; give it the moment it takes
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

let failed = false;
await buildBundle();
const x = await startXvfb("1440x900x24");
let cabinet: Awaited<ReturnType<typeof startCabinetProcess>> | null = null;
try {
  cabinet = await startCabinetProcess();
  const origin = cabinet.origin;
  const bares: number[] = [];
  const splashes: number[] = [];
  const cabinets: number[] = [];
  const splashRatios: number[] = [];
  const cabinetRatios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // which goes first alternates, so neither always meets the machine as the other left it
    let b = 0;
    let s = { splash: 0, cabinet: 0 };
    if (i % 2 === 0) {
      b = await bare(x.display);
      s = await shell(x.display, origin);
    } else {
      s = await shell(x.display, origin);
      b = await bare(x.display);
    }
    bares.push(b);
    splashes.push(s.splash);
    cabinets.push(s.cabinet);
    splashRatios.push(s.splash / b);
    cabinetRatios.push(s.cabinet / b);
  }
  // held to the aims as printed, two decimals
  const sr = Number(median(splashRatios).toFixed(2));
  const cr = Number(median(cabinetRatios).toFixed(2));
  console.log(`bare Chromium launch to the splash page on screen: ${median(bares).toFixed(0)} ms`);
  console.log(`shell cold start to the splash page on screen:     ${median(splashes).toFixed(0)} ms; ratio per round ${spread(splashRatios)} (aim <= ${SPLASH_AIM.toFixed(2)})`);
  console.log(`shell cold start to the fake cabinet on screen:    ${median(cabinets).toFixed(0)} ms; ratio per round ${spread(cabinetRatios)} (aim <= ${CABINET_AIM.toFixed(2)})`);
  console.log(`(${ROUNDS} rounds of a bare launch and the program, headful under Xvfb, each from its process's start; Node and the bundle's loading included${process.env.NODE_EXTRA_CA_CERTS && !KEEP_EXTRA_CA ? "; the program without NODE_EXTRA_CA_CERTS" : ""})`);
  if (MARKS) {
    const rows = [...marksSeen].map(([name, ts]) => [name, median(ts)] as const).sort((a, b) => a[1] - b[1]);
    for (const [name, at] of rows) console.log(`  ${at.toFixed(0).padStart(5)} ms  ${name}`);
  }
  if (sr > SPLASH_AIM) console.log(`missed: the splash page's median ratio ${sr.toFixed(2)} is above ${SPLASH_AIM.toFixed(2)}`);
  if (cr > CABINET_AIM) console.log(`missed: the cabinet's median ratio ${cr.toFixed(2)} is above ${CABINET_AIM.toFixed(2)}`);
  failed = sr > SPLASH_AIM || cr > CABINET_AIM;
} catch (err) {
  console.log(`bench-shell failed: ${err instanceof Error ? err.message : String(err)}`);
  failed = true;
} finally {
  await cabinet?.close();
  x.stop();
}
process.exit(failed ? 1 : 0);
