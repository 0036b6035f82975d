/*
 * Exercises the AI host's state, key files and host file against a fake platform, a local fake
 * Gemini server and a clock moved by hand. Each test starts on a fresh temporary root: the
 * platform is installed first, then the host's memory is reset and its dependencies are replaced.
 * The host keeps its state in its module, so a reset in the middle of a test stands for a restart:
 * the files stay and the next operation reads them again. Checks compare three things: the state
 * in memory, the files under the user-data folder and the states published to subscribers.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import fsp, { type FileHandle } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { existsSync, type Mode, type PathLike, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import * as ai from "../../main/ai/aiHost.ts";
import type { EngineState } from "../../main/ai/engines.ts";
import { initLog, resetLogForTests } from "../../main/shell/log.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { startFakeGemini, type FakeGemini } from "../fixtures/fakeGemini.ts";

const KEY_A = "tlk_AAAAaaaa1111bbbb_-22";
const KEY_B = "tlk_BBBBbbbb2222cccc_-33";
const GEMINI_KEY = "AIzaSyTestKey.0123456789_abcdef";

/**
 * `runnable` is false by default even for a logged-in engine, because the host works it out
 * itself: in the facts test codex goes in as false with login "subscription" and comes out as
 * true.
 */
function engine(id: EngineState["id"], patch: Partial<EngineState> = {}): EngineState {
  return { id, installed: true, path: `/bin/${id}`, version: "1.0.0", login: "subscription", plan: null, accountHint: null, runnable: false, ...patch };
}

let fake: FakePlatform;
let clock: ManualClock;
let gemini: FakeGemini;
let detected: EngineState[];
/**
 * Counts calls of the `detect` set in `beforeEach`. A test that puts its own `detect` in place has
 * to count for itself or leave this number alone.
 */
let detections = 0;
let published: ai.AiHostState[];

/**
 * Codex is the one engine here that can be chosen at once. The other four each stand for a
 * refusal: claude is not logged in, grok is not installed, gemini has no key and ollama has no
 * model. The refusal table relies on this.
 */
function defaultEngines(): EngineState[] {
  return [
    engine("codex"),
    engine("claude", { login: "none" }),
    engine("grok", { installed: false, path: null, version: null, login: "none" }),
    engine("gemini", { path: "builtin", version: null, login: "none" }),
    engine("ollama", { path: "http://127.0.0.1:11434", login: "none", runnable: false }),
  ];
}

beforeEach(async () => {
  fake = installFakePlatform({ root: mkdtempSync(join(tmpdir(), "tl-aihost-")) });
  clock = manualClock(1_000_000);
  gemini = await startFakeGemini();
  detected = defaultEngines();
  detections = 0;
  ai.resetAiHostForTests();
  ai.setAiHostDepsForTests({
    detect: async () => {
      detections++;
      // Copies, so that nothing the host writes onto an engine reaches `detected` and leaks into
      // the next detection.
      return detected.map((e) => ({ ...e }));
    },
    geminiBase: gemini.base,
    clock,
  });
  published = [];
  ai.onAiState((s) => published.push(s));
});

afterEach(async () => {
  await gemini.close();
});

/**
 * A function and not a constant, because some tests install another fake platform halfway and the
 * path must follow it.
 */
const ud = () => fake.paths.userData;

/** Every file under the user-data folder with a hash of its bytes. */
function disk(): Record<string, string> {
  // Keys are paths below the user-data folder, such as `/ai-key.bin`, so two snapshots differ when
  // a file is added, removed or changed by a byte. A folder that does not exist yet gives an empty
  // record, and empty folders leave no trace in it.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[p.slice(ud().length)] = createHash("sha256").update(readFileSync(p)).digest("hex");
    }
  };
  walk(ud());
  return out;
}

async function rejectsCode(p: Promise<unknown>, code: string): Promise<void> {
  // The whole message is compared, so a file-system failure has to leave the host as its bare
  // code: the simulated "ENOSPC: no space left on device, open" must arrive as "ENOSPC".
  await assert.rejects(p, (err: Error) => {
    assert.equal(err.message, code);
    return true;
  });
}

/** Person 7 with a key for business 3 on the page, a legacy key with id 5, Codex chosen. */
async function world(): Promise<void> {
  // The arguments are key, key id, business and person; null for both of the last two stores the
  // legacy key. The order of the steps matters as well: `selectEngine` answers device_key_missing
  // while the page's pair has no key, so the key and the pair come before the choice.
  await ai.setDeviceKey(KEY_A, 5, null, null);
  await ai.setDeviceKey(KEY_B, 11, 3, 7);
  await ai.setBusiness(3, 7);
  await ai.selectEngine("codex", "consent-1");
}

