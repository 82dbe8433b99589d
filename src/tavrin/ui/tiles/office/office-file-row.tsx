import { parseDateTime } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { sharingGlyph } from "./office-glyphs.ts";
import { OfficeSharing } from "./office-sharing.ts";

const TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));
const SNIPPET = textCss(TavrinType.bodySm);
const META = textCss(TavrinType.mono);

/** The row's last line: whose file it is, then when it last changed. */
export function fileMetaLine(file: JsonObject): string {
  const sharing = OfficeSharing.of(file);
  const mine = str(file.actor_permission) === "owner" && str(file.owner_user_id) !== "";
  let owner: string;
  if (!mine) owner = `From ${str(file.owner_name) || "someone"}`;
  else if (sharing.mode === "family") owner = "Family";
  else if (sharing.mode === "custom") owner = `Shared · ${Object.keys(sharing.grants).length}`;
  else owner = "Private";
  const at = parseDateTime(file.updated_at);
  return at === null ? owner : `${owner} · ${Fmt.relDay(at)}`;
}

/** One office file in a stage's list: title, snippet, and whose it is and when. */
export function OfficeFileRow(props: {
  readonly file: JsonObject;
  readonly onTap: () => void;
  readonly prefix: string;
}) {
  const colors = useTavrinColors();
  const { file } = props;
  const snippet = str(file.snippet)
    .replace(/\s*[\r\n]+\s*/g, " ")
    .trim();
  const muted = cssColor(colors.inkMuted);
  const title = str(file.title);
  const meta = fileMetaLine(file);
  // The name holds all the row shows, so what is read aloud matches what is seen.
  const label = [title, snippet, meta].filter((part) => part !== "").join(", ");
  return (
    <TavrinTap onTap={props.onTap} label={label} semanticsId={`${props.prefix}.${str(file.id)}`} block>
      <span
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 4,
          width: "100%",
          boxSizing: "border-box",
          padding: "12px 16px",
          borderBottom: `1px solid ${cssColor(colors.line)}`,
          textAlign: "left",
        }}
      >
        <span style={{ ...TITLE, ...ONE_LINE, color: cssColor(colors.ink) }}>{title}</span>
        {snippet === "" ? null : (
          <span style={{ ...SNIPPET, ...clampLines(2), color: muted }}>{snippet}</span>
        )}
        <span style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <TavrinIcon icon={sharingGlyph(OfficeSharing.of(file).mode)} size={14} color={muted} />
          <span style={{ ...META, ...ONE_LINE, color: muted }}>{meta}</span>
        </span>
      </span>
    </TavrinTap>
  );
}
