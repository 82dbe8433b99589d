import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { systemClock } from "../../../../foundation/clock.ts";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { ChatPageController } from "../../../classic/chat/chat-page-controller.ts";
import { ClassicChatPlatform } from "../../../classic/chat/chat-platform.ts";
import { activeRoomTitle, mayDecideApprovals, rowKeys } from "../../../classic/chat/chat-rules.ts";
import { channelChatVoice } from "../../../classic/chat/chat-voice.ts";
import { isAnsweredAiRoomAck } from "../../../contracts/rooms/ai-room-ack.ts";
import { useWindowWidth } from "../../chat/chat-thinking-pill.tsx";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ResponsivePad, useClassicPageHooks, useClassicSnack } from "../classic-parts.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { ApprovalPanel } from "./approval-panel.tsx";
import { askNewChat, askRoomTitle, type NewChatRefusal } from "./chat-dialogs.tsx";
import { pickChatImage } from "./chat-image-pick.ts";
import { ComposerRow } from "./composer-row.tsx";
import { ConversationList } from "./conversation-list.tsx";
import { MessageBubble, ThreadHeader } from "./message-views.tsx";
import "./chat-page.css";

const SIDE_BY_SIDE = 900;
const HISTORY_GLYPH = 0xe889;

export interface ChatPageProps {
  readonly api: QuorlinApi;
  /** The member's "/api/me" record. */
  readonly session: JsonObject;
  readonly onIncomingMessage?: (message: JsonObject) => void;
  readonly onNotificationsChanged?: () => void;
}

/** The classic Chat tab: rooms, the open room live, and the household's pending approvals. */
export function ChatPage(props: ChatPageProps) {
  const [page, setPage] = useState<ChatPageController | null>(null);
  const latest = useRef(props);
  const anchor = useRef<HTMLSpanElement>(null);
  latest.current = props;
  // Made by the effect that disposes it, so a remount gets a live one.
  useEffect(() => {
    const parts = ClassicChatPlatform.parts;
    const made = new ChatPageController({
      api: latest.current.api,
      session: latest.current.session,
      clock: systemClock,
      sockets: parts.sockets,
      preferences: parts.preferences,
      voice: channelChatVoice(),
      pickImage: async (source) => {
        const doc = anchor.current?.ownerDocument;
        return doc === undefined ? null : pickChatImage(doc, source);
      },
      onIncomingMessage: (message) => latest.current.onIncomingMessage?.(message),
      onNotificationsChanged: () => latest.current.onNotificationsChanged?.(),
    });
    setPage(made);
    return () => made.dispose();
  }, []);
  const { api, session } = props;
  useEffect(() => page?.update(api, session), [page, api, session]);
  // With a room open, the back gesture returns to the room list.
  useClassicPageHooks({
    back: async () => {
      if (page === null || page.openRoomId === null) return false;
      await page.backToRooms();
      return true;
    },
  });
  return (
    <>
      <span ref={anchor} hidden />
      {page === null ? null : <ChatPageView page={page} />}
    </>
  );
}

function ChatPageView({ page }: { readonly page: ChatPageController }) {
  useListenable(page);
  const place = useKitPlace();
  const snack = useClassicSnack();
  const notice = useListenable(page.composer, (composer) => composer.notice);
  useEffect(() => {
    if (notice !== null) snack(notice);
  }, [notice, snack]);
  const wide = useWindowWidth() >= SIDE_BY_SIDE;
  const open = page.openRoomId;
  const chat =
    open === null ? (
      <ConversationList
        rooms={page.rooms}
        errorText={page.errorText}
        actions={{
          open: (id) => void page.openRoom(id),
          openAi: () => void page.openAiRoom(),
          create: () => void createRoom(place, page),
          archive: (id) => void page.archiveRoom(id),
          remove: (id) => void deleteRoom(place, page, id),
          rename: (id) => void renameRoom(place, page, id),
        }}
      />
    ) : (
      <div className="chat-thread">
        <ThreadHeader
          title={activeRoomTitle(page.rooms, open)}
          back={() => void page.backToRooms()}
          rename={() => void renameRoom(place, page, open)}
        />
        <div className="chat-thread-card">
          {page.errorText === "" ? (
            <MessageList page={page} />
          ) : (
            <p className="chat-error" role="alert">
              {page.errorText}
            </p>
          )}
        </div>
        <ComposerRow composer={page.composer} />
      </div>
    );
  const approvals = page.approvals;
  return (
    <div className="chat-page">
      <ResponsivePad>
        <div className="chat-layout" data-wide={wide || undefined}>
          <div className="chat-area">{chat}</div>
          {approvals.length > 0 ? (
            <div className="chat-approvals-area">
              <ApprovalPanel
                approvals={approvals}
                mayDecide={mayDecideApprovals(page.role)}
                decide={(id, decision, note) => page.decide(id, decision, note)}
                place={place}
              />
            </div>
          ) : null}
        </div>
      </ResponsivePad>
    </div>
  );
}

