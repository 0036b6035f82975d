// Median times of the agent primitives in real headless Chromium: a snapshot of a page with 5,000
// elements and of a small form, and one click step with its settle. Aim: the large snapshot
// under 150 ms.

import type { View } from "../platform/web.ts";
import { startTestBrowser } from "../test/helpers/chromium.ts";
import { AGENT_PAGES } from "../test/fixtures/agentPages.ts";
import { agentAct, agentSnapshot, setAgentTabAccessForTests } from "../main/browser/agentPrimitives.ts";
import { medianTime } from "./benchTimes.ts";

const SNAPSHOT_RUNS = 25;
const CLICK_RUNS = 7;
const AIM_MS = 150;

const t = await startTestBrowser({ hosts: ["my.soliq.uz"], routes: AGENT_PAGES });
const tabs = new Map<number, View>();
setAgentTabAccessForTests({
  agentOpenTab: () => {
    throw new Error("unused");
  },
  agentTab: (id) => tabs.get(id) ?? null,
  agentTabDownloads: () => [],
  agentTabVisible: () => true,
  focusBrowserTab: () => {},
  paneNav: () => {},
});

async function open(id: number, path: string): Promise<void> {
  const v = t.web.windows.createView({ partition: "persist:talvoreni-browser" });
  v.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  await v.loadURL(t.httpsUrl("my.soliq.uz", path));
  tabs.set(id, v);
}

/** A snapshot that must list `elements` elements: one whose page script failed lists none. */
async function snapshot(id: number, elements: number): Promise<void> {
  const snap = await agentSnapshot(id);
  if (snap.elements.length !== elements) throw new Error(`snapshot of tab ${id} listed ${snap.elements.length} elements, not ${elements}`);
}

let failed = false;
try {
  await open(1, "/big");
  await open(2, "/form");
  await open(3, "/click");
  const big = await medianTime(SNAPSHOT_RUNS, () => snapshot(1, 120));
  const small = await medianTime(SNAPSHOT_RUNS, () => snapshot(2, 15));
  await agentSnapshot(3);
  const click = await medianTime(CLICK_RUNS, async () => {
    const r = await agentAct(3, { kind: "click", ref: "1" });
    if (!r.ok) throw new Error(`click failed: ${r.code}`);
  });
  console.log(`agentSnapshot, 5,000 elements: ${big.toFixed(1)} ms median of ${SNAPSHOT_RUNS} (aim < ${AIM_MS} ms)`);
  console.log(`agentSnapshot, small form:    ${small.toFixed(1)} ms median of ${SNAPSHOT_RUNS}`);
  console.log(`agentAct click with settle:    ${click.toFixed(1)} ms median of ${CLICK_RUNS}`);
  if (big >= AIM_MS) {
    console.log("the large snapshot misses its aim");
    failed = true;
  }
} finally {
  setAgentTabAccessForTests(null);
  for (const v of tabs.values()) v.destroy();
  await t.close();
}
process.exit(failed ? 1 : 0);