test("every refusal changes neither the disk nor the state", async () => {
  type Case = { name: string; code: string; prepare?: () => unknown | Promise<unknown>; run: () => Promise<unknown> };
  const cases: Case[] = [
    { name: "not a device key", code: "bad_key", run: () => ai.setDeviceKey("tlk_short", 1, 3, 7) },
    { name: "foreign prefix", code: "bad_key", run: () => ai.setDeviceKey("abc_0123456789abcdefgh", 1, 3, 7) },
    { name: "key with a blank", code: "bad_key", run: () => ai.setDeviceKey("tlk_0123456789 abcdefgh", 1, 3, 7) },
    { name: "set with one id", code: "bad_key", run: () => ai.setDeviceKey(KEY_A, 1, 3, null) },
    { name: "clear with one id", code: "bad_key", run: () => ai.clearDeviceKey({ businessId: 3, userId: null }) },
    { name: "bind a foreign key id", code: "bad_key", run: () => ai.bindLegacyKey(99, 4, 7) },
    { name: "bind without a person", code: "bad_key", run: () => ai.bindLegacyKey(5, 4, 0) },
    { name: "bind onto an existing key", code: "key_exists", run: () => ai.bindLegacyKey(5, 3, 7) },
    { name: "engine key for Codex", code: "engine_not_supported", run: () => ai.setEngineKey("codex", GEMINI_KEY) },
    { name: "clear an Ollama key", code: "engine_not_supported", run: () => ai.clearEngineKey("ollama") },
    { name: "a Gemini key of bad form", code: "engine_key_invalid", run: () => ai.setEngineKey("gemini", "short key") },
    { name: "Gemini refuses the key", code: "engine_key_invalid", prepare: () => (gemini.mode = "401"), run: () => ai.setEngineKey("gemini", GEMINI_KEY) },
    { name: "Gemini fails", code: "engine_unreachable", prepare: () => (gemini.mode = "500"), run: () => ai.setEngineKey("gemini", GEMINI_KEY) },
    { name: "a list that is not JSON", code: "engine_unreachable", prepare: () => (gemini.mode = "not-json"), run: () => ai.setEngineKey("gemini", GEMINI_KEY) },
    { name: "no usable model", code: "engine_no_model", prepare: () => (gemini.models = [{ name: "models/embedding-001", supportedGenerationMethods: ["embedContent"] }]), run: () => ai.setEngineKey("gemini", GEMINI_KEY) },
    {
      name: "Gemini silent for 15 s",
      code: "engine_unreachable",
      prepare: () => (gemini.mode = "silence"),
      run: async () => {
        const p = ai.setEngineKey("gemini", GEMINI_KEY);
        p.catch(() => {}); // awaited below, after the clock has moved
        // Waits in real time until the request has reached the server, then moves the manual
        // clock. After 14,999 ms there must still be just the one request, so nothing was sent
        // again; one more millisecond makes the full 15,000 and ends the wait with the refusal.
        while (gemini.paths.length === 0) await new Promise((r) => setTimeout(r, 5));
        await clock.advance(14_999);
        assert.equal(gemini.paths.length, 1);
        await clock.advance(1);
        return p;
      },
    },
    { name: "select while busy", code: "engine_busy", prepare: () => ai.publish({ busy: true }), run: () => ai.selectEngine(null, null) },
    { name: "select an engine not installed", code: "engine_not_installed", run: () => ai.selectEngine("grok", "c") },
    { name: "select Gemini without its key", code: "engine_key_missing", run: () => ai.selectEngine("gemini", "c") },
    { name: "select Ollama without a tool model", code: "engine_no_model", run: () => ai.selectEngine("ollama", "c") },
    { name: "select an engine not logged in", code: "engine_not_logged_in", run: () => ai.selectEngine("claude", "c") },
    { name: "select for a business without a key", code: "device_key_missing", prepare: () => ai.setBusiness(4, 7), run: () => ai.selectEngine("codex", "c") },
    { name: "select for a page of one id", code: "device_key_missing", prepare: () => ai.setBusiness(3, null), run: () => ai.selectEngine("codex", "c") },
    { name: "another person's consent", code: "consent_required", prepare: () => ai.setDeviceKey(KEY_A, 2, 3, 8).then(() => ai.setBusiness(3, 8)), run: () => ai.selectEngine("codex", null) },
    { name: "no secure storage for a device key", code: "secure_storage_unavailable", prepare: () => (fake.secure.available = false), run: () => ai.setDeviceKey(KEY_A, 1, 4, 7) },
    { name: "no secure storage for the Gemini key", code: "secure_storage_unavailable", prepare: () => (fake.secure.available = false), run: () => ai.setEngineKey("gemini", GEMINI_KEY) },
  ];
  // The cases share one user-data folder, so files of earlier cases may still lie there. `world`
  // sets again what the cases build on, and the comparison is between two moments of the same
  // case, not with an empty folder.
  for (const c of cases) {
    ai.resetAiHostForTests();
    ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), geminiBase: gemini.base, clock });
    // Takes back what an earlier case's `prepare` switched off or changed on the fakes. The
    // request list is emptied too, since the silent case waits for its first entry and would
    // otherwise go on at once because of an older request.
    fake.secure.available = true;
    gemini.mode = "list";
    gemini.models = [{ name: "models/gemini-2.5-pro", supportedGenerationMethods: ["generateContent"] }];
    gemini.paths.length = 0;
    await world();
    await c.prepare?.();
    // Taken after `prepare`, so that what the preparation itself changes, such as the busy flag or
    // another person's key, does not count as a change made by the refused call.
    const before = { disk: disk(), state: JSON.stringify(ai.aiHostState()) };
    // All cases run inside one test, so the case's name is put into the failure; without it a
    // wrong code would not tell which row gave it.
    await rejectsCode(c.run(), c.code).catch((err) => assert.fail(`${c.name}: ${err.message}`));
    assert.deepEqual(disk(), before.disk, c.name);
    assert.equal(JSON.stringify(ai.aiHostState()), before.state, c.name);
  }
});

