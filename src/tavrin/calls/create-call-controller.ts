import {
  type CallControllerDeps,
  type CallServices,
  TavrinCallController,
} from "./tavrin-call-controller.ts";

/** The services' call controller, choosing each call's recogniser through the speech service. */
export function l5CreateCallController(
  services: () => CallServices,
  deps: CallControllerDeps,
): TavrinCallController {
  const recognizers = () => services().speech.callRecognizers;
  return new TavrinCallController(
    services,
    () => recognizers().resolveForCall(),
    () => recognizers().markStreamingTooSlow(),
    () => recognizers().wholeSentenceReady(),
    deps,
  );
}
