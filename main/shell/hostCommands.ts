// The 94 host commands of the cabinet page. Each handler reads its argument, runs its checks in a
// fixed order (the first failing check throws its code before anything happens), builds the record
// its owner expects, calls the owner once and answers what the owner answers.

import { capabilityList } from "./capabilities.ts";
import { getMainWindow } from "./mainWindow.ts";
import { ownerOp } from "./hostOwners.ts";
import type { RunAnswer, ToolkitAction } from "./hostOwners.ts";
import {
  asPaneRect,
  asRecord,
  backgroundPatch,
  clearKeyScope,
  cliTaskUpdate,
  engineArg,
  factoryInput,
  flag,
  gateAnswer,
  idArg,
  keyIdArg,
  nonEmptyString,
  numberForm,
  publisherScope,
  questionText,
  safeIntArg,
  scopeKey,
  serialArg,
  sessionToken,
  signData,
  signerLink,
  stringArg,
  textForm,
  turnContext,
} from "./hostArgs.ts";

/**
 * A handler may answer a plain value or a promise, and may fail either way: non-async handlers
 * such as `ai_login` throw during the call, async ones such as `hands_revoke` reject. The caller
 * has to cover both, for instance by awaiting inside a try block.
 */
export type HostHandler = (arg: unknown) => unknown;

/**
 * `as const` keeps the literal types, so the entry that `hands_revoke` finds is one of these words
 * and not a loose string.
 */
export const EXTERNAL_CLIENTS = ["claude-code", "codex-cli", "cli", "other"] as const;
/**
 * Typed against the owner's union, so a word the runner does not know fails the type check. A word
 * added to the union is not noticed here and stays refused until it is listed.
 */
const RUN_ANSWERS: readonly RunAnswer[] = ["yes", "skip", "stop"];
const TOOLKIT_ACTIONS: readonly ToolkitAction[] = ["install", "check", "rollback"];
const NOTIFY_DEFAULT_TITLE = "Talvoreni";

/**
 * Only undefined and null take the fallback. Any other value, an empty title included, goes
 * through `textForm` instead.
 */
function notifyText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/**
 * Joins the owner's saved settings with a separate question, whether the command is installed. The
 * three fields are copied by name, so a field added to the settings does not reach the page until
 * it is added here.
 */
async function handsSettingsView(settings: { openAtLogin: boolean; background: boolean; paused: boolean }) {
  const command = await ownerOp("hands", "commandInstalled")();
  return { openAtLogin: settings.openAtLogin, background: settings.background, paused: settings.paused, command };
}

/**
 * In `ownerOp(...)(args)` JavaScript evaluates the lookup before the arguments. A check written
 * inside the call parentheses therefore runs after "unavailable" could be thrown, while one stored
 * in a const above runs before it. Moving a check between the two places changes which error the
 * page sees. The operation is also called detached from its owner object, so it cannot rely on
 * `this`.
 */
