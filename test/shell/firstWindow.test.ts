// The entry starts Chromium before the modules that own these flags load: its copies must agree.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_FLAGS, HIDDEN_FLAG } from "../../main/shell/firstWindow.ts";
import { CLI_FLAG, MCP_FLAG } from "../../main/hands/launch.ts";
import { HIDDEN_FLAG as HANDS_HIDDEN } from "../../main/hands/background.ts";

test("the entry's early start knows the bridge and hidden flags as their owners spell them", () => {
  assert.deepEqual([...BRIDGE_FLAGS].sort(), [CLI_FLAG, MCP_FLAG].sort());
  assert.equal(HIDDEN_FLAG, HANDS_HIDDEN);
});
