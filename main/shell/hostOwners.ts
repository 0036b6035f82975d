// The operations the host commands and the start-up call in the other modules, by owner.
// Each owner binds its slice at start-up (`bindHostOwner("browser", { paneOpen, ... })`); an
// operation nobody has bound yet fails with "unavailable", so the table can be complete before
// every owner is built.
//
// A contract type (what an operation takes or gives) lives in its owner's module and is imported
// here with `import type` only, so the shell never loads a subsystem and a binding whose
// operations do not match fails the type check. A page argument an owner checks itself stays
// `unknown`.

import type { Window } from "../../platform/index.ts";
import type { AgentActResult, AgentSnapshot, LoginWaitResult, PageImage } from "../browser/agentPrimitives.ts";
import type { PaneRect, PaneState } from "../browser/browser.ts";
import type { PaneCommand } from "../browser/browserState.ts";
import type { ExternalClient } from "../hands/access.ts";
import type { BackgroundPatch, BackgroundSettings } from "../hands/background.ts";
import type { CliTaskUpdate } from "../hands/cliTasks.ts";
import type { GateAnswer, HandsEvent } from "../hands/events.ts";
import type { AgentTarget, ConnectResult, InstallResult } from "../hands/setup.ts";
import type { EngineId } from "../ai/engines.ts";
import type { Pkcs7Signature } from "../signing/eimzo.ts";
import type { SignerState, TinSignature } from "../signing/signer.ts";
import type { AiHostState } from "../ai/aiHost.ts";
import type { TurnEvent } from "../ai/engines/session.ts";
import type { RecorderState, RecordingResult } from "../routines/recorder.ts";
import type { RunAnswer, RunState } from "../routines/runner.ts";
import type { PreparedHandle, PublisherAccount, PublishReceipt } from "../publisher/webPublisher.ts";
import type { ArgRecord, ClearKeyScope, FactoryInput, Scope, SignerLink, TurnContext } from "./hostArgs.ts";
import type { FactoryResult, FactoryState } from "../studio/factory.ts";
import type { FactoryQueue } from "../studio/queue.ts";
import type { Toolkit, ToolkitAction, ToolkitState } from "../studio/toolkit/toolkit.ts";
import type { VideoRecord } from "../studio/videoJournal.ts";
import type { Lang } from "./i18n.ts";
import type { ChosenFile, NotifyRequest } from "./shellCommands.ts";
import type { StartupUpdateState, UpdateState } from "./startupUpdate.ts";

// The shell's own modules reach these through here, never through the subsystem.
export type { BackgroundSettings, BackgroundPatch, HandsEvent, StartupUpdateState };

export type Unsubscribe = () => void;
type Maybe<T> = T | Promise<T>;

/** Sends one host event with its payload to the main window's page (dropped without a window). */
export type HostEmitter = (channel: string, payload: unknown) => void;

// ---------------------------------------------------------------------------------------------
// Desktop shell

export interface ShellOwner {
  /** `parent` is the main window or null; `arg` is the page's argument as it came. */
  chooseFiles(parent: Window | null, arg: unknown): Promise<ChosenFile[]>;
  saveExport(parent: Window | null, arg: unknown): Promise<{ ok: boolean }>;
  notify(request: NotifyRequest): Maybe<void>;
  /** 0 clears the badge. */
  setBadge(count: number): Maybe<void>;
  /** A number (already clamped to 0..1, or NaN) sets the main window's bar; null removes it. */
  setProgress(progress: number | null): Maybe<void>;
  openExternal(url: string): Promise<void>;
  eimzoProbe(): Promise<{ reachable: boolean }>;
}

export interface SessionOwner {
  getSession(): Promise<string | null>;
  setSession(refresh: string): Promise<void>;
  clearSession(): Promise<void>;
}

export interface UpdaterOwner {
  startUpdater(): Promise<void>;
  updateState(): UpdateState;
  onUpdateState(listener: (state: UpdateState) => void): Unsubscribe;
  onStartupUpdate(listener: (state: StartupUpdateState | null) => void): Unsubscribe;
  checkForUpdates(): Promise<UpdateState>;
  applyUpdate(): void;
}

export interface MenuOwner {
  installAppMenu(lang: Lang): void;
  installWindowShortcuts(window: Window, lang: Lang): void;
}

