/*
 * Checks the small helpers the shell is built on: language choice, the signer address rule,
 * settings from the environment, the build record, the version, the helper folder and the text
 * table. The first tests are tables of input and wanted answer, with the input as the assertion
 * message so that a failing row names itself. The version and folder tests change state shared by
 * the whole process (an environment variable, the installed platform, a remembered path), so they
 * put it back through t.after, which runs even when an assertion fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { computeConfig, signerHostsAllow, signerWsAllowed, APP_ORIGIN, BUILTIN_APP_ORIGIN } from "../../main/shell/config.ts";
import { parseBuildInfo } from "../../main/shell/buildInfo.ts";
import { shellVersion } from "../../main/shell/version.ts";
import { helperFolder, resetHelperFolderForTests } from "../../main/shell/helperFolder.ts";
import { LANGS, pickLang, STRINGS, t, type StringKey } from "../../main/shell/i18n.ts";
import { installPlatform } from "../../platform/index.ts";
import { installFakePlatform } from "../fakes/platform.ts";

// Case is ignored and only the leading letters count, so "ruz" gives "ru". An unlisted language
// such as "kk-KZ" and an empty locale both fall back to "en".
test("pickLang looks only at the beginning of the locale", () => {
  const cases: [string, string][] = [
    ["uz-Latn-UZ", "uz"], ["UZ", "uz"], ["ru-RU", "ru"], ["RU", "ru"],
    ["en-US", "en"], ["kk-KZ", "en"], ["", "en"], ["ruz", "ru"],
  ];
  for (const [locale, want] of cases) assert.equal(pickLang(locale), want, locale);
});

// The port may be written out when it is 443, the default for wss, and letter case in the host
// does not matter. The host must match as a whole: "signer.talvoreni.uz.evil.example" begins with
// a listed name and is still refused.
test("signerWsAllowed takes only wss to a listed host on the default port", () => {
  const cases: [string, boolean][] = [
    ["wss://signer.talvoreni.uz/agent?x=1", true],
    ["wss://signer.talvoreni.uz:443/agent", true],
    ["wss://SIGNER.Talvoreni.UZ/a", true],
    ["wss://cabinet.talvoreni.uz/ws", true],
    ["ws://signer.talvoreni.uz/agent", false],
    ["https://signer.talvoreni.uz/agent", false],
    ["wss://signer.talvoreni.uz:8443/agent", false],
    ["wss://evil.example/agent", false],
    ["wss://signer.talvoreni.uz.evil.example/", false],
    ["not a url", false],
  ];
  for (const [raw, want] of cases) assert.equal(signerWsAllowed(raw), want, raw);
});

test("overrides count only in an unpackaged run", () => {
  // The host list is untidy on purpose: spaces, an empty item and a capital must still come out as
  // a.test and b.test.
  const env = {
    TALVORENI_APP_ORIGIN: "http://127.0.0.1:5173",
    TALVORENI_SIGNER_WS_HOSTS: " a.test , ,B.test,",
  };
  const dev = computeConfig(env, false);
  assert.equal(dev.APP_ORIGIN, "http://127.0.0.1:5173");
  assert.equal(dev.APP_URL, "http://127.0.0.1:5173/");
  assert.equal(dev.BUILD_INFO_URL, "http://127.0.0.1:5173/build-info.json");
  assert.ok(signerHostsAllow(dev.SIGNER_WS_HOSTS, "wss://a.test/x"));
  assert.ok(signerHostsAllow(dev.SIGNER_WS_HOSTS, "wss://b.test/x"));
  // the built-in cabinet host stays allowed when the origin moves
  assert.ok(signerHostsAllow(dev.SIGNER_WS_HOSTS, "wss://cabinet.talvoreni.uz/x"));
  // Moving the app origin does not add its host to the signer list; that list grows only through
  // its own variable.
  assert.ok(!signerHostsAllow(dev.SIGNER_WS_HOSTS, "wss://127.0.0.1/x"));

  const installed = computeConfig(env, true);
  assert.equal(installed.APP_ORIGIN, BUILTIN_APP_ORIGIN);
  assert.ok(!signerHostsAllow(installed.SIGNER_WS_HOSTS, "wss://a.test/x"));
  assert.equal(computeConfig({ TALVORENI_APP_ORIGIN: "" }, false).APP_ORIGIN, BUILTIN_APP_ORIGIN);
  assert.match(APP_ORIGIN, /^https?:\/\/[^/]+$/);
});

test("only a missing build file makes an unpackaged run", () => {
  assert.equal(parseBuildInfo(null).packaged, false);
  // Null means there is no file. Damaged or odd content counts as packaged, because the unpackaged
  // mode is the one that accepts overrides; only a real false in the record selects it.
  assert.equal(parseBuildInfo("{nope").packaged, true);
  assert.equal(parseBuildInfo("[]").packaged, true);
  assert.equal(parseBuildInfo('{"packaged":"yes"}').packaged, true);
  assert.equal(parseBuildInfo('{"packaged":false}').packaged, false);
  const b = parseBuildInfo('{"packaged":true,"version":"0.1.19","feedUrl":"http://x/feed"}');
  assert.deepEqual([b.packaged, b.version, b.feedUrl], [true, "0.1.19", null]);
});

test("shellVersion follows the platform, and the variable only when unpackaged", (t) => {
  const saved = process.env.TALVORENI_SHELL_VERSION;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (saved === undefined) delete process.env.TALVORENI_SHELL_VERSION;
    else process.env.TALVORENI_SHELL_VERSION = saved;
    installPlatform(null);
  });
  delete process.env.TALVORENI_SHELL_VERSION;
  installPlatform(null);
  assert.equal(shellVersion(), "0.0.0");
  process.env.TALVORENI_SHELL_VERSION = "9.9.9";
  assert.equal(shellVersion(), "9.9.9");
  installFakePlatform({ packaged: true, version: "0.1.19" });
  assert.equal(shellVersion(), "0.1.19");
  installFakePlatform({ packaged: false, version: "0.1.19" });
  assert.equal(shellVersion(), "9.9.9");
  delete process.env.TALVORENI_SHELL_VERSION;
  assert.equal(shellVersion(), "0.1.19");
  // An empty platform version counts as no version, so the variable decides even though this
  // platform is packaged.
  installFakePlatform({ packaged: true, version: "" });
  process.env.TALVORENI_SHELL_VERSION = "2.0.0";
  assert.equal(shellVersion(), "2.0.0");
});

test("helperFolder makes both levels once and remembers the path", (t) => {
  const fake = installFakePlatform();
  resetHelperFolderForTests();
  t.after(() => {
    resetHelperFolderForTests();
    installPlatform(null);
  });
  const dir = helperFolder();
  assert.equal(dir, join(fake.paths.documents, "Talvoreni", "Помощник"));
  assert.ok(statSync(dir).isDirectory());
  rmSync(join(fake.paths.documents, "Talvoreni"), { recursive: true });
  // The second call answers from memory without touching the disk, which is why the removed folder
  // stays away.
  assert.equal(helperFolder(), dir);
  assert.ok(!existsSync(dir), "a deleted folder is made again only after a restart");
});

test("every key has a text in every language", () => {
  const keys = Object.keys(STRINGS) as StringKey[];
  // The exact count makes an added or dropped key show up here, so change it together with the
  // table.
  assert.equal(keys.length, 53);
  for (const key of keys) for (const lang of LANGS) assert.ok(t(lang, key).length > 0, `${key}/${lang}`);
  assert.equal(t("uz", "hide"), "Talvoreni’ni yashirish");
  assert.equal(t("uz", "open"), "Talvoreni'ni ochish");
  assert.ok(t("ru", "tasksRunning").endsWith(": "));
  assert.ok(t("en", "signerConfirmDetail").includes("{tin}"));
});
