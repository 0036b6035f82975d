// The tray on Linux: a StatusNotifierItem on the session bus (drawn by KDE Plasma, GNOME with the
// AppIndicator extension, XFCE, Cinnamon and others) with its menu exported as com.canonical.dbusmenu.
// The tray model stays the truth: without a session bus or a StatusNotifierWatcher it is all there
// is, and a watcher that appears later gets the item registered then. Nothing a peer sends throws
// into the program.
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import dbus from "dbus-next";
import type { MenuItem, TrayPort } from "../osPorts.ts";
import { errorText } from "../errorText.ts";
import { TrayModel } from "./models.ts";

/**
 * Decodes the tray image into raw pixels, turns the menu into numbered nodes and offers both on
 * the session bus through two interface objects. StatusNotifierTray holds the shared state; the
 * interfaces keep no copy and read it on each request. Its setters therefore update the state
 * first and then emit a signal, after which a tray host can ask again. Clicks travel the other
 * way, from a bus call through an interface to the tray. Connecting runs in the background from
 * the constructor, so the setters also work before or without a connection.
 */
const { Interface } = dbus.interface;
type Bus = dbus.MessageBus;

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";

/** One icon size for the bus: ARGB32 pixels, network byte order. */
export type Pixmap = [width: number, height: number, argb: Buffer];

/** An 8-bit RGBA or RGB, non-interlaced PNG as a pixmap; null for anything else or a damaged file. */
export function pngPixmap(png: Buffer): Pixmap | null {
  try {
    // 33 bytes are the 8-byte signature plus a whole IHDR chunk (4 length, 4 type, 13 data, 4
    // checksum), the least a PNG can begin with.
    if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) return null;
    let at = 8;
    let width = 0;
    let height = 0;
    let channels = 4;
    const idat: Buffer[] = [];
    while (at + 8 <= png.length) {
      const len = png.readUInt32BE(at);
      const type = png.toString("latin1", at + 4, at + 8);
      // subarray clamps at the end of the file, so a cut-off chunk comes out short here; a later
      // read or the inflate step then throws, or the length check rejects it.
      const data = png.subarray(at + 8, at + 8 + len);
      if (type === "IHDR") {
        width = data.readUInt32BE(0);
        height = data.readUInt32BE(4);
        // bit depth 8, colour type 6 (RGBA) or 2 (RGB), no interlace
        if (data[8] !== 8 || (data[9] !== 6 && data[9] !== 2) || data[12] !== 0 || width > 4096 || height > 4096) return null;
        channels = data[9] === 6 ? 4 : 3;
      } else if (type === "IDAT") idat.push(data);
      else if (type === "IEND") break;
      // 12 covers the length, type and checksum fields around the data; the checksum is not
      // verified. IHDR with 13 data bytes moves the position from 8 to 33.
      at += 12 + len;
    }
    if (!width || !height) return null;
    // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * channels;
    // Each row has one filter byte before its pixels. A 22 by 22 RGBA icon has a stride of 88 and
    // needs 22 * 89 = 1958 bytes.
    if (raw.length < height * (stride + 1)) return null;
    const px = Buffer.alloc(height * stride);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let i = 0; i < stride; i++) {
        // The filters predict a byte from decoded neighbours: a is the same channel one pixel to
        // the left, b the one above, c the one above left. Neighbours outside the image count as
        // 0. They are read from px, not raw, so rows and bytes must be decoded in order.
        const a = i >= channels ? px[y * stride + i - channels] : 0;
        const b = y > 0 ? px[(y - 1) * stride + i] : 0;
        const c = i >= channels && y > 0 ? px[(y - 1) * stride + i - channels] : 0;
        let v = line[i];
        if (filter === 1) v += a;
        else if (filter === 2) v += b;
        else if (filter === 3) v += (a + b) >> 1;
        else if (filter === 4) {
          // The Paeth filter picks the neighbour nearest to a + b - c, with ties going to a, then
          // b. For a = 10, b = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b
          // is added.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        } else if (filter !== 0) return null;
        // Filter sums wrap at 256, so 200 + 100 is stored as 44.
        px[y * stride + i] = v & 255;
      }
    }
    const argb = Buffer.alloc(width * height * 4);
    for (let i = 0, o = 0; i < px.length; i += channels, o += 4) {
      // The alpha byte moves from last to first; RGB images have none and become fully opaque.
      argb[o] = channels === 4 ? px[i + 3] : 255;
      argb[o + 1] = px[i];
      argb[o + 2] = px[i + 1];
      argb[o + 3] = px[i + 2];
    }
    return [width, height, argb];
  } catch {
    return null;
  }
}

