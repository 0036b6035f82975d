// Work that must not overlap (writes of one file): each piece starts once the one before it has
// settled, whether that one kept its promise or not.

export type Serial = <T>(op: () => Promise<T>) => Promise<T>;

export function serialQueue(): Serial {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => {});
    return run;
  };
}
