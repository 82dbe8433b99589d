import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { Timer } from "../../../foundation/clock.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { ChatThread } from "../../conversation/chat-thread.ts";
import type { ForgetOutcome } from "../../conversation/conversation-ports.ts";
import { useKitPlace } from "../kit/kit-place.ts";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { useLongPress } from "../motion/use-long-press.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { Fmt, type FmtPlace } from "../tiles-model/fmt.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { forgetChat, manageTab } from "./chat-tab-dialogs.tsx";

const UNDO_FOR_MS = 6000;
const HISTORY_GLYPH = 0xe889;
const ADD_GLYPH = 0xe145;
const CLOSE_GLYPH = 0xe5cd;
const WORKING_GLYPH = 0xe88b;
const FORGET_GLYPH = 0xe872;
/** Room at the end of the active tab for its close x. */
const CLOSE_ROOM = 36;

/** What the tab strip reads and changes of the conversation store. */
export interface ChatTabsStore extends Listenable {
  readonly threads: readonly ChatThread[];
  readonly closedThreads: readonly ChatThread[];
  readonly activeThreadId: string;
  readonly isEmpty: boolean;
  working(threadId: string): boolean;
  finishedUnseen(threadId: string): boolean;
  turnCount(threadId: string): number;
  switchTo(threadId: string): void;
  newChat(): string;
  closeThread(threadId: string): boolean;
  restoreThread(threadId: string): void;
  renameThread(threadId: string, name: string): void;
  forgetThread(threadId: string): Promise<ForgetOutcome>;
}

function IconButton({
  id,
  label,
  glyph,
  onTap,
}: {
  readonly id: string;
  readonly label: string;
  readonly glyph: number;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id={id}
      aria-label={label}
      title={label}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        flex: "none",
        border: "none",
        background: "transparent",
        cursor: "pointer",
        borderRadius: 22,
      }}
    >
      <TavrinIcon icon={glyph} size={22} color={cssColor(colors.ink)} />
    </button>
  );
}

function Tab({
  store,
  thread,
  active,
  closable,
  onManage,
}: {
  readonly store: ChatTabsStore;
  readonly thread: ChatThread;
  readonly active: boolean;
  /** The close x is drawn over the end of the active tab, outside the tab list. */
  readonly closable: boolean;
  readonly onManage: (thread: ChatThread) => void;
}) {
  const colors = useTavrinColors();
  const element = useRef<HTMLButtonElement | null>(null);
  const { tap, ...press } = useLongPress(() => onManage(thread));
  const finished = !active && store.finishedUnseen(thread.id);
  const working = !active && !finished && store.working(thread.id);
  useEffect(() => {
    if (active) element.current?.scrollIntoView?.({ block: "nearest", inline: "center" });
  }, [active]);
  const spoken = `${thread.title}${finished ? ", Tavrin finished here" : working ? ", Tavrin is working here" : ""}`;
  return (
    <button
      ref={element}
      type="button"
      role="tab"
      aria-selected={active}
      className="tavrin-focusable"
      data-tavrin-id="tavrin.chat.tab"
      data-tab-id={thread.id}
      aria-label={spoken}
      {...press}
      onClick={tap(() => store.switchTo(thread.id))}
      style={{
        display: "flex",
        alignItems: "center",
        flex: "none",
        gap: 6,
        height: 36,
        padding: closable ? `0 ${CLOSE_ROOM}px 0 14px` : "0 14px",
        border: "none",
        borderRadius: 18,
        background: active ? cssColor(colors.accentSoft) : "transparent",
        cursor: "pointer",
        ...textCss(TavrinType.label, active ? colors.onAccentSoft : colors.inkMuted),
      }}
    >
      {finished ? (
        <span
          aria-hidden
          style={{ width: 8, height: 8, borderRadius: 4, background: cssColor(colors.accentInk) }}
        />
      ) : working ? (
        <TavrinIcon icon={WORKING_GLYPH} size={14} />
      ) : null}
      <span
        aria-hidden
        style={{ maxWidth: 200, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {thread.title}
      </span>
    </button>
  );
}

/** The active tab's close x, placed over the end of that tab; a tab list may hold only tabs. */
function CloseTab({ left, onTap }: { readonly left: number | null; readonly onTap: () => void }) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id="tavrin.chat.tab.close"
      aria-label="Close this chat"
      onClick={onTap}
      style={{
        position: "absolute",
        top: 6,
        left: left ?? 0,
        visibility: left === null ? "hidden" : "visible",
        width: 32,
        height: 32,
        border: "none",
        background: "transparent",
        cursor: "pointer",
        borderRadius: 16,
      }}
    >
      <TavrinIcon icon={CLOSE_GLYPH} size={16} color={cssColor(colors.onAccentSoft)} />
    </button>
  );
}

/** "3 messages · closed Today at 9:05 AM". */
function pastLine(store: ChatTabsStore, thread: ChatThread, now: number, place: FmtPlace = {}): string {
  const count = store.turnCount(thread.id);
  const messages = `${count} ${count === 1 ? "message" : "messages"}`;
  if (thread.closed === null) return messages;
  return `${messages} · closed ${Fmt.relDayAt(thread.closed, { ...place, now })}`;
}

