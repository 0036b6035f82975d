/*
 * Exercises the signing agent's key store, its loops and its published state against an in-memory
 * E-IMZO stub, a manual clock and the user folder of a fake platform. The agent keeps its keys and
 * loops in module state, so every test begins with a reset followed by a fresh configuration.
 * Tests seed signer.json directly or through link, run operations, and then compare what the file
 * holds, what signerState reports and which loop loopFor returns. After the first read, memory is
 * what counts: rewriting the file behind the agent's back has no effect on its keys until a reset.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import {
  agentIdFor,
  configureSignerForTests,
  link,
  loadStore,
  loopFor,
  onSignerState,
  refreshState,
  resetSignerForTests,
  setAutosign,
  signerState,
  signTin,
  startSignerService,
  statusOf,
  stopSignerService,
  unlink,
  type CertView,
  type EimzoOps,
  type SignerState,
} from "../../main/signing/signer.ts";
import { EimzoError, type EimzoCertificate } from "../../main/signing/eimzo.ts";
import type { SignerLink } from "../../main/shell/hostArgs.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import { writePrivateFile } from "../../main/shell/privateFile.ts";
import { FakeSecureStorage, installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";

/**
 * An address the store accepts. The bad-records case below shows the limits: plain ws, another
 * host or port 8443 drops the record, while an explicit 443, the default port of wss, is fine.
 */
const URL_OK = "wss://signer.talvoreni.uz/agent/ws";

/**
 * A valid certificate with no PINFL. The overrides are spread last, so they win over every
 * default, the serial included.
 */
function certOf(serial: string, o: Partial<EimzoCertificate> = {}): EimzoCertificate {
  return { disk: "D:", path: "", name: "k.pfx", alias: `serialnumber=${serial}`, serial, tin: "305000001", pinfl: "", cn: "Holder", company: "Firm", validFrom: "", validTo: "2090.01.01 00:00:00", ...o };
}

/**
 * The secret and the agent id are derived from the serial, so a test can tell whose record it
 * sees, and one search for "secret-of-" finds any of these secrets left unsealed in a file.
 */
function linkOf(serial: string, o: Partial<SignerLink> = {}): SignerLink {
  return { serial, tin: "305000001", pinfl: "", agentId: `agent-${serial}`, agentSecret: `secret-of-${serial}`, wsUrl: URL_OK, autoSign: false, label: `Label ${serial}`, ...o };
}

/**
 * The added fields are of two kinds. Tests set answerVersion, certs and listError to choose what
 * E-IMZO answers, with a null version standing for no E-IMZO; signed and forgotten record the
 * calls made.
 */
interface EimzoStub extends EimzoOps {
  answerVersion: string | null;
  certs: EimzoCertificate[];
  listError: Error | null;
  signed: string[];
  forgotten: string[];
}

function eimzoStub(): EimzoStub {
  // The methods read their answers from s at the time of the call, so a test can replace certs or
  // answerVersion half-way and the next rescan sees it.
  const s: EimzoStub = {
    answerVersion: "3.37.0",
    certs: [],
    listError: null,
    signed: [],
    forgotten: [],
    version: async () => s.answerVersion,
    listCertificates: async () => {
      if (s.listError) throw s.listError;
      return s.certs;
    },
    findCertificate: async (serial) => {
      // Case is ignored here, so "A1" finds a certificate listed as "a1". Links are different: the
      // store and loopFor match a serial exactly.
      const c = s.certs.find((x) => x.serial.toLowerCase() === serial.toLowerCase());
      if (!c) throw new EimzoError("cert_not_found", serial);
      return c;
    },
    signText: async (serial, text) => {
      // Keeps the serial as the caller wrote it along with the text, so a test can prove what was
      // signed and that a failed call signed nothing.
      s.signed.push(`${serial}:${text}`);
      return { pkcs7_64: "P7", signature_hex: "ab" };
    },
    createPkcs7: async () => ({ pkcs7_64: "P7", signature_hex: "ab" }),
    forgetKey: (serial) => void s.forgotten.push(serial),
  };
  return s;
}

