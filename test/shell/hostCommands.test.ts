/*
 * Runs the shell's command table against proxy owners that record calls instead of doing work.
 * Before each test a fake platform is installed, the recorded calls and prepared answers are
 * emptied, and a recorder is bound to each listed owner. A test then sets the answers it needs,
 * runs a command by name and compares either the calls made, the value returned or the error code.
 * CALLS pairs arguments with the exact owner calls, and REFUSALS pairs bad arguments with the code
 * thrown before an owner runs. The recorders read the shared variables at call time, so replacing
 * them between cases takes effect.
 */
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { bindHostOwner, resetHostOwnersForTests, type OwnerName } from "../../main/shell/hostOwners.ts";
import { capabilityList } from "../../main/shell/capabilities.ts";
import { installFakePlatform } from "../fakes/platform.ts";

/**
 * The first item is "<owner>.<operation>", for example "shell.notify"; the second is the argument
 * list exactly as passed.
 */
type Call = [string, unknown[]];
let calls: Call[] = [];
/**
 * Prepared answers by the same full name. A function is called with the operation's arguments, so
 * it can also throw; another value, a promise included, is handed back as it is.
 */
let answers: Record<string, unknown> = {};

/** An owner whose every operation records its call and answers `answers[name]` or "<name>:answer". */
function recorder(prefix: string): object {
  return new Proxy(
    {},
    {
      get(_t, key) {
        // Awaiting an object looks up "then" on it. A recorded function there would make the
        // recorder look like a promise that never settles, and the awaiting handler would hang.
        if (typeof key !== "string" || key === "then") return undefined;
        const name = `${prefix}.${key}`;
        return (...args: unknown[]) => {
          // Recorded before the answer is looked up, so a call whose answer throws is still on the
          // list.
          calls.push([name, args]);
          // The test is for the key and not for the value, so a prepared null counts as an answer;
          // the "bad_command" case below depends on that.
          if (name in answers) {
            const a = answers[name];
            return typeof a === "function" ? (a as (...x: unknown[]) => unknown)(...args) : a;
          }
          // These two operations return further objects, so they answer with a recorder of their
          // own. Its calls appear as "queue.stage" or "toolkit.action", without the studio prefix.
          // A prepared answer is looked at first, which lets a test make opening the queue fail.
          if (key === "factoryQueue") return recorder("queue");
          if (key === "toolkit") return recorder("toolkit");
          return `${name}:answer`;
        };
      },
    },
  );
}

/**
 * A name left out here stays unbound, and its commands would answer "unavailable" in the tests
 * below.
 */
const OWNERS: OwnerName[] = ["shell", "session", "updater", "menu", "tray", "browser", "hands", "ai", "signer", "routines", "publisher", "studio"];

function bindAll(): void {
  for (const o of OWNERS) bindHostOwner(o, recorder(o) as never);
}

/**
 * Being async, it turns a handler's direct throw into a rejection, so callers treat synchronous
 * and asynchronous handlers alike.
 */
async function run(command: string, arg?: unknown): Promise<unknown> {
  const handler = HOST_COMMANDS[command];
  assert.ok(handler, `no handler for ${command}`);
  return handler(arg);
}

/**
 * Gives the error's message as a plain string to compare. A command that succeeds gives "no
 * error", which matches none of the wanted codes, so a refusal that did not happen fails with a
 * readable difference.
 */
async function code(command: string, arg?: unknown): Promise<string> {
  try {
    await run(command, arg);
  } catch (err) {
    return (err as Error).message;
  }
  return "no error";
}

/** The owner calls made, leaving out the queue and toolkit look-ups themselves. */
function made(): Call[] {
  return calls.filter(([n]) => n !== "studio.factoryQueue" && n !== "studio.toolkit");
}

beforeEach(() => {
  installFakePlatform();
  resetHostOwnersForTests();
  calls = [];
  answers = {};
  // Binding has to come after the reset, which drops the bindings.
  bindAll();
});

/**
 * Both ids must be positive whole numbers for a scope to be accepted. Where a command needs one
 * key for the pair it becomes "7:9", as the factory_activity row shows.
 */
const SCOPE = { userId: 7, businessId: 9 };
/**
 * Kept in capitals on purpose: the ai_turn test wants it lowered, while the factory rows want it
 * passed on unchanged.
 */
const UUID = "0F8FAD5B-D9CB-469F-A165-70867728950E";

