// One time limit over a whole request (headers and body), held by a timer of its own so that
// the limit fires however long the peer keeps the connection open.

import { systemClock, type Clock } from "../../platform/clock.ts";

export interface Deadline {
  signal: AbortSignal;
  /** True once the limit has passed. */
  expired(): boolean;
  /** Stops the timer; call when the request has ended, whatever its outcome. */
  done(): void;
}

export function deadline(ms: number, clock: Clock = systemClock): Deadline {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Error("network_timeout")), ms);
  return {
    signal: controller.signal,
    expired: () => controller.signal.aborted,
    done: () => clock.clearTimeout(timer),
  };
}

/** A failed request as this subsystem's text: the time-out apart from every other transport failure. */
export function transportError(err: unknown, limit: Deadline): Error {
  if (limit.expired()) return new Error("network_timeout");
  return new Error("network_error", { cause: err });
}

/** A body read whole up to `max` bytes; past it the read stops and fails with `code`. */
export async function readCapped(body: ReadableStream<Uint8Array>, max: number, code: string): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      // not awaited: a peer that keeps the connection open must not hold the call
      void reader.cancel().catch(() => {});
      throw new Error(code);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks, size);
}
