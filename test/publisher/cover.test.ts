// The cover download against a loopback cabinet that answers well, badly or not at all.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { downloadCover, MAX_COVER_BYTES } from "../../main/publisher/cover.ts";

/**
 * The first three bytes are the marker a JPEG opens with, and the filler brings the buffer to
 * exactly `size` bytes: `jpeg(100)` is 3 + 97. A size below 3 would make `Buffer.alloc` throw.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size - 3, 1)]);

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * The server looks this variable up on each request, so a test changes the answer by assigning it
 * before the download, with no restart.
 */
let answer: Handler = (_req, res) => res.end();
const asked: string[] = [];
let server: http.Server;
let origin: string;
let temp: string;

before(async () => {
  temp = mkdtempSync(join(tmpdir(), "tl-cover-test-"));
  server = http.createServer((req, res) => {
    asked.push(req.url ?? "");
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // `close` waits for open connections, and the stall case leaves its response unfinished, so the
  // sockets are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(temp, { recursive: true, force: true });
});

/**
 * `extra` is spread last so that a case can add or override an option, as the stall case does with
 * its short time-out.
 */
const opts = (extra = {}) => ({ origin, tempRoot: temp, ...extra });
/**
 * Lists only what lies inside the test's root. The root's own name also starts with `tl-cover-`,
 * but it is never among its own entries.
 */
const folders = () => readdirSync(temp).filter((n) => n.startsWith("tl-cover-"));
const PATH = "/api/v1/miniapp/zarn/videos/7/cover";

test("a cover from the cabinet's endpoint: a relative address with its signature, a private file, removed whole", async () => {
  const data = jpeg(MAX_COVER_BYTES);
  answer = (_req, res) => res.end(data);
  asked.length = 0;
  const cover = await downloadCover(`${PATH}?sig=a%2Fb&exp=9#frag`, opts());
  // The fragment is dropped while the query arrives byte for byte: `%2F` must not turn into `/`,
  // or the signature would no longer be the one given.
  assert.deepEqual(asked, [`${PATH}?sig=a%2Fb&exp=9`]);
  assert.ok(readFileSync(cover.path).equals(data), "exactly 2 MiB is allowed");
  // The mask strips the file-type bits from `mode` and leaves the permissions: read and write for
  // the owner here, and the same plus entry for the folder.
  assert.equal(statSync(cover.path).mode & 0o777, 0o600);
  assert.equal(statSync(dirname(cover.path)).mode & 0o777, 0o700);
  assert.match(dirname(cover.path), /[/\\]tl-cover-[^/\\]+$/);
  await cover.remove();
  assert.deepEqual(folders(), []);

  const absolute = await downloadCover(`${origin}/api/v1/miniapp/zarn/videos/123/cover`, opts());
  await absolute.remove();
});

test("an address that is not the cabinet's cover endpoint is refused before any request", async () => {
  asked.length = 0;
  // The `٧` is an Arabic-Indic digit, so only ASCII digits count as a video id. The address with
  // user info has the right host, port and path and is refused for its credentials alone.
  const bad: unknown[] = [
    "https://evil.example/api/v1/miniapp/zarn/videos/7/cover",
    "//evil.example/api/v1/miniapp/zarn/videos/7/cover",
    "/api/v1/miniapp/zarn/videos/7/thumbnail",
    "/api/v1/miniapp/zarn/videos/x/cover",
    "/api/v1/miniapp/zarn/videos//cover",
    "/api/v1/miniapp/zarn/videos/7/cover/",
    "/api/v1/miniapp/zarn/videos/٧/cover",
    `http://user:pw@${origin.slice("http://".length)}${PATH}`,
    "file:///etc/passwd",
    "/etc/passwd",
    42,
    null,
  ];
  for (const address of bad) await assert.rejects(downloadCover(address, opts()), /^Error: invalid_cover$/, String(address));
  // Only the spelling of the host differs, so the comparison is made on the address as written and
  // not on where the name leads.
  await assert.rejects(downloadCover(`${origin.replace("127.0.0.1", "localhost")}${PATH}`, opts()), /^Error: invalid_cover$/, "same port, another host");
  assert.deepEqual(asked, []);
});

test("answers that are no cover, too large, redirected, stalled or cut off fail and leave no folder", { timeout: 30_000 }, async () => {
  const cases: [string, Handler, RegExp][] = [
    ["not found", (_q, s) => void s.writeHead(404).end(jpeg(100)), /^Error: invalid_cover$/],
    ["a PNG", (_q, s) => s.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), /^Error: invalid_cover$/],
    ["an empty body", (_q, s) => s.end(), /^Error: invalid_cover$/],
    ["one byte over 2 MiB, chunked", (_q, s) => {
      // Without a declared length the excess shows only while reading: the full limit is allowed,
      // and the one byte after it must end the download.
      s.write(jpeg(MAX_COVER_BYTES));
      s.end(Buffer.from([1]));
    }, /^Error: invalid_cover$/],
    ["a declared length over 2 MiB", (_q, s) => {
      // Just 10 bytes follow and the response never ends, so `invalid_cover` can only come from
      // the header. Waiting for the body would give `network_timeout` instead.
      s.writeHead(200, { "content-length": String(MAX_COVER_BYTES + 1) });
      s.write(jpeg(10));
    }, /^Error: invalid_cover$/],
    ["a redirect", (_q, s) => void s.writeHead(302, { location: PATH }).end(), /^Error: network_error$/],
    ["a stall", (_q, s) => s.write(jpeg(10)), /^Error: network_timeout$/],
    ["a reset mid-body", (_q, s) => {
      // Promises 5,000 bytes, then cuts the socket once the first 100 are written, so the body
      // ends short.
      s.writeHead(200, { "content-length": "5000" });
      s.write(jpeg(100), () => s.socket?.destroy());
    }, /^Error: network_error$/],
  ];
  for (const [what, handler, want] of cases) {
    answer = handler;
    const started = Date.now();
    // Turns a download that never settles into a failure naming the case. `unref` keeps the
    // leftover timers from holding the process open after the tests.
    const noAnswer = new Promise((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer`)), 10_000).unref());
    await Promise.race([assert.rejects(downloadCover(PATH, opts({ timeoutMs: 500 })), want, what), noAnswer]);
    assert.ok(Date.now() - started < 3_000, `${what}: within the time-out`);
  }
  assert.deepEqual(folders(), []);
});
