// The Codex session's rules, and its reader against a scripted stand-in that misbehaves.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  codexApproval,
  codexArgs,
  CodexSession,
  declineFor,
  mapNotification,
  mcpServerNames,
  threadStartParams,
} from "../../main/ai/engines/codex.ts";
import type { CodexLaunch, EngineEvent } from "../../main/ai/engines/session.ts";
import { codexLaunch } from "../fixtures/codexHome.ts";
import { validator } from "../fixtures/codexSchema.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";

const hands = { command: "C:\\Program Files\\Talvoreni\\talvoreni.exe", args: ["--talvoreni-mcp", "--key-file", "C:\\a\\hands-t1.key"] };
const terminal = { dir: "/home/u/Documents/Talvoreni/Помощник", approve: async () => true };

test("codexArgs: the fixed overrides in order, users' servers off, own servers approved", () => {
  const args = codexArgs(
    codexLaunch("/w", {
      mcpUrl: "https://mcp.talvoreni.uz/mcp",
      foreignMcpServers: ["docs", "my server", "talvoreni-pc", "a.b"],
      hands,
      terminal,
      task: true,
      effort: "xhigh",
    }),
  );
  assert.deepEqual(args.slice(0, 3), ["app-server", "--listen", "stdio://"]);
  const overrides = args.slice(3).filter((_, i) => i % 2 === 1);
  assert.ok(args.slice(3).every((a, i) => i % 2 === 1 || a === "-c"));
  assert.deepEqual(overrides, [
    'web_search="disabled"',
    "features.apps=false",
    "features.computer_use=false",
    "features.browser_use=false",
    "features.in_app_browser=false",
    "features.plugins=false",
    "features.view_image=false",
    "features.multi_agent=false",
    "features.hooks=false",
    "features.skill_mcp_dependency_install=false",
    "mcp_servers.docs.enabled=false",
    "mcp_servers.my server.enabled=false",
    'mcp_servers."a.b".enabled=false',
    'mcp_servers.talvoreni.url="https://mcp.talvoreni.uz/mcp"',
    'mcp_servers.talvoreni.bearer_token_env_var="TALVORENI_MCP_TOKEN"',
    'mcp_servers.talvoreni.default_tools_approval_mode="approve"',
    'mcp_servers.talvoreni-pc.command="C:\\\\Program Files\\\\Talvoreni\\\\talvoreni.exe"',
    'mcp_servers.talvoreni-pc.args=["--talvoreni-mcp","--key-file","C:\\\\a\\\\hands-t1.key"]',
    "mcp_servers.talvoreni-pc.enabled=true",
    "mcp_servers.talvoreni-pc.startup_timeout_sec=20",
    "mcp_servers.talvoreni-pc.tool_timeout_sec=900",
    'mcp_servers.talvoreni-pc.default_tools_approval_mode="approve"',
    "sandbox_workspace_write.network_access=false",
    'shell_environment_policy.exclude=["TALVORENI_MCP_TOKEN","OPENAI_API_KEY","CODEX_API_KEY","ANTHROPIC_API_KEY","ANTHROPIC_AUTH_TOKEN","CLAUDE_CODE_OAUTH_TOKEN","XAI_API_KEY","GROK_API_KEY","GEMINI_API_KEY","GOOGLE_API_KEY","OLLAMA_API_KEY"]',
    'model_reasoning_effort="xhigh"',
  ]);

  const plain = codexArgs(codexLaunch("/w", { foreignMcpServers: ["talvoreni-pc"], effort: "x-high", mcpUrl: 'http://127.0.0.1:1/"q"' }));
  assert.ok(plain.includes("mcp_servers.talvoreni-pc.enabled=false"), "without hands the user's hands entry is off");
  assert.ok(plain.includes('mcp_servers.talvoreni.url="http://127.0.0.1:1/\\"q\\""'), "values are TOML strings");
  assert.ok(!plain.some((a) => a.startsWith("model_reasoning_effort") || a.startsWith("sandbox_") || a.startsWith("shell_environment_policy")));
  // every turn without a terminal, chat or studio, runs no command at all
  for (const launch of [codexLaunch("/w"), codexLaunch("/w", { task: true, subscriptionOnly: true })]) {
    const a = codexArgs(launch);
    for (const off of ["features.shell_tool=false", "features.shell_snapshot=false", "features.view_image=false", "features.multi_agent=false"]) {
      assert.ok(a.includes(off), off);
    }
  }
});

