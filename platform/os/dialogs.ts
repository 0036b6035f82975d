// Open, save and message dialogs through the system's own tools (zenity or kdialog on Linux,
// osascript on macOS, PowerShell on Windows). Texts go in as arguments or environment values.
// Where no tool exists a dialog answers as cancelled, so nothing is chosen behind the user's back.

import type { OsName } from "../app.ts";
import type { DialogPort, FileFilter, MessageBoxOptions, OpenDialogOptions } from "../osPorts.ts";
import { findOnPath, runTool } from "./exec.ts";

/**
 * Passed as the open dialog's time-out: `execFile` takes 0 as no time-out, so a person may leave
 * the dialog open as long as they like.
 */
const NO_LIMIT = 0;

/**
 * Gives one argument per filter, with the patterns parted by spaces: a filter named Images with
 * png and jpg becomes `--file-filter=Images | *.png *.jpg`. The extension `*` stays a bare `*`, as
 * `*.*` would hide names without a dot. No filters give no arguments.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
}

// argv: "1" or "0" for several files, then the filter's extensions
const MAC_OPEN = [
  "on run argv",
  "set multi to (item 1 of argv) is \"1\"",
  "set exts to rest of argv",
  "if (count of exts) is 0 then",
  "set picked to choose file with multiple selections allowed multi",
  "else",
  "set picked to choose file of type exts with multiple selections allowed multi",
  "end if",
  "if multi then",
  "set out to \"\"",
  "repeat with f in picked",
  "set out to out & POSIX path of f & linefeed",
  "end repeat",
  "return out",
  "end if",
  "return POSIX path of picked",
  "end run",
];
/**
 * Cancelling `choose file name` raises an AppleScript error, so osascript exits with a non-zero
 * code, which the caller reads as cancelled.
 */
const MAC_SAVE = ["on run argv", "return POSIX path of (choose file name default name (item 1 of argv))", "end run"];
/**
 * Takes title, text, button labels one per line, and the default button's number counted from 1.
 * It prints the label that was pressed, not its position, so the caller has to look the label up
 * again.
 */
const MAC_MESSAGE = [
  "on run argv",
  "set btns to paragraphs of (item 3 of argv)",
  "set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons btns default button (item 4 of argv as integer)",
  "return button returned of r",
  "end run",
];
// Paths come back as UTF-8 bytes written straight to the output: the console's own code page
// would garble a Cyrillic folder name, and a hidden PowerShell has no console to switch.
const WIN_UTF8 =
  "function Out-Utf8($t){ $b=(New-Object System.Text.UTF8Encoding $false).GetBytes([string]$t); $s=[Console]::OpenStandardOutput(); $s.Write($b,0,$b.Length); $s.Flush() }; ";
/**
 * A cancelled dialog prints nothing and still exits with 0, so on Windows it is the empty output,
 * not the exit code, that tells the caller nothing was picked. Several names are parted by line
 * feeds, which `lines` splits again.
 */
const WIN_OPEN =
  WIN_UTF8 +
  "Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect=($env:TL_MULTI -eq '1'); if($env:TL_FILTER){ $d.Filter=$env:TL_FILTER }; if($d.ShowDialog() -eq 'OK'){ Out-Utf8 ($d.FileNames -join \"`n\") }";
const WIN_SAVE =
  WIN_UTF8 +
  "Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.SaveFileDialog; $d.FileName=$env:TL_NAME; if($d.ShowDialog() -eq 'OK'){ Out-Utf8 $d.FileName }";
/**
 * Prints 0 for OK and 1 for any other result; `showMessageBox` turns that digit back into a button
 * index.
 */
const WIN_MESSAGE =
  "Add-Type -AssemblyName System.Windows.Forms; $k=if($env:TL_TWO -eq '1'){'OKCancel'}else{'OK'}; $d=if($env:TL_DEFAULT_CANCEL -eq '1'){'Button2'}else{'Button1'}; $r=[System.Windows.Forms.MessageBox]::Show($env:TL_MESSAGE,$env:TL_TITLE,$k,$env:TL_ICON,$d); if($r -eq 'OK'){'0'}else{'1'}";
/**
 * The values are names of the `MessageBoxIcon` enum, which PowerShell converts from the text in
 * TL_ICON. The Record type makes the compiler ask for an icon when a new message type is added.
 */
const WIN_ICONS: Record<NonNullable<MessageBoxOptions["type"]>, string> = {
  none: "None",
  info: "Information",
  warning: "Warning",
  question: "Question",
  error: "Error",
};

/**
 * Each script line gets its own `-e`, and osascript joins them into one script. What follows
 * becomes the `argv` of its run handler, so texts never turn into script source.
 */
function osaArgs(lines: string[], argv: string[]): string[] {
  return [...lines.flatMap((l) => ["-e", l]), ...argv];
}

/**
 * Drops a leading byte order mark, accepts both line endings and removes empty lines, so the
 * closing line feed adds no path: "/a\n/b\n" gives two entries. Empty output gives an empty list,
 * which the callers treat as cancelled.
 */
function lines(text: string): string[] {
  return text.replace(/^\uFEFF/, "").split(/\r?\n/).filter((l) => l.length > 0);
}

/** Windows: "Name|*.a;*.b|Other|*.c", the form the system's file dialogs take. */
function winFilter(filters: FileFilter[] | undefined): string {
  // Without filters this is an empty string, and the script then leaves the dialog's `Filter`
  // untouched.
  return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e}`)).join(";")}`).join("|");
}

/**
 * `choose file` takes one flat list of types, so the filters' names and grouping are lost. A lone
 * `*` leaves the list empty, and the script then asks without any type limit.
 */
