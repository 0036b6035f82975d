// What the server, the command-line side and the setup take from the rest of the hands and the
// shell, gathered in one object so tests of the server can swap in small stand-ins.
import { shellVersion } from "../shell/version.ts";
import { assistantPaused } from "./background.ts";
import { askHuman, closeSessionGates, handsReplay, stopRegistered, type AskOptions, type GateAnswer, type GateKind, type HandsEvent } from "./events.ts";
import { journal, recentJournal, type HandsJournalEntry, type JournalLine } from "./journal.ts";
import { handleRpc } from "./mcp.ts";
import { getMainWindow } from "../shell/mainWindow.ts";
import { HandsSession, type HandsSessionInfo } from "./tools.ts";
import { clientTitle } from "./toolSpecs.ts";

export type { AskOptions, GateAnswer, HandsSessionInfo };
export type JournalEntryLike = HandsJournalEntry;

/** What the server needs of one `HandsSession`. */
export type HandsSessionLike = Pick<HandsSession, "info" | "list" | "call" | "approved" | "stop" | "end">;

export interface HandsCore {
  newSession(info: HandsSessionInfo, ensureApproved: () => Promise<boolean>): HandsSessionLike;
  handleRpc(message: unknown, session: HandsSessionLike, version: string): Promise<unknown>;
  askHuman(sessionId: string, kind: GateKind, text: string, opts: AskOptions): Promise<GateAnswer>;
  closeSessionGates(sessionId: string): void;
  stopRegistered(sessionId: string): boolean;
  handsReplay(): HandsEvent[];
  journal(entry: HandsJournalEntry): void;
  recentJournal(limit: number): Promise<Partial<JournalLine>[]>;
  assistantPaused(): boolean;
  clientTitle(kind: string): string;
  /** Sends a host event to the main window's page; false when there is no main window. */
  sendToPage(channel: string, payload: unknown): boolean;
  shellVersion(): string;
}

const realCore: HandsCore = {
  newSession: (info, ensureApproved) => new HandsSession(info, ensureApproved),
  handleRpc,
  askHuman,
  closeSessionGates,
  stopRegistered,
  handsReplay,
  journal,
  recentJournal,
  assistantPaused,
  clientTitle,
  sendToPage(channel, payload) {
    const win = getMainWindow();
    if (!win) return false;
    win.page.send(channel, payload);
    return true;
  },
  shellVersion,
};

const state = { core: realCore };

/** Tests replace parts; `undefined` puts the real ones back. */
export function bindHandsCore(core: Partial<HandsCore> | undefined): void {
  state.core = core ? { ...state.core, ...core } : realCore;
}

export function core(): HandsCore {
  return state.core;
}
