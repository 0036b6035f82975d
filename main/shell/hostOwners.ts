// The operations the host commands and the start-up call in the other modules, by owner.
// Each owner binds its slice at start-up (`bindHostOwner("browser", { paneOpen, ... })`); an
// operation nobody has bound yet fails with "unavailable", so the table can be complete before
// every owner is built. Values that the bridge only passes on are typed `unknown` here.

import type { Lang } from "./i18n.ts";
import type { Window } from "../../platform/index.ts";
import type { EngineId } from "../ai/engines.ts";
import type { Pkcs7Signature } from "../signing/eimzo.ts";
import type { SignerState, TinSignature } from "../signing/signer.ts";
import type { AiHostState } from "../ai/aiHost.ts";
import type { TurnEvent } from "../ai/engines/session.ts";
import type {
  ArgRecord,
  BackgroundPatch,
  ClearKeyScope,
  CliTaskUpdate,
  FactoryInput,
  GateAnswer,
  PaneRect,
  Scope,
  SignerLink,
  TurnContext,
} from "./hostArgs.ts";

export type Unsubscribe = () => void;
type Maybe<T> = T | Promise<T>;

/** Sends one host event with its payload to the main window's page (dropped without a window). */
export type HostEmitter = (channel: string, payload: unknown) => void;

// ---------------------------------------------------------------------------------------------
// Desktop shell

export interface NotifyRequest {
  title: string;
  body: string;
  route: string | null;
}

export interface StartupUpdateState {
  status: "checking-update" | "downloading-update" | "installing-update";
  version?: string;
  progress?: number;
}

export interface ShellOwner {
  /** `parent` is the main window or null; `arg` is the page's argument as it came. */
  chooseFiles(parent: Window | null, arg: unknown): Promise<unknown>;
  saveExport(parent: Window | null, arg: unknown): Promise<unknown>;
  notify(request: NotifyRequest): Maybe<void>;
  /** 0 clears the badge. */
  setBadge(count: number): Maybe<void>;
  /** A number (already clamped to 0..1, or NaN) sets the main window's bar; null removes it. */
  setProgress(progress: number | null): Maybe<void>;
  openExternal(url: string): Promise<void>;
  eimzoProbe(): Promise<unknown>;
}

export interface SessionOwner {
  getSession(): Promise<string | null>;
  setSession(refresh: string): Promise<void>;
  clearSession(): Promise<void>;
}

export interface UpdaterOwner {
  startUpdater(): Promise<void>;
  updateState(): unknown;
  onUpdateState(listener: (state: unknown) => void): Unsubscribe;
  onStartupUpdate(listener: (state: StartupUpdateState | null) => void): Unsubscribe;
  checkForUpdates(): Promise<unknown>;
  applyUpdate(): void;
}

export interface MenuOwner {
  installAppMenu(lang: Lang): void;
  installWindowShortcuts(window: Window, lang: Lang): void;
}

