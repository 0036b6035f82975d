import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { appIconFile, ICON_SIZES } from "../../platform/identity.ts";

test("the program's icon exists at every size a desktop asks for, as a square PNG of that size", () => {
  const root = join(import.meta.dirname, "..", "..");
  for (const size of ICON_SIZES) {
    const png = readFileSync(appIconFile(root, size));
    assert.equal(png.subarray(1, 4).toString("ascii"), "PNG", String(size));
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size]);
  }
});