test("the table holds the 94 commands, each named as a channel accepts", () => {
  const names = Object.keys(HOST_COMMANDS);
  assert.equal(names.length, 94);
  for (const n of names) assert.match(n, /^[a-z_]{1,32}$/);
});

test("with no owner bound every command but the capability list answers unavailable", async () => {
  // Undoes the binding that beforeEach has just made, so the handlers find no owner at all.
  resetHostOwnersForTests();
  for (const name of Object.keys(HOST_COMMANDS)) {
    if (name === "capabilities") continue;
    // These arguments are good enough to pass each command's own checks. With a bad one the
    // handler would throw its argument code first, and the missing owner would go untested.
    const args: Record<string, unknown> = {
      session_set: "token",
      ai_turn: { text: "hi" },
      ai_login: { engine: "codex" },
      ai_engine_key_set: { engine: "gemini", key: "k" },
      ai_engine_key_clear: { engine: "gemini" },
      ai_key_set: { key: "k" },
      ai_key_bind: { keyId: 1, businessId: 1, userId: 1 },
      browser_agent_open: { url: "https://soliq.uz/" },
      recorder_keep: { recordingId: "r", routineId: 1 },
      routine_forget: { routineId: 1 },
      routine_run: { routineId: 1 },
      routine_run_answer: { runId: "r", answer: "yes" },
      routine_run_pause: { runId: "r", paused: true },
      routine_run_stop: { runId: "r" },
      hands_answer: { gate: "g" },
      hands_stop: { session: "s" },
      hands_revoke: { kind: "cli" },
      hands_connect_agent: { agent: "codex" },
      cli_task_update: { id: "t" },
      signer_sign_tin: { serial: "A1" },
      signer_link: { serial: "A1" },
      signer_unlink: { serial: "A1" },
      signer_agent_id: { serial: "A1" },
      signer_autosign: { serial: "A1" },
      eimzo_sign: { serial: "A1", dataB64: "AA==" },
      pick_video: { path: "/v.mp4", scope: SCOPE },
      toolkit_action: { action: "check" },
    };
    const arg = args[name] ?? { scope: SCOPE };
    // These two do not reach an owner with the arguments given here. A serial without the other
    // link fields ends in "bad_link", and open_external quietly ignores anything but an https
    // string.
    if (name === "signer_link" || name === "open_external") continue;
    assert.equal(await code(name, arg), "unavailable", name);
  }
});

test("capabilities: 30 strings, a fresh list each time", async () => {
  const list = (await run("capabilities")) as string[];
  assert.equal(list.length, 30);
  // The fixed positions pin the order of the list as well as its length.
  assert.equal(list[0], "files.choose.v1");
  assert.equal(list[29], "hands.v1");
  assert.equal(list[24], "ai.host.v1");
  // Shortens the returned array. If the command handed out its own array, the next reading would
  // give 29.
  list.pop();
  assert.equal(capabilityList().length, 30);
});

