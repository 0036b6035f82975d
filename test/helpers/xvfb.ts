/**
 * An X server of the test's own on a free display number, for headful Chromium:
 *
 *   const x = await startXvfb();   // null without Xvfb (Debian package xvfb)
 *   env.DISPLAY = x.display;  ...  x.stop();
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export interface Xvfb {
  display: string;
  stop(): void;
}

export const xvfbPath = spawnSync("sh", ["-c", "command -v Xvfb"], { encoding: "utf8" }).stdout.trim();

export async function startXvfb(size = "1600x1000x24"): Promise<Xvfb> {
  for (let n = 90 + (process.pid % 97); n < 400; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn(xvfbPath, [`:${n}`, "-screen", "0", size, "-nolisten", "tcp"], { stdio: "ignore" });
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const poll = () => {
        if (child.exitCode !== null) return resolve(false);
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() - started > 5000) return resolve(false);
        setTimeout(poll, 50);
      };
      poll();
    });
    if (up) return { display: `:${n}`, stop: () => child.kill() };
    child.kill();
  }
  throw new Error("no free X display");
}
