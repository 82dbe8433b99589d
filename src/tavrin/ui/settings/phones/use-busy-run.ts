import { useCallback, useState } from "react";
import { ApiException } from "../../../../net/api-exception.ts";

/** The text a failed action shows: the error's message, without a leading "ApiException: ". */
export function failureWords(failure: unknown): string {
  const text =
    failure instanceof ApiException || failure instanceof Error ? failure.message : String(failure);
  return text.replace(/^ApiException: /, "");
}

/**
 * Busy keys of the actions under way, and the runner that holds a key for one action: it tells the done
 * text or the failure as a short message while the pane is shown.
 */
export function useBusyRun(shown: () => boolean, tell: (text: string) => void) {
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const change = useCallback(
    (key: string, on: boolean) =>
      setBusy((old) => {
        const next = new Set(old);
        if (on) next.add(key);
        else next.delete(key);
        return next;
      }),
    [],
  );
  const run = useCallback(
    async (key: string, action: () => Promise<unknown>, done: string | null = null): Promise<void> => {
      change(key, true);
      try {
        await action();
        if (done !== null && shown()) tell(done);
      } catch (failure) {
        if (shown()) tell(failureWords(failure));
      } finally {
        if (shown()) change(key, false);
      }
    },
    [change, shown, tell],
  );
  return { busy, run };
}
