/*
 * Runs the preview and Telegram uploads from a real small clip through the toolkit's ffmpeg to a
 * test server that records requests and answers in a chosen mode. Before each test the journal,
 * platform, server and tool modes are reset; a clip is then registered so that the upload can find
 * it by its hash. Failure tables pair a server mode with the error code expected, and a shared
 * check afterwards confirms that no folder, blocker or busy toolkit stays behind. Expensive
 * fixtures, the toolkit and the server, are built once and shared, so the tests rely on that
 * reset.
 */
import { test, before, beforeEach, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sendTelegram, telegramArgs, uploadPreview, type UploadOptions } from "../../main/publisher/uploads.ts";
import { deviceId, rememberVideo, resetVideoJournalForTests, type Scope } from "../../main/studio/videoJournal.ts";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { installedKit, type InstalledKit } from "../fixtures/factoryKit.ts";
import { uploadServer, type UploadServer } from "../fixtures/uploadServer.ts";

const scope: Scope = { userId: 3, businessId: 910 };
/**
 * The token holds a dot, an underscore and a hyphen, which are accepted; `=`, `+` and `/` are
 * refused further down.
 */
const BEARER = "Bearer abc.DEF_12-x";

let k: InstalledKit;
let server: UploadServer;
let fake: FakePlatform;
let options: UploadOptions;
let clips: string;

before(async () => {
  k = await installedKit();
  server = await uploadServer();
});
after(() => server.close());

// The platform is installed before any folder is made, because the paths come from it. A test may
// leave a server or tool mode set, so all of them return to normal here.
beforeEach(() => {
  resetVideoJournalForTests();
  fake = installFakePlatform();
  mkdirSync(fake.paths.temp, { recursive: true });
  clips = join(fake.paths.home, "clips");
  mkdirSync(clips, { recursive: true });
  options = { toolkit: k.kit, origin: server.origin };
  server.mode = "ok";
  server.requests.length = 0;
  server.onRequest = null;
  k.mode("ffmpeg-mode", null);
  k.mode("ffprobe-mode", null);
  // Called for its side effect: reading the log also empties it, so a test sees only its own
  // ffmpeg runs.
  k.ffmpegCalls();
});

/** A small real clip made from lavfi sources; remembered in the scope. */
async function clip(seconds: number, sound = true, name = `c${seconds}${sound ? "a" : ""}.mp4`): Promise<{ path: string; sha256: string }> {
  const path = join(clips, name);
  const audio = sound ? ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`] : [];
  // The system's ffmpeg makes the fixture, which keeps it out of the kit's call log. Both frame
  // sides are even, as H.264 in yuv420p requires.
  execFileSync("/usr/bin/ffmpeg", ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=160x284:rate=10:duration=${seconds}`, ...audio,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", ...(sound ? ["-c:a", "aac", "-shortest"] : []), path]);
  // Registering ties the hash to the scope; a hash that was never registered ends as
  // `file_missing`.
  return { path, sha256: (await rememberVideo(path, scope)).sha256 };
}

/**
 * Writes the received body to a file and has ffprobe describe it. The file goes to the clips
 * folder and not to temp, where the leftovers check looks.
 */
function probeBytes(body: Buffer): { streams: { codec_name: string; codec_type: string; width?: number; height?: number; r_frame_rate?: string }[]; format: { duration: string } } {
  const file = join(clips, `received-${Date.now()}.mp4`);
  writeFileSync(file, body);
  return JSON.parse(execFileSync("/usr/bin/ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", file], { encoding: "utf8" }));
}

/**
 * Gives the error's message, or "resolved" when nothing failed, so an unexpected success shows up
 * as a mismatch instead of passing unseen.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  return "resolved";
}

/** Nothing of a call is left: no "tl-" folder, no blocker, and the toolkit takes an action. */
async function nothingLeft(what: string): Promise<void> {
  assert.deepEqual(readdirSync(fake.paths.temp).filter((n) => n.startsWith("tl-")), [], what);
  assert.equal(fake.blockers.size, 0, what);
  // Starting a real action is the proof that the toolkit was released: one still held would answer
  // `toolkit_busy`.
  const s = await k.kit.action("check");
  assert.notEqual(s.code, "toolkit_busy", what);
  // The check just started keeps the toolkit occupied, so its end is awaited for up to 500 × 20 ms
  // = 10 s. Otherwise the next case could meet a busy toolkit.
  for (let i = 0; i < 500 && (await k.kit.status()).status === "checking"; i++) await new Promise((r) => setTimeout(r, 20));
}

