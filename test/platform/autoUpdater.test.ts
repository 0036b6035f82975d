/*
 * Runs the updater from createOsUpdater against an HTTP server on the loopback address that plays
 * both the release feed and the download host. A test signs a release description, puts it and the
 * installer bytes on routes, and builds an updater whose quits, hand-overs, events and errors go
 * into a record. It then checks that record, the files on disk and the requested paths. The routes
 * and the request log are shared by the tests, so a test sets the routes it needs and empties the
 * log before asserting on it.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleOf, createOsUpdater, type OsUpdaterOptions } from "../../platform/os/autoUpdater.ts";
import { compareVersions, signFeed } from "../../platform/os/updaterFeed.ts";
import type { AutoUpdaterPort, UpdaterEvents } from "../../platform/osPorts.ts";

/**
 * The public half is the `x` member of the JWK, the raw Ed25519 key in base64url, which is the
 * form the updater's publicKey option takes here; the private half is a PKCS#8 PEM for signFeed.
 */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { pub: publicKey.export({ format: "jwk" }).x as string, priv: privateKey.export({ format: "pem", type: "pkcs8" }).toString() };
}
/**
 * Updaters are given this pair's public key. The second pair signs a feed that is well formed but
 * must still be refused.
 */
const signer = keyPair();
const stranger = keyPair();

const INSTALLER = Buffer.alloc(300_000, 7);
const sha = (b: Buffer) => createHash("sha512").update(b).digest("base64");

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Route>();
/**
 * Paths are logged before the route lookup, so a request answered with 404 is recorded as well.
 */
const hits: string[] = [];
const server = createServer((req, res) => {
  hits.push(req.url ?? "");
  const r = routes.get(req.url ?? "");
  if (r) r(req, res);
  else res.writeHead(404).end();
});
// Port 0 lets the system choose a free port, so the base address can be built only once the server
// is listening.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(() => {
  // The routes that never answer or stall leave sockets open, and close() waits for open
  // connections, so they are dropped first.
  server.closeAllConnections();
  server.close();
});

/**
 * `over` replaces whole top-level fields, while `file` changes single fields of the linux-x64
 * entry; a `files` given in `over` therefore wins over `file`. The relative url resolves against
 * /feed/latest.json to /dl/, where serveInstaller puts its route.
 */
function release(over: Record<string, unknown> = {}, file: Record<string, unknown> = {}) {
  return {
    channel: "latest",
    version: "2.0.0",
    notes: "Faster reports",
    files: { "linux-x64": { url: "../dl/Talvoreni-2.0.0.bin", size: INSTALLER.length, sha512: sha(INSTALLER), ...file } },
    ...over,
  };
}
const serveFeed = (body: string) => routes.set("/feed/latest.json", (_q, res) => res.end(body));
const serveInstaller = (r: Route = (_q, res) => res.end(INSTALLER)) => routes.set("/dl/Talvoreni-2.0.0.bin", r);

/**
 * Builds an updater with a temporary directory of its own, so that no earlier test's download is
 * found by accident. `over` is spread last and can replace any option, the recorders included.
 */
function makeUpdater(over: Partial<OsUpdaterOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "tl-upd-"));
  const rec = {
    events: [] as string[],
    errors: [] as string[],
    handOvers: [] as { command: string; args: string[] }[],
    quits: 0,
    willQuit: [] as (() => void)[],
    dir,
  };
  const u: AutoUpdaterPort = createOsUpdater({
    packaged: true,
    feedUrl: `${base}/feed/`,
    channel: "latest",
    currentVersion: "1.0.0",
    publicKey: signer.pub,
    os: "linux",
    arch: "x64",
    downloadDir: join(dir, "updates"),
    // Quitting is counted and the hand-over below is written down, so the test process neither
    // exits nor starts an installer.
    quit: () => void rec.quits++,
    // The quit listeners are kept so that a test can call them itself and play an application that
    // is quitting.
    onWillQuit: (l) => {
      rec.willQuit.push(l);
      return () => {};
    },
    handOver: (command, args) => void rec.handOvers.push({ command, args }),
    // Generous, so a loaded machine never times out a test that expects an answer; the
    // timeout and stall cases set short limits of their own.
    feedTimeoutMs: 20_000,
    downloadStallMs: 20_000,
    ...over,
  });
  const names: (keyof UpdaterEvents)[] = ["checking-for-update", "update-available", "update-not-available", "download-progress", "update-downloaded", "error", "staged", "before-quit-for-update"];
  for (const n of names) {
    u.on(n, ((arg: unknown) => {
      // The number of progress events depends on how the bytes arrive, so a run of them is
      // recorded once; other events are recorded at each occurrence, and a repeated one would
      // show.
      if (rec.events.at(-1) !== n || n !== "download-progress") rec.events.push(n);
      if (n === "error") rec.errors.push((arg as Error).message);
    }) as UpdaterEvents[typeof n]);
  }
  return { u, rec };
}