function MessageList({ page }: { readonly page: ChatPageController }) {
  const list = useRef<HTMLDivElement>(null);
  const reduceMotion = useRef(false);
  useEffect(() => {
    const view = list.current?.ownerDocument.defaultView;
    reduceMotion.current = view?.matchMedia("(prefers-reduced-motion: reduce)").matches ?? false;
    page.view = {
      atBottom() {
        const el = list.current;
        if (el === null || el.scrollHeight <= el.clientHeight) return true;
        return el.scrollTop >= el.scrollHeight - el.clientHeight - 80;
      },
      scrollToBottom() {
        // After the list has drawn what was just merged.
        systemClock.setTimeout(() => {
          const el = list.current;
          if (el === null) return;
          el.scrollTo({ top: el.scrollHeight, behavior: reduceMotion.current ? "auto" : "smooth" });
        }, 0);
      },
    };
    page.view.scrollToBottom();
    return () => {
      page.view = null;
    };
  }, [page]);
  // Older messages went in above: the ones in view stay where they were.
  const seen = useRef({ prepended: page.prepended, height: 0 });
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    if (seen.current.prepended !== page.prepended) {
      const growth = el.scrollHeight - seen.current.height;
      if (growth > 0) el.scrollTop = Math.min(el.scrollTop + growth, el.scrollHeight - el.clientHeight);
    }
    seen.current = { prepended: page.prepended, height: el.scrollHeight };
  });
  const messages = page.messages;
  const keys = rowKeys(messages);
  return (
    <div ref={list} className="chat-messages" data-tavrin-id="classic.chat.messages" tabIndex={-1}>
      {page.hasOlder ? (
        <button
          type="button"
          className="chat-older"
          disabled={page.loadingOlder}
          onClick={() => void page.loadOlderMessages()}
        >
          {page.loadingOlder ? (
            <span className="classic-spinner chat-small-spinner" aria-hidden />
          ) : (
            <TavrinIcon icon={HISTORY_GLYPH} size={18} />
          )}
          Load earlier messages
        </button>
      ) : null}
      {messages.map((message, index) =>
        isAnsweredAiRoomAck(messages, index) ? null : (
          <MessageBubble
            key={keys[index]}
            api={page.currentApi}
            message={message}
            speak={() => void page.composer.speak(jsonText(message.content))}
          />
        ),
      )}
    </div>
  );
}

async function createRoom(place: KitPlace, page: ChatPageController): Promise<void> {
  const others = page.members.filter((member) => jsonText(member.id) !== page.memberId);
  let refused: NewChatRefusal | null = null;
  // A chat home did not make opens the dialog again on her name and members, with the reason.
  for (;;) {
    const answer = await askNewChat(place, others, refused);
    if (answer === null) return;
    const words = await page.createRoom(answer.title, answer.memberIds);
    if (words === null) return;
    refused = { words, ...answer };
  }
}

async function renameRoom(place: KitPlace, page: ChatPageController, id: string): Promise<void> {
  let room = page.roomById(id);
  let refused: { readonly words: string; readonly typed: string } | null = null;
  // A refused name opens the dialog again on her words, with the reason, over home's room as read again.
  while (room !== undefined) {
    const title = await askRoomTitle(place, room, refused);
    if (title === null) return;
    const words = await page.renameRoom(room, title);
    if (words === null) return;
    refused = { words, typed: title };
    room = page.roomById(id);
  }
}

async function deleteRoom(place: KitPlace, page: ChatPageController, id: string): Promise<void> {
  const confirmed = await confirmAction(place, "Delete this conversation?", {
    message: "This hides it for you. Other members keep their copy.",
    confirmLabel: "Delete",
  });
  if (confirmed) await page.deleteRoom(id);
}
