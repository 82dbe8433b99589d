import { stringOrEmpty } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { TavrinApproval } from "../../contracts/approvals.ts";
import { TavrinThreads } from "../../contracts/host-types.ts";
import { approvalRequired, runFinished, runNotice } from "../../contracts/runs/run-events.ts";
import { reviewChildText } from "../child-policy/child-review.ts";
import { KID_CRISIS_TEXT, KID_GROWN_UPS_TEXT, KidControls } from "../child-policy/kid-controls.ts";
import { isTransientServerError } from "../home-server/transient-server-error.ts";
import type { ResumeLedger } from "../ledger/resume-ledger.ts";
import { ResumeRecord } from "../ledger/resume-record.ts";
import type { OpenApprovalTile, RunContext, RunRecord } from "./run-record.ts";
import { clip, PRIVATE_SUMMARY } from "./run-texts.ts";
import { linkBack, RESUME_RETRY_FIRST_MS, RESUME_RETRY_MAX_MS, waitUnlessCancelled } from "./run-wait.ts";

const CANT_CHECK = "Tavrin can't check with home right now, so it can't help with this yet.";
export const CANT_CHECK_CONTROLS =
  "Tavrin couldn't check your parent's settings just now, so it can't help with this yet. Try again in a moment.";
const NEEDS_PARENT_OFFLINE =
  "This needs a parent's yes, and home can't be reached right now. Try again when you're back online.";
const NO_GUARDIAN =
  "This needs a parent's yes, and no parent is set up for you yet. Ask the home admin to add one in Family settings.";
export const PARENT_SAID_NO = "A parent said no to this one.";
export const NO_ANSWER = "No parent answered in time. You can ask again later.";
const WAITING_FOR_PARENT = "Waiting for a parent to say yes.";
const PARENT_SAID_YES = "A parent said yes.";

const CARD_WAIT_MS = 20_000;
const LEAST_POLL_GAP_MS = 1_000;
const RETRY_PAUSE_MS = 2_000;

/** Where a child's waiting run is kept so that a restarted app can wait for the parent again. */
export interface KidResumeStore {
  readonly ledger: ResumeLedger;
  /** Runs that hold a resume record. */
  readonly recorded: Set<string>;
}

/** The reply home or a parent chose, else the fixed one. */
function said(review: JsonObject, fallbackText: string): string {
  const text = stringOrEmpty(review.text);
  return text === "" ? fallbackText : text;
}

/**
 * The gate every run of a child passes before a brain sees it: the phone's
 * review against the parent's controls, then home's review, and where a
 * parent's yes is needed the parent's card and the wait for it. A refused
 * request ends at once with a kind, fixed reply.
 */
export class ChildGate {
  constructor(
    private readonly context: RunContext,
    private readonly openApprovalTile: OpenApprovalTile,
    private readonly resume: KidResumeStore | null,
  ) {}

  async kidGate(run: RunRecord): Promise<boolean> {
    // Never the cached profile: a parent's change holds from the child's very next message.
    let controls: KidControls;
    try {
      controls = KidControls.fromJson((await this.context.server.me()).kid_controls);
    } catch {
      return this.ended(run, CANT_CHECK_CONTROLS);
    }
    run.kidControls = controls;
    run.blockedTopics = controls.blockedTopics;
    const local = reviewChildText(run.turn.text, controls);
    const localReply = local.reply;
    if (localReply !== null) return this.ended(run, localReply);
    if (!run.online) {
      const needsParent =
        local.decision === "guardian" ||
        (run.turn.privateTile !== null && controls.categories.web !== "allow");
      if (!run.homeless && !needsParent) return true;
      return this.ended(run, run.homeless ? CANT_CHECK : NEEDS_PARENT_OFFLINE);
    }
    let review: JsonObject;
    try {
      review = run.kidCard ?? (await this.context.server.kidReview(run.id));
    } catch {
      return this.ended(run, CANT_CHECK);
    }
    switch (stringOrEmpty(review.decision)) {
      case "clear":
        return true;
      case "crisis":
        return this.ended(run, said(review, KID_CRISIS_TEXT));
      case "denied":
      case "blocked":
        return this.ended(run, said(review, KID_GROWN_UPS_TEXT));
      case "no_guardian":
        return this.ended(run, said(review, NO_GUARDIAN));
      case "guardian":
        return this.parentsYes(run, review);
      default:
        return this.ended(run, CANT_CHECK);
    }
  }

  /** Ends a child's run with a reply that replaces anything streamed before; nothing for an ended run. */
  async finishForKid(run: RunRecord, reply: string): Promise<void> {
    if (run.ended) return;
    const context = this.context;
    const metrics: MutableJsonObject = { ...context.metrics(run), replace_reply: true };
    context.terminal(run, runFinished({ runId: run.id, text: reply, assetIds: [], metrics }));
    await context.awaitLedgerHolds(run);
    const summary: MutableJsonObject = { ...metrics };
    delete summary.turns;
    delete summary.replace_reply;
    await context.append(run, "final", "device", {
      text: clip(reply, 2000),
      asset_ids: [],
      note: "kid_review",
      metrics: summary,
    });
    try {
      await context.server.setRunStatus(
        run.id,
        "done",
        run.turn.privateTile !== null ? PRIVATE_SUMMARY : clip(reply, 300),
      );
    } catch {
      // The child has the reply; home learns the status later or not at all.
    }
    context.recordMetrics(run);
    void context.releaseEngines(run);
  }

