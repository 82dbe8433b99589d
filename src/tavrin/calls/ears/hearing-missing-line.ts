import type { RequiredModelStatus } from "../../agent/engines/on-phone/required-model-status.ts";
import type { RequiredModels } from "../../agent/engines/on-phone/required-models.ts";
import { CallListeningModel } from "../../native/models/call-listening-model.ts";
import type { CallRingHost } from "../call-ringer.ts";
import type { CallSession } from "../call-session.ts";
import { pollUntil } from "../poll-until.ts";

const LINE_WAIT_MS = 6_000;
const STATUS_POLL_MS = 100;

/** What the hearing-missing line reads of the call controller. */
export interface HearingLineHost extends CallRingHost {
  readonly models: RequiredModels;
  /** True the first time a once-per-call notice is asked for. */
  firstNotice(notice: string): boolean;
}

function hearingStatus(models: RequiredModels, detector: boolean): RequiredModelStatus | null {
  const state = models.state.value;
  if (!detector) return state.callAsr;
  return state.statuses.find((status) => status.required.slots.includes("vad")) ?? null;
}

/**
 * Says once per call why it cannot hear yet: the downloading line as soon as
 * a download runs, else the line for where the fetch ended (the generic one
 * after 6 s), and nothing when hearing is ready by then.
 */
export async function sayHearingMissing(
  host: HearingLineHost,
  call: CallSession,
  fetch: Promise<void>,
  detector: boolean,
): Promise<void> {
  const { clock, models } = host;
  let fetched = false;
  void fetch.then(() => {
    fetched = true;
  });
  const giveUpAt = clock.now() + LINE_WAIT_MS;
  const stillMissing = () => host.isCurrent(call) && call.hearingProblem !== "" && !call.connecting;
  await pollUntil(
    clock,
    () => fetched,
    () =>
      hearingStatus(models, detector)?.state === "downloading" || clock.now() >= giveUpAt || !stillMissing(),
    STATUS_POLL_MS,
  );
  const now = hearingStatus(models, detector);
  const status = fetched || now?.state === "downloading" ? now : null;
  if (!stillMissing() || status?.state === "ready" || !host.firstNotice("hearing-missing")) return;
  const line = CallListeningModel.lineFor(status);
  call.lines.push({ role: "note", text: line, at: clock.now(), runId: null });
  host.changed();
  void host.speaker?.enqueue(line, `hearing:${call.id}`, "error");
}
