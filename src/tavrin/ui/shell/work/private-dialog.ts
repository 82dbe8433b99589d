import type { Clock } from "../../../../foundation/clock.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import type { SheetBuilder } from "../../kit/sheets/sheet-stack.ts";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import type { WorkServices } from "./work-ports.ts";

/**
 * A sheet bound to the signed-in session: it does not open for ended
 * services, and it closes itself on the step after they end (sign-out, a
 * change of server). Null when it did not open or was dismissed.
 */
export async function showPrivateDialog<T>(
  place: KitPlace,
  services: Pick<WorkServices, "disposed" | "disposers">,
  clock: Clock,
  builder: SheetBuilder<T>,
  { barrierDismissible = true }: { readonly barrierDismissible?: boolean } = {},
): Promise<T | null> {
  if (services.disposed) return null;
  let close: ((value: T | null) => void) | null = null;
  services.disposers.add(() => {
    // Left for after the frame being built, as the services may end in the middle of one.
    clock.setTimeout(() => close?.(null), 0);
  });
  try {
    return await showTavrinSheet<T>(
      place,
      (closeSheet) => {
        close = closeSheet as (value: T | null) => void;
        return builder(closeSheet);
      },
      { barrierDismissible },
    );
  } finally {
    close = null;
  }
}
