import type { Clock } from "../../foundation/clock.ts";
import type { CallRecognizerChoice } from "../contracts/speech/call-recognizer-choice.ts";
import { CallListeningModel } from "../native/models/call-listening-model.ts";
import type { CallSession } from "./call-session.ts";
import type { CallEar } from "./ears/call-ear.ts";
import { CallEars } from "./ears/call-ears.ts";
import type { CallHearingHost } from "./ears/call-hearing.ts";
import {
  type CallControllerDeps,
  type CallServices,
  TavrinCallController,
} from "./tavrin-call-controller.ts";
import type { CallSpeech } from "./turns/call-speech.ts";
import { CallTurnMetrics } from "./turns/call-turn-metrics.ts";

/** What a call's ears are made of. */
export interface CallEarsParts {
  readonly clock: Clock;
  readonly ear: () => CallEar | null;
  readonly speech: () => CallSpeech | null;
  readonly recognizers: () => CallRecognizerChoice;
  /** A household agent serves the current call. */
  readonly agentCall: () => boolean;
  /** Fetches the call's missing models; true once the whole-sentence recogniser is there. */
  readonly untilWholeSentenceReady: (call: CallSession) => Promise<boolean>;
}

// Heard words go through the controller's listen gate and continuation rules when it has them.
function submitHeard(host: CallHearingHost, call: CallSession, text: string, metrics: CallTurnMetrics) {
  return host.submitHeard !== undefined
    ? host.submitHeard(call, text, metrics)
    : host.turns.submit(call, text, metrics);
}

/** The call's hearing: whole sentences, or live under a streaming lease, handing its turns to the controller's. */
export function callEarsHearing(parts: CallEarsParts): (host: CallHearingHost) => CallEars {
  const { clock, ear, recognizers } = parts;
  return (host) =>
    new CallEars(host, {
      clock,
      ear,
      submit: (call, text, heard) => {
        const metrics = new CallTurnMetrics(call.testCaller ? "loopback" : "voice", {
          audioMs: heard.audioMs,
          vadEndAt: heard.vadEndAt,
        });
        metrics.asrMs = heard.asrMs;
        const bounds = heard.bounds ?? null;
        metrics.speechOnsetSample = bounds?.onset ?? null;
        metrics.speechEndpointSample = bounds?.endpoint ?? null;
        metrics.segmentStartSample = bounds?.start ?? null;
        // The recogniser read the whole segment, from its start to where the detector ended it.
        metrics.recognitionStartSample = bounds?.start ?? null;
        metrics.recognitionEndSample = bounds?.endpoint ?? null;
        return submitHeard(host, call, text, metrics);
      },
      streaming: {
        ear: () => ear()?.streaming ?? null,
        submit: (call, text, metrics) => submitHeard(host, call, text, metrics),
        cutRun: (runId, unheard) => host.turns.cutRevised(runId, unheard),
        agentCall: parts.agentCall,
        hasPending: (runId) => host.speaker?.hasPending(runId) ?? false,
        markStreamingTooSlow: () => recognizers().markStreamingTooSlow(),
        wholeSentenceReady: () => recognizers().wholeSentenceReady(),
        untilWholeSentenceReady: parts.untilWholeSentenceReady,
        loadWholeSentence: async () =>
          (await parts.speech()?.ensureLoadedForCall({ wholeSentence: true })) ?? {
            state: "unavailable",
            reason: "Speech is not part of this build.",
          },
      },
    });
}

/** What the services' call controller is made with: the controller's parts and the phone's ear. */
export type CallEngineDeps = CallControllerDeps & { readonly ear?: () => CallEar | null };

/** The services' call controller, choosing each call's recogniser through the speech service. */
export function l5CreateCallController(
  services: () => CallServices,
  deps: CallEngineDeps,
): TavrinCallController {
  const recognizers = () => services().speech.callRecognizers;
  const ear = deps.ear;
  let controller: TavrinCallController | null = null;
  const hearing =
    deps.hearing ??
    (ear === undefined
      ? undefined
      : callEarsHearing({
          clock: deps.clock,
          ear,
          speech: deps.speech,
          recognizers,
          agentCall: () => controller?.agentReady === true,
          untilWholeSentenceReady: (call) => {
            const current = controller;
            if (current === null) return Promise.resolve(false);
            void CallListeningModel.fetchForCall(services()).catch(() => {});
            return CallListeningModel.whenReady(
              services(),
              current,
              // Every change of the call looks again; a call that ended ends the wait there.
              new Promise<void>(() => {}),
              () =>
                recognizers()
                  .wholeSentenceReady()
                  .then(() => true),
              () => current.session === call && !services().disposed,
              deps.clock,
            );
          },
        }));
  controller = new TavrinCallController(
    services,
    () => recognizers().resolveForCall(),
    () => recognizers().markStreamingTooSlow(),
    () => recognizers().wholeSentenceReady(),
    hearing === undefined ? deps : { ...deps, hearing },
  );
  return controller;
}
