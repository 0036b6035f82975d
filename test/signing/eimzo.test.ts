/*
 * Tests the client for the E-IMZO signing service: reading certificate aliases, judging expiry,
 * and the exchanges that list certificates, load a key and sign. The first two are pure functions
 * run over tables. The exchanges go over real sockets to a fake service in this process, which
 * records each request and answers from a script, while time-outs and the life of a key handle
 * follow a clock the test moves by hand. The client keeps state between calls, so it is reset and
 * pointed at the fake before each exchange test, and some tests reset it between cases too.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import {
  certExpired,
  configureEimzoForTests,
  createPkcs7,
  EimzoError,
  findCertificate,
  forgetKey,
  KEY_TTL_MS,
  listCertificates,
  loadKey,
  MAX_ANSWER_BYTES,
  parseAlias,
  resetEimzoForTests,
  signText,
  version,
  type EimzoCertificate,
} from "../../main/signing/eimzo.ts";
import { entry, fakeSignature, startFakeEimzo, type FakeEimzo, type Reply } from "../fixtures/fakeEimzo.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";

const ALIAS = "cn=Holder,o=Firm,serialnumber=7a1b2c,uid=123456789,validto=2027.04.25 23:59:59";

/**
 * Fills the fields certExpired needs no value in, so each case differs in validTo alone.
 */
function cert(validTo: string): EimzoCertificate {
  return { disk: "", path: "", name: "", alias: "", serial: "1", tin: "", pinfl: "", cn: "", company: "", validFrom: "", validTo };
}

describe("parseAlias", () => {
  // With no 1.2.860.3.16.1.1 field in the alias the TIN comes from uid, and fields that are absent
  // come out as empty strings, not undefined.
  test("reads the named keys as E-IMZO writes them", () => {
    assert.deepEqual(parseAlias({ disk: "D:", path: "DSKEYS", name: "a.pfx", alias: ALIAS }), {
      disk: "D:",
      path: "DSKEYS",
      name: "a.pfx",
      alias: ALIAS,
      serial: "7a1b2c",
      tin: "123456789",
      pinfl: "",
      cn: "Holder",
      company: "Firm",
      validFrom: "",
      validTo: "2027.04.25 23:59:59",
    });
  });

  test("key matching, TIN choice and refusals", () => {
    // Only the keys named in a case are compared; null means the whole entry is refused. In the
    // first case the OID field beats uid, so tin is 111 and not 222. In the fourth, " CN=Skipped"
    // has a blank before its name and is no field, so the later cn=late counts, while the blanks
    // around the firm's name are trimmed. Without a serial that has text the entry is null.
    const cases: [unknown, Partial<EimzoCertificate> | null][] = [
      [{ alias: "serialnumber=1,1.2.860.3.16.1.1=111,uid=222,1.2.860.3.16.1.2=333" }, { tin: "111", pinfl: "333" }],
      [{ alias: "serialnumber=1,uid=222" }, { tin: "222" }],
      [{ alias: "serialnumber=1" }, { tin: "" }],
      [{ alias: "SERIALNUMBER=AB, CN=Skipped,O= Spaced Firm ,cn=late" }, { serial: "AB", cn: "late", company: "Spaced Firm" }],
      // the OID is matched literally: its points are no wildcards
      [{ alias: "serialnumber=1,1x2x860x3x16x1x1=999" }, { tin: "" }],
      [{ alias: "xserialnumber=1,serialnumber=2" }, { serial: "2" }],
      [{ alias: "serialnumber=1,cn=a=b" }, { cn: "a=b" }],
      // "İ" lower-cases to two characters: the fields after it must still be found where they stand
      [{ alias: "cn=İSMOİLOV İLHOM,o=İpak Yo'li,serialnumber=7a1b2c,uid=123,validto=2027.04.25" }, { serial: "7a1b2c", cn: "İSMOİLOV İLHOM", company: "İpak Yo'li", tin: "123", validTo: "2027.04.25" }],
      [{ alias: "İ=x,SERİALNUMBER=1,serialnumber=2" }, { serial: "2" }],
      [{ disk: 5, alias: "serialnumber=1" }, { disk: "", path: "", name: "" }],
      [{ alias: "cn=No serial" }, null],
      [{ alias: "serialnumber=  ,cn=x" }, null],
      [{ alias: "" }, null],
      [{ alias: 7 }, null],
      [{}, null],
      [null, null],
      ["serialnumber=1", null],
    ];
    for (const [input, want] of cases) {
      const got = parseAlias(input);
      // A null is compared exactly. Otherwise the optional access turns a wrongly refused entry
      // into a failed comparison that names the input, not a thrown TypeError.
      if (want === null) assert.equal(got, null, JSON.stringify(input));
      else for (const [k, v] of Object.entries(want)) assert.equal(got?.[k as keyof EimzoCertificate], v, `${JSON.stringify(input)} ${k}`);
    }
  });
});