const shellCommands: Record<string, HostHandler> = {
  // The one command answered without any owner, so it works before anything is bound.
  capabilities: () => capabilityList(),
  // The window is fetched on each call because it can be absent; the owner's contract accepts null
  // as parent.
  choose_files: (arg) => ownerOp("shell", "chooseFiles")(getMainWindow(), asRecord(arg)),
  save_export: (arg) => ownerOp("shell", "saveExport")(getMainWindow(), asRecord(arg)),
  notify: async (arg) => {
    const a = asRecord(arg);
    const request = {
      title: notifyText(a.title, NOTIFY_DEFAULT_TITLE),
      body: notifyText(a.body, ""),
      route: typeof a.route === "string" ? a.route : null,
    };
    await ownerOp("shell", "notify")(request);
  },
  set_badge: async (arg) => {
    // Fractions round down and everything unusable becomes 0, which clears the badge: 2.9 gives 2,
    // 0.5 gives 0, and -3, NaN or a string gives 0.
    const count = typeof arg === "number" && arg > 0 ? Math.floor(arg) : 0;
    await ownerOp("shell", "setBadge")(count);
  },
  // Numbers are clamped to 0..1, so 1.4 becomes 1 and -0.2 becomes 0. A non-number becomes null,
  // which removes the bar, while 0 keeps it at its start.
  set_progress: async (arg) => {
    // NaN is a number and passes on unclamped; the owner decides what the bar shows for it.
    const progress = typeof arg === "number" ? (Number.isNaN(arg) ? arg : Math.min(1, Math.max(0, arg))) : null;
    await ownerOp("shell", "setProgress")(progress);
  },
  update_state: () => ownerOp("updater", "updateState")(),
  // The braces drop the return value: the command answers undefined as soon as the owner's call
  // returns.
  update_apply: () => {
    ownerOp("updater", "applyUpdate")();
  },
  update_check: () => ownerOp("updater", "checkForUpdates")(),
  session_get: () => ownerOp("session", "getSession")(),
  session_set: async (arg) => {
    await ownerOp("session", "setSession")(sessionToken(arg));
  },
  session_clear: async () => {
    await ownerOp("session", "clearSession")();
  },
  open_external: async (arg) => {
    // An address without one of these two lower-case prefixes is dropped quietly: the promise
    // resolves with undefined, so the page cannot tell it from an opened link.
    if (typeof arg !== "string" || !(arg.startsWith("http://") || arg.startsWith("https://"))) return;
    await ownerOp("shell", "openExternal")(arg);
  },
  eimzo_probe: () => ownerOp("shell", "eimzoProbe")(),
};

const aiCommands: Record<string, HostHandler> = {
  ai_state: (arg) => ownerOp("ai", "aiState")(flag(asRecord(arg).refresh)),
  // A null engine is passed on here, since the owner's contract takes null as a selection.
  // `ai_login` and the two engine key commands refuse it.
  ai_select: (arg) => {
    const a = asRecord(arg);
    const consent = nonEmptyString(a.consentVersion);
    const engine = engineArg(a);
    return ownerOp("ai", "selectEngine")(engine, consent);
  },
  // The key is checked before the owner is looked up, so "bad_key" comes ahead of "unavailable".
  // The three ids are read inside the call and may be null.
  ai_key_set: (arg) => {
    const a = asRecord(arg);
    const key = stringArg(a.key, "bad_key");
    return ownerOp("ai", "setDeviceKey")(key, keyIdArg(a.keyId), idArg(a.businessId), idArg(a.userId));
  },
  ai_key_clear: (arg) => ownerOp("ai", "clearDeviceKey")(clearKeyScope(asRecord(arg))),
  ai_key_id: (arg) => {
    const a = asRecord(arg);
    return ownerOp("ai", "deviceKeyId")(idArg(a.businessId), idArg(a.userId));
  },
  // The other key commands accept null ids, but binding needs the full triple. With keyId 7 and
  // businessId 3 but a null userId, the command throws "bad_key" and the owner is not called.
  ai_key_bind: (arg) => {
    const a = asRecord(arg);
    const keyId = keyIdArg(a.keyId);
    const businessId = idArg(a.businessId);
    const userId = idArg(a.userId);
    if (keyId === null || businessId === null || userId === null) throw new Error("bad_key");
    return ownerOp("ai", "bindLegacyKey")(keyId, businessId, userId);
  },
  ai_business: (arg) => {
    const a = asRecord(arg);
    return ownerOp("ai", "setBusiness")(idArg(a.businessId), idArg(a.userId));
  },
  ai_login: (arg) => {
    const engine = engineArg(asRecord(arg));
    if (engine === null) throw new Error("bad_engine");
    return ownerOp("ai", "loginEngine")(engine);
  },
  ai_login_cancel: async () => {
    await ownerOp("ai", "cancelLogin")();
  },
  // A null engine and a key that is not a string share one code, so "bad_key" here does not say
  // which of the two failed.
  ai_engine_key_set: (arg) => {
    const a = asRecord(arg);
    const engine = engineArg(a);
    if (engine === null || typeof a.key !== "string") throw new Error("bad_key");
    return ownerOp("ai", "setEngineKey")(engine, a.key);
  },
  ai_engine_key_clear: (arg) => {
    const engine = engineArg(asRecord(arg));
    if (engine === null) throw new Error("bad_engine");
    return ownerOp("ai", "clearEngineKey")(engine);
  },
  // The question is checked before the owner lookup and the context after it, so a refused
  // question is reported first.
  ai_turn: (arg) => {
    const a = asRecord(arg);
    const text = questionText(a);
    return ownerOp("ai", "startTurn")(text, turnContext(a));
  },
  ai_cancel: async () => {
    await ownerOp("ai", "cancelTurn")();
  },
};

