/*
 * Draws one run of the assistant on the stage, from loading placeholder to finished answer.
 * RunStage looks the run up in the work repository at each draw, asks for it to be loaded, and
 * hands it to RunBody once there is something to show. The run model is mutable, so a change can
 * leave the same object in place; a counter, `stamp`, goes down through the memoized parts to tell
 * them that data changed. Time runs separately: the status line and the last thinking row tick by
 * themselves. RunBody holds what the user has unfolded.
 */
import { memo, type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { tileSpec } from "../../../contracts/tiles/tile-types.ts";
import type { EngineSwitch, RunModel, RunStep } from "../../../data/agent-work/agent-work-run-model.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { ReplyMarkdown } from "../../components/reply-markdown-view.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TickingText } from "../../motion/ticking-text.tsx";
import { useTicking } from "../../motion/use-ticking.ts";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE, roleColor } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ApprovalCard } from "../approvals/approval-card.tsx";
import { ResultPreview } from "../results/result-preview.tsx";
import { StageScroll } from "../stage-scroll.tsx";
import { WorkGlyphs } from "../work-glyphs.ts";
import { RunCancelHold } from "./run-tile-ui.tsx";
import { plainName, runStatusWords, stepJob, switchWords } from "./run-words.ts";
import { StepRow } from "./step-row.tsx";
import { WindowedRows } from "./windowed-rows.tsx";

const MONO = textCss(TavrinType.mono);
const BODY_SM = textCss(TavrinType.bodySm);

/**
 * The 52px left margin lines the text up with a step's fold row and media, which start at the same
 * offset.
 */
function ThoughtText({ text }: { readonly text: string }) {
  return (
    <div style={{ display: "flex", gap: 10, margin: "2px 0 8px 52px" }}>
      <div style={{ width: 2, flex: "none", background: roleColor("line") }} />
      <div style={{ color: roleColor("inkMuted"), minWidth: 0 }}>
        <ReplyMarkdown text={text} baseStyle={TavrinType.bodySm} />
      </div>
    </div>
  );
}

/**
 * Holds no state: the caller owns `open` and flips it in `onToggle`. The indent is a margin that
 * is also taken off the width, so with 52 the button is 100% - 52px wide and still ends at the
 * parent's right edge.
 */
function FoldRow(props: {
  readonly id: string;
  readonly words: string;
  readonly open: boolean;
  readonly onToggle: () => void;
  readonly indent: number;
}) {
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id={props.id}
      // The visible words stay in the name, so speech and sight agree.
      aria-label={`${props.open ? "Hide" : "Show"} the model's thinking: ${props.words}`}
      aria-expanded={props.open}
      onClick={props.onToggle}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        width: `calc(100% - ${props.indent}px)`,
        minHeight: 36,
        marginLeft: props.indent,
        border: "none",
        background: "transparent",
        padding: 0,
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      <TavrinIcon icon={WorkGlyphs.thinking} size={16} color={roleColor("inkMuted")} />
      <span style={{ ...BODY_SM, ...ONE_LINE, color: roleColor("inkMuted"), flex: "1 1 0" }}>
        {props.words}
      </span>
      <TavrinIcon
        icon={props.open ? WorkGlyphs.foldUp : WorkGlyphs.foldDown}
        size={18}
        color={roleColor("inkMuted")}
      />
    </button>
  );
}

function SwitchRow({ change }: { readonly change: EngineSwitch }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 32, paddingLeft: 4 }}>
      <TavrinIcon icon={WorkGlyphs.swap} size={16} color={roleColor("inkMuted")} />
      <span style={{ ...BODY_SM, color: roleColor("inkMuted") }}>{switchWords(change)}</span>
    </div>
  );
}

// Drawn again only on the repository's changes (`stamp`), not on each tick of the clocks.
const MediaRows = memo(function MediaRows({
  stores,
  step,
}: {
  readonly stores: L2bStores;
  readonly step: RunStep;
  /**
   * Not read in the body. A new number makes memo's shallow comparison fail, so the rows are
   * redrawn even when `step` is the same object with changed fields.
   */
  readonly stamp: number;
}) {
  const job = stepJob(stores.work, step);
  // The Set drops repeats and keeps first-seen order, so the ids can serve as React keys: assets
  // [a, b] with job outputs [b, "", c] give a, b, c. A step without a job shows just its own
  // assets.
  const ids = [...new Set([...step.assetIds, ...(job?.outputs ?? [])])].filter((id) => id !== "");
  return (
    <>
      {ids.map((id) => (
        <div key={id} style={{ display: "flex", alignItems: "center", gap: 12, margin: "4px 0 8px 52px" }}>
          <div style={{ width: 120, height: 80, flex: "none", overflow: "hidden" }}>
            <ResultPreview stores={stores} assetId={id} compact />
          </div>
          <span style={{ flex: "1 1 0" }} />
          <TavrinPillButton
            title="Open"
            icon={WorkGlyphs.openInNew}
            tone="quiet"
            onTap={() =>
              void stores.services.ui.openTile(tileSpec("result", "Result", { entityId: id }), {
                focus: true,
              })
            }
          />
        </div>
      ))}
    </>
  );
});

