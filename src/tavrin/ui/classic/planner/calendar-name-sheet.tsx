/*
 * Shows a sheet with one text field and resolves to the text the member confirms. askCalendarName
 * opens the sheet and hands its close callback to NameSheet, where submitting the field or
 * pressing the filled button passes the text on and Cancel passes null. The text goes back as
 * typed, neither trimmed nor checked for being empty.
 */
import { useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { GLYPH, PlannerButton } from "./planner-parts.tsx";

function NameSheet({
  title,
  initial,
  goLabel,
  close,
}: {
  readonly title: string;
  readonly initial: string;
  readonly goLabel: string;
  readonly close: (name: string | null) => void;
}) {
  // The name lives only as long as the sheet.
  const [name] = useState(() => new ValueNotifier(initial));
  return (
    <SheetFrame title={title}>
      <div className="planner-stack">
        <TavrinField controller={name} label="Calendar name" autofocus onSubmitted={(text) => close(text)} />
        <div className="planner-buttons" style={{ justifyContent: "flex-end" }}>
          <PlannerButton icon={GLYPH.close} label="Cancel" onPress={() => close(null)} />
          <PlannerButton icon={GLYPH.save} label={goLabel} filled onPress={() => close(name.value)} />
        </div>
      </div>
    </SheetFrame>
  );
}

/** Asks for a calendar's name; null when the member cancels or dismisses the sheet. */
export async function askCalendarName(
  place: KitPlace,
  title: string,
  initial: string,
  goLabel: string,
): Promise<string | null> {
  const name = await showTavrinSheet<string | null>(place, (close) => (
    <NameSheet title={title} initial={initial} goLabel={goLabel} close={close} />
  ));
  // Undefined becomes null here, while an empty string passes through unchanged, so callers must
  // tell "" from null.
  return name ?? null;
}