test("certExpired: valid through 23:59:59 local time of the day written, whatever time follows", () => {
  // Date counts months from 0, hence m - 1. It builds local time, the same reading the rule under
  // test uses.
  const at = (y: number, m: number, d: number, h: number, min: number, s: number) => new Date(y, m - 1, d, h, min, s).getTime();
  // The written hour is ignored: 10:00:00 on 25 April still counts as valid at 23:59:59 and
  // expires one second later. A text that does not start as yyyy.mm.dd gives no date and so is
  // never expired, not even in 2090.
  const cases: [string, number, boolean][] = [
    ["2027.04.25 10:00:00", at(2027, 4, 25, 23, 59, 58), false],
    ["2027.04.25 10:00:00", at(2027, 4, 25, 23, 59, 59), false],
    ["2027.04.25 10:00:00", at(2027, 4, 26, 0, 0, 0), true],
    ["2027.04.25", at(2027, 4, 26, 0, 0, 0), true],
    ["", at(2090, 1, 1, 0, 0, 0), false],
    ["25.04.2027 23:59:59", at(2090, 1, 1, 0, 0, 0), false],
    ["2027-04-25", at(2090, 1, 1, 0, 0, 0), false],
  ];
  for (const [validTo, now, want] of cases) assert.equal(certExpired(cert(validTo), now), want, `${validTo} at ${new Date(now).toString()}`);
});

