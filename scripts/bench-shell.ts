// Cold start of the shell: to the splash page's first paint and to the fake cabinet's load, each
// against a bare Chromium launch (start the browser, open one blank page, wait for its load).
// Five runs each, medians in ms.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { createChromiumWeb } from "../platform/chromium/chromiumPlatform.ts";
import { startFakeCabinet } from "../test/fixtures/fakeCabinet.ts";

const RUNS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function bareLaunch(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-"));
  const t0 = performance.now();
  const web = createChromiumWeb({ userDataDir: dir, headless: true });
  try {
    await web.start();
    const w = web.windows.createWindow({ width: 1280, height: 800, show: true, page: {} });
    await w.page.loadURL("about:blank");
    return performance.now() - t0;
  } finally {
    await web.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function shellStart(origin: string): Promise<{ paint: number; cabinet: number; total: number }> {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-"));
  const t0 = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "benchShellChild.ts")], {
    env: { ...process.env, TALVORENI_APP_ORIGIN: origin, TALVORENI_USER_DATA: join(dir, "ud"), TALVORENI_DOCUMENTS: join(dir, "docs"), TALVORENI_HEADLESS: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const marks: Record<string, number> = {};
  let buf = "";
  child.stdout.on("data", (d: Buffer) => {
    buf += d.toString();
    for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      try {
        const m = JSON.parse(line) as { mark: string; ms: number };
        marks[m.mark] = m.ms;
      } catch {
        // not a mark
      }
    }
  });
  await new Promise<void>((resolve) => child.on("exit", () => resolve()));
  rmSync(dir, { recursive: true, force: true });
  if (marks["splash-first-paint"] === undefined || marks["cabinet-loaded"] === undefined) throw new Error("the shell gave no marks");
  return { paint: marks["splash-first-paint"], cabinet: marks["cabinet-loaded"], total: performance.now() - t0 };
}

const cabinet = await startFakeCabinet();
try {
  const bare: number[] = [];
  const paint: number[] = [];
  const loaded: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareLaunch());
    const s = await shellStart(cabinet.origin);
    paint.push(s.paint);
    loaded.push(s.cabinet);
  }
  const b = median(bare);
  console.log(`bare Chromium launch to a blank page:     ${b.toFixed(0)} ms`);
  console.log(`shell cold start to splash first paint:   ${median(paint).toFixed(0)} ms (+${(median(paint) - b).toFixed(0)} ms over bare)`);
  console.log(`shell cold start to fake cabinet loaded:  ${median(loaded).toFixed(0)} ms (+${(median(loaded) - b).toFixed(0)} ms over bare)`);
  console.log(`(median of ${RUNS} runs; the shell's figures count from its process start, Node and module loading included)`);
} finally {
  await cabinet.close();
}
