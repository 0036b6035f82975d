/*
 * Logs how DevTools reports popups opened with and without noopener, from the top page, a link
 * clicked by script and an iframe served by a second server on another port. That server must
 * listen first, because its port is written into the page's HTML. Listeners on the browser and on
 * each watched session are in place before loadURL starts the page's timers.
 */
import { startTestBrowser } from "../test/helpers/chromium.ts";
import type { ChromiumView } from "../platform/chromium/view.ts";
import http from "node:http";
const other = http.createServer((q, r) => { r.writeHead(200, {"content-type":"text/html"}); r.end(`<body>other<script>setTimeout(()=>window.open("/from-other-port"),300);setTimeout(()=>window.open("/from-other-noopener","_blank","noopener"),400)</script></body>`); });
// Port 0 lets the system pick a free port, which address() can report only once listening has
// begun.
await new Promise<void>(r => other.listen(0, "127.0.0.1", () => r()));
const op = (other.address() as any).port;
const t = await startTestBrowser({ routes: {
  "/": `<body><a id=a target=_blank rel=noopener href="/link-noopener">x</a><iframe src="http://127.0.0.1:${op}/"></iframe>
  <script>setTimeout(()=>window.open("/top-noopener","_blank","noopener"),800);setTimeout(()=>document.getElementById("a").click(),900)</script></body>`,
}});
const v = t.web.windows.createView({ partition: "" , pageScript: { isolated: "" } as any}) as unknown as ChromiumView;
await v.ready;
const run = v.run!;
// JSON.stringify makes an empty URL show up as "" in the log.
run.browser.on("Target.attachedToTarget", (e: any) => console.log("attached", e.targetInfo.type, JSON.stringify(e.targetInfo.url), "opener", e.targetInfo.openerId?.slice(0,6), e.targetInfo.openerFrameId?.slice(0,6), e.targetInfo.canAccessOpener));
const watch = (s: any, tag: string) => {
  s.on("Page.windowOpen", (e: any) => console.log(tag, "windowOpen", e.url, e.userGesture, e.windowName, e.windowFeatures));
  s.on("Page.frameNavigated", (e: any) => console.log(tag, "nav", e.frame.id.slice(0,6), e.frame.url));
  s.on("Target.attachedToTarget", (e: any) => { console.log(tag, "child", e.targetInfo.url); watch(s.connection.session(e.sessionId), "child"); });
};
watch(v.main!.session, "main");
await v.loadURL(t.url("/"));
// The page's last timer fires at 900 ms, so 2000 ms leaves about a second for its events to
// arrive.
await new Promise(r => setTimeout(r, 2000));
await t.close(); other.close();
