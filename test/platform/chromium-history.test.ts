/*
 * Steps a view through pages in real headless Chromium and reads its back and forward flags, title
 * and address at the moment its events tell of the step. For full loads a helper waits for both
 * the move and the end of the load; each wait is set up before the step that should end it, so no
 * event slips by. The values are then read without polling: they must be right by the time the
 * event is told. Each test has a browser and a partition of its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startTestBrowser } from "../helpers/chromium.ts";
import type { View } from "../../platform/index.ts";

/**
 * The view's move to a new document and the end of that load, in either order: a page from the
 * cache may report its end before the browser's note of the new document reaches the host.
 */
function stopAfterNavigation(view: View, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let navigated = false;
    let stopped = false;
    // Runs after either event and goes on once both have come; the listeners are dropped first, so
    // the next step's events do not reach this wait.
    const check = () => {
      if (!navigated || !stopped) return;
      done();
      resolve();
    };
    const offs = [
      view.on("did-navigate", () => {
        navigated = true;
        check();
      }),
      view.on("did-stop-loading", () => {
        stopped = true;
        check();
      }),
    ];
    const timer = setTimeout(() => {
      done();
      reject(new Error(`in time: did-navigate ${navigated}, did-stop-loading ${stopped}`));
    }, ms);
    const done = () => {
      clearTimeout(timer);
      for (const off of offs) off();
    };
  });
}

test("the end of a load carries that load's history, and a page back from the cache its title", async (t) => {
  const b = await startTestBrowser({ routes: { "/a": "<title>Page A</title>a", "/b": "<title>Page B</title>b" } });
  t.after(() => b.close());
  const view = b.web.windows.createView({ partition: "persist:history-test" });
  const first = stopAfterNavigation(view);
  await view.loadURL(b.url("/a"));
  await first;
  assert.equal(view.canGoBack(), false);

  const stopped = stopAfterNavigation(view);
  // The page itself leaves for the next document here, and that must add a step to go back to.
  await view.evaluate(`location.href = ${JSON.stringify(b.url("/b"))}`, { world: 1999 });
  await stopped;
  assert.equal(view.canGoBack(), true, "flags at did-stop-loading are the new page's");
  assert.equal(view.canGoForward(), false);

  const back = stopAfterNavigation(view);
  view.goBack();
  await back;
  assert.equal(view.canGoForward(), true);
  assert.equal(view.canGoBack(), false);
  assert.equal(view.title(), "Page A");
});

test("a step of the page's own history is reported with its back and forward", async (t) => {
  const b = await startTestBrowser({ routes: { "/a": "<title>A</title>a" } });
  t.after(() => b.close());
  const view = b.web.windows.createView({ partition: "persist:history-test-2" });
  await view.loadURL(b.url("/a"));
  const stepped = new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no did-navigate-in-page in time")), 20_000);
    // The flag is read inside the event, so one that is updated later fails the test.
    const off = view.on("did-navigate-in-page", () => {
      off();
      clearTimeout(timer);
      resolve(view.canGoBack());
    });
  });
  // pushState loads nothing, so no end of a load would follow; hence a wait on this event alone.
  await view.evaluate(`history.pushState({}, "", "/a#two")`, { world: 1999 });
  assert.equal(await stepped, true);
  assert.match(view.url(), /#two$/);
});
