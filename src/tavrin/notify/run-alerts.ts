/*
 * Turns the events of a member's runs into phone notifications and withdraws those that wait for
 * an answer once it has come. Each event first clears what it settles, then passes a row of
 * conditions that can silence it, and only then gets its words and an id built from the run.
 * Posting and clearing go through a delivery tied to one member's owner, which stops for good when
 * another member takes over. The ids shown per run are kept in memory, because clearing depends on
 * them.
 */
import type { BroadcastStream, Subscription } from "../../foundation/broadcast-stream.ts";
import { clipUtf16 } from "../../foundation/json/canonical-json.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import type {
  DeviceNotificationDelivery,
  DeviceNotificationOwner,
  DeviceNotifications,
} from "../../platform/device-notifications.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";

/**
 * Bounds the private runs and the runs with open notifications. Screen counts are dropped when
 * their run ends instead.
 */
const KEPT_RUNS = 64;
/**
 * Compared as a whole string, so a notice worded even slightly differently raises nothing.
 */
const SCREEN_WAIT =
  "Waiting for you: open Tavrin so it can try the page (pages do not run while the screen is off)";

/** What the alerts follow and ask; the app wiring gives them. */
export interface RunAlertsDeps {
  readonly runEvents: BroadcastStream<RunEvent>;
  readonly callStates: BroadcastStream<JsonObject>;
  readonly notifications: DeviceNotifications;
  readonly ownerName: string;
  /**
   * This and the functions below are asked again for each event, so their answers may change while
   * the alerts run.
   */
  readonly appInFront: () => boolean;
  readonly alertsEnabled: () => boolean;
  readonly isAgentRun: (runId: string) => boolean;
  /**
   * Silences only a finish or a failure, whereas `isAgentRun` silences every alert of the run.
   */
  readonly isScheduledRun: (runId: string) => boolean;
  readonly servicesAlive: () => boolean;
}

interface RunAlert {
  readonly title: string;
  readonly body: string;
}

/**
 * The member's notifications through the device notifications: bound to
 * their owner, silent for good once another member's owner begins.
 */
class MemberDelivery {
  /**
   * Null while no owner of this name is bound; showing and clearing then quietly do nothing.
   */
  private delivery: DeviceNotificationDelivery | null = null;
  /**
   * Goes from false to true once and is never reset, so the same member signing in later needs a
   * new instance.
   */
  private lost = false;
  private closed = false;
  /**
   * Kept as an arrow function in a field so that `close` can remove the very function the
   * constructor added, with `this` intact.
   */
  private readonly onOwner = () => {
    const owner = this.notifications.owner.value;
    // No owner at all is only a sign-out: nothing is marked lost, because the same member may
    // begin again.
    if (this.closed || this.lost || owner === null) return;
    if (owner.name === this.ownerName) this.delivery = this.notifications.bind();
    else {
      this.lost = true;
      this.delivery = null;
    }
  };

  constructor(
    private readonly notifications: DeviceNotifications,
    private readonly ownerName: string,
  ) {
    const owner: DeviceNotificationOwner | null = notifications.owner.value;
    // The owner may have begun before this object existed, and the listener would not hear of
    // that.
    if (owner?.name === ownerName) this.delivery = notifications.bind();
    notifications.owner.addListener(this.onOwner);
  }

  async show(notification: JsonObject): Promise<void> {
    if (!this.closed && !this.lost) await this.delivery?.show(notification);
  }

  async clear(id: string): Promise<void> {
    if (!this.closed && !this.lost) await this.delivery?.cancel(id);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.delivery = null;
    this.notifications.owner.removeListener(this.onOwner);
  }
}

