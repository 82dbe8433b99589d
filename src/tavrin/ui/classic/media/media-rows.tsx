/*
 * Draws the rows of the media tab: a tile per queue and a tile per video, the latter with a
 * thumbnail that is fetched separately. The tiles turn loosely typed JSON into text, so missing or
 * odd fields lead to a fallback or a left-out part, not an error. Taps go to the callbacks given
 * by the parent; the only state kept here is the thumbnail's picture.
 */
import { useEffect, useState } from "react";
import {
  jsonText,
  listOfStrings,
  mediaDurationLabel,
  mediaItemStatusLabel,
} from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { fetchWithMediaHeaders } from "../../../classic/task-artifacts.ts";
import { mediaQueueDisplayTitle, mediaQueueMemberSummary } from "../../../media/media-payloads.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import {
  CHEVRON_GLYPH,
  ERROR_GLYPH,
  PLAYLIST_GLYPH,
  UNWATCHED_GLYPH,
  VIDEO_GLYPH,
  WATCHED_GLYPH,
} from "./media-glyphs.ts";

/** Joins the parts of a row's small line; its blanks stay on screen (`media-spaced`). */
export const SEPARATOR = "  |  ";

/**
 * Accepts whole numbers only, with blanks around them allowed: " 12 " gives 12, while "3.5",
 * "many" and a missing value give 0. A minus sign passes, so "-2" gives -2.
 */
