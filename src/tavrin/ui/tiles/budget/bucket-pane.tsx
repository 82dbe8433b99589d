import { type ReactNode, useEffect, useRef, useState } from "react";
import { systemClock } from "../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { cadenceName, periodUnit } from "../../../data/budget/budget-cadence.ts";
import { money } from "../../../data/budget/budget-money.ts";
import {
  bucketAllocated,
  bucketRemaining,
  bucketSpent,
  periodTitleOf,
} from "../../../data/budget/budget-repo.ts";
import {
  entryCents,
  entrySubtitle,
  entryTitle,
  explainBudgetError,
} from "../../../data/budget/budget-words.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { mapOf, mapsOf, str } from "../../../data/repo-json.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import type { WindowRow } from "../../work/runs/row-offsets.ts";
import { WindowedRows } from "../../work/runs/windowed-rows.tsx";
import { entryRows } from "./bucket-entry-rows.ts";
import { showBucketSheet } from "./bucket-sheet.tsx";
import { BudgetBar, COLUMN } from "./budget-bar.tsx";
import { BudgetGlyphs } from "./budget-glyphs.ts";
import { showExpenseSheet } from "./expense-sheet.tsx";

const SMALL = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));
const LABEL = textCss(TavrinType.label);
const MONO = textCss(restyle(TavrinType.mono, { fontSize: 14, lineHeight: 18 }));

interface PaneRow extends WindowRow {
  readonly draw: () => ReactNode;
}

/** What the pane has of the period it asked for. */
interface Period {
  readonly answer: JsonObject;
  readonly error: unknown;
  readonly loading: boolean;
}

function PeriodNav(props: {
  readonly cadence: string;
  readonly title: string;
  readonly current: boolean;
  readonly previous: string;
  readonly next: string;
  readonly go: (date: string | null) => void;
}) {
  const colors = useTavrinColors();
  const unit = periodUnit(props.cadence);
  return (
    <div style={{ display: "flex", alignItems: "center", padding: "4px 4px 0" }}>
      <TavrinIconButton
        icon={BudgetGlyphs.previous}
        tooltip={`Previous ${unit}`}
        semanticsId="tavrin.stage.budget.bucket.prev"
        onTap={props.previous === "" ? null : () => props.go(props.previous)}
      />
      <div style={{ flex: "1 1 0", minWidth: 0, textAlign: "center" }}>
        <div style={{ ...LABEL, color: cssColor(colors.inkMuted) }}>{props.title}</div>
        {props.current ? null : (
          <TavrinTap label={`Back to this ${unit}`} onTap={() => props.go(null)} style={{ minHeight: 32 }}>
            <span style={{ ...SMALL, color: cssColor(colors.accentInk) }}>{`Back to this ${unit}`}</span>
          </TavrinTap>
        )}
      </div>
      <TavrinIconButton
        icon={BudgetGlyphs.next}
        tooltip={`Next ${unit}`}
        semanticsId="tavrin.stage.budget.bucket.next"
        onTap={props.next === "" ? null : () => props.go(props.next)}
      />
    </div>
  );
}

function PeriodSummary({ bucket, cadence }: { readonly bucket: JsonObject; readonly cadence: string }) {
  const colors = useTavrinColors();
  const remaining = bucketRemaining(bucket);
  const spent = bucketSpent(bucket);
  const allocated = bucketAllocated(bucket);
  const name = cadenceName(cadence).toLowerCase();
  const line = `${remaining < 0 ? "over" : "left"} · ${money(spent)} spent of ${money(allocated)}`;
  return (
    <div style={{ padding: "8px 16px 12px", textAlign: "center" }}>
      <div style={textCss(TavrinType.numeralLg, remaining < 0 ? colors.error : colors.ink)}>
        {money(Math.abs(remaining))}
      </div>
      <div style={{ ...SMALL, color: cssColor(colors.inkMuted), margin: "2px 0 12px" }}>
        {name === "" ? line : `${line} ${name}`}
      </div>
      <BudgetBar spent={spent} allocated={allocated} />
    </div>
  );
}

function EntryAmount({ entry }: { readonly entry: JsonObject }) {
  const colors = useTavrinColors();
  const amount = entryCents(entry);
  return (
    <span style={{ ...MONO, color: cssColor(amount < 0 ? colors.ok : colors.ink) }}>{money(amount)}</span>
  );
}