function PastChats({
  store,
  close,
}: {
  readonly store: ChatTabsStore;
  readonly close: (value: null) => void;
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  const place = useKitPlace();
  const shown = useMounted();
  useListenable(store);
  const closed = store.closedThreads;
  return (
    <div data-tavrin-id="tavrin.chat.past" style={{ padding: "8px 16px 24px" }}>
      <h2 style={{ margin: "0 0 8px", ...textCss(TavrinType.titleStage, colors.ink) }}>Past chats</h2>
      {closed.length === 0 ? (
        <p style={{ margin: 0, ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
          No closed chats. Close a tab with its x and it waits here.
        </p>
      ) : (
        closed.map((thread) => (
          <div
            key={thread.id}
            style={{
              display: "flex",
              alignItems: "center",
              borderBottom: `1px solid ${cssColor(colors.line)}`,
            }}
          >
            <button
              type="button"
              className="tavrin-focusable"
              data-tavrin-id={`tavrin.chat.past.${thread.id}`}
              onClick={() => {
                store.restoreThread(thread.id);
                close(null);
              }}
              style={{
                display: "block",
                flex: 1,
                minWidth: 0,
                textAlign: "left",
                padding: "10px 0",
                border: "none",
                background: "transparent",
                cursor: "pointer",
              }}
            >
              <div
                style={{
                  ...textCss(TavrinType.body, colors.ink),
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {thread.title}
              </div>
              <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>
                {pastLine(store, thread, clock.now())}
              </div>
            </button>
            <IconButton
              id={`tavrin.chat.past.forget.${thread.id}`}
              label={`Forget "${thread.title}"`}
              glyph={FORGET_GLYPH}
              onTap={() =>
                void forgetChat(
                  place,
                  thread,
                  (id) => store.forgetThread(id),
                  () => shown.current,
                )
              }
            />
          </div>
        ))
      )}
    </div>
  );
}

/** The strip of chat tabs above the conversation: switch, close with undo, past chats and a new chat. */
export function ChatTabs({
  store,
  thinking = null,
}: {
  readonly store: ChatTabsStore;
  readonly thinking?: ReactNode;
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  const place = useKitPlace();
  useListenable(store);
  const [undoId, setUndoId] = useState<string | null>(null);
  const timer = useRef<Timer | null>(null);
  const shown = useMounted();
  useEffect(() => () => timer.current?.cancel(), []);
  // A kept tab can be brought back for 6 s; a new close replaces the offer.
  const close = (threadId: string) => {
    const kept = store.closeThread(threadId);
    timer.current?.cancel();
    if (!kept) {
      setUndoId(null);
      return;
    }
    setUndoId(threadId);
    timer.current = clock.setTimeout(() => setUndoId(null), UNDO_FOR_MS);
  };
  const manage = (thread: ChatThread) =>
    void manageTab(place, thread, {
      rename: (name) => store.renameThread(thread.id, name),
      close: () => {
        if (shown.current) close(thread.id);
      },
    });
  // The close x sits at the end of the active tab; the list's size changes with any tab's.
  const closable = store.threads.length > 1 || !store.isEmpty;
  const list = useRef<HTMLDivElement | null>(null);
  const [closeAt, setCloseAt] = useState<number | null>(null);
  const activeId = store.activeThreadId;
  useLayoutEffect(() => {
    const tabs = list.current;
    if (tabs === null || !closable) return undefined;
    const place = () => {
      const tab = [...tabs.querySelectorAll<HTMLElement>('[role="tab"]')].find(
        (t) => t.dataset.tabId === activeId,
      );
      setCloseAt(tab === undefined ? null : tab.offsetLeft + tab.offsetWidth - CLOSE_ROOM + 2);
    };
    place();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(place);
    observer.observe(tabs);
    return () => observer.disconnect();
  }, [closable, activeId]);
  const undo = () => {
    const id = undoId;
    timer.current?.cancel();
    setUndoId(null);
    if (id !== null) store.restoreThread(id);
  };
  return (
    <div
      data-tavrin-id="tavrin.chat.tabs"
      style={{
        display: "flex",
        alignItems: "center",
        height: 44,
        gap: 2,
        padding: "0 8px",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <div style={{ overflowX: "auto", flex: 1, minWidth: 0 }}>
        <div style={{ position: "relative", width: "max-content", height: 44 }}>
          <div
            ref={list}
            role="tablist"
            aria-label="Chats"
            style={{ display: "flex", gap: 4, height: 44, alignItems: "center" }}
          >
            {store.threads.map((thread) => {
              const active = thread.id === store.activeThreadId;
              return (
                <Tab
                  key={thread.id}
                  store={store}
                  thread={thread}
                  active={active}
                  closable={active && closable}
                  onManage={manage}
                />
              );
            })}
          </div>
          {closable ? <CloseTab left={closeAt} onTap={() => close(store.activeThreadId)} /> : null}
        </div>
      </div>
      {thinking}
      {undoId === null ? (
        <IconButton
          id="tavrin.chat.tabs.past"
          label="Past chats"
          glyph={HISTORY_GLYPH}
          onTap={() =>
            void showTavrinSheet<null>(place, (close) => <PastChats store={store} close={close} />)
          }
        />
      ) : (
        <button
          type="button"
          className="tavrin-focusable"
          data-tavrin-id="tavrin.chat.tabs.undo"
          aria-label="Undo close"
          onClick={undo}
          style={{
            height: 36,
            padding: "0 12px",
            border: "none",
            background: "transparent",
            cursor: "pointer",
            ...textCss(TavrinType.label, colors.accentInk),
          }}
        >
          Undo
        </button>
      )}
      <IconButton
        id="tavrin.chat.tabs.new"
        label="New chat"
        glyph={ADD_GLYPH}
        onTap={() => store.newChat()}
      />
    </div>
  );
}
