/*
 * Connects an EventAttachmentsState to the browser: a hidden file input supplies files, a dialog
 * confirms removal and a sheet shows images. EventAttachments creates that state in an effect,
 * tells it which event is open and disposes it on unmount. AttachmentList listens to the state and
 * draws it, and its buttons call back into upload, open, remove and load. A file choice travels as
 * a promise whose resolver waits in a ref until the input reports a change or a cancel.
 */
import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import {
  ATTACHMENT_TYPES,
  attachmentName,
  attachmentSize,
  EventAttachmentsState,
  isPdfAttachment,
  type PickedFile,
} from "../../../classic/planner/event-attachments.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ZoomArea } from "../../work/results/image-viewer.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { IconButton, PlannerButton } from "./planner-parts.tsx";

const PDF_GLYPH = 0xe415;
const IMAGE_GLYPH = 0xe3f4;
const CLIP_GLYPH = 0xe226;
const CLOSE_GLYPH = 0xe5cd;
/**
 * The input accepts both extensions and MIME types. The Set lists a type once even if several
 * extensions share it.
 */
const ACCEPT = [
  ...Object.keys(ATTACHMENT_TYPES).map((ext) => `.${ext}`),
  ...new Set(Object.values(ATTACHMENT_TYPES)),
].join(",");

/**
 * Name and size are ready at once, but the contents are read only when bytes() is called, so a
 * file can be turned down by size without loading it.
 */
const pickedOf = (chosen: File | undefined): PickedFile | null =>
  chosen === undefined
    ? null
    : { name: chosen.name, size: chosen.size, bytes: async () => new Uint8Array(await chosen.arrayBuffer()) };

function ImageSheet({
  name,
  url,
  close,
}: {
  readonly name: string;
  readonly url: string;
  readonly close: () => void;
}) {
  return (
    <SheetFrame title={name}>
      <div className="planner-image-view">
        <ZoomArea label={name}>
          <img src={url} alt={name} draggable={false} />
        </ZoomArea>
      </div>
      <div className="planner-buttons" style={{ justifyContent: "flex-end" }}>
        <PlannerButton icon={CLOSE_GLYPH} label="Close" onPress={close} />
      </div>
    </SheetFrame>
  );
}

async function showImage(place: KitPlace, name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  // slice() copies just the bytes in view into a buffer of their own. Without it, .buffer would
  // give the whole underlying buffer: a 10-byte view into 100 bytes would make a 100-byte blob.
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mimeType }));
  try {
    await showTavrinSheet<void>(place, (close) => <ImageSheet name={name} url={url} close={() => close()} />);
  } finally {
    // The URL must outlive the sheet, because the image loads from it, and the browser keeps the
    // blob in memory until it is revoked. The finally block also covers a sheet that fails.
    URL.revokeObjectURL(url);
  }
}

/** The event editor's files: listed, added, opened and removed as home allows. */
export function EventAttachments({
  api,
  eventId,
}: {
  readonly api: () => QuorlinApi;
  readonly eventId: string;
}) {
  const place = useKitPlace();
  // The state's callbacks outlive the render that made them. Reading the place through a ref gives
  // them the current one without making the effect build a new state.
  const placeRef = useRef(place);
  placeRef.current = place;
  const [state, setState] = useState<EventAttachmentsState | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // The resolver of the pick still waiting for an answer, or null when there is none. Whoever
  // answers it also clears it, so a later event cannot answer an old pick.
  const picked = useRef<((file: PickedFile | null) => void) | null>(null);
  const answerPick = (file: PickedFile | null) => {
    picked.current?.(file);
    picked.current = null;
  };
  useEffect(() => {
    const made = new EventAttachmentsState({
      api: api(),
      // The page's own file input, filtered to images and PDFs; the check in code decides.
      pick: () =>
        new Promise((resolve) => {
          const input = fileInput.current;
          if (input === null) return resolve(null);
          // A pick left waiting is answered with null before its resolver is replaced; otherwise
          // its promise would never settle.
          picked.current?.(null);
          picked.current = resolve;
          // Browsers fire no change event when the same file is chosen twice in a row, so the old
          // value is cleared first.
          input.value = "";
          input.click();
        }),
      confirmRemove: (name) =>
        confirmAction(placeRef.current, "Remove attachment?", { message: name, confirmLabel: "Remove" }),
      showImage: (name, bytes, type) => showImage(placeRef.current, name, bytes, type),
    });
    setState(made);
    // Runs on unmount and when api changes identity, so callers should pass a stable function: a
    // new one on each render would discard the state each time.
    return () => made.dispose();
  }, [api]);
  // Runs once the state exists and again when the event id changes, so one state object serves a
  // new event before and after it gets its id.
  useEffect(() => state?.showEvent(eventId), [state, eventId]);
  useEffect(() => {
    const input = fileInput.current;
    const cancel = () => {
      // Closing the file dialog without a choice fires cancel and no change event. Without this
      // answer, the pick would stay pending.
      picked.current?.(null);
      picked.current = null;
    };
    input?.addEventListener("cancel", cancel);
    return () => input?.removeEventListener("cancel", cancel);
  }, []);
  return (
    <>
      <input
        ref={fileInput}
        type="file"
        accept={ACCEPT}
        hidden
        aria-hidden
        tabIndex={-1}
        onChange={(event) => answerPick(pickedOf(event.target.files?.[0]))}
      />
      {state === null ? null : <AttachmentList state={state} />}
    </>
  );
}

function AttachmentList({ state }: { readonly state: EventAttachmentsState }) {
  // The state object changes in place and keeps its identity, so React would not redraw the list
  // without this subscription.
  useListenable(state);
  const { busy } = state;
  return (
    <section className="planner-stack" aria-label="Attachments">
      <h3 className="planner-heading">Attachments</h3>
      {state.event === "" ? (
        <p className="planner-empty">Create the event, then open it to add attachments.</p>
      ) : (
        <>
          <p className="planner-empty">PNG, JPEG, WebP or PDF · Up to 8 MB per file</p>
          {state.canEdit ? (
            <div>
              <PlannerButton
                icon={CLIP_GLYPH}
                label="Add attachment"
                disabled={busy}
                onPress={() => void state.upload()}
              />
            </div>
          ) : null}
          {busy ? <progress className="planner-progress" aria-label="Working" /> : null}
          {state.attachments.map((attachment) => (
            <div key={String(attachment.id)} className="planner-agenda-row">
              <button
                type="button"
                className="planner-agenda-row"
                disabled={busy}
                onClick={() => void state.open(attachment)}
              >
                <span className="classic-timeline-tile">
                  <TavrinIcon
                    icon={isPdfAttachment(attachment) ? PDF_GLYPH : IMAGE_GLYPH}
                    size={20}
                    color="var(--tavrin-accent)"
                  />
                  <span className="classic-timeline-text">
                    <strong>{attachmentName(attachment)}</strong>
                    <small>{attachmentSize(attachment)}</small>
                  </span>
                </span>
              </button>
              {state.canEdit ? (
                <IconButton
                  icon={CLOSE_GLYPH}
                  label="Remove attachment"
                  disabled={busy}
                  onPress={() => void state.remove(attachment)}
                />
              ) : null}
            </div>
          ))}
          {state.error === "" ? null : (
            <div>
              <p className="planner-error" role="alert">
                {state.error}
              </p>
              <PlannerButton icon={0xe5d5} label="Retry" disabled={busy} onPress={() => void state.load()} />
            </div>
          )}
        </>
      )}
    </section>
  );
}