test("mcpServerNames reads table headers only, quoted names unquoted, the cabinet's left out", () => {
  const text = [
    "[mcp_servers.docs]",
    'command = "x"',
    '  [mcp_servers."my server"]',
    "[mcp_servers.docs.env]",
    "[mcp_servers.talvoreni]",
    "[[mcp_servers.arr]]",
    "[mcp_servers.'lit']",
    "# [mcp_servers.commented]",
    "x = 1 [mcp_servers.inline]",
    "[mcp_servers.docs]",
    "[mcp_servers.space] ",
  ].join("\n");
  assert.deepEqual(mcpServerNames(text), ["docs", "my server", "space"]);
});

test("threadStartParams: read-only without asking, or the assistant's folder with approvals", () => {
  assert.deepEqual(threadStartParams(codexLaunch("/w")), { cwd: "/w", ephemeral: true, approvalPolicy: "never", sandbox: "read-only" });
  assert.deepEqual(threadStartParams(codexLaunch("/w", { terminal })), {
    cwd: terminal.dir, ephemeral: true, approvalPolicy: "untrusted", sandbox: "workspace-write",
  });
});

test("mapNotification: each method to its event, the rest to nothing", () => {
  const tool = { type: "mcpToolCall", id: "c1", tool: "create_draft", server: "talvoreni" };
  const cases: [string, Record<string, unknown>, EngineEvent | null][] = [
    ["item/agentMessage/delta", { delta: "да" }, { type: "text_delta", delta: "да" }],
    ["item/agentMessage/delta", { delta: 5 }, null],
    ["item/started", { item: tool }, { type: "tool_started", callId: "c1", name: "create_draft" }],
    ["item/started", { item: { type: "agentMessage", id: "m" } }, null],
    ["item/completed", { item: { ...tool, status: "completed", result: { content: [{ type: "text", text: '{"draft_id":7}' }] } } },
      { type: "tool_done", callId: "c1", name: "create_draft", ok: true, error: null, fact: { document_id: "7" } }],
    ["item/completed", { item: { ...tool, status: "failed", error: { message: "нет" } } },
      { type: "tool_done", callId: "c1", name: "create_draft", ok: false, error: "нет" }],
    ["item/completed", { item: { ...tool, status: "completed", error: { message: "" } } },
      { type: "tool_done", callId: "c1", name: "create_draft", ok: true, error: "" }],
    ["mcpServer/startupStatus/updated", { name: "talvoreni", status: "ready" }, { type: "mcp_status", status: "ready", error: null }],
    ["mcpServer/startupStatus/updated", { name: "talvoreni", status: "odd", error: "e" }, { type: "mcp_status", status: "starting", error: "e" }],
    ["mcpServer/startupStatus/updated", { name: "docs", status: "failed" }, null],
    ["account/rateLimits/updated", { rateLimits: { primary: { usedPercent: 42, resetsAt: 1700 } } }, { type: "rate_limits", usedPercent: 42, resetsAt: 1700 }],
    ["account/rateLimits/updated", { rateLimits: { primary: null } }, { type: "rate_limits", usedPercent: null, resetsAt: null }],
    ["error", { error: { message: "You've hit your usage limit" } }, { type: "error", code: "engine_rate_limited", message: "You've hit your usage limit" }],
    ["error", { message: "401 Unauthorized" }, { type: "error", code: "engine_not_logged_in", message: "401 Unauthorized" }],
    ["error", {}, { type: "error", code: "engine_failed", message: "engine error" }],
    ["thread/started", {}, null],
  ];
  for (const [method, params, want] of cases) assert.deepEqual(mapNotification(method, params), want, method);
});

test("codexApproval: what goes to the card and what is declined without one", () => {
  const dirs = ["/h/Помощник", "/real/Помощник"];
  const file = "item/fileChange/requestApproval";
  const cmd = "item/commandExecution/requestApproval";
  const cases: [string, Record<string, unknown>, string[] | undefined, unknown][] = [
    [file, { grantRoot: "/etc" }, ["/h/Помощник/a.txt"], { ask: false, reason: "grant_outside" }],
    [file, {}, undefined, { ask: false, reason: "unknown_files" }],
    [file, {}, [], { ask: false, reason: "unknown_files" }],
    [file, {}, ["/h/Помощник/a.txt", "/etc/passwd"], { ask: false, reason: "outside_helper" }],
    [file, { grantRoot: "/real/Помощник", reason: "  " }, ["/h/Помощник/a.txt", "/real/Помощник/d/b.txt"],
      { ask: true, kind: "file", description: "изменить файлы в папке «Помощник»: a.txt, ../../real/Помощник/d/b.txt" }],
    [cmd, { networkApprovalContext: { host: "x" }, command: "curl" }, undefined, { ask: false, reason: "network" }],
    [cmd, { command: "/bin/bash -lc 'ls'", commandActions: [{ command: "ls" }, { command: " " }, { command: "pwd" }], cwd: "/h/Помощник/sub" },
      undefined, { ask: true, kind: "command", description: "выполнить в папке «Помощник»: ls; pwd" }],
    [cmd, { command: "make", cwd: "/tmp/x", reason: "сборка" }, undefined,
      { ask: true, kind: "command", description: "выполнить в папке /tmp/x: make. Причина: сборка" }],
    [cmd, { networkApprovalContext: 0 }, undefined, { ask: true, kind: "command", description: "выполнить в папке «Помощник»: команду" }],
  ];
  for (const [method, params, paths, want] of cases) assert.deepEqual(codexApproval(method, params, dirs, paths), want, JSON.stringify(params));
});

