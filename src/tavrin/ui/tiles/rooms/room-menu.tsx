import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { baseAfter, DeletedMeanwhile } from "../../../contracts/writes/older-form.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { NameSheet } from "../../kit/sheets/name-sheet.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor, readableOn } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { roomsExplain } from "./rooms-explain.ts";
import { RoomsGlyphs } from "./rooms-glyphs.ts";

type RoomChoice = "rename" | "archive" | "delete";

function RoomMenuSheet(props: {
  readonly title: string;
  readonly family: boolean;
  readonly close: (choice: RoomChoice) => void;
}) {
  const colors = useTavrinColors();
  // The sheet's own surface, on which the danger colour must still read in either theme.
  const danger = readableOn(colors.danger, colors.raised);
  const icon = (glyph: number, color = colors.ink) => (
    <TavrinIcon icon={glyph} size={22} color={cssColor(color)} />
  );
  return (
    <SheetFrame title={props.title}>
      {props.family ? null : (
        <TavrinRow
          title="Rename"
          leading={icon(RoomsGlyphs.edit)}
          minHeight={56}
          semanticsId="tavrin.rooms.menu.rename"
          onTap={() => props.close("rename")}
        />
      )}
      <TavrinRow
        title="Archive"
        leading={icon(RoomsGlyphs.archive)}
        minHeight={56}
        semanticsId="tavrin.rooms.menu.archive"
        onTap={() => props.close("archive")}
      />
      {props.family ? null : (
        <TavrinRow
          title="Delete chat"
          leading={icon(RoomsGlyphs.remove, danger)}
          titleStyle={restyle(TavrinType.body, { color: danger })}
          minHeight={56}
          semanticsId="tavrin.rooms.menu.delete"
          onTap={() => props.close("delete")}
        />
      )}
    </SheetFrame>
  );
}

/** After an archive or delete: the thread pane the menu was opened from goes too. */
function leave(place: KitPlace, stillShown: () => boolean): void {
  if (stillShown() && place.navigator?.canPop === true) place.navigator.pop();
}

/**
 * Asks for the new name. One home did not take opens the sheet again on her words with the reason, over
 * home's room as the refusal read it (else as it opened); a chat deleted meanwhile ends in the menu's toast.
 */
async function renameRoom(
  place: KitPlace,
  stores: L2bStores,
  opened: JsonObject,
  title: string,
): Promise<void> {
  let room = opened;
  let typed = title;
  let refusal: string | null = null;
  for (;;) {
    // This round's values: a sheet on its way out renders again with what it opened on.
    const [initial, reason] = [typed, refusal];
    const name = await showTavrinSheet<string>(place, (close) => (
      <NameSheet
        title="Rename chat"
        initial={initial}
        hint={null}
        goLabel="Save name"
        fieldId="tavrin.rooms.rename.name"
        goId="tavrin.rooms.rename.save"
        refusal={reason}
        close={close}
      />
    ));
    if (name === null || name === "") return;
    try {
      await stores.rooms.rename(room, name);
      return;
    } catch (error) {
      if (error instanceof DeletedMeanwhile) throw error;
      typed = name;
      refusal = roomsExplain(error);
      room = baseAfter(error, room);
    }
  }
}

/**
 * Renames, archives or deletes a room; the family room can only be archived.
 * Every failure ends as a toast in the member's words.
 */
export async function roomMenu(
  place: KitPlace,
  stores: L2bStores,
  roomId: string,
  stillShown: () => boolean,
): Promise<void> {
  const repo = stores.rooms;
  const room = repo.roomById(roomId);
  const title = repo.titleOf(room);
  const family = str(room?.room_type) === "family";
  const choice = await showTavrinSheet<RoomChoice>(place, (close) => (
    <RoomMenuSheet title={title} family={family} close={close} />
  ));
  if (choice === null || !stillShown()) return;
  try {
    if (choice === "rename") {
      await renameRoom(place, stores, { ...room, id: roomId }, title);
      return;
    }
    const archive = choice === "archive";
    const sure = await confirmTavrin(
      place,
      archive ? "Archive" : "Delete chat",
      `${archive ? "Archive" : "Delete"} "${title}"?`,
      {
        body: archive
          ? "It leaves your chat list; new messages bring it back."
          : "You leave the chat and its messages go from your list.",
        destructive: !archive,
      },
    );
    if (!sure) return;
    if (archive) await repo.archive(roomId);
    else await repo.deleteRoom(roomId);
    tavrinToast(stores.services, `${archive ? "Archived" : "Deleted"} ${title}`);
    leave(place, stillShown);
  } catch (error) {
    tavrinToast(stores.services, roomsExplain(error));
  }
}
