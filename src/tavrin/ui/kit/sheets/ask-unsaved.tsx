import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import type { KitPlace } from "../kit-place.ts";
import { TavrinCommitButton } from "../tavrin-commit-button.tsx";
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
