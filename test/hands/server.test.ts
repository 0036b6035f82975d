import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import type { HandsSession } from "../../main/hands/tools.ts";
import { installPlatform } from "../../platform/index.ts";
import {
  accessSaved,
  approveClient,
  clientApproved,
  endOfLocalDay,
  externalAllowed,
  listClients,
  resetAccessForTests,
  revokeClient,
  setExternalAllowed,
} from "../../main/hands/access.ts";
import { handsSocketPath } from "../../main/hands/launch.ts";
import {
  sessionForGrant,
  MAX_UNSENT_BYTES,
  PAUSE_UNSENT_BYTES,
  setHelloTimeoutForTests,
  setUnreadTimeoutForTests,
  startHandsServer,
  stopHandsServer,
  stopSession,
  takeUnsentPeakForTests,
} from "../../main/hands/server.ts";
import { grantForKey, issueTurnKey } from "../../main/hands/turnKeys.ts";
import { answerGate, onSessionStop } from "../../main/hands/events.ts";
import { handsServerOwner } from "../../main/hands/serverOwner.ts";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { bindHostOwner, resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { fullDisk } from "../fixtures/fullDisk.ts";
import { failReads } from "./failingRead.ts";
import { startTestApp, type TestApp } from "../fixtures/hands/app.ts";
import { lineClient } from "../fixtures/hands/lineClient.ts";

/**
 * The first line an outside client sends; client is the label that its session and approval go by.
 */
const HELLO_OUT = (client: string) => JSON.stringify({ hello: "hands.v1", key: "", client }) + "\n";
const RPC = (id: number, method: string, params: object = {}) => JSON.stringify({ jsonrpc: "2.0", id, method, params }) + "\n";
/**
 * Gives the event loop one turn, so that socket events already queued are handled.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("turn keys and the access file", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    resetAccessForTests();
  });
  // Removes the fake so that no later code writes into its folders.
  afterEach(() => installPlatform(null));

  test("a key is 43 base64url characters, matched by digest, gone once revoked", () => {
    const a = issueTurnKey("claude", true);
    const b = issueTurnKey("codex");
    assert.match(a.key, /^[A-Za-z0-9_-]{43}$/);
    // The comparison is strict, so terminal must be missing, not false, from the grant of a key
    // issued without it.
    assert.deepEqual(grantForKey(a.key), { client: "claude", kind: "claude", turn: true, terminal: true });
    assert.deepEqual(grantForKey(b.key), { client: "codex", kind: "codex", turn: true });
    assert.equal(grantForKey(""), undefined);
    assert.equal(grantForKey(a.key + "x"), undefined);
    a.revoke();
    // Revoking twice is harmless, and it leaves the other key alone.
    a.revoke();
    assert.equal(grantForKey(a.key), undefined);
    assert.ok(grantForKey(b.key));
    b.revoke();
  });

  test("approvals for today run out at the local day's end; for good never; writes are 0600 and ordered", async () => {
    // Months count from 0, so this is 5 May, half a second before midnight local time.
    const late = new Date(2026, 4, 5, 23, 59, 59, 500).getTime();
    await approveClient("codex-cli", false, late);
    // The day ends at 23:59:59.999, which is 499 ms later. That moment is already outside the
    // approval: +498 passes, +499 does not.
    assert.equal(endOfLocalDay(late) - late, 499);
    assert.equal(clientApproved("codex-cli", late + 498), true);
    assert.equal(clientApproved("codex-cli", late + 499), false);
    // Held as a promise to look in before the save is done: an approval counts once it is on disk,
    // not when it is asked for.
    const always = approveClient("cli", true, late);
    assert.equal(clientApproved("cli", late), false, "not before it is saved");
    await always;
    // 1e12 ms is over 31 years, well past any end of day.
    assert.equal(clientApproved("cli", late + 1e12), true);
    assert.deepEqual(listClients(late + 1000), [{ kind: "cli", until: null, last: null }]);
    // Not awaited on purpose. Writes run in order, so once the revocation after it has finished,
    // the switch must be in the file as well.
    void setExternalAllowed(true);
    await revokeClient("other");
    const file = `${fake.paths.userData}/hands-access.json`;
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, "utf8");
    assert.ok(!text.endsWith("\n"));
    const rec = JSON.parse(text);
    assert.equal(rec.external, true);
    assert.deepEqual(Object.keys(rec.clients), ["codex-cli", "cli"], "an expired approval stays in the file");
    // Drops the cached state, so the next list has to come from the file.
    resetAccessForTests();
    assert.deepEqual(listClients(late + 1000), [{ kind: "cli", until: null, last: null }], "read back after a restart");
  });

  test("an unreadable file means switch off, and setting the same value writes nothing", async () => {
    mkdirSync(fake.paths.userData, { recursive: true });
    writeFileSync(`${fake.paths.userData}/hands-access.json`, "{not json");
    // Broken JSON already reads as off, so turning it off changes nothing, and the odd text must
    // survive untouched.
    await setExternalAllowed(false);
    assert.equal(readFileSync(`${fake.paths.userData}/hands-access.json`, "utf8"), "{not json");
  });

  test("a file this program did not write is kept beside itself before the first save; what it held still counts", async () => {
    const good = { until: null, at: 1 };
    // Columns: file text, whether a copy is kept, the switch as read, and the approved kinds as
    // read. Good parts are used even when others are bad: one malformed approval is dropped while
    // its neighbour and the switch still count. A switch that is not a boolean reads as off.
    // Leaving external out altogether is a normal file, so no copy is made.
    const cases: [string, boolean, boolean, string[]][] = [
      ["{not json", true, false, []],
      ["[]", true, false, []],
      ["7", true, false, []],
      [JSON.stringify({ external: "yes", clients: { cli: good } }), true, false, ["cli"]],
      [JSON.stringify({ external: true, clients: [good] }), true, true, []],
      [JSON.stringify({ external: true, clients: { cli: good, "codex-cli": { until: "never", at: 1 } } }), true, true, ["cli"]],
      [JSON.stringify({ external: true, clients: { cli: { ...good, last: "x" } } }), true, true, []],
      [JSON.stringify({ external: true, clients: { cli: { ...good, last: 5 } } }), false, true, ["cli"]],
      [JSON.stringify({ clients: {} }), false, false, []],
    ];
    for (const [text, kept, external, kinds] of cases) {
      const f = installFakePlatform();
      resetAccessForTests();
      const dir = f.paths.userData;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "hands-access.json"), text);
      assert.deepEqual([externalAllowed(), listClients().map((c) => c.kind)], [external, kinds], text);
      await approveClient("other", true);
      // The pair forces two saves yet leaves the approvals as they were, so the switch can be
      // compared afterwards and a second copy would show up.
      await revokeClient("other");
      const copies = readdirSync(dir).filter((n) => n.startsWith("hands-access.json.broken-"));
      assert.deepEqual(copies.map((n) => readFileSync(join(dir, n), "utf8")), kept ? [text] : [], text);
      assert.deepEqual(JSON.parse(readFileSync(join(dir, "hands-access.json"), "utf8")).external, external, text);
    }
  });

  test("a file that cannot be read now lets no one in, a change answers the code and writes nothing, the next read takes the file", async () => {
    const file = join(fake.paths.userData, "hands-access.json");
    mkdirSync(fake.paths.userData, { recursive: true });
    const text = JSON.stringify({ external: true, clients: { cli: { until: null, at: 1 } } });
    writeFileSync(file, text);
    // A failed read differs from broken content: the file may be perfectly good, so saving over it
    // would lose the approvals in it.
    const restore = failReads(file, "EACCES");
    try {
      assert.deepEqual([externalAllowed(), clientApproved("cli"), listClients()], [false, false, []]);
      await assert.rejects(approveClient("codex-cli", true), /^Error: EACCES$/);
      await assert.rejects(setExternalAllowed(false), /^Error: EACCES$/);
    } finally {
      // Restored before the checks below, which need to read the real file.
      restore();
    }
    assert.equal(readFileSync(file, "utf8"), text, "nothing saved over the file");
    // The failure is not remembered as an empty state; access comes back by itself once the file
    // can be read.
    assert.deepEqual([externalAllowed(), clientApproved("cli")], [true, true], "read again, not taken for empty");
  });

  test("on a full disk the switch and the approvals answer the failure and stay as the file has them", async () => {
    const disk = await fullDisk();
    try {
      // Puts the user data folder on the small disk, so filling that disk makes the saves fail.
      const f = installFakePlatform({ root: disk.dir });
      resetAccessForTests();
      resetHostOwnersForTests();
      bindHostOwner("hands", handsServerOwner);
      const file = join(f.paths.userData, "hands-access.json");
      await setExternalAllowed(true);
      await approveClient("codex-cli", true);
      await disk.fill();
      // The host command must pass the failure on. Answering true would tell the user that outside
      // access is off while the file still allows it.
      await assert.rejects(HOST_COMMANDS.hands_set_external({ on: false }) as Promise<unknown>, /^Error: ENOSPC$/);
      await assert.rejects(HOST_COMMANDS.hands_revoke({ kind: "codex-cli" }) as Promise<unknown>, /^Error: ENOSPC$/);
      await assert.rejects(approveClient("cli", false), /^Error: ENOSPC$/);
      assert.equal(externalAllowed(), true, "outside agents are still let in, as the file says");
      // Neither the failed revocation nor the failed approval of "cli" shows in memory, which
      // stays in step with the file.
      assert.deepEqual(listClients().map((c) => c.kind), ["codex-cli"]);

      await disk.free();
      assert.equal(await HOST_COMMANDS.hands_set_external({ on: false }), true);
      assert.deepEqual(await HOST_COMMANDS.hands_revoke({ kind: "codex-cli" }), []);
      // Read from disk again, to show that the answers given after space was freed were really
      // saved.
      resetAccessForTests();
      assert.deepEqual([externalAllowed(), listClients()], [false, []], "a restart reads what was answered");
      assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { external: false, clients: {} });
      // The failed saves must not leave temporary files behind.
      assert.deepEqual(readdirSync(f.paths.userData).filter((n) => n.includes(".tmp")), []);
    } finally {
      resetHostOwnersForTests();
      await disk.close();
    }
  });
});

describe("hands server", () => {
  let app: TestApp;
  let address: string;
  // Tells whether reply number n carries a tool refusal. Refusals arrive as results with isError,
  // not as JSON-RPC errors.
  const isError = async (c: { line(n: number): Promise<unknown> }, n: number) =>
    ((await c.line(n)) as { result: { isError?: boolean } }).result.isError === true;
  const NOTE = (id: number) => RPC(id, "tools/call", { name: "task_note", arguments: { text: "сверка" } });

  beforeEach(async () => {
    app = await startTestApp();
    address = app.address;
  });
  afterEach(() => app.close());

  test("the socket file is private and removed at stop", () => {
    // Owner-only access keeps other users of the machine from connecting.
    assert.equal(statSync(address).mode & 0o777, 0o600);
    stopHandsServer();
    assert.equal(existsSync(address), false);
  });

  test("hellos are judged before any session starts", async () => {
    // Needed for the cases without a turn key; with the switch off they would be refused as
    // external_off.
    await setExternalAllowed(true);
    const key = issueTurnKey("codex");
    const revoked = issueTurnKey("grok");
    revoked.revoke();
    const OK = { ok: true, server: "talvoreni-pc" };
    // Columns: name, bytes sent, lines expected back, and whether the connection is accepted. Junk
    // before the hello gets a parse error and does not spoil a good hello after it. A key that is
    // not a string is ignored, and a label that is not a known one becomes "other". After a
    // refusal the rest of the same read is dropped, even a valid hello.
    const cases: [string, string, unknown[], boolean][] = [
      ["wrong protocol word", '{"hello":"hands.v0"}\n', [{ ok: false, code: "bad_hello" }], false],
      ["array", "[]\n", [{ ok: false, code: "bad_hello" }], false],
      ["null", "null\n", [{ ok: false, code: "bad_hello" }], false],
      ["junk first", 'junk\n{"hello":"hands.v1","client":"CODEX-CLI"}\n', [{ jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse_error" } }, OK], true],
      ["revoked key", `{"hello":"hands.v1","key":"${revoked.key}"}\n`, [{ ok: false, code: "bad_key" }], false],
      ["numeric key is an outside client", '{"hello":"hands.v1","key":12345,"client":7}\n', [OK], true],
      ["turn key with cli mode is served as MCP", `{"hello":"hands.v1","key":"${key.key}","mode":"cli"}\n` + RPC(1, "ping"), [OK, { jsonrpc: "2.0", id: 1, result: {} }], true],
      ["refused, then a valid hello in the same read", '{"hello":1}\n{"hello":"hands.v1"}\n', [{ ok: false, code: "bad_hello" }], false],
    ];
    for (const [name, input, want, accepted] of cases) {
      const c = await lineClient(address);
      c.send(input);
      for (let i = 0; i < want.length; i++) assert.deepEqual(await c.line(i), want[i], name);
      // An accepted connection stays open until this side ends it. After a refusal the server
      // closes it, and waiting for that makes the line count final.
      if (accepted) {
        c.socket.destroy();
      } else {
        await c.closed;
        assert.equal(c.lines.length, want.length, `${name}: nothing after the refusal`);
      }
    }
    // The cases run one after another, so the three accepted hellos appear in table order; refused
    // ones leave no session at all.
    assert.deepEqual(app.sessions.map((s) => [s.info.client, s.info.turn]), [["codex-cli", false], ["other", false], ["codex", true]]);
    key.revoke();
  });

  test("outside clients are refused while the switch is off", async () => {
    const c = await lineClient(address);
    c.send(HELLO_OUT("claude-code"));
    assert.deepEqual(await c.line(0), { ok: false, code: "external_off" });
    await c.closed;
    assert.equal(app.sessions.length, 0);
  });

  test("a revoked key keeps its live session while a new hello with it fails", async () => {
    const key = issueTurnKey("claude");
    const a = await lineClient(address);
    a.send(JSON.stringify({ hello: "hands.v1", key: key.key }) + "\n");
    assert.deepEqual(await a.line(0), { ok: true, server: "talvoreni-pc" });
    // The key is checked at the hello and not again, so revoking it stops new connections while
    // the open session goes on working.
    key.revoke();
    a.send(NOTE(7));
    assert.deepEqual(await a.line(1), { jsonrpc: "2.0", id: 7, result: { content: [{ type: "text", text: "ok" }] } });
    const b = await lineClient(address);
    b.send(JSON.stringify({ hello: "hands.v1", key: key.key }) + "\n");
    assert.deepEqual(await b.line(0), { ok: false, code: "bad_key" });
    a.socket.destroy();
  });

  test("the receive buffer may hold exactly 1 MiB, not one code unit more", async () => {
    await setExternalAllowed(true);
    const ok = await lineClient(address);
    ok.send(HELLO_OUT("other"));
    await ok.line(0);
    // two-byte characters, so reads also split them; the line break is the 1,048,576th code unit
    ok.send("я".repeat(1_048_575));
    // Gives the server time to take in the long part, so the line break arrives as a read of its
    // own with the buffer nearly full.
    await new Promise((r) => setTimeout(r, 100));
    ok.send("\n");
    assert.deepEqual(await ok.line(1), { jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse_error" } });
    const over = await lineClient(address);
    over.send(HELLO_OUT("other"));
    await over.line(0);
    // One code unit over and no line break, so the server has to act on the buffer's size and not
    // wait for the line to end.
    over.send("x".repeat(1_048_577));
    await over.closed;
    assert.equal(over.lines.length, 1, "destroyed without a reply");
    ok.socket.destroy();
    await tick();
  });

  test("a client that never reads its replies pauses, stays under the bound and is closed", async (t) => {
    await setExternalAllowed(true);
    setUnreadTimeoutForTests(300);
    t.after(() => setUnreadTimeoutForTests(undefined));
    takeUnsentPeakForTests();
    const socket = connect(address);
    await new Promise((r) => socket.once("connect", r));
    // A paused socket stops taking data in, so the replies back up through the system buffers into
    // the server's own queue.
    socket.pause();
    let closed = false;
    socket.on("error", () => {});
    socket.once("close", () => (closed = true));
    socket.write(HELLO_OUT("other"));
    // 64 KiB of one-character lines at a time: each line is answered with a parse-error line.
    const junk = "x\n".repeat(32_768);
    let sent = 0;
    const end = Date.now() + 20_000;
    // The time and 64 MiB limits end the loop if the server never closes, so the assertion fails
    // instead of the test hanging.
    while (!closed && Date.now() < end && sent < 64 * 1_048_576) {
      sent += junk.length;
      // Waits for close as well as drain: once the server stops reading, drain may never come.
      if (!socket.write(junk)) await new Promise((r) => { socket.once("drain", r); socket.once("close", r); });
    }
    assert.ok(closed, "the server closed the connection");
    const peak = takeUnsentPeakForTests();
    // Above the pause mark shows that reading was really held back; at or below the maximum shows
    // that the pause came in time.
    assert.ok(peak > PAUSE_UNSENT_BYTES && peak <= MAX_UNSENT_BYTES, `replies left unread peaked at ${peak} bytes after ${sent} sent`);
  });

  test("more than a few lines that are not JSON before the hello close the connection", async () => {
    const c = await lineClient(address);
    // The first three bad lines are each answered; the fourth closes the connection, so the hello
    // behind it is not served.
    c.send("a\nb\nc\nd\n" + HELLO_OUT("other"));
    await c.closed;
    assert.equal(c.lines.length, 3, "three parse errors, no greeting");
  });

  test("no hello in time: the connection is dropped without a reply", async () => {
    // Long enough that a busy machine reads the bad line before the limit drops the connection.
    setHelloTimeoutForTests(1500);
    const c = await lineClient(address);
    // Some input, but no hello: a bad line does not satisfy the time limit.
    c.send("not json\n");
    await c.closed;
    assert.equal(c.lines.length, 1, "only the parse-error line");
  });

  test("pairing: one card per kind, shared answer, stored approval", async () => {
    await setExternalAllowed(true);
    const a = await lineClient(address);
    const b = await lineClient(address);
    // Both connections have the same kind, so both calls need the same approval at the same time.
    for (const c of [a, b]) {
      c.send(HELLO_OUT("codex-cli"));
      await c.line(0);
      c.send(NOTE(1));
    }
    const g = await app.gate();
    // Waits until both sessions have reached the question. Counting cards earlier could see one
    // simply because the second call had not arrived.
    for (const s of app.sessions) await app.asked(s.info.id);
    assert.equal(app.gates.length, 1, "one card for both calls");
    assert.equal(g.kind, "pair");
    assert.deepEqual(g.options, ["Разрешить на сегодня", "Разрешить всегда", "Нет"]);
    assert.equal(g.client, "codex-cli");
    assert.match(g.say, /^Codex \(терминал\) хочет управлять браузером программы/);
    answerGate(g.gate, { ok: true, choice: "Разрешить всегда" });
    // One answer releases both waiting calls.
    for (const c of [a, b]) assert.equal(await isError(c, 1), false);
    assert.deepEqual(listClients().map((x) => [x.kind, x.until]), [["codex-cli", null]]);
    a.send(NOTE(2));
    assert.equal(await isError(a, 2), false);
    assert.equal(app.gates.length, 1, "an approved kind asks no more");
    // The time of last use is saved after the reply, so the pending write has to finish before it
    // is looked at.
    await accessSaved();
    assert.equal(typeof listClients()[0].last, "number");
    a.socket.destroy();
    b.socket.destroy();
  });

  test("pairing: 'Нет' or no choice refuses and stores nothing; the asking session's close refuses every waiter", async () => {
    await setExternalAllowed(true);
    const a = await lineClient(address);
    a.send(HELLO_OUT("cli"));
    await a.line(0);
    // An answer with ok set but no choice counts as a refusal, the same as "Нет"; ok alone never
    // pairs a client.
    for (const [i, answer] of [{ ok: true, choice: "Нет" }, { ok: true }].entries()) {
      a.send(NOTE(i + 1));
      // A refusal is not remembered: each new call brings up a new card, so gate number i + 1
      // belongs to this call.
      answerGate((await app.gate(i + 1)).gate, answer);
      assert.equal(await isError(a, i + 1), true);
    }
    assert.deepEqual(listClients(), []);
    const b = await lineClient(address);
    b.send(HELLO_OUT("cli"));
    await b.line(0);
    a.send(NOTE(9));
    await app.gate(3);
    b.send(NOTE(9));
    // b's call must wait on a's card before a leaves, or it would get a card of its own
    await app.asked(app.sessions[1].info.id);
    a.socket.destroy();
    // The card belonged to a's session and went with it. b must be answered with a refusal, not
    // left waiting on a card that no one can answer.
    assert.equal(await isError(b, 1), true);
    assert.equal(app.gates.length, 3, "one card for both");
    b.socket.destroy();
  });

  test("Stop on a card, and quit ending socket and in-process sessions alike", async () => {
    const key = issueTurnKey("codex");
    const c = await lineClient(address);
    c.send(JSON.stringify({ hello: "hands.v1", key: key.key }) + "\n");
    await c.line(0);
    const socketSession = app.sessions[0];
    // Stopping leaves the connection open: the next call still gets a reply, but it is a refusal.
    assert.equal(stopSession(socketSession.info.id), true);
    c.send(NOTE(1));
    assert.equal(await isError(c, 1), true, "a stopped session refuses its calls");
    // False means that no session goes by that id.
    assert.equal(stopSession("h-000000000000"), false);
    let termStopped = false;
    // A session that the server did not create can hook in under its own id, and stopSession then
    // reaches it too.
    onSessionStop("term-1", () => (termStopped = true));
    assert.equal(stopSession("term-1"), true);
    assert.equal(termStopped, true);
    // A session made without a socket, for an engine running inside the program. No client
    // disconnect will ever end it, so stopping the server has to.
    const inProcess = sessionForGrant({ client: "gemini", kind: "gemini", turn: true }) as HandsSession;
    assert.match(inProcess.info.id, /^h-[0-9a-f]{12}$/);
    await inProcess.call("task_note", { text: "в процессе" });
    assert.equal(inProcess.started, true);
    stopHandsServer();
    await c.closed;
    assert.equal(inProcess.started, false, "ended with the server");
    key.revoke();
  });
});

describe("start-up of the socket", () => {
  let app: TestApp | undefined;
  let other: Server | undefined;
  // The other server's accepted sockets are kept so that clean-up can destroy them; a Node server
  // does not finish closing while connections are open.
  const otherPeers: Socket[] = [];
  afterEach(() => {
    for (const s of otherPeers.splice(0)) s.destroy();
    other?.close();
    app?.close();
  });

  test("a live socket is left alone and no server starts; a stale file is cleared", async () => {
    const root = mkdtempSync(join(tmpdir(), "tl-sock-"));
    const address = join(root, "userData", "hands.sock");
    mkdirSync(join(root, "userData"));
    // Stands in for another running copy that holds the address. It reads without answering, and
    // resume() lets each socket notice when its peer leaves.
    const busy = (other = createServer((s) => void otherPeers.push(s.resume())));
    await new Promise<void>((r) => busy.listen(address, r));
    // Starts while the address is taken. It must not remove the live socket file or serve on it.
    app = await startTestApp({ root });
    const c = await lineClient(address);
    c.send(HELLO_OUT("other"));
    await new Promise((r) => setTimeout(r, 50));
    // Our server would have answered the hello at once, if only with a refusal, so silence means
    // that the other one took the connection.
    assert.equal(c.lines.length, 0, "the other process still owns the socket");
    c.socket.destroy();
    // Waits for the address to be given up completely; other is then cleared so that afterEach
    // does not close it a second time.
    await new Promise<void>((r) => busy.close(() => r()));
    other = undefined;
    app.close();
    // a crashed run left a file behind
    closeSync(openSync(address, "w"));
    app = await startTestApp({ root });
    const d = await lineClient(address);
    d.send(HELLO_OUT("other"));
    // Even a refusal proves the point: the new app has cleared the path and is answering on it.
    assert.deepEqual(await d.line(0), { ok: false, code: "external_off" });
  });
});
