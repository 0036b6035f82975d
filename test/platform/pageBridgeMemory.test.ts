// The page-side bridge of the main window keeps nothing for a call that has finished or an event
// that was delivered (counted in heap snapshots of the page's renderer, over the DevTools pipe),
// and a host listener that fails on a page's message leaves no unhandled rejection.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mainWindowScript } from "../../page_scripts/mainWindowScript.ts";
import type { DevToolsEndpoint } from "../../platform/index.ts";
import { startTestBrowser } from "../helpers/chromium.ts";

/**
 * A heap snapshot as the DevTools protocol sends it. Its nodes list is flat: every object takes as
 * many numbers in a row as node_fields has names, and those numbers are mostly indexes into
 * node_types or strings.
 */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Objects in the page's heap after a full collection, by constructor name. */
async function heapObjects(dt: DevToolsEndpoint, names: string[]): Promise<Record<string, number>> {
  // The collection runs twice because objects the first pass only made collectable, for example
  // behind a finalizer, are gone after the second.
  await dt.sendCommand("HeapProfiler.collectGarbage");
  await dt.sendCommand("HeapProfiler.collectGarbage");
  const chunks: string[] = [];
  // The snapshot comes in pieces as events while the command runs, so the listener has to be in
  // place before takeHeapSnapshot is sent. A single piece is not valid JSON; only the joined text
  // is parsed.
  const off = dt.on("message", (method, params) => {
    if (method === "HeapProfiler.addHeapSnapshotChunk") chunks.push((params as { chunk: string }).chunk);
  });
  await dt.sendCommand("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  off();
  const s = JSON.parse(chunks.join("")) as HeapSnapshot;
  const width = s.snapshot.meta.node_fields.length;
  const objectType = s.snapshot.meta.node_types[0].indexOf("object");
  // Every name starts at 0, so a constructor with no object in the heap still gives a number and
  // the later subtraction never meets undefined.
  const out: Record<string, number> = Object.fromEntries(names.map((n) => [n, 0]));
  // The step is the node width read from the snapshot itself, while the type is read at offset 0
  // and the name at offset 1. A node of another type, such as a string or a closure, is passed
  // over even if its name matches.
  for (let i = 0; i < s.nodes.length; i += width) {
    if (s.nodes[i] !== objectType) continue;
    const name = s.strings[s.nodes[i + 1]];
    if (name in out) out[name]++;
  }
  return out;
}

// Every kind of end a call can have, and events to a subscription that is then dropped.
const ROUND = (n: number) => `(async () => {
  var ends = {};
  var note = function (k) { ends[k] = (ends[k] || 0) + 1; };
  var got = 0;
  var off = __TALVORENI_ON__("host://ai-state", function () { got++; });
  for (var i = 0; i < ${n}; i++) {
    await __TALVORENI_INVOKE__("ping", { i: i, list: [1, 2, 3] }).then(function () { note("ok"); });
    await __TALVORENI_INVOKE__("boom", {}).catch(function (e) { note(e.message); });
    await __TALVORENI_INVOKE__("no_such_command").catch(function () { note("no handler"); });
    await __TALVORENI_INVOKE__("Bad-Name").catch(function (e) { note(e.message); });
    await __TALVORENI_INVOKE__("ping", { big: 10n }).catch(function (e) { note("unsendable " + e.message); });
  }
  await __TALVORENI_INVOKE__("flood", ${n});
  for (var w = 0; w < 50 && got < ${n}; w++) await new Promise(function (r) { setTimeout(r, 20); });
  off();
  ends.events = got;
  return JSON.stringify(ends);
})()`;

test("a finished call or a delivered event leaves nothing behind in the page", { timeout: 120_000 }, async () => {
  const t = await startTestBrowser({ routes: { "/": "<!doctype html><title>cabinet</title><body>cabinet</body>" } });
  try {
    const view = t.web.windows.createView({ pageScript: mainWindowScript(), processArgs: ["--talvoreni-shell-version=1.0.0"] });
    // The page calls these handlers without the "host:" prefix. Nothing is registered for
    // no_such_command, so that call ends with no handler.
    t.web.ipc.handle("host:ping", (_sender, args) => ({ echo: args }));
    t.web.ipc.handle("host:boom", () => {
      throw new Error("bad_args");
    });
    // The events go to the same view that made the call, and some may arrive after the call's own
    // answer. That is why the round polls up to 50 times, 20 ms apart, before it drops its
    // subscription.
    t.web.ipc.handle("host:flood", (_sender, n) => {
      for (let i = 0; i < Number(n); i++) view.send("host://ai-state", { busy: i % 2 === 0, i });
    });
    await view.loadURL(t.url("/"));
    const dt = view.devtools();
    dt.attach();
    // the page's own world, where the cabinet's scripts call the globals
    const round = async (n: number) => {
      // awaitPromise holds the answer until the whole async round has ended. The round returns its
      // counts as a JSON string, which returnByValue brings over as it is.
      const r = (await dt.sendCommand("Runtime.evaluate", { expression: ROUND(n), awaitPromise: true, returnByValue: true })) as { result: { value: string } };
      return JSON.parse(r.result.value) as Record<string, number>;
    };
    const names = ["Promise", "Object", "Map", "Error"];
    // This small round comes before the first count, so objects made once on first use are already
    // in the baseline. It also proves that each of the five calls ends in its own way: a bigint
    // cannot be sent, for example, and is refused with bad_args.
    assert.deepEqual(await round(20), { ok: 20, bad_args: 20, "no handler": 20, bad_command: 20, "unsendable bad_args": 20, events: 20 });
    const before = await heapObjects(dt, names);
    const n = 200;
    const ends = await round(n);
    assert.deepEqual(ends, { ok: n, bad_args: n, "no handler": n, bad_command: n, "unsendable bad_args": n, events: n });
    const after = await heapObjects(dt, names);
    // Both counts are taken the same way, so what the page always holds cancels out. One object
    // kept per pass of the loop would add 200, five times the limit of 40, which leaves room for
    // small unrelated changes.
    const grown = Object.fromEntries(names.map((k) => [k, after[k] - before[k]]));
    // a thousand calls and two hundred events: an entry kept for any one of them would show
    for (const k of names) assert.ok(grown[k] < 40, `${k} grew by ${grown[k]} (${JSON.stringify(grown)})`);
    dt.detach();
  } finally {
    await t.close();
  }
});

test("a listener that fails on a page's one-way message, at once or later, is no unhandled rejection", { timeout: 60_000 }, async () => {
  const t = await startTestBrowser({ routes: { "/": "<!doctype html><title>cabinet</title>" } });
  const unhandled: unknown[] = [];
  const onUnhandled = (r: unknown) => void unhandled.push(r);
  // Without a listener Node ends the process on an unhandled rejection; with this one they are
  // collected for the check. The finally block takes it off again so that other tests keep the
  // default.
  process.on("unhandledRejection", onUnhandled);
  try {
    const view = t.web.windows.createView({ pageScript: mainWindowScript() });
    const heard: boolean[] = [];
    // The listener that throws at once is registered first, so the second one hears a message only
    // if the throw does not stop the delivery.
    t.web.ipc.on("voice:session", () => {
      throw new Error("at once");
    });
    // A throw in an async listener becomes a rejected promise, which the caller of the listener
    // has to catch. The report is noted before the throw.
    t.web.ipc.on("voice:session", async (_s, report) => {
      heard.push((report as { active: boolean }).active);
      throw new Error("later");
    });
    await view.loadURL(t.url("/"));
    const dt = view.devtools();
    dt.attach();
    await dt.sendCommand("Runtime.evaluate", { expression: "tlDesktop.voiceSession(true); tlDesktop.voiceSession(false)" });
    dt.detach();
    // The messages are one-way, so there is no answer to await; this polls for up to about two
    // seconds.
    for (let i = 0; i < 100 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // A rejection is reported only after the listener has run. Without this pause the check for an
    // empty list could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(heard, [true, false], "the second listener heard both, the first one's throw notwithstanding");
    assert.deepEqual(unhandled, []);
  } finally {
    process.off("unhandledRejection", onUnhandled);
    await t.close();
  }
});
