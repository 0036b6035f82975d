// Figures of the Chromium platform layer beside bare Chromium driven over the same pipe:
// launch to the first page's load, a page-to-host call and back, an isolated-world evaluation.
// Bare and layer alternate, so a machine that others load slows both alike; each pair gives its
// own ratio and the median of the pairs is held to its aim. Exits 1 when a run fails or a median
// misses its aim.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumWeb } from "../platform/chromium/chromiumPlatform.ts";
import { findChromiumHere, launchChromium } from "../platform/chromium/chromiumLaunch.ts";
import { spread } from "./benchTimes.ts";

const LAUNCHES = Number(process.env.BENCH_ROUNDS) || 7;
const CALLS = 20;
const LAUNCH_AIM = 1.2;
const CALL_AIM = 1.5;

// The mean of the middle two of an even count (the calls come in twenties), as this bench's aims
// were set on; benchTimes' median takes the upper one.
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

const server = http.createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end("<title>bench</title><p>bench page</p>");
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const executable = findChromiumHere();

// The same loop in a page for both channels: call, wait for the answer, note the time.
const loopSource = (call: string) => `async (n) => { const ts = []; for (let i = 0; i < n; i++) { const t0 = performance.now(); await ${call}; ts.push(performance.now() - t0); } return ts; }`;

async function bareLaunch(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-bare-"));
  const t0 = performance.now();
  const run = await launchChromium({ executable, userDataDir: dir, headless: true });
  const b = run.connection.browser;
  const { targetId } = await b.send("Target.createTarget", { url: "about:blank", newWindow: true });
  const { sessionId } = await b.send("Target.attachToTarget", { targetId, flatten: true });
  const s = run.connection.session(sessionId);
  await s.send("Page.enable");
  const loaded = new Promise((r) => s.once("Page.loadEventFired", r));
  await s.send("Page.navigate", { url: pageUrl });
  await loaded;
  const took = performance.now() - t0;
  await run.close();
  rmSync(dir, { recursive: true, force: true });
  return took;
}

async function layerLaunch(keep: boolean): Promise<{ took: number; web: ChromiumWeb; dir: string; view: import("../platform/web.ts").View }> {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-layer-"));
  const t0 = performance.now();
  const web = new ChromiumWeb({ userDataDir: dir, headless: true });
  web.ipc.handle("bench:echo", (_sender, x) => x);
  const w = web.windows.createWindow({
    width: 1280,
    height: 800,
    show: false,
    page: { pageScript: { isolated: `globalThis.__benchLoop = ${loopSource(`host.invoke("bench:echo", i)`)};` } },
  });
  await w.page.loadURL(pageUrl);
  const took = performance.now() - t0;
  if (!keep) {
    await web.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
  return { took, web, dir, view: w.page };
}

async function bench(): Promise<boolean> {
  const bare: number[] = [];
  const layer: number[] = [];
  const launchRatios: number[] = [];
  for (let i = 0; i < LAUNCHES; i++) {
    // which goes first alternates, so neither always meets the machine as the other left it
    const pair = i % 2 === 0 ? [await bareLaunch(), (await layerLaunch(false)).took] : [(await layerLaunch(false)).took, await bareLaunch()].reverse();
    bare.push(pair[0]);
    layer.push(pair[1]);
    launchRatios.push(pair[1] / pair[0]);
  }

  const { web, dir, view } = await layerLaunch(true);
  // The raw floor in the same run: a bare binding in the page answered by an evaluate.
  const dt = view.devtools();
  dt.attach("1.3");
  await dt.sendCommand("Runtime.enable");
  await dt.sendCommand("Runtime.addBinding", { name: "__rawBench" });
  dt.on("message", (method, params) => {
    const p = params as { name?: string; executionContextId?: number };
    if (method === "Runtime.bindingCalled" && p.name === "__rawBench") void dt.sendCommand("Runtime.evaluate", { contextId: p.executionContextId, expression: "__rawReply()" });
  });
  const rawLoop = loopSource(`new Promise((r) => { window.__rawReply = r; __rawBench("x"); })`);
  // A busy machine moves single medians around: the call ratio is taken over several rounds, each
  // round the raw and the layer's loop back to back, and shown as its spread.
  const ROUNDS = 7;
  const roundRatios: number[] = [];
  let rawCalls: number[] = [];
  let layerCalls: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const raw = ((await dt.sendCommand("Runtime.evaluate", { expression: `(${rawLoop})(${CALLS})`, awaitPromise: true, returnByValue: true })) as { result: { value: number[] } }).result.value;
    const ours = await view.evaluate<number[]>(`__benchLoop(${CALLS})`);
    roundRatios.push(median(ours) / median(raw));
    rawCalls = rawCalls.concat(raw);
    layerCalls = layerCalls.concat(ours);
  }
  const rawEval: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    await dt.sendCommand("Runtime.evaluate", { expression: "1", returnByValue: true });
    rawEval.push(performance.now() - t0);
  }
  dt.detach();
  const worldEval: number[] = [];
  await view.evaluate("1", { world: 1999 });
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    await view.evaluate("1", { world: 1999 });
    worldEval.push(performance.now() - t0);
  }
  await web.shutdown();
  rmSync(dir, { recursive: true, force: true });

  // held to the aims as printed, two decimals
  const launchRatio = Number(median(launchRatios).toFixed(2));
  const callRatio = Number(median(roundRatios).toFixed(2));
  const evalRatio = median(worldEval) / median(rawEval);
  console.log(`Chromium: ${executable}`);
  console.log(`launch to first load (${LAUNCHES} pairs): layer ${ms(median(layer))}, bare ${ms(median(bare))}; ratio per pair ${spread(launchRatios, median)} (aim <= ${LAUNCH_AIM.toFixed(2)})`);
  console.log(`page-to-host call and back (${ROUNDS} rounds of ${CALLS}): layer ${ms(median(layerCalls))}, raw binding ${ms(median(rawCalls))}; ratio per round ${spread(roundRatios, median)} (aim <= ${CALL_AIM.toFixed(2)})`);
  console.log(`isolated-world evaluation (median of ${CALLS}): layer ${ms(median(worldEval))}, raw evaluate ${ms(median(rawEval))}, ratio ${evalRatio.toFixed(2)}; raw binding ${ms(median(rawCalls))}`);
  if (launchRatio > LAUNCH_AIM) console.log(`missed: the launch's median ratio ${launchRatio.toFixed(2)} is above ${LAUNCH_AIM.toFixed(2)}`);
  if (callRatio > CALL_AIM) console.log(`missed: the call's median ratio ${callRatio.toFixed(2)} is above ${CALL_AIM.toFixed(2)}`);
  return launchRatio <= LAUNCH_AIM && callRatio <= CALL_AIM;
}

let ok = false;
try {
  ok = await bench();
} catch (err) {
  console.log(`bench-platform failed: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  server.close();
}
process.exit(ok ? 0 : 1);