test("the Telegram rate and its duration bounds", () => {
  const rate = (d: number) => Number(telegramArgs("in.mp4", "out.mp4", d)[telegramArgs("in.mp4", "out.mp4", d).indexOf("-b:v") + 1]);
  // The values fit 336,000,000 / d − 96,000, rounded down and capped at 2,500,000. At 150 s that
  // is 2,240,000 − 96,000 = 2,144,000. At 129 s it would be 2,508,651, so the cap applies, and 130
  // s is the first whole second below it.
  for (const [d, r] of [[1, 2_500_000], [129, 2_500_000], [130, 2_488_615], [150, 2_144_000], [180, 1_770_666]]) assert.equal(rate(d), r, String(d));
  const args = telegramArgs("/v/in.mp4", "/t/out.mp4", 150);
  // The buffer is twice the rate: 2 × 2,144,000 = 4,288,000.
  assert.deepEqual(args.slice(args.indexOf("-b:v"), args.indexOf("-pix_fmt")), ["-b:v", "2144000", "-maxrate", "2144000", "-bufsize", "4288000"]);
  // Both ends, 1 and 180, are allowed, so the nearest misses are tried. `NaN` needs its own case
  // because it is neither below 1 nor above 180.
  for (const d of [0.5, 0.999, 180.01, 181, NaN, Infinity]) assert.throws(() => telegramArgs("a", "b", d), /invalid_video_duration/, String(d));
});

test("bad bearers, content ids and jobs are refused before any file, lease, blocker or request", async () => {
  const { sha256 } = await clip(1);
  // a token over the bound that the publisher's commit keeps is refused here too
  for (const auth of ["bearer abc", "Bearer ", "Bearer a=b", "Bearer a+b", "Bearer a/b", "Bearer a b", " Bearer abc", `Bearer ${"t".repeat(4097)}`]) {
    assert.equal(await code(uploadPreview(5, sha256, scope, auth, options)), "invalid_job", auth.slice(0, 20));
    assert.equal(await code(sendTelegram({ kind: "telegram", id: 1, sha256, lease: "l" }, scope, auth, options)), "invalid_job", auth.slice(0, 20));
  }
  // Zero is refused for a preview, although a Telegram job with id 0 is accepted below. The last
  // value is the first integer beyond the safe range.
  for (const id of [0, -3, 1.5, NaN, Number.MAX_SAFE_INTEGER + 1]) assert.equal(await code(uploadPreview(id, sha256, scope, BEARER, options)), "invalid_job", String(id));
  // Ids are not converted from text, and a lease must be present and a string. The lease travels
  // as a header, so one with a line break is refused, as it could start a second header.
  const jobs = [
    { kind: "youtube", id: 1, sha256, lease: "l" },
    { kind: "telegram", id: "5", sha256, lease: "l" },
    { kind: "telegram", id: 2.5, sha256, lease: "l" },
    { kind: "telegram", id: 1, sha256 },
    { kind: "telegram", id: 1, sha256, lease: 7 },
    { kind: "telegram", id: 1, sha256, lease: "a\r\nX-Injected: 1" },
  ];
  for (const job of jobs) assert.equal(await code(sendTelegram(job, scope, BEARER, options)), "invalid_job", JSON.stringify(job));
  // A well-formed hash that nobody registered passes the format check and fails at the lookup.
  assert.equal(await code(uploadPreview(5, "0".repeat(64), scope, BEARER, options)), "file_missing");
  assert.equal(await code(uploadPreview(5, sha256, { userId: 3, businessId: 0 }, BEARER, options)), "invalid_scope");
  assert.equal(server.requests.length, 0);
  // Together with the empty request list this shows that the refusals come before any transcoding.
  assert.deepEqual(k.ffmpegCalls(), []);
  await nothingLeft("after refusals");
});

