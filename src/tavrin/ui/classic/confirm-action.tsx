import type { KitPlace } from "../kit/kit-place.ts";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";

/** A yes-or-no question; true only when the member pressed the confirm button. */
export function confirmAction(
  place: KitPlace,
  title: string,
  { message = "This cannot be undone.", confirmLabel = "Confirm" } = {},
): Promise<boolean> {
  return confirmTavrin(place, confirmLabel, title, {
    body: message,
    cancelLabel: "Cancel",
    destructive: false,
  });
}
