import { useEffect, useMemo, useRef, useState } from "react";
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { type SheetDraft, sheetsViewOf } from "../../../../data/notes/sheets-view.ts";
import { mapOf, str } from "../../../../data/repo-json.ts";
import { cellName } from "../../../../office/cell-names.ts";
import { toCsv } from "../../../../office/office-csv.ts";
import { SheetError } from "../../../../office/sheet-values.ts";
import { Workbook } from "../../../../office/workbook.ts";
import { sheetFromRows } from "../../../../office/workbook-sheets.ts";
import { useKitPlace } from "../../../kit/kit-place.ts";
import { TavrinPane } from "../../../kit/panes/tavrin-pane.tsx";
import { TavrinEmpty } from "../../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../../kit/tavrin-toast.ts";
import { useMounted } from "../../../kit/use-mounted.ts";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import { OfficeMoreButton, OfficeSaveButton } from "../office-bar-buttons.tsx";
import { useOfficeFileSession } from "../office-file-session.ts";
import { OfficeGlyphs } from "../office-glyphs.ts";
import { OFFICE_KINDS } from "../office-kinds.ts";
import { type MenuItem, pickFromMenu } from "../office-menu.tsx";
import { officeExplain } from "../office-words.ts";
import { useOfficeSend } from "../send-copy-sheet.tsx";
import { SharingLine, sharingText } from "../sharing-line.tsx";
import { type CsvSheet, pickCsvSheet } from "./pick-csv-sheet.ts";
import {
  AUTOSUM_LABEL,
  columnWidth,
  insertAt,
  insertFunction,
  isPointing,
  leftOutWords,
  longFormatLabel,
  SHEET_FORMATS,
  SHEET_FUNCTIONS,
  shortFormatLabel,
  type TextEdit,
} from "./sheet-editing.ts";
import { SheetGrid } from "./sheet-grid.tsx";
import { SheetTabs } from "./sheet-tabs.tsx";
import "../office.css";

type MoreChoice = "rows" | "col" | "clear" | "csv" | "send" | "history" | "delete";

const FIELD = textCss(TavrinType.body);
const MONO = textCss(TavrinType.mono);

interface Selection {
  readonly sheet: number;
  readonly col: number;
  readonly row: number;
}

export interface SheetEditorPaneProps {
  readonly stores: L2bStores;
  /** The file to open; null for a new sheet. */
  readonly file: JsonObject | null;
  /** For a new sheet made from a picked CSV file: its name and rows. */
  readonly csv?: CsvSheet | null;
}

/**
 * One sheets document: title, sharing, toolbar, formula bar, grid and tabs.
 * It saves only when asked, offers the conflict choices when someone saved
 * first, and keeps what is unsaved when it closes, the formula bar's text
 * included, for the next editor of the same sheet.
 */
