// The start-up gate: holds the cabinet back while one update check runs and, when an update is
// found, while it downloads and installs. Four limits bound the wait; the gate never fails.
// Free of the platform's pieces (only its clock): the updater reaches it through a StartupUpdateAdapter.

import { systemClock, type Clock } from "../../platform/clock.ts";

export const STARTUP_CHECK_MS = 8_000;
export const STARTUP_STALL_MS = 30_000;
export const STARTUP_DOWNLOAD_MS = 180_000;
export const STARTUP_INSTALL_MS = 15_000;

export type UpdateStatus = "idle" | "checking" | "available" | "downloading" | "ready" | "error";

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  notes?: string;
  progress?: number;
}

/** What the gate receives: an UpdateState, or on macOS a "ready" not yet staged as "staging". */
export interface GateUpdateState {
  status: UpdateStatus | "staging";
  version?: string;
  notes?: string;
  progress?: number;
}

export interface StartupUpdateState {
  status: "checking-update" | "downloading-update" | "installing-update";
  version?: string;
  progress?: number;
}

export interface StartupUpdateAdapter {
  subscribe(listener: (state: GateUpdateState) => void): () => void;
  check(): Promise<unknown>;
  /** true when the process is now quitting to install. */
  install(version: string): Promise<boolean> | boolean;
}

export function waitForStartupUpdate(
  adapter: StartupUpdateAdapter,
  notify: (state: StartupUpdateState | null) => void,
  clock: Clock = systemClock,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const gate = {
      closed: false,
      installing: false,
      downloading: false,
      highest: -1,
      step: null as unknown,
      deadline: null as unknown,
      unsubscribe: null as (() => void) | null,
    };

    const cancel = (which: "step" | "deadline") => {
      if (gate[which] !== null) clock.clearTimeout(gate[which]);
      gate[which] = null;
    };
    const startStep = (ms: number) => {
      cancel("step");
      gate.step = clock.setTimeout(close, ms);
    };
    const safeNotify = (s: StartupUpdateState | null) => {
      try {
        notify(s);
      } catch {
        // a failing splash forwarder must not keep the gate open
      }
    };

    function close(): void {
      if (gate.closed) return;
      gate.closed = true;
      cancel("step");
      cancel("deadline");
      gate.unsubscribe?.();
      safeNotify(null);
      resolve();
    }

    const install = (version: string) => {
      gate.installing = true;
      cancel("step");
      cancel("deadline");
      startStep(STARTUP_INSTALL_MS);
      safeNotify({ status: "installing-update", version });
      let answer: Promise<boolean> | boolean;
      try {
        answer = adapter.install(version);
      } catch {
        close();
        return;
      }
      Promise.resolve(answer).then(
        (quitting) => {
          if (quitting !== true) close();
        },
        () => close(),
      );
    };

    const onState = (s: GateUpdateState) => {
      if (gate.closed) return;
      if (s.status === "idle" || s.status === "error") return close();
      if (gate.installing) return;
      if (s.status === "ready") {
        if (typeof s.version === "string" && s.version !== "") install(s.version);
        return;
      }
      if (s.status !== "available" && s.status !== "downloading" && s.status !== "staging") return;
      if (!gate.downloading) {
        gate.downloading = true;
        gate.deadline = clock.setTimeout(close, STARTUP_DOWNLOAD_MS);
        startStep(STARTUP_STALL_MS);
      }
      if (typeof s.progress === "number" && s.progress > gate.highest) {
        gate.highest = s.progress;
        startStep(STARTUP_STALL_MS);
      }
      const shown: StartupUpdateState = { status: s.status === "staging" ? "installing-update" : "downloading-update" };
      if (s.version !== undefined) shown.version = s.version;
      if (typeof s.progress === "number") shown.progress = s.progress;
      safeNotify(shown);
    };

    startStep(STARTUP_CHECK_MS);
    safeNotify({ status: "checking-update" });
    const unsubscribe = adapter.subscribe(onState);
    if (gate.closed) unsubscribe();
    else gate.unsubscribe = unsubscribe;
    if (gate.closed) return;
    try {
      adapter.check().catch(close);
    } catch {
      close();
    }
  });
}
