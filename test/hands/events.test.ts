/*
 * Exercises the questions a session puts to the user, and the events around them, on a manual
 * clock with faked dialogs, notices and page. askHuman emits a gate event and returns a promise; a
 * test takes the gate's id from that event and settles the promise by an answer, a timeout or by
 * closing the session's gates. The same event stream feeds the listeners, the page, the replay and
 * the count of live sessions, so each test builds a new world before it emits anything.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  answerFromWindow,
  answerGate,
  askHuman,
  closeSessionGates,
  emitHands,
  handsReplay,
  liveSessionCount,
  onHandsEvent,
  onSessionStop,
  setWindowOpener,
  stopRegistered,
  GATE_TIMEOUT_MS,
  type GateAnswer,
  type HandsEvent,
} from "../../main/hands/events.ts";
import type { MessageBoxOptions } from "../../platform/osPorts.ts";
import { handsWorld, tick } from "./support.ts";

/**
 * Returns the newest gate, so it has to be called after the question it is meant for and before
 * the next one. It needs no waiting, because askHuman emits its event before it returns.
 */
const gateOf = (events: HandsEvent[]) => {
  const g = events.filter((e) => e.type === "gate").at(-1);
  assert.ok(g && g.type === "gate");
  return g.gate;
};

test("a gate left unanswered closes with no after ten minutes; a late answer changes nothing", async () => {
  const { clock, events, win } = handsWorld();
  let answer: GateAnswer | null = null;
  // Not awaited, because the promise settles only when the clock is moved further down.
  void askHuman("h-000000000001", "confirm", "Можно?", { client: "codex" }).then((a) => (answer = a));
  const gate = gateOf(events);
  assert.match(gate, /^[0-9a-f]{16}$/);
  assert.deepEqual(events[0], { type: "gate", session: "h-000000000001", gate, kind: "confirm", say: "Можно?", client: "codex" });
  await clock.advance(GATE_TIMEOUT_MS - 1);
  assert.equal(answer, null, "still open a moment before ten minutes");

  await clock.advance(1);
  assert.deepEqual(answer, { ok: false });
  assert.deepEqual(events.at(-1), { type: "gate_closed", session: "h-000000000001", gate });
  // Both ways of answering report false for a closed gate, and the count below shows that no
  // second gate_closed is sent.
  assert.equal(await answerFromWindow(gate, { ok: true }), false);
  assert.equal(answerGate(gate, { ok: true }), false);
  assert.equal(events.filter((e) => e.type === "gate_closed").length, 1);
  // every event also reached the page
  assert.deepEqual(
    win.page.sent.filter((s) => s.channel === "host://hands-event").map((s) => (s.payload as HandsEvent).type),
    ["gate", "gate_closed"],
  );
  // No start event was emitted, so only the open gate had kept this session live.
  assert.equal(liveSessionCount(), 0);
});

test("a tap needs the native box; cancel there closes with no, a plain no needs no box", async () => {
  const { fake, events } = handsWorld();
  // The language given here sets the box's title and buttons, while the question itself is shown
  // as it was asked.
  setWindowOpener(() => {}, "uz");
  const long = "Ваш Codex просит нажать «Отправить». " + "x".repeat(700);

  const first = askHuman("h-000000000001", "tap", long);
  // Response 1 is the cancel button. The answer is queued before answerFromWindow, which opens the
  // box.
  fake.dialogAnswers.push({ response: 1 });
  // True means that the gate was settled by this call, not that the user agreed: the promise still
  // resolves to no.
  assert.equal(await answerFromWindow(gateOf(events), { ok: true, choice: "да" }), true);
  assert.deepEqual(await first, { ok: false });
  const box = fake.dialogsAsked[0].options as MessageBoxOptions;
  assert.deepEqual(
    { type: box.type, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId, message: box.message },
    { type: "warning", buttons: ["Bosish", "Bekor qilish"], defaultId: 1, cancelId: 1, message: "Qaytarib bo‘lmaydigan tugmani bosilsinmi?" },
  );
  assert.equal(box.detail, long.slice(0, 600));
  assert.ok(box.parent);

  const second = askHuman("h-000000000001", "tap", "Оплатить?");
  // Response 0 is the confirming button, and only then does the choice made in the window reach
  // the asker.
  fake.dialogAnswers.push({ response: 0 });
  assert.equal(await answerFromWindow(gateOf(events), { ok: true, choice: "да" }), true);
  assert.deepEqual(await second, { ok: true, choice: "да" });

  const third = askHuman("h-000000000001", "tap", "Удалить?");
  assert.equal(await answerFromWindow(gateOf(events), { ok: false }), true);
  assert.deepEqual(await third, { ok: false });

  const confirm = askHuman("h-000000000001", "confirm", "Сохранить?");
  assert.equal(await answerFromWindow(gateOf(events), { ok: true, choice: "Разрешить" }), true);
  assert.deepEqual(await confirm, { ok: true, choice: "Разрешить" });
  // Four questions opened two boxes: the refused tap and the plain confirm needed none.
  assert.equal(fake.dialogsAsked.length, 2);
});

