import type { ReactNode } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ofKind } from "../../../contracts/writes/settle-words.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { calendarDateFrom, plusDays } from "../../../data/lists/meal-days.ts";
import { mealDayHeading, mealSubtitle, weekSpanText } from "../../../data/lists/meal-words.ts";
import { str } from "../../../data/repo-json.ts";
import { Fuse } from "../../kit/fuse.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { LateWordsLine } from "../../kit/panes/late-words.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { MealEditorPane } from "./meal-editor-pane.tsx";
import { RecipeGlyphs } from "./recipe-glyphs.ts";

const SPAN = textCss(TavrinType.label);
const OF_MEALS = ofKind("This meal");

/** The household's meals of one week, by day, with the way to other weeks and to plan a meal. */
export function MealPlansPane({ stores }: { readonly stores: L2bStores }) {
  const repo = useListenable(stores.mealPlans);
  useListenable(stores.household);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const monday = repo.week;
  const refresh = () => repo.refresh();
  const open = (meal: MutableJsonObject | null, date: Date | null = null) =>
    void pushPane(place, () => <MealEditorPane stores={stores} meal={meal} date={date} />);
  const muted = cssColor(colors.inkMuted);

  const rows: ReactNode[] = [];
  if (!repo.loaded && repo.error !== null) {
    rows.push(
      <TavrinEmpty
        key="failed"
        title="Meal plans could not be loaded"
        text="Try refreshing when the home server is available."
        icon={RecipeGlyphs.meals}
      />,
    );
  } else if (repo.loaded && repo.plans.length === 0) {
    rows.push(
      <TavrinEmpty
        key="none"
        title="No meals planned this week"
        text="Plan a meal or choose a recipe to get started."
        icon={RecipeGlyphs.meals}
      />,
    );
  }
  let day: string | null = null;
  for (const meal of repo.plans) {
    const date = str(meal.meal_date);
    if (date !== day) {
      day = date;
      const parsed = calendarDateFrom(date);
      rows.push(<GroupLabel key={`day-${date}`} text={parsed === null ? date : mealDayHeading(parsed)} />);
    }
    const editable = repo.canEdit(meal);
    rows.push(
      <TavrinRow
        key={`meal-${str(meal.id)}`}
        title={str(meal.title)}
        subtitle={mealSubtitle(meal)}
        leading={<TavrinIcon icon={RecipeGlyphs.book} size={22} color={muted} />}
        trailing={
          <TavrinIcon
            icon={editable ? RecipeGlyphs.edit : RecipeGlyphs.chevronRight}
            size={20}
            color={muted}
          />
        }
        minHeight={56}
        semanticsId={`tavrin.meals.row.${str(meal.id)}`}
        onTap={() => open(meal)}
      />,
    );
  }

  return (
    <TavrinPane
      title="Meal plans"
      actions={[
        <TavrinIconButton
          key="refresh"
          icon={RecipeGlyphs.refresh}
          tooltip="Refresh meal plans"
          semanticsId="tavrin.meals.refresh"
          onTap={() => void refresh()}
        />,
        <TavrinIconButton
          key="add"
          icon={RecipeGlyphs.add}
          tooltip="Plan a meal"
          semanticsId="tavrin.meals.add"
          onTap={() => open(null, monday)}
        />,
      ]}
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <div style={{ display: "flex", alignItems: "center", padding: "4px 4px 0" }}>
            <TavrinIconButton
              icon={RecipeGlyphs.chevronLeft}
              tooltip="Previous week"
              onTap={() => void repo.selectWeek(plusDays(monday, -7))}
            />
            <div
              aria-live="polite"
              style={{ ...SPAN, flex: "1 1 0", textAlign: "center", color: cssColor(colors.ink) }}
            >
              {weekSpanText(monday, repo.weekEnd)}
            </div>
            <TavrinIconButton
              icon={RecipeGlyphs.chevronRight}
              tooltip="Next week"
              onTap={() => void repo.selectWeek(plusDays(monday, 7))}
            />
          </div>
          <div style={{ display: "flex", justifyContent: "center", paddingBottom: 4 }}>
            <TavrinPillButton title="This week" height={40} onTap={() => void repo.selectWeek(repo.today)} />
          </div>
          <RepoStatusStrip repo={repo} />
          <LateWordsLine
            api={stores.services.api}
            records={OF_MEALS}
            onHeard={() => void repo.refresh({ quiet: true }).catch(() => undefined)}
          />
          {repo.loading ? <Fuse height={2} label="Loading meal plans" /> : <div style={{ height: 2 }} />}
          <PullToRefresh onRefresh={refresh} semanticsId="tavrin.meals.list">
            {rows}
            <div style={{ height: 32 }} />
          </PullToRefresh>
        </div>
      }
    />
  );
}
