import { useEffect, useRef } from "react";
import { parseDateTime } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { roomsViewOf } from "../../../data/messages/rooms-view.ts";
import { str } from "../../../data/repo-json.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { PeoplePicker } from "./people-picker.tsx";
import { roomMenu } from "./room-menu.tsx";
import { roomsExplain } from "./rooms-explain.ts";
import { RoomsGlyphs } from "./rooms-glyphs.ts";
import { StackedDiscs } from "./stacked-discs.tsx";
import { ThreadView } from "./thread-view.tsx";

const CLOCK = textCss(restyle(TavrinType.mono, { fontSize: 11, lineHeight: 14 }));

/** A room's thread as a pane over the list; at most one is open. */
function openRoom(place: KitPlace, stores: L2bStores, roomId: string): void {
  place.navigator?.popToRoot();
  void pushPane(place, () => <ThreadView stores={stores} roomId={roomId} tileId="rooms" asPane />);
}

/** Asks whom the chat is with, makes the room and opens it. */
async function newChat(
  place: KitPlace,
  stores: L2bStores,
  mounted: { readonly current: boolean },
): Promise<void> {
  const household = stores.household;
  const me = household.myId;
  const people = household.people.filter((person) => str(person.id) !== me);
  const ids = await showTavrinSheet<string[]>(place, (close) => (
    <PeoplePicker people={people} household={household} close={close} />
  ));
  if (ids === null || ids.length === 0) return;
  try {
    const room = await stores.rooms.createRoom(ids);
    const id = str(room.id);
    if (mounted.current && id !== "") openRoom(place, stores, id);
  } catch (error) {
    tavrinToast(stores.services, roomsExplain(error));
  }
}

function RoomRow({
  stores,
  room,
  now,
  onOpen,
  onMenu,
}: {
  readonly stores: L2bStores;
  readonly room: JsonObject;
  readonly now: number;
  readonly onOpen: () => void;
  readonly onMenu: () => void;
}) {
  const colors = useTavrinColors();
  const repo = stores.rooms;
  const id = str(room.id);
  const unread = repo.unread(id);
  const at = parseDateTime(repo.heads.get(id)?.created_at);
  const when = at === null ? null : Fmt.sameDay(at, now) ? Fmt.clockShort(at) : Fmt.relDay(at, { now });
  const title = repo.titleOf(room);
  return (
    <TavrinRow
      title={title}
      subtitle={repo.previewOf(id)}
      subtitleLines={1}
      semanticsId={`tavrin.stage.rooms.room.${id}`}
      leading={<StackedDiscs members={repo.othersIn(room)} household={stores.household} size={40} />}
      titleStyle={restyle(TavrinType.body, { weight: unread ? 700 : 500 })}
      minHeight={72}
      trailing={
        <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 6 }}>
          {when === null ? null : (
            <span style={{ ...CLOCK, color: cssColor(unread ? colors.accentInk : colors.inkMuted) }}>
              {when}
            </span>
          )}
          {unread ? (
            // The dot is read out as a word.
            <span
              role="img"
              aria-label="unread"
              style={{ width: 10, height: 10, borderRadius: "50%", background: cssColor(colors.accent) }}
            />
          ) : null}
        </span>
      }
      onTap={onOpen}
      onLongPress={onMenu}
    />
  );
}

/** The member's family chats, unread first; a row opens its thread, a long press its menu. */
export function RoomsStage({ services }: { readonly services: TavrinServices }) {
  const stores = L2bStores.of(services);
  const repo = useListenable(stores.rooms);
  const view = useListenable(roomsViewOf(stores));
  useListenable(stores.household);
  const place = useKitPlace();
  const mounted = useMounted();
  const placeNow = useRef(place);
  placeNow.current = place;

  // The faces' "New chat" chips raise a counter; each rise while the stage lives opens the picker once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once, for the stage's life
  useEffect(() => {
    const rooms = roomsViewOf(stores);
    let seen = rooms.newChatRequests;
    const onView = () => {
      if (rooms.newChatRequests === seen) return;
      seen = rooms.newChatRequests;
      void newChat(placeNow.current, stores, mounted);
    };
    rooms.addListener(onView);
    return () => rooms.removeListener(onView);
  }, []);

  const rows = view.unreadOnly ? repo.rooms.filter((room) => repo.unread(str(room.id))) : repo.rooms;
  let body: React.ReactNode;
  if (repo.loading && !repo.loaded) body = <TavrinLoading rows={5} />;
  else if (rows.length === 0)
    body = (
      <TavrinEmpty icon={RoomsGlyphs.rooms} title={view.unreadOnly ? "Nothing unread" : "No chats yet"} />
    );
  else {
    const now = stores.env.clock.now();
    body = (
      <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId="tavrin.stage.rooms.list">
        {rows.map((room) => {
          const id = str(room.id);
          return (
            <RoomRow
              key={id}
              stores={stores}
              room={room}
              now={now}
              onOpen={() => openRoom(place, stores, id)}
              onMenu={() => void roomMenu(place, stores, id, () => mounted.current)}
            />
          );
        })}
        <div style={{ height: 96 }} />
      </PullToRefresh>
    );
  }
  return (
    <StageScaffold
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <RepoStatusStrip repo={repo} />
          <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</div>
        </div>
      }
      fab={
        <StageFab
          label="New chat"
          icon={RoomsGlyphs.add}
          semanticsId="tavrin.stage.rooms.new"
          onTap={() => void newChat(place, stores, mounted)}
        />
      }
    />
  );
}