export interface TrayOwner {
  createTray(lang: Lang, onOpen: () => void): unknown;
  trayHintOnce(): Promise<void>;
  setTrayVoiceSession(active: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// In-app browser

export interface BrowserOwner {
  paneState(): unknown;
  paneOpen(url?: string): Maybe<void>;
  paneClose(): Maybe<void>;
  paneLayout(rect: PaneRect | null): Maybe<void>;
  /** The pane command that `asPaneCommand` accepted. */
  paneCommand(command: unknown): Maybe<void>;
  /** The page's raw argument as a pane command, or null when it is refused. */
  asPaneCommand(raw: unknown): unknown | null;
  setPaneLang(lang: Lang): void;
  /** Shows the main window and opens the pane (the tray's entry). */
  openBrowserPane(lang: Lang): Maybe<void>;
  /** Closes the pane when it is in view, else shows the window and opens it (menu and keys). */
  toggleBrowserPaneShortcut(lang: Lang): Maybe<void>;
  smokeBrowserCapture(out: string): Promise<void>;
  agentOpen(url: string): Maybe<{ tabId: number }>;
  agentSnapshot(tabId: number): Promise<unknown>;
  agentAct(tabId: number, raw: unknown): Promise<unknown>;
  agentScreenshot(tabId: number): Promise<unknown>;
  agentThumb(tabId: number): Promise<unknown>;
  agentWait(tabId: number, timeoutMs: number): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Hands

export interface BackgroundSettings {
  openAtLogin: boolean;
  background: boolean;
  paused: boolean;
}

export interface HandsOwner {
  handsReplay(): Maybe<unknown[]>;
  answerFromWindow(gate: string, answer: GateAnswer): Promise<boolean>;
  stopSession(id: string): Maybe<boolean>;
  setExternalAllowed(on: boolean): Maybe<void>;
  listClients(): Maybe<unknown[]>;
  revokeClient(kind: string): Maybe<void>;
  backgroundSettings(): Maybe<BackgroundSettings>;
  setBackgroundSettings(patch: BackgroundPatch): Maybe<BackgroundSettings>;
  commandInstalled(): Promise<boolean>;
  installCommand(): Promise<unknown>;
  connectAgent(target: "claude" | "codex"): Promise<unknown>;
  cliTaskUpdate(id: string, update: CliTaskUpdate): Maybe<boolean>;
  setCabinetBusy(n: number): void;
  // lifecycle
  setWindowOpener(opener: () => void, lang: Lang): void;
  startHandsServer(): Promise<void>;
  stopHandsServer(): void;
  shouldStartHidden(argv: readonly string[]): boolean;
  installCloseToHide(window: Window, lang: Lang): void;
  markQuitting(): void;
  /** Live hands sessions plus the cabinet's own busy count (the tray's task line). */
  busyCount(): number;
  /** After every save of the background settings and every change of the cabinet's busy count. */
  onBackgroundChange(listener: () => void): Unsubscribe | void;
  /** Every hands event; "start" and "end" mean the live count has changed. */
  onHandsEvent(listener: (event: { type: string }) => void): Unsubscribe;
}

/** The two programs this same executable becomes in bridge mode; each ends the process itself. */
export interface BridgeModeOwner {
  runMcpBridge(argv: readonly string[]): Promise<void>;
  runCli(argv: readonly string[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// AI engine host

export interface AiOwner {
  aiState(refresh: boolean): Maybe<AiHostState>;
  selectEngine(engine: EngineId | null, consentVersion: string | null): Maybe<AiHostState>;
  setBusiness(businessId: number | null, userId: number | null): Maybe<AiHostState>;
  setDeviceKey(key: string, keyId: number | null, businessId: number | null, userId: number | null): Maybe<AiHostState>;
  clearDeviceKey(scope: ClearKeyScope): Maybe<AiHostState>;
  /** Answers once the host file is loaded. */
  deviceKeyId(businessId: number | null, userId: number | null): Maybe<number | null>;
  bindLegacyKey(keyId: number, businessId: number, userId: number): Maybe<AiHostState>;
  loginEngine(engine: EngineId): Maybe<unknown>;
  cancelLogin(): Maybe<void>;
  setEngineKey(engine: EngineId, key: string): Promise<AiHostState>;
  clearEngineKey(engine: EngineId): Maybe<AiHostState>;
  startTurn(text: string, context: TurnContext): Promise<{ turnId: string }>;
  cancelTurn(): Maybe<void>;
  onAiState(listener: (state: AiHostState) => void): Unsubscribe;
  onAiEvent(listener: (event: TurnEvent) => void): Unsubscribe;
  stopAiHost(): void;
}

// ---------------------------------------------------------------------------------------------
// Signing

export interface SignerOwner {
  createPkcs7(serial: string, dataB64: string): Promise<Pkcs7Signature>;
  signerState(): SignerState;
  refreshState(): Promise<SignerState>;
  signTin(serial: string): Promise<TinSignature>;
  link(link: SignerLink): Maybe<SignerState>;
  unlink(serial: string): Maybe<SignerState>;
  agentIdFor(serial: string): string | null;
  setAutosign(serial: string, enabled: boolean): Maybe<SignerState>;
  onSignerState(listener: (state: SignerState) => void): Unsubscribe;
  startSignerService(lang: Lang): Promise<void>;
  stopSignerService(): void;
}

// ---------------------------------------------------------------------------------------------
// Routines

export type RunAnswer = "yes" | "skip" | "stop";

export interface RoutinesOwner {
  recorderStart(): Maybe<unknown>;
  recorderState(): Maybe<unknown>;
  recorderPause(paused: boolean): Maybe<unknown>;
  recorderMark(on: boolean): Maybe<unknown>;
  recorderStop(): Maybe<unknown>;
  recorderCancel(): Maybe<unknown>;
  recorderKeep(recordingId: string, routineId: number): Maybe<boolean>;
  forgetRoutineValues(routineId: number): Maybe<void>;
  routineRun(routineId: number, definition: unknown, params: ArgRecord): Maybe<unknown>;
  routineRunState(): unknown;
  routineRunAnswer(runId: string, answer: RunAnswer): Maybe<boolean>;
  routineRunPause(runId: string, paused: boolean): Maybe<boolean>;
  routineRunStop(runId: string): Maybe<boolean>;
  setRecorderEmitter(emit: HostEmitter): void;
  setRunEmitter(emit: HostEmitter): void;
}

// ---------------------------------------------------------------------------------------------
// Studio and publisher

export interface FactoryQueue {
  record(scope: Scope, job: unknown): Maybe<void>;
  journal(scope: Scope): Maybe<unknown[]>;
  stage(scope: Scope, jobId: string, phase: string, hash: string, value?: unknown): Maybe<unknown>;
  policy(scope: Scope, policy?: unknown): Maybe<ArgRecord>;
  limit(scope: Scope, engine: string, until?: number): Maybe<unknown>;
}

export type ToolkitAction = "install" | "check" | "rollback";

export interface Toolkit {
  status(): unknown;
  action(action: ToolkitAction): unknown;
}

export interface PublisherOwner {
  uploadPreview(contentId: number, sha256: string, scope: Scope, authorization: string): Promise<void>;
  deviceId(): Maybe<string>;
  rememberVideo(path: string, scope: Scope): Promise<unknown>;
  openConnection(kind: string): Promise<{ tabId: number }>;
  readConnection(kind: string, tabId: number): Promise<unknown>;
  prepare(job: ArgRecord, scope: Scope): Promise<unknown>;
  commit(handle: string, scope: Scope, authorization: string): Promise<unknown>;
  discard(handle: string): Maybe<void>;
  sendTelegram(job: ArgRecord, scope: Scope, authorization: string): Promise<unknown>;
}

export interface StudioOwner {
  factoryActivity(key: string, running: boolean): void;
  factoryPower(): { charging: boolean };
  factoryQueue(): Maybe<FactoryQueue>;
  runFactory(input: FactoryInput): Promise<unknown>;
  factoryState(scope: Scope): unknown;
  cancelFactory(scope: Scope): void;
  downloadFactory(sha256: string, scope: Scope): Promise<boolean>;
  toolkit(): Toolkit;
}

// ---------------------------------------------------------------------------------------------

export interface HostOwners {
  shell: ShellOwner;
  session: SessionOwner;
  updater: UpdaterOwner;
  menu: MenuOwner;
  tray: TrayOwner;
  browser: BrowserOwner;
  hands: HandsOwner;
  bridgeMode: BridgeModeOwner;
  ai: AiOwner;
  signer: SignerOwner;
  routines: RoutinesOwner;
  publisher: PublisherOwner;
  studio: StudioOwner;
}

export type OwnerName = keyof HostOwners;

const state: { owners: { [N in OwnerName]?: Partial<HostOwners[N]> } } = { owners: {} };

/** Binds some or all operations of one owner; a later bind of the same name adds to it. */
export function bindHostOwner<N extends OwnerName>(name: N, ops: Partial<HostOwners[N]>): void {
  const earlier = state.owners[name];
  state.owners[name] = (earlier ? { ...earlier, ...ops } : ops) as { [M in OwnerName]?: Partial<HostOwners[M]> }[N];
}

/** The bound operation, or null. */
export function ownerOpOrNull<N extends OwnerName, K extends keyof HostOwners[N]>(name: N, key: K): HostOwners[N][K] | null {
  const owner = state.owners[name] as Partial<HostOwners[N]> | undefined;
  const fn = owner?.[key];
  return typeof fn === "function" ? (fn as HostOwners[N][K]) : null;
}

/** The bound operation; "unavailable" when nobody has bound it yet. */
export function ownerOp<N extends OwnerName, K extends keyof HostOwners[N]>(name: N, key: K): HostOwners[N][K] {
  const fn = ownerOpOrNull(name, key);
  if (fn === null) throw new Error("unavailable");
  return fn;
}

export function resetHostOwnersForTests(): void {
  state.owners = {};
}