/** Markdown marks out, white space folded, 180 characters at most; the fallback when nothing is left. */
export function alertBody(text: string, fallback: string): string {
  // Marks go first because removing them can leave double spaces: "a ** b" becomes "a  b", then "a
  // b". They go wherever they stand, so "run_id" turns into "runid".
  const plain = text
    .replace(/[*_`#>]+/g, "")
    .replace(/\s+/g, " ")
    .trim();
  if (plain === "") return fallback;
  if (plain.length <= 180) return plain;
  // Cuts at 179 to leave room for the ellipsis, so the result never exceeds 180 UTF-16 units.
  return `${clipUtf16(plain, 179).trimEnd()}…`;
}

/** The alert an event raises, or null; a private run's words never reach it. */
function alertFor(event: RunEvent, isPrivate: boolean): RunAlert | null {
  switch (event.type) {
    case "RunFinished":
      // An empty text makes `alertBody` return the fallback, which is how a private run's words
      // are kept out.
      return { title: "Tavrin finished", body: alertBody(isPrivate ? "" : event.text, "Your task is done.") };
    case "RunFailed":
      return {
        title: "Tavrin couldn't finish",
        body: alertBody(isPrivate ? "" : event.error, "Something went wrong."),
      };
    case "ApprovalRequired": {
      const approval = event.approval.approval;
      // Checked first, and with fixed words, so this branch needs no look at `isPrivate`.
      if (approval.waiting_for === "guardian")
        return { title: "Waiting for a parent", body: "Tavrin carries on once a parent says yes." };
      const display = isJsonObject(approval.display) ? approval.display : {};
      // An empty title is still a string and wins over the tool; the body then becomes the
      // fallback sentence.
      const named = typeof display.title === "string" ? display.title : approval.tool;
      const words = isPrivate || typeof named !== "string" ? "" : named;
      return { title: "Tavrin needs your yes", body: alertBody(words, "An action is waiting for you.") };
    }
    case "RunNotice":
      return event.text === SCREEN_WAIT
        ? { title: "Tavrin needs the screen", body: "Open Tavrin so it can carry on with the page." }
        : null;
    default:
      return null;
  }
}

/**
 * Any of these shows that the run has ended or moved past its wait, so all its open notifications
 * are out of date.
 */
const ENDS_WORK = new Set<RunEvent["type"]>([
  "RunFinished",
  "RunFailed",
  "RunCancelled",
  "ToolProposed",
  "ToolStarted",
  "ToolFinished",
  "AssistantDelta",
  "ThinkingDelta",
]);

/** Keeps a map or set to its newest `KEPT_RUNS` entries. */
function trim(kept: Map<string, unknown> | Set<string>): void {
  // Maps and sets iterate in insertion order, so the first key is the oldest. Setting a key again
  // does not move it: a run's age counts from its first entry.
  while (kept.size > KEPT_RUNS) kept.delete(kept.keys().next().value as string);
}

/**
 * Phone notifications about the member's runs while the app is not in
 * front: a run finished or failed, an action waits for a yes, a page needs
 * the screen; each taken away again once it is answered. Scheduled runs
 * finish silently; their approvals still alert.
 */
export class TavrinRunAlerts {
  private readonly delivery: MemberDelivery;
  private subscriptions: Subscription[] = [];
  private callActive = false;
  private stopped = false;
  private readonly privateRuns = new Set<string>();
  /** Per run, the approval and screen notifications shown: id to approval id (null for a screen one). */
  private readonly shownByRun = new Map<string, Map<string, string | null>>();
  /**
   * How many screen alerts a run has raised. It outlives their clearing, so after "screen-1" is
   * taken away the next request is "screen-2" and not an id already used.
   */
  private readonly screenCounts = new Map<string, number>();

  private constructor(private readonly deps: RunAlertsDeps) {
    this.delivery = new MemberDelivery(deps.notifications, deps.ownerName);
  }

  static start(deps: RunAlertsDeps): TavrinRunAlerts {
    const alerts = new TavrinRunAlerts(deps);
    alerts.subscriptions = [
      deps.runEvents.listen((event) => alerts.onEvent(event)),
      deps.callStates.listen((state) => {
        // Only a literal true counts as a call; a missing or different value ends it.
        alerts.callActive = state.active === true;
      }),
    ];
    return alerts;
  }

  async cancel(): Promise<void> {
    // Set first, so an event that still arrives is dropped. Notifications already on the phone are
    // left there.
    this.stopped = true;
    this.delivery.close();
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }

  private onEvent(event: RunEvent): void {
    const { runId } = event;
    // Noted before any check below, since a run may start with the app in front and finish after
    // the member has left it.
    if (event.type === "RunStarted" && event.privateTab) {
      this.privateRuns.add(runId);
      trim(this.privateRuns);
    }
    if (this.stopped || !this.deps.servicesAlive()) return;
    // Has to stand before the silencing checks: an answer given in the open app must still take
    // its notification away.
    this.clearAnswered(event);
    if (runId === "prewarm" || this.callActive || this.deps.appInFront() || this.deps.isAgentRun(runId))
      return;
    const ends = event.type === "RunFinished" || event.type === "RunFailed";
    if (ends && this.deps.isScheduledRun(runId)) return;
    if (!this.deps.alertsEnabled()) return;
    const alert = alertFor(event, this.privateRuns.has(runId));
    if (alert === null) return;
    let suffix: string;
    // The ordinal keeps two approvals of one run apart, as "approval-1" and "approval-2".
    if (event.type === "ApprovalRequired") suffix = `approval-${event.ordinal}`;
    else if (event.type === "RunNotice") {
      const count = (this.screenCounts.get(runId) ?? 0) + 1;
      this.screenCounts.set(runId, count);
      suffix = `screen-${count}`;
    } else suffix = event.type === "RunFinished" ? "done" : "failed";
    const id = `tavrin-run-${runId}-${suffix}`;
    // Only these two wait for an answer. A finish or failure is not recorded, so nothing here
    // withdraws it later.
    if (event.type === "ApprovalRequired" || event.type === "RunNotice") {
      const shown = this.shownByRun.get(runId) ?? new Map<string, string | null>();
      shown.set(id, event.type === "ApprovalRequired" ? event.approval.id : null);
      this.shownByRun.set(runId, shown);
      trim(this.shownByRun);
    }
    // Not awaited, as the listener is synchronous; the catch keeps a failed post from becoming an
    // unhandled rejection.
    this.delivery.show({ id, title: alert.title, body: alert.body }).catch(() => {});
  }

  private clearAnswered(event: RunEvent): void {
    const { runId } = event;
    // Done before the early return below, because a run may have a count but no open notifications
    // left.
    if (event.type === "RunFinished" || event.type === "RunFailed" || event.type === "RunCancelled")
      this.screenCounts.delete(runId);
    const shown = this.shownByRun.get(runId);
    if (shown === undefined) return;
    let picked: string[] = [];
    if (ENDS_WORK.has(event.type)) picked = [...shown.keys()];
    else if (event.type === "DelegationUpdated" && event.delegation.state !== "pending_approval") {
      const approval = event.delegation.delegation.approval;
      const approvalId = isJsonObject(approval) && approval.id != null ? String(approval.id) : "";
      // Screen entries hold null and are passed over, so a decision on ap-1 closes that approval
      // alone.
      picked = [...shown].flatMap(([id, of]) => (of !== null && of === approvalId ? [id] : []));
    } else if (event.type === "RunNotice" && event.text === "") {
      picked = [...shown].flatMap(([id, of]) => (of === null ? [id] : []));
    }
    // `picked` is a separate array, so entries can be deleted from `shown` during the loop.
    for (const id of picked) {
      shown.delete(id);
      this.delivery.clear(id).catch(() => {});
    }
    if (shown.size === 0) this.shownByRun.delete(runId);
  }
}
