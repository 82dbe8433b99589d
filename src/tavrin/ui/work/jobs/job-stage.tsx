/*
 * Shows one delegated job in full: its progress, approval, question, outputs or error, a way to
 * cancel it and its receipt. `JobStage` asks the work store to fetch the job, listens to that
 * store and redraws each second while the job is unfinished. `JobBody` turns the job's current
 * state into sections, and `Question` sends the member's answer back through the same store.
 * Nothing about the job is kept here; each draw reads it afresh from the store's map.
 */
import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { DelegationModel } from "../../../data/agent-work/delegation-model.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { mapOf, str } from "../../../data/repo-json.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { Fuse } from "../../kit/fuse.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useClock } from "../../motion/motion-context.ts";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roleColor } from "../../tiles-model/face-styles.ts";
import { ApprovalCard } from "../approvals/approval-card.tsx";
import { HoldToConfirm } from "../approvals/hold-to-confirm.tsx";
import { legibleColor } from "../legible-color.ts";
import { ResultPreview } from "../results/result-preview.tsx";
import { StageScroll } from "../stage-scroll.tsx";
import { WorkGlyphs } from "../work-glyphs.ts";
import { cancelJob } from "./job-cancel.ts";
import { resultSpec } from "./job-tile-ui.tsx";
import { failureText, jobQuestion, jobReceiptRows, jobStatusLine } from "./job-words.ts";

const MONO = textCss(TavrinType.mono);
const BODY = textCss(TavrinType.body);

/**
 * The helper's question with a field for the reply. It is drawn only while the job needs input, so
 * it can vanish while an answer is still being sent.
 */
function Question({ stores, job }: { readonly stores: L2bStores; readonly job: DelegationModel }) {
  // The initializer form makes one notifier for the component's life; a new one on each draw would
  // lose the typed text.
  const [answer] = useState(() => new ValueNotifier(""));
  const [sending, setSending] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave the ref false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const send = async () => {
    const text = answer.value.trim();
    // A blank answer, including one of spaces alone, is dropped without a toast or a request.
    if (text === "") return;
    setSending(true);
    try {
      await stores.work.answerJob(job.id, text);
      // Cleared only after the store accepted the answer, so a failed send leaves the text in the
      // field for another try.
      answer.value = "";
      tavrinToast(stores.services, "Answer sent");
    } catch (error) {
      tavrinToast(stores.services, failureText(error, "Could not send the answer"));
    }
    // Reached after success and failure alike, so the button comes back either way; skipped when
    // the question has already left the screen.
    if (shown.current) setSending(false);
  };
  return (
    <div
      style={{
        borderRadius: 14,
        padding: 12,
        background: roleColor("needsSoft"),
        display: "flex",
        flexDirection: "column",
        gap: 8,
      }}
    >
      <div style={{ ...textCss(TavrinType.group), color: legibleColor("needs", 45) }}>The helper asks</div>
      <div style={{ ...BODY, color: roleColor("ink") }}>{jobQuestion(job)}</div>
      <TavrinField
        controller={answer}
        label="Your answer"
        minLines={1}
        maxLines={4}
        capitalization="sentences"
        semanticsId="tavrin.stage.job.answer"
      />
      <TavrinCommitButton
        label={sending ? "Sending…" : "Send answer"}
        kind="go"
        semanticsId="tavrin.stage.job.answer.send"
        onTap={sending ? null : () => void send()}
      />
    </div>
  );
}

/**
 * Sections are chosen independently, so several can show at once, such as the progress bar beside
 * a question. Outputs and the text result exclude each other: text shows only for a succeeded job
 * with no outputs. The cancel control stays until the job is done, and the receipt shows in every
 * state.
 */
