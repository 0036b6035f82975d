// Studio figures. The toolkit download with its verify, of a 512 MiB archive from a loopback site,
// beside a raw loopback GET (read and dropped) and the same GET written to a file with fsync and
// hashed once; then the factory queue's `record` of 1 KiB rows beside a bare insert of the same
// bytes under synchronous FULL and NORMAL. Three runs each, medians.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { download } from "../main/studio/toolkit/archive.ts";
import { FactoryQueue } from "../main/studio/queue.ts";
import { darwinKit, manifestFor } from "../test/fixtures/toolkitKit.ts";
import { toolkitSite } from "../test/fixtures/toolkitSite.ts";
import { FakeSecureStorage } from "../test/fakes/platform.ts";
import { median, timed } from "./benchTimes.ts";

const RUNS = 3;
const ARCHIVE_BYTES = 512 * 1024 * 1024;
const ROWS = 2000;

const dir = mkdtempSync(join(tmpdir(), "tl-bench-studio-"));
try {
  const block = randomBytes(1024 * 1024);
  const archive = Buffer.alloc(ARCHIVE_BYTES);
  for (let at = 0; at < ARCHIVE_BYTES; at += block.length) block.copy(archive, at);
  const site = await toolkitSite();
  site.files.set("kit-bench.zip", archive);
  const manifest = manifestFor(darwinKit(), archive, { name: "kit-bench.zip" });
  const url = site.origin + "kit-bench.zip";
  const mbps = (s: number) => `${(ARCHIVE_BYTES / 1e6 / s).toFixed(0)} MB/s`;

  const raw: number[] = [];
  const written: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    raw.push(
      await timed(async () => {
        const res = await fetch(url);
        for await (const _ of res.body!);
      }),
    );
    const plain = join(dir, `plain${i}`);
    written.push(
      await timed(async () => {
        const res = await fetch(url);
        const f = await open(plain, "w");
        for await (const c of res.body!) await f.write(c);
        await f.sync();
        await f.close();
        const h = createHash("sha256");
        for await (const c of createReadStream(plain)) h.update(c as Buffer);
        h.digest();
      }),
    );
    rmSync(plain);
    const target = join(dir, `part${i}`);
    ours.push(await timed(() => download(manifest, target, () => {}, { origin: site.origin })));
    rmSync(target);
  }
  await site.close();
  console.log(`raw loopback GET:                  ${mbps(median(raw))}`);
  console.log(`GET, write, fsync, one SHA-256:    ${mbps(median(written))}`);
  console.log(`toolkit download with its verify:  ${mbps(median(ours))}`);

  const row = { id: "0f8fad5b-d9cb-469f-a165-70867728950e", status: "running", pad: "x".repeat(1024 - 70) };
  const storage = new FakeSecureStorage();
  const cipher = { available: () => true, encode: (t: string) => storage.encryptString(t), decode: (b: Buffer) => storage.decryptString(b) };
  const perSecond = (s: number) => `${(ROWS / s).toFixed(0)} writes/s`;
  const record: number[] = [];
  const bare: Record<"FULL" | "NORMAL", number[]> = { FULL: [], NORMAL: [] };
  for (let i = 0; i < RUNS; i++) {
    const q = new FactoryQueue(join(dir, `q${i}`, "queue.sqlite"), cipher);
    record.push(await timed(async () => {
      for (let n = 0; n < ROWS; n++) await q.record({ userId: 1, businessId: 1 }, { ...row, n });
    }));
    q.close();
    for (const sync of ["FULL", "NORMAL"] as const) {
      const db = new Database(join(dir, `bare-${sync}-${i}.sqlite`));
      db.pragma("journal_mode = WAL");
      db.pragma(`synchronous = ${sync}`);
      db.exec("CREATE TABLE t (scope TEXT, id TEXT, payload BLOB, updated INTEGER, PRIMARY KEY (scope, id))");
      const insert = db.prepare("INSERT OR REPLACE INTO t VALUES (?, ?, ?, ?)");
      const payload = Buffer.from(JSON.stringify(row));
      bare[sync].push(await timed(async () => {
        for (let n = 0; n < ROWS; n++) insert.run("1:1", String(n), payload, Date.now());
      }));
      db.close();
    }
  }
  console.log(`queue record (sealed, FULL):       ${perSecond(median(record))}`);
  console.log(`bare insert, synchronous FULL:     ${perSecond(median(bare.FULL))}`);
  console.log(`bare insert, synchronous NORMAL:   ${perSecond(median(bare.NORMAL))}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