function countOf(value: unknown): number {
  const text = jsonText(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : 0;
}

/** A duration label when "duration_seconds" is a number (its whole part); null otherwise. */
export function durationLabelOf(value: unknown): string | null {
  // Rejects numeric text as well as NaN and infinity. The fraction is cut off, not rounded: 125.9
  // is labelled as 125 seconds.
  return typeof value === "number" && Number.isFinite(value) ? mediaDurationLabel(Math.trunc(value)) : null;
}

/** One watch queue in the home list: its name, counts and who else is in it. */
export function MediaQueueTile({
  queue,
  currentUserId,
  onTap,
}: {
  readonly queue: JsonObject;
  readonly currentUserId: string;
  readonly onTap: () => void;
}) {
  const preparing = countOf(queue.downloading_count);
  // The unwatched count is shown even at zero, the preparing count only above it. With 3 unwatched
  // and 1 preparing the line begins "3 unwatched  |  1 preparing  |  ", and the member summary
  // follows.
  const subtitle = [
    `${countOf(queue.unwatched_count)} unwatched`,
    ...(preparing > 0 ? [`${preparing} preparing`] : []),
    mediaQueueMemberSummary(queue, currentUserId),
  ].join(SEPARATOR);
  return (
    <button type="button" className="media-card media-queue-tile" onClick={onTap}>
      <span className="media-avatar" aria-hidden>
        <TavrinIcon icon={PLAYLIST_GLYPH} size={22} />
      </span>
      <span className="media-tile-text">
        <strong className="media-one-line">{mediaQueueDisplayTitle(queue, currentUserId)}</strong>
        <small className="media-two-lines media-spaced">{subtitle}</small>
      </span>
      <TavrinIcon icon={CHEVRON_GLYPH} size={22} color="var(--tavrin-ink-muted)" />
    </button>
  );
}

/** The saved copy's picture, fetched with the member's headers; the fixed box when it cannot be had. */
function Thumbnail({ api, item }: { readonly api: QuorlinApi; readonly item: JsonObject }) {
  const status = jsonText(item.source_status) || "queued";
  const sourceId = jsonText(item.source_id);
  // A ready status without a source id has nothing to fetch, so it counts as not ready and gets
  // the status box.
  const ready = status === "ready" && sourceId !== "";
  // Null while loading, "failed" after a refused fetch, otherwise the object URL of the picture.
  const [picture, setPicture] = useState<string | "failed" | null>(null);
  useEffect(() => {
    if (!ready) return;
    // Kept in the effect as well as in state, so that the cleanup revokes exactly the URL made by
    // this run.
    let url: string | null = null;
    let live = true;
    fetchWithMediaHeaders(api, api.sharedMediaThumbnailUri(sourceId)).then(
      (bytes) => {
        // The fetch is not cancelled on cleanup, so its answer can come late. Stopping before
        // createObjectURL matters: a URL made after the cleanup would never be revoked and would
        // hold its bytes in memory.
        if (!live) return;
        url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        setPicture(url);
      },
      () => {
        if (live) setPicture("failed");
      },
    );
    // Runs on unmount and before a fetch for another source or api; from then on this run can
    // neither set the picture nor create a URL.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [api, ready, sourceId]);
  if (ready && picture !== null && picture !== "failed") {
    return <img className="media-thumb" src={picture} alt="" />;
  }
  // Reached both while the picture loads and after it failed, so the row keeps the same box in
  // either case.
  if (ready) {
    return (
      <span className="media-thumb" data-fallback>
        <TavrinIcon icon={VIDEO_GLYPH} size={26} color="#5b6b68" />
      </span>
    );
  }
  // A "failed" status shows the error icon; anything else that reaches this point, such as
  // "queued", shows the spinner.
  return (
    <span className="media-thumb" data-status={status}>
      {status === "failed" ? <TavrinIcon icon={ERROR_GLYPH} size={24} /> : <span className="media-spinner" />}
    </span>
  );
}

/** One video of a queue: picture, title, status line, comment, tags and the watched button. */
export function MediaQueueItemTile({
  api,
  item,
  onOpen,
  onToggleWatched,
}: {
  readonly api: QuorlinApi;
  readonly item: JsonObject;
  readonly onOpen: () => void;
  readonly onToggleWatched: () => void;
}) {
  const status = mediaItemStatusLabel(item.source_status);
  // A blank title gives way to the status label, which then appears twice: as the heading and at
  // the start of the small line.
  const title = jsonText(item.title).trim() || status;
  const addedBy = jsonText(item.added_by_name);
  const duration = durationLabelOf(item.duration_seconds);
  // Only the status is certain to be there. With a duration and a name the line reads status,
  // duration, "from Ana", joined by the separator; without them it is the status alone.
  const line = [
    status,
    ...(duration === null ? [] : [duration]),
    ...(addedBy === "" ? [] : [`from ${addedBy}`]),
  ];
  const caption = jsonText(item.caption);
  const tags = listOfStrings(item.tags);
  // Any value but null or undefined counts as watched, since the time itself is not read here.
  const watched = item.viewer_watched_at !== undefined && item.viewer_watched_at !== null;
  // The two buttons are siblings because HTML does not allow a button inside a button; it also
  // keeps a tap on the watched mark from opening the video.
  return (
    <div className="media-card media-item-tile">
      <button type="button" className="media-item-open" onClick={onOpen}>
        <Thumbnail api={api} item={item} />
        <span className="media-tile-text">
          <strong className="media-two-lines">{title}</strong>
          <small className="media-one-line media-spaced">{line.join(SEPARATOR)}</small>
          {caption === "" ? null : <span className="media-two-lines">{caption}</span>}
          {tags.length === 0 ? null : (
            <span className="media-one-line media-spaced media-tags">
              {tags.map((tag) => `#${tag}`).join("  ")}
            </span>
          )}
        </span>
      </button>
      <button
        type="button"
        className="classic-icon-button media-icon-button"
        title={watched ? "Mark unwatched" : "Mark watched"}
        onClick={onToggleWatched}
      >
        <TavrinIcon
          icon={watched ? WATCHED_GLYPH : UNWATCHED_GLYPH}
          size={24}
          fill={watched}
          color={watched ? "var(--tavrin-accent)" : undefined}
          semanticsLabel={watched ? "Mark unwatched" : "Mark watched"}
        />
      </button>
    </div>
  );
}
