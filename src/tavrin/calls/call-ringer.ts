import type { Clock } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import type { CallWarmUp } from "../agent/agent-route/call-warm-up.ts";
import type { PcmSpeaker } from "../speech/pcm-speaker.ts";
import { PICK_UP_CUE, RING_CUE } from "../speech/signal/sound-cues.ts";
import { type CallPickUpWhy, CallRing } from "./call-ring.ts";
import type { CallSession } from "./call-session.ts";
import { pollUntil } from "./poll-until.ts";

const RING_EVERY_MS = 4_000;
const POLL_MS = 50;

/** What the ring reads of the call controller. */
export interface CallRingHost {
  readonly clock: Clock;
  readonly speaker: PcmSpeaker | null;
  /** The call is still current and nothing was disposed. */
  isCurrent(call: CallSession): boolean;
  changed(): void;
}

/** What the pick-up waits for: the household agent's warm-up, when the call talks to one. */
export interface CallPickUpWaits {
  readonly agentWarming: Promise<void> | null;
  readonly warmUp: CallWarmUp | null;
  readonly agentCall: boolean;
}

/** Starts ringing: a ring cue, then 4 s, again and again until the pick-up or the end. */
export function startRing(host: CallRingHost, call: CallSession): void {
  if (call.ring !== null) return;
  const { clock } = host;
  const ring = new CallRing(call.startedAt, clock.now());
  call.ring = ring;
  call.ringing = true;
  host.changed();
  const speaker = host.speaker;
  if (speaker === null) return;
  const stopped = () => !call.ringing || !host.isCurrent(call);
  void (async () => {
    while (!stopped()) {
      ring.rings += 1;
      let played = false;
      void speaker.enqueue(RING_CUE, `ring:${call.id}`, "progress").then(() => {
        played = true;
      });
      await pollUntil(clock, () => played, stopped, POLL_MS);
      if (stopped()) return;
      const until = clock.now() + RING_EVERY_MS;
      await pollUntil(clock, () => clock.now() >= until, stopped, POLL_MS);
    }
  })();
}

/** Whether the work completed by the deadline while the call still rings and has no turn. */
async function doneBy(
  host: CallRingHost,
  call: CallSession,
  work: Promise<unknown>,
  deadline: number,
): Promise<boolean> {
  const { clock } = host;
  if (clock.now() >= deadline) return false;
  let done = false;
  const finish = () => {
    done = true;
  };
  void work.then(finish, finish);
  await Promise.resolve();
  return pollUntil(
    clock,
    () => done,
    () => !host.isCurrent(call) || !call.ringing || call.turns.length > 0 || clock.now() >= deadline,
    POLL_MS,
  );
}

/** Picks up once the talker is ready, at the latest 12 s after the call's start. */
export async function pickUp(host: CallRingHost, call: CallSession, waits: CallPickUpWaits): Promise<void> {
  const ring = call.ring;
  if (ring === null) return;
  const { clock } = host;
  ring.modelsReadyAt = clock.now();
  const deadline = call.startedAt + CallRing.pickUpCapMs;
  const warmed = await doneBy(host, call, waits.agentWarming ?? Promise.resolve(), deadline);
  if (!host.isCurrent(call) || !call.ringing) {
    await endRing(host, call, call.turns.length > 0 ? "turn" : null);
    return;
  }
  let why: CallPickUpWhy;
  const { warmUp } = waits;
  if (!waits.agentCall && warmUp === null) {
    // No household agent: the on-phone brain has no warm-up this call could wait for.
    why = (await doneBy(host, call, Promise.resolve(), deadline)) ? "no_agent" : "cap";
  } else {
    ring.agent = true;
    const ready =
      warmUp === null ? warmed : warmUp.isOver || (await doneBy(host, call, warmUp.ended, deadline));
    if (ready) ring.warmUpOverAt = clock.now();
    why = ready ? "ready" : "cap";
  }
  if (call.turns.length > 0) why = "turn";
  await endRing(host, call, why);
}

async function endRing(host: CallRingHost, call: CallSession, why: CallPickUpWhy | null): Promise<void> {
  const ring = call.ring;
  if (ring === null || !call.ringing) return;
  call.ringing = false;
  const group = `ring:${call.id}`;
  const speaker = host.speaker;
  if (speaker?.hasPending(group) === true) await speaker.interruptGroup(group, { quiet: true });
  if (!host.isCurrent(call)) return;
  ring.pickUpAt = host.clock.now();
  ring.why = why;
  log.debug(`call-pick-up ${JSON.stringify({ call: call.id, ...ring.toJson() })}`);
  void speaker?.enqueue(PICK_UP_CUE, `pickup:${call.id}`, "progress");
  host.changed();
}
