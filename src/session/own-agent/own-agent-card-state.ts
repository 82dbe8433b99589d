import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import { failureText } from "../../foundation/failure-text.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import type { OwnAgentClient } from "./own-agent-client.ts";

const RELOAD_MS = 30_000;

/**
 * What the own-agent card shows: the node's last status and the error of the last load. It loads on
 * start and every 30 s, and runs `onReady` once each time the agent turns ready.
 */
export class OwnAgentCardState extends ChangeNotifier {
  status: JsonObject | null = null;
  error = "";
  private wasReady = false;
  private timer: Timer | null = null;
  private gone = false;

  constructor(
    readonly client: OwnAgentClient,
    private readonly onReady: () => Promise<void>,
    private readonly clock: Clock,
  ) {
    super();
  }

  start(): void {
    void this.load();
    this.timer = this.clock.setInterval(() => void this.load(), RELOAD_MS);
  }

  async load(checkNow = false): Promise<void> {
    try {
      const reply = await (checkNow ? this.client.check() : this.client.status());
      if (this.gone) return;
      this.status = reply;
      this.error = "";
      this.notifyListeners();
      const ready = reply.ready === true;
      const turned = ready && !this.wasReady;
      // Set before the action runs, so a load that overlaps it does not run it again.
      this.wasReady = ready;
      if (turned) {
        try {
          await this.onReady();
        } catch (error) {
          this.wasReady = false;
          throw error;
        }
      }
    } catch (error) {
      if (this.gone) return;
      if (error instanceof ApiException && error.statusCode === 404) {
        // A node without these routes was set up before sign-in from the app.
        this.status = { available: false };
        this.error = "";
      } else {
        this.error = failureText(error);
      }
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.gone = true;
    this.timer?.cancel();
    super.dispose();
  }
}
