// The layering check `npm test` runs before the tests: over the import graph of main/, platform/
// and page_scripts/, every import must keep the layers (platform below the shell, the shell
// below the subsystems, page scripts apart from the host) and no file may take part in an import
// cycle. A subsystem reaches another only where ALLOWED below says so, with the reason.
//
// Type-only imports (`import type`, `export type ... from`) are erased at run time: they count
// for the layers but not for cycles, since the contract rule needs them both ways (the shell's
// hostOwners.ts imports its owners' types, and the owners import the shell's `ownerOp`).
import { pathToFileURL } from "node:url";
import { importGraph } from "./importGraph.mjs";

const SOURCE_DIRS = ["main", "platform", "page_scripts"];

/** The subsystem folders, each above the shell and reaching the others only through ALLOWED. */
export const SUBSYSTEMS = ["browser", "hands", "ai", "signing", "routines", "studio", "publisher"];

/** The composition roots: they import every subsystem to bind and start it. */
const ROOTS = new Map([
  ["main/entry.ts", "the executable's entry: starts the app or one of the hands' bridge-mode programs"],
  ["main/shell/startup.ts", "binds every owner in bindOwners and wires the start-up"],
]);

/** The shell's files that may import the subsystems' contract types (type-only). */
const CONTRACT_FILES = new Set(["main/shell/hostOwners.ts", "main/shell/hostArgs.ts"]);

/**
 * Imports between subsystems (and from the shell into one) that are allowed, each with why.
 * `from` is a folder or file prefix, `to` a file or a folder ending in "/".
 */
export const ALLOWED = [
  // the hands drive the browser's agent tabs
  { from: "main/hands/", to: "main/browser/agentPrimitives.ts", why: "a hands session acts on its tabs through the agent primitives" },
  { from: "main/hands/", to: "main/browser/agentTabs.ts", why: "a hands session opens and owns agent tabs and reads their downloads" },
  { from: "main/hands/", to: "main/browser/agentRules.ts", why: "the risk guard classifies the same agent actions the primitives accept (pure rules)" },
  { from: "main/hands/setup.ts", to: "main/ai/engineSpawn.ts", why: "registering the hands server runs the user's engine command with the engines' own quoting" },
  { from: "main/hands/setup.ts", to: "main/ai/detection.ts", why: "connecting an outside agent finds its executable with the same search the AI host detects engines by" },
  // the shell's bridge reads page arguments with the owners' own pure rules
  { from: "main/shell/hostArgs.ts", to: "main/ai/engines.ts", why: "the bridge checks an engine id with the AI host's list (pure)" },
  { from: "main/shell/hostArgs.ts", to: "main/ai/enginePrompt.ts", why: "the bridge bounds a turn's context with the AI host's sanitizers (pure)" },
  { from: "main/shell/hostArgs.ts", to: "main/ai/turnOptions.ts", why: "the bridge reads a turn's mode and effort with the AI host's rules (pure)" },
  { from: "main/shell/hostArgs.ts", to: "main/studio/taskWorkspace.ts", why: "the bridge checks a studio task id with the workspace's own pattern (pure)" },
  { from: "main/shell/hostArgs.ts", to: "main/studio/videoJournal.ts", why: "the bridge keys a scope with the journal's own checked rule (pure, one rule for both)" },
  // the subsystems being built: what their Parts name of each other
  ...["ai", "signing", "routines", "studio", "publisher"].flatMap((s) => [
    { from: `main/${s}/`, to: "main/browser/agentTabs.ts", why: "agent tabs are the browser's operation for every agent-driven subsystem" },
    { from: `main/${s}/`, to: "main/browser/agentMaps.ts", why: "which tab belongs to which owner, for agent-driven subsystems" },
    { from: `main/${s}/`, to: "main/browser/agentPrimitives.ts", why: "page steps on agent tabs" },
    { from: `main/${s}/`, to: "main/browser/browser.ts", why: "the browser's tab events (tabEvents) an agent-driven subsystem follows" },
    ...["turnKeys", "launch", "server", "terminal", "tools", "requestText", "secretPlaces", "engineConfig", "lines"].map((f) => ({
      from: `main/${s}/`,
      to: `main/hands/${f}.ts`,
      why: "the hands' session and turn operations",
    })),
  ]),
  { from: "main/publisher/", to: "main/studio/", why: "the publisher publishes what the studio made" },
  { from: "main/publisher/", to: "main/routines/", why: "the publisher runs routines on the publishing sites" },
  { from: "main/ai/", to: "main/studio/taskWorkspace.ts", why: "studio tasks run as AI turns in their task workspace" },
  { from: "main/ai/", to: "main/studio/subscriptionEnv.ts", why: "a subscription-only engine runs in the studio's trimmed environment (pure)" },
  { from: "main/ai/turn.ts", to: "main/hands/toolSpecs.ts", why: "a turn's terminal gate names its client with the hands' own titles (pure)" },
];

