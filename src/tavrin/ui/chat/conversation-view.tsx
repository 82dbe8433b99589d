import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import { useSelected } from "../../../foundation/use-listenable.ts";
import type { TavrinDelegation } from "../../contracts/approvals.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { useClock, useReducedMotion } from "../motion/motion-context.ts";
import { PressScale } from "../motion/press-scale.tsx";
import { AvatarSpec } from "../shell/avatar.ts";
import { useStageKeeper } from "../shell/stage/stage-move.ts";
import { useMaybeTavrinScope } from "../shell/tavrin-scope.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { ChatFollow, jumpBadge, jumpLabel } from "./chat-follow.ts";
import "./chat.css";
import { Greeting } from "./greeting.tsx";
import { blocksOf } from "./turn-blocks.ts";
import { TurnView } from "./turn-view.tsx";

const BOTTOM_TOLERANCE = 48;
const CHEVRON_DOWN = 0xe5cf;
const TICK_MS = 1000;
const RETURN_MS = 320;
/**
 * Turns per block of the list. The browser checks every element that skips its drawing away from the view
 * on each frame that moves the list; blocks of turns that skip whole keep those checks to a few per frame.
 */
const TURNS_PER_BLOCK = 8;

/** What the chat screen reads of the member's conversation store. */
export interface ConversationViewStore extends Listenable {
  readonly activeThreadId: string;
  /** The live turns of the current chat, in order. */
  readonly turns: readonly TavrinTurn[];
  /** The current chat's turns paged in from home, newest first. */
  readonly history: readonly TavrinTurn[];
  /** Turns sending or running. */
  readonly runningCount: number;
  readonly historyLoading: boolean;
  readonly historyLoaded: boolean;
  readonly historyOk: boolean;
  readonly historyError: string | null;
  readonly historyCursor: string | null;
  loadHistory(options?: { readonly older?: boolean }): Promise<void>;
  retryHistory(): Promise<void>;
}

const OLDER_HISTORY_WITHIN = 200;
const REFRESH_GLYPH = 0xe5d5;

/** The words of a history page that failed, with a retry. */
function HistoryNotice({
  message,
  loading,
  onRetry,
}: {
  readonly message: string;
  readonly loading: boolean;
  readonly onRetry: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <div
      aria-live="polite"
      style={{
        padding: "8px 16px",
        display: "flex",
        flexDirection: "column",
        gap: 4,
        alignItems: "flex-start",
      }}
    >
      <div data-tavrin-id="tavrin.chat.history_error" style={textCss(TavrinType.bodySm, colors.inkMuted)}>
        {message}
      </div>
      <button
        type="button"
        className="tavrin-focusable"
        data-tavrin-id="tavrin.chat.retry_history"
        disabled={loading}
        onClick={onRetry}
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 6,
          border: "none",
          background: "transparent",
          padding: "6px 0",
          cursor: loading ? "default" : "pointer",
          ...textCss(TavrinType.label, colors.accentInk),
        }}
      >
        {loading ? (
          <span className="tavrin-chat-spinner" aria-hidden style={{ width: 16, height: 16 }} />
        ) : (
          <TavrinIcon icon={REFRESH_GLYPH} size={18} />
        )}
        {loading ? "Retrying history" : "Retry history"}
      </button>
    </div>
  );
}