/** The plain icon and its high-density variant ("name@2x.png"), those that load. */
export function iconPixmaps(imagePath: string): Pixmap[] {
  const out: Pixmap[] = [];
  for (const p of [imagePath, imagePath.replace(/\.png$/i, "@2x.png")]) {
    try {
      const m = pngPixmap(readFileSync(p));
      // One pixmap per width is kept. This also drops the second read of the same file when the
      // path does not end in .png and the replacement changes nothing.
      if (m && !out.some((o) => o[0] === m[0])) out.push(m);
    } catch {
      // a missing variant is left out
    }
  }
  return out;
}

type Props = Record<string, dbus.Variant>;
/**
 * Mirrors the D-Bus signature (ia{sv}av): id, properties, and children each wrapped in a variant.
 * The order of the tuple is part of the protocol.
 */
type LayoutNode = [number, Props, dbus.Variant[]];

/** The menu as dbusmenu shows it: ids 1.. in order (0 is the root), with each item's click. */
export function menuLayout(items: readonly MenuItem[]): { root: LayoutNode; clicks: Map<number, MenuItem> } {
  const clicks = new Map<number, MenuItem>();
  let next = 1;
  const node = (list: readonly MenuItem[], id: number): LayoutNode => {
    const children = list.map((item) => {
      // The number is taken before the submenu is walked, so parents come before their children:
      // Open, More with A and B, then Quit are numbered 1, 2, 3, 4, 5.
      const itemId = next++;
      clicks.set(itemId, item);
      const props: Props = {};
      if (item.type === "separator") props.type = new dbus.Variant("s", "separator");
      else {
        // In dbusmenu labels a single underscore marks the access key and a double one shows as an
        // underscore, so "a_b" is sent as "a__b".
        props.label = new dbus.Variant("s", (item.label ?? "").replace(/_/g, "__"));
        // Only an explicit false disables an item; a missing value means enabled, as in menuClick.
        props.enabled = new dbus.Variant("b", item.enabled !== false);
        if (item.type === "checkbox") {
          props["toggle-type"] = new dbus.Variant("s", "checkmark");
          props["toggle-state"] = new dbus.Variant("i", item.checked ? 1 : 0);
        }
      }
      const sub = item.type === "submenu" && item.submenu ? node(item.submenu, itemId) : null;
      if (sub) props["children-display"] = new dbus.Variant("s", "submenu");
      return new dbus.Variant("(ia{sv}av)", sub ?? [itemId, props, []]);
    });
    return [id, id === 0 ? { "children-display": new dbus.Variant("s", "submenu") } : {}, children];
  };
  return { root: node(items, 0), clicks };
}

/**
 * Searches depth first, the node itself before its children, and gives null for an id that is not
 * in the tree.
 */
function findNode(n: LayoutNode, id: number): LayoutNode | null {
  if (n[0] === id) return n;
  for (const c of n[2]) {
    const hit = findNode(c.value as LayoutNode, id);
    if (hit) return hit;
  }
  return null;
}

/**
 * Builds new nodes and leaves the stored layout whole. Depth 0 keeps the node without children, 1
 * adds its direct children. A negative depth never reaches the stop at 0, so GetLayout handles
 * that case itself.
 */
function limitDepth(n: LayoutNode, depth: number): LayoutNode {
  if (depth === 0) return [n[0], n[1], []];
  return [n[0], n[1], n[2].map((c) => new dbus.Variant("(ia{sv}av)", limitDepth(c.value as LayoutNode, depth - 1)))];
}

/**
 * Getters are evaluated when a host reads the property, so they show the tray's present state.
 */
class ItemInterface extends Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.tray.itemId;
  }
  get Title(): string {
    return this.tray.toolTip();
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return this.tray.pixmaps;
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ["", [], this.tray.toolTip(), ""];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.tray.activate();
  }
  SecondaryActivate(): void {
    this.tray.activate();
  }
  /**
   * Hosts draw the menu themselves from the object that Menu points to, so there is nothing to
   * open here.
   */
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * This and the methods below are signals: dbus-next wraps them in configureMembers, so calling
   * one emits it with the return value as its body.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return "Active";
  }
}
// dbus-next exposes just the members declared here, with these signatures, so a renamed getter or
// method must be renamed here too. The map turns each pair into a read-only property, such as
// Category into signature "s" with access "read".
ItemInterface.configureMembers({
  properties: Object.fromEntries(
    Object.entries({ Category: "s", Id: "s", Title: "s", Status: "s", WindowId: "i", IconName: "s", IconPixmap: "a(iiay)", ToolTip: "(sa(iiay)ss)", ItemIsMenu: "b", Menu: "o" }).map(([k, signature]) => [k, { signature, access: "read" }]),
  ),
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: { NewTitle: { signature: "" }, NewIcon: { signature: "" }, NewToolTip: { signature: "" }, NewStatus: { signature: "s" } },
});

