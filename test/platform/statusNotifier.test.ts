// The Linux tray on a session bus of the test's own, with a StatusNotifierWatcher stand-in made
// here with dbus-next as a desktop's panel would be: registration, properties, the dbusmenu layout,
// clicks, updates, going away, and the model alone when no watcher or no bus is there.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { deflateSync } from "node:zlib";
import { join } from "node:path";
import dbus from "dbus-next";
import { pngPixmap, statusNotifierTray, type StatusNotifierTray } from "../../platform/os/statusNotifier.ts";
import type { MenuItem } from "../../platform/osPorts.ts";

/**
 * The output is empty when the program is not found, and the suite is then skipped with the reason
 * below.
 */
const daemonPath = spawnSync("sh", ["-c", "command -v dbus-daemon"], { encoding: "utf8" }).stdout.trim();
const skip = daemonPath ? false : "dbus-daemon is not installed (Debian package dbus)";
const ICON = join(import.meta.dirname, "../../tray/tray-win.png");

let daemon: ChildProcess | null = null;
let address = "";
const buses: dbus.MessageBus[] = [];
/**
 * Opens a connection and remembers it, so that the after hook can close it; an open socket would
 * keep the process alive. The address is read at call time, so this works only once the before
 * hook has filled it in.
 */
const connect = () => {
  const b = dbus.sessionBus({ busAddress: address });
  buses.push(b);
  return b;
};

/**
 * Polls a condition every 20 ms and fails with the name of what it waited for. The result is
 * awaited, so a plain check and one that asks the bus both work; a check that throws ends the wait
 * at once.
 */
const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 5000) => {
  const start = Date.now();
  while (!(await ok())) {
    if (Date.now() - start > ms) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** A panel's watcher: takes registrations and remembers them. */
async function startWatcher(): Promise<{ items: string[]; bus: dbus.MessageBus }> {
  class Watcher extends dbus.interface.Interface {
    items: string[] = [];
    RegisterStatusNotifierItem(service: string): void {
      this.items.push(service);
    }
  }
  // Describes the members by a call in place of decorators; "s" means the method takes one string.
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });
  const bus = connect();
  const w = new Watcher("org.kde.StatusNotifierWatcher");
  // The object is exported before the name is requested, so whoever sees the name appear can call
  // it right away.
  bus.export("/StatusNotifierWatcher", w);
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  // The list is the live one the watcher pushes into. Disconnecting the returned bus gives up the
  // name, which is how a test lets the panel leave.
  return { items: w.items, bus };
}

/**
 * Asks the bus daemon itself whether a connection holds the name.
 */
async function hasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  const o = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  return (await o.getInterface("org.freedesktop.DBus").NameHasOwner(name)) as boolean;
}

/**
 * Strips dbus variants at every depth, so { label: Variant("s", "Open") } becomes { label: "Open"
 * }. Buffers are kept whole, since taking their entries would turn pixel data into an object of
 * numbered keys.
 */
const plain = (v: unknown): unknown => (v instanceof dbus.Variant ? plain(v.value) : Array.isArray(v) ? v.map(plain) : v && typeof v === "object" && !Buffer.isBuffer(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)])) : v);

