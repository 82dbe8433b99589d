import type { ReactNode } from "react";
import { errorText } from "../../../../net/error-text.ts";
import { BudgetInputError } from "../../../classic/budget/budget-page-state.ts";
import { ChangedMeanwhile } from "../../../contracts/writes/older-form.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

/** Runs a page action; a failure shows as a brief notice and leaves the form as it was. */
export type BudgetRun = (action: () => Promise<unknown>) => void;

/** A budget change that did not go through, in the page's words. */
export function budgetFailureText(error: unknown): string {
  return error instanceof BudgetInputError || error instanceof ChangedMeanwhile
    ? error.message
    : `Budget change failed: ${errorText(error)}`;
}

export const BUDGET_GLYPHS = {
  wallet: 0xe850,
  back: 0xe5c4,
  previous: 0xe5cb,
  next: 0xe5cc,
  save: 0xe161,
  archive: 0xe149,
  money: 0xe227,
  receipt: 0xef6e,
  attached: 0xe226,
  delete: 0xe872,
} as const satisfies Record<string, TavrinGlyph>;

/** A round icon button whose label is its tooltip and its accessible name. */
export function BudgetIconButton({
  icon,
  label,
  onClick,
  disabled = false,
}: {
  readonly icon: TavrinGlyph;
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="classic-icon-button cb-icon-button"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <TavrinIcon icon={icon} size={22} />
    </button>
  );
}

/** A view's header: Back and the view's title. */
export function PaneHeader({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  return (
    <div className="classic-pane-header">
      <BudgetIconButton icon={BUDGET_GLYPHS.back} label="Back" onClick={onBack} />
      <h2>{title}</h2>
    </div>
  );
}

/** A labelled drop-down choice. */
export function BudgetSelect({
  label,
  value,
  onChange,
  children,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly children: ReactNode;
}) {
  return (
    <label className="cb-select-field">
      <span>{label}</span>
      <select value={value} onChange={(event) => onChange(event.target.value)}>
        {children}
      </select>
    </label>
  );
}