/** The words of the thinking row after the steps. */
export function thinkingWords(run: RunModel, now: number): string {
  // True when the run was fed by neither the server nor the history. Without that, an open-ended
  // thinking time is not measured against the present clock.
  const fedHere = !run.fromServer && !run.fromHistory;
  const since = run.thinkingSince;
  // A finished run measures up to its end, an unfinished one up to `now`. With since 1,000,000 and
  // now 1,007,000 the time is 7,000 ms; a restored run that has not finished gets null.
  const time =
    since !== null && (fedHere || run.finishedAt !== null) ? (run.finishedAt ?? now) - since : null;
  // Reply text ends the "Thinking" wording even while the run is still live.
  if (!run.live || run.reply !== "") {
    // Steps with reasoning have fold rows of their own, so this row then says where its reasoning
    // belongs and leaves the time out.
    if (run.orderedSteps.some((step) => step.thinking !== ""))
      return "The model's thinking before the answer";
    return time === null ? "The model's thinking" : `Thought for ${Fmt.took(time)}`;
  }
  // A live run without a usable time counts as zero here instead of leaving a gap in the words.
  return `Thinking · ${Fmt.elapsed(time ?? 0)}`;
}

function thoughtName(label: EngineLabel | null): string {
  const name = plainName(label);
  return name === "" ? "The model's thinking" : `The model's thinking · ${name}`;
}

/** One step with what hangs below it: its reasoning, its approval and its media. */
const StepGroup = memo(function StepGroup({
  stores,
  run,
  step,
  open,
  toggle,
  stamp,
}: {
  readonly stores: L2bStores;
  readonly run: RunModel;
  readonly step: RunStep;
  readonly open: boolean;
  /**
   * Takes the step's ordinal, so one function serves all the rows and keeps its identity between
   * draws; a new closure per row would defeat the memo.
   */
  readonly toggle: (ordinal: number) => void;
  readonly stamp: number;
}) {
  let approval: ReactNode = null;
  if (step.approvalId !== null) {
    const model = stores.work.approvals.get(step.approvalId);
    // Until the approval itself is in the repository, the step's status stands in for it. Once it
    // is there, its own `pending` decides: a pending card gets nearly the full width, a settled
    // one is indented like the other step details.
    const wide = model === undefined ? step.status === "needs_you" : model.pending;
    approval = (
      <div style={{ margin: wide ? "4px 12px" : "4px 16px 4px 52px" }}>
        <ApprovalCard stores={stores} id={step.approvalId} />
      </div>
    );
  }
  // The fold row names the engine that decided this step and falls back to the run's controller
  // when the step does not say.
  return (
    <>
      <StepRow stores={stores} run={run} step={step} stamp={stamp} />
      {step.thinking === "" ? null : (
        <>
          <FoldRow
            id={`tavrin.stage.run.step.${step.ordinal}.thinking`}
            words={thoughtName(step.decidedBy ?? run.controller)}
            open={open}
            onToggle={() => toggle(step.ordinal)}
            indent={52}
          />
          {open ? <ThoughtText text={step.thinking} /> : null}
        </>
      )}
      {approval}
      <MediaRows stores={stores} step={step} stamp={stamp} />
    </>
  );
});

/**
 * The two shapes have no tag field; StepList tells them apart by whether `change` is present, so a
 * step entry must not gain a field of that name.
 */
type ListEntry =
  | { readonly key: string; readonly estimate: number; readonly change: EngineSwitch }
  | { readonly key: string; readonly estimate: number; readonly step: RunStep };

