// Median `createPkcs7` with a cached key handle against the fake E-IMZO on loopback, beside a bare
// `ws` exchange with the same peer (connect over wss, one request, one answer). Aim: within 1.3x;
// a miss or a failure ends the run with a non-zero exit code.

import WebSocket from "ws";
import { configureEimzoForTests, createPkcs7, loadKey } from "../main/signing/eimzo.ts";
import { entry, startFakeEimzo } from "../test/fixtures/fakeEimzo.ts";
import { medianTime } from "./benchTimes.ts";

const RUNS = 101;
const WARMUPS = 5;
const median = (fn: () => Promise<unknown>): Promise<number> => medianTime(RUNS, fn, WARMUPS);
const AIM = 1.3;
const SERIAL = "7a1b2c";
const DATA = Buffer.from("bench document").toString("base64");

const fake = await startFakeEimzo([entry(`cn=Bench,serialnumber=${SERIAL},1.2.860.3.16.1.1=305000001`)]);
configureEimzoForTests({ port: fake.port });
let keyId = "";

function bare(): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(fake.url, { rejectUnauthorized: false, perMessageDeflate: false });
    ws.on("open", () => ws.send(JSON.stringify({ plugin: "pkcs7", name: "create_pkcs7", arguments: [DATA, keyId, "no"] })));
    ws.on("message", () => {
      ws.terminate();
      resolve();
    });
    ws.on("error", reject);
  });
}

try {
  keyId = await loadKey(SERIAL);
  // interleaved so that both meet the same machine load
  const b1 = await median(bare);
  const c1 = await median(() => createPkcs7(SERIAL, DATA));
  const b2 = await median(bare);
  const c2 = await median(() => createPkcs7(SERIAL, DATA));
  const b = Math.min(b1, b2);
  const c = Math.min(c1, c2);
  console.log(`bare ws exchange:          ${b.toFixed(2)} ms median of ${RUNS}`);
  console.log(`createPkcs7 (cached key):  ${c.toFixed(2)} ms median of ${RUNS} (${(c / b).toFixed(2)}x, aim within ${AIM}x)`);
  if (c > b * AIM) {
    console.error(`createPkcs7 misses its aim: ${(c / b).toFixed(2)}x, aim within ${AIM}x`);
    process.exitCode = 1;
  }
} catch (err) {
  console.error("bench-signing failed:", err);
  process.exitCode = 1;
} finally {
  await fake.close();
}
