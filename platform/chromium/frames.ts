// What one session of a page knows about its frames and script contexts. Context ids are per
// session and collide across sessions, so every lookup goes through the session's own table.
import type { Protocol } from "devtools-protocol";
import type { FrameInfo } from "../web.ts";
import type { CdpSession } from "./cdp.ts";

export interface ContextInfo {
  id: number;
  name: string;
  frameId: string;
  isDefault: boolean;
  /**
   * The address of the document this context belongs to, fixed when it was created (and moved
   * only by that document's own in-page navigations): a late message of a document the frame has
   * already left never borrows the next document's address.
   */
  url: string;
  /** Which document of the frame it belongs to (see `docs`). */
  doc: number;
  /** The context's own security origin as the browser reports it ("://" for an opaque one). */
  origin: string;
}

export interface FrameRecord {
  frameId: string;
  parentId: string | null;
  url: string;
}

export class SessionFrames {
  readonly contexts = new Map<number, ContextInfo>();
  readonly frames = new Map<string, FrameRecord>();
  /** A counter per frame, one more for each new document it commits. */
  private readonly docs = new Map<string, number>();
  /** Named worlds made on demand (Page.createIsolatedWorld), by frame and world name. */
  private readonly worlds = new Map<string, Promise<number>>();

  constructor(
    readonly session: CdpSession,
    /** The frame this session's target is rooted at (the page's or an out-of-process frame's). */
    readonly rootFrameId: string,
    readonly outOfProcess: boolean,
  ) {
    session.on("Runtime.executionContextCreated", (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      const url = this.frames.get(aux.frameId)?.url || e.context.origin;
      this.contexts.set(e.context.id, { id: e.context.id, name: e.context.name, frameId: aux.frameId, isDefault: !!aux.isDefault, url, doc: this.docs.get(aux.frameId) ?? 0, origin: e.context.origin });
    });
    session.on("Runtime.executionContextDestroyed", (e) => {
      this.contexts.delete(e.executionContextId);
      for (const [key, p] of this.worlds) {
        p.then((id) => id === e.executionContextId && this.worlds.get(key) === p && this.worlds.delete(key)).catch(() => {});
      }
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.worlds.clear();
    });
    session.on("Page.frameAttached", (e) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { frameId: e.frameId, parentId: e.parentFrameId ?? null, url: "" });
    });
    session.on("Page.frameNavigated", (e) => this.noteFrame(e.frame, true));
    session.on("Page.navigatedWithinDocument", (e) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = e.url;
      const doc = this.docs.get(e.frameId) ?? 0;
      for (const c of this.contexts.values()) if (c.frameId === e.frameId && c.doc === doc) c.url = e.url;
    });
    session.on("Page.frameDetached", (e) => {
      if (e.reason === "remove") this.frames.delete(e.frameId);
    });
  }

  noteFrame(frame: Protocol.Page.Frame, newDocument = false): void {
    const url = frame.url + (frame.urlFragment ?? "");
    if (newDocument) this.docs.set(frame.id, (this.docs.get(frame.id) ?? 0) + 1);
    this.frames.set(frame.id, { frameId: frame.id, parentId: frame.parentId ?? null, url: frame.unreachableUrl ?? url });
    for (const key of [...this.worlds.keys()]) if (key.startsWith(frame.id + "\n")) this.worlds.delete(key);
  }

  async loadTree(): Promise<void> {
    const { frameTree } = await this.session.send("Page.getFrameTree");
    const walk = (t: Protocol.Page.FrameTree) => {
      this.noteFrame(t.frame);
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
  }

  frameUrl(frameId: string): string {
    return this.frames.get(frameId)?.url ?? "";
  }

  /** Frames of this session, parents before children. */
  async tree(): Promise<FrameRecord[]> {
    const { frameTree } = await this.session.send("Page.getFrameTree");
    const out: FrameRecord[] = [];
    const walk = (t: Protocol.Page.FrameTree) => {
      this.noteFrame(t.frame);
      out.push({ ...this.frames.get(t.frame.id)! });
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
    return out;
  }

  /** The context of a named world in a frame, made once per document. */
  world(frameId: string, worldName: string): Promise<number> {
    for (const c of this.contexts.values()) if (c.frameId === frameId && c.name === worldName) return Promise.resolve(c.id);
    const key = `${frameId}\n${worldName}`;
    let p = this.worlds.get(key);
    if (!p) {
      p = this.session.send("Page.createIsolatedWorld", { frameId, worldName, grantUniveralAccess: false }).then((r) => r.executionContextId);
      p.catch(() => this.worlds.get(key) === p && this.worlds.delete(key));
      this.worlds.set(key, p);
    }
    return p;
  }

  /**
   * The frame's address and the security origin of its document's main world; undefined when
   * this session does not know the frame or its document has no context yet.
   */
  frameOrigin(frameId: string): { url: string; origin: string } | undefined {
    const f = this.frames.get(frameId);
    if (!f) return undefined;
    for (const c of this.contexts.values()) if (c.frameId === frameId && c.isDefault) return { url: f.url, origin: c.origin };
    return undefined;
  }

  mainContext(frameId: string): number | undefined {
    for (const c of this.contexts.values()) if (c.frameId === frameId && c.isDefault) return c.id;
    return undefined;
  }

  namedContext(frameId: string, name: string): number | undefined {
    for (const c of this.contexts.values()) if (c.frameId === frameId && c.name === name) return c.id;
    return undefined;
  }
}

/** Runtime.evaluate with the layer's rules: by value, promises awaited, a thrown error rejects. */
export async function evaluateIn<T>(session: CdpSession, contextId: number | undefined, expression: string, userGesture = false, timeoutMs?: number): Promise<T> {
  const params: Protocol.Runtime.EvaluateRequest = { expression, returnByValue: true, awaitPromise: true, userGesture };
  // The page itself ends a script that runs too long, so a hung script does not freeze the page.
  if (timeoutMs) params.timeout = timeoutMs;
  if (contextId !== undefined) params.contextId = contextId;
  const started = Date.now();
  const r = await session.send("Runtime.evaluate", params).catch((err: unknown) => {
    // the page's own end of a script past its limit can answer before our timer does
    if (timeoutMs && Date.now() - started >= timeoutMs) throw new Error("evaluate_timeout");
    throw err;
  });
  if (r.exceptionDetails) {
    if (timeoutMs && Date.now() - started >= timeoutMs) throw new Error("evaluate_timeout");
    throw new Error(exceptionMessage(r.exceptionDetails));
  }
  return r.result.value as T;
}

/** Rejects with "evaluate_timeout" once the time limit has passed (no limit when absent or 0). */
export async function timeLimited<T>(run: Promise<T>, timeoutMs: number | undefined): Promise<T> {
  if (!timeoutMs) return run;
  run.catch(() => {}); // its late failure, after the time limit, concerns no one
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("evaluate_timeout")), timeoutMs);
  });
  try {
    return await Promise.race([run, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export function exceptionMessage(d: Protocol.Runtime.ExceptionDetails): string {
  const ex = d.exception;
  if (ex?.type === "object" && typeof ex.description === "string") return ex.description.split("\n    at ")[0];
  if (ex && "value" in ex) return String(ex.value);
  return d.text.replace(/^Uncaught /, "") || "evaluation_failed";
}

/**
 * Every frame of a page, its out-of-process frames included: the page's own session `main`
 * (whose top frame is `topFrameId`) and the sessions of its out-of-process frames.
 */
export async function pageFrames(main: SessionFrames, children: ReadonlyMap<string, SessionFrames>, topFrameId: string): Promise<FrameInfo[]> {
  const out: FrameInfo[] = [];
  const mainTree = await main.tree();
  const childTrees = await Promise.all([...children.values()].map(async (c) => ({ c, tree: await c.tree().catch(() => []) })));
  const byRoot = new Map(childTrees.map((t) => [t.c.rootFrameId, t.tree] as const));
  const walk = (list: { frameId: string; parentId: string | null; url: string }[], oop: boolean) => {
    for (const f of list) {
      const sub = byRoot.get(f.frameId);
      if (sub && (oop || f.frameId !== topFrameId)) {
        // The child session's own record of its root frame is the current one.
        const root = sub[0];
        out.push({ frameId: f.frameId, parentId: f.parentId, url: root?.url ?? f.url, outOfProcess: true });
        byRoot.delete(f.frameId);
        walk(sub.slice(1), true);
      } else {
        out.push({ frameId: f.frameId, parentId: f.parentId, url: f.url, outOfProcess: oop });
      }
    }
  };
  walk(mainTree, false);
  for (const [root, tree] of byRoot) {
    if (!tree.length) continue;
    out.push({ frameId: root, parentId: tree[0].parentId, url: tree[0].url, outOfProcess: true });
    for (const f of tree.slice(1)) out.push({ ...f, outOfProcess: true });
  }
  return out;
}
