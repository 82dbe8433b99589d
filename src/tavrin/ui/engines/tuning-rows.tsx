/*
 * Draws the tuning part of the brain's settings: TuningRows holds the everyday choices,
 * AdvancedRows the diagnostic ones with PrefillRow among them. Both work on an EngineSettingsModel
 * and keep no React state of their own. A tap calls a method of that model, and what is shown is
 * read at render from the model or from the current context, GPU and NPU choices. Chip, StepButton
 * and Dropdown are stateless controls that report the member's choice upward. The step buttons
 * pass through GestureGuard and hand its gesture on, while the other controls call the model
 * directly.
 */
import { NPU_POWER_MODE_WIRE } from "../../contracts/engines/engine-types.ts";
import {
  TavrinContextChoice,
  TavrinGpuChoice,
  TavrinNpuPowerChoice,
} from "../../contracts/engines/local-choices.ts";
import { LlmPrefixDiagnostic } from "../../native/models/llm-calibration-types.ts";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { ChipGroup } from "../kit/chip-group.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { BODY, Note, ROW_BUTTON, SMALL } from "./engine-parts.tsx";
import type { EngineSettingsModel } from "./engine-settings-model.ts";

/**
 * Both numbers go to TavrinIcon as its icon, so a replacement must be a glyph which that component
 * can draw.
 */
const MINUS = 0xe15b;
const PLUS = 0xe145;
/**
 * The first word of each pair is the select's value and what setNpuPower receives, the second is
 * the text shown. "balanced" and "low_balanced" have to equal the words NPU_POWER_MODE_WIRE gives
 * for those modes, or the select could not show the mode in force. "current" is a word of this
 * screen: AdvancedRows uses it both for no choice and for sustainedHighPerformance.
 */
const NPU_ITEMS: readonly (readonly [string, string])[] = [
  ["current", "Current (sustained performance)"],
  ["balanced", "Balanced"],
  ["low_balanced", "Low balanced"],
];

/**
 * A pill that acts as one radio of the ChipGroup around it. ROW_BUTTON is spread first so that the
 * width, padding, border and background written after it win; spreading it last would let the
 * shared style override them.
 */
