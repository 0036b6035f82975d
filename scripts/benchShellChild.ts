// One cold start of the shell for the benchmark: what the entry does (platform, log, owners, start-up)
// with two marks printed as JSON lines: the splash page's first paint and the cabinet's load, each
// in ms since this process started. Not a benchmark by itself (bench-shell.ts runs it).

const t0 = performance.timeOrigin;
const { startApp } = await import("../main/shell/startup.ts");
const { onMainWindowCreated } = await import("../main/shell/mainWindow.ts");
const { installPlatform, platform } = await import("../platform/index.ts");
const { initLog } = await import("../main/shell/log.ts");
const { createDesktopPlatform } = await import("../platform/desktop.ts");
const { bindOwners } = await import("../main/shell/startup.ts");

const root = new URL("..", import.meta.url).pathname;
const p = createDesktopPlatform({ appRoot: root, entry: root + "main/entry.ts", packaged: false, version: "0.0.0" });
installPlatform(p);
initLog(p.app.paths().userData);
onMainWindowCreated((win) => {
  win.page.on("did-finish-load", () => {
    const url = win.page.url();
    if (url.startsWith("file:")) {
      void win.page
        .evaluate<number>(
          `new Promise((r) => { const f = () => { const e = performance.getEntriesByName("first-paint")[0] || performance.getEntriesByName("first-contentful-paint")[0]; e ? r(performance.timeOrigin + e.startTime) : setTimeout(f, 5); }; f(); })`,
        )
        .then((at) => console.log(JSON.stringify({ mark: "splash-first-paint", ms: Math.round(at - t0) })));
    } else if (url.startsWith("http")) {
      console.log(JSON.stringify({ mark: "cabinet-loaded", ms: Math.round(Date.now() - t0) }));
      setTimeout(() => platform().app.exit(0), 200);
    }
  });
});
bindOwners();
startApp();
