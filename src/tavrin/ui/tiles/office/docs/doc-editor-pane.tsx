/*
 * Renders one office document pane and ties three holders of its state together: the editing
 * controller owns the body text, caret and undo history, the office file session owns the record,
 * loading and saving, and a ref object holds what must change without a render. Typing reaches the
 * controller, whose listener may add a follow-up edit, tells the session that something changed
 * and redraws the format bar when needed. Format bar commands take the other way round: they
 * compute an edit from the current text and selection and apply it with the listener silenced.
 * Records and drafts come back from the session through callbacks that fill the title and body.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { type DocDraft, docsViewOf } from "../../../../data/notes/docs-view.ts";
import { mapOf, str } from "../../../../data/repo-json.ts";
import { type DocEdit, setLineKind, toggleCheckLine, toggleInline } from "../../../../office/doc-edits.ts";
import { type DocLineKind, parseLine } from "../../../../office/doc-lines.ts";
import { docPlain } from "../../../../office/doc-runs.ts";
import { afterTyping, leaveCaret, leaveCaretAcross } from "../../../../office/doc-typing.ts";
import { useKitPlace } from "../../../kit/kit-place.ts";
import { TavrinPane } from "../../../kit/panes/tavrin-pane.tsx";
import { TavrinEmpty } from "../../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../../kit/tavrin-loading.tsx";
import { useMounted } from "../../../kit/use-mounted.ts";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import { OfficeMoreButton, OfficeSaveButton } from "../office-bar-buttons.tsx";
import { useOfficeFileSession } from "../office-file-session.ts";
import { OfficeGlyphs } from "../office-glyphs.ts";
import { OFFICE_KINDS } from "../office-kinds.ts";
import { type MenuItem, pickFromMenu } from "../office-menu.tsx";
import { officeEditedLine, officeExplain } from "../office-words.ts";
import { useOfficeSend } from "../send-copy-sheet.tsx";
import { SharingLine, sharingText } from "../sharing-line.tsx";
import { DocBodyField } from "./doc-body-field.tsx";
import { DocEditingController } from "./doc-editing-controller.ts";
import { DOC_TEXT_STYLES, DocFormatBar } from "./doc-format-bar.tsx";
import { DocView } from "./doc-view.tsx";
import "../office.css";

type MoreChoice = "send" | "history" | "delete";

const TITLE = textCss(TavrinType.titleStage);
const EDITED = textCss(restyle(TavrinType.mono, { fontSize: 11 }));
const BODY = textCss(TavrinType.body);

/**
 * One doc, read or edited: title, who can use it, who last edited it, the
 * format bar and the body. It saves only when asked; unsaved edits of a pane
 * that goes away are kept as a draft and offered the next time.
 */
