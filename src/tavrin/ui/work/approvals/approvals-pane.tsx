import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import type { ToastTarget } from "../../kit/tavrin-toast.ts";
import { ApprovalsLevelRows, type ApprovalsLevelSettings } from "../../settings/approvals-level-rows.tsx";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

/** The pane where the member sets how often their own agent asks. */
export function ApprovalsPane({
  stores,
}: {
  readonly stores: { readonly settings: ApprovalsLevelSettings; readonly services: ToastTarget };
}) {
  const colors = useTavrinColors();
  return (
    <TavrinPane
      title="Approvals"
      body={
        <div style={{ paddingBottom: 96 }}>
          <p style={{ margin: 0, padding: "16px 16px 8px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
            When your own agent asks for your OK before it acts.
          </p>
          <ApprovalsLevelRows stores={stores} heading={false} />
        </div>
      }
    />
  );
}
