// The studio toolkit on this machine: versions side by side under "versions", one pointer
// ("current.json") to the current and previous version, install, check and rollback in the
// background, leases that keep the current version in place while it is used, the self-test, and
// the small environment every toolkit program runs in. One action at a time; actions and leases
// exclude each other.

import { lstat, mkdir, mkdtemp, readFile, rename, rm, statfs, unlink, writeFile } from "node:fs/promises";
import { join, posix, resolve, win32 } from "node:path";
import { systemClock, type Clock } from "../../../platform/clock.ts";
import { platform as platformPort, type OsName } from "../../../platform/index.ts";
import { removeLeftoverTemps, writePrivateFile } from "../../shell/privateFile.ts";
import { download, extract, fileHash } from "./archive.ts";
import { fetchManifest, PLATFORMS, signedManifest, type ToolkitManifest } from "./manifest.ts";
import { runProgram } from "./programs.ts";

export const DOCTOR_TIMEOUT_MS = 65_000;
export const DOCTOR_OUTPUT_LIMIT = 262_144;
export const DOCTOR_MAX_SECONDS = 60;
const SPACE_MARGIN = 512 * 1024 * 1024;
const VALID_FOLDER = /^\d{1,4}\.\d{1,4}\.\d{1,4}-[0-9a-f]{12}$/;
const TOOLKIT_CODE = /^toolkit_[a-z_]+$/;

export type ToolkitStatus = "missing" | "downloading" | "installing" | "checking" | "ready" | "error";
export type ToolkitAction = "install" | "check" | "rollback";

export interface DoctorReport {
  ok: true;
  seconds: number;
  [field: string]: unknown;
}

export interface ToolkitState {
  status: ToolkitStatus;
  version: string | null;
  downloaded: number;
  total: number;
  diskBytes: number;
  previous: boolean;
  code: string | null;
  doctor: DoctorReport | null;
}

export interface ToolkitLease {
  root: string;
  release(): void;
}

export interface ToolkitPointer {
  current: string | null;
  previous: string | null;
  sequence: number;
}

export interface ToolkitOperations {
  fetchManifest(platform: string): Promise<string>;
  /** `signedManifest` with the built-in key and the current time. */
  verify(raw: string, platform: string, installed: boolean): ToolkitManifest;
  download(manifest: ToolkitManifest, target: string, progress: (bytes: number) => void): Promise<void>;
  extract(archive: string, root: string, manifest: ToolkitManifest): Promise<void>;
  doctor(root: string): Promise<DoctorReport>;
  /** Bytes available to the user on the file system that holds the folder. */
  freeSpace(folder: string): Promise<number>;
}

export const validFolder = (name: unknown): name is string => typeof name === "string" && VALID_FOLDER.test(name);

// --- the environment and command line of toolkit programs -------------------------------------

const COPIED_ENV = ["HOME", "USERPROFILE", "SystemRoot", "WINDIR", "TMP", "TEMP", "TMPDIR", "LANG"];

function pathOf(os: OsName) {
  return os === "win32" ? win32 : posix;
}

/** A new environment: nothing of the host's passes but the few names every program needs. */
export function toolkitEnvironment(
  root: string,
  os: OsName = process.platform as OsName,
  hostEnv: Record<string, string | undefined> = process.env,
): Record<string, string> {
  const p = pathOf(os);
  const env: Record<string, string> = {};
  for (const name of COPIED_ENV) {
    const value = hostEnv[name];
    if (value) env[name] = value;
  }
  const system = os === "win32" ? p.join(hostEnv.SystemRoot || "C:\\Windows", "System32") : "/usr/bin:/bin";
  env.PATH = p.join(root, "bin") + p.delimiter + system;
  env.REEL_TOOLKIT = root;
  env.REEL_BROWSER = p.join(root, "browser", os === "win32" ? "chrome-headless-shell.exe" : "chrome-headless-shell");
  env.HF_HUB_OFFLINE = "1";
  env.TRANSFORMERS_OFFLINE = "1";
  env.DEDIZORURAD_NO_TELEMETRY = "1";
  return env;
}

export function pythonPath(root: string, os: OsName = process.platform as OsName): string {
  return os === "win32" ? win32.join(root, "python", "python.exe") : posix.join(root, "python", "bin", "python3.12");
}

/** Takes the version root off the arguments, puts it first on the search path and runs "reel". */
export const PYTHON_BOOT = "import runpy, sys; root = sys.argv.pop(1); sys.path.insert(0, root); runpy.run_module('reel', run_name='__main__', alter_sys=True)";