describe("exchanges with E-IMZO", () => {
  let fake: FakeEimzo;
  let clock: ManualClock;
  // The second certificate ended in 2020 and has its TIN under the OID; the refusal of expired
  // keys is tested with it.
  const listed = [entry(ALIAS, "a.pfx"), entry("serialnumber=0ff,1.2.860.3.16.1.1=305000001,validto=2020.01.01 00:00:00", "old.pfx")];

  before(async () => {
    fake = await startFakeEimzo(listed);
  });
  after(() => fake.close());
  // A handle cached by one test would remove list and load requests from the next one's record, so
  // each test begins with a reset client, its own clock and the full list.
  beforeEach(() => {
    resetEimzoForTests();
    clock = manualClock(Date.now());
    configureEimzoForTests({ port: fake.port, clock });
    fake.reset();
    fake.certificates = listed;
  });

  // Turns an exchange into a text that tables can compare: "ok" when it succeeds, else the error's
  // message. Any error that is not an EimzoError fails the test, so nothing raw slips out of the
  // client unnoticed.
  async function code(p: Promise<unknown>): Promise<string> {
    try {
      await p;
    } catch (err) {
      assert.ok(err instanceof EimzoError, String(err));
      return err.message;
    }
    return "ok";
  }

  test("each request goes out in the table's field order, without Origin, to the service path", async () => {
    assert.equal(await version(), "3.37.0");
    await signText("7a1b2c", "305000001");
    // The raw text is compared because equal objects would hide a changed field order. The signed
    // text travels as base64, and "key-1" is the handle the fake gave for load_key just before.
    // The version request needs neither a list nor a key.
    assert.deepEqual(
      fake.requests.map((r) => r.raw),
      [
        `{"name":"version"}`,
        `{"plugin":"pfx","name":"list_all_certificates"}`,
        `{"plugin":"pfx","name":"load_key","arguments":["D:","DSKEYS","a.pfx",${JSON.stringify(ALIAS)}]}`,
        `{"plugin":"pkcs7","name":"create_pkcs7","arguments":["MzA1MDAwMDAx","key-1","no"]}`,
      ],
    );
    for (const r of fake.requests) {
      assert.equal(r.headers.origin, undefined);
      assert.equal(r.path, "/service/cryptapi");
    }
  });

  test("verification is off on E-IMZO's sockets only: a default client in this process refuses the certificate", async () => {
    // A plain client with default settings must still refuse the fake's certificate. Had the
    // signing client switched verification off for the whole process, this connection would open
    // and the error would never come.
    const ws = new WebSocket(fake.url);
    const err = await new Promise<Error>((resolve) => ws.on("error", resolve));
    assert.match(err.message, /self[- ]signed/i);
    assert.equal(await version(), "3.37.0");
  });

  test("version: all three parts as numbers or digit texts, else none", async () => {
    // Success has to be the boolean true, and each part a whole number of 0 or more or a text of
    // digits: "37" passes, while "3.1", -1 and a missing part give null. Null also stands for an
    // answer that is not JSON, so a caller sees no error from version.
    const cases: [Reply, string | null][] = [
      [{ answer: { success: true, major: 3, minor: "37", patch: 12 } }, "3.37.12"],
      [{ answer: { success: true } }, null],
      [{ answer: { success: true, major: 3, minor: 37 } }, null],
      [{ answer: { success: true, major: "3.1", minor: 0, patch: 0 } }, null],
      [{ answer: { success: true, major: -1, minor: 0, patch: 0 } }, null],
      [{ answer: { success: "true", major: 3, minor: 0, patch: 0 } }, null],
      [{ raw: "E-IMZO" }, null],
    ];
    for (const [reply, want] of cases) {
      fake.script("version", reply);
      assert.equal(await version(), want, JSON.stringify(reply));
    }
  });

  test("a bad answer settles with its code; silence and a bare close wait for the time-out", async () => {
    // An empty reason adds nothing after "refused", and success: 1 does not count as true. Valid
    // JSON that is no object, such as [1,2] or null, is treated like broken JSON. The last case is
    // one byte over the limit.
    const cases: [Reply, string][] = [
      [{ answer: { success: false, reason: "busy" } }, "refused: busy"],
      [{ answer: { success: false, reason: "" } }, "refused"],
      [{ answer: { success: 1 } }, "refused"],
      [{ raw: "<html>" }, "refused: bad json"],
      [{ raw: "[1,2]" }, "refused: bad json"],
      [{ raw: "null" }, "refused: bad json"],
      [{ oversize: MAX_ANSWER_BYTES + 1 }, "refused: too large"],
    ];
    for (const [reply, want] of cases) {
      fake.script("list_all_certificates", reply);
      assert.equal(await code(listCertificates()), want, JSON.stringify(reply).slice(0, 60));
    }
    // Neither a silent peer nor a bare close may settle the call early; both have to end as the
    // same time-out.
    for (const reply of ["silence", "close"] as const) {
      fake.requests = [];
      fake.script("list_all_certificates", reply);
      let settled = false;
      const p = code(listCertificates()).finally(() => (settled = true));
      // The request has to reach the fake, and a real close has to get back to the client, before
      // the clock moves. The sockets run in real time and only the time-out follows the manual
      // clock.
      await fake.waitForRequests(1);
      await new Promise((r) => setTimeout(r, 50));
      // 29,999 ms leave the call open and one more settles it, which pins the limit to exactly 30
      // s.
      await clock.advance(29_999);
      assert.equal(settled, false, reply);
      await clock.advance(1);
      assert.equal(await p, "timeout", reply);
    }
    // a list without certificates is an empty list
    fake.script("list_all_certificates", { answer: { success: true } });
    assert.deepEqual(await listCertificates(), []);
  });

  test("no service, no TLS and a stalled handshake are not_running; version gives none", async () => {
    // Listening on port 0 and closing again yields a port nobody listens on, so the connection is
    // refused at once.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    configureEimzoForTests({ port: freePort });
    assert.match(await code(listCertificates()), /^not_running: .*ECONNREFUSED/);
    assert.equal(await version(), null);

    const peers = new Set<net.Socket>();
    const plain = net.createServer((s) => {
      peers.add(s);
      s.on("error", () => {});
      // Plain HTTP bytes arrive where the client expects a TLS handshake, which makes the
      // handshake fail. The pattern below only asks that some cause follows the code.
      s.write("HTTP/1.1 400 Bad Request\r\n\r\n");
    });
    await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
    configureEimzoForTests({ port: (plain.address() as AddressInfo).port });
    assert.match(await code(loadKey("7a1b2c")), /^not_running: ./);

    // Accepts the connection and never writes, so only the client's own limit on the opening
    // handshake can end the wait.
    const silent = net.createServer((s) => {
      peers.add(s);
      s.on("error", () => {});
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    configureEimzoForTests({ port: (silent.address() as AddressInfo).port });
    const p = code(createPkcs7("7a1b2c", "AA=="));
    await new Promise((r) => setTimeout(r, 50));
    // The handshake has a limit of its own, 5 s, much shorter than the 30 s allowed for an answer.
    await clock.advance(5_000);
    assert.equal(await p, "not_running: opening handshake has timed out");
    // A server's close waits for its open connections, so the held sockets have to be destroyed
    // first or the next line would hang.
    for (const s of peers) s.destroy();
    await Promise.all([plain, silent].map((srv) => new Promise<void>((r) => srv.close(() => r()))));
  });

  test("a key handle serves five minutes, under the caller's spelling; the list is asked every time", async () => {
    // The caller's upper-case serial finds the certificate written as 7a1b2c. The second signature
    // then goes out with neither a list nor a load before it.
    const a = await createPkcs7("7A1B2C", "AQ==");
    assert.deepEqual(a, fakeSignature("AQ==", "key-1"));
    await createPkcs7("7A1B2C", "Ag==");
    assert.deepEqual(fake.names(), ["list_all_certificates", "load_key", "create_pkcs7", "create_pkcs7"]);
    // The handle is held under the spelling the caller used, "7A1B2C", so forgetting the
    // lower-case form leaves it in place and the load count stays 1.
    forgetKey("7a1b2c");
    await createPkcs7("7A1B2C", "Aw==");
    assert.equal(fake.names().filter((n) => n === "load_key").length, 1, "another spelling forgets nothing");
    // Moving the clock by exactly the life of a handle is enough to end it; the next signature is
    // made with a newly loaded key-2.
    await clock.advance(KEY_TTL_MS);
    assert.deepEqual(await createPkcs7("7A1B2C", "BA=="), fakeSignature("BA==", "key-2"));
    assert.equal((await findCertificate("7A1B2C")).serial, "7a1b2c");
    assert.equal(await code(findCertificate("ffff")), "cert_not_found: ffff");
  });

  test("an unknown key is reloaded once; any other refusal is passed on", async () => {
    // The third number counts loads: 1 is the first load alone, 2 means one reload. With two
    // scripted refusals the second is reported and no third load follows. Word order matters in
    // the Russian texts: "Ключ … не найден" counts as an unknown key, "не найден ключ" does not.
    const cases: [reason: string[], want: string, loads: number][] = [
      [["KEY_EXPIRED"], "ok", 2],
      [["Key not found in storage"], "ok", 2],
      [["Ключ с таким идентификатором не найден"], "ok", 2],
      [["key_expired", "KEY_EXPIRED"], "key_expired: KEY_EXPIRED", 2],
      [["не найден ключ"], "refused: не найден ключ", 1],
      [["PIN blocked"], "refused: PIN blocked", 1],
      [[""], "refused", 1],
    ];
    for (const [reasons, want, loads] of cases) {
      // Reset for each case; a handle left by the previous one would spare the first load and make
      // the counts wrong.
      resetEimzoForTests();
      configureEimzoForTests({ port: fake.port, clock });
      fake.requests = [];
      fake.script("create_pkcs7", ...reasons.map((reason): Reply => ({ answer: { success: false, reason } })));
      assert.equal(await code(createPkcs7("7a1b2c", "AA==")), want, reasons.join("|"));
      assert.equal(fake.names().filter((n) => n === "load_key").length, loads, reasons.join("|"));
    }
  });

  test("a success without a base64 signature is refused, and the key is not reloaded for it", async () => {
    // "AAE" is not a multiple of four characters long and "A===" has too much padding, so both are
    // refused, as are a number and an empty text. A line break inside the base64 is accepted, and
    // so is a signature without signature_hex.
    const cases: [Record<string, unknown>, string][] = [
      [{ success: true }, "refused: bad pkcs7"],
      [{ success: true, pkcs7_64: "", signature_hex: "ab" }, "refused: bad pkcs7"],
      [{ success: true, pkcs7_64: "not base64!" }, "refused: bad pkcs7"],
      [{ success: true, pkcs7_64: "AAE" }, "refused: bad pkcs7"],
      [{ success: true, pkcs7_64: "A===" }, "refused: bad pkcs7"],
      [{ success: true, pkcs7_64: 12 }, "refused: bad pkcs7"],
      [{ success: true, pkcs7_64: "MIIB+w==", signature_hex: "ab" }, "ok"],
      [{ success: true, pkcs7_64: "MIIB\r\nAAEC" }, "ok"],
    ];
    for (const [answer, want] of cases) {
      fake.requests = [];
      fake.script("create_pkcs7", { answer });
      assert.equal(await code(createPkcs7("7a1b2c", "AA==")), want, JSON.stringify(answer));
      // At most one and not exactly one: the client is not reset between cases, so a handle loaded
      // for an earlier case can serve the later ones.
      assert.ok(fake.names().filter((n) => n === "load_key").length <= 1, JSON.stringify(answer));
    }
  });

  test("a failed or refused load caches nothing; an expired certificate is never loaded", async () => {
    // A success still has to bring the handle as a text; a missing keyId and the number 7 are both
    // refused.
    const cases: [Reply, string][] = [
      [{ answer: { success: true } }, "refused: load_key"],
      [{ answer: { success: true, keyId: 7 } }, "refused: load_key"],
      [{ answer: { success: false, reason: "cancelled" } }, "refused: cancelled"],
      [{ raw: "oops" }, "refused: bad json"],
    ];
    for (const [reply, want] of cases) {
      fake.script("load_key", reply);
      assert.equal(await code(loadKey("7a1b2c")), want);
    }
    // After four failed loads a plain call has to list and load again. If any of them had left a
    // handle behind, one or both requests would be absent here.
    fake.requests = [];
    assert.equal(await loadKey("7a1b2c"), "key-1");
    assert.deepEqual(fake.names(), ["list_all_certificates", "load_key"]);

    fake.requests = [];
    // The serial is matched first, again ignoring case, and the date found in the list stops the
    // call before any load_key goes out.
    assert.equal(await code(signText("0FF", "x")), "cert_expired: 2020.01.01 00:00:00");
    assert.deepEqual(fake.names(), ["list_all_certificates"]);
  });
});
