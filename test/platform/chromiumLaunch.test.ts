import { test } from "node:test";
import assert from "node:assert/strict";
import { chromiumArgs, findChromium, headlessWanted } from "../../platform/chromium/chromiumLaunch.ts";
import { profileDirName } from "../../platform/chromium/chromiumPlatform.ts";

test("findChromium: setting, then TALVORENI_CHROMIUM, then PATH names in order, then install paths", () => {
  const cases: Array<[string, Parameters<typeof findChromium>[0], string]> = [
    ["setting wins", { setting: "/opt/c/chrome", env: { TALVORENI_CHROMIUM: "/x/env", PATH: "/usr/bin" }, platform: "linux", isExecutable: () => true }, "/opt/c/chrome"],
    ["env next", { env: { TALVORENI_CHROMIUM: "/x/env", PATH: "/usr/bin" }, platform: "linux", isExecutable: () => true }, "/x/env"],
    ["chromium before google-chrome", { env: { PATH: "/a:/b" }, platform: "linux", isExecutable: (p) => p === "/b/chromium" || p === "/a/google-chrome" }, "/b/chromium"],
    ["edge on PATH", { env: { PATH: "/a" }, platform: "linux", isExecutable: (p) => p === "/a/microsoft-edge" }, "/a/microsoft-edge"],
    ["macOS app bundle", { env: { PATH: "/usr/bin", HOME: "/Users/u" }, platform: "darwin", isExecutable: (p) => p === "/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium" }, "/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium"],
    ["Windows Edge under Program Files (x86)", { env: { Path: "C:\\Windows", "PROGRAMFILES(X86)": "C:\\Program Files (x86)" }, platform: "win32", isExecutable: (p) => p === "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe" }, "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
  ];
  for (const [name, input, want] of cases) assert.equal(findChromium(input), want, name);
});

test("findChromium: nothing found, or a named path that is not there, is chromium_not_found", () => {
  assert.throws(() => findChromium({ env: { PATH: "/a" }, platform: "linux", isExecutable: () => false }), /^Error: chromium_not_found$/);
  // A wrong setting must not silently fall back to some other browser.
  assert.throws(() => findChromium({ setting: "/missing", env: { PATH: "/a" }, platform: "linux", isExecutable: (p) => p === "/a/chromium" }), /chromium_not_found/);
});

test("headless without a display or when asked", () => {
  const cases: Array<[Record<string, string>, NodeJS.Platform, boolean]> = [
    [{}, "linux", true],
    [{ DISPLAY: ":99" }, "linux", false],
    [{ DISPLAY: ":99", TALVORENI_HEADLESS: "1" }, "linux", true],
    [{}, "win32", false],
    [{ TALVORENI_HEADLESS: "1" }, "darwin", true],
  ];
  for (const [env, platform, want] of cases) assert.equal(headlessWanted(env, platform), want, JSON.stringify([env, platform]));
});

test("flags: the sandbox stays on unless root, and no flag that weakens the profile or marks automation", () => {
  const notRoot = chromiumArgs({ userDataDir: "/u", headless: false, root: false, extraArgs: ["--no-sandbox", "--password-store=basic", "--use-mock-keychain", "--enable-automation", "--host-resolver-rules=MAP x 127.0.0.1"] });
  for (const bad of ["--no-sandbox", "--password-store=basic", "--use-mock-keychain", "--enable-automation", "--headless"]) assert.ok(!notRoot.includes(bad), bad);
  assert.ok(notRoot.includes("--remote-debugging-pipe") && notRoot.includes("--user-data-dir=/u"));
  assert.ok(notRoot.includes("--host-resolver-rules=MAP x 127.0.0.1"));
  assert.ok(!notRoot.some((a) => a.startsWith("--remote-debugging-port")));
  const root = chromiumArgs({ userDataDir: "/u", headless: true, root: true });
  assert.ok(root.includes("--no-sandbox") && root.includes("--headless"));
});

test("a partition's profile folder is one plain name inside the user-data folder, whatever the partition is called", () => {
  const cases: Array<[string, string]> = [
    ["", "default"],
    ["persist:talvoreni-browser", "talvoreni-browser"],
    ["persist:..", "p-2e2e"],
    ["persist:../../etc", "p-2e2e2f2e2e2f657463"],
    ["persist:a\\b", "p-615c62"],
  ];
  for (const [partition, want] of cases) assert.equal(profileDirName(partition), want, partition);
});
