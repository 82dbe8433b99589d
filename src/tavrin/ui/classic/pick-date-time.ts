import type { KitPlace } from "../kit/kit-place.ts";
import { showDatePickerDialog, showTimePickerDialog } from "../kit/sheets/picker-dialogs.tsx";

/** The classic pages' range of days to pick from. */
export const PICK_FIRST = new Date(2020, 0, 1);
export const PICK_LAST = new Date(2035, 0, 1);

/** A local date and then a time from the kit's dialogs; null when either is dismissed or the page went. */
export async function pickDateTime(place: KitPlace, start: Date, shown: () => boolean): Promise<Date | null> {
  const day = await showDatePickerDialog(place, { initial: start, first: PICK_FIRST, last: PICK_LAST });
  if (day === null || !shown()) return null;
  const time = await showTimePickerDialog(place, { hour: start.getHours(), minute: start.getMinutes() });
  if (time === null) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}
