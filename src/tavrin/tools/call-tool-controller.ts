import type { LazyCallController } from "../calls/lazy-call-controller.ts";
import type { CallToolController } from "./call-tools.ts";

/** The call engine as the call tools see it: the current call and, while it runs, its task board. */
export function callToolControllerOf(
  controller: Pick<LazyCallController, "currentCall" | "callTaskBoard" | "start" | "end">,
): CallToolController {
  return {
    get currentCall() {
      return controller.currentCall;
    },
    get board() {
      return controller.callTaskBoard;
    },
    start: (video) => controller.start(video),
    end: () => controller.end(),
  };
}
