import { useEffect, useRef } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { cadenceName } from "../../../data/budget/budget-cadence.ts";
import { cents, money } from "../../../data/budget/budget-money.ts";
import {
  type BudgetRepo,
  bucketAllocated,
  bucketRemaining,
  bucketSpent,
} from "../../../data/budget/budget-repo.ts";
import { budgetViewOf } from "../../../data/budget/budget-view.ts";
import { leftText } from "../../../data/budget/budget-words.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { BucketPane } from "./bucket-pane.tsx";
import { showBucketSheet } from "./bucket-sheet.tsx";
import { BudgetBar, COLUMN } from "./budget-bar.tsx";
import { BudgetGlyphs } from "./budget-glyphs.ts";
import { showBudgetPicker } from "./budget-picker-sheet.tsx";
import { showBudgetSettings } from "./budget-settings-sheet.tsx";
import { showExpenseSheet } from "./expense-sheet.tsx";

const LABEL = textCss(TavrinType.label);
const SMALL = textCss(TavrinType.bodySm);
const MONO = textCss(TavrinType.mono);
const BUCKET_TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));
const NUMERAL = textCss(restyle(TavrinType.label, { fontSize: 15 }));

function StageHeader({ place, stores }: { readonly place: KitPlace; readonly stores: L2bStores }) {
  const colors = useTavrinColors();
  const repo = stores.budget;
  const pick = () => void showBudgetPicker(place, stores);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 8px 4px 16px" }}>
      <div style={{ flex: "1 1 0", minWidth: 0, display: "flex" }}>
        {repo.budgets.length >= 2 ? (
          <TavrinPillButton
            title={repo.budgetTitle}
            icon={BudgetGlyphs.dropDown}
            tone="quiet"
            height={36}
            semanticsId="tavrin.stage.budget.picker"
            onTap={pick}
          />
        ) : (
          <TavrinTap label={repo.budgetTitle} onTap={pick} style={{ maxWidth: "100%", minHeight: 48 }}>
            <span style={{ ...LABEL, ...ONE_LINE, color: cssColor(colors.ink) }}>{repo.budgetTitle}</span>
          </TavrinTap>
        )}
      </div>
      {repo.canEdit ? (
        <TavrinTap
          label="+ Category"
          semanticsId="tavrin.stage.budget.bucket.add"
          minSize={48}
          onTap={() => void showBucketSheet(place, stores, null)}
          style={{ padding: "0 8px" }}
        >
          <span style={{ ...LABEL, color: cssColor(colors.accentInk) }}>+ Category</span>
        </TavrinTap>
      ) : null}
      {repo.canManage && !repo.classic ? (
        <TavrinIconButton
          icon={BudgetGlyphs.settings}
          tooltip="Budget settings"
          semanticsId="tavrin.stage.budget.settings"
          color={colors.inkMuted}
          onTap={() => void showBudgetSettings(place, stores)}
        />
      ) : null}
    </div>
  );
}

function Summary({ repo }: { readonly repo: BudgetRepo }) {
  const colors = useTavrinColors();
  const remaining = repo.remainingCents;
  return (
    <div style={{ textAlign: "center", padding: "12px 16px 8px" }}>
      <div style={textCss(TavrinType.numeralLg, remaining < 0 ? colors.error : colors.ink)}>
        {money(Math.abs(remaining))}
      </div>
      <div style={{ ...SMALL, color: cssColor(colors.inkMuted), marginTop: 2 }}>
        {`${repo.summaryLabel} · ${money(repo.spentCents)} spent of ${money(repo.allocatedCents)}`}
      </div>
    </div>
  );
}

/** "Monthly · March 2027", or on a classic home "Categories · " and the one period. */
function sectionLabel(repo: BudgetRepo, cadence: string): string {
  if (!repo.classic) return `${cadenceName(cadence)} · ${str(repo.totalOf(cadence).period_title)}`;
  const lead = repo.leadCadence;
  const title = lead === null ? str(repo.summary.period_title) : str(repo.totalOf(lead).period_title);
  return `Categories · ${title}`;
}

function CadenceRemainder({ amount }: { readonly amount: number }) {
  const colors = useTavrinColors();
  return (
    <span style={{ ...SMALL, color: cssColor(amount < 0 ? colors.error : colors.inkMuted), flex: "none" }}>
      {leftText(amount)}
    </span>
  );
}

