/*
 * Checks how a toolkit manifest is verified, how its paths are judged and how its text is fetched.
 * The verification tests sign variations of one valid manifest in memory and compare the resulting
 * error code, with the current time passed in as a fixed number. The fetch test talks to a local
 * site whose files and mode it changes as it goes, so its steps depend on their order.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { sign } from "node:crypto";
import { fetchManifest, MANIFEST_LIMIT, safePath, signedManifest, type ToolkitManifest } from "../../main/studio/toolkit/manifest.ts";
import { darwinKit, envelope, manifestFor, testKey } from "../fixtures/toolkitKit.ts";
import { toolkitSite } from "../fixtures/toolkitSite.ts";
import { manualClock } from "../fakes/clock.ts";

const key = testKey();
const stranger = testKey();
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
/**
 * Every case starts from this manifest, which expires one day after NOW and so passes unchanged.
 * Tests must copy it before changing anything.
 */
const base = manifestFor(darwinKit(), Buffer.alloc(200), { expires: NOW + DAY });

/**
 * Turns a synchronous call into a string, so that success and each error code can sit in the same
 * table column.
 */
function outcome(fn: () => unknown): string {
  try {
    fn();
    return "ok";
  } catch (err) {
    return (err as Error).message;
  }
}

/** Signs the changed manifest and verifies it. */
function check(change: (m: Record<string, any>) => void, o: { platform?: string; installed?: boolean } = {}): string {
  // A deep copy is needed because the cases edit nested fields such as archive.bytes and files[0];
  // a shallow copy would carry one case's damage into the next.
  const m = structuredClone(base) as Record<string, any>;
  change(m);
  // Signing happens after the change, so the signature holds and a refusal comes from the payload
  // rules. The platform defaults to the one in the changed manifest; a case that wants a mismatch
  // passes its own.
  return outcome(() => signedManifest(envelope(m, key), o.platform ?? (m.platform as string), key.publicPem, NOW, o.installed ?? false));
}

test("payload rules: each field at its edges", () => {
  // Each row holds a label, the edit, the expected outcome and optional reading conditions. Limits
  // are tested on both sides where possible: sequence 1e9 passes and 1e9 + 1 fails, an expiry of
  // exactly NOW passes and NOW - 1 fails unless the kit is already installed.
  const cases: [string, (m: Record<string, any>) => void, string, { platform?: string; installed?: boolean }?][] = [
    ["as made", () => {}, "ok"],
    ["schema 2", (m) => (m.schema = 2), "toolkit_manifest_invalid"],
    ["version of four groups", (m) => (m.version = "1.2.3.4"), "toolkit_manifest_invalid"],
    ["version 12345.0.0", (m) => (m.version = "12345.0.0"), "toolkit_manifest_invalid"],
    ["signed for win32, read for darwin", (m) => (m.platform = "win32-x64"), "toolkit_manifest_invalid", { platform: "darwin-arm64" }],
    ["an unsupported platform, read for itself", (m) => (m.platform = "linux-x64"), "toolkit_manifest_invalid", { platform: "linux-x64" }],
    ["sequence 0", (m) => (m.sequence = 0), "toolkit_manifest_invalid"],
    ["sequence 1e9 + 1", (m) => (m.sequence = 1_000_000_001), "toolkit_manifest_invalid"],
    ["sequence 1e9", (m) => (m.sequence = 1_000_000_000), "ok"],
    ["expires now", (m) => (m.expires = NOW), "ok"],
    ["expires in 90 days", (m) => (m.expires = NOW + 90 * DAY), "ok"],
    ["expires 90 days and 1 ms ahead", (m) => (m.expires = NOW + 90 * DAY + 1), "toolkit_manifest_invalid"],
    ["expired", (m) => (m.expires = NOW - 1), "toolkit_manifest_invalid"],
    ["expired but installed", (m) => (m.expires = NOW - 1), "ok", { installed: true }],
    ["installed with a fractional expiry", (m) => (m.expires = NOW + 0.5), "toolkit_manifest_invalid", { installed: true }],
    ["no archive", (m) => delete m.archive, "toolkit_manifest_invalid"],
    ["archive of 99 bytes", (m) => (m.archive.bytes = 99), "toolkit_manifest_invalid"],
    ["archive of 100 bytes", (m) => (m.archive.bytes = 100), "ok"],
    ["archive kit-1.2.zip", (m) => (m.archive.name = "kit-1.2.zip"), "ok"],
    ["archive Kit-1.zip", (m) => (m.archive.name = "Kit-1.zip"), "toolkit_manifest_invalid"],
    ["archive kit-.zip", (m) => (m.archive.name = "kit-.zip"), "toolkit_manifest_invalid"],
    ["archive kit-1.ZIP", (m) => (m.archive.name = "kit-1.ZIP"), "toolkit_manifest_invalid"],
    ["archive hash in capitals", (m) => (m.archive.sha256 = m.archive.sha256.toUpperCase()), "toolkit_manifest_invalid"],
    ["no files", (m) => (m.files = []), "toolkit_manifest_invalid"],
    ["a null file entry", (m) => m.files.push(null), "toolkit_manifest_invalid"],
    ["a file of 0 bytes", (m) => (m.files[0].bytes = 0), "ok"],
    ["a file above 4 GiB", (m) => (m.files[0].bytes = 4 * 1024 ** 3 + 1), "toolkit_manifest_invalid"],
    ["executable as text", (m) => (m.files[0].executable = "true"), "toolkit_manifest_invalid"],
    ["a path twice in other case", (m) => m.files.push({ ...m.files[1], path: "BIN/FFMPEG" }), "toolkit_manifest_invalid"],
    ["the reel module spelled Reel", (m) => (m.files.find((f: { path: string }) => f.path === "reel/__main__.py").path = "Reel/__main__.py"), "ok"],
    ["a required file missing", (m) => (m.files = m.files.filter((f: { path: string }) => f.path !== "bin/ffprobe")), "toolkit_manifest_invalid"],
    ["an unsafe path", (m) => (m.files[0].path = "../bin/node"), "toolkit_manifest_invalid"],
    [
      "more than 20 GiB in all",
      (m) => {
        // Six entries of 4 GiB add up to 24 GiB. None exceeds the per-file limit tested above, so
        // it is the 20 GiB total that is broken.
        for (let i = 0; i < 6; i++) m.files.push({ path: `big/${i}`, bytes: 4 * 1024 ** 3, sha256: "0".repeat(64), executable: false });
      },
      "toolkit_manifest_invalid",
    ],
  ];
  for (const [what, change, want, o] of cases) assert.equal(check(change, o), want, what);
});