test("versions compare numerically, a pre-release before its release; the bundle of an executable", () => {
  const cases: [string, string, number | null][] = [
    ["1.10.0", "1.9.9", 1],
    ["1.0.0", "1.0.0", 0],
    ["1.0.0-beta.2", "1.0.0", -1],
    ["1.0.0-beta.10", "1.0.0-beta.9", 1],
    ["1.0", "1.0.0", null],
  ];
  for (const [a, b, want] of cases) {
    const got = compareVersions(a, b);
    // The sign alone is compared, so the size of the result is left open. 1.10.0 against 1.9.9 and
    // beta.10 against beta.9 would both come out wrong if the parts were compared as text.
    assert.equal(got === null ? null : Math.sign(got), want, `${a} vs ${b}`);
  }
  assert.equal(bundleOf("/Applications/Talvoreni.app/Contents/MacOS/Talvoreni"), "/Applications/Talvoreni.app");
  assert.equal(bundleOf("/opt/talvoreni/talvoreni"), null);
});

test("a signed feed with a newer release downloads, verifies and hands over to the installer on request", async () => {
  serveFeed(signFeed(release(), signer.priv));
  serveInstaller();
  const { u, rec } = makeUpdater();
  const result = await u.checkForUpdates();
  assert.equal(result?.version, "2.0.0");
  assert.equal(result?.releaseNotes, "Faster reports");
  await result?.downloadPromise;
  assert.deepEqual(rec.events, ["checking-for-update", "update-available", "download-progress", "update-downloaded"]);
  const file = join(rec.dir, "updates", "2.0.0", "Talvoreni-2.0.0.bin");
  assert.ok(readFileSync(file).equals(INSTALLER));
  // The installer has to be executable to be started, and its mode gives no access to group or
  // others.
  assert.equal(statSync(file).mode & 0o777, 0o700);

  u.quitAndInstall(true, true);
  // The second request must change nothing: the assertions below expect one hand-over and one
  // quit.
  u.quitAndInstall(true, true);
  assert.deepEqual(rec.handOvers, [{ command: file, args: ["--update", `--wait-pid=${process.pid}`, "--silent", "--run-after"] }]);
  assert.equal(rec.events.at(-1), "before-quit-for-update");
  assert.equal(rec.quits, 1);
});

test("a downloaded update installs when the application quits for any reason, silently and without restart", async () => {
  serveFeed(signFeed(release(), signer.priv));
  serveInstaller();
  const { u, rec } = makeUpdater();
  // Quitting before any check has no verified file to install, so the listener must do nothing.
  rec.willQuit.forEach((l) => l());
  assert.equal(rec.handOvers.length, 0, "nothing to install yet");
  await (await u.checkForUpdates())?.downloadPromise;
  rec.willQuit.forEach((l) => l());
  assert.deepEqual(rec.handOvers[0].args, ["--update", `--wait-pid=${process.pid}`, "--silent"]);
  // The application is already on its way out here, so the updater must not ask it to quit again.
  assert.equal(rec.quits, 0, "already quitting");
});