test("a preview: the exact ffmpeg arguments, a small H.264 copy streamed with its headers; the answer's body unread", async () => {
  const { path, sha256 } = await clip(2);
  // The call has to resolve although the server keeps its answer's body going; reading that body
  // to the end would hang here.
  server.mode = "endless";
  await uploadPreview(41, sha256, scope, BEARER, options);
  const [call] = k.ffmpegCalls();
  // The folder's name differs on each run, so the output path is taken from the call itself and
  // put into the expected list.
  const out = call.at(-1) ?? "";
  assert.match(out, /\/tl-preview-[^/]+\/preview\.mp4$/);
  assert.ok(out.startsWith(fake.paths.temp));
  // The size limit `-fs` is 10,485,761, one byte above 10 MiB. A copy stopped by it is therefore
  // still recognisable as too large and does not pass for a complete one. The `?` in `0:a:0?`
  // makes the sound optional, so a silent clip does not fail.
  assert.deepEqual(call, [
    "-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-protocol_whitelist", "file,pipe", "-i", path, "-map", "0:v:0", "-map", "0:a:0?",
    "-map_metadata", "-1", "-vf", "scale=480:480:force_original_aspect_ratio=decrease:force_divisible_by=2,fps=15", "-c:v", "libx264",
    "-preset", "veryfast", "-crf", "30", "-pix_fmt", "yuv420p", "-maxrate", "700k", "-bufsize", "1400k", "-c:a", "aac", "-b:a", "48k",
    "-ac", "1", "-movflags", "+faststart", "-fs", "10485761", out,
  ]);
  const [req] = server.requests;
  assert.equal(req.method, "POST");
  assert.equal(req.url, "/api/v1/miniapp/zarn/videos/41/preview");
  assert.equal(req.headers.authorization, BEARER);
  assert.equal(req.headers["x-business-id"], "910");
  assert.equal(req.headers["content-type"], "video/mp4");
  assert.equal(req.headers["x-zarn-device"], await deviceId());
  assert.equal(req.headers["x-zarn-sha256"], sha256);
  // The length is declared up front and must equal the bytes that arrive.
  assert.equal(Number(req.headers["content-length"]), req.body.length);
  const got = probeBytes(req.body);
  const video = got.streams.find((s) => s.codec_type === "video");
  assert.equal(video?.codec_name, "h264");
  // A 160×284 source fits the 480 box at about 270×480. The fallbacks are chosen to fail, so a
  // missing video stream cannot pass.
  assert.ok((video?.width ?? 999) <= 480 && (video?.height ?? 999) <= 480 && (video?.height ?? 1) % 2 === 0);
  // The source has 10 frames a second, so 15 shows that the filter was applied.
  assert.equal(video?.r_frame_rate, "15/1");
  assert.ok(got.streams.some((s) => s.codec_name === "aac"));
  await nothingLeft("after a preview");
});

test("preview failures: a refusal, a stall, a reset mid-body, a redirect, a copy over 10 MiB", async () => {
  const { sha256 } = await clip(1);
  // A preview gives one general code for any refusal by the server. A reset and a redirect keep
  // the message of `fetch` itself.
  const cases: [string, string, Partial<UploadOptions>][] = [
    ["409", "preview_upload_failed", {}],
    ["502-html", "preview_upload_failed", {}],
    ["stall", "upload_timeout", { limits: { previewTimeoutMs: 400 } }],
    ["reset", "fetch failed", {}],
    ["redirect", "fetch failed", {}],
  ];
  for (const [mode, want, over] of cases) {
    server.mode = mode as UploadServer["mode"];
    server.requests.length = 0;
    assert.equal(await code(uploadPreview(5, sha256, scope, BEARER, { ...options, ...over })), want, mode);
    // Exactly one request in each mode: a failed preview is not sent again.
    assert.equal(server.requests.length, 1, mode);
    await nothingLeft(mode);
  }
  server.requests.length = 0;
  // "big N" makes the kit's ffmpeg leave a file of N bytes. One byte over 10 MiB is refused;
  // exactly 10 MiB is sent.
  k.mode("ffmpeg-mode", "big 10485761");
  assert.equal(await code(uploadPreview(5, sha256, scope, BEARER, options)), "preview_too_large");
  k.mode("ffmpeg-mode", "big 10485760");
  server.mode = "ok";
  await uploadPreview(5, sha256, scope, BEARER, options);
  // The list was cleared before the oversized copy, so this single request also proves that the
  // refused one sent nothing.
  assert.equal(server.requests.length, 1);
  assert.equal(server.requests[0].body.length, 10_485_760);
  k.mode("ffmpeg-mode", "fail");
  assert.equal(await code(uploadPreview(5, sha256, scope, BEARER, options)), "ffmpeg_failed");
  await nothingLeft("after the size cases");
});

