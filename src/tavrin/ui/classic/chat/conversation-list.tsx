import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { systemClock, type Timer } from "../../../../foundation/clock.ts";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { roomDisplayTitle, rowKeys } from "../../../classic/chat/chat-rules.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

const ROBOT_GLYPH = 0xf06c;
const PERSON_GLYPH = 0xe7fd;
const FORUM_GLYPH = 0xe0bf;
const ADD_COMMENT_GLYPH = 0xe266;
const MORE_GLYPH = 0xe5d4;
const LONG_PRESS_MS = 500;

/** A room's icon by its "room_type": a robot for the assistant's, a person for a dm, else a forum. */
export function chatRoomIcon(roomType: unknown): TavrinGlyph {
  const type = jsonText(roomType);
  if (type === "ai") return ROBOT_GLYPH;
  if (type === "dm") return PERSON_GLYPH;
  return FORUM_GLYPH;
}

export interface ConversationActions {
  readonly open: (id: string) => void;
  readonly openAi: () => void;
  readonly create: () => void;
  readonly archive: (id: string) => void;
  readonly remove: (id: string) => void;
  readonly rename: (id: string) => void;
}

function RoomMenu({ id, actions }: { readonly id: string; readonly actions: ConversationActions }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const doc = box.current?.ownerDocument;
    if (!open || doc === undefined) return undefined;
    const away = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    doc.addEventListener("pointerdown", away);
    return () => doc.removeEventListener("pointerdown", away);
  }, [open]);
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key === "Escape" && open) {
      event.stopPropagation();
      setOpen(false);
    }
  };
  const pick = (act: (id: string) => void) => {
    setOpen(false);
    act(id);
  };
  return (
    <div ref={box} className="chat-menu">
      <button
        type="button"
        className="chat-icon-button"
        title="Conversation actions"
        aria-label="Conversation actions"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
        onKeyDown={closeOnEscape}
      >
        <TavrinIcon icon={MORE_GLYPH} size={22} />
      </button>
      {open ? (
        <div className="chat-menu-items" role="menu" onKeyDown={closeOnEscape}>
          <button type="button" role="menuitem" onClick={() => pick(actions.rename)}>
            Rename
          </button>
          <button type="button" role="menuitem" onClick={() => pick(actions.archive)}>
            Archive
          </button>
          <button type="button" role="menuitem" onClick={() => pick(actions.remove)}>
            Delete
          </button>
        </div>
      ) : null}
    </div>
  );
}

function RoomRow({ room, actions }: { readonly room: JsonObject; readonly actions: ConversationActions }) {
  const id = jsonText(room.id);
  const last = jsonText(room.last_message);
  const press = useRef<Timer | null>(null);
  const longPressed = useRef(false);
  const endPress = () => {
    press.current?.cancel();
    press.current = null;
  };
  return (
    <div className="chat-room">
      <button
        type="button"
        className="chat-room-open"
        data-tavrin-id={`classic.chat.room.${id}`}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          if (id !== "") actions.open(id);
        }}
        onPointerDown={() => {
          longPressed.current = false;
          endPress();
          press.current = systemClock.setTimeout(() => {
            press.current = null;
            longPressed.current = true;
            if (id !== "") actions.archive(id);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(event) => event.preventDefault()}
      >
        <span className="chat-avatar chat-room-avatar">
          <TavrinIcon icon={chatRoomIcon(room.room_type)} size={22} color="#fff" />
        </span>
        <span className="chat-room-text">
          <strong className="classic-one-line">{roomDisplayTitle(room)}</strong>
          <small className="classic-one-line">{last === "" ? "No messages yet" : last}</small>
        </span>
      </button>
      <RoomMenu id={id} actions={actions} />
    </div>
  );
}

/** The member's rooms, with the assistant's room and a new chat at the top. */
export function ConversationList({
  rooms,
  errorText,
  actions,
}: {
  readonly rooms: readonly JsonObject[];
  readonly errorText: string;
  readonly actions: ConversationActions;
}) {
  const keys = rowKeys(rooms);
  return (
    <div className="chat-conversations">
      <div className="chat-list-head">
        <h2>Chats</h2>
        <button type="button" className="chat-tonal-button" onClick={actions.openAi}>
          <TavrinIcon icon={ROBOT_GLYPH} size={18} />
          AI
        </button>
        <button type="button" className="chat-text-button" onClick={actions.create}>
          <TavrinIcon icon={ADD_COMMENT_GLYPH} size={18} />
          New
        </button>
      </div>
      {errorText === "" ? (
        <div className="chat-room-list">
          {rooms.map((room, index) => (
            <RoomRow key={keys[index]} room={room} actions={actions} />
          ))}
        </div>
      ) : (
        <p className="chat-error" role="alert">
          {errorText}
        </p>
      )}
    </div>
  );
}
