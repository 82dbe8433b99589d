import type { L2bStores } from "../../../data/l2b-stores.ts";
import { listsViewOf } from "../../../data/lists/list-pane-model.ts";
import { str } from "../../../data/repo-json.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { roleColor } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ListGlyphs } from "./list-glyphs.ts";

/** A sheet of the open lists; the chosen one opens in the lists tile. */
export async function switchList(place: KitPlace, stores: L2bStores): Promise<void> {
  const model = listsViewOf(stores);
  const repo = stores.lists;
  const chosen = await showTavrinSheet<string>(place, (close) => (
    <SheetFrame title="Lists">
      {repo.generalLists.map((list) => {
        const id = str(list.id);
        return (
          <TavrinRow
            key={id}
            title={str(list.title)}
            subtitle={`${repo.remaining(id)} left`}
            trailing={
              id === model.openId ? (
                <TavrinIcon icon={ListGlyphs.check} size={22} color={roleColor("accent")} />
              ) : null
            }
            minHeight={56}
            divider
            onTap={() => close(id)}
          />
        );
      })}
    </SheetFrame>
  ));
  if (chosen !== null) model.setOpenId(chosen);
}