test("codexApproval: a command that names an engine's login or this program's keys is declined without a card", () => {
  const guarded = ["/home/u/.config/Talvoreni", "C:\\Users\\u\\AppData\\Roaming\\Talvoreni\\"];
  const cmd = "item/commandExecution/requestApproval";
  const secret: Record<string, unknown>[] = [
    { commandActions: [{ command: "cat ~/.codex/auth.json" }] },
    { commandActions: [{ command: "ls" }, { command: "cp -r $HOME/.codex ./x" }] },
    { command: "type %USERPROFILE%\\.claude.json" },
    { command: "tar czf a.tgz .claude" },
    { command: "cat /home/u/.grok/auth.json" },
    { command: 'cat "$CODEX_HOME/auth.json"' },
    { command: "ls /home/u/.config/Talvoreni/ai-host-cwd" },
    { command: "dir c:\\users\\u\\appdata\\roaming\\talvoreni" },
    { command: "ls", cwd: "/home/u/.config/Talvoreni" },
  ];
  for (const params of secret) assert.deepEqual(codexApproval(cmd, params, ["/h/Помощник"], undefined, guarded), { ask: false, reason: "secret_place" }, JSON.stringify(params));
  for (const command of ["cat notes.codex", "ls .codexrc", "echo claude", "cat отчёт.json", "ls /home/u/.config/Talvoreni2"]) {
    assert.equal(codexApproval(cmd, { command }, ["/h/Помощник"], undefined, guarded).ask, true, command);
  }
});

test("declineFor: every refusal passes the pinned Codex's own schema, where the Part's forms do not", () => {
  const cases: [string, string][] = [
    ["item/commandExecution/requestApproval", "CommandExecutionRequestApprovalResponse.json"],
    ["item/fileChange/requestApproval", "FileChangeRequestApprovalResponse.json"],
    ["execCommandApproval", "ExecCommandApprovalResponse.json"],
    ["applyPatchApproval", "ApplyPatchApprovalResponse.json"],
    ["mcpServer/elicitation/request", "McpServerElicitationRequestResponse.json"],
  ];
  for (const [method, file] of cases) {
    const r = declineFor(method);
    assert.ok("result" in r && validator(file)(r.result), method);
  }
  assert.equal(validator("ExecCommandApprovalResponse.json")({ decision: "denied" }), false);
  for (const [method, file] of [
    ["item/tool/requestUserInput", "ToolRequestUserInputResponse.json"],
    ["item/permissions/requestApproval", "PermissionsRequestApprovalResponse.json"],
    ["item/tool/call", "DynamicToolCallResponse.json"],
  ]) {
    assert.equal(validator(file)({ decision: "denied" }), false, method);
    assert.ok(validator("JSONRPCError.json")({ id: 0, ...declineFor(method) }), method);
  }
});

test("declineFor: a refusal in each method's own form, an error where there is none", () => {
  assert.deepEqual(declineFor("item/commandExecution/requestApproval"), { result: { decision: "decline" } });
  assert.deepEqual(declineFor("applyPatchApproval"), { result: { decision: { denied: { rejection: "declined by Talvoreni" } } } });
  assert.deepEqual(declineFor("mcpServer/elicitation/request"), { result: { action: "decline" } });
  for (const m of ["item/tool/requestUserInput", "item/permissions/requestApproval", "item/tool/call", "attestation/generate", "x/unknown"]) {
    const r = declineFor(m);
    assert.ok("error" in r && r.error.code === -32601, m);
  }
});