/** The interpreter's arguments for one toolkit command of the version at root. */
export function toolkitCommand(root: string, words: readonly string[]): string[] {
  return ["-B", "-I", "-c", PYTHON_BOOT, root, ...words];
}

export interface DoctorOptions {
  os?: OsName;
  timeoutMs?: number;
  clock?: Clock;
}

/** The self-test of the version at root; every failure is "toolkit_check_failed". */
export async function runDoctor(root: string, options: DoctorOptions = {}): Promise<DoctorReport> {
  const os = options.os ?? (process.platform as OsName);
  let text: string;
  try {
    const exit = await runProgram(pythonPath(root, os), toolkitCommand(root, ["doctor"]), {
      cwd: root,
      env: toolkitEnvironment(root, os),
      timeoutMs: options.timeoutMs ?? DOCTOR_TIMEOUT_MS,
      limits: { totalBytes: DOCTOR_OUTPUT_LIMIT },
      clock: options.clock,
      os,
    });
    if (exit.code !== 0) throw new Error("toolkit_check_failed");
    text = exit.stdout.toString("utf8");
  } catch {
    throw new Error("toolkit_check_failed");
  }
  let report: unknown;
  try {
    report = JSON.parse(text);
  } catch {
    throw new Error("toolkit_check_failed");
  }
  const r = report as Record<string, unknown> | null;
  if (!r || typeof r !== "object" || r.ok !== true || typeof r.seconds !== "number" || !(r.seconds <= DOCTOR_MAX_SECONDS)) {
    throw new Error("toolkit_check_failed");
  }
  return r as DoctorReport;
}

async function availableBytes(folder: string): Promise<number> {
  const s = await statfs(folder);
  return s.bavail * s.bsize;
}

// --- the manager ----------------------------------------------------------------------------

function initialState(): ToolkitState {
  return { status: "missing", version: null, downloaded: 0, total: 0, diskBytes: 0, previous: false, code: null, doctor: null };
}

function copyState(state: ToolkitState): ToolkitState {
  return structuredClone(state);
}

function unsafe(): never {
  throw new Error("toolkit_unsafe_path");
}

function inventoryBytes(manifest: ToolkitManifest): number {
  return manifest.files.reduce((sum, f) => sum + f.bytes, 0);
}

async function isLink(path: string): Promise<boolean> {
  return (await lstat(path)).isSymbolicLink();
}

export class Toolkit {
  readonly root: string;
  readonly platform: string;
  private readonly ops: ToolkitOperations;
  private state = initialState();
  private busy = false;
  /** The last in-progress status an action has shown; what `status` reports until it lets go. */
  private activeStatus: ToolkitStatus = "checking";
  private users = 0;
  /** Moves whenever an action starts or ends, so a refresh that began before knows it is stale. */
  private generation = 0;
  private readonly verified = new Set<string>();
  /** Pointers an earlier run was writing when it ended are removed at the first look at the disk. */
  private swept = false;

  constructor(root: string, platform: string, ops: Partial<ToolkitOperations> = {}, clock: Clock = systemClock) {
    this.root = resolve(root);
    this.platform = platform;
    this.ops = {
      fetchManifest: (p) => fetchManifest(p),
      verify: (raw, p, installed) => signedManifest(raw, p, undefined, clock.now(), installed),
      download: (m, target, progress) => download(m, target, progress),
      extract,
      doctor: (r) => runDoctor(r),
      freeSpace: availableBytes,
      ...ops,
    };
  }

  private get versions(): string {
    return join(this.root, "versions");
  }

  private get downloads(): string {
    return join(this.root, "downloads");
  }

  async status(): Promise<ToolkitState> {
    if (this.busy) return this.inProgress();
    const generation = this.generation;
    let failure = "toolkit_check_failed";
    try {
      // the refusal an action gives (a folder as a link, a pointer out of place): the page sees the same code
      const pointer = await this.readDisk().catch((err: unknown) => {
        if (err instanceof Error && err.message === "toolkit_unsafe_path") failure = err.message;
        throw err;
      });
      const current = pointer.current === null ? null : await this.installed(pointer.current);
      if (generation === this.generation && !this.busy) {
        this.state.previous = pointer.previous !== null;
        if (current) {
          this.state.version = current.manifest.version;
          this.state.diskBytes = inventoryBytes(current.manifest);
          if (this.state.status === "missing") this.state.status = "ready";
        }
      }
    } catch {
      // an action that began or ended meanwhile owns the state now
      if (generation === this.generation && !this.busy) {
        this.state.status = "error";
        this.state.code = failure;
      }
    }
    return copyState(this.state);
  }

