/*
 * Drives McpHttpClient through handshake, tool listing, calls and close, over local HTTP against
 * an SDK server and then against a scripted peer whose answers that server never gives. The client
 * has to keep the session id it receives, send it on later requests and drop it on close.
 * Transport failures must surface as McpError with a code, while failed tool calls come back as
 * ok: false with text. A stubbed fetch covers a failing close, and two pure parsers are checked by
 * tables.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { McpError, McpHttpClient, parseSseMessages, toolResultText, type McpFetch } from "../../main/ai/mcpClient.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import { toolFactFrom } from "../../main/ai/enginePrompt.ts";
import { startFakeCabinetMcp } from "../fixtures/fakeCabinetMcp.ts";

/**
 * Checks the error's class, its code and, if given, its message, either exactly or by pattern. The
 * callback returns true because assert.rejects treats any other result as a failed validation.
 */
async function rejectsWith(p: Promise<unknown>, code: string, message?: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    assert.ok(err instanceof McpError, String(err));
    assert.equal(err.code, code);
    if (typeof message === "string") assert.equal(err.message, message);
    else if (message) assert.match(err.message, message);
    return true;
  });
}

for (const json of [false, true]) {
  test(`against the SDK server (${json ? "JSON" : "event-stream"} answers): handshake, list, calls, close`, async () => {
    const srv = await startFakeCabinetMcp({ json });
    try {
      const client = new McpHttpClient(srv.url, srv.token);
      await client.initialize();
      // Kept in a variable because client.session is null after close, while later asserts still
      // need the id.
      const sid = client.session;
      assert.ok(sid, "the session id of the initialize answer is kept");
      const tools = await client.listTools();
      assert.deepEqual(tools.map((t) => t.name), ["echo", "create_draft", "structured", "fails", "list_businesses", "slow"]);
      assert.equal(tools[0]!.inputSchema.type, "object");

      assert.deepEqual(await client.callTool("echo", { text: "Салом" }), { ok: true, text: "Салом" });
      const draft = await client.callTool("create_draft", {});
      assert.equal(draft.ok, true);
      // The answer's text must still be readable for toolFactFrom, which turns it into the ids of
      // the created document.
      assert.deepEqual(toolFactFrom(draft.text), { document_id: "41", doc_number: "A-1" });
      assert.deepEqual(await client.callTool("structured", {}), { ok: true, text: '{"total":5,"currency":"UZS"}' });
      assert.deepEqual(await client.callTool("fails", {}), { ok: false, text: "no such business" });
      const unknown = await client.callTool("nope", {});
      assert.equal(unknown.ok, false, "a tool the server refuses is read by the model, not a failure");
      assert.ok(srv.calls.every((c) => c.session === sid));
      // The bearer goes on each request, the handshake included, not only on tool calls.
      assert.ok(srv.requests.every((r) => r.authorization === `Bearer ${srv.token}`));

      await client.close();
      assert.equal(client.session, null);
      assert.deepEqual(srv.sessions(), []);
      // Closing must send DELETE as the last request, still carrying the session id, so the server
      // can drop the session; the empty sessions list above shows that it did.
      const del = srv.requests.at(-1)!;
      assert.deepEqual(del, { method: "DELETE", authorization: `Bearer ${srv.token}`, session: sid });

      // the old session is gone on the server: a late request gets 404, which the turn ends on
      const stale = new McpHttpClient(srv.url, srv.token);
      await stale.initialize();
      await stale.close();
      // Puts the first client's ended session id into a client that has closed its own. The cast
      // goes around the type, as the field is not open to callers.
      (stale as unknown as { sessionId: string }).sessionId = sid!;
      await rejectsWith(stale.listTools(), "mcp_unavailable", "mcp 404");
    } finally {
      await srv.close();
    }
  });
}

test("a refused bearer is mcp_unauthorized on the first request", async () => {
  const srv = await startFakeCabinetMcp();
  try {
    await rejectsWith(new McpHttpClient(srv.url, "tlk_wrong_key_000000000").initialize(), "mcp_unauthorized", "mcp 401");
  } finally {
    await srv.close();
  }
});

