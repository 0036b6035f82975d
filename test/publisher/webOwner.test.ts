// The publisher's host commands reach the web publisher once the start-up has bound it.
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { installPlatform } from "../../platform/index.ts";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { bindOwners } from "../../main/shell/startup.ts";
import { installFakePlatform } from "../fakes/platform.ts";

// Owners and platform are shared by the whole process, so both are taken down after the test.
afterEach(() => {
  resetHostOwnersForTests();
  installPlatform(null);
});

test("publisher commands: the bridge's records reach the web publisher's checks", async () => {
  const fake = installFakePlatform();
  // Binding comes after the fake platform is installed and before any command is called.
  bindOwners();
  const scope = { userId: 1, businessId: 2 };
  // Discarding an unknown handle is no error, so a caller need not know whether it has already
  // expired.
  assert.equal(await HOST_COMMANDS.publisher_discard({ handle: "no-such-handle" }), undefined);
  // The async wrapper turns an error thrown at once into a rejection, so one form of assertion
  // fits commands that throw and commands that reject.
  await assert.rejects(async () => HOST_COMMANDS.publisher_open({ kind: "TikTok_web" }), /^Error: unknown_page$/);
  // A valid kind passes the check that stopped the call above and fails only for want of a window,
  // so the command did reach the publisher.
  await assert.rejects(async () => HOST_COMMANDS.publisher_open({ kind: "tiktok_web" }), /^Error: no_main_window$/);
  // A tab id given as text is refused, not converted.
  await assert.rejects(async () => HOST_COMMANDS.publisher_account({ kind: "tiktok_web", tabId: "7" }), /^Error: unknown_page$/);
  await assert.rejects(async () => HOST_COMMANDS.publisher_prepare({ job: { id: 5, kind: "tiktok_web" }, scope: { userId: "1", businessId: 2 } }), /^Error: invalid_scope$/);
  // A job that is no record fails at its kind, before its other fields matter.
  await assert.rejects(async () => HOST_COMMANDS.publisher_prepare({ job: "not a record", scope }), /^Error: unknown_page$/);
  // The kind is valid here, so the text id is what counts.
  await assert.rejects(async () => HOST_COMMANDS.publisher_prepare({ job: { id: "5", kind: "tiktok_web", body: "", account: "a" }, scope }), /^Error: invalid_job$/);
  await assert.rejects(async () => HOST_COMMANDS.publisher_commit({ handle: "no-such-handle", scope, authorization: "Bearer x" }), /^Error: lease_lost$/);
  assert.equal(fake.blockers.size, 0);
});
