/*
 * Checks when the factory keeps the machine awake, by counting the power blockers recorded in the
 * fake platform. Direct holds react to power events, heartbeats create holds that run out, and the
 * bridge test reaches the same behaviour through host commands. A manual clock drives the
 * heartbeat expiry, so no test waits in real time.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { factoryActivity, keepFactoryAwake, resetNightPowerForTests } from "../../main/studio/nightPower.ts";
import { bindStudioOwners } from "../../main/studio/owner.ts";
import { resetFactoryQueueForTests } from "../../main/studio/queue.ts";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";

let fake: FakePlatform;
let clock: ManualClock;

// The clock is handed over after the fake platform is installed, and both are replaced for each
// test so that no blocker or timer carries over.
beforeEach(() => {
  fake = installFakePlatform();
  clock = manualClock();
  resetNightPowerForTests(clock);
});

afterEach(() => resetFactoryQueueForTests());

const power = (battery: boolean) => {
  // The state changes before the event goes out, so a listener that reads it sees the new power
  // source.
  fake.battery = battery;
  fake.powerEvents.emit(battery ? "on-battery" : "on-ac");
};

test("a hold follows the power source and is released once", () => {
  fake.battery = true;
  const release = keepFactoryAwake();
  assert.equal(fake.blockers.size, 0, "never held awake on battery");
  power(false);
  assert.deepEqual([...fake.blockers.values()], ["prevent-app-suspension"]);
  // Comparing the id as well as the count also catches a blocker that was stopped and replaced by
  // a new one.
  const id = [...fake.blockers.keys()][0];
  power(false);
  assert.deepEqual([...fake.blockers.keys()], [id], "a second on-ac starts no second blocker");
  power(true);
  assert.equal(fake.blockers.size, 0);
  power(false);
  const other = keepFactoryAwake();
  assert.equal(fake.blockers.size, 2, "holds are independent");
  release();
  // The second release must do nothing; the remaining blocker belongs to the other hold.
  release();
  assert.equal(fake.blockers.size, 1);
  power(true);
  power(false);
  assert.equal(fake.blockers.size, 1, "a released hold no longer follows the events");
  other();
  assert.equal(fake.blockers.size, 0);
});

test("heartbeats: one hold per key, kept by beats under 25 s, ended by a stop or silence", async () => {
  factoryActivity("1:1", true);
  factoryActivity("1:2", true);
  assert.equal(fake.blockers.size, 2);
  const held = [...fake.blockers.keys()];
  await clock.advance(24_000);
  factoryActivity("1:1", true);
  // The clock now stands at 48 s. Key 1:1 was renewed at 24 s and has been silent for 24 s, below
  // the limit, while 1:2 has had no beat since the start.
  await clock.advance(24_000);
  assert.deepEqual([...fake.blockers.keys()], [held[0]], "the beaten key keeps its hold; the silent one lost it at 25 s");
  factoryActivity("1:1", false);
  assert.equal(fake.blockers.size, 0);
  // Stopping a key that holds nothing must leave no timer behind.
  factoryActivity("9:9", false);
  assert.equal(clock.pending(), 0);
  factoryActivity("1:1", true);
  await clock.advance(25_000);
  assert.equal(fake.blockers.size, 0);
});

test("the bridge: only the boolean true runs, and the policy carries the power source", async () => {
  resetHostOwnersForTests();
  bindStudioOwners();
  const scope = { userId: 3, businessId: 4 };
  await HOST_COMMANDS.factory_activity({ scope, running: true });
  assert.equal(fake.blockers.size, 1);
  await HOST_COMMANDS.factory_activity({ scope, running: "true" });
  assert.equal(fake.blockers.size, 0);
  // Calling inside then turns a synchronous throw into a rejection, so the check works whichever
  // way the scope is refused.
  await assert.rejects(Promise.resolve().then(() => HOST_COMMANDS.factory_activity({ scope: { userId: "3", businessId: 4 }, running: true })), /invalid_scope/);
  for (const battery of [true, false]) {
    fake.battery = battery;
    assert.deepEqual(await HOST_COMMANDS.factory_policy({ scope }), { night: false, fallback: true, charging: !battery });
  }
  // The stored charging value is ignored: the loop ended with battery false, so charging comes
  // back as true.
  assert.deepEqual(await HOST_COMMANDS.factory_policy({ scope, policy: { night: true, fallback: false, charging: "stored" } }), {
    night: true,
    fallback: false,
    charging: true,
  });
});
