/*
 * Drives CdpConnection over two in-memory streams in place of a browser's pipe, one for each
 * direction. The tests read the requests the connection writes, then answer with hand-written
 * messages, each ended by a NUL byte. Request ids count up from 1 on a fresh connection, and the
 * scripted answers rely on that. Streams deliver asynchronously, so a test lets the event loop
 * turn before it looks at what arrived.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { CdpConnection, CdpError } from "../../platform/chromium/cdp.ts";

// A scripted browser end of the pipe: reads our NUL-terminated requests, writes whatever the test says.
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let buf = "";
  toBrowser.on("data", (d: Buffer) => {
    buf += d.toString("utf8");
    let i;
    // One chunk may hold several requests, or the start of one; complete messages are taken out in
    // a loop and the rest waits in `buf` for the next chunk.
    while ((i = buf.indexOf("\0")) >= 0) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const conn = new CdpConnection(toBrowser, fromBrowser);
  // Raw writing lets a test cut a message at any byte; reply() below sends one whole message with
  // its NUL.
  const write = (raw: string | Buffer) => fromBrowser.write(raw);
  const reply = (msg: object) => write(JSON.stringify(msg) + "\0");
  const tick = () => new Promise((r) => setImmediate(r));
  return { conn, sent, write, reply, tick, fromBrowser };
}

test("answers and events are framed by NUL even when split across chunks or sharing one", async () => {
  const p = pipe();
  const a = p.conn.browser.send("Browser.getVersion");
  const b = p.conn.browser.send("Target.getTargets");
  await p.tick();
  assert.deepEqual(p.sent.map((m) => [m.id, m.method]), [[1, "Browser.getVersion"], [2, "Target.getTargets"]]);
  const events: string[] = [];
  p.conn.browser.on("Target.targetCreated", (e) => events.push(e.targetInfo.targetId));
  // One multi-byte character split between two chunks, and two messages in one chunk.
  const first = Buffer.from(JSON.stringify({ id: 1, result: { product: "Хром" } }) + "\0");
  // The letter takes two bytes in UTF-8, and adding 1 to its offset puts the cut between them.
  // Decoding each chunk on its own would garble the product name.
  const cut = first.indexOf(Buffer.from("Х")) + 1;
  p.write(first.subarray(0, cut));
  await p.tick();
  p.write(Buffer.concat([first.subarray(cut), Buffer.from(JSON.stringify({ method: "Target.targetCreated", params: { targetInfo: { targetId: "T1" } } }) + "\0" + JSON.stringify({ id: 2, result: { targetInfos: [] } }) + "\0")]));
  assert.equal((await a).product, "Хром");
  assert.deepEqual(await b, { targetInfos: [] });
  assert.deepEqual(events, ["T1"]);
});

test("a protocol error is a thrown CdpError carrying the browser's message, code and method", async () => {
  const p = pipe();
  const r = p.conn.browser.send("Target.closeTarget", { targetId: "nope" });
  await p.tick();
  p.reply({ id: 1, error: { code: -32602, message: "No target with given id found" } });
  // The answer carries just an id and the error, so the method name has to come from the
  // connection's record of the request.
  await assert.rejects(r, (e: unknown) => e instanceof CdpError && e.message === "No target with given id found" && e.code === -32602 && e.method === "Target.closeTarget");
});

test("events reach only their own session; a detach rejects that session's requests and no others", async () => {
  const p = pipe();
  const s1 = p.conn.session("S1");
  const s2 = p.conn.session("S2");
  const seen: string[] = [];
  s1.on("Page.loadEventFired", () => seen.push("s1"));
  s2.on("Page.loadEventFired", () => seen.push("s2"));
  // This listener waits for the same method without a session, and must stay silent when the event
  // names S2.
  p.conn.browser.on("Page.loadEventFired", () => seen.push("browser"));
  const any: Array<[string, string | undefined]> = [];
  s2.onAny((m, _p, sid) => any.push([m, sid]));
  p.reply({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S2" });
  await p.tick();
  assert.deepEqual(seen, ["s2"]);
  assert.deepEqual(any, [["Page.loadEventFired", "S2"]]);

  // The two sessions share one id counter, so these requests get ids 1 and 2.
  const onS1 = s1.send("Runtime.evaluate", { expression: "1" });
  const onS2 = s2.send("Runtime.evaluate", { expression: "2" });
  await p.tick();
  assert.equal(p.sent[0].sessionId, "S1");
  let detached = 0;
  s1.onDetached(() => detached++);
  // The detach message arrives at browser level and names the session in its params, not in a
  // sessionId of its own.
  p.reply({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  await assert.rejects(onS1, /session_detached/);
  assert.equal(detached, 1);
  // A detached session stays unusable: a later send is rejected too.
  await assert.rejects(s1.send("Runtime.enable"), /session_detached/);
  // The answer has no sessionId and still reaches S2's request, so the id is enough to match it.
  p.reply({ id: 2, result: { result: { type: "number", value: 2 } } });
  assert.equal((await onS2).result.value, 2);
});

test("when the pipe closes every pending request is rejected, close listeners run, later sends fail", async () => {
  const p = pipe();
  const s = p.conn.session("S");
  const a = p.conn.browser.send("Browser.getVersion");
  const b = s.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
  let closed = 0;
  let detached = 0;
  p.conn.onClose(() => closed++);
  // Closing the pipe also counts as a detach for open sessions, though their pending requests fail
  // with browser_closed and not session_detached.
  s.onDetached(() => detached++);
  p.fromBrowser.end();
  await assert.rejects(a, /browser_closed/);
  await assert.rejects(b, /browser_closed/);
  assert.equal(closed, 1);
  assert.equal(detached, 1);
  assert.equal(p.conn.closed, true);
  await assert.rejects(p.conn.browser.send("Browser.getVersion"), /browser_closed/);
});

test("a throwing listener does not stop the others or the transport", async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const errors: unknown[] = [];
  // The streams are set up by hand here because pipe() passes no options, and this test needs
  // onListenerError to collect what the listeners throw.
  const conn = new CdpConnection(toBrowser, fromBrowser, { onListenerError: (e) => errors.push(e) });
  const seen: number[] = [];
  // The throwing listener is registered first, so an error that escaped would keep the second one
  // from running.
  conn.browser.on("Target.targetDestroyed", () => {
    throw new Error("boom");
  });
  conn.browser.on("Target.targetDestroyed", () => seen.push(1));
  fromBrowser.write(JSON.stringify({ method: "Target.targetDestroyed", params: { targetId: "x" } }) + "\0");
  // The second event shows that reading goes on after the first throw: the good listener runs
  // twice and two errors are collected.
  fromBrowser.write(JSON.stringify({ method: "Target.targetDestroyed", params: { targetId: "y" } }) + "\0");
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(seen, [1, 1]);
  assert.equal(errors.length, 2);
});
