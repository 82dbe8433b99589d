import type { ScheduledJob } from "../../../schedules/scheduled-job.ts";
import type { Argb } from "../../theme/argb.ts";
import { cssColor } from "../../theme/argb.ts";
import type { TavrinColors } from "../../theme/tavrin-colors.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { TextButton } from "../together/text-button.tsx";
import { ScheduledGlyphs } from "./scheduled-glyphs.ts";

const TITLE = textCss(TavrinType.titleTile);
const BODY = textCss(TavrinType.bodySm);
const TAG = textCss(TavrinType.label);

function statusColor(status: string, c: TavrinColors): Argb {
  switch (status) {
    case "waiting_approval":
      return c.ember;
    case "running":
      return c.accent;
    case "waiting":
      return c.warn;
    case "paused":
    case "finished":
      return c.inkMuted;
    default:
      return c.ink;
  }
}

const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    margin: 0,
  }) as const;

export interface JobCardProps {
  readonly job: ScheduledJob;
  readonly statusWords: string;
  readonly lastWords: string | null;
  /** An action on this job is under way: every button is off. */
  readonly busy: boolean;
  readonly onRun: () => void;
  readonly onPause: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}

/** One scheduled job: its timing, state and last run, and what can be done with it. */
export function JobCard(props: JobCardProps) {
  const { job, busy } = props;
  const c = useTavrinColors();
  const paused = job.state === "paused";
  const id = job.id;
  return (
    <div
      data-tavrin-id={`sched-${id}`}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 4,
        padding: "12px 16px 4px",
        borderRadius: 16,
        border: `1px solid ${cssColor(c.line)}`,
        background: cssColor(c.raised),
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <TavrinIcon
          icon={ScheduledGlyphs.scheduled}
          size={20}
          color={cssColor(paused ? c.inkFaint : c.accent)}
        />
        <h3 style={{ ...TITLE, ...ONE_LINE, flex: "1 1 auto", margin: 0, color: cssColor(c.ink) }}>
          {job.title}
        </h3>
        {job.isNews ? <span style={{ ...TAG, fontSize: 11, color: cssColor(c.accent) }}>NEWS</span> : null}
      </div>
      <p style={{ ...BODY, margin: 0, color: cssColor(c.inkMuted) }}>{job.whenText}</p>
      <p
        data-tavrin-id={`sched-status-${id}`}
        style={{ ...BODY, margin: 0, color: cssColor(statusColor(job.status, c)) }}
      >
        {props.statusWords}
      </p>
      {job.isNews && job.topics.length > 0 ? (
        <p style={{ ...BODY, ...clamp(2), color: cssColor(c.ink) }}>On: {job.topics.join(", ")}</p>
      ) : null}
      {props.lastWords === null ? null : (
        <p style={{ ...BODY, ...clamp(3), color: cssColor(c.ink) }}>Last: {props.lastWords}</p>
      )}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <TextButton
          title="Run now"
          color={c.accent}
          semanticsId={`sched-run-${id}`}
          onTap={busy || job.status === "running" ? null : props.onRun}
        />
        <TextButton
          title={paused ? "Resume" : "Pause"}
          color={c.accent}
          semanticsId={`sched-pause-${id}`}
          onTap={busy ? null : props.onPause}
        />
        <TextButton
          title="Edit"
          color={c.accent}
          semanticsId={`sched-edit-${id}`}
          onTap={busy ? null : props.onEdit}
        />
        <TextButton
          title="Delete"
          color={c.error}
          semanticsId={`sched-delete-${id}`}
          onTap={busy ? null : props.onDelete}
        />
      </div>
    </div>
  );
}