/** One category over one period at a time: what is left, the bar, and the period's entries by day. */
export function BucketPane({ stores, bucketId }: { readonly stores: L2bStores; readonly bucketId: string }) {
  const repo = useListenable(stores.budget);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [period, setPeriod] = useState<Period>({ answer: {}, error: null, loading: true });
  const date = useRef<string | null>(null);
  const fetches = useRef(0);

  // Only the newest fetch's answer is kept, and none once the pane has closed.
  const fetchPeriod = useRef(() => {});
  fetchPeriod.current = () => {
    fetches.current += 1;
    const mine = fetches.current;
    const keep = (next: (was: Period) => Period) => {
      if (mounted.current && fetches.current === mine) setPeriod(next);
    };
    repo.bucketPeriod(bucketId, date.current ?? undefined).then(
      (answer) => keep(() => ({ answer, error: null, loading: false })),
      (error: unknown) => keep((was) => ({ ...was, error, loading: false })),
    );
  };
  useEffect(() => {
    fetchPeriod.current();
    const onRepo = () => {
      if (!repo.loading) fetchPeriod.current();
    };
    repo.addListener(onRepo);
    return () => repo.removeListener(onRepo);
  }, [repo]);

  const go = (next: string | null) => {
    date.current = next;
    setPeriod((was) => ({ ...was, loading: true }));
    fetchPeriod.current();
  };

  const answer = period.answer;
  const sent = mapOf(answer.bucket);
  const bucket: JsonObject = Object.keys(sent).length > 0 ? sent : (repo.bucketById(bucketId) ?? {});
  const known = Object.keys(bucket).length > 0;
  const cadence = str(bucket.cadence) || "monthly";
  const title = str(bucket.title) || "Category";
  const current = answer.is_current !== false;
  const myId = stores.household.myId;
  const canChange = (entry: JsonObject) => repo.canEdit || (myId !== "" && str(entry.created_by) === myId);

  const add = () => void showExpenseSheet(place, stores, { bucketId, entry: null });
  const editBucket = async () => {
    const removed = await showBucketSheet(place, stores, bucket);
    if (removed === true && mounted.current) place.navigator?.pop();
  };

  const fab = repo.canEdit ? (
    <StageFab
      label="Add an expense"
      icon={BudgetGlyphs.add}
      semanticsId="tavrin.stage.budget.bucket.expense"
      onTap={add}
    />
  ) : null;
  const actions =
    repo.canEdit && known
      ? [
          <TavrinIconButton
            key="edit"
            icon={BudgetGlyphs.edit}
            tooltip="Change this category"
            semanticsId="tavrin.stage.budget.bucket.edit"
            onTap={() => void editBucket()}
          />,
        ]
      : [];
  if (period.loading && Object.keys(answer).length === 0) {
    return <TavrinPane title={title} actions={actions} fab={fab} body={<TavrinLoading rows={5} />} />;
  }

  const rows: PaneRow[] = [];
  if (period.error !== null) {
    rows.push({
      key: "error",
      estimate: 34,
      draw: () => (
        <p role="alert" style={{ ...SMALL, color: cssColor(colors.error), margin: 0, padding: "8px 16px" }}>
          {explainBudgetError(period.error)}
        </p>
      ),
    });
  }
  if (!repo.classic) {
    rows.push({
      key: "nav",
      estimate: 60,
      draw: () => (
        <PeriodNav
          cadence={cadence}
          title={periodTitleOf(bucket)}
          current={current}
          previous={str(answer.previous_date)}
          next={str(answer.next_date)}
          go={go}
        />
      ),
    });
  }
  rows.push({
    key: "summary",
    estimate: 100,
    draw: () => <PeriodSummary bucket={bucket} cadence={cadence} />,
  });
  const entries = entryRows(mapsOf(answer.entries), systemClock.now());
  if (entries.length === 0) {
    const when = current ? `this ${periodUnit(cadence)}` : `in ${periodTitleOf(bucket)}`;
    rows.push({
      key: "empty",
      estimate: 80,
      draw: () => <TavrinEmpty title={`Nothing spent here ${when}`} />,
    });
  }
  for (const row of entries) {
    if (row.kind === "day") {
      rows.push({ key: row.key, estimate: 44, draw: () => <GroupLabel text={row.label} /> });
      continue;
    }
    const entry = row.entry;
    rows.push({
      key: row.key,
      estimate: 57,
      draw: () => (
        <TavrinRow
          title={entryTitle(entry)}
          subtitle={entrySubtitle(entry)}
          trailing={<EntryAmount entry={entry} />}
          semanticsId={`tavrin.stage.budget.tx.${str(entry.id)}`}
          onTap={
            canChange(entry)
              ? () => void showExpenseSheet(place, stores, { bucketId: str(entry.bucket_id), entry })
              : null
          }
        />
      ),
    });
  }
  return (
    <TavrinPane
      title={title}
      actions={actions}
      fab={fab}
      body={
        <div ref={scroller} style={{ height: "100%", overflowY: "auto" }}>
          <div style={COLUMN}>
            <WindowedRows
              scroller={scroller}
              rows={rows}
              gap={0}
              draw={(index) => rows[index]?.draw() ?? null}
            />
            <div style={{ height: 96 }} />
          </div>
        </div>
      }
    />
  );
}
