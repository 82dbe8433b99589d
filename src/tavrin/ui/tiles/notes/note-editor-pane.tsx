import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { officeCopyTitle } from "../../../contracts/writes/save-conflict.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { NoteConflict } from "../../../data/notes/notes-repo.ts";
import { type NoteDraft, notesViewOf } from "../../../data/notes/notes-view.ts";
import { str } from "../../../data/repo-json.ts";
import { hasReplyMarkup, ReplyMarkdown } from "../../components/reply-markdown-view.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useHandFocusBack } from "../../kit/panes/layer-focus.ts";
import { PaneBarPill } from "../../kit/panes/pane-bar.tsx";
import { usePageShown, usePopSelf } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { askConflict } from "../office/ask-conflict.tsx";
import { OfficeSharing } from "../office/office-sharing.ts";
import { officeConflictLine } from "../office/office-words.ts";
import { editOfficeSharing } from "../office/sharing-editor.tsx";
import { SharingLine } from "../office/sharing-line.tsx";
import {
  draftKeyOf,
  draftOf,
  editsOf,
  keptOver,
  type NoteEdits,
  noteSaveInput,
  noteUnsaved,
} from "./note-editing.ts";
import { NotesGlyphs } from "./notes-glyphs.ts";
import { notesExplain, sharedByLine } from "./notes-words.ts";
import "./notes.css";
import { RunUndoTextarea } from "../../kit/fields/run-undo-textarea.tsx";

const TITLE = textCss(TavrinType.titleStage);
const BODY = textCss(TavrinType.body);

/**
 * One note to read, edit, share or delete, or a new one. It saves only when
 * asked; while it holds unsaved edits they are also kept as the note's
 * draft, so an editor closed by another open loses nothing.
 */
