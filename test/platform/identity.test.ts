import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appIconFile, desktopEntry, ICON_SIZES } from "../../platform/identity.ts";
import { createNodeApp } from "../../platform/nodeApp.ts";

test("the program's icon exists at every size a desktop asks for, as a square PNG of that size", () => {
  const root = join(import.meta.dirname, "..", "..");
  for (const size of ICON_SIZES) {
    const png = readFileSync(appIconFile(root, size));
    assert.equal(png.subarray(1, 4).toString("ascii"), "PNG", String(size));
    // A PNG starts with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so
    // width is at byte 16 and height at byte 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size]);
  }
});

test("a desktop entry names the program, how it starts, its icon and the class its windows carry", () => {
  // Each argument tests one Exec rule: a space calls for quotes, % is doubled because it starts a
  // field code, and $ is quoted and escaped. The field code %u itself must stay bare, or the
  // desktop would not replace it with the address.
  const entry = desktopEntry({ exec: ["/opt/Tal voreni/app", "--x=100%", "a$b"], fieldCode: "%u", icon: "/opt/Tal voreni/tray/icon-256.png", extra: ["MimeType=x-scheme-handler/talvoreni;"] });
  const lines = entry.split("\n");
  assert.equal(lines[0], "[Desktop Entry]");
  for (const want of ['Exec="/opt/Tal voreni/app" --x=100%% "a\\$b" %u', "Icon=/opt/Tal voreni/tray/icon-256.png", "StartupWMClass=Talvoreni", "Name=Talvoreni", "Type=Application", "MimeType=x-scheme-handler/talvoreni;"]) {
    assert.ok(lines.includes(want), want);
  }
});

test("an installed build hands its URL scheme to the program's own desktop entry, in place of the one earlier builds wrote", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tl-entry-"));
  const apps = join(dir, "data", "applications");
  mkdirSync(apps, { recursive: true });
  writeFileSync(join(apps, "talvoreni-talvoreni.desktop"), "[Desktop Entry]\nName=old\n");
  const bin = join(dir, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "xdg-mime"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/xdg-mime-args"\n`);
  chmodSync(join(bin, "xdg-mime"), 0o755);
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath}`;
  t.after(() => void (process.env.PATH = savedPath));
  const app = createNodeApp({ appRoot: "/opt/talvoreni", entry: "/opt/talvoreni/main.js", packaged: true, version: "1.0.0", onQuit: async () => {}, env: { XDG_DATA_HOME: join(dir, "data") }, os: "linux" });
  assert.equal(app.setAsDefaultProtocolClient("talvoreni"), true);
  const entry = readFileSync(join(apps, "talvoreni.desktop"), "utf8").split("\n");
  for (const want of [`Exec=${process.execPath} %u`, "Icon=/opt/talvoreni/tray/icon-256.png", "StartupWMClass=Talvoreni", "MimeType=x-scheme-handler/talvoreni;"]) assert.ok(entry.includes(want), want);
  assert.equal(existsSync(join(apps, "talvoreni-talvoreni.desktop")), false);
  const started = Date.now();
  // The call may return before xdg-mime has run, so its record is awaited for up to 5 seconds.
  while (!existsSync(join(dir, "xdg-mime-args")) && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(readFileSync(join(dir, "xdg-mime-args"), "utf8").trim().split("\n"), ["default", "talvoreni.desktop", "x-scheme-handler/talvoreni"]);
});
