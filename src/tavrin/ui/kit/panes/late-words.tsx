import { useEffect, useRef, useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { baseAfter } from "../../../contracts/writes/older-form.ts";
import {
  type HeardRecords,
  type Hearer,
  type HearingRank,
  type Here,
  recordKey,
  settleChecks,
} from "../../../contracts/writes/settle-words.ts";
import type { FieldsRouteName } from "../../../contracts/writes/whole-record-routes.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { usePageShown } from "./tavrin-navigator.tsx";

/**
 * While the screen is shown, the words of a save of its records that
 * another save of the same moment landed over come to `hear` (the newest
 * editor of the record first, then its pane, else the shell's notice line).
 */
export function useSettleHearing(
  api: QuorlinApi,
  records: HeardRecords | null,
  rank: HearingRank,
  hear: Hearer,
  here?: Here,
): void {
  const latest = useRef({ hear, here });
  latest.current = { hear, here };
  useEffect(
    () =>
      records === null
        ? undefined
        : settleChecks(api).hear(
            records,
            rank,
            (lost) => latest.current.hear(lost),
            () => latest.current.here?.() ?? true,
          ),
    [api, records, rank],
  );
}

/**
 * The record an open editor's next Save goes over: `record` as opened, and
 * home's record as read when she is told (`tell`, with the words) that
 * another save landed over hers. The editor moves it on itself after a save.
 */
export function useEditorBase(
  api: QuorlinApi,
  what: string,
  record: JsonObject | null,
  tell: (words: string) => void,
): { current: JsonObject | null } {
  const base = useRef(record);
  // An editor that slides out after Back is mounted still, but the words go on to where she is.
  const onPage = usePageShown();
  useSettleHearing(
    api,
    record === null ? null : recordKey(what, jsonText(record.id)),
    "editor",
    (lost) => {
      if (base.current !== null) base.current = baseAfter(lost, base.current);
      tell(lost.message);
    },
    onPage,
  );
  return base;
}

/**
 * The body of her save of the record that failed after she left its editor
 * (`opened` null: a new record), which this editor, opened on it, now holds
 * and offers: it is kept no longer.
 */
export function useOfferedForm(
  stores: L2bStores,
  name: FieldsRouteName,
  opened: JsonObject | null,
): JsonObject | null {
  const [offered] = useState(() => stores.unsavedForms.offered(name, opened));
  useEffect(() => {
    if (offered !== null) stores.unsavedForms.drop(name, opened, offered);
  }, [stores, name, opened, offered]);
  return offered;
}

/** Whether she can see the node: laid out, not hidden, not under a stage put away (inert). */
function onStage(node: HTMLElement | null): boolean {
  if (node === null || node.getClientRects().length === 0 || node.closest("[inert]") !== null) return false;
  return node.checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) ?? true;
}

/** A pane's line for those words, for a member who left the editor before they came: it stays until the pane goes. */
export function LateWordsLine({
  api,
  records,
  onHeard,
}: {
  readonly api: QuorlinApi;
  readonly records: HeardRecords;
  /** Reads home's record in again, so the pane shows the value the words name. */
  readonly onHeard?: () => void;
}) {
  const colors = useTavrinColors();
  const [words, setWords] = useState("");
  const place = useRef<HTMLDivElement | null>(null);
  // A tile off the stage stays mounted: the words go on to where she is.
  useSettleHearing(
    api,
    records,
    "pane",
    (lost) => {
      setWords(lost.message);
      onHeard?.();
    },
    () => onStage(place.current),
  );
  return (
    <div ref={place} style={{ minHeight: 1 }}>
      {words === "" ? null : (
        <p
          role="alert"
          data-semantics-id="tavrin.late-words"
          style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.error), margin: "8px 16px" }}
        >
          {words}
        </p>
      )}
    </div>
  );
}
