/*
 * Stands in for the agent-work repository and the session around it, so approval screens can be
 * tested without a server. A test builds the fake with a clock, hands it to approvalSession, then
 * puts JSON records; each put builds a model and notifies listeners. Decisions and keys are logged
 * first, then settled by writing an outcome over the stored record through the same put, so
 * screens see them as ordinary updates.
 */
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { quietAgentController } from "../../../agent/agent-controller-test-kit.ts";
import type { TileBridge } from "../../../contracts/tiles/tile-bridge.ts";
import type { TileSpec } from "../../../contracts/tiles/tile-types.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import type { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import type { RunModel } from "../../../data/agent-work/agent-work-run-model.ts";
import { ApprovalModel } from "../../../data/agent-work/approval-model.ts";
import { hostFor } from "../../../data/data-test-kit.node.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { StoreMakers } from "../../../data/store-setup.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../../../entry/tavrin-services-impl.ts";

export interface Sent {
  readonly id: string;
  readonly approve?: boolean;
  readonly gesture: UserGesture;
  readonly scope?: string;
  readonly value?: string;
}

/** The agent-work repository as the approvals' screens use it: a map of models and the calls it was asked. */
export class FakeWork extends ChangeNotifier {
  readonly approvals = new Map<string, ApprovalModel>();
  readonly runs = new Map<string, RunModel>();
  readonly sent: Sent[] = [];
  readonly shown: string[] = [];
  /**
   * While set, decide and submitKey fail with this error after logging the call, and the stored
   * approval stays as it was.
   */
  refusal: Error | null = null;

  constructor(private readonly clock: FakeClock) {
    super();
  }

  /**
   * Replaces the whole model under the id instead of merging, so a test that changes one field
   * must pass the full record again.
   */
  put(json: JsonObject): void {
    this.approvals.set(String(json.id), new ApprovalModel(json, false, this.clock));
    this.notifyListeners();
  }

  /** As the repository: a record it already holds is not replaced. */
  seedApproval(json: JsonObject): void {
    if (!this.approvals.has(String(json.id))) this.put(json);
  }

  // Home answers nothing new: a request it does not hold (404, or out of reach) stays unknown.
  async ensureApproval(id: string) {
    return this.approvals.get(id) ?? null;
  }

  markShown(id: string): void {
    this.shown.push(id);
  }

  /**
   * Being async, it turns a refusal thrown by settle into a rejected promise, which is how a
   * failed request would reach the card.
   */
  async decide(id: string, approve: boolean, gesture: UserGesture, scope: string) {
    this.sent.push({ id, approve, gesture, scope });
    return this.settle(id, { status: approve ? "approved" : "denied", scope });
  }

  async submitKey(id: string, gesture: UserGesture, value: string) {
    this.sent.push({ id, gesture, value });
    return this.settle(id, { status: "approved", scope: "once" });
  }

  private settle(id: string, outcome: JsonObject): ApprovalModel {
    if (this.refusal !== null) throw this.refusal;
    const base = this.approvals.get(id)?.json ?? {};
    // The outcome is spread last so that its status wins over the stored one. The id must already
    // be held: the new record takes its id from the base, and put files it by that id.
    this.put({ ...base, ...outcome, decided_at: new Date(this.clock.now()).toISOString() });
    return this.approvals.get(id) as ApprovalModel;
  }
}

/** A member's session whose store bundle (then the latest) holds the fake repository; opened tiles are kept. */
export function approvalSession(work: FakeWork, clock: FakeClock) {
  // Offers nothing but dispose, which is enough for stores that the approval screens do not read.
  const stub = () => ({ dispose() {} }) as never;
  const makers: StoreMakers = {
    calendar: stub,
    lists: stub,
    recipes: stub,
    mealPlans: stub,
    notes: stub,
    rooms: stub,
    media: stub,
    music: stub,
    budget: stub,
    office: stub,
    work: () => work as unknown as AgentWorkRepo,
    settingsNeighbours: () => ({}) as never,
  };
  // Must come before the lookup of the bundle at the end, so that the bundle for the new services
  // is made with the fake as its work store.
  L2bStores.install({ makers, preferences: Preferences.inMemory(), clock, inFront: new ValueNotifier(true) });
  const opened: { spec: TileSpec; focus: boolean }[] = [];
  const ui = {
    // Logs the request with focus defaulting to false and resolves to an id of the form
    // kind:entityId, such as "run:run-1".
    openTile: async (spec: TileSpec, options: { readonly focus?: boolean } = {}) => {
      opened.push({ spec, focus: options.focus ?? false });
      return `${spec.kind}:${spec.entityId ?? ""}`;
    },
  } as unknown as TileBridge;
  const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "server" | "ui">;
  // Nothing is sent on this client: the fake repository answers for home.
  const host = hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: "member-1" } });
  const services = new TavrinServicesImpl({
    ...bare,
    agent: quietAgentController(),
    host,
    server: {} as TavrinServicesOptions["server"],
    ui,
  });
  return { services, stores: L2bStores.of(services), opened };
}
