// What the X11 desktop sees of the program's windows, where Chromium has no switch for it:
// - the program's icon on every window of its browsers: Chromium gives an app window its page's
//   favicon, 16 px at most. Each top-level window whose _NET_WM_PID is one of the browsers'
//   processes gets _NET_WM_ICON with the program's icon at every size, again whenever Chromium
//   puts its own back (a new page's favicon);
// - the first window's colour before its page paints: Chromium maps a new window with the GTK
//   theme's background (#F6F5F4 with Adwaita). The window created at the first window's bounds,
//   within a few seconds, gets the splash page's colour as its background the moment it exists.
import { readFileSync } from "node:fs";
import { pngPixmap } from "../os/statusNotifier.ts";
import { ATOM, EVENT, MASK, X11Connection } from "./x11.ts";

export interface X11Windows {
  /** Windows of this process are the program's from now on (those already there too). */
  watchPid(pid: number): void;
  /** The next top-level window made at exactly these bounds starts with this colour ("#rrggbb"). */
  expectWindow(bounds: { left: number; top: number; width: number; height: number }, color: string): void;
  close(): void;
}

/** _NET_WM_ICON's value: for each image its width, height and ARGB pixels, 32-bit items in the client's byte order. */
export function netWmIcon(pngs: Buffer[]): Buffer {
  const parts: Buffer[] = [];
  for (const png of pngs) {
    const px = pngPixmap(png);
    if (!px) continue;
    const [width, height, argb] = px;
    const b = Buffer.alloc(8 + width * height * 4);
    b.writeUInt32LE(width, 0);
    b.writeUInt32LE(height, 4);
    for (let i = 0; i < width * height; i++) b.writeUInt32LE(argb.readUInt32BE(i * 4), 8 + i * 4);
    parts.push(b);
  }
  return Buffer.concat(parts);
}

function readIcons(files: readonly string[]): Buffer[] {
  return files.flatMap((f) => {
    try {
      return [readFileSync(f)];
    } catch {
      return [];
    }
  });
}

/**
 * How long the first window's colour waits for its window. One made before the display answered
 * never comes, and a later window at the same bounds is not the splash; a cold browser on a slow
 * disk still makes its first window well within this.
 */
export const EXPECT_WINDOW_MS = 10_000;

export interface ExpectedWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  pixel: number;
  until: number;
}

/** Whether a CreateNotify's raw bytes are the expected window's: its request's geometry, not an override-redirect one, in time. */
export function isExpectedWindow(raw: Buffer, expected: ExpectedWindow | null, now: number): boolean {
  if (!expected || now > expected.until || raw[22] !== 0) return false;
  // the geometry of the request that made it, before any window manager moves it
  return raw.readInt16LE(12) === expected.x && raw.readInt16LE(14) === expected.y && raw.readUInt16LE(16) === expected.width && raw.readUInt16LE(18) === expected.height;
}

export async function watchX11Windows(o: { display: string | undefined; iconFiles: readonly string[]; env?: Record<string, string | undefined>; log?: (line: string) => void }): Promise<X11Windows | null> {
  let x: X11Connection;
  try {
    x = await X11Connection.connect(o.display, o.env);
  } catch (err) {
    o.log?.(`window icons unavailable: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  const [NET_WM_PID, NET_WM_ICON] = await Promise.all([x.internAtom("_NET_WM_PID"), x.internAtom("_NET_WM_ICON")]);
  // Decoded once the display has answered: never without one, and before the browser's first
  // window, whose arrival is the start's busiest moment.
  const iconBytes = netWmIcon(readIcons(o.iconFiles));
  const pids = new Set<number>();
  const windows = new Set<number>();
  let expected: ExpectedWindow | null = null;

  const check = async (w: number) => {
    try {
      const pid = await x.getProperty(w, NET_WM_PID, 1);
      if (pid.format !== 32 || pid.value.length < 4 || !pids.has(pid.value.readUInt32LE(0))) return;
      if (!iconBytes.length) return;
      const put = await x.getProperty(w, NET_WM_ICON, 0);
      if (put.type === ATOM.CARDINAL && put.bytesAfter === iconBytes.length) return;
      x.setProperty32(w, NET_WM_ICON, ATOM.CARDINAL, iconBytes);
    } catch {
      // gone meanwhile
    }
  };
  const track = (w: number) => {
    if (windows.has(w)) return;
    windows.add(w);
    x.selectEvents(w, MASK.PropertyChange | MASK.StructureNotify);
    void check(w);
  };

  x.onEvent = (e) => {
    if (e.code === EVENT.CreateNotify) {
      const w = e.raw.readUInt32LE(8);
      if (expected && isExpectedWindow(e.raw, expected, Date.now())) {
        x.setBackground(w, expected.pixel);
        expected = null;
      }
      track(w);
    }
    else if (e.code === EVENT.DestroyNotify) windows.delete(e.raw.readUInt32LE(8));
    else if (e.code === EVENT.PropertyNotify) {
      const atom = e.raw.readUInt32LE(8);
      if (atom === NET_WM_PID || atom === NET_WM_ICON) void check(e.raw.readUInt32LE(4));
    }
  };
  x.selectEvents(x.root, MASK.SubstructureNotify);
  // Windows already there: the root's children, and theirs (a window manager's frames hold the clients).
  try {
    for (const top of await x.children(x.root)) {
      track(top);
      for (const inner of await x.children(top).catch(() => [])) track(inner);
    }
  } catch {
    // the events above still bring every new one
  }
  return {
    watchPid(pid) {
      if (pids.has(pid)) return;
      pids.add(pid);
      for (const w of windows) void check(w);
    },
    expectWindow(b, color) {
      const rgb = /^#([0-9a-f]{6})$/i.exec(color);
      if (rgb) expected = { x: b.left, y: b.top, width: b.width, height: b.height, pixel: (0xff000000 | parseInt(rgb[1], 16)) >>> 0, until: Date.now() + EXPECT_WINDOW_MS };
    },
    close: () => x.close(),
  };
}
