import { useRef, useState } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { type LateWords, TYPED_AFTER_SAVE, TYPED_BEFORE } from "../../../contracts/writes/settle-words.ts";
import { explainListError } from "../../../data/lists/list-words.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { useSettleHearing } from "../../kit/panes/late-words.tsx";
import { useUnsavedSheet } from "../../kit/sheets/ask-unsaved.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ListGlyphs } from "./list-glyphs.ts";

/** The item's words as the member left them, trimmed. */
export interface ItemWords {
  readonly title: string;
  readonly quantity: string;
  readonly notes: string;
}

/** How the sheet closed: saved, or asked to remove the item. */
type ItemEditChoice = "saved" | "delete";

/** Where the sheet hears of a save of its item that another save landed over, while it is open. */
export interface ItemHearing {
  readonly api: QuorlinApi;
  readonly key: string;
  /** Home's item as the words read it, for her next Save to go over. */
  readonly heard: (lost: LateWords) => void;
  /** Her words, and why, of a save that failed once the sheet had closed. */
  readonly left: (words: ItemWords, reason: string) => void;
}

function ItemEditSheet({
  item,
  save,
  close,
  hearing,
  offered,
}: {
  readonly item: MutableJsonObject;
  readonly save: (words: ItemWords) => Promise<void>;
  readonly close: (choice: ItemEditChoice) => void;
  readonly hearing: ItemHearing;
  readonly offered: boolean;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [fields] = useState(() => ({
    title: new ValueNotifier(str(item.title)),
    quantity: new ValueNotifier(str(item.quantity)),
    notes: new ValueNotifier(str(item.notes)),
  }));
  const [error, setError] = useState("");
  const [note, setNote] = useState(offered ? TYPED_BEFORE : "");
  const [busy, setBusy] = useState(false);
  // What she typed once a save had left is an edit still to save, which leaving the sheet asks about.
  const [typedOn] = useState(() => new ValueNotifier(false));
  // One save at a time, also for a second tap before the button is drawn disabled.
  const running = useRef(false);
  useSettleHearing(hearing.api, hearing.key, "editor", (lost) => {
    hearing.heard(lost);
    setNote("");
    setError(lost.message);
  });
  const wordsNow = (): ItemWords => ({
    title: fields.title.value.trim(),
    quantity: fields.quantity.value.trim(),
    notes: fields.notes.value.trim(),
  });
  // A save that home does not take keeps the sheet open on her words, with the reason.
  const onSave = async (): Promise<boolean> => {
    if (running.current) return false;
    const words = wordsNow();
    if (words.title === "") {
      setError("Give the item a name.");
      return false;
    }
    running.current = true;
    setBusy(true);
    setError("");
    setNote("");
    let saved = false;
    try {
      await save(words);
      // What she typed once the save had left is a new edit: the sheet stays open on it.
      saved = sameWords(words, wordsNow());
      typedOn.value = !saved;
      if (mounted.current && saved) close("saved");
      else setNote(TYPED_AFTER_SAVE);
    } catch (failure) {
      if (mounted.current) setError(explainListError(failure));
      else hearing.left(words, explainListError(failure));
    }
    running.current = false;
    if (mounted.current) setBusy(false);
    return saved;
  };
  useUnsavedSheet(typedOn, onSave);
  return (
    <SheetFrame title="Edit item">
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <TavrinField
          controller={fields.title}
          hint="Item"
          capitalization="sentences"
          semanticsId="tavrin.item.title"
        />
        <TavrinField controller={fields.quantity} hint="How many (optional)" capitalization="sentences" />
        <TavrinField controller={fields.notes} hint="Note (optional)" capitalization="sentences" />
        {error === "" ? null : (
          <p role="alert" style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.error), margin: 0 }}>
            {error}
          </p>
        )}
        {note === "" ? null : (
          <p
            role="status"
            style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.inkMuted), margin: 0 }}
          >
            {note}
          </p>
        )}
        <div style={{ display: "flex", gap: 16, marginTop: 4 }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label="Remove"
              kind="safe"
              icon={ListGlyphs.remove}
              semanticsId="tavrin.item.delete"
              onTap={busy ? null : () => close("delete")}
            />
          </div>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label={busy ? "Saving…" : "Save"}
              kind="go"
              semanticsId="tavrin.item.save"
              onTap={busy ? null : () => void onSave()}
            />
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

const sameWords = (a: ItemWords, b: ItemWords) =>
  a.title === b.title && a.quantity === b.quantity && a.notes === b.notes;

/**
 * The item's words in a sheet that closes once `save` has them; null when it
 * was closed without a choice. `offered`: the item holds what she typed in a
 * sheet whose save failed after it closed.
 */
export function showItemEditSheet(
  place: KitPlace,
  item: MutableJsonObject,
  save: (words: ItemWords) => Promise<void>,
  hearing: ItemHearing,
  offered = false,
): Promise<ItemEditChoice | null> {
  return showTavrinSheet<ItemEditChoice>(place, (close) => (
    <ItemEditSheet item={item} save={save} close={close} hearing={hearing} offered={offered} />
  ));
}
