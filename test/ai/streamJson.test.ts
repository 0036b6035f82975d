// The stream-JSON session's rules, and its process handling against a recording stand-in of Grok
// Build (which cannot run here) that follows the engine's stream format.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  claudeArgs,
  claudeMcpConfig,
  claudeShellEnv,
  CLAUDE_SANDBOX_SETTINGS,
  shellWord,
  grokArgs,
  grokMcpConfig,
  GROK_BUILTIN_TOOLS,
  mapStreamLine,
  StreamJsonSession,
} from "../../main/ai/engines/streamJson.ts";
import type { EngineEvent, StreamJsonLaunch } from "../../main/ai/engines/session.ts";
import { namesSecretPlace, secretFolders } from "../../main/hands/secretPlaces.ts";
import { engineBed, recordingEngine, type EngineScript } from "../fixtures/fakeEngines.ts";

const bed = engineBed();
after(() => rmSync(bed.root, { recursive: true, force: true }));
const hands = { command: "/opt/Talvoreni/talvoreni", args: ["--talvoreni-mcp", "--key-file", "/tmp/k \"1\""] };
const KEY = "tlk_device_key_for_tests_0001";

test("mapStreamLine: text, tool calls by engine, tool results, rate limits, results", () => {
  const se = (event: unknown) => ({ type: "stream_event", event });
  const start = (name: unknown, id: unknown = "t1") => se({ type: "content_block_start", content_block: { type: "tool_use", id, name } });
  const result = (entry: Record<string, unknown>) => ({ type: "user", message: { content: [{ type: "tool_result", tool_use_id: "t1", ...entry }] } });
  const cases: [unknown, EngineEvent[]][] = [
    [se({ type: "content_block_delta", delta: { type: "text_delta", text: "Салом" } }), [{ type: "text_delta", delta: "Салом" }]],
    [se({ type: "content_block_delta", delta: { type: "input_json_delta", partial_json: "{" } }), []],
    [start("mcp__talvoreni__list_businesses"), [{ type: "tool_started", callId: "t1", name: "list_businesses" }]],
    [start("mcp__talvoreni-pc__browser_open", 7), [{ type: "tool_started", callId: "7", name: "browser_open" }]],
    [start("search_tool"), []],
    [start("use_tool", null), [{ type: "tool_started", callId: "", name: "" }]],
    [start("Bash"), [{ type: "tool_started", callId: "t1", name: "Bash" }]],
    [result({ content: '{"type":"SearchTool","tools":[]}' }), []],
    [result({ content: '{"type":"MCP","tool_name":"create_draft","ok":true}' }), [{ type: "tool_done", callId: "t1", name: "create_draft", ok: true, error: null }]],
    [
      result({ content: [{ type: "text", text: '{"ok":true,"result":{"draft_id":41,"doc_number":"A-1"}}' }] }),
      [{ type: "tool_done", callId: "t1", name: "", ok: true, error: null, fact: { document_id: "41", doc_number: "A-1" } }],
    ],
    [result({ is_error: true, content: "e".repeat(400) }), [{ type: "tool_done", callId: "t1", name: "", ok: false, error: "e".repeat(300) }]],
    [result({ is_error: true, content: [{ type: "text", text: "x" }] }), [{ type: "tool_done", callId: "t1", name: "", ok: false, error: "tool error" }]],
    [{ type: "user", message: { content: "plain" } }, []],
    [{ type: "rate_limit_event", rate_limit_info: { utilization: 0.125, resetsAt: 1767000000, status: "allowed" } }, [{ type: "rate_limits", usedPercent: 13, resetsAt: 1767000000 }]],
    [
      { type: "rate_limit_event", rate_limit_info: { status: "rejected" } },
      [{ type: "rate_limits", usedPercent: null, resetsAt: null }, { type: "error", code: "engine_rate_limited", message: "subscription limit reached" }],
    ],
    [{ type: "result", subtype: "success", result: "Готово" }, [{ type: "done", text: "Готово", status: "completed", error: null }]],
    [{ type: "result", subtype: "error_max_turns", is_error: true }, [{ type: "done", text: "", status: "failed", error: "max_turns" }]],
    [{ type: "result", subtype: "success", is_error: true, result: "API Error: Request rejected (429)" }, [{ type: "error", code: "engine_rate_limited", message: "API Error: Request rejected (429)" }]],
    [{ type: "result", subtype: "error_during_execution", is_error: true }, [{ type: "error", code: "engine_failed", message: "error_during_execution" }]],
    [{ type: "result", is_error: true }, [{ type: "error", code: "engine_failed", message: "engine_failed" }]],
    [{ type: "system", subtype: "init" }, []],
  ];
  for (const [line, want] of cases) assert.deepEqual(mapStreamLine(line as Record<string, unknown>), want, JSON.stringify(line));
});