test("signature rules run before anything of the payload is read", () => {
  // The signature covers these exact bytes, not the object they describe. That is why the
  // re-indented payload below fails although it parses to the same manifest.
  const payload = Buffer.from(JSON.stringify(base));
  const good = sign(null, payload, key.privatePem);
  const env = (p: string, s: string) => JSON.stringify({ payload: p, signature: s });
  const b64 = (b: Buffer) => b.toString("base64");
  // Platform and time stay fixed here, leaving only the envelope text and the public key to vary.
  const run = (raw: string, k = key.publicPem) => outcome(() => signedManifest(raw, "darwin-arm64", k, NOW));
  const cases: [string, string, string][] = [
    ["as signed", env(b64(payload), b64(good)), "ok"],
    ["without padding", env(b64(payload).replace(/=+$/, ""), b64(good).replace(/=+$/, "")), "ok"],
    ["payload with a trailing line break", env(b64(payload) + "\n", b64(good)), "toolkit_signature_invalid"],
    ["url-safe alphabet", env(b64(payload).replace(/\+/g, "-").replace(/\//g, "_") + "-_", b64(good)), "toolkit_signature_invalid"],
    ["signature of 63 bytes", env(b64(payload), b64(good.subarray(0, 63))), "toolkit_signature_invalid"],
    ["signature of 65 bytes", env(b64(payload), b64(Buffer.concat([good, Buffer.alloc(1)]))), "toolkit_signature_invalid"],
    ["payload re-indented after signing", env(b64(Buffer.from(JSON.stringify(base, null, 2))), b64(good)), "toolkit_signature_invalid"],
    ["no signature", JSON.stringify({ payload: b64(payload) }), "toolkit_signature_invalid"],
    ["envelope is null", "null", "toolkit_signature_invalid"],
  ];
  for (const [what, raw, want] of cases) assert.equal(run(raw), want, what);
  // The envelope is the one that passed as the first case, so only the key can cause this refusal.
  assert.equal(run(env(b64(payload), b64(good)), stranger.publicPem), "toolkit_signature_invalid", "another key");
  // the invalid payload is only found once the signature holds
  const bad = Buffer.from(JSON.stringify({ ...base, schema: 9 }));
  // Schema 9 would give toolkit_manifest_invalid if the payload were examined first. The signature
  // belongs to the unchanged payload, so the signature code has to win.
  assert.equal(run(env(b64(bad), b64(good))), "toolkit_signature_invalid");
  // not JSON, or a payload that is no object: no toolkit code (the manager says toolkit_check_failed)
  for (const raw of ["{", envelope(null as unknown as object, key)]) assert.doesNotMatch(run(raw), /^toolkit_/);
});

test("a manifest text of exactly 16 MiB is read; one byte more is refused", () => {
  const raw = envelope(base, key);
  // The padding goes inside the envelope's closing brace, where JSON allows white space. The text
  // grows to the limit while the payload and signature strings stay as they were.
  const exact = raw.slice(0, -1) + " ".repeat(MANIFEST_LIMIT - Buffer.byteLength(raw)) + "}";
  assert.equal(Buffer.byteLength(exact), MANIFEST_LIMIT);
  assert.equal((signedManifest(exact, "darwin-arm64", key.publicKey, NOW) as ToolkitManifest).version, "1.0.0");
  // A trailing space is still valid JSON, so the size is the only reason to refuse this text.
  assert.equal(outcome(() => signedManifest(exact + " ", "darwin-arm64", key.publicKey, NOW)), "toolkit_manifest_invalid");
});

test("safe paths", () => {
  // Device names are refused in either case, in a later segment and with extensions, as in
  // dir/com1.tar.gz. They must match the whole part before the first dot: nul.txt fails while
  // nullable and com10 pass. A value that is no string gives false instead of throwing.
  const cases: [unknown, boolean][] = [
    ["bin/ffmpeg", true],
    ["a".repeat(512), true],
    ["a".repeat(513), false],
    ["aux1/x", true],
    ["console", true],
    ["nullable", true],
    ["com10", true],
    ["", false],
    ["/bin", false],
    ["a//b", false],
    ["a/./b", false],
    ["a/../b", false],
    ["x.", false],
    ["a /b", false],
    ["a\\b", false],
    ["a:b", false],
    ["a\u0001b", false],
    ["aux", false],
    ["nul.txt", false],
    ["NUL.txt", false],
    ["dir/com1.tar.gz", false],
    ["LPT9", false],
    [42, false],
  ];
  for (const [path, want] of cases) assert.equal(safePath(path), want, String(path));
});

/**
 * The site is started once while the module loads, and the hook closes it after the tests so that
 * its server does not outlive them.
 */
const site = await toolkitSite();
after(() => site.close());

test("fetching a manifest: statuses, the size limit and the time-out", async () => {
  // Folds both endings into one string. A success reports only the length, which keeps a 16 MiB
  // body out of the assertion messages.
  const fetchCode = (o: Parameters<typeof fetchManifest>[1] = {}) =>
    fetchManifest("darwin-arm64", { origin: site.origin, ...o }).then(
      (t) => `text:${t.length}`,
      (e: Error) => e.message,
    );
  // Spaces take one byte each, so the text length equals the byte count. The body is no JSON
  // either, which shows that fetching returns the text without parsing it.
  site.files.set("darwin-arm64.json", Buffer.alloc(MANIFEST_LIMIT, 0x20));
  assert.equal(await fetchCode(), `text:${MANIFEST_LIMIT}`);
  site.files.set("darwin-arm64.json", Buffer.alloc(MANIFEST_LIMIT + 1, 0x20));
  assert.equal(await fetchCode(), "toolkit_manifest_invalid");
  site.files.set("darwin-arm64.json", Buffer.from("{}"));
  // The small body stays in place for all three modes, so the differing results come from the
  // response mode alone.
  for (const [mode, want] of [
    ["404", "toolkit_not_released"],
    ["500", "toolkit_download_failed"],
    ["302", "redirect_refused"],
  ] as const) {
    site.mode = mode;
    assert.equal(await fetchCode(), want, mode);
  }
  site.mode = "stall";
  const clock = manualClock();
  const pending = fetchCode({ clock, timeoutMs: 30_000 });
  // This wait runs on real time and lets the request get under way before the manual clock jumps
  // the full 30 seconds.
  await new Promise((r) => setTimeout(r, 100));
  await clock.advance(30_000);
  // The exact time-out message is left open; it only must not look like a fetched text or carry a
  // toolkit code.
  assert.doesNotMatch(await pending, /^(text|toolkit_)/);
  site.mode = "ok";
});
