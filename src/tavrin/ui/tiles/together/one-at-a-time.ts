import { useCallback, useRef } from "react";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { togetherErrorText } from "../../../together/together-repo.ts";
import { tavrinToast } from "../../kit/tavrin-toast.ts";

/**
 * A tap handler per control that runs the control's flow (its sheets and
 * panes too) only when its last one has ended; a failure is toasted. The ref
 * answers a second tap before React has drawn anything of the first.
 */
export function useOneAtATime(
  services: TavrinServices,
): (key: string, flow: () => Promise<unknown>) => () => void {
  const going = useRef(new Set<string>());
  return useCallback(
    (key: string, flow: () => Promise<unknown>) => () => {
      if (going.current.has(key)) return;
      going.current.add(key);
      void flow()
        .catch((error: unknown) => tavrinToast(services, togetherErrorText(error)))
        .finally(() => going.current.delete(key));
    },
    [services],
  );
}
