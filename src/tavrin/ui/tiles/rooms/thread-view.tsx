import { memo, useEffect, useMemo, useRef, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable, useSelected, useValue } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TileSummary } from "../../../contracts/tiles/tile-types.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { roomsViewOf } from "../../../data/messages/rooms-view.ts";
import type { ThreadStore } from "../../../data/messages/thread-store.ts";
import { str } from "../../../data/repo-json.ts";
import { type ComposerTarget, TavrinComposerTargets } from "../../composer/tavrin-composer-targets.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useReducedMotion } from "../../motion/motion-context.ts";
import { NotEndToEndLabel } from "../../social/not-end-to-end-label.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { WindowedRows } from "../../work/runs/windowed-rows.tsx";
import { MessageBubbleView } from "./message-bubble.tsx";
import { roomMenu } from "./room-menu.tsx";
import { roomsExplain } from "./rooms-explain.ts";
import { RoomsGlyphs } from "./rooms-glyphs.ts";
import { messageLook, newerArrived, threadMarkOf } from "./thread-rows.ts";

const MONO = textCss(restyle(TavrinType.mono, { fontSize: 12, lineHeight: 16 }));
const SMALL = textCss(TavrinType.bodySm);
/** Arrivals this close to the newest message are in view: they add nothing to the "new" pill. */
const NEAR_NEWEST_PX = 120;
/** Scrolling this close to the newest message clears the pill. */
const AT_NEWEST_PX = 40;
/** Older messages are read once this little is left above the oldest loaded one. */
const OLDER_PX = 300;
const TOP_ROW = "earlier";
const MESSAGE_ESTIMATE = 64;

/** How far the list is from its newest message; 0 at rest there. The list runs bottom up, so scrollTop is 0 or less. */
function fromNewest(box: HTMLElement): number {
  return Math.max(0, -box.scrollTop);
}

/**
 * One message of a thread under its day header, if it starts a day; named in a group when its sender
 * changes. Drawn again only when its message, the one before it or the minute changes.
 */
export const ThreadMessageRow = memo(function ThreadMessageRow({
  stores,
  message,
  previous,
  group,
  now,
}: {
  readonly stores: L2bStores;
  readonly message: JsonObject;
  readonly previous: JsonObject | undefined;
  readonly group: boolean;
  readonly now: number;
}) {
  const colors = useTavrinColors();
  const look = messageLook(message, previous, group, { now });
  return (
    <>
      {look.dayHeader === null ? null : (
        <div
          style={{ ...MONO, color: cssColor(colors.inkMuted), textAlign: "center", padding: "10px 0 4px" }}
        >
          {look.dayHeader}
        </div>
      )}
      <MessageBubbleView
        message={message}
        stores={stores}
        mine={str(message.sender_user_id) === stores.household.myId}
        showName={look.showName}
      />
    </>
  );
});

/** The thread's rows; the one part of the view an arrival draws again. */
const Rows = memo(function Rows({
  stores,
  thread,
  group,
  scroller,
}: {
  readonly stores: L2bStores;
  readonly thread: ThreadStore;
  readonly group: boolean;
  readonly scroller: React.RefObject<HTMLElement | null>;
}) {
  useListenable(thread);
  const colors = useTavrinColors();
  const messages = thread.messages;
  const top = thread.hasMore ? 1 : 0;
  // The keys change only when a message joins or leaves; an edit keeps its place.
  const first = str(messages[0]?.id);
  const last = str(messages.at(-1)?.id);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids at both ends and the count stand for the list
  const rows = useMemo(
    () => [
      ...(top === 1 ? [{ key: TOP_ROW, estimate: 40 }] : []),
      ...messages.map((m) => ({ key: str(m.id), estimate: MESSAGE_ESTIMATE })),
    ],
    [messages.length, first, last, top],
  );
  // "Today" and "Yesterday" need the day only: a minute's clock keeps the rows' memo.
  const now = Math.floor(stores.env.clock.now() / 60_000) * 60_000;
  const draw = (index: number) => {
    if (index < top) {
      return (
        <div style={{ ...MONO, color: cssColor(colors.inkMuted), textAlign: "center", padding: "12px 0" }}>
          {thread.loadingOlder ? "Loading earlier messages…" : "Earlier messages"}
        </div>
      );
    }
    const at = index - top;
    const message = messages[at];
    if (message === undefined) return null;
    return (
      <ThreadMessageRow
        stores={stores}
        message={message}
        previous={messages[at - 1]}
        group={group}
        now={now}
      />
    );
  };
  return <WindowedRows scroller={scroller} rows={rows} gap={0} draw={draw} endAnchored measureOnResize />;
});

/** The count of arrivals below what the member reads, as a pill that takes them there. */
function NewBelowPill({
  count,
  onTap,
}: {
  readonly count: ValueNotifier<number>;
  readonly onTap: () => void;
}) {
  const n = useValue(count);
  if (n === 0) return null;
  return (
    <span style={{ position: "absolute", right: 16, bottom: 16 }}>
      <TavrinPillButton
        title={`${n} new`}
        icon={RoomsGlyphs.newBelow}
        tone="teal"
        onTap={onTap}
        semanticsId="tavrin.stage.thread.new_below"
      />
    </span>
  );
}

/** Which body the view shows; arrivals into a shown list leave it as it is. */
function bodyOf(thread: ThreadStore): "loading" | "empty" | "list" {
  if (!thread.loaded && thread.loading) return "loading";
  return thread.messages.length > 0 ? "list" : "empty";
}

/**
 * One family room's messages, newest at the bottom: older pages come in as
 * the member scrolls up, arrivals while reading further up raise a "new"
 * pill, and while its tile is in front the room is the composer's target.
 */
