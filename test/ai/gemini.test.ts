// Gemini's request and answer rules, pure: contents, declarations, the stream's parts and calls,
// the failure codes.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  geminiContents,
  geminiErrorCode,
  geminiSchema,
  geminiTools,
  isFreeTierProDenied,
  isTransientStatus,
  readGeminiEvents,
  readSse,
} from "../../main/ai/engines/gemini.ts";
import type { ChatMessage } from "../../main/ai/enginePrompt.ts";

const m = (role: ChatMessage["role"], content: string): ChatMessage => ({ role, content });

test("geminiContents: system text apart, the person first, roles alternating", () => {
  // In the first case the leading assistant reply is dropped so that the person opens the
  // exchange, and the two questions merge. In the second the blank reply disappears, which leaves
  // q1 and q2 side by side, so they merge as well and five messages become three entries.
  const cases: { messages: ChatMessage[]; system: string | null; contents: unknown }[] = [
    {
      messages: [m("system", "A"), m("system", "B"), m("assistant", "old reply"), m("user", "q1"), m("user", "q2")],
      system: "A\n\nB",
      contents: [{ role: "user", parts: [{ text: "q1\n\nq2" }] }],
    },
    {
      messages: [m("user", "q1"), m("assistant", "  "), m("user", "q2"), m("assistant", "a"), m("user", "q3")],
      system: null,
      contents: [
        { role: "user", parts: [{ text: "q1\n\nq2" }] },
        { role: "model", parts: [{ text: "a" }] },
        { role: "user", parts: [{ text: "q3" }] },
      ],
    },
  ];
  for (const c of cases) assert.deepEqual(geminiContents(c.messages), { system: c.system, contents: c.contents });
});

test("geminiSchema and geminiTools: ids, schema marks and examples removed at every depth", () => {
  // Anything whose top level is not an object schema is replaced by an empty object schema, and a
  // missing properties field is filled in. Cleaning also goes into arrays, as the items list
  // shows, while required is kept.
  const cases: [unknown, unknown][] = [
    [{ type: "string" }, { type: "object", properties: {} }],
    [[{ type: "object" }], { type: "object", properties: {} }],
    [{ type: "object", $schema: "x" }, { type: "object", properties: {} }],
    [
      {
        type: "object",
        $id: "t",
        properties: { a: { type: "string", $schema: "x", examples: ["1"] }, examples: { type: "string" }, list: { type: "array", items: [{ $id: "i", type: "number" }] } },
        required: ["a"],
      },
      { type: "object", properties: { a: { type: "string" }, list: { type: "array", items: [{ type: "number" }] } }, required: ["a"] },
    ],
  ];
  for (const [input, want] of cases) assert.deepEqual(geminiSchema(input), want);
  // A description of 2000 characters is cut to 1500, and an empty input schema gets the same empty
  // object form as above.
  const [decl] = geminiTools([{ name: "t", description: "d".repeat(2000), inputSchema: {} }]);
  const fns = decl.functionDeclarations as { description: string; parametersJsonSchema: unknown }[];
  assert.equal(fns[0].description.length, 1500);
  assert.deepEqual(fns[0].parametersJsonSchema, { type: "object", properties: {} });
});

test("readGeminiEvents: text pieces joined unless a thought or signature stands between, calls numbered", () => {
  // Each call builds one stream event, so the arguments show which parts arrived together and
  // which came separately.
  const ev = (...parts: unknown[]) => ({ candidates: [{ content: { parts } }] });
  const shown: string[] = [];
  const step = readGeminiEvents(
    [
      ev({ text: "Ас" }),
      ev({ text: "са" }, { text: "лом" }),
      ev({ text: "думаю", thought: true }),
      ev({ text: "!" }, { text: "?", thoughtSignature: "sig" }),
      { candidates: [] },
      ev({ functionCall: { name: "a" } }, { functionCall: { name: "b", id: "x1", args: { q: 1 } }, thoughtSignature: "s2" }, { functionCall: { name: "c", args: [1] } }),
      ev({ inlineData: { mimeType: "image/png" } }),
      [1, 2],
      { candidates: [[]] },
    ],
    (t) => shown.push(t),
  );
  // The callback gets each piece as it arrived, before joining, so the first word is shown in
  // three steps though it ends up as one part.
  assert.deepEqual(shown, ["Ас", "са", "лом", "!", "?"], "thoughts are never shown");
  // "Ас", "са" and "лом" join across two events. The thought stops "!" from joining them, and "?"
  // stays apart because joining would lose the place of its signature.
  assert.deepEqual(step.parts.slice(0, 4), [{ text: "Ассалом" }, { text: "думаю", thought: true }, { text: "!" }, { text: "?", thoughtSignature: "sig" }]);
  // Only calls without an id use up a number: b brings its own, so c is g1 and not g2. Arguments
  // that are missing or not an object become {}.
  assert.deepEqual(step.calls, [
    { id: "g0", name: "a", args: {} },
    { id: "x1", name: "b", args: { q: 1 } },
    { id: "g1", name: "c", args: {} },
  ]);
  // Four text parts, three calls and one image part make eight. The empty and misshapen events add
  // nothing and do not stop the reading.
  assert.equal(step.parts.length, 8, "calls and unknown parts go back unchanged");
});