function Chip({
  label,
  selected,
  onTap,
  id,
  disabled = false,
}: {
  readonly label: string;
  /**
   * Drives the colours and aria-checked alike, so what is seen and what a screen reader announces
   * cannot drift apart. The chip doesn't flip it on a tap; the parent has to render again with the
   * new value.
   */
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly id: string;
  /**
   * Left out, it means enabled, as for the context chips. When true the native button attribute
   * stops clicks, so callers need no check of their own in onTap, and the pill fades to half
   * opacity.
   */
  readonly disabled?: boolean;
}) {
  const colors = useTavrinColors();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a chip is a pill button; a radio input takes no such look
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-key={id}
      disabled={disabled}
      className="tavrin-tap tavrin-hit48"
      onClick={onTap}
      style={{
        ...ROW_BUTTON,
        width: "auto",
        padding: "6px 14px",
        borderRadius: 999,
        border: `1px solid ${cssColor(selected ? colors.accentSoft : colors.line)}`,
        background: cssColor(selected ? colors.accentSoft : colors.surface),
        ...SMALL,
        color: cssColor(selected ? colors.onAccentSoft : colors.ink),
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {label}
    </button>
  );
}

/**
 * The button has no onClick: a press takes effect through the GestureGuard around it, which calls
 * onConfirmed. Moving the handler onto the button would lose the gesture that stepBy is given.
 */
function StepButton({
  icon,
  label,
  id,
  onConfirmed,
}: {
  readonly icon: number;
  readonly label: string;
  /**
   * Serves as data-key unchanged and is rewritten for data-tavrin-id: "tavrin-steps-minus" loses
   * its prefix, then its first remaining hyphen becomes an underscore, giving
   * "tavrin.brain.steps_minus". Each replace changes one occurrence, so an id with a further
   * hyphen would keep it.
   */
  readonly id: string;
  /**
   * Typed from GestureGuard's own prop, so a change to what the guard hands over shows up as a
   * type error here and at the callers.
   */
  readonly onConfirmed: Parameters<typeof GestureGuard>[0]["onConfirmed"];
}) {
  const colors = useTavrinColors();
  return (
    <GestureGuard reason="Approve this Tavrin action" onConfirmed={onConfirmed}>
      <button
        type="button"
        aria-label={label}
        data-key={id}
        data-tavrin-id={`tavrin.brain.${id.replace("tavrin-", "").replace("-", "_")}`}
        className="tavrin-tap tavrin-hit48"
        style={{
          ...ROW_BUTTON,
          width: 48,
          height: 48,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <TavrinIcon icon={icon} size={22} color={cssColor(colors.accent)} />
      </button>
    </GestureGuard>
  );
}

/**
 * A controlled select: it shows the value prop until the parent passes another, so a choice the
 * model doesn't take up springs back. The label element wraps the select, which ties the two
 * together without an id.
 */
function Dropdown({
  label,
  id,
  value,
  items,
  disabled,
  onChange,
}: {
  readonly label: string;
  readonly id: string;
  /**
   * Has to equal the first word of one of the items for that item to show as chosen, which is why
   * numbers are turned into strings before they get here.
   */
  readonly value: string;
  readonly items: readonly (readonly [string, string])[];
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
}) {
  const colors = useTavrinColors();
  return (
    <label style={{ display: "flex", flexDirection: "column", gap: 4, padding: "8px 16px" }}>
      <span style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>{label}</span>
      <select
        data-key={id}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        style={{ ...BODY, minHeight: 48, color: cssColor(colors.ink), background: cssColor(colors.surface) }}
      >
        {items.map(([word, text]) => (
          <option key={word} value={word}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The controller brain's prefill chunk and threads for this app session, with a reset. */
function PrefillRow({ model }: { readonly model: EngineSettingsModel }) {
  // The hook runs ahead of the early return below, because React needs the same hooks in the same
  // order on every render, also when prefill goes from null to a value.
  const colors = useTavrinColors();
  const prefill = model.prefill;
  // With no prefill settings in the model the whole block is left out, reset button and note
  // included.
  if (prefill === null) return null;
  // Locks both selects and the reset button together.
  const locked = model.prefillLocked;
  // Null means nothing was chosen; it becomes 0 here and in the next line so that it matches the
  // "0" item, "Current default". The ids of both selects contain these numbers and so change with
  // the choice.
  const chunk = prefill.microbatch ?? 0;
  const threads = prefill.threads ?? 0;
  // Offers just the chunk sizes that fit under the model's cap: a cap of 128 gives both, a cap of
  // 100 gives 64 alone, and a cap of 32 leaves nothing but "Current default".
  const chunks = [64, 128]
    .filter((size) => size <= prefill.cap)
    .map((size) => [String(size), `${size} tokens`] as const);
  // setPrefill takes the threads first and the chunk second, and sets both at once, so each select
  // sends the other's present value along. With 4 threads set, choosing 128 tokens calls
  // setPrefill(4, 128); passing 0 for the threads there would drop that choice. The reset sends 0
  // for both and is disabled while both are still null, as there is nothing to undo.
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <Dropdown
        label="Diagnostic prefill chunk"
        id={`tavrin-prefill-microbatch-${chunk}`}
        value={String(chunk)}
        items={[["0", "Current default"], ...chunks]}
        disabled={locked}
        onChange={(value) => model.setPrefill(threads, Number(value))}
      />
      <Dropdown
        label="Diagnostic prefill CPU threads"
        id={`tavrin-prefill-threads-${threads}`}
        value={String(threads)}
        items={[
          ["0", "Current default"],
          ["2", "2 threads"],
          ["4", "4 threads"],
          ["6", "6 threads"],
        ]}
        disabled={locked}
        onChange={(value) => model.setPrefill(Number(value), chunk)}
      />
      <span style={{ padding: "0 16px" }}>
        <button
          type="button"
          data-key="tavrin-prefill-reset"
          className="tavrin-tap tavrin-hit48"
          disabled={locked || (prefill.microbatch === null && prefill.threads === null)}
          onClick={() => model.setPrefill(0, 0)}
          style={{
            ...ROW_BUTTON,
            width: "auto",
            ...SMALL,
            fontWeight: 600,
            color: cssColor(colors.accent),
            opacity: locked || (prefill.microbatch === null && prefill.threads === null) ? 0.5 : 1,
          }}
        >
          Reset prefill diagnostics
        </button>
      </span>
      <Note text="Applies to this model and context on its next start, for this app session only. Decode threads and memory length stay the same. Use the silent call check to compare speech timing; these choices are unqualified experiments, not saved optimizations." />
    </div>
  );
}

/**
 * Takes the place of the speed check's explanation in prefix mode. Its ten minutes are fixed text,
 * whereas the other explanation fills in model.budgetMinutes, so a changed time limit for this
 * check has to be changed here too.
 */
const PREFIX_EXPLANATION =
  "Compare cold, in-memory and saved prefixes using synthetic text, without microphone or speaker. Keeps this model and full context with the same processor settings. Stops after 10 minutes; does not change settings. The selected kernel variant applies only to this check.";
/**
 * The variants come from LlmPrefixDiagnostic, so a new one appears here by itself. The first pair
 * carries the same word AdvancedRows falls back to when prefixVariant is null, which makes
 * "Production policy" the entry shown until a variant is picked.
 */
const VARIANT_ITEMS: readonly (readonly [string, string])[] = [
  ["", "Production policy"],
  ...LlmPrefixDiagnostic.variants.map((variant) => [variant.wire, variant.label] as const),
];

/** "How it runs": the context size, hardware acceleration and the step limit. */
export function TuningRows({ model }: { readonly model: EngineSettingsModel }) {
  const colors = useTavrinColors();
  // Read once per render, so the selected chip and the note below the chips agree on the size.
  // Sizes are token counts shown in units of 1024: 8192 would read "8k".
  const context = TavrinContextChoice.current;
  // The step buttons send a difference, not a new limit: with 20 steps shown, one press asks for
  // 22 or 18. No bounds are applied here, so keeping the limit in range is up to stepBy. The calls
  // are marked void because an event handler has nobody to await their promises.
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <ChipGroup label="Context" style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: "4px 16px" }}>
        {TavrinContextChoice.sizes.map((tokens) => (
          <Chip
            key={tokens}
            label={`${tokens / 1024}k`}
            selected={tokens === context}
            id={`tavrin-context-${tokens}`}
            onTap={() => void model.setContext(tokens)}
          />
        ))}
      </ChipGroup>
      <Note
        text={`${context / 1024}k tokens. Larger windows use more memory; the amount depends on the brain. Long chats and tasks are compacted automatically.`}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px" }}>
        <span style={{ flex: "1 1 0", display: "flex", flexDirection: "column" }}>
          <span style={{ ...BODY, color: cssColor(colors.ink) }}>Use hardware acceleration</span>
          <span style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>
            Use the NPU or graphics chip when supported by this phone and model, with processor fallback. Off:
            the processor only.
          </span>
        </span>
        <span data-key="tavrin-llm-gpu">
          <TavrinSwitch
            semanticsId="tavrin.brain.llm_gpu"
            label="Use hardware acceleration"
            on={TavrinGpuChoice.current}
            onChanged={(on) => void model.setGpu(on)}
          />
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "4px 8px" }}>
        <StepButton
          icon={MINUS}
          label="Fewer steps"
          id="tavrin-steps-minus"
          onConfirmed={(gesture) => void model.stepBy(-2, gesture)}
        />
        <span
          data-key="tavrin-steps"
          style={{ ...BODY, color: cssColor(colors.ink), minWidth: 72, textAlign: "center" }}
        >
          {model.maxSteps} steps
        </span>
        <StepButton
          icon={PLUS}
          label="More steps"
          id="tavrin-steps-plus"
          onConfirmed={(gesture) => void model.stepBy(2, gesture)}
        />
      </div>
      <Note text="Tavrin stops and reports after this many actions." />
    </div>
  );
}

/** Behind the advanced toggle: the NPU power mode, the speed check and the last tasks. */
export function AdvancedRows({ model }: { readonly model: EngineSettingsModel }) {
  const colors = useTavrinColors();
  const npu = TavrinNpuPowerChoice.current;
  // No choice and an explicit sustainedHighPerformance both select the "current" item, since the
  // list has no separate entry for the latter.
  const value = npu === null || npu === "sustainedHighPerformance" ? "current" : NPU_POWER_MODE_WIRE[npu];
  // Unlike the select, the note tells the two cases apart: with no choice it says "current
  // (sustained_high_performance)", with an explicit one it shows the mode's own wire word.
  const requested = npu === null ? "current (sustained_high_performance)" : NPU_POWER_MODE_WIRE[npu];
  // Null when a check may start, otherwise the words that say why not. It both disables the button
  // and replaces the subtitle.
  const reason = model.blockingReason;
  const prefixMode = model.prefixCheck;
  // When the device list has no entry for the controller, the sentence falls back to "the selected
  // brain" instead of a name.
  const explanation = prefixMode
    ? PREFIX_EXPLANATION
    : `Compare ${model.deps.services.engines.deviceDef(model.controller)?.displayName ?? "the selected brain"} on this phone. Idle local models unload first. Saved results apply to text use. The check stops after ${model.budgetMinutes} minutes; slower models may need the thorough check.`;
  // A blocking reason takes the line, except during a run, when the model's progress message
  // matters more. Without a message the explanation of the chosen check stands there.
  const subtitle = model.optimizing || reason === null ? (model.message ?? explanation) : reason;
  // Counts just rows that have a phone brain and are ready. It changes nothing but the button's
  // words, announcing that loaded models will be put to sleep first.
  const anyReady = model.choices.some((row) => row.phoneBrain !== null && row.health?.state === "ready");
  const lastTasks = model.lastTasks;
  // The button stays enabled during a run even if a blocking reason exists; otherwise the run
  // could not be stopped from here. The mode, budget and variant controls are disabled meanwhile,
  // so the check shown is the check running. The prefix chip works as a toggle, sending the
  // opposite of the present mode, and the budget chips disappear in prefix mode.
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <Dropdown
        label="Advanced NPU power mode"
        id="tavrin-npu-power-mode"
        value={value}
        items={NPU_ITEMS}
        disabled={model.locked}
        onChange={(word) => void model.setNpuPower(word)}
      />
      <Note
        id="tavrin-npu-power-actual"
        text={`Requested: ${requested}. ${model.actualNpuLine} Controls the NPU only, next time the brain starts. Model and context stay the same. Mode names are not measured speed or temperature guarantees; use the checks below.`}
      />
      <PrefillRow model={model} />
      <div
        data-key="tavrin-llm-optimization"
        style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px" }}
      >
        <span style={{ flex: "1 1 0", display: "flex", flexDirection: "column" }}>
          <span style={{ ...BODY, color: cssColor(colors.ink) }}>
            {prefixMode ? "Check the selected brain’s saved prefixes" : "Optimize the selected brain"}
          </span>
          <span
            data-key="tavrin-llm-optimization-line"
            style={{ ...SMALL, color: cssColor(colors.inkMuted) }}
          >
            {subtitle}
          </span>
        </span>
        <button
          type="button"
          data-key="tavrin-llm-optimize-button"
          className="tavrin-tap tavrin-hit48"
          disabled={!model.optimizing && reason !== null}
          onClick={() => void (model.optimizing ? model.stopOptimizing() : model.startOptimizing())}
          style={{
            ...ROW_BUTTON,
            width: "auto",
            ...SMALL,
            fontWeight: 600,
            color: cssColor(!model.optimizing && reason !== null ? colors.inkFaint : colors.accent),
          }}
        >
          {model.optimizing
            ? "Stop"
            : prefixMode
              ? "Check prefixes"
              : anyReady
                ? "Sleep models & optimize"
                : "Optimize"}
        </button>
      </div>
      {prefixMode ? (
        <Dropdown
          label="Prefix check kernel policy"
          id="tavrin-prefix-diagnostic-variant"
          value={model.prefixVariant ?? ""}
          items={VARIANT_ITEMS}
          disabled={model.optimizing}
          onChange={(wire) => model.setPrefixVariant(wire)}
        />
      ) : null}
      <ChipGroup label="Check" style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: "4px 16px" }}>
        <Chip
          label="Check prefix consistency"
          selected={prefixMode}
          disabled={model.optimizing}
          id="tavrin-prefix-check-mode"
          onTap={() => model.setPrefixCheck(!prefixMode)}
        />
        {prefixMode
          ? null
          : [4, 10].map((minutes) => (
              <Chip
                key={minutes}
                label={minutes === 4 ? "Standard · 4 min" : "Thorough · 10 min"}
                selected={model.budgetMinutes === minutes}
                disabled={model.optimizing}
                id={`tavrin-llm-optimize-budget-${minutes}`}
                onTap={() => model.setBudget(minutes)}
              />
            ))}
      </ChipGroup>
      {lastTasks === "" ? null : (
        <>
          <GroupLabel text="Last tasks" />
          <Note text={lastTasks} />
        </>
      )}
    </div>
  );
}
