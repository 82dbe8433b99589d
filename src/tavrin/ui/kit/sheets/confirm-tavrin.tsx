import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import type { KitPlace } from "../kit-place.ts";
import { TavrinCommitButton } from "../tavrin-commit-button.tsx";
import { SheetFrame } from "./sheet-frame.tsx";
import { showTavrinSheet } from "./show-tavrin-sheet.ts";

export interface ConfirmOptions {
  /** One or two plain sentences on the consequence, its line breaks kept; nothing is shown when empty. */
  readonly body?: string;
  readonly cancelLabel?: string;
  /** The confirming button in the danger colours; the accent ones when false. */
  readonly destructive?: boolean;
  /** The sheet's identifier and its confirming button's, where a screen names them. */
  readonly semanticsId?: string | null;
  readonly goSemanticsId?: string;
}

const BODY = textCss(TavrinType.body);

function ConfirmSheet(props: {
  readonly title: string;
  readonly goLabel: string;
  readonly body: string;
  readonly cancelLabel: string;
  readonly destructive: boolean;
  readonly semanticsId: string | null;
  readonly goSemanticsId: string;
  readonly close: (value: boolean) => void;
}) {
  const colors = useTavrinColors();
  return (
    <SheetFrame title={props.title}>
      <div
        data-tavrin-id={props.semanticsId ?? undefined}
        style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        {props.body === "" ? null : (
          <p
            style={{ ...BODY, color: cssColor(colors.inkMuted), margin: "0 0 16px", whiteSpace: "pre-line" }}
          >
            {props.body}
          </p>
        )}
        <div style={{ display: "flex", gap: 16 }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label={props.cancelLabel}
              kind="safe"
              semanticsId="tavrin.confirm.cancel"
              onTap={() => props.close(false)}
            />
          </div>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label={props.goLabel}
              kind={props.destructive ? "danger" : "go"}
              semanticsId={props.goSemanticsId}
              onTap={() => props.close(true)}
            />
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * Asks a yes-or-no question in a sheet: the title is the question, `goLabel`
 * names the action with a verb. True only when the member pressed it; the
 * cancel button and every dismissal give false.
 */
export async function confirmTavrin(
  place: KitPlace,
  goLabel: string,
  title: string,
  {
    body = "",
    cancelLabel = "Keep it",
    destructive = true,
    semanticsId = null,
    goSemanticsId = "tavrin.confirm.go",
  }: ConfirmOptions = {},
): Promise<boolean> {
  const answer = await showTavrinSheet<boolean>(place, (close) => (
    <ConfirmSheet
      title={title}
      goLabel={goLabel}
      body={body}
      cancelLabel={cancelLabel}
      destructive={destructive}
      semanticsId={semanticsId}
      goSemanticsId={goSemanticsId}
      close={close}
    />
  ));
  return answer === true;
}
