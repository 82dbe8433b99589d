/*
 * Draws two forms of the watch-queue pane: one names a queue and ticks its people, the other sends
 * a video link to ticked queues. Neither form keeps state of its own. The text fields bind to
 * controllers on the pane, ticks go out through its toggle methods and come back as id lists, and
 * the final button calls the pane to save or submit. Both forms also show the pane's single
 * message and busy flag. Apart from the share link, which the composer listens to itself, a change
 * on the pane shows here when the parent renders again.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { MediaQueuesState } from "../../../classic/media/media-queues.ts";
import { type ParsedColor, parseColor } from "../../../classic/parse-color.ts";
import { initials, mediaQueueDisplayTitle, mediaQueueMemberSummary } from "../../../media/media-payloads.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { InitialsDisc } from "../../kit/marks/initials-disc.tsx";
import type { Argb } from "../../theme/argb.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { LINK_GLYPH, PEOPLE_GLYPH, SAVE_GLYPH, SEND_GLYPH } from "./media-glyphs.ts";
import { MediaHeader } from "./media-header.tsx";

// A person without a colour of their own gets the app's teal.
const TEAL: Argb = 0xff2e7d72;
/**
 * Scales a colour part from the range 0 to 1 onto 0 to 255 and rounds it, so 0.5 becomes 127.5 and
 * then 128. There is no clamping: a value above 1 would not fit its byte and would spill into the
 * neighbouring part in argbOf.
 */
const channel = (v: number) => Math.round(v * 255);
/**
 * Packs the four parts into one number, alpha in the top byte, then red, green and blue. Opaque
 * colour with red 1, green 0.5 and blue 0 gives 0xffff8000. A null colour gives the teal above.
 */
function argbOf(color: ParsedColor | null): Argb {
  if (color === null) return TEAL;
  // JavaScript's bit operators work on signed 32-bit numbers, so an alpha of 128 or more turns the
  // result negative. The closing unsigned shift by zero brings it back: the teal's own parts would
  // otherwise come out as -13730446 instead of 0xff2e7d72.
  return (
    ((channel(color.alpha) << 24) |
      (channel(color.red) << 16) |
      (channel(color.green) << 8) |
      channel(color.blue)) >>>
    0
  );
}

/**
 * Takes the icon's place while the pane is busy, so the button keeps its words beside the spinner.
 * It does not block presses; each form disables its own button for that.
 */
function BusyIcon({ busy, icon }: { readonly busy: boolean; readonly icon: number }) {
  return busy ? (
    <span className="media-spinner" data-small data-light />
  ) : (
    <TavrinIcon icon={icon} size={20} />
  );
}

/** A new queue, or the open one: its name and who watches together. */
export function QueueEditor({ pane }: { readonly pane: MediaQueuesState }) {
  const me = pane.currentUserId;
  // The member is left out of the list, compared by id as text. The test for an empty list comes
  // after this, so a member who is the sole candidate sees the hint about contacts and not a blank
  // space.
  const people = pane.candidates.filter((candidate) => jsonText(candidate.id) !== me);
  return (
    <div className="media-scroll">
      <MediaHeader
        title={pane.editingExisting ? "Edit watch queue" : "New watch queue"}
        onBack={() => void pane.handleBack()}
      />
      <SectionCard
        icon={PEOPLE_GLYPH}
        title={pane.editingExisting ? "Queue settings" : "Who watches together?"}
        fill
      >
        <div className="media-form">
          <TavrinField
            controller={pane.queueName}
            label="Queue name (optional)"
            hint="Names are used automatically when left blank"
          />
          <h3 className="media-heading">People</h3>
          {people.length === 0 ? (
            <p className="classic-muted">
              No available contacts yet. Existing household members and chat contacts appear here.
            </p>
          ) : (
            people.map((person) => {
              // The same text serves as row key, as the value looked up in memberIds and as the
              // argument of toggleMember, so a tick is found again under the id it was stored
              // with.
              const id = jsonText(person.id);
              const name = jsonText(person.display_name);
              // The checkbox is controlled: its tick follows memberIds and not the click itself.
              // The avatar is hidden from screen readers because the name stands right beside it,
              // with "Person" in place of an empty one.
              return (
                <label key={id} className="media-check-row">
                  <input
                    type="checkbox"
                    checked={pane.memberIds.includes(id)}
                    onChange={(event) => pane.toggleMember(id, event.currentTarget.checked)}
                  />
                  <span aria-hidden>
                    <InitialsDisc
                      text={initials(name)}
                      color={argbOf(parseColor(jsonText(person.avatar_color)))}
                      diameter={40}
                    />
                  </span>
                  <span className="media-tile-text">
                    <strong>{name || "Person"}</strong>
                    <small>@{jsonText(person.handle)}</small>
                  </span>
                </label>
              );
            })
          )}
          {pane.message === "" ? null : (
            <p className="media-error" role="alert">
              {pane.message}
            </p>
          )}
          <button
            type="button"
            className="classic-button media-button media-wide"
            data-tone="filled"
            disabled={pane.busy}
            onClick={() => void pane.saveQueue()}
          >
            <BusyIcon busy={pane.busy} icon={SAVE_GLYPH} />
            Save queue
          </button>
        </div>
      </SectionCard>
    </div>
  );
}