export function ThreadView({
  stores,
  roomId,
  tileId,
  asPane,
}: {
  readonly stores: L2bStores;
  readonly roomId: string;
  readonly tileId: string;
  readonly asPane: boolean;
}) {
  const repo = useListenable(stores.rooms);
  const [thread] = useState(() => repo.thread(roomId));
  const shown = useSelected(thread, bodyOf);
  const failure = useSelected(thread, (t) => (t.error !== null && !t.loaded ? roomsExplain(t.error) : null));
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const reduced = useReducedMotion();
  const scroller = useRef<HTMLElement | null>(null);
  // Kept outside the view's state: an arrival while reading far up redraws the pill alone.
  const [newBelow] = useState(() => new ValueNotifier(0));
  const reducedNow = useRef(reduced);
  reducedNow.current = reduced;

  const jumpToEnd = () => {
    scroller.current?.scrollTo({ top: 0, behavior: reducedNow.current ? "auto" : "smooth" });
    newBelow.value = 0;
  };
  const jumpNow = useRef(jumpToEnd);
  jumpNow.current = jumpToEnd;

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once, for the view's life
  useEffect(() => {
    const services = stores.services;
    const view = roomsViewOf(stores);
    let mark = threadMarkOf(thread.messages);
    let target: ComposerTarget | null = null;
    let live = true;

    const onThread = () => {
      const next = threadMarkOf(thread.messages);
      const newer = newerArrived(mark, next);
      mark = next;
      const box = scroller.current;
      if (live && newer && box !== null && fromNewest(box) >= NEAR_NEWEST_PX) newBelow.value += 1;
    };
    thread.open();
    thread.addListener(onThread);
    if (asPane) view.setOpenRoom(roomId);

    const publish = (active: boolean) => {
      if (!live) return;
      const current = TavrinComposerTargets.active;
      if (!active) {
        if (target !== null && current.value === target) current.value = null;
        return;
      }
      const room = stores.rooms.roomById(roomId);
      const rooms = stores.rooms;
      target = {
        tileId,
        roomId,
        roomTitle: rooms.titleOf(room),
        memberCount: rooms.othersIn(room).length,
        send: async (text, { assetIds }) => {
          await thread.send(text, { assetIds });
          if (live) jumpNow.current();
        },
        uploadMedia: stores.disposed ? null : (bytes, options) => rooms.uploadMedia(bytes, options),
      };
      current.value = target;
    };
    const isOurs = (active: TileSummary | null) => active !== null && active.id === tileId;
    const changes = services.ui.activeTileChanges.listen((active) => publish(isOurs(active)));
    const shown = services.ui.activeTile();
    const first = stores.env.clock.setTimeout(() => publish(shown === null || isOurs(shown)), 0);

    return () => {
      live = false;
      first.cancel();
      changes.cancel();
      if (target !== null && TavrinComposerTargets.active.value === target)
        TavrinComposerTargets.active.value = null;
      if (asPane) view.setOpenRoom("");
      thread.removeListener(onThread);
      thread.close();
    };
  }, []);

  const onScroll = () => {
    const box = scroller.current;
    if (box === null) return;
    const offset = fromNewest(box);
    if (offset < AT_NEWEST_PX) newBelow.value = 0;
    const left = box.scrollHeight - box.clientHeight - offset;
    if (left < OLDER_PX && thread.hasMore && !thread.loadingOlder) void thread.loadOlder();
  };

  const room = repo.roomById(roomId);
  const title = repo.titleOf(room);
  const group = repo.othersIn(room).length >= 2;

  let body: React.ReactNode;
  if (shown !== "loading") {
    body =
      shown === "list" ? (
        <section
          ref={scroller}
          onScroll={onScroll}
          data-tavrin-id="tavrin.stage.thread.messages"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the keys scroll the messages
          tabIndex={0}
          aria-label={`Messages in ${title}`}
          className="tavrin-focusable"
          style={{
            flex: "1 1 0",
            minHeight: 0,
            overflowY: "auto",
            overflowAnchor: "none",
            // Its own layout root: an arrival or a scroll lays out the list alone, never the screen around it.
            contain: "strict",
            display: "flex",
            flexDirection: "column-reverse",
            padding: "0 12px",
          }}
        >
          <div style={{ flex: "none", paddingBottom: 12 }}>
            <Rows stores={stores} thread={thread} group={group} scroller={scroller} />
          </div>
        </section>
      ) : (
        <TavrinEmpty
          icon={RoomsGlyphs.chat}
          title="No messages yet"
          text="Say hello from the message box below."
        />
      );
  } else {
    body = <TavrinLoading rows={5} />;
  }

  const column = (
    <div
      data-tavrin-id="tavrin.stage.thread"
      style={{ position: "relative", display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <NotEndToEndLabel services={stores.services} />
      {failure !== null ? (
        <div role="alert" style={{ ...SMALL, color: cssColor(colors.danger), padding: "8px 16px" }}>
          {failure}
        </div>
      ) : null}
      <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</div>
      <NewBelowPill count={newBelow} onTap={jumpToEnd} />
    </div>
  );

  if (!asPane) return <StageScaffold body={column} />;
  return (
    <TavrinPane
      title={title}
      body={column}
      actions={[
        <TavrinIconButton
          key="menu"
          icon={RoomsGlyphs.options}
          tooltip="Chat options"
          semanticsId="tavrin.stage.thread.menu"
          onTap={() => void roomMenu(place, stores, roomId, () => mounted.current)}
        />,
      ]}
    />
  );
}