function fakeSession(mode: string, patch: Partial<CodexLaunch> = {}, clock?: ManualClock) {
  const dir = mkdtempSync(join(tmpdir(), "tl-fake-codex-"));
  const log = join(dir, "in.log");
  process.env.FAKE_CODEX_MODE = mode;
  process.env.FAKE_CODEX_LOG = log;
  const bin = join(import.meta.dirname, "..", "fixtures", "fakeCodex.mjs");
  const session = new CodexSession(codexLaunch(join(dir, "cwd"), { bin, ...patch }), "tlk_aaaaaaaaaaaaaaaaaaaa", clock);
  const events: EngineEvent[] = [];
  const ended = new Promise<EngineEvent>((resolve) =>
    session.onEvent((e) => {
      events.push(e);
      if (e.type === "done" || e.type === "error") resolve(e);
    }),
  );
  const written = () => readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
  return { session, events, ended, written, cwd: join(dir, "cwd"), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

test("junk from Codex: skipped lines, a stray answer, a request that shares a waiting id, a split letter", async () => {
  const f = fakeSession("junk");
  await f.session.start();
  await f.session.turn("q");
  const done = await f.ended;
  assert.deepEqual(done, { type: "done", text: "Привет", status: "completed", error: null });
  assert.deepEqual(f.events[0], { type: "text_delta", delta: "Привет" });
  const lines = f.written();
  const answer = lines.find((l) => l.id === 1 && !("method" in l));
  assert.deepEqual(answer, { jsonrpc: "2.0", id: 1, error: { code: -32601, message: "item/tool/requestUserInput is not supported by this client" } });
  assert.deepEqual(lines.map((l) => l.method ?? "answer"), ["initialize", "answer", "initialized", "thread/start", "turn/start"]);
  f.session.stop();
  f.remove();
});

test("a line past 16 MiB ends the turn with line_too_long and stops the engine", async () => {
  const f = fakeSession("long");
  await f.session.start();
  await f.session.turn("q");
  const end = await f.ended;
  assert.deepEqual(end, { type: "error", code: "engine_failed", message: "engine_failed:line_too_long" });
  f.session.stop();
  assert.equal(f.events.filter((e) => e.type === "done" || e.type === "error").length, 1);
  f.remove();
});

test("an exit right after the last line still ends the turn with that line", async () => {
  const f = fakeSession("exit-after-done");
  await f.session.start();
  await f.session.turn("q");
  assert.equal((await f.ended).type, "done");
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(f.events.map((e) => e.type), ["text_delta", "done"]);
  f.session.stop();
  f.remove();
});

test("turn before start, a missing program, and requests with no process", async () => {
  const s = new CodexSession(codexLaunch(mkdtempSync(join(tmpdir(), "tl-c-")), { bin: "/nonexistent/codex" }), "tlk_aaaaaaaaaaaaaaaaaaaa");
  await assert.rejects(s.turn("q"), /^Error: engine_failed:not_started$/);
  const events: EngineEvent[] = [];
  s.onEvent((e) => events.push(e));
  // a program removed since detection is not installed, and its path does not reach the page
  await assert.rejects(s.start(), /^Error: engine_not_installed$/);
  assert.deepEqual(events, [{ type: "error", code: "engine_not_installed", message: "engine_not_installed" }]);
  s.stop();
  assert.equal(events.length, 1, "stop after the terminal event adds nothing");
});

test("requests answered without a card: own tool leave accepted, a foreign one, a network step and unknown files declined", async () => {
  const asked: string[] = [];
  const f = fakeSession("asks", { terminal: { dir: mkdtempSync(join(tmpdir(), "tl-help-")), approve: async (_k, d) => (asked.push(d), true) } });
  await f.session.start();
  await f.session.turn("q");
  await f.ended;
  const answers = Object.fromEntries(f.written().filter((l) => !("method" in l)).map((l) => [String(l.id), l.result ?? l.error]));
  assert.deepEqual(answers["0"], { action: "accept", content: {} });
  assert.deepEqual(answers["1"], { action: "decline" });
  assert.deepEqual(answers["2"], { decision: "decline" });
  assert.deepEqual(answers["3"], { decision: "decline" });
  assert.deepEqual(answers["4"], { decision: { denied: { rejection: "declined by Talvoreni" } } });
  assert.deepEqual(asked, [], "no card was shown");
  f.session.stop();
  f.remove();
});

test("an unanswered request times out with its method; the session stops cleanly", async () => {
  const clock = manualClock();
  const f = fakeSession("mute", {}, clock);
  const starting = f.session.start();
  await new Promise((r) => setTimeout(r, 200));
  await clock.advance(19_999);
  let settled = false;
  void starting.catch(() => (settled = true));
  await clock.flush();
  assert.equal(settled, false);
  await clock.advance(1);
  await assert.rejects(starting, /^Error: engine_timeout:initialize$/);
  f.session.stop();
  assert.deepEqual(f.events, [{ type: "done", text: "", status: "interrupted", error: null }]);
  f.remove();
});

test("a session stopped while it prepares starts no engine", async () => {
  const f = fakeSession("junk");
  const starting = f.session.start();
  f.session.stop();
  await assert.rejects(starting, /^Error: engine_failed:not_running$/);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(existsSync(join(f.cwd, "fake-codex-start.json")), false, "no process ran");
  assert.deepEqual(f.events, [{ type: "done", text: "", status: "interrupted", error: null }]);
  f.remove();
});