// [command, argument, the owner calls the handler must make]
const CALLS: [string, unknown, Call[]][] = [
  // shell's own
  ["notify", {}, [["shell.notify", [{ title: "Talvoreni", body: "", route: null }]]]],
  ["notify", { title: "", body: 5, route: "/x" }, [["shell.notify", [{ title: "", body: "5", route: "/x" }]]]],
  ["set_badge", 3.7, [["shell.setBadge", [3]]]],
  ["set_badge", -2, [["shell.setBadge", [0]]]],
  ["set_badge", "3", [["shell.setBadge", [0]]]],
  ["set_progress", 1.5, [["shell.setProgress", [1]]]],
  ["set_progress", -0.2, [["shell.setProgress", [0]]]],
  ["set_progress", "0.5", [["shell.setProgress", [null]]]],
  ["open_external", "https://didox.uz/", [["shell.openExternal", ["https://didox.uz/"]]]],
  ["open_external", "HTTPS://didox.uz/", []],
  ["open_external", "mailto:a@b.uz", []],
  ["open_external", { url: "https://x.uz" }, []],
  ["session_set", "tok", [["session.setSession", ["tok"]]]],
  ["session_set", "t".repeat(16 * 1024), [["session.setSession", ["t".repeat(16 * 1024)]]]],
  ["session_set", "eyJ.ё-_~+/= ", [["session.setSession", ["eyJ.ё-_~+/= "]]]],
  // AI host
  ["ai_state", { refresh: "true" }, [["ai.aiState", [false]]]],
  ["ai_select", {}, [["ai.selectEngine", [null, null]]]],
  ["ai_select", { engine: "claude", consentVersion: "v2" }, [["ai.selectEngine", ["claude", "v2"]]]],
  ["ai_key_set", { key: "tdk_x", keyId: 4.5, businessId: "9", userId: 7 }, [["ai.setDeviceKey", ["tdk_x", null, null, 7]]]],
  ["ai_key_clear", { businessId: 9, legacy: 1 }, [["ai.clearDeviceKey", [{ businessId: 9, userId: null, legacy: false }]]]],
  ["ai_key_id", { businessId: 9, userId: 0 }, [["ai.deviceKeyId", [9, null]]]],
  ["ai_engine_key_set", { engine: "codex", key: "k" }, [["ai.setEngineKey", ["codex", "k"]]]],
  // browser
  ["browser_open", { url: 5 }, [["browser.paneOpen", [undefined]], ["browser.paneState", []]]],
  ["browser_layout", { x: 0, y: 10.5, width: 19999.6, height: 300 }, [["browser.paneLayout", [{ x: 0, y: 11, width: 20000, height: 300 }]]]],
  ["browser_layout", { x: 0, y: 0, width: 20000.4, height: 300 }, [["browser.paneLayout", [null]]]],
  ["browser_layout", { x: -1, y: 0, width: 10, height: 10 }, [["browser.paneLayout", [null]]]],
  ["browser_layout", { x: 0, y: 0, width: 10 }, [["browser.paneLayout", [null]]]],
  ["browser_layout", "wide", [["browser.paneLayout", [null]]]],
  ["browser_agent_snapshot", { tabId: " 12 " }, [["browser.agentSnapshot", [12]]]],
  ["browser_agent_snapshot", {}, [["browser.agentSnapshot", [NaN]]]],
  ["browser_agent_act", { tabId: 3, action: { kind: "click", ref: 2 } }, [["browser.agentAct", [3, { kind: "click", ref: 2 }]]]],
  ["browser_agent_wait", { tabId: null, timeoutMs: true }, [["browser.agentWait", [0, 1]]]],
  // routines
  ["recorder_pause", { paused: 1 }, [["routines.recorderPause", [false]]]],
  ["routine_run", { routineId: 3, definition: "d", params: "p" }, [["routines.routineRun", [3, "d", {}]]]],
  ["routine_forget", { routineId: -1 }, [["routines.forgetRoutineValues", [-1]]]],
  // hands
  ["hands_answer", { gate: "g1", ok: true, choice: "x".repeat(300), extra: 1 }, [["hands.answerFromWindow", ["g1", { ok: true, choice: "x".repeat(200) }]]]],
  ["hands_set_external", { on: "yes" }, [["hands.setExternalAllowed", [false]]]],
  ["hands_revoke", { kind: "codex-cli" }, [["hands.revokeClient", ["codex-cli"]], ["hands.listClients", []]]],
  ["cli_task_update", { id: "t1", status: "paused", line: "l", result: 3 }, [["hands.cliTaskUpdate", ["t1", { line: "l" }]]]],
  ["computer_tasks_busy", { n: "4" }, [["hands.setCabinetBusy", [4]]]],
  // signer
  ["signer_stop", {}, [["signer.signerState", []]]],
  ["signer_autosign", { serial: "AB12", enabled: "true" }, [["signer.setAutosign", ["AB12", false]]]],
  ["eimzo_sign", { serial: "AB12", dataB64: "x".repeat(4_000_000) }, [["signer.createPkcs7", ["AB12", "x".repeat(4_000_000)]]]],
  // studio and publisher
  ["publisher_preview", { contentId: "15", sha256: null, scope: SCOPE, authorization: 12 }, [["publisher.uploadPreview", [15, "", SCOPE, "12"]]]],
  ["publisher_account", { kind: "youtube", tabId: "x" }, [["publisher.readConnection", ["youtube", NaN]]]],
  ["publisher_prepare", { job: "j", scope: SCOPE }, [["publisher.prepare", [{}, SCOPE]]]],
  ["factory_activity", { scope: SCOPE, running: true }, [["studio.factoryActivity", ["7:9", true]]]],
  ["factory_cache", { scope: SCOPE, jobId: UUID, phase: "plan", hash: 5 }, [["queue.stage", [SCOPE, UUID, "plan", "5", undefined]]]],
  ["factory_limit", { scope: SCOPE, engine: "claude", until: "1" }, [["queue.limit", [SCOPE, "claude"]]]],
  ["factory_limit", { scope: SCOPE, engine: "claude", until: 99 }, [["queue.limit", [SCOPE, "claude", 99]]]],
  [
    "factory_run",
    { jobId: UUID, index: "2", script: { s: 1 }, scope: SCOPE, authorization: "Bearer a" },
    [["studio.runFactory", [{ jobId: UUID, index: 2, script: { s: 1 }, scope: SCOPE, authorization: "Bearer a", source: null }]]],
  ],
  ["toolkit_action", { action: "rollback" }, [["toolkit.action", ["rollback"]]]],
];

