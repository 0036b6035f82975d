/**
 * A desktop as a person sees it, for headful tests: an Xvfb of the test's own with openbox as its
 * window manager (optionally with screen margins that stand for a task bar), read with the X tools
 * a person's desktop answers to (xprop, xwininfo, xwd) and driven with xdotool.
 *
 *   const d = await startDesktop({ size: "1024x768x24", margins: { bottom: 40 } });  // null without the tools
 *   d.workArea();   d.clients();   d.geometry(id);   d.frame(id);   d.shot(id);   d.key(id, "ctrl+p");
 *   d.stop();
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startXvfb, xvfbPath } from "./xvfb.ts";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim() !== "";

/** Why the desktop cannot run here, or false. */
export const desktopMissing: string | false = !xvfbPath
  ? "Xvfb is not installed (Debian package xvfb)"
  : !has("openbox")
    ? "openbox is not installed (Debian package openbox)"
    : !has("xdotool")
      ? "xdotool is not installed (Debian package xdotool)"
      : !has("xprop") || !has("xwininfo")
        ? "xprop and xwininfo are not installed (Debian package x11-utils)"
        : !has("xwd")
          ? "xwd is not installed (Debian package x11-apps)"
          : false;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's picture: its size and 32-bit pixels. */
export interface Shot {
  width: number;
  height: number;
  pixels: Buffer;
}

export interface Desktop {
  display: string;
  /** _NET_WORKAREA of the first desktop: the screen without the margins. */
  workArea(): Box;
  /** _NET_CLIENT_LIST: the top-level windows the window manager manages. */
  clients(): string[];
  title(id: string): string;
  /** The window's own area on screen (its client area, without the manager's frame). */
  geometry(id: string): Box;
  /** The window with the frame the manager draws around it. */
  frame(id: string): Box;
  fullscreen(id: string): boolean;
  /** The client whose area on screen is exactly `box`. */
  clientAt(box: Box): string | null;
  shot(id: string): Shot;
  /** The window is raised and given the keyboard, then the keys are typed into it. */
  key(id: string, keys: string): void;
  /** A left click at (x, y) of the window's own area. */
  click(id: string, x: number, y: number): void;
  stop(): void;
}

function run(display: string, file: string, args: string[]): string {
  return execFileSync(file, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
}

function numbers(text: string): number[] {
  return (text.split("=")[1] ?? "").split(",").map((n) => Number(n.trim()));
}

export async function startDesktop(o: { size?: string; margins?: { top?: number; bottom?: number; left?: number; right?: number } } = {}): Promise<Desktop> {
  const x = await startXvfb(o.size ?? "1024x768x24");
  const dir = mkdtempSync(join(tmpdir(), "tl-openbox-"));
  const m = { top: 0, bottom: 0, left: 0, right: 0, ...o.margins };
  const rc = join(dir, "rc.xml");
  writeFileSync(
    rc,
    `<?xml version="1.0"?>\n<openbox_config xmlns="http://openbox.org/3.4/rc"><margins><top>${m.top}</top><bottom>${m.bottom}</bottom><left>${m.left}</left><right>${m.right}</right></margins>` +
      `<focus><focusNew>no</focusNew></focus><desktops><number>1</number></desktops></openbox_config>\n`,
  );
  const wm = spawn("openbox", ["--sm-disable", "--config-file", rc], { env: { ...process.env, DISPLAY: x.display, HOME: dir }, stdio: "ignore" });
  const d = x.display;
  const started = Date.now();
  for (;;) {
    try {
      if (/window id/.test(run(d, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"])) && /_NET_WORKAREA\(CARDINAL\) =/.test(run(d, "xprop", ["-root", "_NET_WORKAREA"]))) break;
    } catch {
      // not up yet
    }
    if (Date.now() - started > 10_000) throw new Error("openbox did not start");
    await new Promise((r) => setTimeout(r, 50));
  }
  const geometry = (id: string): Box => {
    const t = run(d, "xwininfo", ["-id", id]);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(t)![1]);
    return { x: n("Absolute upper-left X"), y: n("Absolute upper-left Y"), width: n("Width"), height: n("Height") };
  };
  const clients = (): string[] => {
    try {
      return run(d, "xprop", ["-root", "_NET_CLIENT_LIST"]).match(/0x[0-9a-f]+/g) ?? [];
    } catch {
      return [];
    }
  };
  return {
    display: d,
    workArea() {
      const [ax, ay, width, height] = numbers(run(d, "xprop", ["-root", "_NET_WORKAREA"]));
      return { x: ax, y: ay, width, height };
    },
    clients,
    title(id) {
      return /= "(.*)"/.exec(run(d, "xprop", ["-id", id, "_NET_WM_NAME"]))?.[1] ?? "";
    },
    geometry,
    frame(id) {
      const g = geometry(id);
      const [left, right, top, bottom] = numbers(run(d, "xprop", ["-id", id, "_NET_FRAME_EXTENTS"]));
      return { x: g.x - left, y: g.y - top, width: g.width + left + right, height: g.height + top + bottom };
    },
    fullscreen(id) {
      return run(d, "xprop", ["-id", id, "_NET_WM_STATE"]).includes("_NET_WM_STATE_FULLSCREEN");
    },
    clientAt(box) {
      for (const id of clients()) {
        try {
          const g = geometry(id);
          if (g.x === box.x && g.y === box.y && g.width === box.width && g.height === box.height) return id;
        } catch {
          // gone meanwhile
        }
      }
      return null;
    },
    shot(id) {
      const buf = execFileSync("xwd", ["-id", id, "-silent"], { env: { ...process.env, DISPLAY: d }, maxBuffer: 64 << 20 });
      const header = buf.readUInt32BE(0);
      const width = buf.readUInt32BE(16);
      const height = buf.readUInt32BE(20);
      const ncolors = buf.readUInt32BE(76);
      return { width, height, pixels: buf.subarray(header + ncolors * 12) };
    },
    key(id, keys) {
      run(d, "xdotool", ["windowactivate", "--sync", id]);
      run(d, "xdotool", ["key", "--clearmodifiers", keys]);
    },
    click(id, cx, cy) {
      run(d, "xdotool", ["windowactivate", "--sync", id]);
      run(d, "xdotool", ["mousemove", "--window", id, "--sync", String(Math.round(cx)), String(Math.round(cy)), "click", "1"]);
    },
    stop() {
      wm.kill();
      x.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The share of pixels that differ between two pictures of the same window (1 when the sizes differ). */
export function shotChange(a: Shot, b: Shot): number {
  if (a.width !== b.width || a.height !== b.height || a.pixels.length !== b.pixels.length) return 1;
  let changed = 0;
  for (let i = 0; i + 3 < a.pixels.length; i += 4) if (a.pixels.readUInt32LE(i) !== b.pixels.readUInt32LE(i)) changed++;
  return changed / (a.pixels.length / 4);
}
