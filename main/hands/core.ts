// What the server, the command-line side and the setup take from the rest of the program:
// the hands' sessions, gates, journal and pause, the MCP handler, and the main window's page.
// Bound once at start-up (and by tests); until bound every call fails with "unavailable".

export interface HandsSessionInfo {
  id: string;
  client: string;
  turn: boolean;
  terminal: boolean;
}

export interface GateAnswer {
  ok: boolean;
  choice?: string;
}

export interface AskOptions {
  options?: string[];
  client?: string;
  notifyTitle?: string;
}

/** What the server needs of one `HandsSession`. */
export interface HandsSessionLike {
  readonly info: HandsSessionInfo;
  list(): unknown[];
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
  approved(): Promise<boolean>;
  stop(): void;
  end(status: string): void;
}

export interface HandsEventLike {
  type: string;
  session: string;
  client?: string;
  goal?: string;
}

export interface JournalEntryLike {
  at?: string;
  client?: string;
  session?: string;
  tool?: string;
  outcome?: string;
  risk?: string;
  host?: string;
}

export interface HandsCore {
  newSession(info: HandsSessionInfo, ensureApproved: () => Promise<boolean>): HandsSessionLike;
  handleRpc(message: unknown, session: HandsSessionLike, version: string): Promise<unknown>;
  askHuman(sessionId: string, kind: string, text: string, opts: AskOptions): Promise<GateAnswer>;
  closeSessionGates(sessionId: string): void;
  stopRegistered(sessionId: string): boolean;
  handsReplay(): HandsEventLike[];
  journal(entry: JournalEntryLike): void;
  recentJournal(limit: number): Promise<JournalEntryLike[]>;
  assistantPaused(): boolean;
  clientTitle(kind: string): string;
  /** Sends a host event to the main window's page; false when there is no main window. */
  sendToPage(channel: string, payload: unknown): boolean;
  shellVersion(): string;
}

function unbound(): never {
  throw new Error("unavailable");
}

const unboundCore: HandsCore = {
  newSession: unbound,
  handleRpc: unbound,
  askHuman: unbound,
  closeSessionGates: unbound,
  stopRegistered: unbound,
  handsReplay: unbound,
  journal: unbound,
  recentJournal: unbound,
  assistantPaused: unbound,
  clientTitle: unbound,
  sendToPage: unbound,
  shellVersion: unbound,
};

const state = { core: unboundCore };

export function bindHandsCore(core: Partial<HandsCore>): void {
  state.core = { ...state.core, ...core };
}

export function core(): HandsCore {
  return state.core;
}
