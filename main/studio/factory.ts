// The factory runner: one build of a studio script into a short video at a time for the whole
// process, through the toolkit's one fixed build command in a private folder per job and index;
// the stage it reports, the cached result while its video still exists, and saving a video.
// The script is data only: it never names a file, a program, a flag or a command word.

import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, open, readdir, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Clock } from "../../platform/clock.ts";
import { platform, type OsName, type PowerPort } from "../../platform/index.ts";
import type { FactoryInput } from "../shell/hostArgs.ts";
import { isBearer } from "./bearer.ts";
import { keepFactoryAwake } from "./nightPower.ts";
import { factoryQueue, type FactoryQueue } from "./queue.ts";
import { pipelineArgs, saveTaskScript, taskId, taskWorkspace, MAX_SCRIPT_BYTES } from "./taskWorkspace.ts";
import { runProgram } from "./toolkit/programs.ts";
import { pythonPath, toolkit, toolkitCommand, toolkitEnvironment, toolkitProgram, type Toolkit } from "./toolkit/toolkit.ts";
import { rememberVideo, resolveVideo, scopeKey, type Scope } from "./videoJournal.ts";

export const FIXED_TIMEOUT_MS = 1_500_000;
export const FIXED_OUTPUT_BYTES = 2_097_152;
export const MAX_COVER_BYTES = 524_288;
export const MAX_RESULT_FILE_BYTES = 3 * 1024 * 1024;
export const MAX_VOICE_FILES = 36;
export const MAX_VOICE_BYTES = 2_097_152;
export const MAX_INDEX = 5;
export const RESULT_FILE = "factory-result.json";
export const SAVE_NAME = "talvoreni-reel.mp4";

const VOICE_NAME = /^[0-9a-f]{64}\.wav$/;

export interface FactoryResult {
  metadata: { sha256: string; size: number; duration_ms: number };
  cover: string;
}

export interface FactoryState {
  busy: boolean;
  step: string | null;
}

/** What a build is run with; every field has the process's own default. */
export interface FactoryOptions {
  toolkit?: Toolkit;
  queue?: () => FactoryQueue | Promise<FactoryQueue>;
  /** "zarn/tasks" in the user-data folder. */
  tasksRoot?: string;
  power?: PowerPort;
  timeoutMs?: number;
  outputBytes?: number;
  clock?: Clock;
  os?: OsName;
}

interface Slot {
  key: string;
  scopeKey: string;
  /** The last stage reported, "voice" until the toolkit reports one. */
  progress: { step: string };
  abort: AbortController;
  result: Promise<FactoryResult>;
}

const state: { slot: Slot | null } = { slot: null };

// --- the child id and the one runner of fixed programs ---------------------------------------

