import type { Clock, Timer } from "../../../src/foundation/clock.ts";
import { argsRecord, type RuntimeEventSink } from "./model-files.ts";

/**
 * "scheduleWake": the page's next scheduled job. The host keeps running while
 * the page sleeps, so at that time it tells the page on the runtime events
 * ("schedule_due"); a later call replaces the time and null clears it.
 */
export class WakeUps {
  private timer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly emit: RuntimeEventSink,
  ) {}

  get handlers() {
    return {
      scheduleWake: async (args: unknown): Promise<null> => {
        const { at } = argsRecord(args);
        this.cancel();
        if (typeof at === "number" && Number.isFinite(at)) {
          this.timer = this.clock.setTimeout(() => {
            this.timer = null;
            this.emit({ type: "schedule_due" });
          }, at - this.clock.now());
        }
        return null;
      },
    };
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
