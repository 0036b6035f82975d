// Downloads of one Chromium run. Chromium saves every file under its guid in a staging folder
// (no dialog); the partition's hook names the final path, or the user picks one through the save
// dialog; the finished file is moved there before "done" is reported.
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { Emitter } from "../emitter.ts";
import type { DownloadEvents, DownloadHook, DownloadItem, DownloadState, FrameOrigin, View } from "../web.ts";
import type { BrowserRun } from "./run.ts";

export type SaveDialog = (suggestedName: string) => Promise<string | null>;

export class ChromiumDownload extends Emitter<DownloadEvents> implements DownloadItem {
  private total = 0;
  private received = 0;
  private current: DownloadState = "progressing";
  private path: string | null = null;
  private cancelled = false;
  private finished: { filePath: string } | null = null;
  private waitingForPath = false;

  constructor(
    private readonly run: BrowserRun,
    private readonly browserContextId: string | undefined,
    private readonly guid: string,
    readonly url: string,
    readonly suggestedName: string,
    readonly source: View | null,
    readonly frame: FrameOrigin | null,
    private readonly stagingDir: string,
    private offer: ((item: ChromiumDownload) => void) | null,
  ) {
    super();
  }

  totalBytes(): number {
    return this.total;
  }
  receivedBytes(): number {
    return this.received;
  }
  state(): DownloadState {
    return this.current;
  }
  setSavePath(path: string): void {
    if (this.current !== "progressing") return;
    this.path = path;
    if (this.waitingForPath && this.finished) void this.complete(this.finished.filePath);
  }
  savePath(): string | null {
    return this.path;
  }

  cancel(): void {
    if (this.current !== "progressing") return;
    this.cancelled = true;
    const params: Protocol.Browser.CancelDownloadRequest = { guid: this.guid };
    if (this.browserContextId) params.browserContextId = this.browserContextId;
    this.run.browser.send("Browser.cancelDownload", params).catch(() => {});
    if (this.finished) this.end("cancelled");
  }

  /** Chromium's progress report. */
  progress(e: Protocol.Browser.DownloadProgressEvent): void {
    if (this.current !== "progressing") return;
    this.total = Math.max(0, e.totalBytes || 0);
    this.received = Math.max(0, e.receivedBytes || 0);
    const offer = this.offer;
    if (offer) {
      this.offer = null;
      offer(this);
      if (this.current !== "progressing") return;
    }
    if (e.state === "inProgress") {
      if (!this.cancelled) this.emit("progress", this.received, this.total);
      return;
    }
    if (e.state === "canceled") {
      this.end(this.cancelled ? "cancelled" : "interrupted");
      return;
    }
    if (e.state === "completed") {
      this.finished = { filePath: e.filePath ?? join(this.stagingDir, this.guid) };
      if (this.cancelled) {
        rm(this.finished.filePath, { force: true }).catch(() => {});
        this.end("cancelled");
      } else if (this.path) void this.complete(this.finished.filePath);
      else this.waitingForPath = true;
    }
  }

  private async complete(from: string): Promise<void> {
    const to = this.path!;
    this.waitingForPath = false;
    try {
      await mkdir(dirname(to), { recursive: true });
      try {
        await rename(from, to);
      } catch {
        await copyFile(from, to);
        await rm(from, { force: true });
      }
      this.end("completed");
    } catch {
      await rm(from, { force: true }).catch(() => {});
      this.end("interrupted");
    }
  }

  private end(state: Exclude<DownloadState, "progressing">): void {
    if (this.current !== "progressing") return;
    this.current = state;
    this.emit("done", state);
  }
}

/** At most one save dialog is open; the others wait their turn, in order. */
export function oneDialogAtATime(dialog: SaveDialog): SaveDialog {
  let turn: Promise<unknown> = Promise.resolve();
  return (suggestedName) => {
    const mine = turn.then(() => dialog(suggestedName));
    turn = mine.catch(() => null);
    return mine;
  };
}

/** Hands a new download to the hook, or else to the save dialog; a dialog cancelled cancels it. */
export function offerDownload(item: ChromiumDownload, hook: DownloadHook | null, dialog: SaveDialog | null): void {
  let taken = false;
  try {
    taken = hook ? hook(item) : false;
  } catch {
    taken = false;
  }
  if (taken && item.savePath()) return;
  if (taken) {
    // The hook took it but named no place: nothing may land anywhere unasked.
    item.cancel();
    return;
  }
  if (!dialog) {
    item.cancel();
    return;
  }
  dialog(item.suggestedName).then(
    (path) => (path ? item.setSavePath(path) : item.cancel()),
    () => item.cancel(),
  );
}
