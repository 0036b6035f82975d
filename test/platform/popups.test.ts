/*
 * Pairs popup addresses with the frames that opened them, on a clock moved by hand. Addresses
 * arrive through asked and frames through made, and a pair is decided once the frame lives in the
 * address's session. Whatever finds no partner within POPUP_PAIR_MS is given up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { POPUP_PAIR_MS, PopupOpeners } from "../../platform/chromium/popups.ts";
import { manualClock } from "../fakes/clock.ts";

test("a window's address meets the frame that asked, in either order and only where that frame lives", async () => {
  const clock = manualClock();
  const decided: [string, string | null][] = [];
  // sessions hold frames: "page" holds top and same-process frames, "ad" an out-of-process one
  const sessions: Record<string, string[]> = { page: ["top", "inner"], ad: ["ad-frame"] };
  const p = new PopupOpeners<string>((url, frame) => void decided.push([url, frame]), (where, frame) => sessions[where].includes(frame), clock);

  p.asked("https://a/1", "page");
  p.made("top");
  p.made("ad-frame");
  // The waiting ad-frame does not live in "page", so this address stays pending and the next one,
  // asked in "ad", takes the frame.
  p.asked("https://ad/2", "page");
  p.asked("https://ad/3", "ad");
  assert.deepEqual(decided, [["https://a/1", "top"], ["https://ad/3", "ad-frame"]], "an address of one session never takes a frame of another");

  await clock.advance(POPUP_PAIR_MS);
  assert.deepEqual(decided.at(-1), ["https://ad/2", null], "an address whose window never came is reported with no frame");
  p.made("inner");
  await clock.advance(POPUP_PAIR_MS);
  p.asked("https://late/4", "page");
  await clock.advance(POPUP_PAIR_MS);
  assert.deepEqual(decided.at(-1), ["https://late/4", null], "a frame left waiting is forgotten");
});
