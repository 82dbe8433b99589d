import {
  type AgentWorkModel,
  installAgentWorkRoutes,
} from "../../../../test/fixtures/routes/agent-work-routes.ts";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ServerClientKit } from "../../agent/home-server/server-client-test-kit.node.ts";
import type { TavrinApproval, TavrinDelegation } from "../../contracts/approvals.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { TavrinHost } from "../../contracts/host-types.ts";
import type { AgentController } from "../../contracts/runs/agent-controller.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { ApprovalDisplay, ToolCall } from "../../contracts/tool-contracts.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../../entry/tavrin-services-impl.ts";
import type { LocalFirst, TavrinLocalFirst } from "../../local/local-first.ts";
import { InkMarks } from "../ink-marks.ts";
import type { AgentWorkConversation } from "./agent-work-ports.ts";
import { AgentWorkRepo } from "./agent-work-repo.ts";

export const phone = new EngineLabel({ engineId: "device.fast", displayName: "Phone", location: "device" });

/** A repository of the bundle that only counts its refreshes (true for a quiet one). */
class RefreshLog {
  readonly refreshes: boolean[] = [];
  refresh(options: { readonly quiet?: boolean } = {}): Promise<void> {
    this.refreshes.push(options.quiet ?? false);
    return Promise.resolve();
  }
}

/** The conversation store as the repository sees it, recording what it is told. */
export class ConversationRecorder implements AgentWorkConversation {
  readonly receipts = new Map<string, TavrinTurn>();
  readonly adopted: TavrinDelegation[] = [];
  readonly watchEnded: string[] = [];
  unfinished: string[] = [];
  reclaims = 0;

  async receiptForRun(runId: string): Promise<TavrinTurn | null> {
    return this.receipts.get(runId) ?? null;
  }

  adoptDelegation(delegation: TavrinDelegation): void {
    this.adopted.push(delegation);
  }

  reclaimUnfinishedMediaJobs(): readonly string[] {
    this.reclaims += 1;
    const ids = this.unfinished;
    this.unfinished = [];
    return ids;
  }

  mediaWatchEnded(delegationId: string): void {
    this.watchEnded.push(delegationId);
  }
}

/** The home link as the local copy store reports it; the test flips it. */
export class LinkSwitch extends ChangeNotifier implements LocalFirst {
  assumeOffline = false;

  set(offline: boolean): void {
    this.assumeOffline = offline;
    this.notifyListeners();
  }
}

function hostOf(api: QuorlinApi, userId: string, familyId: string, link: LinkSwitch | null): TavrinHost {
  const unused = () => Promise.reject(new Error("not used here"));
  return new TavrinHost({
    api: () => api,
    refreshPortalAccess: unused,
    // The repository reads only whether home is away; the real store is not needed for that.
    localFirst: link as unknown as TavrinLocalFirst | null,
    me: { user: { id: userId, family_id: familyId } },
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

/**
 * The fixture node with the assistant's routes, a test stream of run events
 * and one member's agent-work repository over the real run server client.
 */
export class WorkWorld {
  readonly kit = new ServerClientKit();
  readonly events = new BroadcastController<RunEvent>();
  readonly activeRunIds: string[] = [];
  readonly inFront = new ValueNotifier(true);
  model!: AgentWorkModel;
  api!: QuorlinApi;
  services!: TavrinServices;
  repo!: AgentWorkRepo;
  readonly conversation = new ConversationRecorder();
  readonly stores = {
    ink: new InkMarks(this.kit.clock),
    calendar: new RefreshLog(),
    lists: new RefreshLog(),
    notes: new RefreshLog(),
    rooms: new RefreshLog(),
    media: new RefreshLog(),
  };

  get home() {
    return this.kit.home;
  }

  get clock() {
    return this.kit.clock;
  }

  async start(options: { link?: LinkSwitch } = {}): Promise<void> {
    await this.kit.start();
    this.model = installAgentWorkRoutes(this.kit.home, this.kit.approvals);
    this.api = this.kit.api("member-1");
    const world = this;
    const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "server">;
    // The repository and the worker read only the run events and the live runs of the controller.
    const agent: Pick<AgentController, "events" | "activeRunIds"> = {
      events: this.events.stream,
      get activeRunIds() {
        return world.activeRunIds;
      },
    };
    this.services = new TavrinServicesImpl({
      ...bare,
      agent: agent as AgentController,
      host: hostOf(this.api, "member-1", "family-1", options.link ?? null),
      server: this.kit.client(
        () => this.services.api,
        () => this.services.host.userId,
      ),
    });
    this.repo = new AgentWorkRepo(this.services, this.stores, {
      conversation: () => this.conversation,
      env: { clock: this.clock, inFront: this.inFront },
    });
  }

  async stop(): Promise<void> {
    this.repo.dispose();
    await settle();
    await this.kit.stop();
  }

  /** Another member signs in on the same hub. */
  switchMember(userId = "member-2"): void {
    this.services.hostNotifier.value = hostOf(this.kit.api(userId), userId, "family-1", null);
  }

  emit(event: RunEvent): void {
    this.events.add(event);
  }

  /** An approval made on the node for a step of a run, as the run loop makes it. */
  async approval(runId: string, ordinal: number, tool = "messages.send"): Promise<TavrinApproval> {
    const call = new ToolCall(`call-${ordinal}`, tool, { room_id: "kitchen", text: "Dinner at 7" });
    const display = new ApprovalDisplay({ title: "Send this message?", risk: "medium" });
    return this.services.server.createApproval(call, display, "", ordinal, runId);
  }

  /** The bodies of the node's requests on a route, parsed. */
  bodies(method: string, path: string): JsonObject[] {
    return this.home.requests({ method, path }).map((r) => r.json as JsonObject);
  }
}