export function DocEditorPane(props: { readonly stores: L2bStores; readonly file: JsonObject | null }) {
  const { stores } = props;
  const place = useKitPlace();
  const mounted = useMounted();
  const colors = useTavrinColors();
  const household = useListenable(stores.household);
  const view = docsViewOf(stores);
  const copies = useOfficeSend(stores);
  // Built once for the pane's life, because the undo history, the selection and the listener below
  // all hang on this one object.
  const controller = useMemo(() => new DocEditingController(), []);
  // The controller and the state ref change outside React, so this counter exists only to force a
  // render after they do.
  const [, setBuild] = useState(0);
  const rebuild = () => setBuild((n) => n + 1);
  // The same mutable object on each render. Writing to it draws nothing by itself, so code that
  // changes what is shown calls rebuild or sets state as well.
  const state = useRef({
    savedBody: "",
    readMode: false,
    // Set while the pane changes the body itself, so the body's listener leaves those changes alone.
    quiet: false,
    seen: { kind: "paragraph" as DocLineKind, canUndo: false, canRedo: false },
  }).current;
  const [title, setTitle] = useState("");
  // Callbacks handed to the session can run between renders, when the title they closed over may
  // be old. They read this ref instead.
  const titleNow = useRef(title);
  titleNow.current = title;
  const titleField = useRef<HTMLInputElement>(null);

  // Runs a change to the body with the listener silenced. The flag is cleared even if the change
  // throws, otherwise later typing would be ignored. Calls must not nest, as the inner one would
  // clear the flag while the outer one is still working.
  const quietly = (change: () => void) => {
    state.quiet = true;
    try {
      change();
    } finally {
      state.quiet = false;
    }
  };
  // The ref is written along with the state because setTitle shows up only at the next render,
  // while the session may ask for the title before that.
  const showTitle = (text: string) => {
    setTitle(text);
    titleNow.current = text;
  };

  const file = useOfficeFileSession<DocDraft>(stores, props.file, OFFICE_KINDS.doc, view, {
    title: () => titleNow.current,
    content: () => ({ text: controller.text }),
    // Compares texts rather than counting edits, so typing a letter and deleting it again leaves
    // the content unchanged.
    contentChanged: () => controller.text !== state.savedBody,
    // Takes in a record from the session. The saved body and read mode are updated even when
    // keepFields is set, so text kept in the fields is from then on compared with the new record
    // and not the former one.
    take: (record, keepFields) => {
      state.savedBody = str(mapOf(record.content).text);
      state.readMode = !stores.office.canEdit(record);
      if (keepFields) return;
      showTitle(str(record.title));
      // A save of what is shown keeps the caret and the undo steps.
      if (controller.text === state.savedBody) return;
      // Read before the reset, which replaces the body the selection belongs to.
      const { selection } = controller;
      const body = state.savedBody;
      quietly(() => {
        controller.reset(body);
        // Only a save puts the selection back, and only if it fits the new body: with a body of 10
        // characters a caret at 10 is restored, one at 12 is not.
        if (file.saving && Math.max(selection.start, selection.end) <= body.length)
          controller.select(selection);
      });
    },
    draft: (revision) => ({ title: titleNow.current, body: controller.text, revision }),
    // The saved body is left alone here, so a draft that differs from the record still counts as
    // changed content.
    restore: (draft) => {
      showTitle(draft.title);
      quietly(() => controller.reset(draft.body));
    },
  });
  const { canEdit, canShare, isNew } = file;
  const record = file.record;

  // The last change already dealt with. The listener compares by identity: a different object
  // means the text changed, the same one means that at most the caret moved.
  const seenChange = useRef(controller.lastChange);
  // Where the caret stood, so that leaving it tidies what Bold or Italic left there.
  const caretWas = useRef<number | null>(null);
  // Cleans up around the caret's former place; next is where the selection goes, or null when the
  // caret leaves altogether. It does nothing if a range was selected or leaveCaret finds nothing
  // to tidy. Its own change is marked as seen so that the listener does not take it for typing.
  const tidy = (next: { readonly start: number; readonly end: number } | null) => {
    const caret = caretWas.current;
    const tidied = caret === null ? null : leaveCaret(controller.text, caret, next);
    if (tidied === null) return;
    quietly(() => controller.apply(tidied));
    seenChange.current = controller.lastChange;
    file.changed();
  };
  // The body's changes: a line break typed before closing markers goes past them, one after a list item carries
  // the list on, blank space typed into an empty look goes before its markers; the format bar follows the caret.
  // biome-ignore lint/correctness/useExhaustiveDependencies: listens for the pane's life; rebuild only sets state
  useEffect(() => {
    // Remembers a bare caret only: a selection of 4 to 4 stores 4, while 4 to 9 stores null and so
    // turns tidying off.
    const caretNow = () => {
      const now = controller.selection;
      caretWas.current = now.start === now.end ? now.end : null;
    };
    const onBody = () => {
      if (state.quiet) {
        // The pane's own edit (Bold, Italic): the caret it leaves is where tidying starts from.
        seenChange.current = controller.lastChange;
        caretNow();
        return;
      }
      const change = controller.lastChange;
      const { selection } = controller;
      if (change !== null && change !== seenChange.current) {
        seenChange.current = change;
        const caret = selection.end;
        // True only for a plain insertion that ends at the caret. One character typed at 5 has
        // from 5 and length 1, so the caret must stand at 6; replacing selected text fails because
        // something was removed.
        const typed =
          controller.lastTyped &&
          change.removed === "" &&
          selection.start === caret &&
          caret === change.from + change.inserted.length;
        // The caret moved and a letter went in elsewhere at once: the place it left is tidied all the same.
        const left =
          caretWas.current === null
            ? null
            : leaveCaretAcross(controller.text, caretWas.current, change, selection);
        // At most one follow-up edit is made for a change, and tidying the place the caret left
        // goes before the typing rules.
        const carried = left ?? (typed ? afterTyping(controller.text, caret, change.inserted) : null);
        if (carried !== null) quietly(() => controller.apply(carried));
        seenChange.current = controller.lastChange;
        file.changed();
      } else if (
        caretWas.current !== null &&
        (selection.start !== caretWas.current || selection.end !== caretWas.current)
      ) {
        tidy(selection);
      }
      // Has to come after the checks above, which need the former caret. It reads the selection
      // afresh, since a follow-up edit may have moved it.
      caretNow();
      // Just what the format bar shows. Typing letters within one line usually changes none of the
      // three, so the listener asks for no render.
      const seen = {
        kind: parseLine(controller.caretLine).kind,
        canUndo: controller.history.canUndo,
        canRedo: controller.history.canRedo,
      };
      if (
        seen.kind !== state.seen.kind ||
        seen.canUndo !== state.seen.canUndo ||
        seen.canRedo !== state.seen.canRedo
      ) {
        state.seen = seen;
        if (mounted.current) rebuild();
      }
    };
    // The effect subscribes again if the session object changes. The caret and the last seen
    // change live in refs, so they survive that.
    controller.addListener(onBody);
    return () => controller.removeListener(onBody);
  }, [controller, file, mounted, state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: focuses once, on a new doc
  useEffect(() => {
    if (isNew) titleField.current?.focus();
  }, []);

  // Common path for the format bar's line kinds and inline markers. The silenced listener returns
  // before it reports a change or refreshes the bar, so both are done here, and the focus goes
  // back to the body so that typing can go on.
  const apply = (edit: DocEdit) => {
    // An edit that only moves the caret (Bold stepping past its closing marker) is no undo step.
    quietly(() => (edit.text === controller.text ? controller.select(edit) : controller.apply(edit)));
    file.changed();
    controller.focus();
    rebuild();
  };
  const lineKind = (kind: DocLineKind) => {
    const { start, end } = controller.selection;
    apply(setLineKind(controller.text, start, end, kind));
  };
  const inline = (marker: string) => {
    const { start, end } = controller.selection;
    apply(toggleInline(controller.text, start, end, marker));
  };
  // The menu is awaited, so the pane may be gone by the time of the choice. The style is applied
  // to the selection as it stands then, not as it was when the menu opened.
  const chooseTextStyle = async () => {
    const kind = parseLine(controller.caretLine).kind;
    // A line whose kind does not start with "heading" ticks the paragraph entry.
    const items: MenuItem<DocLineKind>[] = DOC_TEXT_STYLES.map((style) => ({
      value: style.kind,
      label: style.label,
      checked: style.kind === kind || (style.kind === "paragraph" && !kind.startsWith("heading")),
    }));
    const chosen = await pickFromMenu(place, "Text style", items, "tavrin.stage.docs.format.style");
    if (chosen !== null && mounted.current) lineKind(chosen);
  };
  // Called from the reading view with a line's index. Unlike apply it does not focus the body,
  // whose field is not rendered in read mode, and it hands the selection back as it stood.
  const toggleCheck = (index: number) => {
    const next = toggleCheckLine(controller.text, index);
    if (next === null || !canEdit) return;
    const { start, end } = controller.selection;
    quietly(() => controller.apply({ text: next, start, end }));
    file.changed();
    rebuild();
  };

  const save = (): Promise<boolean> => {
    // A new doc with nothing in it is not made.
    if (isNew && titleNow.current.trim() === "" && controller.text.trim() === "")
      return Promise.resolve(true);
    // Tidied before the session is asked to save, so the markers left at the caret are not what
    // gets stored.
    tidy(null);
    return file.save(place);
  };

  /** The title, a blank line and the doc's plain text, out through the share sheet or a child's rule. */
  const send = () => {
    const subject = titleNow.current.trim();
    // The outer trim covers missing parts: an empty title and the body "Milk" give "Milk" without
    // the two leading line breaks.
    return copies.send(place, "doc", `${subject}\n\n${docPlain(controller.text)}`.trim(), subject);
  };

  const more = async () => {
    const items: MenuItem<MoreChoice>[] = [];
    if (copies.mode !== "off") items.push({ value: "send", label: "Send a copy as text" });
    items.push({ value: "history", label: "Earlier versions" });
    if (canShare) items.push({ value: "delete", label: "Delete doc" });
    const choice = await pickFromMenu(place, "More", items, "tavrin.stage.docs.more");
    // Dismissing the menu gives null; a pane that went away while it was open does nothing either.
    if (choice === null || !mounted.current) return;
    if (choice === "send") await send();
    else if (choice === "history") await file.history(place);
    else await file.remove(place);
  };

  const actions: ReactNode[] = [];
  // A doc that is new and not yet saved has neither a record nor a file, so it gets no switch to
  // reading.
  if ((record !== null || props.file !== null) && canEdit) {
    actions.push(
      <TavrinIconButton
        key="read"
        icon={state.readMode ? OfficeGlyphs.editMode : OfficeGlyphs.readMode}
        tooltip={state.readMode ? "Edit" : "Read"}
        semanticsId="tavrin.stage.docs.read"
        onTap={() => {
          // The reading view is drawn from the controller's text, so leftovers at the caret are
          // tidied before switching to it.
          if (!state.readMode) tidy(null);
          state.readMode = !state.readMode;
          rebuild();
        }}
      />,
    );
  }
  if (record !== null)
    actions.push(<OfficeMoreButton key="more" words={OFFICE_KINDS.doc} onTap={() => void more()} />);
  if (canEdit)
    actions.push(
      <OfficeSaveButton key="save" words={OFFICE_KINDS.doc} file={file} onSave={() => void save()} />,
    );

  let body: ReactNode;
  // Loading and errors take over the pane only while there is no record. Once one is there, a
  // later load or a failed one leaves the fields in place. A new doc has no record either, and
  // reaches the editor when nothing is loading or failed.
  if (record === null && file.loading) body = <TavrinLoading rows={5} />;
  else if (record === null && file.loadError !== null) {
    body = <TavrinEmpty title="This doc could not be opened" text={officeExplain(file.loadError)} />;
  } else {
    const edited = record === null ? "" : officeEditedLine(record, household);
    const text = controller.text;
    let content: ReactNode;
    if (!state.readMode) {
      content = (
        <DocBodyField
          controller={controller}
          enabled={canEdit}
          semanticsId="tavrin.stage.docs.body"
          // The focus going past the format bar (to the title, another tile) leaves the caret too.
          onLeave={(to) => {
            if (to === null || to.closest(".tavrin-office-toolbar") === null) tidy(controller.selection);
          }}
        />
      );
    } else if (text.trim() === "") {
      content = (
        <p style={{ ...BODY, color: cssColor(colors.inkFaint), margin: "12px 16px" }}>Nothing written yet.</p>
      );
    } else {
      content = (
        <div style={{ padding: "12px 16px 96px" }}>
          <DocView text={text} onToggle={canEdit ? toggleCheck : null} />
        </div>
      );
    }
    body = (
      <div style={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        <input
          ref={titleField}
          className="tavrin-office-title"
          aria-label="Title"
          placeholder="Title"
          autoCapitalize="sentences"
          disabled={!canEdit}
          value={title}
          onChange={(event) => {
            // The title ref is up to date before the session hears of the change, so its title
            // callback already returns the new text.
            showTitle(event.target.value);
            file.changed();
          }}
          style={{ ...TITLE, color: cssColor(colors.ink) }}
        />
        <SharingLine
          text={sharingText({ sharing: file.sharing, canShare, file: file.current, record: null, household })}
          sharing={file.sharing}
          kindWord="doc"
          semanticsId="tavrin.stage.docs.sharing"
          tapGlyph={OfficeGlyphs.chevron}
          lines={2}
          onTap={canShare ? () => void file.editSharing(place) : null}
        />
        {edited === "" ? null : (
          <p style={{ ...EDITED, color: cssColor(colors.inkFaint), margin: "0 16px 4px" }}>{edited}</p>
        )}
        {!state.readMode && canEdit ? (
          <DocFormatBar
            kind={parseLine(controller.caretLine).kind}
            canUndo={controller.history.canUndo}
            canRedo={controller.history.canRedo}
            onTextStyle={() => void chooseTextStyle()}
            onInline={inline}
            onLineKind={lineKind}
            onUndo={() => {
              // Undo and redo are not silenced as Bold is, so they go through the body's listener.
              controller.focus();
              controller.undo();
            }}
            onRedo={() => {
              controller.focus();
              controller.redo();
            }}
          />
        ) : null}
        {content}
      </div>
    );
  }
  return (
    <TavrinPane
      title={isNew ? "New doc" : "Doc"}
      actions={actions}
      body={body}
      dirty={file.unsaved}
      onSave={save}
    />
  );
}
