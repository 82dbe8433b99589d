import { useContext, useEffect, useRef } from "react";
import type { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { type KitPlace, useKitPlace } from "../kit-place.ts";
import { TavrinCommitButton } from "../tavrin-commit-button.tsx";
import { useMounted } from "../use-mounted.ts";
import { SheetEntryContext } from "./modal-sheet-view.tsx";
import { SheetFrame } from "./sheet-frame.tsx";
import { showTavrinSheet } from "./show-tavrin-sheet.ts";

/** The answers to the unsaved-edits question, in order; a dismissed question is `keep`. */
const UNSAVED_CHOICES = ["save", "discard", "keep"] as const;
export type UnsavedChoice = (typeof UNSAVED_CHOICES)[number];

const BODY = textCss(TavrinType.body);

function UnsavedSheet({ close }: { readonly close: (choice: UnsavedChoice) => void }) {
  const colors = useTavrinColors();
  return (
    <SheetFrame title="Save your changes?">
      <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        <p style={{ ...BODY, color: cssColor(colors.inkMuted), margin: 0 }}>
          You have edits that are not saved yet.
        </p>
        <div style={{ height: 16 }} />
        <TavrinCommitButton
          label="Save"
          kind="go"
          semanticsId="tavrin.unsaved.save"
          onTap={() => close("save")}
        />
        <div style={{ height: 12 }} />
        <div style={{ display: "flex", gap: 16 }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label="Discard"
              kind="danger"
              semanticsId="tavrin.unsaved.discard"
              onTap={() => close("discard")}
            />
          </div>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label="Keep editing"
              kind="safe"
              semanticsId="tavrin.unsaved.keep"
              onTap={() => close("keep")}
            />
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

/** Asks whether to save, discard or keep editing unsaved edits. */
export async function askUnsaved(place: KitPlace): Promise<UnsavedChoice> {
  return (await showTavrinSheet<UnsavedChoice>(place, (close) => <UnsavedSheet close={close} />)) ?? "keep";
}

/** What a form with edits does with each answer, and whether it is still shown to do it. */
export interface UnsavedEdits {
  /** True once they are saved. */
  readonly save: () => Promise<boolean>;
  readonly discard: () => void;
  readonly leave: () => void;
  readonly shown: () => boolean;
}

/** Asks about unsaved edits and settles them: Save leaves once they are saved, Discard leaves without them. */
export async function settleUnsaved(place: KitPlace, edits: UnsavedEdits): Promise<void> {
  const choice = await askUnsaved(place);
  if (!edits.shown()) return;
  switch (choice) {
    case "save": {
      let saved = true;
      try {
        saved = await edits.save();
      } catch {
        saved = false;
      }
      if (saved && edits.shown()) edits.leave();
      return;
    }
    case "discard":
      edits.discard();
      edits.leave();
      return;
    case "keep":
      return;
  }
}

/** While `dirty` holds, leaving the sheet it is drawn in (Back, Escape, the barrier, a drag) asks about the edits. */
export function useUnsavedSheet(dirty: ValueNotifier<boolean>, save: () => Promise<boolean>): void {
  const place = useKitPlace();
  const sheet = useContext(SheetEntryContext);
  const mounted = useMounted();
  const latest = useRef({ place, save });
  latest.current = { place, save };
  useEffect(() => {
    if (sheet === null) return;
    const { stack, id } = sheet;
    stack.setGuard(id, {
      canPop: () => !dirty.value,
      onRefused: () =>
        settleUnsaved(latest.current.place, {
          save: () => latest.current.save(),
          discard: () => {
            dirty.value = false;
          },
          leave: () => stack.close(id, null),
          shown: () => mounted.current,
        }),
    });
    return () => stack.setGuard(id, null);
  }, [sheet, dirty, mounted]);
}
