import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import type { SettingsRepo } from "../../../data/household/settings-repo.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { settingsViewOf } from "./settings-view.ts";

const SETTINGS_GLYPH = 0xe429;
const SEARCH_GLYPH = 0xef7a;

/** "Loading" until the settings have loaded once, then where Tavrin may work. */
function statusOf(settings: SettingsRepo): string {
  return settings.loaded ? settings.whereSummary : "Loading";
}

function useSettingsStores(): L2bStores | null {
  return L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
}

function SettingsCardFace({ stores, engaged }: { readonly stores: L2bStores; readonly engaged: boolean }) {
  const settings = useListenable(stores.settings);
  const view = useListenable(settingsViewOf(stores));
  return (
    <HandleFace
      title="Settings"
      subtitle={statusOf(settings)}
      icon={SETTINGS_GLYPH}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            label="Search settings"
            icon={SEARCH_GLYPH}
            selected={view.searching}
            semanticsId="tavrin.handle.settings.search"
            onTap={() => view.toggleSearch()}
          />
        </HandleRow>
      }
    />
  );
}

function SettingsCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useSettingsStores();
  if (stores === null)
    return <HandleFace title="Settings" subtitle="" icon={SETTINGS_GLYPH} active={engaged} />;
  return <SettingsCardFace stores={stores} engaged={engaged} />;
}

function SettingsPeek({ side }: { readonly side: PeekSide }) {
  const stores = useSettingsStores();
  const lines = stores === null ? [] : [statusOf(stores.settings)];
  return <PeekFace side={side} title="Settings" icon={SETTINGS_GLYPH} lines={lines} />;
}

/** The settings tile's face: where Tavrin may work, and the chip that opens the search. */
export class SettingsTileUi extends TileUi {
  override get kind(): TileKind {
    return "settings";
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.settings, settingsViewOf(stores)]);
  }

  override pill(_tile: TileRef): PillFace {
    const settings = L2bStores.latest?.settings;
    const text = settings?.loaded === true ? (settings.whereSummary.split(" · ")[0] ?? "") : "";
    return { title: "Settings", text, tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <SettingsCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <SettingsPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    return "Settings";
  }
}
