/*
 * Draws the list of watch queues and the page of one open queue. Both read their data from the
 * pane and send taps back to it, except the watched toggle, which goes to the separate actions
 * object. Both sit inside the same pull-to-refresh wrapper, whose pull calls the pane's load.
 * Filtering is the pane's work: the page sets a filter and draws the visible items it gets back.
 * The one piece of state kept here is whether the options menu is open.
 */
import { type ReactNode, useState } from "react";
import type { MediaQueuesFilter, MediaQueuesState } from "../../../classic/media/media-queues.ts";
import type { WatchItemActions } from "../../../classic/media/watch-item-actions.ts";
import { mediaQueueDisplayTitle, mediaQueueMemberSummary } from "../../../media/media-payloads.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { EDIT_GLYPH, LINK_GLYPH, MORE_GLYPH, PEOPLE_GLYPH, REMOVE_GLYPH } from "./media-glyphs.ts";
import { MediaHeader } from "./media-header.tsx";
import { MediaQueueItemTile, MediaQueueTile } from "./media-rows.tsx";

/**
 * The order here is the order of the buttons. The first entry of a pair is sent to setFilter and
 * compared with the pane's filter, the second is the label. The type rejects a value that is not a
 * filter, but it does not demand a row when a new filter is added.
 */
const FILTERS: readonly (readonly [MediaQueuesFilter, string])[] = [
  ["unwatched", "Unwatched"],
  ["watched", "Watched"],
  ["all", "All"],
];

/** The member's watch queues, with the links to share a video and make a queue. */
export function QueuesHome({ pane }: { readonly pane: MediaQueuesState }) {
  // The header buttons stand outside the test for an empty list, so a member without queues can
  // still make the first one. A message appears above the queues and does not replace them. Row
  // keys fall back to the position when the id is null or undefined.
  return (
    <PullList pane={pane} id="media.queues.list">
      <div className="media-title-row">
        <h2 className="classic-grow">Watch queues</h2>
        <button
          type="button"
          className="classic-icon-button media-icon-button"
          title="Add video link"
          onClick={() => pane.beginShare()}
        >
          <TavrinIcon icon={LINK_GLYPH} size={22} semanticsLabel="Add video link" />
        </button>
        <button
          type="button"
          className="classic-icon-button media-icon-button"
          title="New watch queue"
          onClick={() => pane.newQueue()}
        >
          <TavrinIcon icon={PEOPLE_GLYPH} size={22} semanticsLabel="New watch queue" />
        </button>
      </div>
      {pane.message === "" ? null : (
        <p className="media-error" role="alert">
          {pane.message}
        </p>
      )}
      {pane.queues.length === 0 ? (
        <p className="classic-muted media-empty">Create a queue for the people you watch with.</p>
      ) : (
        <div className="media-list">
          {pane.queues.map((queue, index) => (
            <MediaQueueTile
              key={String(queue.id ?? index)}
              queue={queue}
              currentUserId={pane.currentUserId}
              onTap={() => pane.openQueue(queue)}
            />
          ))}
        </div>
      )}
    </PullList>
  );
}

/**
 * Makes no permission check of its own: QueueView draws it just for those who can manage the
 * queue, and any other place that uses it has to do the same.
 */
function QueueOptions({ pane }: { readonly pane: MediaQueuesState }) {
  const [open, setOpen] = useState(false);
  // Closes the menu before the action runs, so it does not stay open when the action leaves this
  // page on screen or throws.
  const choose = (run: () => void) => {
    setOpen(false);
    run();
  };
  return (
    <div className="media-menu">
      <button
        type="button"
        className="classic-icon-button media-icon-button"
        title="Queue options"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <TavrinIcon icon={MORE_GLYPH} size={22} semanticsLabel="Queue options" />
      </button>
      {open ? (
        <div className="media-menu-list" role="menu">
          <button type="button" role="menuitem" onClick={() => choose(() => pane.editQueue())}>
            <TavrinIcon icon={EDIT_GLYPH} size={20} />
            Edit queue
          </button>
          <button type="button" role="menuitem" onClick={() => choose(() => void pane.archiveQueue())}>
            <TavrinIcon icon={REMOVE_GLYPH} size={20} />
            Archive queue
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** One queue: who is in it, its filter and its videos. */
export function QueueView({
  pane,
  actions,
}: {
  readonly pane: MediaQueuesState;
  /**
   * Needed for the watched toggle of a row; opening, filtering and sharing go through the pane.
   */
  readonly actions: WatchItemActions;
}) {
  const queue = pane.selectedQueue;
  // This list is already filtered, so an empty one can mean that the queue has videos which the
  // filter hides. That is why the empty text depends on the filter: "Nothing waiting to be
  // watched." appears for "unwatched", the general wording for the other two.
  const visible = pane.visibleItems;
  // The two permissions act differently. Without canEditQueue the add button stays in view but is
  // disabled; without canManageQueue the options menu is not drawn at all.
  return (
    <PullList pane={pane} id="media.queue.list">
      <MediaHeader
        title={mediaQueueDisplayTitle(queue, pane.currentUserId)}
        onBack={() => void pane.handleBack()}
      />
      <div className="media-title-row">
        <span className="classic-grow media-two-lines classic-muted">
          {mediaQueueMemberSummary(queue, pane.currentUserId)}
        </span>
        <button
          type="button"
          className="classic-icon-button media-icon-button"
          title="Add video"
          disabled={!pane.canEditQueue}
          onClick={() => pane.beginShare()}
        >
          <TavrinIcon icon={LINK_GLYPH} size={22} semanticsLabel="Add video" />
        </button>
        {pane.canManageQueue ? <QueueOptions pane={pane} /> : null}
      </div>
      <fieldset className="classic-segments media-switch" aria-label="Show">
        {FILTERS.map(([filter, label]) => (
          <button
            key={filter}
            type="button"
            aria-pressed={pane.filter === filter}
            onClick={() => pane.setFilter(filter)}
          >
            {label}
          </button>
        ))}
      </fieldset>
      {visible.length === 0 ? (
        <p className="classic-muted media-empty">
          {pane.filter === "unwatched" ? "Nothing waiting to be watched." : "No videos in this view."}
        </p>
      ) : (
        <div className="media-list">
          {visible.map((item, index) => (
            <MediaQueueItemTile
              key={String(item.id ?? index)}
              api={pane.api}
              item={item}
              onOpen={() => pane.openItem(item)}
              onToggleWatched={() => void actions.toggleWatched(item)}
            />
          ))}
        </div>
      )}
    </PullList>
  );
}

/** A list of the pane that a pull from its top loads again. */
function PullList({
  pane,
  id,
  children,
}: {
  readonly pane: MediaQueuesState;
  /**
   * Names the list for the semantics layer. The two callers' ids differ by one letter,
   * "media.queues.list" for the home and "media.queue.list" for one queue, so take care when
   * changing either.
   */
  readonly id: string;
  readonly children: ReactNode;
}) {
  // The refresh callback hands back what load returns, where other handlers here drop the result
  // with void. This lets the wrapper follow the reload to its end.
  return (
    <PullToRefresh scrollsWithPage onRefresh={() => pane.load()} semanticsId={id}>
      <div className="media-scroll media-pull">{children}</div>
    </PullToRefresh>
  );
}
