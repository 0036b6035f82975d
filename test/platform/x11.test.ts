/*
 * Covers what is needed to talk to an X server directly: finding the display's socket, picking its
 * cookie, packing the window icon and recognising the first window by its creation event. All
 * input is built in memory or read from the program's icon files, so no X server is needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { displaySocket, xauthCookie } from "../../platform/chromium/x11.ts";
import { EXPECT_WINDOW_MS, isExpectedWindow, netWmIcon } from "../../platform/chromium/x11Windows.ts";
import { appIconFile, ICON_SIZES } from "../../platform/identity.ts";

test("a local display names its socket; one over the network is not ours to reach", () => {
  // The part after the dot is the screen number and does not change the socket: ":12.0" gives X12.
  // A host name before the colon gives null.
  const cases: Array<[string | undefined, string | null]> = [
    [":0", "/tmp/.X11-unix/X0"],
    [":12.0", "/tmp/.X11-unix/X12"],
    ["unix:3", "/tmp/.X11-unix/X3"],
    ["localhost:10.0", null],
    ["wayland-0", null],
    [undefined, null],
  ];
  for (const [display, want] of cases) assert.equal(displaySocket(display)?.path ?? null, want, String(display));
});

test("the cookie of this display is found among an Xauthority file's entries", () => {
  const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
    // Each field is a two-byte length, high byte first, followed by its bytes; only the family in
    // front of them has no length.
    const f = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 255]), f(Buffer.from(address)), f(Buffer.from(number)), f(Buffer.from(name)), f(data)]);
  };
  const mine = Buffer.from("00112233445566778899aabbccddeeff", "hex");
  // Each of the first three entries is wrong in one thing, the host, the display number or the
  // kind of cookie, so the last one is found only if all three are compared.
  const file = Buffer.concat([
    entry(256, "otherhost", "0", "MIT-MAGIC-COOKIE-1", Buffer.from("aa", "hex")),
    entry(256, "vm", "1", "MIT-MAGIC-COOKIE-1", Buffer.from("bb", "hex")),
    entry(256, "vm", "0", "XDM-AUTHORIZATION-1", Buffer.from("cc", "hex")),
    entry(256, "vm", "0", "MIT-MAGIC-COOKIE-1", mine),
  ]);
  assert.deepEqual(xauthCookie(file, "0", "vm"), mine);
  // Family 65535 with an empty address and number stands for any host and any display.
  assert.deepEqual(xauthCookie(Buffer.concat([entry(65535, "", "", "MIT-MAGIC-COOKIE-1", mine)]), "7", "any"), mine);
  assert.equal(xauthCookie(file, "5", "vm"), null);
  // Ten bytes end inside the first entry's address, which would run to byte 13.
  assert.equal(xauthCookie(file.subarray(0, 10), "0", "vm"), null, "a cut file");
});

test("the window icon holds every size of the program's icon, each as its width, height and pixels", () => {
  const root = join(import.meta.dirname, "..", "..");
  const icon = netWmIcon(ICON_SIZES.map((s) => readFileSync(appIconFile(root, s))));
  const sizes: number[] = [];
  // The images lie one after another with no count in front, so each one's size gives the start of
  // the next: a 16 x 16 image takes 8 + 1024 = 1032 bytes.
  for (let at = 0; at < icon.length; ) {
    const w = icon.readUInt32LE(at);
    const h = icon.readUInt32LE(at + 4);
    assert.equal(w, h);
    sizes.push(w);
    at += 8 + w * h * 4;
  }
  assert.deepEqual(sizes, [...ICON_SIZES]);
  // opaque in its middle: alpha in the top byte of each item
  const mid = 8 + (8 * 16 + 8) * 4;
  // The offset is 8 + 136 x 4 = 552, pixel (8, 8) of the first image. That is its middle only
  // while ICON_SIZES begins with 16.
  assert.equal(icon.readUInt32LE(mid) >>> 24, 255);
  assert.equal(netWmIcon([Buffer.from("not a png")]).length, 0);
});

test("the first window's colour goes to the window made at its bounds, and only for a while", () => {
  // a CreateNotify as the server sends it: x, y, width, height from byte 12, override-redirect at 22
  const created = (x: number, y: number, width: number, height: number, overrideRedirect = 0) => {
    // The position is written signed, since a window may start left of the screen, as -20 does
    // here; the size is unsigned.
    const raw = Buffer.alloc(32);
    raw[0] = 16;
    raw.writeInt16LE(x, 12);
    raw.writeInt16LE(y, 14);
    raw.writeUInt16LE(width, 16);
    raw.writeUInt16LE(height, 18);
    raw[22] = overrideRedirect;
    return raw;
  };
  // The time is a made-up number handed in as now, so the limit is tested to the millisecond: it
  // still matches at the limit itself and no longer one past it.
  const at = 1_000_000;
  const expected = { x: -20, y: 40, width: 900, height: 600, pixel: 0xfff6f1e9, until: at + EXPECT_WINDOW_MS };
  const cases: Array<[string, Buffer, number, boolean]> = [
    ["at its bounds", created(-20, 40, 900, 600), at, true],
    ["at its bounds, at the limit", created(-20, 40, 900, 600), at + EXPECT_WINDOW_MS, true],
    // the first window was made before the display answered: a later one at the same place is not it
    ["at its bounds, past the limit", created(-20, 40, 900, 600), at + EXPECT_WINDOW_MS + 1, false],
    ["elsewhere", created(20, 40, 900, 600), at, false],
    ["of another size", created(-20, 40, 900, 601), at, false],
    ["a menu or tooltip", created(-20, 40, 900, 600, 1), at, false],
  ];
  for (const [name, raw, now, want] of cases) assert.equal(isExpectedWindow(raw, expected, now), want, name);
  // With no window expected, even an event with the right bounds matches nothing.
  assert.equal(isExpectedWindow(created(-20, 40, 900, 600), null, at), false);
});