/** The steps in order, each engine switch before the first step that started after it. */
function listEntries(run: RunModel): ListEntry[] {
  const switches = run.switches;
  const entries: ListEntry[] = [];
  // Index of the next switch to place. Both loops below share it, which keeps a switch from being
  // listed twice.
  let shown = 0;
  // The `switch-` and `step-` prefixes keep switch 0 and step 0 from sharing a key. The estimate
  // constants are declared further down, which works because this runs while drawing, after the
  // module has loaded.
  const switchRow = (index: number, change: EngineSwitch) =>
    entries.push({ key: `switch-${index}`, estimate: SWITCH_ESTIMATE, change });
  for (const step of run.orderedSteps) {
    // Relies on the switches being in time order, since it stops at the first one that has to
    // wait. With switches at 100 and 300 and steps started at 50, 200 and null, the rows are step
    // 0, switch 0, step 1, switch 1, step 2. A switch at exactly a step's start goes after that
    // step, and a step not yet started lets the remaining switches in before it.
    for (; shown < switches.length; shown++) {
      const change = switches[shown];
      if (change === undefined || (step.startedAt !== null && change.at >= step.startedAt)) break;
      switchRow(shown, change);
    }
    entries.push({ key: `step-${step.ordinal}`, estimate: STEP_ESTIMATE, step });
  }
  // Places the switches that came after the last step started, and those of a run that has no
  // steps.
  for (; shown < switches.length; shown++) {
    const change = switches[shown];
    if (change !== undefined) switchRow(shown, change);
  }
  return entries;
}

// Heights of rows not yet measured: a step with its detail line, and a switch.
const STEP_ESTIMATE = 52;
const SWITCH_ESTIMATE = 32;

/**
 * The steps with their switches, reasoning, approvals and media, drawn only where the stage's
 * scroller shows them. The clock's ticks leave it alone (a running step keeps its own clock); the
 * repository's changes (`stamp`) and the unfolding draw it again.
 */
const StepList = memo(function StepList({
  stores,
  run,
  expanded,
  toggle,
  stamp,
  scroller,
}: {
  readonly stores: L2bStores;
  readonly run: RunModel;
  /**
   * Compared by identity in the memo, so unfolding has to hand over a new Set; changing the old
   * one in place would not redraw the list.
   */
  readonly expanded: ReadonlySet<number>;
  readonly toggle: (ordinal: number) => void;
  readonly stamp: number;
  /**
   * The ref object is passed, not the element, because the element is not attached yet when the
   * list is first drawn.
   */
  readonly scroller: RefObject<HTMLElement | null>;
}) {
  const entries = listEntries(run);
  return (
    <WindowedRows
      scroller={scroller}
      rows={entries}
      gap={4}
      draw={(index) => {
        // An index beyond the entries draws nothing.
        const entry = entries[index];
        if (entry === undefined) return null;
        if ("change" in entry) return <SwitchRow change={entry.change} />;
        const { step } = entry;
        return (
          <StepGroup
            stores={stores}
            run={run}
            step={step}
            open={expanded.has(step.ordinal)}
            toggle={toggle}
            stamp={stamp}
          />
        );
      }}
    />
  );
});

/** The status line; while the run is live its clock rewrites the words each second, and nothing else. */
function StatusLine({ run }: { readonly run: RunModel }) {
  // The colour is chosen when the component itself is drawn, so it follows repository changes;
  // TickingText looks after the part that depends on time.
  return (
    <div style={{ ...MONO, color: roleColor(run.status === "failed" ? "error" : "inkMuted") }}>
      <TickingText active={run.live} words={runStatusWords(run)} />
    </div>
  );
}

/** The thinking row after the steps, its time counting up while the run is live. */
function ThinkingAfter({
  run,
  open,
  onToggle,
}: {
  readonly run: RunModel;
  readonly open: boolean;
  readonly onToggle: () => void;
}) {
  // The hook sits in this small component so that its ticks redraw this row and not RunBody with
  // the whole answer.
  const now = useTicking(run.live).now();
  return (
    <FoldRow
      id="tavrin.stage.run.thinking"
      words={thinkingWords(run, now)}
      open={open}
      onToggle={onToggle}
      indent={0}
    />
  );
}

