// Video uploads to the cabinet, run wholly in the host so that neither a video's path nor its bytes
// pass through the page: the preview (a small copy for the cabinet's content item) and the
// Telegram copy (transcoded to Telegram's limits, checked, and streamed for a Telegram job). Each
// call holds a toolkit lease, a power hold and a private temporary folder, all ended with the call.

import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { platform, type OsName, type PowerPort } from "../../platform/index.ts";
import { APP_ORIGIN } from "../shell/config.ts";
import { isBearer } from "../studio/bearer.ts";
import { keepFactoryAwake } from "../studio/nightPower.ts";
import { runProgram } from "../studio/toolkit/programs.ts";
import { toolkit, toolkitEnvironment, toolkitProgram, type Toolkit, type ToolkitLease } from "../studio/toolkit/toolkit.ts";
import { deviceId, resolveVideo, type Scope } from "../studio/videoJournal.ts";

export const PREVIEW_MAX = 10_485_760;
export const TELEGRAM_MAX = 45_000_000;
export const TELEGRAM_BITS = 336_000_000;
export const TELEGRAM_AUDIO_RATE = 96_000;
export const TELEGRAM_VIDEO_CAP = 2_500_000;
export const TRANSCODE_TIMEOUT_MS = 180_000;
export const CAPTURE_BYTES = 262_144;
export const PREVIEW_TIMEOUT_MS = 120_000;
export const TELEGRAM_TIMEOUT_MS = 600_000;
/** How much of a file `postFile` reads at a time. */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;
/** Largest drift between the input's and the copy's durations, in seconds. */
export const DURATION_SLACK = 0.2;

// what an HTTP header may carry (no line breaks, no NUL, Latin-1 only): checked before any work
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export const PREVIEW_ARGS = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-protocol_whitelist", "file,pipe"];

export interface UploadLimits {
  previewMax: number;
  telegramMax: number;
  transcodeMs: number;
  captureBytes: number;
  previewTimeoutMs: number;
  telegramTimeoutMs: number;
}

export const UPLOAD_LIMITS: UploadLimits = {
  previewMax: PREVIEW_MAX,
  telegramMax: TELEGRAM_MAX,
  transcodeMs: TRANSCODE_TIMEOUT_MS,
  captureBytes: CAPTURE_BYTES,
  previewTimeoutMs: PREVIEW_TIMEOUT_MS,
  telegramTimeoutMs: TELEGRAM_TIMEOUT_MS,
};

export interface UploadOptions {
  toolkit?: Toolkit;
  /** The cabinet origin the endpoints are appended to. */
  origin?: string;
  fetch?: typeof fetch;
  limits?: Partial<UploadLimits>;
  power?: PowerPort;
  /** Where the private "tl-" folders are made: the platform's temporary folder. */
  tempRoot?: string;
  clock?: Clock;
  os?: OsName;
}

export interface TelegramJob {
  kind: "telegram";
  id: number;
  sha256: string;
  lease: string;
}

export interface TelegramCopy {
  path: string;
  /** Releases the lease and removes the folder; called once, when the copy is no longer needed. */
  cleanup(): Promise<void>;
}

interface Resolved {
  toolkit: Toolkit;
  origin: string;
  fetch: typeof fetch;
  limits: UploadLimits;
  power: () => PowerPort;
  tempRoot: () => string;
  clock: Clock;
  os: OsName;
}

function resolved(o: UploadOptions): Resolved {
  return {
    toolkit: o.toolkit ?? toolkit(),
    origin: o.origin ?? APP_ORIGIN,
    fetch: o.fetch ?? globalThis.fetch,
    limits: { ...UPLOAD_LIMITS, ...o.limits },
    power: () => o.power ?? platform().power,
    tempRoot: () => o.tempRoot ?? platform().app.paths().temp,
    clock: o.clock ?? systemClock,
    os: o.os ?? (process.platform as OsName),
  };
}

// --- the programs ---------------------------------------------------------------------------

/** One ffmpeg or ffprobe run; a failure never carries the program's output (it names paths). */
async function transcoder(lease: ToolkitLease, name: "ffmpeg" | "ffprobe", args: string[], cwd: string, r: Resolved): Promise<string> {
  const exit = await runProgram(toolkitProgram(lease.root, name, r.os), args, {
    cwd,
    env: toolkitEnvironment(lease.root, r.os),
    timeoutMs: r.limits.transcodeMs,
    limits: { stdoutBytes: r.limits.captureBytes, stderrBytes: r.limits.captureBytes },
    keepStdout: name === "ffprobe",
    clock: r.clock,
    os: r.os,
  });
  if (exit.code !== 0) throw new Error(`${name}_failed`);
  return exit.stdout.toString("utf8");
}

