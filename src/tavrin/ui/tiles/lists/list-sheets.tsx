import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { listsViewOf } from "../../../data/lists/list-pane-model.ts";
import { explainListError } from "../../../data/lists/list-words.ts";
import { str } from "../../../data/repo-json.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { NameSheet } from "../../kit/sheets/name-sheet.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ListGlyphs } from "./list-glyphs.ts";

/** Asks for a name and makes a family list of it, which then opens. */
export async function newListSheet(place: KitPlace, stores: L2bStores): Promise<void> {
  const text = await showTavrinSheet<string>(place, (close) => (
    <NameSheet
      title="New list"
      initial=""
      hint="Packing for the lake"
      goLabel="Create list"
      fieldId="tavrin.lists.new.name"
      goId="tavrin.lists.new.create"
      close={close}
    />
  ));
  if (text === null || text === "") return;
  try {
    const list = await stores.lists.createList(text);
    if (Object.keys(list).length > 0) listsViewOf(stores).setOpenId(str(list.id));
  } catch (error) {
    tavrinToast(stores.services, explainListError(error));
  }
}

function ListMenuSheet(props: {
  readonly title: string;
  readonly canManage: boolean;
  readonly close: (choice: "rename" | "delete") => void;
}) {
  const colors = useTavrinColors();
  const danger = cssColor(colors.danger);
  return (
    <SheetFrame title={props.title}>
      {props.canManage ? (
        <>
          <TavrinRow
            title="Rename"
            leading={<TavrinIcon icon={ListGlyphs.edit} size={22} />}
            minHeight={56}
            divider
            onTap={() => props.close("rename")}
          />
          <TavrinRow
            title="Delete list"
            leading={<TavrinIcon icon={ListGlyphs.remove} size={22} color={danger} />}
            titleStyle={restyle(TavrinType.body, { color: colors.danger })}
            minHeight={56}
            divider
            onTap={() => props.close("delete")}
          />
        </>
      ) : (
        <TavrinRow title="Only the list owner can rename or delete it" minHeight={56} divider />
      )}
    </SheetFrame>
  );
}

/** Rename and delete for a list's owner; a note for everyone else. */
export async function listMenu(
  place: KitPlace,
  stores: L2bStores,
  list: MutableJsonObject,
  stillShown: () => boolean,
): Promise<void> {
  const id = str(list.id);
  const title = str(list.title);
  const repo = stores.lists;
  const choice = await showTavrinSheet<"rename" | "delete">(place, (close) => (
    <ListMenuSheet title={title} canManage={repo.canManage(id)} close={close} />
  ));
  if (choice === null || !stillShown()) return;
  if (choice === "delete") {
    const sure = await confirmTavrin(place, "Delete list", `Delete "${title}"?`, {
      body: `The list and its ${repo.remaining(id)} open items go away for everyone it is shared with.`,
    });
    if (!sure) return;
    try {
      await repo.archiveList(id);
      listsViewOf(stores).setOpenId("");
      tavrinToast(stores.services, `Deleted ${title}`);
    } catch (error) {
      tavrinToast(stores.services, explainListError(error));
    }
    return;
  }
  const name = await showTavrinSheet<string>(place, (close) => (
    <NameSheet
      title="Rename list"
      initial={title}
      hint={null}
      goLabel="Save name"
      fieldId={null}
      goId={null}
      close={close}
    />
  ));
  if (name === null || name === "") return;
  try {
    await repo.renameList(list, name);
  } catch (error) {
    tavrinToast(stores.services, explainListError(error));
  }
}
