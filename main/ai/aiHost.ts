// The AI host's one state: engine choice and consent per cabinet person, device keys per person
// and business (plus the older cabinet's one legacy key), the Gemini key, the detected engines,
// and the registration of the running turn's session. Everything the page sees is `AiHostState`,
// published whole after every change; no key ever enters it, a log line or an answer.

import { readFile, rename, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { platform } from "../../platform/index.ts";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { errorText } from "../../platform/errorText.ts";
import { serialQueue } from "../../platform/serialQueue.ts";
import { fsError } from "../shell/fsErrors.ts";
import { logWarn } from "../shell/log.ts";
import { removeLeftoverTemps, setAsideBroken, writePrivateFile } from "../shell/privateFile.ts";
import { detectEngines } from "./detection.ts";
import { isEngineId, type EngineId, type EngineState } from "./engines.ts";
import type { EngineSession, TurnEvent } from "./engines/session.ts";
import { clearToolsCache, GEMINI_BASE, GEMINI_FLASH_FALLBACK, pickGeminiModel, type GeminiModelInfo } from "./models.ts";

// ---------------------------------------------------------------------------------------------
// Contract types

export interface RateLimit {
  usedPercent: number | null;
  resetsAt: number | null;
}

export interface LoginState {
  engine: EngineId;
  url: string | null;
  startedAt: number;
}

export interface AiHostState {
  engines: EngineState[];
  active: EngineId | null;
  consentVersion: string | null;
  hasKey: boolean;
  rateLimit: RateLimit | null;
  busy: boolean;
  lastError: string | null;
  detectedAt: number | null;
  login: LoginState | null;
  business: number | null;
  user: number | null;
  keyBusinesses: number[];
  preferred: EngineId | null;
  legacyKey: boolean;
  legacyKeyId: number | null;
}

export interface UserSlot {
  active: EngineId | null;
  consentVersion: string | null;
  keys: Record<string, number | null>;
}

export interface AiHostFile {
  active: EngineId | null;
  consentVersion: string | null;
  keyId: number | null;
  users: Record<string, UserSlot>;
  geminiModel: string | null;
}

export type KeyFacts = Pick<
  AiHostState,
  "hasKey" | "active" | "preferred" | "consentVersion" | "business" | "user" | "keyBusinesses" | "legacyKey" | "legacyKeyId"
>;

/** What a starting turn registers, so a stop reaches it by its own person, business and engine. */
export interface TurnSessionEntry {
  userId: number | null;
  businessId: number | null;
  engine: EngineId;
  /** null until the turn has made its session. */
  session: EngineSession | null;
  /** Ends the turn's session (and what the turn holds with it). */
  stop: () => void;
}

export interface AiHostDeps {
  detect: () => Promise<EngineState[]>;
  /** Base of the Gemini API (tests point it at a loopback stand-in). */
  geminiBase: string;
  clock: Clock;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const HOST_FILE = "ai-host.json";
export const LEGACY_KEY_FILE = "ai-key.bin";
export const GEMINI_KEY_FILE = "engine-gemini.bin";
export const HOST_CWD = "ai-host-cwd";
export const GEMINI_LIST_MS = 15_000;

const DEVICE_KEY = /^tlk_[A-Za-z0-9_-]{16,}$/;
const GEMINI_KEY = /^[A-Za-z0-9._-]{20,200}$/;

// ---------------------------------------------------------------------------------------------
// Module state

interface Registered extends TurnSessionEntry {
  /** The busy period in which it registered: a later period's dropSession stops it. */
  epoch: number;
}

function initialState(): AiHostState {
  return {
    engines: [],
    active: null,
    consentVersion: null,
    hasKey: false,
    rateLimit: null,
    busy: false,
    lastError: null,
    detectedAt: null,
    login: null,
    business: null,
    user: null,
    keyBusinesses: [],
    preferred: null,
    legacyKey: false,
    legacyKeyId: null,
  };
}

function emptyFile(): AiHostFile {
  return { active: null, consentVersion: null, keyId: null, users: {}, geminiModel: null };
}

function defaultDeps(): AiHostDeps {
  return { detect: () => detectEngines(), geminiBase: GEMINI_BASE, clock: systemClock };
}

const host = {
  state: initialState(),
  persisted: emptyFile(),
  /** Key entries dropped at load only because secure storage was unavailable; kept in the file. */
  shelved: {} as Record<string, Record<string, number | null>>,
  hasLegacyKey: false,
  hasGeminiKey: false,
  currentBusiness: null as number | null,
  currentUser: null as number | null,
  /** The turn that registered last, and one left from before it that is not stopped yet. */
  turn: null as Registered | null,
  earlier: null as Registered | null,
  busyEpoch: 0,
  stateListeners: new Set<(s: AiHostState) => void>(),
  eventListeners: new Set<(e: TurnEvent) => void>(),
  loaded: null as Promise<void> | null,
  detecting: null as Promise<void> | null,
  /** The host file is there but could not be parsed: it is set aside before the first save over it. */
  broken: false,
  /** Changes of the persisted state, one after another, each saved before memory takes it. */
  changes: serialQueue(),
  deps: defaultDeps(),
};

export function setAiHostDepsForTests(deps: Partial<AiHostDeps>): void {
  host.deps = { ...host.deps, ...deps };
}

export function resetAiHostForTests(): void {
  host.state = initialState();
  host.persisted = emptyFile();
  host.shelved = {};
  host.hasLegacyKey = false;
  host.hasGeminiKey = false;
  host.currentBusiness = null;
  host.currentUser = null;
  host.turn = null;
  host.earlier = null;
  host.busyEpoch = 0;
  host.stateListeners.clear();
  host.eventListeners.clear();
  host.loaded = null;
  host.detecting = null;
  host.broken = false;
  host.changes = serialQueue();
  host.deps = defaultDeps();
}

// ---------------------------------------------------------------------------------------------
// Paths and small rules

function userData(): string {
  return platform().app.paths().userData;
}

export function hostPath(name: string): string {
  return join(userData(), name);
}

/** The engines' work folder of turns without a task. */
export function hostCwd(): string {
  return hostPath(HOST_CWD);
}

export function pairKeyFile(userId: number, businessId: number): string {
  return hostPath(`ai-key-u${userId}-b${businessId}.bin`);
}

function positiveId(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

export function isDeviceKey(key: unknown): key is string {
  return typeof key === "string" && DEVICE_KEY.test(key);
}

export function isGeminiKey(key: string): boolean {
  return GEMINI_KEY.test(key);
}

function secureAvailable(): boolean {
  try {
    return platform().secureStorage.isAvailable();
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Publishing

export function aiHostState(): AiHostState {
  return host.state;
}

export function publish(patch: Partial<AiHostState>): AiHostState {
  if (patch.busy === true && !host.state.busy) host.busyEpoch++;
  host.state = { ...host.state, ...patch };
  const s = host.state;
  for (const listener of [...host.stateListeners]) {
    try {
      listener(s);
    } catch (err) {
      logWarn("ai state listener failed: %s", errorText(err));
    }
  }
  return s;
}

export function onAiState(listener: (state: AiHostState) => void): () => void {
  const entry = (s: AiHostState) => listener(s);
  host.stateListeners.add(entry);
  return () => {
    host.stateListeners.delete(entry);
  };
}

export function onAiEvent(listener: (event: TurnEvent) => void): () => void {
  const entry = (e: TurnEvent) => listener(e);
  host.eventListeners.add(entry);
  return () => {
    host.eventListeners.delete(entry);
  };
}

/** Relays one turn event to every subscriber, in subscription order. */
export function emitAiEvent(event: TurnEvent): void {
  for (const listener of [...host.eventListeners]) {
    try {
      listener(event);
    } catch (err) {
      logWarn("ai event listener failed: %s", errorText(err));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Key facts and host facts

export function keyFileFor(userId: number | null, businessId: number | null): string | null {
  if (userId !== null && businessId !== null) {
    const slot = host.persisted.users[String(userId)];
    return slot && Object.hasOwn(slot.keys, String(businessId)) ? pairKeyFile(userId, businessId) : null;
  }
  if (userId === null && businessId === null) return host.hasLegacyKey ? hostPath(LEGACY_KEY_FILE) : null;
  return null;
}

export function engineFor(userId: number | null): EngineId | null {
  if (userId === null) return host.persisted.active;
  return host.persisted.users[String(userId)]?.active ?? null;
}

export function consentFor(userId: number | null): string | null {
  if (userId === null) return host.persisted.consentVersion;
  return host.persisted.users[String(userId)]?.consentVersion ?? null;
}

export function keyFacts(): KeyFacts {
  const user = host.currentUser;
  const business = host.currentBusiness;
  const hasKey = keyFileFor(user, business) !== null;
  const preferred = engineFor(user);
  const slot = user !== null ? host.persisted.users[String(user)] : undefined;
  return {
    hasKey,
    active: hasKey ? preferred : null,
    preferred,
    consentVersion: consentFor(user),
    business,
    user,
    keyBusinesses: slot ? Object.keys(slot.keys).map(Number).sort((a, b) => a - b) : [],
    legacyKey: host.hasLegacyKey,
    legacyKeyId: host.hasLegacyKey ? host.persisted.keyId : null,
  };
}

export function geminiModel(): string | null {
  return host.persisted.geminiModel;
}

export function withHostFacts(e: EngineState): EngineState {
  if (e.id === "gemini") {
    const key = host.hasGeminiKey;
    return { ...e, login: key ? "api_key" : "none", plan: key ? (host.persisted.geminiModel ?? GEMINI_FLASH_FALLBACK) : null, runnable: key };
  }
  if (e.id === "ollama") return { ...e, runnable: e.runnable && e.installed };
  return { ...e, runnable: e.installed && e.login !== "none" };
}

/** The known engines with the host's facts laid over them again. */
function refreshedEngines(): EngineState[] {
  return host.state.engines.map(withHostFacts);
}

// ---------------------------------------------------------------------------------------------
// The host file

function engineOrNull(v: unknown): EngineId | null {
  return isEngineId(v) ? v : null;
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Each field only in its expected form; ids under their decimal form ("007" is person 7). */
export function parseHostFile(raw: unknown): AiHostFile {
  const file = emptyFile();
  if (!isPlainObject(raw)) return file;
  file.active = engineOrNull(raw.active);
  file.consentVersion = textOrNull(raw.consentVersion);
  file.keyId = typeof raw.keyId === "number" ? raw.keyId : null;
  file.geminiModel = textOrNull(raw.geminiModel);
  if (isPlainObject(raw.users)) {
    for (const [name, value] of Object.entries(raw.users)) {
      const id = positiveId(Number(name));
      if (id === null || name.trim() === "" || !isPlainObject(value)) continue;
      const slot: UserSlot = { active: engineOrNull(value.active), consentVersion: textOrNull(value.consentVersion), keys: {} };
      if (isPlainObject(value.keys)) {
        for (const [bname, keyId] of Object.entries(value.keys)) {
          const b = positiveId(Number(bname));
          if (b === null || bname.trim() === "") continue;
          slot.keys[String(b)] = typeof keyId === "number" && Number.isSafeInteger(keyId) ? keyId : null;
        }
      }
      file.users[String(id)] = slot;
    }
  }
  return file;
}

/** What the host file holds: its parsed content, or that it is damaged (not JSON, not an object). */
async function readHostFile(): Promise<{ raw: unknown; broken: boolean }> {
  let text: string;
  try {
    text = await readFile(hostPath(HOST_FILE), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { raw: null, broken: false };
    // A passing failure (EACCES, EIO): the file may well be whole, so nothing is taken for empty
    // and saved over it; the next operation reads again.
    throw fsError(err);
  }
  try {
    const raw: unknown = JSON.parse(text);
    return isPlainObject(raw) ? { raw, broken: false } : { raw: null, broken: true };
  } catch {
    return { raw: null, broken: true };
  }
}

async function load(): Promise<void> {
  const read = await readHostFile();
  const file = parseHostFile(read.raw);
  const secure = secureAvailable();
  const shelved: Stored["shelved"] = {};
  for (const [u, slot] of Object.entries(file.users)) {
    for (const b of Object.keys(slot.keys)) {
      if (!secure) (shelved[u] ??= {})[b] = slot.keys[b]!;
      if (!secure || !(await exists(pairKeyFile(Number(u), Number(b))))) delete slot.keys[b];
    }
  }
  host.broken = read.broken;
  host.persisted = file;
  host.shelved = shelved;
  host.hasLegacyKey = secure && (await exists(hostPath(LEGACY_KEY_FILE)));
  host.hasGeminiKey = secure && (await exists(hostPath(GEMINI_KEY_FILE)));
  // A turn cut short by a crash or a kill leaves its key and configuration files in its folder;
  // no turn runs before the load, and the next one makes the folder again (0700).
  await rm(hostCwd(), { recursive: true, force: true }).catch((err: unknown) =>
    logWarn("ai turn folder left from an earlier run: %s", fsError(err).message),
  );
  publish(keyFacts());
}

/** The one load of the host file, shared by every operation that needs it; a failed one is tried again. */
export function loaded(): Promise<void> {
  if (host.loaded === null) {
    const loading = load();
    host.loaded = loading;
    loading.catch(() => {
      if (host.loaded === loading) host.loaded = null;
    });
  }
  return host.loaded;
}

/** The persisted state as a change prepares it, apart from memory until its save has landed. */
interface Stored {
  file: AiHostFile;
  /** Key entries dropped at load only because secure storage was unavailable; kept in the file. */
  shelved: Record<string, Record<string, number | null>>;
}

function draft(): Stored {
  return structuredClone({ file: host.persisted, shelved: host.shelved });
}

function fileContent(d: Stored): AiHostFile {
  const p = d.file;
  const users: Record<string, UserSlot> = {};
  for (const [u, slot] of Object.entries(p.users)) users[u] = { ...slot, keys: { ...slot.keys } };
  for (const [u, keys] of Object.entries(d.shelved)) {
    const slot = (users[u] ??= emptySlot());
    for (const [b, keyId] of Object.entries(keys)) if (!Object.hasOwn(slot.keys, b)) slot.keys[b] = keyId;
  }
  return { active: p.active, consentVersion: p.consentVersion, keyId: p.keyId, users, geminiModel: p.geminiModel };
}

/**
 * Saves a changed copy of the persisted state; memory takes it only once the file holds it, so a
 * failed save answers the file system's code and leaves memory as the file is.
 */
async function saveDraft(d: Stored): Promise<void> {
  const path = hostPath(HOST_FILE);
  try {
    if (host.broken) {
      await setAsideBroken(path);
      host.broken = false;
    }
    await writePrivateFile(path, JSON.stringify(fileContent(d)));
  } catch (err) {
    throw fsError(err);
  }
  host.persisted = d.file;
  host.shelved = d.shelved;
}

/** Runs one change of the persisted state after the ones before it, so none overwrites another. */
function change<T>(op: () => Promise<T>): Promise<T> {
  return host.changes(op);
}

function emptySlot(): UserSlot {
  return { active: null, consentVersion: null, keys: {} };
}

function slotIn(d: Stored, userId: number): UserSlot {
  return (d.file.users[String(userId)] ??= emptySlot());
}

// ---------------------------------------------------------------------------------------------
// Keys on disk

function seal(text: string): Buffer {
  return platform().secureStorage.encryptString(text);
}

export async function readDeviceKey(file: string): Promise<string> {
  return platform().secureStorage.decryptString(await readFile(file));
}

export async function readGeminiKey(): Promise<string> {
  return readDeviceKey(hostPath(GEMINI_KEY_FILE));
}

/** The bytes a key file holds now, or null when there is none. */
async function keyFileBytes(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw fsError(err);
  }
}

/** Writes a sealed key over a key file; gives back the undo that puts back what the file held. */
async function replaceKeyFile(path: string, sealed: Buffer): Promise<() => Promise<void>> {
  const before = await keyFileBytes(path);
  try {
    await writePrivateFile(path, sealed);
  } catch (err) {
    throw fsError(err);
  }
  return async () => {
    try {
      if (before === null) await removeKeyFile(path);
      else await writePrivateFile(path, before);
    } catch (err) {
      logWarn("ai key file %s could not be put back: %s", basename(path), fsError(err).message);
    }
  };
}

/** A removed key leaves no copy behind: neither its file nor a temporary an interrupted write left. */
async function removeKeyFile(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
    await removeLeftoverTemps(path);
  } catch (err) {
    throw fsError(err);
  }
}

// ---------------------------------------------------------------------------------------------
// The running turn's session

/**
 * A starting turn registers here once it has dropped what an earlier turn left (and again when
 * its session exists). A registration of an earlier busy period is kept apart, so the next
 * turn's `dropSession` stops it and never the turn that calls it.
 */
export function setTurnSession(entry: TurnSessionEntry): void {
  const now = host.turn;
  if (now && now.stop !== entry.stop) {
    if (host.earlier) stopEntry(host.earlier);
    host.earlier = now;
  }
  host.turn = { ...entry, epoch: host.busyEpoch };
}

/** The registration of the last turn, or null. */
export function turnSession(): TurnSessionEntry | null {
  return host.turn;
}

function stopEntry(entry: Registered): void {
  try {
    entry.stop();
  } catch (err) {
    logWarn("ai session stop failed: %s", errorText(err));
  }
}

/** Stops what earlier turns left, leaving `busy` and the turn of this busy period alone. */
export function dropSession(): void {
  const earlier = host.earlier;
  host.earlier = null;
  if (earlier) stopEntry(earlier);
  const turn = host.turn;
  if (turn && turn.epoch !== host.busyEpoch) {
    host.turn = null;
    stopEntry(turn);
  }
}

function stopMatching(match: (e: Registered) => boolean): boolean {
  let stoppedTurn = false;
  const earlier = host.earlier;
  if (earlier && match(earlier)) {
    host.earlier = null;
    stopEntry(earlier);
  }
  const turn = host.turn;
  if (turn && match(turn)) {
    host.turn = null;
    stoppedTurn = true;
    stopEntry(turn);
  }
  return stoppedTurn;
}

/** Stops every registered session and clears `busy`. */
export function stopSession(): void {
  stopMatching(() => true);
  if (host.state.busy) publish({ busy: false });
}

/** Stops only the sessions a rule names (the turn of a removed key); `busy` follows the turn. */
function stopSessionsWhere(match: (e: TurnSessionEntry) => boolean): void {
  const stoppedTurn = stopMatching(match);
  if (stoppedTurn && host.state.busy) publish({ busy: false });
}

// ---------------------------------------------------------------------------------------------
// Operations of the host commands

/**
 * One detection at a time: a request that arrives while one runs joins it (each starts processes
 * and reads files, and a page may ask many times at once).
 */
function detect(): Promise<void> {
  if (host.detecting) return host.detecting;
  const running: Promise<void> = host.deps
    .detect()
    .then((engines) => {
      publish({ engines: engines.map(withHostFacts), detectedAt: host.deps.clock.now() });
    })
    .finally(() => {
      if (host.detecting === running) host.detecting = null;
    });
  host.detecting = running;
  return running;
}

export async function aiState(refresh = false): Promise<AiHostState> {
  await loaded();
  if (refresh || host.state.detectedAt === null) await detect();
  return host.state;
}

export async function setBusiness(businessId: unknown, userId: unknown = null): Promise<AiHostState> {
  await loaded();
  const b = positiveId(businessId);
  const u = positiveId(userId);
  if (b !== host.currentBusiness || u !== host.currentUser) {
    host.currentBusiness = b;
    host.currentUser = u;
    publish(keyFacts());
  }
  return host.state;
}

export async function setDeviceKey(key: string, keyId: number | null, businessId: number | null = null, userId: number | null = null): Promise<AiHostState> {
  await loaded();
  if (!isDeviceKey(key)) throw new Error("bad_key");
  if (!secureAvailable()) throw new Error("secure_storage_unavailable");
  const b = positiveId(businessId);
  const u = positiveId(userId);
  if ((b === null) !== (u === null)) throw new Error("bad_key");
  const id = typeof keyId === "number" && Number.isSafeInteger(keyId) ? keyId : null;
  const sealed = seal(key);
  return change(async () => {
    const d = draft();
    let path: string;
    if (u !== null && b !== null) {
      path = pairKeyFile(u, b);
      slotIn(d, u).keys[String(b)] = id;
      delete d.shelved[String(u)]?.[String(b)];
    } else {
      path = hostPath(LEGACY_KEY_FILE);
      d.file.keyId = id;
    }
    const undo = await replaceKeyFile(path, sealed);
    try {
      await saveDraft(d);
    } catch (err) {
      await undo();
      throw err;
    }
    if (u === null) host.hasLegacyKey = true;
    clearToolsCache();
    return publish({ ...keyFacts(), lastError: null });
  });
}

export async function clearDeviceKey(scope: { businessId?: number | null; userId?: number | null; legacy?: boolean } = {}): Promise<AiHostState> {
  await loaded();
  const b = positiveId(scope.businessId ?? null);
  const u = positiveId(scope.userId ?? null);
  const legacy = scope.legacy === true;
  const pair = !legacy && b !== null && u !== null;
  if (!pair && !legacy && (b !== null || u !== null)) throw new Error("bad_key");
  return change(async () => {
    const d = draft();
    let path: string;
    let turnUses: (e: TurnSessionEntry) => boolean;
    if (pair) {
      path = pairKeyFile(u, b);
      const slot = d.file.users[String(u)];
      if (slot) {
        delete slot.keys[String(b)];
        if (Object.keys(slot.keys).length === 0) slot.active = null;
      }
      delete d.shelved[String(u)]?.[String(b)];
      turnUses = (e) => e.userId === u && e.businessId === b;
    } else {
      path = hostPath(LEGACY_KEY_FILE);
      d.file.keyId = null;
      d.file.active = null;
      turnUses = (e) => e.userId === null && e.businessId === null;
    }
    // Saved first: a failed save leaves the key where it was, and its removal is not half done.
    await saveDraft(d);
    clearToolsCache();
    // the turn that runs with the removed key ends, whichever pair the page shows now
    stopSessionsWhere(turnUses);
    // A pair's file that cannot be removed now is named by no entry; a second clear removes it.
    // The legacy key is there at load whenever its file is, so it is gone only once the file is.
    const removal = await removeKeyFile(path).then(() => null, (err: Error) => err);
    if (!pair && removal === null) host.hasLegacyKey = false;
    const facts = keyFacts();
    const state = publish({ ...facts, rateLimit: facts.active !== null ? host.state.rateLimit : null });
    if (removal) throw removal;
    return state;
  });
}

export async function bindLegacyKey(keyId: number, businessId: number, userId: number): Promise<AiHostState> {
  await loaded();
  return change(async () => {
    const b = positiveId(businessId);
    const u = positiveId(userId);
    if (b === null || u === null || !host.hasLegacyKey || host.persisted.keyId === null || keyId !== host.persisted.keyId) throw new Error("bad_key");
    if (keyFileFor(u, b) !== null) throw new Error("key_exists");
    const from = hostPath(LEGACY_KEY_FILE);
    const to = pairKeyFile(u, b);
    try {
      await rename(from, to);
    } catch (err) {
      throw fsError(err);
    }
    const d = draft();
    const slot = slotIn(d, u);
    slot.keys[String(b)] = keyId;
    delete d.shelved[String(u)]?.[String(b)];
    slot.active ??= d.file.active;
    slot.consentVersion ??= d.file.consentVersion;
    d.file.keyId = null;
    d.file.active = null;
    d.file.consentVersion = null;
    try {
      await saveDraft(d);
    } catch (err) {
      await rename(to, from).catch((e: unknown) => logWarn("ai legacy key could not be put back: %s", fsError(e).message));
      throw err;
    }
    host.hasLegacyKey = false;
    // the key lives on under its new name; a copy an interrupted write left under the old one goes
    await removeLeftoverTemps(from).catch((err: unknown) => logWarn("ai legacy key copy stays: %s", fsError(err).message));
    return publish(keyFacts());
  });
}

/** The key's id on the cabinet server, for its revocation; answered once the host file is loaded. */
export async function deviceKeyId(businessId: number | null = null, userId: number | null = null): Promise<number | null> {
  await loaded();
  const b = positiveId(businessId);
  const u = positiveId(userId);
  if (b !== null && u !== null) return host.persisted.users[String(u)]?.keys[String(b)] ?? null;
  if (b === null && u === null) return host.hasLegacyKey ? host.persisted.keyId : null;
  return null;
}

async function fetchModelList(key: string): Promise<{ status: number; body: string }> {
  const ctl = new AbortController();
  const clock = host.deps.clock;
  const timer = clock.setTimeout(() => ctl.abort(new Error("timeout")), GEMINI_LIST_MS);
  try {
    const res = await fetch(`${host.deps.geminiBase}/models?pageSize=200`, {
      headers: { "x-goog-api-key": key },
      signal: ctl.signal,
      redirect: "error",
    });
    // the body is read under the same time limit
    return { status: res.status, body: await res.text() };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The best model the key may use, by the Gemini API's own list of the key's models. */
export async function geminiModelsFor(key: string): Promise<string> {
  let res: { status: number; body: string };
  try {
    res = await fetchModelList(key);
  } catch {
    throw new Error("engine_unreachable");
  }
  if (res.status === 400 || res.status === 401 || res.status === 403) throw new Error("engine_key_invalid");
  if (res.status < 200 || res.status > 299) throw new Error("engine_unreachable");
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    throw new Error("engine_unreachable");
  }
  const list = isPlainObject(body) && Array.isArray(body.models) ? body.models : [];
  const models: GeminiModelInfo[] = [];
  for (const m of list) {
    if (!isPlainObject(m) || typeof m.name !== "string") continue;
    const methods = Array.isArray(m.supportedGenerationMethods) ? m.supportedGenerationMethods.filter((x): x is string => typeof x === "string") : [];
    models.push({ name: m.name, methods });
  }
  const picked = pickGeminiModel(models);
  if (picked === null) throw new Error("engine_no_model");
  return picked;
}

export async function setEngineKey(id: EngineId, key: string): Promise<AiHostState> {
  await loaded();
  if (id !== "gemini") throw new Error("engine_not_supported");
  const trimmed = String(key).trim();
  if (!isGeminiKey(trimmed)) throw new Error("engine_key_invalid");
  if (!secureAvailable()) throw new Error("secure_storage_unavailable");
  const model = await geminiModelsFor(trimmed);
  const state = await change(async () => {
    const d = draft();
    d.file.geminiModel = model;
    const undo = await replaceKeyFile(hostPath(GEMINI_KEY_FILE), seal(trimmed));
    try {
      await saveDraft(d);
    } catch (err) {
      await undo();
      throw err;
    }
    host.hasGeminiKey = true;
    return host.state.detectedAt === null ? null : publish({ engines: refreshedEngines() });
  });
  return state ?? aiState(true);
}

export async function clearEngineKey(id: EngineId): Promise<AiHostState> {
  await loaded();
  if (id !== "gemini") throw new Error("engine_not_supported");
  return change(async () => {
    const d = draft();
    d.file.geminiModel = null;
    if (d.file.active === "gemini") d.file.active = null;
    for (const slot of Object.values(d.file.users)) if (slot.active === "gemini") slot.active = null;
    await saveDraft(d);
    // a Gemini turn cannot go on without the key, whoever runs it
    stopSessionsWhere((e) => e.engine === "gemini");
    // the key is there at load whenever its file is, so it is gone only once the file is
    const removal = await removeKeyFile(hostPath(GEMINI_KEY_FILE)).then(() => null, (err: Error) => err);
    if (removal === null) host.hasGeminiKey = false;
    publish(keyFacts());
    const state = publish({ engines: refreshedEngines() });
    if (removal) throw removal;
    return state;
  });
}

/** The model a Gemini turn fell back to becomes the stored one; saved without the turn waiting. */
export function setGeminiModel(model: string): Promise<void> {
  return change(async () => {
    const d = draft();
    d.file.geminiModel = model;
    await saveDraft(d);
    publish({ engines: refreshedEngines() });
  }).catch((err: unknown) => logWarn("ai host save failed: %s", errorText(err)));
}

export async function selectEngine(id: EngineId | null, consentVersion: string | null): Promise<AiHostState> {
  await aiState(false);
  return change(async () => {
    if (host.state.busy) throw new Error("engine_busy");
    const consent = typeof consentVersion === "string" && consentVersion !== "" ? consentVersion : null;
    const user = host.currentUser;
    if (id !== null) {
      const e = host.state.engines.find((x) => x.id === id);
      if (!e || !e.installed) throw new Error("engine_not_installed");
      if (id === "gemini" && !host.hasGeminiKey) throw new Error("engine_key_missing");
      if (id === "ollama" && !e.runnable) throw new Error("engine_no_model");
      if (e.login === "none") throw new Error("engine_not_logged_in");
      if (keyFileFor(user, host.currentBusiness) === null) throw new Error("device_key_missing");
      if (consent === null && consentFor(user) === null) throw new Error("consent_required");
    }
    stopSession();
    const d = draft();
    if (user !== null) {
      const slot = slotIn(d, user);
      slot.active = id;
      if (consent !== null) slot.consentVersion = consent;
    } else {
      d.file.active = id;
      if (consent !== null) d.file.consentVersion = consent;
    }
    await saveDraft(d);
    return publish({ ...keyFacts(), lastError: null, rateLimit: id !== null ? host.state.rateLimit : null });
  });
}