/** The build folder's name for one index of a job: a version-4 UUID of the id as received. */
export function childTaskId(id: string, index: number): string {
  if (taskId(id) === null || !Number.isInteger(index) || index < 0 || index > MAX_INDEX) throw new Error("invalid_task");
  const hex = createHash("sha256").update(`${id}:${index}`, "utf8").digest("hex").slice(0, 32).split("");
  hex[12] = "4";
  hex[16] = "a";
  const h = hex.join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

export interface FixedLimits {
  timeoutMs?: number;
  outputBytes?: number;
  clock?: Clock;
  os?: OsName;
}

function stageLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Runs one fixed toolkit program and answers its standard output. Its standard error is only
 * counted: it may hold provider credentials, texts or local paths.
 */
export async function runFixed(
  command: string,
  args: readonly string[],
  cwd: string,
  env: Record<string, string>,
  abort: AbortSignal,
  onStage: (stage: string) => void,
  limits: FixedLimits = {},
): Promise<string> {
  let failure = "render_failed";
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const onStdout = (chunk: Buffer) => {
    pending += decoder.write(chunk);
    const lines = pending.split("\n");
    // the last piece has no line feed yet, and may never get one
    pending = lines.pop() ?? "";
    for (const line of lines) {
      const o = stageLine(line);
      if (!o) continue;
      if (o.stage === "failed" && o.code === "narration_http_429") failure = "narration_rate_limited";
      if (typeof o.stage === "string") onStage(o.stage);
    }
  };
  let exit;
  try {
    exit = await runProgram(command, args, {
      cwd,
      env,
      timeoutMs: limits.timeoutMs ?? FIXED_TIMEOUT_MS,
      limits: { totalBytes: limits.outputBytes ?? FIXED_OUTPUT_BYTES },
      signal: abort,
      onStdout,
      clock: limits.clock,
      os: limits.os,
    });
  } catch (err) {
    const code = err instanceof Error ? err.message : "";
    if (code === "program_cancelled" || code === "program_timeout" || code === "program_output_limit") throw new Error("factory_cancelled");
    throw new Error("render_failed");
  }
  if (exit.code !== 0 || abort.aborted) throw new Error(abort.aborted ? "factory_cancelled" : failure);
  return exit.stdout.toString("utf8");
}

// --- the build ------------------------------------------------------------------------------

function tasksRootOf(options: FactoryOptions): string {
  return options.tasksRoot ?? join(platform().app.paths().userData, "zarn", "tasks");
}

function buildFolder(root: string, scope: Scope, id: string, index: number): Promise<string> {
  scopeKey(scope);
  return taskWorkspace(root, scope.userId, scope.businessId, childTaskId(id, index));
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function compactScript(script: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(script);
  } catch {
    text = undefined;
  }
  if (text === undefined || Buffer.byteLength(text, "utf8") > MAX_SCRIPT_BYTES) throw new Error("invalid_script");
  return text;
}

function asResult(value: unknown): FactoryResult | null {
  if (!value || typeof value !== "object") return null;
  const meta = (value as Record<string, unknown>).metadata;
  if (!meta || typeof meta !== "object" || typeof (meta as Record<string, unknown>).sha256 !== "string") return null;
  return value as FactoryResult;
}

/**
 * The cached result whose video still resolves in the scope, or null. Without secure storage the
 * build could never be remembered: it fails here, before a lease, a power hold or a render.
 */
async function fromStageCache(queue: () => Promise<FactoryQueue>, scope: Scope, jobId: string, phase: string, hash: string): Promise<FactoryResult | null> {
  try {
    const result = asResult(await (await queue()).stage(scope, jobId, phase, hash));
    if (!result) return null;
    await resolveVideo(result.metadata.sha256, scope);
    return result;
  } catch (err) {
    if (err instanceof Error && err.message === "secure_storage_unavailable") throw err;
    return null;
  }
}

/** The result of "factory-result.json" when it holds this hash and its video still resolves. */
async function fromResultFile(folder: string, scope: Scope, hash: string): Promise<FactoryResult | null> {
  const file = join(folder, RESULT_FILE);
  let info;
  try {
    info = await lstat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  if (info.isSymbolicLink() || !info.isFile() || info.size > MAX_RESULT_FILE_BYTES) throw new Error("unsafe_task_path");
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(file, "utf8"));
  } catch {
    throw new Error("render_failed");
  }
  const s = (stored && typeof stored === "object" ? stored : {}) as Record<string, unknown>;
  if (s.hash !== hash) return null;
  const result = asResult(s.result);
  if (!result) throw new Error("render_failed");
  try {
    await resolveVideo(result.metadata.sha256, scope);
  } catch (err) {
    const code = err instanceof Error ? err.message : "";
    if (code === "file_missing" || code === "file_changed") return null;
    throw err;
  }
  return result;
}

/** Writes a file whole: a fresh temporary file (an old one is removed, never followed), then a rename. */
async function writeWhole(folder: string, tempName: string, name: string, text: string): Promise<void> {
  const temp = join(folder, tempName);
  await rm(temp, { force: true });
  const file = await open(temp, "wx", 0o600);
  try {
    await file.writeFile(text, "utf8");
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, join(folder, name));
}