/**
 * Open, close and command first await the action and then read `paneState`, so the page receives
 * the state as it stands afterwards. Reading the state earlier would answer with the old one.
 */
const browserCommands: Record<string, HostHandler> = {
  browser_open: async (arg) => {
    const url = asRecord(arg).url;
    // Anything but a string becomes undefined, which opens the pane without an address.
    // `browser_agent_open` instead fails with "bad_url".
    await ownerOp("browser", "paneOpen")(typeof url === "string" ? url : undefined);
    return ownerOp("browser", "paneState")();
  },
  browser_close: async () => {
    await ownerOp("browser", "paneClose")();
    return ownerOp("browser", "paneState")();
  },
  browser_state: () => ownerOp("browser", "paneState")(),
  browser_layout: async (arg) => {
    // The rectangle may be null, which the owner's contract allows.
    await ownerOp("browser", "paneLayout")(asPaneRect(arg));
    return true;
  },
  browser_cmd: async (arg) => {
    // The browser owner itself turns the raw argument into a command, so the list of accepted
    // commands stays in its module. A refusal must stop here, because `paneCommand` expects an
    // accepted command.
    const command = ownerOp("browser", "asPaneCommand")(arg);
    if (command === null || command === undefined) throw new Error("bad_command");
    await ownerOp("browser", "paneCommand")(command);
    return ownerOp("browser", "paneState")();
  },
  browser_agent_open: (arg) => {
    const url = stringArg(asRecord(arg).url, "bad_url");
    return ownerOp("browser", "agentOpen")(url);
  },
  browser_agent_snapshot: (arg) => ownerOp("browser", "agentSnapshot")(numberForm(asRecord(arg).tabId)),
  browser_agent_act: (arg) => {
    const a = asRecord(arg);
    // The action is passed on as it came; the browser's primitives check it.
    return ownerOp("browser", "agentAct")(numberForm(a.tabId), a.action);
  },
  browser_agent_screenshot: (arg) => ownerOp("browser", "agentScreenshot")(numberForm(asRecord(arg).tabId)),
  browser_agent_thumb: (arg) => ownerOp("browser", "agentThumb")(numberForm(asRecord(arg).tabId)),
  browser_agent_wait: (arg) => {
    const a = asRecord(arg);
    return ownerOp("browser", "agentWait")(numberForm(a.tabId), numberForm(a.timeoutMs));
  },
};

/**
 * The `never` return type lets this stand inside an expression: after `?? badArgs()` or a ternary
 * branch, the compiler keeps only the valid type.
 */
function badArgs(): never {
  throw new Error("bad_args");
}

/**
 * Serves recording ids as well as run ids; only the type is checked, and whether such a run exists
 * is left to the owner.
 */
function runIdArg(value: unknown): string {
  return typeof value === "string" ? value : badArgs();
}

