/*
 * Checks how installed AI engines are discovered: where programs are looked for, how login files
 * and version output are read, and how the pieces combine into one engine state. The first two
 * tests call the pure path and parsing helpers directly. The later ones run detectEngine against
 * temporary folders holding fake programs, or against a fake Ollama server, and compare the
 * resulting state. Search path, platform flag and server address go in as options, so those
 * results do not depend on what the machine has installed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  candidatePaths,
  detectEngine,
  detectionSummary,
  emailHint,
  extraBinDirs,
  loginUrlFrom,
  parseClaudeConfig,
  parseCodexAuth,
  parseGrokAuth,
  parseVersion,
} from "../../main/ai/detection.ts";
import type { EngineState } from "../../main/ai/engines.ts";
import { engineBed } from "../fixtures/fakeEngines.ts";
import { startFakeOllama, TWENTY_MODELS } from "../fixtures/fakeOllama.ts";

test("Windows search folders and names, in order", () => {
  // Only APPDATA is set, so the npm folder follows it to drive D while the other folders are built
  // from the home directory.
  const env = { APPDATA: "D:\\Roam" };
  assert.deepEqual(extraBinDirs("C:\\Users\\Иван", true, env), [
    "C:\\Users\\Иван\\AppData\\Local\\Programs\\codex",
    "D:\\Roam\\npm",
    "C:\\Users\\Иван\\.local\\bin",
    "C:\\Users\\Иван\\.grok\\bin",
    "C:\\Users\\Иван\\.codex\\bin",
  ]);
  // The empty entry between the two semicolons yields no candidates. Each folder tries .exe, .cmd
  // and the bare name before the next folder, so two folders fill the first six places and the
  // seventh is the first extra folder.
  const paths = candidatePaths("codex", "C:\\Users\\u", true, "C:\\A;;C:\\B", env);
  assert.deepEqual(paths.slice(0, 7), [
    "C:\\A\\codex.exe",
    "C:\\A\\codex.cmd",
    "C:\\A\\codex",
    "C:\\B\\codex.exe",
    "C:\\B\\codex.cmd",
    "C:\\B\\codex",
    "C:\\Users\\u\\AppData\\Local\\Programs\\codex\\codex.exe",
  ]);
  assert.ok(paths.includes("D:\\Roam\\npm\\codex.cmd"));
  // Off Windows the separator is a colon and each folder gives only the bare name.
  const posix = candidatePaths("claude", "/home/u", false, "/a::/b", {});
  assert.deepEqual(posix.slice(0, 4), ["/a/claude", "/b/claude", "/home/u/.local/bin/claude", "/home/u/.grok/bin/claude"]);
  // Two folders come from the search path, which leaves ten from the fixed list.
  assert.equal(posix.length, 12);
  assert.ok(posix.includes("/opt/homebrew/bin/claude") && posix.at(-1) === "/home/u/.bun/bin/claude");
});

test("login files, versions, hints and sign-in links by their rules", () => {
  // Non-empty tokens mean a subscription even without auth_mode, but auth_mode "apikey" outranks
  // them. An empty tokens object or an empty key counts as no login.
  const codex: [unknown, string][] = [
    [null, "none"],
    [[], "none"],
    [{ auth_mode: "chatgpt", tokens: {} }, "none"],
    [{ tokens: { id_token: "x" } }, "subscription"],
    [{ auth_mode: "chatgpt", tokens: { a: 1 } }, "subscription"],
    [{ auth_mode: "apikey", tokens: { a: 1 } }, "api_key"],
    [{ OPENAI_API_KEY: "sk-x" }, "api_key"],
    [{ OPENAI_API_KEY: "" }, "none"],
  ];
  for (const [raw, want] of codex) assert.deepEqual(parseCodexAuth(raw), { login: want, accountHint: null }, JSON.stringify(raw));
  assert.deepEqual(parseClaudeConfig({ theme: "dark" }), { login: "none", plan: null, accountHint: null });
  // The presence of oauthAccount alone marks a subscription; plan and hint stay null until their
  // own fields are there.
  assert.deepEqual(parseClaudeConfig({ oauthAccount: {} }), { login: "subscription", plan: null, accountHint: null });
  assert.deepEqual(parseClaudeConfig({ oauthAccount: { organizationType: "claude_max", emailAddress: "aziz@firma.uz" } }), {
    login: "subscription",
    plan: "claude_max",
    accountHint: "a…@firma.uz",
  });
  // The entry's key decides the login, not its value, which is empty here. An unfamiliar issuer
  // gives "unknown", while a file with no entries gives "none".
  assert.deepEqual(parseGrokAuth({ "https://auth.x.ai::u1": {} }), { login: "subscription" });
  assert.deepEqual(parseGrokAuth({ "https://other.example::u1": {} }), { login: "unknown" });
  assert.deepEqual(parseGrokAuth({}), { login: "none" });
  // The cut is made at the first @, so "Ж@a@b" keeps "a@b" as its domain. A missing local part, a
  // missing @ or a non-string gives null.
  for (const [email, want] of [["@x.uz", null], ["nobody", null], ["Ж@a@b", "Ж…@a@b"], [5, null]] as const) assert.equal(emailHint(email), want);
  for (const [out, want] of [["codex-cli 0.155.0", "0.155.0"], ["1.0.34", "1.0.34"], ["v1.2.3.4", "1.2.3"], ["2.1 (Claude Code)", "2.1"], ["none", null]] as const) {
    assert.equal(parseVersion(out), want);
  }
  // Local callback addresses are skipped, whether by name or by number. The closing quote ends the
  // link, and the first link left wins over later ones.
  const login = 'Listening on http://localhost:1455\nOpen https://localhost:1455/cb and https://127.0.0.1/x, then "https://auth.openai.com/oauth?a=1&b=2". (https://ignored.later)';
  assert.equal(loginUrlFrom(login), "https://auth.openai.com/oauth?a=1&b=2");
  // Sentence punctuation after a link is trimmed, even several marks in a row.
  assert.equal(loginUrlFrom("go to https://claude.ai/login;."), "https://claude.ai/login");
  assert.equal(loginUrlFrom("no link"), null);
});

test("executables on the search path: folders, dangling links, first folder wins, probe output, login files", async () => {
  const bed = engineBed();
  const d1 = bed.dir("bin1");
  const d2 = bed.dir("bin2");
  const d3 = bed.dir("bin3");
  // A folder and a dangling link carry the right names in the first search folder. Both must be
  // passed over for the lookup to reach bin2.
  bed.folder(d1, "claude");
  bed.danglingLink(d1, "codex");
  const codex = bed.printer(d2, "codex", "codex-cli 0.155.0\n");
  // This second codex sits later on the path; version 9.9.9 in the result would mean the folder
  // order was lost.
  bed.printer(d3, "codex", "codex-cli 9.9.9\n");
  const claude = bed.printer(d2, "claude", "2.1.358 (Claude Code)\n");
  // This program prints its version to stderr, so the probe has to read that stream too.
  const grok = bed.printer(d3, "grok", "grok-build 1.0.7.3\n", "stderr");
  bed.loginFile(".codex/auth.json", { auth_mode: "apikey", OPENAI_API_KEY: "sk-secret-value" });
  bed.loginFile(".claude.json", { oauthAccount: { organizationType: "pro", emailAddress: "owner@biz.uz" } });
  // A login file that does not parse must end as login "none" and not make detection fail.
  bed.loginFile(".grok/auth.json", "{not json");
  const env = { PATH: [d1, d2, d3].join(":") };
  const [c, cl, g] = await Promise.all((["codex", "claude", "grok"] as const).map((id) => detectEngine(id, bed.home, { env, win: false })));
  assert.deepEqual(c, { id: "codex", installed: true, path: codex, version: "0.155.0", login: "api_key", plan: null, accountHint: null, runnable: false });
  // The whole state is serialised so that a key leaking into any field, not just an expected one,
  // is caught.
  assert.ok(!JSON.stringify(c).includes("sk-secret"));
  assert.deepEqual(cl, { id: "claude", installed: true, path: claude, version: "2.1.358", login: "subscription", plan: "pro", accountHint: "o…@biz.uz", runnable: false });
  assert.deepEqual(g, { id: "grok", installed: true, path: grok, version: "1.0.7", login: "none", plan: null, accountHint: null, runnable: false });
  // The same home is used with a path holding only bin1, where there is no grok, so every program
  // field falls back to null.
  const missing = await detectEngine("grok", bed.home, { env: { PATH: d1 }, win: false });
  assert.deepEqual(missing, { id: "grok", installed: false, path: null, version: null, login: "none", plan: null, accountHint: null, runnable: false });
  // This engine has no program to look for: it counts as installed with the path "builtin", even
  // with no options given.
  assert.deepEqual(await detectEngine("gemini", bed.home), { id: "gemini", installed: true, path: "builtin", version: null, login: "none", plan: null, accountHint: null, runnable: false });
});

test("a probe that prints a version and hangs is killed at 4 s and keeps what it printed", async () => {
  const bed = engineBed();
  const d = bed.dir("bin");
  bed.hanger(d, "claude", "1.0.34\n");
  const t0 = Date.now();
  const s = await detectEngine("claude", bed.home, { env: { PATH: d }, win: false });
  const took = Date.now() - t0;
  assert.equal(s.version, "1.0.34");
  // The lower bound leaves 100 ms for timer slack; the upper one allows for starting and killing
  // the process.
  assert.ok(took >= 3900 && took < 6000, `took ${took} ms`);
});

test("Ollama: only 12 models examined, a failing or slow detail means no tools, the best family wins", async () => {
  // tool-capable among the first 12: llama3.1 (1), mistral (4), gemma2 (7), phi3 (10); a qwen3 at 13
  // would win if it were looked at
  const failing = TWENTY_MODELS[7]!.name;
  // Indexes 7 and 10 are the gemma2 and phi3 entries, so of the four tool-capable models only
  // llama3.1 and mistral can still be chosen.
  const slow = TWENTY_MODELS[10]!.name;
  const ollama = await startFakeOllama({ failing, slow, slowMs: 4000 });
  try {
    const s = await detectEngine("ollama", "/nowhere", { ollamaBase: ollama.base });
    // Both lists are sorted because the order in which detail requests arrive is not part of the
    // rule, only which models are asked about.
    assert.deepEqual(ollama.shown.sort(), TWENTY_MODELS.slice(0, 12).map((m) => m.name).sort());
    // Guards the fixture: index 13 lies beyond the slice, which ends at index 11, so a raised
    // limit would change the chosen model.
    assert.equal(TWENTY_MODELS[13]!.name, "qwen3:4b-13");
    // For Ollama the plan field carries the name of the chosen model, and the path is the server
    // address.
    assert.deepEqual(s, { id: "ollama", installed: true, path: ollama.base, version: "0.6.4", login: "unknown", plan: "llama3.1:8b-1", accountHint: null, runnable: true });
  } finally {
    await ollama.close();
  }
  // A server that answers but has no usable model is still installed; only login, plan and
  // runnable show that it cannot be used.
  const none = await startFakeOllama({ models: [{ name: "qwen3:8b", tools: false }] });
  const broken = await startFakeOllama({ tagsBody: '{"models":[null]}' });
  try {
    const noTools = await detectEngine("ollama", "/nowhere", { ollamaBase: none.base });
    assert.deepEqual([noTools.installed, noTools.login, noTools.plan, noTools.runnable], [true, "none", null, false]);
    const noList = await detectEngine("ollama", "/nowhere", { ollamaBase: broken.base });
    assert.deepEqual([noList.installed, noList.login, noList.runnable], [true, "none", false]);
  } finally {
    await none.close();
    await broken.close();
  }
  // The server at this address was closed above, so the same call now finds nobody listening and
  // reports the engine as not installed.
  const gone = await detectEngine("ollama", "/nowhere", { ollamaBase: none.base });
  assert.deepEqual(gone, { id: "ollama", installed: false, path: null, version: null, login: "none", plan: null, accountHint: null, runnable: false });
});

test("the detection log line", () => {
  const s = (id: EngineState["id"], installed: boolean, version: string | null, login: EngineState["login"]): EngineState => ({
    id,
    installed,
    path: null,
    version,
    login,
    plan: null,
    accountHint: null,
    runnable: false,
  });
  // A dash stands for an engine that is not installed, a question mark for an installed one whose
  // version is unknown.
  assert.equal(
    detectionSummary([s("codex", true, "0.155.0", "subscription"), s("claude", true, null, "none"), s("ollama", false, null, "none")]),
    "codex:0.155.0/subscription claude:?/none ollama:-/none",
  );
});
