/**
 * Real headless Chromium through the platform layer, plus a fixture web server, for page tests.
 *
 *   const t = await startTestBrowser({ routes: { "/": "<title>hi</title>" }, hosts: ["my.soliq.uz"] });
 *   const view = t.web.windows.createView({ partition: "persist:talvoreni-browser" });
 *   await view.loadURL(t.url("/"));                 // http://127.0.0.1:<port>/
 *   await view.loadURL(t.url("/", "localhost"));    // same server, another site (out-of-process frames)
 *   await view.loadURL(t.httpsUrl("my.soliq.uz", "/")); // https://my.soliq.uz/ served by the fixture
 *   await t.close();                                 // browsers, servers and the temp folder
 *
 * - `routes`: path (without query) -> HTML text, or a handler `(req, res) => void`. Anything else
 *   answers 404. Both servers (http and https) serve the same routes.
 * - `hosts`: host names that Chromium resolves to the fixture's https server (through
 *   --host-resolver-rules), with a throwaway certificate made by openssl that Chromium trusts by its
 *   key hash only in this run. The allow-listed names thus pass the real allow-list checks.
 * - `userDataDir`: reuse a folder (a relaunch keeps the profile); a fresh temp folder otherwise.
 * - `platform`: also install a `Platform` with these web parts and the fake OS pieces
 *   (test/fakes/platform.ts), for host modules under test that call `platform()`.
 * - `saveDialog`: what the ordinary download handling answers (default: cancel).
 */
import { execFileSync } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform } from "../../platform/index.ts";
import { ChromiumWeb } from "../../platform/chromium/chromiumPlatform.ts";
import type { SaveDialog } from "../../platform/chromium/downloads.ts";
import { createFakePlatform } from "../fakes/platform.ts";

export type Route = string | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

export interface TestBrowserOptions {
  routes?: Record<string, Route>;
  hosts?: string[];
  userDataDir?: string;
  platform?: boolean;
  saveDialog?: SaveDialog | null;
  extraArgs?: string[];
}

export interface TestBrowser {
  web: ChromiumWeb;
  userDataDir: string;
  /** http://<host>:<port><path> on the fixture server; host 127.0.0.1 unless given. */
  url(path: string, host?: string): string;
  /** https://<host><path>, for a host of `hosts`. */
  httpsUrl(host: string, path: string): string;
  /** Replace or add a route while running. */
  route(path: string, r: Route): void;
  close(): Promise<void>;
}

function serve(routes: Map<string, Route>) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0];
    const r = routes.get(path);
    if (typeof r === "function") return r(req, res);
    if (typeof r === "string") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(r);
      return;
    }
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
  };
}

export interface TestCertificate {
  key: string;
  cert: string;
  /** base64 SHA-256 of the public key, as Chromium's SPKI allow-list takes it */
  spki: string;
}

const certCache = new Map<string, TestCertificate>();

/** A throwaway self-signed certificate for these names, made once per process with openssl. */
export function testCertificate(hosts: string[]): TestCertificate {
  const names = [...hosts].sort().join(",");
  const cached = certCache.get(names);
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), "tl-cert-"));
  try {
    const san = hosts.map((h) => `DNS:${h}`).join(",");
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", join(dir, "k.pem"), "-out", join(dir, "c.pem"), "-days", "2", "-subj", "/CN=talvoreni-test", "-addext", `subjectAltName=${san}`], { stdio: "ignore" });
    const key = readFileSync(join(dir, "k.pem"), "utf8");
    const cert = readFileSync(join(dir, "c.pem"), "utf8");
    const der = createPublicKey(cert).export({ type: "spki", format: "der" });
    const spki = createHash("sha256").update(der).digest("base64");
    const made = { key, cert, spki };
    certCache.set(names, made);
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

export async function startTestBrowser(o: TestBrowserOptions = {}): Promise<TestBrowser> {
  const routes = new Map(Object.entries(o.routes ?? {}));
  const handler = serve(routes);
  const server = http.createServer(handler);
  const port = await listen(server);
  const hosts = o.hosts ?? [];
  let tlsServer: https.Server | null = null;
  const extraArgs = [...(o.extraArgs ?? [])];
  if (hosts.length) {
    const c = testCertificate(hosts);
    tlsServer = https.createServer({ key: c.key, cert: c.cert }, handler);
    const tlsPort = await listen(tlsServer);
    extraArgs.push(`--host-resolver-rules=${hosts.map((h) => `MAP ${h} 127.0.0.1:${tlsPort}`).join(",")}`, `--ignore-certificate-errors-spki-list=${c.spki}`);
  }
  const ownDir = !o.userDataDir;
  const userDataDir = o.userDataDir ?? mkdtempSync(join(tmpdir(), "tl-chromium-"));
  const web = new ChromiumWeb({ userDataDir, headless: true, extraArgs, saveDialog: o.saveDialog ?? null, env: { ...process.env, TALVORENI_HEADLESS: "1" } });
  if (o.platform) {
    const fake = createFakePlatform({ root: userDataDir });
    installPlatform({ ...fake, windows: web.windows, partitions: web.partitions, ipc: web.ipc, shutdown: () => web.shutdown() });
  }
  await web.start();
  return {
    web,
    userDataDir,
    url: (path, host = "127.0.0.1") => `http://${host}:${port}${path}`,
    httpsUrl: (host, path) => `https://${host}${path}`,
    route: (path, r) => void routes.set(path, r),
    async close() {
      await web.shutdown();
      if (o.platform) installPlatform(null);
      server.closeAllConnections();
      tlsServer?.closeAllConnections();
      await Promise.all([new Promise((r) => server.close(r)), tlsServer ? new Promise((r) => tlsServer!.close(r)) : null]);
      if (ownDir && existsSync(userDataDir)) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
