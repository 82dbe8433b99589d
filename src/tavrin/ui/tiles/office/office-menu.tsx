import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";

export interface MenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly checked?: boolean;
}

const CHECKED = restyle(TavrinType.body, { weight: 600 });

/** A short list of choices in a sheet; the chosen value, or null when dismissed. */
export function pickFromMenu<T>(
  place: KitPlace,
  title: string,
  items: readonly MenuItem<T>[],
  idPrefix: string,
): Promise<T | null> {
  return showTavrinSheet<T>(place, (close) => (
    <SheetFrame title={title}>
      {/* Plain buttons under the sheet's title: a menu role would ask for menuitems moved between by arrows. */}
      <div>
        {items.map((item, index) => (
          <TavrinRow
            // biome-ignore lint/suspicious/noArrayIndexKey: a menu's items are fixed while it is shown
            key={index}
            title={item.checked === true ? `✓ ${item.label}` : item.label}
            titleStyle={item.checked === true ? CHECKED : null}
            semanticsId={`${idPrefix}.${index}`}
            onTap={() => close(item.value)}
            minHeight={48}
          />
        ))}
      </div>
    </SheetFrame>
  ));
}
