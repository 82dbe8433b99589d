import type { Clock } from "../../../../foundation/clock.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { ConversationStore } from "../../../conversation/conversation-store.ts";
import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { lazyScreen, ScreenLoading } from "../../kit/panes/lazy-screen.tsx";
import type { StageHostState } from "../stage/stage-host.tsx";
import type { WorkStatusOptions } from "../work/work-status-controller.ts";
import { showWorkStatus } from "../work/work-status-sheet.tsx";
import { type HideOrCancelChoices, showHideOrCancel } from "./hide-or-cancel-sheet.tsx";
import type { ShellOverlayController } from "./shell-overlay-controller.ts";
import { showTileMenu } from "./tile-menu.tsx";
import type { TileMenuActions } from "./tile-menu-rows.ts";

// The engines' and sync's screens load the first time they open, not with the shell.
const SyncPane = lazyScreen(async () => (await import("../../settings/sync/sync-pane.tsx")).SyncPane);

/** The sheets the shell's actions open; tests hand in their own. */
export interface ShellSheets {
  tileMenu(
    place: KitPlace,
    tile: TileRef,
    actions: TileMenuActions,
    overlay: ShellOverlayController,
  ): Promise<void>;
  workStatus(place: KitPlace, options: WorkStatusOptions, clock: Clock): Promise<void>;
  hideOrCancel(place: KitPlace, choices: HideOrCancelChoices, overlay: ShellOverlayController): Promise<void>;
  engines(
    place: KitPlace,
    overlay: ShellOverlayController,
    services: TavrinServices,
    store: ConversationStore,
    stopAll: () => Promise<void>,
  ): Promise<void>;
  /** The sync pane over the centre stage, with the phone's local copy alone. */
  sync(stage: StageHostState, copy: TavrinLocalFirst): void;
}

export const shellSheets: ShellSheets = {
  tileMenu: showTileMenu,
  workStatus: showWorkStatus,
  hideOrCancel: showHideOrCancel,
  engines: async (...args) => (await import("../../engines/engine-sheets.tsx")).showEngineSheet(...args),
  sync: (stage, copy) =>
    stage.pushPane(() => (
      <ScreenLoading>
        <SyncPane copy={copy} />
      </ScreenLoading>
    )),
};
