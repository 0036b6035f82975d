// The agent SDK session through the real SDK and the real `claude`, started by a recording
// wrapper that notes the argv and environment the SDK gave it, then adds the fake model's address.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canUseCabinetTool, claudeSdkOptions, ClaudeSdkSession, DENY_MESSAGE, type SdkQuery } from "../../main/ai/engines/claudeSdk.ts";
import type { EngineEvent, StudioLaunch } from "../../main/ai/engines/session.ts";
import { PROCESS_ENV } from "../../main/studio/subscriptionEnv.ts";
import { reply, startFakeModel } from "../fixtures/fakeModel.ts";
import { startFakeCabinetMcp } from "../fixtures/fakeCabinetMcp.ts";

const CLAUDE = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "claude");
/**
 * Both servers must be listening before the wrapper is written, because the model's address is
 * pasted into its text.
 */
const model = await startFakeModel();
const cabinet = await startFakeCabinetMcp();
const root = mkdtempSync(join(tmpdir(), "tl-sdk-"));
mkdirSync(join(root, "home"));
// A home of its own keeps the developer's real settings and login out of the run.
process.env.HOME = join(root, "home");
// planted: none of these may reach the engine
process.env.ANTHROPIC_API_KEY = "sk-planted-billing-key";
process.env.ANTHROPIC_BASE_URL = "http://planted.invalid";
process.env.CLAUDE_CODE_USE_BEDROCK = "1";