test("odd host files: leading zeros, fractional key ids, wrong forms, missing key files", async () => {
  mkdirSync(ud(), { recursive: true });
  writeFileSync(
    join(ud(), "ai-host.json"),
    JSON.stringify({
      active: "gpt",
      consentVersion: 3,
      keyId: "5",
      geminiModel: null,
      users: { "007": { active: "codex", consentVersion: "v2", keys: { "3": 1.5, "4": 9, x: 1, "0": 2 } }, "0": { active: "codex" }, "8": [], "9": { active: "claude", keys: [] } },
    }),
  );
  // Of person "007" only business 3 gets a key file. So its entry survives, though its id 1.5 is
  // unusable, while business 4 with the good id 9 is dropped for want of a file.
  writeFileSync(join(ud(), "ai-key-u7-b3.bin"), fake.secure.encryptString(KEY_A));
  writeFileSync(join(ud(), "ai-key.bin"), fake.secure.encryptString(KEY_B));
  await ai.setBusiness(3, 7);
  // The top-level `keyId` is the string "5", not a number, so the legacy key counts as present
  // through its file but with no id.
  const s = ai.aiHostState();
  assert.deepEqual(
    { hasKey: s.hasKey, active: s.active, keyBusinesses: s.keyBusinesses, consent: s.consentVersion, legacyKey: s.legacyKey, legacyKeyId: s.legacyKeyId },
    { hasKey: true, active: "codex", keyBusinesses: [3], consent: "v2", legacyKey: true, legacyKeyId: null },
  );
  assert.equal(await ai.deviceKeyId(3, 7), null, "a fractional id reads as not recorded");
  assert.equal(await ai.deviceKeyId(4, 7), null, "an entry without its file is gone");
  // A wrong `keys` value (a list) costs person 9 only the keys; the engine choice beside it is
  // still read.
  assert.equal(ai.engineFor(9), "claude");
  assert.equal(ai.engineFor(null), null);
  assert.equal(await ai.readDeviceKey(ai.keyFileFor(7, 3)!), KEY_A);
  // Nothing is to be changed by this choice of no engine except the file: it forces a save, which
  // shows the cleaned form. "007" is written as "7", the id 1.5 as null, and the entries "4", "x"
  // and "0" are gone.
  await ai.selectEngine(null, null);
  const saved = JSON.parse(readFileSync(join(ud(), "ai-host.json"), "utf8"));
  assert.deepEqual(saved.users["7"], { active: null, consentVersion: "v2", keys: { "3": null } });
  assert.deepEqual(Object.keys(saved), ["active", "consentVersion", "keyId", "users", "geminiModel"]);
  assert.equal(statSync(join(ud(), "ai-host.json")).mode & 0o777, 0o600);
});

test("a host file that is not JSON counts as empty; the legacy and Gemini keys are still found by their files", async () => {
  mkdirSync(ud(), { recursive: true });
  writeFileSync(join(ud(), "ai-host.json"), "{oops");
  writeFileSync(join(ud(), "ai-key.bin"), fake.secure.encryptString(KEY_A));
  writeFileSync(join(ud(), "engine-gemini.bin"), fake.secure.encryptString(GEMINI_KEY));
  writeFileSync(join(ud(), "ai-key-u7-b3.bin"), fake.secure.encryptString(KEY_B));
  // No business was set, so the page's pair is (none, none), the one the legacy key belongs to.
  const s = await ai.aiState();
  assert.equal(s.hasKey, true, "the legacy pair (none, none) has the legacy key");
  assert.equal(s.legacyKey, true);
  const g = s.engines.find((e) => e.id === "gemini")!;
  // The host file that would name the Gemini model is unreadable, so the plan falls back to
  // gemini-flash-latest, and the engine can run all the same.
  assert.deepEqual([g.login, g.plan, g.runnable], ["api_key", "gemini-flash-latest", true]);
  await ai.setBusiness(3, 7);
  assert.equal(ai.aiHostState().hasKey, false, "no person refers to the pair's file any more");
});

test("without secure storage at load no key counts, yet the person's entries stay in the file", async () => {
  await world();
  ai.resetAiHostForTests();
  ai.setAiHostDepsForTests({ detect: async () => detected, geminiBase: gemini.base, clock });
  fake.secure.available = false;
  await ai.setBusiness(3, 7);
  assert.deepEqual([ai.aiHostState().hasKey, ai.aiHostState().legacyKey, ai.aiHostState().keyBusinesses], [false, false, []]);
  // The save is the dangerous step here. If it wrote only the keys that count at the moment, the
  // entry for business 3 with id 11 would be lost, and the later start with secure storage would
  // find no key.
  await ai.selectEngine(null, null);
  const saved = JSON.parse(readFileSync(join(ud(), "ai-host.json"), "utf8"));
  assert.deepEqual(saved.users["7"].keys, { "3": 11 });
  fake.secure.available = true;
  ai.resetAiHostForTests();
  await ai.setBusiness(3, 7);
  assert.equal(ai.aiHostState().hasKey, true, "a later start with secure storage finds the key again");
});

test("one load serves operations that arrive together; ids that are not positive integers count as none", async () => {
  mkdirSync(ud(), { recursive: true });
  writeFileSync(join(ud(), "ai-host.json"), JSON.stringify({ users: { "7": { active: "codex", keys: { "3": 4 } } } }));
  writeFileSync(join(ud(), "ai-key-u7-b3.bin"), fake.secure.encryptString(KEY_A));
  // Started in the same tick, before anything was read, so all three need the load. Each must see
  // its result: the id 4 from the file and the key of the pair set beside it.
  const [id, s] = await Promise.all([ai.deviceKeyId(3, 7), ai.setBusiness(3, 7), ai.aiState()]);
  assert.equal(id, 4);
  assert.equal(s.hasKey, true);
  // Zero, a string of digits, a fraction, a negative number and 2 ** 53, which is one above the
  // greatest safe integer. No legacy key is stored here, so a pair that reads as none has no key,
  // and `hasKey` tells that the id was turned down.
  for (const [b, u] of [[0, 7], ["3", 7], [3, 1.5], [3, -7], [2 ** 53, 7]] as const) {
    await ai.setBusiness(b, u);
    assert.equal(ai.aiHostState().hasKey, false, `${b} ${u}`);
  }
});

