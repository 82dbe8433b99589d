import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { moneyWhole } from "../../../data/budget/budget-money.ts";
import { budgetViewOf } from "../../../data/budget/budget-view.ts";
import { budgetPillText, budgetStatus, budgetVisibleText } from "../../../data/budget/budget-words.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { PeekSide, PrivacyClass } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE, roleColor } from "../../tiles-model/face-styles.ts";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { BudgetGlyphs } from "./budget-glyphs.ts";
import { useBudgetStores } from "./use-budget-stores.ts";

const PEEK_HEADLINE = restyle(TavrinType.numeralLg, { fontSize: 20, lineHeight: 24 });

/** The "Expense" chip's action: only for a member who may add to a budget with a category. */
function addAction(stores: L2bStores): (() => void) | null {
  const repo = stores.budget;
  return repo.buckets.length > 0 && repo.canEdit ? () => budgetViewOf(stores).requestAdd() : null;
}

function BudgetHeader() {
  const stores = useBudgetStores();
  if (stores === null) return null;
  return (
    <HeaderBar>
      <span
        style={{
          ...textCss(TavrinType.label),
          ...ONE_LINE,
          color: roleColor("ink"),
          flex: "1 1 0",
          paddingLeft: 16,
        }}
      >
        {stores.budget.budgetTitle}
      </span>
      <HandleChip label="Expense" icon={BudgetGlyphs.add} onTap={addAction(stores)} />
    </HeaderBar>
  );
}

function BudgetCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useBudgetStores();
  if (stores === null) return <HandleFace title="Budget" subtitle="" icon={BudgetGlyphs.wallet} active />;
  return (
    <HandleFace
      title="Budget"
      subtitle={budgetStatus(stores.budget)}
      icon={BudgetGlyphs.wallet}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            label="Expense"
            icon={BudgetGlyphs.add}
            semanticsId="tavrin.handle.budget.add"
            onTap={addAction(stores)}
          />
        </HandleRow>
      }
    />
  );
}

function BudgetPeek({ side }: { readonly side: PeekSide }) {
  const stores = useBudgetStores();
  const colors = useTavrinColors();
  const repo = stores?.budget ?? null;
  if (repo === null || repo.lastLoaded === null || repo.buckets.length === 0) {
    return <PeekFace side={side} title="Budget" icon={BudgetGlyphs.wallet} />;
  }
  const remaining = repo.remainingCents;
  return (
    <PeekFace
      side={side}
      title={moneyWhole(remaining)}
      titleStyle={restyle(PEEK_HEADLINE, { color: remaining < 0 ? colors.error : colors.ink })}
      icon={BudgetGlyphs.wallet}
      lines={[repo.summaryLabel]}
    />
  );
}

/** The face of the budget tile: what is left this cycle, and a way to a new expense. Always private. */
export class BudgetTileUi extends TileUi {
  override get kind(): TileKind {
    return "budget";
  }

  override header(_tile: TileRef): ReactNode {
    return <BudgetHeader />;
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.budget, budgetViewOf(stores)]);
  }

  override pill(_tile: TileRef): PillFace {
    const repo = L2bStores.latest?.budget ?? null;
    const text = repo === null ? "" : budgetPillText(repo);
    const over = repo !== null && text !== "" && repo.remainingCents < 0;
    return { title: "Budget", text, tone: over ? "brick" : "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <BudgetCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <BudgetPeek side={side} />;
  }

  override semantics(tile: TileRef): string {
    return `Budget, ${this.pill(tile).text}`;
  }

  override visibleText(_tile: TileRef): string {
    const stores = L2bStores.latest;
    return clampVisibleText(stores === null ? "Budget" : budgetVisibleText(stores.budget));
  }

  override privacy(_tile: TileRef): PrivacyClass {
    return "private";
  }
}
