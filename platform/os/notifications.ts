// Native notifications through the system's own tool: notify-send (Linux), osascript (macOS),
// a PowerShell toast (Windows). Texts travel as arguments or environment values, never as code.
// Only notify-send (with an action and --wait) reports a click; elsewhere a notice never emits it.
// A notify-send that waits for its click is one process per notice: they are bounded in number and
// in time, and ended when the program ends (SIGINT: notify-send then takes its notice down, since
// nobody is left to hear its click).

import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { Emitter } from "../emitter.ts";
import type { OsName } from "../app.ts";
import type { Notice, NotificationEvents, NotificationOptions, NotificationPort } from "../osPorts.ts";
import { findOnPath, runTool, startRun, type ToolRun } from "./exec.ts";

/** How the program's notices look: its icon and the desktop entry that names it. */
export interface NoticeLook {
  /** The icon file, or null when there is none. */
  icon: string | null;
  /** The desktop entry's id (Linux, "<id>.desktop"). */
  desktopEntry: string;
  /** The label of the action that opens the program, in the program's language. */
  actionLabel: string;
}

export interface NoticeLimits {
  /** How long a notice's click is waited for; then the notice is taken down. */
  waitMs: number;
  /** Notices waiting at once; a newer one takes the oldest down. */
  maxWaiting: number;
  /** What an ended helper is given before it is killed. */
  endGraceMs: number;
}

export const NOTICE_LIMITS: NoticeLimits = { waitMs: 10 * 60_000, maxWaiting: 8, endGraceMs: 2000 };
/** A tool that only shows (macOS, Windows, an old notify-send) is given this long. */
const SHOW_LIMIT_MS = 20_000;

const APP_NAME = "Talvoreni";

/** C0 and C1 controls and DEL; the body keeps its line breaks. */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/** A notice's text without control characters: a title on one line, a body with its line breaks. */
export function noticeText(text: string, keepLines: boolean): string {
  const lines = text.replace(/\r\n?/g, "\n").replace(CONTROLS, (c) => (c === "\t" ? " " : ""));
  return keepLines ? lines : lines.replace(/\n/g, " ");
}

const WIN_TOAST = [
  "$ErrorActionPreference='Stop';",
  "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null;",
  "$k=if($env:TL_ICON){'ToastImageAndText02'}else{'ToastText02'};",
  "$x=[Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]$k);",
  "if($env:TL_ICON){$x.GetElementsByTagName('image').Item(0).SetAttribute('src',$env:TL_ICON) > $null};",
  "$t=$x.GetElementsByTagName('text');",
  "$t.Item(0).AppendChild($x.CreateTextNode($env:TL_TITLE)) > $null;",
  "$t.Item(1).AppendChild($x.CreateTextNode($env:TL_BODY)) > $null;",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:TL_APP_ID).Show([Windows.UI.Notifications.ToastNotification]::new($x));",
].join(" ");

export function notificationCommand(
  os: OsName,
  o: NotificationOptions,
  appId: string,
  look: NoticeLook = { icon: null, desktopEntry: "", actionLabel: "" },
): { file: string; args: string[]; env?: Record<string, string> } | null {
  const title = noticeText(o.title, false);
  const body = noticeText(o.body, true);
  if (os === "linux") {
    const tool = findOnPath("notify-send");
    if (!tool) return null;
    const args = [`--app-name=${APP_NAME}`];
    if (look.icon) args.push(`--icon=${look.icon}`);
    if (look.desktopEntry) args.push(`--hint=string:desktop-entry:${look.desktopEntry}`);
    args.push(`--action=default=${noticeText(look.actionLabel, false)}`, "--wait", "--", title, body);
    return { file: tool, args };
  }
  // osascript's notice shows the icon of the program that runs it and takes none of its own
  if (os === "darwin") {
    return {
      file: "osascript",
      args: ["-e", "on run argv", "-e", "display notification (item 2 of argv) with title (item 1 of argv)", "-e", "end run", title, body],
    };
  }
  const env: Record<string, string> = { TL_TITLE: title, TL_BODY: body, TL_APP_ID: appId };
  if (look.icon) env.TL_ICON = pathToFileURL(look.icon).href;
  return { file: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", WIN_TOAST], env };
}

class OsNotice extends Emitter<NotificationEvents> implements Notice {
  private done = false;
  constructor(private readonly takeDown: () => void) {
    super();
  }
  close(): void {
    this.takeDown();
    this.ended();
  }
  ended(): void {
    if (this.done) return;
    this.done = true;
    this.emit("close");
  }
}

/** Every helper waiting for a click, of any instance: a program that ends without its shutdown (a crash) still takes its notices down. */
const live = new Set<ToolRun>();
let exitHooked = false;
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once("exit", () => {
    for (const run of live) run.stop("SIGINT");
  });
}