test("changes that arrive together all reach the host file", async () => {
  // renames of writes made together land in any order; each person's keys are set at once
  for (let u = 1; u <= 8; u++) {
    // Business b + 1 gets the key id b + 1, so the file must end as 1 to 6 mapped to themselves. A
    // save built from an older copy of the entries, or landing after a newer one, would leave a
    // number out. Eight persons repeat the race.
    await Promise.all(Array.from({ length: 6 }, (_, b) => ai.setDeviceKey(KEY_A, b + 1, b + 1, u)));
    const file = JSON.parse(readFileSync(join(ud(), "ai-host.json"), "utf8"));
    assert.deepEqual(file.users[String(u)].keys, { "1": 1, "2": 2, "3": 3, "4": 4, "5": 5, "6": 6 }, `person ${u}`);
  }
});

test("every device key change empties the cabinet tools cache", async () => {
  const { toolsCache, toolsCacheKey } = await import("../../main/ai/models.ts");
  // The entry is put straight into the module's own map, so its size shows without any server
  // whether a key change emptied it.
  const fill = () => toolsCache.set(toolsCacheKey("https://m/mcp", KEY_A), { tools: [], listedAt: 0 });
  fill();
  await ai.setDeviceKey(KEY_A, 1, 3, 7);
  assert.equal(toolsCache.size, 0);
  fill();
  await ai.clearDeviceKey({ businessId: 3, userId: 7 });
  assert.equal(toolsCache.size, 0);
});

test("key facts across business, set, clear, bind and select", async () => {
  // A page with a business but no person is no full pair, so neither a key nor an engine is shown
  // for it.
  await ai.setBusiness(3, null);
  assert.deepEqual([ai.aiHostState().hasKey, ai.aiHostState().active], [false, null]);
  await ai.setBusiness(3, 7);
  const n = published.length;
  await ai.setBusiness(3, 7);
  assert.equal(published.length, n, "the same pair again publishes nothing");

  // The page shows business 3 of person 7 at this point, so the stored legacy key appears in the
  // legacy fields but does not make `hasKey` true.
  await ai.setDeviceKey(KEY_A, 5, null, null);
  assert.deepEqual([ai.aiHostState().legacyKey, ai.aiHostState().legacyKeyId, ai.aiHostState().hasKey], [true, 5, false]);
  assert.equal(await ai.deviceKeyId(null, null), 5);
  // The engine and the consent are chosen on the (none, none) pair so that they belong to the
  // legacy key. Binding then has to carry them to person 7 together with the key and its file, and
  // leave nothing behind for the pair of nobody.
  await ai.setBusiness(null, null);
  await ai.selectEngine("codex", "legacy-consent");
  await ai.setBusiness(3, 7);
  await ai.bindLegacyKey(5, 3, 7);
  let s = ai.aiHostState();
  assert.deepEqual([s.hasKey, s.active, s.consentVersion, s.keyBusinesses, s.legacyKey, s.legacyKeyId], [true, "codex", "legacy-consent", [3], false, null]);
  assert.ok(!existsSync(join(ud(), "ai-key.bin")) && existsSync(join(ud(), "ai-key-u7-b3.bin")));
  assert.equal(await ai.readDeviceKey(join(ud(), "ai-key-u7-b3.bin")), KEY_A);
  assert.deepEqual([ai.engineFor(null), ai.consentFor(null)], [null, null]);

  await ai.setDeviceKey(KEY_B, 8, 4, 7);
  assert.deepEqual(ai.aiHostState().keyBusinesses, [3, 4]);
  assert.equal(await ai.deviceKeyId(4, 7), 8);
  // Sets a rate limit and an error by hand, to see that disconnecting the page's own key drops the
  // limit, and that the error is gone after a later choice of engine.
  ai.publish({ rateLimit: { usedPercent: 40, resetsAt: null }, lastError: "engine_failed" });
  await ai.clearDeviceKey({ businessId: 3, userId: 7 });
  s = ai.aiHostState();
  // Person 7 still has a key for business 4, so the choice is kept as `preferred` while `active`
  // is null on the keyless business 3. Once the last key goes too, `preferred` is null as well and
  // only the consent remains.
  assert.deepEqual([s.hasKey, s.active, s.preferred, s.keyBusinesses, s.rateLimit], [false, null, "codex", [4], null]);
  await ai.clearDeviceKey({ businessId: 4, userId: 7 });
  s = ai.aiHostState();
  assert.deepEqual([s.preferred, s.consentVersion, s.keyBusinesses], [null, "legacy-consent", []]);
  // Disconnecting a pair that has no key any more is no error.
  await ai.clearDeviceKey({ businessId: 4, userId: 7 });

  // consent stays with the person: choosing again needs none
  await ai.setDeviceKey(KEY_B, 8, 3, 7);
  await ai.selectEngine("codex", null);
  assert.equal(ai.aiHostState().active, "codex");
  assert.equal(ai.aiHostState().lastError, null);

  // a legacy key stored without an id can be bound by no id and has none to revoke
  await ai.setDeviceKey(KEY_A, null, null, null);
  await rejectsCode(ai.bindLegacyKey(0, 3, 9), "bad_key");
  await rejectsCode(ai.bindLegacyKey(1, 3, 9), "bad_key");
  assert.equal(await ai.deviceKeyId(null, null), null);
  assert.equal(await ai.deviceKeyId(3, null), null);
  // the legacy interface never removes a person's key
  await ai.clearDeviceKey({ legacy: true, businessId: 3, userId: 7 });
  assert.deepEqual([ai.aiHostState().legacyKey, ai.aiHostState().hasKey], [false, true]);
});