interface Probe {
  duration: number;
  streams: { codec_name: unknown; codec_type: unknown }[];
}

async function probe(lease: ToolkitLease, path: string, cwd: string, r: Resolved): Promise<Probe> {
  const text = await transcoder(lease, "ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", path], cwd, r);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // the parser's message would quote the output, and with it the path
    throw new Error("ffprobe_not_json");
  }
  const v = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const format = (v.format && typeof v.format === "object" ? v.format : {}) as Record<string, unknown>;
  const streams = Array.isArray(v.streams) ? v.streams.filter((s): s is Record<string, unknown> => !!s && typeof s === "object") : [];
  return { duration: Number(format.duration), streams: streams.map((s) => ({ codec_name: s.codec_name, codec_type: s.codec_type })) };
}

export function previewArgs(input: string, output: string): string[] {
  return [
    ...PREVIEW_ARGS,
    "-i", input,
    "-map", "0:v:0",
    "-map", "0:a:0?",
    "-map_metadata", "-1",
    "-vf", "scale=480:480:force_original_aspect_ratio=decrease:force_divisible_by=2,fps=15",
    "-c:v", "libx264",
    "-preset", "veryfast",
    "-crf", "30",
    "-pix_fmt", "yuv420p",
    "-maxrate", "700k",
    "-bufsize", "1400k",
    "-c:a", "aac",
    "-b:a", "48k",
    "-ac", "1",
    "-movflags", "+faststart",
    "-fs", String(PREVIEW_MAX + 1),
    output,
  ];
}

/** The Telegram copy's arguments; its rate spends the clip's bit budget, capped. */
export function telegramArgs(input: string, output: string, duration: number): string[] {
  if (typeof duration !== "number" || !Number.isFinite(duration) || duration < 1 || duration > 180) throw new Error("invalid_video_duration");
  const rate = Math.min(TELEGRAM_VIDEO_CAP, Math.floor(TELEGRAM_BITS / duration) - TELEGRAM_AUDIO_RATE);
  return [
    "-nostdin",
    "-v", "error",
    "-y",
    "-protocol_whitelist", "file,pipe",
    "-i", input,
    "-map", "0:v:0",
    "-map", "0:a:0?",
    "-map_metadata", "-1",
    "-vf", "scale=720:1280:force_original_aspect_ratio=decrease:force_divisible_by=2,fps=30",
    "-c:v", "libx264",
    "-preset", "veryfast",
    "-b:v", String(rate),
    "-maxrate", String(rate),
    "-bufsize", String(rate * 2),
    "-pix_fmt", "yuv420p",
    "-c:a", "aac",
    "-b:a", "96k",
    "-movflags", "+faststart",
    output,
  ];
}

async function leasedFolder(r: Resolved, prefix: string): Promise<{ lease: ToolkitLease; folder: string }> {
  const lease = await r.toolkit.lease();
  try {
    return { lease, folder: await mkdtemp(join(r.tempRoot(), prefix)) };
  } catch (err) {
    lease.release();
    throw err;
  }
}

