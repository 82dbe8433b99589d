import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { pushPane } from "../../../src/tavrin/ui/kit/panes/tavrin-pane-route.ts";
import { BlockerRow, SocialRow } from "../../../src/tavrin/ui/settings/hub/browser-settings-rows.tsx";
import { harnessBlocker } from "./harness-blocker.ts";
import { harnessSocialTiles } from "./harness-social.ts";
import { renderSheetHarness } from "./sheet-harness-root.tsx";

// The settings hub's browser entries over the harness blocker and social tiles; ?blocker=none for an app
// that runs no blocker, ?theme=dark.
const query = new URLSearchParams(location.search);
const blocker = query.get("blocker") === "none" ? null : harnessBlocker();
const social = harnessSocialTiles();

function BrowserRows() {
  const place = useKitPlace();
  const push = (builder: Parameters<typeof pushPane>[1]) => void pushPane(place, builder);
  return (
    <>
      <BlockerRow blocker={blocker} push={push} />
      <SocialRow tiles={social} push={push} />
    </>
  );
}

renderSheetHarness(
  <main>
    <BrowserRows />
  </main>,
);
