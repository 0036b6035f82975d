// A small in-memory stand-in for the browser's agent tabs, for the session's refusals and gates.

import type { AgentSnapshot } from "../../main/browser/agentPrimitives.ts";
import type { AgentAction, PageTable } from "../../main/browser/agentRules.ts";
import type { AgentDownload } from "../../main/browser/agentTabs.ts";
import type { HandsBrowser } from "../../main/hands/tools.ts";

type AgentActResult = { ok: boolean; code?: string };

/**
 * A tab without a snapshot stands for a page that may not be read: agentSnapshot then throws
 * blocked_host.
 */
export interface FakeTab {
  owner: string | null;
  url: string;
  snapshot?: AgentSnapshot;
  table?: PageTable;
  downloads: AgentDownload[];
}

/**
 * Tests script the answers by setting the public fields, and read opened and acts to see which
 * calls were made.
 */
export class FakeBrowser implements HandsBrowser {
  tabs = new Map<number, FakeTab>();
  opened: { url: string; owner: string; background: boolean }[] = [];
  acts: { tabId: number; action: AgentAction }[] = [];
  /**
   * An Error placed here is thrown by agentAct instead of being returned.
   */
  actResult: AgentActResult | Error = { ok: true };
  shot: string | null = "SlBFRw==";
  private nextId = 1;

  /**
   * Passing {} gives a readable empty page, while leaving the snapshot out gives a blocked one.
   * The given fields are spread last, so they override the defaults, url included.
   */
  addTab(owner: string | null, url = "https://my.soliq.uz/", snapshot?: Partial<AgentSnapshot>): number {
    const id = this.nextId++;
    this.tabs.set(id, {
      owner,
      url,
      downloads: [],
      snapshot: snapshot ? { url, title: "", text: "", elements: [], downloads: [], ...snapshot } : undefined,
    });
    return id;
  }
  agentOpen(url: string, owner: string, background: boolean) {
    this.opened.push({ url, owner, background });
    return { tabId: this.addTab(owner, url, {}) };
  }
  async agentSnapshot(tabId: number): Promise<AgentSnapshot> {
    const tab = this.tabs.get(tabId);
    if (!tab) throw new Error("no_such_tab");
    if (!tab.snapshot) throw new Error("blocked_host");
    // Copied so that a caller changing its snapshot cannot alter the tab's stored page.
    return structuredClone(tab.snapshot);
  }
  async agentAct(tabId: number, action: AgentAction): Promise<AgentActResult> {
    // Recorded before the result is decided, so an act that throws is still seen. The tab id is
    // not checked.
    this.acts.push({ tabId, action });
    if (this.actResult instanceof Error) throw this.actResult;
    return this.actResult;
  }
  async agentTable(tabId: number): Promise<PageTable> {
    const tab = this.tabs.get(tabId);
    if (!tab) throw new Error("no_such_tab");
    return tab.table ?? { rows: [], total: 0 };
  }
  async agentScreenshot() {
    return this.shot === null ? null : { jpeg_b64: this.shot };
  }
  agentTabUrl(tabId: number) {
    return this.tabs.get(tabId)?.url ?? null;
  }
  agentTabOwner(tabId: number) {
    // Null covers both a tab without an owner and an unknown tab, so callers cannot tell them
    // apart here.
    return this.tabs.get(tabId)?.owner ?? null;
  }
  agentTabDownloads(tabId: number) {
    // The list is new, but its entries are the tab's own objects.
    return [...(this.tabs.get(tabId)?.downloads ?? [])];
  }
  agentOwnerDownloads(owner: string) {
    return [...this.tabs.values()].filter((t) => t.owner === owner).flatMap((t) => t.downloads);
  }
}