  private async ended(run: RunRecord, reply: string): Promise<false> {
    await this.finishForKid(run, reply);
    return false;
  }

  private async parentsYes(run: RunRecord, first: JsonObject): Promise<boolean> {
    const context = this.context;
    let review = first;
    let status = stringOrEmpty(review.status);
    const card = review.approval;
    if (status === "pending" && isJsonObject(card)) {
      const approval = new TavrinApproval(card);
      context.emit(approvalRequired({ runId: run.id, ordinal: -1, approval }));
      context.emit(runNotice({ runId: run.id, text: WAITING_FOR_PARENT }));
      await this.openApprovalTile(run, approval, -1);
      await this.recordKidWait(run, approval);
      while (status === "pending" && !run.cancel.isCancelled && !run.ended) {
        const started = context.clock.now();
        try {
          const polled = await this.waitKidCard(run, approval.id);
          const polledStatus = stringOrEmpty(polled.approval.status);
          if (context.clock.now() - started < LEAST_POLL_GAP_MS && polledStatus === status) {
            await waitUnlessCancelled(context.clock, LEAST_POLL_GAP_MS, run.cancel);
          }
          status = polledStatus;
        } catch (error) {
          if (!isTransientServerError(error)) break;
          await waitUnlessCancelled(context.clock, RETRY_PAUSE_MS, run.cancel);
        }
      }
      if (run.cancel.isCancelled || run.ended) return false;
      context.emit(runNotice({ runId: run.id, text: status === "approved" ? PARENT_SAID_YES : "" }));
      if (status === "approved") return true;
      try {
        review = await context.server.kidReview(run.id);
      } catch {
        // The review in hand still says why.
      }
    }
    if (status === "approved") return true;
    return this.ended(run, status === "denied" ? said(review, PARENT_SAID_NO) : said(review, NO_ANSWER));
  }

  /** One wait for the parent's card; a resumed run polls home only, with back-off, and not while home is away. */
  async waitKidCard(run: RunRecord, approvalId: string): Promise<TavrinApproval> {
    const context = this.context;
    if (run.kidResume === null) return context.server.waitApproval(approvalId, CARD_WAIT_MS);
    await this.whileHomeAway(run);
    if (run.kidCardWaits > 1) {
      let backOff = RESUME_RETRY_FIRST_MS;
      for (let i = 1; i < run.kidCardWaits && backOff <= RESUME_RETRY_MAX_MS; i++) backOff *= 2;
      backOff = Math.min(backOff, RESUME_RETRY_MAX_MS);
      // The gate already paused for the usual retry.
      await waitUnlessCancelled(context.clock, backOff - RETRY_PAUSE_MS, run.cancel);
      if (run.cancel.isCancelled || run.ended) throw new Error("the run stopped");
    }
    try {
      const approval = await context.server.waitApprovalFromHome(approvalId);
      run.kidCardWaits = 0;
      return approval;
    } catch (error) {
      if (isTransientServerError(error)) run.kidCardWaits += 1;
      throw error;
    }
  }

  /** Returns once home is reachable again, the run ends or the session ends. */
  async whileHomeAway(run: RunRecord): Promise<void> {
    const context = this.context;
    const store = context.services.host.localFirst;
    if (store === null || !store.assumeOffline) return;
    const waiting = this.resume?.ledger.waitingForHome ?? null;
    waiting?.add(run.id);
    try {
      while (store.assumeOffline && !run.ended && !run.cancel.isCancelled && !context.services.disposed) {
        await linkBack(context.clock, store);
      }
    } finally {
      waiting?.delete(run.id);
    }
  }

  /** Saves the waiting run so that a restarted app shows the card again; never fails. */
  async recordKidWait(run: RunRecord, approval: TavrinApproval): Promise<void> {
    const context = this.context;
    const turn = run.turn;
    const member = context.member;
    if (
      this.resume === null ||
      run.ended ||
      run.cancel.isCancelled ||
      member === "" ||
      run.homeless ||
      turn.privateTile !== null ||
      turn.afterCall ||
      turn.diagnosticScope !== null ||
      turn.callRevision !== null ||
      turn.callNote !== null ||
      (turn.source !== "composer" && turn.source !== "voice")
    ) {
      return;
    }
    try {
      const record =
        run.kidResume?.withCard(approval.approval) ??
        new ResumeRecord({
          runId: run.id,
          tab: turn.threadId ?? TavrinThreads.of(context.services)?.activeThreadId ?? "main",
          route: "phone",
          engineId: run.controllerId,
          words: turn.text,
          assetIds: turn.assetIds,
          source: turn.source,
          fromOutsideContent: turn.fromOutsideContent,
          thinkHard: turn.thinkHard,
          engineOverride: turn.engineOverride,
          phase: "kid_review",
          card: approval.approval,
          label: run.controller.toJson(),
          since: new Date(context.clock.now()),
        });
      this.resume.recorded.add(run.id);
      await this.resume.ledger.put(member, record);
    } catch {
      // Without the record the wait still goes on; only a restart would lose it.
    }
  }
}