  // An action's last step writes its result a few ticks before the action lets go of the toolkit;
  // until then a reader sees the action still running, so "ready" always means free for a lease.
  private inProgress(): ToolkitState {
    const s = copyState(this.state);
    if (s.status === "downloading" || s.status === "installing" || s.status === "checking") this.activeStatus = s.status;
    else s.status = this.activeStatus;
    return s;
  }

  action(action: ToolkitAction): Promise<ToolkitState> | ToolkitState {
    if (this.busy || this.users > 0) return this.status().then((s) => ({ ...s, code: "toolkit_busy" }));
    if (!(PLATFORMS as readonly string[]).includes(this.platform)) return { ...copyState(this.state), status: "error", code: "toolkit_unsupported" };
    this.busy = true;
    this.generation++;
    this.state.code = null;
    this.state.status = action === "install" ? "downloading" : "checking";
    this.activeStatus = this.state.status;
    const work = action === "install" ? this.install() : this.checkOrRollback(action);
    work
      .catch((err: unknown) => {
        const message = err instanceof Error ? err.message : "";
        this.state.status = "error";
        this.state.code = TOOLKIT_CODE.test(message) ? message : "toolkit_check_failed";
      })
      .finally(() => {
        this.busy = false;
        this.generation++;
      });
    return copyState(this.state);
  }

  async lease(): Promise<ToolkitLease> {
    if (this.busy) throw new Error("toolkit_busy");
    this.users++;
    try {
      const pointer = await this.readDisk();
      if (pointer.current === null) throw new Error("toolkit_missing");
      const { folder, manifest } = await this.installed(pointer.current);
      if (!this.verified.has(pointer.current)) {
        await this.verifyFiles(folder, manifest);
        this.verified.add(pointer.current);
      }
      let released = false;
      return {
        root: folder,
        release: () => {
          if (released) return;
          released = true;
          this.users--;
        },
      };
    } catch (err) {
      this.users--;
      throw err;
    }
  }

  // --- internal steps -----------------------------------------------------------------------