test("the caller's signal cuts the call under way and the client stays usable", async () => {
  // The slow tool takes ten seconds, so finishing within two proves that the abort ended the call
  // and not the tool's answer.
  const srv = await startFakeCabinetMcp({ slowMs: 10_000 });
  try {
    const client = new McpHttpClient(srv.url, srv.token);
    await client.initialize();
    const ctl = new AbortController();
    const call = client.callTool("slow", {}, ctl.signal);
    setTimeout(() => ctl.abort(), 50);
    const t0 = Date.now();
    await rejectsWith(call, "mcp_unavailable", "aborted");
    assert.ok(Date.now() - t0 < 2000);
    // The abort cuts one request only. The same client and session must still serve the next call
    // without a new handshake.
    assert.deepEqual(await client.callTool("echo", { text: "still here" }), { ok: true, text: "still here" });
    await client.close();
  } finally {
    await srv.close();
  }
});

// A scripted peer for what the SDK server never sends.
type Script = (req: IncomingMessage, body: { id?: unknown; method?: string; params?: { cursor?: string } }, res: ServerResponse) => void;

/**
 * Starts a local server that reads the whole body before running the script. A request without a
 * body, such as DELETE, reaches the script as an empty object. The requests are kept in seen, in
 * order of arrival, for asserts on headers.
 */
async function scripted(script: Script): Promise<{ url: string; seen: IncomingMessage[]; close(): Promise<void> }> {
  const seen: IncomingMessage[] = [];
  const http = createServer(async (req, res) => {
    seen.push(req);
    let text = "";
    for await (const c of req) text += c;
    script(req, text ? JSON.parse(text) : {}, res);
  });
  // Port 0 lets the system pick a free one, so the url can be built only after listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`,
    seen,
    close: () => new Promise<void>((r) => http.close(() => r())),
  };
}

const reply = (res: ServerResponse, message: unknown, headers: Record<string, string> = {}) =>
  res.writeHead(200, { "content-type": "application/json", ...headers }).end(JSON.stringify(message));

test("what the SDK never sends: endless cursors, blank bodies, ids on errors, JSON-RPC errors, text ids", async () => {
  let pages = 0;
  const peer = await scripted((req, body, res) => {
    const m = body.method;
    // Even a failed answer may carry a session id, and the client is expected to keep it.
    if (m === "initialize") return res.writeHead(500, { "mcp-session-id": "from-error" }).end("oops");
    if (m === "tools/list") {
      pages++;
      // Each page offers one valid tool, one whose name is a number, and a fresh cursor. The
      // server never ends the list, so only the client's own page limit can.
      return reply(res, { jsonrpc: "2.0", id: body.id, result: { tools: [{ name: `t${pages}` }, { name: 5 }], nextCursor: `c${pages}` } });
    }
    if (m === "tools/call") {
      const name = (body.params as { name?: string }).name;
      if (name === "rpc_error") return reply(res, { jsonrpc: "2.0", id: body.id, error: { code: -32000, message: "tool exploded" } });
      // The id comes back as text, for example "5" for 5. It must not match the request, so the
      // call counts as unanswered.
      if (name === "text_id") return reply(res, { jsonrpc: "2.0", id: String(body.id), result: { content: [] } });
      return res.writeHead(200, { "content-type": "application/json" }).end("   \n");
    }
    if (m === "notifications/initialized") return res.writeHead(200).end("  ");
    res.writeHead(404).end();
  });
  try {
    const client = new McpHttpClient(peer.url, "tlk_scripted_key_00000");
    // Sent through request and not initialize, so the 500 is seen directly and the client can be
    // used further.
    await rejectsWith(client.request("initialize", {}), "mcp_unavailable", "mcp 500");
    assert.equal(client.session, "from-error");
    const tools = await client.listTools();
    // Ten pages is where the client gives up asking. It returns the tools gathered so far instead
    // of failing, and the entries with a numeric name are left out.
    assert.equal(pages, 10);
    assert.deepEqual(tools.map((t) => t.name), ["t1", "t2", "t3", "t4", "t5", "t6", "t7", "t8", "t9", "t10"]);
    // The peer sent just a name, so the description and schema are filled in with empty values.
    assert.deepEqual(tools[0], { name: "t1", description: "", inputSchema: {} });
    // Index 0 is the failed initialize, so index 1 is the first tools/list request.
    assert.equal(peer.seen[1]!.headers["mcp-session-id"], "from-error", "sent on the next POST");
    assert.deepEqual(await client.callTool("rpc_error", {}), { ok: false, text: "tool exploded" });
    assert.deepEqual(await client.callTool("text_id", {}), { ok: false, text: "no reply to tools/call" });
    assert.deepEqual(await client.callTool("blank", {}), { ok: false, text: "no reply to tools/call" });
    // a notification answered with a blank 200 succeeds
    assert.deepEqual(await client.post({ jsonrpc: "2.0", method: "notifications/initialized" }, 1000), { status: 200, messages: [] });
    const ids = peer.seen.map((r) => r.headers["mcp-protocol-version"]);
    // The protocol version header is on each request, even the first, which went out before any
    // version was agreed.
    assert.ok(ids.every((v) => v === "2025-06-18"));
  } finally {
    await peer.close();
  }
});

