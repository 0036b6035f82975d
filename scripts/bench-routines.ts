// Median times of the routines' page work in real headless Chromium: resolveScript on a page with
// 5,000 elements by id, by name and not found (aims: under 10 ms by id, under 100 ms by name), and
// a runner click step against the agent's click, both without tempo and settle (aim: under 10 ms
// more).

import { performance } from "node:perf_hooks";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { View } from "../platform/web.ts";
import { startTestBrowser } from "../test/helpers/chromium.ts";
import { AGENT_PAGES } from "../test/fixtures/agentPages.ts";
import { agentAct, agentSnapshot, setAgentClockForTests, setAgentTabAccessForTests } from "../main/browser/agentPrimitives.ts";
import { resolveScript, type ResolveResult } from "../main/routines/finder.ts";
import { routineRun, routineRunState, setRunnerDepsForTests } from "../main/routines/runner.ts";
import { medianTime } from "./benchTimes.ts";

/**
 * One test browser holds two views: tab 1 has the large page for the finder, tab 2 the click page
 * that the agent and the runner share. Before the clicks, the clock and the tab access are
 * replaced, so both reach view 2 without the app's own tabs and both run on the same clock, which
 * keeps their figures comparable. The finally block takes the replacements out again, then
 * destroys the views and closes the browser.
 */
const RUNS = 25;
const CLICKS = 20;
const AIM_ID_MS = 10;
const AIM_NAME_MS = 100;
const AIM_STEP_MS = 10;

// Short waits (tempo, settle, retries) end at once: the figures are the page work alone. Long ones
// (a load's limit, a question) stay real.
const noWaits: Clock = {
  ...systemClock,
  // A wait of 300 ms becomes a setImmediate, one of 5,000 ms or more stays a real timer. The
  // wrapper records which kind it is, since each needs its own clear function.
  setTimeout: (fn, ms) => (ms < 5000 ? { soon: setImmediate(fn) } : { late: setTimeout(fn, ms) }),
  clearTimeout: (h) => {
    const handle = h as { soon?: NodeJS.Immediate; late?: NodeJS.Timeout } | null | undefined;
    if (handle?.soon) clearImmediate(handle.soon);
    if (handle?.late) clearTimeout(handle.late);
  },
};

const t = await startTestBrowser({ hosts: ["my.soliq.uz"], routes: AGENT_PAGES });
const tabs = new Map<number, View>();

async function open(id: number, path: string): Promise<View> {
  const v = t.web.windows.createView({ partition: "persist:talvoreni-browser" });
  v.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  await v.loadURL(t.httpsUrl("my.soliq.uz", path));
  // Entered only once the page has loaded. agentTab looks views up here, and the cleanup destroys
  // those it finds here.
  tabs.set(id, v);
  return v;
}

async function finder(view: View, target: object, want: string): Promise<number> {
  return medianTime(RUNS, async () => {
    const r = await view.evaluate<ResolveResult>(resolveScript(target, false), { world: 1999 });
    // Checked on every run, so a quick wrong answer fails the bench instead of passing as a good
    // time.
    if (r.code !== want) throw new Error(`resolve gave ${r.code}`);
  });
}

/** ms per click step of a run of `clicks` clicks, the run's open taken out. */
async function runnerClicks(clicks: number): Promise<number> {
  const steps = [
    { do: "open", url: t.httpsUrl("my.soliq.uz", "/click"), risk: "R0" },
    ...Array.from({ length: clicks }, () => ({ do: "click", target: { id: "free" }, risk: "R0" })),
  ];
  const start = performance.now();
  // Not awaited: the end is read from the run state. The loop below relies on the state having
  // left the previous run's "done" by the time this returns.
  routineRun(0, { v: 1, sites: ["soliq.uz"], steps }, {});
  // setImmediate lets the run go on between checks without adding a timer's delay to the figure.
  while (!["done", "failed", "stopped"].includes(routineRunState().status)) await new Promise((r) => setImmediate(r));
  if (routineRunState().status !== "done") throw new Error(`run ${routineRunState().status}: ${routineRunState().code}`);
  return performance.now() - start;
}

let failed = false;
try {
  const big = await open(1, "/big");
  // Gives the 501st button the id that the first search looks for; this has to come before that
  // search.
  await big.evaluate(`document.querySelectorAll("button")[500].id = "target"`);
  const byId = await finder(big, { id: "target" }, "ok");
  const byName = await finder(big, { name: "кнопка 2502" }, "ok");
  const none = await finder(big, { name: "нет такой" }, "element_not_found");

  const clickView = await open(2, "/click");
  setAgentClockForTests(noWaits);
  setAgentTabAccessForTests({
    agentOpenTab: () => 2,
    agentTab: (id) => tabs.get(id) ?? null,
    agentTabDownloads: () => [],
    agentTabVisible: () => true,
    focusBrowserTab: () => {},
    paneNav: () => {},
  });
  // Taken before the clicks, which name their element by a ref and not by a selector.
  await agentSnapshot(2);
  const agentClick = await medianTime(RUNS, async () => {
    const r = await agentAct(2, { kind: "click", ref: "1" });
    if (!r.ok) throw new Error(`agent click failed: ${r.code}`);
  });
  setRunnerDepsForTests({
    clock: noWaits,
    // A constant instead of chance, so runs don't differ by it.
    random: () => 0,
    loadValues: async () => ({}),
    tabs: { agentOpenTab: () => 2, agentTab: () => clickView, agentTabVisible: () => true, focusBrowserTab: () => {} },
  });
  const one = await medianTime(5, () => runnerClicks(1));
  const many = await medianTime(5, () => runnerClicks(CLICKS + 1));
  // Both runs include one open and one click, so the difference is 20 clicks alone. With 120 ms
  // and 320 ms a step is (320 - 120) / 20 = 10 ms.
  const step = (many - one) / CLICKS;

  console.log(`resolveScript, 5,000 elements, by id:      ${byId.toFixed(1)} ms median of ${RUNS} (aim < ${AIM_ID_MS} ms)`);
  console.log(`resolveScript, 5,000 elements, by name:    ${byName.toFixed(1)} ms median of ${RUNS} (aim < ${AIM_NAME_MS} ms)`);
  console.log(`resolveScript, 5,000 elements, not found:  ${none.toFixed(1)} ms median of ${RUNS}`);
  console.log(`agentAct click, no settle:                 ${agentClick.toFixed(1)} ms median of ${RUNS}`);
  console.log(`runner click step, no tempo or settle:     ${step.toFixed(1)} ms (aim < agent + ${AIM_STEP_MS} ms)`);
  // The aims are strict, so a figure equal to its limit misses. The not-found time is printed but
  // held to no aim.
  if (byId >= AIM_ID_MS || byName >= AIM_NAME_MS || step >= agentClick + AIM_STEP_MS) {
    console.log("a routines figure misses its aim");
    failed = true;
  }
} finally {
  setAgentTabAccessForTests(null);
  setAgentClockForTests(null);
  setRunnerDepsForTests(null);
  for (const v of tabs.values()) v.destroy();
  await t.close();
}
process.exit(failed ? 1 : 0);
