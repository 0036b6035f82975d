/*
 * Loads a page with three iframes, one under a sandbox attribute, one under a CSP sandbox header
 * and one addressed through localhost, and logs the DevTools events raised as each frame and the
 * page call window.open on timers. Browser-level listeners print targets with their openers, while
 * watch prints contexts, navigations and window opens for one session. Both are attached before
 * loadURL, since events fired earlier would go unlogged.
 */
import { startTestBrowser } from "../test/helpers/chromium.ts";
import type { ChromiumView } from "../platform/chromium/view.ts";
const t = await startTestBrowser({ routes: {
  "/": `<body><iframe sandbox="allow-scripts allow-popups" src="/inner"></iframe><iframe src="/csp"></iframe><iframe id=x src="PLACEHOLDER"></iframe>
  <script>setTimeout(()=>window.open("/top-open"),800)</script></body>`,
  "/inner": `<body>inner<script>setTimeout(()=>window.open("/from-sandbox"),500)</script></body>`,
  "/csp": (req, res) => { res.writeHead(200, {"content-type":"text/html", "content-security-policy": "sandbox allow-scripts allow-popups"}); res.end("<body>csp<script>setTimeout(()=>window.open('/from-csp'),600)</script></body>"); },
  "/cross": `<body>cross<script>setTimeout(()=>window.open("/from-cross"),700)</script></body>`,
}});
const page = (await (await fetch(t.url("/"))).text());
// The server's address exists only once it has started, so the page is fetched back as plain text
// and served again with the real iframe URL.
t.route("/", page.replace("PLACEHOLDER", t.url("/cross", "localhost")));
const v = t.web.windows.createView({ partition: "" , pageScript: { isolated: "" } as any}) as unknown as ChromiumView;
await v.ready;
const run = v.run!;
run.browser.on("Target.attachedToTarget", (e: any) => console.log("attached", e.targetInfo.type, e.targetInfo.url, "opener", e.targetInfo.openerId, e.targetInfo.openerFrameId));
run.browser.on("Target.targetCreated", (e: any) => console.log("created", e.targetInfo.type, e.targetInfo.url, "opener", e.targetInfo.openerId, e.targetInfo.openerFrameId));
const watch = (s: any, tag: string) => {
  s.on("Runtime.executionContextCreated", (e: any) => console.log(tag, "ctx", e.context.name, e.context.origin, e.context.auxData?.frameId?.slice(0,6)));
  s.on("Page.windowOpen", (e: any) => console.log(tag, "windowOpen", e.url, e.userGesture));
  s.on("Page.frameNavigated", (e: any) => console.log(tag, "nav", e.frame.id.slice(0,6), e.frame.url, "sec", e.frame.securityOrigin));
  // Calls itself for the new session, so frames nested deeper are logged too, also tagged "child".
  s.on("Target.attachedToTarget", (e: any) => { console.log(tag, "child", e.targetInfo.url); watch(s.connection.session(e.sessionId), "child"); });
};
watch(v.main!.session, "main");
await v.loadURL(t.url("/"));
await new Promise(r => setTimeout(r, 2000));
await t.close();
