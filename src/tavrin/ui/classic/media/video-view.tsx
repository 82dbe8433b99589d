/*
 * Draws the selected video of a queue and supplies the dialog for its comment and tags. The view
 * first turns the item's loose JSON record into display values with fallbacks, then picks a
 * player, a failure box or a waiting box by the source status. Its buttons call the actions
 * object, while the pane supplies permissions, the api and the draft of a new comment. The dialog
 * stands apart from the view: a caller awaits askVideoDetails, gets the entered texts or null, and
 * can ask again with a reason when a save was refused.
 */
import { useState } from "react";
import { jsonText, listOfMaps, listOfStrings } from "../../../../foundation/json/json-readers.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { MediaQueuesState } from "../../../classic/media/media-queues.ts";
import type { WatchItemActions } from "../../../classic/media/watch-item-actions.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import {
  CHECK_GLYPH,
  CLOSE_GLYPH,
  COMMENT_GLYPH,
  DELETE_GLYPH,
  EDIT_GLYPH,
  OPEN_GLYPH,
  REMOVE_GLYPH,
  RETRY_GLYPH,
  SAVE_GLYPH,
  SEND_GLYPH,
  TAG_GLYPH,
  UNDO_GLYPH,
} from "./media-glyphs.ts";
import { MediaHeader } from "./media-header.tsx";
import { durationLabelOf, SEPARATOR } from "./media-rows.tsx";
import { SharedMediaPlayer } from "./shared-media-player.tsx";

/**
 * Collects text and saves nothing itself. Both values go back through close exactly as typed, with
 * the tags still one string, so splitting and checking them is left to the caller.
 */
