import { useState } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { str } from "../../../data/repo-json.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinField } from "../../kit/tavrin-field.tsx";
import { ListGlyphs } from "./list-glyphs.ts";

/** The edit sheet's answer: the trimmed words and which button closed it. */
export interface ItemEditAnswer {
  readonly choice: "save" | "delete";
  readonly title: string;
  readonly quantity: string;
  readonly notes: string;
}

function ItemEditSheet({
  item,
  close,
}: {
  readonly item: MutableJsonObject;
  readonly close: (answer: ItemEditAnswer) => void;
}) {
  const [fields] = useState(() => ({
    title: new ValueNotifier(str(item.title)),
    quantity: new ValueNotifier(str(item.quantity)),
    notes: new ValueNotifier(str(item.notes)),
  }));
  const closeWith = (choice: ItemEditAnswer["choice"]) =>
    close({
      choice,
      title: fields.title.value.trim(),
      quantity: fields.quantity.value.trim(),
      notes: fields.notes.value.trim(),
    });
  return (
    <SheetFrame title="Edit item">
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <TavrinField
          controller={fields.title}
          hint="Item"
          capitalization="sentences"
          semanticsId="tavrin.item.title"
        />
        <TavrinField controller={fields.quantity} hint="How many (optional)" capitalization="sentences" />
        <TavrinField controller={fields.notes} hint="Note (optional)" capitalization="sentences" />
        <div style={{ display: "flex", gap: 16, marginTop: 4 }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label="Remove"
              kind="safe"
              icon={ListGlyphs.remove}
              semanticsId="tavrin.item.delete"
              onTap={() => closeWith("delete")}
            />
          </div>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label="Save"
              kind="go"
              semanticsId="tavrin.item.save"
              onTap={() => closeWith("save")}
            />
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

/** The item's words in a sheet; null when it was closed without a choice. */
export function showItemEditSheet(place: KitPlace, item: MutableJsonObject): Promise<ItemEditAnswer | null> {
  return showTavrinSheet<ItemEditAnswer>(place, (close) => <ItemEditSheet item={item} close={close} />);
}