class MenuInterface extends Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super("com.canonical.dbusmenu");
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * An unknown parent gets an empty node under the asked id, not an error. The revision goes with
   * the layout so that the host can match it to a LayoutUpdated signal. The third argument of the
   * call, a list of property names, is ignored and all properties are sent.
   */
  GetLayout(parentId: number, depth: number): [number, LayoutNode] {
    const node = findNode(this.tray.layout.root, parentId) ?? [parentId, {}, []];
    return [this.tray.revision, depth < 0 ? node : limitDepth(node, depth)];
  }
  GetGroupProperties(ids: number[]): Array<[number, Props]> {
    return ids.map((id) => [id, findNode(this.tray.layout.root, id)?.[1] ?? {}]);
  }
  /**
   * A missing item or property still needs a variant, because the reply signature "v" has no null.
   */
  GetProperty(id: number, name: string): dbus.Variant {
    return findNode(this.tray.layout.root, id)?.[1][name] ?? new dbus.Variant("s", "");
  }
  Event(id: number, eventId: string): void {
    // Hosts also report events such as hovering or opening; only a click has an effect.
    if (eventId === "clicked") this.tray.menuClick(id);
  }
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    // Clicks run in the order received. menuClick catches what a handler throws, so one failure
    // does not stop the rest.
    for (const [id, eventId] of events) if (eventId === "clicked") this.tray.menuClick(id);
    return [];
  }
  /**
   * No refresh is needed before showing, since setContextMenu has already announced each change.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * The returned pair becomes the signal's body: the new revision and the node below which the
   * layout changed.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" }, ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" } },
});

/**
 * Counts trays within the process; together with the pid it keeps their bus names apart.
 */
let nextItem = 1;

export interface StatusNotifierOptions {
  /** The session bus; default: the one DBUS_SESSION_BUS_ADDRESS names. */
  bus?: () => Bus;
  /** Where the one line about a missing bus or watcher goes. */
  log?: (line: string) => void;
}

/** The tray model, also shown as a StatusNotifierItem while a watcher is on the bus. */
export class StatusNotifierTray extends TrayModel {
  readonly itemId: string;
  pixmaps: Pixmap[];
  /**
   * An empty root, so GetLayout has an answer before the first menu is set.
   */
  layout = menuLayout([]);
  revision = 1;
  private bus: Bus | null = null;
  private item: ItemInterface | null = null;
  private menuIface: MenuInterface | null = null;
  private serviceName = "";
  private registered = false;
  private logged = false;

