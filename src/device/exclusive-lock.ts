/** Runs `body` while holding the named lock; bodies under one name never overlap. */
export type ExclusiveLock = <T>(name: string, body: () => Promise<T>) => Promise<T>;

// Tails of the in-process queues, per lock name.
const tails = new Map<string, Promise<unknown>>();

/** Serialises bodies within this page only. */
const inProcessLock: ExclusiveLock = (name, body) => {
  // Tails never reject, so each body starts once the one before it has settled.
  const run = (tails.get(name) ?? Promise.resolve()).then(() => body());
  const tail = run.then(
    () => {},
    () => {},
  );
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
};

/** Web Locks when the browser has them (they hold across tabs), else the in-process queue. */
export function exclusiveLock(locks: LockManager | null | undefined): ExclusiveLock {
  if (!locks) return inProcessLock;
  return (name, body) => locks.request(name, { mode: "exclusive" }, () => body());
}
