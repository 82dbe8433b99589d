import { useEffect } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { TavrinSelectionTheme } from "../../engines/selection-theme.tsx";
import type { SettingsSectionBuilder } from "../../engines/tavrin-settings-sections.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { helperSummary } from "../helper-words.ts";
import { ThinkingRows } from "./thinking-rows.tsx";

/**
 * "Tavrin's brain": the brain section, the thinking rows and one line of the
 * helpers Tavrin may call. Closing it refreshes the settings quietly, so the
 * hub's values show what was changed here.
 */
export function BrainPane({
  stores,
  brainSection = null,
}: {
  readonly stores: L2bStores;
  readonly brainSection?: SettingsSectionBuilder | null;
}) {
  const colors = useTavrinColors();
  const settings = useListenable(stores.settings);
  useEffect(() => () => void settings.refresh({ quiet: true }).catch(() => {}), [settings]);
  const summary =
    settings.loaded || settings.providers.length > 0
      ? helperSummary(settings.providers, (key, defaultMode) => settings.modeFor(key, defaultMode))
      : "Checking the helpers…";
  return (
    <TavrinPane
      title="Tavrin's brain"
      body={
        <div style={{ paddingBottom: 96, maxWidth: 720 }}>
          {brainSection === null ? (
            <p style={{ margin: 0, padding: 16, ...textCss(TavrinType.body, colors.inkMuted) }}>
              This build cannot change the brain.
            </p>
          ) : (
            <TavrinSelectionTheme>{brainSection(stores.services)}</TavrinSelectionTheme>
          )}
          <ThinkingRows stores={stores} />
          <div data-tavrin-id="tavrin.stage.settings.brain.helpers">
            <GroupLabel text="Helpers Tavrin may call" />
            <p
              data-tavrin-id="tavrin-brain-helpers-line"
              style={{ margin: 0, padding: "0 16px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}
            >
              {summary} See them in Helpers &amp; accounts; change them in Permissions.
            </p>
          </div>
        </div>
      }
    />
  );
}