const subsystemOf = (file) => {
  const m = /^main\/([^/]+)\//.exec(file);
  return m && SUBSYSTEMS.includes(m[1]) ? m[1] : null;
};

function allowed(from, to) {
  return ALLOWED.some((a) => from.startsWith(a.from) && (a.to.endsWith("/") ? to.startsWith(a.to) : to === a.to));
}

/** What is wrong with one import, or null. */
export function importProblem(from, to, typeOnly) {
  if (from.startsWith("platform/") && (to.startsWith("main/") || to.startsWith("page_scripts/"))) {
    return "platform/ imports nothing of main/ or page_scripts/";
  }
  if (from.startsWith("page_scripts/") && to.startsWith("main/")) {
    return "page_scripts/ import no main/ module (put what both need in page_scripts/ or platform/)";
  }
  if ((to === "main/shell/startup.ts" || to === "main/entry.ts") && from !== "main/entry.ts") {
    return `${to} is a composition root: nothing imports it`;
  }
  if (ROOTS.has(from)) return null;
  const target = subsystemOf(to);
  if (!target) return null;
  if (from.startsWith("main/shell/")) {
    if (CONTRACT_FILES.has(from) && typeOnly) return null;
    if (allowed(from, to)) return null;
    return CONTRACT_FILES.has(from)
      ? `the shell takes only contract types of main/${target}/ (use import type), or add it to ALLOWED with the reason`
      : `main/shell/ imports no subsystem (bind an owner operation in hostOwners.ts, or take its contract type there)`;
  }
  const source = subsystemOf(from);
  if (source && source !== target && !allowed(from, to)) {
    return `main/${source}/ reaches main/${target}/ only where ALLOWED in scripts/check-layers.mjs says so (or through the owners)`;
  }
  return null;
}

/** Import cycles over the run-time imports, each as the list of its files. */
export function cycles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const idx = new Map();
  const low = new Map();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const e of graph.get(v) ?? []) {
      if (e.typeOnly || !graph.has(e.to)) continue;
      if (!idx.has(e.to)) {
        visit(e.to);
        low.set(v, Math.min(low.get(v), low.get(e.to)));
      } else if (onStack.has(e.to)) low.set(v, Math.min(low.get(v), idx.get(e.to)));
    }
    if (low.get(v) === idx.get(v)) {
      const scc = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        scc.push(w);
      } while (w !== v);
      const selfLoop = (graph.get(v) ?? []).some((e) => !e.typeOnly && e.to === v);
      if (scc.length > 1 || selfLoop) out.push(scc.reverse());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/** One cycle through the first file of a cycle's files, as the imports go, back to that file. */
function cyclePath(graph, files) {
  const inside = new Set(files);
  const start = files[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const e of graph.get(v) ?? []) {
      if (e.typeOnly || !inside.has(e.to)) continue;
      if (e.to === start) {
        const path = [start];
        for (let w = v; w !== null && w !== start; w = prev.get(w)) path.splice(1, 0, w);
        return [...path, start];
      }
      if (!prev.has(e.to)) {
        prev.set(e.to, v);
        queue.push(e.to);
      }
    }
  }
  return [...files, start];
}

/** Every problem of the tree at `root`, as lines naming the file and the import. */
export function checkLayers(root) {
  const graph = importGraph(root, SOURCE_DIRS);
  const problems = [];
  for (const [from, edges] of graph) {
    for (const e of edges) {
      if (!graph.has(e.to)) continue; // not a source file of these folders (a page, an asset)
      const why = importProblem(from, e.to, e.typeOnly);
      if (why) problems.push(`${from}: import "${e.spec}"${e.typeOnly ? " (type)" : ""}: ${why}`);
    }
  }
  for (const c of cycles(graph)) problems.push(`import cycle: ${cyclePath(graph, c).join(" -> ")}`);
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const problems = checkLayers(process.cwd());
  if (problems.length) {
    console.error(`layering check failed (${problems.length}):\n  ${problems.join("\n  ")}\nRules and allowed imports: scripts/check-layers.mjs, docs/architecture.md.`);
    process.exit(1);
  }
  console.log("layering check: ok");
}
