import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { photoAssetId } from "../../../contracts/writes/recipe-write-routes.ts";
import { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { recipeCount, recipesSubtitle, recipesVisibleText } from "../../../data/lists/recipe-words.ts";
import { recipesViewOf } from "../../../data/lists/recipes-view.ts";
import { str } from "../../../data/repo-json.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { WordSafeText } from "../../components/word-safe-text.tsx";
import { AuthedImage } from "../../kit/authed-image.tsx";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { RecipeGlyphs } from "./recipe-glyphs.ts";
import { useRecipeStores } from "./use-recipe-stores.ts";

const PEEK_TITLE = restyle(TavrinType.titleTile, { fontSize: 13, lineHeight: 17, color: 0xffffffff });

function RecipesHeader() {
  const stores = useRecipeStores();
  if (stores === null) return null;
  const view = recipesViewOf(stores);
  return (
    <HeaderBar>
      <span style={{ flex: "1 1 0" }} />
      <HandleChip label="New" icon={RecipeGlyphs.add} onTap={() => view.requestNew()} />
      <HandleChip
        label="From a link"
        icon={RecipeGlyphs.link}
        onTap={() => view.requestNew({ link: true })}
      />
      <span style={{ width: 8 }} />
    </HeaderBar>
  );
}

function RecipesCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useRecipeStores();
  const now = useClock().now();
  if (stores === null)
    return <HandleFace title="Recipes" subtitle="" icon={RecipeGlyphs.book} active={engaged} />;
  const repo = stores.recipes;
  const view = recipesViewOf(stores);
  return (
    <HandleFace
      title="Recipes"
      subtitle={recipesSubtitle(repo.recipes, repo.loaded, now)}
      icon={RecipeGlyphs.book}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            label="New"
            icon={RecipeGlyphs.add}
            semanticsId="tavrin.handle.recipes.new"
            onTap={() => view.requestNew()}
          />
          <HandleChip
            label="From a link"
            icon={RecipeGlyphs.link}
            semanticsId="tavrin.handle.recipes.link"
            onTap={() => view.requestNew({ link: true })}
          />
        </HandleRow>
      }
    />
  );
}

/** The newest recipe's photo under its title, the text kept to the side the peek is read from. */
function PhotoPeek(props: {
  readonly stores: L2bStores;
  readonly asset: string;
  readonly title: string;
  readonly side: PeekSide;
}) {
  const colors = useTavrinColors();
  const right = props.side === "left";
  return (
    <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <AuthedImage
        services={props.stores.services}
        path={AgentWorkRepo.downloadPath(props.asset)}
        fit="cover"
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: `linear-gradient(to bottom, transparent, ${cssColor(withAlpha(colors.ink, 0.7))})`,
        }}
      />
      <div
        style={{
          position: "absolute",
          bottom: 10,
          width: 85,
          boxSizing: "border-box",
          padding: "0 8px",
          ...(right ? { right: 0 } : { left: 0 }),
        }}
      >
        <WordSafeText text={props.title} style={PEEK_TITLE} maxLines={3} align={right ? "right" : "left"} />
      </div>
    </div>
  );
}

function RecipesPeek({ side }: { readonly side: PeekSide }) {
  const stores = useRecipeStores();
  const first = stores?.recipes.recipes[0] ?? null;
  const asset = first === null ? "" : photoAssetId(first);
  if (stores !== null && first !== null && asset !== "") {
    return <PhotoPeek stores={stores} asset={asset} title={str(first.title)} side={side} />;
  }
  const repo = stores?.recipes ?? null;
  const lines: string[] = [];
  if (repo?.loaded === true)
    lines.push(repo.recipes.length === 0 ? "None yet" : recipeCount(repo.recipes.length));
  return (
    <PeekFace
      side={side}
      title={first === null ? "Recipes" : str(first.title)}
      icon={RecipeGlyphs.book}
      lines={lines}
    />
  );
}

/** The face of the recipes tile: how many recipes, how many are being read, and the way to a new one. */
export class RecipesTileUi extends TileUi {
  override get kind(): TileKind {
    return "recipes";
  }

  override header(_tile: TileRef): ReactNode {
    return <RecipesHeader />;
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.recipes, recipesViewOf(stores)]);
  }

  override pill(_tile: TileRef): PillFace {
    const first = L2bStores.latest?.recipes.recipes[0] ?? null;
    return { title: "Recipes", text: first === null ? "" : str(first.title), tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <RecipesCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <RecipesPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    return `Recipes, ${recipeCount(L2bStores.latest?.recipes.recipes.length ?? 0)}`;
  }

  override visibleText(_tile: TileRef): string {
    const stores = L2bStores.latest;
    return clampVisibleText(stores === null ? "Recipes" : recipesVisibleText(stores.recipes.recipes));
  }
}