function RunBody({
  stores,
  run,
  stamp,
  scroller,
}: {
  readonly stores: L2bStores;
  readonly run: RunModel;
  readonly stamp: number;
  readonly scroller: RefObject<HTMLElement | null>;
}) {
  const [showThinking, setShowThinking] = useState(false);
  // Ordinals of the unfolded steps. They are kept here because a row outside the scroller's window
  // is not drawn and would lose a state of its own.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  // The updater form reads the current set from React, so the callback needs no dependencies and
  // stays the same function, which StepList's memo relies on.
  const toggle = useCallback(
    (ordinal: number) =>
      setExpanded((open) => {
        // Works on a copy so that React sees a new value. `delete` reports whether the ordinal was
        // there: toggling 3 in {1, 3} gives {1}, and toggling 2 in {1, 3} adds it.
        const next = new Set(open);
        if (!next.delete(ordinal)) next.add(ordinal);
        return next;
      }),
    [],
  );
  const after = run.thinkingAfterSteps;
  // Prefers the engine over the controller; with neither, or with an empty badge, no line is drawn
  // under the reply.
  const badge = (run.engine ?? run.controller)?.badge ?? "";
  // A notice's text doubles as its React key, so the texts have to differ within one run. The
  // reply does not depend on the status, so a failed run shows whatever answer it has above its
  // error.
  return (
    <div style={{ padding: "12px 16px 0", display: "flex", flexDirection: "column", gap: 4 }}>
      <h2 style={{ ...textCss(TavrinType.titleStage), color: roleColor("ink"), margin: 0 }}>{run.input}</h2>
      <StatusLine run={run} />
      {run.notices.map((notice) => (
        <div key={notice} style={{ display: "flex", gap: 8, alignItems: "center" }}>
          <TavrinIcon icon={WorkGlyphs.notice} size={16} color={roleColor("inkMuted")} />
          <span style={{ ...BODY_SM, color: roleColor("inkMuted") }}>{notice}</span>
        </div>
      ))}
      <StepList
        stores={stores}
        run={run}
        stamp={stamp}
        expanded={expanded}
        toggle={toggle}
        scroller={scroller}
      />
      {after === "" ? null : (
        <>
          <ThinkingAfter run={run} open={showThinking} onToggle={() => setShowThinking((open) => !open)} />
          {showThinking ? <ThoughtText text={after} /> : null}
        </>
      )}
      {run.reply === "" ? null : (
        <>
          <ReplyMarkdown text={run.reply} baseStyle={TavrinType.body} />
          {badge === "" ? null : (
            <div style={{ ...MONO, color: roleColor("inkMuted"), textAlign: "end" }}>{badge}</div>
          )}
        </>
      )}
      {run.status === "failed" && run.error !== "" ? (
        <div
          style={{ ...textCss(TavrinType.body), color: roleColor("error") }}
        >{`Couldn't finish: ${run.error}`}</div>
      ) : null}
      {run.active ? (
        <div style={{ marginTop: 12 }}>
          <RunCancelHold stores={stores} run={run} full semanticsId="tavrin.stage.run.cancel" />
        </div>
      ) : null}
      <div style={{ height: 96 }} />
    </div>
  );
}

/** The stage of one run: its steps, reasoning, media, answer and cancel hold; its clocks tick while live. */
export function RunStage({ stores, runId }: { readonly stores: L2bStores; readonly runId: string }) {
  // Counts the repository's changes, which its rows redraw on; the clocks tick on their own.
  const [stamp, setStamp] = useState(0);
  // The cleanup passes the same function that was added, otherwise the listener would stay behind
  // after unmounting. Effects run in order, so listening starts before the load below is requested
  // and a change it raises at once is still heard.
  useEffect(() => {
    const changed = () => setStamp((n) => n + 1);
    stores.work.addListener(changed);
    return () => stores.work.removeListener(changed);
  }, [stores]);
  // Separate from the listener, so another `runId` asks for that run without subscribing again.
  useEffect(() => {
    void stores.work.ensureRun(runId);
  }, [stores, runId]);
  // Created here because StageScroll attaches the element while the step list deep inside RunBody
  // needs it to know which rows are in view.
  const scroller = useRef<HTMLDivElement | null>(null);
  const run = stores.work.runs.get(runId) ?? null;
  let body: ReactNode;
  // The order of these checks matters. A run with no input, steps or error is an empty shell and
  // counts as loading. "not_found" is tested before "unavailable" because a run can carry both,
  // and it would otherwise offer a retry for a task the server does not have.
  if (run === null || (run.input === "" && run.steps.size === 0 && run.error === "")) {
    body = <TavrinLoading rows={4} />;
  } else if (run.error === "not_found") {
    body = (
      <TavrinEmpty
        title="This task is not on the home server"
        text="It may have been started on another device or cleared."
      />
    );
  } else if (run.status === "unavailable") {
    body = (
      <TavrinEmpty
        title="Can't load this task right now"
        text="No receipt is saved on this phone. Connect to the home server to check its status."
        action={
          <TavrinPillButton title="Retry" tone="quiet" onTap={() => void stores.work.retryRun(runId)} />
        }
      />
    );
  } else {
    body = (
      <StageScroll ref={scroller}>
        <RunBody stores={stores} run={run} stamp={stamp} scroller={scroller} />
      </StageScroll>
    );
  }
  return <StageScaffold body={body} />;
}
