/*
 * Asks the member to settle a save conflict and resolves with one of three choices. `askConflict`
 * builds the buttons with their captions, shows them in a sheet and waits; the sheet's `close`
 * callback carries the tapped button's choice back to it. Nothing is saved or loaded here: the
 * caller must act on the returned choice.
 */
import { type ConflictChoice, officeCopyTitle } from "../../../contracts/writes/save-conflict.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { type CommitKind, TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const BODY = textCss(TavrinType.body);
const CAPTION = textCss(TavrinType.bodySm);

/**
 * Ties a button's look and caption to the `choice` its tap resolves with, so the sheet needs no
 * knowledge of what the choices mean.
 */
interface ChoiceButton {
  readonly label: string;
  readonly kind: CommitKind;
  readonly id: string;
  readonly caption: string;
  readonly choice: ConflictChoice;
}

/**
 * Holds no state and draws the buttons in the order given. `id` serves both as the React key and
 * as the semantics id, so it must be unique within the list.
 */
function ConflictSheet(props: {
  readonly title: string;
  readonly line: string;
  readonly buttons: readonly ChoiceButton[];
  readonly close: (value: ConflictChoice) => void;
}) {
  const colors = useTavrinColors();
  return (
    <SheetFrame title={props.title}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <p style={{ ...BODY, margin: 0 }}>{props.line}</p>
        {props.buttons.map((button) => (
          <div key={button.id}>
            <TavrinCommitButton
              label={button.label}
              kind={button.kind}
              semanticsId={button.id}
              onTap={() => props.close(button.choice)}
            />
            <p style={{ ...CAPTION, color: cssColor(colors.inkMuted), margin: "4px 4px 0" }}>
              {button.caption}
            </p>
          </div>
        ))}
      </div>
    </SheetFrame>
  );
}

/**
 * Asks what to do when a save met a newer revision; `line` says who saved it,
 * `replaced` what "Keep mine" does to theirs. A dismissed sheet keeps editing.
 */
export async function askConflict(
  place: KitPlace,
  line: string,
  title: string,
  kindWord: string,
  replaced = "Your words replace theirs. Theirs stay in Earlier versions.",
): Promise<ConflictChoice> {
  // Only "Keep mine" is marked as danger, as it is the choice that replaces the other person's
  // saved words. `kindWord` is put into running text, so it must be a lower-case singular noun, as
  // in "This doc changed while you were editing".
  const buttons: ChoiceButton[] = [
    {
      label: "Open theirs",
      kind: "safe",
      id: "tavrin.office.conflict.theirs",
      caption: `Your words are kept as a new ${kindWord}, "${officeCopyTitle(title)}".`,
      choice: "loadTheirs",
    },
    {
      label: "Keep mine",
      kind: "danger",
      id: "tavrin.office.conflict.mine",
      caption: replaced,
      choice: "keepMine",
    },
    {
      label: "Keep editing",
      kind: "safe",
      id: "tavrin.office.conflict.keep",
      caption: "Nothing is saved yet.",
      choice: "keepEditing",
    },
  ];
  const choice = await showTavrinSheet<ConflictChoice>(place, (close) => (
    <ConflictSheet
      title={`This ${kindWord} changed while you were editing`}
      line={line}
      buttons={buttons}
      close={close}
    />
  ));
  // `??` covers null and undefined alike, so the caller gets a real choice even when no button was
  // tapped, and it is the one that neither overwrites nor loads anything.
  return choice ?? "keepEditing";
}
