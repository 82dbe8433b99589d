/*
 * Draws the Messages tile and the tile of a single chat, and supplies the short texts that stand
 * for them outside React. The components take their stores from the surrounding scope and redraw
 * by listening to the repository, the shared rooms view or a thread. The pill, semantics and
 * visible text have no scope to ask, so they read the latest store bundle at the moment of the
 * call and subscribe to nothing; `live` gathers the sources they depend on. A chat tile carries
 * its room's id as its entity id, and each lookup starts from that.
 */
import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { roomsViewOf } from "../../../data/messages/rooms-view.ts";
import { str } from "../../../data/repo-json.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { roomMenu } from "./room-menu.tsx";
import { RoomsGlyphs } from "./rooms-glyphs.ts";
import {
  chatPeekLines,
  chatSubtitle,
  chatVisibleText,
  roomsSubtitle,
  roomsVisibleText,
  unreadText,
} from "./rooms-words.ts";
import { StackedDiscs } from "./stacked-discs.tsx";

/**
 * Null where no Tavrin scope surrounds the component or the scope has no stores. The outer
 * component of each pair checks for this and mounts the inner one only with stores in hand,
 * because the inner one's hooks may not come after a conditional return.
 */
function useStores(): L2bStores | null {
  return L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
}

/**
 * The filter and the new chat request live in the rooms view shared through the stores, not in
 * this component. The card's chips act on the same object, so both places show the same selected
 * state.
 */
function RoomsHeader({ stores }: { readonly stores: L2bStores }) {
  const view = useListenable(roomsViewOf(stores));
  return (
    <HeaderBar>
      <HandleChip
        label="Unread"
        icon={RoomsGlyphs.unread}
        selected={view.unreadOnly}
        onTap={() => view.toggleUnread()}
      />
      <span style={{ flex: "1 1 auto" }} />
      <HandleChip label="New chat" icon={RoomsGlyphs.add} onTap={() => view.requestNewChat()} />
    </HeaderBar>
  );
}

function RoomsHeaderOf() {
  const stores = useStores();
  return stores === null ? null : <RoomsHeader stores={stores} />;
}

function RoomsCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useStores();
  if (stores === null) return <HandleFace title="Messages" subtitle="" icon={RoomsGlyphs.rooms} active />;
  return <RoomsCardFace stores={stores} engaged={engaged} />;
}

/**
 * Listens to two sources because the subtitle mixes them: the chat and unread counts come from the
 * repository, the open room from the view.
 */
function RoomsCardFace({ stores, engaged }: { readonly stores: L2bStores; readonly engaged: boolean }) {
  const repo = useListenable(stores.rooms);
  const view = useListenable(roomsViewOf(stores));
  return (
    <HandleFace
      title="Messages"
      subtitle={roomsSubtitle(repo, view)}
      icon={RoomsGlyphs.rooms}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            label="New"
            icon={RoomsGlyphs.add}
            semanticsLabel="New chat"
            semanticsId="tavrin.handle.rooms.new"
            onTap={() => view.requestNewChat()}
          />
          <HandleChip
            label="Unread"
            icon={RoomsGlyphs.unread}
            selected={view.unreadOnly}
            semanticsId="tavrin.handle.rooms.unread"
            onTap={() => view.toggleUnread()}
          />
        </HandleRow>
      }
    />
  );
}

function RoomsPeek({ side }: { readonly side: PeekSide }) {
  const stores = useStores();
  if (stores === null) return <PeekFace side={side} title="Messages" icon={RoomsGlyphs.rooms} />;
  return <RoomsPeekFace stores={stores} side={side} />;
}

/**
 * The unread count takes the title's place when there is one: two unread rooms give "2 unread",
 * none gives "Messages". The line and the discs both describe the first room in the repository's
 * order, and without rooms both are left out.
 */
function RoomsPeekFace({ stores, side }: { readonly stores: L2bStores; readonly side: PeekSide }) {
  const repo = useListenable(stores.rooms);
  const unread = unreadText(repo.unreadCount);
  const first = repo.rooms[0];
  return (
    <PeekFace
      side={side}
      title={unread === "" ? "Messages" : unread}
      icon={RoomsGlyphs.rooms}
      lines={first === undefined ? [] : [repo.previewOf(str(first.id))]}
      leading={
        first === undefined ? undefined : (
          <StackedDiscs members={repo.othersIn(first)} household={stores.household} size={22} />
        )
      }
    />
  );
}

/** The one Messages tile: the household's chats, how many are unread, and the open one. */
export class RoomsTileUi extends TileUi {
  override get kind(): TileKind {
    return "rooms";
  }

  override header(_tile: TileRef): ReactNode {
    return <RoomsHeaderOf />;
  }