describe("StatusNotifierItem tray", { skip, timeout: 30_000 }, () => {
  before(async () => {
    // The daemon stays in the foreground, so it remains a child that can be killed, and it prints
    // its address on standard output, where the next line reads it.
    daemon = spawn(daemonPath, ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    address = await new Promise<string>((resolve) => daemon!.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim())));
  });
  after(() => {
    for (const b of buses) b.disconnect();
    daemon?.kill();
  });

  test("registers with the watcher; title, tooltip, icon and menu read back; clicks, updates and quit reach the bus", async () => {
    const watcher = await startWatcher();
    const logs: string[] = [];
    // The tray opens its connection through connect as well, so the after hook closes that one
    // too.
    const port = statusNotifierTray({ bus: connect, log: (l) => logs.push(l) });
    const tray = port.create(ICON) as StatusNotifierTray;
    const clicks: string[] = [];
    tray.on("click", () => clicks.push("icon"));
    const menu = (paused: boolean): MenuItem[] => [
      { label: "Open", click: () => clicks.push("open") },
      { label: "Voice idle", enabled: false },
      { type: "separator" },
      { type: "checkbox", label: "Pause", checked: paused, click: (c) => clicks.push(`pause=${c}`) },
      { label: "Broken", click: () => { throw new Error("handler failed"); } },
    ];
    tray.setToolTip("Talvoreni");
    tray.setContextMenu(menu(false));
    // Both sides are awaited: the watcher has the item's name, and the tray knows it was taken.
    await until("registered", () => watcher.items.length === 1 && tray.isNative());
    const service = watcher.items[0];

    // A second connection plays the panel that reads the item, so every value below has travelled
    // over the bus.
    const peer = connect();
    const obj = await peer.getProxyObject(service, "/StatusNotifierItem");
    const props = obj.getInterface("org.freedesktop.DBus.Properties");
    const get = async (name: string) => plain(await props.Get("org.kde.StatusNotifierItem", name));
    assert.equal(await get("Title"), "Talvoreni");
    assert.equal(await get("Menu"), "/MenuBar");
    const tip = (await get("ToolTip")) as unknown[];
    assert.equal(tip[2], "Talvoreni");
    const pix = (await get("IconPixmap")) as Array<[number, number, Buffer]>;
    // Four bytes a pixel: 16 x 16 x 4 is 1024 and 32 x 32 x 4 is 4096.
    assert.deepEqual(pix.map(([w, h, b]) => [w, h, b.length]), [[16, 16, 1024], [32, 32, 4096]]);

    const menuObj = await peer.getProxyObject(service, "/MenuBar");
    const dm = menuObj.getInterface("com.canonical.dbusmenu");
    const layout = async () => {
      // Asks for the tree from the root, 0, at full depth, -1, with all properties. A node is its
      // id, its properties and its children; each child is flattened here into one object.
      const [rev, root] = plain(await dm.GetLayout(0, -1, [])) as [number, [number, object, Array<[number, Record<string, unknown>, unknown[]]>]];
      return { rev, items: root[2].map(([id, p]): Record<string, unknown> => ({ id, ...p })) };
    };
    const first = await layout();
    // Ids follow the order of the menu from 1, and the separator uses one up, so Pause is 4. The
    // clicks below rely on these numbers.
    assert.deepEqual(first.items, [
      { id: 1, label: "Open", enabled: true },
      { id: 2, label: "Voice idle", enabled: false },
      { id: 3, type: "separator" },
      { id: 4, label: "Pause", enabled: true, "toggle-type": "checkmark", "toggle-state": 0 },
      { id: 5, label: "Broken", enabled: true },
    ]);

    const updates: number[] = [];
    // Subscribed before the menu changes, so the update that the second setContextMenu causes is
    // not missed.
    dm.on("LayoutUpdated", (rev: number) => updates.push(rev));
    const v = new dbus.Variant("s", "");
    // The box is unchecked at this point, so its handler is given the new state, true.
    await dm.Event(4, "clicked", v, 0);
    await dm.Event(2, "clicked", v, 0); // disabled: nothing
    await dm.Event(5, "clicked", v, 0); // its handler throws: the tray goes on
    await dm.Event(99, "clicked", v, 0); // no such item
    await obj.getInterface("org.kde.StatusNotifierItem").Activate(0, 0);
    // Of the five calls only the checkbox and the activation leave an entry. The disabled item,
    // the unknown one and the one that throws add nothing.
    await until("clicks", () => clicks.length === 2);
    assert.deepEqual(clicks, ["pause=true", "icon"]);

    tray.setContextMenu(menu(true));
    await until("LayoutUpdated", () => updates.length === 1);
    const second = await layout();
    // The signal carries the same revision that GetLayout then answers, and it has to rise, as a
    // panel tells an old layout from a new one by it.
    assert.equal(updates[0], second.rev);
    assert.ok(second.rev > first.rev);
    assert.equal(second.items[3]["toggle-state"], 1);

    tray.destroy();
    // The name is released over the bus and not at once, so this is polled.
    await until("item gone", async () => !(await hasOwner(peer, service)));
    assert.deepEqual(logs, []);
    // The next test needs a bus without a watcher, so the name is given up here.
    watcher.bus.disconnect();
  });

  test("no watcher: the model alone, logged once; a watcher that comes later gets the item", async () => {
    const logs: string[] = [];
    const tray = statusNotifierTray({ bus: connect, log: (l) => logs.push(l) }).create(ICON) as StatusNotifierTray;
    tray.setToolTip("Talvoreni");
    tray.setContextMenu([{ label: "Open" }]);
    await until("logged", () => logs.length === 1);
    assert.match(logs[0], /no StatusNotifierWatcher/);
    assert.equal(tray.isNative(), false);
    assert.equal(tray.contextMenu()[0].label, "Open");
    const watcher = await startWatcher();
    // No second tray is made: the one that found no watcher has to notice the name appearing and
    // register by itself.
    await until("registered later", () => watcher.items.length === 1 && tray.isNative());
    tray.destroy();
    watcher.bus.disconnect();
  });

  test("no session bus, or one that goes away: the model goes on and nothing throws", async () => {
    const logs: string[] = [];
    // The address leads to no socket, and the failure shows only after create has returned, hence
    // the wait for the log line.
    const tray = statusNotifierTray({ bus: () => dbus.sessionBus({ busAddress: "unix:path=/nonexistent/bus" }), log: (l) => logs.push(l) }).create(ICON);
    tray.setToolTip("x");
    tray.setContextMenu([{ label: "Open" }]);
    await until("logged", () => logs.length === 1);
    assert.equal(tray.isNative(), false);
    assert.equal(tray.toolTip(), "x");

    // Here the bus function itself throws, so the log line is there at once: one from the tray
    // above and one from this tray make two.
    const noAddress = statusNotifierTray({ bus: () => { throw new Error("no DBUS_SESSION_BUS_ADDRESS"); }, log: (l) => logs.push(l) }).create(ICON);
    noAddress.setContextMenu([]);
    assert.equal(logs.length, 2);

    const watcher = await startWatcher();
    let own: dbus.MessageBus | null = null;
    // The tray's own connection is kept in a variable so that the test can cut it later.
    const t = statusNotifierTray({ bus: () => (own = connect()), log: (l) => logs.push(l) }).create(ICON) as StatusNotifierTray;
    await until("registered", () => t.isNative());
    watcher.bus.disconnect(); // the panel leaves
    await until("unregistered", () => !t.isNative());
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and takes the variable to be null still.
    (own as dbus.MessageBus | null)?.disconnect(); // and the bus itself
    t.setToolTip("still fine");
    t.setContextMenu([{ label: "Open" }]);
    assert.equal(t.toolTip(), "still fine");
    t.destroy();
  });
});

