// The whole road through the bound owner: the cabinet links a key, the loop registers with the
// fake signing server, proves the key through the fake E-IMZO, signs a document job and raw data.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { bindHostOwner, ownerOp, resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import { configureEimzoForTests, resetEimzoForTests } from "../../main/signing/eimzo.ts";
import { signerOwner } from "../../main/signing/owner.ts";
import { configureSignerForTests, loopFor, onSignerState, resetSignerForTests, type SignerState } from "../../main/signing/signer.ts";
import { entry, fakeSignature, startFakeEimzo, type FakeEimzo } from "../fixtures/fakeEimzo.ts";
import { startFakeSigningServer, type FakeSigningServer } from "../fixtures/fakeSigningServer.ts";
import { manualClock } from "../fakes/clock.ts";
import { installFakePlatform } from "../fakes/platform.ts";

/**
 * The value is long and distinctive, so the searches at the end of the first test can't hit it by
 * chance. It holds only letters, digits and hyphens, which lets it go into new RegExp unescaped.
 */
const SECRET = "agent-secret-Zq81-never-elsewhere";
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");

/**
 * Both fakes start once and serve both tests, so whatever E-IMZO recorded in one test is still
 * there in the next until eimzo.reset() is called.
 */
let eimzo: FakeEimzo;
let server: FakeSigningServer;
const logDir = mkdtempSync(join(tmpdir(), "tl-road-log-"));

before(async () => {
  // The one certificate in the fake E-IMZO. Its alias is where the expected row below comes from:
  // 305000001 becomes the tin, 41234567890123 the pinfl, and a validto in 2090 keeps expired
  // false.
  eimzo = await startFakeEimzo([entry("cn=Holder,o=Firm,serialnumber=7a1b2c,1.2.860.3.16.1.1=305000001,1.2.860.3.16.1.2=41234567890123,validto=2090.01.01 00:00:00")]);
  server = await startFakeSigningServer();
  resetLogForTests();
  initLog(logDir);
});
after(async () => {
  resetSignerForTests();
  resetEimzoForTests();
  resetHostOwnersForTests();
  resetLogForTests();
  await Promise.all([eimzo.close(), server.close()]);
});