test("geminiErrorCode, the free-tier refusal and the passing statuses", () => {
  // The status decides first: 429 is a rate limit whatever the body says, and 403 is a key error
  // even when the body speaks of a rate limit. For 400 the body text has to tell the cases apart.
  const codes: [number, string, string][] = [
    [429, "anything", "engine_rate_limited"],
    [401, "", "engine_key_invalid"],
    [403, "rate limit", "engine_key_invalid"],
    [400, '{"error":{"message":"API key not valid. Please pass a valid API key."}}', "engine_key_invalid"],
    [400, "reason: API_KEY_INVALID", "engine_key_invalid"],
    [400, "bad schema", "engine_failed"],
    [400, "Usage Limit exceeded", "engine_rate_limited"],
    [503, "overloaded", "engine_failed"],
  ];
  for (const [status, body, code] of codes) assert.equal(geminiErrorCode(status, body), code, `${status} ${body}`);
  // Three things must hold together: a pro model, status 429, and a body that mentions the free
  // tier or a limit of 0. The two false rows each break one of them.
  assert.equal(isFreeTierProDenied("gemini-2.5-pro", 429, "quota: generate_content_free_tier_requests"), true);
  assert.equal(isFreeTierProDenied("gemini-pro-latest", 429, "Limit: 0"), true);
  assert.equal(isFreeTierProDenied("gemini-flash-latest", 429, "free_tier"), false);
  assert.equal(isFreeTierProDenied("gemini-2.5-pro", 400, "free_tier"), false);
  // A 429 is not counted as passing, unlike the four server errors.
  assert.deepEqual([500, 502, 503, 504, 429, 400].map(isTransientStatus), [true, true, true, true, false, false]);
});

/**
 * Each array element becomes one chunk of the body, so a test decides exactly where the reads are
 * cut. Byte arrays go in untouched, which allows a cut inside a letter.
 */
function streamOf(pieces: (string | Uint8Array)[]): Response {
  const enc = new TextEncoder();
  return new Response(
    new ReadableStream({
      start(ctl) {
        for (const p of pieces) ctl.enqueue(typeof p === "string" ? enc.encode(p) : p);
        ctl.close();
      },
    }),
  );
}

test("readSse: events cut at blank lines across reads, a split letter whole, the unterminated last one read", async () => {
  // This event ends with CRLF line breaks while the later ones use bare LF; both must count as a
  // blank line.
  const bytes = Buffer.from('data: {"candidates":[{"content":{"parts":[{"text":"Ўзб"}]}}]}\r\n\r\n', "utf8");
  // "Ў" takes two bytes in UTF-8, so adding 1 cuts between them. Decoding each chunk on its own
  // would give replacement characters.
  const cut = bytes.indexOf(Buffer.from("Ў")) + 1;
  const shown: string[] = [];
  const events = await readSse(
    streamOf([bytes.subarray(0, cut), bytes.subarray(cut), 'data: {"candidates":[{"content":{"parts":[{"text":"!"}]}}]}\n\n: comment\n\ndata: not json\n\n', 'data: {"x":1}']),
    (t) => shown.push(t),
  );
  assert.deepEqual(shown, ["Ўзб", "!"]);
  // Two text events and the unterminated last one; the comment line and the data that is not JSON
  // give no event.
  assert.equal(events.length, 3);
  assert.deepEqual(events[2], { x: 1 });
});

test("readSse: one endless event stops at the bound with engine_failed", async () => {
  // The bound is 3000: after two chunks 2006 characters are held, and the third brings 4006
  // without a blank line. The check must return true, or assert.rejects itself fails.
  await assert.rejects(readSse(streamOf(["data: ", "x".repeat(2000), "y".repeat(2000)]), () => {}, 3000), (err: Error & { code?: string }) => {
    assert.equal(err.code, "engine_failed");
    return true;
  });
});
