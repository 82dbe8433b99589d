import type { TavrinCallController } from "../calls/tavrin-call-controller.ts";
import type { CallToolController } from "./call-tools.ts";

/**
 * The call engine as the call tools see it. Its task board takes only the
 * runs a call adopts and starts no task of its own yet, so no board is handed
 * out and the task tools answer as outside a call.
 */
export function callToolControllerOf(controller: TavrinCallController): CallToolController {
  return {
    get currentCall() {
      return controller.currentCall;
    },
    board: null,
    start: (video) => controller.start(video),
    end: () => controller.end(),
  };
}