export function NoteEditorPane(props: { readonly stores: L2bStores; readonly note: JsonObject | null }) {
  const { stores, note } = props;
  const place = useKitPlace();
  const shown = usePageShown();
  const popSelf = usePopSelf();
  const handFocusBack = useHandFocusBack();
  const colors = useTavrinColors();
  const household = useListenable(stores.household);
  const view = notesViewOf(stores);
  const key = draftKeyOf(note);
  const [edits, setEdits] = useState<NoteEdits>(() => ({
    title: str(note?.title),
    body: str(note?.body),
    sharing: OfficeSharing.of(note),
  }));
  const latest = useRef(edits);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const [editing, setEditing] = useState(true);
  const unsaved = useMemo(() => new ValueNotifier(false), []);
  // The draft this editor kept last, so that it drops only its own.
  const kept = useRef<NoteDraft | null>(null);
  // The note's "updated_at" the edits began from: a save over a newer one asks first.
  const basedOn = useRef(str(note?.updated_at));
  const bodyField = useRef<HTMLTextAreaElement>(null);
  const titleField = useRef<HTMLInputElement>(null);

  const isNew = note === null;
  const canEdit = isNew || stores.notes.canEdit(note);
  const canShare = isNew || stores.notes.canShare(note);

  const dropDraft = () => {
    if (kept.current !== null) view.dropDraft(key, kept.current);
    kept.current = null;
  };
  const change = (next: NoteEdits) => {
    latest.current = next;
    setEdits(next);
    unsaved.value = noteUnsaved(note, next);
    if (!unsaved.value) {
      dropDraft();
      return;
    }
    kept.current = draftOf(next, basedOn.current);
    view.keepDraft(key, kept.current);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: starts once, on the note it was made for
  useEffect(() => {
    // Discarding on leaving, or a save, clears the flag from outside.
    const cleared = () => {
      if (!unsaved.value) dropDraft();
    };
    unsaved.addListener(cleared);
    if (isNew) titleField.current?.focus();
    const draft = view.draftOf(key);
    if (draft !== null) {
      kept.current = draft;
      basedOn.current = draft.basedOn;
      change(editsOf(draft));
      if (unsaved.value) tavrinToast(stores.services, "Your unsaved changes are back. Save keeps them.");
    }
    return () => unsaved.removeListener(cleared);
  }, []);

  /** `over` is the version the member chose to replace, when this save follows her "Keep mine". */
  const save = async (over: JsonObject | null = null): Promise<boolean> => {
    const sent = latest.current;
    // A blank new note is nothing to save; a blanked existing one is a change like any other.
    if (isNew && sent.title.trim() === "" && sent.body.trim() === "") {
      tavrinToast(stores.services, "Write a title or a note first.");
      return true;
    }
    if (savingNow.current) return false;
    savingNow.current = true;
    setSaving(true);
    let conflict: NoteConflict;
    try {
      // One who may not share sends the note's own visibility: as home has it, after a conflict.
      const saved = await stores.notes.save(noteSaveInput(over ?? note, sent, canShare, basedOn.current));
      unsaved.value = false;
      dropDraft();
      tavrinToast(stores.services, saved.held ? "Sent to the owner to approve" : "Saved");
      // Her next keys go to the note she saved, not to the button that opened this editor.
      const page = titleField.current?.ownerDocument;
      const card = `[data-tavrin-id="tavrin.stage.notes.card.${saved.id}"]`;
      if (saved.id !== "" && page !== undefined) handFocusBack(() => page.querySelector(card));
      popSelf();
      return true;
    } catch (error) {
      if (!(error instanceof NoteConflict)) {
        tavrinToast(stores.services, notesExplain(error));
        return false;
      }
      conflict = error;
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
    if (!shown()) return false;
    const now = conflict.current;
    if (over !== null && now !== null) {
      // Saved again with the same words (a restarted home makes its rows anew): hers still replace those, once.
      if (sameWords(over, now)) {
        basedOn.current = str(now.updated_at);
        return save();
      }
      return settle(conflict, sent, "It changed again before yours was saved. ");
    }
    return settle(conflict, sent);
  };

  // Someone saved the note after these edits began: nothing is lost without the member's word.
  const settle = async (conflict: NoteConflict, sent: NoteEdits, again = ""): Promise<boolean> => {
    const line = again + officeConflictLine(conflict, household.myId);
    const choice = await askConflict(place, line, sent.title, "note", "Your words replace theirs.");
    if (!shown()) return false;
    if (choice === "keepMine") {
      const current = conflict.current;
      basedOn.current = str(current?.updated_at);
      if (note !== null && current !== null) change(keptOver(note, latest.current, current));
      return save(current);
    }
    if (choice !== "loadTheirs") return false;
    const copyTitle = officeCopyTitle(sent.title);
    try {
      await stores.notes.save({ title: copyTitle, body: sent.body, visibility: "private" });
    } catch (error) {
      tavrinToast(
        stores.services,
        `Your words could not be kept as a copy, so nothing changed: ${notesExplain(error)}`,
      );
      return false;
    }
    unsaved.value = false;
    dropDraft();
    tavrinToast(stores.services, `Your words are in "${copyTitle}"`);
    // The stage opens theirs in a fresh editor, in place of this one.
    if (conflict.current !== null) view.requestOpen(str(conflict.current.id));
    else popSelf();
    return false;
  };

  const remove = async () => {
    if (note === null) return;
    const title = str(note.title);
    const sure = await confirmTavrin(place, "Delete note", `Delete "${title}"?`);
    if (!sure || !shown()) return;
    let held: boolean;
    try {
      held = await stores.notes.delete(str(note.id));
    } catch (error) {
      tavrinToast(stores.services, notesExplain(error));
      return;
    }
    unsaved.value = false;
    dropDraft();
    tavrinToast(stores.services, held ? "Sent to the owner to approve" : `Deleted ${title}`);
    popSelf();
  };

  const editSharing = async () => {
    const next = await editOfficeSharing(place, household, {
      sharing: latest.current.sharing,
      ownerId: str(note?.owner_user_id),
      kindWord: "note",
      idPrefix: "tavrin.stage.notes.sharing",
    });
    if (next === null || !shown() || savingNow.current) return;
    change({ ...latest.current, sharing: next });
  };

  const toggleBody = () => {
    const next = !editing;
    setEditing(next);
    if (next) stores.env.clock.setTimeout(() => bodyField.current?.focus(), 0);
  };

  const marked = hasReplyMarkup(edits.body);
  const actions: ReactNode[] = [];
  if (canEdit && marked) {
    actions.push(
      <TavrinIconButton
        key="mode"
        icon={editing ? NotesGlyphs.formatted : NotesGlyphs.editText}
        tooltip={editing ? "Show it formatted" : "Edit the text"}
        semanticsId="tavrin.stage.notes.body_mode"
        onTap={toggleBody}
      />,
    );
  }
  if (!isNew && canEdit) {
    actions.push(
      <TavrinIconButton
        key="delete"
        icon={NotesGlyphs.delete}
        tooltip="Delete note"
        semanticsId="tavrin.stage.notes.delete"
        onTap={() => void remove()}
      />,
    );
  }
  if (canEdit) {
    actions.push(
      <PaneBarPill
        key="save"
        title={saving ? "Saving…" : "Save"}
        tone="teal"
        semanticsId="tavrin.stage.notes.save"
        onTap={saving ? null : () => void save()}
      />,
    );
  }

  const ink = cssColor(colors.ink);
  const asField = (editing && canEdit) || !marked;
  const body = (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <input
        className="tavrin-note-title"
        aria-label="Title"
        placeholder="Title"
        autoCapitalize="sentences"
        ref={titleField}
        disabled={!canEdit || saving}
        value={edits.title}
        onChange={(event) => change({ ...latest.current, title: event.target.value })}
        style={{ ...TITLE, color: ink }}
      />
      <SharingLine
        text={canShare ? edits.sharing.summary(household) : sharedByLine(note, household)}
        sharing={edits.sharing}
        kindWord="note"
        semanticsId="tavrin.stage.notes.sharing"
        onTap={canShare ? () => void editSharing() : null}
        tapGlyph={NotesGlyphs.chevron}
        lines={2}
      />
      {asField ? (
        <RunUndoTextarea
          ref={bodyField}
          className="tavrin-note-body"
          aria-label="Note"
          placeholder="Write here"
          autoCapitalize="sentences"
          rows={12}
          disabled={!canEdit || saving}
          value={edits.body}
          onChange={(event) => change({ ...latest.current, body: event.target.value })}
          style={{ ...BODY, color: ink }}
        />
      ) : (
        <div className="tavrin-note-body-view" data-tavrin-id="tavrin.stage.notes.body_view">
          <ReplyMarkdown text={edits.body} />
        </div>
      )}
    </div>
  );
  return (
    <TavrinPane
      title={isNew ? "New note" : "Note"}
      actions={actions}
      body={body}
      dirty={unsaved}
      onSave={() => save()}
    />
  );
}

/** Whether two versions of a note hold the same title and text. */
function sameWords(a: JsonObject, b: JsonObject): boolean {
  return str(a.title) === str(b.title) && str(a.body) === str(b.body);
}