  /**
   * The household is included because the peek colours its discs from it without listening to it.
   * The view is there for the open room, which changes the subtitle and the visible text.
   */
  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.rooms, roomsViewOf(stores), stores.household]);
  }

  /**
   * Without a bundle the count is 0, so the pill is empty and neutral. The tone and the text both
   * turn at one unread room, so a teal pill always has words.
   */
  override pill(_tile: TileRef): PillFace {
    const unread = L2bStores.latest?.rooms.unreadCount ?? 0;
    return { title: "Messages", text: unreadText(unread), tone: unread >= 1 ? "teal" : "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <RoomsCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <RoomsPeek side={side} />;
  }

  /**
   * Built from the pill's text so that the spoken and the drawn count cannot differ: "2 unread"
   * becomes "Messages, 2 unread".
   */
  override semantics(tile: TileRef): string {
    const text = this.pill(tile).text;
    return `Messages, ${text === "" ? "no unread" : text}`;
  }

  /**
   * The repository and the view are null together when there is no bundle, and the text is then
   * just "Messages". The clamp comes last so that it covers the title and the messages alike.
   */
  override visibleText(_tile: TileRef): string {
    const stores = L2bStores.latest;
    return clampVisibleText(
      roomsVisibleText(stores?.rooms ?? null, stores === null ? null : roomsViewOf(stores)),
    );
  }
}

/**
 * A tile without an entity id gives "", and the room lookups then run with that empty id.
 */
const roomIdOf = (tile: TileRef) => tile.entityId ?? "";

function ChatCard({ tile, engaged }: { readonly tile: TileRef; readonly engaged: boolean }) {
  const stores = useStores();
  if (stores === null) {
    return (
      <HandleFace
        title={tile.title}
        subtitle={chatSubtitle(false, 0)}
        icon={RoomsGlyphs.chat}
        active={engaged}
      />
    );
  }
  return <ChatCardFace stores={stores} roomId={roomIdOf(tile)} engaged={engaged} />;
}

function ChatCardFace({
  stores,
  roomId,
  engaged,
}: {
  readonly stores: L2bStores;
  readonly roomId: string;
  readonly engaged: boolean;
}) {
  // The room is looked up again on each draw, so a new title or member list shows as soon as the
  // repository notifies.
  const repo = useListenable(stores.rooms);
  const place = useKitPlace();
  // Handed to the menu as a function over the ref, so that the menu learns whether the card is
  // still there when it asks, not when the chip was tapped.
  const mounted = useMounted();
  const room = repo.roomById(roomId);
  return (
    <HandleFace
      title={repo.titleOf(room)}
      subtitle={chatSubtitle(repo.unread(roomId), repo.othersIn(room).length + 1)}
      icon={RoomsGlyphs.chat}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            label="Options"
            icon={RoomsGlyphs.options}
            semanticsLabel="Chat options"
            semanticsId="tavrin.handle.chat.options"
            onTap={() => void roomMenu(place, stores, roomId, () => mounted.current)}
          />
        </HandleRow>
      }
    />
  );
}

function ChatPeek({ tile, side }: { readonly tile: TileRef; readonly side: PeekSide }) {
  const stores = useStores();
  if (stores === null) return <PeekFace side={side} title={tile.title} icon={RoomsGlyphs.chat} />;
  return <ChatPeekFace stores={stores} roomId={roomIdOf(tile)} side={side} />;
}

function ChatPeekFace({
  stores,
  roomId,
  side,
}: {
  readonly stores: L2bStores;
  readonly roomId: string;
  readonly side: PeekSide;
}) {
  const repo = useListenable(stores.rooms);
  // Listens to the thread without opening it, so the peek shows the messages the thread already
  // holds, at most the last two.
  const thread = useListenable(repo.thread(roomId));
  return (
    <PeekFace
      side={side}
      title={repo.titleOf(repo.roomById(roomId))}
      icon={RoomsGlyphs.chat}
      lines={chatPeekLines(thread.messages)}
    />
  );
}

/** One tile per family room: its title, whether it has news, and its latest messages. */
export class ChatTileUi extends TileUi {
  override get kind(): TileKind {
    return "chat";
  }

  /**
   * The title and the unread mark come from the repository, but the visible text also needs the
   * messages, so the room's own thread is merged in.
   */
  override live(tile: TileRef, services: TavrinServices): Listenable {
    const rooms = L2bStores.of(services).rooms;
    return mergedListenable([rooms, rooms.thread(roomIdOf(tile))]);
  }

  /**
   * Falls back to the title stored on the tile when there is no bundle. The tone stays neutral
   * even with news; only the word "new" marks it.
   */
  override pill(tile: TileRef): PillFace {
    const rooms = L2bStores.latest?.rooms ?? null;
    if (rooms === null) return { title: tile.title, text: "", tone: "neutral" };
    const roomId = roomIdOf(tile);
    return {
      title: rooms.titleOf(rooms.roomById(roomId)),
      text: rooms.unread(roomId) ? "new" : "",
      tone: "neutral",
    };
  }

  override card(tile: TileRef, engaged: boolean): ReactNode {
    return <ChatCard tile={tile} engaged={engaged} />;
  }

  override peek(tile: TileRef, side: PeekSide): ReactNode {
    return <ChatPeek tile={tile} side={side} />;
  }

  /**
   * Names the chat alone, as in "Chat Kitchen"; the unread mark is not part of it.
   */
  override semantics(tile: TileRef): string {
    return `Chat ${this.pill(tile).title}`;
  }

  /**
   * Without a bundle only the tile's title is given. Otherwise it is the chat's last ten messages,
   * marked as data and then clamped.
   */
  override visibleText(tile: TileRef): string {
    const rooms = L2bStores.latest?.rooms ?? null;
    return clampVisibleText(rooms === null ? tile.title : chatVisibleText(rooms, roomIdOf(tile)));
  }
}
