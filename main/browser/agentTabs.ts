// Agent tabs: tabs of the same strip that a program drives under a `TabOwner`, and what the agent
// primitives, the hands, the routine runner and the publisher may ask about them.

import type { View } from "../../platform/index.ts";
import {
  DEFAULT_OWNER,
  ownerDownloads,
  ownerOfTab,
  tabDownloads,
  type AgentDownload,
  type TabOwner,
} from "./agentMaps.ts";
import { activate, activeTabId, createTab, layout, paneIsOpen, pushState, setPaneOpenFlag, tabView, viewHost } from "./browser.ts";

export type { AgentDownload, TabOwner } from "./agentMaps.ts";
export { DEFAULT_OWNER, PUBLISHER_OWNER } from "./agentMaps.ts";

function isHttpAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Opens an agent tab and gives its id. Only http and https addresses open: the routine runner and
 * the publisher pass addresses that come from the cabinet's programs ("bad_url" otherwise).
 */
export function agentOpenTab(address: string, owner: TabOwner = DEFAULT_OWNER, background = false): number {
  if (typeof address !== "string" || !isHttpAddress(address)) throw new Error("bad_url");
  const { id } = createTab(address, { owner });
  if (background) {
    layout();
    pushState();
  } else {
    setPaneOpenFlag(true);
    activate(id);
  }
  return id;
}

/** The live page of a tab, agent or human, or null. */
export function agentTab(tabId: number): View | null {
  const view = tabView(tabId);
  return view && !view.isDestroyed() ? view : null;
}

export function agentTabOwner(tabId: number): TabOwner | null {
  return ownerOfTab(tabId);
}

/** Whether the human sees the tab: its window shown and not minimised, the pane open, the tab active. */
export function agentTabVisible(tabId: number): boolean {
  if (!tabView(tabId)) return false;
  const host = viewHost();
  if (!host || host.isDestroyed() || !host.isVisible() || host.isMinimized()) return false;
  return paneIsOpen() && activeTabId() === tabId;
}

export function agentTabDownloads(tabId: number): AgentDownload[] {
  return tabDownloads(tabId);
}

export function agentOwnerDownloads(owner: TabOwner): AgentDownload[] {
  return ownerDownloads(owner);
}
