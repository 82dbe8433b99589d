import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { Clock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { RequiredModelStatus } from "../../agent/engines/on-phone/required-model-status.ts";
import { RequiredModels, type RequiredModelsServices } from "../../agent/engines/on-phone/required-models.ts";
import { ListeningModelMissing } from "./listening-model-missing.ts";

const CALLS = new Set(["calls"] as const);
const NOT_YET = "I can't hear you yet.";
export const LISTENING_MODEL_TITLE = "Tavrin needs its listening model";

const LINES: Readonly<Partial<Record<RequiredModelStatus["state"], string>>> = {
  downloading: `${NOT_YET} My hearing is downloading; I'll listen when it's done.`,
  waitingTap: `${NOT_YET} My hearing needs a download: tap Download on the screen.`,
  lowStorage: `${NOT_YET} My hearing needs more free space on this phone.`,
  offline: `${NOT_YET} My hearing needs a download, and this phone is offline.`,
};

/** What waiting for the listening model reads of a call controller: its changes. */
interface CallChanges {
  readonly state: BroadcastStream<JsonObject>;
}

/** A call's listening model: waiting for it, asking for its download, and the words about it. */
export const CallListeningModel = {
  hearingRecheckMs: 5_000,

  /**
   * True once hearing can start while the call still wants it; false as soon
   * as it no longer does. Looks again on every change of the required models
   * or the call, when `stop` completes and every 5 s, one look at a time.
   */
  whenReady(
    services: RequiredModelsServices,
    calls: CallChanges,
    stop: Promise<void>,
    hearingReady: () => Promise<boolean>,
    wanted: () => boolean,
    clock: Clock,
  ): Promise<boolean> {
    const models = RequiredModels.of(services, clock);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let looking = false;
      let again = false;
      const onChange = () => check();
      const subscription = calls.state.listen(onChange, { onError: () => {} });
      const timer = clock.setInterval(onChange, CallListeningModel.hearingRecheckMs);
      models.state.addListener(onChange);
      const settle = (ready: boolean) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        models.state.removeListener(onChange);
        try {
          subscription.cancel();
        } catch {
          // The call may have gone already.
        }
        resolve(ready);
      };
      const look = async () => {
        if (looking) {
          again = true;
          return;
        }
        looking = true;
        do {
          again = false;
          const ready = await hearingReady().catch(() => false);
          if (settled) break;
          if (!wanted()) settle(false);
          else if (ready) settle(true);
        } while (again && !settled);
        looking = false;
      };
      function check(): void {
        if (settled) return;
        if (!wanted()) settle(false);
        else void look();
      }
      void stop.then(onChange, onChange);
      check();
    });
  },

  /** A call's own request: small files come on any network, large ones only off a metered one. */
  fetchForCall(services: RequiredModelsServices): Promise<unknown> {
    return RequiredModels.of(services).ensure(CALLS, false, true);
  },

  /** The member tapped Download. */
  download(services: RequiredModelsServices): Promise<unknown> {
    return RequiredModels.of(services).ensure(CALLS, true);
  },

  /** The one spoken line that tells why the call cannot hear yet. */
  lineFor(status: RequiredModelStatus | null): string {
    return (
      (status === null ? undefined : LINES[status.state]) ?? `${NOT_YET} My hearing isn't on this phone.`
    );
  },

  /** The member's words for a missing listening model; null for any other error. */
  missingWords(error: unknown): string | null {
    if (!(error instanceof ListeningModelMissing)) return null;
    return `${LISTENING_MODEL_TITLE}: ${error.modelName} is not on this phone yet.`;
  },
} as const;