test("detection, host facts and the Gemini key", async () => {
  // An Ollama that has a tool model: its login stays "unknown", yet the host must show it as
  // runnable, with the model's name as the plan.
  detected = defaultEngines().map((e) => (e.id === "ollama" ? { ...e, login: "unknown", plan: "qwen3:8b", runnable: true } : e));
  const first = await ai.aiState();
  assert.equal(detections, 1);
  assert.equal(first.detectedAt, 1_000_000);
  // Without `true` the earlier detection is reused. With it a new one runs, and its time is the
  // clock's: 1,000,000 plus the 5 ms just passed.
  await ai.aiState();
  assert.equal(detections, 1);
  await clock.advance(5);
  assert.equal((await ai.aiState(true)).detectedAt, 1_000_005);
  const facts = (s: ai.AiHostState) => Object.fromEntries(s.engines.map((e) => [e.id, [e.login, e.plan, e.runnable]]));
  assert.deepEqual(facts(ai.aiHostState()), {
    codex: ["subscription", null, true],
    claude: ["none", null, false],
    grok: ["none", null, false],
    gemini: ["none", null, false],
    ollama: ["unknown", "qwen3:8b", true],
  });
  await ai.setEngineKey("gemini", `  ${GEMINI_KEY}\n`);
  assert.deepEqual(gemini.keys.at(-1), GEMINI_KEY, "the trimmed key is what is sent and stored");
  assert.equal(await ai.readGeminiKey(), GEMINI_KEY);
  assert.deepEqual(facts(ai.aiHostState()).gemini, ["api_key", "gemini-2.5-pro", true]);
  await ai.setGeminiModel("gemini-flash-latest");
  assert.deepEqual(facts(ai.aiHostState()).gemini, ["api_key", "gemini-flash-latest", true]);
  // Gemini is chosen twice, by person 7 and by the legacy pair, so that removing the Gemini key
  // has to clear both choices and not just the one on the page.
  await ai.setDeviceKey(KEY_A, 1, 3, 7);
  await ai.setBusiness(3, 7);
  await ai.selectEngine("gemini", "c");
  await ai.setDeviceKey(KEY_B, 2, null, null);
  await ai.setBusiness(null, null);
  await ai.selectEngine("gemini", "c");
  await ai.clearEngineKey("gemini");
  assert.deepEqual([ai.engineFor(7), ai.engineFor(null), ai.geminiModel()], [null, null, null]);
  assert.deepEqual(facts(ai.aiHostState()).gemini, ["none", null, false]);
  await ai.clearEngineKey("gemini");
  // Still the first detection and the forced one: setting a key, changing the model, choosing and
  // clearing all worked on the list already there.
  assert.equal(detections, 2);
});

test("requests that arrive while a detection runs join it; a later refresh detects again", async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  ai.setAiHostDepsForTests({
    detect: async () => {
      detections++;
      await gate;
      return detected.map((e) => ({ ...e }));
    },
  });
  // 52 calls at once: 50 forced refreshes, one plain read and one choice of engine, which needs
  // the engine list too. The check below takes the first 51 results, the ones that came from
  // `aiState`.
  const all = Promise.all([...Array.from({ length: 50 }, () => ai.aiState(true)), ai.aiState(), ai.selectEngine(null, null)]);
  // A short real pause, so that the calls get as far as the detection while the gate still holds
  // it open. Released at once, it might end before the later calls could join.
  await new Promise((r) => setTimeout(r, 20));
  release();
  const states = await all;
  assert.equal(detections, 1);
  assert.ok(states.slice(0, 51).every((s) => (s as ai.AiHostState).engines.length === 5));
  await ai.aiState(true);
  assert.equal(detections, 2);
});

test("a first Gemini key runs the first detection", async () => {
  // No `aiState` call comes before, so the engine list in the returned state can only come from a
  // detection that setting the key started.
  const s = await ai.setEngineKey("gemini", GEMINI_KEY);
  assert.equal(detections, 1);
  assert.equal(s.engines.find((e) => e.id === "gemini")!.runnable, true);
});

function stubTurn(userId: number | null, businessId: number | null, engine: ai.TurnSessionEntry["engine"]) {
  // The object is made before its entry because `stop` has to count on it. A test hands `entry` to
  // the host and reads `stopped` to see how often the host ended the turn; `session` is null since
  // no engine runs behind it.
  const turn = { stopped: 0, entry: null as unknown as ai.TurnSessionEntry };
  turn.entry = { userId, businessId, engine, session: null, stop: () => turn.stopped++ };
  return turn;
}

test("a key's removal stops the turn that uses it, whatever pair the page shows now", async () => {
  await ai.setDeviceKey(KEY_A, 1, 3, 7);
  await ai.setDeviceKey(KEY_B, 2, 4, 7);
  await ai.setBusiness(3, 7);
  await ai.selectEngine("codex", "c");
  ai.publish({ busy: true });
  const turnOf3 = stubTurn(7, 3, "codex");
  ai.setTurnSession(turnOf3.entry);
  // The page leaves the running turn's business before any key is removed, so the host must go by
  // the person and business in the turn's entry and not by the pair shown.
  await ai.setBusiness(4, 7);
  await ai.clearDeviceKey({ businessId: 4, userId: 7 });
  assert.equal(turnOf3.stopped, 0, "disconnecting business 4 leaves the turn of business 3 alone");
  assert.equal(ai.aiHostState().busy, true);
  await ai.clearDeviceKey({ businessId: 3, userId: 7 });
  assert.equal(turnOf3.stopped, 1, "removing the turn's own key stops it though the page shows business 4");
  assert.equal(ai.aiHostState().busy, false);

  await ai.setEngineKey("gemini", GEMINI_KEY);
  ai.publish({ busy: true });
  const geminiTurn = stubTurn(9, 5, "gemini");
  ai.setTurnSession(geminiTurn.entry);
  // Person 1 and business 1 have nothing to do with the turn of person 9. The Gemini key is shared
  // by everyone, so here the turn's engine decides, not its pair.
  await ai.setBusiness(1, 1);
  await ai.clearEngineKey("gemini");
  assert.equal(geminiTurn.stopped, 1, "the Gemini key's removal stops a Gemini turn of another person");
  assert.equal(ai.aiHostState().busy, false);

  ai.publish({ busy: true });
  const legacyTurn = stubTurn(null, null, "codex");
  ai.setTurnSession(legacyTurn.entry);
  // A turn on the legacy key has neither person nor business. Clearing some pair's key must not
  // match it; only the legacy removal does.
  await ai.clearDeviceKey({ businessId: 1, userId: 1 });
  assert.equal(legacyTurn.stopped, 0);
  await ai.clearDeviceKey({ legacy: true });
  assert.equal(legacyTurn.stopped, 1);
});

