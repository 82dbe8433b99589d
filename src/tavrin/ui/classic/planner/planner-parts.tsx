import type { ReactNode } from "react";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";

export const GLYPH = {
  back: 0xe5c4,
  tune: 0xe429,
  add: 0xe145,
  check: 0xe5ca,
  checkCircle: 0xe86c,
  circle: 0xe836,
  archive: 0xe149,
  delete: 0xe872,
  event: 0xe878,
  clock: 0xe8b5,
  save: 0xe161,
  assignment: 0xe85d,
  chevronLeft: 0xe5cb,
  chevronRight: 0xe5cc,
  month: 0xebcc,
  today: 0xe8df,
  task: 0xf075,
  school: 0xe80c,
  bellOn: 0xe7f7,
  bellOff: 0xe7f5,
  edit: 0xe3c9,
  share: 0xe80d,
  close: 0xe5cd,
} as const;

/** An icon-only button; its tooltip is also its name. */
export function IconButton({
  icon,
  label,
  onPress,
  disabled = false,
  outlined = false,
  fill = false,
}: {
  readonly icon: number;
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly outlined?: boolean;
  readonly fill?: boolean;
}) {
  return (
    <button
      type="button"
      className="planner-icon-button"
      data-outlined={outlined || undefined}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
    >
      <TavrinIcon icon={icon} size={22} fill={fill} />
    </button>
  );
}

export function PlannerButton({
  icon,
  label,
  onPress,
  filled = false,
  disabled = false,
}: {
  readonly icon: number;
  readonly label: string;
  readonly onPress: () => void;
  readonly filled?: boolean;
  readonly disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="classic-button planner-button"
      data-filled={filled || undefined}
      disabled={disabled}
      onClick={onPress}
    >
      <TavrinIcon icon={icon} size={18} />
      {label}
    </button>
  );
}

export interface Choice {
  readonly value: string;
  readonly label: string;
}

/** A labelled choice; an empty value is a real item ("Anyone", "All calendars"). */
export function PlannerSelect({
  label,
  value,
  choices,
  onChange,
  className,
}: {
  readonly label: string;
  readonly value: string | null;
  readonly choices: readonly Choice[];
  readonly onChange: (value: string) => void;
  readonly className?: string;
}) {
  const known = value !== null && choices.some((choice) => choice.value === value);
  return (
    <label className={`planner-field ${className ?? ""}`}>
      <span>{label}</span>
      <select value={known ? (value ?? "") : "\u0000none"} onChange={(event) => onChange(event.target.value)}>
        {known ? null : (
          <option value={"\u0000none"} disabled>
            {" "}
          </option>
        )}
        {choices.map((choice) => (
          <option key={`${choice.value}|${choice.label}`} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The frame of the chores, homework and event panes: a back row, then a card that fills the rest. */
export function PlannerSubPane({
  title,
  onBack,
  children,
}: {
  readonly title: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
}) {
  return (
    <div className="planner-page">
      <div className="classic-pane-header">
        <IconButton icon={GLYPH.back} label="Back" onPress={onBack} />
        <h2>{title}</h2>
      </div>
      <SectionCard icon={GLYPH.tune} title={title} fill>
        <div className="planner-scroll">{children}</div>
      </SectionCard>
    </div>
  );
}
