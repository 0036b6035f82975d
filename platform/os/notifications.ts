// Native notifications through the system's own tool: notify-send (Linux), osascript (macOS),
// a PowerShell toast (Windows). Texts travel as arguments or environment values, never as code.
// Only notify-send (with an action and --wait) reports a click; elsewhere a notice never emits it.

import { Emitter } from "../emitter.ts";
import type { OsName } from "../app.ts";
import type { Notice, NotificationEvents, NotificationOptions, NotificationPort } from "../osPorts.ts";
import { findOnPath, runTool } from "./exec.ts";

const WIN_TOAST = [
  "$ErrorActionPreference='Stop';",
  "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null;",
  "$x=[Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02);",
  "$t=$x.GetElementsByTagName('text');",
  "$t.Item(0).AppendChild($x.CreateTextNode($env:TL_TITLE)) > $null;",
  "$t.Item(1).AppendChild($x.CreateTextNode($env:TL_BODY)) > $null;",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:TL_APP_ID).Show([Windows.UI.Notifications.ToastNotification]::new($x));",
].join(" ");

export function notificationCommand(os: OsName, o: NotificationOptions, appId: string): { file: string; args: string[]; env?: Record<string, string> } | null {
  if (os === "linux") {
    const tool = findOnPath("notify-send");
    return tool ? { file: tool, args: ["--app-name=Talvoreni", "--action=default=Open", "--wait", "--", o.title, o.body] } : null;
  }
  if (os === "darwin") {
    return {
      file: "osascript",
      args: ["-e", "on run argv", "-e", "display notification (item 2 of argv) with title (item 1 of argv)", "-e", "end run", o.title, o.body],
    };
  }
  return {
    file: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-Command", WIN_TOAST],
    env: { TL_TITLE: o.title, TL_BODY: o.body, TL_APP_ID: appId },
  };
}

class OsNotice extends Emitter<NotificationEvents> implements Notice {
  close(): void {
    this.emit("close");
  }
}

export function osNotifications(os: OsName, appId: () => string): NotificationPort {
  return {
    isSupported: () => os !== "linux" || findOnPath("notify-send") !== null,
    show(o) {
      const notice = new OsNotice();
      const cmd = notificationCommand(os, o, appId());
      if (cmd) {
        // --wait holds the tool until the notice is clicked or dismissed; it prints the action
        void runTool(cmd.file, cmd.args, { env: cmd.env, timeoutMs: os === "linux" ? 0 : 20_000 }).then((r) => {
          if (os === "linux" && r.code === 0 && r.stdout.trim() === "default") notice.emit("click");
          else if (os === "linux" && r.code !== 0 && /action|wait/i.test(r.stderr)) {
            // an old notify-send without actions: show it plainly
            void runTool(cmd.file, cmd.args.filter((a) => a !== "--wait" && !a.startsWith("--action")), { timeoutMs: 20_000 });
          }
        });
      }
      return notice;
    },
  };
}
