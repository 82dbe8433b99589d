import type { CallEar } from "./call-ear.ts";
import { CallEars } from "./call-ears.ts";
import { submitHeardToAgent } from "./call-turn-handoff.ts";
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
      : (host: ConstructorParameters<typeof CallEars>[0]) =>
          new CallEars(host, { clock: deps.clock, ear, submit: submitHeardToAgent(() => services().agent) }));
  return new TavrinCallController(
    services,
    () => recognizers().resolveForCall(),
    () => recognizers().markStreamingTooSlow(),
    () => recognizers().wholeSentenceReady(),
    hearing === undefined ? deps : { ...deps, hearing },
  );
}
