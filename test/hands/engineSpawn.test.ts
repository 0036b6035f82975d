/*
 * Checks how a command line is built for Windows scripts, which run through cmd.exe and so need
 * quoting for two readers: the interpreter and the program itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { escapeCmdArgument, needsCmdShell, winCmdLine } from "../../main/ai/engineSpawn.ts";

test("Windows interpreter command lines keep every argument whole", () => {
  // Forward slashes in the script path become backslashes. The npm codex.cmd gets its carets
  // twice, because such a wrapper passes its arguments through the interpreter again.
  const cases: [string, string[], string][] = [
    ["C:\\Tools\\AI Engines\\grok.cmd", ["--version"], '"C:\\Tools\\AI^ Engines\\grok.cmd ^"--version^""'],
    ["C:/Tools/AI Engines/grok.cmd", ["--version"], '"C:\\Tools\\AI^ Engines\\grok.cmd ^"--version^""'],
    [
      "C:\\Users\\Public\\AppData\\Roaming\\npm\\codex.cmd",
      ["-c", 'web_search="disabled"'],
      '"C:\\Users\\Public\\AppData\\Roaming\\npm\\codex.cmd ^^^"-c^^^" ^^^"web_search=\\^^^"disabled\\^^^"^^^""',
    ],
  ];
  for (const [file, args, want] of cases) assert.equal(winCmdLine(file, args), want, file);
});

test("one argument is quoted by the runtime's rules and carets guard the interpreter", () => {
  // The flag asks for the second caret pass, which turns ^" into ^^^". A trailing backslash is
  // doubled so that it cannot escape the closing quote.
  const cases: [string, boolean, string][] = [
    ["", false, '^"^"'],
    ["", true, '^^^"^^^"'],
    ['say "hi"', false, '^"say^ \\^"hi\\^"^"'],
    ["C:\\dir\\", false, '^"C:\\dir\\\\^"'],
    ["50%", false, '^"50^%^"'],
    ["a&b|c", false, '^"a^&b^|c^"'],
    ["Иван", false, '^"Иван^"'],
  ];
  for (const [arg, twice, want] of cases) assert.equal(escapeCmdArgument(arg, twice), want, arg);
});

test("only Windows scripts go through the interpreter", () => {
  assert.equal(needsCmdShell("X.BAT", true), true);
  assert.equal(needsCmdShell("x.Cmd", true), true);
  assert.equal(needsCmdShell("x.exe", true), false);
  assert.equal(needsCmdShell("x.cmd", false), false);
  // a .bat file is never an installer's wrapper: escaped once
  assert.equal(winCmdLine("C:\\npm\\x.bat", ["a"]), '"C:\\npm\\x.bat ^"a^""');
});
