import { type ReactNode, useEffect, useRef } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { recipesViewOf } from "../../../data/lists/recipes-view.ts";
import { str } from "../../../data/repo-json.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { MealPlansPane } from "./meal-plans-pane.tsx";
import { RecipeCard } from "./recipe-card.tsx";
import { RecipeDetailPane } from "./recipe-detail-pane.tsx";
import { RecipeEditorPane } from "./recipe-editor-pane.tsx";
import { RecipeGlyphs } from "./recipe-glyphs.ts";

/**
 * The recipes tile's stage: the way to the meal plans, then the household's
 * recipes as a grid of cards. It carries out the view's requests once each:
 * an open request shows that recipe, a new-recipe request the editor; either
 * first closes the panes over the stage, and an editor with unsaved edits
 * asks about them before it goes.
 */
export function RecipesStage({
  services,
  entityId,
}: {
  readonly services: TavrinServices;
  readonly entityId: string;
}) {
  const stores = L2bStores.of(services);
  const view = recipesViewOf(stores);
  const repo = useListenable(stores.recipes);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const clock = useClock();
  const seen = useRef(view.newRequests);
  // The request to carry out once the panes over the stage have gone; the latest one wins.
  const waiting = useRef<(() => void) | null>(null);
  const clearing = useRef(false);

  const openDetail = (id: string) =>
    void pushPane(place, () => <RecipeDetailPane stores={stores} recipeId={id} />);
  const openEditor = (link: boolean) =>
    void pushPane(place, () => <RecipeEditorPane stores={stores} recipe={null} link={link} />);
  const openMeals = () => void pushPane(place, () => <MealPlansPane stores={stores} />);

  const afterPanes = (show: () => void) => {
    waiting.current = show;
    if (clearing.current) return;
    clearing.current = true;
    void (place.navigator?.popToRootAsking() ?? Promise.resolve(true)).then((cleared) => {
      clearing.current = false;
      const next = waiting.current;
      waiting.current = null;
      if (cleared && mounted.current && next !== null) next();
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the stage starts
  useEffect(() => {
    const onView = () => {
      const id = view.takeOpen();
      if (id !== null) {
        afterPanes(() => openDetail(id));
        return;
      }
      if (view.newRequests === seen.current) return;
      seen.current = view.newRequests;
      const link = view.fromLink;
      afterPanes(() => openEditor(link));
    };
    view.addListener(onView);
    const waitingId = view.takeOpen();
    const id = waitingId === null || waitingId === "" ? entityId : waitingId;
    let first: Timer | null = null;
    if (id !== "") first = clock.setTimeout(() => mounted.current && openDetail(id), 0);
    return () => {
      view.removeListener(onView);
      first?.cancel();
    };
  }, []);

  let main: ReactNode;
  if (repo.loading && !repo.loaded) main = <TavrinLoading rows={5} />;
  else if (repo.recipes.length > 0) {
    main = (
      <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId="tavrin.stage.recipes.grid">
        <div
          style={{
            display: "grid",
            gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
            gap: 10,
            padding: "12px 16px 96px",
            maxWidth: 480,
            margin: "0 auto",
          }}
        >
          {repo.recipes.map((recipe) => (
            <RecipeCard
              key={str(recipe.id)}
              stores={stores}
              recipe={recipe}
              onTap={() => openDetail(str(recipe.id))}
            />
          ))}
        </div>
      </PullToRefresh>
    );
  } else {
    main = (
      <TavrinEmpty
        title="No recipes yet"
        text="Paste a link from any recipe site and it is read for you."
        icon={RecipeGlyphs.book}
        action={<TavrinPillButton title="Add from a link" height={40} onTap={() => openEditor(true)} />}
      />
    );
  }
  const muted = cssColor(colors.inkMuted);
  return (
    <StageScaffold
      fab={
        <StageFab
          label="New recipe"
          icon={RecipeGlyphs.add}
          semanticsId="tavrin.stage.recipes.add"
          onTap={() => openEditor(false)}
        />
      }
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <TavrinRow
            title="Meal plans"
            subtitle="Plan the week with your recipes"
            leading={<TavrinIcon icon={RecipeGlyphs.meals} size={24} color={muted} />}
            trailing={<TavrinIcon icon={RecipeGlyphs.chevronRight} size={24} color={muted} />}
            minHeight={56}
            semanticsId="tavrin.stage.recipes.meal_plans"
            onTap={openMeals}
          />
          <RepoStatusStrip repo={repo} />
          <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>{main}</div>
        </div>
      }
    />
  );
}