  constructor(
    image: string,
    template: boolean,
    private readonly o: StatusNotifierOptions,
  ) {
    super(image, template);
    this.itemId = `talvoreni-${process.pid}-${nextItem}`;
    // The increment belongs in this second use, so that the id and the bus name carry the same
    // number: the first tray of process 4321 ends in -4321-1 in both.
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${nextItem++}`;
    this.pixmaps = iconPixmaps(image);
    // Comes last because connect runs synchronously up to its first await and exports objects that
    // read the fields set above.
    void this.connect();
  }

  /**
   * Only the first reason is logged, so repeated bus failures do not fill the log.
   */
  private note(why: string): void {
    if (this.logged) return;
    this.logged = true;
    (this.o.log ?? ((l: string) => console.warn(l)))(`tray: ${why}; the tray is kept inside the program`);
  }

  private async connect(): Promise<void> {
    let bus: Bus;
    try {
      bus = (this.o.bus ?? (() => dbus.sessionBus()))();
    } catch (err) {
      return this.note(`no session bus (${errorText(err)})`);
    }
    this.bus = bus;
    // Attached before anything is awaited: an emitter without an "error" listener throws, which
    // would reach the program.
    bus.on("error", (err: unknown) => {
      this.note(`session bus failed (${errorText(err)})`);
      this.drop();
    });
    try {
      this.item = new ItemInterface(this);
      this.menuIface = new MenuInterface(this);
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menuIface);
      // The name is requested after both exports, so a peer that sees the name also finds the
      // objects.
      await bus.requestName(this.serviceName, 0);
      const dbusObj = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      const daemon = dbusObj.getInterface("org.freedesktop.DBus");
      // Subscribed before asking whether a watcher exists; one that starts between the two steps
      // would otherwise be missed. An empty owner means the watcher has left, and its return
      // registers the item again.
      daemon.on("NameOwnerChanged", (name: unknown, _old: unknown, owner: unknown) => {
        if (name !== WATCHER) return;
        if (typeof owner === "string" && owner) void this.register();
        else this.registered = false;
      });
      // destroy may have been called during the awaits above.
      if (this.isDestroyed()) return this.drop();
      const hasWatcher = (await daemon.NameHasOwner(WATCHER)) as boolean;
      if (hasWatcher) await this.register();
      else this.note("no StatusNotifierWatcher on the session bus");
    } catch (err) {
      this.note(`session bus refused the tray (${errorText(err)})`);
      this.drop();
    }
  }

  /**
   * Handles its own failures, so callers may leave the promise unawaited. A refusal keeps the
   * connection open for a later watcher.
   */
  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.isDestroyed()) return;
    try {
      const obj = await bus.getProxyObject(WATCHER, "/StatusNotifierWatcher");
      await obj.getInterface(WATCHER).RegisterStatusNotifierItem(this.serviceName);
      this.registered = true;
    } catch (err) {
      this.registered = false;
      this.note(`the StatusNotifierWatcher refused the item (${errorText(err)})`);
    }
  }

  private drop(): void {
    const bus = this.bus;
    // Cleared before disconnecting, so a repeated call, perhaps from the error listener, finds no
    // bus and does nothing.
    this.bus = null;
    this.registered = false;
    try {
      bus?.disconnect();
    } catch {
      // already gone
    }
  }

  /** A click on a menu item from the bus; what the program's handler throws stays here. */
  menuClick(id: number): void {
    const item = this.layout.clicks.get(id);
    // Separators and submenus have numbers as well, and a host may report a click on a disabled
    // item; none of them may run a handler.
    if (!item || item.enabled === false || item.type === "separator" || item.type === "submenu") return;
    try {
      // The platform flips a check box before it reports the click.
      item.click?.(item.type === "checkbox" ? !item.checked : false);
    } catch (err) {
      console.error("tray menu item failed:", errorText(err));
    }
  }

  /**
   * Called from the bus for both kinds of activation; a throwing listener is logged and does not
   * become a failed bus call.
   */
  activate(): void {
    try {
      this.click();
    } catch (err) {
      console.error("tray click failed:", errorText(err));
    }
  }

  override setToolTip(text: string): void {
    // Compared before the model takes the new text, otherwise it would never differ. Title and
    // ToolTip both come from this text, hence the two signals.
    const changed = text !== this.toolTip();
    super.setToolTip(text);
    if (!changed || !this.item) return;
    try {
      this.item.NewToolTip();
      this.item.NewTitle();
    } catch {
      // a bus gone meanwhile
    }
  }

  override setContextMenu(items: MenuItem[]): void {
    super.setContextMenu(items);
    this.layout = menuLayout(items);
    // Layout and revision must be new before the signal goes out, because the host answers it with
    // GetLayout. The first menu is announced as revision 2, with parent 0 for the whole tree.
    this.revision++;
    try {
      this.menuIface?.LayoutUpdated(this.revision, 0);
    } catch {
      // a bus gone meanwhile
    }
  }

  override setImage(path: string): void {
    super.setImage(path);
    this.pixmaps = iconPixmaps(path);
    try {
      this.item?.NewIcon();
    } catch {
      // a bus gone meanwhile
    }
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    const bus = this.bus;
    if (!bus) return;
    // The connection must stay open until the name is released, so drop waits for the outcome,
    // even a failure.
    void bus.releaseName(this.serviceName).catch(() => {}).finally(() => this.drop());
  }

  override isNative(): boolean {
    // The second check covers a registration that completes after destroy.
    return this.registered && !this.isDestroyed();
  }
}

/** The tray of a Linux desktop: models that also show on the session bus. */
export function statusNotifierTray(o: StatusNotifierOptions = {}): TrayPort & { icons: StatusNotifierTray[] } {
  const icons: StatusNotifierTray[] = [];
  return {
    icons,
    // Each tray opens its own connection through the shared options and is added to icons in order
    // of creation.
    create(image, options) {
      const t = new StatusNotifierTray(image, options?.template ?? false, o);
      icons.push(t);
      return t;
    },
  };
}