describe("tray icon pixels", () => {
  test("an RGBA PNG with Sub and Paeth rows decodes to ARGB in network order; other PNGs give none", () => {
    // 2x2: red, green / blue, half-transparent white
    const rows = [[255, 0, 0, 255, 0, 255, 0, 255], [0, 0, 255, 255, 255, 255, 255, 128]];
    // Filter type 1, Sub: each byte is stored as its difference from the byte four places back,
    // modulo 256. The second pixel 0, 255, 0, 255 after 255, 0, 0, 255 becomes 1, 255, 0, 0.
    const sub = [1, ...rows[0].map((v, i) => (i < 4 ? v : (v - rows[0][i - 4]) & 255))];
    // The Paeth predictor takes whichever of left, above and upper left is nearest to a + b - c;
    // ties go to left first, then above.
    const paeth = (a: number, b: number, c: number) => {
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    };
    // Filter type 4, where neighbours left of the row count as 0. For the first byte left is 0 and
    // above is 255, so 255 is predicted and 0 is stored as 1.
    const pae = [4, ...rows[1].map((v, i) => (v - paeth(i < 4 ? 0 : rows[1][i - 4], rows[0][i], i < 4 ? 0 : rows[0][i - 4])) & 255)];
    // A PNG chunk is length, type, data and checksum. The checksum is left as four zero bytes, so
    // the decoding below works only while pngPixmap does not verify it.
    const chunk = (type: string, data: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      return Buffer.concat([len, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
    };
    // Width 2, height 2, 8 bits a channel, then the colour type; the last three zeros are
    // compression, filter method and no interlacing.
    const ihdr = (colorType: number) => Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, colorType, 0, 0, 0]);
    const png = (colorType: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr(colorType)), chunk("IDAT", deflateSync(Buffer.from([...sub, ...pae]))), chunk("IEND", Buffer.alloc(0))]);
    const m = pngPixmap(png(6));
    assert.ok(m);
    // Alpha moves to the front of each pixel: the last one, 255, 255, 255, 128, reads 128, 255,
    // 255, 255.
    assert.deepEqual([m[0], m[1], [...m[2]]], [2, 2, [255, 255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 128, 255, 255, 255]]);
    // The pixel data is the same as before and only the colour type differs, so that field alone
    // causes the refusal.
    assert.equal(pngPixmap(png(0)), null, "grey");
    assert.equal(pngPixmap(Buffer.from("not a png at all, but long enough to read")), null);
  });
});
