/*
 * Runs the program itself as a child process in its stdio bridge mode and talks to it end to end:
 * the MCP SDK client or a plain run on one side, a test app with a real socket on the other. A
 * message goes from the client through the child's stdin to the app's socket, and the answer comes
 * back the same way. A bridge gets in with a turn key read from a file or with a client label, and
 * a label also needs the outside switch to be on and a pairing approval for its calls.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { approveClient, endOfLocalDay, listClients, setExternalAllowed } from "../../main/hands/access.ts";
import { answerGate } from "../../main/hands/events.ts";
import { issueTurnKey } from "../../main/hands/turnKeys.ts";
import { startTestApp, type TestApp } from "../fixtures/hands/app.ts";
import { runSelf, SELF, stopSelfRuns } from "../fixtures/hands/self.ts";

/**
 * Prepares a client and the transport that will spawn the bridge; nothing starts until connect().
 * With userData given, the whole process.env is passed along as well, because the SDK transport
 * otherwise hands the child just a short list of inherited variables.
 */
function mcpClient(args: string[], userData?: string): { client: Client; transport: StdioClientTransport; stderr: () => string } {
  const env = userData ? { ...(process.env as Record<string, string>), TALVORENI_USER_DATA: userData } : undefined;
  const transport = new StdioClientTransport({ command: SELF.command, args: [...SELF.args, ...args], stderr: "pipe", ...(env ? { env } : {}) });
  let err = "";
  transport.stderr?.on("data", (d: Buffer) => (err += d.toString("utf8")));
  return { client: new Client({ name: "bridge-test", version: "1.0.0" }), transport, stderr: () => err };
}

const textOf = (r: unknown) => ((r as { content: { text: string }[] }).content[0] ?? { text: "" }).text;

describe("MCP stdio bridge, with the SDK client as the peer", () => {
  let app: TestApp;
  let clients: Client[];
  beforeEach(async () => {
    app = await startTestApp();
    clients = [];
  });
  afterEach(async () => {
    // Clients close before the app does, and a close that fails must not keep the remaining
    // clean-up from running.
    for (const c of clients) await c.close().catch(() => undefined);
    stopSelfRuns();
    app.close();
  });

  test("an engine turn's bridge with a key file lists and calls tools", async () => {
    const key = issueTurnKey("claude", true);
    const keyFile = join(app.fake.paths.userData, "hands.key");
    // The spaces and line break around the key check that the bridge trims what it reads from the
    // file.
    writeFileSync(keyFile, `  ${key.key}\n`, { mode: 0o600 });
    const { client, transport } = mcpClient(["--talvoreni-mcp", "--key-file", keyFile, "--socket", app.address]);
    clients.push(client);
    await client.connect(transport);
    assert.equal(client.getServerVersion()?.name, "talvoreni-pc");
    const tools = await client.listTools();
    // Eight tools in a fixed order. The outside agent in the next test is offered seven.
    assert.deepEqual(tools.tools.map((t) => t.name), [
      "browser_open", "browser_look", "browser_act", "browser_table", "browser_downloads", "ask_human", "task_note", "permission_prompt",
    ]);
    assert.equal(textOf(await client.callTool({ name: "task_note", arguments: { text: "сверка актов" } })), "ok");
    // The session carries the client and the terminal flag given to issueTurnKey, since the bridge
    // was started with no label of its own.
    assert.deepEqual(app.sessions.map((s) => [s.info.client, s.info.terminal]), [["claude", true]]);
    key.revoke();
  });

  test("an outside agent is paired for today on its first call", async () => {
    await setExternalAllowed(true);
    const { client, transport } = mcpClient(["--talvoreni-mcp", "--client", "codex-cli", "--socket", app.address]);
    clients.push(client);
    await client.connect(transport);
    assert.equal((await client.listTools()).tools.length, 7, "listing needs no pairing");
    // Not awaited yet: the call stays open until the pairing card is answered, so awaiting it here
    // would hang the test.
    const call = client.callTool({ name: "task_note", arguments: { text: "выписка" } });
    const gate = await app.gate();
    assert.equal(gate.kind, "pair");
    answerGate(gate.gate, { ok: true, choice: "Разрешить на сегодня" });
    assert.equal(textOf(await call), "ok");
    const [approval] = listClients();
    assert.equal(approval.kind, "codex-cli");
    // The approval was made a moment earlier, but both times give the same end of day, so exact
    // equality holds unless midnight falls between them.
    assert.equal(approval.until, endOfLocalDay(Date.now()));
  });

  test("refusals end the bridge with its message and exit code 1", async () => {
    const revoked = issueTurnKey("codex");
    revoked.revoke();
    const revokedFile = join(app.fake.paths.userData, "old.key");
    writeFileSync(revokedFile, revoked.key);
    // Arguments and the one line expected on stderr. The first case relies on the outside switch
    // being off in a newly started app; the last names a key file that was never written.
    const cases: [string[], string][] = [
      [["--client", "claude-code"], "Talvoreni: внешние подключения выключены — включите их в «Свой ИИ → Снаружи»."],
      [["--key-file", revokedFile], "Talvoreni: подключение отклонено (bad_key)."],
      [["--key-file", join(app.fake.paths.userData, "gone.key")], "Talvoreni: ключ хода не найден — ход уже закончился."],
    ];
    // The runs share one app but no state that they change, so they can go side by side.
    await Promise.all(
      cases.map(async ([args, message]) => {
        const run = runSelf(["--talvoreni-mcp", ...args, "--socket", app.address], { input: "" });
        assert.equal(await run.exit, 1, message);
        assert.equal(run.stderr(), message + "\n");
        // In bridge mode stdout belongs to the protocol, so a refusal must leave it empty.
        assert.equal(run.stdout(), "");
      }),
    );
    // a turn's bridge never starts the app: no server there, no wait
    const started = Date.now();
    // The key is valid and its file exists, so the missing socket is the one thing left that can
    // end this run.
    const key = issueTurnKey("grok");
    const keyFile = join(app.fake.paths.userData, "k2");
    writeFileSync(keyFile, key.key);
    const none = runSelf(["--talvoreni-mcp", "--key-file", keyFile, "--socket", join(app.fake.paths.userData, "nobody.sock")], { input: "" });
    assert.equal(await none.exit, 1);
    assert.equal(none.stderr(), "Talvoreni: программа не запущена — откройте Talvoreni на этом компьютере.\n");
    assert.ok(Date.now() - started < 15_000);
    key.revoke();
  });

  test("the command's mcp word runs the bridge under its client label", async () => {
    await setExternalAllowed(true);
    // Approved for good beforehand, so the call below goes through with no card to answer.
    await approveClient("claude-code", true);
    // No --socket is passed here; the child has to find the app through the user data folder in
    // its environment.
    const { client, transport } = mcpClient(["--talvoreni-cli", "mcp", "--client", "claude-code"], app.fake.paths.userData);
    clients.push(client);
    await client.connect(transport);
    assert.equal(textOf(await client.callTool({ name: "task_note", arguments: { text: "x" } })), "ok");
    assert.equal(app.sessions[0].info.client, "claude-code");
  });
});