test("dropSession stops what an earlier turn left, never the turn that calls it", async () => {
  ai.publish({ busy: true });
  const a = stubTurn(7, 3, "codex");
  ai.setTurnSession(a.entry);
  ai.publish({ busy: false }); // turn A ended; its session is stopped on a later tick
  ai.publish({ busy: true }); // turn B starts
  const b = stubTurn(7, 3, "claude");
  ai.setTurnSession(b.entry); // B registers early, before its own drop
  ai.dropSession();
  assert.deepEqual([a.stopped, b.stopped], [1, 0]);
  // Registers turn B again as a new object with the same `stop`, the way an entry is updated
  // during its turn. The next drop must not mistake the older object for a leftover and stop B
  // through it.
  ai.setTurnSession({ ...b.entry, session: null });
  ai.dropSession();
  assert.equal(b.stopped, 0);
  assert.equal(ai.turnSession()?.engine, "claude");
  ai.stopSession();
  assert.equal(b.stopped, 1);
  assert.equal(ai.aiHostState().busy, false);
  // The first stop used up the entry, so a second one finds nothing to end and the count stays at
  // 1.
  ai.stopSession();
  assert.equal(b.stopped, 1);
});

test("turn events reach every subscriber in order; a failing one does not stop the rest", () => {
  const seen: string[] = [];
  // Subscribed first on purpose: were its error let through, the listener after it would miss the
  // delta. That listener leaves before the "done" event, so only the first event is seen.
  ai.onAiEvent(() => {
    throw new Error("bad listener");
  });
  const off = ai.onAiEvent((e) => seen.push(`${e.turnId}:${e.type}`));
  ai.emitAiEvent({ type: "text_delta", delta: "x", turnId: "t1" });
  off();
  ai.emitAiEvent({ type: "done", text: "x", status: "completed", error: null, turnId: "t1" });
  assert.deepEqual(seen, ["t1:text_delta"]);
});

test("keys live only in their sealed files: not in the host file, the log or the state", async () => {
  const logDir = mkdtempSync(join(tmpdir(), "tl-aihost-log-"));
  initLog(logDir);
  try {
    await world();
    await ai.setEngineKey("gemini", GEMINI_KEY);
    await ai.clearDeviceKey({ businessId: 3, userId: 7 });
    // A key that is refused must not turn up either, for example quoted in a log line about the
    // refusal.
    await rejectsCode(ai.setDeviceKey(KEY_A + " ", 1, 3, 7), "bad_key");
    await ai.setDeviceKey(KEY_A, 1, 3, 7);
    const secrets = [KEY_A, KEY_B, GEMINI_KEY];
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else files.push(p);
      }
    };
    walk(fake.paths.home);
    walk(logDir);
    for (const f of files) {
      // Searches the raw bytes, so a key in clear is found in any kind of file, the sealed ones
      // included. Their mode must also let nobody but the owner read or write them.
      const bytes = readFileSync(f);
      for (const s of secrets) assert.ok(!bytes.includes(s), `${s.slice(0, 6)}… in ${f}`);
      if (f.endsWith(".bin")) assert.equal(statSync(f).mode & 0o777, 0o600, f);
    }
    // Proves that the walk reached the user-data folder; over an empty list of files the checks
    // above would pass without testing anything.
    assert.ok(files.some((f) => f.endsWith("ai-key-u7-b3.bin")));
    const everything = JSON.stringify(published);
    for (const s of secrets) assert.ok(!everything.includes(s));
  } finally {
    resetLogForTests();
  }
});

/**
 * A folder whose disk holds only `leave(n)` more small files. Where mounting is allowed (root) it
 * is a small tmpfs of its own and the disk is really full; elsewhere the n writes after `leave`
 * pass and every later one below the folder fails as a full disk's does, at the file layer.
 */
function smallDisk(): { root: string; leave(pages: number): void; free(): void; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), "tl-aihost-disk-"));
  // Mounting fails without the rights for it, and a status other than 0 then selects the simulated
  // full disk.
  const mounted = process.platform === "linux" && spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", root], { stdio: "ignore" }).status === 0;
  const filler = join(root, "filler");
  const open = fsp.open;
  const restore = () => {
    fsp.open = open;
    // Named ESM imports of a builtin keep the function they had until this call copies the changed
    // export over. Without it the host could go on with the old `open`, both when the fake is put
    // in and when it is taken out.
    syncBuiltinESMExports();
  };
  return {
    root,
    leave(pages) {
      if (mounted) {
        // The old filler goes first, so that the free space is measured without it. The new one
        // takes all but `pages` blocks: with blocks of 4096 bytes, 200 free and 1 to leave, it
        // writes 199 * 4096 = 815,104 bytes. `Math.max` covers a disk with fewer free blocks than
        // asked for.
        rmSync(filler, { force: true });
        const { bsize, bavail } = statfsSync(root);
        writeFileSync(filler, Buffer.alloc(bsize * Math.max(0, bavail - pages)));
        return;
      }
      let left = pages;
      fsp.open = (async (path: PathLike | FileHandle, flags?: string | number, mode?: Mode) => {
        // `left--` stands last so that only opens for writing below the root use up the allowance;
        // reads and other folders pass freely. With `leave(1)` the first such open sees 1 and
        // passes, the second sees 0 and fails; with `leave(0)` the first one fails already.
        if (typeof path === "string" && resolve(path).startsWith(root + "/") && typeof flags === "string" && /[wa+]/.test(flags) && left-- <= 0) {
          throw Object.assign(new Error("ENOSPC: no space left on device, open"), { code: "ENOSPC" });
        }
        return open(path as PathLike, flags, mode);
      }) as typeof fsp.open;
      syncBuiltinESMExports();
    },
    free() {
      if (mounted) rmSync(filler, { force: true });
      else restore();
    },
    remove() {
      // Harmless on the mounted disk, where `open` was never replaced. The unmount has to come
      // before the removal, because a mount point cannot be deleted; `-l` detaches it even while
      // something still uses it.
      restore();
      if (mounted) spawnSync("umount", ["-l", root], { stdio: "ignore" });
      rmSync(root, { recursive: true, force: true });
    },
  };
}

