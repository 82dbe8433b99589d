import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { alreadyTickedText } from "../../../contracts/writes/list-forms.ts";
import { NOTHING_TO_ADD } from "../../../contracts/writes/list-write-routes.ts";
import { baseAfter } from "../../../contracts/writes/older-form.ts";
import { type LateWords, ofKind, recordKey } from "../../../contracts/writes/settle-words.ts";
import { WHOLE_RECORD_ROUTES } from "../../../contracts/writes/whole-record-routes.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import type { ListPaneModel } from "../../../data/lists/list-pane-model.ts";
import { explainListError, parseItemEntry } from "../../../data/lists/list-words.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { LateWordsLine } from "../../kit/panes/late-words.tsx";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import type { WindowRow } from "../../work/runs/row-offsets.ts";
import { WindowedRows } from "../../work/runs/windowed-rows.tsx";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { type ItemWords, showItemEditSheet } from "./item-edit-sheet.tsx";
import { ListGlyphs } from "./list-glyphs.ts";
import { itemCheckId, ListItemRow, PendingItemRow } from "./list-item-row.tsx";

interface ListEntry extends WindowRow {
  readonly draw: () => ReactNode;
}

export interface ListItemsBodyProps {
  readonly stores: L2bStores;
  readonly listId: string;
  readonly model: ListPaneModel;
  /** "groceries" or "lists": the middle of every identifier here. */
  readonly kindName: string;
  readonly onMenu?: (() => void) | null;
}

/** What the items' words go by, as their route names them. */
const ITEM_ROUTE = "/api/lists/items/{id}";
const ITEM = WHOLE_RECORD_ROUTES[ITEM_ROUTE].what;
const OF_ITEMS = ofKind(ITEM);