function BucketRow({ bucket, onOpen }: { readonly bucket: MutableJsonObject; readonly onOpen: () => void }) {
  const colors = useTavrinColors();
  const remaining = bucketRemaining(bucket);
  const spent = bucketSpent(bucket);
  const allocated = bucketAllocated(bucket);
  const title = str(bucket.title);
  // The button holds the words its label says; the bar and the amounts under it open the pane on a tap too.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the row's button does what the button does
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row's button takes the keys
    <div
      onClick={(event) => {
        if ((event.target as Element).closest("button") === null) onOpen();
      }}
      style={{ cursor: "pointer", borderBottom: `1px solid ${cssColor(colors.line)}`, paddingBottom: 12 }}
    >
      <TavrinTap
        label={`${title}, ${leftText(remaining)}`}
        semanticsId={`tavrin.stage.budget.bucket.${str(bucket.id)}`}
        onTap={onOpen}
        block
        style={{ textAlign: "start" }}
      >
        <span
          style={{
            display: "flex",
            alignItems: "baseline",
            gap: 12,
            width: "100%",
            padding: "12px 16px 6px",
            boxSizing: "border-box",
          }}
        >
          <span style={{ ...BUCKET_TITLE, ...ONE_LINE, color: cssColor(colors.ink), flex: "1 1 0" }}>
            {title}
          </span>
          <span
            style={{
              ...NUMERAL,
              fontVariantNumeric: "tabular-nums",
              color: cssColor(remaining < 0 ? colors.error : colors.ink),
            }}
          >
            {remaining < 0 ? leftText(remaining) : money(remaining)}
          </span>
        </span>
      </TavrinTap>
      <div style={{ display: "flex", flexDirection: "column", gap: 6, padding: "0 16px" }}>
        <BudgetBar spent={spent} allocated={allocated} />
        <span
          style={{ ...MONO, color: cssColor(colors.inkMuted) }}
        >{`${money(spent)} of ${money(allocated)}`}</span>
      </div>
    </div>
  );
}

const LIST_FRAME = { flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" } as const;

function StageList({ place, stores }: { readonly place: KitPlace; readonly stores: L2bStores }) {
  const repo = stores.budget;
  const addBucket = () => void showBucketSheet(place, stores, null);
  const openBucket = (id: string) => () =>
    void pushPane(place, () => <BucketPane stores={stores} bucketId={id} />);
  const hasBuckets = repo.buckets.length > 0;
  return (
    <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId="tavrin.stage.budget.list">
      <div style={COLUMN}>
        <StageHeader place={place} stores={stores} />
        {hasBuckets ? (
          <Summary repo={repo} />
        ) : (
          <TavrinEmpty
            title="No budget categories yet"
            icon={BudgetGlyphs.wallet}
            text={
              repo.canEdit
                ? "A category is a weekly, monthly or yearly amount, like Groceries $150 a week."
                : null
            }
            action={
              repo.canEdit ? (
                <TavrinPillButton
                  title="Add a category"
                  icon={BudgetGlyphs.add}
                  tone="teal"
                  onTap={addBucket}
                />
              ) : null
            }
          />
        )}
        {repo.cadencesInUse.map((cadence) => (
          <section key={cadence} aria-label={cadenceName(cadence)}>
            <GroupLabel
              text={sectionLabel(repo, cadence)}
              trailing={<CadenceRemainder amount={cents(repo.totalOf(cadence).remaining_cents)} />}
            />
            {repo.bucketsOf(cadence).map((bucket) => (
              <BucketRow key={str(bucket.id)} bucket={bucket} onOpen={openBucket(str(bucket.id))} />
            ))}
          </section>
        ))}
      </div>
    </PullToRefresh>
  );
}

/** The budget tile's stage: what is left this cycle and each category's bar, by how often it resets. */
export function BudgetStage({ stores }: { readonly stores: L2bStores }) {
  const repo = useListenable(stores.budget);
  const place = useKitPlace();
  const placeRef = useRef(place);
  placeRef.current = place;

  // A face's request opens the sheet once; requests made while no stage was shown are not replayed.
  useEffect(() => {
    const view = budgetViewOf(stores);
    let seen = view.addRequests;
    const onView = () => {
      if (view.addRequests === seen) return;
      seen = view.addRequests;
      void showExpenseSheet(placeRef.current, stores, { bucketId: null, entry: null });
    };
    view.addListener(onView);
    return () => view.removeListener(onView);
  }, [stores]);

  if (repo.lastLoaded === null && (repo.loading || repo.error === null)) {
    return <StageScaffold body={<TavrinLoading rows={5} />} />;
  }
  const canAdd = repo.buckets.length > 0 && repo.canEdit;
  return (
    <StageScaffold
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <RepoStatusStrip repo={repo} />
          <div style={LIST_FRAME}>
            <StageList place={place} stores={stores} />
          </div>
        </div>
      }
      fab={
        canAdd ? (
          <StageFab
            label="Add an expense"
            icon={BudgetGlyphs.add}
            semanticsId="tavrin.stage.budget.add"
            onTap={() => void showExpenseSheet(place, stores, { bucketId: null, entry: null })}
          />
        ) : null
      }
    />
  );
}