test("a save that fails on a full disk answers ENOSPC and leaves memory and files as they were", async () => {
  type Case = { name: string; leave: number; prepare?: () => Promise<unknown>; run: () => Promise<unknown> };
  const cases: Case[] = [
    // the key file fits, the host file after it does not: the key file is taken back
    { name: "a new business's key", leave: 1, run: () => ai.setDeviceKey(KEY_A, 12, 4, 7) },
    { name: "a Gemini key", leave: 1, run: () => ai.setEngineKey("gemini", GEMINI_KEY) },
    { name: "a replaced key", leave: 0, run: () => ai.setDeviceKey(KEY_A, 13, 3, 7) },
    { name: "an engine choice", leave: 0, run: () => ai.selectEngine(null, "consent-2") },
    { name: "a disconnected key", leave: 0, run: () => ai.clearDeviceKey({ businessId: 3, userId: 7 }) },
    { name: "the legacy key", leave: 0, run: () => ai.clearDeviceKey({ legacy: true }) },
    { name: "the legacy key bound", leave: 0, run: () => ai.bindLegacyKey(5, 4, 7) },
    { name: "the Gemini key removed", leave: 0, prepare: () => ai.setEngineKey("gemini", GEMINI_KEY), run: () => ai.clearEngineKey("gemini") },
  ];
  const small = smallDisk();
  // Reduces a state to what must survive a failed save and a restart. The time of detection is
  // blanked, since it tells when the engines were looked for and not what was saved.
  const facts = (s: ai.AiHostState) => JSON.stringify({ ...s, engines: s.engines.map((e) => [e.id, e.login, e.plan, e.runnable]), detectedAt: null });
  try {
    for (const c of cases) {
      // Only the user-data folder is cleared, not the root, because the root may be the mounted
      // disk that all the cases share.
      rmSync(join(small.root, "userData"), { recursive: true, force: true });
      fake = installFakePlatform({ root: small.root });
      ai.resetAiHostForTests();
      ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), geminiBase: gemini.base, clock });
      await world();
      await c.prepare?.();
      small.leave(c.leave);
      // The filler lies in the root, beside the user-data folder, so it does not show up in this
      // snapshot.
      const before = { disk: disk(), state: facts(ai.aiHostState()) };
      await rejectsCode(c.run(), "ENOSPC").catch((err) => assert.fail(`${c.name}: ${err.message}`));
      assert.deepEqual(disk(), before.disk, c.name);
      assert.equal(facts(ai.aiHostState()), before.state, `${c.name}: memory`);
      // memory is what a fresh start reads from the files
      small.free();
      ai.resetAiHostForTests();
      ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), geminiBase: gemini.base, clock });
      await ai.setBusiness(3, 7);
      // `setBusiness` brings back the pair, but the comparison also covers the engines, so they
      // are detected again before the states are compared.
      await ai.aiState();
      assert.equal(facts(ai.aiHostState()), before.state, `${c.name}: after a restart`);
    }
  } finally {
    small.remove();
  }
});

test("a legacy or Gemini key whose file cannot be removed answers the code and is still there, as a restart finds it", async () => {
  const cases: [string, string, () => Promise<unknown>, (s: ai.AiHostState) => boolean][] = [
    ["the legacy key", "ai-key.bin", () => ai.clearDeviceKey({ legacy: true }), (s) => s.legacyKey],
    ["the Gemini key", "engine-gemini.bin", () => ai.clearEngineKey("gemini"), (s) => s.engines.find((e) => e.id === "gemini")?.login === "api_key"],
  ];
  const restart = async () => {
    ai.resetAiHostForTests();
    ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), geminiBase: gemini.base, clock });
    return ai.aiState();
  };
  await world();
  await ai.setEngineKey("gemini", GEMINI_KEY);
  const rm = fsp.rm;
  for (const [name, file, clear, present] of cases) {
    await ai.aiState();
    // Only the removal of this one file fails; others go to the real `rm`, so the refusal can come
    // from nothing else.
    fsp.rm = (async (path: PathLike, options?: Parameters<typeof fsp.rm>[1]) => {
      if (path === join(ud(), file)) throw Object.assign(new Error("EBUSY: resource busy, rm"), { code: "EBUSY" });
      return rm(path, options);
    }) as typeof fsp.rm;
    syncBuiltinESMExports();
    try {
      await rejectsCode(clear(), "EBUSY");
      assert.equal(present(ai.aiHostState()), true, `${name}: the page is not told it is gone`);
    } finally {
      // Put back even when a check fails, since the replaced function belongs to the whole process
      // and would disturb the restart below and the tests after it.
      fsp.rm = rm;
      syncBuiltinESMExports();
    }
    assert.equal(present(await restart()), true, `${name}: a restart finds it`);
    // The same call once more, now with the real `rm`: the failed attempt must have left the key
    // in a state from which it can still be removed.
    await clear();
    assert.equal(present(ai.aiHostState()), false, name);
    assert.equal(present(await restart()), false, `${name}: gone for good`);
  }
});

