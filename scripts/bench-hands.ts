// Round trips of tools/list and of a browser_look on a fixture page (headless Chromium), through
// the stdio bridge and the hands socket, against the same requests handled in process.
// The bridge should add well under 2 ms; the bench exits 1 when it does not, or when a step fails.
// Everything it writes, the bridge process's log included, stays in a temporary folder.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { platform } from "../platform/index.ts";
import { setMainWindowAccessForTests } from "../main/browser/mainWindowLink.ts";
import { core, type HandsSessionLike } from "../main/hands/core.ts";
import { handsSocketPath } from "../main/hands/launch.ts";
import { sessionForGrant, startHandsServer, stopHandsServer } from "../main/hands/server.ts";
import { issueTurnKey } from "../main/hands/turnKeys.ts";
import { lineClient } from "../test/fixtures/hands/lineClient.ts";
import { startTestBrowser } from "../test/helpers/chromium.ts";
import { median } from "./benchTimes.ts";

/**
 * One app side lives in this process (platform, window, hands server) and is called in three ways:
 * handleRpc directly, a line client on the socket, and an SDK client whose spawned bridge is given
 * the same socket. Each way opens its own tab before the timing. timeTurns returns the medians in
 * the order the ways were given, and the printed rows and the final check read them by that
 * position. A missed aim or an error sets `failed`, which becomes the exit code after the cleanup.
 */
const ROUNDS = { list: 300, look: 100 };
const AIM_ADDED_MS = 2;
/**
 * openTab waits for a word of the heading. The title doesn't contain it, so a look that shows only
 * the title doesn't count as loaded.
 */
const FIXTURE =
  "<!doctype html><html><head><meta charset='utf-8'><title>Кабинет</title></head><body><h1>Налоговая отчётность</h1>" +
  Array.from({ length: 40 }, (_, i) => `<p>Строка ${i + 1}</p><button>Действие ${i + 1}</button>`).join("") +
  "<a href='/next'>Далее</a></body></html>";