async function readReceipt(folder: string): Promise<number> {
  let receipt: unknown;
  try {
    receipt = JSON.parse(await readFile(join(folder, "build", "receipt.json"), "utf8"));
  } catch {
    throw new Error("render_failed");
  }
  const r = (receipt && typeof receipt === "object" ? receipt : {}) as Record<string, unknown>;
  const duration = r.duration;
  if (!r.ok || typeof duration !== "number" || !Number.isFinite(duration) || duration < 1 || duration > 180) throw new Error("render_failed");
  return duration;
}

const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === "ENOENT";

/** What a read of the disk gives, or null when what it reads is not there. */
async function unlessGone<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (err) {
    if (gone(err)) return null;
    throw err;
  }
}

/** Copies one narration file unless it exists already; false when the source disappeared. */
async function copyVoice(from: string, to: string): Promise<boolean> {
  let source: FileHandle;
  try {
    source = await open(from, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    if (gone(err)) return false;
    if ((err as NodeJS.ErrnoException).code === "ELOOP") return true;
    throw err;
  }
  try {
    const info = await source.stat();
    if (!info.isFile() || info.size > MAX_VOICE_BYTES) return true;
    const data = await source.readFile();
    if (data.length > MAX_VOICE_BYTES) return true;
    let target: FileHandle;
    try {
      target = await open(to, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return true;
      throw err;
    }
    try {
      await target.writeFile(data);
    } catch (err) {
      await target.close().catch(() => undefined);
      // half a narration file would be taken for a whole one
      await rm(to, { force: true });
      throw err;
    }
    await target.close();
    return true;
  } finally {
    await source.close();
  }
}

/** Seeds the build's narration cache from the source build's, within the file and size limits. */
export async function reuseVoice(input: Pick<FactoryInput, "scope" | "source">, folder: string, root: string): Promise<void> {
  const source = input.source;
  if (source === null || source === undefined) return;
  if (typeof source !== "object" || Array.isArray(source)) throw new Error("invalid_task");
  const s = source as Record<string, unknown>;
  if (typeof s.job_id !== "string" || typeof s.index !== "number") throw new Error("invalid_task");
  const sourceFolder = await buildFolder(root, input.scope, s.job_id, s.index);
  const from = join(sourceFolder, "voice-cache");
  const info = await unlessGone(lstat(from));
  if (!info) return;
  if (info.isSymbolicLink()) throw new Error("unsafe_task_path");
  const names = await unlessGone(readdir(from));
  if (!names) return;
  const kept = names.filter((n) => VOICE_NAME.test(n)).slice(0, MAX_VOICE_FILES);
  const to = join(folder, "voice-cache");
  await mkdir(to, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "EEXIST") throw err;
  });
  if ((await lstat(to)).isSymbolicLink()) throw new Error("unsafe_task_path");
  for (const name of kept) {
    if (!(await copyVoice(join(from, name), join(to, name)))) return;
  }
}

