// Capture of a view's page: the whole viewport or a part of it, scaled to a width in pixels.
import type { Protocol } from "devtools-protocol";
import type { CaptureOptions } from "../web.ts";
import type { CdpSession } from "./cdp.ts";

/**
 * A screenshot of the page of session `s`; `scale` gives the device pixels per CSS pixel (the
 * screen's ratio times the zoom) at the time of the shot.
 */
export async function capturePage(s: CdpSession, o: CaptureOptions, scale: () => number): Promise<Buffer> {
  const params: Protocol.Page.CaptureScreenshotRequest = { format: o.format, captureBeyondViewport: false };
  if (o.format === "jpeg") params.quality = Math.max(0, Math.min(100, Math.round(o.quality ?? 80)));
  if (o.rect || o.width || o.maxWidth) {
    const m = await s.send("Page.getLayoutMetrics");
    const vv = m.cssVisualViewport;
    const r = o.rect ?? { x: 0, y: 0, width: vv.clientWidth, height: vv.clientHeight };
    const natural = r.width * scale();
    const target = o.width ?? (o.maxWidth && natural > o.maxWidth ? o.maxWidth : natural);
    params.clip = { x: vv.pageX + r.x, y: vv.pageY + r.y, width: r.width, height: r.height, scale: target / natural };
  }
  const shot = await s.send("Page.captureScreenshot", params);
  return Buffer.from(shot.data, "base64");
}