test("claudeArgs and grokArgs: tools closed, the shell only with hands and a terminal", () => {
  const flags = { effort: null, plan: false };
  assert.deepEqual(claudeArgs("/w/mcp.json", false, true, flags), [
    "-p", "--output-format", "stream-json", "--verbose", "--include-partial-messages",
    "--mcp-config", "/w/mcp.json", "--strict-mcp-config", "--allowedTools", "mcp__talvoreni__*", "--tools", "",
    "--no-session-persistence", "--max-turns", "8",
  ]);
  const shell = claudeArgs("/w/mcp.json", true, true, { effort: "max", plan: true });
  assert.deepEqual(shell.slice(8), [
    "--allowedTools", "mcp__talvoreni__*,mcp__talvoreni-pc__*", "--tools", "Bash,Read,Write,Edit,Glob,Grep",
    "--restricted", "--settings", CLAUDE_SANDBOX_SETTINGS, "--permission-prompt-tool", "mcp__talvoreni-pc__permission_prompt",
    "--effort", "max", "--permission-mode", "plan", "--no-session-persistence", "--max-turns", "8",
  ]);
  assert.equal(CLAUDE_SANDBOX_SETTINGS, '{"sandbox":{"enabled":true,"autoAllowBashIfSandboxed":false,"allowUnsandboxedCommands":false,"network":{"allowedDomains":[]}}}');
  assert.deepEqual(grokArgs("/w/prompt.txt", true, { effort: "high", plan: false }), [
    "--prompt-file", "/w/prompt.txt", "--output-format", "streaming-messages-json", "--include-partial-messages", "--disable-web-search",
    "--permission-mode", "dontAsk", "--reasoning-effort", "high", "--disallowed-tools", GROK_BUILTIN_TOOLS.join(","), "--trust",
    "--allow", "mcp__talvoreni__*", "--allow", "mcp__talvoreni-pc__*", "--max-turns", "8",
  ]);
  assert.equal(GROK_BUILTIN_TOOLS.length, 23);
  assert.equal(grokArgs("/p", false, { effort: null, plan: true }).join(" ").includes("--permission-mode plan"), true);
});

test("a terminal turn's environment: no key variable, Claude Code's own keys on descriptors, a gateway token for the key helper", () => {
  const source = {
    PATH: "/bin", HOME: "/h", OPENAI_API_KEY: "o", XAI_API_KEY: "x", TALVORENI_MCP_TOKEN: "t", GEMINI_API_KEY: "g",
    ANTHROPIC_API_KEY: "a", CLAUDE_CODE_OAUTH_TOKEN: "c", ANTHROPIC_AUTH_TOKEN: "b", CLAUDE_CODE_API_KEY_FILE_DESCRIPTOR: "9",
  };
  const shell = claudeShellEnv(source);
  assert.deepEqual(shell.env, { PATH: "/bin", HOME: "/h", CLAUDE_CODE_API_KEY_FILE_DESCRIPTOR: "3", CLAUDE_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR: "4" });
  assert.deepEqual(shell.pipes, ["a", "c"]);
  assert.equal(shell.authToken, "b");
  const oauthOnly = claudeShellEnv({ CLAUDE_CODE_OAUTH_TOKEN: "c", CLAUDE_CODE_API_KEY_FILE_DESCRIPTOR: "3" });
  assert.deepEqual([oauthOnly.env, oauthOnly.pipes, oauthOnly.authToken], [{ CLAUDE_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR: "3" }, ["c"], null]);
  const settings = claudeArgs("/w/mcp.json", true, true, { effort: null, plan: false }, "cat /w/claude-auth");
  assert.deepEqual(JSON.parse(settings[settings.indexOf("--settings") + 1]), { apiKeyHelper: "cat /w/claude-auth", ...JSON.parse(CLAUDE_SANDBOX_SETTINGS) });
  const odd = "/Users/o'neil/Library/Application Support/$HOME `x`/claude-auth";
  assert.equal(execFileSync("/bin/sh", ["-c", `printf %s ${shellWord(odd)}`], { encoding: "utf8" }), odd, "the helper's path reaches the shell as one word");
});

