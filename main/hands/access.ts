// Who may take the hands from outside: the cabinet's switch and the human's approvals per kind,
// kept in "hands-access.json" (read once, written whole on every change, in call order).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import { logWarn } from "../shell/log.ts";
import { userDataDir } from "./launch.ts";
import { writePrivateFile } from "../shell/privateFile.ts";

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
  saving: Promise.resolve(),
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

function isApproval(v: unknown): v is ClientApproval {
  if (!v || typeof v !== "object") return false;
  const a = v as Record<string, unknown>;
  return (a.until === null || typeof a.until === "number") && typeof a.at === "number";
}

function parseRecord(text: string): AccessRecord {
  const raw = JSON.parse(text) as unknown;
  const obj = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const clients = Object.create(null) as Record<string, ClientApproval>;
  if (obj.clients && typeof obj.clients === "object") {
    for (const [kind, v] of Object.entries(obj.clients as Record<string, unknown>)) {
      if (isApproval(v)) clients[kind] = v;
    }
  }
  return { external: obj.external === true, clients };
}

function record(): AccessRecord {
  if (!state.record) {
    try {
      state.record = parseRecord(readFileSync(accessPath(), "utf8"));
    } catch {
      state.record = { external: false, clients: Object.create(null) as Record<string, ClientApproval> };
    }
  }
  return state.record;
}

function save(): void {
  const text = JSON.stringify(record());
  const path = accessPath();
  state.saving = state.saving
    .then(() => writePrivateFile(path, text))
    .catch((err: unknown) => logWarn("hands access save: %s", errorText(err)));
}

/** Resolves once every save made so far has landed (tests, quit). */
export function accessSaved(): Promise<void> {
  return state.saving;
}

export function externalAllowed(): boolean {
  return record().external;
}

export function setExternalAllowed(on: boolean): void {
  const rec = record();
  if (rec.external === on) return;
  rec.external = on;
  save();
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
  return unexpired(record().clients[kind], now);
}

export function approveClient(kind: string, forever: boolean, now = Date.now()): void {
  record().clients[kind] = { until: forever ? null : endOfLocalDay(now), at: now };
  save();
}

export function revokeClient(kind: string): void {
  delete record().clients[kind];
  save();
}

export function touchClient(kind: string): void {
  const a = record().clients[kind];
  if (!a) return;
  a.last = Date.now();
  save();
}

export function listClients(now = Date.now()): ExternalClient[] {
  const out: ExternalClient[] = [];
  for (const [kind, a] of Object.entries(record().clients)) {
    if (unexpired(a, now)) out.push({ kind, until: a.until, last: a.last ?? null });
  }
  return out;
}

export function resetAccessForTests(): void {
  state.record = undefined;
  state.saving = Promise.resolve();
}
