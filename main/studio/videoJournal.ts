// The video journal: which real path on this computer has which video fingerprint, per person and
// business, and this installation's device id. The cabinet only ever knows the fingerprint; the
// paths live in "zarn-files.enc", sealed by the OS's secure storage and never written in plain.

import { createHash, randomUUID } from "node:crypto";
import { lstat, open, realpath, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { platform } from "../../platform/index.ts";
import { fsError } from "../shell/fsErrors.ts";
import { removeLeftoverTemps, writePrivateFile } from "../shell/privateFile.ts";

export const MAX_VIDEO_BYTES = 4 * 1024 ** 3;
export const FINGERPRINT_EDGE = 4 * 1024 * 1024;
export const JOURNAL_FILE = "zarn-files.enc";

const VIDEO_ENDINGS = [".mp4", ".mov", ".m4v", ".webm", ".mkv", ".avi"];
const SHA256 = /^[0-9a-f]{64}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface Scope {
  userId: number;
  businessId: number;
}

export interface VideoFingerprint {
  sha256: string;
  size: number;
}

export interface VideoRecord {
  name: string;
  size: number;
  sha256: string;
  deviceId: string;
}

export interface FileJournal {
  deviceId: string;
  /** "<scope key>:<sha256>" to a real path. */
  files: Record<string, string>;
}

const state: {
  journal: FileJournal | null;
  loading: Promise<FileJournal> | null;
  saves: Promise<void>;
} = { journal: null, loading: null, saves: Promise.resolve() };

function journalPath(): string {
  return join(platform().app.paths().userData, JOURNAL_FILE);
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** "<userId>:<businessId>"; "invalid_scope" unless both are positive safe integers. */
export function scopeKey(scope: Scope): string {
  if (!scope || typeof scope !== "object" || !isId(scope.userId) || !isId(scope.businessId)) throw new Error("invalid_scope");
  return `${scope.userId}:${scope.businessId}`;
}

/** SHA-256 of the size (8 bytes, big-endian) and the file, or of its first and last 4 MiB. */
export async function fingerprint(path: string): Promise<VideoFingerprint> {
  const before = await stat(path, { bigint: true });
  if (!before.isFile() || before.size === 0n || before.size > BigInt(MAX_VIDEO_BYTES)) throw new Error("invalid_video");
  const size = Number(before.size);
  const file = await open(path, "r");
  try {
    const hash = createHash("sha256");
    const head = Buffer.alloc(8);
    head.writeBigUInt64BE(before.size);
    hash.update(head);
    const ranges: [number, number][] = size <= 2 * FINGERPRINT_EDGE ? [[0, size]] : [[0, FINGERPRINT_EDGE], [size - FINGERPRINT_EDGE, FINGERPRINT_EDGE]];
    for (const [at, length] of ranges) {
      const buf = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await file.read(buf, got, length - got, at + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got !== length) throw new Error("file_changed");
      hash.update(buf);
    }
    const after = await file.stat({ bigint: true });
    if (after.size !== before.size || after.mtimeNs !== before.mtimeNs) throw new Error("file_changed");
    return { sha256: hash.digest("hex"), size };
  } finally {
    await file.close();
  }
}

function asJournal(value: unknown): FileJournal | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.deviceId !== "string" || !UUID_V4.test(v.deviceId)) return null;
  const files = v.files;
  if (!files || typeof files !== "object" || Array.isArray(files)) return null;
  for (const path of Object.values(files)) if (typeof path !== "string") return null;
  return { deviceId: v.deviceId, files: files as Record<string, string> };
}

async function readJournal(): Promise<FileJournal> {
  // a copy an interrupted save left holds the paths as they were: it is no journal of this run
  await removeLeftoverTemps(journalPath());
  const storage = platform().secureStorage;
  if (!storage.isAvailable()) throw new Error("secure_storage_unavailable");
  let sealed: Buffer;
  try {
    const file = await open(journalPath(), "r");
    try {
      sealed = await file.readFile();
    } finally {
      await file.close();
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { deviceId: randomUUID(), files: {} };
    throw new Error("file_journal_unavailable");
  }
  let journal: FileJournal | null = null;
  try {
    journal = asJournal(JSON.parse(storage.decryptString(sealed)));
  } catch {
    journal = null;
  }
  // a file this code cannot read is left alone: it may be the only copy of the user's paths
  if (!journal) throw new Error("file_journal_unavailable");
  return journal;
}

function load(): Promise<FileJournal> {
  if (state.journal) return Promise.resolve(state.journal);
  if (!state.loading) {
    const loading = readJournal().then(
      (journal) => {
        state.journal = journal;
        state.loading = null;
        return journal;
      },
      (err: unknown) => {
        state.loading = null;
        throw err;
      },
    );
    state.loading = loading;
  }
  return state.loading;
}

async function writeJournal(journal: FileJournal): Promise<void> {
  const target = journalPath();
  try {
    const sealed = platform().secureStorage.encryptString(JSON.stringify(journal));
    // one fixed temporary file: a leftover of a crash is replaced, never followed
    await writePrivateFile(target, sealed, { tempPath: target + ".tmp" });
  } catch (err) {
    // the file system's code only: its message names the user-data folder
    throw fsError(err);
  }
}

/**
 * Saves run one after another. Each applies its change to the journal as it stands when its turn
 * comes and keeps the result in memory only once it is on disk, so a failed save changes nothing.
 */
function save(change: (files: Record<string, string>) => void = () => undefined): Promise<FileJournal> {
  const mine = state.saves.then(async () => {
    const current = state.journal ?? (await load());
    const next: FileJournal = { deviceId: current.deviceId, files: { ...current.files } };
    change(next.files);
    await writeJournal(next);
    if (state.journal === current) state.journal = next;
    return next;
  });
  state.saves = mine.then(
    () => undefined,
    () => undefined,
  );
  return mine;
}

export async function deviceId(): Promise<string> {
  await load();
  return (await save()).deviceId;
}

function isVideoName(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** The real path of a video the caller names; a link as the file itself is refused. */
async function videoPath(path: string): Promise<string> {
  if (typeof path !== "string" || !isVideoName(path)) throw new Error("invalid_video");
  // a link named like a video would store any file as one, for the uploads to send
  if ((await lstat(path)).isSymbolicLink()) throw new Error("invalid_video");
  const real = await realpath(path);
  if (!isVideoName(real)) throw new Error("invalid_video");
  return real;
}

export async function rememberVideo(path: string, scope: Scope): Promise<VideoRecord> {
  const key = scopeKey(scope);
  const real = await videoPath(path);
  const print = await fingerprint(real);
  await load();
  const journal = await save((files) => {
    files[`${key}:${print.sha256}`] = real;
  });
  return { name: basename(path), size: print.size, sha256: print.sha256, deviceId: journal.deviceId };
}

/** The remembered real path of the fingerprint in this scope, proven unchanged. */
export async function resolveVideo(sha256: string, scope: Scope): Promise<string> {
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) throw new Error("file_missing");
  const journal = await load();
  const key = `${scopeKey(scope)}:${sha256}`;
  if (!Object.hasOwn(journal.files, key)) throw new Error("file_missing");
  const path = journal.files[key];
  let print: VideoFingerprint;
  try {
    print = await fingerprint(path);
  } catch {
    throw new Error("file_missing");
  }
  if (print.sha256 !== sha256) throw new Error("file_changed");
  return path;
}

export function resetVideoJournalForTests(): void {
  state.journal = null;
  state.loading = null;
  state.saves = Promise.resolve();
}