export function SheetEditorPane(props: SheetEditorPaneProps) {
  const { stores } = props;
  const csv = props.csv ?? null;
  const place = useKitPlace();
  const mounted = useMounted();
  const colors = useTavrinColors();
  const household = useListenable(stores.household);
  const view = sheetsViewOf(stores);
  const copies = useOfficeSend(stores);
  const [, setBuild] = useState(0);
  const rebuild = () => setBuild((n) => n + 1);
  const opening = useMemo(() => {
    const blank = new Workbook([], view.ids);
    if (csv === null) return { blank, workbook: blank, leftOut: 0 };
    const made = sheetFromRows("Sheet 1", csv.rows, view.ids);
    return { blank, workbook: new Workbook([made.sheet], view.ids), leftOut: made.leftOut };
  }, [view, csv]);
  const state = useRef({
    workbook: opening.workbook,
    savedSnapshot: opening.blank.snapshot(),
    /** The workbook differs from the saved one; worked out once per change, as a snapshot of a full sheet is long. */
    bookChanged: opening.workbook !== opening.blank,
    version: 0,
  }).current;
  const [title, setTitle] = useState(csv?.name ?? "");
  const [edit, setEdit] = useState<TextEdit>(() => {
    const first = opening.workbook.raw(0, 0, 0);
    return { text: first, start: first.length, end: first.length };
  });
  const [focused, setFocused] = useState(false);
  // The bar or its Done button has the focus: Done stays while Tab moves onto it.
  const [barFocused, setBarFocused] = useState(false);
  const [at, setAt] = useState<Selection>({ sheet: 0, col: 0, row: 0 });
  const formula = useRef<HTMLInputElement>(null);
  const titleField = useRef<HTMLInputElement>(null);
  // What the lifecycle and the handlers read between renders: the latest title, formula bar and selection.
  const titleNow = useRef(title);
  titleNow.current = title;
  const editNow = useRef(edit);
  const atNow = useRef(at);

  const clampSheet = (sheet: number) => Math.min(sheet, state.workbook.sheetCount - 1);
  const recheckBook = () => {
    state.bookChanged = state.workbook.snapshot() !== state.savedSnapshot;
  };
  /** The formula bar holds text the selected cell does not have yet. */
  const barPending = (): boolean => {
    const { sheet, col, row } = atNow.current;
    return (
      stores.office.canEdit(file.current) &&
      editNow.current.text !== state.workbook.raw(clampSheet(sheet), col, row)
    );
  };
  /** Typed text counts as an edit, so a save answering meanwhile leaves it in the bar. */
  const setEditText = (next: TextEdit, typed = false) => {
    editNow.current = next;
    setEdit(next);
    if (typed) file.changed();
    else file.check();
  };
  const show = (sheet: number, col: number, row: number) => {
    const raw = state.workbook.raw(sheet, col, row);
    setEditText({ text: raw, start: raw.length, end: raw.length });
  };
  const select = (sheet: number, col: number, row: number) => {
    atNow.current = { sheet, col, row };
    setAt(atNow.current);
    show(sheet, col, row);
  };
  const showTitle = (text: string) => {
    setTitle(text);
    titleNow.current = text;
  };
  /** The workbook now in the editor: its text shown, the selection kept on a sheet it has. */
  const showBook = () => {
    state.version += 1;
    const { sheet, col, row } = atNow.current;
    select(clampSheet(sheet), col, row);
  };

  const file = useOfficeFileSession<SheetDraft>(stores, props.file, OFFICE_KINDS.sheet, view, {
    title: () => titleNow.current,
    content: () => state.workbook.content(),
    contentChanged: () => state.bookChanged || barPending(),
    take: (record, keepFields) => {
      const saved = Workbook.fromContent(mapOf(record.content), view.ids);
      state.savedSnapshot = saved.snapshot();
      if (keepFields) {
        recheckBook();
        return;
      }
      state.workbook = saved;
      state.bookChanged = false;
      showTitle(str(record.title));
      showBook();
    },
    draft: (revision) => {
      if (barPending()) {
        const { sheet, col, row } = atNow.current;
        state.workbook.setRaw(clampSheet(sheet), col, row, editNow.current.text);
        recheckBook();
      }
      return { title: titleNow.current, content: state.workbook.content(), revision };
    },
    restore: (draft) => {
      state.workbook = Workbook.fromContent(draft.content, view.ids);
      recheckBook();
      showTitle(draft.title);
      showBook();
    },
  });
  const { unsaved, canEdit, canShare, isNew } = file;
  const fileOfRights = file.current;
  const { workbook } = state;

  const touched = () => {
    state.version += 1;
    recheckBook();
    file.changed();
    rebuild();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the editor opens
  useEffect(() => {
    if (str(props.file?.id) === "") titleField.current?.focus();
    if (opening.leftOut === 0) return;
    const told = stores.env.clock.setTimeout(
      () => tavrinToast(stores.services, leftOutWords(opening.leftOut)),
      0,
    );
    return () => told.cancel();
  }, []);

  /** Puts the formula bar's text into the selected cell. */
  const commit = () => {
    if (!stores.office.canEdit(file.current)) return;
    const { sheet, col, row } = atNow.current;
    if (state.workbook.setRaw(sheet, col, row, editNow.current.text)) touched();
  };

  // After the field has taken the new text, unless typing went on meanwhile: input comes before timers on a
  // busy phone, and the caret is then where that typing left it.
  const placeCursor = (next: TextEdit) =>
    stores.env.clock.setTimeout(() => {
      const field = formula.current;
      if (field === null || field.value !== next.text) return;
      field.focus();
      field.setSelectionRange(next.start, next.end);
    }, 0);

  const tapCell = (col: number, row: number) => {
    const same = col === at.col && row === at.row;
    const pointing = isPointing(edit, focused);
    if (same && !pointing) {
      if (canEdit) formula.current?.focus();
      return;
    }
    if (pointing && !same) {
      const next = insertAt(edit, cellName(col, row));
      setEditText(next, true);
      placeCursor(next);
      return;
    }
    commit();
    select(at.sheet, col, row);
  };

  const commitAndDown = () => {
    commit();
    const row = Math.min(at.row + 1, state.workbook.rowsOf(at.sheet) - 1);
    select(at.sheet, at.col, row);
  };

  const selectSheet = (sheet: number) => {
    commit();
    select(sheet, 0, 0);
  };
  const addSheet = () => {
    commit();
    const sheet = state.workbook.addSheet();
    touched();
    select(sheet, 0, 0);
  };

  const chooseFunction = async () => {
    const items: MenuItem<string>[] = SHEET_FUNCTIONS.map((name) => ({
      value: name,
      label: name === "AUTOSUM" ? AUTOSUM_LABEL : name,
    }));
    const name = await pickFromMenu(place, "Functions", items, "tavrin.stage.sheets.functions");
    if (name === null || !mounted.current || !canEdit) return;
    if (name === "AUTOSUM") {
      const range = state.workbook.autoSumRange(at.sheet, at.col, at.row);
      if (range === null) {
        tavrinToast(stores.services, "No numbers right above or to the left to add up");
        return;
      }
      if (state.workbook.setRaw(at.sheet, at.col, at.row, `=SUM(${range})`)) touched();
      show(at.sheet, at.col, at.row);
      return;
    }
    const next = insertFunction(edit, name);
    setEditText(next, true);
    placeCursor(next);
  };

  const chooseFormat = async () => {
    const current = state.workbook.format(at.sheet, at.col, at.row);
    const items = SHEET_FORMATS.map((entry) => ({
      value: entry.format as string,
      label: entry.label,
      checked: entry.format === current,
    }));
    const format = await pickFromMenu(place, "Number format", items, "tavrin.stage.sheets.format");
    if (format === null || !mounted.current) return;
    if (state.workbook.setFormat(at.sheet, at.col, at.row, format)) touched();
  };

  const undoOrRedo = (redo: boolean) => {
    if (redo) state.workbook.redo();
    else state.workbook.undo();
    touched();
    showBook();
  };

  const save = (): Promise<boolean> => {
    commit();
    return file.save(place);
  };

  /** The selected sheet as CSV of what its cells show, out through the share sheet or a child's rule. */
  const send = async () => {
    commit();
    const sheet = clampSheet(atNow.current.sheet);
    const subject = `${titleNow.current.trim()} · ${state.workbook.sheetName(sheet)}`;
    await copies.send(place, "sheet", toCsv(state.workbook.copyGrid(sheet)), subject);
  };

  const addCsv = async () => {
    const picked = await pickCsvSheet(stores);
    if (picked === null || !mounted.current) return;
    commit();
    const made = state.workbook.addSheetFromRows(picked.name, picked.rows);
    touched();
    select(made.index, 0, 0);
    if (made.leftOut > 0) tavrinToast(stores.services, leftOutWords(made.leftOut));
  };

  const more = async () => {
    const items: MenuItem<MoreChoice>[] = [];
    if (canEdit) {
      items.push({ value: "rows", label: "Add 10 rows" });
      items.push({ value: "col", label: "Add a column" });
      items.push({ value: "clear", label: "Clear this cell" });
      items.push({ value: "csv", label: "Add a CSV file as a sheet" });
    }
    if (copies.mode !== "off") items.push({ value: "send", label: "Send this sheet (CSV)" });
    if (file.record !== null) {
      items.push({ value: "history", label: "Earlier versions" });
      if (canShare) items.push({ value: "delete", label: "Delete sheet" });
    }
    const choice = await pickFromMenu(place, "More", items, "tavrin.stage.sheets.more");
    if (choice === null || !mounted.current) return;
    switch (choice) {
      case "rows":
        state.workbook.addRows(at.sheet);
        touched();
        return;
      case "col":
        state.workbook.addCol(at.sheet);
        touched();
        return;
      case "clear":
        state.workbook.clear(at.sheet, at.col, at.row);
        show(at.sheet, at.col, at.row);
        touched();
        return;
      case "csv":
        return addCsv();
      case "send":
        return send();
      case "history":
        return file.history(place);
      case "delete":
        return file.remove(place);
    }
  };

  const actions = [<OfficeMoreButton key="more" words={OFFICE_KINDS.sheet} onTap={() => void more()} />];
  if (canEdit)
    actions.push(
      <OfficeSaveButton key="save" words={OFFICE_KINDS.sheet} file={file} onSave={() => void save()} />,
    );

  let body: React.ReactNode;
  if (file.record === null && file.loading) body = <TavrinLoading rows={5} />;
  else if (file.record === null && file.loadError !== null) {
    body = <TavrinEmpty title="This sheet could not be opened" text={officeExplain(file.loadError)} />;
  } else {
    const sheet = Math.min(at.sheet, workbook.sheetCount - 1);
    const sheetRecord = workbook.content().sheets;
    const sheetObject = Array.isArray(sheetRecord) ? mapOf(sheetRecord[sheet]) : {};
    const widths = Array.from({ length: workbook.colsOf(sheet) }, (_, col) => columnWidth(sheetObject, col));
    const value = workbook.valueAt(sheet, at.col, at.row);
    const format = workbook.format(sheet, at.col, at.row);
    const bold = workbook.bold(sheet, at.col, at.row);
    const muted = cssColor(colors.inkMuted);
    body = (
      <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <input
          ref={titleField}
          className="tavrin-office-title"
          aria-label="Title"
          placeholder="Title"
          autoCapitalize="sentences"
          disabled={!canEdit}
          value={title}
          onChange={(event) => {
            showTitle(event.target.value);
            file.changed();
          }}
          style={{ ...textCss(TavrinType.titleTile), color: cssColor(colors.ink) }}
        />
        <SharingLine
          text={sharingText({
            sharing: file.sharing,
            canShare,
            file: fileOfRights,
            record: file.record,
            household,
          })}
          sharing={file.sharing}
          kindWord="sheet"
          semanticsId="tavrin.stage.sheets.sharing"
          onTap={canShare ? () => void file.editSharing(place) : null}
        />
        {canEdit ? (
          <div className="tavrin-office-toolbar" role="toolbar" aria-label="Cell tools">
            <TavrinPillButton
              title={shortFormatLabel(format)}
              spoken={{ label: `Number format: ${longFormatLabel(format)}`, tooltip: "Number format" }}
              tone="quiet"
              height={36}
              semanticsId="tavrin.stage.sheets.format"
              onTap={() => void chooseFormat()}
            />
            <TavrinIconButton
              icon={OfficeGlyphs.bold}
              tooltip="Bold"
              semanticsId="tavrin.stage.sheets.bold"
              fill={bold}
              background={bold ? colors.accentSoft : null}
              onTap={() => {
                state.workbook.toggleBold(sheet, at.col, at.row);
                touched();
              }}
            />
            <TavrinPillButton
              title="Functions"
              tone="quiet"
              height={36}
              semanticsId="tavrin.stage.sheets.functions"
              onTap={() => void chooseFunction()}
            />
            <TavrinIconButton
              icon={OfficeGlyphs.undo}
              tooltip="Undo"
              semanticsId="tavrin.stage.sheets.undo"
              onTap={workbook.canUndo ? () => undoOrRedo(false) : null}
            />
            <TavrinIconButton
              icon={OfficeGlyphs.redo}
              tooltip="Redo"
              semanticsId="tavrin.stage.sheets.redo"
              onTap={workbook.canRedo ? () => undoOrRedo(true) : null}
            />
          </div>
        ) : null}
        <fieldset
          className="tavrin-office-formula"
          aria-label="Formula bar"
          onFocus={() => setBarFocused(true)}
          onBlur={(event) => {
            const to = event.relatedTarget;
            setBarFocused(to instanceof Node && event.currentTarget.contains(to));
          }}
        >
          <span style={{ ...MONO, color: muted, width: 44, flex: "none" }}>{cellName(at.col, at.row)}</span>
          <input
            ref={formula}
            type="text"
            aria-label={`Cell ${cellName(at.col, at.row)}`}
            data-tavrin-id="tavrin.stage.sheets.formula"
            placeholder={canEdit ? "Type a value or =SUM(A1:A5)" : undefined}
            disabled={!canEdit}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="next"
            value={edit.text}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(event) =>
              setEditText(
                {
                  text: event.target.value,
                  start: event.target.selectionStart ?? event.target.value.length,
                  end: event.target.selectionEnd ?? event.target.value.length,
                },
                true,
              )
            }
            onSelect={(event) => {
              const input = event.currentTarget;
              const now = editNow.current;
              editNow.current = {
                ...now,
                start: input.selectionStart ?? now.text.length,
                end: input.selectionEnd ?? now.text.length,
              };
              setEdit(editNow.current);
            }}
            onKeyDown={(event) => {
              if (event.nativeEvent.isComposing) return;
              // Leaving the bar by Tab takes its value into the cell; the focus moves on as usual.
              if (event.key === "Tab") commit();
              if (event.key !== "Enter") return;
              event.preventDefault();
              commitAndDown();
            }}
            style={{ ...FIELD, color: cssColor(colors.ink) }}
          />
          {canEdit && barFocused ? (
            <TavrinIconButton
              icon={OfficeGlyphs.done}
              tooltip="Done"
              semanticsId="tavrin.stage.sheets.commit"
              onTap={() => {
                commitAndDown();
                formula.current?.focus();
              }}
            />
          ) : null}
        </fieldset>
        {value instanceof SheetError && workbook.raw(sheet, at.col, at.row) !== "" ? (
          <p
            className="tavrin-office-error"
            style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.danger) }}
          >
            {value.message}
          </p>
        ) : null}
        <SheetGrid
          workbook={workbook}
          version={state.version}
          sheet={sheet}
          col={at.col}
          row={at.row}
          widths={widths}
          onTap={tapCell}
          onMove={(col, row) => {
            commit();
            select(sheet, col, row);
          }}
        />
        <SheetTabs
          workbook={workbook}
          selected={sheet}
          canEdit={canEdit}
          onSelect={selectSheet}
          onAdd={addSheet}
          onChanged={(next) => {
            touched();
            select(next, at.col, at.row);
          }}
        />
      </div>
    );
  }
  return (
    <TavrinPane
      title={isNew ? "New sheet" : "Sheet"}
      actions={actions}
      body={body}
      dirty={unsaved}
      onSave={save}
    />
  );
}
