// One real Telegram copy of a 180 s clip (the longest allowed, about 17 s of transcoding here),
// kept in its own file so that it runs beside the other suites.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { sendTelegram } from "../../main/publisher/uploads.ts";
import { rememberVideo } from "../../main/studio/videoJournal.ts";
import { installFakePlatform } from "../fakes/platform.ts";
import { installedKit } from "../fixtures/factoryKit.ts";
import { uploadServer } from "../fixtures/uploadServer.ts";

/**
 * Awaited at the top level, so the server's origin is known before the test is registered.
 */
const server = await uploadServer();
after(() => server.close());

test("a silent 180 s clip: copied at 1,770,666 bit/s without a sound stream and sent", async () => {
  const k = await installedKit();
  const fake = installFakePlatform();
  mkdirSync(fake.paths.temp, { recursive: true });
  const path = join(fake.paths.home, "long.mp4");
  // Tiny grey frames at 5 a second keep the source quick to make, and with no audio input the clip
  // is silent. It runs the system's ffmpeg directly, so the kit's call log holds just the copy.
  execFileSync("/usr/bin/ffmpeg", ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "color=c=gray:s=64x64:r=5:d=180", "-c:v", "libx264", "-preset", "ultrafast", path]);
  const scope = { userId: 1, businessId: 2 };
  // The upload is given a hash and no path, so the file has to be registered in the same scope
  // first.
  const { sha256 } = await rememberVideo(path, scope);
  const answer = await sendTelegram({ kind: "telegram", id: 9, sha256, lease: "" }, scope, "Bearer t", { toolkit: k.kit, origin: server.origin });
  assert.deepEqual(answer, { ok: true, message_id: 77 });
  const [call] = k.ffmpegCalls();
  // The rate is the argument after its flag, and a silent clip gets the same value as any other of
  // 180 s.
  assert.equal(call[call.indexOf("-b:v") + 1], "1770666");
  assert.equal(server.requests[0].headers["x-zarn-lease"], "");
  assert.ok(server.requests[0].body.length > 0);
  assert.deepEqual(readdirSync(fake.paths.temp), []);
});
