/**
 * A small desktop of the test's own, for what a person sees of headful Chromium: an Xvfb, a real
 * window manager (openbox) when asked, and a session bus with a panel's StatusNotifierWatcher
 * stand-in that remembers every tray item registered with it.
 *
 *   const d = await startDesktop({ windowManager: true });
 *   new ChromiumWeb({ ..., env: { ...process.env, ...d.env } });
 *   d.clientList();            // _NET_CLIENT_LIST: the windows a taskbar would list
 *   d.xprop(id, "WM_CLASS");   // one window's properties as xprop prints them
 *   d.trayItems;               // services registered as StatusNotifierItems
 *   d.stop();
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { startXvfb, xvfbPath, type Xvfb } from "./xvfb.ts";

const which = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
const tools = { openbox: which("openbox"), xprop: which("xprop"), dbus: which("dbus-daemon") };

/** Why a desktop test cannot run here, or false. */
export const desktopSkip: string | false = !xvfbPath
  ? "Xvfb is not installed (Debian package xvfb)"
  : !tools.openbox
    ? "openbox is not installed (Debian package openbox)"
    : !tools.xprop
      ? "xprop is not installed (Debian package x11-utils)"
      : !tools.dbus
        ? "dbus-daemon is not installed (Debian package dbus)"
        : false;

export interface Desktop {
  display: string;
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS of this desktop. */
  env: Record<string, string>;
  /** Services that registered a tray item, in order. */
  trayItems: string[];
  /** The window ids a taskbar lists (_NET_CLIENT_LIST, kept by the window manager). */
  clientList(): string[];
  /** xprop's text of one window's properties (whole, however long). */
  xprop(id: string, ...props: string[]): string;
  stop(): void;
}

async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > ms) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startDesktop(o: { windowManager?: boolean } = {}): Promise<Desktop> {
  const x: Xvfb = await startXvfb();
  const stops: Array<() => void> = [() => x.stop()];
  try {
    const daemon: ChildProcess = spawn(tools.dbus, ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    stops.unshift(() => daemon.kill());
    const address = await new Promise<string>((resolve) => daemon.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim())));
    const items: string[] = [];
    // What a panel offers: Chromium registers only with a watcher that says a host is there.
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string): void {
        items.push(service);
      }
      get IsStatusNotifierHostRegistered(): boolean {
        return true;
      }
      get ProtocolVersion(): number {
        return 0;
      }
      get RegisteredStatusNotifierItems(): string[] {
        return items;
      }
    }
    Watcher.configureMembers({
      methods: { RegisterStatusNotifierItem: { inSignature: "s" } },
      properties: {
        IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
        ProtocolVersion: { signature: "i", access: "read" },
        RegisteredStatusNotifierItems: { signature: "as", access: "read" },
      },
    });
    const bus = dbus.sessionBus({ busAddress: address });
    stops.unshift(() => bus.disconnect());
    bus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
    await bus.requestName("org.kde.StatusNotifierWatcher", 0);
    const prop = (args: string[]) => spawnSync(tools.xprop, ["-display", x.display, "-len", "4000000", ...args], { encoding: "utf8", maxBuffer: 256 << 20 }).stdout;
    if (o.windowManager) {
      const wm = spawn(tools.openbox, ["--sm-disable"], { env: { ...process.env, DISPLAY: x.display }, stdio: "ignore" });
      stops.unshift(() => wm.kill());
      await until("openbox manages the screen", () => /window id/.test(prop(["-root", "_NET_SUPPORTING_WM_CHECK"])));
    }
    return {
      display: x.display,
      env: { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: address },
      trayItems: items,
      clientList: () => prop(["-root", "_NET_CLIENT_LIST"]).match(/0x[0-9a-f]+/g) ?? [],
      xprop: (id, ...props) => prop(["-id", id, ...props]),
      stop: () => {
        for (const s of stops) s();
      },
    };
  } catch (err) {
    for (const s of stops) s();
    throw err;
  }
}

/** The sizes of the images in xprop's text of _NET_WM_ICON, in order. */
export function iconSizes(xpropText: string): number[] {
  return [...xpropText.matchAll(/Icon \((\d+) x (\d+)\)/g)].filter((m) => m[1] === m[2]).map((m) => Number(m[1]));
}

/** The (instance, class) pair of xprop's WM_CLASS line, or null. */
export function wmClass(xpropText: string): [string, string] | null {
  const m = /WM_CLASS\(STRING\) = "((?:[^"\\]|\\.)*)", "((?:[^"\\]|\\.)*)"/.exec(xpropText);
  return m ? [m[1], m[2]] : null;
}