test("each command calls its owner with the record it built", async () => {
  // Ids are read in two ways. Tab and content ids accept text, so " 12 " gives 12, and a missing
  // or unreadable one reaches the owner as NaN. The ids of the AI key commands must already be
  // positive whole numbers; "9", 4.5 and 0 become null.
  for (const [command, arg, want] of CALLS) {
    calls = [];
    // A throw here fails the test, so the open_external rows with an empty list show that a
    // refused address is dropped without an error.
    await run(command, arg);
    // The comparison is strict and ordered. It holds that browser_open opens before it reads the
    // state, and it tells a missing argument from an undefined one: queue.stage gets a fifth
    // argument that is undefined, while queue.limit gets only two when the time is text.
    assert.deepEqual(made(), want, `${command} ${JSON.stringify(arg)?.slice(0, 80)}`);
  }
});

// [command, argument, code]: each refused before any owner is called
const REFUSALS: [string, unknown, string][] = [
  ["session_set", "", "bad_session"],
  ["session_set", 5, "bad_session"],
  ["session_set", "t".repeat(16 * 1024 + 1), "bad_session"],
  ["session_set", "ё".repeat(8 * 1024 + 1), "bad_session"],
  ["session_set", "tok\n", "bad_session"],
  ["session_set", "tok\u0000en", "bad_session"],
  ["session_set", "tok\u007f", "bad_session"],
  ["session_set", "tok\u0085", "bad_session"],
  ["ai_select", { engine: "gpt" }, "bad_engine"],
  ["ai_select", { engine: 1 }, "bad_engine"],
  ["ai_login", {}, "bad_engine"],
  ["ai_engine_key_set", { engine: "gpt", key: "k" }, "bad_engine"],
  ["ai_engine_key_set", { engine: "gemini" }, "bad_key"],
  ["ai_engine_key_set", { key: "k" }, "bad_key"],
  ["ai_engine_key_clear", { engine: null }, "bad_engine"],
  ["ai_key_set", { key: 5 }, "bad_key"],
  ["ai_key_bind", { businessId: 1, userId: 1 }, "bad_key"],
  ["ai_turn", { text: " \n\t " }, "bad_text"],
  ["ai_turn", { text: 5 }, "bad_text"],
  ["browser_agent_open", { url: 5 }, "bad_url"],
  ["recorder_keep", { recordingId: "r", routineId: 12.5 }, "bad_args"],
  ["recorder_keep", { recordingId: "r", routineId: "12" }, "bad_args"],
  ["recorder_keep", { routineId: 12 }, "bad_args"],
  ["routine_forget", { routineId: "3" }, "bad_args"],
  ["routine_forget", "3", "bad_args"],
  ["routine_run", {}, "bad_args"],
  ["routine_run_answer", { runId: "r", answer: "Yes" }, "bad_args"],
  ["routine_run_pause", { runId: "r", paused: "true" }, "bad_args"],
  ["routine_run_stop", { runId: 1 }, "bad_args"],
  ["hands_answer", { gate: "" }, "bad_gate"],
  ["hands_stop", {}, "bad_session"],
  ["hands_revoke", { kind: "Claude-Code" }, "bad_client"],
  ["hands_connect_agent", { agent: "grok" }, "bad_target"],
  ["cli_task_update", { id: 5 }, "bad_task"],
  ["signer_sign_tin", { serial: "A".repeat(65) }, "bad_serial"],
  ["signer_unlink", { serial: "AB-12" }, "bad_serial"],
  ["signer_agent_id", {}, "bad_serial"],
  ["signer_link", { serial: "A".repeat(65) }, "bad_serial"],
  ["eimzo_sign", { serial: "AB12", dataB64: "" }, "bad_data"],
  ["eimzo_sign", { serial: "AB12", dataB64: "x".repeat(4_000_001) }, "bad_data"],
  ["eimzo_sign", { serial: "bad serial", dataB64: 5 }, "bad_data"],
  ["eimzo_sign", { serial: "bad serial", dataB64: "AA==" }, "bad_serial"],
  ["pick_video", { path: 5, scope: SCOPE }, "invalid_video"],
  ["pick_video", { path: "/v.mp4" }, "invalid_scope"],
  ["publisher_preview", { scope: { userId: 0, businessId: 5 } }, "invalid_scope"],
  ["publisher_commit", { scope: { userId: "7", businessId: "9" } }, "invalid_scope"],
  ["publisher_telegram", { scope: [7, 9] }, "invalid_scope"],
  ["factory_activity", { scope: { userId: 7 } }, "invalid_scope"],
  ["factory_state", {}, "invalid_scope"],
  ["factory_cancel", { scope: { userId: 7, businessId: 2 ** 53 } }, "invalid_scope"],
  ["factory_download", { scope: null }, "invalid_scope"],
  ["factory_run", { jobId: UUID, scope: { userId: 1.5, businessId: 1 } }, "invalid_scope"],
  ["factory_policy", { scope: {} }, "invalid_scope"],
  ["toolkit_action", { action: "Install" }, "invalid_action"],
  ["toolkit_action", undefined, "invalid_action"],
];

