import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ApprovalsLevelRows, type ApprovalsLevelSettings } from "./approvals-level-rows.tsx";

/** The pane where the member sets how often their own agent asks. */
export function ApprovalsPane({
  stores,
}: {
  readonly stores: { readonly settings: ApprovalsLevelSettings };
}) {
  const colors = useTavrinColors();
  return (
    <TavrinPane
      title="Approvals"
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 16, padding: "16px 16px 96px" }}>
          <div style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.inkMuted) }}>
            When your own agent asks for your OK before it acts.
          </div>
          <ApprovalsLevelRows settings={stores.settings} heading={false} />
        </div>
      }
    />
  );
}
