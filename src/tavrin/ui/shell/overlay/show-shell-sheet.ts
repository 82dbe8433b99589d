import type { KitPlace } from "../../kit/kit-place.ts";
import type { SheetBuilder } from "../../kit/sheets/sheet-stack.ts";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import type { ShellOverlayController } from "./shell-overlay-controller.ts";

/**
 * A sheet of the shell: the kit's sheet, counted on the overlay while it is
 * open. The count is balanced also when the sheet cannot be shown.
 */
export async function showShellSheet<T>(
  place: KitPlace,
  builder: SheetBuilder<T>,
  overlay: ShellOverlayController | null,
): Promise<T | null> {
  overlay?.sheetOpened();
  try {
    return await showTavrinSheet(place, builder);
  } finally {
    overlay?.sheetClosed();
  }
}