test("no session id, no DELETE; a time-out is mcp_unavailable", async () => {
  const peer = await scripted(() => {
    /* never answers */
  });
  try {
    const client = new McpHttpClient(peer.url, "tlk_scripted_key_00000");
    // No request was made before, so there is no session to end and close must stay off the
    // network.
    await client.close();
    assert.equal(peer.seen.length, 0);
    // The peer accepts the request but never answers, so only the client's 100 ms limit can end
    // the wait.
    await rejectsWith(client.post({ jsonrpc: "2.0", id: 1, method: "x" }, 100), "mcp_unavailable", "mcp request timed out");
  } finally {
    await peer.close().catch(() => {});
  }
});

test("a close that fails leaves an info line without the key or the session id", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-mcp-log-"));
  initLog(dir);
  const token = "tlk_close_key_0000000";
  const sid = "sess-4f1d";
  // The first POST hands out a session id, without which close would send nothing. DELETE then
  // fails with a message that holds both the id and the key, so the log line shows whether they
  // are masked.
  const request: McpFetch = async (_url, init) => {
    if (init.method === "DELETE") throw new Error(`refused for ${sid} with ${token}`);
    return new Response("", { status: 202, headers: { "mcp-session-id": sid } });
  };
  try {
    const client = new McpHttpClient("http://127.0.0.1:9/mcp", token, request);
    await client.post({ jsonrpc: "2.0", method: "notifications/initialized" }, 1000);
    await client.close();
    const lines = readFileSync(join(dir, LOG_FILE), "utf8").trim().split("\n");
    // The leading bracketed part differs from run to run and is cut off before comparing.
    // Comparing the whole list also proves that nothing else was logged.
    assert.deepEqual(lines.map((l) => l.replace(/^\[[^\]]+\] /, "")), ["[info] mcp close failed: refused for *** with ***"]);
  } finally {
    // The log is shared module state, so it is reset even when an assert fails; otherwise later
    // tests would write to this directory.
    resetLogForTests();
  }
});

test("parseSseMessages and toolResultText by their rules", () => {
  // The first event spreads its JSON over two data lines, which are joined. The second has CRLF
  // endings and no space after the colon. The event with only an id and the one that is not JSON
  // yield nothing, and neither stops the events after them.
  assert.deepEqual(parseSseMessages('event: message\ndata: {"a":\ndata: 1}\n\ndata:{"b":2}\r\n\r\nid: 7\n\ndata: not json\n\ndata:  {"c":3}\n\n'), [
    { a: 1 },
    { b: 2 },
    { c: 3 },
  ]);
  // Valid JSON that is not an object still counts as a message, but an empty one.
  assert.deepEqual(parseSseMessages("data: 5\n\n"), [{}]);
  // An error needs isError to be exactly true; the string "true" does not count. Text blocks win
  // over structuredContent even when empty, so an empty text gives "ok". Structured content is
  // used only when no block holds text, as with the image. Text inside a resource counts, and the
  // parts are joined by line breaks.
  const cases: [unknown, { ok: boolean; text: string }][] = [
    [{ isError: true }, { ok: false, text: "tool error" }],
    [{ content: [] }, { ok: true, text: "ok" }],
    [{ content: [{ type: "text", text: "" }], structuredContent: { a: 1 } }, { ok: true, text: "ok" }],
    [{ content: [{ type: "text", text: "t" }], structuredContent: { a: 1 } }, { ok: true, text: "t" }],
    [{ content: [{ type: "image", data: "x" }], structuredContent: { a: 1 } }, { ok: true, text: '{"a":1}' }],
    [{ content: [{ type: "text", text: "a" }, { type: "resource", resource: { text: "b" } }, { type: "resource", resource: { blob: "x" } }] }, { ok: true, text: "a\nb" }],
    [{ isError: "true", content: "x" }, { ok: true, text: "ok" }],
    [null, { ok: true, text: "ok" }],
  ];
  for (const [result, want] of cases) assert.deepEqual(toolResultText(result), want, JSON.stringify(result));
});
