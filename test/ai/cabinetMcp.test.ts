/*
 * Checks how the address of the MCP server is chosen from the environment, and pins the constants
 * that other code and the engine's tool names depend on. Each case gives an override, the address
 * expected from it and whether it counts as refused; a refused override yields an empty address
 * and does not fall back to the built-in one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MCP_SERVER_NAME, MCP_TOKEN_ENV, MCP_TOOL_PREFIX, mcpUrlFrom } from "../../main/ai/cabinetMcp.ts";
import { BUILTIN_MCP_URL } from "../../main/shell/config.ts";

test("the MCP address: the built-in one, or an override that keeps the key on TLS or on this computer", () => {
  // Undefined selects the built-in address, while an empty string gives no address without being a
  // refusal. Plain http passes only for loopback hosts, and the whole host name counts:
  // "127.0.0.1.evil.example" merely begins like one.
  const cases: [string | undefined, string, boolean][] = [
    [undefined, BUILTIN_MCP_URL, false],
    ["", "", false],
    ["https://staging.example.uz/mcp", "https://staging.example.uz/mcp", false],
    ["http://127.0.0.1:8080/mcp", "http://127.0.0.1:8080/mcp", false],
    ["http://127.9.8.7/mcp", "http://127.9.8.7/mcp", false],
    ["http://localhost:3000/mcp", "http://localhost:3000/mcp", false],
    ["http://[::1]:3000/mcp", "http://[::1]:3000/mcp", false],
    ["http://evil.example/mcp", "", true],
    ["http://127.0.0.1.evil.example/mcp", "", true],
    ["http://localhost.evil.example/mcp", "", true],
    ["http://10.0.0.5/mcp", "", true],
    ["ftp://127.0.0.1/mcp", "", true],
    ["not a url", "", true],
  ];
  for (const [value, url, refused] of cases) assert.deepEqual(mcpUrlFrom({ TALVORENI_MCP_URL: value }), { url, refused }, String(value));
  assert.equal(BUILTIN_MCP_URL, "https://mcp.talvoreni.uz/mcp");
  assert.deepEqual([MCP_SERVER_NAME, MCP_TOKEN_ENV, MCP_TOOL_PREFIX], ["talvoreni", "TALVORENI_MCP_TOKEN", "mcp__talvoreni__"]);
});