function macExtensions(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== "*");
}

/**
 * The tools offer one accepting and one cancelling button. The accepting one is the default
 * button unless that is the cancel button (a safe default), then the first other button.
 */
export function messageButtons(o: MessageBoxOptions): { ok: number; cancel: number; defaultIsCancel: boolean } {
  // Without a `cancelId` the last button cancels; a single button is both the accepting and the
  // cancelling one.
  const cancel = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
  const def = o.defaultId ?? 0;
  const other = o.buttons.findIndex((_, i) => i !== cancel);
  // With the buttons Delete and Cancel and `defaultId` 1, `cancel` is 1 and `def` equals it, so
  // `ok` becomes 0 and `defaultIsCancel` is true. With one button `other` is -1 and `ok` equals
  // `cancel`, which callers take as the sign for a one-button box.
  const ok = def !== cancel ? def : other >= 0 ? other : cancel;
  return { ok, cancel, defaultIsCancel: def === cancel && ok !== cancel };
}

export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** The open dialog's tool; null where none exists. Choices travel as arguments or environment values. */
export function openDialogCommand(os: OsName, o: OpenDialogOptions, zenity: string | null): DialogCommand | null {
  const multi = o.multiple ? "1" : "0";
  if (os === "darwin") return { file: "osascript", args: osaArgs(MAC_OPEN, [multi, ...macExtensions(o.filters)]) };
  if (os === "win32") {
    // `-STA` is needed because Windows Forms file dialogs must run on a single-threaded apartment
    // thread. `-NoProfile` keeps a profile script from adding its own output to the paths.
    return { file: "powershell.exe", args: ["-NoProfile", "-STA", "-Command", WIN_OPEN], env: { TL_MULTI: multi, TL_FILTER: winFilter(o.filters) } };
  }
  if (!zenity) return null;
  // zenity parts several paths with `|` by default, a character a file name may hold; the line
  // feed fits what `lines` splits on.
  return { file: zenity, args: ["--file-selection", ...(o.multiple ? ["--multiple", "--separator=\n"] : []), ...zenityFilters(o.filters)] };
}

export function osDialogs(os: OsName): DialogPort {
  // Looked up at each dialog, so a zenity installed while the program runs is found the next time.
  const zenity = () => (os === "linux" ? findOnPath("zenity") : null);
  return {
    async showOpenDialog(o) {
      const cmd = openDialogCommand(os, o, zenity());
      if (!cmd) return { canceled: true, filePaths: [] };
      const r = await runTool(cmd.file, cmd.args, { env: cmd.env, timeoutMs: NO_LIMIT });
      // A non-zero code (cancelled) and null (the tool never started) both end as an empty list,
      // and so as `canceled`.
      const paths = r.code === 0 ? lines(r.stdout) : [];
      return { canceled: paths.length === 0, filePaths: paths };
    },
    async showSaveDialog(o) {
      const name = o.defaultPath ?? "";
      let r;
      if (os === "darwin") r = await runTool("osascript", osaArgs(MAC_SAVE, [name]));
      else if (os === "win32") r = await runTool("powershell.exe", ["-NoProfile", "-STA", "-Command", WIN_SAVE], { env: { TL_NAME: name } });
      else {
        const z = zenity();
        if (!z) return { canceled: true };
        r = await runTool(z, ["--file-selection", "--save", "--confirm-overwrite", `--filename=${name}`, ...zenityFilters(o.filters)]);
      }
      const path = r.code === 0 ? lines(r.stdout)[0] : undefined;
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async showMessageBox(o: MessageBoxOptions) {
      const { ok, cancel, defaultIsCancel } = messageButtons(o);
      const def = o.defaultId ?? 0;
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      if (os === "darwin") {
        // `def + 1` because AppleScript counts buttons from 1.
        const r = await runTool("osascript", osaArgs(MAC_MESSAGE, [o.title ?? "", text, o.buttons.join("\n"), String(def + 1)]));
        // Maps the printed label back to its index; if two buttons share a label, the first one is
        // reported. A failed run or an unknown label falls back to `cancel`.
        const i = o.buttons.indexOf(r.stdout.trim());
        return { response: r.code === 0 && i >= 0 ? i : cancel };
      }
      if (os === "win32") {
        const r = await runTool("powershell.exe", ["-NoProfile", "-STA", "-Command", WIN_MESSAGE], {
          env: {
            TL_TITLE: o.title ?? "",
            TL_MESSAGE: text,
            TL_TWO: ok !== cancel ? "1" : "0",
            TL_DEFAULT_CANCEL: defaultIsCancel ? "1" : "0",
            TL_ICON: WIN_ICONS[o.type ?? "none"],
          },
        });
        return { response: r.code === 0 && r.stdout.trim() === "0" ? ok : cancel };
      }
      const z = zenity();
      if (!z) return { response: cancel };
      // `--info` has a single button, so it is used when `ok` and `cancel` are the same index and
      // either outcome gives the same response.
      const kind = ok !== cancel ? ["--question", `--cancel-label=${o.buttons[cancel] ?? "Cancel"}`, ...(defaultIsCancel ? ["--default-cancel"] : [])] : ["--info"];
      // `--no-markup` makes zenity show characters such as `<` and `&` in the text as they are,
      // instead of parsing them as Pango markup.
      const r = await runTool(z, [...kind, `--title=${o.title ?? ""}`, `--text=${text}`, `--ok-label=${o.buttons[ok] ?? "OK"}`, "--no-markup"]);
      return { response: r.code === 0 ? ok : cancel };
    },
  };
}
