import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { SocialSettingsBody, type SocialTiles } from "../social/social-sheets.tsx";

/** "Social tiles": the social sites' settings over the web tiles. */
export function SocialPane({ tiles }: { readonly tiles: SocialTiles }) {
  return <TavrinPane title="Social tiles" body={<SocialSettingsBody tiles={tiles} />} />;
}
