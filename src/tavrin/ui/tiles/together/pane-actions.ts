import { useCallback, useRef, useState } from "react";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { togetherErrorText } from "../../../together/together-repo.ts";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useOneAtATime } from "./one-at-a-time.ts";

/** A party pane's actions: each control runs one flow at a time, and the writes share one busy flag. */
export interface PaneActions {
  /** A write is running: the pane's action buttons are disabled. */
  readonly busy: boolean;
  /** The control's flow, sheets and all, unless that control's flow is still going. */
  once(key: string, flow: () => Promise<unknown>): () => void;
  /** Runs one write with the buttons disabled; toasts `done` after it, or its failure. */
  run(action: () => Promise<void>, done?: string): Promise<void>;
}

export function usePaneActions(services: TavrinServices): PaneActions {
  const [busy, setBusy] = useState(false);
  const once = useOneAtATime(services);
  // Writes may overlap through the controls busy leaves usable (guest rows): the flag stays while any runs.
  const writes = useRef(0);
  const mounted = useMounted();
  const run = useCallback(
    async (action: () => Promise<void>, done?: string) => {
      writes.current += 1;
      setBusy(true);
      try {
        await action();
        if (done !== undefined) tavrinToast(services, done);
      } catch (error) {
        tavrinToast(services, togetherErrorText(error));
      } finally {
        writes.current -= 1;
        if (mounted.current) setBusy(writes.current > 0);
      }
    },
    [services, mounted],
  );
  return { busy, once, run };
}
