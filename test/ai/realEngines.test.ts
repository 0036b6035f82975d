// Detection against the real Codex and Claude Code command lines of the dev dependencies.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { detectEngine } from "../../main/ai/detection.ts";

const BIN = resolve("node_modules/.bin");
const PATH = [BIN, dirname(process.execPath)].join(":");
const LOCK = "/tmp/tl-codex-login.lock";

/** Codex's sign-in may bind a fixed local port; tests of other worktrees take the same lock. */
async function withCodexLoginLock<T>(fn: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 120_000) rmdirSync(LOCK); // left by a killed run
      } catch {
        // gone meanwhile
      }
      if (i > 600) throw new Error("codex login lock busy");
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await fn();
  } finally {
    rmdirSync(LOCK);
  }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, input: string): Promise<number | null> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { env, stdio: ["pipe", "ignore", "ignore"] });
    child.on("error", fail);
    child.on("close", done);
    child.stdin.end(input);
  });
}

test("the real codex and claude print versions detection reads", async () => {
  const home = mkdtempSync(join(tmpdir(), "tl-real-"));
  const env = { PATH, HOME: home };
  const [codex, claude] = await Promise.all([detectEngine("codex", home, { env, win: false }), detectEngine("claude", home, { env, win: false })]);
  assert.equal(codex.path, join(BIN, "codex"));
  assert.equal(codex.version, "0.177.3");
  assert.equal(codex.login, "none");
  assert.equal(claude.path, join(BIN, "claude"));
  assert.equal(claude.version, "2.1.358");
  assert.equal(claude.login, "none");
});

test("an API-key login written by the real codex reads as api_key", async () => {
  const home = mkdtempSync(join(tmpdir(), "tl-real-"));
  const env: NodeJS.ProcessEnv = { PATH, HOME: home };
  const code = await withCodexLoginLock(() => run(join(BIN, "codex"), ["login", "--with-api-key"], env, "sk-test-not-a-real-key\n"));
  assert.equal(code, 0);
  const s = await detectEngine("codex", home, { env, win: false });
  assert.equal(s.login, "api_key");
  assert.ok(!JSON.stringify(s).includes("sk-test"));
});
