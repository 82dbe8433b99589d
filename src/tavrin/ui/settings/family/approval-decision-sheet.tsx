import { useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinField } from "../../kit/tavrin-field.tsx";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { KidCommitFace, KidGuard } from "./kid-commit-face.tsx";

const NOTE_LIMIT = 1000;

function DecisionSheet({
  decision,
  requestText,
  close,
}: {
  readonly decision: "approved" | "denied";
  readonly requestText: string;
  readonly close: (note: string | null) => void;
}) {
  const colors = useTavrinColors();
  const [note] = useState(() => new ValueNotifier(""));
  const verb = decision === "approved" ? "Approve" : "Deny";
  return (
    <SheetFrame title={`${verb} request`}>
      <div style={{ display: "grid", gap: 12 }}>
        <p style={{ margin: 0, ...textCss(TavrinType.body, colors.ink), whiteSpace: "pre-line" }}>
          {requestText}
        </p>
        <div data-key="family-approval-note">
          <TavrinField
            controller={note}
            label="Parent note"
            hint="Add limits, context, or next steps"
            minLines={2}
            maxLines={5}
            maxLength={NOTE_LIMIT}
            semanticsId="family-approval-note"
          />
        </div>
        <div style={{ display: "flex", gap: 16 }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton label="Cancel" kind="safe" onTap={() => close(null)} />
          </div>
          {/* A child's request is decided by the parent's own touch, never by the assistant's bridge. */}
          <div
            data-key="family-approval-confirm"
            style={{ flex: "1 1 0", minWidth: 0, display: "flex", alignItems: "center" }}
          >
            <KidGuard onConfirmed={() => close(note.value.trim())}>
              <KidCommitFace label={verb} semanticsId="family-approval-confirm" />
            </KidGuard>
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

/** Asks the parent to confirm a decision, with an optional note; the trimmed note, or null when cancelled. */
export function askDecisionNote(
  place: KitPlace,
  decision: "approved" | "denied",
  requestText: string,
): Promise<string | null> {
  return showTavrinSheet<string | null>(place, (close) => (
    <DecisionSheet decision={decision} requestText={requestText} close={close} />
  )).then((note) => note ?? null);
}