async function build(input: FactoryInput, abort: AbortSignal, onStage: (stage: string) => void, options: FactoryOptions): Promise<FactoryResult> {
  const { scope, jobId, index } = input;
  if (!isBearer(input.authorization)) throw new Error("invalid_session");
  // a script that cannot be one is refused before its folder is made
  const compact = compactScript(input.script);
  const root = tasksRootOf(options);
  const folder = await buildFolder(root, scope, jobId, index);
  const hash = sha256Hex(compact);
  const phase = `build-${index}`;
  const queue = async () => (options.queue ?? factoryQueue)();

  const cached = await fromStageCache(queue, scope, jobId, phase, hash);
  if (cached) return cached;
  const stored = await fromResultFile(folder, scope, hash);
  if (stored) return stored;

  const kit = options.toolkit ?? toolkit();
  const lease = await kit.lease();
  let awake: (() => void) | null = null;
  try {
    awake = keepFactoryAwake(options.power ?? platform().power);
    const os = options.os ?? (process.platform as OsName);
    const limits: FixedLimits = { timeoutMs: options.timeoutMs, outputBytes: options.outputBytes, clock: options.clock, os };
    await saveTaskScript(folder, input.script);
    await writeWhole(folder, ".project.tmp", "project.json", JSON.stringify({ version: 1, id: basename(folder) }));
    await reuseVoice(input, folder, root);
    const base = toolkitEnvironment(lease.root, os);
    // the token lives only in the build command's environment: never in a file or the queue
    const env = { ...base, REEL_SESSION_TOKEN: input.authorization.slice("Bearer ".length), REEL_BUSINESS_ID: String(scope.businessId) };
    await runFixed(pythonPath(lease.root, os), toolkitCommand(lease.root, pipelineArgs("build")), folder, env, abort, onStage, limits);
    if (abort.aborted) throw new Error("factory_cancelled");
    const duration = await readReceipt(folder);
    const video = await rememberVideo(join(folder, "build", "final.mp4"), scope);
    const png = join(folder, "build", "cover-9x16.png");
    const jpg = join(folder, "build", "cover.jpg");
    const coverArgs = ["-y", "-nostdin", "-v", "error", "-i", png, "-vf", "scale=540:960", "-frames:v", "1", "-q:v", "3", jpg];
    await runFixed(toolkitProgram(lease.root, "ffmpeg", os), coverArgs, folder, base, abort, () => undefined, limits);
    const cover = await readFile(jpg);
    if (cover.length > MAX_COVER_BYTES) throw new Error("upload_failed");
    const result: FactoryResult = {
      metadata: { sha256: video.sha256, size: video.size, duration_ms: Math.round(duration * 1000) },
      cover: cover.toString("base64"),
    };
    await writeWhole(folder, ".result.tmp", RESULT_FILE, JSON.stringify({ hash, result }));
    await (await queue()).stage(scope, jobId, phase, hash, result);
    return result;
  } finally {
    awake?.();
    lease.release();
  }
}

// --- the slot and the host commands ---------------------------------------------------------

/** The build of the input; the same scope, job and index join a running build, others are busy. */
export function runFactory(input: FactoryInput, options: FactoryOptions = {}): Promise<FactoryResult> {
  let key: string;
  let scope: string;
  try {
    scope = scopeKey(input.scope);
    key = `${scope}:${childTaskId(input.jobId, input.index)}`;
  } catch (err) {
    return Promise.reject(err);
  }
  const running = state.slot;
  if (running) return running.key === key ? running.result : Promise.reject(new Error("factory_busy"));
  const abort = new AbortController();
  const progress = { step: "voice" };
  const result = build(input, abort.signal, (stage) => (progress.step = stage), options).finally(() => {
    if (state.slot === slot) state.slot = null;
  });
  const slot: Slot = { key, scopeKey: scope, progress, abort, result };
  state.slot = slot;
  return result;
}

export function factoryState(scope: Scope): FactoryState {
  const key = scopeKey(scope);
  const slot = state.slot;
  return { busy: slot !== null, step: slot !== null && slot.scopeKey === key ? slot.progress.step : null };
}

export function cancelFactory(scope: Scope): void {
  const key = scopeKey(scope);
  if (state.slot?.scopeKey === key) state.slot.abort.abort();
}

/** Lets the human save a remembered video; a failed copy never replaces the chosen file. */
export async function downloadFactory(sha256: string, scope: Scope): Promise<boolean> {
  const path = await resolveVideo(sha256, scope);
  const answer = await platform().dialogs.showSaveDialog({ defaultPath: SAVE_NAME, filters: [{ name: "Video", extensions: ["mp4"] }] });
  if (answer.canceled || !answer.filePath) return false;
  const target = answer.filePath;
  const temp = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    await copyFile(path, temp, constants.COPYFILE_EXCL);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  return true;
}

export function resetFactoryForTests(): void {
  state.slot?.abort.abort();
  state.slot = null;
}
