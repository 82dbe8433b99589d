/*
 * Lets the viewer choose which active members get access and with which permission word, and
 * answers with a map from user id to word. showShareDialog works out the starting map and opens
 * the sheet; ShareDialog edits copies of that map, and useDialogSave handles whether Save answers
 * directly or first waits for a save to go through. Entries of members without a row travel along
 * in the map, so rebuilding it from the visible rows would lose them.
 */
import { useState } from "react";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { DialogSave } from "../../classic/dialog-save.ts";
import {
  activeUsers,
  initialShareSelection,
  isInCurrentHousehold,
  PERMISSION_WORDS,
  type PermissionMap,
  shownPermissionWord,
  viewerId,
} from "../../classic/household-access.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { DialogActions, DialogFields, SettingsGlyphs } from "./settings/settings-controls.tsx";
import { useDialogSave } from "./use-dialog-save.ts";

function ShareDialog({
  title,
  session,
  start,
  save,
  close,
}: {
  readonly title: string;
  readonly session: JsonObject;
  readonly start: PermissionMap;
  readonly save: DialogSave<PermissionMap> | null;
  readonly close: (value: PermissionMap | null) => void;
}) {
  // start seeds the state on the first render; edits go to copies, so the map passed in stays as
  // it was.
  const [selection, setSelection] = useState(start);
  const saving = useDialogSave(save, close);
  const me = viewerId(session);
  // The copy is required: React compares state by identity and would skip the redraw if the old
  // map were edited and returned. Working from old also lets two quick edits build on each other.
  const change = (edit: (next: PermissionMap) => void) =>
    setSelection((old) => {
      const next = new Map(old);
      edit(next);
      return next;
    });
  // Ticking sets edit and unticking deletes the entry, so a member at view who is unticked and
  // ticked again comes back at edit. Save passes on a copy of the selection.
  return (
    <SheetFrame title={title}>
      <DialogFields saving={saving.saving} wide>
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }} aria-label="People">
          {activeUsers(session).map((user) => {
            // This one text form of the id keys the map and the row and is compared with the
            // viewer's id, so the three agree.
            const id = jsonText(user.id);
            const name =
              user.display_name === undefined || user.display_name === null
                ? "User"
                : jsonText(user.display_name);
            // Having an entry is what ticks the box, even if its word is not among the choices.
            // Such a word is shown as a known one but stays in the map until another choice is
            // picked.
            const word = selection.get(id);
            const ticked = word !== undefined;
            // Locks both the box and the select of the viewer's row, so the entry it starts with
            // cannot be changed here.
            const own = id === me;
            return (
              <li key={id} className="cs-list-row">
                <input
                  type="checkbox"
                  className="cs-check"
                  aria-label={name}
                  checked={ticked}
                  disabled={own}
                  onChange={(event) =>
                    change((next) => (event.target.checked ? next.set(id, "edit") : next.delete(id)))
                  }
                />
                <span className="cs-list-text">
                  <span className="cs-list-title">{name}</span>
                  {ticked ? (
                    <select
                      className="cs-select"
                      aria-label={`Access for ${name}`}
                      style={{ width: "auto", minHeight: 36 }}
                      disabled={own}
                      value={shownPermissionWord(word)}
                      onChange={(event) => change((next) => next.set(id, event.target.value))}
                    >
                      {PERMISSION_WORDS.map((choice) => (
                        <option key={choice.value} value={choice.value}>
                          {choice.label}
                        </option>
                      ))}
                    </select>
                  ) : (
                    <span className="cs-list-subtitle">
                      {isInCurrentHousehold(session, id) ? "Household" : "Outside household"}
                    </span>
                  )}
                </span>
              </li>
            );
          })}
        </ul>
        <DialogActions
          confirmLabel="Save"
          confirmIcon={SettingsGlyphs.share}
          onCancel={() => close(null)}
          onConfirm={() => saving.confirm(new Map(selection))}
          failure={saving.failure}
          saving={saving.saving}
        />
      </DialogFields>
    </SheetFrame>
  );
}

/**
 * Asks who gets access and with which word. Resolves to the whole selection on "Save" (entries of members
 * without a row kept as they were), or null when cancelled or dismissed. With `save`, "Save" sends it and
 * the dialog stays open on the ticks with the reason until a save goes through.
 */
export function showShareDialog(
  place: KitPlace,
  session: JsonObject,
  title: string,
  {
    existing = new Map(),
    save = null,
  }: { readonly existing?: PermissionMap; readonly save?: DialogSave<PermissionMap> | null } = {},
): Promise<PermissionMap | null> {
  // Worked out once at opening, so a session record that changes later does not alter the ticks.
  const start = initialShareSelection(session, existing);
  // A sheet that ends with undefined is turned into null, which gives callers one value for no
  // answer; an empty map is still an answer.
  return showTavrinSheet<PermissionMap | null>(place, (close) => (
    <ShareDialog title={title} session={session} start={start} save={save} close={close} />
  )).then((answer) => answer ?? null);
}