function JobBody(props: {
  readonly stores: L2bStores;
  readonly job: DelegationModel;
  readonly isPrivate: boolean;
  readonly now: number;
}) {
  const { stores, job, isPrivate, now } = props;
  const failed = job.state === "failed";
  const approval = job.approval;
  // Both fields come from the same loose result object: `reason` explains a wait for capacity,
  // `text` is the result of a job without outputs. An empty string means there is nothing to add.
  const reason = str(mapOf(job.json.result).reason);
  const text = str(mapOf(job.json.result).text);
  return (
    <div style={{ padding: "12px 16px 0", display: "flex", flexDirection: "column", gap: 10 }}>
      <h2 style={{ ...textCss(TavrinType.titleStage), color: roleColor("ink"), margin: 0 }}>{job.what}</h2>
      <div style={{ ...MONO, color: roleColor(failed ? "error" : "inkMuted") }}>
        {[job.provider, jobStatusLine(job, now)].filter((part) => part !== "").join(" · ")}
      </div>
      {job.done ? null : <Fuse value={job.progress} height={3} label={job.what} />}
      {job.state === "pending_approval" && approval !== null ? (
        <ApprovalCard stores={stores} id={str(approval.id)} />
      ) : null}
      {job.json.sub_state === "waiting_capacity" ? (
        <div style={{ ...BODY, color: roleColor("info") }}>
          {`Waiting for the helper to be free${reason === "" ? "" : `: ${reason}`}`}
        </div>
      ) : null}
      {job.needsInput ? <Question stores={stores} job={job} /> : null}
      {job.state === "succeeded"
        ? job.outputs.map((id, i) => (
            // Two outputs may share an id; their place tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above.
            <div key={`${id}-${i}`} style={{ display: "flex", flexDirection: "column", gap: 6 }}>
              <ResultPreview stores={stores} assetId={id} compact={false} />
              <div style={{ alignSelf: "flex-end" }}>
                <TavrinPillButton
                  title="Open as a result"
                  icon={WorkGlyphs.openInNew}
                  tone="quiet"
                  onTap={() => void stores.services.ui.openTile(resultSpec(id, isPrivate), { focus: true })}
                />
              </div>
            </div>
          ))
        : null}
      {job.state === "succeeded" && job.outputs.length === 0 && text !== "" ? (
        <div style={{ ...BODY, color: roleColor("ink"), userSelect: "text", whiteSpace: "pre-wrap" }}>
          {text}
        </div>
      ) : null}
      {failed ? (
        <div style={{ ...BODY, color: roleColor("error") }}>
          {job.qaFailed
            ? `Tavrin didn't like this one: ${job.error}`
            : job.error === ""
              ? "The helper could not finish."
              : job.error}
        </div>
      ) : null}
      {job.done ? null : (
        <HoldToConfirm
          label="Hold to cancel this job"
          danger
          semanticsId="tavrin.stage.job.cancel"
          onConfirmed={() => void cancelJob(stores, job)}
          onAccessibleAction={() => void cancelJob(stores, job)}
        />
      )}
      <GroupLabel text="Receipt" />
      {jobReceiptRows(job, { now }).map(([key, value]) => (
        <div key={key} style={{ display: "flex", gap: 8 }}>
          <span style={{ ...MONO, color: roleColor("inkMuted"), width: 96, flex: "none" }}>{key}</span>
          <span style={{ ...MONO, color: roleColor("ink"), minWidth: 0, overflowWrap: "anywhere" }}>
            {value}
          </span>
        </div>
      ))}
      <div style={{ height: 96 }} />
    </div>
  );
}

/** The stage of one job, with its clock ticking while it runs. */
export function JobStage(props: {
  readonly stores: L2bStores;
  readonly jobId: string;
  readonly isPrivate: boolean;
}) {
  const { stores, jobId, isPrivate } = props;
  // The returned value is not needed; the call is here so that a change in the store redraws the
  // stage, which then reads the job again below.
  useListenable(stores.work);
  const clock = useClock();
  const [, setTick] = useState(0);
  // Asks for the job, since a stage can open before the store holds it, and starts the ticker. A
  // change of store, job or clock cancels the old ticker and begins again.
  useEffect(() => {
    void stores.work.ensureDelegation(jobId);
    const ticker = clock.setInterval(() => {
      // Looked up on each tick rather than taken from the draw, because the closure would go on
      // seeing the job as it was when the effect ran. The ticker keeps running after the job is
      // done but causes no more redraws.
      const job = stores.work.delegations.get(jobId);
      // The count itself is never read; changing it forces a draw, so that `clock.now()` is taken
      // again and the time-dependent words move on.
      if (job !== undefined && !job.done) setTick((n) => n + 1);
    }, 1_000);
    return () => ticker.cancel();
  }, [stores, jobId, clock]);
  const job = stores.work.delegations.get(jobId);
  // An entry without a capability counts as not yet loaded, just like a missing one, so neither
  // reaches `JobBody`.
  if (job === undefined || job.capability === "") return <StageScaffold body={<TavrinLoading rows={3} />} />;
  return (
    <StageScaffold
      body={
        <StageScroll>
          <JobBody stores={stores} job={job} isPrivate={isPrivate} now={clock.now()} />
        </StageScroll>
      }
    />
  );
}