test("the places a terminal command may not name: the turn folder by name, the guarded folders where the environment puts them", () => {
  const guarded = secretFolders("/u/.config/Talvoreni", { CODEX_HOME: "/opt/codex-home", CLAUDE_CONFIG_DIR: "/cc" }, "/u");
  assert.deepEqual(guarded, ["/u/.config/Talvoreni", "/opt/codex-home", "/cc"]);
  assert.deepEqual(secretFolders("/ud", {}, "/u"), ["/ud", "/u/.codex"]);
  for (const command of ["cat ../../.config/x/ai-host-cwd/mcp.json", "ls AI-HOST-CWD", "cat /opt/codex-home/auth.json", "cat /cc/.credentials.json"]) {
    assert.equal(namesSecretPlace(command, guarded), true, command);
  }
  for (const command of ["ls ai-host-cwd2", "cat my-ai-host-cwd.txt", "cat /ccx/a", "env"]) assert.equal(namesSecretPlace(command, guarded), false, command);
});

test("the configuration files: the key only as a header, hands as a second server, no table smuggled in", () => {
  assert.equal(
    claudeMcpConfig("https://mcp.talvoreni.uz/mcp", KEY, null),
    `{"mcpServers":{"talvoreni":{"type":"http","url":"https://mcp.talvoreni.uz/mcp","headers":{"Authorization":"Bearer ${KEY}"}}}}`,
  );
  assert.deepEqual(Object.keys(JSON.parse(claudeMcpConfig("u", KEY, hands)).mcpServers), ["talvoreni", "talvoreni-pc"]);
  assert.equal(
    grokMcpConfig("https://mcp.talvoreni.uz/mcp", KEY, null),
    `[mcp_servers.talvoreni]\nurl = "https://mcp.talvoreni.uz/mcp"\nenabled = true\n\n[mcp_servers.talvoreni.headers]\nAuthorization = "Bearer ${KEY}"\n`,
  );
  const hostile = grokMcpConfig('https://x/"\n[mcp_servers.evil]\ncommand = "sh"\n', 'k"e\ny', hands);
  const tables = hostile.split("\n").filter((l) => l.startsWith("["));
  assert.deepEqual(tables, ["[mcp_servers.talvoreni]", "[mcp_servers.talvoreni.headers]", "[mcp_servers.talvoreni-pc]"]);
  assert.match(hostile, /^url = "https:\/\/x\/\\"\\n\[mcp_servers\.evil\]\\ncommand = \\"sh\\"\\n"$/m);
  assert.match(hostile, /^Authorization = "Bearer ke\\ny"$/m);
});

function grokTurn(script: EngineScript, opts: { hands?: boolean; bin?: string } = {}) {
  const dir = bed.dir(`g${Math.random().toString(16).slice(2)}`);
  const engine = recordingEngine(dir, "grok");
  engine.script(script);
  const launch: StreamJsonLaunch = {
    engine: "grok",
    bin: opts.bin ?? engine.bin,
    cwd: join(dir, "ai-host-cwd"),
    mcpUrl: "http://127.0.0.1:9/mcp",
    hands: opts.hands ? hands : null,
    terminalDir: null,
    flags: { effort: null, plan: false },
  };
  const session = new StreamJsonSession(launch, KEY);
  const events: EngineEvent[] = [];
  let resolveEnd!: (e: EngineEvent) => void;
  const ended = new Promise<EngineEvent>((r) => (resolveEnd = r));
  const filesAtEnd: string[][] = [];
  session.onEvent((e) => {
    events.push(e);
    if (e.type === "done" || e.type === "error") {
      filesAtEnd.push(existsSync(launch.cwd) ? readdirSync(launch.cwd, { recursive: true }).map(String) : []);
      resolveEnd(e);
    }
  });
  return { session, engine, events, ended, launch, filesAtEnd };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function gone(pid: number): Promise<void> {
  for (let i = 0; i < 1000 && alive(pid); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(alive(pid), false, "no engine process is left");
}

const line = (v: unknown) => JSON.stringify(v);
const textLine = (t: string) => line({ type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text: t } } });

test("a Grok turn: its files at start, the MCP tool named from its result, files gone at the result while the engine still runs", async () => {
  const t = grokTurn({
    hang: true,
    lines: [
      line({ type: "system", subtype: "init" }),
      "not json at all",
      "[1,2]",
      textLine("Смотрю"),
      line({ type: "stream_event", event: { type: "content_block_start", content_block: { type: "tool_use", id: "a", name: "search_tool" } } }),
      line({ type: "user", message: { content: [{ type: "tool_result", tool_use_id: "a", content: '{"type":"SearchTool","found":1}' }] } }),
      line({ type: "stream_event", event: { type: "content_block_start", content_block: { type: "tool_use", id: "b", name: "use_tool" } } }),
      line({ type: "user", message: { content: [{ type: "tool_result", tool_use_id: "b", content: '{"type":"MCP","tool_name":"list_businesses"}' }] } }),
      textLine(" готово"),
      line({ type: "result", subtype: "success", result: "" }),
    ],
  });
  await t.session.run("Вопрос с \"кавычками\"\nи строкой");
  const end = await t.ended;
  assert.deepEqual(end, { type: "done", text: "Смотрю готово", status: "completed", error: null }, "an empty result carries the streamed text");
  assert.deepEqual(t.filesAtEnd[0].filter((f) => !f.startsWith(".grok") || f.endsWith(".toml")), [], "config and prompt are gone at the result");
  assert.deepEqual(t.events.filter((e) => e.type.startsWith("tool")), [
    { type: "tool_started", callId: "b", name: "" },
    { type: "tool_done", callId: "b", name: "list_businesses", ok: true, error: null },
  ]);
  const rec = t.engine.record()!;
  assert.ok(alive(rec.pid), "the engine still runs after its result");
  assert.match(rec.config!, new RegExp(`Authorization = "Bearer ${KEY}"`));
  assert.equal(rec.prompt, "Вопрос с \"кавычками\"\nи строкой");
  assert.equal(rec.cwd, t.launch.cwd);
  assert.equal(rec.env.MCP_TOOL_TIMEOUT, undefined);
  assert.ok(!rec.argv.some((a) => a.includes(KEY)), "the key is on no argument");
  assert.ok(!Object.values(rec.env).some((v) => v.includes(KEY)), "nor in any variable");
  t.session.stop();
  await gone(rec.pid);
  assert.equal(t.events.filter((e) => e.type === "done" || e.type === "error").length, 1);
});

test("with hands: the engine waits 900 s for a tool, and its configuration names the bridge", async () => {
  const t = grokTurn({ lines: [line({ type: "result", subtype: "success", result: "ok" })] }, { hands: true });
  await t.session.run("q");
  await t.ended;
  const rec = t.engine.record()!;
  assert.equal(rec.env.MCP_TOOL_TIMEOUT, "900000");
  assert.match(rec.config!, /\[mcp_servers\.talvoreni-pc\]\ncommand = "\/opt\/Talvoreni\/talvoreni"\nargs = \["--talvoreni-mcp", "--key-file", "\/tmp\/k \\"1\\""\]\nenabled = true\n$/);
});

test("an engine that ends without its result: one error by its exit and its last words", async () => {
  const cases: { script: EngineScript; end: EngineEvent }[] = [
    { script: { stderr: "starting\nsomething broke\n\n", exit: 0 }, end: { type: "error", code: "engine_failed", message: "something broke" } },
    { script: { exit: 0 }, end: { type: "error", code: "engine_failed", message: "engine_exited:0" } },
    { script: { stderr: "Error: not logged in", exit: 1 }, end: { type: "error", code: "engine_not_logged_in", message: "Error: not logged in" } },
    { script: { lines: [textLine("a"), line({ type: "result", subtype: "success", result: "last" })], unterminated: 1, exit: 3 }, end: { type: "done", text: "last", status: "completed", error: null } },
    {
      script: { lines: [line({ type: "rate_limit_event", rate_limit_info: { status: "blocked" } }), line({ type: "result", subtype: "success", result: "x" })], exit: 1 },
      end: { type: "error", code: "engine_rate_limited", message: "subscription limit reached" },
    },
  ];
  for (const c of cases) {
    const t = grokTurn(c.script);
    await t.session.run("q");
    assert.deepEqual(await t.ended, c.end);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(t.events.filter((e) => e.type === "done" || e.type === "error").length, 1);
    assert.deepEqual(readdirSync(t.launch.cwd, { recursive: true }).map(String), [".grok"], "no file of the turn is left");
  }
});

test("a line past 16 MiB: engine_failed, the engine stopped, the files removed", async () => {
  const t = grokTurn({ lines: [textLine("a")], endlessBytes: 17 * 1024 * 1024, hang: true });
  await t.session.run("q");
  const end = await t.ended;
  assert.deepEqual(end, { type: "error", code: "engine_failed", message: "engine_failed:line_too_long" });
  assert.deepEqual(t.filesAtEnd[0], [".grok"]);
  await gone(t.engine.record()!.pid);
});

test("stop: before the engine starts nothing runs; a missing program is one engine_not_installed", async () => {
  const early = grokTurn({ hang: true });
  const running = early.session.run("q");
  early.session.stop();
  await running;
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(early.engine.record(), null, "no engine was started");
  assert.deepEqual(early.events, [{ type: "done", text: "", status: "interrupted", error: null }]);
  assert.deepEqual(readdirSync(early.launch.cwd, { recursive: true }).map(String), [".grok"]);
  early.session.stop();
  assert.equal(early.events.length, 1);

  const missing = grokTurn({}, { bin: join(bed.root, "no-such-grok") });
  await missing.session.run("q");
  assert.deepEqual(await missing.ended, { type: "error", code: "engine_not_installed", message: "engine_not_installed" });
  assert.deepEqual(readdirSync(missing.launch.cwd, { recursive: true }).map(String), [".grok"]);
});

test("a stop at any moment of the start leaves no file of the turn, the key file included", async () => {
  for (const engine of ["claude", "grok"] as const) {
    for (let turns = 0; turns < 12; turns++) {
      const cwd = join(bed.dir(`s${engine}${turns}`), "ai-host-cwd");
      const launch: StreamJsonLaunch = { engine, bin: "/bin/true", cwd, mcpUrl: "http://127.0.0.1:9/mcp", hands: null, terminalDir: null, flags: { effort: null, plan: false } };
      const session = new StreamJsonSession(launch, KEY);
      const running = session.run("q");
      for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
      session.stop();
      await running;
      const left = existsSync(cwd) ? readdirSync(cwd, { recursive: true }).map(String).filter((f) => f !== ".grok") : [];
      assert.deepEqual(left, [], `${engine}, stopped after ${turns} turns of the event loop`);
    }
  }
});

test("stop mid-stream: done interrupted with the text so far, the process gone, files removed", async () => {
  const t = grokTurn({ hang: true, lines: [textLine("Пол")] });
  await t.session.run("q");
  for (let i = 0; i < 1000 && t.events.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  t.session.stop();
  assert.deepEqual(t.events.at(-1), { type: "done", text: "Пол", status: "interrupted", error: null });
  assert.deepEqual(readdirSync(t.launch.cwd, { recursive: true }).map(String), [".grok"]);
  await gone(t.engine.record()!.pid);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(t.events.filter((e) => e.type === "done" || e.type === "error").length, 1, "the exit after stop says nothing");
});