test("a Telegram copy: probed, transcoded at its rate, checked, streamed with the job's lease under a blocker", async () => {
  const { path, sha256 } = await clip(1);
  // The blocker has to be taken on battery power too.
  fake.battery = true;
  let blockers: string[] = [];
  // Taken while the request is being served, because the blocker is gone again by the time the
  // call resolves.
  server.onRequest = () => (blockers = [...fake.blockers.values()]);
  // Id 0 is valid here, and the unknown `extra` key is ignored rather than refused.
  const answer = await sendTelegram({ kind: "telegram", id: 0, sha256, lease: "lease-1 é", extra: true }, scope, BEARER, options);
  assert.deepEqual(answer, { ok: true, message_id: 77 });
  assert.deepEqual(blockers, ["prevent-app-suspension"]);
  const [call] = k.ffmpegCalls();
  const out = call.at(-1) ?? "";
  assert.match(out, /\/tl-telegram-[^/]+\/telegram\.mp4$/);
  assert.deepEqual(call, telegramArgs(path, out, 1));
  const [req] = server.requests;
  assert.equal(req.url, "/api/v1/miniapp/zarn/desktop-jobs/0/telegram-upload");
  assert.equal(req.headers.authorization, BEARER);
  assert.equal(req.headers["x-business-id"], "910");
  assert.equal(req.headers["x-zarn-device"], await deviceId());
  // Node reads header bytes as Latin-1, so `é` must have been sent as the single byte 0xE9. Sent
  // as UTF-8 it would come back as two characters.
  assert.equal(Buffer.from(req.headers["x-zarn-lease"] as string, "latin1").toString("latin1"), "lease-1 é");
  assert.equal(req.headers["content-type"], "video/mp4");
  const got = probeBytes(req.body);
  assert.ok(got.streams.some((s) => s.codec_name === "h264") && got.streams.some((s) => s.codec_name === "aac"));
  // Encoding may shift the end of the clip slightly, so the duration is compared with a margin of
  // 0.2 s.
  assert.ok(Math.abs(Number(got.format.duration) - 1) <= 0.2);
  await nothingLeft("after a Telegram send");
});

test("Telegram failures: the server's code, no code, not JSON, a stall, a reset; durations, lost sound, a probe that is not JSON", async () => {
  const { sha256 } = await clip(1);
  const job = { kind: "telegram", id: 12, sha256, lease: "L" };
  // Unlike a preview, a Telegram refusal passes on the server's own code when there is one, and
  // falls back to `upload_failed` when the answer has none or is not JSON.
  const cases: [string, string, Partial<UploadOptions>][] = [
    ["409-code", "job_lease_lost", {}],
    ["409", "upload_failed", {}],
    ["502-html", "upload_failed", {}],
    ["stall", "upload_timeout", { limits: { telegramTimeoutMs: 400 } }],
    ["reset", "fetch failed", {}],
  ];
  for (const [mode, want, over] of cases) {
    server.mode = mode as UploadServer["mode"];
    assert.equal(await code(sendTelegram(job, scope, BEARER, { ...options, ...over })), want, mode);
    await nothingLeft(mode);
  }
  server.mode = "ok";
  server.requests.length = 0;
  // Drops the calls made by the loop above, so the later check for no transcode covers the two
  // durations alone.
  k.ffmpegCalls();
  // One value on each side of the allowed range; both clips are silent, and both are refused after
  // probing and before transcoding.
  for (const seconds of [0.5, 181]) {
    const short = await clip(seconds, false);
    assert.equal(await code(sendTelegram({ ...job, sha256: short.sha256 }, scope, BEARER, options)), "invalid_video_duration", String(seconds));
  }
  assert.deepEqual(k.ffmpegCalls(), [], "a transcode was started");
  // The source has sound and the copy then lacks it, which makes the copy invalid. A source
  // without sound may give a silent copy.
  k.mode("ffmpeg-mode", "video-only");
  assert.equal(await code(sendTelegram(job, scope, BEARER, options)), "telegram_copy_invalid");
  k.mode("ffmpeg-mode", null);
  k.mode("ffprobe-mode", "not-json");
  const failure = await code(sendTelegram(job, scope, BEARER, options));
  assert.equal(failure, "ffprobe_not_json");
  // Covers all the cases since the list was cleared: bad durations, lost sound and an unreadable
  // probe each stop before the upload.
  assert.equal(server.requests.length, 0);
  await nothingLeft("after the copy failures");
});
