/*
 * Drives the host commands that bindOwners registers and checks the error code or value each one
 * gives. The fakes and resets must come before bindOwners, because the commands are then called
 * through the shared HOST_COMMANDS table. One scope is used throughout, and the hash from
 * rememberVideo links the journal to the later preview, upload and download calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { bindOwners } from "../../main/shell/startup.ts";
import { resetToolkitForTests } from "../../main/studio/toolkit/toolkit.ts";
import { rememberVideo, resetVideoJournalForTests } from "../../main/studio/videoJournal.ts";
import { installFakePlatform } from "../fakes/platform.ts";

async function code(p: unknown): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  return "resolved";
}

test("bound from bindOwners: the factory and the uploads answer through the bridge; this machine's toolkit grants no lease", async () => {
  const fake = installFakePlatform();
  resetHostOwnersForTests();
  resetToolkitForTests();
  resetVideoJournalForTests();
  bindOwners();
  const scope = { userId: 5, businessId: 6 };
  const jobId = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
  const run = { scope, jobId, index: "1", script: { a: 1 }, authorization: "Bearer t" };
  assert.equal(await code(HOST_COMMANDS.factory_run(run)), "toolkit_missing");
  // Each variant spoils one field of a request that otherwise ends in toolkit_missing, so these
  // answers show that session and index are checked before the toolkit.
  assert.equal(await code(HOST_COMMANDS.factory_run({ ...run, authorization: "Bearer" })), "invalid_session");
  assert.equal(await code(HOST_COMMANDS.factory_run({ ...run, index: "x" })), "invalid_task");
  assert.deepEqual(await HOST_COMMANDS.factory_state({ scope }), { busy: false, step: null });
  const video = join(fake.paths.home, "v.mp4");
  // One second at 5 frames per second gives a real five-frame clip; without ffmpeg at this path
  // the test fails here.
  execFileSync("/usr/bin/ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=5:duration=1", video]);
  const { sha256 } = await rememberVideo(video, scope);
  // a content id sent as decimal text works
  assert.equal(await code(HOST_COMMANDS.publisher_preview({ contentId: "12", sha256, scope, authorization: "Bearer t" })), "toolkit_missing");
  const job = { kind: "telegram", id: 3, sha256, lease: "" };
  assert.equal(await code(HOST_COMMANDS.publisher_telegram({ job, scope, authorization: "Bearer t" })), "toolkit_missing");
  assert.equal(fake.blockers.size, 0);
  // The answer has to be queued before the download asks for a save path.
  fake.dialogAnswers.push({ filePath: join(fake.paths.home, "saved.mp4") });
  assert.equal(await HOST_COMMANDS.factory_download({ sha256, scope }), true);
});