test("an installer that cannot start leaves the program running, reports an error, and can be tried again", async () => {
  serveFeed(signFeed(release(), signer.priv));
  serveInstaller();
  // the real hand-over, to an installer that was taken away (as a virus scanner may do)
  const { u, rec } = makeUpdater({ handOver: undefined });
  await (await u.checkForUpdates())?.downloadPromise;
  rmSync(join(rec.dir, "updates", "2.0.0", "Talvoreni-2.0.0.bin"));
  for (let attempt = 0; attempt < 2; attempt++) {
    let off = () => {};
    // The listener is attached before the request so that the error cannot be missed. The
    // promise's executor runs at once, so `off` already holds the real unsubscribe function when
    // it is called below.
    const failed = new Promise<void>((r) => (off = u.on("error", () => r())));
    u.quitAndInstall(false, true);
    await failed;
    off();
    assert.equal(rec.quits, 0);
    assert.ok(!rec.events.includes("before-quit-for-update"));
    // The count rises from 1 to 2 over the two attempts, which shows that a failed hand-over does
    // not block the next one.
    assert.equal(rec.errors.filter((e) => e === "update_handover_failed").length, attempt + 1, "tried again on the next request");
  }
});

test("a feed that fails verification or never answers is an error and offers nothing", async () => {
  const tampered = JSON.parse(signFeed(release(), signer.priv));
  // The payload is swapped while the signature still belongs to the old one, so the envelope
  // parses but no longer verifies.
  tampered.payload = Buffer.from(JSON.stringify(release({}, { url: "https://evil.example/x.bin" }))).toString("base64");
  const cases: [string, Route, string][] = [
    ["tampered payload", (_q, res) => res.end(JSON.stringify(tampered)), "update_feed_bad_signature"],
    ["signed by another key", (_q, res) => res.end(signFeed(release(), stranger.priv)), "update_feed_bad_signature"],
    ["not an envelope", (_q, res) => res.end("<html>"), "update_feed_malformed"],
    ["another channel", (_q, res) => res.end(signFeed(release({ channel: "beta" }), signer.priv)), "update_feed_wrong_channel"],
    ["no file for this system", (_q, res) => res.end(signFeed(release({ files: { "win32-x64": release().files["linux-x64"] } }), signer.priv)), "update_feed_no_file"],
    ["plain http elsewhere", (_q, res) => res.end(signFeed(release({}, { url: "http://example.com/a.bin" }), signer.priv)), "update_feed_bad_url"],
    ["server error", (_q, res) => res.writeHead(500).end(), "update_feed_http_500"],
    ["never answers", () => {}, "update_feed_timeout"],
  ];
  for (const [name, route, code] of cases) {
    routes.set("/feed/latest.json", route);
    // The log is emptied for each case, because the assertion on /dl/ below must see this case's
    // requests alone.
    hits.length = 0;
    const { u, rec } = makeUpdater(code === "update_feed_timeout" ? { feedTimeoutMs: 200 } : {});
    // The pattern is anchored at both ends and matched against the error's text, so the message
    // must be exactly the code.
    await assert.rejects(u.checkForUpdates(), new RegExp(`^Error: ${code}$`), name);
    assert.deepEqual(rec.events, ["checking-for-update", "error"], name);
    assert.deepEqual(rec.errors, [code], name);
    assert.ok(!hits.some((h) => h.startsWith("/dl/")), `${name}: nothing downloaded`);
  }
});

