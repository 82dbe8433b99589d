import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { EmailTileUi } from "./email-tile-ui.tsx";

const EmailStage = lazyScreen(async () => (await import("./email-stage.tsx")).EmailStage);

/** Registers the email tile's stage and face, once per process. */
export function registerEmailTile(): void {
  TileRegistry.register("email", (_spec, services) => <EmailStage services={services} />);
  TileUiRegistry.register(new EmailTileUi());
}
