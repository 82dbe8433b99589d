import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ChatCapitalizationFormatter, type FieldValue } from "../../../classic/chat/chat-capitalization.ts";
import type { ChatComposer, ImageSource } from "../../../classic/chat/chat-composer.ts";
import { RunUndoTextarea } from "../../kit/fields/run-undo-textarea.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

const MIC_GLYPH = 0xe029;
const CLIP_GLYPH = 0xe226;
const SEND_GLYPH = 0xe163;
const NO_REGION = { start: -1, end: -1 };
const MAX_LINES = 4;

function fieldValueOf(field: HTMLTextAreaElement, composing: boolean): FieldValue {
  const text = field.value;
  return {
    text,
    selection: { base: field.selectionStart, extent: field.selectionEnd },
    // The browser does not say where the composition sits; what matters is that one runs.
    composing: composing && text.length > 0 ? { start: 0, end: text.length } : NO_REGION,
  };
}

function AttachMenu({ composer }: { readonly composer: ChatComposer }) {
  const [open, setOpen] = useState(false);
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key === "Escape" && open) {
      event.stopPropagation();
      setOpen(false);
    }
  };
  const pick = (source: ImageSource) => {
    setOpen(false);
    void composer.attachImage(source);
  };
  return (
    <div className="chat-menu">
      <button
        type="button"
        className="chat-icon-button"
        title="Attach media"
        aria-label="Attach media"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={composer.attaching}
        onClick={() => setOpen((now) => !now)}
        onKeyDown={closeOnEscape}
      >
        {composer.attaching ? (
          <span className="classic-spinner chat-small-spinner" aria-hidden />
        ) : (
          <TavrinIcon icon={CLIP_GLYPH} size={22} />
        )}
      </button>
      {open ? (
        <div className="chat-menu-items chat-menu-up" role="menu" onKeyDown={closeOnEscape}>
          <button type="button" role="menuitem" onClick={() => pick("camera")}>
            Camera
          </button>
          <button type="button" role="menuitem" onClick={() => pick("gallery")}>
            Gallery
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** Dictation, attachments, the message field and send, for the open room. */
export function ComposerRow({ composer }: { readonly composer: ChatComposer }) {
  useListenable(composer);
  const field = useRef<HTMLTextAreaElement>(null);
  const [formatter] = useState(() => new ChatCapitalizationFormatter());
  const composing = useRef(false);
  const last = useRef<FieldValue>({ text: "", selection: { base: 0, extent: 0 }, composing: NO_REGION });

  // Text set from outside (dictation, a failed send) puts the caret at its end.
  const sets = composer.textSets;
  useEffect(() => {
    const el = field.current;
    if (el === null || sets === 0) return;
    el.setSelectionRange(el.value.length, el.value.length);
  }, [sets]);

  useEffect(() => {
    const el = field.current;
    if (el === null) return;
    el.style.height = "auto";
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 22;
    const padding = el.offsetHeight - el.clientHeight + 16;
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + padding)}px`;
  });

  const edited = (el: HTMLTextAreaElement) => {
    const next = formatter.formatEditUpdate(last.current, fieldValueOf(el, composing.current));
    if (next.text !== el.value) {
      el.value = next.text;
      el.setSelectionRange(next.selection.base, next.selection.extent);
    }
    last.current = { ...next, selection: { base: el.selectionStart, extent: el.selectionEnd } };
    composer.setText(next.text);
  };

  const hint = composer.aiRoom ? "Message Tavrin" : "@ai add eggs to groceries";
  return (
    <div className="chat-composer">
      <button
        type="button"
        className="chat-icon-button"
        title="Voice input"
        aria-label="Voice input"
        aria-pressed={composer.listening}
        onClick={() => void composer.listen()}
      >
        <TavrinIcon icon={MIC_GLYPH} size={22} fill={composer.listening} />
      </button>
      <AttachMenu composer={composer} />
      <RunUndoTextarea
        ref={field}
        className="chat-field"
        rows={1}
        aria-label="Message"
        placeholder={hint}
        autoCapitalize="sentences"
        enterKeyHint="send"
        data-tavrin-id="classic.chat.message"
        value={composer.text}
        onChange={(event) => edited(event.currentTarget)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          edited(event.currentTarget);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            void composer.send();
          }
        }}
      />
      <button
        type="button"
        className="chat-send"
        title="Send"
        aria-label="Send"
        onClick={() => void composer.send()}
      >
        <TavrinIcon icon={SEND_GLYPH} size={22} />
      </button>
    </div>
  );
}
