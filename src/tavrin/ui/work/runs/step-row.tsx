/*
 * Draws one step of a run as a button that opens the step's receipts. The step's tool, arguments
 * and result give the title and detail, its job gives a second line and a progress bar, and its
 * status gives the icon and trailing words. The job and the place are looked up in the work store
 * on each draw, so nothing is cached here. The trailing text ticks only while the run is live and
 * the step is running.
 */
import { memo } from "react";
import type { RunModel, RunStep } from "../../../data/agent-work/agent-work-run-model.ts";
import { toolDetail, toolVerbs } from "../../../data/agent-work/tool-verbs.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { Fuse } from "../../kit/fuse.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TickingText } from "../../motion/ticking-text.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE, roleColor } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { showReceipts } from "./run-receipts.tsx";
import { stepJob, stepWhere } from "./run-words.ts";
import { stepLook } from "./step-look.ts";

const MONO = textCss(TavrinType.mono);
const DETAIL = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 17 }));

/**
 * One step of a run; it draws again only when its props change. The
 * repository edits its models in place, so `stamp` counts its changes; a
 * step running live keeps its own clock, which rewrites only its trailing time each second.
 */
export const StepRow = memo(function StepRow(props: {
  readonly stores: L2bStores;
  readonly run: RunModel;
  readonly step: RunStep;
  /**
   * Not read in the body. An edited run or step is still the same object, so memo's shallow
   * comparison sees a change only when this number differs; leave it out and the row goes stale.
   */
  readonly stamp: number;
}) {
  const { stores, run, step } = props;
  const place = useKitPlace();
  const verbs = toolVerbs(step.tool, step.args, step.result);
  const detail = toolDetail(step.args);
  const job = stepJob(stores.work, step);
  // Shown only for a done step, or a running one in a run not restored from the server or history;
  // the other looks ignore it.
  const where = stepWhere(stores.work, step);
  const look = stepLook(step, run, where);
  // Only a done step reads in the past tense; failed, denied and stopped ones keep the present
  // form, and their trailing words tell the outcome.
  const title = step.status === "done" ? verbs.past : verbs.present;
  // stepJob hands back the step's own snapshot when there is one, so this identity check tells a
  // snapshot from the live model. With no provider, what "Tests" and state "running", a live job
  // reads "Tests · running" and a snapshot "Tests · last reported running".
  const jobLine =
    job === null
      ? ""
      : `${job.provider === "" ? job.what : job.provider} · ${step.delegation === job ? "last reported " : ""}${job.stateWords}`;
  // Empty when there is neither detail nor job, and the second line is then not drawn.
  const second = [detail, jobLine].filter((part) => part !== "").join(" · ");
  return (
    // Its name is what it shows: the title, the detail and the trailing words.
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id={`tavrin.stage.run.step.${step.ordinal}`}
      onClick={() => showReceipts(place, run, step)}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        minHeight: 44,
        border: "none",
        background: "transparent",
        padding: "4px 0",
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      <span style={{ width: 28, flex: "none", display: "flex" }}>
        <TavrinIcon icon={look.icon} size={20} fill={step.status === "done"} color={roleColor(look.color)} />
      </span>
      <span
        aria-hidden
        style={{ ...MONO, color: roleColor("inkFaint"), whiteSpace: "pre" }}
      >{`${step.ordinal + 1}  `}</span>
      <span style={{ display: "flex", flexDirection: "column", flex: "1 1 0", minWidth: 0 }}>
        <span
          style={{
            ...textCss(TavrinType.body),
            ...ONE_LINE,
            color: roleColor(step.status === "proposed" ? "inkMuted" : "ink"),
          }}
        >
          {title}
        </span>
        {second === "" ? null : (
          <span style={{ ...DETAIL, ...ONE_LINE, color: roleColor("inkMuted") }}>{second}</span>
        )}
        {run.live && step.status === "running" && job !== null && !job.done ? (
          <Fuse value={job.progress} height={3} label={job.what} />
        ) : null}
      </span>
      {look.trailing.before === "" && look.trailing.time === null ? null : (
        <TickingText
          active={step.status === "running" && run.live}
          words={look.trailing}
          style={{
            ...MONO,
            color: roleColor(step.status === "needs_you" ? "needs" : "inkMuted"),
            marginLeft: 8,
            flex: "none",
          }}
        />
      )}
    </button>
  );
});