test("a damaged host file is set aside before the first save over it; a missing or unreadable one is not", async () => {
  // The list, the number and null are valid JSON but hold no object with settings, so they count
  // as damaged just like bytes that do not parse.
  const damaged: [string, string | Buffer][] = [
    ["truncated", '{"active":"codex","users":{"7":{"act'],
    ["random bytes", Buffer.from([0xff, 0x00, 0x9c, 0x12, 0x80, 0xfe])],
    ["a list", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
    ["empty", ""],
  ];
  for (const [name, bytes] of damaged) {
    fake = installFakePlatform({ root: mkdtempSync(join(tmpdir(), "tl-aihost-")) });
    ai.resetAiHostForTests();
    ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), geminiBase: gemini.base, clock });
    mkdirSync(ud(), { recursive: true });
    writeFileSync(join(ud(), "ai-host.json"), bytes);
    await ai.aiState();
    assert.deepEqual(readdirSync(ud()).filter((n) => n.includes(".broken-")), [], `${name}: a read alone keeps it in place`);
    await ai.setDeviceKey(KEY_A, 1, 3, 7);
    const kept = readdirSync(ud()).filter((n) => n.startsWith("ai-host.json.broken-"));
    assert.equal(kept.length, 1, name);
    // Compared as bytes and not as text, because decoding the random bytes as UTF-8 would replace
    // the invalid ones and hide a change.
    assert.deepEqual(readFileSync(join(ud(), kept[0])), Buffer.from(bytes), name);
    assert.deepEqual(JSON.parse(readFileSync(join(ud(), "ai-host.json"), "utf8")).users["7"].keys, { "3": 1 }, name);
    // By now the host file is a good one written by the save before, so this second save must not
    // set anything aside.
    await ai.selectEngine(null, null);
    assert.equal(readdirSync(ud()).filter((n) => n.startsWith("ai-host.json.broken-")).length, 1, `${name}: set aside once`);
  }

  // missing: nothing to keep
  fake = installFakePlatform({ root: mkdtempSync(join(tmpdir(), "tl-aihost-")) });
  ai.resetAiHostForTests();
  ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), geminiBase: gemini.base, clock });
  await ai.setDeviceKey(KEY_A, 1, 3, 7);
  assert.deepEqual(readdirSync(ud()).filter((n) => n.includes(".broken-")), []);

  // a read that fails for a reason of its own answers that reason, saves nothing over the file, and is tried again
  ai.resetAiHostForTests();
  ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), geminiBase: gemini.base, clock });
  const whole = readFileSync(join(ud(), "ai-host.json"));
  rmSync(join(ud(), "ai-host.json"));
  // A folder in the file's place makes the read fail with EISDIR, which says nothing about damaged
  // content. Both a read and a save must answer that code, and the folder must be left where it
  // is.
  mkdirSync(join(ud(), "ai-host.json"));
  await rejectsCode(ai.aiState(), "EISDIR");
  await rejectsCode(ai.selectEngine(null, null), "EISDIR");
  assert.ok(statSync(join(ud(), "ai-host.json")).isDirectory());
  assert.deepEqual(readdirSync(ud()).filter((n) => n.includes(".broken-")), []);
  rmSync(join(ud(), "ai-host.json"), { recursive: true });
  writeFileSync(join(ud(), "ai-host.json"), whole);
  // There is no reset before this call, so it also shows that the failed load was not remembered:
  // the same running host reads the restored file and finds business 3.
  await ai.setBusiness(3, 7);
  assert.deepEqual(ai.aiHostState().keyBusinesses, [3], "the next operation reads it");
});

test("a removed key leaves no temporary copy; what a cut-short turn left in its folder goes at the first load", async () => {
  await world();
  await ai.setEngineKey("gemini", GEMINI_KEY);
  ai.resetAiHostForTests();
  ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), geminiBase: gemini.base, clock });
  // Temporary names of each key file, with and without the random part, and one inside the turn's
  // working folder. They stand for writes that were cut short before their rename.
  const leftovers = ["ai-key-u7-b3.bin.0a1b2c3d.tmp", "ai-key.bin.0a1b2c3d.tmp", "ai-key.bin.tmp", "engine-gemini.bin.deadbeef.tmp", "ai-host-cwd/hands-t1.key.12345678.tmp"];
  mkdirSync(join(ud(), "ai-host-cwd"), { recursive: true });
  for (const n of leftovers) writeFileSync(join(ud(), n), "sealed copy");
  mkdirSync(join(ud(), "ai-host-cwd", ".grok"));
  for (const n of ["mcp.json", "claude-auth", "hands-t1.key", ".grok/config.toml"]) writeFileSync(join(ud(), "ai-host-cwd", n), "a key in clear");
  // The first operation after the reset loads the host, and that load must remove the working
  // folder whole, with the hidden `.grok` folder and the files that hold a key in clear.
  await ai.setBusiness(3, 7);
  assert.equal(existsSync(join(ud(), "ai-host-cwd")), false);
  // Each kind of key leaves its file in its own way: the pair's is disconnected, the legacy one
  // moves to business 4 and the Gemini one is cleared. Only after all three must no temporary copy
  // be left beside them.
  await ai.clearDeviceKey({ businessId: 3, userId: 7 });
  await ai.bindLegacyKey(5, 4, 7);
  await ai.clearEngineKey("gemini");
  const left = readdirSync(ud()).filter((n) => n.endsWith(".tmp"));
  assert.deepEqual(left, []);
  assert.ok(existsSync(join(ud(), "ai-key-u7-b4.bin")), "the bound key itself stays");
});
