/*
 * Checks the wiring between the shell and the hands code: host commands called by the cabinet, and
 * operations looked up by the tray through ownerOp. Both go through the owner bound under the name
 * "hands". That binding is shared by the whole process, so each test resets it before binding and
 * again at the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { bindHostOwner, ownerOp, resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { handsCoreOwner } from "../../main/hands/owner.ts";
import { askHuman, emitHands } from "../../main/hands/events.ts";
import { busyCount, setCabinetBusy } from "../../main/hands/background.ts";
import { handsWorld } from "./support.ts";

test("the cabinet reaches the gates, the replay and the background settings through its host commands", async () => {
  const { events } = handsWorld();
  resetHostOwnersForTests();
  bindHostOwner("hands", handsCoreOwner);
  // A second bind under the same name adds to the first and does not replace it: the gate commands
  // below still work.
  bindHostOwner("hands", { commandInstalled: async () => false });

  // Left pending on purpose; it resolves when hands_answer names its gate.
  const asked = askHuman("h-000000000001", "question", "Какой?", { options: ["A", "B"] });
  const replay = (await HOST_COMMANDS.hands_replay(undefined)) as typeof events;
  assert.deepEqual(replay, events);
  const gate = replay[0].type === "gate" ? replay[0].gate : "";
  // The command cleans what the cabinet sends: the 300-character choice is cut to 200 and the
  // extra field is dropped.
  assert.equal(await HOST_COMMANDS.hands_answer({ gate, ok: true, choice: "A".repeat(300), extra: 1 }), true);
  assert.deepEqual(await asked, { ok: true, choice: "A".repeat(200) });
  // A gate takes one answer; the second finds nothing waiting and gets false.
  assert.equal(await HOST_COMMANDS.hands_answer({ gate, ok: true }), false);

  // "yes" is not a boolean, so background stays false while paused is taken.
  assert.deepEqual(await HOST_COMMANDS.hands_settings_set({ paused: true, background: "yes" }), {
    openAtLogin: false,
    background: false,
    paused: true,
    command: false,
  });
  assert.equal(await HOST_COMMANDS.computer_tasks_busy({ n: 3 }), true);
  assert.equal(busyCount(), 3);
  resetHostOwnersForTests();
});

test("the tray reaches the running count and hears background changes and card starts and ends", () => {
  handsWorld();
  resetHostOwnersForTests();
  bindHostOwner("hands", handsCoreOwner);
  const heard: string[] = [];
  ownerOp("hands", "onBackgroundChange")(() => heard.push("background"));
  ownerOp("hands", "onHandsEvent")((e) => heard.push(e.type));

  emitHands({ type: "start", session: "h-000000000002", client: "cli", turn: false, goal: "" });
  setCabinetBusy(2);
  // One running session plus the cabinet's 2 makes 3; the end event brings it back to 2.
  assert.equal(ownerOp("hands", "busyCount")(), 3);
  emitHands({ type: "end", session: "h-000000000002", status: "done" });
  assert.equal(ownerOp("hands", "busyCount")(), 2);
  assert.deepEqual(heard, ["start", "background", "end"]);
  resetHostOwnersForTests();
});
