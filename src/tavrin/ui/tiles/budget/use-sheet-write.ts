import { type RefObject, useRef, useState } from "react";
import { useMounted } from "../../kit/use-mounted.ts";

/**
 * A sheet's writes one at a time: `busy` while one runs, and a second tap before the button is drawn disabled
 * joins the write under way (`running`) rather than sending it again.
 */
export function useSheetWrite(): {
  readonly busy: boolean;
  readonly running: Readonly<RefObject<Promise<void> | null>>;
  readonly write: (work: () => Promise<void>) => Promise<void>;
} {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const running = useRef<Promise<void> | null>(null);
  const write = (work: () => Promise<void>): Promise<void> => {
    if (running.current !== null) return running.current;
    setBusy(true);
    const pass = work().finally(() => {
      running.current = null;
      if (mounted.current) setBusy(false);
    });
    running.current = pass;
    return pass;
  };
  return { busy, running, write };
}
