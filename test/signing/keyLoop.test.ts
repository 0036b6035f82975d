/*
 * Runs the loop that keeps a linked key registered with its signing server, against a fake server
 * over real sockets. A test starts a loop with a fake agent, waits for its register frame, sends
 * frames back and then checks the loop's fields, the frames the server received and what the agent
 * counted. Reconnect delays, the handshake limit and heartbeats follow a manual clock, while the
 * sockets need real time; so a test waits for a visible effect before it moves the clock. The
 * server is shared by all tests and emptied before each, and each loop is stopped afterwards.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HEARTBEAT_MS, KeyLoop, MAX_FRAME_BYTES, MAX_NONCE_CHARS, type LinkedKey, type LoopAgent } from "../../main/signing/keyLoop.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import type { Pkcs7Signature } from "../../main/signing/eimzo.ts";
import { signerWsAllowed } from "../../main/shell/config.ts";
import { shellVersion } from "../../main/shell/version.ts";
import type { MessageBoxOptions } from "../../platform/osPorts.ts";
import { startFakeSigningServer, type FakeSigningServer } from "../fixtures/fakeSigningServer.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { platform } from "../../platform/index.ts";

const SECRET = "agent-secret-Zq81";

/** Real sockets move on their own; the loop's timers only when the test advances the clock. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // 600 rounds of 5 ms give about three seconds of real time; after that the test fails with the
  // name of what it waited for.
  for (let i = 0; i < 600; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * For showing that something does not happen: there is no event to wait for, so real sockets get
 * 60 ms in which an unwanted frame or dial would turn up.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * Adds a record of what the loop asked of its agent, so the tests can count publications, restarts
 * and signatures.
 */
interface TestAgent extends LoopAgent {
  emits: number;
  restarts: number;
  registeredAt: number | null;
  signed: { serial: string; what: string; kind: "text" | "pkcs7" }[];
  /**
   * While this holds a text, both signing functions throw it. It is read at the moment of signing,
   * so a test can set or clear it on a running loop.
   */
  failSigning: string | null;
}

