import type { CancelToken } from "../../foundation/cancel-token.ts";
import { type Clock, delay } from "../../foundation/clock.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";

/** The run must stop: its token was cancelled. Caught by the self-test itself. */
export class SelfTestStop extends Error {
  override readonly name = "SelfTestStop";
}

/** A bounded wait ran out. */
export class SelfTestTimeout extends Error {
  override readonly name = "SelfTestTimeout";
}

/** The household of a session record: its "family_id", else the "id" of its "family". */
function householdOf(me: JsonObject): string {
  const direct = jsonText(me.family_id);
  if (direct !== "") return direct;
  return isJsonObject(me.family) ? jsonText(me.family.id) : "";
}

function userHouseholdOf(me: JsonObject): string {
  return isJsonObject(me.user) ? jsonText(me.user.family_id) : "";
}

/**
 * Keeps a self-test to its owner and its time: the same member and
 * household, no run or call in the foreground, within the time limit. Every
 * step of the run goes through `check` or `bounded`, so a change ends it at
 * the next one.
 */
export class SelfTestGuard {
  private readonly userId: string;
  private readonly household: string;
  private readonly userHousehold: string;

  constructor(
    private readonly services: TavrinServices,
    readonly token: CancelToken,
    private readonly clock: Clock,
    private readonly startedMs: number,
    private readonly limitMs: number,
  ) {
    this.userId = services.host.userId;
    this.household = householdOf(services.host.me);
    this.userHousehold = userHouseholdOf(services.host.me);
  }

  /** Still the same session: not disposed, same member and household. */
  get current(): boolean {
    const host = this.services.host;
    return (
      !this.services.disposed &&
      host.userId === this.userId &&
      householdOf(host.me) === this.household &&
      userHouseholdOf(host.me) === this.userHousehold
    );
  }

  get elapsedMs(): number {
    return this.clock.now() - this.startedMs;
  }

  /** Cancels the token when the owner changed or foreground work started. */
  readonly changed = (): void => {
    if (!this.current) this.token.cancel("owner_changed");
    else if (this.services.agent.activeRunIds.length > 0 || this.services.calls.lastState.active === true) {
      this.token.cancel("foreground_work_active");
    }
  };

  check(): void {
    this.changed();
    if (this.elapsedMs >= this.limitMs) this.token.cancel("time_limit");
    if (this.token.isCancelled) throw new SelfTestStop(this.token.reason ?? "cancelled");
  }

  /** Waits for `work` at most `maxMs` and the time left; a cancelled token ends the wait at once. */
  async bounded<T>(work: Promise<T>, maxMs = 25_000): Promise<T> {
    this.check();
    const waitMs = Math.max(0, Math.min(maxMs, this.limitMs - this.elapsedMs));
    const stopWaiting = new AbortController();
    const outcome = await Promise.race([
      work.then((value) => ({ value })),
      delay(this.clock, waitMs, stopWaiting.signal).then(
        () => "timeout" as const,
        () => "timeout" as const,
      ),
      this.token.whenCancelled.then(() => "cancelled" as const),
    ]).finally(() => stopWaiting.abort());
    this.changed();
    if (this.elapsedMs >= this.limitMs) this.token.cancel("time_limit");
    if (this.token.isCancelled) throw new SelfTestStop(this.token.reason ?? "cancelled");
    if (outcome === "timeout") throw new SelfTestTimeout("The wait ran out.");
    if (outcome === "cancelled") throw new SelfTestStop("cancelled");
    return outcome.value;
  }
}
