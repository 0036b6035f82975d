// Who drives which tab: agent roots, their owners and their download lists. A tab is an agent tab
// exactly when it has a root; a tab an agent tab's page opened shares its opener's root.

/** Who drives an agent root; compared as exact text. */
export type TabOwner = string;

export const DEFAULT_OWNER: TabOwner = "talvoreni";
/** The web publisher's tabs on the social sites. */
export const PUBLISHER_OWNER: TabOwner = "zarn-publisher";

export interface AgentDownload {
  name: string;
  size: number;
  state: "progressing" | "completed" | "failed" | "blocked";
}

const agents = {
  /** tab id -> root tab id */
  roots: new Map<number, number>(),
  /** root id -> owner, in the order the roots were opened */
  owners: new Map<number, TabOwner>(),
  /** root id -> downloads, in the order they started */
  downloads: new Map<number, AgentDownload[]>(),
};

export function markRoot(tabId: number, rootId: number): void {
  agents.roots.set(tabId, rootId);
}

export function rootOf(tabId: number): number | null {
  return agents.roots.get(tabId) ?? null;
}

export function isAgentTab(tabId: number): boolean {
  return agents.roots.has(tabId);
}

export function setOwner(rootId: number, owner: TabOwner): void {
  agents.owners.set(rootId, owner);
}

export function ownerOfTab(tabId: number): TabOwner | null {
  const root = rootOf(tabId);
  return root === null ? null : (agents.owners.get(root) ?? null);
}

/** The live list of a root, made on its first download. */
export function downloadListOf(rootId: number): AgentDownload[] {
  let list = agents.downloads.get(rootId);
  if (!list) agents.downloads.set(rootId, (list = []));
  return list;
}

const copyOf = (list: readonly AgentDownload[]) => list.map((d) => ({ ...d }));

export function tabDownloads(tabId: number): AgentDownload[] {
  const root = rootOf(tabId);
  return root === null ? [] : copyOf(agents.downloads.get(root) ?? []);
}

export function ownerDownloads(owner: TabOwner): AgentDownload[] {
  const out: AgentDownload[] = [];
  for (const [root, o] of agents.owners) {
    if (o === owner) out.push(...copyOf(agents.downloads.get(root) ?? []));
  }
  return out;
}

/** A closing tab leaves its root entry; a closing root takes its owner and list with it. */
export function forgetAgentTab(tabId: number): void {
  agents.roots.delete(tabId);
  agents.owners.delete(tabId);
  agents.downloads.delete(tabId);
}

export function clearAgentMaps(): void {
  agents.roots.clear();
  agents.owners.clear();
  agents.downloads.clear();
}
