// The figures the benches print: a median (the upper one of an even count) and timings; and the
// aims an AI bench checks, whose misses end it with exit code 1.

import { performance } from "node:perf_hooks";

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The least, the middle and the greatest of `xs`, two decimals each, the middle as `mid` takes it. */
export function spread(xs: number[], mid: (xs: number[]) => number = median): string {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(2)}, median ${mid(s).toFixed(2)}, max ${s[s.length - 1]!.toFixed(2)}`;
}

/** How long `fn` took, in seconds. */
export async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

/** The median of `runs` timings of `fn` in milliseconds, after `warmups` untimed runs. */
export async function medianTime(runs: number, fn: () => Promise<unknown>, warmups = 1): Promise<number> {
  for (let i = 0; i < warmups; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const missed: string[] = [];

/** Notes an aim; a missed one is printed at once and makes `benchExitCode` 1. */
export function aim(met: boolean, what: string): void {
  if (met) return;
  missed.push(what);
  console.log(`missed aim: ${what}`);
}

/** What the program may add to the raw engine's first text: 10% of it, and never more than 20 ms. */
export const ADDED_SHARE = 0.1;
export const ADDED_MS = 20;

/**
 * One line with the raw engine's first text beside the program's (each the median of its rounds),
 * their ratio and the aim, which is checked on the median of the rounds' own differences: a raw
 * run and a program's run of one round meet the same load of the machine.
 */
export function rawBeside(what: string, raw: number[], program: number[]): void {
  const r = median(raw);
  const p = median(program);
  const added = median(program.map((x, i) => x - raw[i]!));
  const allowed = Math.min(r * ADDED_SHARE, ADDED_MS);
  console.log(
    `${what}: raw engine ${r.toFixed(0)} ms, the program's turn ${p.toFixed(0)} ms (medians of ${raw.length}), ratio ${(p / r).toFixed(3)}, ` +
      `added ${added.toFixed(1)} ms (aim: at most ${ADDED_SHARE * 100}% and ${ADDED_MS} ms, here ${allowed.toFixed(1)} ms)`,
  );
  aim(added <= allowed, `${what} adds ${added.toFixed(1)} ms to the raw engine's ${r.toFixed(0)} ms`);
}

/**
 * `rounds` rounds of the raw engine and the program's turn, each run alone with a pause after it
 * and the order alternating, after one round that warms the disk cache and is not counted.
 */
export async function rawAndProgram(
  rounds: number,
  raw: (round: number) => Promise<number>,
  program: (round: number) => Promise<number>,
  pauseMs = 300,
): Promise<{ raw: number[]; program: number[] }> {
  const out = { raw: [] as number[], program: [] as number[] };
  const pause = () => new Promise((r) => setTimeout(r, pauseMs));
  for (let i = 0; i <= rounds; i++) {
    const first = i % 2 === 1 ? raw : program;
    const second = first === raw ? program : raw;
    const a = await first(i);
    await pause();
    const b = await second(i);
    await pause();
    if (i === 0) continue;
    out.raw.push(first === raw ? a : b);
    out.program.push(first === raw ? b : a);
  }
  return out;
}

/** 1 when an aim was missed, else 0. */
export function benchExitCode(): number {
  return missed.length > 0 ? 1 : 0;
}