describe("signing agent", () => {
  let fake: FakePlatform;
  let clock: ManualClock;
  let eimzo: EimzoStub;
  let storeFile: string;

  // The platform comes first because the store's path depends on it. The reset comes before the
  // configuration, so that keys and loops of the previous test are gone when this test's clock and
  // stub are put in.
  beforeEach(() => {
    fake = installFakePlatform();
    mkdirSync(fake.paths.userData, { recursive: true });
    storeFile = join(fake.paths.userData, "signer.json");
    resetSignerForTests();
    clock = manualClock(Date.now());
    eimzo = eimzoStub();
    // loops of these tests dial nowhere: a closed port, so they wait in their back-off
    configureSignerForTests({ clock, eimzo, dial: (_url, options) => new WebSocket("wss://127.0.0.1:9/", options) });
  });
  afterEach(() => resetSignerForTests());

  // Writes the store file directly, past the agent's own save. Text secrets are sealed as the
  // agent expects them; everything else goes out unchanged, so a test can write a wrong version, a
  // keys value that is no list, or a record that is just "junk".
  function writeStore(keys: unknown, version: unknown = 1, storage = fake.secure): void {
    const sealed = Array.isArray(keys)
      ? keys.map((k: Record<string, unknown>) => (typeof k.agentSecret === "string" ? { ...k, agentSecret: storage.encryptString(k.agentSecret).toString("base64") } : k))
      : keys;
    writeFileSync(storeFile, JSON.stringify({ version, keys: sealed }));
  }

  // Shows the file as it is on disk, with the secrets still sealed. loadStore is the counterpart
  // that opens and checks them.
  function stored(): { version: number; keys: Record<string, unknown>[] } {
    return JSON.parse(readFileSync(storeFile, "utf8"));
  }

  test("the store: unreadable files give no keys; bad records drop alone, an unopenable secret with a warn line", () => {
    const good = { serial: "A1", tin: "305000001", pinfl: "", agentId: "ag", agentSecret: "s3cr3t-A1", wsUrl: URL_OK, autoSign: true, label: "Firm" };
    // Each row is a name, a step that prepares the file, and the serials that must survive.
    const files: [string, () => void, string[]][] = [
      ["missing", () => {}, []],
      ["truncated", () => writeFileSync(storeFile, '{"version":1,"keys":[{"serial"'), []],
      ["version 2", () => writeStore([good], 2), []],
      ["version as text", () => writeStore([good], "1"), []],
      ["keys not a list", () => writeStore({ A1: good }), []],
      ["not an object", () => writeFileSync(storeFile, "[]"), []],
      [
        "bad records",
        () =>
          writeStore([
            good,
            { ...good, serial: "B1", wsUrl: "ws://signer.talvoreni.uz/agent/ws" },
            { ...good, serial: "B2", wsUrl: "wss://evil.example/agent/ws" },
            { ...good, serial: "B3", wsUrl: "wss://signer.talvoreni.uz:8443/agent/ws" },
            { ...good, serial: "B4", tin: "" },
            { ...good, serial: "", agentId: "x" },
            { ...good, serial: "B5", agentId: undefined },
            { ...good, serial: "B6", autoSign: "true", tin: 305000002, wsUrl: "wss://signer.talvoreni.uz:443/agent/ws" },
            "junk",
          ]),
        ["A1", "B6"],
      ],
    ];
    for (const [name, arrange, serials] of files) {
      // Clears what the previous row wrote, so no row can pass on old content. On the first round
      // there is no file and none is created, which keeps the "missing" case truly missing.
      if (existsSync(storeFile)) writeFileSync(storeFile, "");
      arrange();
      assert.deepEqual(loadStore().map((k) => k.serial), serials, name);
    }
    const keys = loadStore();
    // The file still holds the rows of the last case, so keys[0] is A1, unchanged after being
    // sealed and opened again, and keys[1] is B6.
    assert.deepEqual(keys[0], good);
    // B6 has the text "true" for autoSign, and only a real boolean may switch off the question to
    // the human. Its numeric tin, by contrast, is accepted and turned into text.
    assert.equal(keys[1].autoSign, false);
    assert.equal(keys[1].tin, "305000002");

    const logDir = mkdtempSync(join(tmpdir(), "tl-signer-log-"));
    resetLogForTests();
    initLog(logDir);
    try {
      // A second storage seals with something the platform's own storage can't open, as if the
      // file came from another machine. That record is dropped and A2 after it still loads.
      const foreign = new FakeSecureStorage();
      writeFileSync(storeFile, JSON.stringify({ version: 1, keys: [{ ...good, agentSecret: foreign.encryptString("other-secret").toString("base64") }, { ...good, serial: "A2", agentSecret: fake.secure.encryptString("s2").toString("base64") }] }));
      assert.deepEqual(loadStore().map((k) => k.serial), ["A2"]);
      assert.match(readFileSync(join(logDir, LOG_FILE), "utf8"), /signer: dropping unreadable key record: secure_storage_corrupt/);
    } finally {
      resetLogForTests();
    }
  });

  test("saves run in order: interleaved link, auto-sign and unlink leave the last state, sealed, mode 0600", async () => {
    writeStore([{ serial: "OLD", tin: "1", pinfl: "", agentId: "a", agentSecret: "old-secret", wsUrl: URL_OK, autoSign: false, label: "" }]);
    // All seven operations start at once, none waiting for the one before. In order they give OLD,
    // then A1 and B2 added, A1 set to auto-sign, OLD removed, C3 added, B2 removed and C3 set to
    // auto-sign, which leaves A1 and C3, both true.
    const ops = [link(linkOf("A1")), link(linkOf("B2", { pinfl: "41234567890123" })), setAutosign("A1", true), unlink("OLD"), link(linkOf("C3")), unlink("B2"), setAutosign("C3", true)];
    await Promise.all(ops);
    const file = stored();
    assert.equal(file.version, 1);
    assert.deepEqual(file.keys.map((k) => [k.serial, k.autoSign]), [["A1", true], ["C3", true]]);
    // Pins the names of the stored fields and their order, since the arrays are compared position
    // by position.
    assert.deepEqual(Object.keys(file.keys[0]), ["serial", "tin", "pinfl", "agentId", "agentSecret", "wsUrl", "autoSign", "label"]);
    const text = readFileSync(storeFile, "utf8");
    assert.doesNotMatch(text, /secret-of-|old-secret/);
    // The mask drops the file-type bits of the mode, leaving the permissions: read and write for
    // the owner alone.
    assert.equal(statSync(storeFile).mode & 0o777, 0o600);
    assert.deepEqual(loadStore().map((k) => k.agentSecret), ["secret-of-A1", "secret-of-C3"]);
    // Only an unlink gives up the key handle, in the order the unlinks were called. Links and
    // auto-sign changes leave it alone.
    assert.deepEqual(eimzo.forgotten, ["OLD", "B2"]);
    assert.deepEqual(readdirSync(fake.paths.userData), ["signer.json"]);
  });

  test("a stray beside the store that cannot be removed does not stop a save (start-up sweeps the folder)", async () => {
    // a directory under a temporary's name: removing it fails, and it is no part of the store
    const stray = join(fake.paths.userData, "signer.json.1a2b3c4d.tmp");
    // The inner directory makes the stray non-empty, so neither unlinking it nor a plain rmdir can
    // remove it.
    mkdirSync(join(stray, "inside"), { recursive: true });
    await link(linkOf("A1"));
    await setAutosign("A1", true);
    assert.deepEqual(loadStore().map((k) => [k.serial, k.autoSign]), [["A1", true]]);
    assert.ok(existsSync(stray));
  });

  test("secure storage unavailable: a change that must seal fails, and memory stays as the file is", async () => {
    const rec = (serial: string) => ({ serial, tin: "1", pinfl: "", agentId: `agent-${serial}`, agentSecret: `s-${serial}`, wsUrl: URL_OK, autoSign: false, label: "" });
    writeStore([rec("OLD"), rec("OLD2")]);
    // This call makes the agent read the store while the secrets can still be opened. The storage
    // is switched off only after that, so the operations below fail while saving and not while
    // loading.
    assert.equal(agentIdFor("OLD"), "agent-OLD");
    const before = readFileSync(storeFile, "utf8");
    fake.secure.available = false;
    // The operations are functions, so each starts only after the one before has failed. The
    // unlink adds no secret but fails too: OLD2 would remain in the file and has to be sealed
    // again.
    for (const op of [() => link(linkOf("A1")), () => unlink("OLD"), () => setAutosign("OLD", true)]) {
      await assert.rejects(op(), /^Error: secure_storage_unavailable$/);
    }
    assert.equal(readFileSync(storeFile, "utf8"), before);
    assert.deepEqual(signerState().certs.map((c) => [c.serial, c.autoSign]), [["OLD", false], ["OLD2", false]]);
    assert.equal(agentIdFor("A1"), null);
    assert.deepEqual(eimzo.forgotten, [], "a failed unlink keeps the key handle too");
  });

  test("a failed save answers its code alone and leaves keys, loops and the state as the file is", async () => {
    const rec = (serial: string) => ({ serial, tin: "1", pinfl: "", agentId: `agent-${serial}`, agentSecret: `s-${serial}`, wsUrl: URL_OK, autoSign: false, label: "" });
    writeStore([rec("A1"), rec("B2")]);
    await startSignerService("uz");
    const loopA = loopFor("A1")!;
    const before = readFileSync(storeFile, "utf8");
    // Puts what the outside can see into one string, including that C3 is unknown, so a single
    // comparison after each failure covers rows, flags and agent ids.
    const view = () => JSON.stringify([signerState().certs.map((c) => [c.serial, c.autoSign, c.enabled]), agentIdFor("A1"), agentIdFor("C3")]);
    const viewBefore = view();
    let emits = 0;
    // Subscribed after the start, so the state published by the start itself is not counted.
    const off = onSignerState(() => emits++);
    // a full disk as the file layer reports it, its message naming a local path
    configureSignerForTests({
      // The error has both a code and a message with a local path in it. The cases below require
      // the caller to get the code alone.
      write: async (path) => {
        throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}.1a2b3c4d.tmp'`), { code: "ENOSPC" });
      },
    });
    const cases: [string, () => Promise<unknown>][] = [
      ["link of a new key", () => link(linkOf("C3"))],
      ["link again", () => link(linkOf("A1", { agentId: "agent-other" }))],
      ["unlink", () => unlink("A1")],
      ["auto-sign", () => setAutosign("A1", true)],
    ];
    for (const [name, op] of cases) {
      // The predicate must return true, so any wording beyond the bare code fails the case.
      await assert.rejects(op(), (err: Error) => err.message === "ENOSPC", name);
      assert.equal(readFileSync(storeFile, "utf8"), before, name);
      assert.equal(view(), viewBefore, name);
      // Compares identity, not content: a loop stopped and replaced by an equal one would fail.
      // The next check also reads the loop's own key, where a record changed before its save would
      // show.
      assert.equal(loopFor("A1"), loopA, name);
      assert.deepEqual([loopA.stopped, loopA.key.autoSign, loopA.key.agentId], [false, false, "agent-A1"], name);
      assert.equal(loopFor("C3"), null, name);
    }
    assert.equal(emits, 0, "nothing changed, nothing published");
    assert.deepEqual(eimzo.forgotten, []);

    // with room again the same change lands, and the running loop gets the record that is saved
    configureSignerForTests({ write: (path, body) => writePrivateFile(path, body) });
    // Only the write function was put back, so the same loop is still running. The change now
    // reaches the file, the loop's record and the listeners, with exactly one state published.
    await setAutosign("A1", true);
    assert.deepEqual(loadStore().map((k) => [k.serial, k.autoSign]), [["A1", true], ["B2", false]]);
    assert.equal(loopA.key.autoSign, true);
    assert.equal(emits, 1);
    off();
    stopSignerService();
  });

  test("a disk that is really full: the link answers ENOSPC and the earlier file stays", async (t) => {
    const root = mkdtempSync(join(tmpdir(), "tl-signer-full-"));
    const userData = join(root, "userData");
    mkdirSync(userData);
    try {
      // Mounting needs rights that many machines don't give a test, so a failure here skips the
      // test.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", userData], { stdio: "ignore" });
    } catch {
      t.skip("no tmpfs can be mounted here");
      return;
    }
    try {
      // The agent moves to a platform whose user folder is the small mount. It needs the reset and
      // configuration again, because beforeEach set it up for another folder.
      installFakePlatform({ root });
      resetSignerForTests();
      configureSignerForTests({ clock, eimzo });
      await link(linkOf("A1"));
      const before = readFileSync(join(userData, "signer.json"), "utf8");
      try {
        // 128 KiB cannot fit into 64 KiB, so this write throws. The part that was written stays
        // and uses up the space the next save would need.
        writeFileSync(join(userData, "filler"), Buffer.alloc(128 * 1024));
      } catch {
        // the filler takes every block there is; that is the point
      }
      await assert.rejects(link(linkOf("B2", { label: "x".repeat(128) })), /^Error: ENOSPC$/);
      assert.equal(readFileSync(join(userData, "signer.json"), "utf8"), before);
      assert.deepEqual(signerState().certs.map((c) => c.serial), ["A1"]);
      assert.deepEqual(readdirSync(userData).sort(), ["filler", "signer.json"], "no temporary left behind");
    } finally {
      // The unmount has to come before the removal, because the directory can't be deleted while
      // something is mounted on it.
      execFileSync("umount", [userData]);
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("a store that is no store is kept aside before the first save over it; one that cannot be read now is never saved over", async () => {
    const logDir = mkdtempSync(join(tmpdir(), "tl-signer-log-"));
    resetLogForTests();
    initLog(logDir);
    const copies = () => readdirSync(fake.paths.userData).filter((n) => n.startsWith("signer.json.broken-"));
    try {
      const broken: [string, Buffer | string][] = [
        ["cut short", '{"version":1,"keys":[{"serial":"A0","tin":"1"'],
        ["random bytes", randomBytes(200)],
        ["another shape", '{"version":1,"keys":{"A0":{}}}'],
        ["another version", '{"version":2,"keys":[]}'],
        ["empty", ""],
      ];
      for (const [name, bytes] of broken) {
        // Without the reset the agent would still hold A1 and B2 from the previous row and would
        // not look at the new bytes.
        resetSignerForTests();
        configureSignerForTests({ clock, eimzo });
        // Removes the copy made by the previous row, so that a count of one below belongs to this
        // row alone.
        for (const c of copies()) unlinkSync(join(fake.paths.userData, c));
        writeFileSync(storeFile, bytes);
        // Makes the agent read the broken file without saving. It finds no keys, and the file
        // stays where it is until a save is about to replace it.
        assert.equal(agentIdFor("A0"), null, name);
        assert.deepEqual(copies(), [], `${name}: a read alone moves nothing`);
        await link(linkOf("A1"));
        assert.equal(copies().length, 1, name);
        // The copy must match byte for byte. Buffer.from brings the text rows and the random row
        // to one type for the comparison.
        assert.deepEqual(readFileSync(join(fake.paths.userData, copies()[0]!)), Buffer.from(bytes), name);
        assert.deepEqual(stored().keys.map((k) => k.serial), ["A1"], name);
        // The file now on disk is one the agent wrote itself, so the second save has nothing to
        // set aside.
        await link(linkOf("B2"));
        assert.equal(copies().length, 1, `${name}: set aside once`);
      }
      assert.match(readFileSync(join(logDir, LOG_FILE), "utf8"), /store signer\.json could not be read; kept as signer\.json\.broken-/);

      // passing reasons: a missing file, one that cannot be read now, the key store away
      for (const c of copies()) unlinkSync(join(fake.paths.userData, c));
      resetSignerForTests();
      configureSignerForTests({ clock, eimzo });
      unlinkSync(storeFile);
      // A directory in the file's place makes the read fail with EISDIR. That says nothing about
      // the store's content, so the link is refused and nothing is set aside.
      mkdirSync(storeFile);
      await assert.rejects(link(linkOf("A1")), /^Error: EISDIR$/);
      rmdirSync(storeFile);
      // The path is now simply missing, which counts as an empty store. It works without a reset,
      // so the earlier failed read was not remembered as an answer.
      await link(linkOf("A1"));

      // After the reset the agent knows no keys and must read the file, and this time the secrets
      // in it can't be opened.
      resetSignerForTests();
      configureSignerForTests({ clock, eimzo, dial: (_url, options) => new WebSocket("wss://127.0.0.1:9/", options) });
      fake.secure.available = false;
      await startSignerService("uz");
      assert.equal(loopFor("A1"), null);
      // Even the unlink of an unknown serial has to fail. It would normally save, and saving now
      // would replace the file with an empty list and lose A1.
      for (const op of [() => link(linkOf("B2")), () => unlink("A1"), () => unlink("NOPE")]) {
        await assert.rejects(op(), /^Error: secure_storage_unavailable$/);
      }
      assert.deepEqual(stored().keys.map((k) => k.serial), ["A1"], "the stored link is not lost");
      assert.deepEqual(copies(), []);
      // the key store comes back: the next rescan reads the file and starts its loop
      fake.secure.available = true;
      // One rescan interval. The rescan retries the read that failed at the start, so the service
      // recovers without being restarted.
      await clock.advance(60_000);
      assert.ok(loopFor("A1"));
      await link(linkOf("B2"));
      assert.deepEqual(stored().keys.map((k) => k.serial), ["A1", "B2"]);
      assert.match(readFileSync(join(logDir, LOG_FILE), "utf8"), /signer: signer\.json cannot be read now: secure_storage_unavailable/);
      stopSignerService();
    } finally {
      resetLogForTests();
    }
  });

  test("small operations: not_linked, unknown unlink writes, unknown agent id, the owner's stored keys before start", async () => {
    writeStore([{ serial: "KEPT", tin: "1", pinfl: "", agentId: "agent-kept", agentSecret: "s", wsUrl: URL_OK, autoSign: false, label: "" }]);
    // an operation before the service starts reads the file first and keeps what it holds
    assert.equal(agentIdFor("KEPT"), "agent-kept");
    // Serials of links are case-sensitive: "kept" does not find "KEPT", just as "a1" below is
    // not_linked while A1 is.
    assert.equal(agentIdFor("kept"), null);
    await link(linkOf("A1"));
    assert.deepEqual(stored().keys.map((k) => k.serial), ["KEPT", "A1"]);
    assert.equal(loopFor("A1"), null, "no loop before the service runs");
    await assert.rejects(setAutosign("a1", true), /^Error: not_linked$/);
    // The agent has read the store already, so it does not read this text. The unlink of an
    // unknown serial still saves, and the save puts KEPT and A1 back from memory.
    writeFileSync(storeFile, "garbage");
    await unlink("NOPE");
    assert.deepEqual(stored().keys.map((k) => k.serial), ["KEPT", "A1"]);
  });

  test("the state: E-IMZO absent, nothing linked, case-differing serials", async () => {
    await link(linkOf("A1", { label: "Firm A", pinfl: "41234567890123" }));
    await link(linkOf("B2"));
    eimzo.answerVersion = null;
    eimzo.certs = [certOf("a1")];
    let s = await refreshState();
    assert.equal(s.status, "not_installed");
    // With no E-IMZO the row is built from the link alone: the label stands in for the company,
    // the name and validity are empty, and key_not_found says that no certificate backs it.
    assert.deepEqual(s.certs[0], { tin: "305000001", serial: "A1", company: "Firm A", cn: "", pinfl: "41234567890123", validTo: "", expired: false, enabled: true, autoSign: false, hasPassword: false, connected: false, lastError: "key_not_found" } satisfies CertView);
    assert.deepEqual(s.certs.map((c) => c.serial), ["A1", "B2"]);

    eimzo.answerVersion = "3.37.0";
    s = await refreshState();
    // The certificate "a1" and the link "A1" are two rows because the serials differ in case.
    // Certificates come first, then the links without one, in their stored order.
    assert.deepEqual(s.certs.map((c) => [c.serial, c.enabled, c.lastError]), [["a1", false, null], ["A1", true, "key_not_found"], ["B2", true, "key_not_found"]]);
    assert.equal(s.status, "error");

    await unlink("A1");
    await unlink("B2");
    eimzo.certs = [certOf("C3", { validTo: "2020.01.01 00:00:00", pinfl: "" })];
    s = await refreshState();
    assert.equal(s.status, "stopped");
    // The certificate's validity ended in 2020, so expired is true, and its missing PINFL is shown
    // as null. No link is left, hence enabled false and the status "stopped".
    assert.deepEqual(s.certs, [{ tin: "305000001", serial: "C3", company: "Firm", cn: "Holder", pinfl: null, validTo: "2020.01.01 00:00:00", expired: true, enabled: false, autoSign: false, hasPassword: false, connected: false, lastError: null }]);
    assert.equal(s.agentPath, null);

    // a failed list keeps the earlier certificates and shows its message; E-IMZO gone empties them
    eimzo.listError = new EimzoError("timeout");
    s = await refreshState();
    assert.equal(s.lastError, "timeout");
    assert.equal(s.certs.length, 1);
    eimzo.answerVersion = null;
    // A missing version clears the certificates, whereas the failed list before it kept the one
    // already known. The last error stays in both cases.
    s = await refreshState();
    assert.deepEqual([s.certs.length, s.lastError], [0, "timeout"]);
  });

  test("status rule", () => {
    // Only three fields are filled in; a rule that came to read another one would find undefined
    // here.
    const v = (enabled: boolean, connected: boolean, lastError: string | null) => ({ enabled, connected, lastError }) as CertView;
    // The rows show which condition wins. A missing version beats a connected key, and no links
    // beats the rest. One enabled, connected key gives "running" despite another's error, a
    // connected key that is not enabled does not count, and an error on a row that is not enabled
    // is passed over.
    const cases: [string | null, number, CertView[], SignerState["status"]][] = [
      [null, 2, [v(true, true, null)], "not_installed"],
      ["1.0.0", 0, [v(false, false, null)], "stopped"],
      ["1.0.0", 2, [v(true, true, null), v(true, false, "ws: refused")], "running"],
      ["1.0.0", 2, [v(false, true, null), v(true, false, "key_not_found")], "error"],
      ["1.0.0", 2, [v(true, false, null), v(true, false, null)], "starting"],
      ["1.0.0", 1, [v(true, false, ""), v(false, false, "x")], "starting"],
    ];
    for (const [version, linked, certs, want] of cases) assert.equal(statusOf(version, linked, certs), want, JSON.stringify([version, linked, certs]));
  });

  test("start: loops after the first rescan, a rescan every minute; a stop during the first rescan leaves nothing running", async () => {
    writeStore([{ serial: "A1", tin: "1", pinfl: "", agentId: "a", agentSecret: "s", wsUrl: URL_OK, autoSign: false, label: "" }]);
    let release: (v: string | null) => void = () => {};
    // Holds the first rescan open: the promise settles only when the test calls release, which
    // leaves room for a stop in between.
    eimzo.version = () => new Promise((r) => (release = r));
    const starting = startSignerService("uz");
    // Lets the start get as far as waiting for the version. It is deliberately not awaited, since
    // it can't finish before release.
    await clock.flush();
    assert.equal(loopFor("A1"), null, "no loop before the first look at E-IMZO");
    stopSignerService();
    // The start resumes after the stop and must notice it. If it went on regardless, it would
    // leave a loop and a rescan timer behind.
    release("3.37.0");
    await starting;
    assert.equal(loopFor("A1"), null);
    assert.equal(clock.pending(), 0, "no rescan timer, no loop timer");

    let scans = 0;
    eimzo.version = async () => (scans++, "3.37.0");
    const seen: SignerState[] = [];
    const off = onSignerState((s) => seen.push(s));
    await startSignerService("uz");
    assert.ok(loopFor("A1"));
    assert.equal(scans, 1);
    await clock.advance(60_000);
    await clock.advance(60_000);
    // One scan from the start and one for each of the two minutes advanced.
    assert.equal(scans, 3);
    assert.equal(seen.length, 3, "every rescan publishes");
    off();

    // a new link of the same serial replaces the record, moves it last and gets a new loop
    const first = loopFor("A1");
    await link(linkOf("B2"));
    await link(linkOf("A1", { agentId: "agent-new" }));
    // The loop object was kept from before the second link. It must be stopped, or two loops would
    // run for one serial, the old one with the old agent id.
    assert.equal(first?.stopped, true);
    assert.notEqual(loopFor("A1"), first);
    assert.equal(loopFor("A1")?.key.agentId, "agent-new");
    assert.deepEqual(stored().keys.map((k) => k.serial), ["B2", "A1"]);
    // auto-sign reaches the running loop's record
    await setAutosign("A1", true);
    assert.equal(loopFor("A1")?.key.autoSign, true);

    stopSignerService();
    assert.equal(loopFor("A1"), null);
    // No timer may be left, neither the rescan nor the back-off of a loop waiting to dial again.
    assert.equal(clock.pending(), 0);
  });

  test("a change that lands during a save wins: no loop for a key unlinked or replaced meanwhile", async () => {
    await startSignerService("uz");
    // The unlink is called while the link is still saving. When that save ends the key is already
    // gone, so the link must check again before it starts a loop.
    await Promise.all([link(linkOf("A1")), unlink("A1")]);
    assert.equal(loopFor("A1"), null, "unlinked during the link's save");
    assert.equal(signerState().certs.length, 0);

    await Promise.all([link(linkOf("A1", { agentId: "first" })), link(linkOf("A1", { agentId: "second" }))]);
    // Both links save, but only the later record may own the loop; the first finds itself replaced
    // by the time its save is done.
    assert.equal(loopFor("A1")?.key.agentId, "second");

    // auto-sign of a record replaced while it saves leaves the new loop's record alone
    await Promise.all([setAutosign("A1", true), unlink("A1"), link(linkOf("A1", { agentId: "third" }))]);
    // The true was meant for the record "second", which was unlinked in the meantime. The record
    // "third" was linked with auto-sign off and must keep it off, or it would sign without asking.
    assert.deepEqual([loopFor("A1")?.key.agentId, loopFor("A1")?.key.autoSign], ["third", false]);
    stopSignerService();
  });

  test("signTin: the certificate's TIN signed; none fails before any signature", async () => {
    eimzo.certs = [certOf("a1", { pinfl: "41234567890123" }), certOf("B2", { tin: "" })];
    // The lookup finds "a1" for "A1", and the text that gets signed is the TIN from the
    // certificate, not anything the caller passed.
    assert.deepEqual(await signTin("A1"), { tin: "305000001", pinfl: "41234567890123", pkcs7: "P7", signature_hex: "ab" });
    assert.deepEqual(eimzo.signed, ["A1:305000001"]);
    await assert.rejects(signTin("B2"), /^Error: cert_without_tin$/);
    // The pattern is matched against the error as text, which begins with its class name. That
    // tells this EimzoError, with the serial as its detail, from the plain Error above.
    await assert.rejects(signTin("C3"), /^EimzoError: cert_not_found: C3$/);
    // Still the one signature from A1: a certificate without a TIN and an unknown serial both fail
    // before signText is called.
    assert.equal(eimzo.signed.length, 1);
    assert.equal(signerState().certs.length, 0, "signTin needs no link and changes no state");
  });
});