/** Medians of each way, measured in turns so all see the same load of the machine. */
async function timeTurns(rounds: number, ways: (() => Promise<unknown>)[]): Promise<number[]> {
  // Untimed warm-up, a tenth of the rounds: 300 rounds give 30 calls of each way first, 100 give
  // 10.
  for (let i = 0; i < Math.ceil(rounds / 10); i++) for (const w of ways) await w();
  const xs: number[][] = ways.map(() => []);
  for (let i = 0; i < rounds; i++) {
    for (const [j, w] of ways.entries()) {
      const t0 = process.hrtime.bigint();
      await w();
      xs[j].push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  }
  return xs.map(median);
}

type Result = { content: { text?: string }[]; isError?: boolean };
/**
 * Takes the first content item alone; an empty list or an item without text gives an empty string.
 */
const text = (r: unknown) => (r as Result).content[0]?.text ?? "";

/** Opens the session's own tab on the fixture and waits until a look reads the page. */
async function openTab(call: (name: string, args: Record<string, unknown>) => Promise<unknown>): Promise<number> {
  const opened = text(await call("browser_open", { site: "soliq" }));
  // The tab number is read from the answer's wording: "Вкладка 3" gives 3. Without a match it is
  // NaN, and the error at the end quotes the answer.
  const tab = Number(/Вкладка (\d+)/.exec(opened)?.[1]);
  // Up to 100 looks with 100 ms after each, so about 10 seconds plus the looks themselves. An
  // error result counts as not ready yet and is tried again.
  for (let i = 0; i < 100; i++) {
    const r = (await call("browser_look", { tab })) as Result;
    if (!r.isError && text(r).includes("Налоговая")) return tab;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error("fixture page did not load: " + opened);
}

const browser = await startTestBrowser({ platform: true, hosts: ["my.soliq.uz"], routes: { "/": FIXTURE } });
let failed = false;
try {
  const win = platform().windows.createWindow({ width: 1200, height: 800, show: true, page: {} });
  setMainWindowAccessForTests({ getMainWindow: () => win, showMainWindow: () => win });
  await startHandsServer();

  const session: HandsSessionLike = sessionForGrant({ client: "codex", kind: "codex", turn: true });
  const version = core().shellVersion();
  // The id can stay 1 because the answer is the call's own return value and nothing is matched by
  // id.
  const rpc = (method: string, params?: object) => core().handleRpc({ jsonrpc: "2.0", id: 1, method, params }, session, version);
  const inTab = await openTab((name, args) => session.call(name, args));

  const key = issueTurnKey("codex");
  const userData = platform().app.paths().userData;
  const keyFile = join(userData, "hands.key");
  // The bridge is given the key as a file path, so the file has to exist before connect starts the
  // process.
  writeFileSync(keyFile, key.key, { mode: 0o600 });
  const entry = fileURLToPath(new URL("../main/entry.ts", import.meta.url));
  // Starts the app's own TypeScript entry under the same Node, with tsx as the loader. The user
  // data folder is passed on so that the bridge works with the same one as this process.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ["--import", fileURLToPath(import.meta.resolve("tsx")), entry, "--talvoreni-mcp", "--key-file", keyFile, "--socket", handsSocketPath()],
    env: { ...getDefaultEnvironment(), TALVORENI_USER_DATA: userData },
  });
  const client = new Client({ name: "bench", version: "1.0.0" });
  // Starting the process and the MCP handshake happen here, outside the timed rounds.
  await client.connect(transport);
  const brTab = await openTab((name, args) => client.callTool({ name, arguments: args }));

  // the socket alone: a line client in this process, as the bridge sees the app
  const raw = await lineClient(handsSocketPath());
  const rawKey = issueTurnKey("grok");
  raw.send(JSON.stringify({ hello: "hands.v1", key: rawKey.key }) + "\n");
  await raw.line(0);
  let nextId = 1;
  const rawRpc = async (method: string, params?: object) => {
    const at = raw.lines.length;
    raw.send(JSON.stringify({ jsonrpc: "2.0", id: nextId++, method, params }) + "\n");
    return ((await raw.line(at)) as { result: unknown }).result;
  };
  const rawTab = await openTab((name, args) => rawRpc("tools/call", { name, arguments: args }));

  const note = { name: "task_note", arguments: { text: "замер" } };
  const look = (tab: number) => ({ name: "browser_look", arguments: { tab } });
  // Keep the order in process, socket, bridge: `row` and `worst` depend on it.
  const list = await timeTurns(ROUNDS.list, [() => rpc("tools/list"), () => rawRpc("tools/list"), () => client.listTools()]);
  const notes = await timeTurns(ROUNDS.list, [() => rpc("tools/call", note), () => rawRpc("tools/call", note), () => client.callTool(note)]);
  const looks = await timeTurns(ROUNDS.look, [
    () => rpc("tools/call", look(inTab)),
    () => rawRpc("tools/call", look(rawTab)),
    () => client.callTool(look(brTab)),
  ]);
  raw.socket.destroy();
  rawKey.revoke();
  await client.close();
  key.revoke();

  const row = (name: string, [inProc, sock, bridged]: number[]) =>
    console.log(
      `${name.padEnd(20)} in process ${inProc.toFixed(3)} ms   socket ${sock.toFixed(3)} ms   SDK+bridge+socket ${bridged.toFixed(3)} ms   added ${(bridged - inProc).toFixed(3)} ms`,
    );
  console.log("median round trips, measured in turns");
  row(`tools/list (${ROUNDS.list})`, list);
  row(`task_note (${ROUNDS.list})`, notes);
  row(`browser_look (${ROUNDS.look})`, looks);
  // Bridge minus in process for each kind of call, and the largest counts. Added times of 1.2, 0.9
  // and 1.5 ms give 1.5, which passes; exactly 2 would miss.
  const worst = Math.max(...[list, notes, looks].map((r) => r[2] - r[0]));
  if (worst < AIM_ADDED_MS) console.log(`the bridge adds under ${AIM_ADDED_MS} ms: ok`);
  else {
    console.log(`the bridge adds ${worst.toFixed(3)} ms: over ${AIM_ADDED_MS} ms, the aim is missed`);
    failed = true;
  }
} catch (err) {
  console.error("bench-hands failed:", err);
  failed = true;
} finally {
  stopHandsServer();
  // A failed close is only logged, so it neither changes the result nor keeps the exit below from
  // being reached.
  await browser.close().catch((err: unknown) => console.error("closing the browser failed:", err));
}
process.exit(failed ? 1 : 0);
