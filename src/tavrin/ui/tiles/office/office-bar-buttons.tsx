import type { OfficeDraft } from "../../../data/notes/office-view.ts";
import { PaneBarPill } from "../../kit/panes/pane-bar.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import type { OfficeFileSession } from "./office-file-session.ts";
import { OfficeGlyphs } from "./office-glyphs.ts";
import type { OfficeKindWords } from "./office-kinds.ts";

/** An office editor's "More" button in its bar. */
export function OfficeMoreButton(props: { readonly words: OfficeKindWords; readonly onTap: () => void }) {
  return (
    <TavrinIconButton
      icon={OfficeGlyphs.more}
      tooltip="More"
      semanticsId={`tavrin.stage.${props.words.tile}.more`}
      onTap={props.onTap}
    />
  );
}

/** An office editor's Save pill: "Saving…" while a save is out, off while the file cannot be saved. */
export function OfficeSaveButton(props: {
  readonly words: OfficeKindWords;
  readonly file: Pick<OfficeFileSession<OfficeDraft>, "saving" | "canSave">;
  readonly onSave: () => void;
}) {
  const { file } = props;
  return (
    <PaneBarPill
      title={file.saving ? "Saving…" : "Save"}
      tone="teal"
      semanticsId={`tavrin.stage.${props.words.tile}.save`}
      onTap={file.canSave ? props.onSave : null}
    />
  );
}