/** A checked copy within Telegram's limits, in its own "tl-telegram-" folder. */
export async function telegramCopy(input: string, options: UploadOptions = {}): Promise<TelegramCopy> {
  const r = resolved(options);
  const { lease, folder } = await leasedFolder(r, "tl-telegram-");
  let cleaned = false;
  const cleanup = async () => {
    if (cleaned) return;
    cleaned = true;
    lease.release();
    await rm(folder, { recursive: true, force: true });
  };
  const copy = join(folder, "telegram.mp4");
  try {
    const source = await probe(lease, input, folder, r);
    await transcoder(lease, "ffmpeg", telegramArgs(input, copy, source.duration), folder, r);
    const made = await probe(lease, copy, folder, r);
    const size = (await stat(copy)).size;
    const hasH264 = made.streams.some((s) => s.codec_name === "h264");
    const lostSound = source.streams.some((s) => s.codec_type === "audio") && !made.streams.some((s) => s.codec_name === "aac");
    // a duration that cannot be read is as wrong as one that drifted
    const drift = Math.abs(made.duration - source.duration);
    if (size > r.limits.telegramMax || !(drift <= DURATION_SLACK) || !hasH264 || lostSound) throw new Error("telegram_copy_invalid");
    return { path: copy, cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

// --- the requests ---------------------------------------------------------------------------

/**
 * POSTs a file streamed from disk; no redirect is followed and one time-out bounds the whole
 * request, answer included (`read` runs inside it).
 */
export async function postFile<T>(
  url: string,
  headers: Record<string, string>,
  path: string,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
  client: typeof fetch = globalThis.fetch,
  clock: Clock = systemClock,
): Promise<T> {
  const size = (await stat(path)).size;
  // large reads: the request body moves in fewer, bigger chunks
  const body = createReadStream(path, { highWaterMark: UPLOAD_CHUNK_BYTES });
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(new Error("upload_timeout")), timeoutMs);
  try {
    const response = await client(url, {
      method: "POST",
      headers: { ...headers, "Content-Length": String(size) },
      // Node's fetch streams a file stream as it is read
      body: body as unknown as BodyInit,
      duplex: "half",
      redirect: "error",
      signal: abort.signal,
    } as RequestInit);
    return await read(response);
  } catch (err) {
    throw abort.signal.aborted ? new Error("upload_timeout") : err;
  } finally {
    clock.clearTimeout(timer);
    body.destroy();
  }
}

export async function uploadPreview(contentId: number, sha256: string, scope: Scope, authorization: string, options: UploadOptions = {}): Promise<void> {
  if (typeof contentId !== "number" || !Number.isSafeInteger(contentId) || contentId <= 0 || !isBearer(authorization)) throw new Error("invalid_job");
  const r = resolved(options);
  const video = await resolveVideo(sha256, scope);
  const device = await deviceId();
  const { lease, folder } = await leasedFolder(r, "tl-preview-");
  let awake: (() => void) | null = null;
  try {
    awake = keepFactoryAwake(r.power());
    const preview = join(folder, "preview.mp4");
    await transcoder(lease, "ffmpeg", previewArgs(video, preview), folder, r);
    if ((await stat(preview)).size > r.limits.previewMax) throw new Error("preview_too_large");
    const url = `${r.origin}/api/v1/miniapp/zarn/videos/${contentId}/preview`;
    const headers = {
      Authorization: authorization,
      "X-Business-Id": String(scope.businessId),
      "Content-Type": "video/mp4",
      "X-Zarn-Device": device,
      "X-Zarn-Sha256": sha256,
    };
    const ok = await postFile(url, headers, preview, r.limits.previewTimeoutMs, async (response) => {
      // the answer's body is never read
      await response.body?.cancel().catch(() => undefined);
      return response.ok;
    }, r.fetch, r.clock);
    if (!ok) throw new Error("preview_upload_failed");
  } finally {
    awake?.();
    lease.release();
    await rm(folder, { recursive: true, force: true });
  }
}

function telegramJob(job: unknown): TelegramJob {
  const j = (job && typeof job === "object" ? job : {}) as Record<string, unknown>;
  if (j.kind !== "telegram" || typeof j.id !== "number" || !Number.isSafeInteger(j.id)) throw new Error("invalid_job");
  if (typeof j.lease !== "string" || !HEADER_VALUE.test(j.lease)) throw new Error("invalid_job");
  return { kind: "telegram", id: j.id, sha256: typeof j.sha256 === "string" ? j.sha256 : "", lease: j.lease };
}

async function jsonAnswer(response: Response): Promise<{ ok: boolean; value: unknown }> {
  const text = await response.text();
  try {
    return { ok: response.ok, value: JSON.parse(text) as unknown };
  } catch {
    throw new Error("upload_failed");
  }
}

/** Streams a Telegram copy of the job's video to the cabinet and answers the server's JSON. */
export async function sendTelegram(job: unknown, scope: Scope, authorization: string, options: UploadOptions = {}): Promise<unknown> {
  const j = telegramJob(job);
  if (!isBearer(authorization)) throw new Error("invalid_job");
  const r = resolved(options);
  const video = await resolveVideo(j.sha256, scope);
  const device = await deviceId();
  const power = r.power();
  const blocker = power.startBlocker("prevent-app-suspension");
  let copy: TelegramCopy | null = null;
  try {
    copy = await telegramCopy(video, options);
    const url = `${r.origin}/api/v1/miniapp/zarn/desktop-jobs/${j.id}/telegram-upload`;
    const headers = {
      Authorization: authorization,
      "X-Business-Id": String(scope.businessId),
      "X-Zarn-Device": device,
      "X-Zarn-Lease": j.lease,
      "Content-Type": "video/mp4",
    };
    const answer = await postFile(url, headers, copy.path, r.limits.telegramTimeoutMs, jsonAnswer, r.fetch, r.clock);
    if (!answer.ok) {
      const code = answer.value && typeof answer.value === "object" ? (answer.value as Record<string, unknown>).code : undefined;
      const text = code === undefined || code === null ? "" : String(code);
      throw new Error(text !== "" ? text : "upload_failed");
    }
    return answer.value;
  } finally {
    power.stopBlocker(blocker);
    await copy?.cleanup();
  }
}
