/*
 * Checks two line readers by feeding them chunks and collecting what comes out. One hands on
 * parsed JSON objects from engine output, the other hands on raw text lines. Both take a byte
 * limit, and the boolean that push returns tells the caller whether to go on reading.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { engineLineReader } from "../../main/ai/engines/lines.ts";
import { byteLineFramer } from "../../platform/lineFramer.ts";

test("engine lines: objects only, trimmed, split characters whole, in order", () => {
  const got: unknown[] = [];
  const reader = engineLineReader((m) => got.push(m), 1024);
  // Of these eight lines only two hold objects. Plain text, an array, cut-off JSON, a number and a
  // string are dropped without stopping the reader.
  const bytes = Buffer.from('junk\n[1]\n  {"a":"пр"}  \r\n\n{"b":nul\n42\n"x"\n{"c":1}\n', "utf8");
  // Feed one byte at a time: every multi-byte letter is split across reads.
  for (let i = 0; i < bytes.length; i++) assert.equal(reader.push(bytes.subarray(i, i + 1)), true);
  assert.deepEqual(got, [{ a: "пр" }, { c: 1 }]);
});

test("byte bound: a line of exactly the bound passes, one byte more stops the reader", () => {
  for (const split of [false, true]) {
    const lines: string[] = [];
    const framer = byteLineFramer((l) => lines.push(l), 8);
    // In split mode every stops at the first false, so nothing more is pushed once a character is
    // refused.
    const feed = (s: string) => (split ? [...s].every((c) => framer.push(c)) : framer.push(s));
    assert.equal(feed("ёёёё\n"), true, "8 bytes in 4 letters");
    assert.deepEqual(lines, ["ёёёё"]);
    assert.equal(feed("123456789"), false, "an unfinished line past the bound");
    assert.equal(framer.push("\n{}\n"), false, "nothing after the bound");
    assert.deepEqual(lines, ["ёёёё"]);
  }
  const lines: string[] = [];
  const framer = byteLineFramer((l) => lines.push(l), 8);
  // The 8-byte line is delivered before the 9-byte one stops the framer; "ok" is lost although it
  // came in the same read.
  assert.equal(framer.push("12345678\n123456789\nok\n"), false, "a complete line past the bound in one read");
  assert.deepEqual(lines, ["12345678"]);
});
