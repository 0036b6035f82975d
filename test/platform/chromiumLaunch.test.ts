/*
 * Checks how a Chromium-family browser is found, what switches and environment it starts with, and
 * how its profile folder is prepared and recognised. The functions get the environment, the
 * platform name and even the executable check as arguments, so Linux, macOS and Windows cases run
 * on one machine. Tables of input and expected result carry much of the work, with a label passed
 * to the assertion to tell which row failed. The profile lock test differs: it builds lock files
 * step by step in a temporary folder, and the order of those steps is what it tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chromiumArgs, chromiumEnv, findChromium, handOverArgs, headlessWanted, holdsProfile, preferencesWithTranslateOff } from "../../platform/chromium/chromiumLaunch.ts";
import { mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { profileDirName } from "../../platform/chromium/chromiumPlatform.ts";

test("findChromium: setting, then TALVORENI_CHROMIUM, then PATH names in order, then install paths", () => {
  // The isExecutable function replaces the disk. In the first two rows it says yes to everything,
  // so order alone decides. In the third, chromium sits in /b and google-chrome in /a, and
  // /b/chromium wins: one name is looked up in both folders before the next name is tried. The
  // Windows row spells the variable Path, since a plain object lacks the case-blind lookup
  // process.env has there.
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
  // The anchors pin the whole text of the error, so the message is the bare code with no path or
  // detail added.
  assert.throws(() => findChromium({ env: { PATH: "/a" }, platform: "linux", isExecutable: () => false }), /^Error: chromium_not_found$/);
  // A wrong setting must not silently fall back to some other browser.
  assert.throws(() => findChromium({ setting: "/missing", env: { PATH: "/a" }, platform: "linux", isExecutable: (p) => p === "/a/chromium" }), /chromium_not_found/);
});

test("headless without a display or when asked", () => {
  // Only Linux takes a missing DISPLAY as a reason to go headless; the same empty environment on
  // win32 gives false. TALVORENI_HEADLESS=1 wins even where a display exists.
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
  // Four of the extra arguments must be dropped and the last one must survive, which shows that
  // extras are filtered one by one and not refused as a whole.
  const notRoot = chromiumArgs({ userDataDir: "/u", headless: false, root: false, extraArgs: ["--no-sandbox", "--password-store=basic", "--use-mock-keychain", "--enable-automation", "--host-resolver-rules=MAP x 127.0.0.1"] });
  for (const bad of ["--no-sandbox", "--password-store=basic", "--use-mock-keychain", "--enable-automation", "--headless"]) assert.ok(!notRoot.includes(bad), bad);
  assert.ok(notRoot.includes("--remote-debugging-pipe") && notRoot.includes("--user-data-dir=/u"));
  assert.ok(notRoot.includes("--host-resolver-rules=MAP x 127.0.0.1"));
  // A debugging port could be reached by other local processes, while the pipe belongs to the
  // process that started the browser.
  assert.ok(!notRoot.some((a) => a.startsWith("--remote-debugging-port")));
  // Chromium refuses to start as root with its sandbox on, so this is the one case where the
  // switch is added.
  const root = chromiumArgs({ userDataDir: "/u", headless: true, root: true });
  assert.ok(root.includes("--no-sandbox") && root.includes("--headless"));
});

test("headful, the browser starts with no window of its own and no keep-alive switch, its windows of the program's class, its first window's place its own", () => {
  const a = chromiumArgs({ userDataDir: "/u", headless: false, root: false, appUrl: "file:///app/renderer/bootstrap.html", appBounds: { left: 80, top: 60, width: 1280, height: 800 } });
  for (const want of ["--no-startup-window", "--class=Talvoreni", "--window-position=80,60", "--window-size=1280,800"]) assert.ok(a.includes(want), want);
  assert.ok(!a.includes("--keep-alive-for-test"), "the switch that registers the browser's own tray item");
  assert.ok(!a.some((x) => x.startsWith("--app=")), "the first window comes by hand-over, not from the browser's own start");
  // The exact list matters: a second start with the same user-data folder passes its arguments to
  // the browser already running there, so --user-data-dir must equal the one of the first start.
  assert.deepEqual(handOverArgs({ userDataDir: "/u", root: false }, "file:///app/renderer/bootstrap.html"), ["--user-data-dir=/u", "--no-first-run", "--no-default-browser-check", "--app=file:///app/renderer/bootstrap.html"]);
  // Bounds and address are given here too, yet a headless browser has no desktop window to place
  // or to class, so those switches are left out.
  const headless = chromiumArgs({ userDataDir: "/u", headless: true, root: false, appUrl: "file:///x", appBounds: { left: 1, top: 1, width: 2, height: 2 } });
  assert.ok(headless.includes("--no-startup-window") && !headless.some((x) => x.startsWith("--class") || x.startsWith("--window-")));
});

test("Chromium's own texts in the program's language: Russian for Russian and Uzbek, English otherwise; on Linux through LANGUAGE", () => {
  // Columns: the program's language, the expected switch, the expected LANGUAGE. The switch takes
  // a hyphen (en-US), the variable an underscore (en_US). With no language given there is no
  // switch, and LANGUAGE keeps what it held.
  const cases: Array<[string | undefined, string, string | undefined]> = [
    ["uz-UZ", "--lang=ru", "ru"],
    ["uz", "--lang=ru", "ru"],
    ["ru-RU", "--lang=ru", "ru"],
    ["en-GB", "--lang=en-US", "en_US"],
    ["de-DE", "--lang=en-US", "en_US"],
    [undefined, "", undefined],
  ];
  for (const [lang, flag, language] of cases) {
    const args = chromiumArgs({ userDataDir: "/u", headless: false, root: false, lang });
    assert.equal(args.find((x) => x.startsWith("--lang=")) ?? "", flag, String(lang));
    assert.equal(chromiumEnv({ LANGUAGE: "uz:ru", LANG: "uz_UZ.UTF-8" }, "/u", "linux", lang).LANGUAGE, language ?? "uz:ru", String(lang));
  }
  assert.equal(chromiumEnv({}, "/u", "win32", "uz").LANGUAGE, undefined);
});

test("the profile's settings offer no translation, whatever else they hold; a file that is no settings object is left to Chromium", () => {
  // A null result means the file needs no writing. So text that already has translation off gives
  // null, as do cut-off JSON, an array and a bare null. In the third row only enabled changes: x
  // and the intl settings stay. A translate value that is no object is replaced by one.
  const cases: Array<[string | null, unknown]> = [
    [null, { translate: { enabled: false } }],
    ["{}", { translate: { enabled: false } }],
    ['{"intl":{"selected_languages":"ru"},"translate":{"enabled":true,"x":1}}', { intl: { selected_languages: "ru" }, translate: { enabled: false, x: 1 } }],
    ['{"translate":"odd"}', { translate: { enabled: false } }],
    ['{"translate":{"enabled":false}}', null],
    ['{"translate": {"enab', null],
    ["[1,2]", null],
    ["null", null],
  ];
  for (const [text, want] of cases) {
    const got = preferencesWithTranslateOff(text);
    // Parsed values are compared, so spacing and key order in the written text are free to change.
    assert.deepEqual(got === null ? null : JSON.parse(got), want, String(text));
  }
});

test("the browser holds its profile once its lock names its process and its socket is there", () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-lock-"));
  assert.equal(holdsProfile(dir, 4242, "linux"), false);
  // Chromium's lock is a symbolic link whose target text is host name and PID; the target need not
  // exist as a file.
  symlinkSync("host-4242", join(dir, "SingletonLock"));
  assert.equal(holdsProfile(dir, 4242, "linux"), false, "no socket yet");
  // An empty plain file is enough here, because the check looks for the name and does not connect.
  writeFileSync(join(dir, "SingletonSocket"), "");
  assert.equal(holdsProfile(dir, 4242, "linux"), true);
  // 42 is also the tail of 4242, so this fails if the PID is compared by its ending instead of as
  // a whole.
  assert.equal(holdsProfile(dir, 42, "linux"), false, "another process's lock");
  assert.equal(holdsProfile(dir, 4242, "win32"), false, "Windows: the pipe's first answer says so instead");
});

test("a partition's profile folder is one plain name inside the user-data folder, whatever the partition is called", () => {
  // The persist: prefix is cut and a plain name is kept. Other names turn into p- and the hex of
  // their bytes: ".." is 2e 2e, so p-2e2e. Hex digits hold neither separators nor dots, so the
  // result cannot leave the parent folder.
  const cases: Array<[string, string]> = [
    ["", "default"],
    ["persist:talvoreni-browser", "talvoreni-browser"],
    ["persist:..", "p-2e2e"],
    ["persist:../../etc", "p-2e2e2f2e2e2f657463"],
    ["persist:a\\b", "p-615c62"],
  ];
  for (const [partition, want] of cases) assert.equal(profileDirName(partition), want, partition);
});