export interface TrayOwner {
  /** The tray keeps its icon itself. */
  createTray(lang: Lang, onOpen: () => void): void;
  trayHintOnce(): Promise<void>;
  setTrayVoiceSession(active: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// In-app browser

export interface BrowserOwner {
  paneState(): PaneState;
  paneOpen(url?: string): Maybe<void>;
  paneClose(): Maybe<void>;
  paneLayout(rect: PaneRect | null): Maybe<void>;
  /** The pane command that `asPaneCommand` accepted. */
  paneCommand(command: PaneCommand): Maybe<void>;
  /** The page's raw argument as a pane command, or null when it is refused. */
  asPaneCommand(raw: unknown): PaneCommand | null;
  setPaneLang(lang: Lang): void;
  /** Shows the main window and opens the pane (the tray's entry). */
  openBrowserPane(lang: Lang): Maybe<void>;
  /** Closes the pane when it is in view, else shows the window and opens it (menu and keys). */
  toggleBrowserPaneShortcut(lang: Lang): Maybe<void>;
  smokeBrowserCapture(out: string): Promise<void>;
  agentOpen(url: string): Maybe<{ tabId: number }>;
  agentSnapshot(tabId: number): Promise<AgentSnapshot>;
  /** `raw` is the page's action as it came; the primitives check it. */
  agentAct(tabId: number, raw: unknown): Promise<AgentActResult>;
  agentScreenshot(tabId: number): Promise<PageImage | null>;
  agentThumb(tabId: number): Promise<PageImage | null>;
  agentWait(tabId: number, timeoutMs: number): Promise<LoginWaitResult>;
}

// ---------------------------------------------------------------------------------------------
// Hands

export interface HandsOwner {
  handsReplay(): Maybe<HandsEvent[]>;
  answerFromWindow(gate: string, answer: GateAnswer): Promise<boolean>;
  stopSession(id: string): Maybe<boolean>;
  setExternalAllowed(on: boolean): Maybe<void>;
  listClients(): Maybe<ExternalClient[]>;
  revokeClient(kind: string): Maybe<void>;
  backgroundSettings(): Maybe<BackgroundSettings>;
  setBackgroundSettings(patch: BackgroundPatch): Maybe<BackgroundSettings>;
  commandInstalled(): Promise<boolean>;
  installCommand(): Promise<InstallResult>;
  connectAgent(target: AgentTarget): Promise<ConnectResult>;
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
  onHandsEvent(listener: (event: HandsEvent) => void): Unsubscribe;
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

export type { RunAnswer } from "../routines/runner.ts";

export interface RoutinesOwner {
  recorderStart(): Maybe<RecorderState>;
  recorderState(): Maybe<RecorderState>;
  recorderPause(paused: boolean): Maybe<RecorderState>;
  recorderMark(on: boolean): Maybe<RecorderState>;
  recorderStop(): Maybe<RecordingResult>;
  recorderCancel(): Maybe<RecorderState>;
  recorderKeep(recordingId: string, routineId: number): Maybe<boolean>;
  forgetRoutineValues(routineId: number): Maybe<void>;
  routineRun(routineId: number, definition: unknown, params: ArgRecord): Maybe<RunState>;
  routineRunState(): RunState;
  routineRunAnswer(runId: string, answer: RunAnswer): Maybe<boolean>;
  routineRunPause(runId: string, paused: boolean): Maybe<boolean>;
  routineRunStop(runId: string): Maybe<boolean>;
  setRecorderEmitter(emit: HostEmitter): void;
  setRunEmitter(emit: HostEmitter): void;
}

// ---------------------------------------------------------------------------------------------
// Studio and publisher

export type { FactoryQueue, Toolkit, ToolkitAction, ToolkitState, VideoRecord };

export interface PublisherOwner {
  uploadPreview(contentId: number, sha256: string, scope: Scope, authorization: string): Promise<void>;
  deviceId(): Maybe<string>;
  rememberVideo(path: string, scope: Scope): Promise<VideoRecord>;
  openConnection(kind: string): Maybe<{ tabId: number }>;
  readConnection(kind: string, tabId: number): Promise<PublisherAccount>;
  prepare(job: ArgRecord, scope: Scope): Promise<PreparedHandle>;
  commit(handle: string, scope: Scope, authorization: string): Promise<PublishReceipt>;
  discard(handle: string): Maybe<void>;
  sendTelegram(job: ArgRecord, scope: Scope, authorization: string): Promise<unknown>;
}

export interface StudioOwner {
  factoryActivity(key: string, running: boolean): void;
  factoryPower(): { charging: boolean };
  factoryQueue(): Maybe<FactoryQueue>;
  runFactory(input: FactoryInput): Promise<FactoryResult>;
  factoryState(scope: Scope): FactoryState;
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
