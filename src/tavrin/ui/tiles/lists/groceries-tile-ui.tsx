import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { groceriesViewOf } from "../../../data/lists/list-pane-model.ts";
import {
  doneShoppingBody,
  explainListError,
  groceriesPillText,
  groceriesStatus,
  groceriesVisibleText,
} from "../../../data/lists/list-words.ts";
import { str } from "../../../data/repo-json.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE, roleColor } from "../../tiles-model/face-styles.ts";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { ListGlyphs } from "./list-glyphs.ts";
import { useListStores } from "./use-list-stores.ts";

/** Puts the grocery list away once the member agrees; home starts the fresh one. */
async function doneShopping(place: KitPlace, stores: L2bStores, list: MutableJsonObject): Promise<void> {
  const id = str(list.id);
  const sure = await confirmTavrin(place, "Done shopping", "Done shopping?", {
    body: doneShoppingBody(stores.lists.remaining(id)),
    destructive: false,
  });
  if (!sure) return;
  try {
    await stores.lists.completeList(id);
    tavrinToast(stores.services, "Started a fresh grocery list");
  } catch (error) {
    tavrinToast(stores.services, explainListError(error));
  }
}

function GroceriesHeader() {
  const stores = useListStores();
  const place = useKitPlace();
  if (stores === null) return null;
  const list = stores.lists.groceryList;
  return (
    <HeaderBar>
      <span
        style={{
          ...textCss(TavrinType.label),
          ...ONE_LINE,
          color: roleColor("inkMuted"),
          flex: "1 1 0",
          paddingLeft: 16,
        }}
      >
        {groceriesStatus(stores.lists)}
      </span>
      <HandleChip label="Add" icon={ListGlyphs.add} onTap={() => groceriesViewOf(stores).requestAdd()} />
      <HandleChip
        icon={ListGlyphs.doneAll}
        semanticsLabel="Done shopping"
        onTap={list === null ? null : () => void doneShopping(place, stores, list)}
      />
    </HeaderBar>
  );
}

function GroceriesCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useListStores();
  const place = useKitPlace();
  if (stores === null) return <HandleFace title="Groceries" subtitle="" icon={ListGlyphs.checklist} active />;
  const list = stores.lists.groceryList;
  return (
    <HandleFace
      title="Groceries"
      subtitle={groceriesStatus(stores.lists)}
      icon={ListGlyphs.checklist}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            icon={ListGlyphs.add}
            semanticsLabel="Add an item"
            semanticsId="tavrin.handle.groceries.add"
            onTap={() => groceriesViewOf(stores).requestAdd()}
          />
          <HandleChip
            label="Done shopping"
            icon={ListGlyphs.doneAll}
            semanticsId="tavrin.handle.groceries.done"
            onTap={list === null ? null : () => void doneShopping(place, stores, list)}
          />
        </HandleRow>
      }
    />
  );
}

function GroceriesPeek({ side }: { readonly side: PeekSide }) {
  const stores = useListStores();
  const lines: string[] = [];
  const repo = stores?.lists ?? null;
  const list = repo?.groceryList ?? null;
  if (repo !== null && list !== null) {
    const toGet = repo.toGet(str(list.id));
    if (repo.lastLoaded !== null)
      lines.push(toGet.length === 0 ? "Nothing to get" : `${toGet.length} to get`);
    for (const item of toGet.slice(0, 2)) lines.push(str(item.title));
  }
  return <PeekFace side={side} title="Groceries" icon={ListGlyphs.checklist} lines={lines} />;
}

/** The face of the groceries tile: what is left to get on the open grocery list. */
export class GroceriesTileUi extends TileUi {
  override get kind(): TileKind {
    return "groceries";
  }

  override header(_tile: TileRef): ReactNode {
    return <GroceriesHeader />;
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.lists, groceriesViewOf(stores), stores.ink]);
  }

  override pill(_tile: TileRef): PillFace {
    const stores = L2bStores.latest;
    return {
      title: "Groceries",
      text: stores === null ? "" : groceriesPillText(stores.lists),
      tone: "neutral",
    };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <GroceriesCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <GroceriesPeek side={side} />;
  }

  override semantics(tile: TileRef): string {
    return `Groceries, ${this.pill(tile).text}`;
  }

  override visibleText(_tile: TileRef): string {
    const stores = L2bStores.latest;
    return clampVisibleText(stores === null ? "Groceries: no list yet." : groceriesVisibleText(stores.lists));
  }
}