  private async directories(): Promise<void> {
    for (const dir of [this.root, this.versions, this.downloads]) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      if (await isLink(dir)) unsafe();
    }
  }

  private async pointer(): Promise<ToolkitPointer> {
    let text: string;
    try {
      text = await readFile(this.pointerPath, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return { current: null, previous: null, sequence: 0 };
      throw err;
    }
    const value: unknown = JSON.parse(text);
    const v = (value && typeof value === "object" && !Array.isArray(value) ? value : unsafe()) as Record<string, unknown>;
    const folderOrNull = (x: unknown) => x === null || validFolder(x);
    if (!folderOrNull(v.current) || !folderOrNull(v.previous)) unsafe();
    if (typeof v.sequence !== "number" || !Number.isSafeInteger(v.sequence)) unsafe();
    return { current: v.current as string | null, previous: v.previous as string | null, sequence: v.sequence };
  }

  private async readDisk(): Promise<ToolkitPointer> {
    await this.directories();
    if (!this.swept) {
      this.swept = true;
      await removeLeftoverTemps(this.pointerPath);
    }
    return this.pointer();
  }

  private get pointerPath(): string {
    return join(this.root, "current.json");
  }

  private savePointer(value: ToolkitPointer): Promise<void> {
    return writePrivateFile(this.pointerPath, JSON.stringify(value));
  }

  private async installed(name: string): Promise<{ folder: string; manifest: ToolkitManifest }> {
    if (!validFolder(name)) unsafe();
    const folder = join(this.versions, name);
    if (await isLink(folder)) unsafe();
    const raw = await readFile(join(folder, ".manifest.json"), "utf8");
    return { folder, manifest: this.ops.verify(raw, this.platform, true) };
  }

  private async verifyFiles(folder: string, manifest: ToolkitManifest): Promise<void> {
    for (const file of manifest.files) {
      let path = folder;
      let info = null;
      for (const part of file.path.split("/")) {
        path = join(path, part);
        try {
          info = await lstat(path);
        } catch (err) {
          // a file the inventory names and the folder lacks is damage, as a wrong hash is
          if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error("toolkit_hash_invalid");
          throw err;
        }
        if (info.isSymbolicLink()) unsafe();
      }
      if (!info?.isFile() || info.size !== file.bytes || (await fileHash(path)) !== file.sha256) throw new Error("toolkit_hash_invalid");
    }
  }

  private async checkOrRollback(action: "check" | "rollback"): Promise<void> {
    const pointer = await this.readDisk();
    const name = action === "rollback" ? pointer.previous : pointer.current;
    if (name === null) throw new Error("toolkit_missing");
    const { folder, manifest } = await this.installed(name);
    await this.verifyFiles(folder, manifest);
    this.state.doctor = await this.ops.doctor(folder);
    this.verified.add(name);
    if (action === "rollback") await this.savePointer({ current: name, previous: pointer.current, sequence: pointer.sequence });
    this.state.status = "ready";
    this.state.version = manifest.version;
    this.state.diskBytes = inventoryBytes(manifest);
    this.state.previous = action === "rollback" ? pointer.current !== null : pointer.previous !== null;
  }

  /** Whether the current version's files still verify; a damaged one is installed anew. */
  private async currentIntact(name: string): Promise<ToolkitManifest | null> {
    try {
      const { folder, manifest } = await this.installed(name);
      await this.verifyFiles(folder, manifest);
      return manifest;
    } catch {
      return null;
    }
  }

  private async install(): Promise<void> {
    const old = await this.readDisk();
    const raw = await this.ops.fetchManifest(this.platform);
    const manifest = this.ops.verify(raw, this.platform, false);
    if (manifest.sequence < old.sequence) throw new Error("toolkit_old_version");
    const name = `${manifest.version}-${manifest.archive.sha256.slice(0, 12)}`;
    const repair = name === old.current;
    if (repair) {
      const intact = await this.currentIntact(name);
      if (intact) {
        this.verified.add(name);
        this.state.status = "ready";
        this.state.version = intact.version;
        this.state.diskBytes = inventoryBytes(intact);
        return;
      }
      this.verified.delete(name);
    }
    const unpacked = inventoryBytes(manifest);
    if ((await this.ops.freeSpace(this.root)) < unpacked + manifest.archive.bytes + SPACE_MARGIN) throw new Error("toolkit_disk_full");
    this.state.total = manifest.archive.bytes;
    this.state.downloaded = 0;
    const part = join(this.downloads, `${manifest.archive.sha256}.part`);
    await this.ops.download(manifest, part, (bytes) => {
      this.state.downloaded = bytes;
    });
    const staging = await mkdtemp(join(this.root, ".staging-"));
    try {
      this.state.status = "installing";
      await this.ops.extract(part, staging, manifest);
      await writeFile(join(staging, ".manifest.json"), raw, { flag: "wx", mode: 0o600 });
      this.state.status = "checking";
      this.state.doctor = await this.ops.doctor(staging);
      const destination = join(this.versions, name);
      if (name === old.previous) throw new Error("toolkit_old_version");
      await rm(destination, { recursive: true, force: true });
      await rename(staging, destination);
      this.state.doctor = await this.ops.doctor(destination);
      // reinstalling a damaged current version keeps the rollback target it had
      const previous = repair ? old.previous : old.current;
      await this.savePointer({ current: name, previous, sequence: Math.max(old.sequence, manifest.sequence) });
      this.verified.add(name);
      this.state.version = manifest.version;
      this.state.diskBytes = unpacked;
      this.state.previous = previous !== null;
      this.state.status = "ready";
      await unlink(part).catch(() => undefined);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
}

/** The machine's platform string, e.g. "darwin-arm64". */
export function machinePlatform(): string {
  return `${process.platform}-${process.arch}`;
}

let instance: Toolkit | null = null;

/** The process's one toolkit, rooted at "zarn-tools" in the user-data folder. */
export function toolkit(): Toolkit {
  instance ??= new Toolkit(join(platformPort().app.paths().userData, "zarn-tools"), machinePlatform());
  return instance;
}

export function resetToolkitForTests(): void {
  instance = null;
}

/** ffmpeg or ffprobe of the version at root, started directly with `toolkitEnvironment` (root). */
export function toolkitProgram(root: string, name: "ffmpeg" | "ffprobe", os: OsName = process.platform as OsName): string {
  return os === "win32" ? win32.join(root, "bin", `${name}.exe`) : posix.join(root, "bin", name);
}