function DetailsSheet({
  caption,
  tags,
  refusal,
  close,
}: {
  /**
   * Used as the starting text alone: the input is created on the first render, and a later change
   * of this prop would not reach it. The same holds for tags.
   */
  readonly caption: string;
  readonly tags: string;
  /**
   * Null on a first ask. A text here is shown as an alert above the fields, so it is met before
   * the words it concerns.
   */
  readonly refusal: string | null;
  /**
   * Null means that nothing should change. Two empty strings are a real answer, given when the
   * member clears both fields and presses Save, so a caller must test for null and not for empty
   * text.
   */
  readonly close: (answer: { caption: string; tags: string } | null) => void;
}) {
  // The two inputs live only as long as the dialog.
  const [fields] = useState(() => ({ caption: new ValueNotifier(caption), tags: new ValueNotifier(tags) }));
  return (
    <SheetFrame title="Video details">
      <div className="media-form media-details">
        {refusal === null ? null : (
          <p className="media-error" role="alert">
            {refusal}
          </p>
        )}
        <TavrinField controller={fields.caption} label="Comment" minLines={2} maxLines={5} autofocus />
        <TavrinField controller={fields.tags} label="Tags" hint="Funny, recipe, watch with kids" />
        <div className="media-buttons" style={{ justifyContent: "flex-end" }}>
          <button type="button" className="classic-button media-button" onClick={() => close(null)}>
            <TavrinIcon icon={CLOSE_GLYPH} size={20} />
            Cancel
          </button>
          <button
            type="button"
            className="classic-button media-button"
            data-tone="filled"
            onClick={() => close({ caption: fields.caption.value, tags: fields.tags.value })}
          >
            <TavrinIcon icon={SAVE_GLYPH} size={20} />
            Save
          </button>
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * The "Video details" dialog; null when the member cancels or dismisses it.
 * After a save that did not go, it holds her words under the reason.
 */
export async function askVideoDetails(
  place: KitPlace,
  caption: string,
  tags: string,
  refusal: string | null,
): Promise<{ caption: string; tags: string } | null> {
  // Each call opens a new sheet with new inputs. To keep the member's words after a refused save,
  // the caller has to pass in what she typed, not the values still stored on the item.
  const answer = await showTavrinSheet<{ caption: string; tags: string } | null>(place, (close) => (
    <DetailsSheet caption={caption} tags={tags} refusal={refusal} close={close} />
  ));
  // Folds an undefined answer into the same null that Cancel gives, so callers have one value to
  // test for.
  return answer ?? null;
}

/** One video of the open queue: its saved copy, details, actions, who watched and comments. */
export function VideoView({
  pane,
  actions,
}: {
  /**
   * The draft of a new comment lives in the pane's commentText. That is why the field's send key
   * and the post button can both call addComment without passing any text.
   */
  readonly pane: MediaQueuesState;
  readonly actions: WatchItemActions;
}) {
  const item = pane.selectedItem;
  // The waiting page keeps its header, so the member can go back while no item is there. The lines
  // below rely on this return, since they read the item's fields without further null checks.
  if (item === null) {
    return (
      <div className="media-scroll">
        <MediaHeader title="Video" onBack={() => void pane.handleBack()} />
        <span className="media-spinner" role="progressbar" aria-label="Loading video" />
      </div>
    );
  }
  // Only "ready" and "failed" have boxes of their own. An empty status becomes "queued", and that
  // or any other value ends in the box that says a local copy is being prepared.
  const status = jsonText(item.source_status) || "queued";
  // What counts is that the field is filled, not what it holds: any value other than null or
  // undefined marks the video as watched by this viewer. The button's icon and wording follow from
  // it.
  const watched = item.viewer_watched_at !== undefined && item.viewer_watched_at !== null;
  // Stands in the header and again as the heading below the player, so the fallback is settled
  // once for both.
  const title = jsonText(item.title) || "Shared video";
  const creator = jsonText(item.creator_name);
  const duration = durationLabelOf(item.duration_seconds);
  const addedBy = jsonText(item.added_by_name);
  // Gathers just the parts that exist, so the separator never hangs at either end. With no
  // duration and an adder named Sam the line is "Added by Sam"; with neither part the array is
  // empty and the line is not drawn.
  const line = [...(duration === null ? [] : [duration]), ...(addedBy === "" ? [] : [`Added by ${addedBy}`])];
  const caption = jsonText(item.caption);
  const tags = listOfStrings(item.tags);
  // Lists who has watched according to the record. It is separate from the watched flag above,
  // which speaks for the current viewer alone.
  const watchers = listOfMaps(item.watched_by).map((person) => jsonText(person.display_name));
  const comments = listOfMaps(item.comments);
  // The player's key is the item id. SharedMediaPlayer takes its item once, on mount, so without
  // the key a switch to another video would go on playing the old one; a refreshed record with the
  // same id keeps the player running. The progress callback is new on each render and closes over
  // the latest item, which the player picks up through its ref. Of the action buttons, Details and
  // Remove need canEditQueue, while the watched toggle and Original stay open to every viewer.
  return (
    <div className="media-scroll">
      <MediaHeader title={title} onBack={() => void pane.handleBack()} />
      {status === "ready" ? (
        <SharedMediaPlayer
          key={jsonText(item.id)}
          api={pane.api}
          item={item}
          onProgress={(seconds, completed) => actions.savePlaybackProgress(item, seconds, completed)}
        />
      ) : status === "failed" ? (
        <div className="media-error-box">
          <strong>Download failed</strong>
          <span>{jsonText(item.last_error) || "This source could not be saved."}</span>
          <button
            type="button"
            className="classic-button media-button"
            onClick={() => void actions.retrySource(item)}
          >
            <TavrinIcon icon={RETRY_GLYPH} size={20} />
            Retry
          </button>
        </div>
      ) : (
        <div className="media-preparing-box" role="status">
          <span className="media-spinner" data-small />
          Preparing a local copy...
        </div>
      )}
      <h3 className="media-video-title">{title}</h3>
      {creator === "" ? null : <p className="classic-muted">{creator}</p>}
      {line.length === 0 ? null : (
        <small className="classic-muted media-spaced">{line.join(SEPARATOR)}</small>
      )}
      {caption === "" ? null : <p>{caption}</p>}
      {tags.length === 0 ? null : (
        <div className="media-chips">
          {tags.map((tag) => (
            <span key={tag} className="media-chip">
              <TavrinIcon icon={TAG_GLYPH} size={16} />
              {tag}
            </span>
          ))}
        </div>
      )}
      <div className="media-buttons">
        <button
          type="button"
          className="classic-button media-button"
          data-tone="filled"
          onClick={() => void actions.toggleWatched(item)}
        >
          <TavrinIcon icon={watched ? UNDO_GLYPH : CHECK_GLYPH} size={20} />
          {watched ? "Mark unwatched" : "Mark watched"}
        </button>
        <button
          type="button"
          className="classic-button media-button"
          disabled={!pane.canEditQueue}
          onClick={() => void actions.editItem(item)}
        >
          <TavrinIcon icon={EDIT_GLYPH} size={20} />
          Details
        </button>
        <button
          type="button"
          className="classic-button media-button"
          onClick={() => void actions.openOriginal(item)}
        >
          <TavrinIcon icon={OPEN_GLYPH} size={20} />
          Original
        </button>
        <button
          type="button"
          className="classic-icon-button media-icon-button"
          data-outlined
          title="Remove from queue"
          disabled={!pane.canEditQueue}
          onClick={() => void actions.removeItem(item)}
        >
          <TavrinIcon icon={REMOVE_GLYPH} size={20} semanticsLabel="Remove from queue" />
        </button>
      </div>
      {watchers.length === 0 ? null : (
        <small className="classic-muted">Watched by {watchers.join(", ")}</small>
      )}
      <hr className="media-divider" />
      <h3 className="media-heading">Comments</h3>
      {comments.length === 0 ? (
        <p className="classic-muted">No comments yet.</p>
      ) : (
        <ul className="media-comments">
          {comments.map((comment, index) => {
            // Serves both as row key and as the argument for deleting. An empty id falls back to
            // the position for the key alone.
            const id = jsonText(comment.id);
            // Both sides are compared as text, so the comment's user id goes through jsonText
            // first.
            const mine = jsonText(comment.user_id) === pane.currentUserId;
            // The delete button appears for the comment's author and for anyone who can manage the
            // queue. A plain member thus sees it beside her own comments, a manager beside all of
            // them. A comment without a user name is shown as from "Family member".
            return (
              <li key={id || index} className="media-comment">
                <TavrinIcon icon={COMMENT_GLYPH} size={20} color="var(--tavrin-accent)" />
                <span className="media-tile-text">
                  <strong>{jsonText(comment.user_name) || "Family member"}</strong>
                  <span>{jsonText(comment.body)}</span>
                </span>
                {mine || pane.canManageQueue ? (
                  <button
                    type="button"
                    className="classic-icon-button media-icon-button"
                    title="Delete comment"
                    onClick={() => void actions.deleteComment(id)}
                  >
                    <TavrinIcon icon={DELETE_GLYPH} size={20} semanticsLabel="Delete comment" />
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      <div className="media-comment-row">
        <div className="classic-grow">
          <TavrinField
            controller={pane.commentText}
            label="Add a comment"
            maxLines={4}
            inputAction="send"
            onSubmitted={() => void actions.addComment()}
          />
        </div>
        <button
          type="button"
          className="classic-icon-button media-icon-button"
          title="Post comment"
          onClick={() => void actions.addComment()}
        >
          <TavrinIcon icon={SEND_GLYPH} size={22} semanticsLabel="Post comment" />
        </button>
      </div>
    </div>
  );
}
