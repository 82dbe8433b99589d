import { type ReactNode, useEffect } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinBlocker } from "../../../web/blocker/tavrin-blocker.ts";
import { BlockerPane } from "../../blocker/blocker-settings-body.tsx";
import { blockerSummary } from "../../blocker/blocker-words.ts";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import type { SocialTiles } from "../../social/social-sheets.tsx";
import { socialSummary } from "../../social/social-sheets.tsx";
import { SocialPane } from "../social-pane.tsx";
import { NavRow, settingsId } from "./settings-rows.tsx";

/** Pushes a pane over the settings stage. */
export type PushPane = (builder: () => ReactNode) => void;

function LiveBlockerRow({ blocker, push }: { readonly blocker: TavrinBlocker; readonly push: PushPane }) {
  useListenable(blocker);
  useEffect(() => {
    // The stored settings are read by the start; until then the summary would show the defaults.
    blocker.ensureStarted().catch(() => {});
  }, [blocker]);
  return (
    <NavRow
      id="blocker"
      title="Ads & trackers"
      value={blockerSummary(blocker)}
      onTap={() => push(() => <BlockerPane blocker={blocker} />)}
    />
  );
}

/** "Ads & trackers" with the blocker's summary, following the blocker; "Off" and no pane where none runs. */
export function BlockerRow({
  blocker,
  push,
}: {
  readonly blocker: TavrinBlocker | null;
  readonly push: PushPane;
}) {
  if (blocker === null)
    return <TavrinRow title="Ads & trackers" subtitle="Off" semanticsId={settingsId("blocker")} />;
  return <LiveBlockerRow blocker={blocker} push={push} />;
}

/** "Social tiles" with the social hub's summary, following the hub. */
export function SocialRow({ tiles, push }: { readonly tiles: SocialTiles; readonly push: PushPane }) {
  const hub = tiles.social;
  useListenable(hub);
  useEffect(() => {
    // The member's own sites count in the summary once the saved state is read.
    void hub.ensureLoaded();
  }, [hub]);
  return (
    <NavRow
      id="social"
      title="Social tiles"
      value={socialSummary(hub)}
      onTap={() => push(() => <SocialPane tiles={tiles} />)}
    />
  );
}