// A few rows depend on how the check is done. The session limit of 16384 counts bytes, not
// characters: 8193 letters "ё" take two bytes each, 16386 in all. In eimzo_sign the data is
// checked before the serial, so a call with both wrong answers "bad_data". A business id of 2 **
// 53 is refused because it is past the range of exact integers.
test("each refused argument throws its code before any owner runs", async () => {
  for (const [command, arg, want] of REFUSALS) {
    calls = [];
    // JSON.stringify gives undefined for an undefined argument, hence the optional call. The cut
    // at 80 characters keeps the four-million-character rows out of the message.
    assert.equal(await code(command, arg), want, `${command} ${JSON.stringify(arg)?.slice(0, 80)}`);
    // Opening the queue or the toolkit is not counted, because some handlers do that before they
    // check their argument.
    assert.deepEqual(made(), [], `${command} called an owner`);
  }
});

// The code thrown is the one for a missing field, so callers need no separate code for an argument
// of the wrong shape.
test("a string where a record is expected reads as an empty record and meets the command's own check", async () => {
  assert.equal(await code("recorder_keep", "x"), "bad_args");
  assert.equal(await code("hands_answer", "g1"), "bad_gate");
  assert.equal(await code("factory_state", "scope"), "invalid_scope");
});

test("ai_turn trims and bounds the question and builds a clean turn context", async () => {
  // Twenty messages, four more than the turn keeps, with spaces around the text and an engine on
  // the user's messages too, so that cutting, trimming and dropping can all be seen.
  const history = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: ` m${i} `, engine: "claude" }));
  await run("ai_turn", {
    text: "  " + "q".repeat(25_000),
    taskId: UUID,
    history,
    screen: "/zarn/tasks",
    pack: "  p  ",
    rules: "",
    businessId: 9,
    userId: "7",
    hands: "true",
    terminal: true,
    mode: "fast",
    effort: "thorough",
  });
  const [[name, [text, ctx]]] = made() as [string, [string, Record<string, unknown>]][];
  assert.equal(name, "ai.startTurn");
  // Trimming comes before cutting. Cutting first would spend two of the 20,000 places on the
  // leading spaces and leave 19,998 letters.
  assert.equal(text, "q".repeat(20_000));
  // Values of the wrong type or outside the known set become null or false instead of failing the
  // turn: userId "7", hands "true" and mode "fast". The last 16 messages remain, m4 to m19, and
  // only the assistant's keep their engine. Since four is even, i % 2 still tells the roles apart
  // after the cut.
  assert.deepEqual(ctx, {
    taskId: UUID.toLowerCase(),
    history: history.slice(4).map((h, i) => (i % 2 ? { role: "assistant", content: `m${i + 4}`, engine: "claude" } : { role: "user", content: `m${i + 4}` })),
    screen: "/zarn/tasks",
    pack: "p",
    rules: null,
    businessId: 9,
    userId: null,
    hands: false,
    terminal: true,
    mode: null,
    effort: "thorough",
  });
});