const routineCommands: Record<string, HostHandler> = {
  recorder_start: () => ownerOp("routines", "recorderStart")(),
  recorder_state: () => ownerOp("routines", "recorderState")(),
  recorder_pause: (arg) => ownerOp("routines", "recorderPause")(flag(asRecord(arg).paused)),
  recorder_mark: (arg) => ownerOp("routines", "recorderMark")(flag(asRecord(arg).on)),
  recorder_stop: () => ownerOp("routines", "recorderStop")(),
  recorder_cancel: () => ownerOp("routines", "recorderCancel")(),
  // Both ids are read before the lookup, the recording first, so with two bad ids the recording's
  // "bad_args" is the one thrown.
  recorder_keep: (arg) => {
    const a = asRecord(arg);
    const recordingId = runIdArg(a.recordingId);
    const routineId = safeIntArg(a.routineId);
    return ownerOp("routines", "recorderKeep")(recordingId, routineId);
  },
  routine_forget: async (arg) => {
    const routineId = safeIntArg(asRecord(arg).routineId);
    await ownerOp("routines", "forgetRoutineValues")(routineId);
    return true;
  },
  routine_run: (arg) => {
    const a = asRecord(arg);
    const routineId = safeIntArg(a.routineId);
    // The definition travels unchecked as `unknown`, so the routines owner has to validate it.
    // Only the params are put into record form here.
    return ownerOp("routines", "routineRun")(routineId, a.definition, asRecord(a.params));
  },
  routine_run_state: () => ownerOp("routines", "routineRunState")(),
  routine_run_answer: (arg) => {
    const a = asRecord(arg);
    const runId = runIdArg(a.runId);
    // The match is exact: "skip" yields the typed constant "skip", while "Skip" or a missing
    // answer throws "bad_args".
    const answer = RUN_ANSWERS.find((x) => x === a.answer) ?? badArgs();
    return ownerOp("routines", "routineRunAnswer")(runId, answer);
  },
  routine_run_pause: (arg) => {
    const a = asRecord(arg);
    const runId = runIdArg(a.runId);
    // A real boolean is required, whereas `recorder_pause` runs its value through `flag`. A
    // missing value therefore fails instead of being read as a choice to pause or resume.
    const paused = typeof a.paused === "boolean" ? a.paused : badArgs();
    return ownerOp("routines", "routineRunPause")(runId, paused);
  },
  routine_run_stop: (arg) => ownerOp("routines", "routineRunStop")(runIdArg(asRecord(arg).runId)),
};

const handsCommands: Record<string, HostHandler> = {
  hands_replay: () => ownerOp("hands", "handsReplay")(),
  // The gate is checked before the owner lookup, the answer after it, so a missing gate is
  // reported as "bad_gate" first.
  hands_answer: (arg) => {
    const a = asRecord(arg);
    const gate = nonEmptyString(a.gate);
    if (gate === null) throw new Error("bad_gate");
    return ownerOp("hands", "answerFromWindow")(gate, gateAnswer(a));
  },
  hands_stop: (arg) => {
    const session = nonEmptyString(asRecord(arg).session);
    if (session === null) throw new Error("bad_session");
    return ownerOp("hands", "stopSession")(session);
  },
  hands_set_external: async (arg) => {
    await ownerOp("hands", "setExternalAllowed")(flag(asRecord(arg).on));
    return true;
  },
  hands_clients: () => ownerOp("hands", "listClients")(),
  hands_revoke: async (arg) => {
    // The constant from the list is passed on, not the page's own value. "codex-cli" matches,
    // while "codex", the name `hands_connect_agent` uses, gives "bad_client".
    const kind = EXTERNAL_CLIENTS.find((k) => k === asRecord(arg).kind);
    if (kind === undefined) throw new Error("bad_client");
    await ownerOp("hands", "revokeClient")(kind);
    // Listed again after the revoke has finished, so the page gets the list as it is then.
    return ownerOp("hands", "listClients")();
  },
  hands_settings: async () => handsSettingsView(await ownerOp("hands", "backgroundSettings")()),
  hands_settings_set: async (arg) => {
    // The view is built from what the owner returns after saving, not from the patch, so fields
    // the patch left out are still answered.
    const settings = await ownerOp("hands", "setBackgroundSettings")(backgroundPatch(asRecord(arg)));
    return handsSettingsView(settings);
  },
  hands_install_command: () => ownerOp("hands", "installCommand")(),
  hands_connect_agent: (arg) => {
    const agent = asRecord(arg).agent;
    // Comparing with both literals narrows `agent` to the two targets the owner accepts; a new
    // target has to be added here too.
    if (agent !== "claude" && agent !== "codex") throw new Error("bad_target");
    return ownerOp("hands", "connectAgent")(agent);
  },
  cli_task_update: (arg) => {
    const a = asRecord(arg);
    const id = stringArg(a.id, "bad_task");
    // Two functions share this name: the owner's operation, looked up by string, and the imported
    // helper, which builds the update from the page's record.
    return ownerOp("hands", "cliTaskUpdate")(id, cliTaskUpdate(a));
  },
  computer_tasks_busy: (arg) => {
    ownerOp("hands", "setCabinetBusy")(numberForm(asRecord(arg).n));
    return true;
  },
};

