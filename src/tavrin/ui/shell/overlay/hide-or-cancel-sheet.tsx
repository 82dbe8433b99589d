import { useState } from "react";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { HoldButton } from "../hold-button.tsx";
import type { ShellOverlayController } from "./shell-overlay-controller.ts";
import { showShellSheet } from "./show-shell-sheet.ts";

const CANCEL_FAILED = "The task could not be cancelled, so it keeps running.";

/** What the sheet does with a busy task's tile. */
export interface HideOrCancelChoices {
  /** Closes the tile; the task goes on. */
  hide(): void;
  /** Cancels the task, then closes the tile; rejects, leaving the tile, when the cancel fails. */
  cancel(): Promise<void>;
}

function HideOrCancelSheet({
  choices,
  overlay,
  close,
}: {
  readonly choices: HideOrCancelChoices;
  readonly overlay: ShellOverlayController | null;
  readonly close: (value: true) => void;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);
  return (
    <SheetFrame title="Hide this tile?">
      <p style={{ ...textCss(TavrinType.body, colors.inkMuted), margin: "0 0 16px" }}>
        The task keeps running.
      </p>
      {failed ? (
        <p role="alert" style={{ ...textCss(TavrinType.body, colors.error), margin: "0 0 16px" }}>
          {CANCEL_FAILED}
        </p>
      ) : null}
      <div style={{ display: "flex", gap: 16 }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <TavrinCommitButton
            label="Hide"
            kind="safe"
            semanticsId="tavrin.run.hide"
            onTap={() => {
              close(true);
              choices.hide();
            }}
          />
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0, display: "flex" }}>
          <HoldButton
            label="Hold: Cancel task"
            semanticsId="tavrin.run.cancel"
            fillColor={colors.danger}
            onFillColor={colors.onDanger}
            onEarlyRelease={() => overlay?.showToast("Keep holding")}
            onComplete={async () => {
              try {
                await choices.cancel();
              } catch {
                if (mounted.current) setFailed(true);
                overlay?.showToast(CANCEL_FAILED);
                return;
              }
              if (mounted.current) close(true);
            }}
          />
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * Asks before a busy task's tile goes: "Hide" closes only the tile, holding
 * "Hold: Cancel task" cancels the task too. A failed cancel says so in the
 * sheet and keeps both.
 */
export async function showHideOrCancel(
  place: KitPlace,
  choices: HideOrCancelChoices,
  overlay: ShellOverlayController | null,
): Promise<void> {
  await showShellSheet<true>(
    place,
    (close) => <HideOrCancelSheet choices={choices} overlay={overlay} close={close} />,
    overlay,
  );
}
