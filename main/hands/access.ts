// Who may take the hands from outside: the cabinet's switch and the human's approvals per kind,
// kept in "hands-access.json" (read once, written whole on every change, in call order). A change
// reaches memory only once its save has landed, so what the program acts on is what a restart reads.
import { join } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import { serialQueue } from "../../platform/serialQueue.ts";
import { fsError } from "../shell/fsErrors.ts";
import { logWarn } from "../shell/log.ts";
import { userDataDir } from "./launch.ts";
import { readStoreTextSync, removeLeftoverTemps, setAsideBroken, writePrivateFile } from "../shell/privateFile.ts";

export const EXTERNAL_CLIENTS = ["claude-code", "codex-cli", "cli", "other"] as const;
export type ExternalKind = (typeof EXTERNAL_CLIENTS)[number];

export interface HandsGrant {
  client: string;
  kind: string;
  turn: boolean;
  terminal?: boolean;
}

export interface ClientApproval {
  until: number | null;
  at: number;
  last?: number;
}

export interface ExternalClient {
  kind: string;
  until: number | null;
  last: number | null;
}

interface AccessRecord {
  external: boolean;
  clients: Record<string, ClientApproval>;
}

const state = {
  record: undefined as AccessRecord | undefined,
  /** The file holds what this program never writes: it is set aside before the first save over it. */
  damaged: false,
  /** The code of the last failed read, logged once until a read succeeds. */
  unreadable: null as string | null,
  serial: serialQueue(),
};

export const ACCESS_FILE = "hands-access.json";

function accessPath(): string {
  return join(userDataDir(), ACCESS_FILE);
}

export function externalKind(label: unknown): string {
  if (typeof label !== "string") return "other";
  const lower = label.toLowerCase();
  return (EXTERNAL_CLIENTS as readonly string[]).includes(lower) ? lower : "other";
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isApproval(v: unknown): v is ClientApproval {
  if (!isPlainObject(v)) return false;
  return (v.until === null || typeof v.until === "number") && typeof v.at === "number" && (v.last === undefined || typeof v.last === "number");
}

function emptyRecord(): AccessRecord {
  return { external: false, clients: Object.create(null) as Record<string, ClientApproval> };
}

/** What the file says, and whether it holds anything this program would not have written. */
function parseAccess(text: string): { record: AccessRecord; damaged: boolean } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { record: emptyRecord(), damaged: true };
  }
  if (!isPlainObject(raw)) return { record: emptyRecord(), damaged: true };
  const record = emptyRecord();
  let damaged = raw.external !== undefined && typeof raw.external !== "boolean";
  record.external = raw.external === true;
  if (isPlainObject(raw.clients)) {
    for (const [kind, v] of Object.entries(raw.clients)) {
      if (isApproval(v)) record.clients[kind] = v;
      else damaged = true;
    }
  } else if (raw.clients !== undefined) damaged = true;
  return { record, damaged };
}

/**
 * The record, read once. Only a missing file means none; one that cannot be read now (EACCES, EIO)
 * throws its code and is read again next time, so no change is saved over what it holds.
 */
function record(): AccessRecord {
  if (!state.record) {
    let text: string | null;
    try {
      text = readStoreTextSync(accessPath());
    } catch (err) {
      const code = (err as Error).message;
      if (state.unreadable !== code) logWarn("hands access cannot be read now: %s", code);
      state.unreadable = code;
      throw err;
    }
    const parsed = text === null ? { record: emptyRecord(), damaged: false } : parseAccess(text);
    state.record = parsed.record;
    state.damaged = parsed.damaged;
    state.unreadable = null;
  }
  return state.record;
}

/** What the checks go by: while the file cannot be read, no switch and no approvals. */
function current(): AccessRecord {
  try {
    return record();
  } catch {
    return emptyRecord();
  }
}

function copyRecord(rec: AccessRecord): AccessRecord {
  const clients = Object.create(null) as Record<string, ClientApproval>;
  for (const [kind, a] of Object.entries(rec.clients)) clients[kind] = { ...a };
  return { external: rec.external, clients };
}

/**
 * One change of the record, in call order: `edit` changes a copy (false: nothing to save), the copy
 * is written whole and becomes the record once it has landed. A failed write leaves the record as
 * the file has it and rejects with the file system's short code.
 */
function change(edit: (rec: AccessRecord) => boolean, after?: (path: string) => Promise<void>): Promise<void> {
  const path = accessPath();
  return state.serial(async () => {
    const next = copyRecord(record());
    if (!edit(next)) return;
    if (state.damaged) {
      await setAsideBroken(path);
      state.damaged = false;
    }
    try {
      await writePrivateFile(path, JSON.stringify(next));
    } catch (err) {
      logWarn("hands access save: %s", errorText(err));
      throw fsError(err);
    }
    state.record = next;
    await after?.(path).catch((err: unknown) => {
      throw fsError(err);
    });
  });
}

/** Resolves once every change made so far has been saved or has failed (tests, quit). */
export function accessSaved(): Promise<void> {
  return state.serial(async () => {});
}

export function externalAllowed(): boolean {
  return current().external;
}

/** Saves only on a change; resolves once the switch is saved. */
export function setExternalAllowed(on: boolean): Promise<void> {
  return change((rec) => {
    if (rec.external === on) return false;
    rec.external = on;
    return true;
  });
}

/** The last millisecond of `now`'s calendar day in local time. */
export function endOfLocalDay(now: number): number {
  const d = new Date(now);
  d.setHours(23, 59, 59, 999);
  return d.getTime();
}

function unexpired(a: ClientApproval | undefined, now: number): boolean {
  return !!a && (a.until === null || a.until > now);
}

export function clientApproved(kind: string, now = Date.now()): boolean {
  return unexpired(current().clients[kind], now);
}

export function approveClient(kind: string, forever: boolean, now = Date.now()): Promise<void> {
  return change((rec) => {
    rec.clients[kind] = { until: forever ? null : endOfLocalDay(now), at: now };
    return true;
  });
}

/** A revoked approval leaves no copy behind in a temporary file of an interrupted write. */
export function revokeClient(kind: string): Promise<void> {
  return change((rec) => {
    delete rec.clients[kind];
    return true;
  }, removeLeftoverTemps);
}

/** Records a use; not awaited by the caller, and a failed save is only logged. */
export function touchClient(kind: string): void {
  const at = Date.now();
  change((rec) => {
    const a = rec.clients[kind];
    if (!a) return false;
    a.last = at;
    return true;
  }).catch(() => {});
}

export function listClients(now = Date.now()): ExternalClient[] {
  const out: ExternalClient[] = [];
  for (const [kind, a] of Object.entries(current().clients)) {
    if (unexpired(a, now)) out.push({ kind, until: a.until, last: a.last ?? null });
  }
  return out;
}

export function resetAccessForTests(): void {
  state.record = undefined;
  state.damaged = false;
  state.unreadable = null;
  state.serial = serialQueue();
}