export interface OsNotifications extends NotificationPort {
  /** Ends every helper still waiting and waits for them to go. */
  shutdown(): Promise<void>;
}

export function osNotifications(
  os: OsName,
  appId: () => string,
  look: Omit<NoticeLook, "actionLabel"> = { icon: null, desktopEntry: "" },
  limits: NoticeLimits = NOTICE_LIMITS,
): OsNotifications {
  const icon = look.icon && existsSync(look.icon) ? look.icon : null;
  // Set by the shell in its language before the first notice; until then the action has no label.
  let actionLabel = "";
  let stopped = false;
  const waiting: ToolRun[] = [];

  const takeDown = (run: ToolRun) => {
    if (run.ended()) return;
    run.stop("SIGINT");
    const kill = setTimeout(() => run.stop("SIGKILL"), limits.endGraceMs);
    kill.unref();
    void run.done.then(() => clearTimeout(kill));
  };

  return {
    isSupported: () => os !== "linux" || findOnPath("notify-send") !== null,
    setActionLabel(label) {
      actionLabel = label;
    },
    show(o) {
      const cmd = stopped ? null : notificationCommand(os, o, appId(), { icon, desktopEntry: look.desktopEntry, actionLabel });
      let run: ToolRun | null = null;
      const notice = new OsNotice(() => run && takeDown(run));
      if (!cmd) {
        queueMicrotask(() => notice.ended());
        return notice;
      }
      if (os !== "linux") {
        void runTool(cmd.file, cmd.args, { env: cmd.env, timeoutMs: SHOW_LIMIT_MS }).then(() => notice.ended());
        return notice;
      }
      while (waiting.length >= limits.maxWaiting) takeDown(waiting.shift()!);
      // --wait holds the tool until the notice is clicked or dismissed; it prints the action
      const waitingRun = startRun(cmd.file, cmd.args, { timeoutMs: limits.waitMs, killSignal: "SIGINT" });
      run = waitingRun;
      waiting.push(waitingRun);
      live.add(waitingRun);
      hookExit();
      void waitingRun.done
        .then(async (r) => {
          live.delete(waitingRun);
          const i = waiting.indexOf(waitingRun);
          if (i >= 0) waiting.splice(i, 1);
          if (r.code === 0 && r.stdout.trim() === "default") notice.emit("click");
          else if (r.code !== null && r.code !== 0 && !r.killed && !stopped && /action|wait/i.test(r.stderr)) {
            // an old notify-send without actions: show it plainly
            await runTool(cmd.file, cmd.args.filter((a) => a !== "--wait" && !a.startsWith("--action")), { timeoutMs: SHOW_LIMIT_MS });
          }
          notice.ended();
        })
        .catch(() => notice.ended());
      return notice;
    },
    async shutdown() {
      stopped = true;
      const left = waiting.splice(0);
      for (const run of left) takeDown(run);
      await Promise.all(left.map((run) => run.done));
    },
  };
}
