import type { KitPlace } from "../kit-place.ts";
import type { SheetBuilder, SheetLook } from "./sheet-stack.ts";

/**
 * Shows a modal bottom sheet in the kit's look, above every navigator, in the
 * theme of the place it was opened from. The promise gives the value the
 * sheet is closed with, or null when it is dismissed (barrier unless refused, drag down, Back).
 */
export function showTavrinSheet<T>(
  place: KitPlace,
  builder: SheetBuilder<T>,
  options: { readonly barrierDismissible?: boolean; readonly look?: SheetLook } = {},
): Promise<T | null> {
  if (place.sheets === null) throw new Error("showTavrinSheet needs a TavrinSheetHost above the place");
  return place.sheets.show(builder, place.theme, options);
}