test("signer_link checks the serial first, then the link fields, and keeps optional ones only when valid", async () => {
  const good = {
    serial: "AB12",
    tin: "123456789",
    pinfl: "1".repeat(40),
    agentId: "agent-1",
    agentSecret: "s3cret",
    wsUrl: "wss://signer.talvoreni.uz/agent",
    autoSign: true,
    label: "",
  };
  await run("signer_link", good);
  // A pinfl of 40 characters is too long, yet it only becomes empty; the link is still made. The
  // required fields are strict instead, as the loop below shows.
  assert.deepEqual(made(), [["signer.link", [{ ...good, pinfl: "", label: "" }]]]);
  for (const bad of [
    { tin: "" },
    { agentId: "a".repeat(65) },
    { agentSecret: undefined },
    { wsUrl: "wss://evil.example/agent" },
    { wsUrl: "ws://signer.talvoreni.uz/agent" },
    { wsUrl: "wss://signer.talvoreni.uz:8443/agent" },
  ]) {
    // One field at a time replaces a good one and the serial stays valid, so the code can only
    // come from that field.
    assert.equal(await code("signer_link", { ...good, ...bad }), "bad_link", JSON.stringify(bad));
  }
});

test("the factory queue is opened before the scope is read, except for the policy", async () => {
  // Both the queue and the scope are bad here, so the code that comes back tells which of them the
  // handler looked at first.
  answers["studio.factoryQueue"] = () => {
    throw new Error("secure_storage_unavailable");
  };
  for (const c of ["factory_record", "factory_journal", "factory_cache", "factory_limit"]) {
    assert.equal(await code(c, { scope: { userId: 0, businessId: 5 } }), "secure_storage_unavailable", c);
  }
  // The policy command reads the scope first, so with the same two faults it reports the scope.
  assert.equal(await code("factory_policy", { scope: { userId: 0, businessId: 5 } }), "invalid_scope");
});

test("answers pass through, with the few views the bridge builds itself", async () => {
  // The signer answers with its whole state, but signer_certs passes on only the certificate list.
  answers["signer.refreshState"] = { status: "ok", certs: [{ serial: "A" }] };
  assert.deepEqual(await run("signer_certs"), [{ serial: "A" }]);

  answers["queue.policy"] = { night: true, fallback: false, charging: "stored" };
  answers["studio.factoryPower"] = { charging: true };
  // The charging value comes from the power reading and replaces the one in the stored policy; the
  // other fields go through as stored.
  assert.deepEqual(await run("factory_policy", { scope: SCOPE, policy: { night: true } }), { night: true, fallback: false, charging: true });

  answers["hands.setBackgroundSettings"] = { openAtLogin: true, background: false, paused: true, extra: 1 };
  answers["hands.commandInstalled"] = Promise.resolve(true);
  // The view is put together field by field: the owner's extra field is dropped, and command comes
  // from the separate commandInstalled call. The returned paused is the owner's true, not the
  // caller's "no".
  assert.deepEqual(await run("hands_settings_set", { openAtLogin: true, paused: "no" }), {
    openAtLogin: true,
    background: false,
    paused: true,
    command: true,
  });
  // Because "no" is not a boolean, paused is left out of the change altogether. Sending false
  // instead would alter a setting that the caller gave no valid value for.
  assert.deepEqual(
    made().find(([n]) => n === "hands.setBackgroundSettings"),
    ["hands.setBackgroundSettings", [{ openAtLogin: true }]],
  );

  answers["browser.asPaneCommand"] = null;
  assert.equal(await code("browser_cmd", { cmd: "nope" }), "bad_command");
  // The recorder answers with a string, so true here shows that the handler replaces the owner's
  // answer. The next three commands do the same.
  assert.equal(await run("browser_layout", null), true);
  assert.equal(await run("routine_forget", { routineId: 4 }), true);
  assert.equal(await run("hands_set_external", { on: true }), true);
  assert.equal(await run("computer_tasks_busy", {}), true);
  assert.equal(await run("factory_cancel", { scope: SCOPE }), undefined);
  assert.equal(await run("update_apply"), undefined);

  // The rejected promise is prepared right before the command that awaits it; one left without a
  // handler would fail the run as an unhandled rejection.
  answers["ai.startTurn"] = Promise.reject(new Error("engine_busy"));
  assert.equal(await code("ai_turn", { text: "hi" }), "engine_busy");
  answers["signer.createPkcs7"] = Promise.reject(new Error("cert_not_found: AB12"));
  // The message passes unchanged, with the serial after the colon, so a caller that compares codes
  // must expect that tail.
  assert.equal(await code("eimzo_sign", { serial: "AB12", dataB64: "AA==" }), "cert_not_found: AB12");
});
