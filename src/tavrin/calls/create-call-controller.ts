import type { CallEar } from "./call-ear.ts";
import { CallEars } from "./call-ears.ts";
import type { CallHearingHost } from "./call-hearing.ts";
import { CallTurnMetrics } from "./call-turn-metrics.ts";
import {
  type CallControllerDeps,
  type CallServices,
  TavrinCallController,
} from "./tavrin-call-controller.ts";

/** The services' call controller, choosing each call's recogniser through the speech service. */
export function l5CreateCallController(
  services: () => CallServices,
  deps: CallControllerDeps & { readonly ear?: () => CallEar | null },
): TavrinCallController {
  const recognizers = () => services().speech.callRecognizers;
  const ear = deps.ear;
  const hearing =
    deps.hearing ??
    (ear === undefined
      ? undefined
      : (host: CallHearingHost) =>
          new CallEars(host, {
            clock: deps.clock,
            ear,
            submit: (call, text, heard) => {
              const metrics = new CallTurnMetrics("voice", {
                audioMs: heard.audioMs,
                vadEndAt: heard.vadEndAt,
              });
              metrics.asrMs = heard.asrMs;
              return host.submitHeard !== undefined
                ? host.submitHeard(call, text, metrics)
                : host.turns.submit(call, text, metrics);
            },
          }));
  return new TavrinCallController(
    services,
    () => recognizers().resolveForCall(),
    () => recognizers().markStreamingTooSlow(),
    () => recognizers().wholeSentenceReady(),
    hearing === undefined ? deps : { ...deps, hearing },
  );
}