const signerCommands: Record<string, HostHandler> = {
  signer_status: () => ownerOp("signer", "signerState")(),
  signer_start: () => ownerOp("signer", "refreshState")(),
  // The signing service runs from start-up to quit; the cabinet's "stop" only reads the state.
  signer_stop: () => ownerOp("signer", "signerState")(),
  // Refreshes the state first and answers only its certificate list; `signer_status` reads the
  // current state without a refresh.
  signer_certs: async () => (await ownerOp("signer", "refreshState")()).certs,
  signer_sign_tin: (arg) => {
    const serial = serialArg(asRecord(arg));
    return ownerOp("signer", "signTin")(serial);
  },
  signer_link: (arg) => ownerOp("signer", "link")(signerLink(asRecord(arg))),
  signer_unlink: (arg) => {
    const serial = serialArg(asRecord(arg));
    return ownerOp("signer", "unlink")(serial);
  },
  signer_agent_id: (arg) => {
    const serial = serialArg(asRecord(arg));
    return ownerOp("signer", "agentIdFor")(serial);
  },
  signer_autosign: (arg) => {
    const a = asRecord(arg);
    const serial = serialArg(a);
    return ownerOp("signer", "setAutosign")(serial, flag(a.enabled));
  },
  // The data is checked before the serial although the owner takes them in the opposite order.
  // When both are bad, the page sees the failure from `signData`.
  eimzo_sign: (arg) => {
    const a = asRecord(arg);
    const data = signData(a);
    const serial = serialArg(a);
    return ownerOp("signer", "createPkcs7")(serial, data);
  },
};

/** The queue is opened before the scope is read, so a missing key store is reported first. */
async function queueAndScope(arg: unknown) {
  const queue = await ownerOp("studio", "factoryQueue")();
  const a = asRecord(arg);
  // The record is handed back too, so callers can read their remaining fields from it without
  // converting the argument again.
  return { queue, a, scope: publisherScope(a) };
}

/**
 * This group is spread last into `HOST_COMMANDS`, so a name already used in another group would
 * silently replace that handler. Names must stay unique across all groups.
 */
