/** How long the host, stopping, waits for what it ended: a part that ignores the end holds it no longer. */
const STOP_WAIT_MS = 3_000;

/** Waits until every one of `work` has settled, `ms` at most. */
export async function settledWithin(work: Iterable<Promise<unknown>>, ms = STOP_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([Promise.allSettled(work), waited]);
  clearTimeout(timer);
}
