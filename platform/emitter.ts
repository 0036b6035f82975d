// A tiny typed emitter for the layer's objects: every subscription returns its own unsubscribe.

import { errorText } from "./errorText.ts";

export type Unsubscribe = () => void;

let listenerErrorSink: (err: unknown) => void = (err) => {
  console.error("listener failed:", errorText(err));
};

/** The logger routes failures of listeners here, so one bad listener never stops an emit. */
export function setListenerErrorSink(sink: (err: unknown) => void): void {
  listenerErrorSink = sink;
}

// event name -> listener signature
export type EventMap = { [event: string]: (...args: never[]) => unknown };

export interface Subscribable<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe;
}

export class Emitter<E extends EventMap> implements Subscribable<E> {
  private readonly listeners = new Map<keyof E, Set<E[keyof E]>>();

  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Calls the listeners in subscription order; a throwing listener does not stop the others. */
  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as (...a: Parameters<E[K]>) => unknown)(...args);
      } catch (err) {
        listenerErrorSink(err);
      }
    }
  }

  count<K extends keyof E & string>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** An event a listener may veto (a close, a quit). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
