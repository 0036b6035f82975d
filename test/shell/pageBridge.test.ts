/*
 * Tests what the host bridge accepts from a page and how bytes travel to it. A call goes through
 * the fake platform's invoke with a sender that carries a frame url; the bridge compares that
 * url's origin first and hands the arguments to the bound owner only afterwards. The byte test
 * needs no platform: it sends a value through encode, JSON and decode.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { installFakePlatform, senderOf } from "../fakes/platform.ts";
import { registerBridge, resetBridgeForTests, decodeBytes, encodeBytes } from "../../main/shell/pageBridge.ts";
import { bindHostOwner, resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { APP_ORIGIN } from "../../main/shell/config.ts";

test("the guard refuses every frame not at the cabinet origin before the handler runs", async () => {
  const fake = installFakePlatform();
  resetBridgeForTests();
  resetHostOwnersForTests();
  const stored: string[] = [];
  bindHostOwner("session", { setSession: async (t: string) => void stored.push(t) });
  registerBridge();
  const view = fake.windows.createView({});
  // An origin is scheme, host and port together, so the cabinet's own host over http or on port
  // 444 is refused like a foreign one, and so is an empty url.
  for (const url of ["file:///app/renderer/bootstrap.html", "", "https://evil.example/", APP_ORIGIN.replace("https:", "http:") + "/", APP_ORIGIN + ":444/"]) {
    await assert.rejects(fake.invoke("host:session_set", senderOf(view, url), "tok"), { message: "bridge_forbidden_origin" }, url);
    await assert.rejects(fake.invoke("host:capabilities", senderOf(view, url)), { message: "bridge_forbidden_origin" }, url);
  }
  assert.deepEqual(stored, []);
  // Path, query and fragment are no part of the origin, so this call passes and its token is the
  // first one stored.
  await fake.invoke("host:session_set", senderOf(view, APP_ORIGIN + "/deep/path?q=1#x", false), "tok");
  assert.deepEqual(stored, ["tok"]);
  // The origin is right here, so the refusal comes from the empty token.
  await assert.rejects(fake.invoke("host:session_set", senderOf(view, APP_ORIGIN + "/"), ""), { message: "bad_session" });
});

test("byte arrays cross the page's JSON port tagged, and only an exact tag is decoded", () => {
  const value = { files: [{ name: "a", bytes: Buffer.from([0, 1, 255]) }], n: 1 };
  const wire = JSON.parse(JSON.stringify(encodeBytes(value)));
  // The bytes 00 01 ff are the base64 text AAH/.
  assert.deepEqual(wire.files[0].bytes, { $tlBytes: "AAH/" });
  const back = decodeBytes(wire) as { files: { bytes: Uint8Array }[] };
  assert.ok(back.files[0].bytes instanceof Uint8Array);
  assert.deepEqual([...back.files[0].bytes], [0, 1, 255]);
  // A second key or a value that is not a string makes the object ordinary page data, which must
  // come back unchanged.
  assert.deepEqual(decodeBytes({ $tlBytes: "AA==", other: 1 }), { $tlBytes: "AA==", other: 1 });
  assert.deepEqual(decodeBytes({ $tlBytes: 5 }), { $tlBytes: 5 });
});