const studioCommands: Record<string, HostHandler> = {
  // All four values are read before the owner is looked up, so a bad argument is reported ahead of
  // "unavailable". The command resolves with undefined once the upload has finished.
  publisher_preview: async (arg) => {
    const a = asRecord(arg);
    const contentId = numberForm(a.contentId);
    const sha256 = textForm(a.sha256);
    const scope = publisherScope(a);
    const authorization = textForm(a.authorization);
    await ownerOp("publisher", "uploadPreview")(contentId, sha256, scope, authorization);
  },
  publisher_device: () => ownerOp("publisher", "deviceId")(),
  pick_video: (arg) => {
    const a = asRecord(arg);
    const path = stringArg(a.path, "invalid_video");
    const scope = publisherScope(a);
    return ownerOp("publisher", "rememberVideo")(path, scope);
  },
  publisher_open: (arg) => ownerOp("publisher", "openConnection")(textForm(asRecord(arg).kind)),
  publisher_account: (arg) => {
    const a = asRecord(arg);
    return ownerOp("publisher", "readConnection")(textForm(a.kind), numberForm(a.tabId));
  },
  publisher_prepare: (arg) => {
    const a = asRecord(arg);
    const job = asRecord(a.job);
    const scope = publisherScope(a);
    return ownerOp("publisher", "prepare")(job, scope);
  },
  // Handle and scope are settled before the lookup; the authorization is read only once the
  // operation is known to be bound.
  publisher_commit: (arg) => {
    const a = asRecord(arg);
    const handle = textForm(a.handle);
    const scope = publisherScope(a);
    return ownerOp("publisher", "commit")(handle, scope, textForm(a.authorization));
  },
  publisher_discard: async (arg) => {
    await ownerOp("publisher", "discard")(textForm(asRecord(arg).handle));
  },
  publisher_telegram: (arg) => {
    const a = asRecord(arg);
    const job = asRecord(a.job);
    const scope = publisherScope(a);
    return ownerOp("publisher", "sendTelegram")(job, scope, textForm(a.authorization));
  },
  factory_activity: (arg) => {
    const a = asRecord(arg);
    const scope = publisherScope(a);
    // The owner tracks activity by a string key, so the scope object is turned into one with
    // `scopeKey`.
    ownerOp("studio", "factoryActivity")(scopeKey(scope), flag(a.running));
  },
  factory_record: async (arg) => {
    const { queue, a, scope } = await queueAndScope(arg);
    await queue.record(scope, a.job);
  },
  factory_journal: async (arg) => {
    const { queue, scope } = await queueAndScope(arg);
    return queue.journal(scope);
  },
  factory_cache: async (arg) => {
    const { queue, a, scope } = await queueAndScope(arg);
    // Job id, phase and hash are brought into text form, but the value is passed as it came,
    // undefined included.
    return queue.stage(scope, textForm(a.jobId), textForm(a.phase), textForm(a.hash), a.value);
  },
  // Does not use `queueAndScope`: here the scope is read before the queue is opened, so a bad
  // scope is reported ahead of a queue that cannot be opened.
  factory_policy: async (arg) => {
    const a = asRecord(arg);
    const scope = publisherScope(a);
    const queue = await ownerOp("studio", "factoryQueue")();
    const policy = await queue.policy(scope, a.policy);
    // `charging` comes after the spread, so the live power reading wins over a field of that name
    // in the policy. It is read once the policy call has finished.
    return { ...policy, charging: ownerOp("studio", "factoryPower")().charging };
  },
  factory_limit: async (arg) => {
    const { queue, a, scope } = await queueAndScope(arg);
    const engine = textForm(a.engine);
    // Without a numeric `until` the argument is left out entirely, so the queue sees a
    // two-argument call and not the page's unusable value.
    return typeof a.until === "number" ? queue.limit(scope, engine, a.until) : queue.limit(scope, engine);
  },
  factory_run: (arg) => ownerOp("studio", "runFactory")(factoryInput(asRecord(arg))),
  factory_state: (arg) => ownerOp("studio", "factoryState")(publisherScope(asRecord(arg))),
  factory_cancel: (arg) => {
    ownerOp("studio", "cancelFactory")(publisherScope(asRecord(arg)));
  },
  factory_download: (arg) => {
    const a = asRecord(arg);
    const sha256 = textForm(a.sha256);
    // The hash is read before the lookup and the scope after it.
    return ownerOp("studio", "downloadFactory")(sha256, publisherScope(a));
  },
  // `toolkit` returns an object, and `status` is called on it as a method, so `this` is kept here,
  // unlike with operations taken from `ownerOp`.
  toolkit_state: () => ownerOp("studio", "toolkit")().status(),
  toolkit_action: (arg) => {
    const action = TOOLKIT_ACTIONS.find((x) => x === asRecord(arg).action);
    // The action is settled before the toolkit is fetched, so an unknown word gives
    // "invalid_action" even when the studio owner is not bound.
    if (action === undefined) throw new Error("invalid_action");
    return ownerOp("studio", "toolkit")().action(action);
  },
};

/** Every host command by name; built once, never changed. */
export const HOST_COMMANDS: Readonly<Record<string, HostHandler>> = Object.freeze({
  ...shellCommands,
  ...aiCommands,
  ...browserCommands,
  ...routineCommands,
  ...handsCommands,
  ...signerCommands,
  ...studioCommands,
});
