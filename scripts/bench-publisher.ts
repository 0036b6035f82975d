// Publisher figures. The uploads: the streamed POST of a 200 MB copy (the step after the
// transcode, `postFile` as the Telegram upload runs it, JSON answer read) to a loopback cabinet,
// beside a raw loopback request that pipes the same file. Five runs each, medians; the streamed
// POST should stay within 1.2 times the raw one, and a missed aim or a failure exits with 1.
// Everything it needs is made here, on loopback.

import { randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { postFile } from "../main/publisher/uploads.ts";
import { median, timed } from "./benchTimes.ts";

const RUNS = 5;
const FILE_BYTES = 200 * 1000 * 1000;
const AIM = 1.2;

const dir = mkdtempSync(join(tmpdir(), "tl-bench-publisher-"));
const server = createServer((req, res) => {
  let bytes = 0;
  req.on("data", (c: Buffer) => (bytes += c.length));
  req.on("end", () => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ ok: true, bytes }));
  });
});
let missed = false;
try {
  const block = randomBytes(1024 * 1024);
  const file = join(dir, "telegram.mp4");
  const data = Buffer.alloc(FILE_BYTES);
  for (let at = 0; at < FILE_BYTES; at += block.length) block.copy(data, at);
  writeFileSync(file, data);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/api/v1/miniapp/zarn/desktop-jobs/1/telegram-upload`;
  const headers = { Authorization: "Bearer bench", "X-Business-Id": "1", "X-Zarn-Device": "d", "X-Zarn-Lease": "l", "Content-Type": "video/mp4" };

  const raw: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    raw.push(
      await timed(async () => {
        const req = request(url, { method: "POST", headers: { ...headers, "Content-Length": String(FILE_BYTES) } });
        const answered = new Promise<void>((resolve, reject) => {
          req.on("response", (res) => {
            res.resume();
            res.on("end", resolve);
          });
          req.on("error", reject);
        });
        await pipeline(createReadStream(file), req);
        await answered;
      }),
    );
    ours.push(
      await timed(async () => {
        const answer = await postFile(url, headers, file, 600_000, async (res) => (await res.json()) as { bytes: number });
        if (answer.bytes !== FILE_BYTES) throw new Error(`the cabinet got ${answer.bytes} bytes`);
      }),
    );
  }
  const gbps = (s: number) => `${(FILE_BYTES / 1e9 / s).toFixed(2)} GB/s`;
  const r = median(raw);
  const o = median(ours);
  console.log(`uploads: raw loopback POST of 200 MB   ${r.toFixed(3)} s  ${gbps(r)}`);
  console.log(`uploads: streamed postFile of 200 MB   ${o.toFixed(3)} s  ${gbps(o)}  (${(o / r).toFixed(2)}x raw; aim within ${AIM}x)`);
  if (o > r * AIM) {
    console.log("the streamed upload misses its aim");
    missed = true;
  }
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);
