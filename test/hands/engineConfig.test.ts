/*
 * Pins the exact settings that make each engine start the hands bridge as an MCP server. One
 * launch command is turned into Codex arguments, a Claude object or Grok TOML, and the two TOML
 * forms depend on correct string quoting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { claudeHandsServer, codexHandsArgs, grokHandsToml, HANDS_TOOL_PREFIX, PERMISSION_TOOL, tomlString } from "../../main/hands/engineConfig.ts";

// A TOML basic string must read back as the same text; JSON's string grammar is a subset reader for it.
test("tomlString reads back exactly, Windows backslashes and controls included", () => {
  // U+007F is the odd one: TOML requires it to be escaped, while JSON would accept it raw.
  for (const v of ["C:\\Program Files\\Talvoreni\\talvoreni.exe", 'say "hi"', "tab\there\nnl", "\u0001\u007f", "Иван", ""]) {
    const t = tomlString(v);
    assert.ok(t.startsWith('"') && t.endsWith('"'));
    assert.equal(JSON.parse(t.replace(/\\u007F/g, "\\u007f")), v);
  }
});

test("engine configurations name the hands server and start the bridge", () => {
  const launch = { command: "C:\\T\\t.exe", args: ["--talvoreni-mcp", "--key-file", "C:\\w\\hands.key"] };
  assert.equal(HANDS_TOOL_PREFIX, "mcp__talvoreni-pc__");
  assert.equal(HANDS_TOOL_PREFIX + PERMISSION_TOOL, "mcp__talvoreni-pc__permission_prompt", "Claude Code's permission-prompt tool");
  // Codex reads the value after each -c as TOML, so every backslash of the path is doubled inside
  // the quotes.
  assert.deepEqual(codexHandsArgs(launch), [
    "-c", 'mcp_servers.talvoreni-pc.command="C:\\\\T\\\\t.exe"',
    "-c", 'mcp_servers.talvoreni-pc.args=["--talvoreni-mcp","--key-file","C:\\\\w\\\\hands.key"]',
    "-c", "mcp_servers.talvoreni-pc.enabled=true",
    "-c", "mcp_servers.talvoreni-pc.startup_timeout_sec=20",
    "-c", "mcp_servers.talvoreni-pc.tool_timeout_sec=900",
  ]);
  assert.deepEqual(claudeHandsServer(launch), { type: "stdio", command: launch.command, args: launch.args });
  assert.equal(
    grokHandsToml({ command: "/opt/t", args: ["a", "b"] }),
    '\n[mcp_servers.talvoreni-pc]\ncommand = "/opt/t"\nargs = ["a", "b"]\nenabled = true\n',
  );
});
