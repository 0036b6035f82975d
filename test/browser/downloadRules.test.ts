/*
 * Pins the rules that decide under which name a download is saved, whether its type is refused and
 * what the browser's user agent says. The functions take plain values and return plain values, so
 * most tests are tables of input and expected result. The name rules build on each other: a raw
 * name is first cleaned by safeDownloadName, and the cleaned name is then judged by
 * downloadBlocked. Several tests run the two in that order, because the cleaning can change which
 * extension comes last.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  cleanUserAgent,
  downloadBlocked,
  safeDownloadName,
  SHELL_UA_PRODUCT,
  uniqueDownloadName,
} from "../../main/browser/downloadRules.ts";

test("safeDownloadName keeps only the last piece, made harmless and at most 120 long", () => {
  // A Cyrillic letter is one unit of string length but two bytes in UTF-8, so these cases show
  // that the limit of 120 counts length and not bytes.
  const long = (n: number) => "а".repeat(n);
  // A run of forbidden characters becomes one underscore, and dots and spaces at the ends are
  // dropped. For long names the extension is kept where it can be: 125 + 5 = 130 is cut to 115 + 5
  // = 120. The 12-long ".abcdefghijk" is not treated as an extension to keep, so that name is
  // simply cut at 120. A leading dot goes before the cut, hence slice(1, 121).
  const cases: [unknown, string][] = [
    ["../../etc/отчёт?.pdf", "отчёт_.pdf"],
    ["C:\\Users\\x\\a<b>c.xlsx", "a_b_c.xlsx"],
    ["a\u0000\u0001\u007fb|*:c.txt", "a_b_c.txt"],
    [" . .. ", "file"],
    ["...hidden.pdf. ", "hidden.pdf"],
    ["", "file"],
    [null, "file"],
    [undefined, "file"],
    [42, "42"],
    [long(125) + ".pdfx", long(115) + ".pdfx"],
    [long(118) + ".abcdefghijk", (long(118) + ".abcdefghijk").slice(0, 120)],
    ["." + long(129), ("." + long(129)).slice(1, 121)],
    [long(120), long(120)],
  ];
  for (const [raw, want] of cases) {
    const got = safeDownloadName(raw);
    assert.equal(got, want, JSON.stringify(raw));
    assert.ok(got.length <= 120);
  }
});

test("uniqueDownloadName numbers a taken name before its extension", () => {
  const takenOf = (names: string[]) => (n: string) => names.includes(n);
  assert.equal(uniqueDownloadName("отчёт.pdf", takenOf([])), "отчёт.pdf");
  assert.equal(uniqueDownloadName("отчёт.pdf", takenOf(["отчёт.pdf"])), "отчёт (2).pdf");
  assert.equal(uniqueDownloadName("a.pdf", takenOf(["a.pdf", "a (2).pdf"])), "a (3).pdf");
  assert.equal(uniqueDownloadName("README", takenOf(["README"])), "README (2)");
  // A leading dot does not start an extension here, so the number goes to the end of the whole
  // name.
  assert.equal(uniqueDownloadName(".env", takenOf([".env"])), ".env (2)");
  assert.equal(uniqueDownloadName("a.tar.gz", takenOf(["a.tar.gz"])), "a.tar (2).gz");
  // Every candidate counts as taken, so counting up could not end; the name then gets the number
  // from the third argument.
  assert.equal(uniqueDownloadName("x.csv", () => true, () => 1700000000123), "x (1700000000123).csv");
});

test("downloadBlocked refuses programs in any case, and only by the last extension", () => {
  // The ending ". " is cleaned away first, so "setup.exe. " is judged as "setup.exe". A bare "exe"
  // has no dot and so no extension, while ".js" does count as one.
  const cases: [string, boolean][] = [
    ["setup.EXE", true],
    [safeDownloadName("setup.exe. "), true],
    ["script.Ps1", true],
    ["run.sh", true],
    ["archive.exe.zip", false],
    ["report.pdf", false],
    ["exe", false],
    [".js", true],
  ];
  for (const [name, want] of cases) assert.equal(downloadBlocked(name), want, name);
});

test("launchers, installers, scripts and shortcuts of the three systems are blocked; documents are not", () => {
  const blocked = [
    "report.pdf.desktop", "tool.AppImage", "run.py", "x.pif", "help.chm", "java.jnlp", "link.url", "installer.deb",
    "pkg.rpm", "setup.msi", "app.pkg", "disk.dmg", "shortcut.lnk", "disk.iso", "site.webloc", "a.pyw", "b.rb", "c.pl",
    "d.php", "e.zsh", "f.ps1", "g.vbs", "h.scf", "i.appx", "j.snap", "k.flatpakref", "l.command", "m.apk",
    // Windows updates, app and sandbox settings, shell scraps, the older shells' scripts, scriptlets
    "kb.msu", "a.appinstaller", "box.wsb", "a.shb", "a.shs", "a.msh", "a.msh1", "a.msh2", "a.mshxml", "a.msh1xml",
    "a.msh2xml", "a.ps1xml", "a.ps2", "a.ps2xml", "a.psc1", "a.psc2", "a.sct", "a.vsix", "a.vsto", "a.ppkg",
    "a.theme", "a.deskthemepack", "a.rdp", "a.wll", "a.drv", "a.oxt", "a.xnk", "a.search-ms",
    // macOS panes, plug-ins and profiles installed on open; Linux one-click repositories
    "a.prefpane", "a.saver", "a.kext", "a.plugin", "a.bundle", "a.qlgenerator", "a.mdimporter", "a.wdgt",
    "a.mobileconfig", "a.shortcut", "a.flatpakrepo", "a.ymp", "a.air",
  ];
  // Office files that can carry macros and saved web pages belong to the documents; adding their
  // extensions to the blocked list fails here.
  const allowed = ["отчёт.pdf", "book.xlsm", "letter.docm", "slides.pptm", "table.csv", "scan.tiff", "data.xml", "act.zip", "page.html", "base.accdb", "calc.ods", "add.xlam", "doc.rtf"];
  // The name is cleaned first, so this also fails if the cleaning damages an extension that has to
  // be recognised.
  for (const name of blocked) assert.equal(downloadBlocked(safeDownloadName(name)), true, name);
  for (const name of allowed) assert.equal(downloadBlocked(safeDownloadName(name)), false, name);
});

test("marks that turn text around are removed from a name, so the real extension decides", () => {
  const cases: [string, string, boolean][] = [
    ["report\u202Efdp.exe", "reportfdp.exe", true],
    ["invoice\u202Egpj.desktop", "invoicegpj.desktop", true],
    ["\u2066a\u2069\u200F\u061C.pdf", "a.pdf", false],
    ["x.pdf\u202E", "x.pdf", false],
    ["c1\u0085\u009b.txt", "c1_.txt", false],
  ];
  for (const [raw, name, blocked] of cases) {
    assert.equal(safeDownloadName(raw), name, JSON.stringify(raw));
    assert.equal(downloadBlocked(safeDownloadName(raw)), blocked, JSON.stringify(raw));
  }
});

test("cleanUserAgent removes the shell's and the application's tokens literally", () => {
  const engine = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";
  // The application token is in lower case while the name passed below is not, and a double space
  // is left before Safari. The result must still equal engine, so case is ignored and the gaps
  // close.
  const dressed = engine.replace(" Safari", ` talvoreni/1.2.3 ${SHELL_UA_PRODUCT}/40.1.0  Safari`);
  assert.equal(cleanUserAgent(dressed, "Talvoreni"), engine);
  // An empty application name must remove nothing, rather than match everywhere.
  assert.equal(cleanUserAgent(engine, ""), engine);
  // A name with pattern characters matches only itself.
  assert.equal(cleanUserAgent("A x.y/1 xzy/2", "x.y"), "A xzy/2");
  // Without a slash and version the word is not a product token and stays.
  assert.equal(cleanUserAgent("A Talvoreni B", "Talvoreni"), "A Talvoreni B");
});