function JumpToLatest({
  away,
  count,
  onTap,
}: {
  readonly away: boolean;
  readonly count: number;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const badge = jumpBadge(count);
  return (
    <div
      style={{
        position: "absolute",
        right: 12,
        bottom: 8,
        opacity: away ? 1 : 0,
        transform: `scale(${away ? 1 : 0.6})`,
        transition: reduced
          ? "none"
          : away
            ? "opacity 240ms, transform 240ms cubic-bezier(0.34, 1.56, 0.64, 1)"
            : "opacity 160ms, transform 160ms cubic-bezier(0.2, 0, 0, 1)",
        pointerEvents: away ? "auto" : "none",
        visibility: away ? "visible" : "hidden",
      }}
    >
      <PressScale>
        <button
          type="button"
          className="tavrin-focusable"
          data-tavrin-id="tavrin.chat.jump_latest"
          aria-label={jumpLabel(count)}
          onClick={onTap}
          style={{
            width: 48,
            height: 48,
            border: "none",
            background: "transparent",
            padding: 4,
            cursor: "pointer",
            position: "relative",
          }}
        >
          <span
            aria-hidden
            style={{
              display: "flex",
              width: 40,
              height: 40,
              borderRadius: 20,
              alignItems: "center",
              justifyContent: "center",
              background: cssColor(colors.raised),
              border: `1px solid ${cssColor(colors.line)}`,
              boxShadow: "0 4px 12px rgba(0,0,0,0.18)",
            }}
          >
            <TavrinIcon icon={CHEVRON_DOWN} size={22} color={cssColor(colors.ink)} />
          </span>
          {badge === "" ? null : (
            <span
              aria-hidden
              style={{
                position: "absolute",
                top: 0,
                right: 0,
                minWidth: 18,
                padding: "0 5px",
                borderRadius: 9,
                background: cssColor(colors.accentInk),
                ...textCss(restyle(TavrinType.mono, { fontSize: 11 }), colors.onAccent),
              }}
            >
              {badge}
            </span>
          )}
        </button>
      </PressScale>
    </div>
  );
}

/** What the list is laid out from: the turns in it and the history's state, but no turn's revision. */
function listKey(store: ConversationViewStore): string {
  const ids = (turns: readonly TavrinTurn[]) => turns.map((turn) => turn.localId).join(" ");
  return [
    store.activeThreadId,
    store.runningCount,
    store.historyLoading,
    store.historyLoaded,
    store.historyOk,
    store.historyError,
    store.historyCursor,
    ids(store.turns),
    ids(store.history),
  ].join("\n");
}

interface ChatRowProps {
  readonly store: ConversationViewStore;
  readonly turn: TavrinTurn;
  readonly avatar: AvatarSpec;
  readonly now: number;
  readonly services: TavrinServices;
  readonly watchMediaJob: ((delegation: TavrinDelegation) => void) | undefined;
}

/** One turn of the list, listening for its own revision: a streamed delta draws this row alone. */
const ChatRow = memo(function ChatRow({ store, turn, watchMediaJob, ...rest }: ChatRowProps) {
  const revision = useSelected(store, () => turn.revision);
  return (
    <TurnView
      turn={turn}
      revision={revision}
      {...rest}
      {...(watchMediaJob === undefined ? {} : { watchMediaJob })}
    />
  );
});

export interface ConversationViewProps {
  readonly services: TavrinServices;
  /** The strip of chat tabs over the chat. */
  readonly tabs?: ReactNode;
  readonly store: ConversationViewStore;
  readonly watchMediaJob?: (delegation: TavrinDelegation) => void;
}

/** The chat as a screen: home's earlier turns above the seam, the live turns below it, or the greeting. */
export function ConversationView({ services, store, watchMediaJob, tabs = null }: ConversationViewProps) {
  const colors = useTavrinColors();
  const clock = useClock();
  const reduced = useReducedMotion();
  const scope = useMaybeTavrinScope();
  useSelected(store, listKey);
  const list = useRef<HTMLDivElement | null>(null);
  const greeting = useRef<HTMLDivElement | null>(null);
  const [follow] = useState(() => new ChatFollow(store.turns, store.activeThreadId));
  const [away, setAway] = useState(false);
  const [, setTick] = useState(0);
  const pointers = useRef(0);
  const animating = useRef(false);
  const programmatic = useRef(false);

  const distanceToEnd = () => {
    const el = list.current;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
  };
  const atBottom = () => distanceToEnd() <= BOTTOM_TOLERANCE;
  const syncAway = () => setAway(follow.following ? false : !atBottom());
  const jumpToNewest = () => {
    const el = list.current;
    if (el === null) return;
    programmatic.current = true;
    el.scrollTop = el.scrollHeight;
  };
  const animateToNewest = () => {
    const el = list.current;
    if (el === null) return;
    follow.resume();
    setAway(false);
    if (reduced) {
      jumpToNewest();
      return;
    }
    if (distanceToEnd() > 2 * el.clientHeight) {
      programmatic.current = true;
      el.scrollTop = el.scrollHeight - 2 * el.clientHeight;
    }
    animating.current = true;
    programmatic.current = true;
    el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
    clock.setTimeout(() => {
      animating.current = false;
      if (follow.following && pointers.current === 0) jumpToNewest();
    }, RETURN_MS);
  };

  // Store changes: follow the newest turn, or count what arrived meanwhile.
  const followQueued = useRef(true);
  const sawHistory = useRef(false);
  useEffect(() => {
    const listener = () => {
      const change = follow.storeChanged(store.turns, store.activeThreadId);
      if (change.follow) followQueued.current = true;
      // The first page of history opens the chat at its newest turn too.
      if (!sawHistory.current && store.historyLoaded) {
        sawHistory.current = true;
        if (follow.following) followQueued.current = true;
      }
      if (follow.following) setAway(false);
    };
    store.addListener(listener);
    return () => store.removeListener(listener);
  }, [store, follow]);
  // After layout, when the new height is known; never while a finger is down or the return runs.
  useLayoutEffect(() => {
    if (!followQueued.current || pointers.current > 0 || animating.current) return;
    followQueued.current = false;
    jumpToNewest();
  });
  // A row drawn on its own for a streamed delta, or one whose height settles, grows the list without
  // drawing it: a following list goes to its end once the new height is laid out, in the frame's own
  // pass rather than in a layout forced for each delta.
  const grown = useRef(() => {});
  grown.current = () => {
    if (!follow.following || pointers.current > 0 || animating.current) return;
    followQueued.current = false;
    if (distanceToEnd() > 0) jumpToNewest();
  };
  const observeContent = useCallback((element: HTMLDivElement | null) => {
    if (element === null || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => grown.current());
    observer.observe(element);
    // The list's own box shrinks as the stage does (the sheet resting after a fold for a waiting card),
    // which hides its end, an approval's hold button, without the content changing.
    if (element.parentElement !== null) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, []);
  const turns = store.turns;

  // Working lines and clocks count up once a second while turns run.
  const running = store.runningCount > 0;
  useEffect(() => {
    if (!running) return undefined;
    const ticker = clock.setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => ticker.cancel();
  }, [running, clock]);

  // The shell's requests to show the newest turn; one made before this view existed is not replayed.
  const requests = scope?.stageRequests ?? null;
  useEffect(() => {
    if (requests === null) return undefined;
    let stamp = requests.stamp;
    const listener = () => {
      if (requests.stamp === stamp) return;
      stamp = requests.stamp;
      animateToNewest();
    };
    requests.addListener(listener);
    return () => requests.removeListener(listener);
  });

  // The first page of home's history when the chat opens.
  useEffect(() => {
    if (!store.historyLoaded && !store.historyLoading) void store.loadHistory();
  }, [store]);

  const onScroll = () => {
    const el = list.current;
    if (
      el !== null &&
      el.scrollTop <= OLDER_HISTORY_WITHIN &&
      store.historyOk &&
      store.historyCursor !== null &&
      !store.historyLoading
    ) {
      void store.loadHistory({ older: true });
    }
    if (programmatic.current) {
      programmatic.current = false;
      if (follow.following) return;
    }
    if (atBottom()) {
      if (pointers.current === 0 && !animating.current) follow.resume();
    } else if (!animating.current) {
      follow.stop();
    }
    syncAway();
  };

  const history = store.history;
  const now = clock.now();
  const avatar = scope?.settings.avatar ?? AvatarSpec.defaultSpec;
  const empty = turns.length === 0 && history.length === 0;
  // What stays still while the sheet moves the stage's edge; the tabs ride on the edge.
  useStageKeeper(empty ? greeting : list);
  const turnView = (turn: TavrinTurn, watch: ((delegation: TavrinDelegation) => void) | undefined) => (
    <ChatRow
      key={turn.localId}
      store={store}
      turn={turn}
      avatar={avatar}
      now={now}
      services={services}
      watchMediaJob={watch}
    />
  );
  const historyNotice =
    store.historyError === null ? null : (
      <HistoryNotice
        message={store.historyError}
        loading={store.historyLoading}
        onRetry={() => void store.retryHistory()}
      />
    );
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        background: cssColor(colors.canvas),
      }}
    >
      {tabs}
      {empty ? (
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
          <div
            ref={greeting}
            style={{ height: "100%", boxSizing: "border-box", overflowY: "auto", padding: 16 }}
          >
            <Greeting services={services} historyNotice={historyNotice} />
          </div>
        </div>
      ) : (
        <>
          {historyNotice}
          <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
            <div
              ref={list}
              data-tavrin-id="tavrin.chat.list"
              role="log"
              aria-label="Chat"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls the chat only once it can take focus
              tabIndex={0}
              className="tavrin-focusable"
              onScroll={onScroll}
              onWheel={() => follow.stop()}
              onPointerDown={() => {
                pointers.current += 1;
              }}
              onPointerUp={() => {
                pointers.current = Math.max(0, pointers.current - 1);
                if (pointers.current === 0) {
                  if (atBottom()) follow.resume();
                  else follow.stop();
                  syncAway();
                }
              }}
              style={{
                height: "100%",
                boxSizing: "border-box",
                overflowY: "auto",
                overflowAnchor: "auto",
                padding: "16px 16px 8px",
              }}
            >
              <div
                ref={observeContent}
                style={{
                  display: "flex",
                  flexDirection: "column",
                  justifyContent: "flex-end",
                  minHeight: "100%",
                }}
              >
                {store.historyLoading ? (
                  <div style={{ display: "flex", justifyContent: "center", padding: 8 }}>
                    <span className="tavrin-chat-spinner" aria-hidden style={{ width: 18, height: 18 }} />
                  </div>
                ) : null}
                {/* Rows in block flow: a delta's layout walks plain blocks, not a flex line of every turn. */}
                <div>
                  {/* History runs newest first: its blocks start at the seam, so an older page adds blocks on top. */}
                  {blocksOf(history, TURNS_PER_BLOCK)
                    .map((block, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a block keeps its place from the seam
                      <div key={i} className="tavrin-chat-block">
                        {[...block].reverse().map((turn) => turnView(turn, undefined))}
                      </div>
                    ))
                    .reverse()}
                </div>
                <div data-tavrin-id="tavrin.chat.center" style={{ height: 12, flex: "none" }} />
                <div>
                  {blocksOf(turns, TURNS_PER_BLOCK).map((block, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: live turns only grow at the end, so blocks keep their places
                    <div key={i} className="tavrin-chat-block">
                      {block.map((turn) => turnView(turn, watchMediaJob))}
                    </div>
                  ))}
                </div>
              </div>
            </div>
            <JumpToLatest away={away} count={follow.newCount} onTap={animateToNewest} />
          </div>
        </>
      )}
    </div>
  );
}