const wrapper = join(root, "claude-wrapper");
const argvFile = join(root, "argv");
const envFile = join(root, "env");
// The order matters: arguments and environment are recorded first, and only then are the fake
// model's variables set, so the recording holds just what the SDK passed. The exec replaces the
// shell, so the process the SDK started becomes the engine itself and receives its signals.
writeFileSync(
  wrapper,
  `#!/bin/sh
printf '%s\\n' "$@" > ${JSON.stringify(argvFile)}
env > ${JSON.stringify(envFile)}
export ANTHROPIC_BASE_URL=${model.origin} ANTHROPIC_API_KEY=dummy CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1 CLAUDE_CODE_MAX_RETRIES=0 CLAUDE_CONFIG_DIR=${JSON.stringify(join(root, "config"))}
unset CLAUDE_CODE_USE_BEDROCK
exec ${JSON.stringify(CLAUDE)} "$@"
`,
);
chmodSync(wrapper, 0o755);
after(async () => {
  await model.close();
  await cabinet.close();
  // an engine still ending may write its configuration for a moment
  rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

let n = 0;
function sdkTurn(opts: Partial<StudioLaunch> = {}, load?: () => Promise<SdkQuery>) {
  // Each turn gets a folder of its own, such as t1/task and then t2/task, which lets enginesIn
  // tell its engine from those of other turns. The folder isn't made here; the session has to
  // create it.
  const launch: StudioLaunch = { bin: wrapper, cwd: join(root, `t${++n}`, "task"), mcpUrl: cabinet.url, task: false, effort: null, plan: false, ...opts };
  const session = new ClaudeSdkSession(launch, cabinet.token, load);
  const events: EngineEvent[] = [];
  let resolveEnd!: (e: EngineEvent) => void;
  // Resolves on the first done or error and never rejects, so a test reads a failure as an
  // ordinary event. Later endings change nothing here but still land in events.
  const ended = new Promise<EngineEvent>((r) => (resolveEnd = r));
  session.onEvent((e) => {
    events.push(e);
    if (e.type === "done" || e.type === "error") resolveEnd(e);
  });
  return { session, events, ended, launch };
}

/**
 * The wrapper overwrites both files at every start, so this describes the latest engine only. Each
 * variable is split at its first "=", so "A=b=c" gives the value "b=c".
 */
const recorded = () => ({
  argv: readFileSync(argvFile, "utf8").split("\n"),
  env: Object.fromEntries(
    readFileSync(envFile, "utf8")
      .split("\n")
      .filter((l) => l.includes("="))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  ),
});

/** Live processes working in a folder (zombies not counted). */
function enginesIn(cwd: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The working folder identifies the engine whatever its process is called. Both reads throw
      // if the process ends in between or belongs to another user, and it is then skipped.
      if (readlinkSync(`/proc/${name}/cwd`) === cwd && !readFileSync(`/proc/${name}/stat`, "utf8").includes(") Z ")) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // The condition is tested once more after the deadline, so one that came true during the last
  // sleep still passes.
  assert.ok(check(), what);
}

test("a studio turn: only the allowed environment, the key on no argv, an unknown tool refused and the turn goes on", async () => {
  // The replies are used in order, one per model request: a shell call the engine doesn't offer, a
  // cabinet tool call, then text in two pieces that must join into the final "Готово".
  model.queue(reply.shell("ls /"), reply.tool("talvoreni", "echo", { text: "эхо" }), reply.text("Гото", "во"));
  const t = sdkTurn({ task: true, effort: "high" });
  await t.session.run("Сделай");
  const end = await t.ended;
  assert.deepEqual(end, { type: "done", text: "Готово", status: "completed", error: null });
  assert.ok(existsSync(t.launch.cwd));
  const { argv, env } = recorded();
  const allowed = new Set<string>(PROCESS_ENV);
  // the SDK's own additions, and the wrapper shell's
  const own = (k: string) => k.startsWith("CLAUDE") || k === "BUN_ENABLE_CRASH_REPORTING" || ["PWD", "SHLVL", "_", "OLDPWD"].includes(k);
  const foreign = Object.keys(env).filter((k) => !allowed.has(k) && !own(k));
  assert.deepEqual(foreign, [], "no host variable outside the allowed list");
  assert.equal(env.CLAUDE_CODE_USE_BEDROCK, undefined, "no provider override");
  assert.ok(!argv.some((a) => a.includes(cabinet.token)), "the key is on no argument");
  assert.ok(!Object.values(env).some((v) => v.includes(cabinet.token)));
  assert.ok(argv.includes("--max-turns=48"), argv.join(" "));
  assert.ok(argv.includes("--effort=high") && argv.includes("--tools=") && argv.includes("--setting-sources=") && argv.includes("--strict-mcp-config"));
  assert.ok(!argv.some((a) => a.startsWith("--mcp-config")), "the servers go over standard input");
  // Exactly one call reached the cabinet, with its Cyrillic text intact.
  assert.deepEqual(cabinet.calls.map((c) => c.args), [{ text: "эхо" }]);
  // The second request is the one sent after the shell call, so its last message carries that
  // call's result back to the model.
  const refused = model.requests[1].body.messages as { content: unknown }[];
  assert.match(JSON.stringify(refused.at(-1)), /is_error|No such tool|not available/i, "the model read the refusal of the unknown tool");
  const tools = t.events.filter((e) => e.type === "tool_started").map((e) => (e as { name: string }).name);
  assert.ok(tools.includes("echo"));
});

test("a turn without a task has eight turns; the permission mode and effort follow the launch", async () => {
  model.clear();
  const t = sdkTurn({ plan: true });
  await t.session.run("q");
  assert.equal((await t.ended).type, "done");
  const { argv } = recorded();
  assert.ok(argv.includes("--max-turns=8") && argv.includes("--permission-mode=plan"), argv.join(" "));
  const ctl = new AbortController();
  // The options are built directly, without starting an engine. A null effort must leave the key
  // out altogether, not set it to null.
  const plain = claudeSdkOptions({ bin: "c", cwd: "/w", mcpUrl: "u", task: false, effort: null }, "k", ctl);
  assert.equal("effort" in plain, false);
  assert.equal(plain.permissionMode, "default");
  assert.equal("mcpServersDelivery" in plain, false, "the SDK's delivery over standard input stays");
  assert.equal(claudeSdkOptions({ bin: "c", cwd: "/w", mcpUrl: "u", task: true, effort: "max" }, "k", ctl).effort, "max");
});

test("the permission callback: the cabinet's tools allowed unchanged, everything else refused", async () => {
  const signal = new AbortController().signal;
  // The near misses show that the full prefix counts, closing underscores included:
  // "mcp__talvoreni-pc__" and "mcp__talvoreni_x" share its beginning and are still denied.
  const cases: [string, unknown][] = [
    ["mcp__talvoreni__create_draft", { behavior: "allow", updatedInput: { a: 1 } }],
    ["mcp__talvoreni-pc__browser_open", { behavior: "deny", message: DENY_MESSAGE }],
    ["Bash", { behavior: "deny", message: DENY_MESSAGE }],
    ["mcp__talvoreni_x", { behavior: "deny", message: DENY_MESSAGE }],
  ];
  for (const [name, want] of cases) assert.deepEqual(await canUseCabinetTool(name, { a: 1 }, { signal, toolUseID: "t" } as never), want, name);
});

test("stop before the SDK has loaded: one interrupted done, no query ever", async () => {
  let release!: () => void;
  let queried = false;
  // The loader hangs until release is called, which holds the session in the moment between run
  // and having a query function. It must have been called by the time run resolves, or release
  // would still be unset.
  const t = sdkTurn({}, async () => {
    await new Promise<void>((r) => (release = r));
    return (() => {
      queried = true;
      throw new Error("never");
    }) as unknown as SdkQuery;
  });
  await t.session.run("q");
  t.session.stop();
  release();
  // Gives the released loader time to go on, so a query started in spite of the stop would show
  // up.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(queried, false);
  assert.deepEqual(t.events, [{ type: "done", text: "", status: "interrupted", error: null }]);
  // A second stop must not add another ending.
  t.session.stop();
  assert.equal(t.events.length, 1);
});

// Linux only, because the engine is looked up through /proc.
test("stop mid-query: interrupted with the text so far, nothing after it, the engine gone", { skip: process.platform !== "linux" }, async () => {
  model.queue(reply.stall("Пишу"));
  const t = sdkTurn();
  await t.session.run("q");
  await until(() => t.events.some((e) => e.type === "text_delta"), "streaming");
  // Without this check, finding no engine after the stop would prove nothing.
  assert.ok(enginesIn(t.launch.cwd).length > 0, "the engine runs in the turn's folder");
  t.session.stop();
  // Nothing is awaited since the stop, so the interrupted ending has to be emitted within the call
  // itself, not once the engine has exited.
  assert.deepEqual(t.events.at(-1), { type: "done", text: "Пишу", status: "interrupted", error: null });
  await until(() => enginesIn(t.launch.cwd).length === 0, "the engine is gone", 10_000);
  // Letting the held reply go and waiting a little gives late output its chance; there must still
  // be just one ending.
  model.releaseStalls();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(t.events.filter((e) => e.type === "done" || e.type === "error").length, 1);
});

test("failures: a usage limit is rate-limited with a fixed message; a query with no result is engine_failed", async () => {
  // The query function throws when called. The limit is recognised from the error's text and sets
  // the code, but that text is not passed on: the message stays "engine_failed".
  const failing = sdkTurn({}, async () => (() => {
    throw new Error("Claude usage limit reached");
  }) as unknown as SdkQuery);
  await failing.session.run("q");
  assert.deepEqual(await failing.ended, { type: "error", code: "engine_rate_limited", message: "engine_failed" });
  // This stream yields its init message and then ends normally. With neither an exception nor a
  // result, the session itself must report the failure, or the turn would never end.
  const empty = sdkTurn({}, async () => (() => ({
    async *[Symbol.asyncIterator]() {
      yield { type: "system", subtype: "init" };
    },
    close() {},
  })) as unknown as SdkQuery);
  await empty.session.run("q");
  assert.deepEqual(await empty.ended, { type: "error", code: "engine_failed", message: "engine_ended_without_result" });
});
