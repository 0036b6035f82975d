// Studio figures. The toolkit download with its verify, of a 512 MiB archive from a loopback site,
// beside a raw loopback GET (read and dropped) and the same GET written to a file with fsync and
// hashed once; then the factory queue's `record` of 1 KiB rows beside a bare insert of the same
// bytes under synchronous FULL (in turns with the record) and NORMAL. Three runs each, medians.
// Aims: the download within 1.25 times the plain write-and-hash; the queue's record (its checks,
// the sealing, a promise per call) within twice the bare FULL insert. A missed aim or a failure
// exits with 1. Everything it needs is made here, on loopback.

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
const BLOCK = 50;
const DOWNLOAD_AIM = 1.25;
const RECORD_AIM = 2;

/** Seconds of each run: a raw GET, the GET written, synced and hashed, and the toolkit's download. */
async function downloads(dir: string): Promise<{ raw: number[]; written: number[]; ours: number[] }> {
  const block = randomBytes(1024 * 1024);
  const archive = Buffer.alloc(ARCHIVE_BYTES);
  for (let at = 0; at < ARCHIVE_BYTES; at += block.length) block.copy(archive, at);
  const site = await toolkitSite();
  try {
    site.files.set("kit-bench.zip", archive);
    const manifest = manifestFor(darwinKit(), archive, { name: "kit-bench.zip" });
    const url = site.origin + "kit-bench.zip";
    const figures = { raw: [] as number[], written: [] as number[], ours: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      figures.raw.push(
        await timed(async () => {
          const res = await fetch(url);
          for await (const _ of res.body!);
        }),
      );
      const plain = join(dir, `plain${i}`);
      figures.written.push(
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
      figures.ours.push(await timed(() => download(manifest, target, () => {}, { origin: site.origin })));
      rmSync(target);
    }
    return figures;
  } finally {
    await site.close();
  }
}

/**
 * Seconds of each run: the queue's sealed `record`, and bare inserts under FULL and NORMAL. The
 * record and the FULL insert take turns in small blocks, so both meet the same load of the disk.
 */
async function writes(dir: string): Promise<{ record: number[]; FULL: number[]; NORMAL: number[] }> {
  const row = { id: "0f8fad5b-d9cb-469f-a165-70867728950e", status: "running", pad: "x".repeat(1024 - 70) };
  const payload = Buffer.from(JSON.stringify(row));
  const storage = new FakeSecureStorage();
  const cipher = { available: () => true, encode: (t: string) => storage.encryptString(t), decode: (b: Buffer) => storage.decryptString(b) };
  const bareTable = (file: string, sync: "FULL" | "NORMAL") => {
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${sync}`);
    db.exec("CREATE TABLE t (scope TEXT, id TEXT, payload BLOB, updated INTEGER, PRIMARY KEY (scope, id))");
    return { db, insert: db.prepare("INSERT OR REPLACE INTO t VALUES (?, ?, ?, ?)") };
  };
  const figures = { record: [] as number[], FULL: [] as number[], NORMAL: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const q = new FactoryQueue(join(dir, `q${i}`, "queue.sqlite"), cipher);
    const full = bareTable(join(dir, `bare-FULL-${i}.sqlite`), "FULL");
    let record = 0;
    let bare = 0;
    for (let at = 0; at < ROWS; at += BLOCK) {
      record += await timed(async () => {
        for (let n = at; n < at + BLOCK; n++) await q.record({ userId: 1, businessId: 1 }, { ...row, n });
      });
      bare += await timed(async () => {
        for (let n = at; n < at + BLOCK; n++) full.insert.run("1:1", String(n), payload, Date.now());
      });
    }
    q.close();
    full.db.close();
    figures.record.push(record);
    figures.FULL.push(bare);
    const normal = bareTable(join(dir, `bare-NORMAL-${i}.sqlite`), "NORMAL");
    figures.NORMAL.push(
      await timed(async () => {
        for (let n = 0; n < ROWS; n++) normal.insert.run("1:1", String(n), payload, Date.now());
      }),
    );
    normal.db.close();
  }
  return figures;
}

const missed: string[] = [];
const dir = mkdtempSync(join(tmpdir(), "tl-bench-studio-"));
try {
  const d = await downloads(dir);
  const mbps = (s: number) => `${(ARCHIVE_BYTES / 1e6 / s).toFixed(0)} MB/s`;
  const downloadRatio = median(d.ours) / median(d.written);
  console.log(`raw loopback GET:                  ${mbps(median(d.raw))}`);
  console.log(`GET, write, fsync, one SHA-256:    ${mbps(median(d.written))}`);
  console.log(`toolkit download with its verify:  ${mbps(median(d.ours))}  (${downloadRatio.toFixed(2)}x the time; aim within ${DOWNLOAD_AIM}x)`);
  if (downloadRatio > DOWNLOAD_AIM) missed.push("the toolkit download");

  const w = await writes(dir);
  const perSecond = (s: number) => `${(ROWS / s).toFixed(0)} writes/s`;
  const recordRatio = median(w.record) / median(w.FULL);
  console.log(`queue record (sealed, FULL):       ${perSecond(median(w.record))}  (${recordRatio.toFixed(2)}x the time; aim within ${RECORD_AIM}x)`);
  console.log(`bare insert, synchronous FULL:     ${perSecond(median(w.FULL))}`);
  console.log(`bare insert, synchronous NORMAL:   ${perSecond(median(w.NORMAL))}`);
  if (recordRatio > RECORD_AIM) missed.push("the queue's record");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
for (const what of missed) console.log(`${what} misses its aim`);
process.exit(missed.length ? 1 : 0);