test("a download that is wrong, short or stalled is refused, removed and never installed", async () => {
  serveFeed(signFeed(release(), signer.priv));
  // The wrong-hash body has the promised 300,000 bytes, so the digest alone can expose it. The
  // others differ in length, with 5,000 or 300,001 bytes for example, or never finish.
  const cases: [string, Route, string][] = [
    ["wrong hash", (_q, res) => res.end(Buffer.alloc(INSTALLER.length, 8)), "update_download_bad_hash"],
    ["cut off under its length", (_q, res) => {
      res.writeHead(200, { "content-length": String(INSTALLER.length) });
      // The socket is destroyed in the write callback, after the first 1,000 bytes were handed on,
      // so the transfer breaks in the middle of the body.
      res.write(INSTALLER.subarray(0, 1000), () => res.socket?.destroy());
    }, "update_download_incomplete"],
    ["shorter without a length", (_q, res) => res.end(INSTALLER.subarray(0, 5000)), "update_download_incomplete"],
    ["longer than the feed says", (_q, res) => res.end(Buffer.concat([INSTALLER, Buffer.from("x")])), "update_download_too_large"],
    ["stalls", (_q, res) => {
      res.writeHead(200, { "content-length": String(INSTALLER.length) });
      res.write(INSTALLER.subarray(0, 1000));
    }, "update_download_stalled"],
  ];
  for (const [name, route, code] of cases) {
    serveInstaller(route);
    const { u, rec } = makeUpdater(code === "update_download_stalled" ? { downloadStallMs: 200 } : {});
    const result = await u.checkForUpdates();
    await assert.rejects(result!.downloadPromise!, new RegExp(`^Error: ${code}$`), name);
    assert.ok(!rec.events.includes("update-downloaded"), name);
    assert.deepEqual(rec.errors, [code], name);
    assert.deepEqual(readdirSync(join(rec.dir, "updates", "2.0.0")), [], `${name}: partial file removed`);
    // Both ways to an install are tried, the explicit request and the quit listeners, and neither
    // may hand over a refused file.
    u.quitAndInstall(true, true);
    rec.willQuit.forEach((l) => l());
    assert.deepEqual(rec.handOvers, [], name);
  }
});

test("no newer release, an unpackaged run, and an already verified download", async () => {
  serveFeed(signFeed(release({ version: "1.0.0" }), signer.priv));
  const same = makeUpdater();
  assert.equal(await same.u.checkForUpdates(), null);
  assert.deepEqual(same.rec.events, ["checking-for-update", "update-not-available"]);

  hits.length = 0;
  // An unpackaged run must end before any event or request, hence the empty event list and the
  // empty log.
  const dev = makeUpdater({ packaged: false });
  assert.equal(await dev.u.checkForUpdates(), null);
  assert.deepEqual(dev.rec.events, []);
  assert.deepEqual(hits, []);

  serveFeed(signFeed(release(), signer.priv));
  serveInstaller();
  const first = makeUpdater();
  await (await first.u.checkForUpdates())?.downloadPromise;
  hits.length = 0;
  // A second updater on the first one's directory finds the verified file: it requests the feed
  // but not the installer, and still reports the update as downloaded.
  const again = makeUpdater({ downloadDir: join(first.rec.dir, "updates") });
  await (await again.u.checkForUpdates())?.downloadPromise;
  assert.deepEqual(hits, ["/feed/latest.json"]);
  assert.equal(again.rec.events.at(-1), "update-downloaded");
});

test("macOS: the verified download is staged before the staged notice, and install waits for it", async () => {
  // The same file entry is offered under darwin-arm64, so the route that serves the Linux
  // installer serves this download too.
  serveFeed(signFeed(release({ files: { "darwin-arm64": release().files["linux-x64"] } }), signer.priv));
  serveInstaller();
  const staging = { finish: () => {} };
  const staged: string[] = [];
  const { u, rec } = makeUpdater({
    os: "darwin",
    arch: "arm64",
    appBundle: "/Applications/Talvoreni.app",
    // Staging stays pending until the test calls staging.finish, which becomes the real resolver
    // only once the stager has run.
    stager: (archive, dir) => {
      staged.push(archive);
      return new Promise((r) => (staging.finish = () => r(join(dir, "Talvoreni.app"))));
    },
  });
  await (await u.checkForUpdates())?.downloadPromise;
  // One turn of the event loop gives a staged notice that came too early the chance to show up
  // before the assertion.
  await new Promise((r) => setImmediate(r));
  assert.equal(rec.events.at(-1), "update-downloaded");
  u.quitAndInstall(true, true);
  assert.equal(rec.handOvers.length, 0);
  staging.finish();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(rec.events.slice(-2), ["staged", "before-quit-for-update"]);
  const h = rec.handOvers[0]!;
  assert.equal(h.command, "/bin/sh");
  // The first three arguments to the shell are left unchecked; those after them carry the process
  // id, the installed bundle and the staged one.
  assert.deepEqual(h.args.slice(3), [String(process.pid), "/Applications/Talvoreni.app", join(rec.dir, "updates", "2.0.0", "staged", "Talvoreni.app"), "1"]);
  assert.equal(rec.quits, 1);
});
