// The shell's updater and start-up gate over the real auto-updater and a feed on loopback.
import { test, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { installFakePlatform } from "../fakes/platform.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { createOsUpdater } from "../../platform/os/autoUpdater.ts";
import { signFeed } from "../../platform/os/updaterFeed.ts";
import { resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { applyUpdate, ATTEMPT_FILE, onStartupUpdate, resetUpdaterForTests, startUpdater, updateState } from "../../main/shell/updateState.ts";
import type { StartupUpdateState } from "../../main/shell/updateState.ts";

/**
 * The pair is made anew for each run; the feed is signed with the private half and the updater
 * under test is given the public half.
 */
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
/**
 * In a JWK for Ed25519, x holds the raw public key as base64url text.
 */
const PUB = publicKey.export({ format: "jwk" }).x as string;
const PRIV = privateKey.export({ format: "pem", type: "pkcs8" }).toString();
/**
 * The content does not matter, since the feed's size and sha512 are computed from this same
 * buffer.
 */
const INSTALLER = Buffer.alloc(64_000, 3);
const FEED = signFeed(
  {
    channel: "latest",
    version: "1.1.0",
    files: { "win32-x64": { url: "/dl/setup.exe", size: INSTALLER.length, sha512: createHash("sha512").update(INSTALLER).digest("base64") } },
  },
  PRIV,
);

/**
 * While holdFeed is set, feed requests stay unanswered here until a test ends them by hand.
 */
const held: ServerResponse[] = [];
let holdFeed = false;
const server = createServer((req, res) => {
  if (req.url === "/feed/latest.json") {
    if (holdFeed) held.push(res);
    else res.end(FEED);
  } else if (req.url === "/dl/setup.exe") res.end(INSTALLER);
  else res.writeHead(404).end();
});
// Port 0 lets the system choose a free port, so the address can be read once the server is
// listening.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
after(() => {
  // Open connections, kept-alive or held, would otherwise delay the close.
  server.closeAllConnections();
  server.close();
});

// Bounded by time, not by a count of polls, so a loaded machine gets the same allowance.
async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  assert.ok(cond(), `condition not reached within ${ms} ms`);
}

let clock: ManualClock;
beforeEach(() => {
  clock = manualClock();
  resetUpdaterForTests(clock);
  resetHostOwnersForTests();
});

function setup() {
  const fake = installFakePlatform({ os: "win32", packaged: true, version: "1.0.0" });
  const handOvers: { command: string; args: string[] }[] = [];
  let quits = 0;
  // The real updater has to replace the fake one before startUpdater runs. quit and handOver just
  // record their calls, so no process ends and no installer starts.
  fake.updater = createOsUpdater({
    packaged: true,
    feedUrl,
    channel: "latest",
    currentVersion: "1.0.0",
    publicKey: PUB,
    os: "win32",
    arch: "x64",
    downloadDir: join(fake.paths.userData, "updates"),
    quit: () => void quits++,
    onWillQuit: () => () => {},
    handOver: (command, args) => void handOvers.push({ command, args }),
  });
  const seen: (StartupUpdateState | null)[] = [];
  onStartupUpdate((s) => seen.push(s));
  return { fake, handOvers, quits: () => quits, seen };
}

test("start-up with an update: the gate downloads, verifies and hands over silently, once per version pair", async () => {
  // The flag is shared by the tests in this file, so each sets it for itself.
  holdFeed = false;
  const { fake, handOvers, quits, seen } = setup();
  const gate = startUpdater();
  await until(() => handOvers.length === 1);
  // The --wait-pid argument is left out of the comparison because a process id differs from run to
  // run.
  assert.deepEqual(handOvers[0].args.filter((a) => !a.startsWith("--wait-pid")), ["--update", "--silent", "--run-after"]);
  assert.equal(quits(), 1);
  assert.equal(readFileSync(join(fake.paths.userData, ATTEMPT_FILE), "utf8"), '{"from":"1.0.0","to":"1.1.0"}');
  // Just the two ends are compared exactly; how many progress states lie between them depends on
  // how the download arrives.
  assert.deepEqual(seen.slice(0, 2), [null, { status: "checking-update" }]);
  assert.deepEqual(seen.at(-1), { status: "installing-update", version: "1.1.0" });
  assert.ok(seen.some((s) => s?.status === "downloading-update" && s.progress === 1));
  await clock.advance(15_000);
  await gate;
});

test("a feed that does not answer within 8 s lets the cabinet in; the later update waits for the button", async () => {
  holdFeed = true;
  const { handOvers } = setup();
  const gate = startUpdater();
  // The request must have reached the server before the clock moves, so that the 8 s run out on a
  // feed that was really asked for.
  await until(() => held.length === 1);
  await clock.advance(8_000);
  await gate;
  // The answer arrives after the gate has opened; the download still runs to ready, but without an
  // install.
  held.shift()!.end(FEED);
  await until(() => updateState().status === "ready");
  assert.deepEqual(updateState(), { status: "ready", version: "1.1.0" });
  assert.equal(handOvers.length, 0, "nothing installs by itself after the gate");
  applyUpdate();
  // No --silent this time, since the install comes from applyUpdate and not from start-up.
  assert.deepEqual(handOvers[0].args.filter((a) => !a.startsWith("--wait-pid")), ["--update", "--run-after"]);
});
