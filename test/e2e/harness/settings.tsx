import { BrowserSettingsRows } from "../../../src/tavrin/ui/settings/browser-settings-rows.tsx";
import { harnessBlocker } from "./harness-blocker.ts";
import { harnessSocialTiles } from "./harness-social.ts";
import { renderSheetHarness } from "./sheet-harness-root.tsx";

// The settings tile's browser entries over the harness blocker and social tiles; ?blocker=none for an app
// that runs no blocker, ?theme=dark.
const query = new URLSearchParams(location.search);
const blocker = query.get("blocker") === "none" ? null : harnessBlocker();

renderSheetHarness(
  <main>
    <BrowserSettingsRows blocker={blocker} social={harnessSocialTiles()} />
  </main>,
);