/** One list's items: the add field for editors, what is still to get, and the got rows folded away. */
export function ListItemsBody({ stores, listId, model, kindName, onMenu = null }: ListItemsBodyProps) {
  const repo = stores.lists;
  useListenable(repo);
  useListenable(stores.ink);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const [input] = useState(() => new ValueNotifier(""));
  const typed = useListenable(input, (field) => field.value);
  // Blank text adds nothing: the field says what to type until she types again.
  const [blankTried, setBlankTried] = useState(false);
  const saysBlank = blankTried && typed.trim() === "";
  const inputFocus = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [showGot, setShowGot] = useState(false);
  const focusSeen = useRef(model.focusTick);
  const scroller = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const onView = () => {
      if (model.focusTick === focusSeen.current) return;
      focusSeen.current = model.focusTick;
      inputFocus.current?.focus();
    };
    model.addListener(onView);
    return () => model.removeListener(onView);
  }, [model]);

  const toast = (text: string) => tavrinToast(stores.services, text);
  const submit = () => {
    const text = input.value.trim();
    const entry = parseItemEntry(text);
    input.value = "";
    inputFocus.current?.focus();
    setBlankTried(entry === null);
    if (entry === null) return;
    repo.addItem(listId, entry.title, entry.quantity).catch((error: unknown) => {
      if (input.value === "") input.value = text;
      toast(`Could not add ${entry.title}: ${explainListError(error)}`);
    });
  };
  // A tick moves its row to the other group: the focus it had goes to the next row of the old group, or to the list.
  const refocus = useRef<string | null>(null);
  useLayoutEffect(() => {
    const wanted = refocus.current;
    const list = scroller.current;
    if (wanted === null || list === null) return;
    refocus.current = null;
    const next = [...list.querySelectorAll<HTMLElement>("[data-tavrin-id]")].find(
      (node) => node.dataset.tavrinId === wanted,
    );
    (next ?? list).focus();
  });
  const toggle = (item: MutableJsonObject, group: readonly MutableJsonObject[]) => {
    const active = scroller.current?.ownerDocument.activeElement ?? null;
    if (active?.getAttribute("data-tavrin-id") === itemCheckId(kindName, item)) {
      const next = group.slice(group.indexOf(item) + 1).find((other) => !repo.isPending(other));
      refocus.current = next === undefined ? "" : itemCheckId(kindName, next);
    }
    const got = item.checked !== true;
    repo.toggle(str(item.id)).then(
      (already) => {
        if (already) toast(alreadyTickedText(str(item.title), got));
      },
      (error: unknown) => toast(explainListError(error)),
    );
  };
  const confirmDelete = (item: MutableJsonObject) =>
    confirmTavrin(place, "Remove", `Remove ${str(item.title)}?`);
  const remove = (item: MutableJsonObject) => {
    repo.deleteItem(str(item.id)).then(
      () => toast(`Removed ${str(item.title)}`),
      (error: unknown) => toast(explainListError(error)),
    );
  };
  const edit = async (item: MutableJsonObject) => {
    // A refused save leaves the sheet open on her words: her next Save goes over home's item as it was just read.
    let base: JsonObject = item;
    const unsaved = stores.unsavedForms;
    const hearing = {
      api: stores.services.api,
      key: recordKey(ITEM, str(item.id)),
      heard: (lost: LateWords) => {
        base = baseAfter(lost, base);
      },
      left: (words: ItemWords, reason: string) => {
        if (!stores.services.disposed)
          unsaved.failed(stores.services.api, ITEM_ROUTE, base, { ...words }, reason);
      },
    };
    // What she typed in a sheet whose save failed after it closed.
    const offered = unsaved.offered(ITEM_ROUTE, item);
    if (offered !== null) unsaved.drop(ITEM_ROUTE, item, offered);
    const choice = await showItemEditSheet(
      place,
      offered === null ? item : { ...item, ...offered },
      async (words) => {
        try {
          await repo.updateItem(base, words.title, words.quantity, words.notes);
          // Her next Save, of what she typed on, goes over this one.
          base = { ...base, ...words };
        } catch (error) {
          base = baseAfter(error, base);
          throw error;
        }
      },
      hearing,
      offered !== null,
    );
    if (choice === "delete" && mounted.current && (await confirmDelete(item))) remove(item);
  };

  const editable = repo.canEdit(listId);
  const toGet = repo.toGet(listId);
  const got = repo.got(listId);
  const row = (item: MutableJsonObject, isGot: boolean) =>
    repo.isPending(item) ? (
      <PendingItemRow key={str(item.id)} item={item} />
    ) : (
      <ListItemRow
        key={`item-${str(item.id)}`}
        item={item}
        kindName={kindName}
        got={isGot}
        ink={stores.ink}
        subtitle={[repo.addedBy(item), str(item.notes)].filter((text) => text !== "").join(" · ")}
        actions={
          editable
            ? {
                toggle: () => toggle(item, isGot ? got : toGet),
                edit: () => void edit(item),
                confirmDelete: () => confirmDelete(item),
                remove: () => remove(item),
              }
            : null
        }
      />
    );

  // A long list draws only the rows it shows, so a tick costs about the same on 50 items as on 5,000.
  const entries: ListEntry[] = [
    { key: "to-get", estimate: 44, draw: () => <GroupLabel text={`To get ${toGet.length}`} /> },
  ];
  if (toGet.length === 0) {
    entries.push({
      key: "nothing",
      estimate: 40,
      draw: () => (
        <p style={{ ...textCss(TavrinType.body, colors.inkMuted), margin: "4px 16px 12px" }}>
          Nothing to get.
        </p>
      ),
    });
  }
  for (const item of toGet)
    entries.push({ key: `item-${str(item.id)}`, estimate: 57, draw: () => row(item, false) });
  if (got.length > 0) {
    entries.push({
      key: "got",
      estimate: 44,
      draw: () => (
        <GroupLabel
          text={`Got it ${got.length}`}
          trailing={<TavrinIcon icon={showGot ? ListGlyphs.expandLess : ListGlyphs.expandMore} size={20} />}
          onTap={() => setShowGot((shown) => !shown)}
        />
      ),
    });
  }
  if (showGot) {
    for (const item of got)
      entries.push({ key: `got-${str(item.id)}`, estimate: 57, draw: () => row(item, true) });
  }

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <RepoStatusStrip repo={repo} />
      <LateWordsLine
        api={stores.services.api}
        records={OF_ITEMS}
        onHeard={() => void repo.refresh({ quiet: true }).catch(() => undefined)}
      />
      {editable ? (
        <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "8px 8px 8px 16px" }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinField
              controller={input}
              hint="Add item"
              prefix={<TavrinIcon icon={ListGlyphs.add} size={20} />}
              capitalization="sentences"
              inputAction="done"
              focusNode={inputFocus}
              semanticsId={`tavrin.stage.${kindName}.add`}
              onSubmitted={submit}
            />
          </div>
          <TavrinIconButton
            icon={ListGlyphs.forward}
            tooltip="Add"
            color={colors.accent}
            semanticsId={`tavrin.stage.${kindName}.add.go`}
            onTap={typed.trim() === "" ? null : submit}
          />
          {onMenu === null ? null : (
            <TavrinIconButton icon={ListGlyphs.more} tooltip="List options" onTap={onMenu} />
          )}
        </div>
      ) : null}
      {editable && saysBlank ? (
        <p
          role="alert"
          data-key={`${kindName}-add-blank`}
          style={{ ...textCss(TavrinType.bodySm, colors.error), margin: "0 16px 8px" }}
        >
          {NOTHING_TO_ADD}
        </p>
      ) : null}
      <PullToRefresh
        onRefresh={() => repo.refresh({ quiet: true })}
        semanticsId={`tavrin.stage.${kindName}.list`}
        scrollerRef={scroller}
        focusable
      >
        <WindowedRows
          scroller={scroller}
          rows={entries}
          gap={0}
          draw={(index) => entries[index]?.draw() ?? null}
        />
        <div style={{ height: 96 }} />
      </PullToRefresh>
    </div>
  );
}
