// The page-to-host channel of one view: a message the page-side script posts over its binding
// becomes a dispatch with the sender the browser reports; invokes are answered by their sequence
// number; a File the page set aside is read back as its native path; the host delivers to the
// page world by channel name.
import { errorText } from "../errorText.ts";
import { isOpaqueOrigin, type IpcSender, type View } from "../web.ts";
import type { CdpSession } from "./cdp.ts";
import type { ContextInfo, SessionFrames } from "./frames.ts";
import { PAGE_WORLD } from "./pageScripts.ts";

/** What the page-side script posts: an invoke (answered by `id`), a send, or a file-path request. */
export type IpcMessage = { k: "i"; id: number; ch: string; args: unknown[] } | { k: "s"; ch: string; args: unknown[] } | { k: "p"; id: number; ch: string; args: unknown[] };

/** The layer's side of the channel: a page-to-host message, answered when it is an invoke. */
export type IpcDispatch = (sender: IpcSender, message: IpcMessage) => Promise<unknown> | void;

/** A message of the page world in `ctx` of `view`, whose top frame is `topFrameId`. */
export function onPageMessage(view: View, topFrameId: string, dispatch: IpcDispatch, frames: SessionFrames, ctx: ContextInfo, payload: string): void {
  let msg: IpcMessage;
  try {
    msg = JSON.parse(payload) as IpcMessage;
  } catch {
    return;
  }
  if (!msg || typeof msg.ch !== "string" || !Array.isArray(msg.args)) return;
  if (msg.k === "p") {
    const id = Number(msg.id);
    void filePath(frames.session, ctx.id, id).then((path) => reply(frames.session, ctx.id, id, true, path));
    return;
  }
  // The sender's address is the browser's record of the context's frame, never the page's claim.
  const sender: IpcSender = { view, frameId: ctx.frameId, frameUrl: ctx.url, origin: ctx.origin, isMainFrame: ctx.frameId === topFrameId };
  const answer = dispatch(sender, msg);
  if (msg.k !== "i" || !answer) return;
  const id = Number(msg.id);
  answer.then(
    (value) => reply(frames.session, ctx.id, id, true, value),
    (err: unknown) => reply(frames.session, ctx.id, id, false, errorText(err)),
  );
}

/** The native path of the File the page-side script set aside, as the browser knows it; "" for none. */
async function filePath(s: CdpSession, contextId: number, id: number): Promise<string> {
  const r = await s.send("Runtime.evaluate", { contextId, expression: `__tlFile(${id})`, returnByValue: false }).catch(() => null);
  const objectId = r?.result.objectId;
  if (!objectId) return "";
  try {
    return (await s.send("DOM.getFileInfo", { objectId })).path;
  } catch {
    return "";
  } finally {
    s.send("Runtime.releaseObject", { objectId }).catch(() => {});
  }
}

function reply(s: CdpSession, contextId: number, id: number, ok: boolean, value: unknown): void {
  let json: string;
  try {
    json = value === undefined ? "undefined" : JSON.stringify(value);
  } catch {
    ok = false;
    json = JSON.stringify("unserializable_answer");
  }
  s.send("Runtime.evaluate", { contextId, expression: `__tlReply(${id}, ${ok}, ${json})` }).catch(() => {});
}

/**
 * A host-to-page message on `channel`, to the page world of the top frame; dropped when there is
 * none, and when the top document is opaque (sandboxed content, whatever its address says).
 */
export function deliverToPage(main: SessionFrames, topFrameId: string, channel: string, payload?: unknown): void {
  const info = [...main.contexts.values()].find((c) => c.frameId === topFrameId && c.name === PAGE_WORLD);
  if (!info || isOpaqueOrigin(info.origin)) return;
  const ctx = info.id;
  const json = payload === undefined ? "undefined" : JSON.stringify(payload);
  main.session.send("Runtime.evaluate", { contextId: ctx, expression: `__tlDeliver(${JSON.stringify(channel)}, ${json})` }).catch(() => {});
}
