import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { activeList, listsViewOf } from "../../../data/lists/list-pane-model.ts";
import { str } from "../../../data/repo-json.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useLongPress } from "../../motion/use-long-press.ts";
import { ListGlyphs } from "./list-glyphs.ts";
import { ListItemsBody } from "./list-items-body.tsx";
import { listMenu, newListSheet } from "./list-sheets.tsx";

function ListChip(props: {
  readonly list: MutableJsonObject;
  readonly count: number;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onMenu: () => void;
}) {
  const longPress = useLongPress(props.onMenu);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the long press repeats the "List options" button, which keys reach
    <span
      onPointerDown={longPress.onPointerDown}
      onPointerMove={longPress.onPointerMove}
      onContextMenu={longPress.onContextMenu}
      style={{ display: "inline-flex", flex: "none" }}
    >
      <TavrinPillButton
        title={`${str(props.list.title)} ${props.count}`}
        tone="quiet"
        height={40}
        selected={props.selected}
        semanticsId={`tavrin.stage.lists.chip.${str(props.list.id)}`}
        onTap={longPress.tap(props.onTap) ?? null}
      />
    </span>
  );
}

/** The lists tile's stage: a chip for each open list and the chosen list's items. */
export function ListsStage({ stores, listId }: { readonly stores: L2bStores; readonly listId: string }) {
  const repo = useListenable(stores.lists);
  const model = useListenable(listsViewOf(stores));
  const place: KitPlace = useKitPlace();
  const mounted = useMounted();
  // A tile opened for one list shows it, unless a list was already chosen.
  if (listId !== "" && model.openId === "") model.openId = listId;
  if (repo.lastLoaded === null && repo.loading) return <StageScaffold body={<TavrinLoading rows={5} />} />;
  const open = activeList(stores);
  if (open === null) {
    return (
      <StageScaffold
        body={
          <>
            <RepoStatusStrip repo={repo} />
            <TavrinEmpty
              title="No lists yet"
              icon={ListGlyphs.checklist}
              action={
                <TavrinPillButton
                  title="New list"
                  tone="teal"
                  height={40}
                  onTap={() => void newListSheet(place, stores)}
                />
              }
            />
          </>
        }
      />
    );
  }
  const menuFor = (list: MutableJsonObject) => () =>
    void listMenu(place, stores, list, () => mounted.current);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <div
        style={{
          height: 56,
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 6,
          overflowX: "auto",
          padding: "0 16px",
        }}
      >
        {repo.generalLists.map((list) => (
          <ListChip
            key={str(list.id)}
            list={list}
            count={repo.toGet(str(list.id)).length}
            selected={str(list.id) === str(open.id)}
            onTap={() => model.setOpenId(str(list.id))}
            onMenu={menuFor(list)}
          />
        ))}
        <TavrinPillButton
          title="New list"
          icon={ListGlyphs.add}
          tone="quiet"
          height={40}
          semanticsId="tavrin.stage.lists.new"
          onTap={() => void newListSheet(place, stores)}
        />
      </div>
      <div style={{ flex: "1 1 0", minHeight: 0 }}>
        <ListItemsBody
          key={str(open.id)}
          stores={stores}
          listId={str(open.id)}
          model={model}
          kindName="lists"
          onMenu={menuFor(open)}
        />
      </div>
    </div>
  );
}
