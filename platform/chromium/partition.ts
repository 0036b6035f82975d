// A partition: the browser context its views live in (a run of its own for "persist:" names, a
// browser context of the default run otherwise), with its permission rule, user agent and
// download hook.
import type { Protocol } from "devtools-protocol";
import type { DownloadHook, FetchResult, Partition, PermissionGrant, PermissionName } from "../web.ts";
import { ChromiumDownload, offerDownload, type SaveDialog } from "./downloads.ts";
import type { BrowserRun, HiddenPage } from "./run.ts";
import type { ChromiumView } from "./view.ts";

/** Every permission the override can name: all are denied for every origin before grants apply. */
const ALL_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  "notifications", "microphone", "camera", "geolocation", "midi", "clipboard-read", "clipboard-write",
  "persistent-storage", "background-sync", "local-fonts", "window-management", "storage-access",
  "display-capture", "idle-detection", "screen-wake-lock", "keyboard-lock", "pointer-lock",
  "speaker-selection", "captured-surface-control", "accelerometer", "gyroscope", "magnetometer",
  "ambient-light-sensor", "payment-handler", "nfc", "top-level-storage-access", "background-fetch",
  "periodic-background-sync", "web-app-installation", "local-network-access",
].map((name) => ({ name }));
ALL_PERMISSIONS.push({ name: "midi", sysex: true }, { name: "push", userVisibleOnly: true });

const GRANT_NAMES: Record<PermissionName, string[]> = {
  media: ["microphone", "camera"],
  microphone: ["microphone"],
  camera: ["camera"],
  notifications: ["notifications"],
  geolocation: ["geolocation"],
  "clipboard-read": ["clipboard-read"],
  "clipboard-sanitized-write": ["clipboard-write"],
  midi: ["midi"],
  "display-capture": ["display-capture"],
  "idle-detection": ["idle-detection"],
  "storage-access": ["storage-access"],
  "window-management": ["window-management"],
};

export interface PartitionEnv {
  /** The run and browser context this partition lives in, started on first use. */
  open(p: ChromiumPartition): Promise<{ run: BrowserRun; browserContextId?: string }>;
  defaultUserAgent(): string;
  stagingDir(p: ChromiumPartition): string;
  saveDialog: SaveDialog | null;
  /** A page of this partition to fetch through (made once, with no window). */
  utilityPage(p: ChromiumPartition): Promise<HiddenPage>;
}

export class ChromiumPartition implements Partition {
  readonly persistent: boolean;
  readonly views = new Set<ChromiumView>();
  private grants: PermissionGrant[] = [];
  private ua = "";
  private downloadHook: DownloadHook | null = null;
  private opened: Promise<{ run: BrowserRun; browserContextId?: string }> | null = null;
  private openedRun: BrowserRun | null = null;

  constructor(
    readonly name: string,
    readonly cache: boolean,
    private readonly env: PartitionEnv,
  ) {
    this.persistent = name === "" || name.startsWith("persist:");
  }

  open(): Promise<{ run: BrowserRun; browserContextId?: string }> {
    // A run that ended (crashed, killed) takes its contexts along: open again in the next one.
    if (this.openedRun?.closed) this.opened = null;
    // The browser takes the commands of its pipe in order: what is sent here applies before any
    // load that a view of the partition asks for later, so nobody waits for the answers.
    this.opened ??= (async () => {
      const where = await this.env.open(this);
      const { run, browserContextId } = where;
      this.openedRun = run;
      const ctx = browserContextId ? { browserContextId } : {};
      run.browser.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.env.stagingDir(this), eventsEnabled: true, ...ctx }).catch(() => {});
      void this.applyGrants(where);
      return where;
    })();
    return this.opened;
  }

  /** Called by the layer for each download that starts in a view of this partition. */
  downloadStarted(run: BrowserRun, browserContextId: string | undefined, e: Protocol.Browser.DownloadWillBeginEvent, source: ChromiumView | null): ChromiumDownload {
    const frame = source?.frameOrigin(e.frameId) ?? null;
    // The hook hears of it with the first progress report, which carries the announced size.
    return new ChromiumDownload(run, browserContextId, e.guid, e.url, e.suggestedFilename, source, frame, this.env.stagingDir(this), (item) =>
      offerDownload(item, this.downloadHook, this.env.saveDialog),
    );
  }

  setPermissionGrants(grants: PermissionGrant[]): void {
    this.grants = grants.map((g) => ({ origin: g.origin, permissions: [...g.permissions] }));
    if (!this.opened) return;
    // each batch is sent whole once the context is known, after the ones before it
    this.opened.then((w) => this.applyGrants(w)).catch(() => {});
  }

  /** Every permission denied for all origins, then the grants; sent in one go, in that order. */
  private applyGrants(w: { run: BrowserRun; browserContextId?: string }): Promise<void> {
    const b = w.run.browser;
    const ctx = w.browserContextId ? { browserContextId: w.browserContextId } : {};
    const sends: Promise<unknown>[] = [b.send("Browser.resetPermissions", ctx)];
    // An origin-specific setting beats the all-origins one, whatever the order.
    for (const permission of ALL_PERMISSIONS) sends.push(b.send("Browser.setPermission", { permission, setting: "denied", ...ctx }));
    for (const g of this.grants) {
      for (const p of g.permissions) {
        for (const name of GRANT_NAMES[p] ?? []) sends.push(b.send("Browser.setPermission", { permission: { name }, setting: "granted", origin: g.origin, ...ctx }));
      }
    }
    return Promise.all(sends.map((p) => p.catch(() => {}))).then(() => undefined);
  }

  setUserAgent(ua: string): void {
    this.ua = ua;
    for (const v of this.views) v.applyUserAgent();
  }
  getUserAgent(): string {
    return this.ua || this.env.defaultUserAgent();
  }
  userAgent(): string {
    return this.getUserAgent();
  }

  setDownloadHook(hook: DownloadHook | null): void {
    this.downloadHook = hook;
  }

  async fetch(url: string, options: { signal?: AbortSignal; bypassCache?: boolean } = {}): Promise<FetchResult> {
    const signal = options.signal;
    if (signal?.aborted) throw new Error("aborted");
    const work = (async () => {
      const { session: s, targetId } = await this.env.utilityPage(this);
      const { resource } = await s.send("Network.loadNetworkResource", {
        frameId: targetId,
        url,
        options: { disableCache: !!options.bypassCache || !this.cache, includeCredentials: true },
      });
      if (resource.stream) s.send("IO.close", { handle: resource.stream }).catch(() => {});
      if (resource.httpStatusCode !== undefined) return { status: resource.httpStatusCode };
      throw new Error(resource.netErrorName?.replace(/^net::/, "") || "fetch_failed");
    })();
    if (!signal) return work;
    return new Promise<FetchResult>((resolve, reject) => {
      const onAbort = () => reject(new Error("aborted"));
      signal.addEventListener("abort", onAbort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  async clearStorage(): Promise<void> {
    const { run, browserContextId } = await this.open();
    await run.browser.send("Storage.clearCookies", browserContextId ? { browserContextId } : {});
  }

  attachView(v: ChromiumView): void {
    this.views.add(v);
  }
  detachView(v: ChromiumView): void {
    this.views.delete(v);
  }
}