/** Adds a video link to watch queues: the link, a comment, tags and the queues ticked. */
export function ShareComposer({ pane }: { readonly pane: MediaQueuesState }) {
  // Draws the form again when the link changes. The comment and tags controllers are just handed
  // to their fields and need no such listening here. As a hook it has to run on each render, ahead
  // of any return.
  useListenable(pane.shareLink);
  const me = pane.currentUserId;
  // The submit button is locked while busy and when no queue exists. Having queues but none ticked
  // leaves it enabled, so that case reaches submitShare. The message doubles as progress and
  // error: during a submit it is a quiet status, afterwards an alert. A queue begun from here
  // passes returnToShare, which the home list does not.
  return (
    <div className="media-scroll">
      <MediaHeader title="Share a video" onBack={() => void pane.handleBack()} />
      <SectionCard icon={LINK_GLYPH} title="Add to watch queues" fill>
        <div className="media-form">
          <TavrinField
            controller={pane.shareLink}
            label="Video link"
            keyboardType="url"
            capitalization="none"
          />
          <TavrinField
            controller={pane.shareCaption}
            label="Comment (optional)"
            hint="This looks hilarious"
            minLines={2}
            maxLines={5}
          />
          <TavrinField controller={pane.shareTags} label="Tags (optional)" hint="Funny, recipe, kids" />
          <div className="media-title-row">
            <h3 className="media-heading classic-grow">Send to</h3>
            <button
              type="button"
              className="classic-icon-button media-icon-button"
              title="New watch queue"
              onClick={() => pane.newQueue({ returnToShare: true })}
            >
              <TavrinIcon icon={PEOPLE_GLYPH} size={22} semanticsLabel="New watch queue" />
            </button>
          </div>
          {pane.queues.length === 0 ? (
            <p className="classic-muted">Create a watch queue before sharing a video.</p>
          ) : (
            pane.queues.map((queue, index) => {
              const id = jsonText(queue.id);
              // An empty id falls back to the row's position as key, since several rows with the
              // same empty key would confuse React's matching of rows.
              return (
                <label key={id || index} className="media-check-row">
                  <input
                    type="checkbox"
                    checked={pane.shareQueueIds.includes(id)}
                    onChange={(event) => pane.toggleShareQueue(id, event.currentTarget.checked)}
                  />
                  <span className="media-tile-text">
                    <strong className="media-one-line">{mediaQueueDisplayTitle(queue, me)}</strong>
                    <small className="media-one-line">{mediaQueueMemberSummary(queue, me)}</small>
                  </span>
                </label>
              );
            })
          )}
          <button
            type="button"
            className="classic-button media-button media-wide"
            data-tone="filled"
            disabled={pane.busy || pane.queues.length === 0}
            onClick={() => void pane.submitShare()}
          >
            <BusyIcon busy={pane.busy} icon={SEND_GLYPH} />
            Add video
          </button>
          {pane.message === "" ? null : (
            <p className={pane.busy ? "media-status" : "media-error"} role={pane.busy ? "status" : "alert"}>
              {pane.message}
            </p>
          )}
        </div>
      </SectionCard>
    </div>
  );
}