test("a tap box still open when the gate times out answers false; a box that fails declines", async () => {
  const { fake, clock, events } = handsWorld();
  let release: (r: { response: number }) => void = () => {};
  // The box stays open until the test calls release, which leaves room for the gate to time out
  // first.
  fake.dialogs.showMessageBox = () => new Promise((r) => (release = r));
  const asked = askHuman("h-000000000001", "tap", "Подписать?");
  const gate = gateOf(events);
  const fromWindow = answerFromWindow(gate, { ok: true });
  // Lets answerFromWindow get as far as the open box, so that release is the real resolver when it
  // is called.
  await tick();
  await clock.advance(GATE_TIMEOUT_MS);
  release({ response: 0 });
  // The user pressed the confirming button, but the timeout had already settled the gate with no,
  // and the late press cannot change that.
  assert.equal(await fromWindow, false);
  assert.deepEqual(await asked, { ok: false });

  fake.dialogs.showMessageBox = async () => {
    throw new Error("no display");
  };
  const failing = askHuman("h-000000000001", "tap", "Подписать?");
  // A box that cannot be shown counts as a no, so the gate is settled at once rather than left
  // open until the timeout.
  assert.equal(await answerFromWindow(gateOf(events), { ok: true }), true);
  assert.deepEqual(await failing, { ok: false });
});

test("notifications only when the main window is not in front; a click opens the window", () => {
  const { fake, win } = handsWorld();
  let opened = 0;
  setWindowOpener(() => opened++);
  const ask = () => void askHuman("h-000000000001", "question", "Вопрос ".repeat(50), { options: ["A", "B"], notifyTitle: "Ваш Claude" });

  ask();
  assert.equal(fake.notices.length, 0, "visible and focused");
  win.blur();
  ask();
  // Focus and restore undo the previous state, so that blurred, minimized and hidden are each
  // tried alone. Each gives one notice, three in all.
  win.focus();
  win.minimize();
  ask();
  win.restore();
  win.hide();
  ask();
  assert.equal(fake.notices.length, 3);
  assert.equal(fake.notices[0].options.title, "Ваш Claude");
  // The question is 350 characters long, and the notice shows the first 180.
  assert.equal(fake.notices[0].options.body, "Вопрос ".repeat(50).slice(0, 180));
  fake.notices[0].click();
  assert.equal(opened, 1);

  fake.notificationsSupported = false;
  ask();
  assert.equal(fake.notices.length, 3);
  // With the window destroyed there is nothing in front, so the question raises a notice again.
  win.destroy();
  fake.notificationsSupported = true;
  ask();
  assert.equal(fake.notices.length, 4, "no window at all");
});

test("replay redraws each live card: its start, last progress and open gates in order", () => {
  const { events } = handsWorld();
  const s = "h-00000000000a";
  const start: HandsEvent = { type: "start", session: s, client: "codex", turn: true, goal: "" };
  emitHands(start);
  // Only the last progress is kept for replay, since a redrawn card needs the current state and
  // not its history.
  for (const say of ["один", "два", "три"]) emitHands({ type: "progress", session: s, say, step: 0, goal: "" });
  void askHuman(s, "confirm", "первый");
  void askHuman(s, "question", "второй", { options: ["A", "B"] });
  // This session never started, yet its open gate makes it live, so it appears in the replay and
  // in the count of 2.
  void askHuman("h-00000000000b", "confirm", "чужой");
  const replay = handsReplay();
  assert.deepEqual(
    replay.map((e) => (e.type === "progress" || e.type === "gate" ? `${e.type}:${e.say}` : e.type)),
    ["start", "progress:три", "gate:первый", "gate:второй", "gate:чужой"],
  );
  assert.equal(replay[0], start);
  assert.equal(liveSessionCount(), 2);

  // Closing the gates leaves the card itself: start and progress stay in the replay until the end
  // event removes them.
  closeSessionGates(s);
  assert.deepEqual(handsReplay().map((e) => e.type), ["start", "progress", "gate"]);
  emitHands({ type: "end", session: s, status: "done" });
  assert.deepEqual(handsReplay().map((e) => e.session), ["h-00000000000b"]);
  assert.equal(events.filter((e) => e.type === "gate_closed").length, 2);
});

test("a pairing question before any start leaves nothing behind once it closes", () => {
  const { events } = handsWorld();
  const before = liveSessionCount();
  void askHuman("h-00000000000c", "pair", "Пустить?", { options: ["Да", "Нет"] });
  assert.equal(liveSessionCount(), before + 1);
  answerGate(gateOf(events), { ok: false });
  assert.equal(liveSessionCount(), before);
});

test("a listener that throws does not keep the event from others or the page", () => {
  const { win } = handsWorld();
  const seen: string[] = [];
  // Registered first, so that its error would stop the second listener if emitHands did not catch
  // it.
  onHandsEvent(() => {
    throw new Error("boom");
  });
  const off = onHandsEvent((e) => seen.push(e.type));
  emitHands({ type: "start", session: "h-00000000000d", client: "cli", turn: false, goal: "" });
  off();
  // Sent after off, so the listener misses it, while the page still receives both events.
  emitHands({ type: "end", session: "h-00000000000d", status: "done" });
  assert.deepEqual(seen, ["start"]);
  assert.equal(win.page.sent.filter((s) => s.channel === "host://hands-event").length, 2);
});

test("the stop registry: a newer registration survives the older unregister", () => {
  handsWorld();
  const calls: string[] = [];
  assert.equal(stopRegistered("term-000000000001"), false);
  const offOld = onSessionStop("term-000000000001", () => calls.push("old"));
  onSessionStop("term-000000000001", () => calls.push("new"));
  // The old unregister must remove only its own handler. If it cleared the id as a whole, the
  // newer handler would be lost and the session could not be stopped.
  offOld();
  assert.equal(stopRegistered("term-000000000001"), true);
  // A stop uses up the registration, so the second call finds nothing and the handler runs once.
  assert.equal(stopRegistered("term-000000000001"), false);
  assert.deepEqual(calls, ["new"]);
});
