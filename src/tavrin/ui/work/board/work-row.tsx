import { tapOpacity } from "../../kit/disabled-look.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { BoardGlyphs } from "./board-glyphs.ts";
import {
  type WorkItem,
  workChipState,
  workControlOf,
  workKindWords,
  workStateTone,
  workStateWords,
  workTitle,
} from "./work-items.ts";
import { WorkStateChip, workToneColor } from "./work-state-chip.tsx";

export interface WorkRowProps {
  readonly item: WorkItem;
  readonly now: number;
  readonly busy: boolean;
  readonly onStop: () => void;
  readonly onPause: (paused: boolean) => void;
  /** Opens the item's agent session; null for an item without one. */
  readonly onOpen: (() => void) | null;
}

function subtitleOf(item: WorkItem, now: number): string {
  const parts = [workKindWords(item.kind)];
  if (item.by !== "") parts.push(item.by);
  if (item.at !== null) parts.push(`${Fmt.relDay(item.at, { now })} ${Fmt.clockShort(item.at)}`);
  const detail = item.detail.split("\n")[0]?.trim() ?? "";
  if (detail !== "") parts.push(detail);
  return parts.join(" · ");
}

function StopButton({ item, busy, onStop }: Pick<WorkRowProps, "item" | "busy" | "onStop">) {
  const colors = useTavrinColors();
  return (
    <TavrinTap
      onTap={busy ? null : onStop}
      label={`Stop ${workTitle(item)}`}
      semanticsId={`tavrin.work.item.${item.id}.stop`}
      minSize={48}
      style={{ opacity: tapOpacity(!busy) }}
    >
      <span style={{ ...textCss(TavrinType.label), color: cssColor(colors.error), padding: "0 8px" }}>
        Stop
      </span>
    </TavrinTap>
  );
}

/** One item of the work list: what it is, who works on it, its control and its state. */
export function WorkRow({ item, now, busy, onStop, onPause, onOpen }: WorkRowProps) {
  const colors = useTavrinColors();
  const control = workControlOf(item);
  const icon = item.kind.startsWith("agent_")
    ? BoardGlyphs.agent
    : item.kind === "scheduled"
      ? BoardGlyphs.schedule
      : BoardGlyphs.work;
  const tone = cssColor(workToneColor(colors, workStateTone(item.state)));
  // The controls sit beside the row's tap area, not inside it, so no control is nested in another.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a list row named as one item, not a form's fieldset
    <div
      role="group"
      aria-label={`${workTitle(item)}, ${workKindWords(item.kind)}, ${workStateWords(item.state)}`}
      data-tavrin-id={`tavrin.work.item.${item.kind}.${item.id}`}
      style={{
        display: "flex",
        alignItems: "center",
        paddingRight: 16,
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <TavrinRow
          title={workTitle(item)}
          subtitle={subtitleOf(item, now)}
          leading={<TavrinIcon icon={icon} size={22} color={tone} />}
          minHeight={64}
          maxLines={2}
          divider={false}
          onTap={onOpen}
        />
      </div>
      <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
        {control === "stop" ? <StopButton item={item} busy={busy} onStop={onStop} /> : null}
        {control === "pause" || control === "resume" ? (
          <TavrinIconButton
            icon={control === "pause" ? BoardGlyphs.pause : BoardGlyphs.resume}
            tooltip={control === "pause" ? "Pause this job" : "Resume this job"}
            semanticsId={`tavrin.work.item.${item.id}.${control}`}
            onTap={busy ? null : () => onPause(control === "pause")}
            color={colors.inkMuted}
            size={22}
          />
        ) : null}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer's tap on the chip opens as the row does; the row's button is the keyboard's way in */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the row's button beside it takes the keys */}
        <span
          style={{
            display: "inline-flex",
            alignItems: "center",
            cursor: onOpen === null ? undefined : "pointer",
          }}
          onClick={onOpen ?? undefined}
        >
          <WorkStateChip state={workChipState(item)} semanticsId={`tavrin.work.item.${item.id}.state`} />
          {onOpen === null ? null : (
            <TavrinIcon icon={BoardGlyphs.forward} size={20} color={cssColor(colors.inkMuted)} />
          )}
        </span>
      </span>
    </div>
  );
}