/**
 * Polls in real time, not on the manual clock: up to 600 checks with 5 ms between them, so it
 * gives up after 3 seconds or a little more. The condition is checked before the first wait, so
 * one that already holds returns at once.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test("link, register with the challenge signed by E-IMZO, a document job and raw data asked of the human", async () => {
  const fake = installFakePlatform();
  // This clock moves only when a test advances it, which is why startedAt can be compared with
  // clock.now() for exact equality further down.
  const clock = manualClock(Date.now());
  resetSignerForTests();
  resetEimzoForTests();
  configureEimzoForTests({ port: eimzo.port });
  configureSignerForTests({ clock, dial: server.dial, hostname: () => "accounting-pc" });
  bindHostOwner("signer", signerOwner);
  const published: SignerState[] = [];
  onSignerState((s) => published.push(s));

  await ownerOp("signer", "startSignerService")("en");
  // The service has started, yet the status is "stopped" because no key is linked. The certificate
  // still shows up in the list with enabled false: being present in E-IMZO and being linked are
  // separate things.
  const idle = (await HOST_COMMANDS.signer_status(undefined)) as SignerState;
  assert.equal(idle.status, "stopped");
  assert.equal(idle.eimzoVersion, "3.37.0");
  assert.deepEqual((await HOST_COMMANDS.signer_certs(undefined)) as unknown[], [
    { tin: "305000001", serial: "7a1b2c", company: "Firm", cn: "Holder", pinfl: "41234567890123", validTo: "2090.01.01 00:00:00", expired: false, enabled: false, autoSign: false, hasPassword: false, connected: false, lastError: null },
  ]);

  const linked = (await HOST_COMMANDS.signer_link({ serial: "7a1b2c", tin: "305000001", pinfl: "41234567890123", agentId: "ag-1", agentSecret: SECRET, wsUrl: server.wsUrl, label: "Firm" })) as SignerState;
  // The link is answered before the server has accepted the key, so the state can only say
  // "starting". "running" comes after the registered message below.
  assert.equal(linked.status, "starting");
  assert.equal(await HOST_COMMANDS.signer_agent_id({ serial: "7a1b2c" }), "ag-1");

  const register = await server.next("register");
  assert.equal(register.msg.agent_secret, SECRET);
  assert.equal(register.msg.pinfl, "41234567890123");
  // Drops the requests made by the listings so far, so that the names checked next begin with the
  // challenge.
  eimzo.reset();
  server.send({ type: "register_challenge", nonce: "nonce-1" });
  const proof = await server.next("register_challenge_response");
  // The nonce arrives as plain text and is signed as base64 of its UTF-8 bytes, so the expected
  // signature is built from b64("nonce-1") and the first key handle, "key-1".
  assert.deepEqual(proof.msg, { type: "register_challenge_response", pkcs7_base64: fakeSignature(b64("nonce-1"), "key-1").pkcs7_64, sig_hex: fakeSignature(b64("nonce-1"), "key-1").signature_hex, cert_tin: "305000001" });
  assert.deepEqual(eimzo.names(), ["list_all_certificates", "load_key", "create_pkcs7"]);

  server.send({ type: "registered", ok: true });
  // The registered message crosses a real socket, so the new state is published some time after
  // send returns and has to be waited for.
  await until(() => published.at(-1)?.status === "running", "running");
  const running = published.at(-1)!;
  assert.equal(running.startedAt, clock.now());
  assert.deepEqual(running.certs.map((c) => [c.serial, c.enabled, c.connected]), [["7a1b2c", true, true]]);

  // the document job: no question, the cached key, one more exchange
  server.send({ type: "signing_job", job: { job_id: 7, data_b64: "SGVsbG8=", document_name: "act-12.pdf" } });
  // The server sent job_id as the number 7 and gets the text "7" back. data_b64 is already base64
  // and goes to E-IMZO as it is; encoding it again would give another signature.
  const job = await server.next("job_result");
  assert.deepEqual(job.msg.result, { job_id: "7", success: true, ...fakeSignature("SGVsbG8=", "key-1") });
  // The request list has not been reset since the challenge, so it grows by exactly one
  // create_pkcs7. A second load_key here would mean that the cached handle was not used.
  assert.deepEqual(eimzo.names(), ["list_all_certificates", "load_key", "create_pkcs7", "create_pkcs7"]);
  assert.equal(fake.dialogsAsked.length, 0);

  // Runs one raw-data request and reports the reply with the number of dialogs it caused. The
  // answer is the index of the pressed button, and null queues no answer at all.
  const raw = async (jobId: string, requested: string, answer: number | null) => {
    fake.dialogsAsked = [];
    fake.dialogAnswers = answer === null ? [] : [{ response: answer }];
    // Taken before the send, so the waits below look only at frames that come after it. Otherwise
    // the result of an earlier request could be taken for this one's.
    const from = server.frames.length;
    server.send({ type: "sign_raw_data", job_id: jobId, data: "305000001", requested_tin: requested });
    const got = await Promise.race([server.next("sign_raw_data_result", from), server.next("sign_raw_data_error", from)]);
    return { msg: got.msg, asked: fake.dialogsAsked.length };
  };
  // Button 0 agrees. Unlike the document job, raw data arrives as text, so the signature is over
  // b64("305000001").
  assert.deepEqual(await raw("r1", "305000001", 0), {
    msg: { type: "sign_raw_data_result", job_id: "r1", pkcs7_base64: fakeSignature(b64("305000001"), "key-1").pkcs7_64, sig_hex: fakeSignature(b64("305000001"), "key-1").signature_hex, cert_tin: "305000001" },
    asked: 1,
  });
  // The request names the PINFL instead of the TIN and still matches the key, since the question
  // is asked. Button 1 then declines.
  assert.deepEqual(await raw("r2", "41234567890123", 1), { msg: { type: "sign_raw_data_error", job_id: "r2", error: "user_declined" }, asked: 1 });
  // With no answer queued the outcome is the same user_declined as an explicit refusal.
  assert.deepEqual(await raw("r3", "", null), { msg: { type: "sign_raw_data_error", job_id: "r3", error: "user_declined" }, asked: 1 });
  // 207000002 is neither the TIN nor the PINFL of the linked key. The request fails before the
  // human is asked, so the queued agreement goes unused.
  assert.deepEqual(await raw("r4", "207000002", 0), { msg: { type: "sign_raw_data_error", job_id: "r4", error: "no_matching_cert" }, asked: 0 });

  // with auto-sign on, raw data goes without a question
  await HOST_COMMANDS.signer_autosign({ serial: "7a1b2c", enabled: true });
  // The same arguments as r3, which was declined. Only the auto-sign flag has changed, and now a
  // signature comes back.
  assert.equal((await raw("r5", "", null)).msg.type, "sign_raw_data_result");

  // the cabinet's own signature through the same owner and the same cached key
  const before = eimzo.requests.length;
  assert.deepEqual(await HOST_COMMANDS.eimzo_sign({ serial: "7a1b2c", dataB64: "AAEC" }), fakeSignature("AAEC", "key-1"));
  // One request and no load_key: the cabinet's signature shares the key handle that the loop
  // loaded for the challenge.
  assert.deepEqual(eimzo.names().slice(before), ["create_pkcs7"]);

  // The loop has to be fetched before the unlink, because afterwards it can no longer be looked up
  // by its serial.
  const loop = loopFor("7a1b2c");
  const gone = (await HOST_COMMANDS.signer_unlink({ serial: "7a1b2c" })) as SignerState;
  assert.equal(loop?.stopped, true);
  // The certificate stays in the list because E-IMZO still holds it; only the link is gone.
  assert.deepEqual(gone.certs.map((c) => [c.serial, c.enabled]), [["7a1b2c", false]]);
  await until(() => server.open() === 0, "the server sees the loop go");
  ownerOp("signer", "stopSignerService")();

  // the secret went only into "register": not into a state, the file or the log
  assert.doesNotMatch(JSON.stringify(published), new RegExp(SECRET));
  assert.doesNotMatch(readFileSync(join(fake.paths.userData, "signer.json"), "utf8"), new RegExp(SECRET));
  const log = readFileSync(join(logDir, LOG_FILE), "utf8");
  assert.match(log, /signer\[305000001\]: registered/);
  assert.match(log, /signer\[305000001\]: job 7 \(act-12\.pdf\)/);
  for (const secret of [SECRET, "nonce-1", "SGVsbG8=", "AAEC"]) assert.ok(!log.includes(secret), secret);
  // Compares two counts instead of expecting one frame, so a repeated registration would not fail
  // the check, while the secret in one more kind of frame would.
  assert.equal(server.frames.filter((f) => f.raw.includes(SECRET)).length, server.frames.filter((f) => f.msg.type === "register").length);
});

test("the signing commands answer E-IMZO's failure by its code alone; what E-IMZO or the socket said is in the log", async () => {
  installFakePlatform();
  const clock = manualClock(Date.now());
  resetSignerForTests();
  resetEimzoForTests();
  eimzo.reset();
  configureEimzoForTests({ port: eimzo.port, clock });
  configureSignerForTests({ clock });
  bindHostOwner("signer", signerOwner);
  // Turns a rejection into its message. A call that succeeds gives "answered", which matches none
  // of the expected codes. Wrapping the call at once also means that a late rejection, such as the
  // timeout below, already has its handler.
  const refused = async (p: Promise<unknown>): Promise<string> => {
    try {
      await p;
    } catch (err) {
      return (err as Error).message;
    }
    return "answered";
  };
  const tin = () => HOST_COMMANDS.signer_sign_tin({ serial: "7a1b2c" }) as Promise<unknown>;
  const sign = () => HOST_COMMANDS.eimzo_sign({ serial: "7a1b2c", dataB64: "AAEC" }) as Promise<unknown>;

  // Finds a port where nothing listens: the system picks one for port 0, the number is read, and
  // the server is closed again. A connection to it is then refused, which gives the ECONNREFUSED
  // looked for in the log.
  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  const freePort = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  configureEimzoForTests({ port: freePort });
  assert.deepEqual([await refused(tin()), await refused(sign())], ["not_running", "not_running"]);
  // Only the port is passed. The manual clock configured earlier has to stay in force, since the
  // timeout below is driven by it.
  configureEimzoForTests({ port: eimzo.port });

  eimzo.script("list_all_certificates", { answer: { success: false, reason: "service busy" } });
  assert.equal(await refused(tin()), "refused");
  // The reason E-IMZO gives, "PIN blocked", must not reach the caller, who sees only "refused".
  // The log check at the end finds the full text.
  eimzo.script("create_pkcs7", { answer: { success: false, reason: "PIN blocked" } });
  assert.equal(await refused(sign()), "refused");
  assert.equal(await refused(HOST_COMMANDS.signer_sign_tin({ serial: "ffff" }) as Promise<unknown>), "cert_not_found");

  eimzo.script("create_pkcs7", "silence");
  const slow = refused(sign());
  // The manual clock can fire only timers that are already set, so the request must have reached
  // the fake before 30 seconds are advanced. Without the wait the advance could pass with nothing
  // to expire.
  await eimzo.waitForRequests(eimzo.requests.length + 1);
  await new Promise((r) => setTimeout(r, 50));
  await clock.advance(30_000);
  assert.equal(await slow, "timeout");

  // the state the cabinet reads carries the code too
  eimzo.script("list_all_certificates", { answer: { success: false, reason: "service busy" } });
  // Starting does not reject when the certificate list fails; it answers with a state that carries
  // the code in lastError.
  assert.equal(((await HOST_COMMANDS.signer_start(undefined)) as SignerState).lastError, "refused");

  const log = readFileSync(join(logDir, LOG_FILE), "utf8");
  // The log is where the detail behind each code is kept: the socket's own message for not_running
  // and E-IMZO's reason for refused.
  assert.match(log, /signer_sign_tin failed: not_running: connect ECONNREFUSED 127\.0\.0\.1:\d+/);
  assert.match(log, /eimzo_sign failed: refused: PIN blocked/);
  assert.match(log, /signer: certificate list failed: refused: service busy/);
  resetSignerForTests();
  resetEimzoForTests();
});
