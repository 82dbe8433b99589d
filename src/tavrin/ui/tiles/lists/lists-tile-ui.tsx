import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { activeList, listsViewOf } from "../../../data/lists/list-pane-model.ts";
import { listsSubtitle, listsVisibleText } from "../../../data/lists/list-words.ts";
import { str } from "../../../data/repo-json.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, type TileAction, TileUi } from "../../tiles-model/tile-ui.ts";
import { ListGlyphs } from "./list-glyphs.ts";
import { newListSheet } from "./list-sheets.tsx";
import { switchList } from "./lists-switcher.tsx";
import { lastListPlace, useListStores } from "./use-list-stores.ts";

function ListsHeader() {
  const stores = useListStores();
  const place = useKitPlace();
  if (stores === null) return null;
  return (
    <HeaderBar>
      <span style={{ width: 8 }} />
      <HandleChip label="Lists" icon={ListGlyphs.expandMore} onTap={() => void switchList(place, stores)} />
      <span style={{ flex: "1 1 0" }} />
      <HandleChip label="Item" icon={ListGlyphs.add} onTap={() => listsViewOf(stores).requestAdd()} />
      <span style={{ width: 8 }} />
    </HeaderBar>
  );
}

function ListsCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useListStores();
  const place = useKitPlace();
  if (stores === null) return <HandleFace title="Lists" subtitle="" icon={ListGlyphs.checklist} active />;
  const open = activeList(stores);
  const any = stores.lists.generalLists.length > 0;
  return (
    <HandleFace
      title={open === null ? "Lists" : str(open.title)}
      subtitle={listsSubtitle(stores.lists, open)}
      icon={ListGlyphs.checklist}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            label="Lists"
            icon={ListGlyphs.expandMore}
            semanticsId="tavrin.handle.lists.switch"
            onTap={any ? () => void switchList(place, stores) : null}
          />
          <HandleChip
            label="Item"
            icon={ListGlyphs.add}
            semanticsId="tavrin.handle.lists.add"
            onTap={open === null ? null : () => listsViewOf(stores).requestAdd()}
          />
        </HandleRow>
      }
    />
  );
}

function ListsPeek({ side }: { readonly side: PeekSide }) {
  const stores = useListStores();
  const open = stores === null ? null : activeList(stores);
  const lines: string[] = [];
  if (stores !== null) {
    if (open !== null) lines.push(`${stores.lists.remaining(str(open.id))} left`);
    const count = stores.lists.generalLists.length;
    if (count >= 2) lines.push(`${count} lists`);
  }
  return (
    <PeekFace
      side={side}
      title={open === null ? "Lists" : str(open.title)}
      icon={ListGlyphs.checklist}
      lines={lines}
    />
  );
}

/** The face of the lists tile: the household's other open lists, one shown at a time. */
export class ListsTileUi extends TileUi {
  override get kind(): TileKind {
    return "lists";
  }

  override header(_tile: TileRef): ReactNode {
    return <ListsHeader />;
  }

  override actions(_tile: TileRef): readonly TileAction[] {
    const stores = L2bStores.latest;
    if (stores === null) return [];
    return [
      {
        id: "lists.new",
        label: "New list",
        icon: ListGlyphs.add,
        destructive: false,
        onTap: () => {
          const place = lastListPlace(stores);
          if (place !== null) void newListSheet(place, stores);
        },
      },
    ];
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.lists, listsViewOf(stores), stores.ink]);
  }

  override pill(_tile: TileRef): PillFace {
    const stores = L2bStores.latest;
    const open = stores === null ? null : activeList(stores);
    if (stores === null || open === null) return { title: "Lists", text: "", tone: "neutral" };
    return { title: str(open.title), text: `${stores.lists.remaining(str(open.id))} left`, tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <ListsCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <ListsPeek side={side} />;
  }

  override semantics(tile: TileRef): string {
    const pill = this.pill(tile);
    return pill.text === "" ? `Lists, ${pill.title}` : `Lists, ${pill.title}, ${pill.text}`;
  }

  override visibleText(_tile: TileRef): string {
    const stores = L2bStores.latest;
    const open = stores === null ? null : activeList(stores);
    return clampVisibleText(stores === null ? "Lists: none yet." : listsVisibleText(stores.lists, open));
  }
}
