import { useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { errorMessage } from "../../../../net/error-text.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { KidCommitFace, KidGuard } from "./kid-commit-face.tsx";

const NOTE_LIMIT = 1000;

function DecisionSheet({
  decision,
  requestText,
  send,
  close,
}: {
  readonly decision: "approved" | "denied";
  readonly requestText: string;
  readonly send: (note: string) => Promise<void>;
  readonly close: (sent: boolean) => void;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [note] = useState(() => new ValueNotifier(""));
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const verb = decision === "approved" ? "Approve" : "Deny";
  // The sheet stays open until home has the decision, so a send that fails keeps the parent's note.
  const confirm = async () => {
    if (sending) return;
    setSending(true);
    setFailure(null);
    try {
      await send(note.value.trim());
      if (mounted.current) close(true);
    } catch (error) {
      if (!mounted.current) return;
      setFailure(`Decision not confirmed: ${errorMessage(error)}`);
      setSending(false);
    }
  };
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
        {failure === null ? null : (
          <p
            role="alert"
            data-key="family-approval-failure"
            style={{ margin: 0, ...textCss(TavrinType.bodySm, colors.error) }}
          >
            {failure}
          </p>
        )}
        <div style={{ display: "flex", gap: 16 }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton label="Cancel" kind="safe" onTap={() => close(false)} />
          </div>
          {/* A child's request is decided by the parent's own touch, never by the assistant's bridge. */}
          <div
            data-key="family-approval-confirm"
            style={{ flex: "1 1 0", minWidth: 0, display: "flex", alignItems: "center" }}
          >
            <KidGuard onConfirmed={() => void confirm()}>
              <KidCommitFace
                label={sending ? "Sending…" : verb}
                semanticsId="family-approval-confirm"
                disabled={sending}
              />
            </KidGuard>
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * Asks the parent to confirm a decision, with an optional note, and sends the trimmed note with `send`. The sheet
 * closes once the send is done, or on cancel; a failed send keeps it open with the reason and the note.
 */
export async function sendDecisionNote(
  place: KitPlace,
  decision: "approved" | "denied",
  requestText: string,
  send: (note: string) => Promise<void>,
): Promise<void> {
  await showTavrinSheet<boolean>(place, (close) => (
    <DecisionSheet decision={decision} requestText={requestText} send={send} close={close} />
  ));
}
