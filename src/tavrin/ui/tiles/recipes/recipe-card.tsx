import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { photoAssetId } from "../../../contracts/writes/recipe-write-routes.ts";
import { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { recipeCardStatus } from "../../../data/lists/recipe-words.ts";
import { extracting } from "../../../data/lists/recipes-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { AuthedImage } from "../../kit/authed-image.tsx";
import { Fuse } from "../../kit/fuse.tsx";
import { PressScale } from "../../kit/press-scale.tsx";
import "../../kit/tavrin-kit.css";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../../tiles-model/face-styles.ts";

const LETTER = textCss(restyle(TavrinType.titleStage, { fontSize: 40, lineHeight: 44 }));
const TITLE = textCss(TavrinType.titleTile);
const STATUS = textCss(TavrinType.mono);

/** The recipe's title, or "Recipe" for one without. */
function recipeTitle(recipe: MutableJsonObject): string {
  return str(recipe.title) === "" ? "Recipe" : str(recipe.title);
}

/** The upper part of a recipe's card: its photo, else its first letter on the title's own colour. */
function Picture({ stores, recipe }: { readonly stores: L2bStores; readonly recipe: MutableJsonObject }) {
  const colors = useTavrinColors();
  const title = recipeTitle(recipe);
  const asset = photoAssetId(recipe);
  if (asset !== "") {
    return <AuthedImage services={stores.services} path={AgentWorkRepo.downloadPath(asset)} fit="cover" />;
  }
  const tint = colors.personColor(title);
  return (
    <div
      aria-hidden
      style={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(withAlpha(tint, 0.16)),
      }}
    >
      <span style={{ ...LETTER, color: cssColor(tint) }}>{title.slice(0, 1).toUpperCase()}</span>
    </div>
  );
}

/** One recipe in the grid, a button: picture, busy bar while its page is read, title and state line. */
export function RecipeCard({
  stores,
  recipe,
  onTap,
}: {
  readonly stores: L2bStores;
  readonly recipe: MutableJsonObject;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  const now = useClock().now();
  const reading = extracting(recipe, now);
  const title = recipeTitle(recipe);
  return (
    // Named by what it shows, the title first, so the spoken name holds every word on the card.
    <PressScale style={{ display: "block", width: "100%" }}>
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id={`tavrin.stage.recipes.card.${str(recipe.id)}`}
        onClick={onTap}
        style={{ display: "flex", width: "100%", aspectRatio: "0.82", borderRadius: 14 }}
      >
        <span
          style={{
            display: "flex",
            flexDirection: "column",
            width: "100%",
            height: "100%",
            boxSizing: "border-box",
            borderRadius: 14,
            border: `1px solid ${cssColor(colors.line)}`,
            background: cssColor(colors.raised),
            overflow: "hidden",
            textAlign: "left",
          }}
        >
          <span style={{ flex: "1 1 0", minHeight: 0, position: "relative", display: "block" }}>
            <Picture stores={stores} recipe={recipe} />
          </span>
          {reading ? <Fuse height={3} label="Reading the recipe" /> : null}
          <span style={{ display: "flex", flexDirection: "column", gap: 4, padding: "10px 10px 12px" }}>
            <span style={{ ...TITLE, ...clampLines(2), color: cssColor(colors.ink) }}>{title}</span>
            <span
              style={{
                ...STATUS,
                ...ONE_LINE,
                color: cssColor(reading ? colors.accentInk : colors.inkMuted),
              }}
            >
              {recipeCardStatus(recipe, now)}
            </span>
          </span>
        </span>
      </button>
    </PressScale>
  );
}