describe("key loop against a fake signing server", () => {
  let server: FakeSigningServer;
  let fake: FakePlatform;
  let clock: ManualClock;
  let loops: KeyLoop[] = [];

  before(async () => {
    server = await startFakeSigningServer();
  });
  after(() => server.close());
  beforeEach(() => {
    fake = installFakePlatform();
    clock = manualClock(1_000);
    // The tests compare whole lists and counts from zero, so mode, frames and attempts of the
    // previous test must not remain.
    server.mode = "accept";
    server.frames = [];
    server.attempts = [];
  });
  afterEach(async () => {
    // Stopping starts a close that takes real time. Without the wait, the next test could still
    // count a socket of this one.
    for (const l of loops) l.stop();
    loops = [];
    await until(() => server.open() === 0, "the fake to see every socket closed");
  });

  // The caller's overrides are spread last and replace the defaults. The counters are changed
  // through the object itself, so tests read live values.
  function agent(o: Partial<TestAgent> = {}): TestAgent {
    // The signed text is put inside the signature, so an answer from the loop shows which text was
    // signed.
    const sig = (what: string): Pkcs7Signature => ({ pkcs7_64: `P7<${what}>`, signature_hex: "beef" });
    const a: TestAgent = {
      emits: 0,
      restarts: 0,
      registeredAt: null,
      signed: [],
      failSigning: null,
      clock,
      dial: server.dial,
      hostname: () => "desk-01",
      lang: () => "en",
      emit: () => void a.emits++,
      countRestart: () => void a.restarts++,
      // Keeps the time of the first registration only; later ones leave it alone.
      markRegistered: () => void (a.registeredAt ??= clock.now()),
      signText: async (serial, text) => {
        // Recorded before the possible throw, so a failed attempt is in the list as well.
        a.signed.push({ serial, what: text, kind: "text" });
        if (a.failSigning) throw new Error(a.failSigning);
        return sig(text);
      },
      createPkcs7: async (serial, data) => {
        a.signed.push({ serial, what: data, kind: "pkcs7" });
        if (a.failSigning) throw new Error(a.failSigning);
        return sig(data);
      },
      ...o,
    };
    return a;
  }

  // A function and not a constant because the server, and with it its address, exists only once
  // the group has begun.
  function key(o: Partial<LinkedKey> = {}): LinkedKey {
    return { serial: "7A1B2C", tin: "305000001", pinfl: "", agentId: "agent-1", agentSecret: SECRET, wsUrl: server.wsUrl, autoSign: false, label: "", ...o };
  }

  function started(k: LinkedKey, a: TestAgent): KeyLoop {
    const loop = new KeyLoop(k, a);
    // Entered in the list before the start, so the clean-up stops the loop even if the test fails
    // at once.
    loops.push(loop);
    loop.start();
    return loop;
  }

  /** A started loop that the server has registered; answers the frame index after "register". */
  async function registered(k = key(), a = agent()): Promise<{ loop: KeyLoop; a: TestAgent; from: number }> {
    // Taken before the start, so a register frame of an earlier loop in the same test cannot be
    // mistaken for this one's.
    const from = server.frames.length;
    const loop = started(k, a);
    await server.next("register", from);
    server.send({ type: "registered", ok: true });
    await until(() => loop.connected, "registered");
    return { loop, a, from: server.frames.length };
  }

  test("the address stays the real signing server's, which the real allow-list accepts", () => {
    // The loops carry the real address, and the fake is reached only because the agent's dial
    // function leads there. The allow-list is thus tested with the address in actual use.
    assert.equal(server.wsUrl, "wss://signer.talvoreni.uz/agent/ws");
    assert.equal(signerWsAllowed(server.wsUrl), true);
  });

  test("register goes out first, in the table's order; pinfl only when set and not the TIN; device cut to 64", async () => {
    // A pinfl that is empty or the same as the TIN adds no field; only a different one is
    // appended, as the last key. The third case also has a 70-character host name, of which 64
    // arrive.
    const cases: [Partial<LinkedKey>, string, string[]][] = [
      [{ pinfl: "" }, "desk-01", []],
      [{ pinfl: "305000001" }, "desk-01", []],
      [{ pinfl: "41234567890123" }, "h".repeat(70), ["pinfl"]],
    ];
    for (const [k, host, extra] of cases) {
      const from = server.frames.length;
      const loop = started(key(k), agent({ hostname: () => host }));
      const f = await server.next("register", from);
      // Compared by identity with the first frame of the same connection, so anything sent ahead
      // of register would fail here.
      assert.equal(server.frames.filter((x) => x.connection === f.connection)[0], f, "register is the first frame");
      // The order of the keys is compared too, not just which ones are there.
      assert.deepEqual(Object.keys(f.msg), ["type", "didox_tin", "agent_id", "agent_secret", "cert_proof", "version", "device", ...extra]);
      assert.equal(f.msg.didox_tin, "305000001");
      assert.equal(f.msg.agent_secret, SECRET);
      assert.equal(f.msg.cert_proof, true);
      assert.equal(f.msg.version, "desktop/" + shellVersion());
      assert.equal(f.msg.device, host.slice(0, 64));
      if (extra.length) assert.equal(f.msg.pinfl, k.pinfl);
      // Each loop is stopped before the next case starts, so its register frame is the only new
      // one.
      loop.stop();
    }
  });

  test("a server that never registers: delays 2, 4, 8, 16, 32, 60, 60 s, one restart each, one socket at most", async () => {
    server.mode = "refuse";
    const a = agent();
    const loop = started(key(), a);
    // The delay doubles from 2 s to 32 s; the next step would be 64 s and is held at 60.
    const delays = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    for (const [i, d] of delays.entries()) {
      // A restart is counted when the redial is scheduled, not when it happens. Waiting for the
      // count makes sure the timer exists before the clock moves.
      await until(() => a.restarts === i + 1, `restart ${i + 1}`);
      assert.match(loop.lastError ?? "", /^ws: .*403/);
      assert.equal(loop.ws, null);
      const seen = server.attempts.length;
      // One millisecond short of the delay there must be no dial; the next one brings it. Both
      // sides together pin the exact length.
      await clock.advance(d - 1);
      await settle();
      assert.equal(server.attempts.length, seen, `no dial before ${d} ms`);
      await clock.advance(1);
      await until(() => server.attempts.length === seen + 1, `dial after ${d} ms`);
      assert.ok(server.open() <= 1);
    }
    // "registered" brings the next delay back to 2 s
    server.mode = "accept";
    await clock.advance(60_000);
    await server.next("register");
    server.send({ type: "registered", ok: true });
    await until(() => loop.connected, "registered");
    // The field holds the delay for the next redial; it stood at the 60 s cap before this
    // registration.
    assert.equal(loop.delay, 2_000);
    assert.equal(a.registeredAt, clock.now());
  });

  test("peers that fail the connection: each ends in a ws error or close, and a redial after 2 s", async () => {
    // A null pattern means that no error text is checked: the server closes normally there, and
    // only the redial matters.
    const cases: [string, (s: FakeSigningServer) => void, RegExp | null][] = [
      ["untrusted certificate", () => {}, /^ws: .*self[- ]signed/i],
      ["dropped upgrade", (s) => (s.mode = "drop"), /^ws: /],
      ["closed at once", (s) => (s.mode = "close-at-once"), null],
    ];
    for (const [name, arrange, error] of cases) {
      arrange(server);
      let dials = 0;
      const dial = name === "untrusted certificate" ? server.untrustedDial : server.dial;
      // Counting in the dial function sees each attempt at once, even one that fails in TLS before
      // the server can record an upgrade.
      const a = agent({ dial: (url, options) => (dials++, dial(url, options)) });
      const loop = started(key(), a);
      await until(() => a.restarts === 1, `${name}: redial scheduled`);
      if (error) assert.match(loop.lastError ?? "", error, name);
      assert.equal(loop.connected, false);
      await clock.advance(1_999);
      assert.equal(dials, 1);
      await clock.advance(1);
      assert.equal(dials, 2, `${name}: redial`);
      // Stopped within the case, or this loop would go on redialling into the next one.
      loop.stop();
      server.mode = "accept";
    }
  });

  test("a stalled handshake gives up after 15 s and redials", async () => {
    server.mode = "stall";
    const a = agent();
    const loop = started(key(), a);
    // The clock may move only once the server holds the upgrade; by then the loop's handshake
    // limit is running.
    await until(() => server.attempts.length === 1, "upgrade seen");
    await clock.advance(14_999);
    assert.equal(a.restarts, 0);
    // 14,999 + 1 ms: the limit of 15 s is met exactly, and giving up records the error, clears the
    // socket and schedules one redial.
    await clock.advance(1);
    assert.equal(loop.lastError, "ws: opening handshake has timed out");
    assert.equal(a.restarts, 1);
    assert.equal(loop.ws, null);
    server.mode = "accept";
    await clock.advance(2_000);
    await server.next("register");
    assert.equal(server.open(), 1);
  });

  test("registered: one heartbeat however often the server says so", async () => {
    const { loop, a, from } = await registered();
    assert.equal(a.emits, 1);
    server.send({ type: "registered", ok: true });
    await settle();
    // Counted anew at each call and only from the frames after the registration.
    const pings = () => server.frames.slice(from).filter((f) => f.msg.type === "ping").length;
    // If the second "registered" had started another timer, one period would bring two pings. The
    // settle after the second period gives such an extra ping time to show up.
    await clock.advance(HEARTBEAT_MS);
    await until(() => pings() === 1, "first ping");
    await clock.advance(HEARTBEAT_MS);
    await until(() => pings() === 2, "second ping");
    await settle();
    assert.equal(pings(), 2, "two registrations, still one heartbeat");
    assert.equal(loop.connected, true);
  });

  test("registered without ok true: shown as the key's failure, and the loop redials after the growing delay", async () => {
    const a = agent();
    const loop = started(key(), a);
    await server.next("register");
    // Only the boolean true registers a key. False, the text "true" and a missing field are all
    // refusals.
    for (const [i, ok] of [false, "true", undefined].entries()) {
      const emits = a.emits;
      server.send({ type: "registered", ...(ok === undefined ? {} : { ok }) });
      await until(() => a.restarts === i + 1, `redial ${i + 1} scheduled`);
      // A refusal leaves neither a socket nor a heartbeat, so the redial starts from an empty
      // state.
      assert.deepEqual([loop.connected, loop.lastError, loop.heartbeat, loop.ws], [false, "register: refused", null, null]);
      assert.equal(a.emits, emits + 1, "the failure is published");
      assert.equal(a.registeredAt, null);
      // After the refusals the field reads 4,000, 8,000 and 16,000. The redial already scheduled
      // uses the value before the doubling, so the clock below moves by 2,000, 4,000 and 8,000.
      assert.equal(loop.delay, 2_000 * 2 ** (i + 1), "the delay keeps growing");
      await until(() => server.open() === 0, "the refused connection is closed");
      const from = server.frames.length;
      await clock.advance(2_000 * 2 ** i);
      await server.next("register", from);
    }
    server.send({ type: "registered", ok: true });
    await until(() => loop.connected, "registered at last");
    assert.deepEqual([loop.lastError, loop.delay], [null, 2_000]);
  });

  test("a credential error stops the loop for good, even with frames still in flight", async () => {
    // One text in capitals and one in mixed case; both have to be recognised, and the error is
    // shown in the server's own spelling.
    for (const text of ["INVALID AGENT CREDENTIALS", "Certificate does not match agent owner"]) {
      const { loop, a } = await registered();
      const emitsBefore = a.emits;
      // frames already on their way after the error must not bring the stopped loop back
      server.send({ type: "error", error: text });
      server.send({ type: "registered", ok: true });
      server.send({ type: "ping" });
      await until(() => loop.stopped, "stopped");
      await settle();
      assert.equal(loop.connected, false);
      assert.equal(loop.lastError, text);
      assert.equal(loop.heartbeat, null);
      assert.ok(a.emits > emitsBefore);
      await until(() => server.open() === 0, "server sees the close");
      const seen = server.attempts.length;
      // Five minutes are well past the longest delay of 60 s, so a redial that was still pending
      // would be seen.
      await clock.advance(300_000);
      await settle();
      assert.equal(server.attempts.length, seen, "no reconnect");
      assert.equal(a.restarts, 0);
    }
  });

  test("any other server error is shown and keeps the connection", async () => {
    // The opposite of a credential error: the text is published once, and the loop stays
    // registered on the same socket.
    const { loop, a } = await registered();
    const emits = a.emits;
    server.send({ type: "error", error: "rate limited" });
    await until(() => loop.lastError === "rate limited", "error shown");
    assert.equal(loop.connected, true);
    assert.equal(a.emits, emits + 1);
  });

  test("junk and unknown frames are ignored; an oversize frame closes and redials; numbers become texts", async () => {
    const { loop, a, from } = await registered();
    // Nothing is expected in return here. The checks further down show the effect: only one
    // signature was made and the loop is still connected.
    for (const junk of ["not json", "[1,2]", "null", "42", JSON.stringify({ type: "pong" }), JSON.stringify({ type: "surprise" }), JSON.stringify({ type: 7 })]) server.send(junk);
    // a job that is no object is answered as failed, and shown, without asking E-IMZO
    for (const job of ["not an object", [1], null, 7]) {
      const at = server.frames.length;
      const emits = a.emits;
      server.send({ type: "signing_job", job });
      assert.deepEqual((await server.next("job_result", at)).msg, { type: "job_result", result: { job_id: "", success: false, error: "bad_job" } }, JSON.stringify(job));
      assert.equal(loop.lastError, "sign: bad_job");
      assert.equal(a.emits, emits + 1);
    }
    const at = server.frames.length;
    // The numeric id comes back as the text "42", and a document name that is an object does not
    // stop the signing.
    server.send({ type: "signing_job", job: { job_id: 42, data_b64: "AA==", document_name: { x: 1 } } });
    const result = await server.next("job_result", at);
    assert.deepEqual(result.msg, { type: "job_result", result: { job_id: "42", success: true, pkcs7_64: "P7<AA==>", signature_hex: "beef" } });
    assert.equal(a.signed.length, 1, "only the one real job was signed");
    assert.equal(loop.connected, true);

    // One character over the limit is enough to lose the connection, which then goes through the
    // ordinary 2 s redial.
    server.send("x".repeat(MAX_FRAME_BYTES + 1));
    await until(() => a.restarts === 1, "closed and redial scheduled");
    assert.equal(loop.connected, false);
    await clock.advance(2_000);
    // Searching from the index taken after the first registration, the next register frame can
    // only be that of the redial.
    await server.next("register", from);
  });

  test("a challenge is signed only while registering, once per connection, and only a short single-line nonce", async () => {
    const logDir = mkdtempSync(join(tmpdir(), "tl-loop-log-"));
    // The log goes to a folder of this test, because an ignored challenge leaves no other trace
    // than its log line. The finally block resets it, so later tests do not write there.
    resetLogForTests();
    initLog(logDir);
    try {
      const a = agent();
      const loop = started(key(), a);
      await server.next("register");
      /** The challenge answers a frame brings; a ping behind it shows that all of them have come. */
      const answers = async (challenge: Record<string, unknown>): Promise<Record<string, unknown>[]> => {
        // The start index is taken before sending, so each call returns only what this one
        // challenge brought. The filter takes in both the response and the error frame, as their
        // types share a beginning.
        const at = server.frames.length;
        server.send({ type: "register_challenge", ...challenge });
        server.send({ type: "ping" });
        await server.next("pong", at);
        await settle();
        return server.frames.slice(at).filter((f) => String(f.msg.type).startsWith("register_challenge")).map((f) => f.msg);
      };
      const long = "n".repeat(MAX_NONCE_CHARS);
      // The order matters, since all cases run on one connection. Unfit nonces and missing ones do
      // not use up its single answer; the nonce of exactly the longest allowed length does, and so
      // "again" is ignored.
      const cases: [Record<string, unknown>, Record<string, unknown>[]][] = [
        [{ nonce: long + "n" }, []],
        [{ nonce: "line\nbreak" }, []],
        [{ nonce: "nul\u0000" }, []],
        [{ nonce: "tab\there" }, []],
        [{ nonce: "sep\u2028" }, []],
        // a missing nonce signs nothing and leaves the challenge to come
        [{}, [{ type: "register_challenge_error", error: "missing nonce" }]],
        [{ nonce: "" }, [{ type: "register_challenge_error", error: "missing nonce" }]],
        [{ nonce: long }, [{ type: "register_challenge_response", pkcs7_base64: `P7<${long}>`, sig_hex: "beef", cert_tin: "305000001" }]],
        [{ nonce: "again" }, []],
      ];
      for (const [challenge, want] of cases) assert.deepEqual(await answers(challenge), want, JSON.stringify(challenge).slice(0, 40));
      assert.deepEqual(a.signed.map((x) => x.what), [long]);

      server.send({ type: "registered", ok: true });
      await until(() => loop.connected, "registered");
      assert.deepEqual(await answers({ nonce: "after" }), []);
      assert.deepEqual(await answers({}), [], "not even a missing nonce is answered once registered");
      assert.equal(a.signed.length, 1);
      const log = readFileSync(join(logDir, LOG_FILE), "utf8");
      assert.match(log, /signer\[305000001\]: challenge ignored: not registering/);
      assert.match(log, /challenge ignored: already answered on this connection/);
      assert.match(log, /challenge ignored: not a short single-line nonce/);

      // a new connection registers afresh; a challenge that cannot be signed is reported and shown by its code
      server.hangUp();
      await until(() => a.restarts === 1, "redial scheduled");
      const from = server.frames.length;
      await clock.advance(2_000);
      await server.next("register", from);
      a.failSigning = "not_running: connect ECONNREFUSED 127.0.0.1:64443" + "r".repeat(300);
      // The number 99 is signed as the text "99". The server gets the first 200 characters of the
      // failure, the key's state only the part before the first colon, and the log the longer
      // text.
      const [bad] = await answers({ nonce: 99 });
      assert.deepEqual(bad, { type: "register_challenge_error", error: a.failSigning.slice(0, 200) });
      assert.equal(loop.lastError, "challenge: not_running");
      assert.equal(a.signed.at(-1)?.what, "99");
      assert.match(readFileSync(join(logDir, LOG_FILE), "utf8"), /challenge failed: not_running: connect ECONNREFUSED 127\.0\.0\.1:64443/);
    } finally {
      resetLogForTests();
    }
  });

  test("a document job that fails is reported, cut to 500, and shown", async () => {
    const { loop, a, from } = await registered();
    // Longer than 500 characters, so the cut is visible; a document result allows more of the text
    // than the 200 of a challenge error.
    a.failSigning = "timeout: " + "!".repeat(600);
    server.send({ type: "signing_job", job: { job_id: "j1", data_b64: "AA==", document_name: "act.pdf" } });
    const r = await server.next("job_result", from);
    assert.deepEqual(r.msg, { type: "job_result", result: { job_id: "j1", success: false, error: a.failSigning.slice(0, 500) } });
    assert.equal(loop.lastError, "sign: timeout", "the cabinet sees the code, the server the whole text");
    // a missing job is an empty one
    const at = server.frames.length;
    a.failSigning = null;
    server.send({ type: "signing_job" });
    assert.equal(((await server.next("job_result", at)).msg.result as { job_id: string }).job_id, "");
  });

  test("raw data: TIN match, the human's answer unless auto-sign, failures leave the key's state", async () => {
    // With a pinfl set, a request can match the key by either of its two numbers, which the second
    // case uses.
    const { loop, a } = await registered(key({ pinfl: "41234567890123" }));
    const ask = (m: Record<string, unknown>) => {
      const at = server.frames.length;
      server.send({ type: "sign_raw_data", data: "305000001", ...m });
      // The race takes whichever frame comes first, so one helper serves both signed and refused
      // requests.
      return Promise.race([server.next("sign_raw_data_result", at), server.next("sign_raw_data_error", at)]);
    };
    // The blanks around " 305000001 " are trimmed, and a text of blanks alone counts as no wish at
    // all. A number that matches neither the TIN nor the pinfl is refused before anyone is asked.
    // With no dialog answer prepared, the request ends as declined.
    const cases: [Record<string, unknown>, { response: number } | null, boolean, Record<string, unknown>][] = [
      [{ job_id: 1, requested_tin: " 305000001 " }, { response: 0 }, true, { type: "sign_raw_data_result", job_id: "1", pkcs7_base64: "P7<305000001>", sig_hex: "beef", cert_tin: "305000001" }],
      [{ job_id: "2", requested_tin: "41234567890123" }, { response: 0 }, true, { type: "sign_raw_data_result" }],
      [{ job_id: "3", requested_tin: "   " }, { response: 1 }, true, { type: "sign_raw_data_error", job_id: "3", error: "user_declined" }],
      [{ job_id: "4" }, null, true, { type: "sign_raw_data_error", error: "user_declined" }],
      [{ job_id: "5", requested_tin: "999999999" }, null, false, { type: "sign_raw_data_error", job_id: "5", error: "no_matching_cert" }],
    ];
    for (const [m, answer, asked, want] of cases) {
      fake.dialogsAsked = [];
      fake.dialogAnswers = answer ? [answer] : [];
      const got = await ask(m);
      // Only the listed fields are compared, so a case can name just those it is about.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got.msg[k], v, `${JSON.stringify(m)} ${k}`);
      assert.equal(fake.dialogsAsked.length, asked ? 1 : 0, JSON.stringify(m));
    }
    fake.dialogsAsked = [];
    fake.dialogAnswers = [{ response: 0 }];
    await ask({ job_id: "6", requested_tin: "" });
    const o = fake.dialogsAsked[0].options as MessageBoxOptions;
    assert.deepEqual(
      { parent: o.parent, type: o.type, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId, message: o.message },
      { parent: null, type: "question", buttons: ["Sign", "Cancel"], defaultId: 0, cancelId: 1, message: "Sign the TIN to log in to Didox?" },
    );
    assert.match(o.detail ?? "", /^Talvoreni asks to sign TIN 305000001 with your key/);

    // auto-sign on: no question; a signing failure is reported but the key's state stays
    loop.update({ ...loop.key, autoSign: true });
    loop.lastError = null;
    const emits = a.emits;
    fake.dialogsAsked = [];
    a.failSigning = "not_running: connect ECONNREFUSED";
    const failed = await ask({ job_id: "7" });
    assert.deepEqual(failed.msg, { type: "sign_raw_data_error", job_id: "7", error: "not_running: connect ECONNREFUSED" });
    assert.equal(fake.dialogsAsked.length, 0);
    // Unlike a failed document job or challenge, this failure goes to the server alone: no error
    // is kept on the key and nothing is published.
    assert.equal(loop.lastError, null);
    assert.equal(a.emits, emits);
  });

  test("a loop stopped while the human is asked signs nothing after the yes", async () => {
    const { loop, a } = await registered();
    // Replaced as soon as the dialog is shown; calling it later plays the human's late answer.
    let answer: (r: { response: number }) => void = () => {};
    const dialogs = platform().dialogs;
    const asked = new Promise<void>((shown) => {
      // This dialog reports that it is on screen and then stays open until the test answers. The
      // replacement sits on the fake platform, which is installed anew for each test.
      dialogs.showMessageBox = () => (shown(), new Promise((r) => (answer = r)));
    });
    server.send({ type: "sign_raw_data", job_id: "1", data: "305000001" });
    await asked;
    // The stop comes before the yes, so the loop has to look again at whether it still runs once
    // the dialog returns, and not only before asking.
    loop.stop();
    answer({ response: 0 });
    await settle();
    assert.deepEqual(a.signed, [], "no signature for a stopped loop");
  });

  test("stop: cancels a pending reconnect; a connected loop publishes once", async () => {
    const { loop, a } = await registered();
    const emits = a.emits;
    loop.stop();
    // One publication for the change from connected to not connected; the close of the socket that
    // follows must not add another.
    assert.equal(a.emits, emits + 1);
    assert.equal(loop.connected, false);

    server.mode = "refuse";
    const b = agent();
    const waiting = started(key(), b);
    await until(() => b.restarts === 1, "reconnect pending");
    // The timer has to exist first, otherwise the null after stop would prove nothing.
    assert.notEqual(waiting.reconnectTimer, null);
    waiting.stop();
    assert.equal(waiting.reconnectTimer, null);
    const seen = server.attempts.length;
    // Twice the longest delay passes without a dial, so the timer was really cancelled and not
    // merely dropped from the field.
    await clock.advance(120_000);
    await settle();
    assert.equal(server.attempts.length, seen);
    // This loop was never connected, so neither its failed dial nor its stop published anything.
    assert.equal(b.emits, 0);
  });
});
