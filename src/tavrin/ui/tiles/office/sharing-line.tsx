import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../../tiles-model/face-styles.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { OfficeGlyphs, sharingGlyph } from "./office-glyphs.ts";
import type { OfficeSharing } from "./office-sharing.ts";
import { officeEditedLine } from "./office-words.ts";

const RIGHTS: Readonly<Record<string, string>> = { owner: "manage", write: "edit", read: "view" };

/** Who can use the file: the summary for one who may share, else whose it is and the member's right; then the edited line. */
export function sharingText(options: {
  readonly sharing: OfficeSharing;
  readonly canShare: boolean;
  readonly file: JsonObject | null;
  readonly record: JsonObject | null;
  readonly household: HouseholdRepo;
}): string {
  const { file, household } = options;
  let text: string;
  if (options.canShare) text = options.sharing.summary(household);
  else {
    const owner = household.shortName(str(file?.owner_user_id), {
      fallback: str(file?.owner_name) || "someone",
    });
    text = `Shared by ${owner} · you can ${RIGHTS[str(file?.actor_permission)] ?? "view"}`;
  }
  if (options.record !== null) text += ` · ${officeEditedLine(options.record, household)}`;
  return text;
}

/** The editors' one line on sharing; a button to the sharing editor for one who may share. */
export function SharingLine(props: {
  readonly text: string;
  readonly sharing: OfficeSharing;
  readonly kindWord: string;
  readonly semanticsId: string;
  readonly onTap: (() => void) | null;
  /** What marks the line as a button; the edit glyph unless given. */
  readonly tapGlyph?: TavrinGlyph;
  /** The most lines the text takes; one unless given. */
  readonly lines?: number;
}) {
  const colors = useTavrinColors();
  const muted = cssColor(colors.inkMuted);
  const content = (
    <span
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        width: "100%",
        boxSizing: "border-box",
        minHeight: 36,
        padding: "0 16px",
      }}
    >
      <TavrinIcon icon={sharingGlyph(props.sharing.mode)} size={16} color={muted} />
      <span
        style={{
          ...textCss(TavrinType.bodySm),
          ...(props.lines === undefined ? ONE_LINE : clampLines(props.lines)),
          color: muted,
          flex: "1 1 0",
          minWidth: 0,
          textAlign: "left",
        }}
      >
        {props.text}
      </span>
      {props.onTap === null ? null : (
        <TavrinIcon icon={props.tapGlyph ?? OfficeGlyphs.edit} size={16} color={muted} />
      )}
    </span>
  );
  const label = `Who can use this ${props.kindWord}: ${props.text}`;
  if (props.onTap === null) {
    return (
      <div role="note" aria-label={label} data-tavrin-id={props.semanticsId}>
        {content}
      </div>
    );
  }
  return (
    <TavrinTap onTap={props.onTap} label={label} semanticsId={props.semanticsId} block>
      {content}
    </TavrinTap>
  );
}
