import { useEffect } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinBlocker } from "../../web/blocker/tavrin-blocker.ts";
import { BlockerPane } from "../blocker/blocker-settings-body.tsx";
import { blockerSummary } from "../blocker/blocker-words.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../kit/panes/tavrin-pane-route.ts";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { SocialSettingsBody, type SocialTiles, socialSummary } from "../social/social-sheets.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

const CHEVRON = 0xe5cc;

/** The mark at a settings entry's end that says it opens a pane. */
export function Chevron() {
  const colors = useTavrinColors();
  return <TavrinIcon icon={CHEVRON} size={20} color={cssColor(colors.inkFaint)} />;
}

function BlockerRow({ blocker, place }: { readonly blocker: TavrinBlocker; readonly place: KitPlace }) {
  useListenable(blocker);
  useEffect(() => {
    // The stored settings are read by the start; until then the summary would show the defaults.
    blocker.ensureStarted().catch(() => {});
  }, [blocker]);
  return (
    <TavrinRow
      title="Ads & trackers"
      subtitle={blockerSummary(blocker)}
      trailing={<Chevron />}
      semanticsId="tavrin.settings.blocker"
      onTap={() => void pushPane(place, () => <BlockerPane blocker={blocker} />)}
    />
  );
}

function SocialRow({ tiles, place }: { readonly tiles: SocialTiles; readonly place: KitPlace }) {
  const hub = tiles.social;
  useListenable(hub);
  useEffect(() => {
    // The member's own sites count in the summary once the saved state is read.
    void hub.ensureLoaded();
  }, [hub]);
  return (
    <TavrinRow
      title="Social tiles"
      subtitle={socialSummary(hub)}
      trailing={<Chevron />}
      semanticsId="tavrin.settings.social"
      onTap={() =>
        void pushPane(place, () => (
          <TavrinPane title="Social tiles" body={<SocialSettingsBody tiles={tiles} />} />
        ))
      }
    />
  );
}

export interface BrowserSettingsRowsProps {
  /** The app's one blocker; null where none runs, so nothing is blocked. */
  readonly blocker: TavrinBlocker | null;
  /** The web tiles holding the social hub; null where the app has none. */
  readonly social: SocialTiles | null;
}

/** The settings entries of the in-app browser: the content blocker and the social tiles, each opening its pane. */
export function BrowserSettingsRows({ blocker, social }: BrowserSettingsRowsProps) {
  const place = useKitPlace();
  return (
    <section data-settings-section="browser" style={{ maxWidth: 720 }}>
      <GroupLabel text="Browser" />
      {blocker === null ? (
        <TavrinRow title="Ads & trackers" subtitle="Off" semanticsId="tavrin.settings.blocker" />
      ) : (
        <BlockerRow blocker={blocker} place={place} />
      )}
      {social === null ? null : <SocialRow tiles={social} place={place} />}
    </section>
  );
}
