/*
 * Shows a workbook's sheets as a row of pill buttons and lets an editor add, rename or remove
 * them. A tap reports the sheet's index to the parent, while a long press or the context menu
 * opens a form for that sheet. The form changes the workbook directly and closes with true once a
 * change went through, upon which the strip tells the parent which index to select. Names and the
 * sheet count are read from the workbook on each render and not copied into the strip's state, so
 * a new name shows only after the strip renders again.
 */
import { useRef, useState } from "react";
import type { Timer } from "../../../../../foundation/clock.ts";
import type { Workbook } from "../../../../office/workbook.ts";
import { type KitPlace, useKitPlace } from "../../../kit/kit-place.ts";
import { confirmTavrin } from "../../../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../../kit/tavrin-commit-button.tsx";
import { TavrinIconButton } from "../../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../../kit/tavrin-pill-button.tsx";
import { useClock } from "../../../motion/motion-context.ts";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import { OfficeGlyphs } from "../office-glyphs.ts";

/**
 * How long a press must last to open the form; a release at 300 ms cancels the timer and counts as
 * a plain tap.
 */
const LONG_PRESS_MS = 500;

/**
 * The form for one sheet; it stays open after a refused rename or a declined removal, so the user
 * can try again.
 */
function SheetActions(props: {
  readonly place: KitPlace;
  readonly workbook: Workbook;
  readonly sheet: number;
  /**
   * Called with true only after the workbook accepted a rename or a removal.
   */
  readonly close: (changed: boolean) => void;
}) {
  const colors = useTavrinColors();
  // A draft, read from the workbook on the first render only; typing leaves the workbook alone
  // until `rename` runs.
  const [name, setName] = useState(props.workbook.sheetName(props.sheet));
  const [refused, setRefused] = useState<string | null>(null);
  const rename = () => {
    // Null means the rename was accepted; any other result is the text shown under the field, and
    // the draft is kept.
    const refusal = props.workbook.renameSheet(props.sheet, name);
    if (refusal === null) props.close(true);
    else setRefused(refusal);
  };
  const remove = async () => {
    // The question names the sheet as the workbook has it, not the unsaved draft in the field.
    const sure = await confirmTavrin(
      props.place,
      "Remove sheet",
      `Remove ${props.workbook.sheetName(props.sheet)}?`,
      {
        body: "Its cells go with it (Undo brings them back before you save).",
      },
    );
    // The workbook is touched only after a yes, and the form closes only if the removal reports
    // success.
    if (sure && props.workbook.removeSheet(props.sheet)) props.close(true);
  };
  return (
    <SheetFrame title="This sheet">
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <label style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <span style={{ ...textCss(TavrinType.label), color: cssColor(colors.inkMuted) }}>Name</span>
          <input
            className="tavrin-office-name"
            data-tavrin-id="tavrin.stage.sheets.tab.name"
            autoCapitalize="sentences"
            // biome-ignore lint/a11y/noAutofocus: the sheet exists to rename
            autoFocus
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the composed text and must not
              // submit the half-typed name.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) rename();
            }}
            style={{ ...textCss(TavrinType.body), color: cssColor(colors.ink) }}
          />
        </label>
        {refused === null ? null : (
          <p style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.danger), margin: 0 }}>
            {refused}
          </p>
        )}
        <div style={{ display: "flex", gap: 12 }}>
          {props.workbook.sheetCount > 1 ? (
            <div style={{ flex: "1 1 0" }}>
              <TavrinCommitButton
                label="Remove"
                kind="danger"
                semanticsId="tavrin.stage.sheets.tab.remove"
                onTap={() => void remove()}
              />
            </div>
          ) : null}
          <div style={{ flex: "2 1 0" }}>
            <TavrinCommitButton
              label="Rename"
              kind="go"
              semanticsId="tavrin.stage.sheets.tab.rename"
              onTap={rename}
            />
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

/** The strip of sheet tabs; a long press opens a sheet's rename and remove. */
export function SheetTabs(props: {
  readonly workbook: Workbook;
  readonly selected: number;
  readonly canEdit: boolean;
  readonly onSelect: (sheet: number) => void;
  readonly onAdd: () => void;
  /** A sheet was renamed or removed; the sheet to select now. */
  readonly onChanged: (sheet: number) => void;
}) {
  const place = useKitPlace();
  // One pending timer shared by all the tabs; a ref keeps it across renders, so the release can
  // cancel what the press started.
  const press = useRef<Timer | null>(null);
  const clock = useClock();
  const openActions = async (sheet: number) => {
    const changed = await showTavrinSheet<boolean>(place, (close) => (
      <SheetActions place={place} workbook={props.workbook} sheet={sheet} close={close} />
    ));
    // The count is read after the change, so the index is clamped to the sheets that remain: with
    // the last of three selected (2), a removal leaves two and gives 1. A rename keeps the index.
    if (changed === true) props.onChanged(Math.min(props.selected, props.workbook.sheetCount - 1));
  };
  const tabs = [];
  for (let sheet = 0; sheet < props.workbook.sheetCount; sheet++) {
    const name = props.workbook.sheetName(sheet);
    tabs.push(
      // biome-ignore lint/a11y/noStaticElementInteractions: the long press wraps the tab's own button
      <span
        key={sheet}
        role="presentation"
        onPointerDown={() => {
          if (!props.canEdit) return;
          press.current = clock.setTimeout(() => void openActions(sheet), LONG_PRESS_MS);
        }}
        onPointerUp={() => press.current?.cancel()}
        onPointerLeave={() => press.current?.cancel()}
        onContextMenu={(event) => {
          // Runs before the edit check, so the browser's own menu stays closed on a read-only
          // workbook too.
          event.preventDefault();
          if (props.canEdit) void openActions(sheet);
        }}
      >
        <TavrinPillButton
          title={name}
          tone="quiet"
          height={36}
          selected={sheet === props.selected}
          semanticsId={`tavrin.stage.sheets.tab.${sheet}`}
          onTap={() => props.onSelect(sheet)}
        />
      </span>,
    );
  }
  return (
    <nav className="tavrin-sheet-tabs" aria-label="Sheets">
      {tabs}
      {props.canEdit ? (
        <TavrinIconButton
          icon={OfficeGlyphs.add}
          tooltip="Add a sheet"
          semanticsId="tavrin.stage.sheets.tab.add"
          onTap={props.onAdd}
        />
      ) : null}
    </nav>
  );
}
